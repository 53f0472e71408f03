// The main process's sync clock: the process's time origin plus the monotonic clock. Comparable to
// wall-clock milliseconds since the epoch, but it never jumps with the system time.
import { systemClock, type Clock } from '../common/clock.ts';

export function syncNow(clock: Pick<Clock, 'monotonic'> = systemClock): number {
  return performance.timeOrigin + clock.monotonic();
}
