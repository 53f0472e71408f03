import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { launchChromium } from '../../test/support/chromium.ts';
import type { TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer } from '../../test/support/fixture-server.ts';
import type { FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, standinBundle } from '../../test/support/page-harness.ts';
import { unpackedExtensionId } from '../platform/common/session-hooks.ts';
import type { BridgePage } from '../../test/support/page-harness.ts';
import { VIDEO_HOOK_SOURCE_MAX } from './bridge-allow-lists.ts';
import * as ch from './channels.ts';
import { TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST } from './messenger-hosts.ts';

const FIXTURE_LINE_EXTENSION_ID = unpackedExtensionId('', JSON.parse(readFileSync(new URL('./fixtures/line-extension/manifest.json', import.meta.url), 'utf8')));

const FIXTURES = new URL('./fixtures/', import.meta.url);
const PAGE = readFileSync(new URL('messenger-page.html', FIXTURES), 'utf8');
const VIDEO_HOOK = readFileSync(new URL('video-hook.js', FIXTURES), 'utf8');
const CALL_VOICE = readFileSync(new URL('call-voice-runtime.js', FIXTURES), 'utf8');
const TELEGRAM = TELEGRAM_WEB_HOSTS[0]!;
const HEX = (n: number) => new RegExp(`^[0-9a-f]{${n}}$`);

let chrome: TestBrowser;
let server: FixtureServer;

before(async () => {
  const hosts = [WHATSAPP_WEB_HOST, ...TELEGRAM_WEB_HOSTS];
  chrome = await launchChromium({ mapHosts: hosts });
  server = await startFixtureServer({ hostNames: hosts });
  server.set('/page.html', PAGE);
  server.set('/framed.html', `<!doctype html><title>top</title><iframe src="/page.html"></iframe>`);
});
after(async () => {
  await chrome?.close();
  await server?.close();
});

interface Opened { bridge: BridgePage; console: string[] }

/** A page with the messenger bridge; the video hook and call-voice runtime answered from the fixtures. */
async function open(options: { videoSource?: (req: { token: string; documentId: string }) => unknown; register?: () => unknown } = {}): Promise<Opened> {
  const bridge = await openBridgePage(chrome, { bridge: standinBundle('messengers/webview-preload'), bypassCsp: true });
  const lines: string[] = [];
  const cdp = await bridge.page.context().newCDPSession(bridge.page);
  cdp.on('Runtime.consoleAPICalled', ({ type, args }) => {
    lines.push(`${type} ${args.map((a: { value?: unknown; description?: string }) => (a.value !== undefined ? String(a.value) : a.description ?? '')).join(' ')}`);
  });
  await cdp.send('Runtime.enable');
  bridge.handle('sync', ch.FACE_SWAP_BOOTSTRAP_SOURCE, (_e, req) => (options.videoSource ? options.videoSource(req) : { source: VIDEO_HOOK, autoStart: true, diagnostics: false, guard: { sessionId: 's1', generation: 2 } }));
  bridge.handle('sync', ch.FACE_SWAP_BOOTSTRAP_FAILED, () => ({ blocked: false }));
  bridge.handle('sync', ch.CALL_VOICE_BOOTSTRAP, (_e, req) => ({ source: CALL_VOICE.replaceAll('__DOCUMENT_ID__', req.documentId) }));
  bridge.handle('sync', ch.TELEGRAM_AUDIO_DOCUMENT_REGISTER, () => (options.register ? options.register() : { ok: true }));
  return { bridge, console: lines };
}

const at = (host: string, path = '/page.html') => server.url(path, { host, secure: true });

async function pageEval<T>(bridge: BridgePage, source: string): Promise<T> {
  return bridge.page.evaluate(source) as Promise<T>;
}

describe('messenger bridge script: call bootstraps', () => {
  test('a WhatsApp page gets the video hook before its scripts, and both relays follow their whitelists', async () => {
    const { bridge, console: lines } = await open();
    try {
      await bridge.goto(at(WHATSAPP_WEB_HOST));
      const [source] = bridge.all('sync', ch.FACE_SWAP_BOOTSTRAP_SOURCE);
      const req = source!.args[0] as { token: string; documentId: string };
      assert.match(req.token, HEX(32));
      assert.match(req.documentId, HEX(24));
      const saw = await pageEval<{ videoHook: unknown; bridges: string[] }>(bridge, 'window.pageSaw');
      assert.deepEqual(saw.videoHook, { token: req.token, documentId: req.documentId, platform: 'whatsapp', initialGuard: { sessionId: 's1', generation: 2 }, autoStart: true, diagnostics: false });
      assert.deepEqual(saw.bridges, ['object', 'object', 'object']);
      assert.equal(bridge.all('sync', ch.FACE_SWAP_BOOTSTRAP_FAILED).length, 0);
      assert.equal(bridge.all('sync', ch.TELEGRAM_AUDIO_DOCUMENT_REGISTER).length, 0, 'no Telegram identity on WhatsApp');

      // Video events: fields outside the whitelist never reach the main side.
      await pageEval(bridge, `window.__videoHookEmit({ type: 'remote-video-geometry', width: 16, height: 8193, geometryRevision: 3, sessionId: 'x'.repeat(200), sdp: 'v=0', generation: -1, active: true, guarded: 'yes' })`);
      const geometry = (await bridge.next('send', ch.FACE_SWAP_GUEST_EVENT)).args[0];
      assert.deepEqual(geometry, { type: 'remote-video-geometry', token: req.token, documentId: req.documentId, sessionId: 'x'.repeat(160), width: 16, geometryRevision: 3, active: true });
      await pageEval(bridge, `window.__videoHookEmit({ type: 'stats', width: 640, geometryRevision: 1, sentFps: 24.5 })`);
      assert.deepEqual((await bridge.next('send', ch.FACE_SWAP_GUEST_EVENT)).args[0], { type: 'stats', token: req.token, documentId: req.documentId, sentFps: 24.5 });
      const errors = Array.from({ length: 20 }, (_, i) => ({ code: i === 0 ? 10000 : i, count: i === 1 ? 1_000_001 : 1 }));
      await pageEval(bridge, `window.__videoHookEmit({ type: 'ice-diagnostic', phase: '8s', configuration: { stun: 2, iceTransportPolicy: 'relay', password: 'p' }, errors: ${JSON.stringify(errors)}, candidate: 'a=candidate' })`);
      const ice = (await bridge.next('send', ch.FACE_SWAP_GUEST_EVENT)).args[0] as Record<string, any>;
      assert.equal(ice.phase, '8s');
      assert.equal(ice.configuration.stun, 2);
      assert.equal(ice.configuration.iceTransportPolicy, 'relay');
      assert.equal(ice.configuration.password, undefined);
      assert.equal(ice.local.relayTls, 0);
      assert.deepEqual(ice.errors, [{ code: 1, count: 0 }, ...[2, 3, 4, 5, 6, 7].map((code) => ({ code, count: 1 }))]);
      assert.equal(ice.candidate, undefined);

      // A wrong identity is dropped and, as the first rejection, logged.
      await pageEval(bridge, `window.__videoHookEmit({ type: 'armed', documentId: 'f'.repeat(24) })`);
      await pageEval(bridge, `window.__videoHookEmit({ type: 'not-a-type' })`);
      await pageEval(bridge, `window.__videoHookEmit({ type: 'paused' })`);
      assert.equal(((await bridge.next('send', ch.FACE_SWAP_GUEST_EVENT)).args[0] as { type: string }).type, 'paused');
      assert.deepEqual(lines.filter((l) => l.includes('event-rejected')), [
        'warning [TG preload video] {"phase":"event-rejected","sourceMatches":true,"originMatches":true,"identityMatches":false,"eventTypeAllowed":true}',
      ]);

      // Commands: only this binding's, only accepted types; "test-pattern" passes on WhatsApp.
      const base = { token: req.token, documentId: req.documentId, sessionId: 's', generation: 1 };
      await bridge.push(ch.FACE_SWAP_COMMAND, { ...base, type: 'test-pattern' });
      await bridge.push(ch.FACE_SWAP_COMMAND, { ...base, type: 'format-disk' });
      await bridge.push(ch.FACE_SWAP_COMMAND, { ...base, token: 'f'.repeat(32), type: 'arm' });
      await bridge.push(ch.FACE_SWAP_COMMAND, { ...base, type: 'arm' });
      await bridge.page.waitForFunction('window.__videoHook.commands.length >= 2');
      assert.deepEqual(await pageEval(bridge, 'window.__videoHook.commands.map((c) => c.type + ":" + c.channel)'), ['test-pattern:morvak-face-swap-command', 'arm:morvak-face-swap-command']);

      // Ports: a wrong token closes the port; the right one reaches the hook.
      const [wrong] = await bridge.pushPorts(ch.FACE_SWAP_PORT, [{ ...base, token: '0'.repeat(32) }]);
      await wrong!.closed;
      const [good] = await bridge.pushPorts(ch.FACE_SWAP_PORT, [{ ...base, extra: 'dropped' }]);
      await bridge.page.waitForFunction('window.__videoHook.ports.length === 1');
      assert.deepEqual(await pageEval(bridge, 'window.__videoHook.ports[0].data'), { channel: 'morvak-face-swap-port', token: req.token, documentId: req.documentId, sessionId: 's', generation: 1 });
      good!.postMessage('frame');
      assert.deepEqual(await good!.next(), { echo: 'frame' });
      assert.equal(good!.isClosed, false);
    } finally {
      await bridge.close();
    }
  });

  test('the call-voice runtime: installed from its answer, commands by document, events cut and checked', async () => {
    const { bridge } = await open();
    try {
      await bridge.goto(at(WHATSAPP_WEB_HOST));
      const documentId = (bridge.all('sync', ch.CALL_VOICE_BOOTSTRAP)[0]!.args[0] as { documentId: string }).documentId;
      assert.match(documentId, HEX(32));
      await bridge.page.waitForFunction('!!window.__callVoice');
      await bridge.push(ch.CALL_VOICE_COMMAND, { type: 'configure', documentId: 'e'.repeat(32) });
      await bridge.push(ch.CALL_VOICE_COMMAND, { type: 'configure', documentId, config: { a: 1 } });
      await bridge.page.waitForFunction('window.__callVoice.commands.length === 1');
      assert.deepEqual(await pageEval(bridge, 'window.__callVoice.commands[0]'), { type: 'configure', documentId, config: { a: 1 }, channel: 'morvak-call-voice-command' });

      const pcm = (n: number) => 'A'.repeat(n);
      const cases: Array<{ name: string; event: Record<string, unknown>; passed: Record<string, unknown> | null }> = [
        { name: 'turn at the limit', event: { type: 'turn', direction: 'outbound', pcm: pcm(341_336), callId: 'c' }, passed: { type: 'turn', documentId, platform: 'whatsapp', callId: 'c', sessionId: '', direction: 'outbound', pcm: pcm(341_336) } },
        { name: 'turn one over', event: { type: 'turn', direction: 'outbound', pcm: pcm(341_337) }, passed: null },
        { name: 'audio with a bad direction', event: { type: 'audio', direction: 'sideways', pcm: 'AAAA' }, passed: null },
        { name: 'original-state at 5500', event: { type: 'original-state', status: 'aligned', appliedDelayMs: 5500, sessionId: 's'.repeat(300), platform: 'telegram' }, passed: { type: 'original-state', documentId, platform: 'whatsapp', callId: '', sessionId: 's'.repeat(192), status: 'aligned', appliedDelayMs: 5500 } },
        { name: 'original-state at 5501', event: { type: 'original-state', status: 'aligned', appliedDelayMs: 5501 }, passed: null },
        { name: 'start keeps 64 of its session', event: { type: 'start', sessionId: 's'.repeat(300), secret: 'x' }, passed: { type: 'start', documentId, platform: 'whatsapp', callId: '', sessionId: 's'.repeat(64) } },
        { name: 'sync-started with another output kind', event: { type: 'sync-started', outputKind: 'cable', turnId: 't', startedAtMs: 5, feedbackAtMs: 'soon' }, passed: { type: 'sync-started', documentId, platform: 'whatsapp', callId: '', sessionId: '', turnId: 't', videoSessionId: '', startedAtMs: 5 } },
        { name: 'translation-playback without a start', event: { type: 'translation-playback', metricId: 'm' }, passed: null },
        { name: 'translation-playback keeps 64 of its metric id', event: { type: 'translation-playback', metricId: 'm'.repeat(65), startedAtMs: 7, callId: 'c' }, passed: { type: 'translation-playback', documentId, platform: 'whatsapp', callId: 'c', sessionId: '', metricId: 'm'.repeat(64), startedAtMs: 7 } },
        { name: 'unknown type', event: { type: 'eval', code: 'x' }, passed: null },
      ];
      for (const c of cases) {
        await pageEval(bridge, `window.__callVoiceEmit(${JSON.stringify(c.event)})`);
        // A marker event after each case shows whether the case itself was passed.
        await pageEval(bridge, `window.__callVoiceEmit({ type: 'stop', callId: 'marker' })`);
        const first = (await bridge.next('send', ch.CALL_VOICE_EVENT)).args[0] as Record<string, unknown>;
        if (c.passed === null) {
          assert.equal(first.callId, 'marker', c.name);
        } else {
          assert.deepEqual(first, c.passed, c.name);
          assert.equal(((await bridge.next('send', ch.CALL_VOICE_EVENT)).args[0] as Record<string, unknown>).callId, 'marker');
        }
      }
    } finally {
      await bridge.close();
    }
  });

  test('a Telegram page inside a frame gets neither runtime; the top document does', async () => {
    const { bridge, console: lines } = await open();
    try {
      await bridge.goto(at(TELEGRAM, '/framed.html'));
      await bridge.page.waitForFunction(() => document.querySelector('iframe')?.contentDocument?.readyState === 'complete');
      for (const channel of [ch.FACE_SWAP_BOOTSTRAP_SOURCE, ch.CALL_VOICE_BOOTSTRAP, ch.TELEGRAM_AUDIO_DOCUMENT_REGISTER]) {
        const frames = bridge.all('sync', channel).map((m) => m.event.senderFrame.isMainFrame);
        assert.deepEqual(frames, [true], channel);
      }
      assert.ok(lines.some((l) => l.startsWith('warning [TG preload video] {"phase":"untrusted-frame","top":false}')), lines.join('\n'));
      assert.ok(lines.some((l) => l.includes('[TG preload identity] {"phase":"untrusted-frame"')));
    } finally {
      await bridge.close();
    }
  });

  test('a video hook source one character over the limit fails the installation and says so', async () => {
    const tooLong = VIDEO_HOOK + '/'.repeat(VIDEO_HOOK_SOURCE_MAX + 1 - VIDEO_HOOK.length);
    const atLimit = tooLong.slice(0, VIDEO_HOOK_SOURCE_MAX);
    for (const [source, fails] of [[tooLong, true], [atLimit, false], ['   ', true]] as const) {
      const { bridge } = await open({ videoSource: () => ({ source }) });
      try {
        await bridge.goto(at(TELEGRAM));
        const req = bridge.all('sync', ch.FACE_SWAP_BOOTSTRAP_SOURCE)[0]!.args[0] as { token: string; documentId: string };
        const failed = bridge.all('sync', ch.FACE_SWAP_BOOTSTRAP_FAILED);
        assert.equal(failed.length, fails ? 1 : 0, `source of ${source.length}`);
        if (fails) {
          assert.deepEqual(failed[0]!.args[0], req);
          assert.deepEqual((await bridge.next('send', ch.FACE_SWAP_GUEST_EVENT)).args[0], { type: 'error', ...req, code: 'document_start_install_failed' });
          assert.equal(await pageEval(bridge, 'window.pageSaw.videoHook'), null);
        } else {
          assert.equal(((await pageEval(bridge, 'window.pageSaw.videoHook')) as { platform: string }).platform, 'telegram');
        }
      } finally {
        await bridge.close();
      }
    }
  });
});

describe('messenger bridge script: live-translation relays', () => {
  const host = `window.morvakElectronHost`;

  test('a Telegram page sends nothing until its identity is registered, then the same candidate and every cut', async () => {
    let accept = false;
    const { bridge } = await open({ register: () => ({ ok: accept }) });
    try {
      await bridge.goto(at(TELEGRAM));
      const first = bridge.all('sync', ch.TELEGRAM_AUDIO_DOCUMENT_REGISTER);
      assert.equal(first.length, 1, 'asked once at document start');
      const candidate = (first[0]!.args[0] as { documentId: string }).documentId;
      assert.match(candidate, HEX(24));
      const refused = await pageEval(bridge, `[${host}.sendLiveTranslationControl({ type: 'stop' }), ${host}.sendLiveAudioChunk({ side: 'local', data: 'AAAA' }), ${host}.getLiveTranslationDocumentId()]`);
      assert.deepEqual(refused, [false, false, '']);
      assert.equal(bridge.all('send').length, 0);

      accept = true;
      const control = {
        type: 'start', channel: ' TG ', sessionId: 's'.repeat(200), callId: 'c1', callKind: 'voice', callConnected: true, autoAnswered: 'yes',
        translationProvider: 'qwen', sampleRate: 192_000, sampleCount: -5, peerAvatar: 'DATA:IMAGE/PNG;BASE64,iVBORw0KGgo=',
        inputs: Array.from({ length: 60 }, (_, i) => ({ deviceId: `d${i}` })), error: 'e'.repeat(300), sdp: 'v=0', token: 'secret',
      };
      assert.equal(await pageEval(bridge, `${host}.sendLiveTranslationControl(${JSON.stringify(control)})`), true);
      assert.equal((bridge.all('sync', ch.TELEGRAM_AUDIO_DOCUMENT_REGISTER).at(-1)!.args[0] as { documentId: string }).documentId, candidate);
      const sent = (await bridge.next('send', ch.WHATSAPP_LIVE_TRANSLATION_CONTROL)).args[0] as Record<string, unknown>;
      assert.equal(sent.channel, 'telegram');
      assert.equal(sent.documentId, candidate);
      assert.equal(sent.sessionId, 's'.repeat(128));
      assert.equal(sent.translationProvider, 'server');
      assert.equal(sent.sampleRate, 96_000);
      assert.equal(sent.sampleCount, 0);
      assert.equal(sent.autoAnswered, false);
      assert.equal(sent.peerAvatar, control.peerAvatar);
      assert.equal((sent.inputs as unknown[]).length, 50);
      assert.equal('outputs' in sent, false);
      assert.equal((sent.error as string).length, 180);
      assert.equal(sent.success, true);
      assert.equal('sdp' in sent || 'token' in sent, false);
      assert.deepEqual(Object.keys(sent).slice(0, 6), ['type', 'channel', 'documentId', 'sessionId', 'callId', 'callKind']);
      assert.equal(await pageEval(bridge, `${host}.getLiveTranslationDocumentId()`), candidate);

      const chunk = (data: string, extra: Record<string, unknown> = {}) => pageEval<boolean>(bridge, `${host}.sendLiveAudioChunk(${JSON.stringify({ side: 'remote', data, callId: 'c1', ...extra })})`);
      assert.equal(await chunk('A'.repeat(90_000), { visualBands: Array.from({ length: 40 }, () => 1.5), level: 3, sequence: 7, capturedAt: 12 }), true);
      const passed = (await bridge.next('send', ch.WHATSAPP_LIVE_AUDIO_CHUNK)).args[0] as Record<string, unknown>;
      assert.deepEqual({ ...passed, data: (passed.data as string).length, visualBands: (passed.visualBands as number[]).join() }, {
        channel: 'telegram', documentId: candidate, callId: 'c1', sessionId: '', side: 'remote', data: 90_000, sequence: 7, capturedAt: 12,
        level: 1, visualBands: Array(32).fill(1).join(), sourceType: '', captureMode: '',
      });
      assert.equal(await chunk('A'.repeat(90_001)), false);
      assert.equal(await chunk('AAAA==='), false);
      assert.equal(await chunk('AA AA'), false);
      assert.equal(await pageEval(bridge, `${host}.sendLiveTranslationControl({ type: 'pause' })`), false);
    } finally {
      await bridge.close();
    }
  });

  test('a WhatsApp page keeps the older form; one command callback at a time', async () => {
    const { bridge } = await open();
    try {
      await bridge.goto(at(WHATSAPP_WEB_HOST));
      assert.equal(await pageEval(bridge, `${host}.sendLiveTranslationControl({ type: 'capture-ready', channel: 'line', sessionId: 's' })`), true);
      const control = (await bridge.next('send', ch.WHATSAPP_LIVE_TRANSLATION_CONTROL)).args[0] as Record<string, unknown>;
      assert.equal(control.channel, 'whatsapp');
      assert.equal('documentId' in control || 'sessionId' in control, false);
      assert.equal(await pageEval(bridge, `${host}.sendLiveAudioChunk({ side: 'local', data: 'AAAA' })`), true);
      const chunk = (await bridge.next('send', ch.WHATSAPP_LIVE_AUDIO_CHUNK)).args[0] as Record<string, unknown>;
      assert.deepEqual(['channel', 'documentId', 'callId', 'sessionId'].filter((k) => k in chunk), []);
      assert.equal(typeof chunk.capturedAt, 'number');

      await pageEval(bridge, `window.got = []; ${host}.onLiveTranslationCommand((c) => window.got.push('first:' + c.type)); ${host}.onLiveTranslationCommand((c) => window.got.push('second:' + c.type))`);
      assert.equal(await pageEval(bridge, `${host}.onLiveTranslationCommand('not a function')`), false);
      await bridge.push(ch.WHATSAPP_LIVE_TRANSLATION_COMMAND, { type: 'start-capture', commandId: 'lt-1-1' });
      await bridge.page.waitForFunction('window.got.length > 0');
      assert.deepEqual(await pageEval(bridge, 'window.got'), ['second:start-capture']);
    } finally {
      await bridge.close();
    }
  });
});

describe('messenger bridge script: bridge objects', () => {
  test('host messages, conversation commands, the LINE gate, the media address check, the auto-voice flag', async () => {
    const { bridge } = await open();
    bridge.handle('invoke', ch.IM_WEBVIEW_FETCH_DATA_URL, (_e, req) => ({ success: true, echoed: req }));
    bridge.handle('invoke', ch.LINE_SELECTED_TEXT_COPY, () => ({ success: true }));
    try {
      await bridge.goto(at(WHATSAPP_WEB_HOST));
      const results = await pageEval<Record<string, unknown>>(bridge, `(async () => {
        const h = window.morvakElectronHost;
        window.tgBridge.sendToHost('call-incoming', { x: 1 });
        window.imBridge.sendToHost('tg-msg', { hello: 1 });
        return {
          supports: [h.supportsHostCommand('tg-msg'), h.supportsHostCommand('call-incoming')],
          ping: h.ping(),
          sync: h.syncConversationMessages({}),
          read: h.markConversationRead({ commandId: 'c-9', conversation: 'k' }),
          copy: await h.copyLineSelectedText(),
          copyId: await h.copyLineMessageText('1234567890123-abc'),
          ftp: await h.downloadUrlAsDataUrl({ url: 'ftp://x.example/a' }),
          upper: await h.downloadUrlAsDataUrl({ url: 'HTTPS://x.example/a.png', maxBytes: 'lots', referrer: 5 }),
          flagOn: window.tgBridge.setWhatsappAutoVoiceEnabled('yes'),
          flagAfterOn: window.__morvakWaAutoVoiceEnabled,
          flagOff: window.tgBridge.setWhatsappAutoVoiceEnabled(0),
          flagAfterOff: window.__morvakWaAutoVoiceEnabled,
          earlyMedia: window.tgBridge.installWhatsappEarlyMedia(),
          frozen: Object.isFrozen(h),
        };
      })()`);
      assert.deepEqual(results, {
        supports: [true, false],
        ping: true,
        sync: { status: 'sent', commandId: '' },
        read: { status: 'sent', commandId: 'c-9' },
        copy: { success: false, error: 'line_copy_not_allowed' },
        copyId: { success: false, error: 'line_copy_not_allowed' },
        ftp: { success: false, error: 'invalid_url' },
        upper: { success: true, echoed: { url: 'HTTPS://x.example/a.png', referrer: '', mimeType: '', maxBytes: 0 } },
        flagOn: true, flagAfterOn: true, flagOff: false, flagAfterOff: false,
        earlyMedia: true,
        frozen: true,
      });
      const hostMessages = bridge.all('host').map((m) => [m.channel, m.args[0]]);
      assert.deepEqual(hostMessages, [
        ['tg-msg', { hello: 1 }],
        ['morvak-host-command', { type: 'sync-conversation-messages', payload: {} }],
        ['morvak-host-command', { type: 'mark-conversation-read', payload: { commandId: 'c-9', conversation: 'k' } }],
      ]);
      // Refused before the main process is asked.
      assert.equal(bridge.all('invoke', ch.LINE_SELECTED_TEXT_COPY).length + bridge.all('invoke', ch.LINE_MESSAGE_TEXT_COPY).length, 0);
    } finally {
      await bridge.close();
    }
  });
});

describe('messenger bridge script: LINE copy gate', () => {
  test('the LINE main page passes only while it holds a user activation', async () => {
    const bridge = await openBridgePage(chrome, { bridge: standinBundle('messengers/fixtures/line-gate-probe') });
    try {
      await bridge.goto(server.url('/page.html'));
      const gate = async (address: string) => {
        await bridge.push('probe:line-gate', address);
        return (await bridge.next('send', 'probe:line-gate')).args[0];
      };
      // The stand-in build gates on the fixture extension's id, which stands for LINE's here.
      const id = FIXTURE_LINE_EXTENSION_ID;
      const line = `chrome-extension://${id}/index.html`;
      assert.equal(await gate(line), false, 'no gesture yet');
      await bridge.page.click('#b');
      assert.equal(await gate(line), true);
      for (const other of [`chrome-extension://${id}/popup.html`, 'chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc/index.html', 'chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/index.html', `https://${id}/index.html`]) {
        assert.equal(await gate(other), false, other);
      }
    } finally {
      await bridge.close();
    }
  });
});
