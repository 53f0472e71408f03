/*
 * Runs a fixture bridge script in Chromium and checks both ends of each exchange: what the page
 * saw, and what the harness received on the main side. One browser and one fixture server are
 * started before the tests and shared by them, so their request, refusal and sink records carry
 * over from test to test. Each test opens its own bridge page, navigates it, and closes it in a
 * `finally`. Calls from the page are answered by handlers set up before navigation or picked up
 * afterwards with `bridge.next`; pushes and ports go the other way.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { launchChromium } from './chromium.ts';
import type { TestBrowser } from './chromium.ts';
import { FIXTURES_DIR, startFixtureServer } from './fixture-server.ts';
import type { FixtureServer } from './fixture-server.ts';
import { openBridgePage, standinBundle } from './page-harness.ts';
import type { BridgePage, HarnessWorld } from './page-harness.ts';

/**
 * The browser and the server must be given the same name: the network test loads the fixture page
 * under it over https.
 */
const MAPPED = 'web.whatsapp.com';
let chrome: TestBrowser;
let server: FixtureServer;

before(async () => {
  chrome = await launchChromium({ mapHosts: [MAPPED] });
  server = await startFixtureServer({ hostNames: [MAPPED] });
});
// Optional calls, because a setup that failed partway leaves a variable unassigned: if the launch
// throws, `server` is still undefined here.
after(async () => {
  await chrome?.close();
  await server?.close();
});

/**
 * Handlers are registered before the caller navigates, since the boot request is made before the
 * page's first script and would otherwise find nobody to answer. 'fixture:none' and
 * 'fixture:unanswered' get no handler here, and the first test relies on that.
 */
async function open(world: HarnessWorld): Promise<BridgePage> {
  const bridge = await openBridgePage(chrome, { bridge: standinBundle('test/support/fixtures/fixture-bridge'), world });
  bridge.handle('sync', 'fixture:boot', (event, req) => ({ answeredFor: req, url: event.senderFrame.url, main: event.senderFrame.isMainFrame }));
  bridge.handle('invoke', 'fixture:echo', (_e, ...args) => ({ args, bytes: new Uint8Array([1, 2, 255]) }));
  bridge.handle('invoke', 'fixture:fail', () => { throw new Error('refused here'); });
  return bridge;
}

/**
 * Each `url` is a function because `server` is still undefined when this array is built; it is
 * assigned only in the `before` hook.
 */
const places = [
  { name: 'loopback page', url: () => server.url('/bridge-page.html') },
  { name: 'file page', url: () => pathToFileURL(join(FIXTURES_DIR, 'bridge-page.html')).href },
];

describe('bridge script in real Chromium', () => {
  for (const place of places) {
    // Two places times two worlds register four tests, so each expectation that depends on the
    // world is computed from `world`.
    for (const world of ['isolated', 'main'] as const) {
      test(`${place.name}, ${world} world: sync at start, invoke, send, push, ports, host messages`, async () => {
        const bridge = await open(world);
        try {
          const url = place.url();
          await bridge.goto(url);
          // In the isolated world the page must see neither `internal` nor `deliver`; in the main
          // world both are visible to it. `binding` has to be hidden in either case.
          const saw = await bridge.page.evaluate(() => (window as unknown as { pageSaw: unknown }).pageSaw);
          // The synchronous answer was there before the page's first script ran.
          assert.deepEqual(saw, {
            boot: { answeredFor: { isolated: world === 'isolated' }, url, main: true },
            bridge: 'object',
            internal: world === 'isolated' ? 'undefined' : 'object',
            binding: 'undefined',
            deliver: world === 'isolated' ? 'undefined' : 'function',
          });

          const results = await bridge.page.evaluate(async () => {
            const b = (window as unknown as { fixtureBridge: Record<string, (...a: unknown[]) => unknown> }).fixtureBridge;
            const echo = (await b.invoke!('fixture:echo', 'x', [1, { y: null }])) as { args: unknown[]; bytes: Uint8Array };
            // Both outcomes become strings inside the page; a rejection left alone would fail the
            // whole `evaluate` and lose the other results.
            const fail = await (b.invoke!('fixture:fail') as Promise<unknown>).then(() => 'resolved', (e: Error) => e.message);
            const missing = await (b.invoke!('fixture:none') as Promise<unknown>).then(() => 'resolved', (e: Error) => e.message);
            // The `undefined` sits between two values to show that it keeps its position and does
            // not turn into null, as it would in a JSON array.
            b.send!('fixture:note', new Uint8Array([9, 8]), undefined, 'after');
            b.sendToHost!('tg-msg', { hello: 1 });
            const pushes: unknown[] = [];
            // Kept on `window` because the push is sent only after this `evaluate` has returned,
            // and a later one reads the array.
            (window as unknown as { pushes: unknown[] }).pushes = pushes;
            b.onPush!((...args: unknown[]) => { pushes.push(args); });
            let thrown: string;
            try { b.refuse!(); thrown = 'no'; } catch (e) { thrown = (e as Error).message; }
            const unanswered = b.sync!('fixture:unanswered');
            let overwritten: string;
            // A write to a frozen object is ignored in sloppy code and throws in strict code. The
            // expected 'false' means it was ignored and `invoke` is still in place.
            try { (b as Record<string, unknown>).invoke = null; overwritten = String(b.invoke === null); } catch { overwritten = 'threw'; }
            // The bytes go back as a plain array plus their constructor's name, so the type is
            // checked in the page and does not depend on how `evaluate` carries typed arrays.
            return { echoArgs: echo.args, bytes: Array.from(echo.bytes), bytesType: echo.bytes.constructor.name, fail, missing, frozen: Object.isFrozen(b), overwritten, thrown, unanswered, sandboxed: b.sandboxed };
          });
          assert.deepEqual(results, {
            echoArgs: ['x', [1, { y: null }]],
            bytes: [1, 2, 255],
            bytesType: 'Uint8Array',
            fail: "Error invoking remote method 'fixture:fail': Error: refused here",
            missing: "Error invoking remote method 'fixture:none': Error: No handler registered for 'fixture:none'",
            frozen: true,
            overwritten: 'false',
            thrown: 'bridge refused',
            unanswered: undefined,
            sandboxed: world === 'isolated',
          });
          const note = await bridge.next('send', 'fixture:note');
          assert.deepEqual(note.args, [new Uint8Array([9, 8]), undefined, 'after']);
          assert.equal(note.event.senderFrame.url, url);
          assert.deepEqual((await bridge.next('host', 'tg-msg')).args, [{ hello: 1 }]);

          await bridge.push('fixture:push', 'one', { n: 2 });
          // Waits until the listener has run in the page. The handle returned holds only the
          // condition's result, so the next line reads the array from `window` again.
          const pushes = await bridge.page.waitForFunction(() => (window as unknown as { pushes: unknown[] }).pushes.length > 0);
          assert.deepEqual(await pushes.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes), [['one', { n: 2 }]]);

          // A port pushed to the page, and one the page opens towards the main process.
          const [port] = await bridge.pushPorts('fixture:port', ['pushed']);
          port!.postMessage({ frame: new Uint8Array([7]) });
          assert.deepEqual(await port!.next(), { label: 'pushed', echo: { frame: new Uint8Array([7]) } });
          const [refused] = await bridge.pushPorts('fixture:port', ['refuse']);
          // Waiting for this port to close first gives the next assertion its meaning: closing one
          // port leaves the earlier one open.
          await refused!.closed;
          assert.equal(port!.isClosed, false);
          await bridge.page.evaluate(() => (window as unknown as { fixtureBridge: { openPort(l: string): void } }).fixtureBridge.openPort('opened'));
          const opened = await bridge.next('post', 'fixture:port-open');
          assert.deepEqual(opened.args, [{ label: 'opened' }]);
          opened.event.ports[0]!.postMessage('to the page');
          assert.deepEqual((await bridge.next('send', 'fixture:port-got')).args, ['to the page']);

          assert.equal(await bridge.page.evaluate(() => (window as unknown as { fixtureBridge: { runInMain(s: string): Promise<unknown> } }).fixtureBridge.runInMain('document.title')), 'bridge fixture');
        } finally {
          await bridge.close();
        }
      });
    }
  }

  test('isolated world: the bridge world keeps its own globals; user activation follows a real click', async () => {
    const bridge = await open('isolated');
    try {
      await bridge.goto(server.url('/bridge-page.html'));
      // Asked through a push: the test's own page.evaluate would count as a user gesture.
      const activation = async () => {
        await bridge.push('fixture:activation');
        return (await bridge.next('send', 'fixture:activation')).args[0];
      };
      // Has to come before the click, because `hasBeenActive` stays true once the user has
      // interacted with the page.
      assert.deepEqual(await activation(), { isActive: false, hasBeenActive: false });
      await bridge.page.click('#b');
      assert.deepEqual(await activation(), { isActive: true, hasBeenActive: true });
      // Set only after both activation checks, since this `evaluate` could itself count as a
      // gesture. The bridge world must not see the global.
      await bridge.page.evaluate(() => { (window as unknown as { pageOwn: number }).pageOwn = 1; });
      assert.deepEqual(
        await bridge.evaluateInBridgeWorld(() => ({ internal: typeof (globalThis as Record<string, unknown>).fixtureInternal, pageOwn: typeof (globalThis as Record<string, unknown>).pageOwn })),
        { internal: 'object', pageOwn: 'undefined' },
      );
    } finally {
      await bridge.close();
    }
  });

  test('network: a mapped host name reaches the loopback server; anything else is refused', async () => {
    const bridge = await open('isolated');
    try {
      await bridge.goto(server.url('/bridge-page.html', { host: MAPPED, secure: true }));
      // Earlier tests requested the same path from this shared server, so the secure flag and the
      // host with its port are what single out this load.
      assert.ok(server.requests.some((r) => r.secure && r.host === `${MAPPED}:${server.httpsPort}` && r.path === '/bridge-page.html'));
      assert.equal((await bridge.page.evaluate(() => (window as unknown as { pageSaw: { bridge: string } }).pageSaw)).bridge, 'object');
      const outcome = await bridge.page.evaluate(() => fetch('https://example.com/probe').then(() => 'reached', () => 'refused'));
      assert.equal(outcome, 'refused');
      // The page would also report 'refused' on a machine with no network; the browser's own
      // record shows that the request was stopped there.
      assert.ok(chrome.refused.includes('https://example.com/probe'));
      // Read beforehand because the counter belongs to the shared browser; only its growth says
      // something about this socket.
      const sunk = chrome.sinkConnections;
      const ws = await bridge.page.evaluate(() => new Promise((ok) => {
        // An address literal needs no name lookup, so this covers a connection that host name
        // mapping alone would not catch.
        const s = new WebSocket('wss://93.184.215.14/');
        s.onopen = () => ok('open');
        s.onerror = () => ok('error');
      }));
      assert.equal(ws, 'error');
      assert.ok(chrome.sinkConnections > sunk, 'the connection went to the sink');
    } finally {
      await bridge.close();
    }
  });
});
