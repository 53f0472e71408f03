// The pixel work of a background scene, on RGBA buffers: the segmentation input cut from a frame,
// the mask's opacities, and the person laid over the chosen picture. The scene worker runs it, so
// that none of it holds the media page's thread; a buffer of opaque RGBA pixels is what leaves.
export const INPUT_WIDTH = 256;
export const INPUT_HEIGHT = 144;
export const ALPHA_MIN = 0.35;
export const ALPHA_MAX = 0.75;

export interface Rect { x: number; y: number; width: number; height: number }
export type Pixels = Uint8Array | Uint8ClampedArray;

/** Mask opacity of one confidence value: a smoothstep between the two bounds. */
export function maskAlpha(confidence: number): number {
  const c = Number.isFinite(confidence) ? confidence : 0;
  const v = Math.min(1, Math.max(0, (c - ALPHA_MIN) / (ALPHA_MAX - ALPHA_MIN)));
  return Math.floor(v * v * (3 - 2 * v) * 255 + 0.5);
}

/** A rectangle of the picture's aspect that covers the target, centred. */
export function coverRect(width: number, height: number, targetWidth: number, targetHeight: number): Rect {
  const scale = Math.max(targetWidth / width, targetHeight / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (targetWidth - w) / 2, y: (targetHeight - h) / 2, width: w, height: h };
}

/** Every confidence of a mask as its opacity. */
export function maskAlphas(values: ArrayLike<number>, count: number): Uint8Array {
  if (values.length < count) throw new Error('scene_mask_missing');
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) out[i] = maskAlpha(values[i]!);
  return out;
}

/** Sample positions of a bilinear stretch of `from` cells over `to` cells: the lower cell and the upper cell's weight (0..256). */
function taps(from: number, to: number, offset = 0, span = to): { low: Int32Array; high: Int32Array; weight: Int32Array } {
  const low = new Int32Array(to);
  const high = new Int32Array(to);
  const weight = new Int32Array(to);
  const scale = from / span;
  for (let i = 0; i < to; i++) {
    const at = Math.min(from - 1, Math.max(0, (i + 0.5 - offset) * scale - 0.5));
    const l = Math.floor(at);
    low[i] = l;
    high[i] = Math.min(from - 1, l + 1);
    weight[i] = Math.round((at - l) * 256);
  }
  return { low, high, weight };
}

/** The whole picture stretched to the segmentation input, bilinear, as opaque RGBA. */
export function stretchInto(source: Pixels, width: number, height: number, out: Pixels, outWidth: number, outHeight: number): void {
  const xs = taps(width, outWidth);
  const ys = taps(height, outHeight);
  for (let y = 0; y < outHeight; y++) {
    const r0 = ys.low[y]! * width * 4;
    const r1 = ys.high[y]! * width * 4;
    const wy = ys.weight[y]!;
    for (let x = 0, o = y * outWidth * 4; x < outWidth; x++, o += 4) {
      const c0 = xs.low[x]! * 4;
      const c1 = xs.high[x]! * 4;
      const wx = xs.weight[x]!;
      for (let k = 0; k < 3; k++) {
        const top = source[r0 + c0 + k]! * (256 - wx) + source[r0 + c1 + k]! * wx;
        const bottom = source[r1 + c0 + k]! * (256 - wx) + source[r1 + c1 + k]! * wx;
        out[o + k] = (top * (256 - wy) + bottom * wy + 32768) >> 16;
      }
      out[o + 3] = 255;
    }
  }
}

/**
 * The composite: the background (already drawn to the output's size) everywhere, and inside `rect`
 * the frame stretched to it, kept where the mask (stretched the same way) is opaque. The mask must
 * be the one made from this frame: the caller hands them over together.
 */
export function composeScene(
  background: Pixels, outWidth: number, outHeight: number,
  frame: Pixels, frameWidth: number, frameHeight: number,
  alphas: Uint8Array, maskWidth: number, maskHeight: number, rect: Rect,
): Uint8Array {
  if (background.length !== outWidth * outHeight * 4 || frame.length < frameWidth * frameHeight * 4 || alphas.length < maskWidth * maskHeight) {
    throw new Error('scene_sizes_invalid');
  }
  const out = new Uint8Array(outWidth * outHeight * 4);
  // Output pixels whose centres fall inside the rectangle.
  const x0 = Math.max(0, Math.ceil(rect.x - 0.5));
  const x1 = Math.min(outWidth, Math.ceil(rect.x + rect.width - 0.5));
  const y0 = Math.max(0, Math.ceil(rect.y - 0.5));
  const y1 = Math.min(outHeight, Math.ceil(rect.y + rect.height - 0.5));
  if (x1 <= x0 || y1 <= y0) { out.set(background); return out; }
  const span = x1 - x0;
  const mx = taps(maskWidth, span, rect.x - x0, rect.width);
  const my = taps(maskHeight, y1 - y0, rect.y - y0, rect.height);
  // A frame of the rectangle's own size at whole-pixel offsets is copied; any other is stretched.
  const exact = frameWidth === span && frameHeight === y1 - y0 && rect.width === frameWidth && rect.height === frameHeight && rect.x === x0 && rect.y === y0;
  const fx = exact ? null : taps(frameWidth, span, rect.x - x0, rect.width);
  const fy = exact ? null : taps(frameHeight, y1 - y0, rect.y - y0, rect.height);
  const row = new Int32Array(maskWidth);
  const alpha = new Uint8Array(span);
  const out32 = new Uint32Array(out.buffer, out.byteOffset, outWidth * outHeight);
  const background32 = new Uint32Array(background.buffer, background.byteOffset, outWidth * outHeight);
  const frame32 = exact ? new Uint32Array(frame.buffer, frame.byteOffset, frameWidth * frameHeight) : null;
  const { low: mxLow, high: mxHigh, weight: mxWeight } = mx;
  // Where each output column's pair of mask cells ends: runs of one pair are handled together.
  const cellEnd = new Int32Array(span);
  for (let i = span - 1; i >= 0; i--) cellEnd[i] = i + 1 < span && mxLow[i + 1] === mxLow[i] ? cellEnd[i + 1]! : i + 1;
  const rowPixels = outWidth * 4;
  out.set(background.subarray(0, y0 * rowPixels));
  out.set(background.subarray(y1 * rowPixels), y1 * rowPixels);
  for (let y = y0; y < y1; y++) {
    const j = y - y0;
    const m0 = my.low[j]! * maskWidth;
    const m1 = my.high[j]! * maskWidth;
    const wy = my.weight[j]!;
    for (let i = 0; i < maskWidth; i++) row[i] = alphas[m0 + i]! * (256 - wy) + alphas[m1 + i]! * wy;
    const line = y * outWidth;
    out32.set(background32.subarray(line, line + x0), line);
    out32.set(background32.subarray(line + x1, line + outWidth), line + x1);
    if (frame32) {
      blendExactRow(out, out32, background32, line + x0, frame, frame32, j * frameWidth, row, mx, cellEnd, span);
      continue;
    }
    // Opacity 0..255 from the 16-bit bilinear sum.
    for (let i = 0; i < span; i++) {
      const wx = mxWeight[i]!;
      alpha[i] = (row[mxLow[i]!]! * (256 - wx) + row[mxHigh[i]!]! * wx + 32768) >> 16;
    }
    blendStretchedRow(out, out32, background32, line + x0, frame, frameWidth, fx!, fy!, j, alpha, span);
  }
  return out;
}

/**
 * One row of a frame of the rectangle's own size. Where the mask is clear or opaque over whole
 * runs, the row is the picture's or the frame's pixels copied as they are; only the edge is mixed.
 */
function blendExactRow(
  out: Uint8Array, out32: Uint32Array, background32: Uint32Array, line: number, frame: Pixels, frame32: Uint32Array, from: number,
  row: Int32Array, mx: ReturnType<typeof taps>, cellEnd: Int32Array, span: number,
): void {
  const { low, high, weight } = mx;
  const OPAQUE = 255 * 256;
  let i = 0;
  while (i < span) {
    const v = row[low[i]!]!;
    if ((v === 0 || v === OPAQUE) && row[high[i]!] === v) {
      let end = cellEnd[i]!;
      while (end < span && row[low[end]!] === v && row[high[end]!] === v) end = cellEnd[end]!;
      if (v === 0) out32.set(background32.subarray(line + i, line + end), line + i);
      else out32.set(frame32.subarray(from + i, from + end), line + i);
      i = end;
      continue;
    }
    for (const end = cellEnd[i]!; i < end; i++) {
      const wx = weight[i]!;
      const a = (row[low[i]!]! * (256 - wx) + row[high[i]!]! * wx + 32768) >> 16;
      const o = (line + i) * 4;
      const f = (from + i) * 4;
      out32[line + i] = background32[line + i]!;
      for (let k = 0; k < 3; k++) {
        const mixed = frame[f + k]! * a + out[o + k]! * (255 - a) + 128;
        out[o + k] = (mixed + (mixed >> 8)) >> 8;
      }
      out[o + 3] = 255;
    }
  }
}

/** One row of a frame stretched to the rectangle, bilinear. */
function blendStretchedRow(
  out: Uint8Array, out32: Uint32Array, background32: Uint32Array, line: number, frame: Pixels, frameWidth: number,
  fx: ReturnType<typeof taps>, fy: ReturnType<typeof taps>, j: number, alpha: Uint8Array, span: number,
): void {
  const r0 = fy.low[j]! * frameWidth * 4;
  const r1 = fy.high[j]! * frameWidth * 4;
  const wy = fy.weight[j]!;
  const { low, high, weight } = fx;
  for (let i = 0; i < span; i++) {
    const a = alpha[i]!;
    out32[line + i] = background32[line + i]!;
    if (a === 0) continue;
    const c0 = low[i]! * 4;
    const c1 = high[i]! * 4;
    const wx = weight[i]!;
    const o = (line + i) * 4;
    for (let k = 0; k < 3; k++) {
      const top = frame[r0 + c0 + k]! * (256 - wx) + frame[r0 + c1 + k]! * wx;
      const bottom = frame[r1 + c0 + k]! * (256 - wx) + frame[r1 + c1 + k]! * wx;
      const f = (top * (256 - wy) + bottom * wy + 32768) >> 16;
      const mixed = f * a + out[o + k]! * (255 - a) + 128;
      out[o + k] = (mixed + (mixed >> 8)) >> 8;
    }
  }
}
