// The workbench voice preview and its calls: starting, reusing and moving the preview, attaching a
// call page to its session and detaching it, the call's mute, the call page's clock calibration, the
// carrying of lip-sync messages, unprocessed-voice call reports and WeChat receive.
// It owns which record is the preview; the records themselves stay in the record book, and a
// record is stopped or removed only through the manager's `stop` and `remove`. It reads the
// microphone and the settings and changes neither.
import { randomUUID } from 'node:crypto';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import { CALL_VOICE_TEST_AUDIO, CALL_VOICE_TEST_STOP } from '../channels.ts';
import type { Clock } from '../../common/clock.ts';
import type { CallVoiceProviders } from '../dispatcher.ts';
import type { CallVoiceSettings } from '../settings.ts';
import type { LipSyncCoordinator, LipSyncEntry } from './lip-sync.ts';
import type { CallVoicePartOptions, CallVoiceStatus } from './ports.ts';
import type { CallVoiceRecords } from './record-book.ts';
import type { SegmentTiming } from '../engine/contract.ts';
import {
  CLOCK_MAX_UNCERTAINTY_MS, CLOCK_PONG_MS, CLOCK_ROUNDS, isRecordValue, MESSAGES, newSession, RESETS,
  type CallVoiceRecord, type ClockSample,
} from './records.ts';

const ORIGINAL_STATUSES = new Set(['calibrating', 'adjusting', 'aligned', 'paused', 'disabled']);

function sendStop(page: WebContentsPort): void {
  if (page.isDestroyed()) return;
  try { page.send(CALL_VOICE_TEST_STOP, {}); } catch { /* gone */ }
}

function sameSettings(a: Record<string, unknown> | undefined, b: Record<string, unknown>): boolean {
  if (!a) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) return false;
  return true;
}

/** What the preview is handed. */
export interface PreviewPorts {
  readonly records: CallVoiceRecords;
  readonly settings: Pick<CallVoiceSettings, 'refreshTranslationSettings' | 'validate' | 'processingConfig' | 'runtimeConfig' | 'receiveOnlyForVideo'>;
  readonly providers: Pick<CallVoiceProviders, 'create' | 'close' | 'promoteToCall' | 'flush' | 'commit' | 'translationOutput'>;
  readonly sync: Pick<LipSyncCoordinator, 'active' | 'reset' | 'ensure' | 'begin' | 'current' | 'cancel' | 'entries' | 'feedback'>;
  readonly options: Pick<CallVoicePartOptions, 'routeDiagnostics' | 'wechatReceiver' | 'systemAudioEnabled'>;
  readonly clock: Clock;
  readonly microphone: { readonly muted: boolean };
  readonly status: CallVoiceStatus;
  sendControlWindows(channel: string, value: unknown): void;
  /** Whether call voice processes video calls now. */
  processingOn(): boolean;
  stop(record: CallVoiceRecord): void;
  remove(id: number, expected?: CallVoiceRecord): void;
  snapshot(): unknown;
}

export class CallVoicePreview {
  /** The workbench voice preview's record, while there is one. */
  record: CallVoiceRecord | null = null;

  constructor(private readonly p: PreviewPorts) {}

  owns(source: WebContentsPort): boolean { return !!this.record && this.record.guest === source; }

  /** Forgets the preview when it is this record (it was removed). */
  release(record: CallVoiceRecord | null): void {
    if (this.record === record) this.record = null;
  }

  /** Ends the preview: its record leaves. */
  end(): void {
    const record = this.record;
    if (!record) return;
    this.p.remove(record.guest.id, record);
    this.record = null;
    this.p.status.publish();
  }

  /** Moves the preview record to another window; its session, call and settings stay. */
  private move(record: CallVoiceRecord, page: WebContentsPort): void {
    const p = this.p;
    const old = record.guest;
    p.sync.reset(RESETS.handover, false);
    sendStop(old);
    if (p.records.documents.get(old.id) === record) p.records.documents.delete(old.id);
    record.guest = page;
    p.records.documents.set(page.id, record);
  }

  async startTest(source: WebContentsPort, request: Record<string, unknown>): Promise<unknown> {
    const p = this.p;
    const requested = isRecordValue(request.config) ? request.config : {};
    // 1-2.
    if (requested.speechProvider !== 'qwen' && requested.speechProvider !== 'soniox') await p.settings.refreshTranslationSettings();
    const config = p.settings.validate({ ...requested, enabled: true });
    // 3.
    if (config.speechProvider === 'original') throw new Error(MESSAGES.original);
    if (config.speechProvider === 'volcengine' && p.settings.processingConfig(config).enabled !== true) throw new Error(MESSAGES.volcDisabled);
    // 4.
    if (source.isDestroyed()) throw new Error(MESSAGES.windowClosed);
    // 5. The same settings reuse the running preview, from whichever window asks.
    const existing = this.record;
    if (existing && !existing.removed && existing.session?.id && !existing.session.stopped
      && sameSettings(existing.testConfig as unknown as Record<string, unknown>, config as unknown as Record<string, unknown>)) {
      if (existing.guest !== source) this.move(existing, source);
      p.status.publish();
      return { sessionId: existing.session.id, reused: true };
    }
    // 6.
    for (const record of p.records.documents.values()) {
      if (!record.preview && record.session) throw new Error(MESSAGES.callRunning);
    }
    // 7.
    if (existing) this.end();
    p.remove(source.id);
    // 8.
    const record: CallVoiceRecord = {
      guest: source, documentId: '', session: null, removed: false, preview: true, testConfig: config,
      videoExpected: request.videoExpected === true, syncMuted: false, callTarget: null,
    };
    const session = newSession(randomUUID());
    session.ready = false;
    record.session = session;
    this.record = record;
    p.records.documents.set(source.id, record);
    try {
      // 9.
      const created = await p.providers.create({ ...p.settings.processingConfig(config) }, true, (id) => {
        session.id = id;
        if (!p.records.current(record, session)) p.providers.close(id);
      });
      // 10.
      session.id = created.sessionId;
      session.ready = true;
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
      if (this.record === record) this.record = null;
      p.status.publish();
      throw error;
    }
  }

  handoff(page: WebContentsPort): void {
    const p = this.p;
    const record = this.record;
    if (!record || record.guest === page) return;
    this.move(record, page);
    p.status.publish();
  }

  // ---- calls ---------------------------------------------------------------------------------

  async attachCall(record: CallVoiceRecord, value: Record<string, unknown>): Promise<void> {
    const p = this.p;
    // 1.
    if (!p.processingOn() || record.session) return;
    const callId = value.callId;
    if (typeof callId !== 'string' || callId.length > 128 || (value.platform !== 'telegram' && value.platform !== 'whatsapp')) return;
    record.platform = value.platform;
    // 2.
    const owner = this.record;
    const shared = owner?.session;
    if (!owner || !shared || !shared.id || owner.callTarget || !p.records.current(owner, shared)) return;
    // 3.
    p.options.wechatReceiver?.stop();
    owner.externalReceive = false;
    owner.externalReceiveStatus = undefined;
    // 4.
    const receiveOnly = p.settings.receiveOnlyForVideo();
    const session = newSession(callId, shared.id);
    session.sharedPreview = owner;
    session.inboundReady = false;
    session.receiveOnly = receiveOnly;
    // 5.
    if (!receiveOnly) p.sync.reset(RESETS.callAttached, false);
    // 6.
    record.session = session;
    record.clockReady = false;
    record.clockTask = null;
    owner.callTarget = { record, current: session };
    p.status.publish();
    // 7.
    p.records.command(record, { type: 'started', callId, sessionId: shared.id });
    // 8. A failed calibration stays the attachment's task: every synced turn for it is then cancelled.
    const calibration = this.calibrateSink(record);
    calibration.catch(() => undefined);
    record.clockTask = calibration;
    // 9-11.
    try {
      await p.providers.promoteToCall(shared.id, { keepOutbound: true });
      if (p.records.current(record, session) && this.record === owner && owner.callTarget?.record === record) session.inboundReady = true;
    } catch (error) {
      if (!p.records.current(record, session)) return;
      p.status.error = (error as Error)?.message || MESSAGES.failed;
      p.stop(record);
      p.records.command(record, { type: 'failed', callId });
    }
  }

  detachCall(record: CallVoiceRecord, value: Record<string, unknown>): void {
    const p = this.p;
    if (!record.session || record.session.callId !== value.callId) return;
    p.stop(record);
  }

  callMute(record: CallVoiceRecord, value: Record<string, unknown>): void {
    const p = this.p;
    const session = record.session;
    const owner = session?.sharedPreview;
    if (!session || session.receiveOnly || !owner || owner.callTarget?.record !== record) return;
    if (session.callId !== value.callId || session.id !== value.sessionId || typeof value.muted !== 'boolean') return;
    const muted = value.muted;
    if (owner.syncMuted === muted) return;
    const earlier = owner.syncMuted !== undefined;
    owner.syncMuted = muted;
    if (earlier || muted) p.sync.reset(muted ? RESETS.callMuted : RESETS.callUnmuted, false);
    if (muted && owner.session?.id) {
      p.providers.flush(owner.session.id);
      void Promise.resolve(p.providers.commit(owner.session.id, 'outbound')).catch(() => undefined);
    }
    if (!owner.guest.isDestroyed()) {
      try { owner.guest.send(CALL_VOICE_TEST_AUDIO, { type: 'sync-mute', sessionId: owner.session?.id ?? '', muted }); } catch { /* gone */ }
    }
    p.status.publish();
  }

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

  // ---- clock calibration ---------------------------------------------------------------------

  /** Five ping rounds of at most 500 ms each; the best sample goes to the page as its clock. */
  private async calibrateSink(record: CallVoiceRecord): Promise<void> {
    const p = this.p;
    record.clockPending = new Map();
    record.clockReady = false;
    const samples: ClockSample[] = [];
    for (let round = 0; round < CLOCK_ROUNDS && !record.removed && record.session; round += 1) {
      const before = syncNow(p.clock);
      const pingId = randomUUID();
      const localNowMs = await new Promise<number>((resolve, reject) => {
        const end = () => {
          p.clock.clearTimeout(timer);
          record.clockPending?.delete(pingId);
          record.clockStop = null;
        };
        const timer = p.clock.setTimeout(() => { end(); reject(new Error(MESSAGES.clockTimeout)); }, CLOCK_PONG_MS);
        record.clockStop = () => { end(); reject(new Error(MESSAGES.clockUnavailable)); };
        record.clockPending!.set(pingId, (value) => { end(); resolve(value); });
        p.records.command(record, { type: 'clock-ping', pingId });
      });
      const after = syncNow(p.clock);
      samples.push({ offsetMs: (before + after) / 2 - localNowMs, uncertaintyMs: (after - before) / 2 });
    }
    samples.sort((a, b) => a.uncertaintyMs - b.uncertaintyMs);
    const best = samples[0];
    if (samples.length < CLOCK_ROUNDS || !best || best.uncertaintyMs > CLOCK_MAX_UNCERTAINTY_MS || record.removed) {
      throw new Error(MESSAGES.clockUnavailable);
    }
    record.clockReady = true;
    p.records.command(record, { type: 'sync-clock', offsetMs: best.offsetMs, uncertaintyMs: best.uncertaintyMs, revision: p.clock.now() });
  }

  clockPong(record: CallVoiceRecord, value: Record<string, unknown>): void {
    const { pingId, localNowMs } = value;
    if (typeof pingId !== 'string' || typeof localNowMs !== 'number' || !Number.isFinite(localNowMs)) return;
    record.clockPending?.get(pingId)?.(localNowMs);
  }

  // ---- lip sync ------------------------------------------------------------------------------

  /**
   * Carries a lip-sync message along its entry's route: the attached call the entry was opened for,
   * or else the preview window. A receive-only call is no route, so its entries play in the preview.
   * A `sync-prepare` for a call page waits for that page's clock; the returned wait is the coordinator's.
   */
  sendSync(entry: LipSyncEntry, message: Record<string, unknown>): Promise<void> | void {
    const p = this.p;
    const sessionId = entry.voice?.id ?? '';
    const route = entry.route;
    if (route) {
      const call = route.record;
      const session = call.session;
      if (!session || route.current !== session || !p.records.current(call, session)) return undefined;
      const send = () => p.records.command(call, { ...message, callId: session.callId, sessionId });
      if (message.type !== 'sync-prepare' || call.clockReady) {
        send();
        return undefined;
      }
      let task = call.clockTask;
      if (!task) {
        task = this.calibrateSink(call);
        task.catch(() => undefined);
        call.clockTask = task;
      }
      return task.then(() => {
        if (p.sync.current(entry) && p.records.current(call, session) && route.current === call.session) send();
      }, () => { p.sync.cancel(entry, MESSAGES.clockUnavailable); });
    }
    const owner = this.record;
    if (!owner || owner.removed || !sessionId || owner.session?.id !== sessionId || p.records.outboundTarget(owner)) return undefined;
    if (!owner.guest.isDestroyed()) {
      try { owner.guest.send(CALL_VOICE_TEST_AUDIO, { ...message, direction: 'outbound', sessionId }); } catch { /* gone */ }
    }
    return undefined;
  }

  /** A playing page's receipt; a start that lip sync took also reaches the provider's latency figures. */
  syncFeedback(record: CallVoiceRecord, value: Record<string, unknown>): void {
    const p = this.p;
    const entry = typeof value.turnId === 'string' ? p.sync.entries.get(value.turnId) : undefined;
    p.sync.feedback(record, value);
    const startedAtMs = value.startedAtMs;
    const metricId = entry?.translationMetricId;
    if (!entry || !metricId || value.type !== 'sync-started' || typeof startedAtMs !== 'number') return;
    if (entry.audioStarted !== startedAtMs || !p.sync.current(entry)) return;
    const sessionId = entry.voice?.id ?? '';
    const outputKind = typeof value.outputKind === 'string' ? value.outputKind : '';
    p.providers.translationOutput(sessionId, metricId, startedAtMs, outputKind);
    if (p.records.routeSettings(entry.record).speechProvider === 'soniox') {
      p.options.routeDiagnostics.write('playback-started', {
        sourceId: record.guest.id, sessionId, metricId, direction: 'outbound', startedAtMs, target: outputKind,
      });
    }
  }

  /** The preview page heard speech begin: the video is held from this moment, before any translation. */
  testSpeech(source: WebContentsPort, request: Record<string, unknown>): void {
    const p = this.p;
    const record = this.record;
    const session = record?.session;
    if (!record || !session?.id || !this.owns(source) || request.sessionId !== session.id) return;
    if (record.syncMuted === true || p.microphone.muted || !isRecordValue(request.timing)) return;
    p.sync.begin(record, request.timing as unknown as SegmentTiming);
  }

  // ---- unprocessed-voice calls ---------------------------------------------------------------

  originalCall(record: CallVoiceRecord, value: Record<string, unknown>): void {
    const p = this.p;
    const runtime = p.settings.runtimeConfig();
    if (value.type === 'original-start') {
      if (!runtime.originalAvSyncEnabled || typeof value.callId !== 'string' || !value.callId) return;
      if (value.sessionId !== runtime.originalAvSyncIdentity) return;
      record.originalCallId = value.callId;
      record.originalIdentity = runtime.originalAvSyncIdentity;
      record.originalPlayback = null;
      p.sendControlWindows(CALL_VOICE_TEST_STOP, {});
      p.status.publish();
      return;
    }
    if (!record.originalCallId || value.callId !== record.originalCallId) return;
    if (value.type === 'original-stop') {
      record.originalCallId = '';
      record.originalIdentity = '';
      record.originalPlayback = null;
      p.status.publish();
      return;
    }
    const { status, appliedDelayMs } = value;
    if (value.sessionId !== record.originalIdentity || typeof status !== 'string' || !ORIGINAL_STATUSES.has(status)) return;
    if (typeof appliedDelayMs !== 'number' || !Number.isFinite(appliedDelayMs) || appliedDelayMs < 0 || appliedDelayMs > 5500) return;
    record.originalPlayback = { status, appliedDelayMs, identity: record.originalIdentity ?? '' };
    p.status.publish();
  }

  // ---- WeChat receive ------------------------------------------------------------------------

  reconcileExternalReceive(): void {
    const p = this.p;
    const receiver = p.options.wechatReceiver;
    const record = this.record;
    const session = record?.session;
    const config = record?.testConfig;
    if (receiver && record && session && p.records.current(record, session) && session.ready && !record.callTarget
      && config?.enabled === true && config.speechProvider === 'soniox' && p.options.systemAudioEnabled()) {
      receiver.start(session.id, { ...p.settings.processingConfig(config) });
      return;
    }
    receiver?.stop();
    if (record?.externalReceiveStatus) {
      record.externalReceive = false;
      record.externalReceiveStatus = undefined;
      p.status.publish();
    }
  }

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
