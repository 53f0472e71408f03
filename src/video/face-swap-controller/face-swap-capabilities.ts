// The engine's resources and the machine's capabilities on behalf of the control pages: capability
// detection shared per binding, pack preparation and rollback, and the model and effect weights,
// each kept away from a running session by the hub's one lock.
import { randomUUID } from 'node:crypto';
import { CodedError, errorCode } from '../../common/failure.ts';
import type { OpenDialogOptions, OpenDialogReturnValue } from '../../platform/dialogs.ts';
import type { FaceSwapEffectStore } from '../engine/face-swap-effect-store.ts';
import { FACE_SWAP_MODEL_IDS } from '../engine/face-swap-model-ids.ts';
import type { CatalogRow, FaceSwapModelStore, ResolvedModels, ResolvedPacks } from '../engine/face-swap-model-store.ts';
import type { ActivationResult, FaceSwapResources, PackKind, ReleasePolicy } from '../engine/face-swap-resources.ts';
import { workbenchFeatures } from '../workbench/video-workbench-config.ts';
import { ERROR_MESSAGES, error } from './face-swap-failures.ts';
import { MODEL_CANCELLED_MESSAGE } from './face-swap-services.ts';
import type { VideoState } from './face-swap-state.ts';

export const UNSUPPORTED_MESSAGE = ERROR_MESSAGES.UNSUPPORTED_PLATFORM!;
export const NO_GPU_MESSAGE = '未检测到可用的 NVIDIA 驱动，请检查驱动后重试';
export const DEPENDENCIES_MISSING_MESSAGE = '缺少人脸检测、识别等公共依赖，请先安装完整的基础模型资源';
export const NO_CAMERA_MESSAGE = '未检测到物理摄像头，请连接设备后重新检测';
export const RESOURCE_CHECK_MESSAGE = '本地资源校验失败，请重新导入完整资源包';
export const PREPARE_CANCELLED = 'PREPARE_CANCELLED';
export const PREPARE_CANCELLED_MESSAGE = '资源准备已取消，可稍后继续';
export const INSPECT_TIMEOUT_MS = 12_000;

/** The operating system the engine would run on. */
export interface SystemFacts { platform: string; arch: string }

interface InspectingEngine { request(op: string, payload?: Record<string, unknown>, timeout?: number): Promise<unknown>; close(): Promise<void> }

/** What detection and the resource actions need of the hub. */
export interface CapabilityOwner {
  readonly state: VideoState;
  readonly activeSession: unknown;
  readonly autoStarting: unknown;
  readonly automaticWarmup: { current: { claimed: boolean } | null; closings: Set<Promise<void>> };
  readonly generation: number;
  readonly disposed: boolean;
  preparing: boolean;
  readonly systemFacts: SystemFacts;
  readonly releasePolicy: ReleasePolicy | undefined;
  readonly resources: FaceSwapResources;
  readonly modelStore: FaceSwapModelStore;
  readonly effectStore: FaceSwapEffectStore;
  readonly workbench: { load(): Promise<void>; configure(request: unknown): Promise<Record<string, unknown>> };
  execGpu(): Promise<{ stdout: string }>;
  pipeName(): string;
  releasePipe(pipe: string): void;
  createEngine(packs: ResolvedPacks, current: { id: string; generation: number; pipe: string }): InspectingEngine;
  showMainDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  trackResourceTask<T>(operation: () => Promise<T>): Promise<T>;
  publish(): void;
}

export interface CapabilityOptions { packs?: ResolvedPacks | null; includeCameras?: boolean }

const fieldsOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? value as Record<string, unknown> : {});
const isAbort = (failure: unknown): boolean => fieldsOf(failure).name === 'AbortError';
const cancelled = () => new CodedError('MODEL_CANCELLED', MODEL_CANCELLED_MESSAGE);

/** The catalogue rows as they stand before any detection. */
export function catalogueRows(catalog: readonly CatalogRow[]): Array<Record<string, unknown>> {
  return catalog.map((row) => ({
    id: row.id, family: row.family, familyId: row.familyId, label: row.label, variantLabel: row.variantLabel, size: row.size, ready: false, status: 'missing',
  }));
}

/** The first line of the GPU query: name, driver and total memory in MiB. */
export function parseGpuLine(stdout: string): { name: string; driver: string; memoryMb: number } | null {
  const [name = '', driver = '', memory = ''] = (stdout.split(/\r?\n/, 1)[0] ?? '').split(',').map((part) => part.trim());
  return name ? { name, driver, memoryMb: Number(memory) } : null;
}

export class FaceSwapCapabilities {
  private readonly owner: CapabilityOwner;
  private inFlight: { binding: string; promise: Promise<Record<string, unknown>> } | null = null;

  constructor(owner: CapabilityOwner) {
    this.owner = owner;
  }

  private binding(): string {
    const o = this.owner;
    return JSON.stringify([o.generation, fieldsOf(o.activeSession).id ?? '', !!o.autoStarting]);
  }

  /** Concurrent detections of one binding share one run, whatever options it was started with. */
  getCapabilities(options: CapabilityOptions = {}): Promise<Record<string, unknown>> {
    const binding = this.binding();
    if (this.inFlight?.binding === binding) return this.inFlight.promise;
    const promise = this.detect(options);
    const entry = { binding, promise };
    this.inFlight = entry;
    const forget = () => { if (this.inFlight === entry) this.inFlight = null; };
    promise.then(forget, forget);
    return promise;
  }

  private async detect(options: CapabilityOptions): Promise<Record<string, unknown>> {
    const o = this.owner;
    const includeCameras = options.includeCameras !== false;
    const session = o.activeSession;
    const generation = o.generation;
    const automatic = o.autoStarting;
    const current = () => !o.disposed && o.activeSession === session && o.generation === generation && o.autoStarting === automatic;
    const busy = () => !!o.activeSession || !!o.autoStarting;
    const published = () => o.state.capabilities;
    const record: Record<string, unknown> & { models: unknown[] } = {
      supported: false, reason: '', runtimeReady: false, modelDependenciesReady: false, developmentOnly: false,
      features: session || automatic ? structuredClone(published().features ?? workbenchFeatures({})) : workbenchFeatures({}),
      models: catalogueRows(o.modelStore.catalog), effectModels: catalogueRows(o.effectStore.catalog),
      downloadAvailable: (o.releasePolicy?.catalog?.length ?? 0) > 0,
    };
    if (o.systemFacts.platform !== 'win32' || o.systemFacts.arch !== 'x64') {
      record.reason = UNSUPPORTED_MESSAGE;
    } else {
      const gpu = await o.execGpu().then((answer) => parseGpuLine(String(answer?.stdout ?? '')), () => null);
      if (gpu) {
        record.supported = true;
        record.gpu = gpu;
      } else {
        record.reason = NO_GPU_MESSAGE;
      }
    }
    try {
      const packs: ResolvedPacks = options.packs ?? await o.resources.active({ verify: true });
      const inspection = packs.modelDependencies ?? packs.models;
      record.runtimeReady = !!packs.runtime;
      record.modelDependenciesReady = !!inspection;
      record.models = await o.modelStore.list(packs);
      record.effectModels = await o.effectStore.list(packs);
      record.developmentOnly = packs.runtime?.manifest.developmentOnly === true || inspection?.manifest.developmentOnly === true;
      const pointers = await o.resources.pointers();
      if (current()) {
        const rollbackKinds = (['runtime', 'models'] as const).filter((kind) => !!pointers[kind]?.previous);
        o.state.resources = { ...o.state.resources, canRollback: rollbackKinds.length > 0, rollbackKinds };
      }
      if (packs.runtime && !inspection) {
        record.resourceError = 'MODEL_DEPENDENCIES_MISSING';
        record.reason = DEPENDENCIES_MISSING_MESSAGE;
      } else if (packs.runtime && inspection && !session && !automatic) {
        const snapshot = await o.effectStore.attachDependencies(inspection as ResolvedModels);
        // A stale idle probe never creates an engine or overwrites newer capabilities.
        if (!current() || busy()) return published();
        const pipe = o.pipeName();
        const engine = o.createEngine({ runtime: packs.runtime, models: snapshot }, { id: randomUUID(), generation: 0, pipe });
        try {
          const report = fieldsOf(await engine.request('inspect', { includeCameras }, INSPECT_TIMEOUT_MS));
          if (includeCameras && current() && !o.activeSession) o.state.cameras = Array.isArray(report.cameras) ? report.cameras : [];
          record.features = workbenchFeatures(fieldsOf(report.settingsCapabilities) as never);
          if (includeCameras && o.state.cameras.length === 0 && record.supported === true) record.reason = NO_CAMERA_MESSAGE;
        } finally {
          await engine.close().catch(() => undefined);
          o.releasePipe(pipe);
        }
      }
    } catch (failure) {
      const code = errorCode(failure);
      record.resourceError = code || 'RESOURCE_CHECK_FAILED';
      record.runtimeReady = false;
      record.modelDependenciesReady = false;
      record.features = workbenchFeatures({});
      record.models = FACE_SWAP_MODEL_IDS.map((id) => ({ id, ready: false }));
      // Only this system's own failures carry a text fit for the page.
      record.reason = code && failure instanceof CodedError ? failure.message : RESOURCE_CHECK_MESSAGE;
    }
    if (!current()) return published();
    o.state.capabilities = record;
    return record;
  }

  private assertUnlocked(): void {
    const o = this.owner;
    if (o.activeSession || o.preparing || o.autoStarting || o.automaticWarmup.closings.size > 0) throw error('SESSION_BUSY');
  }

  async prepare(request: Record<string, unknown>): Promise<unknown> {
    this.assertUnlocked();
    const o = this.owner;
    o.preparing = true;
    Object.assign(o.state, { phase: 'preparing', message: '正在准备本地资源' });
    o.publish();
    try {
      let result: ActivationResult | ActivationResult[] | null;
      if (request.mode === 'download') {
        const ids = typeof request.packId === 'string' && request.packId ? [request.packId] : (o.releasePolicy?.catalog ?? []).map((row) => row.id);
        if (ids.length === 0) throw new CodedError('DOWNLOAD_UNAVAILABLE', '当前版本未配置已授权的资源下载源，请使用离线导入');
        result = [];
        for (const id of ids) result.push(await o.resources.download(id));
      } else {
        const chosen = await o.showMainDialog({ title: '选择含 manifest.json 的资源包目录', properties: ['openDirectory'] });
        const folder = chosen.filePaths?.[0];
        result = chosen.canceled || !folder ? null : await o.resources.importDirectory(folder);
      }
      Object.assign(o.state, { phase: 'idle', message: result ? '资源已校验并启用' : '已取消资源导入' });
      await this.getCapabilities();
      return result;
    } catch (failure) {
      const aborted = isAbort(failure);
      Object.assign(o.state, { phase: 'error', message: aborted ? PREPARE_CANCELLED_MESSAGE : '资源准备失败，请检查资源包' });
      throw aborted ? new CodedError(PREPARE_CANCELLED, PREPARE_CANCELLED_MESSAGE) : failure;
    } finally {
      o.preparing = false;
      const { progress: _done, ...rest } = o.state.resources;
      o.state.resources = rest;
      o.publish();
    }
  }

  async rollback(request: Record<string, unknown>): Promise<{ kind: PackKind; version: string }> {
    this.assertUnlocked();
    const o = this.owner;
    o.preparing = true;
    try {
      const pointers = await o.resources.pointers();
      const kind = request.kind ?? (['runtime', 'models'] as const).find((k) => !!pointers[k]?.previous) ?? '';
      const done = await o.resources.rollback(kind);
      await this.getCapabilities();
      o.publish();
      return done;
    } finally {
      o.preparing = false;
    }
  }

  cancelPrepare(): null {
    this.owner.resources.cancel();
    return null;
  }

  manageModel(request: Record<string, unknown>): Promise<unknown> {
    const o = this.owner;
    return o.trackResourceTask(async () => {
      try {
        if (o.disposed) throw cancelled();
        const action = request.action;
        const warmup = o.automaticWarmup;
        if (o.preparing || (action === 'switchModel' && (o.activeSession || o.autoStarting || warmup.current || warmup.closings.size > 0))) {
          throw error('SESSION_BUSY');
        }
        const modelId = request.modelId;
        if (action !== 'importModel' && (typeof modelId !== 'string' || !FACE_SWAP_MODEL_IDS.includes(modelId))) {
          throw new CodedError('MODEL_INVALID', '请选择支持的换脸模型');
        }
        await o.workbench.load();
        const packs = await o.resources.active({ verify: true });
        if (o.disposed) throw cancelled();
        if (action === 'switchModel') {
          const listed = await o.modelStore.list(packs);
          if (!listed.find((entry) => entry.id === modelId)?.ready) throw new CodedError('MODEL_MISSING', '所选模型尚未安装或未通过校验');
          return await o.workbench.configure({ variant: modelId });
        }
        if (action === 'downloadModel') return await o.modelStore.download(modelId, packs);
        const files = await this.chooseWeights('导入支持的七种换脸模型', '换脸模型（校验内容）');
        return files ? await o.modelStore.importFiles(files, packs) : null;
      } finally {
        await this.refreshWithoutCameras();
      }
    });
  }

  manageEffect(request: Record<string, unknown>): Promise<unknown> {
    const o = this.owner;
    return o.trackResourceTask(async () => {
      try {
        if (o.disposed) throw cancelled();
        const packs = await o.resources.active({ verify: true });
        if (o.disposed) throw cancelled();
        if (request.action === 'downloadEffectModel') return await o.effectStore.download(request.modelId, packs);
        const files = await this.chooseWeights('导入支持的功能模型', '功能模型（校验内容）');
        return files ? await o.effectStore.importFiles(files, packs) : null;
      } finally {
        await this.refreshWithoutCameras();
      }
    });
  }

  /** The weight files chosen in the main window; null when the chooser is cancelled. */
  private async chooseWeights(title: string, filter: string): Promise<string[] | null> {
    const chosen = await this.owner.showMainDialog({
      title, properties: ['openFile', 'multiSelections'], filters: [{ name: filter, extensions: ['onnx'] }],
    });
    if (chosen.canceled || !chosen.filePaths?.length) return null;
    if (this.owner.disposed) throw cancelled();
    return chosen.filePaths;
  }

  private async refreshWithoutCameras(): Promise<void> {
    if (this.owner.disposed) return;
    await this.getCapabilities({ includeCameras: false }).catch(() => undefined);
    this.owner.publish();
  }

  /** The verified active packs, then the store's list into the capability record. */
  async catalog(which: 'models' | 'effectModels'): Promise<unknown[]> {
    const o = this.owner;
    const packs = await o.resources.active({ verify: true });
    const list = await (which === 'models' ? o.modelStore : o.effectStore).list(packs);
    o.state.capabilities = { ...o.state.capabilities, [which]: list };
    o.publish();
    return list;
  }
}

