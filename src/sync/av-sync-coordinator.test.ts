// The turn coordinator against a scripted cloud video controller and a scripted playing page, on
// the fake clock (no test waits real time).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../common/clock.ts';
import { AvSyncCoordinator, type AvSyncState, type SyncTurn, type SyncVoiceRecord } from './av-sync-coordinator.ts';
import type { SegmentTiming, SyncPlan } from './av-sync-core.ts';
import { syncNow } from './sync-clock.ts';
import { PlayingSide, ScriptedVideo, previewRecord, toneBase64 } from './fixtures/sync-sides.ts';

interface Setup {
  clock: FakeClock;
  now: () => number;
  video: ScriptedVideo;
  page: PlayingSide;
  coordinator: AvSyncCoordinator;
  published: AvSyncState[];
  record: SyncVoiceRecord;
}

/**
 * Builds one scenario in which the coordinator and both scripted sides run on the same fake clock.
 * The page and the coordinator need each other, so the page gets a getter that reads the variable
 * only when called.
 */
function setup(o: { continuous?: boolean; translationOutput?: boolean; config?: Parameters<typeof previewRecord>[0] } = {}): Setup {
  const clock = new FakeClock();
  const now = () => syncNow(clock);
  const video = new ScriptedVideo(clock, now);
  // `continuousOutput` is always set to a boolean, while `translationOutput` is added only on
  // request, so it is otherwise left as the scripted binding has it.
  video.binding = { ...video.binding!, continuousOutput: o.continuous === true, ...(o.translationOutput ? { translationOutput: true } : {}) };
  let coordinator: AvSyncCoordinator | undefined;
  const page = new PlayingSide(clock, now, () => coordinator!);
  const published: AvSyncState[] = [];
  // The default sync clock is this fake clock's monotonic time on the process's time origin.
  coordinator = new AvSyncCoordinator({ video: () => video, send: page.send, publish: () => published.push(coordinator!.snapshot()), clock });
  // Wired last because the handler needs the finished coordinator.
  video.onEvent = (e) => coordinator!.videoEvent(e);
  return { clock, now, video, page, coordinator, published, record: previewRecord(o.config) };
}

/**
 * By default the sentence began 1000 ms ago, lasted 1000 ms and so ends right now. The start is
 * taken from the current fake time, so a call made after the clock has moved describes a different
 * capture start, and therefore a different segment.
 */
function timing(s: Setup, segmentId: number, o: { startAgo?: number; sourceMs?: number } & Partial<SegmentTiming> = {}): SegmentTiming {
  const { startAgo = 1000, sourceMs = 1000, ...rest } = o;
  const start = s.now() - startAgo;
  // Submission is never dated before the capture ends: with `startAgo` 500 the end lies 500 ms
  // ahead and is used, with 3000 the current time is. `rest` comes last so a test can override any
  // field.
  return { segmentId, sourceStartMs: start, sourceEndMs: start + sourceMs, submittedAtMs: Math.max(s.now(), start + sourceMs), ...rest };
}

/**
 * Yields to promise work already under way without moving fake time, so exact age limits are not
 * disturbed.
 */
const settle = (s: Setup) => s.clock.advance(0);

/** Advances fake time in small steps until the promise settles (at most 10 s of it). */
async function until<T>(s: Setup, promise: Promise<T>): Promise<T> {
  let done = false;
  // The flag is set on rejection as well, and `watched` carries that rejection to the caller, so a
  // failing promise ends the loop instead of running it out.
  const watched = promise.finally(() => { done = true; });
  for (let i = 0; i < 1000 && !done; i++) await s.clock.advance(10);
  assert.ok(done, 'settles within 10 s of fake time');
  return watched;
}

/** Opens, fills and completes one turn and lets both sides play it through. */
async function runTurn(s: Setup, t: SegmentTiming, o: { speechMs?: number; finish?: boolean } = {}): Promise<{ turn: SyncTurn; plan: SyncPlan | null }> {
  const turn = s.coordinator.begin(s.record, t);
  assert.ok(turn, 'the turn opens');
  // Lets the exchange started by opening the turn run before any audio arrives.
  await settle(s);
  s.coordinator.append(turn, { audio: toneBase64(o.speechMs ?? 1000), sampleRate: 16000 });
  // The promise cannot simply be awaited: the waits inside run on fake time, which moves only
  // while `until` advances it.
  const plan = await until(s, s.coordinator.complete(turn, t));
  // With `finish: false` the turn is left live, so the test can inspect the schedule or send its
  // own receipts.
  if (o.finish !== false) await s.clock.advance(12_000);
  return { turn, plan };
}

/**
 * Checks for a subsequence: other states may lie between the wanted ones. For waiting, scheduled,
 * aligned, the list calibrating, waiting, waiting, scheduled, aligned moves `at` through 0, 1, 1,
 * 2, 3 and passes.
 */
function statusesInOrder(published: AvSyncState[], wanted: string[]): boolean {
  let at = 0;
  for (const p of published) if (p.status === wanted[at]) at++;
  return at === wanted.length;
}

describe('one turn of each mode from opening to finished', () => {
  // `o` goes to `setup`, and `flags` holds exactly the extra fields expected in the speech
  // message. The tests below use the presence of a key in `flags` to tell the modes apart.
  const modes = [
    { name: 'segment regime', o: {}, flags: {} },
    { name: 'continuous regime', o: { continuous: true }, flags: {} },
    { name: 'voice change', o: { continuous: true, config: { processingMode: 'voice-change' } }, flags: { voiceChange: true } },
    {
      name: 'translation', o: { continuous: true, translationOutput: true, config: { speechProvider: 'volcengine' } }, flags: { translation: true },
      timing: { providerStreaming: true, audioOffsetMs: 0, translationUtteranceId: 's1', translationUtteranceOffsetMs: 0, translationFinal: true },
    },
  ];
  for (const mode of modes) {
    test(mode.name, async () => {
      const s = setup(mode.o);
      // Kept in one variable because opening, completing and the attempt to reopen at the end must
      // all name the same capture start.
      const t = timing(s, 1, mode.timing ?? {});
      // Stopped before playback so that the scheduled state can be checked first; the 12 s of
      // playing are advanced further down.
      const { turn, plan } = await runTurn(s, t, { finish: false });
      assert.ok(plan);
      assert.equal(plan.status, 'aligned');
      assert.equal(turn.voiceChange, 'voiceChange' in mode.flags);
      assert.equal(turn.translation, 'translation' in mode.flags);
      // The media page was configured once, told of the speech, asked to prepare and given the plan.
      assert.deepEqual(s.video.ops('configure'), [{ enabled: true, playbackEpoch: 1 }]);
      // Compared whole, so a mode flag leaking into another mode's message fails the test. The
      // same object is reused below as the expected front part of the commit message.
      const [speech] = s.video.ops('speech');
      assert.deepEqual(speech, {
        turnId: turn.turnId, playbackEpoch: 1, videoSessionId: 'vs-1', generation: 1, sourceStartMs: t.sourceStartMs,
        audioOffsetMs: 0, providerStreaming: t.providerStreaming === true, ...mode.flags,
      });
      assert.equal(s.video.ops('prepare')[0]!.sourceEndMs, t.sourceEndMs);
      assert.equal(s.video.ops('commit')[0]!.playAtMs, plan.playAtMs);
      const [prepare] = s.page.of('sync-prepare');
      assert.equal(prepare!.sampleRate, 16000);
      // 16000 samples a second at 2 bytes each make 32 bytes per millisecond, hence 32000 for 1000
      // ms.
      assert.equal(Buffer.from(prepare!.audio as string, 'base64').length, 32000, 'a whole tone of 1000 ms is played as it is');
      assert.deepEqual(s.page.of('sync-commit')[0], { type: 'sync-commit', ...speech, ...plan });
      assert.equal(s.coordinator.snapshot().status, 'scheduled');
      assert.equal(s.coordinator.snapshot().pending, 1);

      // Long enough for both sides to start, end and report, which is what empties `entries`.
      await s.clock.advance(12_000);
      assert.ok(turn.audioStarted !== undefined && turn.videoStarted !== undefined && turn.audioEnded !== undefined && turn.videoEnded !== undefined);
      assert.equal(s.coordinator.entries.size, 0);
      // The last state wanted is the plan's own status, published again once the turn has been
      // measured.
      assert.ok(statusesInOrder(s.published, ['waiting', 'scheduled', plan.status]));
      const state = s.coordinator.snapshot();
      assert.equal(state.skewMs, 0, 'both sides started on the planned instant');
      // Positive when the video ends after the speech.
      assert.equal(state.endSkewMs, Math.round(turn.videoEnded! - turn.audioEnded!));
      assert.equal(state.pending, 0);
      if ('voiceChange' in mode.flags) assert.equal(state.voiceChangeSync?.status, 'holding');
      if ('translation' in mode.flags) assert.equal(state.translationSync?.baselineDelayMs, 2000);
      assert.equal(s.clock.pendingTimers(), 0, 'no timer of the coordinator is left');
      // A finished segment never opens again.
      assert.equal(s.coordinator.begin(s.record, t), null);
    });
  }
});

describe('mode policies through complete', () => {
  test('a whole short translated sentence is fitted to its capture before it is sent', async () => {
    const s = setup({ continuous: true, translationOutput: true, config: { speechProvider: 'volcengine' } });
    const t = timing(s, 1, { translationUtteranceId: 'short', translationFinal: true });
    // The speech is 40 ms longer than the 1000 ms capture that `timing` gives, so it has to be
    // played 1040 / 1000 = 1.04 times as fast to fit.
    const { plan } = await runTurn(s, t, { speechMs: 1040, finish: false });
    const sent = Buffer.from(s.page.of('sync-prepare')[0]!.audio as string, 'base64').length / 2;
    // 1040 ms are 16640 samples, and 16640 / 1.04 = 16000, exactly one second. The byte length
    // above is halved because each sample takes 2 bytes.
    assert.equal(sent, Math.round((1040 * 16) / 1.04));
    const record = plan!.translationSync as { speed: number; inputAudioDurationMs: number; outputAudioDurationMs: number; compensated: boolean };
    assert.ok(Math.abs(record.speed - 1.04) < 1e-9 && record.compensated);
    assert.deepEqual([record.inputAudioDurationMs, record.outputAudioDurationMs], [1040, 1000]);
  });

  test('cancelling the voice-change turn its policy planned last drops the policy', async () => {
    // Two equal scenarios differ in one step, cancelling or starting the first turn, so a
    // different second plan can come only from that step.
    const keep = setup({ continuous: true, config: { processingMode: 'voice-change' } });
    const drop = setup({ continuous: true, config: { processingMode: 'voice-change' } });
    for (const s of [keep, drop]) {
      // Keeps the page from sending its own start receipt, which would make the two branches below
      // alike.
      s.page.plays = false;
      const first = await runTurn(s, timing(s, 1), { finish: false });
      assert.equal(first.plan!.waitMs, 2000);
      if (s === drop) s.coordinator.cancel(first.turn, '等待视频恢复');
      else s.coordinator.feedback(s.record, { type: 'sync-started', turnId: first.turn.turnId, playbackEpoch: 1, videoSessionId: 'vs-1', generation: 1, startedAtMs: first.plan!.playAtMs });
      await s.clock.advance(3000);
      // Raised only after the first plan was made: the second turn meets a measurement 600 ms away
      // from the 2000 ms held.
      s.video.delayMs = 2600;
    }
    // The kept policy holds its 2000 ms against one measurement out of tolerance; a new one takes 2600.
    assert.equal((await runTurn(keep, timing(keep, 2), { finish: false })).plan!.waitMs, 2000);
    assert.equal((await runTurn(drop, timing(drop, 2), { finish: false })).plan!.waitMs, 2600);
  });
});

describe('opening and backlog', () => {
  test('the same segment id returns the same turn; a cancelled segment key never reopens', async () => {
    const s = setup();
    const t = timing(s, 1);
    const turn = s.coordinator.begin(s.record, t)!;
    // Only the id and capture start are given, and the same object comes back: these two identify
    // a segment, and the other timing fields play no part.
    assert.equal(s.coordinator.begin(s.record, { segmentId: 1, sourceStartMs: t.sourceStartMs }), turn);
    s.coordinator.cancel(turn, '等待视频恢复');
    // The same timing is refused after the cancellation, so late data for a dropped sentence
    // cannot bring it back to life.
    assert.equal(s.coordinator.begin(s.record, t), null);
    assert.ok(s.coordinator.begin(s.record, { ...t, sourceStartMs: t.sourceStartMs + 1 }), 'another capture start is another segment');
    assert.equal(s.coordinator.snapshot().status, 'waiting');
  });

  // Fake time stands still throughout, so each age is exact and the limits can be tested one
  // millisecond apart.
  test('capture-start limits', () => {
    const s = setup();
    const at = (segmentId: number, ago: number, extra: Partial<SegmentTiming> = {}) =>
      s.coordinator.begin(s.record, { segmentId, sourceStartMs: s.now() - ago, ...extra });
    assert.equal(at(1, 8001), null);
    assert.ok(at(2, 8000));
    // For a streamed part the offset of its audio is taken off first: 10000 - 2000 = 8000 is still
    // accepted, and 10001 gives 8001 and is refused.
    assert.ok(at(3, 10_000, { providerStreaming: true, audioOffsetMs: 2000 }));
    assert.equal(at(4, 10_001, { providerStreaming: true, audioOffsetMs: 2000 }), null);
    // A negative age puts the capture start in the future, here 201 ms ahead.
    assert.equal(at(5, -201), null);
    assert.equal(s.coordinator.begin(s.record, { segmentId: 1.5, sourceStartMs: s.now() }), null);
  });

  test('an inactive record opens nothing', () => {
    // Each entry switches off one condition on its own, so every one of them is shown to be enough
    // to stop the coordinator.
    for (const change of [
      (r: SyncVoiceRecord) => { r.videoExpected = false; },
      (r: SyncVoiceRecord) => { r.syncMuted = true; },
      (r: SyncVoiceRecord) => { r.testConfig!.autoAvSyncEnabled = false; },
      (_r: SyncVoiceRecord, v: ScriptedVideo) => { v.cameraMuted = true; },
    ]) {
      // A fresh scenario for each change, so that one switched-off condition cannot hide the
      // effect of the next.
      const s = setup();
      change(s.record, s.video);
      assert.equal(s.coordinator.active(s.record), false);
      assert.equal(s.coordinator.begin(s.record, timing(s, 1)), null);
    }
  });

  // These two modes refuse the newcomer when full, whereas the plain regimes tested below make
  // room by cancelling the oldest turn.
  for (const [mode, config, limit, text] of [
    ['voice-change', { processingMode: 'voice-change' }, 32, '变声缓存已满，当前新片段未接收'],
    ['translation', { speechProvider: 'volcengine' }, 64, '同传缓冲已满，当前新片段未接收'],
  ] as const) {
    test(`the ${limit + 1}th waiting ${mode} turn is refused and the earlier ones stay`, () => {
      const s = setup({ continuous: true, config });
      // Fake time does not move here, so all turns share one capture start and are told apart by
      // their segment id alone.
      for (let i = 1; i <= limit; i++) assert.ok(s.coordinator.begin(s.record, timing(s, i)));
      assert.equal(s.coordinator.begin(s.record, timing(s, limit + 1)), null);
      assert.equal(s.coordinator.entries.size, limit);
      // Each mode records its refusal under its own snapshot key. The refused segment never became
      // a turn, so this record is where its loss can be seen.
      const last = s.coordinator.snapshot()[mode === 'translation' ? 'translationLastCancellation' : 'voiceChangeLastCancellation'];
      assert.deepEqual(last, { segmentId: limit + 1, reason: text, atMs: s.now() });
    });
  }

  test('segment regime: a third waiting turn cancels the first', () => {
    const s = setup();
    const [a, b, c] = [1, 2, 3].map((i) => s.coordinator.begin(s.record, timing(s, i))!);
    assert.equal(s.coordinator.current(a!), false);
    assert.deepEqual([s.coordinator.current(b!), s.coordinator.current(c!)], [true, true]);
    // The snapshot is back at `waiting` because two turns still wait. The timeout state was only
    // passing, so the next line looks for it in the published history.
    assert.deepEqual([s.coordinator.snapshot().status, s.page.of('sync-cancel').map((m) => m.turnId)], ['waiting', [a!.turnId]]);
    assert.ok(s.published.some((p) => p.message === '本句超时：待播语句积压' && p.status === 'timeout'));
  });

  test('the regime limits count waiting turns of either regime', () => {
    for (const [firstContinuous, name] of [[false, 'two segment turns, then a continuous one'], [true, 'two continuous turns, then a segment one']] as const) {
      const s = setup({ continuous: firstContinuous });
      // The starts lie 900 and 800 ms back and the third 500 ms back, so the first turn is the
      // oldest by capture as well as by opening.
      const [a, b] = [1, 2].map((i) => s.coordinator.begin(s.record, timing(s, i, { startAgo: 1000 - i * 100 }))!);
      // Changes the regime on the live binding while two turns wait, so the third turn is opened
      // under the other regime's limit.
      s.video.binding!.continuousOutput = !firstContinuous;
      const c = s.coordinator.begin(s.record, timing(s, 3, { startAgo: 500 }))!;
      assert.deepEqual([a, b, c].map((t) => s.coordinator.current(t)), [false, true, true], name);
      assert.ok(s.published.some((p) => p.message === '本句超时：待播语句积压'), name);
    }
  });

  test('continuous regime: a third utterance cancels every part of the oldest; a third unplanned turn cancels the oldest one', async () => {
    const s = setup({ continuous: true });
    // With both sides silent no start is ever reported, so planned turns stay among the waiting
    // ones.
    s.page.plays = false;
    s.video.plays = false;
    const utterance = s.now() - 3000;
    // Two parts of one utterance, planned but not started: they count as waiting, not as unplanned.
    const first = [
      (await runTurn(s, { ...timing(s, 1, { startAgo: 3000 }), utteranceStartMs: utterance }, { finish: false })).turn,
      (await runTurn(s, { ...timing(s, 2, { startAgo: 1500 }), utteranceStartMs: utterance }, { finish: false })).turn,
    ];
    // Two utterances are within the limit although three turns now wait, because the two parts of
    // the first count as one.
    const second = s.coordinator.begin(s.record, timing(s, 3, { startAgo: 1000 }))!;
    assert.ok(first.every((t) => s.coordinator.current(t)) && s.coordinator.current(second));
    // The third utterance goes over the limit, and both parts of the oldest go together: half an
    // utterance is not left behind.
    const third = s.coordinator.begin(s.record, timing(s, 4, { startAgo: 900 }))!;
    assert.deepEqual(first.map((t) => s.coordinator.current(t)), [false, false]);
    assert.ok(s.coordinator.current(second) && s.coordinator.current(third));
    assert.ok(s.published.some((p) => p.message === '本句超时：待播语句积压'));
    // Carries the third turn's capture start as its utterance start, so the number of utterances
    // stays at two. What grows is the number of unplanned turns, now three, which isolates the
    // second limit.
    const fourth = s.coordinator.begin(s.record, { ...timing(s, 5, { startAgo: 800 }), utteranceStartMs: third.sourceStartMs })!;
    assert.equal(s.coordinator.current(second), false, 'three unplanned turns: the oldest goes');
    assert.ok(s.coordinator.current(third) && s.coordinator.current(fourth));
    assert.ok(s.published.some((p) => p.message === '本句超时：变声处理积压' && p.status === 'timeout'));
  });

});

describe('audio', () => {
  test('a chunk at another sample rate, or beyond 640000 bytes, cancels the turn', () => {
    const s = setup();
    const a = s.coordinator.begin(s.record, timing(s, 1))!;
    // The sample rate alone is at fault here: 10 ms of audio is far below the size limit.
    s.coordinator.append(a, { audio: toneBase64(10), sampleRate: 48000 });
    assert.equal(s.coordinator.current(a), false);
    assert.equal(s.coordinator.snapshot().message, '译音时长超过同步上限');
    const b = s.coordinator.begin(s.record, timing(s, 2))!;
    // 639998 + 2 bytes land exactly on the limit of 640000, which is 20 s at 32 bytes per
    // millisecond. The buffers hold only zeros, which does not matter here because silence is
    // judged at completion.
    s.coordinator.append(b, { audio: Buffer.alloc(639_998).toString('base64'), sampleRate: 16000 });
    s.coordinator.append(b, { audio: Buffer.alloc(2).toString('base64'), sampleRate: 16000 });
    assert.equal(s.coordinator.current(b), true, '640000 bytes are accepted');
    s.coordinator.append(b, { audio: Buffer.alloc(2).toString('base64'), sampleRate: 16000 });
    assert.equal(s.coordinator.current(b), false);
  });

  test('incomplete, empty and silent audio cancel the turn at completion', async () => {
    // Three bytes end in the middle of a 2-byte sample, the empty string holds no sample, and 3200
    // zero bytes are a well-formed 100 ms of silence. The first two share a reason; the third has
    // its own.
    for (const [audio, reason] of [
      [Buffer.alloc(3).toString('base64'), '译音数据不完整'],
      ['', '译音数据不完整'],
      [Buffer.alloc(3200).toString('base64'), '译音没有可播放的声音'],
    ] as const) {
      const s = setup();
      const t = timing(s, 1);
      const turn = s.coordinator.begin(s.record, t)!;
      s.coordinator.append(turn, { audio, sampleRate: 16000 });
      const planned = s.coordinator.complete(turn, t);
      await s.clock.advance(100);
      assert.equal(await planned, null);
      assert.equal(s.coordinator.snapshot().message, reason);
      // The check comes before the page is involved, so there is nothing to withdraw there.
      assert.equal(s.page.of('sync-prepare').length, 0);
    }
  });

  test('silence around a whole sentence is trimmed before it is sent; streamed parts are sent as they are', async () => {
    const whole = setup();
    // An ordinary turn goes first in this scenario, which is why the trimmed sentence is read from
    // the second prepare message at the end.
    await runTurn(whole, timing(whole, 1), { finish: false });
    const s = setup();
    const t = timing(s, 1, { providerStreaming: true, audioOffsetMs: 0 });
    const turn = s.coordinator.begin(s.record, t)!;
    await settle(s);
    s.coordinator.append(turn, { audio: toneBase64(600, 200), sampleRate: 16000 });
    const done = s.coordinator.complete(turn, t);
    await s.clock.advance(100);
    assert.ok(await done);
    // 200 ms of silence on each side of a 600 ms tone make 1000 ms, and all of it is sent. Cutting
    // a streamed part would shift it against its neighbours.
    assert.equal(Buffer.from(s.page.of('sync-prepare')[0]!.audio as string, 'base64').length, 1000 * 32);
    const w = whole.coordinator.begin(whole.record, timing(whole, 2))!;
    await settle(whole);
    whole.coordinator.append(w, { audio: toneBase64(600, 200), sampleRate: 16000 });
    const wd = whole.coordinator.complete(w, timing(whole, 2));
    await whole.clock.advance(100);
    await wd;
    // Of the 400 ms of silence, 40 ms remain around the tone, so 640 ms are sent.
    assert.equal(Buffer.from(whole.page.of('sync-prepare')[1]!.audio as string, 'base64').length, (600 + 40) * 32);
  });

  test('a stale or invalid timing at completion cancels the turn', async () => {
    const s = setup();
    const t = timing(s, 1);
    const turn = s.coordinator.begin(s.record, t)!;
    await settle(s);
    // An end equal to the start leaves a capture of no length, which is invalid even though the
    // start itself is recent.
    assert.equal(await s.coordinator.complete(turn, { ...t, sourceEndMs: t.sourceStartMs }), null);
    assert.equal(s.coordinator.snapshot().message, '本句超时或采集时间无效');
    assert.equal(s.coordinator.snapshot().status, 'timeout');
  });
});

describe('receipts and events', () => {
  /** A turn scheduled against a page that does not start the speech by itself. */
  async function scheduled(o: Parameters<typeof setup>[0] = {}) {
    const s = setup(o);
    // Both sides stay silent, so every receipt in these tests comes from the test itself and its
    // fields are fully known.
    s.page.plays = false;
    s.video.plays = false;
    const t = timing(s, 1);
    const { turn, plan } = await runTurn(s, t, { finish: false });
    assert.ok(plan);
    // Builds a start receipt that matches the turn in every field. A test overrides one field, so
    // a refusal can be put down to that field alone.
    const receipt = (fields: Record<string, unknown>) => ({
      type: 'sync-started', turnId: turn.turnId, playbackEpoch: turn.playbackEpoch, videoSessionId: 'vs-1', generation: 1, startedAtMs: plan.playAtMs, ...fields,
    });
    return { s, t, turn, plan, receipt };
  }

  test('a receipt of another epoch, video session or generation, or from another record, is ignored', async () => {
    const { s, turn, receipt } = await scheduled();
    for (const wrong of [{ playbackEpoch: 2 }, { videoSessionId: 'vs-2' }, { generation: 2 }]) s.coordinator.feedback(s.record, receipt(wrong));
    // A fresh record with a fully matching receipt: the record it arrives on has to be the one
    // that plays the turn.
    s.coordinator.feedback(previewRecord(), receipt({}));
    assert.equal(turn.audioStarted, undefined);
    // The unchanged receipt is accepted afterwards, which shows that the earlier ones failed
    // through their wrong field and did not harm the turn.
    s.coordinator.feedback(s.record, receipt({}));
    assert.equal(turn.audioStarted, receipt({}).startedAtMs);
  });

  test('a start more than 8000 ms after capture cancels with the timeout text', async () => {
    const { s, t, turn, receipt } = await scheduled();
    // One millisecond past the limit, counted from the capture start and not from the planned
    // instant.
    s.coordinator.feedback(s.record, receipt({ startedAtMs: t.sourceStartMs + 8001 }));
    assert.equal(s.coordinator.current(turn), false);
    assert.deepEqual([s.coordinator.snapshot().status, s.coordinator.snapshot().message], ['timeout', '本句超时']);
    assert.equal(s.video.ops('cancel').length, 1);
    assert.equal(s.page.of('sync-cancel').length, 1);
  });

  test('the deadline cancels a turn whose speech has not started, unless it has', async () => {
    const { s, turn } = await scheduled();
    // The sentence was captured 1000 ms before the turn opened, so 8000 ms more is well past the
    // limit counted from capture.
    await s.clock.advance(8000);
    assert.equal(s.coordinator.current(turn), false);
    assert.equal(s.coordinator.snapshot().message, '本句超时');
    assert.equal(s.clock.pendingTimers(), 0);
    const second = await scheduled();
    // The start receipt lifts the deadline: 9000 ms later the turn is still current, although
    // nothing has reported its end.
    second.s.coordinator.feedback(second.s.record, second.receipt({}));
    await second.s.clock.advance(9000);
    assert.equal(second.s.coordinator.current(second.turn), true);
  });

  test('playback errors and media-page cancellations cancel the turn with their texts', async () => {
    for (const [send, reason] of [
      [(x: Awaited<ReturnType<typeof scheduled>>) => x.s.coordinator.feedback(x.s.record, x.receipt({ type: 'sync-playback-error' })), '译音播放失败'],
      [(x: Awaited<ReturnType<typeof scheduled>>) => x.s.coordinator.videoEvent({ type: 'sync-video-cancelled', turnId: x.turn.turnId, playbackEpoch: 1 }), '视频同步已取消'],
      [(x: Awaited<ReturnType<typeof scheduled>>) => x.s.coordinator.videoEvent({ type: 'sync-video-cancelled', turnId: x.turn.turnId, playbackEpoch: 1, reason: '本句超时' }), '本句超时'],
    ] as const) {
      const x = await scheduled();
      // The same cancellation with a wrong epoch goes first and must leave the turn alone,
      // otherwise a late event could end a newer turn.
      x.s.coordinator.videoEvent({ type: 'sync-video-cancelled', turnId: x.turn.turnId, playbackEpoch: 2 });
      assert.equal(x.s.coordinator.current(x.turn), true, 'another epoch is ignored');
      send(x);
      assert.equal(x.s.coordinator.current(x.turn), false);
      assert.equal(x.s.coordinator.snapshot().message, reason);
      // The status follows from the reason: one that contains the timeout wording gives `timeout`,
      // the others give `calibrating`.
      assert.equal(x.s.coordinator.snapshot().status, reason.includes('超时') ? 'timeout' : 'calibrating');
    }
  });

  test('a video error resets with the calibration; afterwards everything of the old epoch is ignored', async () => {
    const { s, turn, receipt } = await scheduled();
    const record = s.record;
    s.coordinator.videoEvent({ type: 'sync-video-error' });
    assert.equal(s.coordinator.epoch, 2);
    // The epoch rises from 1 to 2, and the media page is told to drop its calibration, which an
    // ordinary disabling reset leaves in place.
    assert.deepEqual(s.video.ops('configure').at(-1), { enabled: false, playbackEpoch: 2, resetCalibration: true });
    // `enabled` stays true: an error clears the turns but does not switch synchronisation off.
    assert.deepEqual([s.coordinator.snapshot().status, s.coordinator.snapshot().message, s.coordinator.snapshot().enabled], ['calibrating', '视频源或同步编码异常', true]);
    s.coordinator.feedback(record, receipt({}));
    s.coordinator.videoEvent({ type: 'sync-video-started', turnId: turn.turnId, playbackEpoch: 1, startedAtMs: 1 });
    assert.equal(turn.audioStarted, undefined);
    assert.equal(turn.videoStarted, undefined);
    // A new turn of the new epoch does not take a receipt carrying the old one.
    const next = await runTurn(s, timing(s, 2), { finish: false });
    assert.equal(next.turn.playbackEpoch, 2);
    // The turn id is the new turn's and only the epoch is old, so this shows that the epoch is
    // checked even when the id matches.
    s.coordinator.feedback(record, { ...receipt({}), turnId: next.turn.turnId, playbackEpoch: 1 });
    assert.equal(next.turn.audioStarted, undefined);
  });
});

describe('measurement', () => {
  test('segment regime: the correction moves by a quarter of each skew within ±100 ms; the p95 follows the skews', async () => {
    const s = setup();
    // A video 200 ms late gives a skew of +200. A quarter of it is taken off, so the correction
    // becomes -50, as the second plan shows.
    s.video.videoLateMs = 200;
    await runTurn(s, timing(s, 1));
    assert.deepEqual([s.coordinator.snapshot().skewMs, s.coordinator.snapshot().p95Ms], [200, 200]);
    // Placed 50 ms early by the correction, then started 750 ms earlier still: 800 ms before its speech.
    s.video.videoLateMs = -750;
    const second = await runTurn(s, timing(s, 2));
    assert.equal(second.plan!.videoAtMs - second.plan!.playAtMs, -50, 'the second video was placed by the first correction');
    // The second skew was -50 - 750 = -800, so the correction would go from -50 to -50 + 200 = 150
    // and is held at 100. No extra lateness is scripted now, so the third plan shows the
    // correction alone.
    s.video.videoLateMs = 0;
    const third = await runTurn(s, timing(s, 3));
    assert.equal(third.plan!.videoAtMs - third.plan!.playAtMs, 100, 'clamped from +150');
    // The skews are 200, -800 and 100. The percentile works on their sizes, so the early video
    // counts as 800.
    assert.equal(s.coordinator.snapshot().p95Ms, 800);
  });

  test('the p95 of 20 skews is the 19th smallest', async () => {
    const s = setup({ continuous: true });
    // In the continuous regime the skew is the planned video instant against the reported start.
    const skews = Array.from({ length: 20 }, (_, i) => (i % 2 ? -1 : 1) * (i + 1) * 10);
    for (let i = 0; i < 20; i++) {
      s.page.plays = false;
      const { turn, plan } = await runTurn(s, timing(s, i + 1), { finish: false });
      // The skew is the planned video instant minus this start, so subtracting the wanted skew
      // from that instant produces exactly that value.
      s.coordinator.feedback(s.record, { type: 'sync-started', turnId: turn.turnId, playbackEpoch: 1, videoSessionId: 'vs-1', generation: 1, startedAtMs: plan!.videoAtMs - skews[i]! });
      // The silent page sends no end either. Without this receipt the turn would stay open and its
      // skew might not be counted before the next round.
      s.coordinator.feedback(s.record, { type: 'sync-ended', turnId: turn.turnId, playbackEpoch: 1, videoSessionId: 'vs-1', generation: 1, endedAtMs: plan!.endAtMs });
      await s.clock.advance(5000);
      if (i === 0) assert.equal(s.coordinator.snapshot().p95Ms, 10);
    }
    assert.equal(s.coordinator.snapshot().p95Ms, 190);
    // Continuous turns never move the correction: the next segment-regime plan is uncorrected.
    s.video.binding!.continuousOutput = false;
    s.page.plays = true;
    const seg = await runTurn(s, timing(s, 99));
    // Equal instants mean a correction of zero, even after twenty measured skews.
    assert.equal(seg.plan!.videoAtMs, seg.plan!.playAtMs);
  });

  test('the audio-delay figure: an earlier start never replaces it, a new binding key removes it', async () => {
    const s = setup();
    s.page.plays = false;
    s.video.plays = false;
    const a = await runTurn(s, timing(s, 1, { startAgo: 1500 }), { finish: false });
    const b = await runTurn(s, timing(s, 2, { startAgo: 1000 }), { finish: false });
    const started = (x: typeof a, at: number) => s.coordinator.feedback(s.record, { type: 'sync-started', turnId: x.turn.turnId, playbackEpoch: 1, videoSessionId: 'vs-1', generation: 1, startedAtMs: at });
    // The figure runs from the capture start to this reported start, so the 10 ms beyond the plan
    // are part of it.
    started(a, a.plan!.playAtMs + 10);
    const figure = s.coordinator.snapshot();
    assert.equal(figure.audioDelayMs, Math.round(a.plan!.playAtMs + 10 - a.turn.sourceStartMs));
    assert.deepEqual([figure.audioDelayVideoSessionId, figure.audioDelayGeneration, figure.audioDelayStartedAtMs], ['vs-1', 1, a.plan!.playAtMs + 10]);
    // The second turn reports a start 10 ms before the first one's. Receipts can arrive out of
    // order, so the figure keeps the latest start, not the latest message.
    started(b, a.plan!.playAtMs);
    assert.equal(s.coordinator.snapshot().audioDelayStartedAtMs, a.plan!.playAtMs + 10);
    // Only the generation changes, which is enough to make a new binding key. The figure was
    // measured against the old video and disappears once `ensure` sees the new key.
    s.video.binding = { ...s.video.binding!, generation: 2 };
    await s.coordinator.ensure(s.record);
    assert.equal(s.coordinator.snapshot().audioDelayMs, undefined);
    assert.equal(s.coordinator.snapshot().audioDelayStartedAtMs, undefined);
  });
});

describe('routes', () => {
  test('a receive-only call leaves the preview its turns; a sending call makes them stale', async () => {
    const s = setup();
    const call: SyncVoiceRecord = previewRecord();
    // The call can only receive, so it does not take over the speech and the turn's route stays
    // null.
    s.record.callTarget = { record: call, current: { id: 'call-voice', receiveOnly: true } };
    s.page.plays = false;
    const { turn, plan } = await runTurn(s, timing(s, 1), { finish: false });
    assert.equal(turn.route, null);
    const receipt = { type: 'sync-started', turnId: turn.turnId, playbackEpoch: 1, videoSessionId: 'vs-1', generation: 1, startedAtMs: plan!.playAtMs };
    // All ids match, but the receipt comes from the call's record, which does not play this turn.
    s.coordinator.feedback(call, receipt);
    assert.equal(turn.audioStarted, undefined, 'the call page does not play the preview turn');
    // Replaced after the turn was opened: its route is compared with the present target, so it
    // becomes stale without an explicit cancel.
    s.record.callTarget = { record: call, current: { id: 'call-voice', receiveOnly: false } };
    assert.equal(s.coordinator.current(turn), false);
    // Even the page that was to play the turn can no longer start it.
    s.coordinator.feedback(s.record, receipt);
    assert.equal(turn.audioStarted, undefined);
    // Turns opened now go to the call page and take its receipts only.
    s.page.plays = true;
    const routed = await runTurn(s, timing(s, 2), { finish: false });
    assert.equal(routed.turn.route?.record, call);
    await s.clock.advance(12_000);
    assert.ok(routed.turn.audioStarted !== undefined);
  });

  test('a media-page refusal cancels with its own message, or with the default one', async () => {
    for (const [answer, reason] of [[{ accepted: false, message: '视频缓存不足' }, '视频缓存不足'], [{ accepted: false }, '视频延迟尚未校准']] as const) {
      const s = setup();
      // Replaces only the answer; the request is still logged, as the count at the end of the loop
      // relies on.
      s.video.speech = async () => answer;
      const t = timing(s, 1);
      const turn = s.coordinator.begin(s.record, t)!;
      await settle(s);
      assert.equal(s.coordinator.current(turn), false);
      assert.equal(s.coordinator.snapshot().message, reason);
      // Asking again for the cancelled turn answers false from the coordinator's own state,
      // without a second request.
      assert.equal(await s.coordinator.announce(turn, s.video.binding!), false);
      assert.equal(s.video.ops('speech').length, 1, 'the media page is asked once per turn');
    }
  });
});

describe('the plan on its way', () => {
  test('the playing page gets the plan while the media page\'s answer is on its way; the media page\'s refusal cancels the turn on both', async () => {
    // The media page answers the commit 150 ms later: the playing page has the plan meanwhile.
    const s = setup({ continuous: true });
    let answer!: () => void;
    // `answer` gets its value when the coordinator calls `commit`, so the loop below has to see
    // that call before the test may use it.
    s.video.commit = () => new Promise((ok) => { answer = () => ok({ ok: true }); });
    const t = timing(s, 1);
    const turn = s.coordinator.begin(s.record, t)!;
    await settle(s);
    s.coordinator.append(turn, { audio: toneBase64(1000), sampleRate: 16000 });
    const planned = s.coordinator.complete(turn, t);
    // Steps of 1 ms stop close to the commit, before the planned playback is reached.
    for (let i = 0; i < 100 && s.video.ops('commit').length === 0; i++) await s.clock.advance(1);
    assert.equal(s.video.ops('commit').length, 1);
    assert.equal(s.page.of('sync-commit').length, 1, 'sent without waiting for the media page');
    await s.clock.advance(150);
    answer();
    assert.ok(await until(s, planned));

    // The media page refuses the plan the playing page already has: the turn ends on both sides.
    const r = setup({ continuous: true });
    // Rejects at once, after the page has been sent its plan. The failure must come out of
    // `complete` as null and not as an exception.
    r.video.commit = async () => { throw new Error('sync_video_late'); };
    const u = r.coordinator.begin(r.record, timing(r, 1))!;
    await settle(r);
    r.coordinator.append(u, { audio: toneBase64(1000), sampleRate: 16000 });
    assert.equal(await until(r, r.coordinator.complete(u, timing(r, 1))), null);
    assert.equal(r.coordinator.current(u), false);
    assert.equal(r.page.of('sync-commit').length, 1);
    // The page already holds a plan for this turn, and without the cancel message it would play
    // speech whose video will not come.
    assert.equal(r.page.of('sync-cancel').length, 1, 'the playing page drops it');
    assert.equal(r.video.ops('cancel').length, 1, 'the media page drops it');
  });
});

describe('configuring', () => {
  test('a failed configure publishes the error and the next ensure configures again', async () => {
    const s = setup();
    s.video.configure = async () => { throw new Error('云端视频处理超时'); };
    // The error reaches the caller unchanged and its text also becomes the published message.
    await assert.rejects(s.coordinator.ensure(s.record), { message: '云端视频处理超时' });
    assert.deepEqual([s.coordinator.snapshot().status, s.coordinator.snapshot().message], ['error', '云端视频处理超时']);
    s.video.configure = async () => ({});
    assert.deepEqual(await s.coordinator.ensure(s.record), s.video.binding);
    // The failed attempt is one of the two: a failure does not mark the key as configured, so the
    // next call tries again.
    assert.equal(s.video.ops('configure').length, 2);
    assert.equal(s.coordinator.snapshot().status, 'calibrating');
    assert.deepEqual(await s.coordinator.ensure(s.record), s.video.binding);
    assert.equal(s.video.ops('configure').length, 2, 'a configured key is not configured again');
  });

  test('concurrent callers share one configure; one whose key moved on fails', async () => {
    const s = setup({ continuous: true });
    let release!: () => void;
    // Enabling requests hang until the test releases them. The disabling ones that a reset sends
    // are answered at once, so they neither block the test nor overwrite `release`.
    s.video.configure = (payload) => (payload.enabled ? new Promise((ok) => { release = () => ok({}); }) : Promise.resolve({}));
    const first = s.coordinator.ensure(s.record);
    const second = s.coordinator.ensure(s.record);
    // Counted before the answer is released, so the second caller has joined the open request and
    // not merely found a finished one.
    assert.equal(s.video.ops('configure').length, 1);
    release();
    assert.deepEqual(await Promise.all([first, second]), [s.video.binding, s.video.binding]);
    assert.deepEqual([s.coordinator.snapshot().status, s.coordinator.snapshot().continuous], ['ready', true]);
    s.coordinator.reset('同传连接正在恢复');
    const moved = s.coordinator.ensure(s.record);
    // A second reset comes while this `ensure` is still open. Its key is out of date by the time
    // the answer arrives, so it must fail and not hand out a binding of the old session.
    s.coordinator.reset('工作台窗口已交接');
    release();
    await assert.rejects(moved, { message: '同步会话已变化' });
  });

  test('a successful configure announces the live turns opened before it; no binding leaves them waiting', async () => {
    const s = setup();
    const binding = s.video.binding;
    // A turn may open while there is no video session; it then waits and nothing is announced.
    s.video.binding = null;
    const turn = s.coordinator.begin(s.record, timing(s, 1))!;
    await settle(s);
    assert.equal(s.video.ops('speech').length, 0);
    assert.equal(await s.coordinator.ensure(s.record), null);
    assert.equal(s.coordinator.snapshot().status, 'calibrating');
    s.video.binding = binding;
    await s.coordinator.ensure(s.record);
    await settle(s);
    // Nobody announces the turn by hand: the successful configure does it for the turns already
    // open.
    assert.deepEqual(s.video.ops('speech').map((e) => e.turnId), [turn.turnId]);
    // The turn was opened without a session id and takes it from the binding it is announced on.
    assert.equal(turn.videoSessionId, 'vs-1');
  });

  test('completing without a binding cancels with the not-ready text', async () => {
    const s = setup();
    const t = timing(s, 1);
    const turn = s.coordinator.begin(s.record, t)!;
    // Taken away after the turn opened, so the lack is noticed by `complete` and not by `begin`.
    s.video.binding = null;
    s.coordinator.append(turn, { audio: toneBase64(500), sampleRate: 16000 });
    assert.equal(await s.coordinator.complete(turn, t), null);
    assert.equal(s.coordinator.snapshot().message, '视频尚未就绪');
  });
});

describe('resets, waits and timers', () => {
  test('a disabling reset cancels every turn, tells both sides and leaves no timer', async () => {
    const s = setup();
    const a = s.coordinator.begin(s.record, timing(s, 1))!;
    const b = s.coordinator.begin(s.record, timing(s, 2))!;
    await settle(s);
    s.coordinator.append(b, { audio: toneBase64(500), sampleRate: 16000 });
    const planned = s.coordinator.complete(b, timing(s, 2));
    // The page will not report ready, so the second turn is caught in the middle of its wait when
    // the reset comes.
    s.page.answers = false;
    await s.clock.advance(1);
    s.coordinator.reset('同步已关闭', true);
    // The open wait has to end with the reset; otherwise this await would hang, because fake time
    // moves no further.
    assert.equal(await planned, null);
    assert.equal(s.coordinator.entries.size, 0);
    assert.ok(a.signal.aborted && b.signal.aborted);
    // Compared as a whole, so measurements left over from before the reset would fail the test.
    assert.deepEqual(s.coordinator.snapshot(), { enabled: false, status: 'disabled', message: '同步已关闭', pending: 0 });
    assert.deepEqual(s.video.ops('configure').at(-1), { enabled: false, playbackEpoch: 2, resetCalibration: false });
    // One message per turn, although only the second had any audio.
    assert.equal(s.page.of('sync-cancel').length, 2);
    assert.equal(s.clock.pendingTimers(), 0);
  });

  test('a page that never reports ready runs the wait out with the timeout text', async () => {
    const s = setup();
    s.page.answers = false;
    // Captured 3000 ms ago, so 8000 - 3000 = 5000 ms of the limit are left. The turn is still
    // current after 4999 ms and gone after 5001.
    const t = timing(s, 1, { startAgo: 3000 });
    const turn = s.coordinator.begin(s.record, t)!;
    await settle(s);
    s.coordinator.append(turn, { audio: toneBase64(500), sampleRate: 16000 });
    const planned = s.coordinator.complete(turn, t);
    await s.clock.advance(4999);
    assert.equal(s.coordinator.current(turn), true);
    await s.clock.advance(2);
    assert.equal(await planned, null);
    assert.deepEqual([s.coordinator.snapshot().status, s.coordinator.snapshot().message], ['timeout', '本句超时']);
    assert.equal(s.clock.pendingTimers(), 0);
  });

  test('a playing page asking for a longer lead moves the start later', async () => {
    const s = setup();
    // 250 ms more than the usual 200, and the whole difference shows up in the planned wait: 1460
    // instead of 1210.
    s.page.minimumLeadMs = 450;
    const { plan } = await runTurn(s, timing(s, 1), { finish: false });
    // Captured 1000 ms ago; ready 10 ms after the prepare; 250 ms more lead than the usual 200.
    assert.ok(plan && Math.abs(plan.waitMs - (1000 + 10 + 250 + 200)) < 1e-6, String(plan?.waitMs));
    const usual = setup();
    const other = await runTurn(usual, timing(usual, 1), { finish: false });
    assert.ok(other.plan && Math.abs(other.plan.waitMs - (1000 + 10 + 200)) < 1e-6, String(other.plan?.waitMs));
  });

  test('the sync clock is the time origin plus the injected monotonic clock', async () => {
    const clock = new FakeClock();
    // A new fake clock starts at zero, so the sum is the time origin itself.
    assert.equal(syncNow(clock), performance.timeOrigin);
    await clock.advance(1234);
    assert.equal(syncNow(clock), performance.timeOrigin + 1234);
    // Close but not equal: the monotonic clock does not follow changes of the system time, so a
    // second of difference is allowed.
    assert.ok(Math.abs(syncNow() - Date.now()) < 1000, 'close to wall-clock milliseconds on the real clock');
  });
});
