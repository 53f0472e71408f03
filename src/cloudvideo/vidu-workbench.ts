// The workbench's hold on its cloud session: the binding to the window that controls it, and the
// attach and detach of the call that receives its output.
//
// Owns: the workbench fields of the hub's session record (the controlling window and its
// listeners, the attached call, its automatic start and a detach in progress) and the hub's
// attach-in-progress slot. A window's end asks the session's lifecycle for a stop; the binding
// never ends, fails or restarts a session by itself.
import { callVideoCanSubscribe } from '../video/call-video-platform.ts';
import { isCloudVideoProvider } from './cloud-video-provider.ts';
import { viduError } from './vidu-errors.ts';
import { SESSION_MESSAGES, WORKBENCH_PARTITION, type CloudSession } from './vidu-session-record.ts';
import type { CloudVideoSnapshot, PlanView, StopOptions, ViduHub } from './vidu-video-types.ts';

/** What the window binding and the call attach are given. */
export interface WorkbenchPorts {
  readonly hub: Pick<ViduHub, 'activeSession' | 'autoStarting' | 'preparing' | 'disposed' | 'guests' | 'getGuestPartition'
    | 'assertAccountNetwork' | 'state' | 'guards' | 'publish' | 'command' | 'attachGuest' | 'automatic'>;
  /** The stored plan profile, read once. */
  readonly ready: Promise<void>;
  plan(): PlanView;
  snapshot(): CloudVideoSnapshot;
  stop(session: CloudSession, options?: StopOptions): Promise<void>;
  assertCurrent(session: CloudSession): void;
  resumed(session: CloudSession): void;
}

export const WORKBENCH_CLOSED = '视频工作台已关闭';

interface BindableContents {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

function bindable(page: unknown): page is BindableContents {
  if (!page || typeof page !== 'object') return false;
  const p = page as Record<string, unknown>;
  return typeof p.id === 'number' && typeof p.on === 'function' && typeof p.removeListener === 'function'
    && typeof p.getURL === 'function' && typeof p.isDestroyed === 'function' && !(p.isDestroyed as () => boolean).call(page);
}

export const ATTACH_MESSAGES = Object.freeze({
  changed: '视频通话已结束或变化，云端自动启动已取消',
  preparing: '另一个视频处理正在准备',
  workbenchRequired: '请先打开视频工作台并点击启动',
  outputBusy: '另一个视频通话正在使用工作台输出',
  attaching: '视频通话正在接入工作台输出',
  attachFailed: '通话输出未能接入，工作台继续运行，请重拨视频后重试',
  autoFailed: 'Vidu 自动视频处理未启动，请在视频工作台检查参考人物、摄像头和服务状态',
  callEnded: '通话已结束，工作台继续运行',
  notAttached: '通话未能接入，工作台继续运行',
});

interface CallFacts { callId?: string; ended?: boolean; video?: boolean; active?: boolean; viduAttempted?: boolean; viduSessionId?: string | null; [field: string]: unknown }

/** One call's hold on the workbench output, as the automatic start makes it. */
export interface AutoCallContext {
  provider?: string;
  record: { contents: { readonly id: number; isDestroyed(): boolean; readonly session?: unknown }; platform: string; documentId: string; ready: boolean };
  call: CallFacts;
  callId: string;
  documentId: string;
  cancelled: boolean;
  abort?: AbortController;
}

export interface DetachOptions {
  expectedContext?: AutoCallContext;
  sendCommand?: boolean;
  clearGuard?: boolean;
  clearAttempt?: boolean;
  reason?: string;
}

interface GuardEntry { sessionId?: string; generation?: number; documentId?: string; pending?: boolean }

const changed = () => viduError('SESSION_CHANGED', ATTACH_MESSAGES.changed);
const codeOf = (failure: unknown): string =>
  (failure && typeof failure === 'object' && typeof (failure as { code?: unknown }).code === 'string' ? (failure as { code: string }).code : '');
const ended = (context: AutoCallContext) => context.call?.ended === true;

export class ViduWorkbench {
  constructor(private readonly ports: WorkbenchPorts) {}

  /** Ties a workbench session to the window that controls it: the window's end ends the session. */
  bind(session: CloudSession, page: unknown): void {
    if (!session?.workbenchOwned || !bindable(page)) return;
    session.workbenchRelease?.();
    session.workbenchRelease = null;
    session.workbenchOwnerId = page.id;
    const url = page.getURL();
    // A window that already shows its document counts as loaded; a new one from its first load, so
    // that first load is no reload.
    let loaded = url !== '' && url !== 'about:blank';
    const end = () => {
      const { hub } = this.ports;
      if (hub.activeSession !== session || session.stopping) return;
      this.ports.stop(session, { reason: WORKBENCH_CLOSED }).catch(() => undefined);
    };
    const finished = () => { loaded = true; };
    const navigation = (details: { isSameDocument?: boolean } | undefined, _url: string, inPlace: boolean, mainFrame: boolean) => {
      if (!loaded || !mainFrame || inPlace || details?.isSameDocument === true) return;
      end();
    };
    const listeners: Array<[string, (...args: never[]) => void]> = [
      ['destroyed', end], ['render-process-gone', end], ['did-start-navigation', navigation as never], ['did-finish-load', finished],
    ];
    for (const [name, listener] of listeners) page.on(name, listener);
    const release = () => {
      for (const [name, listener] of listeners) {
        try { page.removeListener(name, listener); } catch { /* the contents are gone */ }
      }
      if (session.workbenchRelease === release) session.workbenchRelease = null;
    };
    session.workbenchRelease = release;
  }

  // ---- call attach and detach -------------------------------------------------------------------

  /** Whether the call's attach may go on: same page document, still live and still taking video. */
  ensureAutomatic(context: AutoCallContext): void {
    const { hub } = this.ports;
    const record = context?.record;
    if (hub.disposed || !record || context.cancelled || !isCloudVideoProvider(this.ports.plan().provider) || hub.autoStarting !== context
      || hub.guests.get(record.contents.id) !== record || record.documentId !== context.documentId || !record.ready
      || record.contents.isDestroyed()) throw changed();
    const call = context.call;
    if (!call || call.ended === true || !callVideoCanSubscribe(record.platform, call) || call.video !== true || call.active !== true) throw changed();
  }

  /** Hands the running workbench session's output to one call; never creates a cloud session. */
  async startAutomatic(context: AutoCallContext): Promise<CloudVideoSnapshot> {
    const { hub } = this.ports;
    // 1-2.
    if (hub.autoStarting || hub.preparing) throw viduError('SESSION_BUSY', ATTACH_MESSAGES.preparing);
    hub.autoStarting = context;
    let session: CloudSession | null = null;
    try {
      try {
        // 3.
        await this.ports.ready;
        this.ensureAutomatic(context);
        // 4-5.
        const active = hub.activeSession as CloudSession | null;
        if (!active) throw viduError('VIDU_WORKBENCH_REQUIRED', ATTACH_MESSAGES.workbenchRequired);
        if (!isCloudVideoProvider(active.provider) || !active.workbenchOwned || active.mode !== 'local'
          || active.stopping || active.failed || active.detaching) {
          throw viduError('SESSION_BUSY', ATTACH_MESSAGES.outputBusy);
        }
        // 6.
        const record = context.record;
        const partition = hub.getGuestPartition(record.contents);
        if (!partition) throw viduError('TELEGRAM_NOT_READY', SESSION_MESSAGES.networkNotReady);
        hub.assertAccountNetwork(partition);
        this.ensureAutomatic(context);
        // 7.
        session = active;
        Object.assign(session, {
          mode: record.platform || 'telegram', platform: record.platform || 'telegram', guest: record.contents,
          documentId: context.documentId, callId: context.callId, partition, autoContext: context, cameraDesired: true,
        });
        Object.assign(hub.state, { accountPartition: partition, message: ATTACH_MESSAGES.attaching, error: null });
        hub.guards.set(record.contents.session, {
          partition, sessionId: session.id, generation: session.generation, guest: record.contents, documentId: context.documentId,
          platform: session.platform, config: structuredClone(hub.state.config), provider: session.provider, geometry: { ...session.geometry }, pending: false,
        });
        hub.publish();
        // 8.
        try {
          session.armSent = true;
          await hub.command(session, 'arm', 'armed', {}, context.abort?.signal);
          this.ensureAutomatic(context);
          this.ports.assertCurrent(session);
          hub.attachGuest(session);
          if (session.hasFreshFrame) this.ports.resumed(session);
        } catch (failure) {
          // 10.
          const cancelled = context.cancelled || ended(context);
          await this.detachCall(session, { expectedContext: context, clearAttempt: false, reason: ATTACH_MESSAGES.notAttached }).catch(() => undefined);
          if (!cancelled && hub.activeSession === session && !session.stopping && session.mode === 'local') {
            hub.state.error = { code: codeOf(failure) || 'VIDU_ATTACH_FAILED', message: ATTACH_MESSAGES.attachFailed };
            hub.publish();
          }
          throw failure;
        }
        // 9.
        return this.ports.snapshot();
      } catch (failure) {
        // 11. A running session's own state is never overwritten by a call that could not join it.
        if (!hub.activeSession && !context.cancelled && !ended(context) && isCloudVideoProvider(this.ports.plan().provider)) {
          const partition = (() => { try { return hub.getGuestPartition(context.record.contents) || ''; } catch { return ''; } })();
          Object.assign(hub.state, {
            phase: 'error', accountPartition: partition, message: ATTACH_MESSAGES.autoFailed,
            error: { code: codeOf(failure) || 'VIDU_AUTO_FAILED', message: ATTACH_MESSAGES.autoFailed },
          });
          hub.publish();
        }
        throw failure;
      }
    } finally {
      // 12.
      if (hub.autoStarting === context) {
        hub.autoStarting = null;
        this.rescan();
      }
    }
  }

  /** A call held back while the output was busy gets its turn. */
  private rescan(): void {
    const { hub } = this.ports;
    const active = hub.activeSession as CloudSession | null;
    if (!active || !active.workbenchOwned || active.stopping || active.failed) return;
    for (const record of [...hub.guests.values()]) hub.automatic.ready(record);
  }

  /** Gives the workbench session back from its call; the session itself keeps running. */
  detachCall(session: CloudSession, options: DetachOptions = {}): Promise<void> {
    const { hub } = this.ports;
    const o = {
      sendCommand: options.sendCommand !== false, clearGuard: options.clearGuard !== false, clearAttempt: options.clearAttempt !== false,
      reason: options.reason || ATTACH_MESSAGES.callEnded,
    };
    // 1-2. The session is the workbench's again as soon as a detach begins, so a request that comes
    // while one runs shares it rather than finding nothing attached.
    if (!session || hub.activeSession !== session || !session.workbenchOwned) return Promise.resolve();
    if (session.detaching) return session.detaching;
    if (session.mode === 'local' || !session.guest) return Promise.resolve();
    if (options.expectedContext && session.autoContext !== options.expectedContext) return Promise.resolve();
    // 3-6, without yielding: the session is the workbench's again before anything else can run.
    const old = { guest: session.guest, documentId: session.documentId, platform: session.platform, mode: session.mode, callId: session.callId };
    const context = session.autoContext as AutoCallContext | undefined;
    if (context) {
      context.cancelled = true;
      try { context.abort?.abort(); } catch { /* already aborted */ }
      if (o.clearAttempt && context.call) {
        context.call.viduAttempted = false;
        context.call.viduSessionId = null;
      }
    }
    try { session.broker?.postMessage({ type: 'detach', consumerId: old.platform || old.mode }); } catch { /* broker gone */ }
    Object.assign(session, {
      mode: 'local', platform: undefined, guest: undefined, documentId: undefined, callId: undefined,
      partition: WORKBENCH_PARTITION, autoContext: undefined, cameraDesired: true, armSent: false,
    });
    Object.assign(hub.state, { accountPartition: WORKBENCH_PARTITION, message: o.reason });
    hub.publish();
    // 7.
    const run = (async () => {
      const record = hub.guests.get(old.guest.id) as { contents: { isDestroyed(): boolean; readonly session?: unknown }; token: string; documentId: string } | undefined;
      if (o.sendCommand && record && !record.contents.isDestroyed() && record.documentId === old.documentId) {
        const target = { ...session, guest: old.guest, documentId: old.documentId, platform: old.platform, mode: old.mode };
        await hub.command(target, 'end', 'stopped').catch(() => undefined);
      }
      if (o.clearGuard) {
        const key = old.guest.session;
        const guard = hub.guards.get(key) as GuardEntry | undefined;
        if (guard && guard.sessionId === session.id && guard.generation === session.generation && guard.documentId === old.documentId) hub.guards.delete(key);
      }
    })();
    // 8.
    const task: Promise<void> = run.finally(() => {
      if (session.detaching === task) session.detaching = null;
      if (hub.activeSession === session && !session.stopping && !session.failed) this.rescan();
    });
    session.detaching = task;
    return task;
  }
}
