// The Windows native media page on the stand-in shell: the controller told it runs on Windows,
// the shipped `zavo-native-video` document in a real hidden window, its native worker a real
// helper process over the development resource folder, and the stand-in host in the host
// program's place.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StandinPlatform } from '../platform/standin/index.ts';
import type { NativeFolder } from './testing/native-folder.ts';
import type { ViduVideoController } from './vidu-video-controller.ts';
import { windowsNativeMediaPage } from './testing/standin-media-page.ts';

let folder: string;
let platform: StandinPlatform;
let vidu: ViduVideoController;
let resources: NativeFolder;

before(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'native-media-page-'));
  ({ platform, vidu, resources } = await windowsNativeMediaPage(folder));
});

after(async () => {
  await vidu?.dispose();
  await platform?.shutdown();
  rmSync(folder, { recursive: true, force: true });
});

test('a ZAVO x2.1 page on Windows: zavo-native-video, usable once its worker is ready, probing the host before any session; it ends with its worker', async () => {
  await vidu.ensureHelper();
  const page = vidu.helper!;
  assert.ok(vidu.helperUrl.endsWith('/dist/page/cloudvideo/zavo-native-video.html'));
  assert.equal(page.webContents.getURL(), vidu.helperUrl);
  const workers = [...platform.helperProcesses.live];
  assert.deepEqual(workers.map((w) => w.options.serviceName), ['Morvak Native Video']);
  // The creation's probe ran the host in probe mode, and no session host was started.
  const log = await resources.log();
  assert.deepEqual(log, [{ mode: 'probe', argv: ['--probe'] }]);
  assert.deepEqual(await vidu.helperRequest('probe'), { native: true, videoModel: 'x2.1', sdk: '1.1.0' });

  const exited = new Promise<number>((ok) => workers[0]!.once('exit', ok));
  (page as unknown as { close(): void }).close();
  assert.equal(await exited, 0);
  assert.equal(vidu.helper, null);

  // A broken folder: the page's creation fails with the component's message and leaves no window.
  await resources.put('vcruntime140.dll', 'not an image');
  const windowsBefore = platform.windows.getAllWindows().length;
  await assert.rejects(vidu.ensureHelper(), { message: '原生视频组件缺失或损坏，请重新构建或安装客户端' });
  assert.equal(vidu.helper, null);
  assert.equal(platform.windows.getAllWindows().length, windowsBefore);
});
