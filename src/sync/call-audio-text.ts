// The program text of the two call-page factories, as call voice embeds it in its bootstrap
// answer. It comes from the built page script, never from the TypeScript source: only the built
// function is known to stand on its own once it is the text of a page script.
import { runInNewContext } from 'node:vm';

export interface CallAudioFactoryTexts {
  /** `createAvSyncAudioPlayer` as program text. */
  player: string;
  /** `createOriginalAudioSync` as program text. */
  originalAudio: string;
}

/**
 * Takes the factories' text from the built speech-scheduler script (its file's text, as the
 * caller reads it from the page-script folder). The script runs in an empty context of its own:
 * it only installs its global there, and nothing of this process is reachable from it.
 */
export function callAudioFactoryTexts(builtScript: string): CallAudioFactoryTexts {
  const sandbox: Record<string, unknown> = {};
  runInNewContext(builtScript, sandbox, { timeout: 1000 });
  const factories = sandbox['MorvakSpeechScheduler'] as Record<string, unknown> | undefined;
  const player = factories?.['createAvSyncAudioPlayer'];
  const originalAudio = factories?.['createOriginalAudioSync'];
  if (typeof player !== 'function' || typeof originalAudio !== 'function') {
    throw new Error('the speech-scheduler script does not install its factories');
  }
  return { player: Function.prototype.toString.call(player), originalAudio: Function.prototype.toString.call(originalAudio) };
}
