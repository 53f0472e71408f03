// The server scheme's stream recovery: disconnect handling, reconnection with back-off, the
// reconnection of the current session (one shared run), the resume watchdog, the pause around an
// external network change, and the two ways translation ends while the call goes on. Every timer
// callback and every step after an await re-checks what it captured when it was armed, so a timer
// of an ended call can never reopen a stream for the next one.
// Owns: the reconnect timer and its attempt count, the recorded transient error, the resume
// watchdog, its attempt count and the one shared reconnection run. It may not touch the stream's
// socket or the call source: it asks its host to reopen, to send commands and to fail.
import { CodedError, errorMessage } from '../../common/failure.ts';
import {
  RESUME_RECOVERY_MAX_RECONNECTS, RESUME_RECOVERY_TIMEOUT_MS, classifyLiveTranslationError, sanitizeText,
} from '../shared/failures.ts';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { ProxyRecoveryError, SessionView } from '../shared/session-types.ts';
export type { ProxyRecoveryError } from '../shared/session-types.ts';
import type { AdapterCapabilities, AuthContext, LiveTranslationSnapshot, StartRequest } from '../shared/state.ts';
import { websocketErrorDetails } from '../shared/websocket-diagnostics.ts';
import type { SessionSteps } from '../shared/session-steps.ts';

const TAG = '[LiveTranslation]';
const MAX_BACKOFF_ATTEMPTS = 3;


/** What recovery needs of its session; the callbacks are the manager's, so a scheme's override is the one called. */
export interface RecoveryHost extends Pick<SessionSteps,
  'start' | 'fail' | 'publicState' | 'broadcastState' | 'sendGuestCommand' | 'refreshAuthContext'
  | 'backendRequest' | 'connectBackendProxy' | 'sendProxyControl' | 'closeBackendProxy'
  | 'startBackendSessionStatusPoll' | 'stopBackendSessionStatusPoll' | 'startAudioCapture'
  | 'clearAudioInputWatchdog' | 'handleBackendProxyDisconnect' | 'reconnectCurrentSession'
> {
  readonly session: SessionView;
  readonly clock: Clock;
  authContext(): AuthContext | null;
  lastStartPayload(): StartRequest | null;
  adapterCapabilities(): AdapterCapabilities;
  /** Tells the Telegram binding that the session is over. */
  retireTelegramSession(sessionId: string): void;
}

interface Captured { generation: number; sessionId: string }

function capture(v: SessionView): Captured {
  return { generation: v.startGeneration, sessionId: v.state.sessionId };
}

function same(v: SessionView, c: Captured): boolean {
  return !v.stopping && v.startGeneration === c.generation && v.state.sessionId === c.sessionId;
}

function cancelled(v: SessionView, c: Captured): boolean {
  return !same(v, c) || v.state.externalNetworkRecovering === true || v.state.paused;
}

function adapterFlags(m: RecoveryHost) {
  const caps = m.adapterCapabilities();
  return { recover: caps.recoverTransientNetwork === true, keepCall: caps.keepCallOnTranslationFailure === true };
}

function errorSummary(v: SessionView) {
  return websocketErrorDetails(v.state.error);
}

/** One session's stream recovery. */
export class StreamRecovery {
  reconnectTimer: TimerHandle | null = null;
  reconnectAttempt = 0;
  /** The transient error recorded for this start and session, cleared once the session is live again. */
  private recoveryError: ProxyRecoveryError | null = null;
  resumeTimer: TimerHandle | null = null;
  resumeAttempt = 0;
  private resumePromise: Promise<LiveTranslationSnapshot> | null = null;

  constructor(private readonly host: RecoveryHost) {}

  /** A new session: no attempt made, no error recorded. */
  resetSession(): void {
    this.recoveryError = null;
    this.reconnectAttempt = 0;
  }

  forgetError(): void { this.recoveryError = null; }

  /** The session is live again: the back-off starts over and the recorded error is handed over and forgotten. */
  takeRecovered(): ProxyRecoveryError | null {
    this.reconnectAttempt = 0;
    const recorded = this.recoveryError;
    this.recoveryError = null;
    return recorded;
  }

  clearReconnectTimer(): void {
    this.host.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** A scheme's own reconnection: `run` after `delayMs`, the timer forgotten first. */
  armReconnectTimer(delayMs: number, run: () => void): void {
    this.reconnectTimer = this.host.clock.setTimeout(() => {
      this.reconnectTimer = null;
      run();
    }, delayMs);
  }

  clearResumeTimer(options: { resetAttempt?: boolean } = {}): void {
    this.host.clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    if (options.resetAttempt) this.resumeAttempt = 0;
  }

  setError(error: unknown): void {
    const m = this.host;
    const v = m.session;
    const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    const text = sanitizeText(raw || 'live_translation_proxy_disconnected', 180);
    v.state.error = text;
    this.recoveryError = { generation: v.startGeneration, sessionId: v.state.sessionId, error: text };
  }

  handleDisconnect(error?: unknown): void {
    const m = this.host;
    const v = m.session;
    // 1. A disconnect is handled once.
    if (v.stopping || !v.state.sessionId || this.reconnectTimer) return;
    const { recover, keepCall } = adapterFlags(m);
    // 2.
    if (recover && !classifyLiveTranslationError(error).retryable) { m.fail(error); return; }
    // 3. The original sound returns and the user retries by hand.
    if (keepCall && !recover) { m.fail(error); return; }
    // 4.
    const s = v.state;
    s.status = s.paused ? 'paused' : 'reconnecting';
    s.message = s.paused ? '同传已暂停' : '同传连接中断，正在重新连接…';
    this.setError(error);
    m.sendGuestCommand({ type: 'flush-audio' });
    m.sendGuestCommand({ type: 'unmute-remote-original' });
    if (recover) m.sendGuestCommand({ type: 'pause-capture' });
    m.broadcastState();
    // 5.
    if (s.externalNetworkRecovering !== true && !s.paused) this.scheduleReconnect();
  }

  scheduleReconnect(): void {
    const m = this.host;
    const v = m.session;
    // 1.
    if (v.stopping || !v.state.sessionId || this.reconnectTimer) return;
    // 2.
    const attempt = this.reconnectAttempt + 1;
    const channel = v.state.channel;
    const sessionId = v.state.sessionId;
    if (attempt > MAX_BACKOFF_ATTEMPTS) {
      console.warn(`${TAG} WebSocket reconnect exhausted`, { channel, sessionId, attempts: this.reconnectAttempt, ...errorSummary(v) });
      m.fail(new CodedError('live_translation_proxy_reconnect_exhausted'));
      return;
    }
    // 3.
    this.reconnectAttempt = attempt;
    const delayMs = Math.min(4000, 1000 * 2 ** (attempt - 1));
    console.log(`${TAG} WebSocket reconnect scheduled`, { channel, sessionId, attempt, delayMs, ...errorSummary(v) });
    const armed = capture(v);
    this.reconnectTimer = m.clock.setTimeout(() => {
      // 4.
      this.reconnectTimer = null;
      if (cancelled(v, armed)) return;
      const run = adapterFlags(m).recover ? m.reconnectCurrentSession('network_reconnect') : this.reopenWithTicket(armed);
      run.catch((error: unknown) => {
        // 5.
        if (!same(v, armed)) return;
        console.warn(`${TAG} WebSocket reconnect failed`, { channel, sessionId, attempt, ...websocketErrorDetails(error) });
        m.handleBackendProxyDisconnect(error);
      });
    }, delayMs);
  }

  private async reopenWithTicket(armed: Captured): Promise<void> {
    const m = this.host;
    const v = m.session;
    const access = await m.backendRequest(`/sessions/${encodeURIComponent(armed.sessionId)}/tickets`, {});
    if (!same(v, armed)) return;
    await m.connectBackendProxy(access as Record<string, unknown>, true);
  }

  reconnectCurrentSession(reason = 'manual_reconnect', options: { resetAttempt?: boolean } = {}): Promise<LiveTranslationSnapshot> {
    // 1.
    if (this.resumePromise) return this.resumePromise;
    if (options.resetAttempt) this.resumeAttempt = 0;
    const run = this.runReconnect(reason);
    this.resumePromise = run;
    // 8.
    const forget = () => { if (this.resumePromise === run) this.resumePromise = null; };
    run.then(forget, forget);
    return run;
  }

  private async runReconnect(reason: string): Promise<LiveTranslationSnapshot> {
    const m = this.host;
    const v = m.session;
    // 2.
    const armed = capture(v);
    const check = () => { if (cancelled(v, armed)) throw new CodedError('live_translation_start_cancelled'); };
    // A run may begin from a pause (the user's resume): the pause is lifted below, so only the rest is checked here.
    if (v.stopping || v.state.externalNetworkRecovering === true) throw new CodedError('live_translation_start_cancelled');
    // 3.
    this.clearResumeTimer();
    const s = v.state;
    Object.assign(s, { paused: false, status: 'reconnecting', error: '', retryable: true, message: '正在重新连接同传服务…' });
    m.sendGuestCommand({ type: 'flush-audio' });
    m.sendGuestCommand({ type: 'unmute-remote-original' });
    m.sendGuestCommand({ type: 'pause-capture' });
    m.broadcastState();
    // 4.
    await m.refreshAuthContext();
    check();
    if (!m.authContext()) throw new CodedError('live_translation_auth_unavailable');
    // 5. A server error ended the session: a new one from the remembered start request.
    if (!armed.sessionId) {
      const request = m.lastStartPayload();
      if (!request) throw new CodedError('live_translation_session_missing');
      const generationBefore = v.startGeneration;
      try {
        return await m.start(request);
      } catch (error) {
        if (v.startGeneration === generationBefore + 1 && !v.state.sessionId) m.fail(error);
        throw error;
      }
    }
    // 6.
    const access = await m.backendRequest(`/sessions/${encodeURIComponent(armed.sessionId)}/tickets`, {});
    check();
    await m.connectBackendProxy(access as Record<string, unknown>, true);
    check();
    if (!m.sendProxyControl('resume', { reason })) throw new CodedError('live_translation_proxy_not_open');
    // 7.
    m.startBackendSessionStatusPoll();
    m.startAudioCapture();
    s.message = '同传服务已重连，正在恢复音频…';
    m.broadcastState();
    this.armResumeTimer();
    return m.publicState();
  }

  armResumeTimer(): void {
    const m = this.host;
    const v = m.session;
    // 1.
    this.clearResumeTimer();
    const s = v.state;
    if (v.stopping || s.paused || !s.sessionId || s.status === 'live') return;
    const armed = capture(v);
    // 2.
    this.resumeTimer = m.clock.setTimeout(() => {
      this.resumeTimer = null;
      if (!same(v, armed) || v.state.paused || v.state.status === 'live') return;
      if (this.resumeAttempt >= RESUME_RECOVERY_MAX_RECONNECTS) {
        v.state.status = 'reconnecting';
        this.setError('live_translation_resume_timeout');
        v.state.retryable = true;
        v.state.message = '同传恢复超时，请点击重新连接';
        m.broadcastState();
        return;
      }
      this.resumeAttempt += 1;
      m.reconnectCurrentSession('resume_timeout').catch((error: unknown) => {
        if (!same(v, armed) || v.state.paused) return;
        v.state.status = 'reconnecting';
        this.setError(errorMessage(error) ? error : 'live_translation_resume_failed');
        v.state.retryable = true;
        v.state.message = '同传恢复失败，请点击重新连接';
        m.broadcastState();
      });
    }, RESUME_RECOVERY_TIMEOUT_MS);
  }

  beginExternalNetworkRecovery(): void {
    const m = this.host;
    const v = m.session;
    const s = v.state;
    if (!s.sessionId || v.stopping || s.externalNetworkRecovering === true) return;
    s.externalNetworkRecovering = true;
    this.clearResumeTimer();
    this.clearReconnectTimer();
    m.sendProxyControl('pause', { reason: 'line_network_changed' });
    m.sendGuestCommand({ type: 'flush-audio' });
    m.sendGuestCommand({ type: 'pause-capture' });
    m.sendGuestCommand({ type: 'unmute-remote-original' });
    s.status = s.paused ? 'paused' : 'reconnecting';
    s.message = '正在恢复 LINE 通话网络…';
    m.broadcastState();
  }

  async finishExternalNetworkRecovery(): Promise<LiveTranslationSnapshot | null> {
    const m = this.host;
    const v = m.session;
    const record = v.state;
    if (this.resumePromise) await this.resumePromise.catch(() => {});
    // A different session started meanwhile: its record is not ours to touch.
    if (v.state !== record || v.stopping) return null;
    record.externalNetworkRecovering = false;
    if (!record.sessionId || record.paused) return null;
    return m.reconnectCurrentSession('line_network_recovered', { resetAttempt: true });
  }

  handleProviderError(error: { message?: unknown; retryable?: unknown }): void {
    const m = this.host;
    const v = m.session;
    const sessionId = v.state.sessionId;
    const message = sanitizeText(error?.message, 180) || '同传服务暂时不可用，当前通话仍保持连接';
    this.stopTranslationOnly('provider_failed', message, error?.retryable !== false);
    // The cleanup commands went out under the old identity; only now is the session retired.
    if (sessionId) m.retireTelegramSession(sessionId);
    v.state.sessionId = '';
    m.broadcastState();
  }

  stopTranslationOnly(reason: string, message: string, retryable = true): void {
    const m = this.host;
    const v = m.session;
    // 1.
    if (adapterFlags(m).keepCall) {
      m.fail(new Error(reason || message));
      return;
    }
    // 2.
    m.stopBackendSessionStatusPoll();
    this.clearResumeTimer({ resetAttempt: true });
    // Capture ends here: a silent-input watchdog must not restart it.
    m.clearAudioInputWatchdog();
    const s = v.state;
    Object.assign(s, { status: 'stopped', error: reason, message: sanitizeText(message, 180), retryable });
    m.sendGuestCommand({ type: 'flush-audio' });
    m.sendGuestCommand({ type: 'unmute-remote-original' });
    m.sendGuestCommand({ type: 'stop-capture', reason });
    void m.closeBackendProxy('translation_stopped').catch(() => {});
    m.broadcastState();
  }
}
