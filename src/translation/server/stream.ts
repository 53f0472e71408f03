// The server scheme's translation stream: one WebSocket per session carrying input frames and
// controls out, translated frames and JSON events in. Every socket callback checks that its socket
// is still the current one, so late audio or subtitles of an old connection never reach a new
// call. The lifecycle log carries only locally built fields and the fixed summaries.
// Owns: the current connection, the connection counter, the per-session refused-chunk and
// dispatch-log marks. It may not touch the record beyond its diagnostics and the live status of an
// opening, nor any timer: reconnection, turns and call commands go through its host.
import WebSocket from 'ws';
import type { Clock } from '../../common/clock.ts';
import { CodedError, errorMessage } from '../../common/failure.ts';
import { guardMessage } from '../../common/message-guard.ts';
import {
  AUDIO_DIAGNOSTIC_INTERVAL_MS, INBOUND, OUTBOUND, PROXY_CONNECT_TIMEOUT_MS, REMOTE_AUDIO_ORIGINAL,
  normalizeBackendWebSocketUrl, sanitizeText, type Direction,
} from '../shared/failures.ts';
import type { InterpretationLatencyTracker, InterpretationTiming } from '../shared/latency.ts';
import { decodeTranslatedAudioFrame, encodeInputAudioFrame } from './proxy-protocol.ts';
import type { SessionView } from '../shared/session-types.ts';
export type { DeliveredAudio, ProxyConnection, ProxyDiagnostic } from '../shared/session-types.ts';
import type { ProxyConnection, DeliveredAudio } from '../shared/session-types.ts';
import {
  websocketCloseDetails, websocketErrorDetails, type WebSocketErrorSummary,
} from '../shared/websocket-diagnostics.ts';
import type { SessionSteps } from '../shared/session-steps.ts';

/** What the stream needs of its session; the callbacks are the manager's, so a scheme's override is the one called. */
export interface StreamHost extends Pick<SessionSteps,
  'closeBackendProxy' | 'broadcastState' | 'handleBackendProxyDisconnect'
  | 'handleBackendProxyMessage' | 'handleTranslatedAudioFrame' | 'updateTurn' | 'finalizeTurn'
  | 'updateTurnLatency' | 'resetTurnLatency' | 'applyBackendSessionState' | 'handleBackendProxyError'
  | 'sendGuestCommand' | 'suppressRemoteOriginalCommand' | 'isOutboundAudioInjectionSupported'
  | 'clearProxyReconnectTimer'
> {
  readonly session: SessionView;
  readonly clock: Clock;
  readonly latencyTracker: InterpretationLatencyTracker;
  /** The stream's address is resolved against the API base of the current or the session's auth context. */
  apiBaseUrl(): string;
  /** The reconnect attempt the connection belongs to, for its log line. */
  reconnectAttempt(): number;
  /**
   * Null is allowed; the dispatch log line then shows empty language codes.
   */
  languages(): { localLanguageCode: string; remoteLanguageCode: string } | null;
  /** Whether the peer's translated speech has begun, so the original voice is silenced once. */
  outputStarted(): boolean;
  /**
   * Must make `outputStarted()` return true from then on, or each further inbound frame would send
   * the silencing command again.
   */
  markOutputStarted(): void;
}

const TAG = '[LiveTranslation]';
/**
 * The reasons `close` may record as given; any other text becomes `client_close`, so free text
 * from a caller stays out of the log. Reasons such as `connect_timeout` are set directly in
 * `openStream` and need no entry.
 */
const CLOSE_REASONS = new Set(['client_close', 'reconnect', 'replace_connection', 'translation_stopped', 'session_stop', 'session_failed']);

/**
 * Null, arrays and primitives become an empty object, so a field read on the result gives
 * undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

/**
 * The latest specific error wins, while an unknown one is kept just when nothing came before it.
 * After a connect timeout, the generic error raised by terminating the socket leaves the timeout
 * in place.
 */
function remember(c: ProxyConnection, summary: WebSocketErrorSummary): void {
  // A generic error after a closing the desktop caused must not hide the real cause.
  if (c.lastError && summary.errorCode === 'unknown') return;
  c.lastError = summary;
}

/**
 * Drops the connection without a close handshake. On a socket still connecting, `ws` follows this
 * with error and close events, so callers mark the connection as closing first.
 */
function terminate(socket: WebSocket): void {
  try { socket.terminate(); } catch { /* already gone */ }
}

/**
 * Brings the payload shapes a socket can deliver to one Buffer: a list of fragments is joined, and
 * null or undefined gives an empty one.
 */
function bytesOf(message: unknown): Buffer {
  if (Buffer.isBuffer(message)) return message;
  if (Array.isArray(message)) return Buffer.concat(message as Buffer[]);
  if (message instanceof ArrayBuffer) return Buffer.from(message);
  // Offset and length are passed on because a view may cover just part of its memory; without them
  // neighbouring bytes would be read as payload.
  if (ArrayBuffer.isView(message)) return Buffer.from(message.buffer, message.byteOffset, message.byteLength);
  return Buffer.from(String(message ?? ''), 'utf8');
}


/** One session's translation stream. */
export class TranslationStream {
  /** The current socket; null between connections. */
  connection: ProxyConnection | null = null;
  /** Handed to the next manager on a scheme switch, so connection ids keep growing. */
  connectionSequence = 0;
  /** Directions whose refused chunk has been logged in this session. */
  private refusedChunkLogged = new Set<string>();
  /**
   * One mark per direction, so that steady audio one way does not suppress the log line of the
   * other.
   */
  private dispatchLoggedAt = { lastLocalDiagnosticAt: 0, lastRemoteDiagnosticAt: 0 };

  constructor(private readonly host: StreamHost) {}

  /** A new session of the server scheme: its refused chunks and dispatches are logged afresh. */
  resetSession(): void {
    this.forgetRefusedChunks();
    this.dispatchLoggedAt = { lastLocalDiagnosticAt: 0, lastRemoteDiagnosticAt: 0 };
  }

  forgetRefusedChunks(): void { this.refusedChunkLogged = new Set(); }

  /**
   * Becomes null as soon as `close` is called, even while the old socket is still finishing its
   * close handshake.
   */
  currentConnectionId(): string | null { return this.connection?.morvakDiagnostic.connectionId ?? null; }

  /**
   * Compares the object itself, so a callback holding an older connection fails this test once a
   * newer one is installed or `close` has detached it.
   */
  private isCurrent(c: ProxyConnection): boolean {
    return this.connection === c;
  }

  /**
   * Stricter than `isCurrent`, and used for the log line alone. A connection ended through `close`
   * is already detached when its close event comes, so that line reports it as stale.
   */
  private stale(c: ProxyConnection): boolean {
    const session = this.host.session;
    return !this.isCurrent(c) || session.startGeneration !== c.generation || session.state.sessionId !== c.morvakDiagnostic.sessionId;
  }

  private logLifecycle(c: ProxyConnection, event: string, warn: boolean, details: object = {}): void {
    // Monotonic time, the same source as `createdAt` and `lastMessageAt`, so a change of the
    // system clock does not distort the ages.
    const now = this.host.clock.monotonic();
    const line = {
      ...c.morvakDiagnostic, ...details, opened: c.opened, readyState: c.socket.readyState,
      lifetimeMs: Math.max(0, now - c.createdAt), receivedFrames: c.receivedFrames,
      lastServerEventAgeMs: c.lastMessageAt === null ? null : Math.max(0, now - c.lastMessageAt),
      expectedClose: c.morvakClosing || this.host.session.stopping, localCloseReason: c.morvakCloseReason, staleConnection: this.stale(c),
    };
    (warn ? console.warn : console.log)(`${TAG} WebSocket ${event}`, line);
  }

  /**
   * Anything that is not an object reads as having no address and no ticket, so it meets the same
   * check as incomplete access data.
   */
  connect(access: unknown, reconnecting = false): Promise<void> {
    return this.openStream(record(access), reconnecting);
  }

  /**
   * Checks the access data, closes the old connection, then opens the new one. The promise settles
   * once: it resolves on open and rejects on a timeout, refusal, error, close or cancellation
   * before that. Later losses go to the host instead.
   */
  private async openStream(access: Record<string, unknown>, reconnecting: boolean): Promise<void> {
    const m = this.host;
    const session = m.session;
    // 1.
    const generation = session.startGeneration;
    // Taken before the await below, so that a stop or a new start during it can be recognised by
    // comparison.
    const sessionId = session.state.sessionId;
    // 2.
    const apiBaseUrl = m.apiBaseUrl();
    const address = sanitizeText(normalizeBackendWebSocketUrl(access.webSocketUrl, apiBaseUrl), 2048);
    const ticket = sanitizeText(access.ticket, 512);
    // Thrown before the old connection is touched, so unusable access data leaves a running stream
    // alone.
    if (!/^wss?:\/\//i.test(address) || !ticket) throw new CodedError('live_translation_session_access_invalid');
    // 3.
    await m.closeBackendProxy(reconnecting ? 'reconnect' : 'replace_connection');
    // 4.
    if (session.startGeneration !== generation || session.state.sessionId !== sessionId || session.stopping) {
      // The session ended or changed while the old connection was closing; going on would open a
      // socket on behalf of a call that is over.
      throw new CodedError('live_translation_start_cancelled');
    }
    // 5. The ticket is the only credential; no headers are added.
    const full = `${address}${address.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`;
    // The same limit is set twice: the library's timeout runs on real time, the timer below on the
    // host's clock. Whichever fires first decides, and both end up under the connect-timeout code.
    const socket = new WebSocket(full, { handshakeTimeout: PROXY_CONNECT_TIMEOUT_MS, perMessageDeflate: false });
    // 6.
    this.connectionSequence += 1;
    // The callbacks below keep this object for the socket's life, even after `this.connection` has
    // moved on. `failedMessages` is an object so that the message guard can count in place.
    const c: ProxyConnection = {
      socket, generation, createdAt: m.clock.monotonic(), opened: false, lastMessageAt: null, receivedFrames: 0, failedMessages: { count: 0 }, lastError: null,
      morvakClosing: false, morvakCloseReason: '',
      morvakDiagnostic: {
        connectionId: `lt-ws-${this.connectionSequence}`, channel: session.state.channel, sessionId, reconnecting,
        attempt: m.reconnectAttempt(),
      },
    };
    // Installed before the handshake finishes, so `close` or a newer connect can find and cancel
    // an attempt that is still opening.
    this.connection = c;
    this.logLifecycle(c, 'connecting', false);
    // 7.
    await new Promise<void>((resolve, reject) => {
      let decided = false;
      // Returns true to the first caller and false to later ones, so competing events cannot
      // settle the promise twice. It also stops the timer, which is assigned below but before a
      // callback can run.
      const decide = (): boolean => {
        if (decided) return false;
        decided = true;
        m.clock.clearTimeout(timer);
        return true;
      };
      // Has to run before `terminate`: the events that follow then count as the desktop's own
      // closing and do not start a reconnect.
      const closedByDesktop = (reason: string) => { c.morvakClosing = true; c.morvakCloseReason = reason; };
      const timer = m.clock.setTimeout(() => {
        if (!decide()) return;
        closedByDesktop('connect_timeout');
        c.lastError = websocketErrorDetails('live_translation_proxy_connect_timeout');
        this.logLifecycle(c, 'connect-timeout', true, c.lastError);
        terminate(socket);
        reject(new CodedError('live_translation_proxy_connect_timeout'));
      }, PROXY_CONNECT_TIMEOUT_MS);
      socket.on('open', () => {
        if (!decide()) return;
        // `close` may have detached this connection during the handshake; the socket that opened
        // anyway is dropped and the caller told of the cancellation.
        if (!this.isCurrent(c) || session.stopping) {
          closedByDesktop('start_cancelled');
          this.logLifecycle(c, 'open-cancelled', false);
          terminate(socket);
          reject(new CodedError('live_translation_start_cancelled'));
          return;
        }
        // Divides the two ways of reporting a failure: before this point the promise rejects,
        // after it the host's disconnect handler is called.
        c.opened = true;
        this.logLifecycle(c, 'open', false);
        // Not live yet: the service announces that itself with a `session_state` event.
        session.state.status = reconnecting ? 'reconnecting' : 'connecting';
        session.state.message = reconnecting ? '同传服务已重连，正在恢复音频…' : '同传服务已连接，正在准备双向音频…';
        console.log(`${TAG} backend proxy connected`, { sessionId, reconnecting });
        m.broadcastState();
        resolve();
      });
      // With this listener attached, `ws` leaves ending the refused request to it, so each path
      // through here has to terminate the socket.
      socket.on('unexpected-response', (_request, response) => {
        const status = response.statusCode ?? 0;
        // The body is read and dropped so that the connection is released.
        response.on('error', () => {});
        // Reading starts after the error listener is attached, because an `error` event without a
        // listener is thrown.
        response.resume();
        if (!decide()) { terminate(socket); return; }
        closedByDesktop('handshake_rejected');
        // The status is kept both in the code and as a number: a 403 gives
        // `live_translation_proxy_http_403` with `statusCode` 403. A response without a status
        // counts as 0.
        const error = Object.assign(new CodedError(`live_translation_proxy_http_${status}`), { statusCode: status });
        c.lastError = websocketErrorDetails(error);
        this.logLifecycle(c, 'handshake-rejected', true, c.lastError);
        terminate(socket);
        reject(error);
      });
      socket.on('error', (error) => {
        const summary = websocketErrorDetails(error);
        remember(c, summary);
        // Worked out before the closing mark may be set below, so a handshake timeout raised by
        // the library is still logged as a warning.
        const live = this.isCurrent(c) && !c.morvakClosing;
        if (!decided) {
          decide();
          // The library's own timeout is recorded like the one from the timer above, so the close
          // event after it reads as requested by the desktop.
          if (summary.errorCode === 'live_translation_proxy_connect_timeout') { c.morvakClosing = true; c.morvakCloseReason = 'connect_timeout'; }
          this.logLifecycle(c, 'error', live, summary);
          reject(error);
          return;
        }
        this.logLifecycle(c, 'error', live, summary);
        // A close event follows an error. If the host closes the connection in response to this
        // call, that event finds it marked as closing and does not report the loss again.
        if (c.opened && live) m.handleBackendProxyDisconnect(error);
      });
      socket.on('close', (code, reason) => {
        // Must be read before the connection is cleared below; afterwards `isCurrent` is false and
        // an unexpected loss would go unreported.
        const live = this.isCurrent(c) && !c.morvakClosing;
        // 1006 is never sent by a peer; it is set locally when the connection ends without a close
        // frame. A code such as 4001 does come from the peer's frame.
        const closeSource = c.morvakClosing ? 'client_requested' : code === 1006 ? 'transport_unconfirmed' : 'peer_close_frame';
        this.logLifecycle(c, 'closed', live, { ...websocketCloseDetails(code, reason), lastError: c.lastError, closeSource });
        // A late close of a replaced socket must not clear the connection that took its place.
        if (this.isCurrent(c)) this.connection = null;
        if (!decided) {
          decide();
          reject(new CodedError('live_translation_proxy_closed'));
          return;
        }
        // A loss during a stop, or with no session left, is not reported, since there is nothing
        // to reconnect for.
        if (c.opened && live && !session.stopping && session.state.sessionId) {
          m.handleBackendProxyDisconnect(new CodedError('live_translation_proxy_closed'));
        }
      });
      socket.on('message', (data, isBinary) => {
        // Updated for an outdated socket too, so its close line gives true totals; the check below
        // keeps the content from being handled.
        c.lastMessageAt = m.clock.monotonic();
        c.receivedFrames += 1;
        // The guard catches what handling throws and counts it, so one bad message does not end
        // the stream or escape into the socket's event handler.
        if (this.isCurrent(c) && !c.morvakClosing) guardMessage(TAG, c.failedMessages, () => m.handleBackendProxyMessage(data, isBinary));
      });
    });
  }

  /**
   * A socket that is connecting or closing counts as none, so the senders return false instead of
   * attempting a send.
   */
  private openSocket(): WebSocket | null {
    const c = this.connection;
    return c && c.socket.readyState === WebSocket.OPEN ? c.socket : null;
  }

  /**
   * True means the frame was handed to the socket, not that the service received it. False covers
   * a missing connection, a refused chunk and a failed send, and the audio is not queued for
   * later.
   */
  sendAudio(direction: Direction, data: string, sequence: number, capturedAt: number): boolean {
    const m = this.host;
    const socket = this.openSocket();
    if (!socket) return false;
    // A missing, zero or non-numeric capture time falls back to the present, so the frame and the
    // tracker get the same usable timestamp.
    const captured = Number(capturedAt) || m.clock.now();
    let frame: Buffer;
    try {
      const pcmData = Buffer.from(data, 'base64');
      frame = encodeInputAudioFrame({ direction, sequence, timestamp: captured, sampleRate: 16000, pcmData, flags: 0 });
    } catch (error) {
      // A chunk the encoder refuses is dropped; one malformed chunk must not tear down a healthy stream.
      const code = error instanceof CodedError ? error.code : 'live_translation_pcm_invalid';
      // Chunks come in a steady stream, so a lasting format fault would otherwise write a line for
      // each one.
      if (!this.refusedChunkLogged.has(direction)) {
        this.refusedChunkLogged.add(direction);
        console.warn(`${TAG} call audio chunk refused by the frame encoder`, { direction, code });
      }
      return false;
    }
    try {
      socket.send(frame, { binary: true });
    } catch (error) {
      // Unlike a refused chunk, a failing send means the connection itself is broken, so it takes
      // the disconnect path.
      m.handleBackendProxyDisconnect(error);
      return false;
    }
    // Recorded after the send, so latency is not measured from audio that did not leave. The 20
    // bytes taken off are the part of the frame that is not samples.
    m.latencyTracker.recordInput(direction, sequence, captured, frame.length - 20, 16000);
    return true;
  }

  sendControl(action: string, fields: Record<string, unknown> = {}): boolean {
    const socket = this.openSocket();
    if (!socket) return false;
    try {
      // `action` is written last so that a field of the same name cannot replace it. A failed
      // control send returns false and does not start a reconnect.
      socket.send(JSON.stringify({ ...fields, action }));
      return true;
    } catch {
      return false;
    }
  }

  handleMessage(message: unknown, isBinary: boolean): void {
    const m = this.host;
    // 1. Arrival first, so that local work is never counted as service latency.
    const receivedAt = m.latencyTracker.now();
    // 2.
    if (isBinary) {
      let frame;
      try {
        // The `try` covers decoding alone; an error thrown while delivering a valid frame passes
        // on to the message guard and is counted there.
        frame = decodeTranslatedAudioFrame(bytesOf(message));
      } catch (error) {
        console.warn(`${TAG} invalid backend audio frame ignored`, { reason: sanitizeText(errorMessage(error), 180) });
        return;
      }
      m.handleTranslatedAudioFrame(frame, receivedAt);
      return;
    }
    // 3.
    let event: unknown;
    // Text that is not JSON is dropped without a log line; the next check does the same for JSON
    // that is not an object.
    try { event = JSON.parse(typeof message === 'string' ? message : bytesOf(message).toString('utf8')); } catch { return; }
    if (!event || typeof event !== 'object' || Array.isArray(event)) return;
    const e = event as Record<string, unknown>;
    // Set after the checks, so junk does not make a silent service look active, while an event of
    // unknown type still counts as activity.
    m.session.state.diagnostics.lastServiceEventAt = m.clock.now();
    switch (e.type) {
      case 'turn': {
        // A turn with a missing or unknown direction is taken as the peer's, so its text is still
        // shown.
        const direction: Direction = e.direction === 'local_to_remote' ? OUTBOUND : INBOUND;
        const translated = e.kind === 'translation';
        const d = m.session.state.diagnostics;
        // An absent or non-numeric counter restarts from 0 instead of spreading NaN.
        d.transcriptEvents = (Number(d.transcriptEvents) || 0) + 1;
        const timing = e.timing && typeof e.timing === 'object' ? e.timing as InterpretationTiming : null;
        const utteranceId = m.updateTurn(direction, translated ? 'output' : 'input', e.text, '', e.finished, false, timing);
        // Uses the id returned by `updateTurn`, so exactly the turn just written is closed. A
        // finished source text does not close it, because its translation may still follow.
        if (e.finished === true && translated) m.finalizeTurn(direction, utteranceId);
        return;
      }
      case 'audio_timing': {
        // Stricter than for a turn: an unknown direction is dropped, since a guess could tie the
        // timing to the wrong side's audio frame.
        const direction = e.direction === 'local_to_remote' ? OUTBOUND : e.direction === 'remote_to_local' ? INBOUND : null;
        if (!direction) return;
        const timing = e.timing && typeof e.timing === 'object' ? e.timing as InterpretationTiming : null;
        m.latencyTracker.expectAudio(direction, e.sequence, timing);
        return;
      }
      case 'session_state': {
        const state = record(e.state);
        // Cleaning and lower-casing the status serve this log line; the host receives the state as
        // it came.
        console.log(`${TAG} backend session state received`, {
          sessionId: m.session.state.sessionId, status: sanitizeText(state.status, 32).toLowerCase(),
        });
        m.applyBackendSessionState(state, e.message);
        return;
      }
      case 'error': {
        // An empty or non-string message falls back to the code, then to the fixed name, so the
        // host gets a text in each case.
        const message = sanitizeText(
          (typeof e.message === 'string' && e.message) || (typeof e.code === 'string' && e.code) || 'live_translation_proxy_error', 180,
        );
        // Retrying is the default: a missing or odd `retryable` counts as true, and just a literal
        // false rules it out.
        m.handleBackendProxyError({ message, retryable: e.retryable !== false });
        return;
      }
      default:
    }
  }

  /**
   * The order matters: latency and counters come first, so frames that are not played still count,
   * and the silencing command goes out before the first play. The arrival time is handed in so
   * that earlier local work is not measured as service delay.
   */
  deliverAudio(frame: DeliveredAudio, receivedAt = this.host.latencyTracker.now()): void {
    const m = this.host;
    const direction: Direction = frame.direction === OUTBOUND ? OUTBOUND : INBOUND;
    // 1.
    const utteranceId = m.latencyTracker.receiveAudio(direction, frame.sequence, receivedAt);
    // The tracker gives an id when this frame completes a measurement; otherwise no turn needs
    // updating.
    if (utteranceId) m.updateTurnLatency(direction, utteranceId);
    // 2.
    const d = m.session.state.diagnostics;
    d.outputAudioChunks = (Number(d.outputAudioChunks) || 0) + 1;
    d.outputAudioBytes = (Number(d.outputAudioBytes) || 0) + frame.pcmData.byteLength;
    d.lastServiceEventAt = m.clock.now();
    // 3.
    if (direction === INBOUND && m.session.state.remoteAudioMode === REMOTE_AUDIO_ORIGINAL) return;
    // 4. The original voice stays audible until translated speech actually arrives.
    if (direction === INBOUND && !m.outputStarted()) {
      // Reached after the check for the original mode, so frames arriving in that mode do not use
      // up this one-time step; after a switch to translation, the first played frame still
      // silences the original.
      m.markOutputStarted();
      m.sendGuestCommand({ type: m.suppressRemoteOriginalCommand() });
    }
    // 5.
    if (direction === OUTBOUND && !m.isOutboundAudioInjectionSupported()) return;
    // 6.
    const commandId = m.sendGuestCommand({
      type: direction === INBOUND ? 'play-local-audio' : 'inject-remote-audio',
      data: Buffer.from(frame.pcmData.buffer, frame.pcmData.byteOffset, frame.pcmData.byteLength).toString('base64'),
      sampleRate: frame.sampleRate, sequence: frame.sequence,
    });
    // 7.
    if (m.session.state.channel !== 'telegram') return;
    // Wall time: 0 stays free to mean "never logged".
    const now = m.clock.now();
    const key = direction === INBOUND ? 'lastRemoteDiagnosticAt' : 'lastLocalDiagnosticAt';
    const last = this.dispatchLoggedAt[key];
    if (last && now - last < AUDIO_DIAGNOSTIC_INTERVAL_MS) return;
    // Moves just when a line is written. With lines due every 15,000 ms, a frame 14,999 ms later
    // is skipped without pushing the next line back.
    this.dispatchLoggedAt[key] = now;
    console.log(`${TAG} TG backend audio dispatched`, {
      sessionId: m.session.state.sessionId, direction, sequence: frame.sequence, sampleRate: frame.sampleRate,
      bytes: frame.pcmData.byteLength, dispatched: commandId !== false, commandId: commandId || null,
      outputAudioChunks: d.outputAudioChunks, outputAudioBytes: d.outputAudioBytes,
      remotePlaybackChunks: d.remotePlaybackChunks, localPlaybackChunks: d.localPlaybackChunks,
      localLanguageCode: m.languages()?.localLanguageCode ?? '',
      remoteLanguageCode: m.languages()?.remoteLanguageCode ?? '',
    });
  }

  /**
   * Resolves without waiting for the socket's close event, which arrives later and is logged under
   * the reason stored here.
   */
  async close(reason = 'client_close'): Promise<void> {
    const m = this.host;
    // The timer and the turn latency are cleared even when no connection exists, because a
    // reconnect may be pending between two sockets.
    m.clearProxyReconnectTimer();
    m.resetTurnLatency();
    const c = this.connection;
    // Detached before the socket is closed, so callbacks that fire from now on see an outdated
    // connection and leave the session alone.
    this.connection = null;
    if (!c) return;
    c.morvakClosing = true;
    c.morvakCloseReason = CLOSE_REASONS.has(reason) ? reason : 'client_close';
    try {
      const state = c.socket.readyState;
      // An open socket gets a proper close handshake and one still connecting is cut off; in the
      // two closing states there is nothing left to do.
      if (state === WebSocket.OPEN) c.socket.close();
      else if (state === WebSocket.CONNECTING) c.socket.terminate();
    } catch { /* the stream is gone either way */ }
  }
}
