import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFakePlatform } from '../platform/fake/index.ts';
import { shellChannelRegistry } from '../../test/support/shell-registry.ts';
import { DEL_PRELOAD, GET_PRELOAD_URI } from './channels.ts';
import { provideMessengerChannels } from './messenger-channels.ts';
import { deletePartition } from './partition-policy.ts';

test('GET_PRELOAD_URI answers every page the same address; DEL_PRELOAD only the main user interface', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'messenger-channels-'));
  try {
    const platform = createFakePlatform();
    const main = platform.windows.create({});
    await main.loadURL('https://www.morvak.example/main');
    const registry = shellChannelRegistry(platform.ipc, {
      getMainWindow: () => main, windowOf: (wc) => platform.windows.fromWebContents(wc),
      isAllowedMainUrl: (u) => u.startsWith('https://www.morvak.example/'), isAllowedRendererUrl: () => false, isPackagedMainPageUrl: () => false,
    });
    const uri = 'file:///opt/morvak/dist/page/messengers/webview-preload.js';
    provideMessengerChannels(registry, { policy: { deletePartition: (name) => deletePartition(name, root) }, preloadUri: uri });
    registry.registerAll();
    const view = main.webContents.attachWebview({ src: 'https://web.whatsapp.com/', partition: 'persist:wa' }).view!;
    assert.equal(await platform.ipc.invoke(GET_PRELOAD_URI, { webContents: view }), uri);
    assert.equal(await platform.ipc.invoke(GET_PRELOAD_URI, { webContents: main.webContents }), uri);

    mkdirSync(path.join(root, 'Partitions', 'wa'), { recursive: true });
    const refused = await platform.ipc.invoke(DEL_PRELOAD, { webContents: view }, 'persist:wa');
    assert.equal(refused.success, false);
    assert.equal(existsSync(path.join(root, 'Partitions', 'wa')), true);
    assert.deepEqual(await platform.ipc.invoke(DEL_PRELOAD, { webContents: main.webContents }, 'persist:wa'), { success: true, message: '分区已删除' });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
