// Turns the token messages of one Soniox realtime connection into caption lines and translation
// phrases, each phrase carrying the capture-time interval of the speech it translates. The stream
// keeps its own timeline of the audio sent on the connection, so token offsets map back to capture
// times; a time that cannot be mapped stays unknown and is never replaced by an arrival time.
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import type { VoiceDirection } from '../engine/contract.ts';

/**
 * Samples per second. BYTES_PER_MS below depends on the same rate, so the two have to change
 * together.
 */
export const RATE = 16000;
/**
 * Limits both how old a reported block end may be and how long finished frames stay available for
 * mapping token times.
 */
export const HISTORY_MS = 20000;
export const MAX_TEXT = 4000;
export const COLLECT_MS = 240;
export const MAX_PHRASE_CHARS = 160;
export const TIMESTAMP_EDGE_MS = 40;
export const MAX_PENDING_SOURCE_TIMES = 256;
export const MAX_TOKENS = 4096;
const MAX_UTTERANCES = 32;
/**
 * Uncertainty given to a block whose capture end is absent or implausible.
 */
const UNMEASURED_MS = 100;
/**
 * 16000 samples a second at 2 bytes each give 32 bytes a millisecond, so a 640-byte block lasts 20
 * ms. The whole timeline is derived from byte counts through this value.
 */
const BYTES_PER_MS = 32;
const CUT_MARKS = new Set(['。', '！', '？', '.', '!', '?', ';', '；']);

export type TimingNoteCode =
  | 'source_time_missing' | 'source_time_unmapped' | 'source_time_pending_limit'
  | 'source_time_resolved' | 'translation_waiting_for_source_time';

export interface TimingNote {
  code: TimingNoteCode;
  direction: VoiceDirection;
  audioMs: number;
  firstFrameMs: number | null;
  tokenStartMs?: number;
  tokenEndMs?: number;
}

/**
 * Offsets in milliseconds into the connection's audio, not clock times, held until blocks that
 * cover them have been registered.
 */
interface PendingTime { start_ms: number; end_ms: number; is_final: boolean }

export interface SonioxUtterance {
  id: string;
  original: string;
  translated: string;
  /**
   * Text already added to translated but not yet handed out as a phrase.
   */
  pending: string;
  sourceFinished: boolean;
  textFinished: boolean;
  textReturnedAt: number | null;
  firstTranslationAt: number | null;
  /**
   * Capture times on the clock, unlike sourceAudioEndMs, which is an offset into the connection's
   * audio.
   */
  sourceStartMs: number | null;
  sourceEndMs: number | null;
  sourceAudioEndMs: number | null;
  /**
   * Start of the speech timed since the last phrase went out. Null means no newer source words
   * have been timed, and flush then falls back on the previous phrase's start.
   */
  phraseSourceStartMs: number | null;
  lastPhraseSourceStartMs: number | null;
  uncertainty: number;
  unknownSourceStart: boolean;
  unknownSourceEnd: boolean;
  pendingSourceTimes: Map<string, PendingTime>;
  waitingForTiming: boolean;
  timer: TimerHandle | null;
  timingNotes: Set<TimingNoteCode>;
}

export interface StreamCaption { direction: VoiceDirection; utteranceId: string; original: string; translated: string }
export interface PhraseSource { start: number | null; end: number | null }

export interface StreamCallbacks {
  caption?: (caption: StreamCaption) => void;
  phrase?: (utterance: SonioxUtterance, text: string, source: PhraseSource) => void;
  diagnostic?: (note: TimingNote) => void;
  /** An exception thrown by a callback inside the collection timer: nothing else would catch it. */
  failure?: (error: unknown) => void;
}

export interface SentTiming { blockEndMs?: number; clockUncertaintyMs?: number }

export type StreamTimer = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export class StreamError extends Error {
  constructor(readonly code: 'soniox_protocol' | 'soniox_text_limit') { super(code); }
}

/**
 * start and end are offsets into the audio sent, while capture is the clock time at start. Offsets
 * join without gaps from frame to frame, but capture times may jump between them.
 */
interface Frame { start: number; end: number; capture: number; uncertainty: number }
interface Mapped { time: number; uncertainty: number }

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function isNumber(v: unknown): v is number { return typeof v === 'number' && Number.isFinite(v); }
function isMarker(text: string): boolean { return text === '<end>' || text === '<fin>'; }

/**
 * Looks at the last character after trimming, so "Hello. " cuts and "Hello. Bye" does not.
 */
function endsWithCut(text: string): boolean {
  const trimmed = text.trimEnd();
  return trimmed.length > 0 && CUT_MARKS.has(trimmed[trimmed.length - 1]!);
}

export class SonioxRealtimeStream {
  private frames: Frame[] = [];
  private audio = 0;
  private finalAudioMs = 0;
  private items: SonioxUtterance[] = [];
  private current: SonioxUtterance | null = null;
  /**
   * True from a final marker until the next source token. current stays set meanwhile, so a
   * translation arriving after the marker still joins its own utterance.
   */
  private ended = false;
  private discarding = false;
  private cutoffMs: number | null = null;

  constructor(
    readonly direction: VoiceDirection,
    readonly targetLanguage: string,
    private readonly callbacks: StreamCallbacks = {},
    private readonly clock: () => number = () => syncNow(),
    private readonly timer: StreamTimer = systemClock,
  ) {}

  get audioMs(): number { return this.audio; }

  /** Registers a block just sent on the connection (every byte, in sending order). */
  sent(pcm: { byteLength: number } | number, timing: SentTiming = {}): void {
    const bytes = typeof pcm === 'number' ? pcm : pcm.byteLength;
    const duration = bytes / BYTES_PER_MS;
    const now = this.clock();
    const blockEnd = timing.blockEndMs;
    // Accepts a block end at most 200 ms ahead of the clock and less than 20 s behind it.
    // Otherwise the time of this call stands in as the end.
    const measured = isNumber(blockEnd) && blockEnd <= now + 200 && blockEnd > now - HISTORY_MS;
    const end = measured ? blockEnd : now;
    const uncertainty = measured ? (isNumber(timing.clockUncertaintyMs) ? timing.clockUncertaintyMs : 0) : UNMEASURED_MS;
    // With 100 ms already sent, a 640-byte block ending at clock time 5000 covers offsets 100 to
    // 120 and has capture 4980.
    this.frames.push({ start: this.audio, end: this.audio + duration, capture: end - duration, uncertainty });
    this.audio += duration;
    this.trim();
    // New audio may reach token times that were ahead of it. Both edges must map before an entry
    // is applied, otherwise it waits for a later block. Removing the current entry while iterating
    // a Map is well defined.
    for (const item of this.items) {
      if (item.pendingSourceTimes.size === 0) continue;
      for (const [key, t] of item.pendingSourceTimes) {
        const start = this.position(t.start_ms, 'start');
        const stop = start && this.position(t.end_ms, 'end');
        if (!start || !stop) continue;
        item.pendingSourceTimes.delete(key);
        this.apply(item, t, start, stop);
      }
      // Translated text held back for lack of a source interval can go out as soon as both ends
      // are known.
      if (item.waitingForTiming && item.sourceStartMs != null && item.sourceEndMs != null) {
        this.note(item, 'source_time_resolved');
        this.flush(item);
      }
    }
  }

  /** Processes one parsed recognition message. */
  accept(message: unknown): void {
    if (!isObject(message)) throw new StreamError('soniox_protocol');
    const tokens = message.tokens;
    if (tokens === undefined) return;
    if (!Array.isArray(tokens) || tokens.length > MAX_TOKENS) throw new StreamError('soniox_protocol');
    // Source tokens in a message supersede the earlier provisional ones, so waiting provisional
    // times are dropped and final ones kept. A message with only translations or markers leaves
    // both alone.
    const revised = tokens.some((t) => isObject(t) && typeof t.text === 'string' && t.translation_status !== 'translation' && !isMarker(t.text));
    if (revised) {
      for (const item of this.items) {
        for (const [key, t] of item.pendingSourceTimes) if (!t.is_final) item.pendingSourceTimes.delete(key);
      }
    }
    let provisionalSource = '';
    let provisionalTranslated = '';
    for (const token of tokens) {
      if (!isObject(token) || typeof token.text !== 'string' || token.text.length > MAX_TEXT || typeof token.is_final !== 'boolean') {
        throw new StreamError('soniox_protocol');
      }
      const text = token.text;
      const final = token.is_final;
      // After a discard in mid-utterance, tokens are skipped up to and including the final marker
      // that closes the abandoned speech.
      if (this.discarding) {
        if (final && isMarker(text)) { this.discarding = false; this.current = null; this.ended = false; }
        continue;
      }
      // Marker text never reaches a caption. A final marker closes the utterance, flushes its text
      // without waiting for the timer and shows a caption of final text alone; a provisional
      // marker is ignored.
      if (isMarker(text)) {
        const u = this.current;
        if (final && u) {
          u.sourceFinished = true;
          u.textFinished = true;
          u.textReturnedAt = this.clock();
          provisionalSource = '';
          provisionalTranslated = '';
          this.flush(u);
          this.caption(u, u.original, u.translated);
          this.ended = true;
        }
        continue;
      }
      const translated = token.translation_status === 'translation';
      // Source words that began before the discard point are dropped. A translation with no open
      // utterance is dropped as well, since it would otherwise open one with no source text.
      if (this.cutoffMs !== null) {
        if (!translated && isNumber(token.start_ms) && token.start_ms < this.cutoffMs) continue;
        if (translated && !this.current) continue;
      }
      // The first source token after a marker starts a new utterance. The finished one is flushed
      // first, and if its times are still unknown it stays in items, where sent can resolve it.
      if (!translated && this.ended) {
        const done = this.current;
        this.current = null;
        this.ended = false;
        provisionalSource = '';
        provisionalTranslated = '';
        if (done) this.flush(done);
      }
      const u = this.current ?? this.open();
      if (!final) {
        if (translated) provisionalTranslated += text;
        else { provisionalSource += text; this.sourceTiming(u, token, text, false); }
      } else if (!translated) {
        this.sourceTiming(u, token, text, true);
        u.original += text;
        // Speech already in the target language is its own translation, so its text also goes
        // through the phrase path.
        if (token.translation_status === 'none' && token.language === this.targetLanguage) this.translation(u, text);
      } else {
        this.translation(u, text);
      }
      if (u.original.length > MAX_TEXT || u.translated.length > MAX_TEXT) throw new StreamError('soniox_text_limit');
    }
    const u = this.current;
    if (u) {
      if (u.waitingForTiming) this.flush(u);
      this.caption(u, u.original + provisionalSource, u.translated + provisionalTranslated);
    }
    const finalMs = message.final_audio_proc_ms;
    // Clamped to the audio sent and never lowered, so an odd report cannot release frames too
    // early.
    if (isNumber(finalMs) && finalMs >= 0) {
      this.finalAudioMs = Math.max(this.finalAudioMs, Math.min(finalMs, this.audio));
      this.trim();
    }
  }

  /** Hands out the utterance's pending translated text now, or leaves it waiting for timing. */
  flush(utterance: SonioxUtterance | null = this.current): void {
    const u = utterance;
    if (!u) return;
    this.cancelTimer(u);
    // The text stays pending while either end is unknown. Blank text does not wait; it is cleared
    // below without a phrase.
    if (u.pending.trim() !== '' && (u.sourceStartMs == null || u.sourceEndMs == null)) {
      u.waitingForTiming = true;
      this.note(u, 'translation_waiting_for_source_time');
      return;
    }
    u.waitingForTiming = false;
    const text = u.pending;
    u.pending = '';
    if (text.trim() === '') return;
    // When one stretch of speech yields two phrases and no newer words are timed between them, the
    // second reuses the first one's start.
    const start = u.phraseSourceStartMs ?? u.lastPhraseSourceStartMs ?? u.sourceStartMs;
    u.lastPhraseSourceStartMs = start;
    u.phraseSourceStartMs = null;
    this.callbacks.phrase?.(u, text, { start, end: u.sourceEndMs });
  }

  /** Drops everything not yet handed out and cuts off the speech sent so far. */
  discard(pendingInput = false): void {
    // With an utterance open, skipping is needed only if its final marker has not come. With none
    // open, the caller says whether speech already sent may still produce tokens.
    this.discarding = this.current ? !this.ended : pendingInput;
    for (const item of this.items) {
      this.cancelTimer(item);
      item.pending = '';
      item.pendingSourceTimes.clear();
      item.waitingForTiming = false;
    }
    this.cutoffMs = this.audio;
    this.current = null;
    this.ended = false;
  }

  /**
   * Unlike discard, this also restarts the timeline at offset 0, as a new connection needs.
   */
  reset(): void {
    for (const item of this.items) this.cancelTimer(item);
    this.frames = [];
    this.audio = 0;
    this.finalAudioMs = 0;
    this.items = [];
    this.current = null;
    this.ended = false;
    this.discarding = false;
    this.cutoffMs = null;
  }

  // ---- internals -------------------------------------------------------------------------

  private open(): SonioxUtterance {
    const u: SonioxUtterance = {
      id: randomUUID(), original: '', translated: '', pending: '', sourceFinished: false, textFinished: false,
      textReturnedAt: null, firstTranslationAt: null, sourceStartMs: null, sourceEndMs: null, sourceAudioEndMs: null,
      phraseSourceStartMs: null, lastPhraseSourceStartMs: null, uncertainty: 0, unknownSourceStart: false,
      unknownSourceEnd: false, pendingSourceTimes: new Map(), waitingForTiming: false, timer: null, timingNotes: new Set(),
    };
    this.items.push(u);
    // An utterance pushed out of the list gets no more timing from sent, so its timer is cancelled
    // too.
    if (this.items.length > MAX_UTTERANCES) this.cancelTimer(this.items.shift()!);
    this.current = u;
    return u;
  }

  private trim(): void {
    // A frame must be both reported as processed and more than 20 s behind the newest audio. With
    // 30000 ms sent and 8000 processed the limit is 8000; with 25000 processed it is 10000.
    const limit = Math.min(this.finalAudioMs, this.audio - HISTORY_MS);
    let drop = 0;
    while (drop < this.frames.length && this.frames[drop]!.end < limit) drop++;
    if (drop) this.frames.splice(0, drop);
  }

  private position(offset: unknown, edge: 'start' | 'end'): Mapped | null {
    // Rejected before any search, so token times waiting for their audio cost nothing per block.
    if (!isNumber(offset) || offset > this.audio + TIMESTAMP_EDGE_MS) return null;
    let frame: Frame | undefined;
    for (const f of this.frames) {
      // On a boundary, a start belongs to the later frame and an end to the earlier one. For
      // frames 0 to 20 and 20 to 40, offset 20 maps as a start into the second and as an end into
      // the first, so a capture jump between them stays outside the word.
      const inside = edge === 'start'
        ? f.start - 0.001 <= offset && offset < f.end
        : f.start - 0.001 < offset && offset <= f.end + 0.001;
      if (inside) { frame = f; break; }
    }
    // An offset up to 40 ms past the audio takes the last frame's end, and the overrun is added to
    // the uncertainty: 1030 with 1000 sent adds 30 ms.
    if (!frame && offset >= this.audio) frame = this.frames[this.frames.length - 1];
    if (!frame) return null;
    const within = Math.min(Math.max(offset - frame.start, 0), frame.end - frame.start);
    return { time: frame.capture + within, uncertainty: frame.uncertainty + Math.max(0, offset - frame.end) };
  }

  private sourceTiming(u: SonioxUtterance, token: Record<string, unknown>, text: string, final: boolean): void {
    const s = token.start_ms;
    const e = token.end_ms;
    if (!isNumber(s) || !isNumber(e) || s < 0 || e < s) {
      if (final) {
        u.unknownSourceEnd = true;
        if (text.trim() !== '' && u.sourceStartMs == null) u.unknownSourceStart = true;
      }
      this.note(u, 'source_time_missing', s, e);
      return;
    }
    const start = this.position(s, 'start');
    const end = start && this.position(e, 'end');
    if (!start || !end) {
      const first = this.frames[0];
      // Waiting helps only if the token ends beyond the audio sent and its start has not been
      // trimmed away.
      const mayWait = e > this.audio && (!first || s >= first.start);
      const key = `${s}:${e}`;
      const held = u.pendingSourceTimes.get(key);
      if (mayWait && (held || u.pendingSourceTimes.size < MAX_PENDING_SOURCE_TIMES)) {
        // Repeats of the same interval share one entry, and once final it stays final, so a later
        // revision does not delete it.
        u.pendingSourceTimes.set(key, { start_ms: s, end_ms: e, is_final: final || held?.is_final === true });
      } else if (mayWait) {
        u.unknownSourceEnd = true;
        if (u.sourceStartMs == null) u.unknownSourceStart = true;
        this.note(u, 'source_time_pending_limit', s, e);
      } else if (final) {
        u.unknownSourceEnd = true;
        if (u.sourceStartMs == null) u.unknownSourceStart = true;
      }
      this.note(u, 'source_time_unmapped', s, e);
      return;
    }
    this.apply(u, { start_ms: s, end_ms: e, is_final: final }, start, end);
  }

  private apply(u: SonioxUtterance, t: PendingTime, start: Mapped, end: Mapped): void {
    if (t.is_final) u.unknownSourceEnd = false;
    if (u.sourceStartMs == null) u.sourceStartMs = start.time;
    // A provisional prefix sent again never moves the next phrase's start back to words already spoken.
    if ((u.sourceAudioEndMs == null || t.end_ms > u.sourceAudioEndMs) && u.phraseSourceStartMs == null) u.phraseSourceStartMs = start.time;
    // Kept as an audio offset so that apply can tell newer words from a repeated prefix.
    u.sourceAudioEndMs = Math.max(u.sourceAudioEndMs ?? 0, t.end_ms);
    u.sourceEndMs = Math.max(u.sourceEndMs ?? start.time, end.time);
    // Uncertainty only grows within an utterance, and an unknown start keeps it at 100 ms or more.
    u.uncertainty = Math.max(u.uncertainty, start.uncertainty, end.uncertainty, u.unknownSourceStart ? UNMEASURED_MS : 0);
  }

  private translation(u: SonioxUtterance, text: string): void {
    u.translated += text;
    u.pending += text;
    if (u.firstTranslationAt == null) u.firstTranslationAt = this.clock();
    if (u.textFinished) u.textReturnedAt = this.clock();
    if (endsWithCut(u.pending) || u.pending.length >= MAX_PHRASE_CHARS) { this.flush(u); return; }
    // The 240 ms run from the first unsent fragment; later fragments do not extend them.
    if (u.timer) return;
    u.timer = this.timer.setTimeout(() => {
      u.timer = null;
      try { this.flush(u); } catch (error) { this.callbacks.failure?.(error); }
    }, COLLECT_MS);
  }

  private cancelTimer(u: SonioxUtterance): void {
    if (u.timer) { this.timer.clearTimeout(u.timer); u.timer = null; }
  }

  private caption(u: SonioxUtterance, original: string, translated: string): void {
    this.callbacks.caption?.({ direction: this.direction, utteranceId: u.id, original, translated });
  }

  private note(u: SonioxUtterance, code: TimingNoteCode, start?: unknown, end?: unknown): void {
    // One note of each kind per utterance, since the same condition can recur on many tokens.
    if (u.timingNotes.has(code)) return;
    u.timingNotes.add(code);
    const note: TimingNote = { code, direction: this.direction, audioMs: this.audio, firstFrameMs: this.frames[0]?.start ?? null };
    if (isNumber(start)) note.tokenStartMs = start;
    if (isNumber(end)) note.tokenEndMs = end;
    this.callbacks.diagnostic?.(note);
  }
}
