// The service's view of the cloud sessions: the last view recorded, which session it belongs to,
// and the confirmation of a session's end, polled until the service reports it ended.
//
// Owns: the last session view and its generation, and the end-confirmation timer. It only asks the
// service; it never touches a session's media, page, frame broker or the hub's session lock.
import type { Clock, TimerHandle } from '../common/clock.ts';
import {
  SETTLEMENT_ATTEMPTS, SETTLEMENT_INTERVAL_MS, sessionView, type CloudSession,
} from './vidu-session-record.ts';
import type { CloudAuthContext, CloudVideoSession, ManagedVideoSessionView } from './vidu-video-types.ts';

/** What the audit is given: the clock, the control call, the hub's publication and its end. */
export interface SessionAuditPorts {
  readonly clock: Clock;
  backend(route: string, body?: Record<string, unknown>, method?: string, auth?: CloudAuthContext): Promise<unknown>;
  publish(): void;
  disposed(): boolean;
}

export class SessionAudit {
  lastSession: ManagedVideoSessionView | null = null;
  lastAuditGeneration = -1;
  private settlementTimer: TimerHandle | null = null;

  constructor(private readonly ports: SessionAuditPorts) {}

  /** A new session's generation: from here on only its views, or a newer one's, are shown. */
  opened(generation: number): void {
    this.lastAuditGeneration = generation;
    this.lastSession = null;
  }

  /** A view of an older session than the one that recorded last never replaces it. */
  record(session: CloudVideoSession, view: ManagedVideoSessionView): void {
    if (session.generation < this.lastAuditGeneration) return;
    this.lastAuditGeneration = session.generation;
    this.lastSession = view;
  }

  /** Ends the provider session at the service, then confirms the end while it is the last one recorded. */
  async confirmEnd(session: CloudSession): Promise<void> {
    const access = session.access;
    if (!access) return;
    const created = access.session;
    let recorded: ManagedVideoSessionView;
    try {
      recorded = sessionView(await this.ports.backend(`/sessions/${created?.sessionId}/stop`, {}, 'POST', session.auth as CloudAuthContext))
        ?? { ...created, status: 'stopping', reason: 'stop_confirmation_pending' };
    } catch {
      recorded = { ...created, status: 'stopping', reason: 'stop_confirmation_pending' };
    }
    this.record(session, recorded);
    if (this.lastAuditGeneration !== session.generation) return;
    if (recorded.status !== 'ended') this.poll(session, 0);
  }

  private poll(session: CloudSession, attempt: number): void {
    const { clock } = this.ports;
    clock.clearTimeout(this.settlementTimer);
    this.settlementTimer = null;
    if (attempt >= SETTLEMENT_ATTEMPTS || this.ports.disposed()) return;
    const created = session.access?.session;
    const timer = clock.setTimeout(() => {
      if (this.settlementTimer === timer) this.settlementTimer = null;
      void (async () => {
        if (!created || this.lastSession?.sessionId !== created.sessionId) return;
        try {
          const reply = sessionView(await this.ports.backend(`/sessions/${created.sessionId}`, undefined, 'GET', session.auth));
          if (reply) {
            this.record(session, reply);
            this.ports.publish();
            if (reply.status === 'ended') return;
          }
        } catch { /* a failed query changes nothing */ }
        this.poll(session, attempt + 1);
      })().catch(() => undefined);
    }, SETTLEMENT_INTERVAL_MS);
    (timer as { unref?: () => void }).unref?.();
    this.settlementTimer = timer;
  }

  /** At exit the confirmation stops. */
  dispose(): void {
    this.ports.clock.clearTimeout(this.settlementTimer);
    this.settlementTimer = null;
  }
}
