// Placeholders for call voice until it is built: the call voice manager with its channels and the
// system transport. The route diagnostics and the WeChat receiver are the real ones.
import type { AppPort } from '../../../platform/app.ts';
import type { ChannelRegistryPort } from '../../../platform/ipc.ts';
import type { WebContentsPort } from '../../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../../platform/windows.ts';
import type { SenderEvent } from '../../../core/trusted-senders.ts';
import { CALL_VOICE_BOOTSTRAP, CALL_VOICE_EVENT, CALL_VOICE_INVOKE } from './channels.ts';
import type { Hook } from './live-translation.ts';
import { registerPlaceholderChannels, rejectNotAvailable, UNAVAILABLE_REPLIES } from './unavailable.ts';
import type { AudioRoutingProbe, CallVoiceRouteDiagnostics } from '../../../voice/call-voice-route-diagnostics.ts';
import type { WechatCallReceiver, WechatCallReceiverOptions } from '../../../voice/wechat-call-receiver.ts';

export type { CallVoiceRouteDiagnostics, WechatCallReceiver, WechatCallReceiverOptions };

/** The factory's options: only the routing probe (Windows) comes from the shell. */
export interface RouteDiagnosticsOptions { probe: AudioRoutingProbe | null }

/** The Soniox fields of the call-voice configuration that the workbench preset reads. */
export interface CallVoiceConfig {
  sonioxVoiceId?: string;
  sonioxVoiceCatalogId?: string;
  sonioxVoiceTitle?: string;
  sonioxVoiceSampleUrl?: string;
  sonioxLocalLanguage?: string;
  sonioxRemoteLanguage?: string;
  sonioxRemoteAudioMode?: string;
  speechProvider?: string;
  enabled?: boolean;
  [key: string]: unknown;
}

export interface CallVoicePreviewRecord { guest: WebContentsPort; session: { id: string } | null }

export interface CallVoiceManagerOptions {
  app: AppPort;
  ipc: ChannelRegistryPort;
  baseDir: string;
  mediaAccess: unknown;
  routeDiagnostics: CallVoiceRouteDiagnostics;
  wechatReceiver: WechatCallReceiver | null;
  systemAudioEnabled: Hook<[], boolean>;
  getMainWindow: Hook<[], BrowserWindowPort | null>;
  getTranslationSettings: Hook<[], Promise<unknown>>;
  openTranslationSettings: Hook<[], Promise<unknown>>;
  createVolcTransport: Hook<[unknown], unknown>;
  getControlContents: Hook<[], WebContentsPort[]>;
  voiceCatalog: Hook<[unknown, unknown], Promise<unknown>>;
  getVideoProvider: Hook<[], string>;
  getSyncVideo: Hook<[], unknown>;
  getWorkbenchActive: Hook<[], boolean>;
  getAudioWorkbenchActive: Hook<[], boolean>;
  getPhoneWorkbenchSelected: Hook<[], boolean>;
  onPhoneWorkbenchPrepare: Hook<[unknown], unknown>;
  onPhoneWorkbenchCancel: Hook<[unknown], unknown>;
  assertMain: Hook<[SenderEvent], void>;
  isManagedGuest: Hook<[SenderEvent], boolean>;
}

export interface CallVoiceManager {
  readonly ready: Promise<void>;
  readonly previewRecord: CallVoicePreviewRecord | null;
  readonly soniox: { capabilities(): unknown };
  snapshot(): { config: CallVoiceConfig; previewActive: boolean; [key: string]: unknown };
  stopPreviewFor(page: WebContentsPort): Promise<void>;
  handoffPreview(page: WebContentsPort): unknown;
  dispose(): unknown;
}

/** Placeholder of the call voice manager: no page records, no preview, no timers. */
export class UnavailableCallVoiceManager implements CallVoiceManager {
  readonly ready = Promise.resolve();
  readonly previewRecord = null;
  readonly soniox = { capabilities: () => ({ available: false }) };
  /** What `getSyncVideo` gave during construction (the lip sync would be built on it). */
  readonly syncVideo: unknown;

  constructor(readonly options: CallVoiceManagerOptions) {
    this.syncVideo = options.getSyncVideo();
    registerPlaceholderChannels(options.ipc, {
      invoke: { [CALL_VOICE_INVOKE]: UNAVAILABLE_REPLIES.okError },
      send: [CALL_VOICE_EVENT],
      sync: [CALL_VOICE_BOOTSTRAP],
    });
  }

  snapshot() { return { config: { enabled: false, speechProvider: '' } as CallVoiceConfig, previewActive: false }; }
  async stopPreviewFor(): Promise<void> {}
  handoffPreview(): unknown { return undefined; }
  dispose(): void {}
}

/** Placeholder of the workbench's speech engine and Volcengine transport: every use fails. */
export class UnavailableSpeechEngine {
  constructor(readonly options: unknown) {}
  start(): Promise<never> { return rejectNotAvailable(); }
  capabilities(): { available: false } { return { available: false }; }
  stop(): Promise<void> { return Promise.resolve(); }
}

export function createSystemVolcTransport(options: unknown, hooks: unknown): UnavailableSpeechEngine {
  return new UnavailableSpeechEngine({ options, hooks });
}
