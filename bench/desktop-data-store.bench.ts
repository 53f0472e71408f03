// The page's `localStorage.setItem` of a desktop data key through the storage bridge (synchronous
// request, sealing, two flushed files) against a plain in-page `localStorage.setItem`, in the same
// run and the same Chromium page. Also the round trip of an unchanged value, which writes nothing.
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

const WRITES = 200;
const ROUNDS = 3;
const VALUE = JSON.stringify(Array.from({ length: 30 }, (_, i) => ({ appType: 'whatsapp', partition: `persist:wa${i}`, name: `account ${i}` })));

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

  const time = (key: string, same: boolean) => bridge.page.evaluate(({ key, same, writes, value }) => {
    const start = performance.now();
    for (let i = 0; i < writes; i++) localStorage.setItem(key, same ? value : value.replace('account 0', `account ${i}`));
    return (performance.now() - start) / writes;
  }, { key, same, writes: WRITES, value: VALUE });

  // The main process's share: the same changed writes handled without the page and its transport.
  const direct = () => {
    const start = performance.now();
    for (let i = 0; i < WRITES; i++) store.dispatch({ operation: 'set', key: 'login_accounts', value: VALUE.replace('account 0', `direct ${i}`) });
    return (performance.now() - start) / WRITES;
  };
  let best = { store: Infinity, unchanged: Infinity, plain: Infinity, direct: Infinity };
  for (let round = 0; round < ROUNDS; round++) {
    best = {
      store: Math.min(best.store, await time('CHAT_LIST', false)),
      unchanged: Math.min(best.unchanged, await time('CHAT_LIST', true)),
      plain: Math.min(best.plain, await time('page_only_key', false)),
      direct: Math.min(best.direct, direct()),
    };
  }
  console.log(`store setItem (changed value):   ${best.store.toFixed(3)} ms/op`);
  console.log(`store setItem (unchanged value): ${best.unchanged.toFixed(3)} ms/op`);
  console.log(`plain page setItem:              ${best.plain.toFixed(4)} ms/op`);
  console.log(`store write in the main process:  ${best.direct.toFixed(3)} ms/op`);
  console.log(`ratio store/plain:               ${(best.store / best.plain).toFixed(1)}`);
  console.log(`ratio unchanged/plain:           ${(best.unchanged / best.plain).toFixed(1)}`);
  await bridge.close();
} finally {
  await chrome.close();
  rmSync(root, { recursive: true, force: true });
}
