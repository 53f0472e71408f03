// Displays and their work areas.
import type { Point, Rectangle, Size } from './events.ts';

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

/**
 * The three events share one listener shape, the event first and then the display concerned; only
 * display-metrics-changed adds a third argument, the list of changed metrics.
 */
export interface ScreenPort {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that overlaps the rectangle most. */
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  on(event: 'display-added', listener: (event: unknown, newDisplay: Display) => void): this;
  on(event: 'display-removed', listener: (event: unknown, oldDisplay: Display) => void): this;
  on(event: 'display-metrics-changed', listener: (event: unknown, display: Display, changedMetrics: string[]) => void): this;
  /**
   * Takes the function that was given to on; the loose types let one signature accept all three
   * listener shapes.
   */
  removeListener(event: string, listener: (...args: any[]) => void): this;
}
