// The command fallback in real Chromium: the script the manager builds runs in the main world of a
// messenger page that carries the messenger bridge and a fixture call-page script.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import { TELEGRAM_AUDIO_DOCUMENT_REGISTER } from '../../messengers/channels.ts';
import { TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST } from '../../messengers/messenger-hosts.ts';
import type { WebContentsPort, WebFrameMainPort } from '../../platform/web-contents.ts';
import { launchChromium } from '../../../test/support/chromium.ts';
import type { TestBrowser } from '../../../test/support/chromium.ts';
import { startFixtureServer } from '../../../test/support/fixture-server.ts';
import type { FixtureServer } from '../../../test/support/fixture-server.ts';
import { openBridgePage, standinBundle } from '../../../test/support/page-harness.ts';
import type { BridgePage } from '../../../test/support/page-harness.ts';
import { createTelegramLiveTranslationBinding } from './telegram-binding.ts';
import { sourceManager } from '../testing/call-sources.ts';
import { captureLogs } from '../testing/scripted-manager.ts';

const TELEGRAM = TELEGRAM_WEB_HOSTS[0]!;
// The call-page handlers named in the query (lt, tg, wa) record what they receive.
const CALL_PAGE = `<!doctype html><title>call page</title><script>
  window.__received = [];
  const wanted = new URLSearchParams(location.search).get('handlers') || '';
  const handler = (name) => function (command) { window.__received.push({ name, command, self: this === window[name] }); return Promise.resolve(true); };
  if (wanted.includes('lt')) window.__morvakLiveTranslation = { handleCommand: handler('__morvakLiveTranslation') };
  if (wanted.includes('tg')) window.__morvakTelegramCallTest = { handleLiveTranslationCommand: handler('__morvakTelegramCallTest') };
  if (wanted.includes('wa')) window.__morvakCallTest = { handleLiveTranslationCommand: handler('__morvakCallTest') };
</script>`;

let chrome: TestBrowser;
let server: FixtureServer;
let logs: ReturnType<typeof captureLogs>;

before(async () => {
  const hosts = [WHATSAPP_WEB_HOST, ...TELEGRAM_WEB_HOSTS];
  chrome = await launchChromium({ mapHosts: hosts });
  server = await startFixtureServer({ hostNames: hosts });
  server.set('/call.html', CALL_PAGE);
});
after(async () => {
  await chrome?.close();
  await server?.close();
});
beforeEach(() => { logs = captureLogs(); });
afterEach(() => { logs.restore(); });

interface Opened { bridge: BridgePage; contents: WebContentsPort; scripts: Promise<unknown>[]; pushed: unknown[] }

/** A messenger page in Chromium, seen by the manager as its call page. */
async function openCallPage(host: string, handlers: string): Promise<Opened> {
  const bridge = await openBridgePage(chrome, { bridge: standinBundle('messengers/webview-preload'), bypassCsp: true });
  bridge.handle('sync', TELEGRAM_AUDIO_DOCUMENT_REGISTER, () => ({ ok: true }));
  await bridge.goto(server.url(`/call.html?handlers=${handlers}`, { host, secure: true }));
  const scripts: Promise<unknown>[] = [];
  const pushed: unknown[] = [];
  const contents = {
    id: 1,
    isDestroyed: () => bridge.page.isClosed(),
    // Commands over the channel are recorded only, so that the fallback is what reaches the handlers.
    send: (_channel: string, command: unknown) => { pushed.push(command); },
    executeJavaScript: (code: string) => { const run = bridge.page.evaluate(code); scripts.push(run); return run; },
    on: () => contents,
    removeListener: () => contents,
  } as unknown as WebContentsPort;
  return { bridge, contents, scripts, pushed };
}

async function fallbackRan(opened: Opened): Promise<void> {
  await Promise.allSettled(opened.scripts);
  await flushMicrotasks();
}

function received(bridge: BridgePage): Promise<Array<{ name: string; command: Record<string, unknown>; self: boolean }>> {
  return bridge.page.evaluate('window.__received') as never;
}

const HOSTILE = {
  reason: 'a"b\'c\\d\u2028e\u2029f</script><script>window.__pwned=1</script>',
  deviceId: '"); window.__pwned = 2; ("',
  data: '\\"})(); window.__pwned = 3; (function(){//',
  kind: '`${window.__pwned = 4}`',
};

describe('the command fallback in a WhatsApp page', () => {
  it('the first present handler gets the command with every field intact, hostile texts as data', async () => {
    const opened = await openCallPage(WHATSAPP_WEB_HOST, 'tg,wa,lt');
    try {
      const { manager, clock } = sourceManager();
      Object.assign(manager.state, { channel: 'whatsapp', callId: 'call-1', sessionId: 'sess-1' });
      manager.guestContents = opened.contents;
      const id = manager.sendGuestCommand({ type: 'select-device', ...HOSTILE, sequence: 7, nested: { a: [1, null] } });
      await clock.advance(350);
      await fallbackRan(opened);
      const got = await received(opened.bridge);
      assert.deepEqual(got, [{ name: '__morvakLiveTranslation', self: true, command: { type: 'select-device', ...HOSTILE, sequence: 7, nested: { a: [1, null] }, commandId: id } }]);
      assert.deepEqual(opened.pushed, [got[0]!.command]);
      assert.equal(await opened.bridge.page.evaluate('window.__pwned'), undefined);
      assert.doesNotMatch(logs.lines(), /handler unavailable|fallback failed/);
    } finally {
      await opened.bridge.close();
    }
  });

  it('falls through to the later handlers in their order, and logs a page without any', async () => {
    const cases: Array<[string, string | null]> = [['wa,tg', '__morvakTelegramCallTest'], ['wa', '__morvakCallTest'], ['', null]];
    for (const [handlers, expected] of cases) {
      const opened = await openCallPage(WHATSAPP_WEB_HOST, handlers);
      try {
        const { manager, clock } = sourceManager();
        Object.assign(manager.state, { channel: 'whatsapp', callId: 'call-1', sessionId: 'sess-1' });
        manager.guestContents = opened.contents;
        const id = manager.sendGuestCommand({ type: 'start-capture' });
        await clock.advance(350);
        await fallbackRan(opened);
        const got = await received(opened.bridge);
        assert.deepEqual(got.map((r) => r.name), expected ? [expected] : [], handlers);
        if (expected) assert.match(logs.lines(), /call IPC command unacknowledged; direct fallback executed/);
        else assert.match(logs.lines(), new RegExp(`\\[LiveTranslation\\] call command handler unavailable \\{"channel":"whatsapp","type":"start-capture","commandId":"${id}"\\}`));
      } finally {
        await opened.bridge.close();
      }
    }
  });
});

describe('the command fallback in a Telegram page', () => {
  it('runs only while the page still holds the command\'s document', async () => {
    const opened = await openCallPage(TELEGRAM, 'tg');
    try {
      const documentId = await opened.bridge.page.evaluate('window.morvakElectronHost.getLiveTranslationDocumentId()') as string;
      assert.match(documentId, /^[0-9a-f]{24}$/);
      const binding = createTelegramLiveTranslationBinding({ isTrustedEvent: () => true });
      const frame = { processId: 1, routingId: 1 } as WebFrameMainPort;
      const event = { sender: opened.contents, senderFrame: frame };
      assert.equal(binding.register(event, { documentId }), true);
      const { manager, clock } = sourceManager({ telegramBinding: binding });
      const start = { type: 'start', channel: 'telegram', documentId, callId: 'tg-1', sessionId: '', callConnected: true, audioConfirmed: true, callKind: 'voice' };
      assert.ok(binding.claim(event, start, manager));
      Object.assign(manager.state, { channel: 'telegram', callId: 'tg-1', sessionId: 'sess-1', status: 'connecting' });
      manager.guestContents = opened.contents;

      const id = manager.sendGuestCommand({ type: 'start-capture', reason: HOSTILE.reason });
      await clock.advance(350);
      await fallbackRan(opened);
      assert.deepEqual(await received(opened.bridge), [{
        name: '__morvakTelegramCallTest', self: true,
        command: { type: 'start-capture', reason: HOSTILE.reason, documentId, callId: 'tg-1', sessionId: 'sess-1', channel: 'telegram', commandId: id },
      }]);

      // A new document of the page has a new id: a command still meant for the old one runs nothing.
      const second = manager.sendGuestCommand({ type: 'flush-audio' });
      await opened.bridge.goto(server.url('/call.html?handlers=tg', { host: TELEGRAM, secure: true }));
      assert.notEqual(await opened.bridge.page.evaluate('window.morvakElectronHost.getLiveTranslationDocumentId()'), documentId);
      await clock.advance(350);
      await fallbackRan(opened);
      assert.deepEqual(await received(opened.bridge), []);
      assert.match(logs.lines(), new RegExp(`call command handler unavailable \\{"channel":"telegram","type":"flush-audio","commandId":"${second}"\\}`));
    } finally {
      await opened.bridge.close();
    }
  });
});
