// The call-voice page runtime in real Chromium, send side: installation, the bridge's relays,
// binding and configuration adoption, capture, sender protection, the samplers and both mutes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { base64ToBytes } from './page/call-voice-pcm.ts';
import {
  B64, BASE, RECORDING_FACTORIES, RUNTIME, farHears, openCall, settle, sine, startedCall, until, useCallBrowser, type Event,
} from './fixtures/call-page-harness.ts';
import { CALL_VOICE_COMMAND } from '../messengers/channels.ts';
import { callVoiceBootstrapSource, initialCallVoiceConfig } from './runtime-text.ts';

useCallBrowser();

describe('installation and the bridge', () => {
  test('installed once from the bootstrap expression: frozen members, no global of the script', async () => {
    const p = await openCall();
    try {
      const shape = await p.run<any>(`({
        keys: Object.keys(window.__morvakCallVoice).sort(),
        frozen: Object.isFrozen(window.__morvakCallVoice),
        leaked: 'MorvakCallVoiceRuntime' in window,
        marked: Object.getOwnPropertyNames(RTCPeerConnection).includes('__morvakCallVoiceObserved'),
        evidence: window.__morvakCallVoice.getReceiveAudioEvidence(),
      })`);
      assert.deepEqual(shape.keys, ['capture', 'getReceiveAudioEvidence', 'ownsVideoCall', 'shouldHandleCapture', 'wantsAudioWorkbench']);
      assert.equal(shape.frozen, true);
      assert.equal(shape.leaked, false);
      assert.equal(shape.marked, true);
      assert.deepEqual(shape.evidence, {
        version: '2026-10-27.1', platform: 'telegram', started: false, receivingOnly: false, contextState: null, source: null, blocks: 0,
        rms: null, signalAgeMs: null, track: null,
      });
      assert.doesNotMatch(RUNTIME, /\.ts\b|src\/|:\/\//);
    } finally {
      await p.close();
    }
  });

  test('a second installation in the document does nothing; a reload has a new identity the old commands never reach', async () => {
    const p = await openCall();
    try {
      const source = callVoiceBootstrapSource(RUNTIME, initialCallVoiceConfig(p.documentId(), BASE, 'telegram'), RECORDING_FACTORIES);
      const same = await p.run<boolean>(`(() => { const before = window.__morvakCallVoice; const gum = navigator.mediaDevices.getUserMedia; ${source}
        return window.__morvakCallVoice === before && navigator.mediaDevices.getUserMedia === gum; })()`);
      assert.equal(same, true);
      const old = p.documentId();
      await p.bridge.page.reload();
      await p.bridge.page.waitForFunction(() => (window as any).__morvakCallVoice !== undefined);
      assert.notEqual(p.documentId(), old);
      await p.bridge.push(CALL_VOICE_COMMAND, { type: 'result', documentId: old, callId: 'c', sessionId: 's', direction: 'inbound', translated: 'x' });
      // A command naming another document, posted in the page itself, and a type outside the ten are ignored.
      await p.run(`postMessage({ channel: 'morvak-call-voice-command', documentId: '${'f'.repeat(32)}', type: 'clock-ping', pingId: 'forged' }, location.origin)`);
      await p.command('bogus', { pingId: 'bogus' });
      await p.command('clock-ping', { pingId: 'p1' });
      const pong = await p.event('clock-pong', (e) => e.pingId === 'p1');
      assert.equal(pong.documentId, p.documentId());
      assert.deepEqual(await p.run('cv.commands'), ['clock-ping', 'bogus', 'clock-ping']);
      assert.deepEqual(p.events().map((e) => e.pingId), ['p1']);
    } finally {
      await p.close();
    }
  });

  test('every event the runtime posts passes the bridge unchanged', async () => {
    const p = await openCall({ config: { speechProvider: 'qwen' } });
    try {
      await p.command('sync-clock', { offsetMs: 1000, uncertaintyMs: 5, revision: 1 });
      const index = await startedCall(p);
      await p.command('clock-ping', { pingId: 'ping' });
      await p.event('audio', (e) => e.direction === 'outbound');
      await p.run(`cv.audioSender(${index}).track.enabled = false`);
      await p.event('sync-mute', (e) => e.muted === true);
      await p.command('sync-prepare', { callId: 'call-1', sessionId: 's1', turnId: 't1', videoSessionId: 'v1', generation: 1, playbackEpoch: 1, audio: B64(320), sampleRate: 16000 });
      await p.command('sync-commit', { callId: 'call-1', sessionId: 's1', turnId: 't1', videoSessionId: 'v1', generation: 1, playbackEpoch: 1, playAtMs: 5000 });
      await p.event('sync-scheduled');
      await p.run(`cv.pcs[${index}].close()`);
      await p.event('stop');
      await settle(p, 100);
      const posted = await p.run<Event[]>('cv.posted');
      // What was posted may still be on its way through the bridge.
      for (let i = 0; i < 100 && p.events().length < posted.length; i += 1) await settle(p, 20);
      const relayed = p.events().slice(0, posted.length);
      assert.equal(relayed.length, posted.length);
      for (const [i, event] of relayed.entries()) {
        for (const [key, value] of Object.entries(event)) assert.deepEqual(value, posted[i]![key], `${event.type}.${key}`);
      }
      assert.ok(new Set(relayed.map((e) => e.type)).size >= 6);
    } finally {
      await p.close();
    }
  });
});

describe('binding and configuration', () => {
  test('a connected video call is bound once: start, the owner event, the notice, and the page gets a copy, never the microphone', async () => {
    const p = await openCall();
    try {
      const index = await startedCall(p);
      assert.deepEqual(p.events('start')[0], { type: 'start', documentId: p.documentId(), platform: 'telegram', callId: 'call-1', sessionId: '' });
      const page = await p.run<any>(`(() => {
        const handed = cv.far[${index}].stream.getAudioTracks()[0];
        const notice = cv.notice();
        return { owner: cv.owner, label: handed.label, sent: cv.audioSender(${index}).track === handed, raw: cv.pageStreams[0].getAudioTracks()[0].label,
          notice: { label: notice.getAttribute('aria-label'), z: notice.style.zIndex, pointer: notice.style.pointerEvents } };
      })()`);
      assert.equal(page.owner, 1);
      assert.doesNotMatch(page.label, /Fake/);
      assert.equal(page.sent, true);
      assert.match(page.raw, /Fake/);
      assert.deepEqual(page.notice, { label: '通话译文', z: '2147483646', pointer: 'none' });
    } finally {
      await p.close();
    }
  });

  test('neutral fields keep the binding, the same text is ignored, reordered keys keep it, a processing mode change rebinds', async () => {
    const p = await openCall();
    try {
      await startedCall(p);
      await p.configure({ originalAvSyncDelayMs: 240, originalAvSyncReady: true });
      await p.configure({ originalAvSyncDelayMs: 240, originalAvSyncReady: true, workbenchMicrophoneMuted: true });
      await p.configure({ originalAvSyncDelayMs: 240, originalAvSyncReady: true, workbenchMicrophoneMuted: true });
      const reordered = Object.fromEntries(Object.entries({ ...BASE, originalAvSyncDelayMs: 240, originalAvSyncReady: true, workbenchMicrophoneMuted: true }).reverse());
      await p.command('configure', { config: reordered });
      await p.command('clock-ping', { pingId: 'kept' });
      const kept = await p.event('clock-pong', (e) => e.pingId === 'kept');
      assert.deepEqual([kept.callId, kept.sessionId, p.events('stop').length], ['call-1', 's1', 0]);
      await p.configure({ processingMode: 'voice-change' });
      await p.event('start', (e) => p.events('start').indexOf(e) === 1);
      const types = p.events().map((e) => e.type).filter((t) => t === 'start' || t === 'stop');
      assert.deepEqual(types, ['start', 'stop', 'start']);
      assert.equal(await p.run('cv.notice().textContent'), '正在准备通话变声…');
    } finally {
      await p.close();
    }
  });

  test('with two connected video connections nothing is bound until one remains', async () => {
    const p = await openCall();
    try {
      const first = await p.run<number>('cv.call()');
      const second = await p.run<number>('cv.call()');
      await p.run(`cv.setEvidence(${first}, { callId: 'one', video: true, active: true, connected: true });
        cv.setEvidence(${second}, { callId: 'two', video: true, active: true, connected: true })`);
      await settle(p, 700);
      assert.equal(p.events('start').length, 0);
      await p.run(`cv.pcs[${first}].close()`);
      const start = await p.event('start');
      assert.equal(start.callId, 'two');
    } finally {
      await p.close();
    }
  });

  test('an audio-only request is captured during a claimed video call and goes to the raw path without one', async () => {
    const p = await openCall();
    try {
      const before = await p.run<string>(`navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getAudioTracks()[0].label)`);
      assert.match(before, /Fake/);
      const index = await p.run<number>('cv.call()');
      await p.run(`cv.setEvidence(${index}, { callId: 'c', video: true, active: true, connected: false })`);
      const during = await p.run<any>(`navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => ({ n: s.getTracks().length, label: s.getAudioTracks()[0].label }))`);
      assert.equal(during.n, 1);
      assert.doesNotMatch(during.label, /Fake/);
    } finally {
      await p.close();
    }
  });
});

describe('send side', () => {
  test('a protected sender sends the processed track: silent raw voice, outbound chunks audible at the far side', async () => {
    const p = await openCall();
    try {
      const index = await startedCall(p, { source: 'tone' });
      const sent = await p.run<any>(`({ label: cv.audioSender(${index}).track.label, tone: cv.far[${index}].stream.getAudioTracks()[0].readyState })`);
      assert.deepEqual(sent, { label: 'MediaStreamAudioDestinationNode', tone: 'live' });
      await farHears(p, index, false, 0.005);
      await p.command('result', { callId: 'call-1', sessionId: 's1', direction: 'outbound', audio: sine(1500), sampleRate: 16000 });
      await farHears(p, index, true);
      // The call ends: the platform's own track goes back on the sender and is never stopped.
      await p.run(`cv.evidence.delete(cv.pcs[${index}])`);
      await p.event('stop');
      const after = await p.run<any>(`({ same: cv.audioSender(${index}).track === cv.far[${index}].stream.getAudioTracks()[0], state: cv.far[${index}].stream.getAudioTracks()[0].readyState })`);
      assert.deepEqual(after, { same: true, state: 'live' });
    } finally {
      await p.close();
    }
  });

  test('delay mode: original-start with the calibration identity, its state relayed, and a replaced microphone fed into the raw voice', async () => {
    const p = await openCall({ config: { enabled: false, originalAvSyncEnabled: true, originalAvSyncIdentity: 'cal-1' } });
    try {
      const index = await p.run<number>(`cv.call({ source: 'tone' })`);
      await p.run(`cv.setEvidence(${index}, { callId: 'd1', video: true, active: true, connected: true })`);
      const begin = await p.event('original-start');
      assert.deepEqual([begin.callId, begin.sessionId], ['d1', 'cal-1']);
      const state = await p.event('original-state');
      assert.deepEqual([state.status, state.appliedDelayMs, state.sessionId, 'ready' in state], ['aligned', 120, 'cal-1', false]);
      assert.equal(p.events('start').length, 0);
      await farHears(p, index, true);
      const replaced = await p.run<any>(`(async () => {
        const sender = cv.audioSender(${index});
        const before = sender.track;
        cv.far[${index}].stream.getAudioTracks()[0].stop();
        const next = cv.tone();
        await sender.replaceTrack(next);
        return { kept: sender.track === before, next: sender.track === next };
      })()`);
      assert.deepEqual(replaced, { kept: true, next: false });
      await settle(p, 400);
      await farHears(p, index, true);
    } finally {
      await p.close();
    }
  });

  test('the call\'s own mute: sync-mute once, outbound sampling stops; in delay mode the delay line is blocked', async () => {
    const p = await openCall();
    try {
      await p.command('sync-clock', { offsetMs: 1000, uncertaintyMs: 5, revision: 1 });
      const index = await startedCall(p);
      const first = await p.event('sync-mute');
      assert.equal(first.muted, false);
      await p.event('audio', (e) => e.direction === 'outbound');
      const blocks = p.events('audio').filter((e) => e.direction === 'outbound').slice(0, 3);
      while (blocks.length < 3) {
        await settle(p, 50);
        blocks.splice(0, 3, ...p.events('audio').filter((e) => e.direction === 'outbound').slice(0, 3));
      }
      assert.deepEqual(blocks.map((e) => base64ToBytes(e.pcm).length / 2), [342, 341, 341]);
      assert.equal(blocks[0]!.timing.clockUncertaintyMs, 5);
      await p.run(`cv.audioSender(${index}).track.enabled = false`);
      await p.event('sync-mute', (e) => e.muted === true);
      await settle(p, 150);
      // Counted where they are posted: relayed ones may still be on their way.
      const posted = `cv.posted.filter((e) => e.type === 'audio' && e.direction === 'outbound').length`;
      const count = await p.run<number>(posted);
      await settle(p, 500);
      assert.equal(await p.run(posted), count);
      assert.deepEqual(p.events('sync-mute').map((e) => e.muted), [false, true]);
      assert.ok((await p.run<any[]>('cvPlayer')).some((entry) => entry[0] === 'cancel'));
    } finally {
      await p.close();
    }
    const d = await openCall({ config: { enabled: false, originalAvSyncEnabled: true, originalAvSyncIdentity: 'cal-1' } });
    try {
      const index = await d.run<number>('cv.call()');
      await d.run(`cv.setEvidence(${index}, { callId: 'd1', video: true, active: true, connected: true })`);
      await d.event('original-start');
      const lastBlocked = `cvDelay.filter((e) => e[0] === 'configure').at(-1)[1].blocked`;
      assert.equal(await d.run(lastBlocked), false);
      await d.run(`cv.audioSender(${index}).track.enabled = false`);
      assert.equal(await d.run(lastBlocked), true);
      await d.run(`cv.audioSender(${index}).track.enabled = true`);
      assert.equal(await d.run(lastBlocked), false);
      assert.equal(d.events('sync-mute').length, 0);
    } finally {
      await d.close();
    }
  });

  test('a non-streaming provider cuts phrases from the microphone into turns of whole blocks', async () => {
    const p = await openCall({ config: { speechProvider: 'elevenlabs', asrTransport: 'batch', phraseSilenceMs: 300 } });
    try {
      await p.run(`cv.call({ source: 'tone' })`).then((i) => p.run(`cv.setEvidence(${i}, { callId: 'call-1', video: true, active: true, connected: true })`));
      await p.event('start');
      await p.command('started', { callId: 'call-1', sessionId: 's1' });
      // The far side speaks (a steady tone) for a while, then falls silent: the silence closes the phrase.
      await settle(p, 900);
      await p.run(`cv.far[0].pc.getSenders().find((s) => s.track).track.enabled = false`);
      const turn = await p.event('turn', (e) => e.direction === 'inbound');
      const samples = base64ToBytes(turn.pcm).length / 2;
      assert.equal(samples % 1365, 0);
      assert.ok(samples >= 4 * 1365 && samples < 96_000, String(samples));
      assert.equal(p.events('audio').length, 0);
    } finally {
      await p.close();
    }
  });

  test('the workbench microphone mute disables the unprocessed tracks, cancels playback and gives the flags back', async () => {
    const p = await openCall({ config: { videoWorkbenchEnabled: true } });
    try {
      const index = await startedCall(p, { source: 'tone' });
      const tone = `cv.far[${index}].stream.getAudioTracks()[0]`;
      await p.command('result', { callId: 'call-1', sessionId: 's1', direction: 'outbound', audio: sine(3000), sampleRate: 16000 });
      await farHears(p, index, true);
      await p.configure({ videoWorkbenchEnabled: true, workbenchMicrophoneMuted: true });
      assert.equal(await p.run(`${tone}.enabled`), false);
      await farHears(p, index, false, 0.005);
      const starts = await p.run<number>('cv.starts.length');
      await p.command('result', { callId: 'call-1', sessionId: 's1', direction: 'outbound', audio: sine(500), sampleRate: 16000 });
      await settle(p, 100);
      assert.equal(await p.run('cv.starts.length'), starts);
      assert.ok((await p.run<any[]>('cvPlayer')).some((entry) => entry[0] === 'cancel'));
      await p.configure({ videoWorkbenchEnabled: true, workbenchMicrophoneMuted: false });
      assert.equal(await p.run(`${tone}.enabled`), true);
      assert.equal(p.events('stop').length, 0);
    } finally {
      await p.close();
    }
  });
});

