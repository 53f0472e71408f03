// How a live translation session ends: settling the maker's session, stop and fail.
// Owns: the one stop in progress. It may end the session record (a fresh record, the generation
// moved on, the call page and the session's auth context forgotten); the timers, the stream and
// the window it only asks its host to end.
import { sleep } from '../../common/clock.ts';
import { CodedError, errorMessage } from '../../common/failure.ts';
import { classifyLiveTranslationError, sanitizeText } from '../shared/failures.ts';
import type { Clock } from '../../common/clock.ts';
import type { SessionRecord } from '../shared/session-types.ts';
import type {
  AdapterCapabilities, AuthContext, ExternalAudioAdapter,
  LiveTranslationManagerOptions, StopOptions, StopResult, TelegramCallOwner,
} from '../shared/state.ts';
import type { SessionSteps } from '../shared/session-steps.ts';

const TAG = '[LiveTranslation]';

/** What the ending needs of its session; the callbacks are the manager's, so a scheme's override is the one called. */
export interface EndingHost extends Pick<SessionSteps,
  'createInitialState' | 'backendRequest' | 'settleBackendSession' | 'cancelTelegramPreparation'
  | 'performStop' | 'stop' | 'stopHeartbeat' | 'stopBackendSessionStatusPoll'
  | 'clearResumeRecoveryTimer' | 'clearProxyReconnectTimer' | 'clearAudioInputWatchdog'
  | 'sendGuestCommand' | 'sendProxyControl' | 'closeBackendProxy' | 'broadcastState' | 'destroyWindow'
  | 'ensureWindow' | 'showWindow'
> {
  /** The session's fields a stop replaces. */
  readonly record: SessionRecord;
  readonly clock: Clock;
  readonly settlementRetryDelays: number[];
  readonly sessionSettlementTimeoutMs: number;
  /** Read when a stop begins: the binding is set once the channels are registered. */
  readonly options: Pick<LiveTranslationManagerOptions, 'telegramBinding'>;
  /** The manager as the Telegram binding knows its owner. */
  readonly bindingIdentity: unknown;
  activeAdapter(): ExternalAudioAdapter | null;
  adapterCapabilities(): AdapterCapabilities;
  forgetPreparedDeviceCode(): void;
  /** The session ends: no running turn, no recorded recovery error. */
  forgetSessionMarks(): void;
}

/** The ending of one manager's sessions. */
export class SessionEnding {
  /** The stop in progress; a second stop joins it. */
  stopPromise: Promise<StopResult> | null = null;

  constructor(private readonly host: EndingHost) {}

  /** No timer of the session runs on, and the call source returns to the call's own audio. */
  private endCallAudio(reason: string): void {
    const m = this.host;
    m.stopBackendSessionStatusPoll();
    m.clearResumeRecoveryTimer({ resetAttempt: true });
    m.clearProxyReconnectTimer();
    m.clearAudioInputWatchdog();
    m.sendGuestCommand({ type: 'flush-audio' });
    m.sendGuestCommand({ type: 'unmute-remote-original' });
    m.sendGuestCommand({ type: 'stop-capture', reason });
  }

  async settle(sessionId: string, reason: string, authContext: AuthContext | null = this.host.record.sessionAuthContext): Promise<unknown> {
    const m = this.host;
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

  stop(options: StopOptions = {}): Promise<StopResult> {
    const m = this.host;
    m.cancelTelegramPreparation({}, true);
    m.forgetPreparedDeviceCode();
    if (this.stopPromise) return this.stopPromise;
    const binding = m.options.telegramBinding ?? null;
    const owner: TelegramCallOwner | null = binding?.owner && binding.owner.manager === m.bindingIdentity ? binding.owner : null;
    const running = m.performStop(options);
    const settle = () => {
      if (owner) binding?.release(owner);
      if (this.stopPromise === tracked) this.stopPromise = null;
    };
    const tracked: Promise<StopResult> = running.then((r) => { settle(); return r; }, (e: unknown) => { settle(); throw e; });
    this.stopPromise = tracked;
    return tracked;
  }

  async performStop(options: StopOptions = {}): Promise<StopResult> {
    const m = this.host;
    const r = m.record;
    // 1. The source hears of the stop before anything changes.
    m.activeAdapter()?.onTranslationStopping?.();
    // 2.
    r.startGeneration += 1;
    r.stopping = true;
    // 3.
    const reason = sanitizeText(options.reason, 80) || 'stopped';
    const sessionId = r.state.sessionId;
    // 4.
    m.stopHeartbeat();
    // 5.
    this.endCallAudio(reason);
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
    r.state.status = 'stopped';
    r.state.message = '通话已结束';
    m.broadcastState();
    // 10.
    if (options.destroyWindow === true) m.destroyWindow();
    // 11.
    m.forgetSessionMarks();
    r.guestContents = null;
    r.state = m.createInitialState();
    r.sessionAuthContext = null;
    if (reason !== 'new_call') r.lastStartPayload = null;
    r.stopping = false;
    // 12.
    return { success: !failed, sessionId, reason: failed ? sanitizeText(errorMessage(failure), 180) : '' };
  }

  fail(error: unknown): void {
    const m = this.host;
    const r = m.record;
    const failure = classifyLiveTranslationError(error);
    const adapter = m.activeAdapter();
    if (m.adapterCapabilities().keepCallOnTranslationFailure) {
      // The call goes on under its source; only the translation session ends.
      const report = () => adapter?.onTranslationFailure?.(failure);
      void m.stop({ reason: failure.code, destroyWindow: false }).then(report, report);
      return;
    }
    Object.assign(r.state, { status: failure.status, error: failure.code, message: failure.message, retryable: failure.retryable });
    this.endCallAudio(failure.code);
    void Promise.resolve().then(() => m.closeBackendProxy('session_failed')).catch(() => {});
    console.error(`${TAG} provider session stopped`, { provider: r.state.provider, code: failure.code });
    m.ensureWindow();
    m.showWindow({ restoreCompact: false });
    m.broadcastState();
  }
}
