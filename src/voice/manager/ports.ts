// What several parts of the call-voice manager are handed alike: the cloud video controller as call
// voice uses it, the manager's options they read, the one error text with its publishing, and the
// Qwen connection.
import type { VolcTransport, VolcTransportHooks } from '../dispatcher.ts';
import type { CallVoiceRouteDiagnostics } from '../route-diagnostics.ts';
import type { WechatCallReceiver } from '../wechat-call-receiver.ts';

/** The cloud video controller as call voice uses it. */
export interface SyncVideo {
  syncListeners?: Set<(event: unknown) => void>;
  getVoiceConfig?: (() => unknown) | null;
  syncBinding?(): { continuousOutput?: boolean } | null | unknown;
  isCameraMuted?(): boolean;
  sonioxAdaptiveState?(): unknown;
  qwenAdaptiveState?(): unknown;
  updateInputDelay?(config: unknown): unknown;
}

/** The manager's options that its parts read. */
export interface CallVoicePartOptions {
  routeDiagnostics: Pick<CallVoiceRouteDiagnostics, 'write' | 'renderer' | 'bind' | 'caption' | 'dispatch' | 'stopSource'>;
  wechatReceiver?: Pick<WechatCallReceiver, 'start' | 'stop' | 'setHandlers'> & { dispose?(): void } | null;
  systemAudioEnabled: () => boolean;
}

/** The state's one error text, and the push of the state to the control windows. */
export interface CallVoiceStatus {
  error: string;
  publish(): void;
}

/** The Qwen route's credential and connection owner. */
export interface QwenConnection {
  latestUtterance(): unknown;
  createTransport?(hooks: VolcTransportHooks): VolcTransport;
  recordDispatch?(key: string, at: number): void;
  capabilities(): Promise<unknown>;
  saveCredentials(input: unknown): Promise<unknown>;
  dispose(): void;
}
