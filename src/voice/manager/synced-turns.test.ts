// The manager's synced road on the real lip-sync coordinator and calibration, as the composition
// root builds them: segments of the preview held, prepared and committed with the scripted cloud
// video, played by the preview window or an attached call page that answers with receipts; the
// call page's clock before its first plan; and a manager whose cloud video cannot sync.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { pageBundle } from '../../../test/support/page-harness.ts';
import { viduWorld } from '../../cloudvideo/testing/vidu-world.ts';
import type { ViduVideoController } from '../../cloudvideo/vidu-video-controller.ts';
import { callVoiceLipSync } from '../../shell/composition/seams/lip-sync.ts';
import { ScriptedVideo, toneBase64 } from '../../sync/fixtures/sync-sides.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import { CALL_VOICE_COMMAND, CALL_VOICE_TEST_AUDIO } from '../channels.ts';
import type { VoiceSegment } from '../engine/contract.ts';
import { DEFAULT_CONFIG } from './manager.ts';
import { managerWorld, ScriptedEngine, SONIOX, type ManagerWorld } from '../fixtures/manager-world.ts';

const LIP_SYNC = callVoiceLipSync(() => readFileSync(pageBundle('sync/speech-scheduler'), 'utf8'));

type Video = ScriptedVideo & { syncListeners: Set<(event: unknown) => void>; calibrations: unknown[] };

let world: ManagerWorld | null = null;
let cloud: Awaited<ReturnType<typeof viduWorld>> | null = null;
afterEach(async () => { await world?.close(); world = null; await cloud?.close(); cloud = null; });

/** A manager over a scripted cloud video that offers lip sync (binding given) or over the real controller in the local plan. */
async function syncedWorld(o: { video?: 'scripted' | 'local'; binding?: boolean; more?: Parameters<typeof managerWorld>[0] } = {}) {
  let video: Video | ViduVideoController;
  const holder: { clock?: ManagerWorld['clock'] } = {};
  if (o.video === 'local') {
    cloud = await viduWorld();
    await cloud.vidu.ready;
    video = cloud.vidu;
  } else {
    // The scripted video reads the manager's clock, which exists once the world does.
    const scripted = new ScriptedVideo({ setTimeout: (fn: () => void, ms: number) => holder.clock!.setTimeout(fn, ms) } as never, () => syncNow(holder.clock));
    if (o.binding === false) scripted.binding = null;
    video = Object.assign(scripted, {
      syncListeners: new Set<(event: unknown) => void>(),
      calibrations: [] as unknown[],
      originalSyncCalibration: async (request: unknown) => { (video as Video).calibrations.push(request); return { status: 'collecting' }; },
    });
    scripted.onEvent = (event) => { for (const listener of (video as Video).syncListeners) listener(event); };
  }
  const w = world = await managerWorld({ lipSync: LIP_SYNC, getSyncVideo: () => video, getVideoProvider: () => (o.video === 'local' ? 'local' : 'vidu'), ...o.more });
  holder.clock = w.clock;
  // The local plan's tests read no scripted field.
  return { w, video: video as Video };
}

/** A translated segment as the Soniox engine hands it over, captured 600 ms ago. */
function segment(w: ManagerWorld, segmentId: number): VoiceSegment {
  const now = syncNow(w.clock);
  const metricId = `m${segmentId}`;
  return {
    audio: { audio: toneBase64(400), sampleRate: 16000, translationMetricId: metricId },
    timing: {
      segmentId, sourceStartMs: now - 600, sourceEndMs: now - 100, submittedAtMs: now, providerStreaming: true, audioOffsetMs: 0,
      translationMetricId: metricId,
    },
    result: { processingMode: 'translate', original: 'hello', translated: '你好', audio: null },
  };
}

/** Advances fake time until the promise settles. */
async function until<T>(w: ManagerWorld, promise: Promise<T>): Promise<T> {
  let done = false;
  const watched = promise.finally(() => { done = true; });
  for (let i = 0; i < 500 && !done; i += 1) await w.clock.advance(20);
  assert.ok(done, 'settles within 10 s of fake time');
  return watched;
}

/** The page that plays the speech answers every lip-sync message with its receipts. */
function playingPage(w: ManagerWorld, page: FakeWebContents, channel: string, answer: (receipt: Record<string, unknown>) => void, outputKind: string) {
  const messages: Array<Record<string, any>> = [];
  const send = page.send.bind(page);
  page.send = (ch: string, ...args: any[]) => {
    send(ch, ...args);
    const message = args[0] as Record<string, any>;
    if (ch !== channel || typeof message?.type !== 'string' || !message.type.startsWith('sync-') || message.type === 'sync-mute'
      || message.type === 'sync-clock') return;
    messages.push(message);
    const ids = { turnId: message.turnId, playbackEpoch: message.playbackEpoch, videoSessionId: message.videoSessionId, generation: message.generation };
    const now = () => syncNow(w.clock);
    if (message.type === 'sync-prepare') {
      w.clock.setTimeout(() => answer({ type: 'sync-ready', ...ids, readyAtMs: now() }), 10);
    } else if (message.type === 'sync-commit') {
      w.clock.setTimeout(() => answer({ type: 'sync-scheduled', ...ids, scheduledAtMs: now() }), 1);
      const at = message.playAtMs as number;
      w.clock.setTimeout(() => answer({ type: 'sync-started', ...ids, startedAtMs: at, feedbackAtMs: at, outputKind }), Math.max(0, at - now()));
    }
  };
  return messages;
}

function previewWindowPlays(w: ManagerWorld) {
  return playingPage(w, w.control, CALL_VOICE_TEST_AUDIO, (feedback) => { void w.invoke({ action: 'syncFeedback', feedback }); }, 'local-test-player');
}

function callPagePlays(w: ManagerWorld, call: FakeWebContents, callId: string) {
  return playingPage(w, call, CALL_VOICE_COMMAND, (receipt) => w.event(call, { ...receipt, callId }), 'send-track');
}

/** Answers the five clock pings of a call page (the `late` round only after 500 ms). */
async function answerPings(w: ManagerWorld, call: FakeWebContents, late?: number): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    const ping = w.commands(call, 'clock-ping').at(-1)!;
    if (round === late) { await w.clock.advance(501); return; }
    await w.clock.advance(4);
    w.event(call, { type: 'clock-pong', pingId: ping.pingId, localNowMs: 1000 + round });
    await w.settle();
  }
}

describe('synced preview turns', () => {
  it('a segment of a preview with video is held, prepared, committed and played by the preview window', async () => {
    const { w, video } = await syncedWorld();
    const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
    const messages = previewWindowPlays(w);

    const answer = await until(w, w.engine.hooks!.onSegment(sessionId, segment(w, 1)) as Promise<Record<string, any>>);
    assert.equal(answer.skipped, undefined);
    assert.equal(typeof answer.avSync.playAtMs, 'number');
    // The video side held the turn, prepared it and took the same plan as the page.
    const ops = video.calls.map((c) => (c.op === 'configure' ? `configure:${c.payload.enabled}` : c.op));
    // The save before the start switched lip sync off; the turn's own road follows.
    assert.deepEqual(ops, ['configure:false', 'configure:true', 'speech', 'prepare', 'commit']);
    assert.deepEqual(messages.map((m) => m.type), ['sync-prepare', 'sync-commit']);
    assert.equal(messages[0]!.sessionId, sessionId);
    assert.equal(messages[0]!.direction, 'outbound');
    assert.equal(Buffer.from(messages[0]!.audio, 'base64').length, 400 * 32);
    assert.equal(messages[1]!.playAtMs, answer.avSync.playAtMs);
    // The speech never goes out as a plain chunk besides its plan.
    assert.equal(w.control.pushesOn(CALL_VOICE_TEST_AUDIO).filter((p) => (p.args[0] as any).type === undefined).length, 0);

    await w.clock.advance(3000);
    await w.settle();
    const turn = w.manager.turns.history.at(-1)!;
    assert.equal((turn.avSync as any).turnId, messages[0]!.turnId);
    // The start the coordinator took reaches the engine's latency figures and the route log.
    assert.deepEqual(w.engine.named('translationOutput').at(-1), [sessionId, 'm1', answer.avSync.playAtMs, 'local-test-player']);
    const started = w.routeLines.filter((l) => l.event === 'playback-started').at(-1)!;
    assert.equal(started.target, 'local-test-player');
    const snapshot = (await w.invoke({ action: 'getState' })).result;
    assert.equal(snapshot.avSync.available, true);
    assert.equal(snapshot.avSync.enabled, true);
    assert.equal(snapshot.avSync.pending, 0);
  });

  it('a timing lip sync cannot use is skipped with the timeout status; speech start opens the entry before any translation', async () => {
    const { w, video } = await syncedWorld();
    const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
    const stale = segment(w, 2);
    stale.timing.sourceStartMs -= 9000;
    stale.timing.sourceEndMs = stale.timing.sourceStartMs + 500;
    assert.deepEqual(await w.engine.hooks!.onSegment(sessionId, stale), { original: '', translated: '', skipped: true });
    const state = (await w.invoke({ action: 'getState' })).result.avSync;
    assert.deepEqual([state.status, state.message], ['timeout', '本句超时或缺少有效采集时间']);

    // testSpeech: only from the owning window, for its session, with the microphone open.
    const timing = { segmentId: 3, sourceStartMs: syncNow(w.clock) - 600 };
    const stranger = w.platform.windows.create({ show: false }).webContents as FakeWebContents;
    w.senders.isVideoWorkbenchControl = () => true;
    await w.invoke({ action: 'testSpeech', sessionId, timing }, stranger);
    await w.invoke({ action: 'testSpeech', sessionId: 'elsewhere', timing });
    assert.equal(w.manager.sync.entries.size, 0);
    await w.invoke({ action: 'testSpeech', sessionId, timing });
    await w.settle();
    assert.equal(w.manager.sync.entries.size, 1);
    assert.equal(video.ops('speech').length, 1, 'the video is held at the start of speech');
    // The segment of that speech takes the same entry.
    const entry = [...w.manager.sync.entries.values()][0]!;
    const messages = previewWindowPlays(w);
    const answer = await until(w, w.engine.hooks!.onSegment(sessionId, segment(w, 3)) as Promise<Record<string, any>>);
    assert.equal(typeof answer.avSync.playAtMs, 'number');
    assert.equal(messages[0]!.turnId, entry.turnId);
    assert.equal(video.ops('speech').length, 1);
  });

  it('streamed parts run one behind another: the next part is prepared while the previous one prepares, and plans follow one another', async () => {
    // The media page answers preparations and commits only when the test says: had each part waited
    // for its own three round trips before the next part came, a busy machine's round trips of more
    // than a part's length would have planned every part later against its lips.
    const { w, video } = await syncedWorld();
    video.binding = { ...video.binding!, continuousOutput: true };
    const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
    const messages = previewWindowPlays(w);
    const prepares: Array<() => void> = [];
    const commits: Array<() => void> = [];
    video.prepare = (payload) => new Promise((ok) => { prepares.push(() => ok(video.ready(payload))); });
    video.commit = () => new Promise((ok) => { commits.push(() => ok({ ok: true })); });
    const first = segment(w, 1);
    Object.assign(first.timing, { utteranceStartMs: first.timing.sourceStartMs, translationUtteranceId: 'u1', translationUtteranceOffsetMs: 0 });
    const second: VoiceSegment = {
      ...first, audio: { ...first.audio },
      timing: { ...first.timing, segmentId: 2, audioOffsetMs: 400, translationUtteranceOffsetMs: 400, submittedAtMs: syncNow(w.clock) },
    };
    const hook = w.engine.hooks!.onSegment;
    const types = () => messages.map((m) => m.type).join(' ');

    // The first part is answered once its preparation is on its way.
    assert.equal((await until(w, hook(sessionId, first) as Promise<Record<string, unknown>>)).skipped, undefined);
    assert.equal(prepares.length, 1);
    // The second is prepared while the first still is; it is answered only once the first is planned.
    let answered = false;
    const b = (hook(sessionId, second) as Promise<Record<string, unknown>>).finally(() => { answered = true; });
    for (let i = 0; i < 20 && prepares.length < 2; i++) await w.clock.advance(5);
    assert.equal(prepares.length, 2, 'the second part prepared while the first still prepares');
    assert.equal(answered, false, 'the provider waits while two parts wait for a plan');
    // The second part's preparation is answered first: its plan still waits for the first one's.
    prepares[1]!();
    for (let i = 0; i < 10; i++) await w.clock.advance(5);
    assert.equal(types(), 'sync-prepare sync-prepare');
    prepares[0]!();
    assert.equal((await until(w, b)).skipped, undefined);
    for (let i = 0; i < 20 && commits.length < 2; i++) await w.clock.advance(5);
    assert.equal(types(), 'sync-prepare sync-prepare sync-commit sync-commit');
    assert.equal(commits.length, 2, 'planned while the first commit was unanswered');
    // The plans in the order of the parts, the second following the first without a gap.
    assert.deepEqual([messages[2]!.turnId, messages[3]!.turnId], [messages[0]!.turnId, messages[1]!.turnId]);
    assert.equal(messages[3]!.playAtMs, messages[2]!.playAtMs + 400);

    for (const answer of commits) answer();
    await w.clock.advance(3000);
    await w.settle();
    // Both parts played by their plans: nothing is waiting and nothing was cancelled.
    const state = (await w.invoke({ action: 'getState' })).result.avSync;
    assert.deepEqual([state.message, state.pending], ['', 0]);
  });

  it('a part that fails after its provider was answered skips the rest of its synthesis, and the next synthesis plays', async () => {
    // The media page answers the first part's preparation only after its deadline: it times out
    // after the provider was told to go on. Had the later parts of that synthesis each waited out their own deadline
    // behind it, the provider's delivery would have been held until its backlog ended call voice.
    const { w, video } = await syncedWorld();
    video.binding = { ...video.binding!, continuousOutput: true };
    const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
    const messages = previewWindowPlays(w);
    const ready = video.prepare.bind(video);
    let prepared = 0;
    // The first part's answer comes only after its deadline, as from a page that stalled.
    video.prepare = (payload) => (++prepared === 1 ? new Promise((ok) => { w.clock.setTimeout(() => { void ready(payload).then(ok); }, 9000); }) : ready(payload));
    const hook = w.engine.hooks!.onSegment;
    const part = (id: number, synthesis: string, offset: number): VoiceSegment => {
      const s = segment(w, id);
      Object.assign(s.timing, { utteranceStartMs: s.timing.sourceStartMs, translationUtteranceId: synthesis, translationUtteranceOffsetMs: offset, audioOffsetMs: offset });
      return s;
    };
    assert.equal((await until(w, hook(sessionId, part(1, 'u1', 0)) as Promise<Record<string, unknown>>)).skipped, undefined);
    // The second part waits for the first one's plan, which does not come in time: it is answered
    // once the first is over, and both end at their deadlines.
    await until(w, hook(sessionId, part(2, 'u1', 400)) as Promise<Record<string, unknown>>);
    const cancelled = () => messages.filter((m) => m.type === 'sync-cancel').length;
    for (let i = 0; i < 500 && cancelled() < 2; i++) await w.clock.advance(20);
    assert.equal(cancelled(), 2, messages.map((m) => m.type).join(' '));
    // The rest of that synthesis is skipped at once, without a preparation.
    const before = prepared;
    assert.equal((await hook(sessionId, part(3, 'u1', 800)) as Record<string, unknown>).skipped, true);
    assert.equal(prepared, before);
    // The next synthesis is prepared, planned and played.
    const next = hook(sessionId, part(4, 'u2', 0)) as Promise<Record<string, unknown>>;
    assert.equal((await until(w, next)).skipped, undefined);
    for (let i = 0; i < 50 && !messages.some((m) => m.type === 'sync-commit'); i++) await w.clock.advance(20);
    assert.ok(messages.some((m) => m.type === 'sync-commit'), messages.map((m) => m.type).join(' '));
  });

  describe('after a part of a synthesis is skipped, a later part of it is not prepared and leaves the status and message the skipped part\'s', () => {
    interface Row {
      name: string;
      /** Makes the first part end as the row says; the second part finds the video as it was at the start. */
      fail(w: ManagerWorld, video: Video, first: VoiceSegment): () => void;
      status: string;
      message: string;
    }
    const ROWS: Row[] = [
      {
        name: 'its page answers too late',
        fail(w, video) {
          const ready = video.prepare.bind(video);
          video.prepare = (payload) => new Promise((ok) => { w.clock.setTimeout(() => { void ready(payload).then(ok); }, 9000); });
          return () => { video.prepare = ready; };
        },
        status: 'timeout', message: '本句超时',
      },
      {
        name: 'the video side refuses it',
        fail(_w, video) {
          const speech = video.speech;
          video.speech = async () => ({ accepted: false, message: '视频端拒绝本句' });
          return () => { video.speech = speech; };
        },
        status: 'calibrating', message: '视频端拒绝本句',
      },
      {
        name: 'no video binding',
        fail(_w, video) {
          const binding = video.binding;
          video.binding = null;
          return () => { video.binding = binding; };
        },
        status: 'calibrating', message: '等待视频恢复',
      },
      {
        name: 'its timing is invalid',
        fail(_w, _video, first) {
          first.timing.sourceStartMs -= 9000;
          first.timing.sourceEndMs = first.timing.sourceStartMs + 500;
          return () => {};
        },
        status: 'timeout', message: '本句超时或缺少有效采集时间',
      },
    ];
    for (const row of ROWS) {
      it(row.name, async () => {
        const { w, video } = await syncedWorld();
        video.binding = { ...video.binding!, continuousOutput: true };
        const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
        const messages = previewWindowPlays(w);
        const part = (id: number, offset: number): VoiceSegment => {
          const s = segment(w, id);
          Object.assign(s.timing, { utteranceStartMs: s.timing.sourceStartMs, translationUtteranceId: 'u1', translationUtteranceOffsetMs: offset, audioOffsetMs: offset });
          return s;
        };
        const hook = w.engine.hooks!.onSegment;
        const first = part(1, 0);
        const restore = row.fail(w, video, first);
        const answer = hook(sessionId, first) as Promise<Record<string, unknown>>;
        await until(w, answer);
        // The first part's outcome: lip sync dropped it and no entry is left waiting.
        for (let i = 0; i < 500 && w.manager.sync.entries.size > 0; i++) await w.clock.advance(20);
        assert.equal(w.manager.sync.entries.size, 0);
        const state = async () => {
          const s = (await w.invoke({ action: 'getState' })).result.avSync;
          return { status: s.status, message: s.message };
        };
        assert.deepEqual(await state(), { status: row.status, message: row.message });
        restore();
        const prepared = { video: video.ops('prepare').length, page: messages.filter((m) => m.type === 'sync-prepare').length };

        const second = await until(w, hook(sessionId, part(2, 400)) as Promise<Record<string, unknown>>);
        await w.clock.advance(100);
        await w.settle();
        assert.deepEqual(second, { original: '', translated: '', skipped: true });
        assert.deepEqual({ video: video.ops('prepare').length, page: messages.filter((m) => m.type === 'sync-prepare').length }, prepared, 'the second part is not prepared');
        assert.equal(w.manager.sync.entries.size, 0);
        assert.deepEqual(await state(), { status: row.status, message: row.message });
      });
    }
  });

  it('a later part of a skipped synthesis whose speech start opened its entry cancels it on both sides without a status of its own', async () => {
    const { w, video } = await syncedWorld();
    video.binding = { ...video.binding!, continuousOutput: true };
    const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
    previewWindowPlays(w);
    const hook = w.engine.hooks!.onSegment;
    const part = (id: number, offset: number): VoiceSegment => {
      const s = segment(w, id);
      Object.assign(s.timing, { utteranceStartMs: s.timing.sourceStartMs, translationUtteranceId: 'u1', translationUtteranceOffsetMs: offset, audioOffsetMs: offset });
      return s;
    };
    video.speech = async () => ({ accepted: false, message: '视频端拒绝本句' });
    await until(w, hook(sessionId, part(1, 0)) as Promise<Record<string, unknown>>);
    video.speech = async () => ({ accepted: true });
    const second = part(2, 400);
    await w.invoke({ action: 'testSpeech', sessionId, timing: { segmentId: 2, sourceStartMs: second.timing.sourceStartMs } });
    await w.settle();
    assert.equal(w.manager.sync.entries.size, 1);
    const turnId = [...w.manager.sync.entries.values()][0]!.turnId;
    const before = (await w.invoke({ action: 'getState' })).result.avSync;
    assert.deepEqual(await until(w, hook(sessionId, second) as Promise<Record<string, unknown>>), { original: '', translated: '', skipped: true });
    await w.settle();
    assert.equal(w.manager.sync.entries.size, 0);
    assert.ok(video.ops('cancel').some((c) => c.turnId === turnId), 'the media page is told');
    assert.equal(video.ops('prepare').length, 0);
    const after = (await w.invoke({ action: 'getState' })).result.avSync;
    assert.deepEqual([after.status, after.message, after.translationLastCancellation], [before.status, before.message, before.translationLastCancellation]);
  });

  it('with a receive-only call attached the synced speech plays in the preview window', async () => {
    const { w } = await syncedWorld();
    const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
    w.state.systemAudio = true;
    const call = await w.attachedCall('call-r');
    assert.equal(w.manager.records.documents.get(call.id)?.session?.receiveOnly, true);
    const messages = previewWindowPlays(w);
    const answer = await until(w, w.engine.hooks!.onSegment(sessionId, segment(w, 4)) as Promise<Record<string, any>>);
    assert.equal(answer.skipped, undefined);
    assert.deepEqual(messages.map((m) => m.type), ['sync-prepare', 'sync-commit']);
    assert.equal(w.commands(call).filter((c) => String(c.type).startsWith('sync-')).length, 0);
  });
});

describe('synced speech to an attached call', () => {
  it('the first plan waits for the page clock, then plays in the call; its start is the call\'s output', async () => {
    const { w } = await syncedWorld();
    const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
    const call = await w.attachedCall('call-s');
    const messages = callPagePlays(w, call, 'call-s');
    const pending = w.engine.hooks!.onSegment(sessionId, segment(w, 5)) as Promise<Record<string, any>>;
    await w.settle();
    assert.equal(w.commands(call, 'sync-prepare').length, 0, 'nothing before the clock');
    await answerPings(w, call);
    const answer = await until(w, pending);
    assert.equal(answer.skipped, undefined);
    const types = w.commands(call).map((c) => c.type).filter((t) => t === 'sync-clock' || t === 'sync-prepare' || t === 'sync-commit');
    assert.deepEqual(types, ['sync-clock', 'sync-prepare', 'sync-commit']);
    assert.deepEqual([messages[0]!.callId, messages[0]!.sessionId], ['call-s', sessionId]);
    assert.equal(w.control.pushesOn(CALL_VOICE_TEST_AUDIO).filter((p) => String((p.args[0] as any).type).startsWith('sync-p')).length, 0);
    await w.clock.advance(3000);
    await w.settle();
    assert.deepEqual(w.engine.named('translationOutput').at(-1), [sessionId, 'm5', answer.avSync.playAtMs, 'send-track']);
  });

  it('a failed calibration cancels this and every later plan of the attachment with its text', async () => {
    const { w } = await syncedWorld();
    const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
    const call = await w.attachedCall('call-l');
    callPagePlays(w, call, 'call-l');
    const first = w.engine.hooks!.onSegment(sessionId, segment(w, 6)) as Promise<Record<string, any>>;
    await w.settle();
    await answerPings(w, call, 2);
    assert.equal((await until(w, first)).skipped, true);
    assert.equal((await w.invoke({ action: 'getState' })).result.avSync.message, '播放端时钟校准不可用');
    const second = await until(w, w.engine.hooks!.onSegment(sessionId, segment(w, 7)) as Promise<Record<string, any>>);
    assert.equal(second.skipped, true);
    assert.equal(w.commands(call, 'sync-prepare').length, 0);
    assert.equal(w.commands(call, 'clock-ping').length, 3, 'no second calibration for the same attachment');
  });
});

describe('cloud video that cannot sync', () => {
  it('the controller in the local plan serves no lip sync: it stays off and the speech plays as it comes', async () => {
    const { w } = await syncedWorld({ video: 'local' });
    const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
    const answer = await w.engine.hooks!.onSegment(sessionId, segment(w, 8)) as Record<string, any>;
    assert.equal(answer.skipped, undefined);
    const chunk = w.control.pushesOn(CALL_VOICE_TEST_AUDIO).at(-1)!.args[0] as Record<string, any>;
    assert.deepEqual([chunk.sessionId, chunk.direction, chunk.translationMetricId], [sessionId, 'outbound', 'm8']);
    const snapshot = (await w.invoke({ action: 'getState' })).result;
    assert.deepEqual([snapshot.avSync.enabled, snapshot.avSync.status, snapshot.avSync.pending], [false, 'disabled', 0]);
    assert.equal(snapshot.originalAvSync.enabled, false);
    // The call pages still get both players, so the runtime's delay line carries the unprocessed voice.
    const page = w.view('https://web.whatsapp.com/', 'persist:wa-p');
    const source = String(w.bootstrap(page).source);
    assert.match(source, /createAvSyncAudioPlayer/);
    assert.match(source, /createOriginalAudioSync/);
  });

  it('a controller that can sync but has no video right now skips the synced segment, waiting for the video', async () => {
    const { w, video } = await syncedWorld({ binding: false });
    const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
    const answer = await until(w, w.engine.hooks!.onSegment(sessionId, segment(w, 9)) as Promise<Record<string, any>>);
    assert.deepEqual(answer, { original: '', translated: '', skipped: true });
    assert.equal((await w.invoke({ action: 'getState' })).result.avSync.message, '等待视频恢复');
    assert.equal((video as Video).ops('speech').length, 0);
    // Switching video off for the preview plays the next segment at once.
    await w.invoke({ action: 'setTestVideoSync', enabled: false });
    const unsynced = await w.engine.hooks!.onSegment(sessionId, segment(w, 10)) as Record<string, any>;
    assert.equal(unsynced.skipped, undefined);
    assert.equal((w.control.pushesOn(CALL_VOICE_TEST_AUDIO).at(-1)!.args[0] as any).translationMetricId, 'm10');
  });

  it('the unprocessed-voice calibration polls the cloud video while processing is off, and a video error starts it over', async () => {
    const { w, video } = await syncedWorld();
    await w.invoke({ action: 'configure', config: { ...SONIOX, enabled: false, autoAvSyncEnabled: true } });
    await w.clock.advance(500);
    await w.settle();
    const v = video as Video;
    assert.ok(v.calibrations.length >= 1);
    let state = (await w.invoke({ action: 'getState' })).result.originalAvSync;
    assert.deepEqual([state.available, state.enabled, state.status], [true, true, 'calibrating']);
    for (const listener of v.syncListeners) listener({ type: 'sync-video-error', reason: 'camera-muted-changed' });
    state = (await w.invoke({ action: 'getState' })).result.originalAvSync;
    assert.deepEqual([state.enabled, state.identity], [false, '']);
  });
});

describe('adaptive camera delay on the lip-sync tick', () => {
  type Step = { voiceSessionId: string; metric: unknown; safe: boolean };
  interface Row {
    name: string;
    /** The preview's route: Soniox (managed), or Qwen in unmanaged mode. */
    route: 'soniox' | 'qwen';
    /** What the engine reports: its latest latency record and whether it is idle. */
    engineIdle: boolean;
    /** A lip-synced turn is open (the preview window marked the start of speech). */
    openEntry?: boolean;
    /** The controller's previous change has not settled yet. */
    inFlight?: boolean;
    /** What the controller was asked, per route, after one tick. */
    expect: { soniox: boolean[]; qwen: boolean[] };
  }
  const ROWS: Row[] = [
    { name: 'Soniox, engine idle, no open entry', route: 'soniox', engineIdle: true, expect: { soniox: [true], qwen: [] } },
    { name: 'Soniox, engine busy', route: 'soniox', engineIdle: false, expect: { soniox: [false], qwen: [] } },
    { name: 'Soniox, engine idle, a lip-synced turn open', route: 'soniox', engineIdle: true, openEntry: true, expect: { soniox: [false], qwen: [] } },
    { name: 'Qwen (unmanaged), engine idle, no open entry', route: 'qwen', engineIdle: true, expect: { soniox: [], qwen: [true] } },
    { name: 'Qwen (unmanaged), engine idle, a lip-synced turn open', route: 'qwen', engineIdle: true, openEntry: true, expect: { soniox: [], qwen: [false] } },
    { name: 'Soniox, a change in flight', route: 'soniox', engineIdle: true, inFlight: true, expect: { soniox: [], qwen: [] } },
    { name: 'Qwen, a change in flight', route: 'qwen', engineIdle: true, inFlight: true, expect: { soniox: [], qwen: [] } },
  ];

  for (const row of ROWS) {
    it(row.name, async () => {
      const qwenEngine = new ScriptedEngine();
      const { w, video } = await syncedWorld(row.route === 'qwen' ? { more: { managed: false, qwen: qwenEngine } } : {});
      const metric = { utteranceId: 'u1', sourceFinished: true };
      const sample = () => ({ metric, safe: row.engineIdle });
      Object.assign(w.engine, { adaptiveSample: sample });
      Object.assign(qwenEngine, { qwenAdaptiveSample: sample });
      const asked: Record<'soniox' | 'qwen', Step[]> = { soniox: [], qwen: [] };
      let qwenState = { configuredMs: 1800 };
      let release: () => void = () => {};
      const gate = () => new Promise<void>((done) => { release = done; });
      Object.assign(video, {
        updateSonioxAdaptiveDelay: (step: Step) => { asked.soniox.push(step); return gate(); },
        updateQwenAdaptiveDelay: (step: Step) => { asked.qwen.push(step); qwenState = { configuredMs: 2000 }; return gate(); },
        qwenAdaptiveState: () => qwenState,
        sonioxAdaptiveState: () => null,
      });
      const config = row.route === 'qwen' ? { ...DEFAULT_CONFIG, speechProvider: 'qwen', enabled: true } : SONIOX;
      if (row.route === 'qwen') qwenEngine.hooks = w.manager.hooks;
      const sessionId = await w.runningPreview(config, { videoExpected: true });
      assert.equal(w.manager.sync.active(w.manager.previewRecord!), true, 'lip sync runs for the preview');
      if (row.openEntry) {
        await w.invoke({ action: 'testSpeech', sessionId, timing: { segmentId: 9, sourceStartMs: syncNow(w.clock) - 300 } });
        await w.settle();
        assert.equal(w.manager.sync.entries.size, 1);
      }
      if (row.inFlight) {
        // The first tick starts a change that does not settle; the next one must not start another.
        await w.clock.advance(500);
        await w.settle();
        for (const r of ['soniox', 'qwen'] as const) asked[r].splice(0);
      }
      const published = w.control.pushesOn('CALL_VOICE_STATE').length;
      await w.clock.advance(500);
      await w.settle();
      assert.deepEqual({ soniox: asked.soniox.map((a) => a.safe), qwen: asked.qwen.map((a) => a.safe) }, row.expect);
      for (const step of [...asked.soniox, ...asked.qwen]) assert.deepEqual([step.voiceSessionId, step.metric], [sessionId, metric]);
      if (row.route === 'qwen' && !row.inFlight) {
        // The change settles; the controller's Qwen state moved, so the snapshot goes out again.
        release();
        await w.settle();
        assert.ok(w.control.pushesOn('CALL_VOICE_STATE').length > published, 'the state is published after the Qwen change');
        assert.equal(w.manager.delay.qwenChange, null);
      }
      release();
    });
  }
});
