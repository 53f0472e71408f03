// What the speech vendors' stand-ins share in their self-driving mode (the mode `./dev start` runs
// them in): hearing the voiced audio they receive as sentences, at one of two paces; the turn
// texts, marked as the stand-in's own; and the translation spoken as PCM at the rate a vendor
// sends, by Debian's espeak-ng, or a voice-like tone where it is absent.
//
// The vendor's pace (the default): a sentence ends at a pause, the way a service's endpoint
// detection ends an utterance: once ENDPOINT_MS of unvoiced audio follow its last voiced window
// (or once it has lasted MAX_SENTENCE_MS). Its source text streams while it is spoken, one piece
// per PIECE_MS of audio, each as soon as its last window arrives; the translation and the end of
// the sentence come at the endpoint, so a translation is heard about a second after the sentence
// ended once the speech service and the application have had their turn. The slow pace is the
// stand-ins' first one: a turn per TURN_VOICED_MS of voiced audio, pauses or not, so translations
// come two seconds and more after the speech they belong to; a long pause (SLOW_IDLE_MS) still
// ends a turn, so speech after an idle call is never dated back into the speech before it: a
// pause heard as quiet audio, or a client that sent no audio at all for as long (a preview between
// two feedings of its sample, which only keeps its connection alive).
import { execFile, execFileSync } from 'node:child_process';

/** Voiced audio that makes one turn at the slow pace. */
export const TURN_VOICED_MS = 2000;
/** Unvoiced audio after which the slow pace ends a turn all the same. */
export const SLOW_IDLE_MS = 3000;
/** Unvoiced audio that ends a sentence at the vendor's pace. */
export const ENDPOINT_MS = 500;
/** Audio of a sentence per streamed piece of source text at the vendor's pace. */
export const PIECE_MS = 320;
/** The longest sentence at the vendor's pace. */
export const MAX_SENTENCE_MS = 8000;
/** Voiced audio a sentence needs at the vendor's pace (less is a click, not speech). */
const MIN_SENTENCE_VOICED_MS = 100;
/** A 20 ms window counts as voiced above this RMS (about -40 dBFS of 16-bit PCM). */
const VOICED_RMS = 330;
const WINDOW_MS = 20;

export type SpeechPace = 'vendor' | 'slow';

/** The pace `./dev start` gives the stand-ins: the vendor's, or `MORVAK_STANDIN_SPEECH_PACE=slow`. */
export function configuredPace(env: NodeJS.ProcessEnv = process.env): SpeechPace {
  return env.MORVAK_STANDIN_SPEECH_PACE === 'slow' ? 'slow' : 'vendor';
}

export interface HeardTurn {
  /** 1, 2, 3, ... per stream. */
  readonly n: number;
  /** Audio time of the stream, in ms since its first sample: the first and last voiced window of the turn. */
  readonly startMs: number;
  readonly endMs: number;
}

/** A stretch of a sentence still being spoken (the vendor's pace), of the turn numbered `n`. */
export type HeardPiece = HeardTurn;

export interface VoicedTurnOptions {
  /** The vendor's pace unless told. */
  pace?: SpeechPace | (() => SpeechPace);
  /** Each streamed stretch of a sentence at the vendor's pace, before the sentence's turn. */
  onPiece?: (piece: HeardPiece) => void;
}

/**
 * Hears 16-bit little-endian mono PCM in 20 ms windows and hands each finished turn to `onTurn`
 * as soon as the window that finishes it arrives (see the top of this file for the two paces).
 */
export class VoicedTurns {
  private readonly windowBytes: number;
  private readonly pace: () => SpeechPace;
  private carry = Buffer.alloc(0);
  private windows = 0;
  private voicedMs = 0;
  private turnStartMs: number | null = null;
  private lastVoicedEndMs = 0;
  private pieceStartMs: number | null = null;
  private pieceFromMs = 0;
  private turns = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly sampleRate: number, private readonly onTurn: (turn: HeardTurn) => void, private readonly options: VoicedTurnOptions = {}) {
    this.windowBytes = Math.max(2, Math.round((sampleRate * WINDOW_MS) / 1000) * 2);
    const pace = options.pace ?? 'vendor';
    this.pace = typeof pace === 'function' ? pace : () => pace;
  }

  /** Audio received so far, in ms. */
  get audioMs(): number { return this.windows * WINDOW_MS + ((this.carry.length / 2) * 1000) / this.sampleRate; }

  push(pcm: Uint8Array): void {
    let data = this.carry.length ? Buffer.concat([this.carry, pcm]) : Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    while (data.length >= this.windowBytes) {
      const window = data.subarray(0, this.windowBytes);
      data = data.subarray(this.windowBytes);
      const startMs = this.windows * WINDOW_MS;
      this.windows += 1;
      const voiced = rms(window) >= VOICED_RMS;
      if (this.pace() === 'slow') this.slow(startMs, voiced); else this.vendor(startMs, voiced);
    }
    this.carry = Buffer.from(data);
    this.armIdle();
  }

  /** The connection closed: the idle clock stops, so nothing more is handed on. */
  close(): void { this.stopIdle(); }

  private stopIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** At the slow pace, ends the open turn once no audio has come for the rest of its long pause. */
  private armIdle(): void {
    this.stopIdle();
    if (this.pace() !== 'slow' || this.turnStartMs === null) return;
    const quietMs = this.audioMs - this.lastVoicedEndMs;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pace() === 'slow' && this.turnStartMs !== null) this.finish(MIN_SENTENCE_VOICED_MS);
    }, Math.max(0, SLOW_IDLE_MS - quietMs));
    this.idleTimer.unref();
  }

  private slow(startMs: number, voiced: boolean): void {
    if (!voiced) {
      if (this.turnStartMs !== null && startMs + WINDOW_MS - this.lastVoicedEndMs >= SLOW_IDLE_MS) this.finish(MIN_SENTENCE_VOICED_MS);
      return;
    }
    this.turnStartMs ??= startMs;
    this.voicedMs += WINDOW_MS;
    this.lastVoicedEndMs = startMs + WINDOW_MS;
    if (this.voicedMs >= TURN_VOICED_MS) this.finish(0);
  }

  private vendor(startMs: number, voiced: boolean): void {
    const endMs = startMs + WINDOW_MS;
    if (voiced) {
      if (this.turnStartMs === null) { this.turnStartMs = startMs; this.pieceFromMs = startMs; }
      this.pieceStartMs ??= startMs;
      this.voicedMs += WINDOW_MS;
      this.lastVoicedEndMs = endMs;
    }
    if (this.turnStartMs === null) return;
    if (this.pieceStartMs !== null && endMs - this.pieceFromMs >= PIECE_MS && this.voicedMs >= MIN_SENTENCE_VOICED_MS) this.piece();
    if ((!voiced && endMs - this.lastVoicedEndMs >= ENDPOINT_MS) || endMs - this.turnStartMs >= MAX_SENTENCE_MS) this.finish(MIN_SENTENCE_VOICED_MS);
  }

  /** The stretch heard since the last piece, as one piece of the open turn. */
  private piece(): void {
    if (this.pieceStartMs === null) return;
    const piece = { n: this.turns + 1, startMs: this.pieceStartMs, endMs: this.lastVoicedEndMs };
    this.pieceStartMs = null;
    this.pieceFromMs = this.lastVoicedEndMs;
    this.options.onPiece?.(piece);
  }

  /** Ends the open turn: handed on when it holds `leastVoicedMs` of voice, else forgotten. */
  private finish(leastVoicedMs: number): void {
    const heard = this.voicedMs >= Math.max(WINDOW_MS, leastVoicedMs);
    if (heard && this.pace() === 'vendor') this.piece();
    const turn = heard ? { n: this.turns + 1, startMs: this.turnStartMs!, endMs: this.lastVoicedEndMs } : null;
    this.voicedMs = 0;
    this.turnStartMs = null;
    this.pieceStartMs = null;
    this.pieceFromMs = 0;
    if (!turn) return;
    this.turns += 1;
    this.onTurn(turn);
  }
}

function rms(window: Buffer): number {
  let sum = 0;
  const n = window.length >> 1;
  for (let i = 0; i < n; i += 1) { const s = window.readInt16LE(i * 2); sum += s * s; }
  return Math.sqrt(sum / Math.max(1, n));
}

/** The texts of turn `n`, marked as the stand-in's. */
export function standinTurnTexts(n: number): { source: string; translation: string } {
  return { source: `(stand-in) heard ${n}`, translation: `(stand-in) 译文 ${n}` };
}

/** The source text of the `k`-th streamed piece (from 1) of turn `n`: together, the turn's source text. */
export function standinPieceText(n: number, k: number): string {
  return k === 1 ? standinTurnTexts(n).source : '.';
}

/** Time a speech service takes to its first audio of a phrase at the vendor's pace (none at the slow pace). */
export const FIRST_AUDIO_MS = 300;

/** The pace of one stand-in's options, read each time (a test may change it during a call). */
export function paceOf(options: SpeechOptions | boolean | null | undefined): SpeechPace {
  return (typeof options === 'object' && options?.pace) || configuredPace();
}

export interface SpeechOptions {
  /** The stand-in's pace (see the top of this file); `configuredPace()` unless given. */
  pace?: SpeechPace;
  /** The espeak-ng program (default: `espeak-ng` on the PATH); one that cannot run gives the tone. */
  espeak?: string;
}

const spoken = new Map<string, Promise<Buffer>>();

/** `text` spoken as 16-bit little-endian mono PCM at `sampleRate` (cached per text, rate and program). */
export function speechPcm(text: string, sampleRate: number, options: SpeechOptions = {}): Promise<Buffer> {
  const program = options.espeak ?? process.env.MORVAK_ESPEAK_PATH ?? 'espeak-ng';
  const key = `${program}\u0000${sampleRate}\u0000${text}`;
  let made = spoken.get(key);
  if (!made) {
    made = espeak(program, text).then((wav) => resample(wav.pcm, wav.rate, sampleRate), () => voiceLikeTone(text, sampleRate));
    spoken.set(key, made);
    if (spoken.size > 256) spoken.delete(spoken.keys().next().value!);
  }
  return made;
}

/**
 * `text` spoken, then the sample's pause: a call's looping microphone or peer then speaks in
 * sentences that end, as people do, instead of one sentence without end.
 */
export async function spokenSentencePcm(text: string, sampleRate: number): Promise<Buffer> {
  const speech = await speechPcm(text, sampleRate);
  return Buffer.concat([speech, Buffer.alloc(2 * Math.round((sampleRate * SAMPLE_PAUSE_MS) / 1000))]);
}

/**
 * What the customer says into the voice preview: short sentences, as people speak, with a pause
 * after each. The longest (about 1.3 s of voice) leaves its translated speech, at the vendor's
 * pace, within the camera delay the Soniox route can give (2.5 s); a sentence of two seconds of
 * voice needs about 2.7 s and is heard late whatever the delay does.
 */
export const SAMPLE_SENTENCES = Object.freeze(['你好。', '在吗？', '几时发货？', '谢谢。']);
/** The pause after each sentence of the sample: longer than a service's endpoint, short enough for a conversation. */
export const SAMPLE_PAUSE_MS = 1200;

/**
 * The sample as a 16-bit mono WAV: each sentence spoken by espeak-ng, then a pause. Throws when
 * espeak-ng cannot run.
 */
export function spokenSampleWav(program = process.env.MORVAK_ESPEAK_PATH || 'espeak-ng'): Buffer {
  const parts: Int16Array[] = [];
  let rate = 0;
  for (const sentence of SAMPLE_SENTENCES) {
    const wav = readWav(execFileSync(program, ['--stdout', '-v', 'cmn', '--', sentence], { stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 16 * 1024 * 1024 }));
    if (rate && wav.rate !== rate) throw new Error('espeak-ng changed its rate');
    rate = wav.rate;
    parts.push(wav.pcm, new Int16Array(Math.round((rate * SAMPLE_PAUSE_MS) / 1000)));
  }
  const samples = parts.reduce((n, p) => n + p.length, 0);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'latin1'); out.writeUInt32LE(36 + samples * 2, 4); out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16); out.writeUInt16LE(1, 20); out.writeUInt16LE(1, 22); out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28); out.writeUInt16LE(2, 32); out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1'); out.writeUInt32LE(samples * 2, 40);
  let at = 44;
  for (const p of parts) for (const v of p) { out.writeInt16LE(v, at); at += 2; }
  return out;
}

function espeak(program: string, text: string): Promise<{ pcm: Int16Array; rate: number }> {
  const voice = /[\u3400-\u9fff]/.test(text) ? 'cmn' : 'en';
  return new Promise((ok, fail) => {
    execFile(program, ['--stdout', '-v', voice, '-s', '165', '--', text], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024, timeout: 10_000 }, (error, stdout) => {
      if (error) { fail(error); return; }
      try { ok(readWav(stdout)); } catch (e) { fail(e as Error); }
    });
  });
}

/** The samples of a 16-bit mono WAV as espeak-ng writes it to a pipe (its data size left open). */
export function readWav(bytes: Buffer): { pcm: Int16Array; rate: number } {
  if (bytes.length < 44 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  let rate = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      if (bytes.readUInt16LE(at + 8) !== 1 || bytes.readUInt16LE(at + 10) !== 1 || bytes.readUInt16LE(at + 22) !== 16) throw new Error('not 16-bit mono PCM');
      rate = bytes.readUInt32LE(at + 12);
    } else if (id === 'data') {
      if (!rate) throw new Error('WAV data before its format');
      const data = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
      const even = data.subarray(0, data.length & ~1);
      const pcm = new Int16Array(even.length / 2);
      for (let i = 0; i < pcm.length; i += 1) pcm[i] = even.readInt16LE(i * 2);
      return { pcm, rate };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('WAV without data');
}

function resample(pcm: Int16Array, from: number, to: number): Buffer {
  const count = Math.max(1, Math.round((pcm.length * to) / from));
  const out = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i += 1) {
    const x = (i * from) / to;
    const i0 = Math.min(pcm.length - 1, Math.floor(x));
    const i1 = Math.min(pcm.length - 1, i0 + 1);
    const f = x - i0;
    out.writeInt16LE(Math.round((pcm[i0] ?? 0) * (1 - f) + (pcm[i1] ?? 0) * f), i * 2);
  }
  return out;
}

/**
 * A stand-in for speech where espeak-ng is absent: a gliding voice pitch with a few harmonics, in
 * syllables of about 180 ms, as long as the text would take to say.
 */
export function voiceLikeTone(text: string, sampleRate: number): Buffer {
  const syllables = Math.max(3, Math.ceil([...text].length / 2.5));
  const count = Math.round((syllables * 0.18 + 0.1) * sampleRate);
  const out = Buffer.alloc(count * 2);
  let phase = 0;
  for (let i = 0; i < count; i += 1) {
    const t = i / sampleRate;
    const pitch = 125 + 25 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * pitch) / sampleRate;
    const envelope = Math.max(0, Math.sin(Math.PI * ((t / 0.18) % 1))) ** 0.6 * Math.min(1, t / 0.05, (count / sampleRate - t) / 0.05);
    const sample = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase) + 0.12 * Math.sin(5 * phase);
    out.writeInt16LE(Math.round(6000 * envelope * sample), i * 2);
  }
  return out;
}

/** Pieces of `pcm` of at most `bytes` (an even number), in order. */
export function pcmPieces(pcm: Buffer, bytes: number): Buffer[] {
  const size = Math.max(2, bytes & ~1);
  const out: Buffer[] = [];
  for (let at = 0; at < pcm.length; at += size) out.push(pcm.subarray(at, Math.min(pcm.length, at + size)));
  return out;
}
