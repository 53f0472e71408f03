// The calls of the workbench voice preview: a call page attaching to the preview's session and
// detaching, the call's mute, the call page's clock calibration, the carrying of lip-sync messages
// to the page that plays them, and the calls that report unprocessed voice.
// It owns nothing of its own: the attachment lives on the preview's record (`callTarget`) and the
// call's session and clock on the call's record. It reads which record is the preview and never
// changes it, and ends a call only through the manager's `stop`.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../common/clock.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import { CALL_VOICE_TEST_AUDIO, CALL_VOICE_TEST_STOP } from '../channels.ts';
import type { CallVoiceProviders } from '../dispatcher.ts';
import type { CallVoiceSettings } from '../settings.ts';
import type { LipSyncCoordinator, LipSyncEntry } from './lip-sync.ts';
import type { CallVoicePartOptions, CallVoiceStatus } from './ports.ts';
import type { CallVoiceRecords } from './record-book.ts';
import {
  CLOCK_MAX_UNCERTAINTY_MS, CLOCK_PONG_MS, CLOCK_ROUNDS, MESSAGES, newSession, RESETS,
  type CallVoiceRecord, type ClockSample,
} from './records.ts';

const ORIGINAL_STATUSES = new Set(['calibrating', 'adjusting', 'aligned', 'paused', 'disabled']);

/** What the calls are handed. */
export interface CallPorts {
  readonly records: Pick<CallVoiceRecords, 'current' | 'command' | 'outboundTarget' | 'routeSettings'>;
  readonly preview: { readonly record: CallVoiceRecord | null };
  readonly settings: Pick<CallVoiceSettings, 'receiveOnlyForVideo' | 'runtimeConfig'>;
  readonly providers: Pick<CallVoiceProviders, 'promoteToCall' | 'flush' | 'commit' | 'translationOutput'>;
  readonly sync: Pick<LipSyncCoordinator, 'reset' | 'current' | 'cancel' | 'entries' | 'feedback'>;
  readonly options: Pick<CallVoicePartOptions, 'routeDiagnostics' | 'wechatReceiver'>;
  readonly clock: Clock;
  readonly status: CallVoiceStatus;
  sendControlWindows(channel: string, value: unknown): void;
  /** Whether call voice processes video calls now. */
  processingOn(): boolean;
  stop(record: CallVoiceRecord): void;
}

export class CallVoiceCalls {
  constructor(private readonly p: CallPorts) {}

  // ---- attaching and detaching ---------------------------------------------------------------

  async attachCall(record: CallVoiceRecord, value: Record<string, unknown>): Promise<void> {
    const p = this.p;
    // 1.
    if (!p.processingOn() || record.session) return;
    const callId = value.callId;
    if (typeof callId !== 'string' || callId.length > 128 || (value.platform !== 'telegram' && value.platform !== 'whatsapp')) return;
    record.platform = value.platform;
    // 2.
    const owner = p.preview.record;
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
      if (p.records.current(record, session) && p.preview.record === owner && owner.callTarget?.record === record) session.inboundReady = true;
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
    const owner = p.preview.record;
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
}
