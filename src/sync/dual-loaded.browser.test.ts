// The shipped classic scripts of the planning core and the translation timing in real Chromium:
// in a page (loaded through the page harness) and in a dedicated worker (loaded with
// importScripts). Both must install their globals there and answer the shared case table exactly
// as the imported modules do.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, pageBundle } from '../../test/support/page-harness.ts';
import * as core from './av-sync-core.ts';
import * as translation from './translation-sync.ts';
import { runSyncCases } from './fixtures/sync-cases.ts';

/**
 * Runs one case table in three places, on the imported modules here and on the built scripts in a
 * page and in a worker, and requires the same answers from all. The local answers are computed
 * once while this module loads. The page gets the scripts injected, whereas the worker fetches
 * them from the fixture server, so their routes have to be set before either test starts.
 */
const CORE = readFileSync(pageBundle('sync/av-sync-core'), 'utf8');
const TRANSLATION = readFileSync(pageBundle('sync/translation-sync'), 'utf8');
const CASES = readFileSync(pageBundle('sync/fixtures/sync-cases'), 'utf8');
/**
 * Browser answers arrive as JSON text, so the local ones take the same round trip. It drops
 * undefined properties and turns NaN into null, which would otherwise show up as differences.
 */
const expected = JSON.parse(JSON.stringify(runSyncCases(core, translation)));
/**
 * In the order of a plain sort, capitals before small letters, because the lists from the browser
 * are sorted that way before they are compared.
 */
const CORE_MEMBERS = ['LIMITS', 'SyncCalibration', 'median', 'planContinuousTurn', 'planTurn', 'trimPcm', 'validTiming'];
const TRANSLATION_MEMBERS = ['TRANSLATION_LIMITS', 'TranslationAudioTimeline', 'TranslationDelayBaseline', 'stretchTranslationPcm'];

let chrome: TestBrowser;
let server: FixtureServer;

before(async () => {
  chrome = await launchChromium();
  server = await startFixtureServer();
  // Worker scripts and what importScripts loads need a JavaScript content type, or the browser
  // refuses them.
  const js = (body: string) => ({ body, type: 'text/javascript' });
  server.set('/sync/core.js', js(CORE));
  server.set('/sync/translation.js', js(TRANSLATION));
  server.set('/sync/cases.js', js(CASES));
  // importScripts loads in the given order and returns only when all three have run, so the
  // globals exist before the message is built. An exception in any of them reaches the page as the
  // worker's error event.
  server.set('/sync/worker.js', js(`
    importScripts('/sync/core.js', '/sync/translation.js', '/sync/cases.js');
    postMessage(JSON.stringify({
      own: Object.prototype.hasOwnProperty.call(self, 'MorvakAvSyncCore') && Object.prototype.hasOwnProperty.call(self, 'MorvakTranslationSync'),
      members: [Object.keys(self.MorvakAvSyncCore).sort(), Object.keys(self.MorvakTranslationSync).sort()],
      results: runSyncCases(),
    }));
  `));
  server.set('/sync/page.html', '<!doctype html><title>media page</title>');
});
after(async () => {
  await Promise.all([chrome?.close(), server?.close()]);
});

describe('classic scripts in Chromium', () => {
  test('in a page: the globals sit on the window and the table answers as the modules do', async () => {
    const page = await openBridgePage(chrome, { scripts: [CORE, TRANSLATION, CASES] });
    try {
      await page.goto(server.url('/sync/page.html'));
      const answer = JSON.parse(await page.page.evaluate(() => {
        const w = window as unknown as Record<string, Record<string, unknown>> & { runSyncCases(): unknown };
        return JSON.stringify({
          own: Object.prototype.hasOwnProperty.call(window, 'MorvakAvSyncCore') && Object.prototype.hasOwnProperty.call(window, 'MorvakTranslationSync'),
          frozen: Object.isFrozen(w.MorvakAvSyncCore) && Object.isFrozen(w.MorvakAvSyncCore!.LIMITS),
          members: [Object.keys(w.MorvakAvSyncCore!).sort(), Object.keys(w.MorvakTranslationSync!).sort()],
          results: w.runSyncCases(),
        });
      }));
      assert.deepEqual([answer.own, answer.frozen, answer.members], [true, true, [CORE_MEMBERS, TRANSLATION_MEMBERS]]);
      assert.deepEqual(answer.results, expected);
    } finally {
      await page.close();
    }
  });

  test('in a dedicated worker: the globals sit on the worker’s own global and the table answers alike', async () => {
    const page = await openBridgePage(chrome, {});
    try {
      await page.goto(server.url('/sync/page.html'));
      const answer = JSON.parse(await page.page.evaluate(() => new Promise<string>((resolve, reject) => {
        const worker = new Worker('/sync/worker.js');
        // The worker posts a single message, so it can be stopped as soon as that has come.
        worker.onmessage = (e) => { resolve(e.data as string); worker.terminate(); };
        worker.onerror = (e) => reject(new Error(e.message));
      })));
      // This page was opened without scripts, so the name missing from its window shows that the
      // worker's scripts installed it on the worker's global alone.
      const inPage = await page.page.evaluate(() => 'MorvakAvSyncCore' in window);
      assert.deepEqual([answer.own, inPage, answer.members], [true, false, [CORE_MEMBERS, TRANSLATION_MEMBERS]]);
      assert.deepEqual(answer.results, expected);
    } finally {
      await page.close();
    }
  });
});
