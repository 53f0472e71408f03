// The switchable live-translation entry: the one object every other component and every channel
// holds. For now it holds one server-scheme manager and forwards to it; the scheme selection
// answers "not available" for any other scheme.
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { BrowserWindowPort } from '../platform/windows.ts';
import type { LiveTranslationReceiver } from './live-translation-call-link.ts';
import type { LiveTranslationTransport } from './live-translation-http-transport.ts';
import { PROVIDER_SERVER } from './live-translation-failures.ts';
import { LiveTranslationManager } from './live-translation-session.ts';
import type { LiveTranslationManagerOptions, LiveTranslationSnapshot, StopOptions, StopResult } from './live-translation-state.ts';

export const SCHEME_UNAVAILABLE_MESSAGE = '该功能暂不可用';

/** The direct scheme's connection record as the entry hands it on (its module is the direct scheme's). */
export interface DirectConnectionView { readonly schemaVersion: 1; readonly enabled: boolean; readonly apiKey: string }

export interface ProviderChoice { success: boolean; provider?: string; unchanged?: boolean; message?: string; [key: string]: unknown }

export class SwitchableLiveTranslationManager implements LiveTranslationReceiver {
  readonly manager: LiveTranslationManager;

  constructor(options: LiveTranslationManagerOptions) {
    this.manager = new LiveTranslationManager({ ...options, provider: PROVIDER_SERVER, registerIpc: false });
    this.manager.registerIpc(this);
  }

  activeManager(): LiveTranslationManager { return this.manager; }

  get window(): BrowserWindowPort | null { return this.manager.window; }
  /** The transport handed in, as given (the manager keeps it untyped for its test stand-ins). */
  get httpFetch(): LiveTranslationTransport { return this.manager.httpFetch as LiveTranslationTransport; }
  get directConfig(): DirectConnectionView { return this.manager.options.directConfig as DirectConnectionView; }

  publicState(): LiveTranslationSnapshot { return this.manager.publicState(); }

  /** The scheme selection: the server scheme is the only one this build holds. */
  selectProvider(payload: Record<string, unknown>): ProviderChoice {
    const provider = typeof payload.provider === 'string' ? payload.provider : '';
    return provider === PROVIDER_SERVER
      ? { success: true, provider, unchanged: true }
      : { success: false, message: SCHEME_UNAVAILABLE_MESSAGE };
  }

  async requestProviderSwitch(_confirm: unknown): Promise<ProviderChoice> {
    return { success: false, message: SCHEME_UNAVAILABLE_MESSAGE };
  }

  handleSessionAction(payload: unknown): Promise<unknown> { return this.manager.handleSessionAction(payload); }
  handleWindowAction(payload: unknown) { return this.manager.handleWindowAction(payload); }
  stop(options: StopOptions): Promise<StopResult> { return this.manager.stop(options); }
  setAuthContext(context: unknown, source: string) { return this.manager.setAuthContext(context, source); }
  start(request: Parameters<LiveTranslationManager['start']>[0], options?: { guestContents?: WebContentsPort | null }) {
    return this.manager.start(request, options);
  }
  showWindow(options?: { restoreCompact?: boolean }): void { this.manager.showWindow(options); }
  ensureWindow(): BrowserWindowPort | null { return this.manager.ensureWindow(); }
  sendProxyBridgeCommand(payload: unknown): void { this.manager.sendProxyBridgeCommand(payload); }
  createChromiumProxySocket(connectionId: unknown) { return this.manager.createChromiumProxySocket(connectionId); }
  handleProxyBridgeEvent(event: unknown, payload: unknown): void { this.manager.handleProxyBridgeEvent(event, payload); }
  // What a call source outside the pages feeds and reads (the LINE desktop audio bridge).
  get state() { return this.manager.state; }
  get stopping(): boolean { return this.manager.stopping; }
  fail(error: unknown): void { this.manager.fail(error); }
  updateDevices(report: unknown): void { this.manager.updateDevices(report); }
  handleCaptureReady(report: unknown): void { this.manager.handleCaptureReady(report); }
  handleAudioChunk(chunk: unknown): void { this.manager.handleAudioChunk(chunk); }
  handlePlaybackReady(receipt: unknown): void { this.manager.handlePlaybackReady(receipt); }
  handleGuestCommandAck(ack: unknown): void { this.manager.handleGuestCommandAck(ack); }
  broadcastState(): void { this.manager.broadcastState(); }
  registerExternalAudioAdapter(...args: Parameters<LiveTranslationManager['registerExternalAudioAdapter']>): boolean {
    return this.manager.registerExternalAudioAdapter(...args);
  }
}

export function createSwitchableLiveTranslationManager(options: LiveTranslationManagerOptions): SwitchableLiveTranslationManager {
  return new SwitchableLiveTranslationManager(options);
}
