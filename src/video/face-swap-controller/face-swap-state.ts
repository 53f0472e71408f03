// The hub's published state, the session record, the snapshot and the checks control requests meet.
import { pageText } from '../../common/page-value.ts';
import { callVideoLabel, callVideoMode, type CallVideoPlatform } from '../call-video-platform.ts';
import { DEFAULT_FACE_SWAP_MODEL_ID, FACE_SWAP_MODEL_IDS } from '../engine/face-swap-model-ids.ts';
import { DEFAULT_SETTINGS, type EffectSettings } from '../workbench/video-workbench-config.ts';
import { CodedError } from '../../common/failure.ts';
import { error } from './face-swap-failures.ts';

export type VideoPhase = 'idle' | 'preparing' | 'starting' | 'paused' | 'running' | 'stopping' | 'error';

export interface VideoGeometry { width: number; height: number; fps: number; geometryRevision: number }
export interface VideoShape { width: number; height: number }

/** The one current session; a field absent from a session kind is simply not present. */
export interface VideoSession {
  id: string;
  generation: number;
  partition: string;
  guest?: { id: number; isDestroyed(): boolean; readonly session?: unknown };
  documentId?: string;
  platform?: CallVideoPlatform;
  mode?: 'local' | CallVideoPlatform;
  provider?: 'test' | 'vidu' | 'zavo';
  videoModel?: string;
  kind?: 'camera' | 'file';
  workbenchOwned?: boolean;
  workbenchOwnerId?: number | null;
  callId?: string;
  autoContext?: unknown;
  preparation?: unknown;
  pipe?: string;
  geometry?: VideoGeometry;
  remoteGeometry?: VideoShape;
  sourceGeometry?: VideoShape;
  cameraDesired?: boolean;
  cameraStarted?: boolean;
  cameraMuted?: boolean;
  engineReady?: boolean;
  engine?: unknown;
  pendingEngine?: unknown;
  hasFreshFrame?: boolean;
  resultReady?: boolean;
  broker?: unknown;
  armRequested?: boolean;
  armSent?: boolean;
  heldForNavigation?: boolean;
  stopping: boolean;
  stopPromise?: Promise<unknown> | null;
  failed: boolean;
  failureCleanup?: Promise<unknown> | null;
  shutdownUnconfirmed?: boolean;
  detaching?: Promise<unknown> | null;
  startConfig?: unknown;
  restoreConfig?: VideoConfig;
  reconfiguring?: boolean;
  [later: string]: unknown;
}

export interface VideoConfig {
  variant: string;
  width: number;
  height: number;
  fps: number;
  settings: EffectSettings;
  sourceFaceId: string;
  cameraId: string;
}

export interface VideoState {
  phase: VideoPhase;
  message: string;
  sessionId: string;
  accountPartition: string;
  generation: number;
  sourceFaces: unknown[];
  cameras: unknown[];
  targets: unknown[];
  luts: unknown[];
  result: unknown;
  config: VideoConfig;
  capabilities: Record<string, unknown> & { models: unknown[] };
  stats: Record<string, number>;
  resources: Record<string, unknown>;
  error: { code: string; message: string } | null;
  [workbench: string]: unknown;
}

export function initialState(): VideoState {
  return {
    phase: 'idle', message: '尚未开启换脸', sessionId: '', accountPartition: '', generation: 0,
    sourceFaces: [], cameras: [], targets: [], luts: [], result: null,
    config: { variant: DEFAULT_FACE_SWAP_MODEL_ID, width: 640, height: 360, fps: 25, settings: { ...DEFAULT_SETTINGS }, sourceFaceId: '', cameraId: '' },
    capabilities: { supported: false, runtimeReady: false, modelDependenciesReady: false, models: [], downloadAvailable: false },
    stats: { inferenceFps: 0, outputFps: 0, sentFps: 0, latencyMs: 0, dropped: 0 },
    resources: {},
    error: null,
  };
}

export interface TestTargetPage { id: number; platform: string; ready: boolean; alive: boolean }

export interface SnapshotInputs {
  state: VideoState;
  session: VideoSession | null;
  reconfiguring: boolean;
  /** Registered call pages in registration order. */
  pages: Iterable<TestTargetPage>;
  videoProvider: string;
  vidu: unknown;
}

/**
 * A serial deep copy: values without a serial form (functions, pages, timers) are dropped. The
 * result is the one `JSON.parse(JSON.stringify(value))` gives (toJSON, boxed primitives, numbers
 * that are not finite, holes, dropped members, the same failures on cycles and big integers),
 * without writing and reading the text: texts are shared, not copied, so the thumbnails of many
 * source faces cost nothing.
 */
export function serialCopy<T>(value: T): T {
  const copied = serialForm('', value, []);
  // JSON.parse of the text of a value without one fails the same way.
  if (copied === NO_SERIAL_FORM) return JSON.parse(undefined as unknown as string) as T;
  return copied as T;
}

const NO_SERIAL_FORM = Symbol('no serial form');

function serialForm(key: string, given: unknown, stack: object[]): unknown {
  let value = given;
  if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, key);
  }
  if (typeof value === 'object' && value !== null) {
    if (value instanceof Number) value = Number(value);
    else if (value instanceof String) value = String(value);
    else if (value instanceof Boolean) value = value.valueOf();
    else if (value instanceof BigInt) value = value.valueOf();
  }
  switch (typeof value) {
    case 'string': case 'boolean': return value;
    case 'number': return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    case 'bigint': throw new TypeError('Do not know how to serialize a BigInt');
    case 'object': break;
    default: return NO_SERIAL_FORM;
  }
  if (value === null) return null;
  const object = value as Record<string, unknown>;
  if (stack.includes(object)) throw new TypeError('Converting circular structure to JSON');
  stack.push(object);
  let out: unknown;
  if (Array.isArray(object)) {
    const list: unknown[] = new Array(object.length);
    for (let i = 0; i < object.length; i++) {
      const item = serialForm(String(i), object[i], stack);
      list[i] = item === NO_SERIAL_FORM ? null : item;
    }
    out = list;
  } else {
    const record: Record<string, unknown> = {};
    for (const name of Object.keys(object)) {
      const item = serialForm(name, object[name], stack);
      if (item === NO_SERIAL_FORM) continue;
      if (name === '__proto__') Object.defineProperty(record, name, { value: item, enumerable: true, writable: true, configurable: true });
      else record[name] = item;
    }
    out = record;
  }
  stack.pop();
  return out;
}

export function buildSnapshot(inputs: SnapshotInputs): Record<string, unknown> {
  const { session } = inputs;
  const targets: Array<{ id: number; label: string }> = [];
  for (const page of inputs.pages) {
    if (page.platform === 'whatsapp' && page.ready && page.alive) targets.push({ id: page.id, label: `WhatsApp 账号 ${targets.length + 1}` });
  }
  const snapshot: Record<string, unknown> = {
    ...serialCopy(inputs.state),
    videoProvider: inputs.videoProvider || 'local',
    vidu: serialCopy(inputs.vidu ?? null),
    sessionMode: session ? callVideoMode(session) : '',
    processingProvider: session?.provider ?? 'local',
    workbenchOwned: session?.workbenchOwned === true,
    sessionTargetLabel: session?.guest ? `${callVideoLabel(callVideoMode(session))} 视频通话` : '',
    videoTest: { active: session?.provider === 'test', targets },
    reconfiguring: inputs.reconfiguring,
  };
  if (session?.geometry) snapshot.geometryRevision = session.geometry.geometryRevision;
  return snapshot;
}

/** A request that names a session must name the current one; `generation` is checked when given. */
export function assertSessionRequest(session: VideoSession | null, request: unknown, required = false): void {
  const fields = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  if (!session) {
    if (required) throw error('SESSION_CHANGED');
    return;
  }
  if (fields.accountPartition !== session.partition || fields.sessionId !== session.id) throw error('SESSION_CHANGED');
  if (fields.generation !== undefined && fields.generation !== session.generation) throw error('SESSION_CHANGED');
}

const CAMERA_ID_MAX = 1024;

/** The call video selection; an empty value never clears an earlier choice. */
export function configureSelection(config: VideoConfig, request: unknown): VideoConfig {
  const outer = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const given = (outer.config && typeof outer.config === 'object' ? outer.config : outer) as Record<string, unknown>;
  const variant = given.variant === undefined || given.variant === null || given.variant === '' ? config.variant : pageText(given.variant);
  if (!FACE_SWAP_MODEL_IDS.includes(variant)) throw new CodedError('MODEL_INVALID', '请选择支持的换脸模型');
  config.variant = variant;
  config.sourceFaceId = pageText(given.sourceFaceId) || config.sourceFaceId || '';
  config.cameraId = (pageText(given.cameraId) || config.cameraId || '').slice(0, CAMERA_ID_MAX);
  return config;
}

export interface ControlPage { isDestroyed(): boolean; send(channel: string, payload: unknown): void }

/**
 * Logs the phase-and-code pair once per change, only for an account session (the workbench and
 * idle states are not worth a line), then sends each live control page its own fresh snapshot.
 */
export class StatePublisher {
  private lastLogged = '';

  constructor(private readonly log: (line: string, fields: { phase: string; code: string }) => void) {}

  publish(state: VideoState, pages: Iterable<ControlPage>, snapshot: () => unknown, channel: string): void {
    const pair = { phase: state.phase, code: state.error?.code ?? '' };
    const key = `${pair.phase}\n${pair.code}`;
    if (key !== this.lastLogged && state.accountPartition.startsWith('persist:')) {
      this.lastLogged = key;
      this.log('[TG FaceSwap] engine state', pair);
    }
    for (const page of pages) if (!page.isDestroyed()) page.send(channel, snapshot());
  }
}
