// Call voice as the shell sees it: the manager's options and members the composition root uses.
// The manager, its system transport, the route diagnostics and the WeChat receiver are the real ones.
import type { AppPort } from '../../../platform/app.ts';
import type { ChannelRegistryPort } from '../../../platform/ipc.ts';
import type { WebContentsPort } from '../../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../../platform/windows.ts';
import type { SenderEvent } from '../../../core/trusted-senders.ts';
import type { Hook } from './live-translation.ts';
import type { AudioRoutingProbe, CallVoiceRouteDiagnostics } from '../../../voice/route-diagnostics.ts';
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
