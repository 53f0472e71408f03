// A running cloud session's supervision (fresh frames, stalls, the heartbeat) and its end (failure,
// stop and clean-up). The start is in `vidu-session-start`, the service's view of the sessions and
// the confirmation of their end in `vidu-session-audit`.
//
// Owns: the lifecycle fields of the hub's session record (stopping, failed, the stop and clean-up
// in progress, the heartbeat, the first-frame and stall timers, the translation grace) and the
// hub's session lock at a stop's end. It does not choose the plan, edit the settings, or touch the
// lip-sync or workbench fields of the record.
import { CodedError } from '../common/failure.ts';
import { FACE_SWAP_COMMAND } from '../messengers/channels.ts';
import { viduError } from './vidu-errors.ts';
import type { SessionAudit } from './vidu-session-audit.ts';
import {
  HEARTBEAT_MS, SESSION_MESSAGES, TRANSLATION_GRACE_MS, sessionView, type CloudSession, type PageRecord,
} from './vidu-session-record.ts';
import type {
  CloudAuthContext, MediaPagePort, StopOptions, SyncVideoEvent, VideoMediaAccess, ViduHub,
} from './vidu-video-types.ts';

export {
  BROKER_READY_MS, BROKER_SERVICE_NAME, FIRST_FRAME_TIMEOUT_MS, GEOMETRY_READY_MS, HEARTBEAT_MS, SESSION_MESSAGES,
  SETTLEMENT_ATTEMPTS, SETTLEMENT_INTERVAL_MS, TRANSLATION_GRACE_MS, WORKBENCH_PARTITION, type CloudSession,
} from './vidu-session-record.ts';
export type { StopOptions } from './vidu-video-types.ts';

/** What a session's supervision and end are given. */
export interface SessionLifecyclePorts {
  readonly hub: Pick<ViduHub, 'activeSession' | 'state' | 'publish' | 'pause' | 'resumeTelegram' | 'guests' | 'automatic' | 'clock'
    | 'setWorkbenchPolicy' | 'command' | 'guards'>;
  readonly mediaAccess: Pick<VideoMediaAccess, 'cancelVideoRequest'>;
  readonly page: Pick<MediaPagePort, 'window' | 'request' | 'destroy'>;
  readonly audit: Pick<SessionAudit, 'record' | 'confirmEnd'>;
  backend(route: string, body?: Record<string, unknown>, method?: string, auth?: CloudAuthContext): Promise<unknown>;
  voiceConfig(): Record<string, unknown> | null;
  emitSyncEvent(event: SyncVideoEvent): void;
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const ENDED = new Set(['ended', 'failed', 'stopping']);

/** Only this system's own failures carry a message fit to show; anything else shows none. */
function ownFailure(failure: unknown): { code: string; message: string } {
  if (failure instanceof CodedError) return { code: failure.code, message: failure.message };
  const code = isObject(failure) && typeof failure.code === 'string' ? failure.code : '';
  return { code, message: '' };
}

export class ViduSessionLifecycle {
  constructor(private readonly ports: SessionLifecyclePorts) {}

  private recordOf(session: CloudSession): PageRecord | undefined {
    return session.guest ? this.ports.hub.guests.get(session.guest.id) as PageRecord | undefined : undefined;
  }

  // ---- supervision -----------------------------------------------------------------------------

  private clearStallTimers(session: CloudSession): void {
    const { clock } = this.ports.hub;
    clock.clearTimeout(session.stallTimer);
    clock.clearTimeout(session.translationGapTimer);
    session.stallTimer = null;
    session.translationGapTimer = null;
    session.translationStaleAt = null;
  }

  /** Fresh frames again after a stall. */
  resumed(session: CloudSession): void {
    const { hub } = this.ports;
    this.clearStallTimers(session);
    if (!session.cameraStarted || hub.activeSession !== session || session.stopping || session.failed) return;
    if (session.mode !== 'local') {
      hub.resumeTelegram(session);
      return;
    }
    hub.state.phase = 'running';
    hub.state.message = SESSION_MESSAGES.running;
    hub.publish();
    if (session.workbenchOwned) for (const record of hub.guests.values()) hub.automatic.ready(record);
  }

  private emitSync(session: CloudSession, reason: string): void {
    this.ports.emitSyncEvent({ type: 'sync-video-error', reason, sessionId: session.id, generation: session.generation });
  }

  /** Stall handling of a running session's result. */
  stalled(session: CloudSession): void {
    const { hub } = this.ports;
    const clock = hub.clock;
    if (session.cameraMuted) {
      clock.clearTimeout(session.stallTimer);
      session.stallTimer = null;
      hub.pause(SESSION_MESSAGES.pauseMuted);
      return;
    }
    const volcengine = () => this.ports.voiceConfig()?.speechProvider === 'volcengine';
    if (volcengine() && session.workbenchOwned) {
      if (!session.translationGapTimer) {
        session.translationStaleAt = clock.now();
        session.translationGapTimer = clock.setTimeout(() => {
          session.translationGapTimer = null;
          if (hub.activeSession === session && !session.hasFreshFrame && !session.stopping && !session.failed && !session.cameraMuted && volcengine()) {
            this.emitSync(session, 'source-stale');
          }
        }, TRANSLATION_GRACE_MS);
      }
    } else {
      this.emitSync(session, 'source-stale');
    }
    hub.pause(SESSION_MESSAGES.pauseStalled);
    if (!session.stallTimer) {
      session.stallTimer = clock.setTimeout(() => {
        session.stallTimer = null;
        if (!session.hasFreshFrame && hub.activeSession === session) {
          void this.fail(session, viduError('VIDU_RESULT_STALLED', SESSION_MESSAGES.stalled));
        }
      }, HEARTBEAT_MS);
    }
  }

  async heartbeat(session: CloudSession): Promise<void> {
    const { hub } = this.ports;
    if (session.stopping || session.failed || hub.activeSession !== session || session.heartbeatPending) return;
    session.heartbeatPending = true;
    try {
      const sid = session.access?.session?.sessionId;
      const reply = sessionView(await this.ports.backend(`/sessions/${sid}/heartbeat`, { resultReady: session.resultReady === true }, 'POST', session.auth));
      if (reply) this.ports.audit.record(session, reply);
      const now = hub.clock.now();
      const deadline = reply?.deadlineAtMs;
      const expires = session.provider === 'vidu' ? session.access?.rtc?.expiresAt : undefined;
      if ((reply && ENDED.has(reply.status)) || (typeof deadline === 'number' && now >= deadline) || (typeof expires === 'number' && now >= expires)) {
        void this.fail(session, viduError('VIDU_SESSION_ENDED', SESSION_MESSAGES.ended));
      }
      hub.publish();
    } catch {
      // The media access client's own lease decides; its lapse arrives through the revocation.
    } finally {
      session.heartbeatPending = false;
    }
  }

  // ---- end -------------------------------------------------------------------------------------

  /** Media first, the service last; every step may run twice. */
  private async cleanup(session: CloudSession): Promise<void> {
    const { hub, page } = this.ports;
    const clock = hub.clock;
    if (session.workbenchOwned && hub.activeSession === session) void hub.setWorkbenchPolicy(false, session).catch(() => undefined);
    const release = session.workbenchRelease;
    session.workbenchRelease = null;
    try { release?.(); } catch { /* listeners already gone */ }
    clock.clearInterval(session.heartbeat);
    session.heartbeat = null;
    clock.clearTimeout(session.firstFrameTimer);
    session.firstFrameTimer = null;
    this.clearStallTimers(session);
    if (!session.access) this.ports.mediaAccess.cancelVideoRequest?.(session.id);
    session.nativeMedia = null;
    const window = page.window();
    if (window && !window.isDestroyed()) {
      await page.request('stop').catch(() => undefined);
      if (page.window() === window) page.destroy();
      else if (!window.isDestroyed()) (window as { destroy?: () => void }).destroy?.();
    }
    const broker = session.broker;
    if (broker) {
      session.broker = null;
      try { broker.postMessage({ type: 'close' }); } catch { /* already gone */ }
      broker.kill();
    }
    await this.ports.audit.confirmEnd(session);
  }

  async fail(session: CloudSession, failure: unknown): Promise<void> {
    const { hub } = this.ports;
    if (hub.activeSession !== session || session.stopping || session.failed) return;
    session.failed = true;
    const own = ownFailure(failure);
    hub.pause(own.message || SESSION_MESSAGES.pauseFailed);
    const task = this.cleanup(session).catch(() => undefined);
    session.failureCleanup = task;
    await task;
    if (hub.activeSession !== session) return;
    const message = own.message || SESSION_MESSAGES.failed;
    Object.assign(hub.state, { phase: 'error', message, error: { code: own.code || 'VIDU_FAILED', message } });
    hub.state.stats.outputFps = 0;
    hub.publish();
  }

  stop(session: CloudSession, options: StopOptions = {}): Promise<void> {
    if (session.stopPromise) return session.stopPromise;
    const { hub, page } = this.ports;
    const o = {
      restoreOriginal: options.restoreOriginal === true, clearGuard: options.clearGuard === true,
      reason: options.reason || SESSION_MESSAGES.stopped, authorizationRevoked: options.authorizationRevoked === true,
    };
    session.stopping = true;
    hub.state.phase = 'stopping';
    hub.publish();
    if (o.authorizationRevoked) {
      // Cut before the first await: no frame leaves the camera once the credential is gone.
      try { session.broker?.postMessage({ type: 'pause', reason: o.reason }); } catch { /* gone */ }
      const window = page.window();
      if (window && !window.isDestroyed()) page.destroy();
    }
    const task = this.runStop(session, o);
    session.stopPromise = task;
    task.catch(() => { if (session.stopPromise === task) session.stopPromise = null; });
    return task;
  }

  private async runStop(session: CloudSession, o: Required<StopOptions>): Promise<void> {
    const { hub } = this.ports;
    if (session.failureCleanup) await session.failureCleanup;
    hub.state.message = o.reason;
    const record = this.recordOf(session);
    const pageAlive = () => { const r = this.recordOf(session); return !!r && !r.contents.isDestroyed(); };
    if (record && !record.contents.isDestroyed()) {
      record.contents.send(FACE_SWAP_COMMAND, {
        type: 'pause', sessionId: session.id, generation: session.generation, token: record.token, documentId: record.documentId, reason: o.reason,
      });
    }
    await this.cleanup(session);
    if (session.guest && pageAlive()) {
      try {
        await hub.command(session, o.restoreOriginal ? 'restore' : 'end', o.restoreOriginal ? 'restored' : 'stopped');
      } catch {
        if (o.restoreOriginal) {
          // Media, page, broker and provider session are released; the lock, the guard and the placeholder stay.
          session.stopping = false;
          session.failed = true;
          session.stopPromise = null;
          Object.assign(hub.state, { phase: 'error', message: SESSION_MESSAGES.restoreFailed });
          hub.publish();
          throw viduError('VIDU_RESTORE_FAILED', SESSION_MESSAGES.restoreFailed);
        }
      }
    }
    if (session.guest && (o.restoreOriginal || o.clearGuard)) hub.guards.delete(session.guest.session);
    if (hub.activeSession === session) {
      hub.activeSession = null;
      Object.assign(hub.state, { phase: 'idle', message: o.reason, sessionId: '', accountPartition: '', error: null });
      Object.assign(hub.state.stats, { inferenceFps: null, outputFps: 0, sentFps: 0, latencyMs: null });
      hub.publish();
    }
  }
}
