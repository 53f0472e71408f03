// Main-process half of lip sync for processed speech: owns each speech turn's identity, deadlines
// and plan, tells the media page to hold the matching video at the start of speech, has both sides
// prepare once the speech is complete, commits one shared instant to both, and measures the skew
// from their receipts. Video never passes through here. The shapes it hands around are in
// `av-sync-types`, its limits and small helpers in `av-sync-values`.
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { errorMessage } from '../common/failure.ts';
import {
  planContinuousTurn, planTurn, trimPcm, validTiming, LIMITS, type SegmentTiming, type SyncPlan, type SyncVideoReady,
} from './av-sync-core.ts';
import { TranslationAudioTimeline, TRANSLATION_LIMITS, type TranslationSyncRecord } from './translation-sync.ts';
import { VoiceChangeSync, VOICE_SYNC_LIMITS, type VoiceChangeSnapshot } from './voice-change-sync.ts';
import { syncNow } from './sync-clock.ts';
import type {
  AvSyncCoordinatorOptions, AvSyncState, CompleteSteps, SyncBinding, SyncEnvelope, SyncReceipt, SyncTurn, SyncVideoController, SyncVideoEvent,
  SyncVoiceRecord, Turn, Waiter,
} from './av-sync-types.ts';
import {
  AUDIO_DELAY_FIELDS, BINDING_FIELDS, COMMIT_MARGIN_MS, KEPT_SKEWS, MAX_CORRECTION_MS, MAX_TURN_BYTES, RECENT_SEGMENT_LIMIT, SAMPLES_PER_MS,
  TIMING_FIELDS, clamp, defaultTranslation, defaultVoiceChange, finite, keyOf, pcmFromBytes, pcmToBase64,
} from './av-sync-values.ts';

export * from './av-sync-types.ts';
export { RECENT_SEGMENT_LIMIT } from './av-sync-values.ts';

/**
 * A turn runs from `begin` through `append` and `complete` to receipts, and leaves the table
 * through `finished` or `cancel`. An await gives the call, the voice session or the binding time
 * to change under a turn, so the steps after one ask `current` again before they touch shared
 * state. Plans are chained through `previousEnd`, which makes the order in which turns reach
 * planning matter.
 */
export class AvSyncCoordinator {
  /** The turn table, turn id to turn, in order of opening. */
  readonly entries = new Map<string, SyncTurn>();
  /**
   * Raised by each `reset`. Turns and messages carry the epoch they were made in, so whatever
   * still arrives from before a reset no longer matches and is ignored.
   */
  epoch = 1;
  /**
   * Names the binding and epoch last sent to the media page, or being sent now. `ensure` compares
   * against it to decide whether to configure again, and an attempt that finds another key here
   * after its await knows it has been overtaken.
   */
  private bindingKey = '';
  /**
   * The configuration in flight. Callers of `ensure` with the same key share its promise, so
   * several turns opening together cause one request.
   */
  private configuring: { key: string; promise: Promise<SyncBinding> } | null = null;
  /**
   * The binding whose measured audio delay may be published. It is separate from `bindingKey`
   * because the delay can be dropped while the configuration stands.
   */
  private audioDelayKey = '';
  /**
   * End of the last planned speech on the shared clock, handed to each planner as the point the
   * next plan follows. `cancel` works it out again from the plans that remain.
   */
  private previousEnd = 0;
  /**
   * Running adjustment in milliseconds, learned from the measured skew of turns that are not
   * continuous and passed to the two plain planners.
   */
  private correction = 0;
  private skews: number[] = [];
  /**
   * Planner state per voice record, kept with the key it was built under. A changed key means a
   * new policy, and the weak map lets a record go once nothing else holds it.
   */
  private voicePolicies = new WeakMap<SyncVoiceRecord, { key: string; policy: VoiceChangeSync }>();
  private translationPolicies = new WeakMap<SyncVoiceRecord, { key: string; policy: TranslationAudioTimeline }>();
  /**
   * Keys of recently finished or cancelled segments per record, oldest first. `reset` leaves this
   * alone, so a segment dropped by a reset is not opened again in the next epoch.
   */
  private readonly completedSegments = new WeakMap<SyncVoiceRecord, string[]>();
  private state: AvSyncState = { status: 'disabled', enabled: false };
  private readonly video: () => SyncVideoController | null | undefined;
  private readonly sendMessage: AvSyncCoordinatorOptions['send'];
  private readonly publishState: () => void;
  private readonly wantsVoiceChange: (record: SyncVoiceRecord) => boolean;
  private readonly wantsTranslation: (record: SyncVoiceRecord) => boolean;
  private readonly now: () => number;
  private readonly clock: Clock;

  constructor(options: AvSyncCoordinatorOptions) {
    this.video = options.video;
    this.sendMessage = options.send;
    this.publishState = options.publish;
    this.wantsVoiceChange = options.voiceChange ?? defaultVoiceChange;
    this.wantsTranslation = options.translation ?? defaultTranslation;
    this.clock = options.clock ?? systemClock;
    const clock = this.clock;
    // The default time source reads the same clock that runs the timers, so a substituted clock
    // moves timestamps and deadlines together.
    this.now = options.now ?? (() => syncNow(clock));
  }

  // ---- state ----

  snapshot(): AvSyncState {
    let pending = 0;
    // A turn counts as pending until its audio has been reported as started, whether or not it
    // already has a plan.
    for (const t of this.entries.values()) if (t.audioStarted === undefined) pending++;
    return { ...this.state, pending };
  }

  /** Merges the fields (an undefined field is removed) and publishes. */
  update(fields: Partial<AvSyncState>): void {
    const next: Record<string, unknown> = { ...this.state };
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) delete next[k]; else next[k] = v;
    }
    this.state = next as unknown as AvSyncState;
    this.publishState();
  }

  clearAudioDelay(): void {
    this.dropAudioDelay();
    this.publishState();
  }

  private dropAudioDelay(): void {
    // Dropping the key as well as the fields matters: `feedback` publishes a delay only for a turn
    // that matches this key, so a late receipt cannot bring the old figure back before `ensure`
    // sets the key again. Nothing is published here; the caller does that.
    this.audioDelayKey = '';
    const next: Record<string, unknown> = { ...this.state };
    for (const k of AUDIO_DELAY_FIELDS) delete next[k];
    this.state = next as unknown as AvSyncState;
  }

  /**
   * Joins both values, so segment 7 starting at 1200 gives "7:1200". The same number with another
   * start time is a different segment, which lets a caller reuse numbers without hitting the list
   * of completed ones.
   */
  segmentKey(t: { segmentId?: number; sourceStartMs?: number }): string {
    return `${t.segmentId}:${t.sourceStartMs}`;
  }

  /**
   * Common header of the messages to both sides. The session and generation appear only after a
   * binding has been copied onto the turn, and the mode flags only when set. `extra` is spread
   * last, so a field in it wins over the turn's own.
   */
  envelope(turn: SyncTurn, extra: Record<string, unknown> = {}): SyncEnvelope {
    return {
      turnId: turn.turnId,
      playbackEpoch: turn.playbackEpoch,
      ...(turn.videoSessionId !== undefined ? { videoSessionId: turn.videoSessionId, generation: turn.generation } : {}),
      sourceStartMs: turn.sourceStartMs,
      audioOffsetMs: turn.audioOffsetMs,
      providerStreaming: turn.providerStreaming,
      ...(turn.voiceChange ? { voiceChange: true as const } : {}),
      ...(turn.translation ? { translation: true as const } : {}),
      ...extra,
    };
  }

  // ---- records and turns ----

  active(record: SyncVoiceRecord): boolean {
    // A missing `autoAvSyncEnabled` counts as on, and a missing video controller does not count as
    // a muted camera. In that last case the record stays active and `ensure` reports that it is
    // calibrating.
    return record.videoExpected === true && !record.syncMuted && record.testConfig?.autoAvSyncEnabled !== false
      && this.video()?.isCameraMuted() !== true;
  }

  /**
   * A call that only receives has no outgoing speech route, so it is treated like no call at all
   * and the turn then belongs to the record itself.
   */
  private outboundTarget(record: SyncVoiceRecord): SyncVoiceRecord['callTarget'] {
    const target = record.callTarget;
    return target && target.current?.receiveOnly !== true ? target : null;
  }

  /**
   * True while the table still holds this very object, the epoch is unchanged, and the voice
   * session and call route are the ones captured when the turn opened. A restarted session or a
   * call that was swapped, started or ended makes the turn stale even though nobody cancelled it.
   * A turn opened without a session is never current.
   */
  current(turn: SyncTurn): boolean {
    if (this.entries.get(turn.turnId) !== turn || turn.playbackEpoch !== this.epoch || turn.cancelled) return false;
    const record = turn.record;
    if (record.removed || !turn.voice || turn.voice.stopped || record.session !== turn.voice) return false;
    const route = this.outboundTarget(record);
    // Both sides fold undefined into null, so having no route at opening and none now compare as
    // equal.
    return (route?.record ?? null) === (turn.route?.record ?? null) && (route?.current ?? null) === (turn.route?.current ?? null);
  }

  // ---- configuring ----

  async ensure(record: SyncVoiceRecord): Promise<SyncBinding | null> {
    if (!this.active(record)) return null;
    const video = this.video();
    const binding = video?.syncBinding() ?? null;
    if (!video || !binding) {
      // Without a binding a delay measured earlier describes nothing on screen, so it goes before
      // the state is published by the next line.
      this.dropAudioDelay();
      this.update({ enabled: true, status: 'calibrating' });
      return null;
    }
    const key = keyOf(binding, this.epoch, true);
    // A new binding or epoch invalidates what was learned under the old one: the delay, this
    // record's two planners and their published snapshots. This has to come before `bindingKey` is
    // replaced below, since the comparison needs the old key.
    if (key !== this.bindingKey) {
      this.dropAudioDelay();
      this.voicePolicies.delete(record);
      this.translationPolicies.delete(record);
      this.update({ voiceChangeSync: undefined, translationSync: undefined });
    }
    this.audioDelayKey = key;
    if (key === this.bindingKey) {
      // The pending attempt is checked before `enabled`, because the state can already say enabled
      // while the media page has not yet answered. Returning the binding at that point would let a
      // turn go ahead of its configuration.
      if (this.configuring?.key === key) return this.configuring.promise;
      if (this.state.enabled) return binding;
    }
    this.bindingKey = key;
    const epoch = this.epoch;
    const promise = (async () => {
      try {
        await video.syncConfigure({ enabled: true, playbackEpoch: epoch });
      } catch (error) {
        // Only the attempt that still owns the key reports its failure and gives the key up, so
        // that a later call configures again. An overtaken attempt must not wipe the newer key or
        // show its error; it still rejects for its own callers.
        if (this.bindingKey === key) {
          this.bindingKey = '';
          this.update({ enabled: true, status: 'error', message: errorMessage(error) });
        }
        throw error;
      }
      // A reset or another binding may have come in during the await. Going on would announce
      // turns with a binding that is no longer in force.
      if (this.bindingKey !== key) throw new Error('同步会话已变化');
      // Turns opened before there was a binding have no session yet and are announced now. The
      // table is copied first because a failed announcement removes turns from it. These calls are
      // not awaited, so one turn's failure cancels that turn and leaves the configuration
      // standing.
      for (const turn of [...this.entries.values()]) {
        if (turn.record !== record || turn.videoSessionId !== undefined || !this.current(turn)) continue;
        this.announce(turn, binding).catch(() => this.cancel(turn, '同步准备失败'));
      }
      const continuous = binding.continuousOutput === true;
      this.update({ enabled: true, status: continuous ? 'ready' : 'calibrating', continuous, inputDelayMs: binding.inputDelayMs ?? 0 });
      return binding;
    })();
    const op = { key, promise };
    this.configuring = op;
    // Clears the slot only if it still holds this operation; a newer one may have replaced it
    // while this one was running.
    const settle = (): void => { if (this.configuring === op) this.configuring = null; };
    promise.then(settle, settle);
    return promise;
  }

  // ---- opening ----

  begin(record: SyncVoiceRecord, timing: Partial<SegmentTiming> & { segmentId: number; sourceStartMs: number }): SyncTurn | null {
    if (!this.active(record) || !timing) return null;
    const now = this.now();
    const streaming = timing.providerStreaming === true;
    // The offset places a streamed piece inside its source segment and shifts each deadline
    // measured from the source start. Speech that is not streamed uses 0.
    const offset = streaming && finite(timing.audioOffsetMs) ? timing.audioOffsetMs : 0;
    if (!Number.isSafeInteger(timing.segmentId) || !finite(timing.sourceStartMs)) return null;
    // Refuses speech too old to be played in time, as well as a start further in the future than
    // the lead allows. The offset widens only the first bound, since later pieces of a stream
    // naturally arrive later.
    if (!(now - timing.sourceStartMs <= LIMITS.WAIT_MS + offset) || timing.sourceStartMs - now > LIMITS.LEAD_MS) return null;
    // A finished or cancelled segment stays closed, and the next line returns the open turn when
    // the segment is still running. Repeated calls for one segment therefore never create a second
    // turn.
    if (this.completedSegments.get(record)?.includes(this.segmentKey(timing))) return null;
    for (const t of this.entries.values()) if (t.record === record && t.segmentId === timing.segmentId) return t;

    const binding = this.video()?.syncBinding() ?? null;
    // The regime is fixed at opening. Voice change and translation modes are granted only when the
    // binding is continuous at this moment, and the backlog rules go by the same value later.
    const continuousAtOpen = binding?.continuousOutput === true;
    const abort = new AbortController();
    const turn: Turn = {
      record,
      voice: record.session ?? null,
      route: this.outboundTarget(record) ?? null,
      segmentId: timing.segmentId,
      sourceStartMs: timing.sourceStartMs,
      utteranceStartMs: finite(timing.utteranceStartMs) && timing.utteranceStartMs <= timing.sourceStartMs
        ? timing.utteranceStartMs : timing.sourceStartMs,
      turnId: randomUUID(),
      playbackEpoch: this.epoch,
      voiceChange: this.wantsVoiceChange(record) && continuousAtOpen,
      translation: this.wantsTranslation(record) && continuousAtOpen,
      providerStreaming: streaming,
      audioOffsetMs: offset,
      signal: abort.signal,
      internals: {
        waiters: new Map(), chunks: [], bytes: 0, abort, deadline: null, announcement: null, continuousAtOpen,
      },
    };
    // The turn enters the table before the backlog is weighed, so the limits below count it too.
    this.entries.set(turn.turnId, turn);
    if (!this.applyBacklog(turn)) return null;
    // Shedding old speech can hit the new turn itself when it belongs to the oldest utterance. The
    // caller then gets an already cancelled turn with its signal aborted, and no deadline is
    // started for it.
    if (!this.current(turn)) return turn;

    // Covers the time until audio starts; the start receipt clears it. With a source start 200 ms
    // ago and an offset of 50 ms, WAIT_MS minus 150 ms remain. A result of zero or less becomes 1
    // ms, so the cancellation still runs from a timer and not inside `begin`.
    turn.internals.deadline = this.timer(() => {
      turn.internals.deadline = null;
      if (turn.audioStarted === undefined) this.cancel(turn, '本句超时');
    }, Math.max(1, turn.sourceStartMs + offset + LIMITS.WAIT_MS - now));
    // `begin` stays synchronous and lets the announcement follow by itself. When there is no
    // binding yet the turn simply keeps waiting, and `ensure` or `completeLive` announces it
    // later.
    this.ensure(record)
      .then((b) => (b && this.current(turn) ? this.announce(turn, b) : false))
      .catch(() => this.cancel(turn, '同步准备失败'));
    this.update({ enabled: true, status: 'waiting', message: '' });
    return turn;
  }

  /** The backlog limit of the new turn's mode; false when the new turn is refused. */
  private applyBacklog(turn: Turn): boolean {
    // Voice change and translation refuse the newcomer and keep what is queued, while the plain
    // modes below drop the oldest speech to make room.
    const waiting = [...this.entries.values()].filter((t) => t.audioStarted === undefined) as Turn[];
    if (turn.voiceChange) {
      if (waiting.filter((t) => t.voiceChange).length > VOICE_SYNC_LIMITS.MAX_PENDING) {
        this.cancel(turn, '变声缓存已满，当前新片段未接收');
        return false;
      }
      return true;
    }
    if (turn.translation) {
      if (waiting.filter((t) => t.translation).length > TRANSLATION_LIMITS.MAX_PENDING) {
        this.cancel(turn, '同传缓冲已满，当前新片段未接收');
        return false;
      }
      return true;
    }
    // The regime rules weigh every turn still waiting, whatever its own regime or mode: a turn opened
    // before the binding changed regime still holds the player.
    const same = waiting;
    // Outside continuous output each turn counts alone. With one more waiting than allowed, the
    // one opened first is cancelled.
    if (!turn.internals.continuousAtOpen) {
      while (same.length > LIMITS.MAX_PENDING) this.cancel(same.shift()!, '本句超时：待播语句积压');
      return true;
    }
    // In continuous output the pieces of one utterance count as one entry and are dropped
    // together, so a sentence is not left with a hole. Three pieces sharing an utterance start
    // plus one other sentence make two groups, not four.
    const groups: { record: SyncVoiceRecord; utterance: number; turns: Turn[] }[] = [];
    for (const t of same) {
      let g = groups.find((x) => x.record === t.record && x.utterance === t.utteranceStartMs);
      if (!g) groups.push(g = { record: t.record, utterance: t.utteranceStartMs, turns: [] });
      g.turns.push(t);
    }
    while (groups.length > LIMITS.MAX_PENDING) for (const t of groups.shift()!.turns) this.cancel(t, '本句超时：待播语句积压');
    // A single utterance may hold many pieces, so the group limit alone would not bound the work
    // still being processed. Turns cancelled just above are filtered out through the table.
    const unplanned = same.filter((t) => this.entries.get(t.turnId) === t && !t.plan);
    while (unplanned.length > LIMITS.MAX_PENDING) this.cancel(unplanned.shift()!, '本句超时：变声处理积压');
    return true;
  }

  /**
   * The promise is kept on the turn, so `begin`, `ensure` and `completeLive` may all call this and
   * the media page is asked once. False means the turn went stale or was refused, and a refusal
   * has already cancelled it; a thrown error is left to the caller.
   */
  async announce(turn: SyncTurn, binding: SyncBinding): Promise<boolean> {
    if (!this.current(turn)) return false;
    const internals = (turn as Turn).internals;
    if (internals.announcement) return internals.announcement;
    internals.announcement = (async () => {
      this.copyBinding(turn, binding);
      const video = this.video();
      if (!video) throw new Error('视频尚未就绪');
      const answer = await video.syncSpeech(this.envelope(turn));
      // The turn may have been cancelled while the page was answering, in which case its answer no
      // longer counts.
      if (!this.current(turn)) return false;
      if (answer?.accepted === false) {
        this.cancel(turn, typeof answer.message === 'string' && answer.message ? answer.message : '视频延迟尚未校准');
        return false;
      }
      return true;
    })();
    return internals.announcement;
  }

  private copyBinding(turn: SyncTurn, binding: SyncBinding): void {
    const target = turn as unknown as Record<string, unknown>;
    for (const k of BINDING_FIELDS) target[k] = binding[k];
  }

  // ---- audio ----

  append(turn: SyncTurn, chunk: { audio?: string; sampleRate?: number }): void {
    if (!this.current(turn)) return;
    const internals = (turn as Turn).internals;
    const bytes = Buffer.from(typeof chunk?.audio === 'string' ? chunk.audio : '', 'base64');
    // The size is added before the check, so the chunk that crosses the limit is never stored.
    // Each chunk must also have the expected sample rate, because the pieces are joined without
    // resampling.
    internals.bytes += bytes.length;
    if (chunk?.sampleRate !== LIMITS.SAMPLE_RATE || internals.bytes > MAX_TURN_BYTES) {
      this.cancel(turn, '译音时长超过同步上限');
      return;
    }
    internals.chunks.push(bytes);
  }

  // ---- waits and timers ----

  private timer(fn: () => void, ms: number): TimerHandle {
    const handle = this.clock.setTimeout(fn, ms);
    // Deadlines must never keep the application alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  }

  /**
   * Waits for one kind of receipt, delivered by `feedback`. A turn holds at most one waiter per
   * type: a new one rejects its predecessor. It ends by receipt, by cancellation or by its own
   * timer, and a time already past still gives a timer of 1 ms.
   */
  wait(turn: SyncTurn, type: string, untilMs: number): Promise<SyncReceipt> {
    const waiters = (turn as Turn).internals.waiters;
    waiters.get(type)?.reject(new Error('同步会话已变化'));
    return new Promise<SyncReceipt>((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (receipt) => { settle(); resolve(receipt); },
        reject: (error) => { settle(); reject(error); },
        timer: this.timer(() => waiter.reject(new Error('本句超时')), Math.max(1, untilMs - this.now())),
      };
      const settle = (): void => {
        this.clock.clearTimeout(waiter.timer);
        // A replaced waiter must not remove its successor from the map, hence the identity check.
        if (waiters.get(type) === waiter) waiters.delete(type);
      };
      waiters.set(type, waiter);
    });
  }

  // ---- completing ----

  /**
   * `steps` lets a caller run turns one behind another: `prepared` is told once both sides have the
   * turn's preparation on its way, the plan waits for `after` (the previous turn planned), and
   * `planned` is told once this turn's plan is on its way to both sides.
   */
  async complete(turn: SyncTurn | null | undefined, timing: SegmentTiming, steps: CompleteSteps = {}): Promise<SyncPlan | null> {
    // A stale turn passes through `cancel` harmlessly if the table no longer holds it, so this
    // path needs no distinction between stale and badly timed turns.
    if (!turn || !this.current(turn) || !validTiming(timing, this.now())) {
      if (turn) this.cancel(turn, '本句超时或采集时间无效');
      return null;
    }
    const target = turn as unknown as Record<string, unknown>;
    // Only defined fields are copied, so values known since opening survive a timing that leaves
    // them out. The streaming flag and offset are then taken afresh, because the final timing
    // decides them.
    for (const k of TIMING_FIELDS) if (timing[k] !== undefined) target[k] = timing[k];
    turn.providerStreaming = timing.providerStreaming === true;
    turn.audioOffsetMs = turn.providerStreaming && finite(timing.audioOffsetMs) ? timing.audioOffsetMs : 0;
    try {
      return await this.completeLive(turn as Turn, timing, steps);
    } catch (error) {
      this.cancel(turn, errorMessage(error));
      return null;
    }
  }

  /**
   * Runs preparation, planning and commit in that order. Errors thrown here reach `complete`,
   * which cancels the turn with the message as its reason; null without an error means the
   * announcement had already ended it.
   */
  private async completeLive(turn: Turn, timing: SegmentTiming, steps: CompleteSteps): Promise<SyncPlan | null> {
    const record = turn.record;
    const binding = await this.ensure(record);
    if (!binding || !this.current(turn)) throw new Error('视频尚未就绪');
    this.copyBinding(turn, binding);
    if (!(await this.announce(turn, binding)) || !this.current(turn)) return null;

    // The pieces are joined before the length is checked, since a two-byte sample may be split
    // between chunks: 3 and 5 bytes are valid together as 8, while an odd total is not. Emptying
    // the list releases the memory early.
    const bytes = Buffer.concat(turn.internals.chunks);
    turn.internals.chunks = [];
    if (bytes.length === 0 || bytes.length % 2 !== 0) throw new Error('译音数据不完整');
    const samples = pcmFromBytes(bytes);

    let timeline: TranslationAudioTimeline | null = null;
    if (turn.translation) {
      // The translation timeline carries over from turn to turn under one binding, and a changed
      // key starts a fresh one.
      const held = this.translationPolicies.get(record);
      if (held && held.key === this.bindingKey) timeline = held.policy;
      else this.translationPolicies.set(record, { key: this.bindingKey, policy: timeline = new TranslationAudioTimeline() });
    }
    // Streamed and voice-changed speech keeps its full length, as its position relative to the
    // source would shift if it were trimmed.
    let speech = turn.providerStreaming || turn.voiceChange ? samples : trimPcm(samples);
    let speed = 1;
    let planTiming: SegmentTiming = timing;
    if (timeline) {
      ({ pcm: speech, speed } = timeline.preparePcm(timing, speech));
      // The input duration is taken from the samples before trimming and speed adjustment, so the
      // planner sees how long the received speech really was.
      planTiming = { ...timing, translationInputAudioMs: samples.length / SAMPLES_PER_MS };
    }
    const deadline = turn.sourceStartMs + turn.audioOffsetMs + LIMITS.WAIT_MS;

    const video = this.video();
    if (!video) throw new Error('视频尚未就绪');
    const prepare = { type: 'sync-prepare' as const, ...this.envelope(turn, { audio: pcmToBase64(speech), sampleRate: LIMITS.SAMPLE_RATE }) };
    // The waiter is registered before the message leaves, so that a quick receipt finds it. The
    // async wrappers turn a synchronous throw into a rejection of the whole group.
    const preparing = Promise.all([
      this.wait(turn, 'sync-ready', deadline),
      (async () => this.sendMessage(turn, prepare))(),
      (async () => video.syncPrepare({ ...this.envelope(turn), sourceEndMs: timing.sourceEndMs }))(),
    ]);
    // Marks a rejection as handled in case `prepared` throws before the await below is reached.
    preparing.catch(() => {});
    steps.prepared?.();
    const [receipt, , answered] = await preparing;
    // Plans follow one another: this one starts where the previous turn's ends.
    if (steps.after && this.current(turn)) await steps.after.catch(() => undefined);
    if (!this.current(turn)) throw new Error('同步会话已变化');
    const durationMs = speech.length / SAMPLES_PER_MS;
    let answer: SyncVideoReady = { ...(answered ?? {}) };
    // The page answers for the whole source segment, so the piece's offset is added. A video start
    // of 10000, an offset of 1200 and 800 ms of speech give a window from 11200 to 12000.
    if (turn.providerStreaming && answer.continuous === true && !turn.translation) {
      const start = (answer.videoStartMs as number) + turn.audioOffsetMs;
      answer = { ...answer, videoStartMs: start, videoEndMs: start + durationMs };
    }
    const lead = finite(receipt?.minimumLeadMs) ? receipt.minimumLeadMs : LIMITS.LEAD_MS;
    // Playback can be set no earlier than the latest of now and both sides' ready times. A player
    // needing 30 ms more than LEAD_MS moves this by 30 ms; one needing less does not bring it
    // forward.
    const readyAtMs = Math.max(this.now(), finite(receipt?.readyAtMs) ? receipt.readyAtMs : 0,
      finite(answer.videoReadyAtMs) ? answer.videoReadyAtMs : 0) + Math.max(0, lead - LIMITS.LEAD_MS);

    // Translation comes first. A voice change turn uses its own planner only if the page answered
    // as continuous, and otherwise falls through to the plain planner like any other turn.
    let plan: SyncPlan;
    if (timeline) {
      plan = timeline.plan(planTiming, durationMs, readyAtMs, answer, this.previousEnd, speed);
    } else if (turn.voiceChange && answer.continuous === true) {
      const key = keyOf(turn, turn.playbackEpoch, false);
      let held = this.voicePolicies.get(record);
      if (!held || held.key !== key) this.voicePolicies.set(record, held = { key, policy: new VoiceChangeSync() });
      plan = held.policy.plan(timing, durationMs, readyAtMs, answer, this.previousEnd);
    } else if (answer.continuous === true) {
      plan = planContinuousTurn(timing, durationMs, readyAtMs, this.previousEnd, answer, this.correction);
    } else {
      plan = planTurn(timing, durationMs, readyAtMs, this.previousEnd, this.correction);
    }
    this.applyQueueLimit(turn);

    turn.plan = plan;
    turn.answer = answer;
    Object.assign(turn, {
      videoReadyAtMs: answer.videoReadyAtMs, videoStartMs: answer.videoStartMs, videoEndMs: answer.videoEndMs,
      cloudDelayMs: answer.cloudDelayMs, inputDelayMs: answer.inputDelayMs, estimated: answer.estimated, continuous: answer.continuous,
    });
    this.previousEnd = plan.endAtMs;

    // Registered before the commit is sent. The confirmation must come COMMIT_MARGIN_MS before
    // playback, or by the turn's deadline if that is earlier.
    const scheduled = this.wait(turn, 'sync-scheduled', Math.min(deadline, plan.playAtMs - COMMIT_MARGIN_MS));
    // This waiter can reject while the commit is still being awaited; without a handler that would
    // surface as an unhandled rejection.
    scheduled.catch(() => {});
    // The plan goes to both sides at once: a continuation's lead is 50 ms, and waiting for the
    // media page's answer before the playing page is told spent it on one more round trip. Either
    // side refusing fails the turn, whose cancellation then reaches both.
    const committed = Promise.all([
      video.syncCommit({ ...this.envelope(turn), ...plan }),
      (async () => this.sendMessage(turn, { type: 'sync-commit', ...this.envelope(turn, { ...plan }) }))(),
    ]);
    committed.catch(() => {});
    // Told before the commit is answered, so the next turn can plan from the new `previousEnd`
    // without waiting for this round trip.
    steps.planned?.();
    await committed;
    if (!this.current(turn)) throw new Error('同步会话已变化');
    await scheduled;
    if (!this.current(turn)) throw new Error('同步会话已变化');

    this.update({
      turnId: turn.turnId,
      status: 'scheduled',
      waitMs: Math.round(plan.waitMs),
      rate: plan.rate,
      cloudDelayMs: answer.cloudDelayMs,
      inputDelayMs: answer.inputDelayMs,
      ...(turn.voiceChange && plan.voiceChangeSync ? { voiceChangeSync: plan.voiceChangeSync as VoiceChangeSnapshot } : {}),
      ...(turn.translation && plan.translationSync ? { translationSync: plan.translationSync as TranslationSyncRecord } : {}),
      continuous: plan.continuous === true,
      lateMs: Math.round(plan.lateMs ?? 0),
      estimated: answer.estimated === true,
      message: '',
      sourceDurationMs: timing.sourceEndMs - timing.sourceStartMs,
      audioDurationMs: plan.audioDurationMs,
      skewMs: undefined,
      endSkewMs: undefined,
    });
    return plan;
  }

  /** The limit on planned turns whose speech has not ended, by mode. */
  private applyQueueLimit(turn: Turn): void {
    // Evaluated anew on each call, because `cancel` removes turns from the table while the loop
    // below runs.
    const planned = () => [...this.entries.values()].filter((t) => t !== turn && t.plan && t.audioEnded === undefined);
    const ofMode = () => planned().filter((t) => t.voiceChange === turn.voiceChange && t.translation === turn.translation);
    if (turn.voiceChange) {
      if (ofMode().length >= VOICE_SYNC_LIMITS.MAX_PENDING) throw new Error('变声播放缓存已满');
      return;
    }
    if (turn.translation) {
      if (ofMode().length >= TRANSLATION_LIMITS.MAX_PENDING) throw new Error('同传播放缓存已满');
      return;
    }
    // The plain limit counts every planned turn the player still holds, of any mode.
    for (let list = planned(); list.length >= LIMITS.MAX_SCHEDULED_SEGMENTS; list = planned()) {
      // Evicts the planned turn opened first whose audio has not begun. If all of them are already
      // playing there is nothing to evict, and the throw cancels the new turn instead.
      const oldest = list.find((t) => t.audioStarted === undefined);
      if (!oldest) throw new Error('同步播放队列已满');
      this.cancel(oldest, '本句超时：已排片段积压');
    }
  }

  // ---- receipts and events ----

  feedback(record: SyncVoiceRecord, receipt: SyncReceipt): void {
    const turn = typeof receipt?.turnId === 'string' ? this.entries.get(receipt.turnId) as Turn | undefined : undefined;
    if (!turn || !this.current(turn)) return;
    // Epoch, session and generation must all match, and the receipt must come from the record that
    // plays the speech: the call target when the turn has a route, otherwise the turn's own
    // record.
    if (receipt.playbackEpoch !== turn.playbackEpoch || receipt.videoSessionId !== turn.videoSessionId
      || receipt.generation !== turn.generation) return;
    if (record !== (turn.route ? turn.route.record : turn.record)) return;
    turn.internals.waiters.get(receipt.type)?.resolve(receipt);
    if (receipt.type === 'sync-started' && finite(receipt.startedAtMs)) {
      // With a source start of 1000, an offset of 200 and a start at 2500, the delay is 1300 ms.
      // Beyond WAIT_MS the turn is cancelled even though it has begun to play.
      const delay = receipt.startedAtMs - turn.sourceStartMs - turn.audioOffsetMs;
      if (delay > LIMITS.WAIT_MS) {
        this.cancel(turn, '本句超时');
        return;
      }
      turn.audioStarted = receipt.startedAtMs;
      this.clock.clearTimeout(turn.internals.deadline);
      turn.internals.deadline = null;
      const published = this.state.audioDelayStartedAtMs;
      // The figure is published only if it belongs to the present binding and started later than
      // the one shown, so receipts arriving out of order cannot put an older value back. A
      // negative delay is not shown, but the start still counts for the skew.
      if (keyOf(turn, turn.playbackEpoch, true) === this.audioDelayKey && finite(delay) && delay >= 0
        && (published === undefined || receipt.startedAtMs > published)) {
        this.update({
          audioDelayMs: Math.round(delay),
          audioDelayMeasuredAtMs: this.now(),
          audioDelayStartedAtMs: receipt.startedAtMs,
          audioDelayVideoSessionId: turn.videoSessionId,
          audioDelayGeneration: turn.generation,
        });
      }
      this.measure(turn);
    } else if (receipt.type === 'sync-ended' && finite(receipt.endedAtMs)) {
      turn.audioEnded = receipt.endedAtMs;
      this.finished(turn);
    } else if (receipt.type === 'sync-playback-error') {
      this.cancel(turn, '译音播放失败');
    }
  }

  videoEvent(event: SyncVideoEvent): void {
    if (event?.type === 'sync-video-error') {
      // A source error concerns every turn, so all of them are cancelled and calibration starts
      // over, while sync stays enabled.
      this.reset('视频源或同步编码异常', false, true);
      return;
    }
    const turn = typeof event?.turnId === 'string' ? this.entries.get(event.turnId) : undefined;
    if (!turn || !this.current(turn) || event.playbackEpoch !== turn.playbackEpoch) return;
    if (event.type === 'sync-video-started' && finite(event.startedAtMs)) {
      turn.videoStarted = event.startedAtMs;
      this.measure(turn);
    } else if (event.type === 'sync-video-ended' && finite(event.endedAtMs)) {
      turn.videoEnded = event.endedAtMs;
      this.finished(turn);
    } else if (event.type === 'sync-video-cancelled') {
      this.cancel(turn, typeof event.reason === 'string' && event.reason ? event.reason : '视频同步已取消');
    }
  }

  /**
   * Called from both sides' start reports; the second one to arrive does the work, and the flag
   * keeps it to once per turn.
   */
  measure(turn: SyncTurn): void {
    const plan = turn.plan;
    if (turn.measured || !plan || turn.audioStarted === undefined || turn.videoStarted === undefined) return;
    turn.measured = true;
    // Positive means the video came after the audio. Continuous output is measured against the
    // planned video instant instead of a reported start.
    const skew = (plan.continuous ? plan.videoAtMs : turn.videoStarted) - turn.audioStarted;
    this.skews.push(Math.abs(skew));
    if (this.skews.length > KEPT_SKEWS) this.skews.shift();
    // A quarter of the skew is taken back each time: from 0, video that is 40 ms late moves the
    // correction to -10, within the limit. This damps single outliers.
    if (!plan.continuous) this.correction = clamp(this.correction - 0.25 * skew, -MAX_CORRECTION_MS, MAX_CORRECTION_MS);
    const sorted = [...this.skews].sort((a, b) => a - b);
    // Nearest-rank percentile over the kept absolute skews. With 10 values the index is 9, the
    // largest; with 30 it is 28, the second largest.
    const p95 = sorted[Math.ceil(0.95 * sorted.length) - 1]!;
    this.update({
      turnId: turn.turnId,
      status: plan.status,
      skewMs: Math.round(skew),
      p95Ms: Math.round(p95),
      waitMs: Math.round(turn.audioStarted - turn.sourceStartMs),
      rate: plan.rate,
      cloudDelayMs: turn.cloudDelayMs,
      inputDelayMs: turn.inputDelayMs,
      lateMs: Math.round(plan.lateMs ?? 0),
      estimated: turn.estimated === true,
      ...(turn.translation && plan.translationSync ? { translationSync: plan.translationSync as TranslationSyncRecord } : {}),
      sourceDurationMs: (turn.sourceEndMs ?? turn.sourceStartMs) - turn.sourceStartMs,
      audioDurationMs: plan.audioDurationMs,
      endSkewMs: undefined,
    });
  }

  /**
   * Whichever side ends second closes the turn. The segment is remembered so it cannot be opened
   * again, and the end skew is published only while the state still shows this turn.
   */
  finished(turn: SyncTurn): void {
    if (turn.audioEnded === undefined || turn.videoEnded === undefined || this.entries.get(turn.turnId) !== turn) return;
    this.entries.delete(turn.turnId);
    this.clock.clearTimeout((turn as Turn).internals.deadline);
    (turn as Turn).internals.deadline = null;
    this.rememberSegment(turn);
    if (this.state.turnId === turn.turnId) this.update({ endSkewMs: Math.round(turn.videoEnded - turn.audioEnded) });
  }

  rememberSegment(turn: SyncTurn): void {
    let list = this.completedSegments.get(turn.record);
    if (!list) this.completedSegments.set(turn.record, list = []);
    list.push(this.segmentKey(turn));
    while (list.length > RECENT_SEGMENT_LIMIT) list.shift();
  }

  // ---- cancelling and resetting ----

  /**
   * Cancels a turn on both sides. With `publish` false the status, message and last cancellation stay
   * what they are: for a turn dropped only because an earlier one of its sentence failed, whose
   * failure they show.
   */
  cancel(turn: SyncTurn, reason: string, { publish = true }: { publish?: boolean } = {}): void {
    // The turn leaves the table first, so a call that comes back here through a rejected waiter or
    // the publisher finds nothing and returns. Cancelling twice is therefore harmless.
    if (!turn || this.entries.get(turn.turnId) !== turn) return;
    const internals = (turn as Turn).internals;
    this.entries.delete(turn.turnId);
    this.rememberSegment(turn);
    turn.cancelled = true;
    internals.abort.abort();
    this.clock.clearTimeout(internals.deadline);
    internals.deadline = null;
    internals.chunks = [];
    const now = this.now();
    const fields: Partial<AvSyncState> = {};
    if (turn.voiceChange) fields.voiceChangeLastCancellation = { segmentId: turn.segmentId, reason, atMs: now };
    if (turn.translation) fields.translationLastCancellation = { segmentId: turn.segmentId, reason, atMs: now };
    if (turn.voiceChange && turn.plan) {
      const held = this.voicePolicies.get(turn.record);
      // The policy last advanced for this turn, so its memory describes speech that will not play.
      // Without it the next turn starts a fresh policy.
      if (held && held.policy.lastSourceStart === turn.sourceStartMs) this.voicePolicies.delete(turn.record);
    }
    // The waiters are copied because each rejection deletes its entry. It also wakes a
    // `completeLive` still waiting for a receipt.
    for (const waiter of [...internals.waiters.values()]) waiter.reject(new Error(reason));
    const envelope = this.envelope(turn);
    try {
      Promise.resolve(this.sendMessage(turn, { type: 'sync-cancel', ...envelope })).catch(() => {});
    } catch { /* the page is told on a best-effort basis */ }
    if (turn.videoSessionId !== undefined) {
      try {
        Promise.resolve(this.video()?.syncCancel(envelope)).catch(() => {});
      } catch { /* the media page drops its turn with the binding anyway */ }
    }
    let end = now;
    // With plans ending at 5000 and 8000 and the time at 4000, cancelling the later one moves the
    // end back to 5000, and cancelling the other then gives 4000.
    for (const t of this.entries.values()) if (t.plan) end = Math.max(end, t.plan.endAtMs);
    this.previousEnd = end;
    // The status is read from the reason text: a reason containing 超时 shows as a timeout.
    // Rewording such a message changes the status. The other branch still publishes, because the
    // pending count has changed.
    if (publish) this.update({ ...fields, status: reason.includes('超时') ? 'timeout' : 'calibrating', message: reason });
    else this.publishState();
  }

  reset(reason = '同步已重置', disable = false, resetCalibration = false): void {
    // Turns are cancelled before the shared values are cleared, since each `cancel` sets
    // `previousEnd` and publishes state of its own. Clearing first would leave those values
    // behind.
    for (const turn of [...this.entries.values()]) this.cancel(turn, reason);
    this.epoch++;
    this.bindingKey = '';
    this.previousEnd = 0;
    this.correction = 0;
    this.voicePolicies = new WeakMap();
    this.translationPolicies = new WeakMap();
    this.skews = [];
    this.audioDelayKey = '';
    this.state = { enabled: false, status: 'disabled' };
    try {
      Promise.resolve(this.video()?.syncConfigure({ enabled: false, playbackEpoch: this.epoch, resetCalibration })).catch(() => {});
    } catch { /* the media page drops old turns by their epoch too */ }
    this.state = { enabled: !disable, status: disable ? 'disabled' : 'calibrating', message: reason };
    this.publishState();
  }
}
