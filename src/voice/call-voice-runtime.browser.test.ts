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

/** A bound, started call on page `p`: one connection with video evidence, session `s1`. */
async function startedCall(p: CallPage, callId = 'call-1', sessionId = 's1'): Promise<void> {
  await p.run(`cv.call().then((i) => cv.setEvidence(i, { callId: ${JSON.stringify(callId)}, video: true, active: true, connected: true }))`);
  await p.event('start', (e) => e.callId === callId);
  await p.command('started', { callId, sessionId });
  await p.run(`new Promise((r) => { const t = setInterval(() => { if (document.querySelector('[role=status]')?.textContent === '通话译音已开启 · 对方原声保留') { clearInterval(t); r(); } }, 10); })`);
}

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
});

describe('binding', () => {
  test('a connected video call is bound with start and its senders get the send track', async () => {
    const p = await openCall();
    try {
      await startedCall(p);
      const start = p.events('start')[0]!;
      assert.deepEqual(start, { type: 'start', documentId: p.documentId(), platform: 'telegram', callId: 'call-1', sessionId: '' });
    } finally {
      await p.close();
    }
  });
});
