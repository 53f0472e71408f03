// The stand-in camera's picture: the four people of face-api's `demo/sample6.jpg`, cut to 16:9 and
// scaled to 640 x 360, talking. A still never moves its mouth, so nothing that follows the mouth
// (the mouth-delay measurement) could ever lock onto it; here every frame drops each person's lower
// lip and chin by a smooth displacement and paints the dark opening between the lips, to one
// irregular rhythm of syllables and pauses over a loop of several seconds, so the openness curve
// has one clear match against a delayed copy of itself. Each frame also carries its number in the
// loop as a row of light and dark cells under the faces (the time code), so that whoever receives
// the picture, processed or not, can tell which camera frame it shows. Made at start with FFmpeg;
// nothing fetched.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { appFile } from '../../src/common/app-folder.ts';

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 360;
export const CAMERA_FPS = 15;
/** The loop's length: longer than the matcher's largest delay, so no lag matches the loop's repeat. */
export const CAMERA_LOOP_MS = 8000;

/**
 * The four mouths in the 640 x 360 picture: the middle of the lips (x, y) and the corner-to-corner
 * width, in pixels. Measured once with the shipped face-landmark detector on 192 x 108 cuts around
 * each face (scaled to the sampler's 384 x 216): the midpoint of landmarks 13 and 14, the distance
 * between 61 and 291. All four move together, so whichever face a detector picks follows the
 * same rhythm.
 */
export const CAMERA_MOUTHS: readonly { x: number; y: number; width: number }[] = Object.freeze([
  { x: 131, y: 161, width: 30 },
  { x: 251, y: 112, width: 29 },
  { x: 424, y: 103, width: 27 },
  { x: 517, y: 89, width: 29 },
]);

/** A small seeded generator, so every start makes the same camera. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * How far the mouths are open (0 closed … 1 widest) at each frame of the loop: words of two to five
 * syllables of uneven length and height, with uneven pauses between them, closed at both ends of
 * the loop so its seam shows no jump. The syllables are those of someone speaking calmly to a
 * customer (a quarter to half a second each), so the mouth curve still shows when the measurement
 * can take only every second or third frame of a busy machine. The seed makes a rhythm in which no
 * three seconds look like the three seconds at another lag up to five (the matcher's window and
 * largest delay): with another, a stretch agreed at 0.7 with the one 3.6 s before it, near enough
 * for a noisy result to make the matcher's rival peak and its answer ambiguous.
 */
export function mouthRhythm(frames = Math.round((CAMERA_LOOP_MS / 1000) * CAMERA_FPS), fps = CAMERA_FPS, seed = 216): number[] {
  const random = seeded(seed);
  const loopMs = (frames / fps) * 1000;
  const syllables: { start: number; length: number; height: number }[] = [];
  let at = 150 + random() * 200;
  while (at < loopMs - 400) {
    const count = 2 + Math.floor(random() * 4);
    for (let i = 0; i < count && at < loopMs - 300; i++) {
      const length = 240 + random() * 300;
      syllables.push({ start: at, length, height: 0.35 + random() * 0.65 });
      at += length + random() * 60;
    }
    at += 220 + random() * 650;
  }
  const values: number[] = [];
  for (let k = 0; k < frames; k++) {
    const t = (k / fps) * 1000;
    let open = 0;
    for (const s of syllables) {
      const phase = (t - s.start) / s.length;
      if (phase > 0 && phase < 1) open = Math.max(open, s.height * Math.sin(Math.PI * phase));
    }
    values.push(open);
  }
  // Within a word the mouth does not snap shut between two syllables for a single frame: each frame
  // leans on its neighbours (the loop is closed at both ends, so its seam stays smooth).
  return values.map((v, k) => (values[(k + frames - 1) % frames]! + 2 * v + values[(k + 1) % frames]!) / 4);
}

/** The picture as 640 x 360 RGB pixels, cut and scaled as the camera always showed it. */
function basePicture(ffmpeg: string): Buffer {
  const picture = createRequire(appFile('package.json')).resolve('@vladmandic/face-api/demo/sample6.jpg');
  const pixels = execFileSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-i', picture, '-vf', `crop=iw:iw*9/16,scale=${CAMERA_WIDTH}:${CAMERA_HEIGHT}`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
  ], { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: CAMERA_WIDTH * CAMERA_HEIGHT * 3 + 1024 });
  if (pixels.length !== CAMERA_WIDTH * CAMERA_HEIGHT * 3) throw new Error(`camera picture: ${pixels.length} bytes`);
  return pixels;
}

/** The inside of an open mouth. */
const INSIDE = [58, 20, 24];

const smooth = (v: number) => (v <= 0 ? 0 : v >= 1 ? 1 : v * v * (3 - 2 * v));

/**
 * One frame: each mouth opened by `open` (0 … 1) of the widest opening, about a third of its width.
 * The face mesh reads a painted opening only once it is a few pixels tall, so the jaw drops by the
 * square root of `open`: the openness the detector finds then rises and falls with the rhythm
 * instead of only at its peaks.
 */
function paintFrame(base: Buffer, open: number): Buffer {
  const frame = Buffer.from(base);
  const W = CAMERA_WIDTH;
  for (const mouth of CAMERA_MOUTHS) {
    const drop = Math.sqrt(open) * mouth.width * 0.45;
    if (drop < 0.25) continue;
    const halfWidth = mouth.width * 0.5;
    const below = mouth.width * 1.3;
    const x0 = Math.max(0, Math.floor(mouth.x - halfWidth));
    const x1 = Math.min(W - 1, Math.ceil(mouth.x + halfWidth));
    const y1 = Math.min(CAMERA_HEIGHT - 1, Math.ceil(mouth.y + below));
    // The jaw drops: every pixel below the lips' middle is taken from higher up, by the full drop in
    // the middle, by none at the corners and towards the chin, so no seam shows. Where that would
    // reach above the lips' middle, the mouth is open: dark, soft at the lips.
    for (let y = Math.max(0, Math.ceil(mouth.y)); y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const across = 1 - smooth((Math.abs(x - mouth.x) - mouth.width * 0.12) / (halfWidth - mouth.width * 0.12));
        const down = 1 - smooth((y - mouth.y - mouth.width * 0.4) / (below - mouth.width * 0.4));
        const shift = drop * across * down;
        if (shift <= 0) continue;
        const sy = y - shift;
        const ya = Math.max(0, Math.floor(sy));
        const yb = Math.min(CAMERA_HEIGHT - 1, ya + 1);
        const f = sy - ya;
        const open = Math.min(1, Math.max(0, (mouth.y - sy) / 1.5));
        for (let c = 0; c < 3; c++) {
          const moved = base[(ya * W + x) * 3 + c]! * (1 - f) + base[(yb * W + x) * 3 + c]! * f;
          frame[(y * W + x) * 3 + c] = Math.round(moved * (1 - open) + INSIDE[c]! * open);
        }
      }
    }
  }
  return frame;
}

/**
 * The time code: the frame's number in the loop, most significant bit first, in CODE_BITS square
 * cells after a light and a dark reference cell, on a row under the faces and away from the edges
 * (the cloud stand-in draws a frame there). Large cells, so a tint and a lossy encoding keep it.
 */
export const TIME_CODE = Object.freeze({ x: 220, y: 318, cell: 20, bits: 7 });

/** Paints frame number `index` into a 640 x 360 RGB frame. */
function paintTimeCode(frame: Buffer, index: number): void {
  const { x, y, cell, bits } = TIME_CODE;
  for (let c = 0; c < bits + 2; c++) {
    const light = c === 0 || (c > 1 && ((index >> (bits - 1 - (c - 2))) & 1) === 1);
    for (let dy = 0; dy < cell; dy++) {
      for (let dx = 0; dx < cell; dx++) frame.fill(light ? 235 : 16, ((y + dy) * CAMERA_WIDTH + x + c * cell + dx) * 3, ((y + dy) * CAMERA_WIDTH + x + c * cell + dx) * 3 + 3);
    }
  }
}

/**
 * The frame number a picture's time code shows, from its pixels (RGBA rows of a `width` x `height`
 * 16:9 picture, from row `top` on), or null when the cells cannot be told apart. Self-contained,
 * so a page can run it.
 */
export function readTimeCode(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, top = 0): number | null {
  const code = { x: 220, y: 318, cell: 20, bits: 7, width: 640, height: 360 };
  const sx = width / code.width;
  const sy = height / code.height;
  const level = (c: number) => {
    let sum = 0;
    let n = 0;
    const cx = (code.x + c * code.cell + code.cell / 2) * sx;
    const cy = (code.y + code.cell / 2) * sy;
    const r = Math.max(1, Math.floor((code.cell / 4) * Math.min(sx, sy)));
    for (let y = Math.round(cy - r); y <= Math.round(cy + r); y++) {
      for (let x = Math.round(cx - r); x <= Math.round(cx + r); x++) {
        const at = ((y - top) * width + x) * 4;
        sum += 0.3 * rgba[at]! + 0.5 * rgba[at + 1]! + 0.2 * rgba[at + 2]!;
        n++;
      }
    }
    return sum / n;
  };
  const light = level(0);
  const dark = level(1);
  if (!(light - dark > 40)) return null;
  const middle = (light + dark) / 2;
  let index = 0;
  for (let b = 0; b < code.bits; b++) {
    const v = level(b + 2);
    if (Math.abs(v - middle) < (light - dark) / 6) return null;
    index = index * 2 + (v > middle ? 1 : 0);
  }
  return index;
}

/** Writes the talking camera as a Y4M file (what Chromium's fake capture device loops). */
export function writeTalkingCamera(file: string, ffmpeg: string): void {
  const base = basePicture(ffmpeg);
  const frames = mouthRhythm().map((open, index) => {
    const frame = paintFrame(base, open);
    paintTimeCode(frame, index);
    return frame;
  });
  execFileSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${CAMERA_WIDTH}x${CAMERA_HEIGHT}`, '-r', String(CAMERA_FPS),
    '-i', '-', '-vf', 'format=yuv420p', '-f', 'yuv4mpegpipe', '-y', file,
  ], { input: Buffer.concat(frames), stdio: ['pipe', 'ignore', 'pipe'] });
}
