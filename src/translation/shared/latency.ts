// How long the listener waited for each interpreted utterance: from the end of its speech to the
// first translated audio, all on this machine's monotonic clock. Timings point back into the audio
// we sent (a packet's sequence and an offset in it), so the service's clock never enters a subtraction.
// Every index is bounded and insertion-ordered; nothing here holds audio.

export const INTERPRETATION_LATENCY_METRIC = 'speech_end_to_first_audio_v1';

/**
 * With packets of 80 ms this reaches back 240 s; a timing that points further back finds nothing.
 * The bound applies to each direction, whereas the two below are shared by both.
 */
const INPUT_PACKETS_PER_DIRECTION = 3000;
const UTTERANCES = 256;
const AUDIO_MARKERS = 256;
const CAPTURE_MAX_AGE_MS = 2000;
const PLAYBACK_EARLIEST_MS = -2000;
const PLAYBACK_LATEST_MS = 20000;
const DIRECTIONS = new Set(['LOCAL_TO_REMOTE', 'REMOTE_TO_LOCAL']);
const UTTERANCE_ID = /^[A-Za-z0-9:_-]{1,128}$/;

export type LatencyStatus = 'unavailable' | 'pending' | 'streaming' | 'measured';

/**
 * The fields are `unknown` because they are checked where they are used; a bad value is ignored
 * rather than thrown on.
 */
export interface InterpretationTiming {
  schemaVersion?: unknown;
  utteranceId?: unknown;
  sourceStartSequence?: unknown;
  sourceStartOffsetMs?: unknown;
  sourceEndSequence?: unknown;
  sourceEndOffsetMs?: unknown;
  sourceFinished?: unknown;
  firstAudio?: unknown;
  audioFinished?: unknown;
}

/**
 * The two speech-start figures exist only for schema 2 utterances, where null means that one of
 * the two times is not known.
 */
export interface LatencyMeasurement {
  latencyMetric: typeof INTERPRETATION_LATENCY_METRIC;
  latencyMs: number | null;
  latencyStatus: LatencyStatus;
  firstSpeechToFirstAudioMs?: number | null;
  firstSpeechToPlaybackMs?: number | null;
}

interface InputPacket { endAt: number; duration: number }

/**
 * The times here are monotonic milliseconds, and undefined means not known yet. `schemaVersion` is
 * the one from the timing that created the entry.
 */
interface UtteranceEntry {
  direction: string;
  utteranceId: string;
  schemaVersion: 1 | 2;
  sourceFinished: boolean;
  sourceStartAt?: number;
  sourceEndAt?: number;
  firstAudioAt?: number;
  firstPlaybackAt?: number;
}

export interface LatencyTrackerOptions {
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Wall-clock milliseconds since the epoch. */
  wallNow?: () => number;
}

/** Sets a key, keeping an existing key's place, then drops the oldest entries past the bound. */
function putBounded<K, V>(map: Map<K, V>, key: K, value: V, bound: number): void {
  map.set(key, value);
  while (map.size > bound) map.delete(map.keys().next().value as K);
}

function isSequence(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Halves go up. The callers clamp to zero first, so negative values do not get here.
 */
function round(ms: number): number {
  return Math.floor(ms + 0.5);
}

export class InterpretationLatencyTracker {
  private readonly monotonicNow: () => number;
  private readonly wallNow: () => number;
  /**
   * Packets sit in one map per direction; the other maps use `direction:` plus an id or sequence
   * as key. The direction names contain no colon, so an utterance id that does cannot make a key
   * ambiguous.
   */
  private readonly inputs = new Map<string, Map<number, InputPacket>>();
  private readonly utterances = new Map<string, UtteranceEntry>();
  private readonly firstAudioMarkers = new Map<string, string>();
  private readonly playbackMarkers = new Map<string, string>();

  constructor(options: LatencyTrackerOptions = {}) {
    this.monotonicNow = options.now ?? (() => performance.now());
    this.wallNow = options.wallNow ?? (() => Date.now());
  }

  now(): number { return this.monotonicNow(); }

  /**
   * `capturedAt` is the wall-clock time at which the packet ended. Its age is subtracted from the
   * monotonic clock, so later changes to the wall clock do not matter. Duration assumes two bytes
   * per sample: 2560 bytes at 16000 Hz are 80 ms. Packets that are unstamped, empty, in the future
   * or over 2000 ms old are not indexed.
   */
  recordInput(direction: string, sequence: unknown, capturedAt: unknown, pcmBytes: unknown, sampleRate: unknown = 16000): void {
    if (!DIRECTIONS.has(direction) || !isSequence(sequence)) return;
    const captured = Number(capturedAt);
    const age = this.wallNow() - captured;
    const duration = (Number(pcmBytes) * 1000) / (Number(sampleRate) * 2);
    if (!(captured > 0) || !(age >= 0 && age <= CAPTURE_MAX_AGE_MS) || !(duration > 0)) return;
    let index = this.inputs.get(direction);
    if (!index) { index = new Map(); this.inputs.set(direction, index); }
    putBounded(index, sequence, { endAt: this.monotonicNow() - age, duration }, INPUT_PACKETS_PER_DIRECTION);
  }

  /**
   * Creates the utterance on first sight and fills in what the timing can prove. The id is
   * returned even when no position could be placed; null means that the timing itself was refused.
   * The finished flag is only ever set, and the start keeps its first usable value.
   */
  recordTiming(direction: string, timing: InterpretationTiming | null | undefined): string | null {
    if (!DIRECTIONS.has(direction) || !timing) return null;
    const schema = timing.schemaVersion;
    const utteranceId = timing.utteranceId;
    if ((schema !== 1 && schema !== 2) || typeof utteranceId !== 'string' || !UTTERANCE_ID.test(utteranceId)) return null;
    const key = `${direction}:${utteranceId}`;
    let entry = this.utterances.get(key);
    if (!entry) {
      entry = { direction, utteranceId, schemaVersion: schema, sourceFinished: false };
      putBounded(this.utterances, key, entry, UTTERANCES);
    }
    if (timing.sourceFinished === true) entry.sourceFinished = true;
    if (schema === 2 && timing.sourceStartSequence !== undefined && timing.sourceStartOffsetMs !== undefined
      && entry.sourceStartAt === undefined) {
      const at = this.placeInPacket(direction, timing.sourceStartSequence, timing.sourceStartOffsetMs);
      if (at !== undefined) entry.sourceStartAt = at;
    }
    // Schema 1 fixes the end once, while schema 2 may move it with each later timing. A position
    // that cannot be placed leaves the earlier end as it was.
    if (timing.sourceEndSequence !== undefined && timing.sourceEndOffsetMs !== undefined
      && (entry.sourceEndAt === undefined || schema === 2)) {
      const at = this.placeInPacket(direction, timing.sourceEndSequence, timing.sourceEndOffsetMs);
      if (at !== undefined) entry.sourceEndAt = at;
    }
    return utteranceId;
  }

  /**
   * The timing is recorded even if the packet is not marked as first audio, so it can still supply
   * the utterance's end. Only a packet with `firstAudio` set to true leaves a marker for
   * `receiveAudio`.
   */
  expectAudio(direction: string, sequence: unknown, timing: InterpretationTiming | null | undefined): void {
    const utteranceId = this.recordTiming(direction, timing);
    if (utteranceId === null || timing?.firstAudio !== true || !isSequence(sequence)) return;
    putBounded(this.firstAudioMarkers, `${direction}:${sequence}`, utteranceId, AUDIO_MARKERS);
  }

  /**
   * Uses up the marker, so a repeated packet returns null. `receivedAt` must come from the
   * monotonic clock, as `now()` gives it. The first audio time is never overwritten, and schema 2
   * utterances go on to wait for a playback receipt.
   */
  receiveAudio(direction: string, sequence: unknown, receivedAt: number = this.monotonicNow()): string | null {
    const key = `${direction}:${sequence}`;
    const utteranceId = this.firstAudioMarkers.get(key);
    if (utteranceId === undefined) return null;
    this.firstAudioMarkers.delete(key);
    const entry = this.utterances.get(`${direction}:${utteranceId}`);
    if (entry && entry.firstAudioAt === undefined) entry.firstAudioAt = receivedAt;
    if (entry?.schemaVersion === 2) putBounded(this.playbackMarkers, key, utteranceId, AUDIO_MARKERS);
    return utteranceId;
  }

  /**
   * `scheduledAt` is wall-clock time and may lie ahead, since playback is scheduled. The distance
   * from now is carried over to the monotonic clock, so a receipt 40 ms ahead is stored as the
   * monotonic now plus 40.
   */
  recordPlayback(direction: string, sequence: unknown, scheduledAt: unknown): string | null {
    const key = `${direction}:${Number(sequence)}`;
    const utteranceId = this.playbackMarkers.get(key);
    if (utteranceId === undefined || typeof scheduledAt !== 'number' || !Number.isFinite(scheduledAt)) return null;
    // The marker goes before the window check, so a receipt outside -2000 to 20000 ms uses it up,
    // while one without a finite time has already returned and left it.
    this.playbackMarkers.delete(key);
    const entry = this.utterances.get(`${direction}:${utteranceId}`);
    const ahead = scheduledAt - this.wallNow();
    if (!entry || ahead < PLAYBACK_EARLIEST_MS || ahead > PLAYBACK_LATEST_MS) return null;
    if (entry.firstPlaybackAt === undefined) entry.firstPlaybackAt = this.monotonicNow() + ahead;
    return utteranceId;
  }

  /**
   * Reads without changing anything, so it can be called at any stage. Without a known end the
   * status is `pending` until the source is finished and `unavailable` after that; an id never
   * seen or already evicted is `unavailable` too.
   */
  measurement(direction: string, utteranceId: string): LatencyMeasurement {
    const result: LatencyMeasurement = { latencyMetric: INTERPRETATION_LATENCY_METRIC, latencyMs: null, latencyStatus: 'unavailable' };
    const entry = this.utterances.get(`${direction}:${utteranceId}`);
    if (!entry) return result;
    if (entry.schemaVersion === 2) {
      result.firstSpeechToFirstAudioMs = entry.firstAudioAt !== undefined && entry.sourceStartAt !== undefined
        ? round(Math.max(0, entry.firstAudioAt - entry.sourceStartAt)) : null;
      result.firstSpeechToPlaybackMs = entry.firstPlaybackAt !== undefined && entry.sourceStartAt !== undefined
        ? round(Math.max(0, entry.firstPlaybackAt - entry.sourceStartAt)) : null;
    }
    if (entry.sourceEndAt === undefined) {
      result.latencyStatus = entry.sourceFinished ? 'unavailable' : 'pending';
    } else if (entry.firstAudioAt === undefined) {
      result.latencyStatus = 'pending';
    } else {
      // Audio that arrived before the speech ended gives a negative difference. It is reported as
      // `streaming` with 0 ms, so a start 110 ms early does not show up as -110.
      const elapsed = entry.firstAudioAt - entry.sourceEndAt;
      result.latencyStatus = elapsed < 0 ? 'streaming' : 'measured';
      result.latencyMs = round(Math.max(0, elapsed));
    }
    return result;
  }

  /**
   * The markers have to go along with the utterances, or a late packet would still return the id
   * of a forgotten one.
   */
  clear(): void {
    this.inputs.clear();
    this.utterances.clear();
    this.firstAudioMarkers.clear();
    this.playbackMarkers.clear();
  }

  /**
   * Turns a packet sequence and an offset back from the packet's end into monotonic time. The
   * offset must lie between minus the duration and 0: for an 80 ms packet -20 is accepted, -81 and
   * +1 are not. An unknown or evicted packet gives undefined.
   */
  private placeInPacket(direction: string, sequence: unknown, offset: unknown): number | undefined {
    if (!isSequence(sequence)) return undefined;
    const packet = this.inputs.get(direction)?.get(sequence);
    if (!packet || typeof offset !== 'number' || !Number.isFinite(offset) || offset > 0 || offset < -packet.duration) return undefined;
    return packet.endAt + offset;
  }
}
