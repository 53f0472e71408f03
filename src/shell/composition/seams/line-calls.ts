// Placeholders for in-client LINE calls until they are built: the account reader, the network
// hooks and the controller with its channels.
import { CodedError } from '../../../common/failure.ts';
import type { AppPort } from '../../../platform/app.ts';
import type { ChannelRegistryPort } from '../../../platform/ipc.ts';
import type { WebContentsPort } from '../../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../../platform/windows.ts';
import type { SenderEvent } from '../../../core/trusted-senders.ts';
import { LINE_CALL_INVOKE_CHANNELS } from './channels.ts';
import type { Hook, LineAudioBridgeController, LiveTranslationManager } from './live-translation.ts';
import { registerPlaceholderChannels, rejectNotAvailable, UNAVAILABLE_REPLIES } from './unavailable.ts';

export interface LineCallAccount { id: string; userId: string; appType: string; name: string; partition: string; [key: string]: unknown }
export interface LineCallAccountSnapshot { userId: string; accounts: LineCallAccount[] }

export interface LineCallAccountReaderOptions {
  getMainWindow: Hook<[], BrowserWindowPort | null>;
  isAllowedMainUrl: Hook<[string], boolean>;
  getAllWebContents: Hook<[], WebContentsPort[]>;
  sessions: unknown;
  normalizePartition: Hook<[unknown], string | null>;
  isLineExtensionUrl: Hook<[string], boolean>;
}

export interface LineCallAccountReader {
  (): Promise<LineCallAccountSnapshot | undefined>;
  resolvePeer(account: unknown, request: unknown): Promise<{ peerMid: string; protocolMid: string }>;
}

/** Placeholder of the account reader: reads nothing, resolves no peer. */
export function createLineCallAccountReader(_options: LineCallAccountReaderOptions): LineCallAccountReader {
  const reader = (async () => undefined) as LineCallAccountReader;
  reader.resolvePeer = () => Promise.reject(new CodedError('line_call_identity_unresolved'));
  return reader;
}

/** Placeholder of the account network hook of LINE calls. */
export function getLineCallNetwork(_account: unknown): Promise<never> { return rejectNotAvailable(); }

/** Placeholder of the account-partition HTTPS fetch of LINE calls. */
export function fetchLineCallForAccount(_account: unknown, _url: string, _init?: unknown): Promise<never> { return rejectNotAvailable(); }

export interface LineCallControllerOptions {
  app: AppPort;
  windows: unknown;
  ipc: ChannelRegistryPort;
  secureStorage: unknown;
  systemPreferences: unknown;
  platform: string;
  manager: LiveTranslationManager;
  nativeController: LineAudioBridgeController;
  directory: string;
  getMainWindow: Hook<[], BrowserWindowPort | null>;
  assertSender: Hook<[SenderEvent], void>;
  spawnWorker: Hook<[string], unknown>;
  encodeQr: Hook<[string], Promise<string>>;
  getAccounts: Hook<[], Promise<LineCallAccountSnapshot | undefined>>;
  getNetwork: Hook<[unknown], Promise<unknown>>;
  getNetworkFingerprint: Hook<[LineCallAccount], Promise<string>>;
  refreshNetwork: Hook<[LineCallAccount], Promise<void>>;
  fetchForAccount: Hook<[unknown, string, unknown?], Promise<unknown>>;
  resolvePeer: Hook<[unknown, unknown], Promise<unknown>>;
}

export interface LineCallController {
  readonly active: { callId: string; appId: string; [key: string]: unknown } | null;
  action(request: { appId: string; callId: string; action: string; enabled?: boolean }): Promise<unknown>;
  updateTranslationConfiguration(config: unknown): void;
  authorize(request: { action: string }): Promise<unknown>;
  dispose(): unknown;
}

/** Placeholder of the LINE call controller: no bound account, no call, no timers. */
export class UnavailableLineCallController implements LineCallController {
  readonly active = null;
  constructor(readonly options: LineCallControllerOptions) {
    registerPlaceholderChannels(options.ipc, {
      invoke: Object.fromEntries(LINE_CALL_INVOKE_CHANNELS.map((c) => [c, UNAVAILABLE_REPLIES.successMessage])),
    });
  }
  async action(): Promise<unknown> { return UNAVAILABLE_REPLIES.successMessage(); }
  updateTranslationConfiguration(): void {}
  /** Signing every account out finds none: the public state of an empty controller. */
  async authorize(): Promise<unknown> { return { available: false, accounts: [], active: null }; }
  dispose(): void {}
}
