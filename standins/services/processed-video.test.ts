// The stand-in's processing with real FFmpeg at both ends: a VP8 stream of a picture whose left half
// is white and right half black comes back tinted inside a green frame, its halves where they were
// (so faces stay in place), frame for frame, each chunk no
// sooner than the processing delay after its arrival, with the timestamps it came with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { IvfReader, ivfFrame, ivfHeader, ProcessedVideo, vp8KeyFrameSize, type VideoChunk } from './processed-video.ts';

const W = 64;
const H = 48;

function encodedPicture(frames: number): Buffer[] {
  const ivf = execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=white:s=${W / 2}x${H}:r=25,pad=${W}:${H}:0:0:black`,
    '-frames:v', String(frames), '-c:v', 'libvpx', '-g', '5', '-deadline', 'realtime', '-f', 'ivf', 'pipe:1',
  ]);
  return new IvfReader().push(ivf);
}

function decoded(chunks: VideoChunk[]): Buffer {
  const ivf = Buffer.concat([ivfHeader(W, H), ...chunks.map((c) => ivfFrame(Buffer.from(c.data, 'base64'), c.timestamp))]);
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'ivf', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: ivf });
}

test('a published stream comes back tinted and framed, not moved, after the delay, with its own timestamps', async () => {
  const frames = encodedPicture(10);
  assert.deepEqual(vp8KeyFrameSize(frames[0]!), { width: W, height: H });
  assert.equal(vp8KeyFrameSize(frames[1]!), null);
  const out: Array<VideoChunk & { at: number }> = [];
  const pushedAt = new Map<number, number>();
  const video = new ProcessedVideo({ delayMs: 120, send: (chunk) => out.push({ ...chunk, at: Date.now() }) });
  try {
    // A delta frame before any key frame has nothing to start from and is dropped.
    video.push({ key: false, timestamp: 1, data: frames[1]!.toString('base64') });
    frames.forEach((frame, i) => {
      const timestamp = 40_000 * (i + 1);
      pushedAt.set(timestamp, Date.now());
      video.push({ key: vp8KeyFrameSize(frame) !== null, timestamp, data: frame.toString('base64') });
    });
    const end = Date.now() + 15_000;
    while (out.length < frames.length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  } finally {
    video.close();
  }
  assert.deepEqual(out.map((c) => c.timestamp), frames.map((_, i) => 40_000 * (i + 1)));
  assert.equal(out[0]!.key, true);
  for (const c of out) assert.ok(c.at - pushedAt.get(c.timestamp)! >= 120, `chunk ${c.timestamp} left early`);
  const rgb = decoded(out);
  assert.equal(rgb.length, W * H * 3 * frames.length);
  const last = rgb.subarray(rgb.length - W * H * 3);
  const pixel = (x: number, y: number) => [...last.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)];
  const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 24);
  assert.ok(near(pixel(16, H / 2), [255, 153, 230]), `left stays the camera's white, tinted: ${pixel(16, H / 2)}`);
  assert.ok(near(pixel(W - 16, H / 2), [0, 0, 0]), `right stays the camera's black: ${pixel(W - 16, H / 2)}`);
  for (const [x, y] of [[2, H / 2], [W - 3, H / 2], [W / 4, 2], [(3 * W) / 4, H - 3]] as const) {
    assert.ok(near(pixel(x, y), [0, 255, 0]), `the frame is green at ${x},${y}: ${pixel(x, y)}`);
  }
});
