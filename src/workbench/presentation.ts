// Sizes of the workbench window's presentations and how each is fitted into a display's usable
// area. Pure geometry: the host applies what these answer.
import type { Rectangle } from '../platform/events.ts';
import type { Display, ScreenPort } from '../platform/screen.ts';

export interface Size { width: number; height: number }
export type WorkbenchMode = 'video' | 'audio';

export const FULL_SIZE: Readonly<Size> = Object.freeze({ width: 1640, height: 1000 });
export const FULL_MIN: Readonly<Size> = Object.freeze({ width: 960, height: 640 });
export const COMPACT_SIZE: Readonly<Size> = Object.freeze({ width: 800, height: 840 });
export const COMPACT_MIN: Readonly<Size> = Object.freeze({ width: 640, height: 540 });
export const AUDIO_COMPACT_SIZE: Readonly<Size> = Object.freeze({ width: 430, height: 860 });
export const AUDIO_COMPACT_MIN: Readonly<Size> = Object.freeze({ width: 360, height: 520 });
export const DISPLAY_EDGE_PADDING = 8;
export const DISPLAY_ROUNDING_TOLERANCE = 2;
export const DISPLAY_REFLOW_DELAY_MS = 120;
export const COMPACT_RIGHT_MARGIN = 24;

const FALLBACK_AREA: Readonly<Rectangle> = Object.freeze({ x: 0, y: 0, ...FULL_SIZE });

function displayFor(screen: ScreenPort, anchor: Rectangle | null): Display | null {
  const attempts: Array<() => Display | null | undefined> = anchor
    ? [() => screen.getDisplayMatching(anchor)]
    : [() => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()), () => screen.getPrimaryDisplay(), () => screen.getDisplayMatching({ ...FALLBACK_AREA })];
  for (const attempt of attempts) {
    try { const d = attempt(); if (d?.workArea) return d; } catch { /* the next way */ }
  }
  return null;
}

/** The usable area for a window at `anchor` (null: no anchor): the display's work area less the edge padding. */
export function usableArea(screen: ScreenPort, anchor: Rectangle | null): Rectangle {
  const area = displayFor(screen, anchor)?.workArea ?? FALLBACK_AREA;
  const p = DISPLAY_EDGE_PADDING;
  return { x: area.x + p, y: area.y + p, width: Math.max(1, area.width - 2 * p), height: Math.max(1, area.height - 2 * p) };
}

/** `bounds` clipped and moved into `area`; a missing x or y centres the window on that axis. */
export function fittedBounds(bounds: Partial<Rectangle> & Size, area: Rectangle): Rectangle {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const x0 = Number.isFinite(bounds.x) ? bounds.x as number : area.x + Math.floor((area.width - width) / 2);
  const y0 = Number.isFinite(bounds.y) ? bounds.y as number : area.y + Math.floor((area.height - height) / 2);
  const x = Math.min(Math.max(x0, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(y0, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/** The minimum size for a mode and presentation; never larger than the area. */
export function minimumSize(area: Rectangle, mode: WorkbenchMode, compact: boolean): [number, number] {
  if (!compact) return [Math.min(FULL_MIN.width, area.width), Math.min(FULL_MIN.height, area.height)];
  if (mode === 'video') return [Math.min(COMPACT_MIN.width, area.width), Math.min(COMPACT_MIN.height, area.height)];
  // On a very small screen the minimum keeps the narrow proportion instead of forcing a wide window.
  const narrow = Math.floor(area.height * AUDIO_COMPACT_SIZE.width / AUDIO_COMPACT_SIZE.height);
  return [Math.min(AUDIO_COMPACT_MIN.width, area.width, narrow), Math.min(AUDIO_COMPACT_MIN.height, area.height)];
}

/** The audio compact size for `area`, never larger than `size`, keeping the 1:2 proportion. */
export function audioCompactSize(area: Rectangle, size: Size = AUDIO_COMPACT_SIZE): Size {
  const { width: w, height: h } = AUDIO_COMPACT_SIZE;
  const scale = Math.min(size.width / w, size.height / h, area.width / w, area.height / h);
  // Math.round rounds halves upward, as the rule wants.
  return {
    width: Math.max(1, Math.min(area.width, Math.round(w * scale))),
    height: Math.max(1, Math.min(area.height, Math.round(h * scale))),
  };
}

/** The compact window's bounds: at the right edge with its margin, vertically centred. */
export function compactBounds(area: Rectangle, mode: WorkbenchMode): Rectangle {
  const size = mode === 'audio'
    ? audioCompactSize(area)
    : { width: Math.min(COMPACT_SIZE.width, area.width), height: Math.min(COMPACT_SIZE.height, area.height) };
  const x = Math.max(area.x, area.x + area.width - size.width - COMPACT_RIGHT_MARGIN);
  const y = area.y + Math.floor((area.height - size.height) / 2);
  return { x, y, ...size };
}

/** Whether two rectangles differ by more than the rounding tolerance on any side. */
export function beyondTolerance(a: Rectangle, b: Rectangle): boolean {
  return (['x', 'y', 'width', 'height'] as const).some((k) => Math.abs(a[k] - b[k]) > DISPLAY_ROUNDING_TOLERANCE);
}
