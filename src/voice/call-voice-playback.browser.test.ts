// The call-voice page runtime in real Chromium, receive side and commands: inbound and outbound
// chunks, receipts, the sync commands, notices, the peer's local output, the inbound track,
// WhatsApp's split request and voice-dial watch, and running with and without the factories.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WHATSAPP_WEB_HOST } from '../messengers/messenger-hosts.ts';
import {
  B64, SHIPPED_FACTORIES, farHears, openCall, settle, sine, startedCall, until, useCallBrowser, type CallPage,
} from './fixtures/call-page-harness.ts';

useCallBrowser();

describe('receive side and commands', () => {
  const inbound = (fields: Record<string, unknown>) => ({ callId: 'call-1', sessionId: 's1', direction: 'inbound', sampleRate: 16000, ...fields });
  const starts = (p: CallPage) => p.run<{ when: number; now: number; duration: number; ours: boolean; sink: string }[]>('cv.starts');

  test('inbound chunks: the 64,000-byte bound, the 2 s queue cut, captions as text, voice change ignoring them', async () => {
    const p = await openCall({ config: { speechProvider: 'qwen' } });
    try {
      await startedCall(p);
      // Sent together, so the real time between them stays well inside the bound: 1.5 s, 1.5 s queued
      // behind it, then one more chunk with three seconds queued empties the queue and starts 0.2 s from now.
      await Promise.all([48_000, 48_000, 3200].map((bytes) => p.command('result', inbound({ audio: B64(bytes) }))));
      await until(p, 'cv.starts.length === 3');
      const queued = await starts(p);
      assert.deepEqual(queued.map((s) => s.duration), [1.5, 1.5, 0.1]);
      // The audio clock runs on while a loaded machine records the start, so allow it some tens of
      // milliseconds; without the cut the third chunk would start seconds later.
      const fromNow = (s: { when: number; now: number }) => s.when - s.now;
      assert.ok(Math.abs(fromNow(queued[0]!) - 0.2) < 0.05, JSON.stringify(queued[0]));
      assert.ok(Math.abs(queued[1]!.when - (queued[0]!.when + 1.5)) < 1e-6);
      assert.ok(Math.abs(fromNow(queued[2]!) - 0.2) < 0.05, JSON.stringify(queued[2]));
      // 64,000 bytes play; 64,002 are dropped and nothing else changes.
      await p.command('result', inbound({ audio: B64(64_002) }));
      await p.command('result', inbound({ audio: B64(64_000) }));
      await until(p, 'cv.starts.length === 4');
      assert.equal((await starts(p))[3]!.duration, 2);
      assert.equal(p.events('error').length, 0);
      await p.command('result', inbound({ translated: '<b>你好</b>\n第二行' }));
      await until(p, `cv.notice().textContent === '<b>你好</b>\\n第二行'`);
      assert.equal(await p.run('cv.notice().children.length'), 0);
      await settle(p, 100);
      assert.equal(await p.run('cv.starts.length'), 4);
    } finally {
      await p.close();
    }
    const v = await openCall({ config: { speechProvider: 'qwen', processingMode: 'voice-change' } });
    try {
      await v.run(`cv.call().then((i) => cv.setEvidence(i, { callId: 'call-1', video: true, active: true, connected: true }))`);
      await v.event('start');
      await v.command('started', { callId: 'call-1', sessionId: 's1' });
      await until(v, `cv.notice()?.textContent === '通话变声已开启 · 原话内容不变'`);
      await v.command('result', inbound({ translated: 'caption', audio: B64(3200) }));
      await settle(v, 150);
      assert.equal(await v.run('cv.notice().textContent'), '通话变声已开启 · 原话内容不变');
      assert.equal(await v.run('cv.starts.length'), 0);
    } finally {
      await v.close();
    }
  });

  test('outbound chunks: one playback receipt per metric id, and an oversized chunk fails processing', async () => {
    const p = await openCall();
    try {
      await p.command('sync-clock', { offsetMs: 5000, uncertaintyMs: 100, revision: 2 });
      await startedCall(p);
      const chunk = { callId: 'call-1', sessionId: 's1', direction: 'outbound', sampleRate: 16000, translationMetricId: 'm-1' };
      await p.command('result', { ...chunk, audio: sine(200) });
      await p.command('result', { ...chunk, audio: sine(200) });
      const receipt = await p.event('translation-playback');
      await settle(p, 500);
      assert.equal(p.events('translation-playback').length, 1);
      assert.equal(receipt.metricId, 'm-1');
      assert.ok(receipt.startedAtMs > 5000);
      assert.equal(p.events('error').length, 0);
      await p.command('result', { ...chunk, translationMetricId: undefined, audio: B64(1_920_002) });
      await p.event('error');
      assert.equal(await p.run('cv.notice().textContent'), '通话译音播放失败');
    } finally {
      await p.close();
    }
  });

  test('sync commands: the epoch rule, the clock bound, the ping without a call, started for another call', async () => {
    const p = await openCall();
    try {
      await p.command('clock-ping', { pingId: 'early' });
      const pong = await p.event('clock-pong');
      assert.deepEqual([pong.pingId, pong.callId, typeof pong.localNowMs], ['early', '', 'number']);
      await p.command('sync-clock', { offsetMs: 10, uncertaintyMs: 100, revision: 1 });
      await p.command('sync-clock', { offsetMs: 20, uncertaintyMs: 100.5, revision: 2 });
      await startedCall(p);
      await p.command('started', { callId: 'other', sessionId: 's2' });
      const turn = { callId: 'call-1', sessionId: 's1', videoSessionId: 'v', generation: 1, audio: B64(320), sampleRate: 16000 };
      await p.command('sync-prepare', { ...turn, turnId: 'four', playbackEpoch: 4 });
      await p.command('sync-prepare', { ...turn, turnId: 'three', playbackEpoch: 3 });
      await p.command('sync-prepare', { ...turn, turnId: 'four-b', playbackEpoch: 4 });
      await p.command('sync-cancel', { ...turn, turnId: 'four' });
      await until(p, `cvPlayer.some((e) => e[0] === 'cancel' && e[1] === 'four')`);
      const log = await p.run<any[]>('cvPlayer');
      assert.deepEqual(log.filter((e) => e[0] === 'setClock'), [['setClock', 10, 1]]);
      assert.deepEqual(log.filter((e) => e[0] === 'prepare'), [['prepare', 'four', 4, true], ['prepare', 'four-b', 4, true]]);
      await p.command('clock-ping', { pingId: 'bound' });
      const bound = await p.event('clock-pong', (e) => e.pingId === 'bound');
      assert.deepEqual([bound.callId, bound.sessionId], ['call-1', 's1']);
      // A rejected prepare marks processing failed.
      await p.command('sync-prepare', { ...turn, turnId: 'bad', playbackEpoch: 5 });
      await p.event('error');
      assert.equal(await p.run('cv.notice().textContent'), '通话译音播放失败');
    } finally {
      await p.close();
    }
  });

  test('turn-error and failed show their notices; failed stops sampling until the call ends', async () => {
    const p = await openCall({ config: { speechProvider: 'qwen' } });
    try {
      const index = await startedCall(p);
      await p.command('turn-error', { callId: 'call-1', sessionId: 's1' });
      await until(p, `cv.notice().textContent === '该句翻译或合成失败，请继续下一句'`);
      await p.event('audio');
      await p.command('failed', { callId: 'call-1' });
      await until(p, `cv.notice().textContent === '通话语音已暂停，请关闭后重新开启'`);
      await settle(p, 150);
      // Counted where they are posted: relayed ones may still be on their way.
      const posted = `cv.posted.filter((e) => e.type === 'audio').length`;
      const count = await p.run<number>(posted);
      await settle(p, 500);
      assert.equal(await p.run(posted), count);
      await p.run(`cv.pcs[${index}].close()`);
      await p.event('stop');
      assert.equal(await p.run('cv.notice()'), null);
    } finally {
      await p.close();
    }
  });

  test('the peer\'s local output: a physical device by the default group, none among virtual ones', async () => {
    const outputs = (table: string) => `cv.outputs = (ids) => ${table}`;
    const p = await openCall({ config: { speechProvider: 'soniox' } });
    try {
      await p.run(outputs(`[
        { kind: 'audiooutput', deviceId: 'default', groupId: 'g', label: 'Default' },
        { kind: 'audiooutput', deviceId: 'communications', groupId: 'g', label: 'Communications' },
        { kind: 'audiooutput', deviceId: ids[1], groupId: 'c', label: 'CABLE Input (VB-Audio Virtual Cable)' },
        { kind: 'audiooutput', deviceId: ids[2], groupId: 'g', label: 'Speakers' },
      ]`));
      const index = await startedCall(p);
      // The page's own playback of the peer is muted while the runtime plays it, and given back at the end.
      await p.run(`(() => { const el = document.createElement('audio'); el.id = 'peer'; el.srcObject = new MediaStream(cv.pcs[${index}].getReceivers().map((r) => r.track).filter((t) => t.kind === 'audio')); document.body.append(el); })()`);
      await p.command('result', inbound({ audio: B64(3200) }));
      await until(p, 'cv.starts.some((s) => s.sink !== "")');
      await until(p, 'document.getElementById("peer").muted === true');
      const [speakers] = await p.run<string[]>(`navigator.mediaDevices.enumerateDevices().then((l) => l.filter((d) => d.label === 'Speakers').map((d) => d.deviceId))`);
      assert.equal((await starts(p)).find((s) => s.sink !== '')!.sink, speakers);
      assert.equal(p.events('error').length, 0);
      await p.run(`cv.pcs[${index}].close()`);
      await p.event('stop');
      assert.equal(await p.run('document.getElementById("peer").muted'), false);
    } finally {
      await p.close();
    }
    const q = await openCall({ config: { speechProvider: 'soniox' } });
    try {
      await q.run(outputs(`[
        { kind: 'audiooutput', deviceId: ids[1], groupId: 'c', label: 'CABLE Input (VB-Audio Virtual Cable)' },
        { kind: 'audiooutput', deviceId: ids[2], groupId: 'v', label: 'VoiceMeeter Input' },
        { kind: 'audiooutput', deviceId: ids[0], groupId: 'v', label: '' },
      ]`));
      await q.run(`cv.call().then((i) => cv.setEvidence(i, { callId: 'call-1', video: true, active: true, connected: true }))`);
      await q.event('start');
      await q.command('started', { callId: 'call-1', sessionId: 's1' });
      await until(q, `cv.notice()?.textContent === '对方播放设备不可用，请连接实体扬声器或耳机'`);
      await q.command('result', inbound({ audio: B64(3200) }));
      await q.event('error');
      assert.equal(await q.run('cv.starts.length'), 0);
    } finally {
      await q.close();
    }
  });

  test('the inbound track: a receiver, none on Telegram without one, the output mix then a received track on WhatsApp', async () => {
    const evidence = (p: CallPage) => p.run<any>('window.__morvakCallVoice.getReceiveAudioEvidence()');
    const t = await openCall({ config: { speechProvider: 'qwen' } });
    try {
      await startedCall(t, { farSends: false });
      await t.event('audio', (e) => e.direction === 'outbound');
      const none = await evidence(t);
      assert.deepEqual([none.started, none.source, none.track], [true, null, null]);
    } finally {
      await t.close();
    }
    const r = await openCall({ config: { speechProvider: 'qwen' } });
    try {
      await startedCall(r);
      await r.event('audio', (e) => e.direction === 'inbound');
      const got = await evidence(r);
      assert.deepEqual([got.source, got.track, got.contextState], ['receiver', { live: true, enabled: true, muted: false }, 'running']);
      assert.ok(got.blocks > 0 && typeof got.rms === 'number');
    } finally {
      await r.close();
    }
    const w = await openCall({ host: WHATSAPP_WEB_HOST, query: '?early=1', config: { speechProvider: 'qwen' } });
    try {
      await w.run(`(() => {
        const context = new AudioContext();
        const osc = context.createOscillator();
        const out = context.createMediaStreamDestination();
        osc.connect(out); osc.start();
        cv.mixStream = out.stream;
        cv.mixContext = { state: 'suspended' };
        __morvakWaEarlyMedia.remoteReceiverTracks.push(cv.tone());
        cv.native = { callId: 'native-1', video: true, active: true, connected: true };
      })()`);
      await w.event('start', (e) => e.callId === 'native-1');
      await w.command('started', { callId: 'native-1', sessionId: 's1' });
      await until(w, `window.__morvakCallVoice.getReceiveAudioEvidence().source === 'wa-output-mix'`);
      assert.ok(await w.run<number>('cv.mixResumed') > 0);
      await w.run(`cv.mixStream.getAudioTracks()[0].stop()`);
      await until(w, `window.__morvakCallVoice.getReceiveAudioEvidence().source === 'wa-receiver'`);
    } finally {
      await w.close();
    }
  });
});

describe('receive only', () => {
  test('the peer is sampled and heard locally; the microphone and the senders stay untouched', async () => {
    const p = await openCall({ config: { receiveOnly: true, enabled: false } });
    try {
      const index = await p.run<number>(`cv.call({ source: 'tone' })`);
      await p.run(`cv.setEvidence(${index}, { callId: 'r1', video: true, active: true, connected: true })`);
      await p.event('start');
      await p.command('started', { callId: 'r1', sessionId: 's1' });
      await p.event('audio', (e) => e.direction === 'inbound');
      const state = await p.run<any>(`({
        sender: cv.audioSender(${index}).track === cv.far[${index}].stream.getAudioTracks()[0],
        capture: window.__morvakCallVoice.shouldHandleCapture({ audio: true, video: true }),
        evidence: window.__morvakCallVoice.getReceiveAudioEvidence(),
      })`);
      assert.deepEqual([state.sender, state.capture, state.evidence.receivingOnly, state.evidence.source], [true, false, true, 'receiver']);
      await settle(p, 300);
      assert.equal(p.events('audio').filter((e) => e.direction === 'outbound').length, 0);
      assert.equal(p.events('sync-mute').length, 0);
    } finally {
      await p.close();
    }
  });
});

describe('WhatsApp', () => {
  test('with the video hook a request for both asks the video path for video and the raw path for audio; a refused audio stops the video', async () => {
    const p = await openCall({ host: WHATSAPP_WEB_HOST, query: '?early=1&videoHook=1' });
    try {
      const got = await p.run<any>(`navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then((s) => ({
        kinds: s.getTracks().map((t) => t.kind).sort(), audio: s.getAudioTracks()[0].label, requests: cv.requests }))`);
      assert.deepEqual(got.kinds, ['audio', 'video']);
      assert.doesNotMatch(got.audio, /Fake/);
      assert.deepEqual(got.requests, [['page', JSON.stringify({ audio: false, video: true })], ['raw', JSON.stringify({ audio: true, video: false })]]);
    } finally {
      await p.close();
    }
    const q = await openCall({ host: WHATSAPP_WEB_HOST, query: '?early=1&videoHook=1&failAudio=1' });
    try {
      const failed = await q.run<any>(`navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'resolved', (e) => ({
        name: e.name, video: cv.pageStreams[0].getVideoTracks()[0].readyState }))`);
      assert.deepEqual(failed, { name: 'NotAllowedError', video: 'ended' });
    } finally {
      await q.close();
    }
  });

  test('an outgoing voice dial raises one preparation and its end cancels it; video and group dials raise none', async () => {
    const p = await openCall({ host: WHATSAPP_WEB_HOST, config: { callWorkbenchPresentationEnabled: true } });
    try {
      await p.run(`window.WPP = { whatsapp: { CallStore: { getActiveCall: () => cv.activeCall ?? null } } }`);
      // The store is looked up at most once per 2 s.
      await p.run(`cv.activeCall = { id: { _serialized: 'call-a' }, outgoing: true, isVideo: false, isGroup: false, getState: () => 'CallState.CALLING' }`);
      const prepare = await p.event('workbench-prepare');
      const id = `wa-voice-${p.documentId()}-1`;
      assert.deepEqual([prepare.preparationId, prepare.video, prepare.outgoing], [id, false, true]);
      await settle(p, 600);
      assert.equal(p.events('workbench-prepare').length, 1);
      await p.run(`cv.activeCall.getState = () => 'ENDED'`);
      const cancel = await p.event('workbench-prepare-cancel');
      assert.deepEqual([cancel.preparationId, cancel.video, cancel.outgoing], [id, false, true]);
      for (const dial of ['isVideo: true, isGroup: false', 'isVideo: false, isGroup: true', 'isVideo: false, isGroup: false, outgoing: false']) {
        await p.run(`cv.activeCall = { id: { _serialized: 'x' }, outgoing: true, getState: () => 'CALLING', ${dial} }`);
        await settle(p, 600);
      }
      assert.deepEqual([p.events('workbench-prepare').length, p.events('workbench-prepare-cancel').length], [1, 1]);
      assert.equal(await p.run('window.__morvakCallVoice.wantsAudioWorkbench()'), true);
    } finally {
      await p.close();
    }
  });
});

describe('the tick on the page clock', () => {
  test('the call store is looked up at most once per 2 s while none is found, and each tick watches the dial', async () => {
    const p = await openCall({ host: WHATSAPP_WEB_HOST, config: { callWorkbenchPresentationEnabled: true }, clock: true });
    try {
      await p.run(`cv.lookups = 0; Object.defineProperty(window, 'WPP', { configurable: true, get() { cv.lookups += 1; return cv.wpp; } })`);
      await p.bridge.page.clock.runFor(4000);
      const lookups = await p.run<number>('cv.lookups');
      assert.ok(lookups >= 2 && lookups <= 3, String(lookups));
      await p.run(`cv.wpp = { CallStore: { activeCall: { callId: 'k', __x_outgoing: true, __x_state: 'CALL_STATE.PRE_CALLING' } } }`);
      await p.bridge.page.clock.runFor(2000);
      const prepare = await p.event('workbench-prepare');
      assert.equal(prepare.preparationId, `wa-voice-${p.documentId()}-1`);
      // Once found, the store is kept: the dial's end is seen on the next tick.
      await p.run(`cv.wpp.CallStore.activeCall.__x_state = 'CALL_STATE.ENDED'`);
      await p.bridge.page.clock.runFor(250);
      await p.event('workbench-prepare-cancel');
    } finally {
      await p.close();
    }
  });
});

describe('factories and the page hide', () => {
  test('the raw voice goes to the send track directly and sync commands are ignored', async () => {
    const p = await openCall({ factories: null, config: { enabled: false, originalAvSyncEnabled: true, originalAvSyncIdentity: 'cal-2' } });
    try {
      const index = await p.run<number>(`cv.call({ source: 'tone' })`);
      await p.run(`cv.setEvidence(${index}, { callId: 'd1', video: true, active: true, connected: true })`);
      await p.event('original-start');
      assert.equal(await p.run(`cv.audioSender(${index}).track.label`), 'MediaStreamAudioDestinationNode');
      await farHears(p, index, true);
      await p.command('sync-prepare', { callId: 'd1', sessionId: 'cal-2', turnId: 't', playbackEpoch: 1, audio: B64(320), sampleRate: 16000 });
      await p.command('clock-ping', { pingId: 'after' });
      await p.event('clock-pong');
      assert.equal(p.events('error').length, 0);
      assert.equal(await p.run('typeof window.cvPlayer'), 'undefined');
    } finally {
      await p.close();
    }
  });

  test('the shipped factories install and the page hide ends the binding and gives the senders back', async () => {
    const p = await openCall({ factories: SHIPPED_FACTORIES });
    try {
      const index = await startedCall(p, { source: 'tone' });
      await p.event('sync-mute');
      await p.run(`dispatchEvent(new PageTransitionEvent('pagehide'))`);
      await p.event('stop');
      assert.equal(await p.run(`cv.audioSender(${index}).track === cv.far[${index}].stream.getAudioTracks()[0]`), true);
    } finally {
      await p.close();
    }
  });
});
