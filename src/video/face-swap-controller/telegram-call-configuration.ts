// Live reconfiguration of a call engine session: a change of face, camera, model or effect
// settings is applied whole and saved as the applied profile, or the session is brought back to
// what it had; a change that needs another pipeline replaces only the engine behind the same pipe,
// while broker, outgoing track and call stay. The orientation choice is saved and applied to a
// running call.
import { join } from 'node:path';
import { normalizeAutoProfileConfig, resolveAutoProfile, telegramOutputGeometry, type AutoProfileConfig } from '../face-swap-auto-profile.ts';
import type { ResolvedPacks } from '../engine/face-swap-model-store.ts';
import { normalizeSettings, TELEGRAM_ORIENTATIONS, WORKBENCH_CONFIG_INVALID } from '../workbench/video-workbench-config.ts';
import { error } from './face-swap-failures.ts';
import type { VideoConfig, VideoGeometry, VideoSession } from './face-swap-state.ts';
import { ENGINE_REQUEST_MS, SELF_TEST_MS, type CallEngine, type StartConfig } from './telegram-call-session.ts';
import type { VideoState } from './face-swap-state.ts';
import type { VideoGuard } from './face-swap-guests.ts';
import type { VideoWorkbenchController } from '../video-workbench-controller.ts';
import type { CallSessionOwner, TelegramCallSessions } from './telegram-call-session.ts';

export const APPLYING_PAUSE = '正在应用视频参数';
export const ENGINE_PREPARING = '视频引擎正在准备，请稍后调整';
export const ORIENTATION_INVALID = '请选择自动、横屏或竖屏';
/** Settings that only a new pipeline can take; every other setting is applied to the running one. */
const PIPELINE_SETTINGS = ['gpuId', 'enhancerModel', 'safetyCheck', 'interpolationMethod'] as const;

const sameSize = (a: { width: number; height: number; fps: number } | undefined, b: { width: number; height: number; fps: number }): boolean =>
  !!a && a.width === b.width && a.height === b.height && a.fps === b.fps;

function needsRebuild(previous: AutoProfileConfig, next: AutoProfileConfig): boolean {
  if (previous.sourceFaceId !== next.sourceFaceId || previous.cameraId !== next.cameraId || previous.variant !== next.variant) return true;
  if (PIPELINE_SETTINGS.some((key) => previous.settings[key] !== next.settings[key])) return true;
  return !previous.settings.enhancerEnabled && next.settings.enhancerEnabled;
}

/** What live reconfiguration reads and calls of the hub, and the call engine session it works with. */
export interface CallConfigurationOwner extends Pick<CallSessionOwner,
  'activeSession' | 'state' | 'directory' | 'ensureCurrent' | 'failSession' | 'publish' | 'pause' | 'snapshot' | 'resolveModelPacks' | 'createEngine'> {
  readonly autoStarting: unknown;
  readonly guards: Map<unknown, VideoGuard>;
  readonly workbench: Pick<VideoWorkbenchController, 'root' | 'save' | 'load' | 'queueConfiguration'>;
  readonly telegram: Pick<TelegramCallSessions, 'switchGeometry' | 'updateGeometry' | 'resume' | 'resetProducer' | 'reconcileCamera' | 'bindEngine'>;
  enumerateCameras(signal: AbortSignal): Promise<VideoState['cameras']>;
  automaticGpuId(): unknown;
}

export class TelegramCallConfiguration {
  constructor(private readonly hub: CallConfigurationOwner) {}

  private live(current: VideoSession): boolean {
    return this.hub.activeSession === current && !current.stopping && !current.failed && !current.heldForNavigation;
  }

  /** The engine input keeps the session's current geometry whatever input it came from. */
  private withGeometry(input: StartConfig, current: VideoSession): StartConfig {
    const g = current.geometry!;
    return { ...input, width: g.width, height: g.height, fps: g.fps, geometryRevision: g.geometryRevision };
  }

  async apply(current: VideoSession, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const h = this.hub;
    h.ensureCurrent(current);
    if (current.failed || !current.engineReady || !current.startConfig || current.reconfiguring) throw error('SESSION_BUSY', ENGINE_PREPARING);
    const previous = structuredClone(current.restoreConfig ?? h.state.config) as AutoProfileConfig;
    const pick = (key: 'sourceFaceId' | 'cameraId' | 'variant') => (Object.hasOwn(request, key) ? request[key] : previous[key]);
    const next = normalizeAutoProfileConfig({
      sourceFaceId: pick('sourceFaceId'), cameraId: pick('cameraId'), variant: pick('variant'),
      settings: normalizeSettings(request.settings ?? {}, previous.settings),
    });
    const signal = (current.autoContext as { abort?: AbortController } | undefined)?.abort?.signal ?? new AbortController().signal;
    const cameras = next.cameraId === previous.cameraId ? h.state.cameras : await h.enumerateCameras(signal);
    h.ensureCurrent(current);
    const resolved = await resolveAutoProfile({
      config: next, sourceFaces: h.state.sourceFaces, cameras, facesDirectory: join(h.directory, 'faces'),
      luts: h.state.luts, lutsDirectory: join(h.workbench.root, 'luts'), automaticGpuId: h.automaticGpuId(),
    });
    h.ensureCurrent(current);
    const rebuild = needsRebuild(previous, next);
    const previousInput = structuredClone(current.startConfig) as StartConfig;
    const settings: Record<string, unknown> = { ...resolved.settings, showFps: false };
    // An ordinary adjustment never moves the pipeline: the automatic GPU choice can change with load.
    if (!rebuild && previous.settings.gpuId === 'auto' && next.settings.gpuId === 'auto') settings.gpuId = previousInput.settings.gpuId;
    const nextInput: StartConfig = {
      ...previousInput, sourcePath: resolved.sourcePath, cameraId: resolved.cameraId, variant: resolved.variant, settings,
    };
    const previousPacks = current.modelPacks as ResolvedPacks;
    let packs = previousPacks;
    if (rebuild) {
      packs = await h.resolveModelPacks(next.variant);
      h.ensureCurrent(current);
      if (!packs.runtime || !packs.models || !packs.models.manifest.variants?.includes(next.variant)) throw error('RESOURCES_MISSING');
    }
    const previousGeometry = { ...current.geometry! };
    const desired = telegramOutputGeometry(next.settings.telegramOrientation, current.remoteGeometry ?? null, current.geometry, next.settings);
    const geometryChanges = !sameSize(current.geometry, desired);

    current.reconfiguring = true;
    h.publish();
    let failed = false;
    try {
      await (current.geometryTask as Promise<void> | null | undefined)?.catch(() => undefined);
      await (current.cameraReconcile as Promise<void> | null | undefined)?.catch(() => undefined);
      h.ensureCurrent(current);
      if (rebuild || geometryChanges) h.pause(APPLYING_PAUSE);
      if (rebuild) {
        await this.rebuild(current, packs, nextInput);
      } else {
        await (current.engine as CallEngine).request('configure', { settings }, ENGINE_REQUEST_MS);
        current.startConfig = this.withGeometry(nextInput, current);
      }
      h.ensureCurrent(current);
      // A rebuilt engine numbers its frames from zero: a new revision keeps them from counting as old.
      if (rebuild || geometryChanges) {
        await h.telegram.switchGeometry(current, desired);
        h.ensureCurrent(current);
      }
      if (rebuild && current.cameraDesired) {
        await (current.engine as CallEngine).request('start', current.startConfig as Record<string, unknown>, ENGINE_REQUEST_MS);
        h.ensureCurrent(current);
        current.cameraStarted = true;
      }
      await h.workbench.save(next, { beforeCommit: () => h.ensureCurrent(current) });
      h.ensureCurrent(current);
      current.restoreConfig = structuredClone(next);
      const g = current.geometry!;
      h.state.config = { ...structuredClone(next), width: g.width, height: g.height, fps: g.fps };
      h.state.cameras = cameras;
      const guard = current.guest ? h.guards.get((current.guest as { session?: unknown }).session) : undefined;
      if (guard) guard.config = structuredClone(next) as VideoConfig;
      h.state.error = null;
    } catch (first) {
      failed = true;
      if (this.live(current)) await this.rollBack(current, { rebuild, previous, previousInput, previousPacks, previousGeometry });
      throw first;
    } finally {
      current.reconfiguring = false;
      if (this.live(current)) {
        const settle = async () => {
          await h.telegram.reconcileCamera(current);
          await h.telegram.updateGeometry(current);
          h.telegram.resume(current);
          h.publish();
        };
        if (failed) await settle().catch(() => undefined); else await settle();
      }
    }
    return h.snapshot();
  }

  private async rollBack(current: VideoSession, was: {
    rebuild: boolean; previous: AutoProfileConfig; previousInput: StartConfig; previousPacks: ResolvedPacks; previousGeometry: VideoGeometry;
  }): Promise<void> {
    const h = this.hub;
    try {
      if (was.rebuild) {
        await this.rebuild(current, was.previousPacks, was.previousInput);
      } else {
        await (current.engine as CallEngine).request('configure', { settings: was.previousInput.settings }, ENGINE_REQUEST_MS);
        current.startConfig = this.withGeometry(was.previousInput, current);
      }
      if (was.rebuild || !sameSize(current.geometry, was.previousGeometry)) await h.telegram.switchGeometry(current, was.previousGeometry);
      h.ensureCurrent(current);
      if (was.rebuild && current.cameraDesired) {
        await (current.engine as CallEngine).request('start', current.startConfig as Record<string, unknown>, ENGINE_REQUEST_MS);
        h.ensureCurrent(current);
        current.cameraStarted = true;
      }
      const g = current.geometry!;
      h.state.config = { ...structuredClone(was.previous), width: g.width, height: g.height, fps: g.fps };
      await h.workbench.save(was.previous);
    } catch (second) {
      await h.failSession(current, second);
    }
  }

  /** Replaces only the producer behind the session's pipe; at most one candidate engine exists at a time. */
  async rebuild(current: VideoSession, packs: ResolvedPacks, input: StartConfig): Promise<void> {
    const h = this.hub;
    h.ensureCurrent(current);
    current.engineReady = false;
    current.cameraStarted = false;
    const pending = current.pendingEngine as CallEngine | undefined;
    if (pending && pending !== current.engine) {
      await pending.close();
      delete current.pendingEngine;
    }
    const old = current.engine as CallEngine | undefined;
    if (old) {
      await old.close();
      delete current.engine;
    }
    h.ensureCurrent(current);
    await h.telegram.resetProducer(current);
    h.ensureCurrent(current);
    const engine = h.createEngine(packs, current as { id: string; generation: number; pipe: string });
    current.pendingEngine = engine;
    try {
      await engine.request('self-test', { variant: input.variant, settings: input.settings, retainPipeline: true }, SELF_TEST_MS);
      h.ensureCurrent(current);
    } catch (failure) {
      // A candidate that does not confirm its exit stays marked, so the next step closes it first.
      await engine.close().then(() => { if (current.pendingEngine === engine) delete current.pendingEngine; }, () => undefined);
      throw failure;
    }
    current.engine = engine;
    delete current.pendingEngine;
    h.telegram.bindEngine(current, engine);
    current.startConfig = this.withGeometry(input, current);
    current.modelPacks = packs;
    current.engineReady = true;
  }

  setOrientation(orientation: unknown): Promise<Record<string, unknown>> {
    const h = this.hub;
    if (typeof orientation !== 'string' || !TELEGRAM_ORIENTATIONS.includes(orientation)) {
      return Promise.reject(error(WORKBENCH_CONFIG_INVALID, ORIENTATION_INVALID));
    }
    const noted = h.activeSession;
    const generation = noted?.generation;
    const same = () => h.activeSession === noted && (!noted || noted.generation === generation);
    return h.workbench.queueConfiguration(async () => {
      await h.workbench.load();
      if (!same()) throw error('SESSION_CHANGED');
      if (h.autoStarting || noted?.initializing || noted?.stopping || noted?.failed) throw error('SESSION_BUSY');
      const previousOrientation = h.state.config.settings.telegramOrientation ?? 'auto';
      const previousRestore = noted?.restoreConfig ? structuredClone(noted.restoreConfig) : undefined;
      const call = !!noted && noted.mode !== 'local';
      try {
        h.state.config.settings = { ...h.state.config.settings, telegramOrientation: orientation as 'auto' };
        const base = noted?.restoreConfig ?? h.state.config;
        const profile = { ...structuredClone(base), settings: { ...structuredClone(base.settings), telegramOrientation: orientation as 'auto' } };
        if (call) {
          await h.telegram.updateGeometry(noted!);
          if (h.activeSession !== noted) throw error('SESSION_CHANGED');
        }
        await h.workbench.save(profile, { beforeCommit: () => { if (!same()) throw error('SESSION_CHANGED'); } });
        if (noted?.restoreConfig) noted.restoreConfig = structuredClone(profile);
        h.publish();
        return h.snapshot();
      } catch (failure) {
        if (same()) {
          h.state.config.settings = { ...h.state.config.settings, telegramOrientation: previousOrientation };
          if (noted && previousRestore) noted.restoreConfig = previousRestore;
          if (call) await h.telegram.updateGeometry(noted!).catch(() => undefined);
          h.publish();
        }
        throw failure;
      }
    });
  }
}

