// One direction of one Qwen LiveTranslate realtime connection turned into timed events: the source
// text, the translation, the translated audio in parts, the end of that audio and of the source
// speech, each tied to the PCM chunks actually uploaded on this connection. A reconnection starts
// a new stream, so nothing of an old connection is ever matched with a new one.
import { randomUUID } from 'node:crypto';
import { syncNow } from '../../sync/sync-clock.ts';
import type { TransportDirection, VolcTiming, VolcTransportEvent } from './volc-transport-types.ts';

/**
 * Turns an uploaded byte count into stream time: 2560 bytes count as 80 ms.
 */
export const INPUT_BYTES_PER_MS = 32;
export const OUTPUT_RATE = 24000;
/**
 * How many uploaded chunks can still be matched with a speech boundary. With 80 ms chunks, 300 of
 * them keep the last 24 seconds.
 */
export const MAX_FRAMES = 300;
export const MAX_ITEMS = 64;
/**
 * Applied twice: to the length of one base64 delta, and to the decoded bytes held for all
 * utterances of the connection together.
 */
export const MAX_PENDING_BYTES = 2 * 1024 * 1024;
export const MAX_TEXT = 8000;
/**
 * Even, like the length of every accepted piece, so a cut never separates the two bytes of a pair.
 */
export const OUTPUT_PART_BYTES = 32768;

export const QWEN_STREAM_ERRORS = Object.freeze(['qwen_protocol', 'qwen_timing', 'qwen_pcm', 'qwen_buffer_limit', 'qwen_text_limit'] as const);
export type QwenStreamErrorCode = typeof QWEN_STREAM_ERRORS[number];

const VALID_ID = /^[A-Za-z0-9_-]{1,80}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Messages with these prefixes carry the source item's own id; the others name an assistant item,
 * which has to be looked up.
 */
const SOURCE_PREFIXES = ['conversation.item.input_audio_transcription.', 'input_audio_buffer.speech_'];
const MAX_CAPTURE_TO_UPLOAD_MS = 2000;

/**
 * A snapshot of one utterance. The latencies count from sourceEndAt, so they stay null until the
 * speech end is known, and are negative when a result came back before the speaker finished.
 */
export interface QwenUtteranceMetric {
  utteranceId: string;
  direction: TransportDirection;
  sourceEndAt: number | null;
  sourceFinished: boolean;
  sourceOrderMs: number | null;
  firstAudioReturnedAt: number | null;
  sourceText: string;
  translatedText: string;
  textFinished: boolean;
  captureToUploadMs: number | null;
  sourceDurationMs: number | null;
  firstAudioLatencyMs: number | null;
  fullAudioLatencyMs: number | null;
  textLatencyMs: number | null;
  updatedAt: number;
  localBufferMs?: number;
}

/**
 * start and end are ms of audio uploaded on this connection, each entry beginning where the
 * previous one ended. sentAt and captureEndMs are clock times that get subtracted from each other,
 * so the caller's capture time must come from the same clock as now.
 */
interface TimelineEntry { sequence: number; start: number; end: number; sentAt: number; captureEndMs: number | null }

/**
 * Everything gathered for one source item, plus a record of what was already emitted. bytes must
 * equal the total length of the buffers in audio, since the connection-wide count is reduced by
 * it.
 */
interface Utterance {
  id: string;
  original: string;
  translated: string;
  audio: Buffer[];
  bytes: number;
  start: number | null;
  end: number | null;
  originalDone: boolean;
  translatedDone: boolean;
  audioDone: boolean;
  firstAudioAt: number | null;
  textReturnedAt: number | null;
  audioReturnedAt: number | null;
  /**
   * Holds the entry itself, so the start stays usable after its chunk has been trimmed from the
   * timeline.
   */
  startAnchor: TimelineEntry | null;
  lastOriginal: string;
  lastTranslated: string;
  originalFinalSent: boolean;
  translatedFinalSent: boolean;
  audioSent: boolean;
  audioEndSent: boolean;
  sourceEndSent: boolean;
  metricSignature: string;
}

export interface QwenRealtimeStreamOptions {
  now?: () => number;
  onUtterance?: (metric: QwenUtteranceMetric) => void;
}

/**
 * The compiler does not narrow types after a call to this arrow constant, hence the casts that
 * follow the checks below.
 */
const fail = (code: QwenStreamErrorCode): never => { throw new Error(code); };
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Zero passes, while numeric strings, NaN, infinities and negative numbers do not.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const since = (at: number | null, from: number | null): number | null => (at === null || from === null ? null : Math.round(at - from));

function text(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT) fail('qwen_text_limit');
  return value as string;
}

/**
 * sent builds the timeline of uploaded audio; accept stores a message in the utterance it belongs
 * to and then lets flush emit whatever has become due. Only accept leads to events, so uploading
 * more chunks releases nothing until the next message arrives.
 */
export class QwenRealtimeStream {
  /**
   * Part of every utterance id, which keeps equal item ids on two connections apart.
   */
  readonly connectionId = randomUUID();
  readonly frames: TimelineEntry[] = [];
  /**
   * Leads from an assistant item id to its source item id; the oldest links go first once there
   * are more than MAX_ITEMS.
   */
  readonly sources = new Map<string, string>();
  readonly items = new Map<string, Utterance>();
  sentMs = 0;
  pendingBytes = 0;
  private readonly now: () => number;
  private readonly onUtterance?: (metric: QwenUtteranceMetric) => void;

  constructor(readonly direction: TransportDirection, private readonly emit: (event: VolcTransportEvent) => void, options: QwenRealtimeStreamOptions = {}) {
    this.now = options.now ?? (() => syncNow());
    this.onUtterance = options.onUtterance;
  }

  static validId(value: unknown): value is string { return typeof value === 'string' && VALID_ID.test(value); }
  validId(value: unknown): value is string { return QwenRealtimeStream.validId(value); }

  /** Registers a chunk that was sent; nothing else enters the timeline. */
  sent(sequence: number, bytes: number, captureEndMs?: number | null): void {
    const start = this.sentMs;
    this.sentMs += bytes / INPUT_BYTES_PER_MS;
    this.frames.push({
      sequence, start, end: this.sentMs, sentAt: this.now(),
      captureEndMs: typeof captureEndMs === 'number' && Number.isFinite(captureEndMs) ? captureEndMs : null,
    });
    // Only the entries go. sentMs keeps counting, so the positions of the remaining chunks still
    // match the times in incoming messages.
    if (this.frames.length > MAX_FRAMES) this.frames.splice(0, this.frames.length - MAX_FRAMES);
  }

  accept(event: unknown): void {
    if (!isObject(event) || typeof event.type !== 'string') fail('qwen_protocol');
    const message = event as Record<string, unknown> & { type: string };
    const type = message.type;
    if (type === 'conversation.item.created') {
      const item = isObject(message.item) ? message.item : {};
      if (item.role === 'assistant' && this.validId(item.id) && this.validId(message.previous_item_id)) {
        // Deleting first moves a repeated link to the end of the map's insertion order, so it
        // counts as the newest when the loop below drops the oldest.
        this.sources.delete(item.id);
        this.sources.set(item.id, message.previous_item_id);
        while (this.sources.size > MAX_ITEMS) this.sources.delete(this.sources.keys().next().value as string);
      }
      return;
    }
    const namesSource = SOURCE_PREFIXES.some((p) => type.startsWith(p));
    const sourceId = namesSource ? message.item_id : (this.validId(message.item_id) ? this.sources.get(message.item_id) : undefined);
    if (!this.validId(sourceId)) return;
    const record = this.record(sourceId);
    const now = this.now();
    switch (type) {
      case 'input_audio_buffer.speech_started':
        if (isCount(message.audio_start_ms)) record.start = message.audio_start_ms;
        break;
      case 'input_audio_buffer.speech_stopped':
        // An unusable start is passed over, since the end alone can release audio, but an unusable
        // end raises an error.
        if (!isCount(message.audio_end_ms)) fail('qwen_timing');
        record.end = message.audio_end_ms as number;
        break;
      case 'conversation.item.input_audio_transcription.delta':
        // The inner check covers the type and size of the delta, the outer one the sum: 7999
        // characters plus 2 more fail.
        record.original = text(record.original + text(message.delta));
        break;
      case 'conversation.item.input_audio_transcription.completed':
        if (message.transcript !== undefined) record.original = text(message.transcript);
        record.originalDone = true;
        break;
      case 'response.text.delta':
      case 'response.audio_transcript.delta':
        record.translated = text(record.translated + text(message.delta));
        break;
      case 'response.text.done':
      case 'response.audio_transcript.done':
        // The full text replaces the collected deltas; when the message has neither field, the
        // deltas stand as the final text.
        record.translated = text(message.transcript ?? message.text ?? record.translated);
        record.translatedDone = true;
        record.textReturnedAt ??= now;
        break;
      case 'response.audio.delta': {
        const delta = message.delta;
        // The length is checked before the pattern and the decoding, so an oversized string costs
        // neither.
        if (typeof delta !== 'string' || delta.length > MAX_PENDING_BYTES || !BASE64.test(delta)) fail('qwen_pcm');
        const piece = Buffer.from(delta as string, 'base64');
        if (piece.length % 2 !== 0 || this.pendingBytes + piece.length > MAX_PENDING_BYTES) fail('qwen_buffer_limit');
        if (piece.length > 0) {
          // This is the time of arrival, even if the audio is then held back for want of a speech
          // boundary.
          record.firstAudioAt ??= now;
          record.audio.push(piece);
          record.bytes += piece.length;
          this.pendingBytes += piece.length;
        }
        break;
      }
      case 'response.audio.done':
        record.audioDone = true;
        record.audioReturnedAt ??= now;
        break;
      default:
        return;
    }
    this.flush(record);
  }

  private record(id: string): Utterance {
    const existing = this.items.get(id);
    if (existing) return existing;
    if (this.items.size >= MAX_ITEMS) {
      // A map iterates in insertion order, so this is the utterance created earliest, not the one
      // least recently updated.
      const oldest = this.items.values().next().value as Utterance;
      // Undelivered audio is never dropped silently to make room.
      if (oldest.bytes > 0) fail('qwen_buffer_limit');
      this.items.delete(oldest.id);
    }
    const record: Utterance = {
      id, original: '', translated: '', audio: [], bytes: 0, start: null, end: null,
      originalDone: false, translatedDone: false, audioDone: false,
      firstAudioAt: null, textReturnedAt: null, audioReturnedAt: null, startAnchor: null,
      lastOriginal: '', lastTranslated: '', originalFinalSent: false, translatedFinalSent: false,
      audioSent: false, audioEndSent: false, sourceEndSent: false, metricSignature: '',
    };
    this.items.set(id, record);
    return record;
  }

  /**
   * Emits what is new in one utterance. It can run after each message because the last texts and
   * the sent flags keep it from repeating itself. Nothing leaves until the utterance can be placed
   * on the timeline through an anchored start or a reported end; until then text and audio wait in
   * the record.
   */
  private flush(r: Utterance): void {
    if (r.start !== null && !r.startAnchor) {
      const start = r.start;
      // A start belongs to the chunk it opens: with 80 ms chunks, a start at 80 picks the second
      // one. A start beyond the uploaded audio finds none and is tried again on the next flush.
      r.startAnchor = this.frames.find((f) => f.start <= start && start < f.end) ?? null;
    }
    const finished = r.end !== null;
    if (finished && r.start !== null && r.end! <= r.start) fail('qwen_timing');
    if (!finished && !r.startAnchor) return;
    // Until the end is reported, the end of the newest uploaded chunk serves as a provisional one.
    const frontier = finished ? r.end! : (this.frames.at(-1)?.end ?? 0);
    // The borders are the reverse of the start search: an end at 80 picks the first 80 ms chunk,
    // the one it closes.
    const entry = this.frames.find((f) => f.start < frontier && frontier <= f.end);
    if (!entry) {
      if (finished) fail('qwen_timing');
      return;
    }
    if (!finished && frontier <= r.start!) return;

    // The chunk's send time stands for its last moment and is moved back by the audio after the
    // speech end: for an end at 700 in a chunk from 640 to 720 sent at 1640, that is 1640 + 700 −
    // 720 = 1620.
    const sourceEndAt = finished ? entry.sentAt + r.end! - entry.end : null;
    const capture = entry.captureEndMs === null ? null : Math.round(entry.sentAt - entry.captureEndMs);
    const metric: Omit<QwenUtteranceMetric, 'updatedAt'> = {
      utteranceId: `${this.connectionId}:${r.id}`,
      direction: this.direction,
      sourceEndAt,
      sourceFinished: finished,
      sourceOrderMs: r.start ?? r.end,
      firstAudioReturnedAt: r.firstAudioAt,
      sourceText: r.original,
      translatedText: r.translated,
      textFinished: r.translatedDone,
      captureToUploadMs: finished && capture !== null && capture >= 0 && capture <= MAX_CAPTURE_TO_UPLOAD_MS ? capture : null,
      sourceDurationMs: finished && r.start !== null ? r.end! - r.start : null,
      firstAudioLatencyMs: since(r.firstAudioAt, sourceEndAt),
      fullAudioLatencyMs: since(r.audioReturnedAt, sourceEndAt),
      textLatencyMs: since(r.textReturnedAt, sourceEndAt),
    };
    if (r.original || r.translated) {
      // updatedAt is left out of the comparison, otherwise the passing of time alone would look
      // like a change.
      const signature = JSON.stringify(metric);
      if (signature !== r.metricSignature) {
        r.metricSignature = signature;
        this.onUtterance?.({ ...metric, updatedAt: this.now() });
      }
    }

    // A function because firstAudio depends on audioSent, which changes while parts go out. The
    // source end offset is measured from the end of its chunk, so it is zero or negative: 700 in a
    // chunk ending at 720 gives −20.
    const timing = (): VolcTiming => ({
      schemaVersion: 1,
      utteranceId: metric.utteranceId,
      sourceEndSequence: entry.sequence,
      sourceEndOffsetMs: frontier - entry.end,
      sourceFinished: finished,
      firstAudio: !r.audioSent,
      ...(r.startAnchor ? { sourceStartSequence: r.startAnchor.sequence, sourceStartOffsetMs: r.start! - r.startAnchor.end } : {}),
    });
    const diagnostic = { firstAudioAt: r.firstAudioAt, textReturnedAt: r.textReturnedAt, audioReturnedAt: r.audioReturnedAt };
    const out = (event: Omit<VolcTransportEvent, 'direction' | 'diagnostic' | 'timing'>, t: VolcTiming = timing()) =>
      this.emit({ direction: this.direction, timing: t, diagnostic, ...event });

    let inputSent = false;
    if (r.original !== r.lastOriginal || (r.originalDone && !r.originalFinalSent)) {
      out({ kind: 'input', text: r.original, finished: r.originalDone });
      r.lastOriginal = r.original;
      if (r.originalDone) r.originalFinalSent = true;
      inputSent = true;
    }
    // inputSent repeats a finished translation after the source text went out again, so the final
    // output stays behind the latest input.
    if (r.translated !== r.lastTranslated || (r.translatedDone && (!r.translatedFinalSent || inputSent))) {
      out({ kind: 'output', text: r.translated, finished: r.translatedDone });
      r.lastTranslated = r.translated;
      if (r.translatedDone) r.translatedFinalSent = true;
    }
    if (r.bytes > 0) {
      const pieces = r.audio;
      r.audio = [];
      // The list and both byte counts are settled before anything is emitted, so a callback that
      // throws or calls back in cannot send the same pieces twice.
      this.pendingBytes -= r.bytes;
      r.bytes = 0;
      for (const piece of pieces) {
        for (let at = 0; at < piece.length; at += OUTPUT_PART_BYTES) {
          // Taken before audioSent is set, so the first part still carries firstAudio as true and
          // the later ones do not.
          const t = timing();
          r.audioSent = true;
          out({ kind: 'audio', pcmData: piece.subarray(at, at + OUTPUT_PART_BYTES), sampleRate: OUTPUT_RATE }, t);
        }
      }
    }
    if (r.audioDone && !r.audioEndSent) {
      r.audioEndSent = true;
      // Placed after the loop above, so audio held until now precedes its end marker.
      out({ kind: 'audio-end' }, { ...timing(), audioFinished: true });
    }
    // Last in the flush, so texts and audio that were waiting for the speech end go out ahead of
    // this event.
    if (finished && !r.sourceEndSent) {
      r.sourceEndSent = true;
      out({ kind: 'source-end' });
    }
  }
}
