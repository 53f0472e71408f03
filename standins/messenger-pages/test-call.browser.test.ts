// The test call of the stand-in WhatsApp and Telegram pages, in real Chromium with its fake
// microphone: the page's runtime reports the call through the shell's bridge as the call sources
// read it, streams both sides' speech on "start-capture" (the customer's spoken sample and the
// microphone), plays and injects translated speech where the commands say (the injected speech
// reaches the customer through the call's send track), acknowledges every command, and reports the
// end. On WhatsApp the ringing call shows in the title as WhatsApp shows it.
import assert from 'node:assert/strict';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { isWhatsappIncomingCallTitle } from '../../src/messengers/whatsapp-title-call.ts';
import { launchProfile } from '../../src/platform/standin/chromium.ts';
import { messengerPagesSwitches } from '../../src/standin-shell/loopback-services.ts';
import { MESSENGER_WEB_HOSTS } from '../main-ui/page/messenger-pages.ts';
import { speechPcm } from '../services/self-driving.ts';
import { startMessengerPagesStandin, TEST_CALL_BUNDLE, type MessengerPagesStandin } from './messenger-pages-standin.ts';

/**
 * What the page's test call counts about itself, read through `window.__morvakStandinCall`. The
 * tests set these sample counts against the counts the runtime reports over the bridge, so the two
 * accounts check each other.
 */
interface CallStats { localChunks: number; remoteChunks: number; playedSamples: number; injectedSamples: number; heardByCustomerMs: number; connected: boolean }

const RUNTIMES = fileURLToPath(new URL('../page-runtimes/', import.meta.url));

// The shell's bridge as the page sees it: every record kept, commands handed to the one callback.
const SHELL = `(() => {
  const sent = { controls: [], chunks: [] };
  let callback = null;
  window.morvakElectronHost = {
    sendLiveTranslationControl: (r) => { sent.controls.push(r); return true; },
    sendLiveAudioChunk: (r) => { sent.chunks.push({ side: r.side, bytes: atob(r.data).length, level: r.level, callId: r.callId, sessionId: r.sessionId }); return true; },
    onLiveTranslationCommand: (c) => { callback = c; return true; },
  };
  window.__shell = { sent, command: (c) => callback && callback(c) };
})();`;

let standin: MessengerPagesStandin;
let context: BrowserContext;
let folder: string;

before(async () => {
  assert.ok(readFileSync(TEST_CALL_BUNDLE).length > 0, 'the page build made the test call script');
  standin = await startMessengerPagesStandin(MESSENGER_WEB_HOSTS);
  folder = mkdtempSync(path.join(os.tmpdir(), 'standin-test-call-'));
  context = await launchProfile({
    folder, headless: true,
    args: [
      ...messengerPagesSwitches(standin, { hostRules: ['MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'] }),
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
    ],
  });
});
after(async () => {
  // The browser goes before its profile folder is deleted, since it keeps files open there. The
  // optional calls cover a `before` that failed before both were set.
  await context?.close();
  await standin?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function callPage(address: string, runtime: string): Promise<Page> {
  const page = await context.newPage();
  // Init scripts run ahead of the page's own scripts, but only for navigations that follow, so
  // both must be registered before `goto`.
  await page.addInitScript(SHELL);
  await page.addInitScript(readFileSync(path.join(RUNTIMES, runtime), 'utf8'));
  await page.goto(address);
  return page;
}

/**
 * `evaluate` returns a serialised copy, so each call is a snapshot: records that arrive later show
 * only when it is called again.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { sent: { controls: Array<Record<string, unknown>>; chunks: Array<Record<string, unknown>> } } }).__shell.sent);
const stats = (page: Page) => page.evaluate(() => (window as unknown as { __morvakStandinCall: { stats: CallStats } }).__morvakStandinCall.stats);
/**
 * With no callback registered yet the shell stub drops the command without an error; the lack of
 * an acknowledgement is then the only sign.
 */
const command = (page: Page, c: Record<string, unknown>) => page.evaluate((value) => (window as unknown as { __shell: { command(c: unknown): unknown } }).__shell.command(value), c);

/**
 * Polls every 50 ms. The deadline is looked at only after a failed try, so `test` runs at least
 * once and a slow one can overrun `ms`; if `test` itself rejects, that error ends the wait.
 */
async function until(test: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/**
 * An undefined `sessionId` is an expectation too: WhatsApp's chunks, acknowledgements and stop
 * must carry none, while Telegram's must repeat the one its commands bring.
 */
const CALLS = [
  { messenger: 'WhatsApp', address: 'https://web.whatsapp.com/', runtime: 'whatsapp.js', channel: 'whatsapp', sessionId: undefined },
  { messenger: 'Telegram', address: 'https://web.telegram.org/a/', runtime: 'telegram-call-translation.js', channel: 'telegram', sessionId: 'tg-session-1' },
];

describe('the stand-in messenger pages\' test call', () => {
  for (const c of CALLS) {
    it(`${c.messenger}: reported, both sides streamed, translated speech played and sent, ended`, async () => {
      const page = await callPage(c.address, c.runtime);
      await page.click('#standin-test-call');
      await page.click('#standin-answer-call');
      await until(async () => (await sent(page)).controls.some((r) => r.type === 'start'), 'the call start is reported');
      const start = (await sent(page)).controls.find((r) => r.type === 'start')!;
      assert.equal(start.channel, c.channel);
      assert.match(String(start.callId), /^standin-/);
      assert.equal(start.peerName, 'Customer (stand-in)');
      assert.equal(start.callConnected, true);

      // The command id comes from the type, so each type can be sent just once per call if the
      // acknowledgements are to stay distinguishable.
      const ack = (type: string, extra: Record<string, unknown> = {}) => command(page, { type, commandId: `cmd-${type}`, sessionId: c.sessionId, ...extra });
      await ack('start-capture');
      await until(async () => {
        const chunks = (await sent(page)).chunks;
        // At least four chunks a side, about 320 ms of audio. Counting only chunks with a level
        // above the threshold keeps streamed silence from passing.
        return chunks.filter((k) => k.side === 'remote' && Number(k.level) > 0.02).length > 3 && chunks.filter((k) => k.side === 'local' && Number(k.level) > 0).length > 3;
      }, 'both sides stream voiced chunks');
      const chunk = (await sent(page)).chunks[0]!;
      // 16,000 samples a second for 0.08 s is 1,280 samples, at two bytes each 2,560; the shell
      // stub records the length after base64 decoding.
      assert.equal(chunk.bytes, 2560, '80 ms of 16 kHz 16-bit PCM');
      assert.equal(chunk.callId, start.callId);
      assert.equal(chunk.sessionId, c.sessionId);

      const speech = (await speechPcm('(stand-in) 译文 1', 24000)).toString('base64');
      await ack('play-local-audio', { data: speech, sampleRate: 24000 });
      await ack('inject-remote-audio', { data: speech, sampleRate: 24000 });
      // The baseline is read after the inject command, so the 300 ms must be heard on top of
      // whatever was counted until then. This local `before` hides the imported hook inside the
      // test.
      const before = (await stats(page)).heardByCustomerMs;
      await until(async () => (await stats(page)).heardByCustomerMs > before + 300, 'the customer hears the injected speech through the send track');
      const s = await stats(page);
      // 12,000 samples at 24 kHz are half a second. Both commands carried the same clip, so the
      // two counts must match exactly.
      assert.ok(s.playedSamples > 12000 && s.injectedSamples === s.playedSamples, JSON.stringify(s));
      await ack('stop-capture');

      await page.click('#standin-end-call');
      await until(async () => (await sent(page)).controls.some((r) => r.type === 'stop'), 'the end is reported');
      const controls = (await sent(page)).controls;
      const acks = controls.filter((r) => r.type === 'command-ack');
      // `deepEqual` fixes the order as well as the content: local was commanded before remote, and
      // a repeated or missing report fails.
      assert.deepEqual(controls.filter((r) => r.type === 'playback-ready').map((r) => [r.destination, r.sampleRate, r.sampleCount]), [
        ['local', 24000, s.playedSamples], ['remote', 24000, s.injectedSamples],
      ]);
      assert.equal(controls.filter((r) => r.type === 'capture-ready').length, 1);
      assert.equal(controls.filter((r) => r.type === 'prepare').length, c.channel === 'telegram' ? 1 : 0);
      // Exactly one successful acknowledgement per command, in the order sent.
      assert.deepEqual(acks.map((r) => [r.commandType, r.commandId, r.success]), [
        ['start-capture', 'cmd-start-capture', true], ['play-local-audio', 'cmd-play-local-audio', true],
        ['inject-remote-audio', 'cmd-inject-remote-audio', true], ['stop-capture', 'cmd-stop-capture', true],
      ]);
      for (const r of [...acks, controls.find((x) => x.type === 'stop')!]) assert.equal(r.sessionId, c.sessionId);
      await page.close();
    });
  }

  it('WhatsApp: a ringing call shows in the title, alternating with the plain one, until answered', async () => {
    const page = await callPage('https://web.whatsapp.com/', 'whatsapp.js');
    const plain = await page.title();
    assert.equal(isWhatsappIncomingCallTitle(plain), false);
    await page.click('#standin-test-call');
    const titles = new Set<string>();
    // Two different titles guarantee that at least one isn't the plain one, which is what lets the
    // `find` below assume a result.
    await until(async () => { titles.add(await page.title()); return titles.size >= 2; }, 'the title alternates', 6000);
    const call = [...titles].find((t) => t !== plain)!;
    assert.ok(isWhatsappIncomingCallTitle(call), call);
    await page.click('#standin-answer-call');
    // The plain title also appears between the ringing ones, so it proves an answered call only
    // together with `connected`.
    await until(async () => (await page.title()) === plain && (await stats(page)).connected === true, 'answered: the plain title, a connected call');
    await page.close();
  });
});
