// The live translation manager's whole surface, as the channels use it: every handler acts on the
// manager its receiver holds when the message arrives, whichever scheme that is. The wiring that
// builds each part's own narrow interface reads the manager through it too; no part takes it.
// The steps a scheme may replace are declared in session-steps.ts.
import type { Clock } from '../../common/clock.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import type { InterpretationLatencyTracker } from './latency.ts';
import type {
  AdapterCapabilities, AuthContext, ExternalAudioAdapter, LiveTranslationManagerOptions, LiveTranslationState, StartRequest,
  StopResult, TelegramPreparation,
} from './state.ts';
import type { SessionSteps } from './session-steps.ts';
import type { PrepareRequest, WindowActionReply } from './session-types.ts';

/** Whoever holds the active scheme's manager; the channels ask it on every message. */
export interface LiveTranslationReceiver {
  activeManager(): LiveTranslationCore;
  /** The session action "provider": the scheme selection, after the identity check. */
  selectProvider(payload: Record<string, unknown>): unknown;
}

export interface LiveTranslationCore extends SessionSteps {
  readonly options: LiveTranslationManagerOptions;
  readonly clock: Clock;
  readonly configuredProvider: 'server' | 'soniox_elevenlabs';
  readonly httpFetch: unknown;
  readonly backendRequestTimeoutMs: number;
  readonly callRestartSuppressionMs: number;
  readonly settlementRetryDelays: number[];
  readonly sessionSettlementTimeoutMs: number;
  readonly latencyTracker: InterpretationLatencyTracker;
  /** Call sources by key (a channel or an adapter id). */
  readonly externalAudioAdapters: Map<string, ExternalAudioAdapter>;
  state: LiveTranslationState;
  authContext: AuthContext | null;
  sessionAuthContext: AuthContext | null;
  startGeneration: number;
  stopping: boolean;
  readonly stopPromise: Promise<StopResult> | null;
  lastStartPayload: StartRequest | null;
  guestContents: WebContentsPort | null;
  /** The floating window; none while it is closed. */
  readonly window: BrowserWindowPort | null;
  sessionLanguageDiagnostic: {
      localLanguageCode: string;
      remoteLanguageCode: string;
  } | null;
  remoteAudioModePreference: 'translation' | 'original';
  telegramPreparation: TelegramPreparation | null;
  readonly isScheme3: boolean;
  setAuthContext(payload: unknown, source: string): {
      success: true;
  } | {
      success: false;
      reason: 'invalid_auth_context';
  };
  capabilitiesOf(adapter: ExternalAudioAdapter | null | undefined): AdapterCapabilities;
  getActiveExternalAudioAdapter(): ExternalAudioAdapter | null;
  handleGuestCommandAck(ack: unknown): void;
  /** Binds the page of an accepted control message while no page is bound; a start binds its own page. */
  bindCallPage(page: WebContentsPort): void;
  /** Makes every late result of the current start stale. */
  advanceStartGeneration(): void;
  handleAudioDeviceDetection(result: unknown): void;
  handleCaptureReady(report: unknown): void;
  handlePlaybackReady(receipt: unknown): void;
  handleAudioChunk(chunk: unknown): void;
  prepareTelegram(request: PrepareRequest): boolean;
  handleProxyBridgeEvent(event: unknown, payload: unknown): void;
  handleWindowAction(request: unknown): WindowActionReply;
}
