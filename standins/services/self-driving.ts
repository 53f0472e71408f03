// What the speech vendors' stand-ins share in their self-driving mode (the mode `./dev start` runs
// them in): counting the voiced audio they receive into turns, about one per two seconds of voice;
// the turn texts, marked as the stand-in's own; and the translation spoken as PCM at the rate a
// vendor sends, by Debian's espeak-ng, or a voice-like tone where it is absent.
import { execFile } from 'node:child_process';

/** Voiced audio that makes one turn. */
export const TURN_VOICED_MS = 2000;
/** A 20 ms window counts as voiced above this RMS (about -40 dBFS of 16-bit PCM). */
const VOICED_RMS = 330;
const WINDOW_MS = 20;

export interface HeardTurn {
  /** 1, 2, 3, ... per stream. */
  readonly n: number;
  /** Audio time of the stream, in ms since its first sample: the first and last voiced window of the turn. */
  readonly startMs: number;
  readonly endMs: number;
}

/**
 * Counts voiced 20 ms windows of 16-bit little-endian mono PCM; each TURN_VOICED_MS of them makes
 * one turn, handed to `onTurn` as soon as its last window arrives.
 */
export class VoicedTurns {
  private readonly windowBytes: number;
  private carry = Buffer.alloc(0);
  private windows = 0;
  private voicedMs = 0;
  private turnStartMs: number | null = null;
  private turns = 0;

  constructor(private readonly sampleRate: number, private readonly onTurn: (turn: HeardTurn) => void, private readonly turnVoicedMs = TURN_VOICED_MS) {
    this.windowBytes = Math.max(2, Math.round((sampleRate * WINDOW_MS) / 1000) * 2);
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
      if (rms(window) < VOICED_RMS) continue;
      this.turnStartMs ??= startMs;
      this.voicedMs += WINDOW_MS;
      if (this.voicedMs >= this.turnVoicedMs) {
        this.turns += 1;
        const turn = { n: this.turns, startMs: this.turnStartMs, endMs: startMs + WINDOW_MS };
        this.voicedMs = 0;
        this.turnStartMs = null;
        this.onTurn(turn);
      }
    }
    this.carry = Buffer.from(data);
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

export interface SpeechOptions {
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
