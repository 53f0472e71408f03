// The media page's mouth-delay sampler: scales the frames of both sides, hands them to the worker
// one at a time per side, keeps the worker's latest answer and applies the staleness and recovery
// rules. Times are the page's monotonic clock.
import type { MouthDelaySnapshot } from '../mouth-delay.ts';

export const MOUTH_LATENCY_LIMITS = Object.freeze({
  SAMPLE_MS: 75,
  MAX_SAMPLE_EDGE: 384,
  MAX_SAMPLE_PIXELS: 384 * 216,
  LOAD_TIMEOUT_MS: 20000,
  STALE_MS: 600,
  ORIGINAL_STALE_MS: 1000,
  ORIGINAL_STALL_MS: 2500,
  ORIGINAL_RECOVERY_MS: 500,
  MAX_ORIGINAL_RECOVERIES: 2,
});

export type MouthLatencyProfile = 'legacy' | 'original';
type Side = 'input' | 'output';
interface SideState { inFlight: boolean; pendingSince: number; sampleAt: number; canvas: HTMLCanvasElement | null }

const L = MOUTH_LATENCY_LIMITS;
const BLOCKED = new Set(['loading', 'error', 'disabled']);

function baseState(status: string, enabled: boolean): MouthDelaySnapshot {
  return {
    enabled, status, delayMs: null, match: null, estimatedAtMs: null, p50Ms: null, p95Ms: null,
    measurements: 0, sampleMs: 80, inputFace: false, outputFace: false,
  };
}

const isVideoFrame = (frame: unknown): frame is VideoFrame => typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame;

function dimension(frame: Record<string, unknown>, names: string[]): number {
  for (const name of names) {
    const v = frame[name];
    if (typeof v === 'number' && v !== 0) return v;
  }
  return 0;
}

/** Sample size: at most 384 on the long edge and 384 x 216 pixels, aspect kept, never cropped. */
export function sampleSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(L.MAX_SAMPLE_EDGE / Math.max(width, height), Math.sqrt(L.MAX_SAMPLE_PIXELS / (width * height)));
  // The small allowance keeps exact products (1280 x 0.3) from rounding down to one pixel less.
  return { width: Math.max(1, Math.floor(width * scale + 1e-9)), height: Math.max(1, Math.floor(height * scale + 1e-9)) };
}

export class ViduMouthLatency {
  private worker: Worker | null = null;
  private workerUrl: string | null = null;
  private runRevision = 0;
  private currentProfile: MouthLatencyProfile = 'legacy';
  private state: MouthDelaySnapshot = baseState('disabled', false);
  private recoveryAttempt = 0;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private sides: Record<Side, SideState> = { input: ViduMouthLatency.side(), output: ViduMouthLatency.side() };
  private updatedAt = 0;

  get profile(): MouthLatencyProfile { return this.currentProfile; }

  /** The current run's revision: `fail` ignores the failures of older runs. */
  get revision(): number { return this.runRevision; }

  configure(enabled: boolean, options: { profile?: unknown; recoveryAttempt?: unknown } = {}): MouthDelaySnapshot {
    this.stop();
    if (!enabled) return this.snapshot();
    this.currentProfile = options.profile === 'original' ? 'original' : 'legacy';
    const attempt = options.recoveryAttempt;
    this.recoveryAttempt = typeof attempt === 'number' && Number.isInteger(attempt) && attempt >= 0 ? attempt : 0;
    this.start();
    return this.snapshot();
  }

  sample(side: string, frame: CanvasImageSource, at: number): void {
    if (side !== 'input' && side !== 'output') return;
    const s = this.sides[side];
    if (this.currentProfile === 'original' && s.inFlight && performance.now() - s.pendingSince > L.ORIGINAL_STALL_MS) {
      this.fail(this.runRevision);
      return;
    }
    if (!this.worker || !s.canvas || BLOCKED.has(this.state.status) || s.inFlight || !(at - s.sampleAt >= L.SAMPLE_MS)) return;
    s.sampleAt = at;
    s.inFlight = true;
    s.pendingSince = performance.now();
    const f = frame as unknown as Record<string, unknown>;
    const width = dimension(f, ['displayWidth', 'videoWidth', 'naturalWidth', 'width']);
    const height = dimension(f, ['displayHeight', 'videoHeight', 'naturalHeight', 'height']);
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) { this.fail(this.runRevision); return; }
    const size = sampleSize(width, height);
    const revision = this.runRevision;
    if (isVideoFrame(frame)) {
      // A video frame goes to the worker as it is (a clone shares its pixels), and the worker scales
      // it: converting and scaling a camera or result frame costs the page's thread more than all its
      // other work on that frame.
      let copy: VideoFrame;
      try { copy = frame.clone(); } catch { this.fail(revision); return; }
      this.worker.postMessage({ type: 'sample', side, at, frame: copy, width: size.width, height: size.height }, [copy]);
      return;
    }
    const canvas = s.canvas;
    if (canvas.width !== size.width || canvas.height !== size.height) { canvas.width = size.width; canvas.height = size.height; }
    try {
      canvas.getContext('2d', { alpha: false })!.drawImage(frame, 0, 0, size.width, size.height);
    } catch {
      this.fail(revision);
      return;
    }
    createImageBitmap(canvas).then((bitmap) => {
      if (revision !== this.runRevision || !this.worker) { bitmap.close(); return; }
      this.worker.postMessage({ type: 'sample', side, at, bitmap }, [bitmap]);
    }, () => this.fail(revision));
  }

  fail(revision: number): void {
    if (revision !== this.runRevision) return;
    const profile = this.currentProfile;
    const attempt = this.recoveryAttempt;
    this.halt();
    this.currentProfile = profile;
    if (profile === 'original' && attempt < L.MAX_ORIGINAL_RECOVERIES) {
      this.recoveryAttempt = attempt + 1;
      this.state = baseState('loading', true);
      const restart = this.runRevision;
      this.restartTimer = setTimeout(() => { if (restart === this.runRevision) this.start(); }, L.ORIGINAL_RECOVERY_MS);
      return;
    }
    // A run that gave up keeps its profile, so the calibration does not restart it without a reset.
    this.state = baseState('error', false);
  }

  stop(): void {
    this.halt();
    this.currentProfile = 'legacy';
    this.recoveryAttempt = 0;
    this.state = baseState('disabled', false);
  }

  snapshot(): MouthDelaySnapshot {
    const copy: MouthDelaySnapshot = { ...this.state };
    if (copy.diagnostics) copy.diagnostics = { ...copy.diagnostics };
    const limit = this.currentProfile === 'original' ? L.ORIGINAL_STALE_MS : L.STALE_MS;
    if (copy.enabled && copy.type === 'sampled' && performance.now() - this.updatedAt > limit) {
      copy.status = 'stale';
      copy.delayMs = null;
      copy.match = null;
    }
    if (this.currentProfile === 'original') copy.recoveryAttempts = this.recoveryAttempt;
    return copy;
  }

  private start(): void {
    const revision = this.runRevision;
    this.sides = { input: ViduMouthLatency.side(), output: ViduMouthLatency.side() };
    for (const s of Object.values(this.sides)) { s.canvas = document.createElement('canvas'); s.canvas.width = 1; s.canvas.height = 1; }
    this.state = baseState('loading', true);
    this.loadTimer = setTimeout(() => this.fail(revision), L.LOAD_TIMEOUT_MS);
    workerSource().then((source) => {
      if (revision !== this.runRevision) return;
      // From a blob of the bundled text: a page opened from a file may not start a worker from a file.
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      let worker: Worker;
      try {
        worker = new Worker(url);
      } catch {
        URL.revokeObjectURL(url);
        this.fail(revision);
        return;
      }
      this.worker = worker;
      this.workerUrl = url;
      worker.onmessage = (event) => this.receive(revision, event.data);
      worker.onerror = (event) => { event.preventDefault(); this.fail(revision); };
      worker.postMessage(this.currentProfile === 'original' ? { type: 'init', profile: 'original' } : { type: 'init' });
    }, () => this.fail(revision));
  }

  private receive(revision: number, data: unknown): void {
    if (revision !== this.runRevision || !data || typeof data !== 'object') return;
    const message = data as MouthDelaySnapshot & { type?: string; side?: string };
    if (message.type === 'ready') {
      if (this.loadTimer !== null) clearTimeout(this.loadTimer);
      this.loadTimer = null;
      this.state = baseState('collecting', true);
    } else if (message.type === 'sampled') {
      this.state = { ...message, enabled: true };
      if (message.side === 'input' || message.side === 'output') this.sides[message.side].inFlight = false;
      this.updatedAt = performance.now();
    } else if (message.type === 'failed') {
      this.fail(revision);
    }
  }

  /** Ends the run: a worker lives exactly as long as one run. */
  private halt(): void {
    this.runRevision++;
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.loadTimer = null;
    this.restartTimer = null;
    this.worker?.terminate();
    this.worker = null;
    if (this.workerUrl) URL.revokeObjectURL(this.workerUrl);
    this.workerUrl = null;
    this.sides = { input: ViduMouthLatency.side(), output: ViduMouthLatency.side() };
    this.updatedAt = 0;
  }

  private static side(): SideState { return { inFlight: false, pendingSince: 0, sampleAt: -Infinity, canvas: null }; }
}

/** The worker's text, a script beside the sampler's own that sets this global. */
const SOURCE_GLOBAL = 'MorvakMouthLatencyWorkerSource';
const sourceUrl = (() => {
  const script = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null) : null;
  const base = script?.src || (typeof location !== 'undefined' ? location.href : '');
  try { return new URL('vidu-mouth-latency-worker-source.js', base).href; } catch { return 'vidu-mouth-latency-worker-source.js'; }
})();
let sourceLoad: Promise<string> | null = null;

/** Loads the worker's text once, by a script element (a page opened from a file can fetch nothing). */
function workerSource(): Promise<string> {
  const present = (globalThis as Record<string, unknown>)[SOURCE_GLOBAL];
  if (typeof present === 'string') return Promise.resolve(present);
  if (!sourceLoad) {
    sourceLoad = new Promise<string>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = sourceUrl;
      script.onload = () => {
        const text = (globalThis as Record<string, unknown>)[SOURCE_GLOBAL];
        if (typeof text === 'string') resolve(text); else reject(new Error('mouth_latency_worker_missing'));
      };
      script.onerror = () => reject(new Error('mouth_latency_worker_missing'));
      document.head.append(script);
    });
    // A failed load is tried again by the next run.
    sourceLoad.catch(() => { sourceLoad = null; });
  }
  return sourceLoad;
}
