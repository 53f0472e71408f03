import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium } from '../../test/support/chromium.ts';
import type { TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer } from '../../test/support/fixture-server.ts';
import type { FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, standinBundle } from '../../test/support/page-harness.ts';
import type { BridgePage } from '../../test/support/page-harness.ts';
import * as ch from './channels.ts';
import { FACEBOOK_DOMAIN, INSTAGRAM_DOMAIN, MESSENGER_DOMAIN, META_ACCOUNTS_HOST, TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST } from './messenger-hosts.ts';

const INSTAGRAM = `www.${INSTAGRAM_DOMAIN}`;
const FACEBOOK = `www.${FACEBOOK_DOMAIN}`;
const MESSENGER = `www.${MESSENGER_DOMAIN}`;
const TELEGRAM = TELEGRAM_WEB_HOSTS[0]!;
const HOOK_EVENTS = ['__morvak-wa-early-output-stream', '__morvak-wa-early-sender', '__morvak-wa-early-remote-track', '__morvak-wa-early-peer-connection', '__morvak-wa-early-gum'];

// Runs at document start, before any hook is handed over: the page's own early references and
// spies on the native functions the hooks wrap.
const BEFORE_HOOKS = `
  window.__events = [];
  for (const name of ${JSON.stringify(HOOK_EVENTS)}) window.addEventListener(name, (e) => window.__events.push({ name, ...e.detail }));
  window.__NativePC = window.RTCPeerConnection;
  window.__nativeSrcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  window.__gumCalls = [];
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (c) { window.__gumCalls.push(JSON.parse(JSON.stringify(c))); return gum.call(this, c); };
  window.__connects = [];
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) { window.__connects.push({ node: this, target, rest }); return connect.call(this, target, ...rest); };
  window.__credentialCalls = [];
  for (const method of ['get', 'create']) {
    CredentialsContainer.prototype[method] = function (options) { window.__credentialCalls.push(method); return Promise.resolve('original:' + method); };
  }
`;

let chrome: TestBrowser;
let server: FixtureServer;

before(async () => {
  const hosts = [WHATSAPP_WEB_HOST, TELEGRAM, INSTAGRAM, META_ACCOUNTS_HOST, FACEBOOK, MESSENGER];
  chrome = await launchChromium({
    mapHosts: hosts,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--allow-loopback-in-peer-connection'],
  });
  server = await startFixtureServer({ hostNames: hosts });
  server.set('/page.html', '<!doctype html><title>messenger</title><body>chat</body>');
  server.set('/accounts/login/', '<!doctype html><title>login</title><body>login</body>');
  server.set('/direct/inbox/', '<!doctype html><title>inbox</title><body>inbox</body>');
  server.set('/direct/password/', '<!doctype html><title>inbox</title><body><input type="password"></body>');
  server.set('/to-meta.html', `<!doctype html><a id="go" href="/">go</a>`);
  const json = (body: string) => ({ body, type: 'application/json' });
  server.set('/guarded/api/graphql', json('for (;;);{"data":{"viewer":1}}'));
  server.set('/spaced/api/graphql', json('for ( ; ; ) [1,2]'));
  server.set('/plain/api/graphql', json('  {"ok":true}  '));
  server.set('/number/api/graphql', json('42'));
  server.set('/null/api/graphql', json('null'));
  server.set('/empty/api/graphql', json(''));
  server.set('/plain/api/graphqlx', json('{"not":"graphql"}'));
  server.set('/ajax/mercury/threads.php', json('for (;;);{"mercury":1}'));
});
after(async () => {
  await chrome?.close();
  await server?.close();
});

const at = (host: string, path = '/page.html') => server.url(path, { host, secure: true });

interface Opened { bridge: BridgePage; lines: string[] }

// The test runner's compiler names local functions through a helper; the page functions below carry that call.
const NAME_HELPER = 'window.__name = (f) => f;';

async function open(url: string, scripts: string[] = [BEFORE_HOOKS]): Promise<Opened> {
  const bridge = await openBridgePage(chrome, { bridge: standinBundle('messengers/webview-preload'), scripts: [NAME_HELPER, ...scripts] });
  const lines: string[] = [];
  bridge.page.on('console', (m) => lines.push(`${m.type()} ${m.text()}`));
  bridge.handle('invoke', ch.OPEN_EXTERNAL_URL, () => ({ success: false }));
  await bridge.goto(url);
  return { bridge, lines };
}

/** Resolves once everything the bridge handed to the page before now has run: the stand-in keeps one order. */
async function settled(bridge: BridgePage): Promise<void> {
  await bridge.page.evaluate(() => (window as any).morvakElectronHost.openExternalUrl(''));
}

async function withPage(url: string, run: (o: Opened) => Promise<void>, scripts?: string[]): Promise<void> {
  const opened = await open(url, scripts);
  try { await run(opened); } finally { await opened.bridge.close(); }
}

const installed = (bridge: BridgePage) => bridge.page.waitForFunction(() => (window as any).__morvakWaEarlyMedia?.installed === true);

describe('WhatsApp media hook: microphone', () => {
  const cases: Array<{ name: string; flag: boolean; mode?: string; callVoice?: 'handles' | 'owns'; constraints: unknown; want: Record<string, unknown> }> = [
    { name: 'flag off: the real microphone, nothing counted', flag: false, constraints: { audio: true },
      want: { kinds: ['audio'], audio: 'real', counted: 0, localMic: 0, originalCalls: [{ audio: true }], gum: null } },
    { name: 'live_translate: the virtual stream, the real one kept', flag: true, mode: 'live_translate', constraints: { audio: true },
      want: { kinds: ['audio'], audio: 'virtual', counted: 1, localMic: 1, originalCalls: [{ audio: true }], gum: { interceptCount: 1, wantsVideo: false } } },
    { name: 'another mode: the virtual stream, the real microphone untouched', flag: true, mode: 'auto_voice', constraints: { audio: { echoCancellation: true } },
      want: { kinds: ['audio'], audio: 'virtual', counted: 1, localMic: 0, originalCalls: [], gum: { interceptCount: 2, wantsVideo: false } } },
    { name: 'audio and video: the real video with the virtual audio', flag: true, constraints: { audio: true, video: true },
      want: { kinds: ['audio', 'video'], audio: 'virtual', counted: 1, localMic: 0, originalCalls: [{ audio: false, video: true }], gum: { interceptCount: 3, wantsVideo: true } } },
    { name: 'video only: not intercepted', flag: true, constraints: { video: true },
      want: { kinds: ['video'], audio: 'none', counted: 0, localMic: 0, originalCalls: [{ video: true }], gum: null } },
    { name: 'call voice accepts, flag off: its capture', flag: false, callVoice: 'handles', constraints: { audio: true, video: true },
      want: { kinds: ['audio'], audio: 'call-voice', counted: 0, localMic: 0, originalCalls: [], gum: null } },
    { name: 'call voice accepts, flag on: its capture', flag: true, callVoice: 'handles', constraints: { audio: true },
      want: { kinds: ['audio'], audio: 'call-voice', counted: 0, localMic: 0, originalCalls: [], gum: null } },
    { name: 'call voice owns the video call: the real microphone', flag: true, callVoice: 'owns', constraints: { audio: true },
      want: { kinds: ['audio'], audio: 'real', counted: 0, localMic: 0, originalCalls: [{ audio: true }], gum: null } },
  ];

  test('requests by flag, mode, constraints and call-voice runtime', () => withPage(at(WHATSAPP_WEB_HOST), async ({ bridge, lines }) => {
    await installed(bridge);
    for (const c of cases) {
      const got = await bridge.page.evaluate(async (c) => {
        const w = window as any;
        const m = w.__morvakWaEarlyMedia;
        w.__morvakWaAutoVoiceEnabled = c.flag;
        w.__morvakWaAutoVoiceMode = c.mode;
        // Stands in for the call-voice runtime: its own capture stream, from a context it marks.
        w.__morvakCallVoice = c.callVoice && {
          shouldHandleCapture: () => c.callVoice === 'handles',
          ownsVideoCall: () => c.callVoice === 'owns',
          capture() {
            const ctx = new AudioContext();
            (ctx as any).__morvakCallVoice = true;
            const stream = ctx.createMediaStreamDestination().stream as any;
            stream.fromCallVoice = true;
            return Promise.resolve(stream);
          },
        };
        w.__gumCalls.length = 0;
        w.__events.length = 0;
        const counted = m.interceptCount;
        const localMic = m.localMicStreams.length;
        const stream = await navigator.mediaDevices.getUserMedia(c.constraints as MediaStreamConstraints);
        const audio = stream.getAudioTracks();
        const gum = w.__events.find((e: any) => e.name === '__morvak-wa-early-gum');
        const result = {
          kinds: stream.getTracks().map((t: MediaStreamTrack) => t.kind),
          audio: (stream as any).fromCallVoice ? 'call-voice' : !audio.length ? 'none' : audio.every((t) => m.virtualTracks.has(t)) ? 'virtual' : audio.some((t) => m.virtualTracks.has(t)) ? 'mixed' : 'real',
          counted: m.interceptCount - counted,
          localMic: m.localMicStreams.length - localMic,
          originalCalls: w.__gumCalls,
          gum: gum ? { interceptCount: gum.interceptCount, wantsVideo: gum.wantsVideo } : null,
        };
        for (const s of [stream, ...m.localMicStreams]) for (const t of s.getTracks()) t.stop();
        return result;
      }, c);
      assert.deepEqual(got, c.want, c.name);
    }
    const state = await bridge.page.evaluate(() => {
      const m = (window as any).__morvakWaEarlyMedia;
      const before = m.interceptCount;
      try { m.interceptCount = 99; } catch { /* read-only */ }
      return { unchanged: m.interceptCount === before, last: m.lastConstraints, at: typeof m.lastInterceptedAt, mic: m.audioContext === m.ensureVirtualMic().audioContext };
    });
    assert.deepEqual(state, { unchanged: true, last: { audio: true, video: true }, at: 'number', mic: true });
    assert.equal(lines.filter((l) => l.includes('[WA EarlyMedia] getUserMedia intercepted:')).length, 3);
    assert.ok(lines.includes('log [WA EarlyMedia] getUserMedia intercepted: {"audio":true,"video":true}'), lines.join('\n'));
    assert.equal(lines.filter((l) => l.startsWith('log [WA EarlyMedia] virtual microphone ready:')).length, 1);
  }));

  test('without an original request or an audio context, the page gets the two failures', () => withPage(at(WHATSAPP_WEB_HOST), async ({ bridge }) => {
    await installed(bridge);
    const got = await bridge.page.evaluate(async () => {
      const m = (window as any).__morvakWaEarlyMedia;
      const request = await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'resolved', (e: Error) => e.message);
      let mic = 'made';
      try { m.ensureVirtualMic(); } catch (e) { mic = (e as Error).message; }
      return { raw: m.rawGetUserMedia, request, mic };
    });
    assert.deepEqual(got, { raw: null, request: 'get_user_media_not_available', mic: 'audio_context_not_supported' });
  }, [`delete MediaDevices.prototype.getUserMedia; delete window.AudioContext; delete window.webkitAudioContext;`]));
});

describe('WhatsApp media hook: inventory', () => {
  test('connections, senders by kind, received tracks and streams, media elements', () => withPage(at(WHATSAPP_WEB_HOST), async ({ bridge }) => {
    await installed(bridge);
    const got = await bridge.page.evaluate(async () => {
      const w = window as any;
      const m = w.__morvakWaEarlyMedia;
      w.__events.length = 0;
      const early = new w.__NativePC();
      const earlySeenAtFirst = m.peerConnections.includes(early);
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      const received: MediaStream[] = [];
      b.addEventListener('track', (e) => received.push(...e.streams));
      const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const [mic] = media.getAudioTracks();
      const [camera] = media.getVideoTracks();
      // Tracks first: addTrack would take over an unused transceiver of its kind.
      const senders: Record<string, RTCRtpSender> = {
        'audio track': a.addTrack(mic!, media),
        'video track': a.addTrack(camera!, media),
        'video transceiver': a.addTransceiver('video').sender,
        'trackless audio transceiver': a.addTransceiver('audio').sender,
        'early reference, video transceiver': early.addTransceiver(camera).sender,
        'early reference, audio track': early.addTrack(mic, media),
      };
      const offer = await a.createOffer();
      await a.setLocalDescription(offer);
      await b.setRemoteDescription(offer);
      const answer = await b.createAnswer();
      await b.setLocalDescription(answer);
      await a.setRemoteDescription(answer);
      m.refreshPeerConnections();
      m.refreshPeerConnections();
      await new Promise((r) => setTimeout(r, 0));

      const senderEvents = w.__events.filter((e: any) => e.name === '__morvak-wa-early-sender');
      const rows: Record<string, unknown> = {};
      for (const [name, sender] of Object.entries(senders)) {
        const i = m.audioSenders.indexOf(sender);
        rows[name] = i < 0 ? 'not remembered' : { times: m.audioSenders.filter((s: unknown) => s === sender).length, source: senderEvents[i].source, hasTrack: senderEvents[i].hasTrack, hint: (sender as any).__morvakAudioHint ?? null };
      }
      const receivedAudio = b.getReceivers().map((r) => r.track).filter((t) => t.kind === 'audio');
      const trackEvents = w.__events.filter((e: any) => e.name === '__morvak-wa-early-remote-track');

      // Media elements: a stream assigned (twice), one held before the hook and played, one without audio.
      const assigned = new AudioContext().createMediaStreamDestination().stream;
      const held = new AudioContext().createMediaStreamDestination().stream;
      const silent = new MediaStream([camera!.clone()]);
      const first = document.createElement('audio');
      first.srcObject = assigned;
      first.srcObject = assigned;
      const second = document.createElement('audio');
      w.__nativeSrcObject.set.call(second, held);
      const heldBeforePlay = m.remoteMediaStreams.includes(held);
      await second.play().catch(() => undefined);
      await second.play().catch(() => undefined);
      const third = document.createElement('video');
      third.srcObject = silent;
      const elementSource = (stream: MediaStream) => trackEventsNow().filter((e: any) => e.trackId === stream.getAudioTracks()[0]!.id).map((e: any) => e.source);
      function trackEventsNow() { return w.__events.filter((e: any) => e.name === '__morvak-wa-early-remote-track'); }

      return {
        earlySeenAtFirst,
        connections: w.__events.filter((e: any) => e.name === '__morvak-wa-early-peer-connection').map((e: any) => e.source),
        known: [early, a, b].map((pc) => m.peerConnections.filter((p: unknown) => p === pc).length),
        senders: rows,
        receivedAudio: receivedAudio.map((t) => ({ times: m.remoteReceiverTracks.filter((x: unknown) => x === t).length, sources: trackEvents.filter((e: any) => e.trackId === t.id).map((e: any) => e.source) })),
        receivedStreams: received.map((s) => m.remoteMediaStreams.filter((x: unknown) => x === s).length),
        elements: {
          assigned: { times: m.remoteMediaStreams.filter((x: unknown) => x === assigned).length, sources: elementSource(assigned) },
          held: { beforePlay: heldBeforePlay, times: m.remoteMediaStreams.filter((x: unknown) => x === held).length, sources: elementSource(held) },
          withoutAudio: m.remoteMediaStreams.includes(silent),
        },
        liveWrapper: [RTCPeerConnection === w.__NativePC, a instanceof w.__NativePC, typeof (RTCPeerConnection as any).generateCertificate, [undefined, RTCPeerConnection].includes((window as any).webkitRTCPeerConnection)],
      };
    });
    assert.equal(got.earlySeenAtFirst, false, 'a connection built through the early reference is not seen before it adds anything');
    assert.deepEqual(got.connections, ['RTCPeerConnection', 'RTCPeerConnection', 'RTCPeerConnection:prototype']);
    assert.deepEqual(got.known, [1, 1, 1]);
    assert.deepEqual(got.senders, {
      'audio track': { times: 1, source: 'RTCPeerConnection:addTrack', hasTrack: true, hint: null },
      'video track': 'not remembered',
      'video transceiver': 'not remembered',
      'trackless audio transceiver': { times: 1, source: 'RTCPeerConnection:addTransceiver', hasTrack: false, hint: 'audio' },
      'early reference, video transceiver': 'not remembered',
      'early reference, audio track': { times: 1, source: 'RTCPeerConnection:prototype:addTrack', hasTrack: true, hint: null },
    });
    assert.deepEqual(got.receivedAudio, [{ times: 1, sources: ['RTCPeerConnection:track'] }, { times: 1, sources: ['RTCPeerConnection:track'] }]);
    assert.deepEqual(got.receivedStreams, [1, 1], 'the stream of the received tracks once, whatever the events and refreshes');
    assert.deepEqual(got.elements, {
      assigned: { times: 1, sources: ['media-element:srcObject'] },
      held: { beforePlay: false, times: 1, sources: ['media-element:play'] },
      withoutAudio: false,
    });
    assert.deepEqual(got.liveWrapper, [false, true, 'function', true]);
  }));
});

describe('WhatsApp media hook: output capture', () => {
  test('platform outputs are captured per context into the mix; silencing and restoring', () => withPage(at(WHATSAPP_WEB_HOST), async ({ bridge, lines }) => {
    await installed(bridge);
    const first = await bridge.page.evaluate(async () => {
      const w = window as any;
      const m = w.__morvakWaEarlyMedia;
      const untouched = [m.muteRemoteOriginalOutput(), m.restoreRemoteOriginalOutput()];
      w.__events.length = 0;
      const ctx = new AudioContext();
      const osc = ctx.createOscillator();
      const returned = osc.connect(ctx.destination);
      osc.start();
      const osc2 = ctx.createOscillator();
      osc2.connect(ctx.destination, 0, 0);
      osc2.start();
      const other = new AudioContext();
      let crossContext = 'no error';
      try { osc.connect(other.destination); } catch (e) { crossContext = (e as DOMException).name; }
      const marked = new AudioContext() as any;
      marked.__morvakTranslationOutput = true;
      marked.createOscillator().connect(marked.destination);
      const gain = ctx.createGain();
      osc.connect(gain);
      w.__ctx = ctx;
      return {
        untouched,
        returnedDestination: returned === ctx.destination,
        crossContext,
        streams: m.remoteOutputStreams.length,
        outputEvents: w.__events.filter((e: any) => e.name === '__morvak-wa-early-output-stream').map((e: any) => e.sampleRate === ctx.sampleRate && e.streamId === m.remoteOutputStreams[0].id),
        connections: m.remoteOutputConnections.map((c: any) => ({ connected: c.connected, args: c.args })),
        mixMarked: m.remoteOutputMixContext.__morvakTranslationCapture === true,
        mixSources: m.remoteOutputMixSources.length,
      };
    });
    assert.deepEqual(first, {
      untouched: [false, false],
      returnedDestination: true,
      crossContext: 'InvalidAccessError',
      streams: 1,
      outputEvents: [true],
      connections: [{ connected: true, args: [] }, { connected: true, args: [0, 0] }],
      mixMarked: true,
      mixSources: 1,
    });
    assert.equal(lines.filter((l) => l.startsWith('log [WA EarlyMedia] Web Audio output stream captured: {"streamId":')).length, 1);

    // The mix carries the page's sound, also while the original output is silenced.
    await bridge.page.evaluate(() => {
      const w = window as any;
      const probe = new AudioContext();
      w.__analyser = probe.createAnalyser();
      probe.createMediaStreamSource(w.__morvakWaEarlyMedia.remoteOutputMixStream).connect(w.__analyser);
      w.__loud = () => { const data = new Float32Array(w.__analyser.fftSize); w.__analyser.getFloatTimeDomainData(data); return data.some((v) => Math.abs(v) > 0.05); };
    });
    await bridge.page.waitForFunction(() => (window as any).__loud());

    const silenced = await bridge.page.evaluate(() => {
      const w = window as any;
      const m = w.__morvakWaEarlyMedia;
      const ctx: AudioContext = w.__ctx;
      const describe = (target: unknown) => target === ctx.destination ? 'destination' : target instanceof MediaStreamAudioDestinationNode ? 'capture' : target instanceof GainNode ? `gain ${target.gain.value}` : 'other';
      const muted = [m.muteRemoteOriginalOutput(), m.muteRemoteOriginalOutput(), m.remoteOriginalOutputMuted];
      w.__connects.length = 0;
      const late = ctx.createOscillator();
      const returned = late.connect(ctx.destination, 0, 0);
      late.start();
      const lateTargets = w.__connects.filter((c: any) => c.node === late).map((c: any) => describe(c.target));
      w.__late = late;
      return { muted, returnedDestination: returned === ctx.destination, lateTargets, lateConnected: m.remoteOutputConnections.at(-1).connected };
    });
    assert.deepEqual(silenced, { muted: [true, false, true], returnedDestination: true, lateTargets: ['capture', 'gain 0'], lateConnected: false });
    await bridge.page.evaluate(() => { (window as any).__loud(); });
    await bridge.page.waitForFunction(() => (window as any).__loud());

    const restored = await bridge.page.evaluate(() => {
      const w = window as any;
      const m = w.__morvakWaEarlyMedia;
      w.__connects.length = 0;
      const result = [m.restoreRemoteOriginalOutput(), m.restoreRemoteOriginalOutput(), m.remoteOriginalOutputMuted];
      const reconnects = w.__connects.map((c: any) => ({ destination: c.target === w.__ctx.destination, args: c.rest, late: c.node === w.__late }));
      return { result, reconnects, allConnected: m.remoteOutputConnections.every((c: any) => c.connected) };
    });
    assert.deepEqual(restored, {
      result: [true, false, false],
      reconnects: [{ destination: true, args: [], late: false }, { destination: true, args: [0, 0], late: false }, { destination: true, args: [0, 0], late: true }],
      allConnected: true,
    });

    // A closed mix is made anew for the next context's first output; one capture stream per context.
    const remade = await bridge.page.evaluate(async () => {
      const m = (window as any).__morvakWaEarlyMedia;
      const oldMix = m.remoteOutputMixContext;
      await oldMix.close();
      const next = new AudioContext();
      next.createOscillator().connect(next.destination);
      next.createOscillator().connect(next.destination);
      return { anew: m.remoteOutputMixContext !== oldMix, marked: m.remoteOutputMixContext.__morvakTranslationCapture, streams: m.remoteOutputStreams.length, sources: m.remoteOutputMixSources.length };
    });
    assert.deepEqual(remade, { anew: true, marked: true, streams: 2, sources: 2 });
  }));
});

describe('WhatsApp media hook: where and how often it installs', () => {
  test('a WhatsApp page gets it once, also through the host retry; another page never', async () => {
    await withPage(at(WHATSAPP_WEB_HOST), async ({ bridge, lines }) => {
      await installed(bridge);
      assert.equal(await bridge.page.evaluate(() => (window as any).tgBridge.installWhatsappEarlyMedia()), true);
      await settled(bridge);
      assert.equal(lines.filter((l) => l === 'log [WA EarlyMedia] document-start hooks installed').length, 1);
      assert.equal(await bridge.page.evaluate(() => (window as any).__morvakWaEarlyMedia.installed), true);
    });
    await withPage(at(TELEGRAM), async ({ bridge, lines }) => {
      assert.equal(await bridge.page.evaluate(() => (window as any).tgBridge.installWhatsappEarlyMedia()), true, 'handed over without the host test');
      await settled(bridge);
      assert.equal(await bridge.page.evaluate(() => typeof (window as any).__morvakWaEarlyMedia), 'undefined');
      assert.equal(await bridge.page.evaluate(() => RTCPeerConnection === (window as any).__NativePC), true);
      assert.equal(lines.some((l) => l.includes('[WA EarlyMedia]')), false);
    });
  });

  test('the four scheduled hand-overs and the host retry install once; a failed run is logged with its label', async () => {
    const bridge = await openBridgePage(chrome, { bridge: standinBundle('messengers/fixtures/early-hooks-probe') });
    const lines: string[] = [];
    bridge.page.on('console', (m) => lines.push(`${m.type()} ${m.text()}`));
    try {
      await bridge.goto(at(WHATSAPP_WEB_HOST));
      await bridge.push('probe:early-hooks', 'throw new Error("probe failure")');
      assert.deepEqual((await bridge.next('send', 'probe:early-hooks')).args[0], { delays: [0, 250, 1000, 3000], fromHost: true, failed: true });
      await bridge.page.waitForFunction(() => (window as any).__morvakWaEarlyMedia?.installed === true);
      for (let i = 0; i < 500 && !lines.some((l) => l.startsWith('warning [morvak-whatsapp] probe script failed:')); i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(lines.filter((l) => l === 'log [WA EarlyMedia] document-start hooks installed').length, 1);
      assert.ok(lines.some((l) => l.startsWith('warning [morvak-whatsapp] probe script failed:') && l.includes('probe failure')), lines.join('\n'));
    } finally {
      await bridge.close();
    }
  });
});

describe('Instagram WebAuthn guard', () => {
  const passkey = { publicKey: { challenge: [1, 2, 3] } };
  const cases: Array<{ name: string; url: () => string; viaLink?: boolean; request: unknown; method?: 'get' | 'create'; want: string }> = [
    { name: 'passkey on the login path', url: () => at(INSTAGRAM, '/accounts/login/'), request: passkey, want: 'NotAllowedError: Silent WebAuthn is disabled for embedded Instagram login.' },
    { name: 'passkey creation on the login path', url: () => at(INSTAGRAM, '/accounts/login/'), request: passkey, method: 'create', want: 'NotAllowedError: Silent WebAuthn is disabled for embedded Instagram login.' },
    { name: 'password-only request on the login path', url: () => at(INSTAGRAM, '/accounts/login/'), request: { password: true }, want: 'original:get' },
    { name: 'passkey on a chat page without password fields', url: () => at(INSTAGRAM, '/direct/inbox/'), request: passkey, want: 'original:get' },
    { name: 'passkey on a page with a password field', url: () => at(INSTAGRAM, '/direct/password/'), request: passkey, want: 'NotAllowedError: Silent WebAuthn is disabled for embedded Instagram login.' },
    { name: 'passkey on the Meta accounts host reached from Instagram', url: () => at(INSTAGRAM, '/to-meta.html'), viaLink: true, request: passkey, want: 'NotAllowedError: Silent WebAuthn is disabled for embedded Instagram login.' },
    { name: 'passkey on the Meta accounts host without Instagram', url: () => at(META_ACCOUNTS_HOST, '/accounts/login/'), request: passkey, want: 'original:get' },
  ];

  test('requests by surface and kind', async () => {
    server.set('/', '<!doctype html><title>meta</title><body>meta</body>');
    for (const c of cases) {
      await withPage(c.url(), async ({ bridge, lines }) => {
        if (c.viaLink) {
          await bridge.page.evaluate((href) => { (document.getElementById('go') as HTMLAnchorElement).href = href; }, at(META_ACCOUNTS_HOST, '/'));
          await Promise.all([bridge.page.waitForURL((u) => u.hostname === META_ACCOUNTS_HOST), bridge.page.click('#go')]);
        }
        await settled(bridge);
        const got = await bridge.page.evaluate(async ({ request, method }) => {
          try {
            return String(await (navigator.credentials as any)[method](request));
          } catch (e) {
            return `${(e as DOMException).name}: ${(e as DOMException).message}`;
          }
        }, { request: c.request, method: c.method ?? 'get' });
        assert.equal(got, c.want, c.name);
        assert.equal(lines.some((l) => l.startsWith('log [morvak-instagram] blocked automatic WebAuthn request:')), got.startsWith('NotAllowedError'), c.name);
      });
    }
  });
});

describe('GraphQL captures', () => {
  async function fetchAll(bridge: BridgePage, calls: Array<{ path: string; init?: RequestInit; form?: Record<string, string>; asRequest?: boolean }>): Promise<string[]> {
    return bridge.page.evaluate(async (calls) => {
      const texts: string[] = [];
      for (const c of calls) {
        const init = c.form ? { method: 'POST', body: new URLSearchParams(c.form) } : c.init;
        const response = c.asRequest ? await fetch(new Request(c.path, { method: 'POST', body: 'doc_id=hidden' })) : await fetch(c.path, init);
        texts.push(await response.text());
      }
      return texts;
    }, calls);
  }

  test('Instagram: answers by text, parameters, request objects, the queue limit and the disabled flag', () => withPage(at(INSTAGRAM, '/direct/inbox/'), async ({ bridge }) => {
    await bridge.page.waitForFunction(() => (window as any).__morvakInstagramEarlyGraphqlCaptureInstalled === true);
    const queue = () => bridge.page.evaluate(() => (window as any).__morvakInstagramEarlyGraphql.slice(1));
    const answered = await fetchAll(bridge, [
      { path: '/guarded/api/graphql?doc_id=1&variables=%7B%22a%22%3A1%7D&__user=9', init: { method: 'POST', body: 'doc_id=2&fb_api_req_friendly_name=Inbox&av=17', headers: { 'content-type': 'application/x-www-form-urlencoded' } } },
      { path: '/spaced/api/graphql', form: { __user: '5' } },
      { path: '/plain/api/graphql#x' },
      { path: '/number/api/graphql' },
      { path: '/null/api/graphql' },
      { path: '/empty/api/graphql' },
      { path: '/plain/api/graphqlx' },
      { path: '/ajax/mercury/threads.php' },
      { path: '/plain/api/graphql', asRequest: true },
    ]);
    assert.deepEqual(answered, ['for (;;);{"data":{"viewer":1}}', 'for ( ; ; ) [1,2]', '  {"ok":true}  ', '42', 'null', '', '{"not":"graphql"}', 'for (;;);{"mercury":1}', '  {"ok":true}  '], 'the page reads every answer itself, unchanged');
    await bridge.page.waitForFunction(() => (window as any).__morvakInstagramEarlyGraphql.length === 5);
    const records = (await queue()) as Array<{ at: number; meta: Record<string, string>; bodyText: string; json: unknown }>;
    const origin = new URL(at(INSTAGRAM)).origin;
    assert.deepEqual(records.map((r) => ({ ...r, at: typeof r.at })), [
      { at: 'number', meta: { source: 'early-fetch', url: '/guarded/api/graphql?doc_id=1&variables=%7B%22a%22%3A1%7D&__user=9', docId: '2', friendlyName: 'Inbox', variables: '{"a":1}', accountKey: '17' }, bodyText: 'doc_id=2&fb_api_req_friendly_name=Inbox&av=17', json: { data: { viewer: 1 } } },
      { at: 'number', meta: { source: 'early-fetch', url: '/spaced/api/graphql', docId: '', friendlyName: '', variables: '', accountKey: '5' }, bodyText: '__user=5', json: [1, 2] },
      { at: 'number', meta: { source: 'early-fetch', url: '/plain/api/graphql#x', docId: '', friendlyName: '', variables: '', accountKey: '' }, bodyText: '', json: { ok: true } },
      { at: 'number', meta: { source: 'early-fetch', url: `${origin}/plain/api/graphql`, docId: '', friendlyName: '', variables: '', accountKey: '' }, bodyText: '', json: { ok: true } },
    ]);

    // Request objects: only text response types are read; the final address is recorded.
    const xhr = await bridge.page.evaluate(async () => {
      const w = window as any;
      const counts: number[] = [];
      w.addEventListener('__morvak-instagram-early-graphql', (e: CustomEvent) => counts.push(e.detail.count));
      const request = (type: XMLHttpRequestResponseType, path: string) => new Promise<string>((done) => {
        const x = new XMLHttpRequest();
        x.open('POST', path);
        x.responseType = type;
        x.onload = () => done(type === 'json' ? JSON.stringify(x.response) : x.responseText);
        x.send('variables=%7B%7D');
      });
      const texts = [await request('', '/guarded/api/graphql'), await request('text', '/plain/api/graphql?doc_id=7'), await request('json', '/plain/api/graphql')];
      await new Promise((r) => setTimeout(r, 0));
      return { texts, counts, last: w.__morvakInstagramEarlyGraphql.slice(-2).map((r: any) => [r.meta.source, r.meta.url, r.meta.docId, r.meta.variables, r.bodyText]) };
    });
    assert.deepEqual(xhr.texts, ['for (;;);{"data":{"viewer":1}}', '  {"ok":true}  ', '{"ok":true}']);
    assert.deepEqual(xhr.counts, [6, 7]);
    assert.deepEqual(xhr.last, [['early-xhr', `${origin}/guarded/api/graphql`, '', '{}', 'variables=%7B%7D'], ['early-xhr', `${origin}/plain/api/graphql?doc_id=7`, '7', '{}', 'variables=%7B%7D']]);

    // Thirty at most, oldest first out; a truthy disabled flag stops recording and keeps the queue.
    const limit = await bridge.page.evaluate(async () => {
      const w = window as any;
      const q = w.__morvakInstagramEarlyGraphql;
      for (let i = 0; i < 40; i++) { await (await fetch(`/plain/api/graphql?n=${i}`)).text(); }
      while (q.at(-1).meta.url !== '/plain/api/graphql?n=39') await new Promise((r) => setTimeout(r, 5));
      const kept = { length: q.length, first: q[0].meta.url, same: q === w.__morvakInstagramEarlyGraphql };
      // The flag is read when an answer would be stored: once it has been read, that answer is settled.
      let reads = 0;
      Object.defineProperty(w, '__morvakInstagramEarlyGraphqlDisabled', { configurable: true, get: () => { reads++; return 1; } });
      await (await fetch('/guarded/api/graphql?disabled')).text();
      while (reads === 0) await new Promise((r) => setTimeout(r, 5));
      Object.defineProperty(w, '__morvakInstagramEarlyGraphqlDisabled', { configurable: true, writable: true, value: false });
      await (await fetch('/plain/api/graphql?after')).text();
      while (q.at(-1).meta.url !== '/plain/api/graphql?after') await new Promise((r) => setTimeout(r, 5));
      return { kept, afterDisabled: q.slice(-2).map((r: any) => r.meta.url), length: q.length };
    });
    assert.deepEqual(limit, { kept: { length: 30, first: '/plain/api/graphql?n=10', same: true }, afterDisabled: ['/plain/api/graphql?n=39', '/plain/api/graphql?after'], length: 30 });
  }, [`window.__morvakInstagramEarlyGraphql = [{ kept: true }];`]));

  test('Facebook and Messenger: GraphQL and mercury answers; the page keeps its own', async () => {
    for (const host of [FACEBOOK, MESSENGER]) {
      await withPage(at(host), async ({ bridge }) => {
        await bridge.page.waitForFunction(() => (window as any).__morvakFacebookEarlyGraphqlCaptureInstalled === true);
        const answered = await fetchAll(bridge, [{ path: '/ajax/mercury/threads.php' }, { path: '/number/api/graphql' }, { path: '/guarded/api/graphql' }]);
        assert.deepEqual(answered, ['for (;;);{"mercury":1}', '42', 'for (;;);{"data":{"viewer":1}}']);
        await bridge.page.waitForFunction(() => (window as any).__morvakFacebookEarlyGraphql.length === 2);
        const records = await bridge.page.evaluate(() => (window as any).__morvakFacebookEarlyGraphql.map((r: any) => [r.meta.url, r.json]));
        assert.deepEqual(records, [['/ajax/mercury/threads.php', { mercury: 1 }], ['/guarded/api/graphql', { data: { viewer: 1 } }]], host);
        assert.equal(await bridge.page.evaluate(() => typeof (window as any).__morvakInstagramEarlyGraphqlCaptureInstalled), 'undefined');
      });
    }
  });
});
