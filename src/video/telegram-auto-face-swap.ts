// Automatic handling of call video: turns the call facts a trusted Telegram or WhatsApp page
// reports into the attach of a call to the running workbench cloud session, or (only where the hub
// allows automatic local video) a local engine session for the call, and reacts when a call turns
// its video off or ends. Each page keeps a bounded record of its calls.
import { callVideoCanSubscribe, callVideoStarted } from './call-video-platform.ts';
import { isCloudVideoProvider } from '../cloudvideo/provider/cloud-video-provider.ts';

/**
 * Limit per page record, not for the whole program.
 */
export const MAX_TRACKED_CALLS = 32;
export const CALL_ENDED_REASON = '视频通话已结束';
/**
 * Call ids come from the page, so they are checked for form and length before one becomes a map
 * key.
 */
const CALL_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * What is known of one call. The connection, video and active flags mirror the latest report,
 * while ended and the attempt fields are never reset, which is what stops repeated reports from
 * starting a call twice.
 */
export interface TrackedCall {
  callId: string;
  connected: boolean;
  startRequested: boolean;
  video: boolean;
  active: boolean;
  ended: boolean;
  attempted: boolean;
  viduAttempted: boolean;
  /**
   * The cloud session this call last tried to attach to. The same session is not tried again, but
   * a later one with another id is.
   */
  viduSessionId: string;
  viduNotice: string;
  context?: AutoContext;
  task?: Promise<unknown>;
  failure?: string;
}

export interface AutoPage { readonly id: number; isDestroyed(): boolean }
export interface AutoRecord { contents: AutoPage; platform: string; documentId: string; ready: boolean; autoStart: boolean; autoCalls: Map<string, unknown> }

/**
 * Ties a call to the work started for it. Sessions are matched to it by reference, so a copy with
 * equal fields would not be recognised. The document id is the one current when the start was
 * made.
 */
export interface AutoContext {
  record: AutoRecord;
  call: TrackedCall;
  callId: string;
  documentId: string;
  provider?: string;
  cancelled: boolean;
  abort?: AbortController;
}

interface AutoSession {
  id: string;
  guest?: { id: number };
  documentId?: string;
  callId?: string;
  provider?: string;
  mode?: string;
  autoContext?: unknown;
  /**
   * Decides how a cloud session lets go of a call: an owned one is only detached and keeps
   * running, any other is stopped.
   */
  workbenchOwned?: boolean;
  cameraStarted?: boolean;
  cameraDesired?: boolean;
  stopping: boolean;
  failed: boolean;
  heldForNavigation?: boolean;
  detaching?: unknown;
}

/** What the coordinator reads and calls of the hub and of its cloud video controller. */
export interface AutoOwner {
  readonly allowLegacyLocalVideo: boolean;
  readonly activeSession: AutoSession | null;
  readonly autoStarting: unknown;
  readonly preparing: boolean;
  readonly vidu: {
    readonly provider: string;
    readonly ready: Promise<void>;
    readonly loadError?: unknown;
    startAutomatic?(context: never): Promise<unknown>;
    detachCall(session: never, options?: unknown): Promise<void>;
  };
  readonly automaticWarmup: { invalidate(record?: AutoRecord): Promise<void> };
  stop(options: { reason: string; restoreOriginal: boolean; clearGuard?: boolean }): Promise<void>;
  startAutomatic(context: never): Promise<unknown>;
  pause(reason: string): void;
  reconcileCamera(session: never): Promise<void>;
  failSession(session: never, failure: unknown): Promise<void>;
  publish(): void;
}

/**
 * Yields an empty string when there is no usable code, so callers can put their own fallback
 * behind it.
 */
const codeOf = (failure: unknown): string => {
  const code = failure && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code ? code : '';
};
const isCloud = (session: AutoSession | null): session is AutoSession => !!session?.provider && isCloudVideoProvider(session.provider);

export class TelegramAutoFaceSwap {
  private planLoaded = false;

  constructor(private readonly hub: AutoOwner) {
    // A failed load also counts as settled; loadError is what then keeps starts from going ahead.
    void hub.vidu.ready.then(() => { this.planLoaded = true; }, () => { this.planLoaded = true; });
  }

  private calls(record: AutoRecord): Map<string, TrackedCall> {
    return record.autoCalls as Map<string, TrackedCall>;
  }

  /**
   * False until the provider settings have settled, so nothing is published on the strength of a
   * provider that is not loaded yet.
   */
  private cloudPlan(): boolean {
    return this.planLoaded && !this.hub.vidu.loadError && isCloudVideoProvider(this.hub.vidu.provider);
  }

  /**
   * Both page and call id must match, since call ids are recorded per page and two pages could
   * report the same one.
   */
  private onThisCall(session: AutoSession | null, record: AutoRecord, call: TrackedCall): boolean {
    return !!session && session.guest?.id === record.contents.id && session.callId === call.callId;
  }

  /**
   * Takes one report from a page, updates the call's record, then follows one path: an ended call
   * is torn down, a cloud session already on this call is kept or released, and otherwise a local
   * session's camera is adjusted before a start is considered.
   */
  observe(record: AutoRecord, payload: Record<string, unknown>): void {
    const type = payload.type;
    const callId = payload.callId;
    if (!record.autoStart || (type !== 'call-state' && type !== 'call-ended') || typeof callId !== 'string' || !CALL_ID.test(callId)) return;
    const calls = this.calls(record);
    let call = calls.get(callId);
    if (!call) {
      // WhatsApp opens short connections to probe devices: only a live video call is worth a record.
      if (record.platform === 'whatsapp' && (type === 'call-ended' || payload.video !== true || payload.active !== true)) return;
      // When full, room is made by dropping ended calls and those with neither video nor activity.
      // If all 32 are still in use, the new call is ignored, and a later report of it can try
      // again.
      if (calls.size >= MAX_TRACKED_CALLS) {
        for (const [id, old] of calls) if (old.ended || (!old.video && !old.active)) calls.delete(id);
        if (calls.size >= MAX_TRACKED_CALLS) return;
      }
      call = {
        callId, connected: false, startRequested: false, video: false, active: false, ended: false,
        attempted: false, viduAttempted: false, viduSessionId: '', viduNotice: '',
      };
      calls.set(callId, call);
    }
    // Ending is final: a late state report with the same id cannot revive the call while its
    // record is kept.
    if (call.ended) return;
    const h = this.hub;
    if (type === 'call-ended') {
      // Set before the notice, so that the published state already counts the call as ended.
      call.ended = true;
      this.notifyViduCall(record, call);
      this.cancel(call.context);
      const session = h.activeSession;
      const ending = { reason: CALL_ENDED_REASON, restoreOriginal: false, clearGuard: true };
      // The early return keeps a cloud session away from the local branch below, which would stop
      // it outright.
      if (isCloud(session) && this.onThisCall(session, record, call)) {
        const done = session.workbenchOwned ? h.vidu.detachCall(session as never) : h.stop(ending);
        done.catch(() => undefined);
        return;
      }
      // A local session is stopped only if it was started for this very call and the page still
      // shows the same document.
      if (session?.autoContext && session.autoContext === call.context && this.onThisCall(session, record, call)
        && session.documentId === record.documentId) {
        h.stop(ending).catch(() => undefined);
      }
      return;
    }
    // Only a literal true counts, so a missing or malformed field reads as false.
    call.connected = payload.connected === true;
    if (record.platform === 'whatsapp') call.startRequested = payload.startRequested === true;
    call.video = payload.video === true;
    call.active = payload.active === true;
    this.notifyViduCall(record, call);
    const session = h.activeSession;
    const live = callVideoStarted(record.platform, call) && call.video && call.active;
    if (isCloud(session) && this.onThisCall(session, record, call)) {
      // A workbench session is held to the subscribe condition and any other to the started
      // condition; both also need video on and the call active.
      const qualifies = (session.workbenchOwned ? callVideoCanSubscribe(record.platform, call) : callVideoStarted(record.platform, call))
        && call.video && call.active;
      if (!qualifies) {
        const done = session.workbenchOwned
          ? h.vidu.detachCall(session as never, { reason: '通话视频已关闭，工作台继续运行' })
          : h.stop({ reason: '通话视频已关闭或断开', restoreOriginal: false });
        done.catch(() => undefined);
      }
      // A session that still qualifies is left as it is; the call already has it, so no start is
      // considered.
      return;
    }
    if (session?.autoContext && session.autoContext === call.context && !session.failed && !session.heldForNavigation) {
      // The wanted camera state is stored before reconciling. If reconciling fails, the session is
      // failed rather than left in a state nobody asked for.
      session.cameraDesired = live;
      if (!live) h.pause(call.connected ? '通话已关闭视频' : '视频连接暂时断开');
      h.reconcileCamera(session as never).catch((failure: unknown) => h.failSession(session as never, failure));
    }
    this.maybeStart(record, call);
  }

  /**
   * Reports that arrive before the page is ready are recorded but start nothing, so the stored
   * calls are gone through again here.
   */
  ready(record: AutoRecord): void {
    for (const call of this.calls(record).values()) {
      this.notifyViduCall(record, call);
      this.maybeStart(record, call);
    }
  }

  /**
   * Cancels the page's warm-up and the pending work of its calls. The call records themselves stay
   * in the map.
   */
  invalidate(record: AutoRecord): void {
    this.hub.automaticWarmup.invalidate(record).catch(() => undefined);
    for (const call of this.calls(record).values()) this.cancel(call.context);
  }

  /**
   * The flag is set before the signal fires, so abort listeners already see the context as
   * cancelled. Local contexts have no abort controller and rely on the flag alone.
   */
  private cancel(context: AutoContext | undefined): void {
    if (!context) return;
    context.cancelled = true;
    context.abort?.abort();
  }

  /** The cloud targets of the hub state follow the started video calls. */
  notifyViduCall(record: AutoRecord, call: TrackedCall): void {
    // Returns before the notice is stored, so a change seen too early still counts as new when the
    // page becomes ready.
    if (!this.cloudPlan() || !record.ready) return;
    // A connected call with video might give true|false|true|true|false; an identical report gives
    // the same string and publishes nothing.
    const notice = [call.connected, call.startRequested, call.video, call.active, call.ended].join('|');
    if (notice === call.viduNotice) return;
    call.viduNotice = notice;
    this.hub.publish();
  }

  /**
   * Starts whatever the current plan allows for this call. It is safe to call on every report,
   * because each path records its attempt before starting.
   */
  maybeStart(record: AutoRecord, call: TrackedCall): void {
    const h = this.hub;
    if (!record.ready || !call.video || !call.active || call.ended) return;
    const session = h.activeSession;
    if (session?.provider === 'test') return;
    if (record.platform === 'whatsapp' && !callVideoStarted(record.platform, call)) return;
    if (!this.planLoaded) {
      // Re-enters from the top once the settings have loaded, so a call that ended meanwhile is
      // turned away by the first check.
      void h.vidu.ready.then(() => { this.planLoaded = true; this.maybeStart(record, call); });
      return;
    }
    if (h.vidu.loadError) return;
    if (isCloudVideoProvider(h.vidu.provider)) {
      this.notifyViduCall(record, call);
      // A cloud call joins only a healthy, running workbench session in local mode with its camera
      // started, and only while no other start or preparation is under way.
      if (!isCloud(session) || !session.workbenchOwned || !session.cameraStarted || session.mode !== 'local' || session.failed
        || session.stopping || session.detaching || call.viduSessionId === session.id || h.autoStarting || h.preparing
        || !callVideoCanSubscribe(record.platform, call) || !h.vidu.startAutomatic) return;
      call.viduAttempted = true;
      // Recorded before the start, so a failed attach is not repeated on the next report: after
      // failing on session A, the call waits for a session B.
      call.viduSessionId = session.id;
      const context: AutoContext = {
        record, call, callId: call.callId, documentId: record.documentId, provider: session.provider, cancelled: false, abort: new AbortController(),
      };
      call.context = context;
      // The stored task does not reject; a failure ends up as a code on the call.
      call.task = h.vidu.startAutomatic(context as never).catch((failure: unknown) => { call.failure = codeOf(failure) || 'VIDU_FAILED'; });
      return;
    }
    // Unlike the cloud path, a local start is tried once per call, whatever its result.
    if (!h.allowLegacyLocalVideo || call.attempted) return;
    // A call still negotiating never takes the camera the user is looking at.
    if (!callVideoStarted(record.platform, call) && session?.mode === 'local' && !session.provider) return;
    call.attempted = true;
    const context: AutoContext = { record, call, callId: call.callId, documentId: record.documentId, cancelled: false };
    call.context = context;
    call.task = h.startAutomatic(context as never).catch((failure: unknown) => { call.failure = codeOf(failure) || 'FACE_SWAP_FAILED'; });
  }
}
