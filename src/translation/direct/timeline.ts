// Ties the service's utterance times (ms of the audio sent on one connection) to the input frames
// really sent, so the latency tracker can tell in which captured chunk a speaker stopped.
import { EVENTS, INPUT_RATE, type DecodedResponse } from './codec.ts';

/**
 * Bounds memory on a long connection. An utterance end that falls in a frame already shifted out
 * matches nothing and leaves the entry without a source position.
 */
const MAX_FRAMES = 3000;
const MAX_UTTERANCES = 256;

export interface DirectTiming {
  schemaVersion: 1;
  utteranceId: string;
  sourceFinished: boolean;
  sourceEndSequence?: number;
  sourceEndOffsetMs?: number;
  firstAudio: boolean;
  audioFinished?: boolean;
}

/**
 * Positions count samples from the start of the connection. Frames lie end to end, and markEnd
 * treats each as start exclusive and end inclusive, so a boundary belongs to the earlier frame.
 */
interface Frame { sequence: number | undefined; start: number; end: number }

interface Entry {
  schemaVersion: 1;
  utteranceId: string;
  sourceFinished: boolean;
  sourceEndSequence?: number;
  sourceEndOffsetMs?: number;
  audioSeen: boolean;
}

export class SourceTimeline {
  readonly connectionId: string;
  private readonly frames: Frame[] = [];
  private sentSamples = 0;
  /**
   * Keyed by start time: source, translation and audio events that lead to the same start meet in
   * one entry.
   */
  private readonly utterances = new Map<number, Entry>();
  private openSource: number | null = null;
  private openTranslation: number | null = null;
  private openSpeech: number | null = null;

  constructor(connectionId: string) { this.connectionId = connectionId; }

  recordInput(sequence: number | undefined, byteCount: number): void {
    const start = this.sentSamples;
    // Two bytes make a sample and an odd last byte is not counted. 2560 bytes after 1280 sent
    // samples become the frame 1280 to 2560.
    const samples = Math.floor(byteCount / 2);
    this.frames.push({ sequence, start, end: start + samples });
    this.sentSamples += samples;
    if (this.frames.length > MAX_FRAMES) this.frames.shift();
  }

  response(r: DecodedResponse): DirectTiming | null {
    const at = r.hasStartTime ? r.startTime : 0;
    switch (r.event) {
      case EVENTS.SOURCE_START: this.openSource = at; return null;
      case EVENTS.TRANSLATION_START: this.openTranslation = at; return null;
      case EVENTS.TTS_START: this.openSpeech = at; return null;
      case EVENTS.TTS_END: this.openSpeech = null; return null;
      default: break;
    }
    const start = this.utteranceStart(r);
    if (start === null) return null;
    const entry = this.entry(start);
    if (r.event === EVENTS.SOURCE_END) {
      entry.sourceFinished = true;
      this.openSource = null;
      if (r.hasEndTime && r.endTime > start) this.markEnd(entry, r.endTime);
    } else if (r.event === EVENTS.TRANSLATION_END) {
      this.openTranslation = null;
    }
    let firstAudio = false;
    // Empty audio does not use up the flag, and firstAudio is true at most once per entry.
    if (r.event === EVENTS.AUDIO && r.audio && r.audio.length > 0 && !entry.audioSeen) {
      entry.audioSeen = true;
      firstAudio = true;
    }
    return publicTiming(entry, firstAudio);
  }

  /** The utterance's timing when its translated speech ends (the "audio-end" setting only). */
  finishAudio(r: DecodedResponse): DirectTiming | null {
    // response() clears openSpeech on TTS_END, so for an event without a start time this must be
    // called first.
    const start = r.hasStartTime ? r.startTime : this.openSpeech;
    const entry = start === null ? undefined : this.utterances.get(start);
    return entry ? { ...publicTiming(entry, false), audioFinished: true } : null;
  }

  private utteranceStart(r: DecodedResponse): number | null {
    let open: number | null;
    switch (r.event) {
      case EVENTS.SOURCE: case EVENTS.SOURCE_END: open = this.openSource; break;
      case EVENTS.TRANSLATION: case EVENTS.TRANSLATION_END: open = this.openTranslation; break;
      // Audio is placed by the open speech even when the event carries a start time of its own.
      case EVENTS.AUDIO: return this.openSpeech !== null && this.openSpeech >= 0 ? this.openSpeech : null;
      default: return null;
    }
    const start = r.hasStartTime ? r.startTime : open;
    return start !== null && start >= 0 ? start : null;
  }

  private entry(start: number): Entry {
    let entry = this.utterances.get(start);
    if (!entry) {
      entry = { schemaVersion: 1, utteranceId: `${this.connectionId}:${Math.trunc(start)}`, sourceFinished: false, audioSeen: false };
      this.utterances.set(start, entry);
      // A Map keeps insertion order, so this drops the entry created first, never the one just
      // added.
      if (this.utterances.size > MAX_UTTERANCES) this.utterances.delete(this.utterances.keys().next().value!);
    }
    return entry;
  }

  private markEnd(entry: Entry, endTime: number): void {
    // With an INPUT_RATE of 16000, for example, 1000 ms is position 16000; in a frame from 15360
    // to 16640 the offset is -40 ms, counted back from the frame's end.
    const position = (endTime * INPUT_RATE) / 1000;
    for (let i = this.frames.length - 1; i >= 0; i--) {
      const frame = this.frames[i]!;
      if (frame.start < position && position <= frame.end) {
        // A repeated end may hit a frame without a sequence; deleting the old one keeps sequence
        // and offset from the same frame.
        if (frame.sequence !== undefined) entry.sourceEndSequence = frame.sequence;
        else delete entry.sourceEndSequence;
        entry.sourceEndOffsetMs = ((position - frame.end) * 1000) / INPUT_RATE;
        return;
      }
      // Older frames end even earlier, so the scan can stop. An end beyond the sent audio leaves
      // at the first frame looked at.
      if (frame.end < position) return;
    }
  }
}

function publicTiming(entry: Entry, firstAudio: boolean): DirectTiming {
  const out: DirectTiming = { schemaVersion: 1, utteranceId: entry.utteranceId, sourceFinished: entry.sourceFinished, firstAudio };
  if (entry.sourceEndSequence !== undefined) out.sourceEndSequence = entry.sourceEndSequence;
  if (entry.sourceEndOffsetMs !== undefined) out.sourceEndOffsetMs = entry.sourceEndOffsetMs;
  return out;
}
