// The system's media privacy settings, shaped after the shell's system preferences (only the
// microphone and camera access status and the access question are used).

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPreferencesPort {
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  /** Asks the user (macOS); resolves whether access was given. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}
