// The turn pipeline of the call-voice manager: live audio to the provider, translated speech to the
// right player, captions to the call page and the history, playback receipts to the latency meter.
// Every step after a wait re-checks the record, its session and the microphone epoch.
// It owns the turn history and the turn bookkeeping kept on each session (pending counts, queues,
// running conversions), which no other part touches; it reads the records, the preview and the
// microphone and never changes them, and it stops a record only through the manager's `stop`.
import { randomUUID } from 'node:crypto';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import { CALL_VOICE_TEST_AUDIO } from '../channels.ts';
import type { CallVoiceCaption, FeedTiming, RemoteAudio, SegmentTiming, VoiceSegment } from '../engine/contract.ts';
import type { Clock } from '../../common/clock.ts';
import type { CallVoiceProviders } from '../dispatcher.ts';
import type { CallVoiceSettingsRecord, ProcessingConfig } from '../settings.ts';
import type { AdaptiveDelay } from './adaptive-delay.ts';
import type { LipSyncBuilders, LipSyncCoordinator, LipSyncEntry } from './lip-sync.ts';
import type { WorkbenchMicrophone } from './microphone.ts';
import type { CallVoicePartOptions, CallVoiceStatus, SyncVideo } from './ports.ts';
import type { CallVoiceRecords } from './record-book.ts';
import {
  BASE64, INACTIVE_TURN_HISTORY_LIMIT, isRecordValue, MAX_AUDIO_CHUNK, MAX_PCM_BASE64, MAX_QUEUE, MESSAGES, STREAMING_PROVIDERS,
  type CallVoiceRecord, type CallVoiceSession, type CallVoiceTurn, type Direction,
} from './records.ts';

const CONVERSION_CANCELLED = '本句变声已取消';
const SYNC_TIMING_INVALID = '本句超时或缺少有效采集时间';
const WAITING_FOR_VIDEO = '等待视频恢复';

export interface TurnMessage {
  type: 'turn' | 'audio';
  direction?: unknown;
  pcm?: unknown;
  timing?: unknown;
  sessionId?: unknown;
  callId?: unknown;
  platform?: unknown;
}

type Answer = Record<string, unknown> | undefined;
const SKIPPED = Object.freeze({ skipped: true });
/** The answer for a synced turn that lip sync dropped. */
const SYNC_SKIPPED = Object.freeze({ original: '', translated: '', skipped: true });
/** Failed syntheses remembered per session, newest last. */
const MAX_DROPPED_SYNTHESES = 16;
const SYNTHESIS_DROPPED = '本句超时';

/** Marks a synthesis whose part was skipped, so the rest of it is skipped too. */
function dropSynthesis(session: CallVoiceSession, synthesis: string | undefined): void {
  if (!synthesis) return;
  const dropped = session.droppedSyntheses ??= [];
  if (dropped.includes(synthesis)) return;
  dropped.push(synthesis);
  if (dropped.length > MAX_DROPPED_SYNTHESES) dropped.shift();
}

interface Chunk { audio: string; sampleRate: number; translationMetricId?: string }

function callMuted(record: CallVoiceRecord): boolean {
  return record.preview === true && record.syncMuted === true;
}

interface TurnContext {
  record: CallVoiceRecord;
  session: CallVoiceSession;
  direction: Direction;
  pcm: string;
  segment: VoiceSegment | undefined;
  settings: CallVoiceSettingsRecord;
  syncing: boolean;
  entry: LipSyncEntry | null;
  timing: SegmentTiming | undefined;
  platform: string;
  queuedAt: number;
  turnId: string;
  epoch: number;
  route: CallVoiceRecord | null;
  transcript: string | undefined;
  /** Told once the turn's lip-sync preparation is on its way, or the turn is over. */
  prepared: () => void;
  /** Told once the turn's lip-sync plan is on its way, or the turn is over. */
  planned: () => void;
  /** A synced continuous turn's wait for the previous turn of its direction to be planned; its plan waits for it. */
  after: Promise<unknown> | null;
}

function feedTiming(value: unknown): FeedTiming | undefined {
  if (!isRecordValue(value)) return undefined;
  const { blockEndMs, clockUncertaintyMs } = value;
  return typeof blockEndMs === 'number' && Number.isFinite(blockEndMs) && typeof clockUncertaintyMs === 'number' && Number.isFinite(clockUncertaintyMs)
    ? { blockEndMs, clockUncertaintyMs } : undefined;
}

/** At most two conversions run per session; a turn that became invalid while it waited never reaches the provider. */
export async function convertContinuous<T>(session: CallVoiceSession, valid: () => boolean, convert: () => Promise<T>): Promise<T> {
  while (session.conversions.size >= MAX_QUEUE) {
    await Promise.race([...session.conversions]).catch(() => undefined);
    if (!valid()) throw new Error(CONVERSION_CANCELLED);
  }
  if (!valid()) throw new Error(CONVERSION_CANCELLED);
  const running = convert();
  const settled = running.then(() => undefined, () => undefined);
  session.conversions.add(settled);
  void settled.then(() => session.conversions.delete(settled));
  return running;
}

/** The history's figures of a synced turn. */
function syncFigures(entry: LipSyncEntry, plan: Record<string, unknown>): Record<string, unknown> {
  const round = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined);
  return { turnId: entry.turnId, waitMs: round(plan.waitMs), lateMs: round(plan.lateMs ?? 0), cloudDelayMs: entry.cloudDelayMs, status: plan.status };
}

function isChunk(value: unknown): value is Chunk {
  return isRecordValue(value) && typeof value.audio === 'string' && typeof value.sampleRate === 'number';
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** What the turn pipeline is handed. */
export interface TurnPorts {
  readonly records: Pick<CallVoiceRecords, 'current' | 'providerRecord' | 'outboundTarget' | 'command' | 'routeSettings' | 'live'>;
  readonly preview: { readonly record: CallVoiceRecord | null; owns(source: WebContentsPort): boolean };
  readonly microphone: Pick<WorkbenchMicrophone, 'muted' | 'epoch' | 'current'>;
  readonly delay: Pick<AdaptiveDelay, 'pending'>;
  readonly providers: Pick<CallVoiceProviders, 'feed' | 'commit' | 'turn' | 'translationOutput'>;
  readonly sync: Pick<LipSyncCoordinator, 'active' | 'update' | 'begin' | 'ensure' | 'announce' | 'append' | 'complete' | 'cancel' | 'current' | 'entries'>;
  readonly lipSync: Pick<LipSyncBuilders, 'validTiming' | 'limits'>;
  readonly video: Pick<SyncVideo, 'syncBinding'>;
  readonly clock: Clock;
  readonly status: CallVoiceStatus;
  readonly options: Pick<CallVoicePartOptions, 'routeDiagnostics' | 'systemAudioEnabled'>;
  /** The saved processing configuration. */
  processing(): ProcessingConfig;
  stop(record: CallVoiceRecord): void;
}

export class CallVoiceTurns {
  private turns: CallVoiceTurn[] = [];

  constructor(private readonly p: TurnPorts) {}

  /** The turn history the state shows: finished turns and caption updates, newest last. */
  get history(): readonly CallVoiceTurn[] { return this.turns; }

  /** Admits one turn or audio chunk; answers the turn result, a skipped answer, or nothing. */
  async handle(record: CallVoiceRecord, message: TurnMessage, segment?: VoiceSegment): Promise<Answer> {
    const p = this.p;
    // 1. The message names the record's current session and carries a well-formed chunk.
    if (message.type !== 'turn' && message.type !== 'audio') return undefined;
    const session = record.session;
    if (!session || !p.records.current(record, session) || !session.id) return undefined;
    if (message.sessionId !== session.id || message.callId !== session.callId) return undefined;
    const direction = message.direction;
    if (direction !== 'outbound' && direction !== 'inbound') return undefined;
    // A provider segment meets these checks by construction: its audio comes from the provider.
    const given = message.pcm;
    if (!segment && (typeof given !== 'string' || given.length > MAX_PCM_BASE64 || !BASE64.test(given))) return undefined;
    const pcm = segment ? '' : given as string;
    // 2. The route settings.
    const settings = p.records.routeSettings(record);
    const provider = settings.speechProvider;
    const streaming = STREAMING_PROVIDERS.has(provider);
    const voiceChange = !streaming && settings.processingMode === 'voice-change';
    // 3. Voice change takes only outbound turns.
    if (voiceChange && (direction === 'inbound' || message.type === 'audio')) return undefined;
    // 4. A call sharing the preview only supplies the peer, once the provider listens for it.
    if (session.sharedPreview && (direction === 'outbound' || !session.inboundReady)) return undefined;
    // 5. Muted speech is skipped.
    if (direction === 'outbound' && (callMuted(record) || p.microphone.muted)) return { ...SKIPPED };
    // 6. Live chunks go to the provider at once.
    if (message.type === 'audio') {
      if (pcm.length > MAX_AUDIO_CHUNK) return undefined;
      p.providers.feed(session.id, direction, pcm, feedTiming(message.timing));
      return undefined;
    }
    // 7. A streaming provider segments speech itself.
    if (streaming && !segment) return undefined;
    // 8. A segment waits for an adaptive delay change of its provider.
    if (segment) {
      const change = p.delay.pending(provider);
      if (change) {
        await change.catch(() => undefined);
        if (!p.records.current(record, session) || (provider === 'qwen' && p.microphone.muted)) return { ...SKIPPED };
      }
    }
    // 9. Only the preview can sync; lip sync decides whether it does.
    const syncing = direction === 'outbound' && p.sync.active(record);
    const timing = isRecordValue(message.timing) ? message.timing as unknown as SegmentTiming : segment?.timing;
    const synthesis = segment?.timing?.translationUtteranceId;
    if (syncing && !p.lipSync.validTiming(timing, syncNow(p.clock))) {
      p.sync.update({ enabled: true, status: 'timeout', message: SYNC_TIMING_INVALID });
      dropSynthesis(session, synthesis);
      return { ...SYNC_SKIPPED };
    }
    // A synthesis one of whose parts was skipped is skipped from here on, as the skip's answer makes
    // the provider drop it; a part already handed over when an earlier one failed after its answer
    // would otherwise wait out its deadline behind the failed one, and hold the provider's delivery
    // with it. No entry is opened for it and one already open goes quietly: the status and message
    // stay the skipped part's.
    if (syncing && synthesis && session.droppedSyntheses?.includes(synthesis)) {
      for (const open of [...p.sync.entries.values()]) {
        if (open.record === record && open.segmentId === timing!.segmentId) p.sync.cancel(open, SYNTHESIS_DROPPED, { publish: false });
      }
      return { ...SYNC_SKIPPED };
    }
    // 10. The turn's lip-sync entry (lip sync may open none).
    let entry: LipSyncEntry | null = null;
    if (syncing) {
      entry = p.sync.begin(record, timing!);
      if (entry && timing!.translationMetricId) entry.translationMetricId = timing!.translationMetricId;
    }
    // 11. The voice-change backlog.
    if (voiceChange && session.pending[direction] >= p.lipSync.limits.MAX_PENDING) {
      p.status.error = MESSAGES.voiceChangeFull;
      p.status.publish();
      return { skipped: true, reason: MESSAGES.voiceChangeFull };
    }
    // 12. A backlog of turns in a direction that runs one turn after another stops the session.
    if (!syncing && !voiceChange && session.pending[direction] >= MAX_QUEUE) {
      p.status.error = MESSAGES.backlog;
      p.records.command(record, { type: 'failed', callId: session.callId });
      p.stop(record);
      p.status.publish();
      return undefined;
    }
    // 13. The provider closes the direction's current utterance.
    const transcript = await p.providers.commit(session.id, direction);
    // 14. The turn is pending from here on.
    session.pending[direction] += 1;
    const turn: TurnContext = {
      record, session, direction, pcm, segment, settings, syncing, entry, timing,
      platform: typeof message.platform === 'string' ? message.platform : (record.preview ? 'preview' : record.platform ?? ''),
      queuedAt: syncNow(p.clock), turnId: randomUUID(), epoch: p.microphone.epoch,
      route: record.preview ? p.records.outboundTarget(record) : null,
      transcript: typeof transcript === 'string' ? transcript : undefined,
      prepared: () => {}, planned: () => {}, after: null,
    };
    const sent = new Promise<void>((ok) => { turn.prepared = ok; });
    const handed = new Promise<void>((ok) => { turn.planned = ok; });
    // 15-16. Continuous and parallel turns start at once; the others wait for the previous turn.
    const binding = p.video.syncBinding?.() as { continuousOutput?: boolean } | null | undefined;
    const continuous = (syncing || voiceChange || streaming) && binding?.continuousOutput === true;
    const parallel = voiceChange && direction === 'outbound';
    const previous = session.queues[direction];
    // Synced continuous turns run one behind another: a turn is prepared while the previous one is
    // still preparing or its commit travels, and only its plan waits for the previous plan. Each
    // part waiting for the previous part's three round trips to the pages (announce, prepare,
    // commit) spent more than a part's length per part on a busy machine, until a plan's lead was
    // gone before its commit arrived. A provider is answered once the previous turn is planned and
    // this one's preparation is on its way, so no more than two turns wait for a plan.
    const early = syncing && continuous;
    if (early) turn.after = previous;
    const run = continuous || parallel
      ? this.execute(turn, previous, parallel)
      : previous.then(() => undefined, () => undefined).then(() => this.execute(turn, null, false));
    // A turn that ends without reaching a step (skipped, failed, cancelled) lets the next one go on.
    const over = () => { turn.prepared(); turn.planned(); };
    void run.then(over, over);
    if (syncing && synthesis) {
      // Dropped once the part is skipped, or as soon as lip sync cancels its entry: the part's own
      // answer may wait on the media page long past its deadline.
      let settled = false;
      entry?.signal?.addEventListener('abort', () => { if (!settled) dropSynthesis(session, synthesis); }, { once: true });
      void run.then((answer) => { settled = true; if (answer?.skipped) dropSynthesis(session, synthesis); }, () => { settled = true; });
    }
    session.queues[direction] = (early ? handed : run).then(() => undefined, () => undefined);
    if (!early || !segment) return run;
    return Promise.race([run, Promise.all([previous, sent]).then((): Answer => ({}))]);
  }

  private async execute(t: TurnContext, previous: Promise<unknown> | null, parallel: boolean): Promise<Answer> {
    const p = this.p;
    const { record, session, direction, entry } = t;
    const entryLive = () => !!entry && p.sync.current(entry);
    try {
      // 1.
      if (!p.microphone.current(direction, t.epoch)) return { ...SKIPPED };
      if (!p.records.current(record, session)) return undefined;
      if (t.syncing && !entryLive()) return { ...SYNC_SKIPPED };
      // 2. The video of the turn is held before the provider is asked.
      if (t.syncing) {
        const binding = await p.sync.ensure(record);
        if (!binding) {
          p.sync.cancel(entry!, WAITING_FOR_VIDEO);
          return { ...SYNC_SKIPPED };
        }
        if (!entryLive() || !(await p.sync.announce(entry!, binding)) || !entryLive()) return { ...SYNC_SKIPPED };
      }
      // 3.
      const startedAt = syncNow(p.clock);
      // 4. Convert; unsynced parallel turns hold their audio until their turn to deliver comes.
      const held: Chunk[] = [];
      const onAudio = (chunk: unknown) => {
        if (!isChunk(chunk)) return;
        if (parallel && !t.syncing) held.push(chunk);
        else this.deliver(t, chunk);
      };
      const valid = () => p.records.current(record, session) && p.microphone.current(direction, t.epoch) && (!t.syncing || entryLive());
      const convert = async (): Promise<Record<string, unknown>> => {
        if (t.segment) {
          onAudio(t.segment.audio);
          return { ...t.segment.result };
        }
        const request = { direction, pcm: t.pcm, transcript: t.transcript, ...(entry?.signal ? { signal: entry.signal } : {}) };
        const answer = await p.providers.turn(session.id, request, onAudio);
        return isRecordValue(answer) ? answer : {};
      };
      const result = previous ? await convertContinuous(session, valid, convert) : await convert();
      // 5-7. Results leave in capture order.
      if (!p.microphone.current(direction, t.epoch)) return { ...SKIPPED };
      if (previous && !t.after) await previous.catch(() => undefined);
      if (!p.records.current(record, session)) return undefined;
      if (!p.microphone.current(direction, t.epoch)) return { ...SKIPPED };
      // 8.
      for (const chunk of held) this.deliver(t, chunk);
      // 9. Both sides prepare the synced turn and take one shared plan.
      let plan: Record<string, unknown> | null = null;
      if (t.syncing && entry && t.timing) {
        plan = await p.sync.complete(entry, t.timing, { after: t.after, prepared: t.prepared, planned: t.planned });
        if (!p.records.current(record, session)) return undefined;
      }
      // 10.
      const now = syncNow(p.clock);
      const roundTripMs = now - startedAt;
      const queueMs = startedAt - t.queuedAt;
      const metrics = isRecordValue(result.metrics) ? { ...result.metrics } : result.metrics;
      if (isRecordValue(metrics) && typeof metrics.firstAudioMs === 'number') metrics.firstAudioMs += queueMs;
      const answer: Record<string, unknown> = { ...result, metrics, roundTripMs, queueMs };
      if (t.syncing) {
        if (plan) answer.avSync = plan;
        else answer.skipped = true;
      }
      // 11. The history.
      const callId = t.route?.session?.callId ?? session.callId;
      const metricId = t.segment?.timing?.translationMetricId ?? '';
      this.recordTurn({
        id: t.turnId, createdAtMs: p.clock.now(), sessionId: session.id, callId, platform: t.platform, direction,
        speechProvider: t.settings.speechProvider, processingMode: text(result.processingMode) || t.settings.processingMode,
        original: text(result.original), translated: text(result.translated),
        sourceDurationMs: num(result.sourceDurationMs), audioDurationMs: num(result.audioDurationMs), roundTripMs, metrics,
        ...(plan && entry ? { avSync: syncFigures(entry, plan) } : {}),
      }, t.segment ? metricId : '', false);
      // 12.
      p.status.error = '';
      p.status.publish();
      // 13.
      if (!record.preview) {
        p.records.command(record, { type: 'result', ...answer, direction, callId: session.callId, sessionId: session.id });
      }
      return answer;
    } catch (error) {
      // 15. A synced turn whose entry lip sync already dropped is a skip; a live entry is cancelled.
      if (t.syncing && !entryLive()) return { ...SYNC_SKIPPED };
      if (entry) p.sync.cancel(entry, (error as Error)?.message || MESSAGES.failed);
      if (p.records.current(record, session)) {
        p.status.error = (error as Error)?.message || MESSAGES.failed;
        p.status.publish();
        p.records.command(record, { type: 'turn-error', callId: session.callId, sessionId: session.id });
      }
      return undefined;
    } finally {
      session.pending[direction] = Math.max(0, session.pending[direction] - 1);
    }
  }

  /** One chunk of translated speech to its player. */
  private deliver(t: TurnContext, input: Chunk): void {
    const p = this.p;
    const { record, session, direction } = t;
    if (!p.records.current(record, session) || direction !== 'outbound' || !p.microphone.current(direction, t.epoch)) return;
    // A synced turn's speech plays by its plan, once complete.
    if (t.syncing) {
      if (t.entry) p.sync.append(t.entry, input);
      return;
    }
    const metricId = input.translationMetricId ?? t.timing?.translationMetricId;
    const chunk: Chunk = metricId ? { ...input, translationMetricId: metricId } : { ...input };
    if (record.preview) {
      const target = record.callTarget;
      if (t.route) {
        // Speech routed to a call plays only in that call, while it is still attached.
        if (target && target.record === t.route && p.records.current(target.record, target.current)) {
          p.records.command(target.record, { type: 'result', ...chunk, direction, callId: target.current.callId, sessionId: session.id });
        }
        return;
      }
      // Speech admitted before a call attached reaches neither that call nor the preview window.
      if (p.records.outboundTarget(record)) return;
      if (!record.guest.isDestroyed()) {
        try { record.guest.send(CALL_VOICE_TEST_AUDIO, { ...chunk, direction: 'outbound', sessionId: session.id }); } catch { /* gone */ }
      }
      return;
    }
    p.records.command(record, { type: 'result', ...chunk, direction, callId: session.callId, sessionId: session.id });
  }

  // ---- provider callbacks --------------------------------------------------------------------

  async providerSegment(id: string, segment: VoiceSegment): Promise<{ skipped?: boolean }> {
    const p = this.p;
    const record = p.records.providerRecord(id);
    if (!record || callMuted(record) || p.microphone.muted) return { ...SKIPPED };
    const session = record.session!;
    if (p.records.routeSettings(record).speechProvider === 'soniox') {
      const target = p.records.outboundTarget(record) || !record.preview ? 'call-send-track'
        : p.options.systemAudioEnabled() ? 'cable-output' : 'local-test-player';
      p.options.routeDiagnostics.dispatch(id, { ...segment.timing, direction: 'outbound' }, target);
    }
    const answer = await this.handle(record, {
      type: 'turn', direction: 'outbound', timing: segment.timing, sessionId: session.id, callId: session.callId,
      platform: record.preview ? 'preview' : record.platform,
    }, segment);
    return answer ?? {};
  }

  providerCaption(id: string, caption: CallVoiceCaption, external: boolean): void {
    const p = this.p;
    const record = p.records.providerRecord(id);
    if (!record || !isRecordValue(caption)) return;
    const settings = p.records.routeSettings(record);
    if (external && !(record.preview && !record.callTarget && record.externalReceive === true && caption.direction === 'inbound'
      && settings.speechProvider === 'soniox')) return;
    const attached = record.callTarget?.record ?? null;
    const target = caption.direction === 'inbound' ? (attached ?? record) : (p.records.outboundTarget(record) ?? record);
    const provider = settings.speechProvider;
    if (provider === 'qwen' || provider === 'soniox') {
      const session = target.session;
      if (!session || !p.records.current(target, session)) return;
      if (caption.direction !== 'outbound' && caption.direction !== 'inbound') return;
      if (typeof caption.utteranceId !== 'string' || !caption.utteranceId) return;
      if (caption.direction === 'outbound' && (callMuted(record) || p.microphone.muted)) return;
      if (caption.direction === 'inbound' && target === record && !external) return;
      if (provider === 'soniox') p.options.routeDiagnostics.caption(id, caption);
      if (caption.direction === 'inbound' && !external) {
        p.records.command(target, {
          type: 'result', sessionId: id, callId: session.callId,
          direction: caption.direction, original: caption.original, translated: caption.translated,
        });
      }
      this.recordTurn({
        id: randomUUID(), createdAtMs: p.clock.now(), sessionId: session.id, callId: session.callId,
        platform: external ? 'wechat' : target.preview ? 'preview' : 'video', direction: caption.direction,
        speechProvider: provider, processingMode: 'translate', original: text(caption.original), translated: text(caption.translated),
      }, caption.utteranceId, true);
      p.status.publish();
      return;
    }
    if (caption.direction !== 'inbound' || !attached?.session) return;
    p.records.command(attached, { type: 'result', ...caption, direction: 'inbound', sessionId: id, callId: attached.session.callId });
    this.recordTurn({
      id: randomUUID(), createdAtMs: p.clock.now(), sessionId: id, callId: attached.session.callId, platform: 'video',
      direction: 'inbound', speechProvider: provider, processingMode: settings.processingMode,
      original: text(caption.original), translated: text(caption.translated),
    }, '', false);
    p.status.publish();
  }

  providerRemoteAudio(id: string, audio: RemoteAudio): void {
    const p = this.p;
    const record = p.records.providerRecord(id);
    const call = record?.callTarget?.record;
    if (!record || !call?.session) return;
    const processing = p.processing();
    if (processing.enabled !== true || processing.remoteAudioMode !== 'translation') return;
    if (p.records.routeSettings(record).speechProvider === 'soniox') {
      p.options.routeDiagnostics.dispatch(id, { direction: 'inbound', translationMetricId: audio.translationMetricId }, 'local-peer-player');
    }
    p.records.command(call, { type: 'result', ...audio, direction: 'inbound', sessionId: id, callId: call.session.callId });
  }

  // ---- playback receipts ---------------------------------------------------------------------

  callPlayback(record: CallVoiceRecord, value: Record<string, unknown>): void {
    const p = this.p;
    const session = record.session;
    if (!session || !p.records.current(record, session) || value.sessionId !== session.id || value.callId !== session.callId || p.microphone.muted) return;
    if (typeof value.metricId !== 'string' || typeof value.startedAtMs !== 'number' || !Number.isFinite(value.startedAtMs)) return;
    p.providers.translationOutput(session.id, value.metricId, value.startedAtMs, 'send-track');
  }

  previewPlayback(source: WebContentsPort, request: Record<string, unknown>): void {
    const p = this.p;
    const record = p.preview.record;
    const session = record?.session;
    if (!record || !session || !p.preview.owns(source) || p.records.outboundTarget(record) || request.sessionId !== session.id || p.microphone.muted) return;
    if (typeof request.metricId !== 'string' || typeof request.startedAtMs !== 'number' || !Number.isFinite(request.startedAtMs)) return;
    p.providers.translationOutput(session.id, request.metricId, request.startedAtMs, 'speaker-estimate');
    if (p.records.routeSettings(record).speechProvider === 'soniox') {
      p.options.routeDiagnostics.write('playback-started', {
        sourceId: source.id, sessionId: session.id, direction: 'outbound', metricId: request.metricId, startedAtMs: request.startedAtMs,
        target: p.options.systemAudioEnabled() ? 'cable-output' : 'local-test-player',
      });
    }
  }

  // ---- the history ---------------------------------------------------------------------------

  /** Records a turn or a caption update; for `qwen` and `soniox` one entry per utterance. */
  recordTurn(turn: CallVoiceTurn, utteranceId: string, captionUpdate: boolean): void {
    const provider = turn.speechProvider;
    if ((provider === 'qwen' || provider === 'soniox') && utteranceId) {
      const id = JSON.stringify([provider, turn.sessionId, turn.callId, turn.direction, utteranceId]);
      const existing = this.turns.find((t) => t.id === id);
      if (existing) {
        const { original, translated } = existing;
        Object.assign(existing, { ...turn, id, createdAtMs: existing.createdAtMs });
        // A late turn result never overwrites newer caption text.
        if (!captionUpdate) Object.assign(existing, { original, translated });
      } else if (turn.original || turn.translated) {
        this.turns.push({ ...turn, id });
      }
    } else {
      this.turns.push(turn);
    }
    this.retainConversationTurns(turn);
  }

  private retainConversationTurns(turn: CallVoiceTurn): void {
    const live = new Set(this.p.records.live().map((record) => JSON.stringify([record.session!.id, record.session!.callId])));
    const recorded = JSON.stringify([turn.sessionId, turn.callId]);
    const keepFrom = this.turns.length - INACTIVE_TURN_HISTORY_LIMIT;
    this.turns = this.turns.filter((t, index) => {
      const pair = JSON.stringify([t.sessionId, t.callId]);
      return index >= keepFrom || live.has(pair) || pair === recorded;
    });
  }

  // ---- preview turn actions ------------------------------------------------------------------

  async testTurn(source: WebContentsPort, request: Record<string, unknown>): Promise<unknown> {
    const p = this.p;
    const record = p.preview.record;
    const session = record?.session;
    if (!record || !session || !p.preview.owns(source) || !session.id || request.sessionId !== session.id || session.stopped) {
      throw new Error(MESSAGES.previewEnded);
    }
    const answer = await this.handle(record, {
      type: 'turn', direction: 'outbound', pcm: request.pcm, timing: request.timing, sessionId: session.id, callId: session.callId, platform: 'preview',
    });
    if (!answer) throw new Error(p.status.error || MESSAGES.turnIncomplete);
    return answer;
  }

  testAudio(source: WebContentsPort, request: Record<string, unknown>): void {
    const p = this.p;
    const record = p.preview.record;
    const session = record?.session;
    if (!record || !session || !p.preview.owns(source) || !session.id || request.sessionId !== session.id || session.stopped) return;
    void this.handle(record, {
      type: 'audio', direction: 'outbound', pcm: request.pcm, timing: request.timing, sessionId: session.id, callId: session.callId, platform: 'preview',
    });
  }
}
