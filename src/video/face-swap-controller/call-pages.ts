// The call pages: the hook bootstrap of each new document, the page registry, the camera guard of
// each account across reloads, and the page hook's events (diagnostics, call state, session events).
import { CodedError } from '../../common/failure.ts';
import type { ShellLogger } from '../../core/main-process-logger.ts';
import { isFromMainFrameOfPage } from '../../core/trusted-senders.ts';
import { FACE_SWAP_COMMAND } from '../../messengers/channels.ts';
import type { IpcMainEvent } from '../../platform/ipc.ts';
import { callVideoMode, callVideoPlatform, callVideoStarted, type CallVideoPlatform } from '../call-video-platform.ts';
import { sanitizeIceCompatibility, sanitizeIceDiagnostic } from '../telegram-runtime-diagnostics.ts';
import type { TelegramAutoFaceSwap } from '../telegram-auto-face-swap.ts';
import type { TelegramFaceSwapWarmup } from '../telegram-face-swap-warmup.ts';
import { isCloudVideoProvider } from '../../cloudvideo/provider/cloud-video-provider.ts';
import type { PageCommandExchange } from './face-swap-commands.ts';
import { error } from './face-swap-failures.ts';
import type { CloudVideo, GuestBinding, GuestPage, VideoGuard, VideoGuestRecord } from './face-swap-guests.ts';
import type { StopOptions } from './face-swap-requests.ts';
import { MAX_TELEGRAM_ICE_DIAGNOSTICS } from './face-swap-services.ts';
import type { VideoSession, VideoState } from './face-swap-state.ts';
import { alive, CALL_ID_MAX, fieldsOf, isCloud } from './face-swap-values.ts';

export const GEOMETRY_KEPT_MESSAGE = '自动画幅调整未完成，已保留原画幅';
const TOKEN_PATTERN = /^[0-9a-f]{32}$/;
const DOCUMENT_PATTERN = /^[0-9a-f]{24}$/;
const WEBRTC_POLICIES: ReadonlySet<string> = new Set([
  'default', 'default_public_interface_only', 'default_public_and_private_interfaces', 'disable_non_proxied_udp',
]);
const SIGNALING = ['stable', 'have-local-offer', 'have-remote-offer', 'have-local-pranswer', 'have-remote-pranswer', 'closed'];
const ICE = ['new', 'checking', 'connected', 'completed', 'disconnected', 'failed', 'closed'];
const GATHERING = ['new', 'gathering', 'complete'];
const exact = (value: unknown): boolean => value === true;
const enumOf = (value: unknown, allowed: readonly string[]): string => (typeof value === 'string' && allowed.includes(value) ? value : 'unknown');
const bounded = (value: unknown, max: number): number => (typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(0, value)) : 0);

/** What the call pages read and call of the hub. */
export interface CallPagesOwner {
  activeSession: VideoSession | null;
  generation: number;
  readonly state: VideoState;
  readonly guests: Map<number, VideoGuestRecord>;
  readonly guards: Map<unknown, VideoGuard>;
  readonly allowLegacyLocalVideo: boolean;
  readonly logger: ShellLogger;
  readonly exchange: Pick<PageCommandExchange, 'command' | 'reply'>;
  readonly automatic: Pick<TelegramAutoFaceSwap, 'invalidate' | 'ready' | 'observe'>;
  readonly automaticWarmup: Pick<TelegramFaceSwapWarmup, 'invalidate'>;
  readonly vidu: Pick<CloudVideo, 'detachCall' | 'fail'>;
  isManagedGuest(page: GuestPage): boolean;
  readVideoSource(platform: CallVideoPlatform): string;
  pause(reason: string): void;
  publish(): void;
  stop(options?: Partial<StopOptions>): Promise<void>;
  failSession(current: VideoSession, failure: unknown): Promise<void>;
  releaseMedia(session: VideoSession): Promise<void>;
  reconcileCamera(current: VideoSession): Promise<void>;
  updateTelegramGeometry(current: VideoSession): Promise<void>;
}

export class CallPages {
  constructor(private readonly hub: CallPagesOwner) {}

  bootstrap(event: IpcMainEvent, request: unknown): Record<string, unknown> {
    const page = event.sender;
    let platform: CallVideoPlatform | '' = '';
    try {
      platform = callVideoPlatform(event.senderFrame?.url);
      const { token, documentId } = fieldsOf(request);
      if (!platform || !isFromMainFrameOfPage(event, page) || !this.hub.isManagedGuest(page)
        || typeof token !== 'string' || !TOKEN_PATTERN.test(token) || typeof documentId !== 'string' || !DOCUMENT_PATTERN.test(documentId)) {
        throw new Error('video_bootstrap_denied');
      }
      this.registerGuest(page, { token, documentId, platform, autoStart: true });
      const source = this.hub.readVideoSource(platform);
      if (typeof source !== 'string' || !source) throw new Error('video_bootstrap_denied');
      const session = this.hub.activeSession;
      const reply: Record<string, unknown> = {
        source,
        autoStart: this.hub.allowLegacyLocalVideo || (!!session?.workbenchOwned && !session.stopping && !session.failed),
        diagnostics: platform === 'telegram',
      };
      const guard = this.bindDocumentGuard(page, { token, documentId, platform, autoStart: true });
      if (guard) reply.guard = guard;
      return reply;
    } catch {
      // No call page may run its scripts with the real camera before its hook is in place.
      let managed = false;
      try { managed = this.hub.isManagedGuest(page); } catch { managed = false; }
      if (managed && callVideoPlatform(event.senderFrame?.url || page.getURL()) && alive(page)) this.destroyPage(page);
      return { error: 'video_bootstrap_denied' };
    }
  }

  private destroyPage(page: GuestPage): void {
    try {
      const destroyable = page as GuestPage & { destroy?: () => void };
      if (typeof destroyable.destroy === 'function') destroyable.destroy(); else page.close();
    } catch { /* already gone */ }
  }

  bootstrapFailed(event: IpcMainEvent, request: unknown): { blocked: boolean } {
    const page = event.sender;
    const record = this.hub.guests.get(page.id);
    const { token, documentId } = fieldsOf(request);
    const trusted = !!record && isFromMainFrameOfPage(event, page) && callVideoPlatform(event.senderFrame?.url) === record.platform
      && this.hub.isManagedGuest(page) && token === record.token && documentId === record.documentId;
    const blocked = trusted && (record!.autoStart || this.hub.guards.has(page.session));
    if (blocked) {
      record!.ready = false;
      this.destroyPage(page);
    }
    return { blocked };
  }

  registerGuest(page: GuestPage, binding: GuestBinding): void {
    const previous = this.hub.guests.get(page.id);
    if (previous && previous.documentId !== binding.documentId) {
      this.invalidateAutomatic(previous);
      if (this.hub.activeSession?.guest?.id === page.id) this.holdForNavigation(this.hub.activeSession);
    }
    const platform = binding.platform || callVideoPlatform(page.getURL()) || 'telegram';
    this.hub.guests.set(page.id, {
      token: binding.token, documentId: binding.documentId, platform, contents: page, ready: false, autoStart: binding.autoStart,
      autoCalls: new Map(), autoPreparationIds: [], mediaDiagnostic: '', iceDiagnosticCount: 0, compatibilityDiagnosticCount: 0,
    });
    if (previous) return;
    const lost = (): void => {
      const record = this.hub.guests.get(page.id);
      if (record) {
        record.ready = false;
        this.invalidateAutomatic(record);
      }
      if (this.hub.activeSession?.guest?.id === page.id) this.holdForNavigation(this.hub.activeSession);
    };
    page.on('did-start-navigation', (_details, _url, isInPlace, isMainFrame) => {
      if (isMainFrame && !isInPlace) lost();
    });
    page.on('render-process-gone', lost);
    page.once('destroyed', () => {
      const record = this.hub.guests.get(page.id);
      if (record) this.invalidateAutomatic(record);
      this.hub.guests.delete(page.id);
      const session = this.hub.activeSession;
      if (session?.guest?.id !== page.id) return;
      const ending = session.workbenchOwned
        ? this.hub.vidu.detachCall(session, { sendCommand: false })
        : this.hub.stop({ reason: '通话页面已关闭', restoreOriginal: false });
      ending.catch(() => undefined);
    });
  }

  private invalidateAutomatic(record: VideoGuestRecord): void {
    this.hub.automatic.invalidate(record);
    this.hub.automaticWarmup.invalidate(record);
  }

  bindDocumentGuard(page: GuestPage, binding: GuestBinding): { sessionId: string; generation: number } | undefined {
    const guard = this.hub.guards.get(page.session);
    if (!guard) return undefined;
    guard.pending = true;
    const platform = binding.platform || callVideoPlatform(page.getURL()) || 'telegram';
    const session = this.hub.activeSession;
    guard.guest = page;
    guard.platform = platform;
    guard.documentId = binding.documentId;
    if (session?.workbenchOwned && isCloudVideoProvider(guard.provider)) {
      // The running cloud producer owns the generation: a reload of the call page must not raise it.
      return { sessionId: guard.sessionId, generation: guard.generation };
    }
    guard.generation = ++this.hub.generation;
    if (session && session.partition === guard.partition) {
      this.holdForNavigation(session);
      session.guest = page;
      session.documentId = binding.documentId;
      session.generation = guard.generation;
      session.heldForNavigation = true;
      this.hub.state.generation = session.generation;
      this.hub.state.phase = 'paused';
      this.hub.state.message = '页面已重新加载，视频保持保护；明确关闭换脸后才能恢复原视频';
      this.hub.publish();
    } else if (!session) {
      this.adoptPendingGuard(guard);
    }
    return { sessionId: guard.sessionId, generation: guard.generation };
  }

  adoptPendingGuard(preferred?: VideoGuard): void {
    if (this.hub.activeSession) return;
    const guard = preferred ?? [...this.hub.guards.values()].find((g) => g.pending && alive(g.guest) && this.hub.guests.get(g.guest.id)?.ready === true);
    if (!guard || !alive(guard.guest)) return;
    this.hub.activeSession = {
      id: guard.sessionId, generation: guard.generation, partition: guard.partition, guest: guard.guest, documentId: guard.documentId,
      ...(guard.provider ? { provider: guard.provider as VideoSession['provider'] } : {}),
      platform: guard.platform, mode: guard.platform || 'telegram',
      ...(guard.geometry ? { geometry: { ...guard.geometry } } : {}),
      heldForNavigation: true, cameraDesired: false, cameraStarted: false, engineReady: false, stopping: false, failed: false,
    };
    this.hub.state.phase = 'paused';
    this.hub.state.message = '视频处于刷新保护，请明确关闭换脸以恢复原视频';
    this.hub.state.sessionId = guard.sessionId;
    this.hub.state.generation = guard.generation;
    this.hub.state.accountPartition = guard.partition;
    this.hub.state.config = structuredClone(guard.config);
    this.hub.state.stats = { ...this.hub.state.stats, outputFps: 0, sentFps: 0 };
    this.hub.publish();
  }

  holdForNavigation(session: VideoSession | null): void {
    if (!session || session !== this.hub.activeSession || session.heldForNavigation) return;
    const guard = session.guest ? this.hub.guards.get(session.guest.session) : undefined;
    if (session.provider === 'test') {
      session.heldForNavigation = true;
      this.hub.stop({ reason: 'WhatsApp 页面已重新加载，测试画面已停止', restoreOriginal: false, clearGuard: true }).catch(() => undefined);
      return;
    }
    if (isCloud(session) && session.workbenchOwned) {
      if (guard) guard.pending = true;
      this.hub.vidu.detachCall(session, { sendCommand: false, clearGuard: false, reason: '通话页面已刷新，工作台继续运行' }).catch(() => undefined);
      return;
    }
    if (isCloud(session)) {
      session.heldForNavigation = true;
      if (guard) guard.pending = true;
      this.hub.vidu.fail(session, error('SESSION_CHANGED', '通话页面刷新，云端视频已暂停')).catch(() => undefined);
      return;
    }
    session.heldForNavigation = true;
    session.cameraDesired = false;
    session.engineReady = false;
    if (guard) guard.pending = true;
    this.hub.pause('通话页面正在重新加载，视频保持保护');
    session.stopping = true;
    session.failureCleanup = (async () => {
      await this.hub.releaseMedia(session).catch(() => undefined);
      session.stopping = false;
      if (this.hub.activeSession === session) {
        this.hub.state.phase = 'paused';
        this.hub.state.stats = { ...this.hub.state.stats, outputFps: 0 };
        this.hub.publish();
      }
    })();
  }

  guestEvent(event: IpcMainEvent, payload: unknown): void {
    const page = event.sender;
    const record = this.hub.guests.get(page.id);
    const data = fieldsOf(payload);
    if (!record || !record.platform || !this.hub.isManagedGuest(page) || !isFromMainFrameOfPage(event, page)
      || callVideoPlatform(event.senderFrame?.url) !== record.platform || data.token !== record.token || data.documentId !== record.documentId) return;
    const type = data.type;
    if (type === 'hook-ready') {
      record.ready = true;
      this.adoptPendingGuard();
      const session = this.hub.activeSession;
      if (session?.workbenchOwned && !session.stopping && !session.failed) void this.setWorkbenchPolicy(true, session, record);
      this.hub.automatic.ready(record);
      return;
    }
    if (type === 'ice-compatibility') {
      if (record.platform !== 'telegram' || record.compatibilityDiagnosticCount >= MAX_TELEGRAM_ICE_DIAGNOSTICS) return;
      const clean = sanitizeIceCompatibility(data);
      if (!clean) return;
      record.compatibilityDiagnosticCount += 1;
      this.hub.logger.log('[TG runtime] ICE compatibility', clean);
      return;
    }
    if (type === 'ice-diagnostic') {
      if (record.platform !== 'telegram' || !record.ready || record.iceDiagnosticCount >= MAX_TELEGRAM_ICE_DIAGNOSTICS) return;
      const clean = sanitizeIceDiagnostic(data);
      if (!clean) return;
      record.iceDiagnosticCount += 1;
      let policy = 'unknown';
      try { policy = page.getWebRTCIPHandlingPolicy(); } catch { policy = 'unknown'; }
      this.hub.logger.log('[TG runtime] ICE', { ...clean, nativePolicy: WEBRTC_POLICIES.has(policy) ? policy : 'unknown' });
      return;
    }
    if ((type === 'call-state' || type === 'call-ended') && record.autoStart) {
      const facts = {
        platform: record.platform, type, connected: exact(data.connected), video: exact(data.video), active: exact(data.active),
        signaling: enumOf(data.signalingState, SIGNALING), ice: enumOf(data.iceConnectionState, ICE), gathering: enumOf(data.iceGatheringState, GATHERING),
      };
      const text = JSON.stringify(facts);
      if (text !== record.mediaDiagnostic) {
        record.mediaDiagnostic = text;
        this.hub.logger.log('[Call Video] call media', facts);
      }
      const session = this.hub.activeSession;
      if (session?.provider === 'test' && session.guest?.id === page.id && !session.callId && facts.video && facts.active
        && typeof data.callId === 'string' && data.callId) {
        session.callId = data.callId.slice(0, CALL_ID_MAX);
      }
      this.hub.automatic.observe(record, data);
      if (type === 'call-state') return;
      if (!this.hub.activeSession || this.hub.activeSession.autoContext) return;
    }
    if (typeof data.commandId === 'string' && data.commandId) {
      this.hub.exchange.reply(page.id, record, data);
      return;
    }
    this.sessionEvent(page, record, data);
  }

  private sessionEvent(page: GuestPage, record: VideoGuestRecord, data: Record<string, unknown>): void {
    const session = this.hub.activeSession;
    if (!session || session.guest?.id !== page.id || data.sessionId !== session.id || data.generation !== session.generation
      || record.documentId !== session.documentId) return;
    const callId = typeof data.callId === 'string' ? data.callId.slice(0, CALL_ID_MAX) : '';
    const context = session.autoContext as { callId?: string; call?: Record<string, unknown> } | undefined;
    if (context && callId !== (context.callId ?? '')) return;
    if (session.callId && callId && session.callId !== callId) return;
    if (!session.callId && callId) session.callId = callId;
    switch (data.type) {
      case 'remote-video-geometry': {
        const { width, height } = data;
        if (callVideoMode(session) === 'local' || !session.callId || !callId || callId !== session.callId) return;
        if (!Number.isInteger(width) || !Number.isInteger(height)) return;
        const w = width as number;
        const h = height as number;
        if (Math.min(w, h) < 16 || Math.max(w, h) > 8192 || w === h) return;
        session.remoteGeometry = { width: w, height: h };
        // A failed switch has already been rolled back (or failed the session) inside the follow-up;
        // the user is told that the previous size stays.
        this.hub.updateTelegramGeometry(session).catch(() => {
          if (this.hub.activeSession !== session || session.stopping || session.failed) return;
          this.hub.state.message = GEOMETRY_KEPT_MESSAGE;
          this.hub.publish();
        });
        return;
      }
      case 'stats':
        this.hub.state.stats = { ...this.hub.state.stats, sentFps: bounded(data.sentFps, 120) };
        if (session.provider === 'test') this.hub.state.stats.outputFps = bounded(data.outputFps, 25);
        this.hub.publish();
        return;
      case 'call-ended':
        if (session.heldForNavigation) return;
        this.hub.stop({ reason: '视频通话已结束', restoreOriginal: false, clearGuard: true }).catch(() => undefined);
        return;
      case 'video-state': {
        if (session.workbenchOwned) return;
        const call = context?.call;
        const enabled = data.active === true
          && (!context || (callVideoStarted(callVideoMode(session), call as never) && call?.video === true && call?.ended !== true));
        if (!enabled && data.reason === 'armed' && !callId) return;
        session.cameraDesired = enabled;
        if (session.provider === 'test') {
          this.hub.state.phase = enabled || !session.callId ? 'running' : 'paused';
          this.hub.publish();
          return;
        }
        if (!enabled) this.hub.pause('通话已关闭视频');
        this.hub.reconcileCamera(session).catch((failure: unknown) => this.hub.failSession(session, failure));
        return;
      }
      case 'error':
        if (session.workbenchOwned) {
          this.hub.vidu.detachCall(session, { sendCommand: false, clearAttempt: false, reason: '通话视频输出异常，工作台继续运行' }).catch(() => undefined);
          return;
        }
        void this.hub.failSession(session, new CodedError(typeof data.code === 'string' && data.code ? data.code : 'VIDEO_ADAPTER_ERROR', ''));
        return;
      default:
    }
  }

  /** Arms or lifts the workbench output policy on ready pages; a failed page never fails the whole. */
  async setWorkbenchPolicy(active: boolean, session: VideoSession, onlyRecord?: VideoGuestRecord): Promise<PromiseSettledResult<unknown>[]> {
    const records = (onlyRecord ? [onlyRecord] : [...this.hub.guests.values()]).filter((r) => r.ready && alive(r.contents));
    return Promise.allSettled(records.map(async (record) => {
      const target: VideoSession = {
        ...session, guest: record.contents, documentId: record.documentId, platform: record.platform, callId: '',
      };
      if (active) return this.hub.exchange.command(target, record, 'workbench-policy', 'armed', { active: true });
      record.contents.send(FACE_SWAP_COMMAND, {
        type: 'workbench-policy', active: false, sessionId: session.id, generation: session.generation, token: record.token, documentId: record.documentId,
      });
      return null;
    }));
  }
}
