// The call-voice manager's three channels: the call page's bootstrap, its events, and the control
// windows' requests. It owns the channel registrations and routes each message to the part that
// handles it; it checks the sender and the record's identity first and keeps no other state.
// Records are added here at bootstrap and leave only through the manager's `remove`.
import { errorMessage } from '../../common/failure.ts';
import type { Clock } from '../../common/clock.ts';
import type { SenderEvent } from '../../core/trusted-senders.ts';
import type { ChannelRegistryPort, IpcMainEvent, IpcMainInvokeEvent } from '../../platform/ipc.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import { WHATSAPP_WEB_HOST } from '../../messengers/messenger-hosts.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import { CALL_VOICE_BOOTSTRAP, CALL_VOICE_EVENT, CALL_VOICE_INVOKE } from '../channels.ts';
import type { CallVoiceProviders } from '../dispatcher.ts';
import { callVoiceBootstrapSource, initialCallVoiceConfig } from '../runtime-text.ts';
import type { CallVoiceSettings } from '../settings.ts';
import type { LipSyncBuilders } from './lip-sync.ts';
import type { WorkbenchMicrophone } from './microphone.ts';
import type { CallVoicePartOptions, CallVoiceStatus, QwenConnection } from './ports.ts';
import type { CallVoiceCalls } from './calls.ts';
import type { CallVoicePreview } from './preview.ts';
import type { CallVoiceRecords } from './record-book.ts';
import { isRecordValue, MESSAGES, type CallVoiceRecord, type Platform } from './records.ts';
import type { CallVoiceTurns, TurnMessage } from './turns.ts';

type Hook<A extends unknown[], R> = (...args: A) => R;

const PREPARATION_ID = /^[^\s\p{Cc}]{1,128}$/u;

/** The manager's options the channels read. */
export interface ChannelOptions {
  ipc: ChannelRegistryPort;
  openTranslationSettings?: Hook<[], unknown> | null;
  voiceCatalog?: Hook<[unknown, unknown], unknown> | null;
  getPhoneWorkbenchSelected: Hook<[], boolean>;
  onPhoneWorkbenchPrepare: Hook<[unknown], unknown>;
  onPhoneWorkbenchCancel: Hook<[unknown], unknown>;
  assertMain: Hook<[SenderEvent], void>;
  isManagedGuest: Hook<[SenderEvent], boolean>;
  /** The page runtime's program text (the built script's installer expression). */
  runtimeText: Hook<[], string>;
}

/** What the channels are handed: the parts they route to and the few rules they apply. */
export interface ChannelPorts {
  readonly options: ChannelOptions & Pick<CallVoicePartOptions, 'routeDiagnostics'>;
  readonly ready: Promise<void>;
  readonly clock: Clock;
  readonly records: Pick<CallVoiceRecords, 'documents' | 'command'>;
  readonly preview: Pick<CallVoicePreview, 'record' | 'owns' | 'startTest' | 'end' | 'setTestVideoSync' | 'testSpeech'>;
  readonly calls: Pick<CallVoiceCalls, 'attachCall' | 'detachCall' | 'callMute' | 'clockPong' | 'originalCall' | 'syncFeedback'>;
  readonly turns: Pick<CallVoiceTurns, 'handle' | 'callPlayback' | 'previewPlayback' | 'testTurn' | 'testAudio'>;
  readonly microphone: Pick<WorkbenchMicrophone, 'set'>;
  readonly settings: Pick<CallVoiceSettings, 'runtimeConfig' | 'configure' | 'config'>;
  readonly providers: Pick<CallVoiceProviders, 'capabilities'>;
  readonly qwenConnection: Pick<QwenConnection, 'capabilities' | 'saveCredentials'>;
  readonly soniox: { saveCredentials?(input: unknown): Promise<unknown> };
  readonly lipSync: Pick<LipSyncBuilders, 'factoryTexts'>;
  readonly status: CallVoiceStatus;
  disposed(): boolean;
  remove(id: number, expected?: CallVoiceRecord): void;
  snapshot(): unknown;
}

export class CallVoiceChannels {
  private readonly cleanups: Array<() => void> = [];

  constructor(private readonly p: ChannelPorts) {}

  register(): void {
    const { ipc } = this.p.options;
    const bootstrap = (event: IpcMainEvent, payload: unknown) => { event.returnValue = this.bootstrap(event, payload); };
    const pageEvent = (event: IpcMainEvent, payload: unknown) => this.pageEvent(event, payload);
    ipc.on(CALL_VOICE_BOOTSTRAP, bootstrap);
    ipc.on(CALL_VOICE_EVENT, pageEvent);
    ipc.handle(CALL_VOICE_INVOKE, (event: IpcMainInvokeEvent, request: unknown) => this.invoke(event, request));
    this.cleanups.push(
      () => ipc.removeListener(CALL_VOICE_BOOTSTRAP, bootstrap),
      () => ipc.removeListener(CALL_VOICE_EVENT, pageEvent),
      () => ipc.removeHandler(CALL_VOICE_INVOKE),
    );
  }

  dispose(): void {
    for (const cleanup of this.cleanups) cleanup();
  }

  bootstrap(event: IpcMainEvent, payload: unknown): { source: string } | { error: string } {
    const p = this.p;
    const documentId = isRecordValue(payload) ? payload.documentId : undefined;
    let managed = false;
    try { managed = p.options.isManagedGuest(event) === true; } catch { managed = false; }
    if (!managed || typeof documentId !== 'string' || !/^[0-9a-f]{32}$/.test(documentId) || p.disposed()) {
      return { error: MESSAGES.guestDenied };
    }
    const guest = event.sender;
    p.remove(guest.id);
    const record: CallVoiceRecord = { guest, documentId, session: null, removed: false };
    const onDestroyed = () => p.remove(guest.id, record);
    const onNavigation = (_details: unknown, _url: string, isInPlace: boolean, isMainFrame: boolean) => {
      if (isMainFrame && !isInPlace) p.remove(guest.id, record);
    };
    guest.once('destroyed', onDestroyed);
    guest.on('did-start-navigation', onNavigation);
    record.cleanup = () => {
      guest.removeListener('destroyed', onDestroyed);
      guest.removeListener('did-start-navigation', onNavigation);
    };
    let host = '';
    try { host = new URL(event.senderFrame?.url ?? guest.getURL()).hostname; } catch { host = ''; }
    const platform: Platform = host === WHATSAPP_WEB_HOST ? 'whatsapp' : 'telegram';
    record.platform = platform;
    const documents = p.records.documents;
    documents.set(guest.id, record);
    const source = callVoiceBootstrapSource(
      p.options.runtimeText(), initialCallVoiceConfig(documentId, { ...p.settings.runtimeConfig() }, platform), p.lipSync.factoryTexts(),
    );
    void p.ready.then(() => {
      if (documents.get(guest.id) === record && !record.removed) p.records.command(record, { type: 'configure', config: p.settings.runtimeConfig() });
    }, () => undefined);
    return { source };
  }

  /** The record an event counts for, or null. */
  private eventRecord(event: IpcMainEvent, payload: unknown): CallVoiceRecord | null {
    if (!isRecordValue(payload)) return null;
    const record = this.p.records.documents.get(event.sender.id);
    if (!record || record.removed || record.guest !== event.sender || record.preview || record.documentId !== payload.documentId) return null;
    try { if (this.p.options.isManagedGuest(event) !== true) return null; } catch { return null; }
    return record;
  }

  pageEvent(event: IpcMainEvent, payload: unknown): void {
    const record = this.eventRecord(event, payload);
    if (!record) return;
    const value = payload as Record<string, unknown>;
    const status = this.p.status;
    const fail = () => { status.error = MESSAGES.eventFailed; status.publish(); };
    try {
      const outcome = this.dispatchEvent(record, value);
      if (outcome && typeof (outcome as Promise<unknown>).then === 'function') (outcome as Promise<unknown>).catch(fail);
    } catch {
      fail();
    }
  }

  private dispatchEvent(record: CallVoiceRecord, value: Record<string, unknown>): unknown {
    const { calls, turns, status } = this.p;
    const type = value.type;
    switch (type) {
      case 'start': return calls.attachCall(record, value);
      case 'stop': return calls.detachCall(record, value);
      case 'sync-mute': return calls.callMute(record, value);
      case 'clock-pong': return calls.clockPong(record, value);
      case 'original-start': case 'original-stop': case 'original-state': return calls.originalCall(record, value);
      case 'turn': case 'audio': return turns.handle(record, { ...value, type } as TurnMessage);
      case 'translation-playback': return turns.callPlayback(record, value);
      case 'error': status.error = MESSAGES.pageFailed; status.publish(); return undefined;
      case 'workbench-prepare': case 'workbench-prepare-cancel': return this.dialling(record, value);
      default:
        if (typeof type === 'string' && type.startsWith('sync-')) return calls.syncFeedback(record, value);
        return undefined;
    }
  }

  private async dialling(record: CallVoiceRecord, value: Record<string, unknown>): Promise<void> {
    const o = this.p.options;
    if (o.getPhoneWorkbenchSelected() !== true || value.video !== false || value.outgoing !== true) return;
    const preparationId = value.preparationId;
    if (typeof preparationId !== 'string' || !PREPARATION_ID.test(preparationId)) return;
    const context = { channel: record.platform, preparationId, outgoing: true, video: false };
    if (value.type === 'workbench-prepare-cancel') o.onPhoneWorkbenchCancel(context);
    else await o.onPhoneWorkbenchPrepare(context);
  }

  async invoke(event: IpcMainInvokeEvent, request: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: { message: string } }> {
    // A refused sender fails the request itself: no reply envelope.
    this.p.options.assertMain(event);
    await this.p.ready;
    try {
      return { ok: true, result: await this.action(event.sender, isRecordValue(request) ? request : {}) };
    } catch (error) {
      return { ok: false, error: { message: errorMessage(error) || MESSAGES.failed } };
    }
  }

  private checkPreviewSession(source: WebContentsPort, sessionId: unknown, message: string): void {
    const session = this.p.preview.record?.session;
    if (!this.p.preview.owns(source) || !session || session.stopped || !session.id || session.id !== sessionId) throw new Error(message);
  }

  private async action(source: WebContentsPort, request: Record<string, unknown>): Promise<unknown> {
    const p = this.p;
    const { options: o, preview, calls, turns } = p;
    switch (request.action) {
      case 'diagnostic': {
        const sessionId = preview.owns(source) ? preview.record?.session?.id || undefined : undefined;
        return { accepted: o.routeDiagnostics.renderer(source, request, sessionId) };
      }
      case 'mediaClock': return { nowMs: syncNow(p.clock) };
      case 'testReady': this.checkPreviewSession(source, request.sessionId, MESSAGES.stateChanged); return { ready: true };
      case 'testSuspended': this.checkPreviewSession(source, request.sessionId, MESSAGES.stateChanged); return { ready: false };
      case 'syncFeedback':
        if (preview.owns(source) && isRecordValue(request.feedback)) calls.syncFeedback(preview.record!, request.feedback);
        return undefined;
      case 'translationPlayback': turns.previewPlayback(source, request); return undefined;
      case 'setTestVideoSync': return preview.setTestVideoSync(source, request.enabled);
      case 'testSpeech': preview.testSpeech(source, request); return undefined;
      case 'getState': return p.snapshot();
      case 'setMicrophoneMuted': return p.microphone.set(request.muted);
      case 'openTranslationSettings':
        if (!o.openTranslationSettings) throw new Error(MESSAGES.noSettingsHook);
        return await o.openTranslationSettings();
      case 'voiceCatalog':
        if (!o.voiceCatalog) throw new Error(MESSAGES.noCatalogHook);
        return await o.voiceCatalog(request.method, request.args);
      case 'capabilities': {
        const provider = typeof request.speechProvider === 'string' ? request.speechProvider : p.settings.config.speechProvider;
        if (provider === 'qwen') return await p.qwenConnection.capabilities();
        return await p.providers.capabilities({ includeVoices: false, speechProvider: provider });
      }
      case 'saveQwenCredentials': return await p.qwenConnection.saveCredentials({ endpoint: request.endpoint, apiKey: request.apiKey });
      case 'saveSonioxCredentials': {
        if (!p.soniox.saveCredentials) throw new Error(MESSAGES.failed);
        return await p.soniox.saveCredentials({ apiKey: request.apiKey, elevenlabsApiKey: request.elevenlabsApiKey });
      }
      case 'startTest': return await preview.startTest(source, request);
      case 'stopTest':
        if (preview.owns(source)) preview.end();
        return p.snapshot();
      case 'testTurn': return await turns.testTurn(source, request);
      case 'testAudio': turns.testAudio(source, request); return undefined;
      case 'configure': return await p.settings.configure(request as { config?: unknown });
      default: throw new Error(MESSAGES.unknownAction);
    }
  }
}
