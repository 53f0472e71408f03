// Placeholders of the retired voice routes (the Volcengine and Qwen sessions and the Qwen
// connection) until they are built: every use fails with the one "not available" text, a dispose
// does nothing.
import { CodedError } from '../common/failure.ts';
import type { CallVoiceProvider } from './call-voice-provider.ts';

export const NOT_AVAILABLE_MESSAGE = '该功能暂不可用';

const notAvailable = () => new CodedError('feature_not_available', NOT_AVAILABLE_MESSAGE);

/** A retired engine: `create` and `capabilities` fail, nothing else has a session to act on. */
export class UnavailableVoiceEngine implements CallVoiceProvider {
  async create(): Promise<never> { throw notAvailable(); }
  feed(): void {}
  commit(): null { return null; }
  close(): void {}
  dispose(): void {}
  async capabilities(): Promise<never> { throw notAvailable(); }
  async saveCredentials(): Promise<never> { throw notAvailable(); }
}

/** The Qwen connection: no utterance, no credentials, no capabilities. */
export class UnavailableQwenConnection {
  latestUtterance(): null { return null; }
  async capabilities(): Promise<never> { throw notAvailable(); }
  async saveCredentials(): Promise<never> { throw notAvailable(); }
  dispose(): void {}
}
