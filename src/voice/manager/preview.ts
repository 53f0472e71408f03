// The workbench voice preview: starting it, reusing and moving it between windows, ending it, its
// lip-sync switch and first speech, and WeChat receive while no call is attached.
// It owns which record is the preview; the records themselves stay in the record book, and a
// record is stopped or removed only through the manager's `stop` and `remove`. It reads the
// microphone and the settings and changes neither; its calls are the calls part's.
import { randomUUID } from 'node:crypto';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import { CALL_VOICE_TEST_STOP } from '../channels.ts';
import type { CallVoiceProviders } from '../dispatcher.ts';
import type { SegmentTiming } from '../engine/contract.ts';
import type { CallVoiceSettings } from '../settings.ts';
import type { LipSyncCoordinator } from './lip-sync.ts';
import type { CallVoicePartOptions, CallVoiceStatus } from './ports.ts';
import type { CallVoiceRecords } from './record-book.ts';
import { isRecordValue, MESSAGES, newSession, RESETS, type CallVoiceRecord } from './records.ts';

/**
 * A page can go away between the check and the send, so a throwing send is swallowed too and a
 * move can still finish.
 */
function sendStop(page: WebContentsPort): void {
  if (page.isDestroyed()) return;
  try { page.send(CALL_VOICE_TEST_STOP, {}); } catch { /* gone */ }
}

/**
 * Compares the union of both key sets, so a key found on one side only counts as a difference
 * unless its value is undefined. Top-level order does not matter, but nested order does:
 * `{a:1,b:2}` and `{b:2,a:1}` as values give different JSON, and the preview is then restarted
 * instead of reused.
 */
function sameSettings(a: Record<string, unknown> | undefined, b: Record<string, unknown>): boolean {
  if (!a) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) return false;
  return true;
}

/** What the preview is handed. */
export interface PreviewPorts {
  /**
   * `documents` is written here as well as read: starting and moving a preview change its entries.
   */
  readonly records: Pick<CallVoiceRecords, 'documents' | 'current' | 'routeSettings'>;
  readonly settings: Pick<CallVoiceSettings, 'refreshTranslationSettings' | 'validate' | 'processingConfig'>;
  readonly providers: Pick<CallVoiceProviders, 'create' | 'close'>;
  readonly sync: Pick<LipSyncCoordinator, 'active' | 'reset' | 'ensure' | 'begin'>;
  readonly options: Pick<CallVoicePartOptions, 'routeDiagnostics' | 'wechatReceiver' | 'systemAudioEnabled'>;
  /**
   * Handed over as the owner object, not as a boolean, so `testSpeech` sees the mute as it is at
   * that moment.
   */
  readonly microphone: { readonly muted: boolean };
  readonly status: CallVoiceStatus;
  remove(id: number, expected?: CallVoiceRecord): void;
  snapshot(): unknown;
}

/**
 * Holds at most one preview. `startTest` sets it, `move` changes its page, and `end`, `release` or
 * a failed start clears it. Work that waits on a provider must check the record again afterwards,
 * because another request may have replaced it meanwhile.
 */
export class CallVoicePreview {
  private preview: CallVoiceRecord | null = null;

  constructor(private readonly p: PreviewPorts) {}

  /** The workbench voice preview's record, while there is one. */
  get record(): CallVoiceRecord | null { return this.preview; }

  /**
   * Compares the page object itself, so after a move the former window no longer owns the preview.
   */
  owns(source: WebContentsPort): boolean { return !!this.record && this.record.guest === source; }

  /** Forgets the preview when it is this record (it was removed). */
  release(record: CallVoiceRecord | null): void {
    // The comparison keeps the late removal of an earlier record from clearing a newer preview.
    if (this.record === record) this.preview = null;
  }

  /** Ends the preview: its record leaves. */
  end(): void {
    // Held in a local because `this.preview` may already be cleared through `release` while the
    // record is being removed.
    const record = this.record;
    if (!record) return;
    this.p.remove(record.guest.id, record);
    this.preview = null;
    this.p.status.publish();
  }

  /** Moves the preview record to another window; its session, call and settings stay. */
  private move(record: CallVoiceRecord, page: WebContentsPort): void {
    const p = this.p;
    const old = record.guest;
    // The reset runs first, while the record still names the old window.
    p.sync.reset(RESETS.handover, false);
    sendStop(old);
    // The old entry is deleted only if it still holds this record. The page and the map key then
    // change together: `current` looks the record up by `guest.id`, and a mismatch would make the
    // running session count as gone.
    if (p.records.documents.get(old.id) === record) p.records.documents.delete(old.id);
    record.guest = page;
    p.records.documents.set(page.id, record);
  }

  /**
   * Every refusal comes before the old preview is ended, so a rejected request leaves a running
   * one as it was. From there on the new record is registered first and the provider session is
   * opened second.
   */
  async startTest(source: WebContentsPort, request: Record<string, unknown>): Promise<unknown> {
    const p = this.p;
    const requested = isRecordValue(request.config) ? request.config : {};
    // 1-2.
    if (requested.speechProvider !== 'qwen' && requested.speechProvider !== 'soniox') await p.settings.refreshTranslationSettings();
    // `enabled: true` comes last and overrides whatever the request says. The validated result,
    // not the raw request, is what gets compared and stored.
    const config = p.settings.validate({ ...requested, enabled: true });
    // 3.
    if (config.speechProvider === 'original') throw new Error(MESSAGES.original);
    if (config.speechProvider === 'volcengine' && p.settings.processingConfig(config).enabled !== true) throw new Error(MESSAGES.volcDisabled);
    // 4.
    if (source.isDestroyed()) throw new Error(MESSAGES.windowClosed);
    // 5. The same settings reuse the running preview, from whichever window asks.
    const existing = this.record;
    // A preview still waiting for its session id is not reused; it is ended below and replaced.
    if (existing && !existing.removed && existing.session?.id && !existing.session.stopped
      && sameSettings(existing.testConfig as unknown as Record<string, unknown>, config as unknown as Record<string, unknown>)) {
      if (existing.guest !== source) this.move(existing, source);
      p.status.publish();
      return { sessionId: existing.session.id, reused: true };
    }
    // 6.
    for (const record of p.records.documents.values()) {
      // The preview's own record is passed over because the next step replaces it. A session on
      // any other record blocks the start, even a stopped one, since only its presence is tested.
      if (!record.preview && record.session) throw new Error(MESSAGES.callRunning);
    }
    // 7.
    if (existing) this.end();
    // The asking page may still have a record without a session under its id, which the new entry
    // would otherwise overwrite.
    p.remove(source.id);
    // 8.
    const record: CallVoiceRecord = {
      guest: source, documentId: '', session: null, removed: false, preview: true, testConfig: config,
      videoExpected: request.videoExpected === true, syncMuted: false, callTarget: null,
    };
    const session = newSession(randomUUID());
    // Stays false until the provider has answered, which keeps WeChat receive from starting on an
    // unfinished session.
    session.ready = false;
    record.session = session;
    this.preview = record;
    // Registered before the wait, so that a stop or a removal during `create` shows up in
    // `current`.
    p.records.documents.set(source.id, record);
    try {
      // 9.
      const created = await p.providers.create({ ...p.settings.processingConfig(config) }, true, (id) => {
        // The id can arrive before `create` resolves. If the preview has ended by then, the
        // provider session is closed at once, as no record would close it later.
        session.id = id;
        if (!p.records.current(record, session)) p.providers.close(id);
      });
      // 10.
      session.id = created.sessionId;
      session.ready = true;
      // Checked again because the wait may have outlived the preview: a stop during `create` ends
      // here with the session closed and the start reported as cancelled.
      if (!p.records.current(record, session)) {
        p.providers.close(created.sessionId);
        throw new Error(MESSAGES.cancelled);
      }
      // 11.
      if (config.speechProvider === 'soniox') {
        p.options.routeDiagnostics.bind(source.id, session.id, config, p.options.systemAudioEnabled() ? 'cable-output' : 'local-test-player');
      }
      // 12.
      this.reconcileExternalReceive();
      p.status.publish();
      return { sessionId: session.id };
    } catch (error) {
      // 13.
      if (p.records.documents.get(source.id) === record) p.remove(source.id, record);
      // Both guards protect a newer preview. If start A is waiting and start B with other settings
      // replaces it, A fails as cancelled, finds B in the map and in `this.preview`, and leaves
      // both alone.
      if (this.record === record) this.preview = null;
      p.status.publish();
      throw error;
    }
  }

  /**
   * Moves the preview without comparing settings; nothing happens without a preview or when the
   * page already has it.
   */
  handoff(page: WebContentsPort): void {
    const p = this.p;
    const record = this.record;
    if (!record || record.guest === page) return;
    this.move(record, page);
    p.status.publish();
  }

  /**
   * Only the window that has the preview may switch it. Any value but `true` counts as off, and
   * the snapshot is taken after `ensure` has finished, so the answer reflects it.
   */
  async setTestVideoSync(source: WebContentsPort, enabled: unknown): Promise<unknown> {
    const p = this.p;
    const record = this.record;
    if (!record || !this.owns(source)) throw new Error(MESSAGES.workbenchChanged);
    record.videoExpected = enabled === true;
    if (p.sync.active(record)) await p.sync.ensure(record);
    else p.sync.reset(RESETS.syncOff, true);
    p.status.publish();
    return p.snapshot();
  }

  /** The preview page heard speech begin: the video is held from this moment, before any translation. */
  testSpeech(source: WebContentsPort, request: Record<string, unknown>): void {
    const p = this.p;
    const record = this.record;
    const session = record?.session;
    // The session id must match too, so a late message about an earlier preview is dropped without
    // an error.
    if (!record || !session?.id || !this.owns(source) || request.sessionId !== session.id) return;
    // Speech muted by the call or by the microphone must not hold the video. The timing is only
    // checked to be an object, not field by field.
    if (record.syncMuted === true || p.microphone.muted || !isRecordValue(request.timing)) return;
    p.sync.begin(record, request.timing as unknown as SegmentTiming);
  }

  // ---- WeChat receive ------------------------------------------------------------------------

  reconcileExternalReceive(): void {
    const p = this.p;
    const receiver = p.options.wechatReceiver;
    const record = this.record;
    const session = record?.session;
    const config = record?.testConfig;
    // Decided afresh from the current state on each call, so it can be run after any change. If
    // one condition fails, the receiver is stopped instead.
    if (receiver && record && session && p.records.current(record, session) && session.ready && !record.callTarget
      && config?.enabled === true && config.speechProvider === 'soniox' && p.options.systemAudioEnabled()) {
      receiver.start(session.id, { ...p.settings.processingConfig(config) });
      return;
    }
    receiver?.stop();
    // Publishes only when there was a status to clear, so repeated calls without one push nothing.
    if (record?.externalReceiveStatus) {
      record.externalReceive = false;
      record.externalReceiveStatus = undefined;
      p.status.publish();
    }
  }

  /**
   * Takes a status report for the preview's own session and drops it once a call is attached or
   * the provider is not Soniox. `stopped` is stored as undefined, which the snapshot shows as
   * null; only `ready` sets `externalReceive`, while other statuses are shown with it false. An
   * unchanged status is not published again.
   */
  externalReceiveState(sessionId: string, status: string): void {
    const p = this.p;
    const record = this.record;
    if (!record || record.session?.id !== sessionId || record.callTarget || p.records.routeSettings(record).speechProvider !== 'soniox') return;
    const next = status === 'stopped' ? undefined : status;
    if (next === record.externalReceiveStatus) return;
    record.externalReceiveStatus = next;
    record.externalReceive = status === 'ready';
    p.status.publish();
  }
}
