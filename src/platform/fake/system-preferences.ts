// The system's media privacy settings on the test platform: a status per media type that the test
// sets, and the access question answered by the test (recorded; it may be held open).
import type { MediaAccessStatus, SystemPreferencesPort } from '../system-preferences.ts';

export class FakeSystemPreferences implements SystemPreferencesPort {
  readonly status: Record<'microphone' | 'camera' | 'screen', MediaAccessStatus> = { microphone: 'granted', camera: 'granted', screen: 'granted' };
  /** Every question asked, in order. */
  readonly asked: string[] = [];
  /** The answer to the next question: a value, or a function whose promise the question waits for. */
  answer: boolean | (() => Promise<boolean>) = true;
  /** Set to make the status read throw. */
  failStatus: Error | null = null;

  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus {
    if (this.failStatus) throw this.failStatus;
    return this.status[mediaType];
  }

  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.asked.push(mediaType);
    const answer = this.answer;
    return typeof answer === 'function' ? answer() : answer;
  }
}
