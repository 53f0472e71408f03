// How a live translation session ends: settling the maker's session, stop and fail.
import { sleep } from '../../common/clock.ts';
import { CodedError, errorMessage } from '../../common/failure.ts';
import { INBOUND, OUTBOUND, classifyLiveTranslationError, sanitizeText } from '../shared/failures.ts';
import type { AuthContext, StopOptions, StopResult, TelegramCallOwner } from '../shared/state.ts';
import type { LiveTranslationCore } from '../shared/manager-core.ts';

const TAG = '[LiveTranslation]';

export async function settleBackendSession(m: LiveTranslationCore, sessionId: string, reason: string, authContext: AuthContext | null = m.sessionAuthContext): Promise<unknown> {
  const delays = m.settlementRetryDelays.length ? m.settlementRetryDelays : [0];
  const deadline = m.clock.monotonic() + m.sessionSettlementTimeoutMs;
  let lastFailure: unknown = null;
  let attempt = 0;
  for (const delay of delays) {
    if (m.clock.monotonic() >= deadline) break;
    const wait = Number(delay) > 0 ? Math.min(Number(delay), deadline - m.clock.monotonic()) : 0;
    if (wait > 0) await sleep(m.clock, wait);
    const left = deadline - m.clock.monotonic();
    if (left <= 0) break;
    attempt += 1;
    try {
      const data = await m.backendRequest(`/sessions/${encodeURIComponent(sessionId)}/stop`, { reason }, 'POST', {
        authContext, timeoutMs: left,
      });
      console.log(`${TAG} backend session settled`, { sessionId, attempt });
      return data;
    } catch (error) {
      lastFailure = error;
      console.warn(`${TAG} backend session settlement failed`, { sessionId, attempt, error: sanitizeText(errorMessage(error), 180) });
    }
  }
  throw lastFailure ?? new CodedError('live_translation_settlement_failed');
}

// ---- stop ----

export function stop(m: LiveTranslationCore, options: StopOptions = {}): Promise<StopResult> {
  m.cancelTelegramPreparation({}, true);
  m.preparedDeviceCode = null;
  if (m.stopPromise) return m.stopPromise;
  const binding = m.options.telegramBinding ?? null;
  const owner: TelegramCallOwner | null = binding?.owner && binding.owner.manager === m ? binding.owner : null;
  const running = m.performStop(options);
  const settle = () => {
    if (owner) binding?.release(owner);
    if (m.stopPromise === tracked) m.stopPromise = null;
  };
  const tracked: Promise<StopResult> = running.then((r) => { settle(); return r; }, (e: unknown) => { settle(); throw e; });
  m.stopPromise = tracked;
  return tracked;
}

export async function performStop(m: LiveTranslationCore, options: StopOptions = {}): Promise<StopResult> {
  // 1. The source hears of the stop before anything changes.
  m.getActiveExternalAudioAdapter()?.onTranslationStopping?.();
  // 2.
  m.startGeneration += 1;
  m.stopping = true;
  // 3.
  const reason = sanitizeText(options.reason, 80) || 'stopped';
  const sessionId = m.state.sessionId;
  // 4.
  m.stopHeartbeat();
  m.stopBackendSessionStatusPoll();
  m.clearResumeRecoveryTimer({ resetAttempt: true });
  m.clearProxyReconnectTimer();
  m.clearAudioInputWatchdog();
  // 5.
  m.sendGuestCommand({ type: 'flush-audio' });
  m.sendGuestCommand({ type: 'unmute-remote-original' });
  m.sendGuestCommand({ type: 'stop-capture', reason });
  // 6.
  let failure: unknown = null;
  let failed = false;
  if (sessionId) {
    try { await m.settleBackendSession(sessionId, reason); } catch (error) { failure = error; failed = true; }
  }
  // 7. The ending request reaches the service before the stream's own stop and close.
  m.sendProxyControl('stop', { reason });
  try { await m.closeBackendProxy('session_stop'); } catch { /* the stream is gone either way */ }
  // 8.
  if (failed) console.error(`${TAG} backend session stop failed`, { sessionId, error: sanitizeText(errorMessage(failure), 180) });
  // 9.
  m.state.status = 'stopped';
  m.state.message = '通话已结束';
  m.broadcastState();
  // 10.
  if (options.destroyWindow === true) m.destroyWindow();
  // 11.
  m.activeTurnIds = { [OUTBOUND]: '', [INBOUND]: '' };
  m.guestContents = null;
  m.state = m.createInitialState();
  m.forgetRecoveryError();
  m.sessionAuthContext = null;
  if (reason !== 'new_call') m.lastStartPayload = null;
  m.stopping = false;
  // 12.
  return { success: !failed, sessionId, reason: failed ? sanitizeText(errorMessage(failure), 180) : '' };
}

// ---- fail ----

export function fail(m: LiveTranslationCore, error: unknown): void {
  const failure = classifyLiveTranslationError(error);
  const adapter = m.getActiveExternalAudioAdapter();
  if (m.capabilitiesOf(adapter).keepCallOnTranslationFailure) {
    // The call goes on under its source; only the translation session ends.
    const report = () => adapter?.onTranslationFailure?.(failure);
    void m.stop({ reason: failure.code, destroyWindow: false }).then(report, report);
    return;
  }
  Object.assign(m.state, { status: failure.status, error: failure.code, message: failure.message, retryable: failure.retryable });
  m.clearAudioInputWatchdog();
  m.clearResumeRecoveryTimer({ resetAttempt: true });
  m.clearProxyReconnectTimer();
  m.stopBackendSessionStatusPoll();
  m.sendGuestCommand({ type: 'flush-audio' });
  m.sendGuestCommand({ type: 'unmute-remote-original' });
  m.sendGuestCommand({ type: 'stop-capture', reason: failure.code });
  void Promise.resolve().then(() => m.closeBackendProxy('session_failed')).catch(() => {});
  console.error(`${TAG} provider session stopped`, { provider: m.state.provider, code: failure.code });
  m.ensureWindow();
  m.showWindow({ restoreCompact: false });
  m.broadcastState();
}
