// The local workbench's sessions: a camera session that streams the engine's swapped picture
// through a frame broker of its own, and a file job that turns one imported target into a result
// file. Both hold the hub's one session lock; a stop at any moment wins over the start.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';
import type { ImageCodec } from '../../common/image-codec.ts';
import type { DialogsPort } from '../../platform/dialogs.ts';
import type { HelperProcessesPort, UtilityProcessPort } from '../../platform/helper-processes.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BaseWindowPort } from '../../platform/windows.ts';
import type { ResolvedPacks } from '../engine/face-swap-model-store.ts';
import { LOCAL_PARTITION, resolutionOf, type EngineSettings } from './video-workbench-config.ts';

export const SESSION_BUSY_MESSAGE = '已有视频会话正在使用摄像头或 GPU';
export const PAGE_CLOSED_REASON = '工作台页面已关闭';
export const FILE_DONE_REASON = '素材处理完成，可以导出结果';
export const WAITING_FIRST_FRAME = '正在打开摄像头，等待第一帧换脸画面';
export const BROKER_SERVICE_NAME = 'Morvak Local Video Frames';
export const BROKER_READY_MS = 5000;
export const MUX_EXIT_MS = 5000;
export const SELF_TEST_MS = 90_000;
export const CAMERA_START_MS = 45_000;
export const FILE_PROCESS_MS = 21_600_000;
export const MUX_LIMITS = Object.freeze({ timeoutMs: 3_600_000, maxOutputBytes: 2 * 1024 * 1024 });
export const PREVIEW_LIMITS = Object.freeze({ timeoutMs: 30_000, maxOutputBytes: 12 * 1024 * 1024 });
const PREVIEW_WIDTH = 1280;
const THUMBNAIL_WIDTH = 160;

const fail = (code: string, message: string) => new CodedError(code, message);
const fieldsOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? value as Record<string, unknown> : {});
const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The media transcoder's arguments of the result: the processed picture with the target's sound, if any. */
export function muxArguments(intermediate: string, target: string, output: string): string[] {
  return ['-nostdin', '-y', '-i', intermediate, '-i', target, '-map', '0:v:0', '-map', '1:a?', '-c:v', 'libx264', '-preset', 'fast',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-shortest', output];
}

/** One PNG frame 1280 pixels wide of the result on standard output. */
export function previewArguments(output: string): string[] {
  return ['-nostdin', '-v', 'error', '-i', output, '-frames:v', '1', '-vf', `scale=${PREVIEW_WIDTH}:-2`, '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'];
}

interface EngineLike {
  request(op: string, payload?: Record<string, unknown>, timeout?: number): Promise<unknown>;
  close(): Promise<void>;
  on(event: 'event', listener: (message: Record<string, unknown>) => void): unknown;
  on(event: 'failed', listener: (failure: unknown) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
}

/** A transcoder run held by its session so that a stop can end it. */
export interface MuxChild { child: ChildProcess; exited: Promise<void>; done: boolean }

/** The workbench session record: the hub's session with the fields of this module. */
export interface LocalSession {
  id: string;
  generation: number;
  partition: string;
  mode?: string;
  kind?: 'camera' | 'file';
  pipe?: string;
  armRequested?: boolean;
  stopping: boolean;
  failed: boolean;
  initializing?: boolean;
  ownerContents?: WebContentsPort | null;
  startedAt?: number;
  startupTimings?: Record<string, number | boolean>;
  startupLogged?: boolean;
  broker?: unknown;
  engine?: unknown;
  processingPromise?: Promise<void>;
  muxChild?: MuxChild | null;
  stopPromise?: Promise<unknown> | null;
  pageListeners?: Array<[string, (...args: any[]) => void]>;
  [other: string]: unknown;
}

interface Target { id: string; kind: 'image' | 'video'; extension: string; name?: string }

/** What the sessions need of the hub and of the workbench controller. */
export interface SessionOwner {
  activeSession: LocalSession | null;
  readonly preparing: boolean;
  readonly autoStarting: unknown;
  readonly automaticWarmup: { current: unknown };
  generation: number;
  readonly state: Record<string, any>;
  readonly clock: Clock;
  readonly codec: ImageCodec;
  readonly ffmpegPath: string;
  readonly helperProcesses: unknown;
  readonly dialogs: unknown;
  readonly logger: { log(line: string, fields?: unknown): void };
  readonly brokerModule: string;
  getMainWindow(): unknown;
  publish(): void;
  snapshot(): Record<string, unknown>;
  loadFaces(): Promise<void>;
  ensureCurrent(current: LocalSession): void;
  failSession(current: LocalSession, failure: unknown): Promise<void>;
  stop(options: { reason: string }): Promise<void>;
  pause(reason: string): void;
  pipeName(): string;
  releasePipe(pipe: unknown): void;
  resolveModelPacks(variant: string): Promise<ResolvedPacks>;
  getCapabilities(options: { packs: ResolvedPacks; includeCameras: boolean }): Promise<Record<string, unknown>>;
  createEngine(packs: ResolvedPacks, current: { id: string; generation: number; pipe: string }): EngineLike;
  /** Attaches the subscribed previews and the open projection to the current session. */
  attachPreviews(): void;
}

export interface SessionWorkbench {
  readonly root: string;
  engineSettings: EngineSettings | null;
  load(): Promise<void>;
  configure(request: unknown, options?: { initializing?: boolean }): Promise<unknown>;
  sourcePath(id: unknown): string;
  targetPath(target: Pick<Target, 'id' | 'extension'>): string;
  thumbnail(file: string): Promise<string>;
}

export class WorkbenchSessions {
  private readonly owner: SessionOwner;
  private readonly workbench: SessionWorkbench;
  resultPath = '';

  constructor(owner: SessionOwner, workbench: SessionWorkbench) {
    this.owner = owner;
    this.workbench = workbench;
  }

  // ---- start ---------------------------------------------------------------------------------

  async begin(request: unknown, kind: 'camera' | 'file'): Promise<Record<string, unknown>> {
    const o = this.owner;
    if (o.activeSession || o.preparing || o.autoStarting || o.automaticWarmup.current) throw fail('SESSION_BUSY', SESSION_BUSY_MESSAGE);
    const contents = fieldsOf(o.getMainWindow()).webContents as WebContentsPort | undefined;
    const current: LocalSession = {
      id: randomUUID(), generation: ++o.generation, partition: LOCAL_PARTITION, mode: 'local', kind, pipe: o.pipeName(),
      armRequested: true, stopping: false, failed: false, initializing: true, ownerContents: contents ?? null,
      startedAt: o.clock.monotonic(), startupTimings: {},
    };
    o.activeSession = current;
    Object.assign(o.state, {
      phase: 'starting', message: '正在加载本地视频引擎', sessionId: current.id, generation: current.generation, accountPartition: LOCAL_PARTITION,
      error: null, progress: null, startupTimings: {}, stats: { inferenceFps: 0, outputFps: 0, sentFps: 0, latencyMs: 0, dropped: 0 },
    });
    o.publish();
    this.watchPage(current);
    try {
      await this.workbench.load();
      o.ensureCurrent(current);
      await o.loadFaces();
      o.ensureCurrent(current);
      await this.workbench.configure(request, { initializing: true });
      o.ensureCurrent(current);
      o.state.message = '正在核验本地引擎和模型资源';
      o.publish();
      const config = structuredClone(o.state.config) as { variant: string; sourceFaceId: string; cameraId: string; settings: Record<string, any> };
      const sourcePath = this.workbench.sourcePath(config.sourceFaceId);
      if (kind === 'camera' && !config.cameraId) throw fail('CAMERA_NOT_SELECTED', '请选择物理摄像头');
      if (kind === 'file' && !this.selectedTarget(config.settings.targetId)) throw fail('TARGET_NOT_SELECTED', '请先选择本地目标素材');
      const packs = await this.step(current, 'resourcesMs', () => o.resolveModelPacks(config.variant));
      o.ensureCurrent(current);
      await this.step(current, 'capabilitiesMs', async () => {
        const capabilities = await o.getCapabilities({ packs, includeCameras: false });
        if (capabilities.supported !== true) {
          throw fail('CUDA_UNAVAILABLE', typeof capabilities.reason === 'string' && capabilities.reason ? capabilities.reason : '当前 GPU 环境不可用');
        }
      });
      if (!packs.runtime || !packs.models) throw fail('RESOURCES_MISSING', '运行时或所选模型尚未就绪');
      o.ensureCurrent(current);
      const size = resolutionOf(config.settings.resolution) ?? { width: 640, height: 360 };
      if (kind === 'camera') {
        await this.createBroker(current, size);
        o.ensureCurrent(current);
      }
      const engine = o.createEngine(packs, { id: current.id, generation: current.generation, pipe: current.pipe! });
      current.engine = engine;
      this.listenEngine(current, engine);
      o.state.message = '正在初始化并验证 CUDA 推理，请稍候';
      o.publish();
      const settings = this.workbench.engineSettings;
      await this.step(current, 'cudaMs', async () => {
        const tested = fieldsOf(await engine.request('self-test', { variant: config.variant, settings, retainPipeline: true }, SELF_TEST_MS));
        current.startupTimings!.pipelineRetained = tested.pipelineRetained === true;
      });
      o.ensureCurrent(current);
      current.initializing = false;
      const input = {
        sourcePath, cameraId: config.cameraId, variant: config.variant, width: size.width, height: size.height,
        fps: number(config.settings.fps) || 25, settings,
      };
      if (kind === 'camera') {
        // The first frame may reach the broker before the engine answers.
        Object.assign(o.state, { phase: 'paused', message: WAITING_FIRST_FRAME });
        o.publish();
        await this.step(current, 'cameraMs', () => engine.request('start', input, CAMERA_START_MS));
        o.ensureCurrent(current);
      } else {
        Object.assign(o.state, { phase: 'running', processing: true, message: '正在处理本地素材' });
        current.processingPromise = this.processFile(current, input).catch((failure: unknown) => o.failSession(current, failure));
      }
      o.publish();
      return o.snapshot();
    } catch (failure) {
      await o.failSession(current, failure);
      throw failure;
    }
  }

  private selectedTarget(id: unknown): Target | undefined {
    return (this.owner.state.targets as Target[]).find((target) => target.id === id);
  }

  /** The main window's page ending, crashing or navigating away stops the session. */
  private watchPage(current: LocalSession): void {
    const page = current.ownerContents;
    if (!page) return;
    const end = () => {
      if (this.owner.activeSession === current) this.owner.stop({ reason: PAGE_CLOSED_REASON }).catch(() => undefined);
    };
    const navigation = (_details: unknown, _url: string, isInPlace: boolean, isMainFrame: boolean) => { if (isMainFrame && !isInPlace) end(); };
    current.pageListeners = [['destroyed', end], ['render-process-gone', end], ['did-start-navigation', navigation]];
    for (const [event, listener] of current.pageListeners) page.on(event as 'destroyed', listener as () => void);
  }

  private unwatchPage(current: LocalSession): void {
    const page = current.ownerContents;
    for (const [event, listener] of current.pageListeners ?? []) page?.removeListener(event, listener);
    current.pageListeners = [];
  }

  /** A timed start step: its whole milliseconds are kept whether it succeeds or fails. */
  private async step<T>(current: LocalSession, key: string, action: () => Promise<T>): Promise<T> {
    const began = this.owner.clock.monotonic();
    try {
      return await action();
    } finally {
      current.startupTimings![key] = Math.round(this.owner.clock.monotonic() - began);
      if (this.owner.activeSession === current) this.owner.state.startupTimings = { ...current.startupTimings };
      this.logStartup(current);
    }
  }

  /** One line per camera session once the camera start and the first frame are both timed. */
  private logStartup(current: LocalSession): void {
    const timings = current.startupTimings ?? {};
    if (current.kind !== 'camera' || current.startupLogged || timings.firstFrameMs === undefined || timings.cameraMs === undefined) return;
    current.startupLogged = true;
    const durations: Record<string, number | boolean> = {};
    for (const key of ['resourcesMs', 'capabilitiesMs', 'cudaMs', 'cameraMs', 'firstFrameMs', 'pipelineRetained']) {
      if (timings[key] !== undefined) durations[key] = timings[key]!;
    }
    this.owner.logger.log('[VideoWorkbenchStartup]', JSON.stringify(durations));
  }

  // ---- frame broker --------------------------------------------------------------------------

  private live(current: LocalSession): boolean {
    return this.owner.activeSession === current && !current.stopping && !current.failed;
  }

  private createBroker(current: LocalSession, size: { width: number; height: number }): Promise<void> {
    const o = this.owner;
    const helpers = o.helperProcesses as HelperProcessesPort | undefined;
    if (!helpers) return Promise.reject(fail('FRAME_PIPE_FAILED', '本地视频管道已退出'));
    const broker = helpers.fork(o.brokerModule, [], { serviceName: BROKER_SERVICE_NAME, stdio: 'ignore' });
    current.broker = broker;
    return new Promise<void>((resolve, reject) => {
      let pending = true;
      const settle = (failure?: CodedError) => {
        if (!pending) return;
        pending = false;
        o.clock.clearTimeout(timer);
        if (failure) reject(failure); else resolve();
      };
      const timer = o.clock.setTimeout(() => settle(fail('FRAME_PIPE_FAILED', '本地视频管道启动超时')), BROKER_READY_MS);
      const owns = () => this.live(current) && current.broker === broker;
      broker.on('message', (message: unknown) => {
        const m = fieldsOf(message);
        if (m.type === 'ready') {
          settle();
          if (owns()) o.attachPreviews();
          return;
        }
        if (!owns()) return;
        switch (m.type) {
          case 'stats':
            o.state.stats = { ...o.state.stats, outputFps: number(m.outputFps), latencyMs: number(m.latencyMs), dropped: number(m.dropped) };
            break;
          case 'resumed':
            if (current.startupTimings!.firstFrameMs === undefined) {
              current.startupTimings!.firstFrameMs = Math.round(o.clock.monotonic() - current.startedAt!);
              o.state.startupTimings = { ...current.startupTimings };
              this.logStartup(current);
            }
            Object.assign(o.state, { phase: 'running', message: '本地 GPU 实时预览中' });
            break;
          case 'error': {
            const failure = fail(typeof m.code === 'string' && m.code ? m.code : 'FRAME_PIPE_FAILED', '本地视频管道异常');
            settle(failure);
            void o.failSession(current, failure);
            return;
          }
          case 'stale': case 'disconnected':
            o.pause('等待新的视频处理画面');
            break;
          default:
            return;
        }
        o.publish();
      });
      broker.on('exit', () => {
        const failure = fail('FRAME_PIPE_FAILED', '本地视频管道已退出');
        settle(failure);
        if (owns()) void o.failSession(current, failure);
      });
      broker.postMessage({ type: 'init', pipe: current.pipe, sessionId: current.id, generation: current.generation, width: size.width, height: size.height });
    });
  }

  // ---- engine events -------------------------------------------------------------------------

  private listenEngine(current: LocalSession, engine: EngineLike): void {
    const o = this.owner;
    engine.on('event', (m) => {
      if (!this.live(current)) return;
      switch (m.type) {
        case 'stats':
          o.state.stats = { ...o.state.stats, inferenceFps: number(m.inferenceFps) || number(m.processingFps) };
          break;
        case 'file-progress':
          o.state.progress = { percent: Math.min(100, Math.max(0, number(m.progress) * 100)), frames: number(m.frames), totalFrames: number(m.totalFrames) };
          break;
        case 'paused': {
          const reason = m.reason === 'NO_FACE' ? '未检测到人脸，预览已暂停' : m.reason === 'MULTIPLE_FACES' ? '检测到多个人脸，预览已暂停' : '等待可处理的人脸';
          o.pause(typeof m.message === 'string' && m.message ? m.message : reason);
          break;
        }
        case 'error': {
          const e = fieldsOf(m.error);
          void o.failSession(current, fail(typeof e.code === 'string' && e.code ? e.code : 'ENGINE_ERROR',
            typeof e.message === 'string' && e.message ? e.message : '本地视频处理失败'));
          return;
        }
        default:
          return;
      }
      o.publish();
    });
    engine.on('failed', (failure) => { if (this.live(current)) void o.failSession(current, failure); });
    engine.on('exit', () => { if (this.live(current)) void o.failSession(current, fail('ENGINE_EXITED', '本地视频引擎已退出')); });
  }

  // ---- file job ------------------------------------------------------------------------------

  private async processFile(current: LocalSession, input: Record<string, unknown>): Promise<void> {
    const o = this.owner;
    const target = this.selectedTarget(o.state.config.settings.targetId);
    if (!target) throw fail('TARGET_NOT_SELECTED', '请先选择本地目标图片或视频');
    const folder = join(this.workbench.root, 'results', current.id);
    await mkdir(folder, { recursive: true });
    const video = target.kind === 'video';
    const intermediate = join(folder, video ? 'processed-silent.mp4' : 'processed.png');
    const targetFile = this.workbench.targetPath(target);
    const engine = current.engine as EngineLike;
    await engine.request('file-process', { ...input, inputPath: targetFile, outputPath: intermediate }, FILE_PROCESS_MS);
    o.ensureCurrent(current);
    let result = intermediate;
    let preview = '';
    let thumbnail = '';
    if (video) {
      result = join(folder, 'processed.mp4');
      await this.transcode(current, muxArguments(intermediate, targetFile, result), MUX_LIMITS)
        .catch((failure: unknown) => { throw current.stopping ? failure : fail('VIDEO_MUX_FAILED', '视频封装失败，请保留原素材并重试'); });
      o.ensureCurrent(current);
      const frame = await this.transcode(current, previewArguments(result), PREVIEW_LIMITS)
        .catch((failure: unknown) => { throw current.stopping ? failure : fail('VIDEO_PREVIEW_FAILED', '处理结果已生成，但预览帧提取失败，请重新处理'); });
      o.ensureCurrent(current);
      preview = o.codec.dataUrl(frame, 'png');
      thumbnail = preview;
    } else {
      thumbnail = await this.workbench.thumbnail(result);
      preview = await this.scaledPreview(result);
    }
    this.resultPath = result;
    o.state.result = {
      id: current.id, kind: target.kind, name: video ? '换脸结果.mp4' : '换脸结果.png', thumbnail,
      width: input.width, height: input.height, preview,
    };
    o.state.processing = false;
    await o.stop({ reason: FILE_DONE_REASON });
  }

  private async scaledPreview(file: string): Promise<string> {
    const codec = this.owner.codec;
    const image = await codec.decode(await readFile(file));
    if (!image) return '';
    return codec.dataUrl(await codec.encode(await codec.scale(image, { width: PREVIEW_WIDTH }), 'png'), 'png');
  }

  /** One transcoder run without a window, within its limits; standard output is the answer. */
  private transcode(current: LocalSession, args: string[], limits: { timeoutMs: number; maxOutputBytes: number }): Promise<Buffer> {
    const o = this.owner;
    return new Promise<Buffer>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(o.ffmpegPath, args, { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (failure) {
        reject(failure);
        return;
      }
      let exit!: () => void;
      const entry: MuxChild = { child, exited: new Promise<void>((done) => { exit = done; }), done: false };
      current.muxChild = entry;
      const parts: Buffer[] = [];
      let bytes = 0;
      let failure: Error | null = null;
      const stopWith = (reason: Error) => {
        failure ??= reason;
        child.kill();
      };
      const count = (chunk: Buffer, keep: boolean) => {
        bytes += chunk.length;
        if (bytes > limits.maxOutputBytes) stopWith(new Error('output limit'));
        else if (keep) parts.push(chunk);
      };
      child.stdout!.on('data', (chunk: Buffer) => count(chunk, true));
      child.stderr!.on('data', (chunk: Buffer) => count(chunk, false));
      const timer = o.clock.setTimeout(() => stopWith(new Error('time limit')), limits.timeoutMs);
      child.on('error', (e) => { failure ??= e; });
      child.on('close', (code) => {
        o.clock.clearTimeout(timer);
        entry.done = true;
        if (current.muxChild === entry) current.muxChild = null;
        exit();
        if (failure || code !== 0) reject(failure ?? new Error(`exit ${String(code)}`));
        else resolve(Buffer.concat(parts));
      });
    });
  }

  // ---- export --------------------------------------------------------------------------------

  async exportResult(): Promise<{ exported: boolean }> {
    const o = this.owner;
    const result = fieldsOf(o.state.result);
    if (!this.resultPath || !o.state.result) throw fail('RESULT_NOT_READY', '请先处理素材生成结果');
    const video = result.kind === 'video';
    const dialogs = o.dialogs as Pick<DialogsPort, 'showSaveDialog'>;
    const options = {
      title: '导出本地视频处理结果', defaultPath: String(result.name ?? ''),
      filters: [video ? { name: '视频', extensions: ['mp4'] } : { name: '图片', extensions: ['png'] }],
    };
    const main = o.getMainWindow() as BaseWindowPort | null;
    const chosen = main ? await dialogs.showSaveDialog(main, options) : await dialogs.showSaveDialog(options);
    if (chosen.canceled || !chosen.filePath) return { exported: false };
    await copyFile(this.resultPath, chosen.filePath);
    return { exported: true };
  }

  // ---- stop ----------------------------------------------------------------------------------

  /** Repeated calls share the one stop in progress; a stop that could not confirm an exit can be repeated. */
  stop(current: LocalSession, reason: string): Promise<void> {
    if (current.stopPromise) return current.stopPromise as Promise<void>;
    current.stopping = true;
    const task = this.runStop(current, reason);
    current.stopPromise = task;
    task.catch(() => { if (current.stopPromise === task) current.stopPromise = null; });
    return task;
  }

  private async runStop(current: LocalSession, reason: string): Promise<void> {
    const o = this.owner;
    o.state.phase = 'stopping';
    o.publish();
    const broker = current.broker as UtilityProcessPort | undefined;
    try { broker?.postMessage({ type: 'pause', reason }); } catch { /* gone already */ }
    const mux = current.muxChild;
    if (mux && !mux.done) {
      mux.child.kill();
      if (!await this.within(mux.exited, MUX_EXIT_MS)) {
        this.undoStop(current);
        throw fail('VIDEO_STOP_TIMEOUT', '尚未确认视频封装进程退出，请重试停止');
      }
    }
    const engine = current.engine as EngineLike | undefined;
    if (engine) {
      try {
        await engine.close();
        delete current.engine;
      } catch (failure) {
        this.undoStop(current, '尚未确认引擎退出，请重试停止');
        throw failure;
      }
    }
    if (broker) {
      try { broker.postMessage({ type: 'close' }); } catch { /* gone already */ }
      try { broker.kill(); } catch { /* gone already */ }
      delete current.broker;
    }
    o.releasePipe(current.pipe);
    this.unwatchPage(current);
    if (o.activeSession === current) o.activeSession = null;
    Object.assign(o.state, { phase: 'idle', message: reason, sessionId: '', accountPartition: '', processing: false });
    o.state.stats = { ...o.state.stats, inferenceFps: 0, outputFps: 0, sentFps: 0, latencyMs: 0 };
    o.publish();
  }

  private undoStop(current: LocalSession, message?: string): void {
    current.stopping = false;
    current.stopPromise = null;
    this.owner.state.phase = 'error';
    if (message) this.owner.state.message = message;
    this.owner.publish();
  }

  private within(done: Promise<void>, ms: number): Promise<boolean> {
    const clock = this.owner.clock;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), ms);
      done.then(() => { clock.clearTimeout(timer); resolve(true); }, () => { clock.clearTimeout(timer); resolve(true); });
    });
  }
}
