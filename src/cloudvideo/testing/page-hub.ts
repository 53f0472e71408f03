// The controller's hub as far as the media page needs it, for tests of the page alone: no session
// runs, no call page exists, and what only sessions use is absent.
import { systemClock } from '../../common/clock.ts';
import type { ViduHub } from '../vidu-video-controller.ts';

export function pageOnlyHub(directory: string): ViduHub {
  return {
    directory, activeSession: null, autoStarting: null, preparing: false, disposed: false,
    state: { error: null, stats: {} }, guests: new Map(), clock: systemClock, getMainWindow: () => null, publish: () => {},
  } as Partial<ViduHub> as ViduHub;
}
