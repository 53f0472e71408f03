// What the stand-in vendor SDKs share to carry video over a socket: a camera track encoded with
// WebCodecs into JSON chunk messages, and chunk messages decoded into a generated track.
import { percentile } from '../../../src/sync/mouth-curves.ts';

const KEY_EVERY = 25;
const QUEUE = 3;

export interface ChunkMessage { key: boolean; timestamp: number; data: string }

const toBase64 = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

type Processor = new (init: { track: MediaStreamTrack; maxBufferSize: number }) => { readable: ReadableStream<VideoFrame> };
type TrackGenerator = new (init: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };

/** What a relay's encoder did: pictures read from the track, handed to the encoder, dropped as it was busy, chunks out. */
export interface EncodeCounts { read: number; encoded: number; busy: number; chunks: number }

/** Encodes a copy of `track` until `running()` turns false or the track ends; `counts` is kept up to date. */
export async function encodeTrack(
  track: MediaStreamTrack, codec: string, send: (chunk: ChunkMessage) => void, running: () => boolean,
  counts: EncodeCounts = { read: 0, encoded: 0, busy: 0, chunks: 0 },
): Promise<void> {
  const P = (globalThis as unknown as { MediaStreamTrackProcessor: Processor }).MediaStreamTrackProcessor;
  const copy = track.clone();
  const reader = new P({ track: copy, maxBufferSize: 1 }).readable.getReader();
  let encoder: VideoEncoder | null = null;
  let count = 0;
  // Pictures handed to the encoder whose chunk has not come out yet.
  let encoding = 0;
  try {
    while (running()) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      counts.read += 1;
      try {
        if (!running()) break;
        if (!encoder) {
          const e = new VideoEncoder({
            output: (chunk) => {
              encoding = Math.max(0, encoding - 1);
              counts.chunks += 1;
              const data = new Uint8Array(chunk.byteLength);
              chunk.copyTo(data);
              send({ key: chunk.type === 'key', timestamp: chunk.timestamp, data: toBase64(data) });
            },
            error: () => {},
          });
          // An RTC encoder encodes for real time. WebCodecs' default latency mode trades speed for
          // quality: here it took 140-160 ms a 1280 x 720 picture on a busy machine against 12-14 ms
          // in real time, so two pictures in three found it busy and the result came at 5 a second.
          e.configure({ codec, width: value.codedWidth, height: value.codedHeight, bitrate: 2_000_000, framerate: 25, latencyMode: 'realtime' });
          encoder = e;
        }
        // As an RTC encoder does, a picture that finds the encoder busy is dropped rather than
        // queued: queued pictures leave one encoding time late each, which on a busy machine made
        // the stand-in cloud's result seconds older than the camera.
        if (encoding === 0) {
          encoding += 1;
          counts.encoded += 1;
          encoder.encode(value, { keyFrame: count++ % KEY_EVERY === 0 });
        } else {
          counts.busy += 1;
        }
      } finally {
        value.close();
      }
    }
  } finally {
    reader.cancel().catch(() => {});
    copy.stop();
    if (encoder && encoder.state !== 'closed') encoder.close();
  }
}

/**
 * An RTC receiver's playout delay, as its jitter buffer keeps it: towards the pictures' recent ages
 * (the sender's encoding, the way, the decoding) up to their 95th percentile over the last 10 s,
 * rising by at most 100 ms a second and falling by at most 20 ms a second. Each picture is handed
 * on at its capture instant plus this delay, or as soon as it is decoded when that is later, so the
 * pictures keep the camera's spacing and one delay instead of each coming out whenever its decoding
 * ends, and a late stretch is not held back further (a jump of the delay would open a gap in the
 * result that the session takes for a stalled one).
 */
export class PlayoutDelay {
  static readonly WINDOW_MS = 10_000;
  static readonly RISE_PER_MS = 0.1;
  static readonly FALL_PER_MS = 0.02;
  private ages: Array<[number, number]> = [];
  private delayMs: number | null = null;
  private updatedAt = 0;

  /** A picture `ageMs` old has been decoded at `now`: the delay in force from now on. */
  next(now: number, ageMs: number): number {
    this.ages.push([now, ageMs]);
    while (now - this.ages[0]![0] > PlayoutDelay.WINDOW_MS) this.ages.shift();
    const target = percentile(this.ages.map(([, a]) => a), 0.95)!;
    const elapsed = now - this.updatedAt;
    this.delayMs = this.delayMs === null ? target
      : target >= this.delayMs ? Math.min(target, this.delayMs + PlayoutDelay.RISE_PER_MS * elapsed)
        : Math.max(target, this.delayMs - PlayoutDelay.FALL_PER_MS * elapsed);
    this.updatedAt = now;
    return this.delayMs;
  }
}

/**
 * A generated track fed by decoded chunk messages; `transform` may replace each frame before it is
 * written. With `playout` the pictures are handed on as an RTC receiver plays them out (see
 * `PlayoutDelay`); without, each as soon as it is decoded.
 */
export class DecodedTrack {
  readonly track: MediaStreamTrack & { writable: WritableStream<VideoFrame> };
  frames = 0;
  /** Chunks given to `chunk`, decoded into pictures, and dropped before decoding (no key frame yet, or the decoder behind). */
  readonly counts = { chunks: 0, decoded: 0, dropped: 0 };
  /** Told each picture's age (now minus its timestamp, the sender's instant) as it is written. */
  played: ((ageMs: number) => void) | null = null;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  private readonly decoder: VideoDecoder;
  private keyed = false;
  private readonly playout: PlayoutDelay | null;
  private waiting: Array<{ frame: VideoFrame; due: number }> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;

  constructor(codec: string, transform: (frame: VideoFrame) => VideoFrame = (f) => f, options: { playout?: boolean } = {}) {
    const G = (globalThis as unknown as { MediaStreamTrackGenerator: TrackGenerator }).MediaStreamTrackGenerator;
    this.track = new G({ kind: 'video' });
    this.writer = this.track.writable.getWriter();
    this.playout = options.playout ? new PlayoutDelay() : null;
    this.decoder = new VideoDecoder({
      output: (frame) => {
        this.counts.decoded += 1;
        const out = transform(frame);
        if (out !== frame) frame.close();
        if (!this.playout) { this.write(out); return; }
        const now = performance.now();
        const capture = out.timestamp / 1000;
        this.waiting.push({ frame: out, due: capture + this.playout.next(now, now - capture) });
        this.release();
      },
      error: () => {},
    });
    this.decoder.configure({ codec });
  }

  private write(frame: VideoFrame): void {
    if (this.ended) { frame.close(); return; }
    this.frames += 1;
    this.played?.(performance.now() - frame.timestamp / 1000);
    this.writer.write(frame).catch(() => frame.close());
  }

  /** Hands on the pictures that are due, in their order, and waits for the next one's instant. */
  private release(): void {
    if (this.timer !== null) { clearTimeout(this.timer); this.timer = null; }
    const now = performance.now();
    while (this.waiting.length && this.waiting[0]!.due <= now) this.write(this.waiting.shift()!.frame);
    if (this.waiting.length && !this.ended) this.timer = setTimeout(() => { this.timer = null; this.release(); }, this.waiting[0]!.due - now);
  }

  chunk(m: ChunkMessage): void {
    this.counts.chunks += 1;
    if (this.decoder.state !== 'configured' || (!this.keyed && !m.key)) { this.counts.dropped += 1; return; }
    this.keyed = true;
    if (this.decoder.decodeQueueSize > QUEUE && !m.key) { this.counts.dropped += 1; return; }
    this.decoder.decode(new EncodedVideoChunk({ type: m.key ? 'key' : 'delta', timestamp: m.timestamp, data: fromBase64(m.data) }));
  }

  end(): void {
    this.ended = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const w of this.waiting) w.frame.close();
    this.waiting = [];
    try { this.decoder.close(); } catch { /* closed */ }
    this.writer.close().catch(() => {});
  }
}
