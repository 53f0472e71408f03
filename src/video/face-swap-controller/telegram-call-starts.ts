// How a call engine session begins: the manual start for a named account, the automatic start for
// a tracked call with live video (from the applied profile on disk, against freshly listed
// cameras, on the engine a ringing warm-up prepared when nothing changed since), the warm-up's own
// engine preparation, and the check that an automatic start's call still holds.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { callVideoLabel, callVideoStarted, type CallFacts } from '../call-video-platform.ts';
import { readAutoProfileLibrary, resolveAutoProfile, type AutoProfileStart } from '../face-swap-auto-profile.ts';
import type { ResolvedPacks } from '../engine/face-swap-model-store.ts';
import { error } from './face-swap-failures.ts';
import type { VideoSession } from './face-swap-state.ts';
import type { CallEngine, CallSessionOwner, TelegramCallSessions } from './telegram-call-session.ts';
import { SELF_TEST_MS } from './telegram-call-session.ts';
import type { CloudVideo, GuestPage, VideoGuestRecord } from './face-swap-guests.ts';
import type { VideoConfig, VideoState } from './face-swap-state.ts';
import type { StopOptions } from './face-swap-requests.ts';
import type { LocalPhotoLibrary } from './local-photo-library.ts';
import type { TelegramFaceSwapWarmup } from '../telegram-face-swap-warmup.ts';
import type { VideoWorkbenchController } from '../video-workbench-controller.ts';
import { isCloudVideoProvider } from '../../cloudvideo/provider/cloud-video-provider.ts';

export const HANDED_OVER_REASON = '摄像头已交给视频通话';
export const VIDU_MANUAL_START_MESSAGE = '已选择 Vidu，视频通话接通后自动处理；本机预览请使用云端面板';
export const VIDU_WARMUP_MESSAGE = '云端方案在视频接通后自动处理，振铃阶段不预热本地模型';

/** A tracked call's facts as the coordinator keeps them. */
export interface TrackedCallFacts extends CallFacts { ended?: boolean }

/** The call an automatic start serves; cancelled and aborted by the coordinator when the call or page ends. */
export interface AutoCallContext {
  record: VideoGuestRecord;
  call: TrackedCallFacts;
  callId: string;
  documentId: string;
  provider?: string;
  cancelled: boolean;
  abort?: AbortController;
}

/** A ringing warm-up's lease, accepted wherever an automatic context is. */
export interface PreparationLease {
  preparationLease: true;
  guest: GuestPage;
  record: VideoGuestRecord;
  documentId: string;
  preparationId: string;
  partition: string;
  id: string;
  generation: number;
  pipe: string;
  cancelled: boolean;
  claimed: boolean;
  abort: AbortController;
  startedAt: number;
  engine?: CallEngine;
  resolved?: AutoProfileStart;
  packs?: ResolvedPacks;
  task?: Promise<unknown>;
}

const fieldsOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? value as Record<string, unknown> : {});
const isLease = (value: unknown): value is PreparationLease => fieldsOf(value).preparationLease === true;

/** What the starts read and calls of the hub, and the call engine session they launch. */
export interface CallStartsOwner extends Pick<CallSessionOwner,
  'state' | 'directory' | 'ensureCurrent' | 'failSession' | 'publish' | 'setGuard' | 'resolveModelPacks' | 'getCapabilities' | 'createEngine'> {
  activeSession: VideoSession | null;
  autoStarting: unknown;
  generation: number;
  readonly preparing: boolean;
  readonly disposed: boolean;
  readonly sessions: unknown;
  readonly guests: Map<number, VideoGuestRecord>;
  readonly vidu: Pick<CloudVideo, 'provider' | 'ready'>;
  readonly photoLibrary: Pick<LocalPhotoLibrary, 'revision' | 'assertReadyForMedia'>;
  readonly automaticWarmup: Pick<TelegramFaceSwapWarmup, 'current' | 'closings' | 'ensure' | 'release' | 'claim'>;
  readonly workbench: Pick<VideoWorkbenchController, 'begin' | 'saving' | 'libraryFile' | 'root'>;
  readonly telegram: Pick<TelegramCallSessions, 'launch'>;
  readonly assertDeviceChangesApplied: (() => unknown) | undefined;
  normalizePartition(name: unknown): string | null;
  getGuestPartition(page: GuestPage): string | null | undefined;
  assertAccountNetwork(partition: string): void;
  platformOf(page: GuestPage): string;
  configure(request: unknown): VideoConfig;
  stop(options?: Partial<StopOptions>): Promise<void>;
  loadFaces(): Promise<void>;
  pipeName(): string;
  createAutomaticIdentity(): { id: string; generation: number; pipe: string };
  enumerateCameras(signal: AbortSignal): Promise<VideoState['cameras']>;
  automaticGpuId(): unknown;
}

export class TelegramCallStarts {
  constructor(private readonly hub: CallStartsOwner) {}

  private busy(): boolean {
    const h = this.hub;
    return !!h.activeSession || h.preparing || !!h.autoStarting;
  }

  /** Both starts: the photo library unchanged since the start began, then no device change awaiting a restart. */
  private sharedChecks(revision: number): void {
    this.hub.photoLibrary.assertReadyForMedia(revision);
    this.hub.assertDeviceChangesApplied?.();
  }

  private cloudSelected(): boolean {
    return isCloudVideoProvider(this.hub.vidu.provider);
  }

  // ---- manual start --------------------------------------------------------------------------

  async start(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const h = this.hub;
    const revision = h.photoLibrary.revision;
    this.sharedChecks(revision);
    if (this.cloudSelected()) throw error('VIDU_MANUAL_START', VIDU_MANUAL_START_MESSAGE);
    if (request.mode === 'local') return h.workbench.begin(request, 'camera');
    // Tested before the first wait and after each one, so two accounts never both take the camera.
    if (this.busy()) throw error('SESSION_BUSY');
    const partition = h.normalizePartition(request.accountPartition);
    const record = partition ? this.readyPage(partition) : undefined;
    if (!partition || !record) throw error('TELEGRAM_NOT_READY');
    h.assertAccountNetwork(partition);
    await h.loadFaces();
    if (this.busy()) throw error('SESSION_BUSY');
    const profile = structuredClone(h.configure(request));
    if (!h.state.sourceFaces.some((face) => fieldsOf(face).id === profile.sourceFaceId)) throw error('SOURCE_NOT_SELECTED');
    if (!profile.cameraId) throw error('CAMERA_NOT_SELECTED');
    if (this.busy()) throw error('SESSION_BUSY');
    const current: VideoSession = {
      id: randomUUID(), generation: ++h.generation, pipe: h.pipeName(), guest: record.contents, documentId: record.documentId,
      platform: record.platform, partition, cameraDesired: true, cameraStarted: false, engineReady: false, stopping: false, failed: false,
    };
    h.photoLibrary.assertReadyForMedia(revision);
    h.activeSession = current;
    Object.assign(h.state, {
      phase: 'starting', message: '正在安全接管视频轨', sessionId: current.id, accountPartition: partition, generation: current.generation, error: null,
      stats: { inferenceFps: 0, outputFps: 0, sentFps: 0, latencyMs: 0, dropped: 0 },
    });
    h.publish();
    return h.telegram.launch(current, profile);
  }

  /** The first registered page of that account whose hook is ready and whose document is still its platform's. */
  private readyPage(partition: string): VideoGuestRecord | undefined {
    const h = this.hub;
    for (const record of h.guests.values()) {
      const page = record.contents;
      if (!record.ready || page.isDestroyed() || h.platformOf(page) !== record.platform) continue;
      if (h.normalizePartition(h.getGuestPartition(page)) === partition) return record;
    }
    return undefined;
  }

  // ---- automatic start -----------------------------------------------------------------------

  /** Fails unless the call of an automatic start still holds on the same page document. */
  ensureAutomatic(context: AutoCallContext): void {
    const h = this.hub;
    const record = context.record;
    if (h.disposed || context.cancelled || context.call?.ended || h.guests.get(record.contents.id) !== record
      || record.documentId !== context.documentId || !record.ready || record.contents.isDestroyed()) {
      throw error('SESSION_CHANGED');
    }
  }

  private guardOf(context: AutoCallContext | PreparationLease): () => void {
    return isLease(context) ? () => this.hub.automaticWarmup.ensure(context) : () => this.ensureAutomatic(context);
  }

  /** The applied profile as saved, resolved against lists the main process made just now. */
  async resolveSavedAutoProfile(context: AutoCallContext | PreparationLease): Promise<AutoProfileStart> {
    const h = this.hub;
    const guard = this.guardOf(context);
    await h.workbench.saving;
    guard();
    let saved: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await readFile(h.workbench.libraryFile, 'utf8'));
      saved = fieldsOf(parsed);
      if (saved !== parsed) throw new Error('library');
    } catch {
      throw error('AUTO_PROFILE_INVALID');
    }
    guard();
    const config = readAutoProfileLibrary(saved);
    await h.loadFaces();
    guard();
    const cameras = await h.enumerateCameras(context.abort!.signal);
    guard();
    h.state.cameras = cameras;
    const resolved = await resolveAutoProfile({
      config, sourceFaces: h.state.sourceFaces, cameras, facesDirectory: join(h.directory, 'faces'),
      luts: Array.isArray(saved.luts) ? saved.luts : [], lutsDirectory: join(h.workbench.root, 'luts'),
      automaticGpuId: h.automaticGpuId(),
    });
    guard();
    return resolved;
  }

  /** Loads and tests the engine for a ringing call's saved profile, on the identity the call will use. */
  async warmAutomaticPreparation(lease: PreparationLease): Promise<void> {
    const h = this.hub;
    const ensure = () => h.automaticWarmup.ensure(lease);
    await h.vidu.ready;
    if (this.cloudSelected()) throw error('VIDU_MANUAL_START', VIDU_WARMUP_MESSAGE);
    const resolved = await this.resolveSavedAutoProfile(lease);
    ensure();
    const packs = await h.resolveModelPacks(resolved.variant);
    ensure();
    const capabilities = await h.getCapabilities({ packs, includeCameras: false });
    ensure();
    if (capabilities.supported !== true) throw error('UNSUPPORTED_PLATFORM');
    if (!packs.runtime || !packs.models || !packs.models.manifest.variants?.includes(resolved.variant)) throw error('RESOURCES_MISSING');
    lease.resolved = resolved;
    lease.packs = packs;
    const engine = h.createEngine(packs, lease);
    lease.engine = engine;
    const session = h.activeSession;
    if (lease.claimed && session?.preparation === lease) session.engine = engine;
    // A warm engine that dies before the call is answered frees the lock at once.
    const lost = () => { if (!lease.claimed && !lease.cancelled) void h.automaticWarmup.release(lease).catch(() => undefined); };
    engine.on('exit', lost);
    engine.on('failed', lost);
    await engine.request('self-test', { variant: resolved.variant, settings: resolved.settings, retainPipeline: true }, SELF_TEST_MS);
    ensure();
  }

  async startAutomatic(context: AutoCallContext): Promise<Record<string, unknown>> {
    const h = this.hub;
    this.sharedChecks(h.photoLibrary.revision);
    const warmup = h.automaticWarmup;
    const lease = warmup.current as PreparationLease | null;
    const page = context.record.contents;
    const claimable = !!lease && !lease.cancelled && lease.guest === page && lease.documentId === context.documentId;
    if ((h.autoStarting && h.autoStarting !== lease) || (lease && !claimable) || h.preparing || h.disposed || warmup.closings.size > 0) {
      throw error('SESSION_BUSY');
    }
    const partition = h.normalizePartition(h.getGuestPartition(page));
    const occupied = h.activeSession;
    try {
      const partitionSession = partition ? (h.sessions as { fromPartition?(name: string): unknown } | undefined)?.fromPartition?.(partition) : undefined;
      if (!partition || (partitionSession !== undefined && partitionSession !== page.session)) throw error('TELEGRAM_NOT_READY');
      this.ensureAutomatic(context);
      if (occupied && !(occupied.mode === 'local' && !occupied.provider)) throw error('SESSION_BUSY');
      h.assertAccountNetwork(partition);
    } catch (failure) {
      if (claimable) await warmup.release(lease!).catch(() => undefined);
      throw failure;
    }
    const claimed = claimable ? warmup.claim(context) as PreparationLease | null : null;
    h.autoStarting = context;
    context.abort = new AbortController();
    let current: VideoSession | null = null;
    try {
      if (occupied) {
        await h.stop({ reason: HANDED_OVER_REASON });
        this.ensureAutomatic(context);
        if (h.activeSession) throw error('SESSION_BUSY');
      }
      this.ensureAutomatic(context);
      const identity = claimed ? { id: claimed.id, generation: claimed.generation, pipe: claimed.pipe } : h.createAutomaticIdentity();
      const platform = context.record.platform || 'telegram';
      const call = context.call;
      current = {
        ...identity, guest: page, documentId: context.documentId, platform, partition: partition!, callId: context.callId,
        autoContext: context, ...(claimed ? { preparation: claimed } : {}), ...(claimed?.engine ? { engine: claimed.engine } : {}),
        cameraDesired: callVideoStarted(platform, call) && call.video === true && call.active === true,
        cameraStarted: false, engineReady: false, armRequested: true, stopping: false, failed: false,
      };
      h.activeSession = current;
      // The guard comes at once: an automatic start never falls back to the real camera.
      h.setGuard(current, h.state.config);
      Object.assign(h.state, {
        phase: 'starting', message: `正在自动准备 ${callVideoLabel(platform)} 视频换脸`, sessionId: current.id, accountPartition: partition,
        generation: current.generation, error: null, stats: { inferenceFps: 0, outputFps: 0, sentFps: 0, latencyMs: 0, dropped: 0 },
      });
      h.publish();
      if (claimed) {
        await claimed.task;
        h.ensureCurrent(current);
      }
      const resolved = await this.resolveSavedAutoProfile(context);
      h.ensureCurrent(current);
      if (claimed) {
        const unchanged = !!claimed.resolved && JSON.stringify(claimed.resolved.config) === JSON.stringify(resolved.config)
          && JSON.stringify(claimed.resolved.settings) === JSON.stringify(resolved.settings);
        if (unchanged && claimed.engine) {
          current.engine = claimed.engine;
          current.preparedPacks = claimed.packs;
          current.pipelineWarmed = true;
        } else {
          // A profile changed during the ringing time never reuses the pipeline built for the old one.
          const stale = claimed.engine;
          delete claimed.engine;
          delete current.engine;
          await stale?.close();
          h.ensureCurrent(current);
        }
      }
      current.restoreConfig = structuredClone(resolved.config);
      h.state.config = { ...resolved.config, width: resolved.width, height: resolved.height, fps: resolved.fps, settings: { ...resolved.config.settings } };
      return await h.telegram.launch(current, structuredClone(h.state.config), resolved);
    } catch (failure) {
      if (current && h.activeSession === current) await h.failSession(current, failure);
      else if (!current && claimed) await warmup.release(claimed).catch(() => undefined);
      throw failure;
    } finally {
      if (h.autoStarting === context) h.autoStarting = null;
    }
  }
}
