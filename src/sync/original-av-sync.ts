// Unprocessed-voice delay calibration in the main process: while the user's voice goes out
// unprocessed beside a cloud-processed camera, this polls the media page's mouth-delay measurement
// and publishes a microphone delay once three measurements agree. Call voice owns it and drives
// `poll` from its 500 ms tick; the cloud video controller answers the measurement requests.
import { LIMITS, SyncCalibration, type MouthDelayMeasurement } from './av-sync-core.ts';
import { syncNow } from './sync-clock.ts';

/**
 * Words accepted from an answer. `take` replaces a word outside this list with `collecting`, so a
 * new status of the matcher has to be added here to become visible.
 */
export const MEASUREMENT_STATUSES = Object.freeze([
  'loading', 'collecting', 'no-face', 'still', 'unmatched', 'ambiguous', 'stale', 'matched', 'error',
  'input-sampling', 'output-sampling', 'sampling-slow', 'input-still', 'output-still',
] as const);

/**
 * The order here is also the key order of the published diagnostics, which matters because
 * `setState` compares JSON text.
 */
export const DIAGNOSTIC_FIELDS = Object.freeze([
  'inputSamples', 'outputSamples', 'inputStd', 'outputStd', 'inputMaxGapMs', 'outputMaxGapMs', 'inputSampleMs', 'outputSampleMs',
] as const);

export const ORIGINAL_SYNC_LIMITS = Object.freeze({
  FIRST_CALIBRATION_TIMEOUT_MS: 20000,
  INITIAL_SPREAD_MS: 240,
  MAX_VIDEO_DELAY_MS: 5000,
  PUBLISH_OFFSET_MS: 40,
});

export type OriginalAvSyncStatus = 'disabled' | 'calibrating' | 'ready' | 'timeout' | 'error';

/**
 * The published state. Read `delayMs` together with `ready`: after a rejected request the old
 * delay is still there while `ready` is false.
 */
export interface OriginalAvSyncState {
  enabled: boolean;
  ready: boolean;
  status: OriginalAvSyncStatus;
  measurementStatus: string;
  delayMs: number;
  /**
   * The plain median without the 40 ms offset; not set until an answer has been taken for the
   * identity.
   */
  measuredDelayMs?: number | null;
  observations: number;
  identity: string;
  videoSessionId?: string;
  /**
   * Time since this identity began, capped at 20000, and 0 while ready.
   */
  calibrationWaitMs?: number;
  diagnostics?: Record<string, number | boolean>;
}

/** The media page's measurement as far as this reads it. */
export interface OriginalSyncMeasurement extends MouthDelayMeasurement {
  inputFace?: unknown;
  outputFace?: unknown;
  diagnostics?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** What the cloud video controller offers this calibration. */
export interface OriginalSyncVideo {
  syncBinding(): { videoSessionId: string; generation: number | string; geometryRevision: number | string } | null;
  /**
   * The answer is typed loosely, so `poll` and `take` check its shape before using a field.
   */
  originalSyncCalibration(request: { enabled: boolean; reset?: boolean }): Promise<OriginalSyncMeasurement | unknown>;
}

export interface OriginalAvSyncOptions {
  video: () => OriginalSyncVideo | null | undefined;
  /**
   * Asked before a request and again after its answer, since it may change in between.
   */
  enabled: () => boolean;
  changed: () => void;
  now?: () => number;
}

const DISABLED: OriginalAvSyncState = Object.freeze({
  enabled: false, ready: false, status: 'disabled', measurementStatus: 'disabled', delayMs: 0, observations: 0, identity: '',
}) as OriginalAvSyncState;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Copies finite, non-negative figures and real booleans; anything else is left out instead of
 * being replaced by a default.
 */
function diagnosticsOf(answer: OriginalSyncMeasurement): Record<string, number | boolean> {
  const out: Record<string, number | boolean> = {};
  const source = answer.diagnostics && typeof answer.diagnostics === 'object' ? answer.diagnostics : {};
  for (const field of DIAGNOSTIC_FIELDS) {
    const v = source[field];
    if (finite(v) && v >= 0) out[field] = v;
  }
  if (typeof answer.inputFace === 'boolean') out.inputFace = answer.inputFace;
  if (typeof answer.outputFace === 'boolean') out.outputFace = answer.outputFace;
  return out;
}

export class OriginalAvSync {
  private state: OriginalAvSyncState = { ...DISABLED };
  private readonly calibration = new SyncCalibration();
  /**
   * Raised on a new identity, a lost binding, `invalidate` and `dispose`. A request remembers the
   * value it started with, and its outcome is dropped if the number has moved on.
   */
  private revision = 0;
  /**
   * Identity being measured, or '' when there is none. Emptying it makes the next poll with a
   * binding start afresh, even for the same session.
   */
  private key = '';
  /**
   * Stays true until an answer for the current identity is taken, so a rejected or outdated
   * request does not lose the reset.
   */
  private needsReset = false;
  private startedAt = 0;
  private pending = false;
  private readonly video: OriginalAvSyncOptions['video'];
  private readonly enabled: OriginalAvSyncOptions['enabled'];
  private readonly changed: OriginalAvSyncOptions['changed'];
  private readonly now: () => number;

  constructor(options: OriginalAvSyncOptions) {
    this.video = options.video;
    this.enabled = options.enabled;
    this.changed = options.changed;
    this.now = options.now ?? (() => syncNow());
  }

  snapshot(): OriginalAvSyncState {
    return structuredClone(this.state);
  }

  setState(value: OriginalAvSyncState): void {
    // Compares text, so key order counts. Equal states cause no callback, which keeps steady
    // polling quiet.
    if (JSON.stringify(value) === JSON.stringify(this.state)) return;
    // Stored before the callback runs, so a listener that calls `snapshot` sees the new state.
    this.state = structuredClone(value);
    this.changed();
  }

  /**
   * Forgets the calibration without sending an off request; the next poll with a binding starts
   * again and asks for a reset.
   */
  invalidate(): void {
    this.revision++;
    this.key = '';
    this.calibration.reset();
    this.setState({ enabled: false, ready: false, status: 'calibrating', measurementStatus: 'collecting', delayMs: 0, observations: 0, identity: '' });
  }

  /**
   * Drops any answer in flight and leaves the published state as it is. A later `poll` would start
   * a new measurement, so the owner must stop its tick.
   */
  dispose(): void {
    this.revision++;
    this.key = '';
    this.switchOff(this.video());
  }

  async poll(): Promise<void> {
    let controller: OriginalSyncVideo | null | undefined;
    let binding: ReturnType<OriginalSyncVideo['syncBinding']> = null;
    // An exception from any of these callbacks counts as having no binding.
    try {
      controller = this.video();
      binding = this.enabled() && controller ? controller.syncBinding() : null;
    } catch {
      binding = null;
    }
    if (!controller || !binding) {
      // The key is set while a measurement is active, so the off request goes out once per loss
      // and not on each tick.
      if (this.key) {
        this.revision++;
        this.key = '';
        this.calibration.reset();
        this.switchOff(controller);
      }
      this.setState({ ...DISABLED });
      return;
    }
    const identity = [binding.videoSessionId, binding.generation, binding.geometryRevision].join(':');
    if (identity !== this.key) {
      this.revision++;
      this.key = identity;
      this.needsReset = true;
      this.calibration.reset();
      this.startedAt = this.now();
      // Published before the request, so the old identity's delay is withdrawn at once and not
      // when the first answer arrives.
      this.setState({
        enabled: true, ready: false, status: 'calibrating', measurementStatus: 'collecting', delayMs: 0, observations: 0,
        identity, videoSessionId: binding.videoSessionId,
      });
    }
    // Placed after the identity check on purpose: a change during a slow request is still noticed,
    // and the next poll after that request ends sends the new one.
    if (this.pending) return;
    const revision = this.revision;
    this.pending = true;
    try {
      const raw = await controller.originalSyncCalibration({ enabled: true, reset: this.needsReset });
      if (revision !== this.revision || identity !== this.key || !this.enabled()) return;
      this.needsReset = false;
      this.take(raw && typeof raw === 'object' ? raw as OriginalSyncMeasurement : {}, identity, binding.videoSessionId);
    } catch {
      if (revision === this.revision) {
        // Keeps the figures of the last state; the kept measurements are untouched, so the next
        // good answer can restore readiness.
        this.setState({ ...this.state, ready: false, status: 'error', measurementStatus: 'error' });
      }
    } finally {
      this.pending = false;
    }
  }

  private take(answer: OriginalSyncMeasurement, identity: string, videoSessionId: string): void {
    const now = this.now();
    const L = ORIGINAL_SYNC_LIMITS;
    // Must run before `observe` adds the value. With 600 and 640 held, 900 gives a spread of 300 >
    // 240, so the set is cleared and 900 begins a new one. The `accepted` test stops an answer
    // that would be refused from clearing good values. Since an error clears `ready`, the rule
    // applies again after one.
    if (!this.state.ready && this.accepted(answer) && this.calibration.values.length > 0) {
      // Contradictory first values never add up to a calibration: the new one starts a fresh set.
      const all = [...this.calibration.values, answer.delayMs as number];
      if (Math.max(...all) - Math.min(...all) > L.INITIAL_SPREAD_MS) this.calibration.reset();
    }
    this.calibration.observe(answer, now);
    const calibration = this.calibration.snapshot(now);
    const failed = answer.status === 'error';
    // Freshness plays no part: a still face keeps the last reliable median of this identity.
    const ready = calibration.observations >= LIMITS.MIN_OBSERVATIONS && !failed;
    const wait = Math.max(0, now - this.startedAt);
    // A label and not an end: later answers are still taken and can make it ready.
    const timedOut = !ready && wait >= L.FIRST_CALIBRATION_TIMEOUT_MS;
    const word = typeof answer.status === 'string' && (MEASUREMENT_STATUSES as readonly string[]).includes(answer.status) ? answer.status : 'collecting';
    this.setState({
      enabled: true,
      ready,
      status: failed ? 'error' : ready ? 'ready' : timedOut ? 'timeout' : 'calibrating',
      measurementStatus: word,
      delayMs: ready && calibration.delayMs !== null ? Math.round(calibration.delayMs + L.PUBLISH_OFFSET_MS) : 0,
      measuredDelayMs: calibration.delayMs,
      observations: calibration.observations,
      identity,
      videoSessionId,
      calibrationWaitMs: ready ? 0 : Math.min(wait, L.FIRST_CALIBRATION_TIMEOUT_MS),
      diagnostics: diagnosticsOf(answer),
    });
  }

  /** Whether the calibration would keep this answer (the same rules as `SyncCalibration.observe`). */
  private accepted(m: OriginalSyncMeasurement): boolean {
    // The window time must be strictly newer, so polling the same estimate twice does not count it
    // twice. A delay of 4999 passes and 5000 does not.
    return m.status === 'matched' && finite(m.match) && m.match >= LIMITS.MIN_MATCH
      && finite(m.delayMs) && m.delayMs >= 0 && m.delayMs < ORIGINAL_SYNC_LIMITS.MAX_VIDEO_DELAY_MS
      && finite(m.estimatedAtMs) && m.estimatedAtMs > this.calibration.lastObservation;
  }

  /**
   * Calling inside `then` turns a synchronous throw into a rejection, so the one `catch` covers
   * both.
   */
  private switchOff(controller: OriginalSyncVideo | null | undefined): void {
    // Not awaited, and its failure changes nothing here.
    if (controller) Promise.resolve().then(() => controller.originalSyncCalibration({ enabled: false })).catch(() => undefined);
  }
}
