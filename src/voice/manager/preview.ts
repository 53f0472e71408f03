// The workbench voice preview and its calls: starting, reusing and moving the preview, attaching a
// call page to its session and detaching it, both mutes, the call page's clock calibration, the
// carrying of lip-sync messages, unprocessed-voice call reports and WeChat receive.
import { randomUUID } from 'node:crypto';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import { CALL_VOICE_TEST_AUDIO, CALL_VOICE_TEST_STOP } from '../channels.ts';
import type { CallVoiceOwner } from './owner.ts';
import type { LipSyncEntry } from './lip-sync.ts';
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

/** Moves the preview record to another window; its session, call and settings stay. */
function moveRecord(m: CallVoiceOwner, record: CallVoiceRecord, page: WebContentsPort): void {
  const old = record.guest;
  m.sync.reset(RESETS.handover, false);
  sendStop(old);
  if (m.documents.get(old.id) === record) m.documents.delete(old.id);
  record.guest = page;
  m.documents.set(page.id, record);
}

export async function startTest(m: CallVoiceOwner, source: WebContentsPort, request: Record<string, unknown>): Promise<unknown> {
  const requested = isRecordValue(request.config) ? request.config : {};
  // 1-2.
  if (requested.speechProvider !== 'qwen' && requested.speechProvider !== 'soniox') await m.settings.refreshTranslationSettings();
  const config = m.settings.validate({ ...requested, enabled: true });
  // 3.
  if (config.speechProvider === 'original') throw new Error(MESSAGES.original);
  if (config.speechProvider === 'volcengine' && m.settings.processingConfig(config).enabled !== true) throw new Error(MESSAGES.volcDisabled);
  // 4.
  if (source.isDestroyed()) throw new Error(MESSAGES.windowClosed);
  // 5. The same settings reuse the running preview, from whichever window asks.
  const existing = m.previewRecord;
  if (existing && !existing.removed && existing.session?.id && !existing.session.stopped
    && sameSettings(existing.testConfig as unknown as Record<string, unknown>, config as unknown as Record<string, unknown>)) {
    if (existing.guest !== source) moveRecord(m, existing, source);
    m.publish();
    return { sessionId: existing.session.id, reused: true };
  }
  // 6.
  for (const record of m.documents.values()) {
    if (!record.preview && record.session) throw new Error(MESSAGES.callRunning);
  }
  // 7.
  if (existing) m.stopPreviewRecord();
  m.remove(source.id);
  // 8.
  const record: CallVoiceRecord = {
    guest: source, documentId: '', session: null, removed: false, preview: true, testConfig: config,
    videoExpected: request.videoExpected === true, syncMuted: false, callTarget: null,
  };
  const session = newSession(randomUUID());
  session.ready = false;
  record.session = session;
  m.previewRecord = record;
  m.documents.set(source.id, record);
  try {
    // 9.
    const created = await m.providers.create({ ...m.settings.processingConfig(config) }, true, (id) => {
      session.id = id;
      if (!m.current(record, session)) m.providers.close(id);
    });
    // 10.
    session.id = created.sessionId;
    session.ready = true;
    if (!m.current(record, session)) {
      m.providers.close(created.sessionId);
      throw new Error(MESSAGES.cancelled);
    }
    // 11.
    if (config.speechProvider === 'soniox') {
      m.options.routeDiagnostics.bind(source.id, session.id, config, m.options.systemAudioEnabled() ? 'cable-output' : 'local-test-player');
    }
    // 12.
    reconcileExternalReceive(m);
    m.publish();
    return { sessionId: session.id };
  } catch (error) {
    // 13.
    if (m.documents.get(source.id) === record) m.remove(source.id, record);
    if (m.previewRecord === record) m.previewRecord = null;
    m.publish();
    throw error;
  }
}

export function handoffPreview(m: CallVoiceOwner, page: WebContentsPort): void {
  const record = m.previewRecord;
  if (!record || record.guest === page) return;
  moveRecord(m, record, page);
  m.publish();
}

// ---- calls -----------------------------------------------------------------------------------

export async function attachCall(record: CallVoiceRecord, m: CallVoiceOwner, value: Record<string, unknown>): Promise<void> {
  // 1.
  if (!m.processingOn() || record.session) return;
  const callId = value.callId;
  if (typeof callId !== 'string' || callId.length > 128 || (value.platform !== 'telegram' && value.platform !== 'whatsapp')) return;
  record.platform = value.platform;
  // 2.
  const owner = m.previewRecord;
  const shared = owner?.session;
  if (!owner || !shared || !shared.id || owner.callTarget || !m.current(owner, shared)) return;
  // 3.
  m.options.wechatReceiver?.stop();
  owner.externalReceive = false;
  owner.externalReceiveStatus = undefined;
  // 4.
  const receiveOnly = m.settings.receiveOnlyForVideo();
  const session = newSession(callId, shared.id);
  session.sharedPreview = owner;
  session.inboundReady = false;
  session.receiveOnly = receiveOnly;
  // 5.
  if (!receiveOnly) m.sync.reset(RESETS.callAttached, false);
  // 6.
  record.session = session;
  record.clockReady = false;
  record.clockTask = null;
  owner.callTarget = { record, current: session };
  m.publish();
  // 7.
  m.command(record, { type: 'started', callId, sessionId: shared.id });
  // 8. A failed calibration stays the attachment's task: every synced turn for it is then cancelled.
  const calibration = calibrateSink(m, record);
  calibration.catch(() => undefined);
  record.clockTask = calibration;
  // 9-11.
  try {
    await m.providers.promoteToCall(shared.id, { keepOutbound: true });
    if (m.current(record, session) && m.previewRecord === owner && owner.callTarget?.record === record) session.inboundReady = true;
  } catch (error) {
    if (!m.current(record, session)) return;
    m.error = (error as Error)?.message || MESSAGES.failed;
    m.stop(record);
    m.command(record, { type: 'failed', callId });
  }
}

export function detachCall(m: CallVoiceOwner, record: CallVoiceRecord, value: Record<string, unknown>): void {
  if (!record.session || record.session.callId !== value.callId) return;
  m.stop(record);
}

export function callMute(m: CallVoiceOwner, record: CallVoiceRecord, value: Record<string, unknown>): void {
  const session = record.session;
  const owner = session?.sharedPreview;
  if (!session || session.receiveOnly || !owner || owner.callTarget?.record !== record) return;
  if (session.callId !== value.callId || session.id !== value.sessionId || typeof value.muted !== 'boolean') return;
  const muted = value.muted;
  if (owner.syncMuted === muted) return;
  const earlier = owner.syncMuted !== undefined;
  owner.syncMuted = muted;
  if (earlier || muted) m.sync.reset(muted ? RESETS.callMuted : RESETS.callUnmuted, false);
  if (muted && owner.session?.id) {
    m.providers.flush(owner.session.id);
    void Promise.resolve(m.providers.commit(owner.session.id, 'outbound')).catch(() => undefined);
  }
  if (!owner.guest.isDestroyed()) {
    try { owner.guest.send(CALL_VOICE_TEST_AUDIO, { type: 'sync-mute', sessionId: owner.session?.id ?? '', muted }); } catch { /* gone */ }
  }
  m.publish();
}

export function setMicrophoneMuted(m: CallVoiceOwner, muted: unknown): unknown {
  if (typeof muted !== 'boolean') throw new Error(MESSAGES.microphoneInvalid);
  if (muted !== m.microphoneMuted) m.microphoneEpoch += 1;
  m.microphoneMuted = muted;
  if (muted) {
    m.sync.reset(RESETS.microphoneMuted, false);
    const id = m.previewRecord?.session?.id;
    if (id) {
      m.providers.flush(id);
      void Promise.resolve(m.providers.commit(id, 'outbound')).catch(() => undefined);
    }
  }
  const runtime = m.settings.runtimeConfig();
  m.settings.lastEffective = JSON.stringify(runtime);
  m.configureCallPages(runtime);
  m.publish();
  return m.snapshot();
}

export async function setTestVideoSync(m: CallVoiceOwner, source: WebContentsPort, enabled: unknown): Promise<unknown> {
  const record = m.previewRecord;
  if (!record || !m.ownsPreview(source)) throw new Error(MESSAGES.workbenchChanged);
  record.videoExpected = enabled === true;
  if (m.sync.active(record)) await m.sync.ensure(record);
  else m.sync.reset(RESETS.syncOff, true);
  m.publish();
  return m.snapshot();
}

// ---- clock calibration -----------------------------------------------------------------------

/** Five ping rounds of at most 500 ms each; the best sample goes to the page as its clock. */
export async function calibrateSink(m: CallVoiceOwner, record: CallVoiceRecord): Promise<void> {
  record.clockPending = new Map();
  record.clockReady = false;
  const samples: ClockSample[] = [];
  for (let round = 0; round < CLOCK_ROUNDS && !record.removed && record.session; round += 1) {
    const before = syncNow(m.clock);
    const pingId = randomUUID();
    const localNowMs = await new Promise<number>((resolve, reject) => {
      const end = () => {
        m.clock.clearTimeout(timer);
        record.clockPending?.delete(pingId);
        record.clockStop = null;
      };
      const timer = m.clock.setTimeout(() => { end(); reject(new Error(MESSAGES.clockTimeout)); }, CLOCK_PONG_MS);
      record.clockStop = () => { end(); reject(new Error(MESSAGES.clockUnavailable)); };
      record.clockPending!.set(pingId, (value) => { end(); resolve(value); });
      m.command(record, { type: 'clock-ping', pingId });
    });
    const after = syncNow(m.clock);
    samples.push({ offsetMs: (before + after) / 2 - localNowMs, uncertaintyMs: (after - before) / 2 });
  }
  samples.sort((a, b) => a.uncertaintyMs - b.uncertaintyMs);
  const best = samples[0];
  if (samples.length < CLOCK_ROUNDS || !best || best.uncertaintyMs > CLOCK_MAX_UNCERTAINTY_MS || record.removed) {
    throw new Error(MESSAGES.clockUnavailable);
  }
  record.clockReady = true;
  m.command(record, { type: 'sync-clock', offsetMs: best.offsetMs, uncertaintyMs: best.uncertaintyMs, revision: m.clock.now() });
}

export function clockPong(record: CallVoiceRecord, value: Record<string, unknown>): void {
  const { pingId, localNowMs } = value;
  if (typeof pingId !== 'string' || typeof localNowMs !== 'number' || !Number.isFinite(localNowMs)) return;
  record.clockPending?.get(pingId)?.(localNowMs);
}

// ---- lip sync --------------------------------------------------------------------------------

/**
 * Carries a lip-sync message along its entry's route: the attached call the entry was opened for,
 * or else the preview window. A receive-only call is no route, so its entries play in the preview.
 * A `sync-prepare` for a call page waits for that page's clock; the returned wait is the coordinator's.
 */
export function sendSync(m: CallVoiceOwner, entry: LipSyncEntry, message: Record<string, unknown>): Promise<void> | void {
  const sessionId = entry.voice?.id ?? '';
  const route = entry.route;
  if (route) {
    const call = route.record;
    const session = call.session;
    if (!session || route.current !== session || !m.current(call, session)) return undefined;
    const send = () => m.command(call, { ...message, callId: session.callId, sessionId });
    if (message.type !== 'sync-prepare' || call.clockReady) {
      send();
      return undefined;
    }
    let task = call.clockTask;
    if (!task) {
      task = calibrateSink(m, call);
      task.catch(() => undefined);
      call.clockTask = task;
    }
    return task.then(() => {
      if (m.sync.current(entry) && m.current(call, session) && route.current === call.session) send();
    }, () => { m.sync.cancel(entry, MESSAGES.clockUnavailable); });
  }
  const owner = m.previewRecord;
  if (!owner || owner.removed || !sessionId || owner.session?.id !== sessionId || m.outboundTarget(owner)) return undefined;
  if (!owner.guest.isDestroyed()) {
    try { owner.guest.send(CALL_VOICE_TEST_AUDIO, { ...message, direction: 'outbound', sessionId }); } catch { /* gone */ }
  }
  return undefined;
}

/** A playing page's receipt; a start that lip sync took also reaches the provider's latency figures. */
export function syncFeedback(m: CallVoiceOwner, record: CallVoiceRecord, value: Record<string, unknown>): void {
  const entry = typeof value.turnId === 'string' ? m.sync.entries.get(value.turnId) : undefined;
  m.sync.feedback(record, value);
  const startedAtMs = value.startedAtMs;
  const metricId = entry?.translationMetricId;
  if (!entry || !metricId || value.type !== 'sync-started' || typeof startedAtMs !== 'number') return;
  if (entry.audioStarted !== startedAtMs || !m.sync.current(entry)) return;
  const sessionId = entry.voice?.id ?? '';
  const outputKind = typeof value.outputKind === 'string' ? value.outputKind : '';
  m.providers.translationOutput(sessionId, metricId, startedAtMs, outputKind);
  if (m.routeSettings(entry.record).speechProvider === 'soniox') {
    m.options.routeDiagnostics.write('playback-started', {
      sourceId: record.guest.id, sessionId, metricId, direction: 'outbound', startedAtMs, target: outputKind,
    });
  }
}

/** The preview page heard speech begin: the video is held from this moment, before any translation. */
export function testSpeech(m: CallVoiceOwner, source: WebContentsPort, request: Record<string, unknown>): void {
  const record = m.previewRecord;
  const session = record?.session;
  if (!record || !session?.id || !m.ownsPreview(source) || request.sessionId !== session.id) return;
  if (record.syncMuted === true || m.microphoneMuted || !isRecordValue(request.timing)) return;
  m.sync.begin(record, request.timing as unknown as SegmentTiming);
}

// ---- unprocessed-voice calls -----------------------------------------------------------------

export function originalCall(m: CallVoiceOwner, record: CallVoiceRecord, value: Record<string, unknown>): void {
  const runtime = m.settings.runtimeConfig();
  if (value.type === 'original-start') {
    if (!runtime.originalAvSyncEnabled || typeof value.callId !== 'string' || !value.callId) return;
    if (value.sessionId !== runtime.originalAvSyncIdentity) return;
    record.originalCallId = value.callId;
    record.originalIdentity = runtime.originalAvSyncIdentity;
    record.originalPlayback = null;
    m.sendControlWindows(CALL_VOICE_TEST_STOP, {});
    m.publish();
    return;
  }
  if (!record.originalCallId || value.callId !== record.originalCallId) return;
  if (value.type === 'original-stop') {
    record.originalCallId = '';
    record.originalIdentity = '';
    record.originalPlayback = null;
    m.publish();
    return;
  }
  const { status, appliedDelayMs } = value;
  if (value.sessionId !== record.originalIdentity || typeof status !== 'string' || !ORIGINAL_STATUSES.has(status)) return;
  if (typeof appliedDelayMs !== 'number' || !Number.isFinite(appliedDelayMs) || appliedDelayMs < 0 || appliedDelayMs > 5500) return;
  record.originalPlayback = { status, appliedDelayMs, identity: record.originalIdentity ?? '' };
  m.publish();
}

// ---- WeChat receive --------------------------------------------------------------------------

export function reconcileExternalReceive(m: CallVoiceOwner): void {
  const receiver = m.options.wechatReceiver;
  const record = m.previewRecord;
  const session = record?.session;
  const config = record?.testConfig;
  if (receiver && record && session && m.current(record, session) && session.ready && !record.callTarget
    && config?.enabled === true && config.speechProvider === 'soniox' && m.options.systemAudioEnabled()) {
    receiver.start(session.id, { ...m.settings.processingConfig(config) });
    return;
  }
  receiver?.stop();
  if (record?.externalReceiveStatus) {
    record.externalReceive = false;
    record.externalReceiveStatus = undefined;
    m.publish();
  }
}

export function externalReceiveState(m: CallVoiceOwner, sessionId: string, status: string): void {
  const record = m.previewRecord;
  if (!record || record.session?.id !== sessionId || record.callTarget || m.routeSettings(record).speechProvider !== 'soniox') return;
  const next = status === 'stopped' ? undefined : status;
  if (next === record.externalReceiveStatus) return;
  record.externalReceiveStatus = next;
  record.externalReceive = status === 'ready';
  m.publish();
}

// ---- adaptive camera delay -------------------------------------------------------------------

type AdaptiveSample = { metric: unknown; safe: boolean } | null | undefined;

/** What the tick uses of the cloud video controller. */
interface AdaptiveVideo {
  updateSonioxAdaptiveDelay?(value: unknown): Promise<unknown>;
  updateQwenAdaptiveDelay?(value: unknown): Promise<unknown>;
  qwenAdaptiveState?(): unknown;
}

/**
 * One step of the cloud camera delay for the preview's route (Soniox, or Qwen in unmanaged mode):
 * the engine's latest latency record, and whether a change is safe now, which needs the engine idle
 * and no lip-synced turn open, so the camera delay never moves inside a synced turn.
 */
export function adaptiveDelayTick(m: CallVoiceOwner): void {
  const video = m.syncVideo as AdaptiveVideo;
  const record = m.previewRecord;
  const id = record?.session?.id;
  if (!record || !id) return;
  const config = m.routeSettings(record);
  const qwen = config.speechProvider === 'qwen' && !m.settings.managed;
  if (config.speechProvider !== 'soniox' && !qwen) return;
  // One change per provider in flight; segments that arrive meanwhile wait for it.
  if (qwen ? m.qwenDelayChange : m.sonioxDelayChange) return;
  const update = qwen ? video.updateQwenAdaptiveDelay : video.updateSonioxAdaptiveDelay;
  if (config.autoAvSyncEnabled === false || !m.sync.active(record) || typeof update !== 'function') return;
  const sample: AdaptiveSample = qwen
    ? m.providers.qwenAdaptiveSample(id)
    : (m.soniox as { adaptiveSample?(id: string): AdaptiveSample }).adaptiveSample?.(id);
  if (!sample) return;
  const safe = sample.safe === true && m.sync.entries.size === 0;
  const before = qwen ? JSON.stringify(video.qwenAdaptiveState?.() ?? null) : '';
  const change = new Promise<unknown>((resolve) => { resolve(update.call(video, { voiceSessionId: id, metric: sample.metric, safe })); });
  const settled = change.catch(() => undefined).finally(() => {
    if (qwen) {
      if (m.qwenDelayChange === settled) m.qwenDelayChange = null;
      if (!m.disposed && JSON.stringify(video.qwenAdaptiveState?.() ?? null) !== before) m.publish();
    } else if (m.sonioxDelayChange === settled) {
      m.sonioxDelayChange = null;
    }
  });
  if (qwen) m.qwenDelayChange = settled;
  else m.sonioxDelayChange = settled;
}
