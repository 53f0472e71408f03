// What the self-driving cloud video stand-ins do to a published camera, so that their result can be
// told from the camera at a glance: every VP8 chunk that comes in is decoded, tinted and framed in
// green (the picture keeps its orientation, so every face stays where the camera has it), encoded
// again by FFmpeg (one process per stream) and handed back after the service's processing delay, counted from the chunk's arrival. Chunks before the first key frame are dropped; a key
// frame of another size restarts the transcoder.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

export interface VideoChunk { key: boolean; timestamp: number; data: string }

/** The look of the stand-in's result: green taken down (a magenta cast) inside a 6-pixel green frame. */
export const PROCESSED_LOOK = 'colorchannelmixer=rr=1:gg=0.6:bb=0.9,drawbox=x=0:y=0:w=iw:h=ih:color=0x00ff00:t=6';
const IVF_HEADER = 32;
const IVF_FRAME_HEADER = 12;

/** The size a VP8 key frame declares, or null for a delta frame. */
export function vp8KeyFrameSize(frame: Uint8Array): { width: number; height: number } | null {
  if (frame.length < 10 || (frame[0]! & 1) !== 0 || frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a) return null;
  return { width: (frame[6]! | (frame[7]! << 8)) & 0x3fff, height: (frame[8]! | (frame[9]! << 8)) & 0x3fff };
}

/** An IVF file header for VP8 frames with timestamps in microseconds. */
export function ivfHeader(width: number, height: number): Buffer {
  const h = Buffer.alloc(IVF_HEADER);
  h.write('DKIF', 0, 'latin1');
  h.writeUInt16LE(0, 4);
  h.writeUInt16LE(IVF_HEADER, 6);
  h.write('VP80', 8, 'latin1');
  h.writeUInt16LE(width, 12);
  h.writeUInt16LE(height, 14);
  h.writeUInt32LE(1_000_000, 16);
  h.writeUInt32LE(1, 20);
  return h;
}

export function ivfFrame(data: Uint8Array, pts: number): Buffer {
  const h = Buffer.alloc(IVF_FRAME_HEADER);
  h.writeUInt32LE(data.length, 0);
  h.writeBigUInt64LE(BigInt(Math.max(0, Math.round(pts))), 4);
  return Buffer.concat([h, data]);
}

/** Reads IVF frames as they arrive on a stream: `push` bytes, get whole frames back. */
export class IvfReader {
  private buffer = Buffer.alloc(0);
  private headerSeen = false;
  push(bytes: Buffer): Buffer[] {
    this.buffer = Buffer.concat([this.buffer, bytes]);
    if (!this.headerSeen) {
      if (this.buffer.length < IVF_HEADER) return [];
      this.buffer = this.buffer.subarray(this.buffer.readUInt16LE(6));
      this.headerSeen = true;
    }
    const frames: Buffer[] = [];
    while (this.buffer.length >= IVF_FRAME_HEADER) {
      const size = this.buffer.readUInt32LE(0);
      if (this.buffer.length < IVF_FRAME_HEADER + size) break;
      frames.push(Buffer.from(this.buffer.subarray(IVF_FRAME_HEADER, IVF_FRAME_HEADER + size)));
      this.buffer = this.buffer.subarray(IVF_FRAME_HEADER + size);
    }
    return frames;
  }
}

export interface ProcessedVideoOptions {
  /** From a chunk's arrival to its processed chunk's departure. */
  delayMs: number;
  send(chunk: VideoChunk): void;
  ffmpeg?: string;
  now?: () => number;
}

export class ProcessedVideo {
  private child: ChildProcessWithoutNullStreams | null = null;
  private size = '';
  private waiting: Array<{ timestamp: number; arrivedAt: number }> = [];
  // Processed chunks leave in their arrival order, each no sooner than its due time: one timer for the head.
  private outgoing: Array<{ chunk: VideoChunk; due: number }> = [];
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly now: () => number;
  constructor(private readonly options: ProcessedVideoOptions) { this.now = options.now ?? Date.now; }

  push(chunk: VideoChunk): void {
    if (this.closed) return;
    const data = Buffer.from(chunk.data, 'base64');
    const size = chunk.key ? vp8KeyFrameSize(data) : null;
    if (size && `${size.width}x${size.height}` !== this.size) this.restart(size);
    if (!this.child) return;
    this.waiting.push({ timestamp: chunk.timestamp, arrivedAt: this.now() });
    this.child.stdin.write(ivfFrame(data, chunk.timestamp));
  }

  private restart(size: { width: number; height: number }): void {
    this.stopChild();
    this.size = `${size.width}x${size.height}`;
    const child = spawn(this.options.ffmpeg ?? process.env.MORVAK_FFMPEG_PATH ?? 'ffmpeg', [
      // One decoding thread and no probing: each frame goes through as it comes, none is held back or repeated.
      '-hide_banner', '-loglevel', 'error', '-threads', '1', '-probesize', '32', '-analyzeduration', '0',
      '-f', 'ivf', '-i', 'pipe:0', '-vf', PROCESSED_LOOK, '-fps_mode', 'passthrough',
      '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-lag-in-frames', '0', '-threads', '1',
      '-g', '25', '-b:v', '1500k', '-f', 'ivf', '-flush_packets', '1', 'pipe:1',
    ], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    this.waiting = [];
    const reader = new IvfReader();
    child.stdout.on('data', (bytes: Buffer) => {
      for (const frame of reader.push(bytes)) this.processed(child, frame);
    });
    child.stderr.resume();
    child.stdin.on('error', () => {});
    child.on('error', () => { if (this.child === child) this.child = null; });
    child.on('exit', () => { if (this.child === child) { this.child = null; this.size = ''; } });
    child.stdin.write(ivfHeader(size.width, size.height));
  }

  private processed(child: ChildProcessWithoutNullStreams, frame: Buffer): void {
    if (this.child !== child || this.closed) return;
    const source = this.waiting.shift();
    if (!source) return;
    const chunk: VideoChunk = { key: (frame[0]! & 1) === 0, timestamp: source.timestamp, data: frame.toString('base64') };
    this.outgoing.push({ chunk, due: source.arrivedAt + this.options.delayMs });
    if (!this.timer) this.sendDue();
  }

  private sendDue(): void {
    this.timer = null;
    while (!this.closed && this.outgoing.length && this.outgoing[0]!.due <= this.now()) this.options.send(this.outgoing.shift()!.chunk);
    if (this.closed || !this.outgoing.length) return;
    this.timer = setTimeout(() => this.sendDue(), Math.max(1, this.outgoing[0]!.due - this.now()));
  }

  private stopChild(): void {
    const child = this.child;
    this.child = null;
    if (!child) return;
    child.stdin.end();
    child.kill('SIGKILL');
  }

  close(): void {
    this.closed = true;
    this.stopChild();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.outgoing = [];
  }
}
