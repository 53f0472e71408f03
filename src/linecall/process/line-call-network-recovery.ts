// A call through a change of network: the sockets are rebound, a connected call's transport is
// refreshed and must prove itself by an authenticated packet, within three attempts; then the
// call is ended. One recovery runs at a time. Authenticated packets also feed the silence watch.
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';
import { LINE_SAMPLE_RATE, PcmResampler, TRANSLATION_SAMPLE_RATE } from './line-call-audio.ts';
import {
  NETWORK_RECOVERY_ATTEMPTS, NETWORK_SILENCE_TIMEOUT_MS, waitOn, type AuthWaiter, type EngineCall,
} from './line-call-engine-values.ts';
import type { RecoverableSocketFactory } from './line-call-recovery.ts';
import { unrefTimer, type LinePost } from './line-call-requests.ts';

/** What network recovery needs of the engine. */
export interface LineCallNetworkRecoveryOwner {
  readonly post: LinePost;
  readonly clock: Clock;
  /** The engine's cancellation: a recovery without a call ends with it. */
  readonly signal: AbortSignal;
  /**
   * How long one attempt waits for an authenticated packet.
   */
  readonly authWaitMs: number;
  /**
   * Base of the pause between attempts, multiplied by the number of the attempt that failed.
   */
  readonly retryDelayMs: number;
  current(): EngineCall | null;
  socketFactory(): RecoverableSocketFactory | null;
  end(callId: string): Promise<void>;
}

export class LineCallNetworkRecovery {
  /**
   * The recovery now running, or null. Callers of recover share it, so the sockets are not rebound
   * twice at once.
   */
  private task: Promise<boolean> | null = null;

  constructor(private readonly owner: LineCallNetworkRecoveryOwner) {}

  /**
   * Called for each packet that arrives on the current call. It restarts the silence watch and
   * releases a recovery that waits for proof; the waiter is removed first, so it is woken once.
   */
  authenticatedPacket(call: EngineCall): void {
    if (this.owner.current() !== call) return;
    call.authenticatedRevision += 1;
    call.lastAuthenticatedAt = this.owner.clock.now();
    const waiter = call.authWaiter;
    call.authWaiter = null;
    waiter?.wake();
  }

  /**
   * Starts a recovery once the silence reaches the limit. A call that is already recovering is
   * left alone, and the result is not awaited because run reports it by messages.
   */
  checkCallNetwork(call: EngineCall): void {
    if (this.owner.current() !== call || !call.connected || call.recovering || call.abort.signal.aborted) return;
    if (this.owner.clock.now() - (call.lastAuthenticatedAt ?? 0) >= NETWORK_SILENCE_TIMEOUT_MS) void this.recover();
  }

  /**
   * Settles in one of three ways: the next authenticated packet resolves it, the time limit or the
   * call's abort rejects it. Each way goes through settle, which removes the timer and the
   * listener.
   */
  waitForNetworkAuthentication(call: EngineCall): Promise<void> {
    const clock = this.owner.clock;
    return new Promise((resolve, reject) => {
      const signal = call.abort.signal;
      // A signal that has already aborted fires no further event, so the wait would otherwise last
      // until the timeout.
      if (signal.aborted) { reject(new CodedError('line_call_cancelled')); return; }
      let timer: TimerHandle | null = null;
      const waiter: AuthWaiter = { wake: () => { settle(); resolve(); } };
      const onAbort = () => { settle(); reject(new CodedError('line_call_cancelled')); };
      const settle = () => {
        if (timer !== null) clock.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        // A later attempt may have put its own waiter here, and that one must stay.
        if (call.authWaiter === waiter) call.authWaiter = null;
      };
      timer = unrefTimer(clock.setTimeout(() => { settle(); reject(new CodedError('line_call_udp_response_timeout')); }, this.owner.authWaitMs));
      signal.addEventListener('abort', onAbort, { once: true });
      call.authWaiter = waiter;
    });
  }

  /**
   * Resolves to true when the network is back. A cancelled call or engine gives false without an
   * attempt.
   */
  recover(): Promise<boolean> {
    if (this.task) return this.task;
    const call = this.owner.current();
    if ((call && call.abort.signal.aborted) || this.owner.signal.aborted) return Promise.resolve(false);
    // The finally callback runs after the assignment below, so task is set by then; the comparison
    // clears the field for this very recovery.
    const task = this.run(call).finally(() => { if (this.task === task) this.task = null; });
    this.task = task;
    return task;
  }

  private emptyForRecovery(call: EngineCall): void {
    call.tts.clear();
    call.mic.clear();
  }

  private async run(call: EngineCall | null): Promise<boolean> {
    const { post, clock } = this.owner;
    const callId = call?.id;
    const state = (status: string, attempt: number) => post({ type: 'network-state', ...(callId !== undefined ? { callId } : {}), status, attempt });
    if (call) {
      // From here sendFrame sends nothing and checkCallNetwork starts nothing until an attempt
      // succeeds.
      call.recovering = true;
      this.emptyForRecovery(call);
      // Translated speech is switched off, so frames after the recovery carry the microphone
      // unless the flag is set again.
      call.translatedOutbound = false;
      if (call.taps) for (const tap of [call.taps.local, call.taps.remote]) { tap.queue.clear(); tap.resampler = new PcmResampler(LINE_SAMPLE_RATE, TRANSLATION_SAMPLE_RATE); }
      call.resampler = null;
      call.playResampler = null;
      post({ type: 'flush-playback', callId: call.id });
    }
    state('reconnecting', 0);
    const signal = call ? call.abort.signal : this.owner.signal;
    // Without a call only the engine's signal counts, so a call that begins meanwhile does not
    // stop this recovery.
    const gone = () => signal.aborted || (call !== null && this.owner.current() !== call);
    for (let attempt = 1; attempt <= NETWORK_RECOVERY_ATTEMPTS; attempt++) {
      if (gone()) return false;
      state('reconnecting', attempt);
      try {
        await this.owner.socketFactory()?.recover(signal);
        // With no connected call there is no media to prove the path, so rebinding the sockets is
        // enough.
        if (call?.connected) {
          // The wait begins before the refresh, so a packet that arrives while the refresh is
          // still running counts as proof.
          const authenticated = this.waitForNetworkAuthentication(call);
          // If the refresh throws, the await below is not reached; this handler keeps the later
          // timeout from becoming an unhandled rejection.
          authenticated.catch(() => {});
          if (!call.transport?.refreshNetwork) throw new CodedError('line_call_recovery_unsupported');
          await call.transport.refreshNetwork();
          await authenticated;
        }
        if (gone()) return false;
        // Emptied a second time because microphone audio is still queued during recovery and would
        // go out late.
        if (call) { call.recovering = false; this.emptyForRecovery(call); }
        state('ready', attempt);
        return true;
      } catch {
        if (gone()) return false;
        // The pause grows: with three attempts and a delay of 500, it waits 500, then 1000, and
        // not at all after the last.
        if (attempt < NETWORK_RECOVERY_ATTEMPTS) await waitOn(clock, this.owner.retryDelayMs * attempt, signal);
      }
    }
    state('failed', NETWORK_RECOVERY_ATTEMPTS);
    // The call may have been replaced since the last attempt, and an error for it would then be
    // out of place.
    if (call && this.owner.current() === call) {
      post({ type: 'call-error', callId: call.id, error: 'line_call_network_recovery_failed' });
      await this.owner.end(call.id).catch(() => {});
    }
    return false;
  }
}
