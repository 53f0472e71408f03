// The server scheme's request side: one request to the maker's live-translation routes, the late
// clean-up of a create that timed out, the heartbeat, the session status poll and the mapping of
// the server's session states onto the local session. The per-request log carries only locally
// built fields: never the token, headers, bodies or tickets.
// Owns: the request counter, the heartbeat timer, the status poll's timer and attempt count. It may
// not touch the stream, the recovery's timers or the call source: it asks its host for those.
import { CodedError, errorMessage } from '../../common/failure.ts';
import {
  BACKEND_REQUEST_TIMEOUT_MS, HEARTBEAT_INTERVAL_MS, SESSION_STATUS_POLL_INTERVAL_MS, SESSION_STATUS_POLL_MAX_ATTEMPTS,
  sanitizeText,
} from '../shared/failures.ts';
import type { LiveTranslationTransport, TransportResponse } from './http-transport.ts';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { ProxyRecoveryError, SessionView } from '../shared/session-types.ts';
import type { AuthContext, BackendRequestOptions, ExternalAudioAdapter } from '../shared/state.ts';
import { websocketErrorDetails } from '../shared/websocket-diagnostics.ts';
import type { SessionSteps } from '../shared/session-steps.ts';

const TAG = '[LiveTranslation]';
/**
 * Sits between the account's API base URL and each relative path, so callers of request() pass
 * paths such as "/sessions".
 */
export const LIVE_TRANSLATION_BASE_PATH = '/api/v3/app/live-translation';
/**
 * Both the status poll and applySessionState() read this set: a session in one of these states is
 * no longer polled, and a report of one ends the translation.
 */
const TERMINAL_STATUSES = new Set(['stopped', 'failed', 'timeout']);

/** What the request side needs of its session; the callbacks are the manager's, so a scheme's override is the one called. */
export interface BackendHost extends Pick<SessionSteps,
  'getPreparedDeviceCode' | 'settleBackendSession' | 'backendRequest' | 'sendProxyControl'
  | 'broadcastState' | 'applyBackendSessionState' | 'clearResumeRecoveryTimer' | 'currentConnectionId'
  | 'applyRemoteAudioMode' | 'stopTranslationOnly'
> {
  readonly session: SessionView;
  /**
   * Timers, timestamps and elapsed times here all come from this clock, so a test can drive them
   * without real waiting.
   */
  readonly clock: Clock;
  readonly httpFetch: unknown;
  readonly backendRequestTimeoutMs: number;
  authContext(): AuthContext | null;
  takeRecoveredError(): ProxyRecoveryError | null;
  activeAdapter(): ExternalAudioAdapter | null;
}

/**
 * How far a request has got. The failure log prints it, so a stall in the device-code lookup can
 * be told from a stalled response.
 */
type Phase = 'device-code' | 'response-headers' | 'response-body';

/**
 * Gives {} for null, arrays and primitives, so reading a field of an unexpected reply yields
 * undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

/** The route as logged: no query, the session id as ":id". */
export function logRoute(relativePath: string): string {
  // "/sessions/abc/stop?x=1" becomes "/sessions/:id/stop". A bare "/sessions" stays as it is,
  // because the pattern needs a slash and at least one character after it.
  const bare = relativePath.split('?')[0]!.split('#')[0]!;
  return bare.replace(/^\/sessions\/[^/]+/, '/sessions/:id');
}

function apiOrigin(apiBaseUrl: string): string {
  // A malformed base URL gives '' here, so building the log entry cannot throw and break the
  // request.
  try { return new URL(apiBaseUrl).origin; } catch { return ''; }
}

/**
 * Accepts numbers and numeric strings, so 200 and "200" both give 200. Zero, '', null, booleans
 * and text that is no number give null, which request() treats as a failure.
 */
function businessCode(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 && value !== null && value !== '' && typeof value !== 'boolean' ? n : null;
}

/**
 * A body that cannot be read or parsed counts as {}. It then has no business code, so request()
 * rejects it even when the HTTP status is 200.
 */
async function readJson(response: TransportResponse): Promise<Record<string, unknown>> {
  try {
    const body = await response.text();
    return record(JSON.parse(body));
  } catch {
    return {};
  }
}

/** The server scheme's requests, heartbeat and status poll of one manager. */
export class BackendRequests {
  private requestSequence = 0;
  heartbeatTimer: TimerHandle | null = null;
  pollTimer: TimerHandle | null = null;
  private pollAttempt = 0;

  constructor(private readonly host: BackendHost) {}

  /**
   * Races the real work against a deadline on the host's clock. The same auth object serves the
   * headers, the URL and any late clean-up, so an account change during the request cannot mix two
   * users. A missing login or transport rejects before anything is logged or sent.
   */
  request(relativePath: string, body?: unknown, method = 'POST', options: BackendRequestOptions = {}): Promise<unknown> {
    const m = this.host;
    // 1.
    const auth: AuthContext | null = options.authContext ?? m.authContext();
    if (!auth) return Promise.reject(new CodedError('live_translation_auth_unavailable'));
    // 2.
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${auth.token}` };
    if (auth.clientId) headers.clientId = auth.clientId;
    // 3.
    const transport = m.httpFetch as LiveTranslationTransport | undefined;
    if (typeof transport !== 'function') return Promise.reject(new CodedError('live_translation_http_transport_unavailable'));
    // 4.
    const requested = options.timeoutMs ?? m.backendRequestTimeoutMs;
    // The ?? above replaces just null and undefined. A timeout of 0, a negative one, NaN or
    // Infinity is caught here and becomes BACKEND_REQUEST_TIMEOUT_MS.
    const timeoutMs = typeof requested === 'number' && Number.isFinite(requested) && requested > 0 ? requested : BACKEND_REQUEST_TIMEOUT_MS;
    // 5.
    const controller = new AbortController();
    // Durations use the monotonic clock, which a change of the system time does not move; the
    // request id uses wall time plus the counter, so two requests in the same millisecond still
    // differ.
    const startedAt = m.clock.monotonic();
    this.requestSequence += 1;
    const requestId = `http-${m.clock.now()}-${this.requestSequence}`;
    const route = logRoute(relativePath);
    const origin = apiOrigin(auth.apiBaseUrl);
    const upperMethod = method.toUpperCase();
    console.log(`${TAG} backend request started`, { requestId, apiOrigin: origin, route, method: upperMethod, timeoutMs });
    // Shared between the operation, which advances it, and the two log calls below, which report
    // how far it came.
    const progress: { phase: Phase; httpStatus: number; businessCode: number | null } = { phase: 'device-code', httpStatus: 0, businessCode: null };
    let timedOut = false;
    // 6.
    const operation = (async () => {
      let deviceCode = '';
      try { deviceCode = await m.getPreparedDeviceCode(); } catch { /* sent without a device code */ }
      // If the deadline passed during the device-code lookup, the caller has already been told of
      // the timeout, so nothing may be sent any more. For a create this also means no session is
      // made.
      if (timedOut) throw new CodedError('live_translation_http_timeout');
      if (deviceCode) headers['X-Device-Code'] = deviceCode;
      progress.phase = 'response-headers';
      const response = await transport(`${auth.apiBaseUrl}${LIVE_TRANSLATION_BASE_PATH}${relativePath}`, {
        method: upperMethod, headers, signal: controller.signal,
        // The request carries the user's token: a redirect fails it rather than taking the token elsewhere.
        redirect: 'error',
        ...(upperMethod === 'GET' ? {} : { body: JSON.stringify(body === undefined ? {} : body) }),
      });
      progress.httpStatus = Number(response.status) || 0;
      progress.phase = 'response-body';
      const reply = await readJson(response);
      progress.businessCode = businessCode(reply.code);
      // Both levels must succeed. HTTP 200 with business code 500 fails, and so does HTTP 200
      // without a code. The error carries the server's msg, or, for example,
      // live_translation_http_502 when there is none.
      if (!(progress.httpStatus >= 200 && progress.httpStatus <= 299) || progress.businessCode !== 200) {
        const msg = sanitizeText(reply.msg, 180);
        throw new Error(msg || sanitizeText(`live_translation_http_${progress.httpStatus}`, 180));
      }
      // Missing or null data becomes {}; other values, including false and 0, pass through
      // unchanged.
      return reply.data === undefined || reply.data === null ? {} : reply.data;
    })();
    // 7.
    let timer: ReturnType<typeof m.clock.setTimeout> | null = null;
    // The executor runs at once, so the timer is set before the race begins. The limit covers the
    // device-code lookup, the response headers and the body together.
    const deadline = new Promise<never>((_, reject) => {
      timer = m.clock.setTimeout(() => {
        // Set before the abort, so that whichever rejection wins the race, the handler below sees
        // a timeout and reports the timeout code.
        timedOut = true;
        controller.abort();
        reject(new CodedError('live_translation_http_timeout'));
      }, timeoutMs);
    });
    const elapsed = () => Math.max(0, m.clock.monotonic() - startedAt);
    // 8.
    return Promise.race([operation, deadline]).then((result) => {
      // Without this the timer would still fire after a finished request and abort its controller.
      m.clock.clearTimeout(timer);
      console.log(`${TAG} backend request completed`, {
        requestId, route, httpStatus: progress.httpStatus, businessCode: progress.businessCode, elapsedMs: elapsed(),
      });
      return result;
    }, (error: unknown) => {
      m.clock.clearTimeout(timer);
      console.warn(`${TAG} backend request failed`, {
        requestId, route, phase: progress.phase, httpStatus: progress.httpStatus, businessCode: progress.businessCode,
        elapsedMs: elapsed(), reason: timedOut ? 'timeout' : 'request_failed',
      });
      // Failures other than the deadline reach the caller as they were thrown, with the server's
      // message or the transport's code.
      if (!timedOut) throw error;
      // Just the exact create path needs clean-up, since it is the request whose late success
      // leaves a session nobody holds.
      if (upperMethod === 'POST' && relativePath === '/sessions') this.cleanUpLateCreate(operation, requestId, auth);
      else operation.catch(() => {});
      throw new CodedError('live_translation_http_timeout');
    });
  }

  /** A create that timed out may still make a session later: that one is ended under its creator. */
  private cleanUpLateCreate(operation: Promise<unknown>, requestId: string, auth: AuthContext): void {
    const m = this.host;
    operation.then(async (result) => {
      const sessionId = sanitizeText(record(record(result).session).sessionId, 128);
      if (!sessionId) return;
      try {
        await m.settleBackendSession(sessionId, 'create_request_timeout', auth);
        console.log(`${TAG} late backend session stopped`, { requestId });
      } catch {
        console.error(`${TAG} late backend session stop failed`, { requestId });
      }
    }, () => {});
  }


  startHeartbeat(): void {
    const m = this.host;
    // The tick checks the state each time, so the timer may keep running while the session has no
    // id, is idle or is stopping; those ticks do nothing.
    this.runHeartbeat(() => {
      const s = m.session.state;
      if (m.session.stopping || !s.sessionId || s.status === 'idle') return;
      // Whole seconds, rounded down: 12,900 ms after the start gives 12. The lower bound of 0
      // covers a system clock that was set back.
      if (s.startedAt) s.elapsedSeconds = Math.max(0, Math.floor((m.clock.now() - s.startedAt) / 1000));
      m.sendProxyControl('ping', { timestamp: m.clock.now() });
      m.broadcastState();
    }, HEARTBEAT_INTERVAL_MS);
  }

  /** Replaces the heartbeat with `tick` every `intervalMs`; a scheme brings its own tick. */
  runHeartbeat(tick: () => void, intervalMs: number): void {
    // Without this an earlier interval would go on ticking with its handle overwritten, and
    // nothing could stop it.
    this.stopHeartbeat();
    this.heartbeatTimer = this.host.clock.setInterval(tick, intervalMs);
  }

  stopHeartbeat(): void {
    this.host.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /**
   * Statuses such as 'paused' or 'reconnecting' do not end the poll; being live, terminal,
   * stopping or without a session id does.
   */
  private pollEnds(): boolean {
    const v = this.host.session;
    const status = v.state.status;
    return v.stopping || !v.state.sessionId || status === 'live' || TERMINAL_STATUSES.has(status);
  }

  /**
   * The first query goes out one interval after this call, not at once. A poll already waiting is
   * replaced and the attempt count starts again.
   */
  startStatusPoll(): void {
    this.stopStatusPoll();
    this.pollAttempt = 0;
    this.pollTimer = this.host.clock.setTimeout(() => this.pollOnce(), SESSION_STATUS_POLL_INTERVAL_MS);
  }

  stopStatusPoll(): void {
    this.host.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.pollAttempt = 0;
  }

  /**
   * Uses chained timeouts instead of an interval: the next query is scheduled once the previous
   * one has settled, so a slow reply cannot make queries pile up.
   */
  private pollOnce(): void {
    const m = this.host;
    const v = m.session;
    this.pollTimer = null;
    if (this.pollEnds()) return;
    // The limit is tested before sending. With a maximum of 3, three queries are sent and the
    // fourth firing logs the warning and stops, leaving the session's status as it is.
    if (this.pollAttempt >= SESSION_STATUS_POLL_MAX_ATTEMPTS) {
      console.warn(`${TAG} backend session status confirmation timed out`, { sessionId: v.state.sessionId, status: v.state.status });
      return;
    }
    this.pollAttempt += 1;
    const attempt = this.pollAttempt;
    // Generation and session id are noted now because the session may be stopped or restarted
    // while the reply is on its way; current() then drops the outdated reply and ends this chain.
    const generation = v.startGeneration;
    const sessionId = v.state.sessionId;
    const current = () => !v.stopping && v.startGeneration === generation && v.state.sessionId === sessionId;
    m.backendRequest(`/sessions/${encodeURIComponent(sessionId)}`, undefined, 'GET').then((reply) => {
      if (!current()) return false;
      const status = sanitizeText(record(reply).status, 32).toLowerCase();
      if (status && status !== v.state.status) console.log(`${TAG} backend session state confirmed by REST`, { sessionId, status });
      m.applyBackendSessionState(record(reply));
      return true;
    }, (error: unknown) => {
      if (!current()) return false;
      console.warn(`${TAG} backend session status confirmation failed`, {
        sessionId, attempt, error: sanitizeText(errorMessage(error), 180),
      });
      return true;
    }).then((goOn) => {
      // Checked again because applying the reply may have changed the state. A terminal status is
      // left to pollEnds() at the next firing.
      if (!goOn || v.stopping || !v.state.sessionId || v.state.status === 'live') return;
      this.pollTimer = m.clock.setTimeout(() => this.pollOnce(), SESSION_STATUS_POLL_INTERVAL_MS);
    });
  }

  /**
   * Maps one server report, from the poll or elsewhere, onto the local state. The order matters:
   * stale reports are dropped first, then status and message are stored, then the live and
   * terminal effects run.
   */
  applySessionState(session: unknown = {}, message: unknown = ''): void {
    const m = this.host;
    const v = m.session;
    const s = v.state;
    const status = sanitizeText(record(session).status, 32).toLowerCase();
    const text = sanitizeText(message, 180);
    // 1.
    const wasLive = s.status === 'live';
    // 2.
    if (status === 'live' && v.stopping) return;
    // 3. A resume is on its way.
    if (status === 'paused' && !s.paused) {
      console.log(`${TAG} stale paused state ignored while resume is pending`, { sessionId: s.sessionId, status: s.status });
      return;
    }
    // 4.
    const next = s.paused && status === 'live' ? 'paused' : status;
    if (next) s.status = next;
    if (text) s.message = text;
    // 5.
    if (status === 'live' && !s.paused) {
      // The server may call the session live while the external network is still recovering. The
      // status shown is then 'reconnecting', and the early return leaves the recovery timer and
      // the status poll running.
      if (s.externalNetworkRecovering === true) {
        s.status = 'reconnecting';
        m.broadcastState();
        return;
      }
      m.clearResumeRecoveryTimer({ resetAttempt: true });
      this.stopStatusPoll();
      const recorded = m.takeRecoveredError();
      // The error is cleared only if it belongs to this start and this session and is still the
      // one shown; a newer error stays visible.
      if (recorded && recorded.generation === v.startGeneration && recorded.sessionId === s.sessionId && s.error === recorded.error) {
        s.error = '';
        s.retryable = false;
        console.log(`${TAG} WebSocket recovery completed`, {
          channel: s.channel, sessionId: s.sessionId, connectionId: m.currentConnectionId(),
          errorCode: websocketErrorDetails(recorded.error).errorCode,
        });
      }
      if (!wasLive && !s.error && !text) s.message = '正在实时翻译…';
      // Kept once set, so the elapsed time goes on counting from the first live report after a
      // reconnect.
      if (!s.startedAt) s.startedAt = m.clock.now();
      // Runs on the change to live, not on repeated live reports, so the audio mode is not applied
      // again each time.
      if (!wasLive) {
        m.applyRemoteAudioMode({ flush: false });
        m.activeAdapter()?.onTranslationRecovered?.();
      }
    }
    // 6.
    if (TERMINAL_STATUSES.has(next)) {
      // Any text from this report is already in s.message, so the fallback wording appears only
      // when no message was ever set.
      m.stopTranslationOnly(next, s.message || '同传已结束');
      m.broadcastState();
      return;
    }
    // 7.
    m.broadcastState();
  }
}
