// The call-voice page runtime in real Chromium: the messenger bridge script in its world relays
// every event and command, the runtime arrives as the bootstrap answer's one expression, and a
// call runs between two peer connections of the page over loopback with Chromium's fake devices.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, pageBundle, standinBundle, type BridgePage } from '../../test/support/page-harness.ts';
import { CALL_VOICE_BOOTSTRAP, CALL_VOICE_COMMAND, CALL_VOICE_EVENT } from '../messengers/channels.ts';
import { TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST } from '../messengers/messenger-hosts.ts';
import { callAudioFactoryTexts, type CallAudioFactoryTexts } from '../sync/call-audio-text.ts';
import { callVoiceBootstrapSource, callVoiceRuntimeText, initialCallVoiceConfig } from './call-voice-runtime-text.ts';
import { base64ToBytes } from './page/call-voice-pcm.ts';

const RUNTIME = callVoiceRuntimeText(readFileSync(pageBundle('voice/call-voice-runtime'), 'utf8'));
const FIXTURE = readFileSync(new URL('./fixtures/call-page.page.js', import.meta.url), 'utf8');
const TELEGRAM = TELEGRAM_WEB_HOSTS[0]!;

// Small players keeping the factory contracts, recording what the runtime asks of them.
const RECORDING_FACTORIES: CallAudioFactoryTexts = {
  player: `function createAvSyncAudioPlayer(options) {
    const log = (window.cvPlayer = window.cvPlayer || []);
    log.push(['create', options.localOutput]);
    return {
      setClock(offset, revision) { log.push(['setClock', offset, revision]); },
      prepare(m) { if (m.turnId === 'bad') throw new Error('rejected'); log.push(['prepare', m.turnId, m.playbackEpoch, options.isCurrent(m)]); },
      async commit(m) {
        log.push(['commit', m.turnId, m.playAtMs]);
        options.feedback({ type: 'sync-scheduled', turnId: m.turnId, playbackEpoch: m.playbackEpoch, videoSessionId: m.videoSessionId, generation: m.generation, scheduledAtMs: 7 });
      },
      cancel(m) { log.push(['cancel', m ? m.turnId : null]); },
      stats() { return { prepared: 0, playing: 0 }; },
    };
  }`,
  originalAudio: `function createOriginalAudioSync(options) {
    const log = (window.cvDelay = window.cvDelay || []);
    options.input.connect(options.destination);
    return {
      configure(c) { log.push(['configure', c]); },
      close() { log.push(['close']); },
      notify() { log.push(['notify']); if (options.feedback) options.feedback({ ready: true, appliedDelayMs: 120, targetDelayMs: 120, status: 'aligned', identity: 'cal-1' }); },
      snapshot() { return { appliedDelayMs: 0, targetDelayMs: 0, ready: false }; },
    };
  }`,
};
const SHIPPED_FACTORIES = callAudioFactoryTexts(readFileSync(pageBundle('sync/speech-scheduler'), 'utf8'));

const BASE = {
  enabled: true, receiveOnly: false, speechProvider: 'soniox', processingMode: 'translate', remoteAudioMode: 'translation',
  asrTransport: 'realtime', phraseSilenceMs: 600, playbackBufferMs: 80, workbenchMicrophoneMuted: false, videoWorkbenchEnabled: false,
  callWorkbenchPresentationEnabled: false, originalAvSyncEnabled: false, originalAvSyncReady: false, originalAvSyncDelayMs: 0,
  originalAvSyncIdentity: '',
};
type Config = Record<string, unknown>;
type Event = Record<string, any>;

let chrome: TestBrowser;
let server: FixtureServer;

before(async () => {
  const hosts = [WHATSAPP_WEB_HOST, TELEGRAM];
  chrome = await launchChromium({
    mapHosts: hosts,
    args: [
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
  server = await startFixtureServer({ hostNames: hosts });
  server.set('/call.html', '<!doctype html><title>call</title><body></body>');
});
after(async () => {
  await Promise.all([chrome?.close(), server?.close()]);
});

interface CallPage {
  bridge: BridgePage;
  documentId(): string;
  events(type?: string): Event[];
  event(type: string, match?: (e: Event) => boolean): Promise<Event>;
  command(type: string, fields?: Record<string, unknown>): Promise<void>;
  configure(config: Config): Promise<void>;
  run<T>(source: string): Promise<T>;
  close(): Promise<void>;
}

async function openCall(options: { host?: string; query?: string; config?: Config; factories?: CallAudioFactoryTexts | null } = {}): Promise<CallPage> {
  const host = options.host ?? TELEGRAM;
  const bridge = await openBridgePage(chrome, { bridge: standinBundle('messengers/webview-preload'), bypassCsp: true, scripts: [FIXTURE], waitMs: 8000 });
  const platform = host === WHATSAPP_WEB_HOST ? 'whatsapp' : 'telegram';
  const factories = options.factories === undefined ? RECORDING_FACTORIES : options.factories;
  bridge.handle('sync', CALL_VOICE_BOOTSTRAP, (_e, req: { documentId: string }) => ({
    source: callVoiceBootstrapSource(RUNTIME, initialCallVoiceConfig(req.documentId, { ...BASE, ...options.config }, platform), factories),
  }));
  await bridge.goto(server.url(`/call.html${options.query ?? ''}`, { host, secure: true }));
  await bridge.page.waitForFunction(() => (window as any).__morvakCallVoice !== undefined);
  const documentId = () => (bridge.all('sync', CALL_VOICE_BOOTSTRAP).at(-1)!.args[0] as { documentId: string }).documentId;
  const events = (type?: string) => bridge.all('send', CALL_VOICE_EVENT).map((m) => m.args[0] as Event).filter((e) => !type || e.type === type);
  const page: CallPage = {
    bridge,
    documentId,
    events,
    async event(type, match = () => true) {
      for (let i = 0; i < 400; i += 1) {
        const found = events(type).find(match);
        if (found) return found;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no ${type} event`);
    },
    async command(type, fields = {}) { await bridge.push(CALL_VOICE_COMMAND, { ...fields, type, documentId: documentId() }); },
    async configure(config) { await page.command('configure', { config: { ...BASE, ...config } }); },
    run: <T>(source: string) => bridge.page.evaluate(source) as Promise<T>,
    close: () => bridge.close(),
  };
  return page;
}

const until = (p: CallPage, expression: string) => p.bridge.page.waitForFunction(expression, undefined, { timeout: 8000 });
const settle = (p: CallPage, ms: number) => p.run(`cv.sleep(${ms})`);

/** A bound, started call on page `p`: one connection with video evidence, session `s1`. Returns its index. */
async function startedCall(p: CallPage, options: { callId?: string; sessionId?: string; source?: 'capture' | 'tone'; farSends?: boolean } = {}): Promise<number> {
  const callId = options.callId ?? 'call-1';
  const index = await p.run<number>(`cv.call(${JSON.stringify({ source: options.source ?? 'capture', farSends: options.farSends ?? true })})`);
  await p.run(`cv.setEvidence(${index}, { callId: ${JSON.stringify(callId)}, video: true, active: true, connected: true })`);
  await p.event('start', (e) => e.callId === callId);
  await p.command('started', { callId, sessionId: options.sessionId ?? 's1' });
  await until(p, `cv.notice()?.textContent === '通话译音已开启 · 对方原声保留'`);
  return index;
}
const B64 = (bytes: number, value = 0x10) => Buffer.alloc(bytes, value).toString('base64');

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
      await p.command('clock-ping', { pingId: 'p1' });
      const pong = await p.event('clock-pong', (e) => e.pingId === 'p1');
      assert.equal(pong.documentId, p.documentId());
      assert.deepEqual(await p.run('cv.commands'), ['clock-ping']);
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
      const posted = await p.run<Event[]>('cv.posted');
      const relayed = p.events();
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

/** A 16 kHz sine as a PCM chunk. */
function sine(ms: number, hz = 400, amplitude = 0.5): string {
  const samples = new Int16Array((ms * 16000) / 1000);
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / 16000) * amplitude * 32767);
  return Buffer.from(samples.buffer).toString('base64');
}
/** Waits until the far side of call `index` hears more (or less) than `level`. */
const farHears = (p: CallPage, index: number, above: boolean, level = 0.02) =>
  until(p, `cv.heard(${index}) ${above ? '>' : '<'} ${level}`);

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
      const count = p.events('audio').filter((e) => e.direction === 'outbound').length;
      await settle(p, 500);
      assert.equal(p.events('audio').filter((e) => e.direction === 'outbound').length, count);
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

describe('receive side and commands', () => {
  const inbound = (fields: Record<string, unknown>) => ({ callId: 'call-1', sessionId: 's1', direction: 'inbound', sampleRate: 16000, ...fields });
  const starts = (p: CallPage) => p.run<{ when: number; now: number; duration: number; ours: boolean; sink: string }[]>('cv.starts');

  test('inbound chunks: the 64,000-byte bound, the 2 s queue cut, captions as text, voice change ignoring them', async () => {
    const p = await openCall({ config: { speechProvider: 'qwen' } });
    try {
      await startedCall(p);
      await p.command('result', inbound({ audio: B64(64_002) }));
      await p.command('result', inbound({ audio: B64(64_000) }));
      await until(p, 'cv.starts.length === 1');
      // 2 s starting 0.2 s ahead reach past the 2 s bound: the next chunk cuts the queue.
      await p.command('result', inbound({ audio: B64(48_000) }));
      await until(p, 'cv.starts.length === 2');
      await p.command('result', inbound({ audio: B64(48_000) }));
      await until(p, 'cv.starts.length === 3');
      // Three seconds queued plus one more chunk: the queue is emptied, the chunk starts 0.2 s from now.
      await p.command('result', inbound({ audio: B64(3200) }));
      await until(p, 'cv.starts.length === 4');
      const queued = await starts(p);
      assert.deepEqual(queued.map((s) => s.duration), [2, 1.5, 1.5, 0.1]);
      const fromNow = (s: { when: number; now: number }) => s.when - s.now;
      assert.ok(Math.abs(fromNow(queued[1]!) - 0.2) < 0.01, JSON.stringify(queued[1]));
      assert.ok(Math.abs(queued[2]!.when - (queued[1]!.when + 1.5)) < 1e-6);
      assert.ok(Math.abs(fromNow(queued[3]!) - 0.2) < 0.01, JSON.stringify(queued[3]));
      assert.equal(p.events('error').length, 0);
      await p.command('result', inbound({ translated: '<b>你好</b>\n第二行' }));
      await until(p, `cv.notice().textContent === '<b>你好</b>\\n第二行'`);
      assert.equal(await p.run('cv.notice().children.length'), 0);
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
      const count = p.events('audio').length;
      await settle(p, 500);
      assert.equal(p.events('audio').length, count);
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
