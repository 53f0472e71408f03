// The native bridge on the in-memory platform's windows: with the real worker as a helper process
// (stand-in host), and with a helper the test plays where time limits are under test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeClock } from '../common/clock.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { FakeHelperProcesses, createFakeMessageChannel, type FakeUtilityProcess } from '../platform/fake/processes.ts';
import { StandinHelperProcesses } from '../platform/standin/helper-processes.ts';
import { createStandinMessageChannel, type StandinMessagePort } from '../platform/standin/message-ports.ts';
import { ZAVO_NATIVE_PORT } from './channels.ts';
import { writeNativeFolder } from './testing/native-folder.ts';
import { NATIVE_BRIDGE_MESSAGES as M, attachNativeBridge, nativeResourceFolder, type NativeBridgeOwner } from './zavo-native-bridge.ts';

const WORKER_FIXTURE = fileURLToPath(new URL('./process/fixtures/native-worker-standin.ts', import.meta.url));
type Msg = Record<string, any>;

async function until(what: string, holds: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
const pagePorts = (win: ReturnType<ReturnType<typeof createFakePlatform>['windows']['create']>) =>
  win.webContents.pushes.filter((p) => p.kind === 'frame.postMessage' && p.channel === ZAVO_NATIVE_PORT);

test('resource folder: zavo-video under the resources in packaged builds, native/zavo-video/publish in development', () => {
  assert.equal(nativeResourceFolder({ packaged: true, resourcesPath: '/opt/app/resources', basePath: '/opt/app' }), join('/opt/app/resources', 'zavo-video'));
  assert.equal(nativeResourceFolder({ packaged: false, resourcesPath: '/r', basePath: '/src/app' }), join('/src/app', 'native', 'zavo-video', 'publish'));
});

test('with the real worker: the page gets its port on ZAVO_NATIVE_PORT, the worker ends with the page; a broken folder fails', async () => {
  const base = await mkdtemp(join(tmpdir(), 'native-bridge-'));
  const helpers = new StandinHelperProcesses();
  try {
    const folder = await writeNativeFolder(join(base, 'resources', 'zavo-video'));
    const owner: NativeBridgeOwner = {
      helpers, createMessageChannel: createStandinMessageChannel, basePath: base, resourcesPath: join(base, 'resources'), packaged: true,
      workerPath: WORKER_FIXTURE,
    };
    const platform = createFakePlatform();
    const win = platform.windows.create({ show: false });
    const bridge = await attachNativeBridge(owner, win);
    assert.equal(typeof bridge.close, 'function');
    const [delivery] = pagePorts(win);
    assert.deepEqual([delivery?.args, delivery?.ports?.length], [[{}], 1]);
    const worker = [...helpers.live][0]!;
    assert.equal(worker.options.serviceName, 'Morvak Native Video');
    const port = delivery!.ports![0] as StandinMessagePort;
    const got: Msg[] = [];
    port.on('message', (e) => got.push(e.data));
    port.start();
    port.postMessage({ action: 'probe', id: 1 });
    await until('probe', () => got.length > 0);
    assert.deepEqual(got, [{ type: 'reply', id: 1, result: { native: true, videoModel: 'x2.1', host: 'standin' } }]);
    const exit = new Promise<number>((ok) => worker.once('exit', ok));
    win.destroy();
    assert.equal(await exit, 0);

    // A worker whose folder fails verification.
    await folder.put('ZavoSDK.dll', 'not an image');
    const win2 = platform.windows.create({ show: false });
    await assert.rejects(attachNativeBridge(owner, win2), { code: 'ZAVO_NATIVE_UNAVAILABLE', message: M.failed });
    assert.equal(pagePorts(win2).length, 0);
    await until('worker closed', () => helpers.live.size === 0);
    assert.equal(win2.isDestroyed(), false, 'the caller destroys the page');

    // Development runs read the folder under the base folder.
    const dev = await writeNativeFolder(join(base, 'native', 'zavo-video', 'publish'));
    void dev;
    const win3 = platform.windows.create({ show: false });
    const bridge3 = await attachNativeBridge({ ...owner, packaged: false }, win3);
    // A worker that exits by itself takes the page with it.
    [...helpers.live][0]!.kill();
    await until('page destroyed', () => win3.isDestroyed());
    bridge3.close();
  } finally {
    const exits = [...helpers.live].map((c) => new Promise((ok) => c.once('exit', ok)));
    helpers.killAll();
    await Promise.all(exits);
    await rm(base, { recursive: true, force: true });
  }
});

function played() {
  const clock = new FakeClock();
  const helpers = new FakeHelperProcesses();
  const platform = createFakePlatform();
  const win = platform.windows.create({ show: false });
  const owner: NativeBridgeOwner = { helpers, createMessageChannel: createFakeMessageChannel, basePath: '/app', resourcesPath: '/res', packaged: true, clock };
  const attaching = attachNativeBridge(owner, win);
  attaching.catch(() => undefined);
  const worker = () => helpers.forked[0] as FakeUtilityProcess;
  const types = () => worker().received.map((r) => r.message.type);
  return { clock, win, attaching, worker, types };
}

test('the wait for "ready": exit, 15 s without an answer, a page closed meanwhile; listeners removed in every case', async () => {
  const exited = played();
  await Promise.resolve();
  assert.deepEqual(exited.worker().received[0]?.message, { type: 'bind', directory: join('/res', 'zavo-video') });
  assert.equal(exited.worker().received[0]?.transfer.length, 1);
  exited.worker().exit(1);
  await assert.rejects(exited.attaching, { message: M.exited });
  assert.equal(exited.win.isDestroyed(), true, 'a worker gone before close takes the page');

  const silent = played();
  await silent.clock.advance(14_999);
  assert.equal(silent.worker().listenerCount('message'), 1);
  await silent.clock.advance(1);
  await assert.rejects(silent.attaching, { message: M.timeout });
  assert.equal(silent.worker().listenerCount('message'), 0);
  assert.deepEqual(silent.types(), ['bind', 'close']);
  await silent.clock.advance(4499);
  assert.equal(silent.worker().killed, false);
  await silent.clock.advance(1);
  assert.equal(silent.worker().killed, true);

  const closedFirst = played();
  await Promise.resolve();
  closedFirst.win.destroy();
  closedFirst.worker().message({ type: 'ready' });
  await assert.rejects(closedFirst.attaching, { message: M.closed });
  assert.deepEqual(closedFirst.types(), ['bind', 'close']);
  assert.equal(pagePorts(closedFirst.win).length, 0);
  assert.equal(closedFirst.worker().listenerCount('message'), 0);
  // The worker exits after close in time: no kill.
  closedFirst.worker().exit(0);
  await closedFirst.clock.advance(5000);
  assert.equal(closedFirst.worker().killed, false);

  const refused = played();
  await Promise.resolve();
  refused.worker().message({ type: 'something' });
  refused.worker().message({ type: 'failed' });
  await assert.rejects(refused.attaching, { message: M.failed });
  const bindPort = refused.worker().received[0]!.transfer[0] as ReturnType<typeof createFakeMessageChannel>['port1'];
  assert.equal(bindPort.closed, true, 'the page end was closed, which closes the pair');
});

test('close: once, on the page\'s close or its lost renderer; the worker killed 4.5 s later if still there', async () => {
  for (const lose of ['closed', 'renderer'] as const) {
    const p = played();
    await Promise.resolve();
    p.worker().message({ type: 'ready' });
    const bridge = await p.attaching;
    assert.equal(pagePorts(p.win).length, 1);
    if (lose === 'closed') p.win.destroy();
    else p.win.webContents.renderProcessGone();
    bridge.close();
    assert.deepEqual(p.types(), ['bind', 'close'], lose);
    await p.clock.advance(4500);
    assert.equal(p.worker().killed, true, lose);
  }
  // A worker that exits by itself after ready destroys the page; a later close sends nothing.
  const p = played();
  await Promise.resolve();
  p.worker().message({ type: 'ready' });
  const bridge = await p.attaching;
  p.worker().exit(0);
  assert.equal(p.win.isDestroyed(), true);
  bridge.close();
  assert.deepEqual(p.types(), ['bind']);
});
