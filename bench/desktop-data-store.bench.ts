// A small change through the page's `localStorage.setItem` of a desktop data key (synchronous
// request, sealing, two verified flushed files) while the store holds 2 KiB, 100 KiB, 1.3 MB and
// 5 MB, against a plain in-page `localStorage.setItem`, in the same run and the same Chromium page;
// and the same change handled in the main process alone. Every change reseals and rewrites the
// whole snapshot, so its cost grows with what the store holds. Also the round trip of an unchanged
// value, which writes nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../test/support/chromium.ts';
import { openBridgePage, standinBundle } from '../test/support/page-harness.ts';
import type { HarnessIpcEvent } from '../test/support/page-harness.ts';
import { FakeSecureStorage } from '../src/platform/fake/index.ts';
import type { WebContentsPort, WebFrameMainPort } from '../src/platform/index.ts';
import { createDesktopDataChannelHandler } from '../src/shell/desktop-data/channel.ts';
import type { DesktopDataSenderEvent } from '../src/shell/desktop-data/channel.ts';
import { DESKTOP_DATA_CHANNEL } from '../src/shell/desktop-data/keys.ts';
import { createDesktopDataStore } from '../src/shell/desktop-data/store.ts';
import { noGoal } from './fixtures/goals.ts';

const SIZES: Array<[string, number]> = [['2 KiB', 2 * 1024], ['100 KiB', 100 * 1024], ['1.3 MB', 1_300_000], ['5 MB', 5_000_000]];
const ROUNDS = 3;
const writesFor = (bytes: number) => (bytes > 1_000_000 ? 8 : 60);

/** A messenger account list of about `bytes` as the page stores it. */
function chatList(bytes: number): string {
  const items: unknown[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const item = { appType: 'whatsapp', partition: `persist:wa${i}`, name: `account ${i}`, avatar: `data:image/png;base64,${'A'.repeat(160)}` };
    items.push(item);
    size += JSON.stringify(item).length + 1;
  }
  return JSON.stringify(items);
}

function senderOf(event: HarnessIpcEvent): DesktopDataSenderEvent {
  const main = { url: event.senderFrame.url, parent: null, processId: 1, routingId: 1, isDestroyed: () => false } as unknown as WebFrameMainPort;
  const sender = { isDestroyed: () => false, getType: () => 'window', hostWebContents: null, mainFrame: main } as unknown as WebContentsPort;
  return { sender, senderFrame: main } as DesktopDataSenderEvent;
}

const root = mkdtempSync(join(tmpdir(), 'bench-desktop-data-'));
const chrome = await launchChromium();
try {
  mkdirSync(join(root, 'renderer'));
  writeFileSync(join(root, 'renderer', 'index.html'), '<!doctype html><meta charset="utf-8">');
  const pageUrl = pathToFileURL(join(root, 'renderer', 'index.html')).href;
  const store = createDesktopDataStore({ directory: join(root, 'profile'), secureStorage: new FakeSecureStorage(), platform: 'linux' });
  const handler = createDesktopDataChannelHandler({
    getStore: () => store, appEnv: 'production', localApiMode: false,
    windows: { fromWebContents: () => ({}) as never }, isPackagedMainPageUrl: (url) => url.split(/[?#]/)[0] === pageUrl,
  });
  const bridge = await openBridgePage(chrome, { bridge: standinBundle('shell/desktop-data/fixtures/desktop-storage-bridge-host'), world: 'main' });
  bridge.handle('sync', DESKTOP_DATA_CHANNEL, (event, request) => handler(senderOf(event), request));
  await bridge.goto(`${pageUrl}?appEnv=production#/`);

  const time = (key: string, same: boolean, writes: number) => bridge.page.evaluate(({ key, same, writes }) => {
    if (same) localStorage.setItem(key, '{"id":0}');
    const start = performance.now();
    for (let i = 0; i < writes; i++) localStorage.setItem(key, same ? '{"id":0}' : `{"id":${i}}`);
    return (performance.now() - start) / writes;
  }, { key, same, writes });

  // The main process's share: the same changes handled without the page and its transport.
  const direct = (writes: number) => {
    const start = performance.now();
    for (let i = 0; i < writes; i++) store.dispatch({ operation: 'set', key: 'ACTIVE_APP', value: `{"id":"direct ${i}"}` });
    return (performance.now() - start) / writes;
  };
  let plain = Infinity;
  for (let round = 0; round < ROUNDS; round++) plain = Math.min(plain, await time('page_only_key', false, 200));
  console.log(`plain page setItem: ${plain.toFixed(4)} ms/op`);
  console.log('store size  | page setItem, changed | unchanged | main process only | ratio changed/plain');
  for (const [label, bytes] of SIZES) {
    store.dispatch({ operation: 'set', key: 'CHAT_LIST', value: chatList(bytes) });
    const writes = writesFor(bytes);
    let best = { store: Infinity, unchanged: Infinity, direct: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      best = {
        store: Math.min(best.store, await time('ACTIVE_APP', false, writes)),
        unchanged: Math.min(best.unchanged, await time('ACTIVE_APP', true, writes)),
        direct: Math.min(best.direct, direct(writes)),
      };
    }
    console.log(`${label.padEnd(11)} | ${best.store.toFixed(3).padStart(15)} ms/op | ${best.unchanged.toFixed(3)} ms/op | ${best.direct.toFixed(3).padStart(11)} ms/op | ${(best.store / plain).toFixed(0)}`);
  }
  await bridge.close();
} finally {
  await chrome.close();
  rmSync(root, { recursive: true, force: true });
}
noGoal('the figures above are reported against the baseline measured beside them');
