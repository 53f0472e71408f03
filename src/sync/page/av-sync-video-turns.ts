// A turn's way through the timeline: its speech record, its preparation (continuous, translation or
// segment) until its video is ready, and its committed plan.
import type { SyncPlan } from '../av-sync-core.ts';
import type { BaselineSnapshot } from '../translation-sync.ts';
import { CodedError } from '../../common/failure.ts';
import {
  CALIBRATING, LIMITS, NOT_CALIBRATED, R, SESSION_CHANGED, type SpeechRecord, type SyncVideoEnvelope,
  type SyncVideoReadyReply, type SyncVideoState, type TurnEntry, V, clamp, finite, translationGlobal,
} from './av-sync-video-values.ts';
import { advance } from './av-sync-video-recording.ts';

/**
 * Registers a spoken turn and fixes the delay known at that moment. A turn already registered is
 * accepted again without touching its record or deadline. The continuous regime accepts an
 * estimated delay, while the segment regime refuses until calibration is ready.
 */
export function speech(v: SyncVideoState, envelope: SyncVideoEnvelope): { accepted: boolean; message?: string } {
  const e = envelope;
  if (!v.enabled || !e || e.playbackEpoch !== v.epoch) return { accepted: false, message: SESSION_CHANGED };
  if (v.speeches.has(e.turnId) || v.entries.has(e.turnId)) return { accepted: true };
  const now = v.now();
  const snap = v.calibration.snapshot(now);
  let calibration: SpeechRecord['calibration'];
  if (v.continuousOutput) {
    // With too few observations the median counts as 0. An input delay of 1500 thus gives 1500 at
    // first, and 1800 once a median of 300 is established.
    const median = snap.observations >= LIMITS.MIN_OBSERVATIONS ? snap.delayMs ?? 0 : 0;
    calibration = { ...snap, estimated: !snap.ready, delayMs: v.inputDelayMs + median };
  } else {
    if (!snap.ready) {
      v.status = 'calibrating';
      return { accepted: false, message: CALIBRATING };
    }
    calibration = snap;
  }
  const audioOffsetMs = v.continuousOutput && finite(e.audioOffsetMs) ? clamp(e.audioOffsetMs, 0, LIMITS.MAX_AUDIO_MS) : 0;
  // The wait is counted from where the audio begins in the source: a start of 10000 with an offset
  // of 400 expires `WAIT_MS` after 10400.
  v.speeches.set(e.turnId, { ...e, audioOffsetMs, calibration, deadline: e.sourceStartMs + audioOffsetMs + LIMITS.WAIT_MS });
  v.status = 'waiting';
  if (v.continuousOutput && e.translation === true && v.translationOutput) {
    // The record is already in the map, so the count includes this turn. When full, the new turn
    // is refused and the earlier ones keep their places.
    if (v.speeches.size > translationGlobal().TRANSLATION_LIMITS.MAX_PENDING) return refuse(v, e.turnId, R.translationFull);
  } else if (v.continuousOutput && e.voiceChange === true) {
    if (v.speeches.size > V.VOICE_CHANGE_PENDING) return refuse(v, e.turnId, R.voiceChangeFull);
  } else {
    // Here the oldest turn gives way instead: a Map iterates in insertion order, so its first key
    // is the longest waiting. `cancel` deletes that record, which lets the loop end.
    while (v.speeches.size > LIMITS.MAX_PENDING) v.cancel(v.speeches.keys().next().value!, R.timeout);
  }
  return { accepted: true };
}

function refuse(v: SyncVideoState, turnId: string, reason: string): { accepted: false; message: string } {
  v.cancel(turnId, reason);
  return { accepted: false, message: reason };
}

/**
 * Turns a registered speech record into an entry and returns a promise that resolves when its
 * video range is ready. It rejects at once if the session changed, the turn already has an entry,
 * or `speech` holds no record for it. Cancelling the turn before it is ready rejects the promise
 * too.
 */
export function prepare(v: SyncVideoState, payload: SyncVideoEnvelope & { sourceEndMs: number }): Promise<SyncVideoReadyReply> {
  const p = payload;
  if (!v.enabled || !p || p.playbackEpoch !== v.epoch || v.entries.has(p.turnId)) {
    return Promise.reject(new CodedError('sync_video_changed'));
  }
  const speech = v.speeches.get(p.turnId);
  if (!speech) return Promise.reject(new CodedError(NOT_CALIBRATED));
  return new Promise<SyncVideoReadyReply>((resolve, reject) => {
    const translationTurn = v.continuousOutput && v.translationOutput && p.translation === true;
    const entry: TurnEntry = {
      ...p, sourceEndMs: p.sourceEndMs, calibration: speech.calibration, ready: false, resolve, reject,
      waitUntil: p.sourceStartMs + (translationTurn ? speech.audioOffsetMs : 0) + LIMITS.WAIT_MS,
      videoStartMs: 0, videoEndMs: 0, frames: [], decoder: null, keyAt: 0, nextAt: 0, decodeLimit: 0,
      plan: null, started: false, videoComplete: false, resume: null,
    };
    // Must precede the steps below: `advance` finds its work by walking this map.
    v.entries.set(p.turnId, entry);
    if (translationTurn) {
      // Kept on the entry because the first attempt may return without readying the turn; it can
      // then be called again when video is fresh.
      entry.resume = () => resumeTranslation(v, entry);
      entry.resume();
    } else if (v.continuousOutput) {
      readyContinuous(v, entry, speech);
    } else {
      advance(v);
    }
  });
}

/** A translation turn's readiness waits for fresh video after a short source gap. */
function resumeTranslation(v: SyncVideoState, entry: TurnEntry): void {
  const now = v.now();
  // Leaves `resume` set, so the turn stays pending until another call or its expiry.
  if (v.lastSourceAt !== null && now - v.lastSourceAt > LIMITS.SOURCE_STALE_MS) return;
  const baseline: BaselineSnapshot = v.translationBaseline!.snapshot(now);
  // Without a baseline measurement the input delay stands alone, and the reply is marked as
  // estimated.
  const cloudDelayMs = v.inputDelayMs + (baseline.delayMs ?? 0);
  entry.resume = null;
  markReady(v, entry, cloudDelayMs, {
    estimated: baseline.delayMs === null, continuous: true, translationLatency: baseline,
  });
}

/**
 * Prefers a measurement taken now over the one stored with the speech record, provided it has
 * enough observations. Delay, estimate flag and age all come from the same choice, so they
 * describe one measurement.
 */
function readyContinuous(v: SyncVideoState, entry: TurnEntry, speech: SpeechRecord): void {
  const now = v.now();
  const snap = v.calibration.snapshot(now);
  const latest = snap.observations >= LIMITS.MIN_OBSERVATIONS;
  const cloudDelayMs = latest ? v.inputDelayMs + (snap.delayMs ?? 0) : speech.calibration.delayMs ?? v.inputDelayMs;
  const estimated = latest ? !snap.ready : speech.calibration.estimated !== false;
  // An age is turned back into an instant on the sync clock: an age of 300 at 12000 gives 11700.
  const ageMs = latest ? snap.ageMs : speech.calibration.ageMs;
  markReady(v, entry, cloudDelayMs, {
    estimated, continuous: true,
    ...(entry.voiceChange === true && ageMs !== null ? { voiceMeasurementAtMs: now - ageMs } : {}),
  });
}

function markReady(v: SyncVideoState, entry: TurnEntry, cloudDelayMs: number, extra: Record<string, unknown>): void {
  // Moves the source range onto the delayed video: a start of 10000 with a delay of 1800 is seen
  // at 11800.
  entry.videoStartMs = entry.sourceStartMs + cloudDelayMs;
  entry.videoEndMs = entry.sourceEndMs + cloudDelayMs;
  entry.ready = true;
  entry.resolve({
    videoReadyAtMs: v.now(), videoStartMs: entry.videoStartMs, videoEndMs: entry.videoEndMs,
    cloudDelayMs, inputDelayMs: v.inputDelayMs, ...extra,
  });
}

/**
 * Attaches the plan that `tick` acts on. It throws if the turn is unknown or not ready, the epoch
 * differs, or playback is less than 25 ms ahead: at 10000, a `playAtMs` of 10020 is too late and
 * 10025 is accepted.
 */
export function commit(v: SyncVideoState, payload: SyncVideoEnvelope & SyncPlan): { committed: true } {
  const p = payload;
  const entry = p ? v.entries.get(p.turnId) : undefined;
  if (!entry || !entry.ready || p.playbackEpoch !== v.epoch || !finite(p.playAtMs)
    || !(p.playAtMs >= v.now() + V.LEAD_MS)) {
    throw new CodedError('sync_video_late');
  }
  if (v.continuousOutput && entry.providerStreaming === true) {
    // For a streaming provider the range comes from the plan, so in `tick` the turn ends one audio
    // duration after its video start.
    entry.videoStartMs = p.videoAtMs;
    entry.videoEndMs = p.videoAtMs + p.audioDurationMs;
  }
  entry.plan = { ...p };
  // A committed turn must lose its speech record, or that record's deadline would make `expire`
  // cancel the turn during playback.
  v.speeches.delete(p.turnId);
  v.status = p.status;
  // The replay starts at the tick that reaches the planned instant; one more tick at that instant
  // keeps the first replayed picture from waiting up to a tick period past it.
  if (!v.continuousOutput && v.clock.setTimeout) v.clock.setTimeout(() => v.tick(), Math.max(0, p.videoAtMs - v.now()));
  return { committed: true };
}
