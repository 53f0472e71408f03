// The server scheme's stream recovery: disconnect handling, reconnection with back-off, the
// reconnection of the current session (one shared run), the resume watchdog, the pause around an
// external network change, and the two ways translation ends while the call goes on. Every timer
// callback and every step after an await re-checks what it captured when it was armed, so a timer
// of an ended call can never reopen a stream for the next one.
import { CodedError, errorMessage } from '../../common/failure.ts';
import {
  RESUME_RECOVERY_MAX_RECONNECTS, RESUME_RECOVERY_TIMEOUT_MS, classifyLiveTranslationError, sanitizeText,
} from '../shared/failures.ts';
import type { LiveTranslationCore } from '../shared/manager-core.ts';
export type { ProxyRecoveryError } from '../shared/manager-core.ts';
import type { LiveTranslationSnapshot } from '../shared/state.ts';
import { websocketErrorDetails } from '../shared/websocket-diagnostics.ts';

const TAG = '[LiveTranslation]';
const MAX_BACKOFF_ATTEMPTS = 3;


interface Captured { generation: number; sessionId: string }

function capture(m: LiveTranslationCore): Captured {
  return { generation: m.startGeneration, sessionId: m.state.sessionId };
}

function same(m: LiveTranslationCore, c: Captured): boolean {
  return !m.stopping && m.startGeneration === c.generation && m.state.sessionId === c.sessionId;
}

function cancelled(m: LiveTranslationCore, c: Captured): boolean {
  return !same(m, c) || m.state.externalNetworkRecovering === true || m.state.paused;
}

function adapterFlags(m: LiveTranslationCore) {
  const caps = m.capabilitiesOf(m.getActiveExternalAudioAdapter());
  return { recover: caps.recoverTransientNetwork === true, keepCall: caps.keepCallOnTranslationFailure === true };
}

function errorSummary(m: LiveTranslationCore) {
  return websocketErrorDetails(m.state.error);
}

export function setProxyRecoveryError(m: LiveTranslationCore, error: unknown): void {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = sanitizeText(raw || 'live_translation_proxy_disconnected', 180);
  m.state.error = text;
  m.proxyRecoveryError = { generation: m.startGeneration, sessionId: m.state.sessionId, error: text };
}

export function handleBackendProxyDisconnect(m: LiveTranslationCore, error?: unknown): void {
  // 1. A disconnect is handled once.
  if (m.stopping || !m.state.sessionId || m.proxyReconnectTimer) return;
  const { recover, keepCall } = adapterFlags(m);
  // 2.
  if (recover && !classifyLiveTranslationError(error).retryable) { m.fail(error); return; }
  // 3. The original sound returns and the user retries by hand.
  if (keepCall && !recover) { m.fail(error); return; }
  // 4.
  const s = m.state;
  s.status = s.paused ? 'paused' : 'reconnecting';
  s.message = s.paused ? '同传已暂停' : '同传连接中断，正在重新连接…';
  m.setProxyRecoveryError(error);
  m.sendGuestCommand({ type: 'flush-audio' });
  m.sendGuestCommand({ type: 'unmute-remote-original' });
  if (recover) m.sendGuestCommand({ type: 'pause-capture' });
  m.broadcastState();
  // 5.
  if (s.externalNetworkRecovering !== true && !s.paused) m.scheduleBackendProxyReconnect();
}

export function scheduleBackendProxyReconnect(m: LiveTranslationCore): void {
  // 1.
  if (m.stopping || !m.state.sessionId || m.proxyReconnectTimer) return;
  // 2.
  const attempt = m.proxyReconnectAttempt + 1;
  const channel = m.state.channel;
  const sessionId = m.state.sessionId;
  if (attempt > MAX_BACKOFF_ATTEMPTS) {
    console.warn(`${TAG} WebSocket reconnect exhausted`, { channel, sessionId, attempts: m.proxyReconnectAttempt, ...errorSummary(m) });
    m.fail(new CodedError('live_translation_proxy_reconnect_exhausted'));
    return;
  }
  // 3.
  m.proxyReconnectAttempt = attempt;
  const delayMs = Math.min(4000, 1000 * 2 ** (attempt - 1));
  console.log(`${TAG} WebSocket reconnect scheduled`, { channel, sessionId, attempt, delayMs, ...errorSummary(m) });
  const armed = capture(m);
  m.proxyReconnectTimer = m.clock.setTimeout(() => {
    // 4.
    m.proxyReconnectTimer = null;
    if (cancelled(m, armed)) return;
    const run = adapterFlags(m).recover ? m.reconnectCurrentSession('network_reconnect') : reopenWithTicket(m, armed);
    run.catch((error: unknown) => {
      // 5.
      if (!same(m, armed)) return;
      console.warn(`${TAG} WebSocket reconnect failed`, { channel, sessionId, attempt, ...websocketErrorDetails(error) });
      m.handleBackendProxyDisconnect(error);
    });
  }, delayMs);
}

async function reopenWithTicket(m: LiveTranslationCore, armed: Captured): Promise<void> {
  const access = await m.backendRequest(`/sessions/${encodeURIComponent(armed.sessionId)}/tickets`, {});
  if (!same(m, armed)) return;
  await m.connectBackendProxy(access as Record<string, unknown>, true);
}

export function reconnectCurrentSession(
  m: LiveTranslationCore, reason = 'manual_reconnect', options: { resetAttempt?: boolean } = {},
): Promise<LiveTranslationSnapshot> {
  // 1.
  if (m.resumeRecoveryPromise) return m.resumeRecoveryPromise;
  if (options.resetAttempt) m.resumeRecoveryAttempt = 0;
  const run = runReconnect(m, reason);
  m.resumeRecoveryPromise = run;
  // 8.
  const forget = () => { if (m.resumeRecoveryPromise === run) m.resumeRecoveryPromise = null; };
  run.then(forget, forget);
  return run;
}

async function runReconnect(m: LiveTranslationCore, reason: string): Promise<LiveTranslationSnapshot> {
  // 2.
  const armed = capture(m);
  const check = () => { if (cancelled(m, armed)) throw new CodedError('live_translation_start_cancelled'); };
  // A run may begin from a pause (the user's resume): the pause is lifted below, so only the rest is checked here.
  if (m.stopping || m.state.externalNetworkRecovering === true) throw new CodedError('live_translation_start_cancelled');
  // 3.
  m.clearResumeRecoveryTimer();
  const s = m.state;
  Object.assign(s, { paused: false, status: 'reconnecting', error: '', retryable: true, message: '正在重新连接同传服务…' });
  m.sendGuestCommand({ type: 'flush-audio' });
  m.sendGuestCommand({ type: 'unmute-remote-original' });
  m.sendGuestCommand({ type: 'pause-capture' });
  m.broadcastState();
  // 4.
  await m.refreshAuthContext();
  check();
  if (!m.authContext) throw new CodedError('live_translation_auth_unavailable');
  // 5. A server error ended the session: a new one from the remembered start request.
  if (!armed.sessionId) {
    const request = m.lastStartPayload;
    if (!request) throw new CodedError('live_translation_session_missing');
    const generationBefore = m.startGeneration;
    try {
      return await m.start(request);
    } catch (error) {
      if (m.startGeneration === generationBefore + 1 && !m.state.sessionId) m.fail(error);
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
  m.armResumeRecoveryTimer();
  return m.publicState();
}

export function armResumeRecoveryTimer(m: LiveTranslationCore): void {
  // 1.
  m.clearResumeRecoveryTimer();
  const s = m.state;
  if (m.stopping || s.paused || !s.sessionId || s.status === 'live') return;
  const armed = capture(m);
  // 2.
  m.resumeRecoveryTimer = m.clock.setTimeout(() => {
    m.resumeRecoveryTimer = null;
    if (!same(m, armed) || m.state.paused || m.state.status === 'live') return;
    if (m.resumeRecoveryAttempt >= RESUME_RECOVERY_MAX_RECONNECTS) {
      m.state.status = 'reconnecting';
      m.setProxyRecoveryError('live_translation_resume_timeout');
      m.state.retryable = true;
      m.state.message = '同传恢复超时，请点击重新连接';
      m.broadcastState();
      return;
    }
    m.resumeRecoveryAttempt += 1;
    m.reconnectCurrentSession('resume_timeout').catch((error: unknown) => {
      if (!same(m, armed) || m.state.paused) return;
      m.state.status = 'reconnecting';
      m.setProxyRecoveryError(errorMessage(error) ? error : 'live_translation_resume_failed');
      m.state.retryable = true;
      m.state.message = '同传恢复失败，请点击重新连接';
      m.broadcastState();
    });
  }, RESUME_RECOVERY_TIMEOUT_MS);
}

export function beginExternalNetworkRecovery(m: LiveTranslationCore): void {
  const s = m.state;
  if (!s.sessionId || m.stopping || s.externalNetworkRecovering === true) return;
  s.externalNetworkRecovering = true;
  m.clearResumeRecoveryTimer();
  m.clearProxyReconnectTimer();
  m.sendProxyControl('pause', { reason: 'line_network_changed' });
  m.sendGuestCommand({ type: 'flush-audio' });
  m.sendGuestCommand({ type: 'pause-capture' });
  m.sendGuestCommand({ type: 'unmute-remote-original' });
  s.status = s.paused ? 'paused' : 'reconnecting';
  s.message = '正在恢复 LINE 通话网络…';
  m.broadcastState();
}

export async function finishExternalNetworkRecovery(m: LiveTranslationCore): Promise<LiveTranslationSnapshot | null> {
  const record = m.state;
  if (m.resumeRecoveryPromise) await m.resumeRecoveryPromise.catch(() => {});
  // A different session started meanwhile: its record is not ours to touch.
  if (m.state !== record || m.stopping) return null;
  record.externalNetworkRecovering = false;
  if (!record.sessionId || record.paused) return null;
  return m.reconnectCurrentSession('line_network_recovered', { resetAttempt: true });
}

export function handleBackendProxyError(m: LiveTranslationCore, error: { message?: unknown; retryable?: unknown }): void {
  const sessionId = m.state.sessionId;
  const message = sanitizeText(error?.message, 180) || '同传服务暂时不可用，当前通话仍保持连接';
  m.stopTranslationOnly('provider_failed', message, error?.retryable !== false);
  // The cleanup commands went out under the old identity; only now is the session retired.
  if (sessionId) m.options.telegramBinding?.retireSession?.(m, sessionId);
  m.state.sessionId = '';
  m.broadcastState();
}

export function stopTranslationOnly(m: LiveTranslationCore, reason: string, message: string, retryable = true): void {
  // 1.
  if (adapterFlags(m).keepCall) {
    m.fail(new Error(reason || message));
    return;
  }
  // 2.
  m.stopBackendSessionStatusPoll();
  m.clearResumeRecoveryTimer({ resetAttempt: true });
  // Capture ends here: a silent-input watchdog must not restart it.
  m.clearAudioInputWatchdog();
  const s = m.state;
  Object.assign(s, { status: 'stopped', error: reason, message: sanitizeText(message, 180), retryable });
  m.sendGuestCommand({ type: 'flush-audio' });
  m.sendGuestCommand({ type: 'unmute-remote-original' });
  m.sendGuestCommand({ type: 'stop-capture', reason });
  void m.closeBackendProxy('translation_stopped').catch(() => {});
  m.broadcastState();
}
