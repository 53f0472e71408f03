/*
 * Drives the turn pipeline through a manager world with a scripted engine in the provider's place.
 * Input enters by three ways: actions invoked as the preview page, events raised by a call page,
 * and hooks or segments coming from the engine. The checks then read what the engine was handed,
 * what each page was sent and what the history kept. Each test opens its own world and starts the
 * preview session before any call is attached, because attaching a call changes where outbound
 * speech goes.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { CALL_VOICE_COMMAND, CALL_VOICE_TEST_AUDIO } from '../channels.ts';
import { managerWorld, ScriptedEngine, SONIOX, type ManagerWorld } from '../fixtures/manager-world.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';

let world: ManagerWorld | null = null;
// The optional call covers a test that failed before its world was opened; clearing the variable
// keeps one test's world from being closed again after the next.
afterEach(async () => { await world?.close(); world = null; });
async function open(options: Parameters<typeof managerWorld>[0] = {}) {
  world = await managerWorld(options);
  return world;
}
const testAudio = (page: FakeWebContents) => page.pushesOn(CALL_VOICE_TEST_AUDIO).map((p) => p.args[0] as Record<string, any>);
/**
 * Lengths count base64 characters, not decoded bytes, which is also how the pipeline measures a
 * chunk.
 */
const chunk = (length: number) => 'A'.repeat(length);

describe('audio and turns', () => {
  it('feeds chunks of up to 16,384 characters; a turn under Soniox changes nothing', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    const call = await w.attachedCall();
    // The last accepted length and the first refused one. Each goes in once from the preview and
    // once from the call, so four sends leave two feeds.
    for (const length of [16_384, 16_385]) {
      await w.invoke({ action: 'testAudio', sessionId, pcm: chunk(length), timing: { blockEndMs: 5, clockUncertaintyMs: 1 } });
      w.event(call, { type: 'audio', direction: 'inbound', pcm: chunk(length), callId: 'call-1', sessionId });
    }
    await w.settle();
    assert.deepEqual(w.engine.fed.map((f) => [f.direction, f.pcm.length]), [['outbound', 16_384], ['inbound', 16_384]]);
    assert.deepEqual(w.engine.fed[0]!.timing, { blockEndMs: 5, clockUncertaintyMs: 1 });
    // The call only supplies the peer: its outbound chunks are dropped.
    w.event(call, { type: 'audio', direction: 'outbound', pcm: chunk(8), callId: 'call-1', sessionId });
    // Counted before the turn, since attaching may already have sent commands; only a change in
    // the count would show an answer to the turn.
    const commands = call.pushesOn(CALL_VOICE_COMMAND).length;
    w.event(call, { type: 'turn', direction: 'inbound', pcm: chunk(8), callId: 'call-1', sessionId });
    await w.settle();
    assert.equal(w.engine.fed.length, 2);
    assert.equal(call.pushesOn(CALL_VOICE_COMMAND).length, commands);
    assert.deepEqual(w.engine.named('turn'), []);
  });

  it('segments go to the preview window without a call, to the attached call once it is there', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    // Strict equality tells a missing key from an undefined one, so `metrics` has to be listed:
    // the answer carries that key even when the segment brought no figures.
    assert.deepEqual(await w.engine.segment(sessionId, 'm0'), { original: 'hello', translated: '你好', processingMode: 'translate', audio: null, metrics: undefined, roundTripMs: 0, queueMs: 0 });
    assert.deepEqual(testAudio(w.control).map((a) => [a.direction, a.sessionId, a.translationMetricId]), [['outbound', sessionId, 'm0']]);
    const call = await w.attachedCall();
    await w.engine.segment(sessionId, 'm2');
    assert.deepEqual(testAudio(w.control).map((a) => a.translationMetricId).filter(Boolean), ['m0']);
    // Exactly one result is expected. The speech chunk is sent to the attached call, while the
    // turn's closing result goes out only when the record itself is not a preview.
    assert.deepEqual(w.commands(call, 'result').map((c) => [c.translationMetricId, c.callId, c.sessionId, c.direction]), [['m2', 'call-1', sessionId, 'outbound']]);
  });

  it('the playback receipts reach the engine with their output kinds', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    // This receipt must come before the call attaches; once outbound speech has a call as its
    // target, receipts from the preview window are ignored.
    await w.invoke({ action: 'translationPlayback', sessionId, metricId: 'm1', startedAtMs: 12 });
    const call = await w.attachedCall();
    w.event(call, { type: 'translation-playback', callId: 'call-1', sessionId, metricId: 'm2', startedAtMs: 34 });
    // The call id does not match the session's, so this receipt stops before the engine.
    w.event(call, { type: 'translation-playback', callId: 'other', sessionId, metricId: 'm3', startedAtMs: 35 });
    assert.deepEqual(w.engine.named('translationOutput'), [[sessionId, 'm1', 12, 'speaker-estimate'], [sessionId, 'm2', 34, 'send-track']]);
  });
});

describe('captions and the history', () => {
  it('an inbound caption without a call is dropped; an outbound one is recorded, never sent; caption text survives the turn result', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    // Read afresh each time: recording a turn replaces the history array with a filtered copy, so
    // a saved reference would go stale.
    const turns = () => w.manager.turns.history;
    w.manager.hooks.onCaption(sessionId, { direction: 'inbound', utteranceId: 'u0', original: 'peer', translated: '对方' });
    assert.deepEqual(turns(), []);
    const call = await w.attachedCall();
    w.manager.hooks.onCaption(sessionId, { direction: 'outbound', utteranceId: 'm1', original: 'hello there', translated: '你好呀' });
    assert.deepEqual(w.commands(call, 'result'), []);
    w.manager.hooks.onCaption(sessionId, { direction: 'inbound', utteranceId: 'u1', original: 'peer', translated: '对方' });
    assert.deepEqual(w.commands(call, 'result').map((c) => [c.direction, c.original, c.translated, c.callId]), [['inbound', 'peer', '对方', 'call-1']]);
    // Same utterance id as the outbound caption, so the result merges into that entry instead of
    // adding one. The platform changes from `video` to `preview`, which shows the merge happened,
    // while the caption's longer text is put back over the segment's own.
    await w.engine.segment(sessionId, 'm1');
    const entry = turns().find((t) => t.id === JSON.stringify(['soniox', sessionId, 'call-1', 'outbound', 'm1']));
    assert.deepEqual([entry?.original, entry?.translated, entry?.platform], ['hello there', '你好呀', 'preview']);
    assert.equal(turns().length, 2);
  });

  it('after a call ends its turns stay only among the last 30', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    await w.attachedCall();
    for (let i = 0; i < 40; i += 1) w.manager.hooks.onCaption(sessionId, { direction: 'inbound', utteranceId: `u${i}`, original: `o${i}`, translated: `t${i}` });
    assert.equal(w.manager.turns.history.length, 40, 'a running call keeps its history');
    const page = [...w.manager.records.documents.values()].find((r) => !r.preview)!.guest as FakeWebContents;
    w.event(page, { type: 'stop', callId: 'call-1' });
    // Trimming runs only when something is recorded, so the stop needs this caption after it. The
    // history then holds 41 entries and keeps those from index 41 - 30 = 11 on: the call's last 29
    // and this one.
    w.manager.hooks.onCaption(sessionId, { direction: 'outbound', utteranceId: 'x', original: 'a', translated: 'b' });
    assert.equal(w.manager.turns.history.length, 30);
    assert.equal(w.manager.turns.history.at(-1)?.original, 'a');
  });
});

describe('turns of the unmanaged routes', () => {
  // With this provider and mode, turns of one direction run one after another, and the page sends
  // whole turns itself.
  const DIRECT = { ...SONIOX, speechProvider: 'elevenlabs', voiceId: 'voice-12345678', processingMode: 'translate' };

  it('a mute and an unmute during a turn drop its remaining chunks and answer skipped', async () => {
    const direct = new ScriptedEngine();
    const w = await open({ managed: false, direct });
    let release!: () => void;
    direct.turnAnswer = async (_request, onAudio) => {
      onAudio({ audio: 'AAAA', sampleRate: 16000 });
      await new Promise<void>((resolve) => { release = resolve; });
      onAudio({ audio: 'BBBB', sampleRate: 16000 });
      return { original: 'o', translated: 't' };
    };
    const sessionId = await w.runningPreview(DIRECT);
    const turn = w.invoke({ action: 'testTurn', sessionId, pcm: chunk(8) });
    // Lets the turn reach the provider, which plays the first chunk and assigns `release`; calling
    // `release` earlier would fail.
    await w.settle();
    await w.invoke({ action: 'setMicrophoneMuted', muted: true });
    // The microphone is open again when the turn resumes, so checking the mute flag alone would
    // let the second chunk through. The turn is dropped because the epoch it noted on admission is
    // no longer current.
    await w.invoke({ action: 'setMicrophoneMuted', muted: false });
    release();
    assert.deepEqual(await turn, { ok: true, result: { skipped: true } });
    assert.deepEqual(testAudio(w.control).map((a) => a.audio), ['AAAA']);
  });

  it('speech admitted before a call attached plays neither in the preview window nor in the call', async () => {
    const direct = new ScriptedEngine();
    const w = await open({ managed: false, direct });
    let release!: () => void;
    direct.turnAnswer = async () => { await new Promise<void>((resolve) => { release = resolve; }); return { original: 'o', translated: 't' }; };
    const sessionId = await w.runningPreview(DIRECT);
    direct.hooks = w.manager.hooks;
    const held = w.invoke({ action: 'testTurn', sessionId, pcm: chunk(8) });
    await w.settle();
    // Queued behind the held turn: admitted now, executed after the call attached.
    const early = direct.segment(sessionId, 'm1');
    // A turn notes its route only after the provider's commit is awaited. Settling here makes sure
    // the queued segment has noted "no call" before one attaches.
    await w.settle();
    const call = await w.attachedCall();
    release();
    await held;
    await early;
    // Admitted with the call already attached, so its route is that call and its audio is
    // delivered there.
    await direct.segment(sessionId, 'm2');
    assert.deepEqual(testAudio(w.control).map((a) => a.translationMetricId), []);
    assert.deepEqual(w.commands(call, 'result').filter((c) => c.audio).map((c) => c.translationMetricId), ['m2']);
  });

  it('a third turn in flight stops the session with the backlog text and tells the page', async () => {
    const direct = new ScriptedEngine();
    const w = await open({ managed: false, direct });
    // Never resolves, so each admitted turn stays pending; the first two calls are therefore not
    // awaited.
    direct.turnAnswer = () => new Promise(() => {});
    const sessionId = await w.runningPreview(DIRECT);
    void w.invoke({ action: 'testTurn', sessionId, pcm: chunk(8) });
    void w.invoke({ action: 'testTurn', sessionId, pcm: chunk(8) });
    // The pending count rises only after the commit, so both turns must get that far. The third
    // then finds two pending, which is the limit.
    await w.settle();
    const third = await w.invoke({ action: 'testTurn', sessionId, pcm: chunk(8) });
    const backlog = '语音处理积压，已暂停本次译音，请关闭后重新开启';
    // The pipeline itself answers nothing here; the preview action turns that into an error
    // carrying the status text, hence the same wording in both places.
    assert.deepEqual(third, { ok: false, error: { message: backlog } });
    assert.equal(w.manager.error, backlog);
    assert.deepEqual(w.commands(w.control, 'failed').length, 1);
    assert.equal(w.manager.previewRecord?.session, null);
    assert.deepEqual(direct.named('close'), [[sessionId]]);
  });
});
