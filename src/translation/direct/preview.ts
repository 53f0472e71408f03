// The voice preview: one short session translates a built-in speech sample with the chosen voice
// and answers the translated speech as a WAV data address.
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import type { Direction } from './codec.ts';
import { directError, safeFailure, type DirectFailure } from './errors.ts';
import type { DirectEvent } from './session.ts';

/**
 * At 2560 bytes per chunk this is 150 chunks, or 12 s of speech.
 */
export const MAX_PREVIEW_INPUT = 384000;
/**
 * At 48 kHz, 16 bits and one channel, 96000 bytes make a second, so this allows 30 s of speech.
 */
export const MAX_PREVIEW_OUTPUT = 2880000;
export const PREVIEW_TIMEOUT_MS = 30000;
const CHUNK_BYTES = 2560;
const CHUNK_MS = 80;
const DIRECTION: Direction = 'LOCAL_TO_REMOTE';

/**
 * The owner relies on sendAudio answering false for a refused chunk, and on close tolerating
 * repeated calls, since a failed run calls it from both stop and the final cleanup.
 */
export interface PreviewSession {
  open(directions: readonly Direction[]): Promise<void>;
  sendAudio(direction: Direction, sequence: number, pcm: Uint8Array): boolean;
  finishInput(direction: Direction): void;
  close(): void;
}

export interface PreviewCallbacks {
  onEvent(event: DirectEvent): void;
  onFailure(failure: DirectFailure): void;
}

export interface DirectPreviewOptions {
  audio: Uint8Array;
  createSession: (callbacks: PreviewCallbacks) => PreviewSession;
  signal?: AbortSignal;
  timeoutMs?: number;
  clock?: Clock;
}

/** A 48 kHz, 16-bit mono WAV file around the PCM. */
export function pcmWav(pcm: Uint8Array): Buffer {
  const out = Buffer.alloc(44 + pcm.length);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size counts what follows its own field: 44 - 8 = 36 header bytes plus the PCM.
  out.writeUInt32LE(36 + pcm.length, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(48000, 24);
  out.writeUInt32LE(96000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(pcm.length, 40);
  out.set(pcm, 44);
  return out;
}

/**
 * Sends the sample in real time and collects the answer. Events, failures, abort and the time
 * limit arrive through callbacks that meet in stop or settle, while the main path waits on open,
 * the pauses and outcome.
 */
export async function directPreview(options: DirectPreviewOptions): Promise<string> {
  const { audio, signal } = options;
  if (!(audio instanceof Uint8Array) || audio.length === 0 || audio.length % 2 !== 0 || audio.length > MAX_PREVIEW_INPUT) {
    throw directError('parameter');
  }
  const clock = options.clock ?? systemClock;
  const pieces: Uint8Array[] = [];
  let total = 0;
  let ended: DirectFailure | null = null;
  let finished = false;
  let session: PreviewSession | null = null;
  let limit: TimerHandle | null = null;
  let wait: { timer: TimerHandle; reject(error: DirectFailure): void } | null = null;
  let settle!: (failure: DirectFailure | null) => void;
  const outcome = new Promise<void>((resolve, reject) => {
    settle = (failure) => { if (failure) reject(failure); else resolve(); };
  });
  // The outcome can be rejected while chunks are still being sent and nobody awaits it. This
  // handler prevents an unhandled rejection; the later await still sees the failure.
  outcome.catch(() => {});

  // The first ending wins. It is recorded before the session closes, so whatever closing sets off
  // is ignored, and a running pause is rejected at once instead of lasting out its 80 ms.
  const stop = (failure: DirectFailure) => {
    if (ended || finished) return;
    ended = failure;
    settle(failure);
    if (wait) { clock.clearTimeout(wait.timer); wait.reject(failure); wait = null; }
    session?.close();
  };
  const onAbort = () => stop(directError('cancelled'));
  const pause = (ms: number) => new Promise<void>((resolve, reject) => {
    wait = { timer: clock.setTimeout(() => { wait = null; resolve(); }, ms), reject };
  });

  try {
    if (signal?.aborted) throw directError('cancelled');
    session = options.createSession({
      onEvent: (event) => {
        if (ended || finished) return;
        if (event.kind === 'audio') {
          // Checked before the piece is stored, so the kept audio stays within the limit.
          if (total + event.pcmData.length > MAX_PREVIEW_OUTPUT) { stop(directError('protocol')); return; }
          pieces.push(event.pcmData);
          total += event.pcmData.length;
        } else if (event.kind === 'finished') {
          finished = true;
          settle(null);
        }
      },
      onFailure: (failure) => stop(safeFailure(failure)),
    });
    signal?.addEventListener('abort', onAbort);
    // One limit covers opening, sending and waiting for the answer together.
    limit = clock.setTimeout(() => stop(directError('timeout')), options.timeoutMs ?? PREVIEW_TIMEOUT_MS);
    await session.open([DIRECTION]);
    for (let offset = 0, sequence = 1; offset < audio.length; offset += CHUNK_BYTES, sequence++) {
      if (ended) throw ended;
      // The last chunk may be shorter. A refusal can come with a failure already reported through
      // onFailure, and that more exact reason is preferred to a plain network one.
      if (!session.sendAudio(DIRECTION, sequence, audio.subarray(offset, offset + CHUNK_BYTES))) throw ended ?? directError('network');
      await pause(CHUNK_MS);
    }
    if (ended) throw ended;
    session.finishInput(DIRECTION);
    await outcome;
    if (total === 0) throw directError('protocol');
    const wav = pcmWav(Buffer.concat(pieces, total));
    return `data:audio/wav;base64,${wav.toString('base64')}`;
  } catch (error) {
    // The recorded ending takes precedence, because closing the session can make open reject with
    // a less telling error.
    throw safeFailure(ended ?? error);
  } finally {
    clock.clearTimeout(limit);
    // The variable is assigned only inside closures, which TypeScript does not follow here;
    // without the cast it would treat the value as null.
    const pending = wait as { timer: TimerHandle } | null;
    if (pending) clock.clearTimeout(pending.timer);
    signal?.removeEventListener('abort', onAbort);
    session?.close();
  }
}
