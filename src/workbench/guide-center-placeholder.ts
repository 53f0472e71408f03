// Stand-in for the guide center until it is built: its actions answer "not available" and the
// guide pause queued by a window close does nothing.
import { CodedError } from '../common/failure.ts';

export const GUIDE_ACTIONS: ReadonlySet<string> = new Set([
  'getGuideCenter', 'setGuideUser', 'claimGuide', 'finishAccountGuide', 'finishChatGuide', 'releaseGuide',
  'startGuideFromSettings', 'getWorkbenchGuide', 'saveWorkbenchGuide', 'showGuideClient', 'showGuideWorkbench',
  'getFaceSwapGuide', 'dismissFaceSwapGuide',
]);

export const FEATURE_NOT_AVAILABLE = '该功能暂不可用';

export interface GuideCenter {
  handle(action: string, request: Record<string, unknown>, event: unknown): Promise<unknown>;
  /** The pause of the managed video guide that a window close queues. */
  pauseForWindowClose(): Promise<void>;
}

export class UnavailableGuideCenter implements GuideCenter {
  handle(): Promise<unknown> {
    return Promise.reject(new CodedError('feature_not_available', FEATURE_NOT_AVAILABLE));
  }
  pauseForWindowClose(): Promise<void> { return Promise.resolve(); }
}
