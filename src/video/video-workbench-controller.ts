// The local workbench's persistent side: the material library file (targets, LUTs, the applied
// configuration, the effect presets), the configuration and preset transactions, the default
// camera and the material imports. It keeps no page-visible state of its own: it reads and writes
// the hub's published state and shares the hub's one session lock.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { CodedError } from '../common/failure.ts';
import type { ImageCodec } from '../common/image-codec.ts';
import { writeJsonAtomic } from '../common/json-file.ts';
import type { OpenDialogOptions, OpenDialogReturnValue } from '../platform/dialogs.ts';
import { createAutoProfileLibrary, normalizeAutoProfileConfig, type AutoProfileConfig } from './face-swap-auto-profile.ts';
import { displayName, faceFile, MIN_SOURCE_SIDE, storeFace, writeSourceFaces, type SourceFace } from './face-swap-sources.ts';
import { FACE_SWAP_MODEL_IDS } from './engine/face-swap-model-ids.ts';
import {
  LOCAL_PARTITION, normalizeSettings, resolutionOf, toEngineSettings, type EffectSettings, type EngineSettings,
} from './workbench/video-workbench-config.ts';
import { WorkbenchSessions, type LocalSession, type SessionOwner } from './workbench/workbench-sessions.ts';
import { ProjectionHost, type ProjectionOwner, type ProjectionPaths } from './workbench/workbench-projection.ts';
import { changePresetState, migratePresetState, normalizePresetState, type PresetState } from './workbench/video-workbench-presets.ts';

export const WORKBENCH_LIBRARY_INVALID = 'WORKBENCH_LIBRARY_INVALID';
export const LIBRARY_INVALID_MESSAGE = '视频素材库损坏，请保留文件并检查本地数据';
export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'webp']);
export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['mp4', 'mov', 'mkv', 'avi', 'webm']);
export const MAX_IMAGE_TARGET_BYTES = 32 * 1024 * 1024;
export const MAX_VIDEO_TARGET_BYTES = 4 * 1024 * 1024 * 1024;
export const MAX_LUT_BYTES = 16 * 1024 * 1024;
export const TARGET_THUMBNAIL_WIDTH = 160;
const STORED_ID = /^[0-9a-fA-F-]{36}$/;
const SCHEMAS: ReadonlySet<unknown> = new Set([undefined, 1, 2, 3]);

export interface WorkbenchTarget { id: string; name: string; kind: 'image' | 'video'; extension: string; thumbnail: string; [kept: string]: unknown }
export interface WorkbenchLut { id: string; name: string; [kept: string]: unknown }

/** The session fields this controller reads. */
export interface WorkbenchSession {
  id: string;
  generation: number;
  mode?: string;
  partition?: string;
  stopping?: boolean;
  failed?: boolean;
  initializing?: boolean;
  restoreConfig?: unknown;
  engine?: unknown;
}

interface ConfigurableEngine { request?(type: string, payload: unknown): Promise<unknown>; stopping?: boolean }

export interface WorkbenchState {
  config: AutoProfileConfig;
  targets: unknown[];
  luts: unknown[];
  sourceFaces: unknown[];
  presetState?: PresetState;
  generation: number;
  capabilities: Record<string, unknown>;
}

/** What the controller needs of the hub that owns it. */
export interface WorkbenchOwner {
  readonly directory: string;
  readonly state: WorkbenchState;
  readonly activeSession: WorkbenchSession | null;
  readonly autoStarting: unknown;
  readonly automaticWarmup: { current: { claimed: boolean } | null; release(lease: never): Promise<void> };
  readonly disposed: boolean;
  readonly generation: number;
  readonly codec: ImageCodec;
  loadFaces(): Promise<void>;
  publish(): void;
  snapshot(): Record<string, unknown>;
  /** The file-open dialog of the main window. */
  showMainDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  /** A running call session's change of its configuration; answers the hub's snapshot. */
  applyTelegramConfiguration(session: WorkbenchSession, request: Record<string, unknown>): Promise<Record<string, unknown>>;
  assertSessionRequest(request: unknown, required?: boolean): void;
}

const fail = (code: string, message: string) => new CodedError(code, message);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const fieldsOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One promise chain: each entry starts when the previous one has settled, success or failure. */
class Chain {
  tail: Promise<unknown> = Promise.resolve();
  add<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

function readTargets(value: unknown): WorkbenchTarget[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('targets');
  return value.filter((entry): entry is WorkbenchTarget => {
    if (!isRecord(entry)) throw new Error('target entry');
    const extension = text(entry.extension);
    const known = entry.kind === 'image' ? IMAGE_EXTENSIONS.includes(extension) : entry.kind === 'video' && VIDEO_EXTENSIONS.includes(extension);
    return typeof entry.id === 'string' && STORED_ID.test(entry.id) && known;
  });
}

function readLuts(value: unknown): WorkbenchLut[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('luts');
  return value.filter((entry): entry is WorkbenchLut => {
    if (!isRecord(entry)) throw new Error('lut entry');
    return typeof entry.id === 'string' && STORED_ID.test(entry.id);
  });
}

export class VideoWorkbenchController {
  readonly owner: WorkbenchOwner;
  readonly root: string;
  loaded = false;
  loading: Promise<void> | null = null;
  engineSettings: EngineSettings | null = null;
  /** The sessions and the projection window, when the owner can run them. */
  readonly sessions: WorkbenchSessions | null;
  readonly projectionHost: ProjectionHost | null;
  private readonly writes = new Chain();
  private readonly configurations = new Chain();

  constructor(owner: WorkbenchOwner, host?: { owner: SessionOwner & ProjectionOwner; projection?: ProjectionPaths }) {
    this.owner = owner;
    this.root = join(owner.directory, 'workbench');
    this.sessions = host ? new WorkbenchSessions(host.owner, this) : null;
    this.projectionHost = host ? new ProjectionHost(host.owner, host.projection) : null;
  }

  /** The open projection window, or none. */
  get projection(): { close(): void; isDestroyed(): boolean } | null { return this.projectionHost?.projection ?? null; }

  get saving(): Promise<unknown> { return this.writes.tail; }
  get configuring(): Promise<unknown> { return this.configurations.tail; }
  get libraryFile(): string { return join(this.root, 'library.json'); }

  /** A change run on the configuration queue behind the work already queued; an earlier failure does not block it. */
  queueConfiguration<T>(task: () => Promise<T>): Promise<T> { return this.configurations.add(task); }

  // ---- library file ----------------------------------------------------------------------------

  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.read().finally(() => { this.loading = null; });
    return this.loading;
  }

  private async read(): Promise<void> {
    const state = this.owner.state;
    let saved: Record<string, unknown> = {};
    try {
      try {
        const parsed: unknown = JSON.parse(await readFile(this.libraryFile, 'utf8'));
        if (!isRecord(parsed)) throw new Error('library');
        saved = parsed;
      } catch (failure) {
        if ((failure as { code?: unknown }).code !== 'ENOENT') throw failure;
      }
      const version = saved.schemaVersion;
      if (!SCHEMAS.has(version)) throw new Error('schema');
      const targets = readTargets(saved.targets);
      const luts = readLuts(saved.luts);
      const old = version === undefined || version === 1;
      const fromFile = old
        ? { sourceFaceId: '', cameraId: '', variant: undefined, settings: saved.settings ?? {} }
        : fieldsOf(saved.config);
      if (!old && !isRecord(saved.config) && saved.config !== undefined) throw new Error('config');
      const config = normalizeAutoProfileConfig({ ...structuredClone(state.config), ...structuredClone(fromFile) });
      const presetState = version === 3 && saved.presetState !== undefined ? normalizePresetState(saved.presetState) : migratePresetState(config);
      state.targets = targets;
      state.luts = luts;
      state.config = config;
      state.presetState = presetState;
      this.loaded = true;
    } catch {
      // The file is kept as it is: a damaged library is never replaced by defaults.
      throw fail(WORKBENCH_LIBRARY_INVALID, LIBRARY_INVALID_MESSAGE);
    }
  }

  save(config: unknown = this.owner.state.config, options: { presetState?: PresetState; beforeCommit?: () => unknown } = {}): Promise<void> {
    const state = this.owner.state;
    const copies = {
      config: structuredClone(config), targets: structuredClone(state.targets), luts: structuredClone(state.luts),
      presetState: options.presetState === undefined ? undefined : structuredClone(options.presetState),
    };
    return this.writes.add(async () => {
      // The preset list is the one confirmed when the write runs, unless the caller gave one.
      const library = createAutoProfileLibrary({ ...copies, presetState: copies.presetState ?? state.presetState });
      await writeJsonAtomic(this.libraryFile, library, options.beforeCommit ? { beforeCommit: options.beforeCommit } : {});
    });
  }

  // ---- configuration transaction -------------------------------------------------------------

  private automaticPending(): boolean {
    const holder = this.owner.autoStarting as { preparationLease?: boolean } | null;
    return !!holder && holder.preparationLease !== true;
  }

  /** The request and the session it belongs to are fixed before the first wait. */
  async configure(request: unknown, options: { initializing?: boolean } = {}): Promise<Record<string, unknown>> {
    const initializing = options.initializing === true;
    const noted = this.owner.activeSession;
    if (!initializing) {
      if (this.automaticPending()) throw fail('SESSION_BUSY', '正在为视频通话准备换脸，请稍后调整设置');
      if (noted?.initializing) throw fail('SESSION_BUSY', '本地视频引擎正在启动');
    }
    const copy = structuredClone(fieldsOf(request));
    return this.configurations.add(() => this.runConfigure(copy, noted, initializing));
  }

  private async runConfigure(request: Record<string, unknown>, noted: WorkbenchSession | null, initializing: boolean): Promise<Record<string, unknown>> {
    await this.load();
    const owner = this.owner;
    const session = owner.activeSession;
    if (session !== noted || session?.stopping || session?.failed) throw fail('SESSION_CHANGED', '配置所属的视频会话已变化');
    if (session?.initializing && !initializing) throw fail('SESSION_BUSY', '本地视频引擎正在启动');
    const mode = request.mode;
    if (session && session.mode !== 'local') {
      if (mode !== session.mode) throw fail('SESSION_BUSY', '请切换到当前视频通话参数');
      owner.assertSessionRequest(request, true);
      if (request.generation !== session.generation) throw fail('SESSION_CHANGED', '配置所属的视频会话已变化');
      return owner.applyTelegramConfiguration(session, request);
    }
    if (!session && (mode === 'telegram' || mode === 'whatsapp')) throw fail('SESSION_CHANGED', '视频通话已结束');
    const lease = owner.automaticWarmup.current;
    if (!session && lease && !lease.claimed) await owner.automaticWarmup.release(lease as never);
    const local = !!session && !initializing;
    if (local && (request.accountPartition !== LOCAL_PARTITION || request.sessionId !== session.id
      || (request.generation !== undefined && request.generation !== session.generation))) {
      throw fail('SESSION_CHANGED', '配置所属的视频会话已变化');
    }
    const applied = owner.state.config;
    const settings: EffectSettings = normalizeSettings(request.settings ?? {}, applied.settings);
    const sourceFaceId = text(request.sourceFaceId) || applied.sourceFaceId || '';
    const cameraId = request.cameraId === undefined || request.cameraId === '' ? applied.cameraId || '' : request.cameraId;
    if (sourceFaceId && (!STORED_ID.test(sourceFaceId) || !this.faces().some((face) => face.id === sourceFaceId))) {
      throw fail('SOURCE_NOT_SELECTED', '来源人脸标识无效或未导入');
    }
    if (settings.targetId && !this.targets().some((target) => target.id === settings.targetId)) {
      throw fail('TARGET_NOT_SELECTED', '目标素材标识无效或未导入');
    }
    if (typeof cameraId !== 'string' || cameraId.length > 1024) throw fail('CAMERA_NOT_SELECTED', '摄像头标识无效');
    const variant = request.variant === undefined ? applied.variant : request.variant;
    if (typeof variant !== 'string' || !FACE_SWAP_MODEL_IDS.includes(variant)) throw fail('MODEL_INVALID', '请选择已支持的换脸模型');
    const next = normalizeAutoProfileConfig({ sourceFaceId, cameraId, variant, settings });
    if (local && (settings.resolution !== applied.settings.resolution || settings.gpuId !== applied.settings.gpuId
      || sourceFaceId !== applied.sourceFaceId || cameraId !== applied.cameraId || variant !== applied.variant)) {
      throw fail('WORKBENCH_RESTART_REQUIRED', '更换素材、摄像头、GPU、模型或分辨率前，请先停止当前处理');
    }
    const size = resolutionOf(settings.resolution)!;
    if (settings.lutId && !this.luts().some((lut) => lut.id === settings.lutId)) throw fail('LUT_NOT_FOUND', '请选择已导入的 LUT');
    const engineSettings = toEngineSettings(settings, settings.lutId ? this.lutPath(settings.lutId) : '', {
      automaticGpuId: fieldsOf(fieldsOf(owner.state.capabilities.features).gpu).automaticGpuId,
    });
    const engine = session?.engine as ConfigurableEngine | null | undefined;
    if (engine && !engine.stopping && engine.request) {
      await engine.request('configure', { settings: engineSettings, width: size.width, height: size.height, fps: settings.fps });
      if (owner.activeSession !== session || session?.stopping || session?.failed) throw fail('SESSION_CHANGED', '配置所属的视频会话已结束');
    }
    owner.state.config = { ...applied, ...next };
    this.engineSettings = engineSettings;
    await this.save(owner.state.config);
    owner.publish();
    return owner.snapshot();
  }

  // ---- presets -------------------------------------------------------------------------------

  managePreset(request: unknown): Promise<Record<string, unknown>> {
    const copy = structuredClone(fieldsOf(request));
    const noted = this.owner.activeSession;
    const generation = this.owner.state.generation;
    return this.configurations.add(() => this.runPreset(copy, noted, generation));
  }

  private checkBinding(request: Record<string, unknown>, noted: WorkbenchSession | null, generation: number): void {
    const owner = this.owner;
    const session = owner.activeSession;
    if (owner.disposed || session !== noted || owner.state.generation !== generation || session?.stopping) {
      throw fail('SESSION_CHANGED', '方案所属的视频会话已变化');
    }
    if (session) {
      const partition = session.mode === 'local' ? LOCAL_PARTITION : session.partition;
      if (request.mode !== (session.mode ?? '') || request.accountPartition !== partition || request.sessionId !== session.id
        || request.generation !== session.generation) {
        throw fail('SESSION_CHANGED', '方案所属的视频会话已变化');
      }
    } else if (request.mode !== 'local' || request.accountPartition !== LOCAL_PARTITION || request.sessionId !== ''
      || request.generation !== owner.state.generation) {
      throw fail('SESSION_CHANGED', '方案所属的工作区已变化');
    }
  }

  private appliedConfig(): unknown {
    const restore = this.owner.activeSession?.restoreConfig;
    return restore ?? this.owner.state.config;
  }

  private async runPreset(request: Record<string, unknown>, noted: WorkbenchSession | null, generation: number): Promise<Record<string, unknown>> {
    await this.load();
    const state = this.owner.state;
    this.checkBinding(request, noted, generation);
    const previous = state.presetState!;
    const next = changePresetState(previous, { ...request, action: request.action });
    if (next.revision !== previous.revision) {
      await this.save(this.appliedConfig(), {
        presetState: next,
        beforeCommit: () => {
          this.checkBinding(request, noted, generation);
          if (state.presetState?.revision !== previous.revision) throw fail('PRESET_REVISION_CHANGED', '方案已更新，请重试');
        },
      });
      try {
        this.checkBinding(request, noted, generation);
      } catch (failure) {
        await this.save(this.appliedConfig(), { presetState: previous }).catch(() => undefined);
        throw failure;
      }
      state.presetState = next;
      this.owner.publish();
    }
    const reply: Record<string, unknown> = this.owner.snapshot();
    if (Number.isSafeInteger(request.editVersion)) reply.presetEditVersion = request.editVersion;
    return reply;
  }

  // ---- default camera ------------------------------------------------------------------------

  selectDefaultCamera(cameraId: string, generation: number): Promise<void> {
    const allowed = () => {
      const owner = this.owner;
      return this.loaded && !owner.activeSession && !owner.autoStarting && !owner.disposed && owner.generation === generation
        && !owner.state.config.cameraId;
    };
    return this.configurations.add(async () => {
      if (!allowed()) return;
      const config = { ...this.owner.state.config, cameraId };
      try {
        await this.save(config, { beforeCommit: () => { if (!allowed()) throw new Error('camera_adoption_withdrawn'); } });
      } catch (failure) {
        if ((failure as Error).message === 'camera_adoption_withdrawn') return;
        throw failure;
      }
      if (!allowed()) return;
      this.owner.state.config = { ...this.owner.state.config, cameraId };
      this.owner.publish();
    });
  }

  // ---- sessions ------------------------------------------------------------------------------

  /** A camera session or a file job; the reply is the hub's snapshot once it runs. */
  begin(request: unknown, kind: 'camera' | 'file'): Promise<Record<string, unknown>> {
    return this.requireSessions().begin(request, kind);
  }

  /** Called only through the hub's stop. */
  stop(session: WorkbenchSession, reason: string): Promise<void> {
    return this.requireSessions().stop(session as LocalSession, reason);
  }

  exportResult(): Promise<{ exported: boolean }> {
    return this.requireSessions().exportResult();
  }

  get resultPath(): string { return this.sessions?.resultPath ?? ''; }

  openProjection(): Promise<{ opened: true }> {
    if (!this.projectionHost) throw new CodedError('PROJECTION_UNAVAILABLE', '当前客户端不支持独立投影窗口');
    return this.projectionHost.openProjection();
  }

  attachProjection(): void { this.projectionHost?.attachProjection(); }

  private requireSessions(): WorkbenchSessions {
    if (!this.sessions) throw new CodedError('feature_not_available', '该功能暂不可用');
    return this.sessions;
  }

  // ---- materials -----------------------------------------------------------------------------

  private faces(): SourceFace[] { return this.owner.state.sourceFaces as SourceFace[]; }
  private targets(): WorkbenchTarget[] { return this.owner.state.targets as WorkbenchTarget[]; }
  private luts(): WorkbenchLut[] { return this.owner.state.luts as WorkbenchLut[]; }

  targetPath(target: Pick<WorkbenchTarget, 'id' | 'extension'>): string {
    return join(this.root, 'targets', `${target.id}.${target.extension}`);
  }

  lutPath(id: string): string { return join(this.root, 'luts', `${id}.cube`); }

  sourcePath(id: unknown): string {
    if (typeof id !== 'string' || !STORED_ID.test(id) || !this.faces().some((face) => face.id === id)) {
      throw fail('SOURCE_NOT_SELECTED', '请选择已导入的来源人脸');
    }
    return faceFile(this.owner.directory, id);
  }

  /** The 160-pixel PNG thumbnail of an image file; empty for one that cannot be decoded. */
  async thumbnail(file: string): Promise<string> {
    const codec = this.owner.codec;
    try {
      const image = await codec.decode(await readFile(file));
      if (!image) return '';
      return codec.dataUrl(await codec.encode(await codec.scale(image, { width: TARGET_THUMBNAIL_WIDTH }), 'png'), 'png');
    } catch {
      return '';
    }
  }

  async importTarget(request: unknown): Promise<Record<string, unknown>> {
    if (this.owner.activeSession) throw fail('SESSION_BUSY', '请先停止视频处理再更换素材');
    const kind = fieldsOf(request).kind === 'video' ? 'video' : 'image';
    const chosen = await this.owner.showMainDialog({
      title: kind === 'video' ? '选择本地目标视频' : '选择本地目标图片', properties: ['openFile'],
      filters: [{ name: kind === 'video' ? '视频' : '图片', extensions: [...(kind === 'video' ? VIDEO_EXTENSIONS : IMAGE_EXTENSIONS)] }],
    });
    const file = chosen.filePaths?.[0];
    if (chosen.canceled || !file) return this.owner.snapshot();
    if (this.owner.activeSession) throw fail('SESSION_BUSY', '视频处理已启动，请停止后再导入素材');
    return this.addTarget(file, kind);
  }

  async addTarget(file: string, kind: 'image' | 'video', name: string = displayName(file)): Promise<Record<string, unknown>> {
    await this.load();
    if (this.owner.activeSession) throw fail('SESSION_BUSY', '请先停止视频处理再更换素材');
    const extension = extname(file).slice(1).toLowerCase();
    if (!(kind === 'video' ? VIDEO_EXTENSIONS : IMAGE_EXTENSIONS).includes(extension)) throw fail('TARGET_INVALID', '目标文件格式不支持');
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || info.size > (kind === 'video' ? MAX_VIDEO_TARGET_BYTES : MAX_IMAGE_TARGET_BYTES)) {
      throw fail('TARGET_TOO_LARGE', '目标文件超过允许大小');
    }
    const target: WorkbenchTarget = { id: randomUUID(), name: name.slice(0, 100), kind, extension, thumbnail: '' };
    await mkdir(join(this.root, 'targets'), { recursive: true });
    await copyFile(file, this.targetPath(target));
    if (kind === 'image') target.thumbnail = await this.thumbnail(this.targetPath(target));
    const state = this.owner.state;
    state.targets = [...state.targets, target];
    state.config = { ...state.config, settings: { ...state.config.settings, targetId: target.id } };
    await this.save(state.config);
    this.owner.publish();
    return this.owner.snapshot();
  }

  async importLut(): Promise<Record<string, unknown>> {
    const chosen = await this.owner.showMainDialog({
      title: '导入本地 CUBE 色彩 LUT', properties: ['openFile'], filters: [{ name: '3D 色彩 LUT', extensions: ['cube'] }],
    });
    const file = chosen.filePaths?.[0];
    if (chosen.canceled || !file) return this.owner.snapshot();
    const info = await stat(file).catch(() => null);
    if (extname(file).toLowerCase() !== '.cube' || !info?.isFile() || info.size > MAX_LUT_BYTES) {
      throw fail('LUT_INVALID', '请选择小于 16 MB 的 CUBE 文件');
    }
    await this.load();
    const lut: WorkbenchLut = { id: randomUUID(), name: displayName(file) };
    await mkdir(join(this.root, 'luts'), { recursive: true });
    await copyFile(file, this.lutPath(lut.id));
    const state = this.owner.state;
    state.luts = [...state.luts, lut];
    if (!this.owner.activeSession) return this.configure({ settings: { lutId: lut.id } });
    // A running engine is not switched: the page applies the LUT through its own transaction.
    await this.configurations.add(async () => {
      await this.save(this.appliedConfig());
      this.owner.publish();
    });
    return { ...this.owner.snapshot(), importedLutId: lut.id };
  }

  async favoriteSource(request: unknown): Promise<Record<string, unknown>> {
    await this.owner.loadFaces();
    const id = fieldsOf(request).sourceFaceId;
    const faces = structuredClone(this.faces());
    const face = faces.find((entry) => entry.id === id);
    if (!face) throw fail('SOURCE_NOT_SELECTED', '来源人脸不存在');
    face.favorite = face.favorite !== true;
    await writeSourceFaces(this.owner.directory, faces);
    this.owner.state.sourceFaces = faces;
    this.owner.publish();
    return this.owner.snapshot();
  }

  async swapMaterials(request: unknown): Promise<Record<string, unknown>> {
    if (this.owner.activeSession) throw fail('SESSION_BUSY', '停止处理后才能交换素材');
    await this.load();
    await this.owner.loadFaces();
    const fields = fieldsOf(request);
    if (fields.sourceFaceId !== undefined || fields.settings !== undefined || fields.targetId !== undefined) {
      const settings = fields.settings ?? (fields.targetId !== undefined ? { targetId: fields.targetId } : undefined);
      await this.configure({ ...(fields.sourceFaceId !== undefined ? { sourceFaceId: fields.sourceFaceId } : {}), ...(settings ? { settings } : {}) });
    }
    const state = this.owner.state;
    const target = this.targets().find((entry) => entry.id === state.config.settings.targetId);
    if (!target || target.kind !== 'image') throw fail('SWAP_REQUIRES_IMAGE', '来源与目标交换只支持已导入的图片');
    const oldFace = this.sourcePath(state.config.sourceFaceId);
    const codec = this.owner.codec;
    const image = await readFile(this.targetPath(target)).then((bytes) => codec.decode(bytes), () => null);
    if (!image || Math.min(image.width, image.height) < MIN_SOURCE_SIDE) throw fail('SOURCE_INVALID', '目标图片不能作为来源人脸');
    // Stored as the face import stores a face: at most 2048 pixels on the longer side.
    const entry = await storeFace(codec, this.owner.directory, image, target.name);
    const faces = [...this.faces(), entry];
    await writeSourceFaces(this.owner.directory, faces);
    state.sourceFaces = faces;
    await this.addTarget(oldFace, 'image', `${state.config.sourceFaceId}.png`);
    state.config = { ...state.config, sourceFaceId: entry.id };
    await this.save(state.config);
    this.owner.publish();
    return this.owner.snapshot();
  }
}
