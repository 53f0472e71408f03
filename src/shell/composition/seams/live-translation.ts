// The shell's view of the live-translation entry (its options and the operations the shell calls)
// and of the LINE audio bridge and the two audio workbenches.
import type { AppPort } from '../../../platform/app.ts';
import type { ChannelRegistryPort } from '../../../platform/ipc.ts';
import type { WebContentsPort } from '../../../platform/web-contents.ts';
import type { BrowserWindowPort, WindowsPort } from '../../../platform/windows.ts';
import type { ScreenPort } from '../../../platform/screen.ts';
import type { SessionsPort } from '../../../platform/session.ts';
import type { LiveTranslationTransport } from '../../../translation/server/http-transport.ts';
import type { WorkbenchPresentationContext } from '../../../translation/shared/state.ts';
import type { SenderEvent } from '../../../core/trusted-senders.ts';
import type {
  LineLiveTranslationController, LineLiveTranslationControllerOptions, LineTranslationManager,
} from '../../../translation/line/controller.ts';
import {
  LIVE_TRANSLATION_INVOKE_CHANNELS, LIVE_TRANSLATION_SEND_CHANNELS, TELEGRAM_AUDIO_DOCUMENT_REGISTER,
} from '../../../translation/channels.ts';

export type LiveTranslationProvider = 'server' | 'volcengine_direct' | 'soniox_elevenlabs';
export type Hook<A extends unknown[] = [], R = unknown> = (...args: A) => R;

/** The direct scheme's connection record. */
export interface LiveTranslationConnection { readonly schemaVersion: 1; readonly enabled: boolean; readonly apiKey: string }

export type HttpFetch = LiveTranslationTransport;

export interface LiveTranslationManagerOptions {
  app: AppPort;
  ipc: ChannelRegistryPort;
  windows: WindowsPort;
  screen: ScreenPort;
  sessions: SessionsPort;
  directConfig: LiveTranslationConnection;
  canSelectAudioMode: Hook<[], boolean>;
  isManagedAudioGuest: Hook<[SenderEvent], boolean>;
  isCallTranslationEnabled: Hook<[], Promise<boolean>>;
  onWorkbenchPresentation: Hook<[WorkbenchPresentationContext], boolean | Promise<boolean>>;
  onWorkbenchState: Hook;
  onWorkbenchCancel: Hook<[unknown], unknown>;
  onWorkbenchCallStart: Hook;
  getWorkbenchPresetVoice: Hook<[], Promise<unknown>>;
  createWorkbenchProvider: Hook<[unknown], unknown>;
  getWorkbenchCapabilities: Hook;
  /** The Soniox catalogue's language test of the audio/video mode. */
  validSonioxLanguage: Hook<[string], boolean>;
  onSchemeChanged: Hook<[SchemeChangeResult], void>;
  resolveSystemProxy: Hook<[string], Promise<string>>;
  preloadPath: string;
  iconPath: string;
  buildWindowUrl: Hook<[], string>;
  getMainWindow: Hook<[], BrowserWindowPort | null>;
  onTelegramPrepare: Hook<[unknown], unknown>;
  onTelegramPrepareCancel: Hook<[unknown], unknown>;
  isManagedTelegramGuest: Hook<[SenderEvent], boolean>;
  /** The request channels' sender test: main window or floating window, main frame, allowed main address. */
  isRequestSender: Hook<[SenderEvent], boolean>;
  getDeviceCode: Hook<[], Promise<string>>;
  httpFetch: HttpFetch;
  resolveAuthContext: Hook<[], Promise<unknown>>;
  getVoicePreviewAudio: Hook<[], Promise<Uint8Array>>;
}

export interface SchemeChangeResult { success: boolean; provider?: string; nextProvider?: string; message?: string; [key: string]: unknown }

export interface LiveTranslationManager extends LineTranslationManager {
  readonly window: BrowserWindowPort | null;
  readonly httpFetch: HttpFetch;
  readonly directConfig: LiveTranslationConnection;
  publicState(): { provider: string; [key: string]: unknown };
  requestProviderSwitch(confirm: (change: { provider: string; nextProvider: string }) => Promise<boolean>): Promise<SchemeChangeResult>;
  handleSessionAction(payload: unknown): Promise<unknown>;
  stop(options: { reason: string; destroyWindow?: boolean }): Promise<{ success: boolean; sessionId: string; reason: string }>;
  setAuthContext(context: unknown, source: string): { success: boolean; reason?: string };
  sendProxyBridgeCommand(payload: unknown): void;
  handleProxyBridgeEvent(event: SenderEvent, payload: unknown): void;
}

export type LineAudioBridgeOptions = LineLiveTranslationControllerOptions;
export type LineAudioBridgeController = LineLiveTranslationController;

// The two audio workbenches are built: the composition root takes them from live translation.
export {
  CallAudioWorkbench, createCallAudioWorkbench, type CallAudioWorkbenchOptions,
} from '../../../translation/workbench/call-audio-workbench.ts';
export {
  AudioWorkbenchController, createAudioWorkbenchController, type WorkbenchManager,
} from '../../../translation/workbench/audio-workbench-controller.ts';

/** The microphone workbench's options as the shell passes them: the entry under the shell's narrow view. */
export interface AudioWorkbenchOptions { ipc: ChannelRegistryPort; manager: LiveTranslationManager; assertSender: Hook<[SenderEvent], void> }
