/*
 * Drives the quit clean-up through a complete fake shell: a rig is started, its clean-up targets
 * are swapped for recorders, and a quit is then requested over IPC, by closing the window or by
 * the platform's own quit. The recorders push names into one shared list, so the tests can compare
 * the order of the steps with the log lines and with the state of the fake application. Promises
 * settle through microtask flushes rather than real waiting. Rigs are collected in a module-level
 * list and disposed after a test, including a failed one.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import type { FakeBrowserWindow } from '../../platform/fake/index.ts';
import { APP_EXIT, SET_CLOSE_BEHAVIOR } from '../composition/channels.ts';
import { MAIN_URL, reachReady, startRig, type Rig } from '../composition/fixtures/startup/harness.ts';
import type { QuitCleanupTargets } from './shutdown-cleanup.ts';

const rigs: Rig[] = [];
// splice(0) empties the list while handing back its items, so a rig from an earlier test is not
// disposed a second time.
afterEach(() => { for (const r of rigs.splice(0)) r.dispose(); });

interface Deferred { promise: Promise<void>; resolve(): void }
function deferred(): Deferred {
  // The promise executor runs synchronously, so resolve is already assigned when the object is
  // returned; the "!" tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

/** A running shell whose clean-up targets record the order of the steps. */
async function runningRig(override: Partial<QuitCleanupTargets> = {}) {
  const r = startRig();
  rigs.push(r);
  const steps: string[] = [];
  const dispose = (name: string) => ({ dispose: () => { steps.push(name); } });
  // The existing targets object is changed in place, because the quit controller reads its members
  // from that object when a step runs. The override comes last and wins over the recorders.
  // powerKeepAlive and objectStorageUploads are not replaced here, so the shell's own ones stay in
  // place.
  Object.assign(r.main.shell!.cleanupTargets, {
    faceSwap: dispose('faceSwap'),
    microphoneWorkbench: dispose('microphoneWorkbench'),
    lineCalls: dispose('lineCalls'),
    lineAudioBridge: dispose('lineAudioBridge'),
    // The reason is part of the recorded name, which lets a test tell which way of quitting
    // started the clean-up.
    stopLiveTranslation: (reason: string) => { steps.push(`liveTranslation:${reason}`); },
    managedMediaAccess: dispose('managedMediaAccess'),
    flushLineExtensionSessions: () => { steps.push('lineFlush'); },
    mqtt: { disconnect: (o: { reason?: string }) => { steps.push(`mqtt:${o.reason}`); } },
    accountProxyGateways: { closeAll: () => { steps.push('proxies'); } },
  }, override);
  await reachReady(r);
  const win = r.main.shell!.mainWindow.getMainWindow() as FakeBrowserWindow;
  await win.loadURL(MAIN_URL);
  // IPC calls are made in the name of the main window's page, after it has loaded the main
  // address.
  const sender = { webContents: win.webContents };
  return { r, steps, win, sender };
}

describe('shared quit clean-up', () => {
  it('logs a failing step, runs the later ones and always ends with the done line', async () => {
    const { r, steps, sender } = await runningRig({
      mqtt: { disconnect: () => Promise.reject(new Error('broker gone')) },
      faceSwap: { dispose: () => { throw Object.assign(new Error('stuck'), { code: 'ENGINE_BUSY' }); } },
      managedMediaAccess: { dispose: () => Promise.reject(new Error('offline')) },
    });
    // The reply is still a success with three failing targets, since failures are caught step by
    // step and the shared promise does not reject.
    assert.deepEqual(await r.platform.ipc.invoke(APP_EXIT, sender), { success: true });
    // The three overridden targets record nothing, so their names are absent. That
    // 'microphoneWorkbench' follows the synchronous throw, and 'lineFlush' and 'proxies' follow
    // the two rejections, shows that the loop went on.
    assert.deepEqual(steps, ['microphoneWorkbench', 'lineCalls', 'lineAudioBridge', 'liveTranslation:app_exit', 'lineFlush', 'proxies']);
    assert.ok(r.logger.has('[Main] app quit MQTT cleanup failed: broker gone', 'error'));
    // This step logs the error's code, not its message: 'ENGINE_BUSY' appears and 'stuck' does
    // not.
    assert.ok(r.logger.has('[face-swap] shutdown not confirmed: ENGINE_BUSY', 'warn'));
    assert.ok(r.logger.has('[media-access] shutdown recovery pending', 'warn'));
    assert.ok(r.logger.has('[Main] app quit cleanup done: app_exit'));
    // The instance server is closed after the steps, in the finally part, so it goes down even
    // though steps failed.
    assert.equal(r.main.shell!.singleInstanceServer.listening, false);
    assert.equal(r.platform.powerSaveBlocker.active.size, 0);
    assert.equal(r.platform.app.ended, true);
  });

  it('aborts the object-storage uploads in flight, after media access and before the MQTT link', async () => {
    const { r, steps, sender } = await runningRig();
    // The shell's own upload controller, as the object-storage channels use it.
    const uploads = r.main.shell!.cleanupTargets.objectStorageUploads;
    assert.ok(uploads, 'the upload controller takes part in the clean-up');
    // The original method is bound before the property is overwritten; the wrapper then records
    // the call and still does the real disposal.
    const dispose = uploads.dispose.bind(uploads);
    uploads.dispose = () => { steps.push('uploads'); return dispose(); };
    assert.deepEqual(await r.platform.ipc.invoke(APP_EXIT, sender), { success: true });
    // The slice leaves out the steps before media access and includes the MQTT entry, hence the +
    // 1 on an exclusive end. Any step moved in between would show up here.
    assert.deepEqual(steps.slice(steps.indexOf('managedMediaAccess'), steps.indexOf('mqtt:app_exit') + 1),
      ['managedMediaAccess', 'uploads', 'lineFlush', 'mqtt:app_exit']);
  });

  it('a window close during APP_EXIT runs the steps once and both end in the quit', async () => {
    const gate = deferred();
    const { r, steps, win, sender } = await runningRig({
      mqtt: { disconnect: async (o: { reason?: string }) => { steps.push(`mqtt:${o.reason}`); await gate.promise; } },
    });
    // Not awaited on purpose: the exit has to be stuck at the MQTT step, behind the gate, when the
    // window is closed.
    const exit = r.platform.ipc.invoke(APP_EXIT, sender);
    await flushMicrotasks();
    // The close is held back and joins the promise that is already running, so no second round of
    // steps starts.
    assert.equal(win.close(), false);
    assert.equal(r.platform.app.ended, false);
    gate.resolve();
    assert.deepEqual(await exit, { success: true });
    // The window's own continuation on the shared promise also asks for the quit, and needs a turn
    // to run before the final state is checked.
    await flushMicrotasks();
    assert.equal(r.logger.count('[Main] app quit cleanup start:'), 1);
    assert.equal(steps.filter((s) => s.startsWith('mqtt:')).length, 1);
    assert.equal(r.platform.app.ended, true);
    assert.equal(win.isDestroyed(), true);
  });

  it('before-quit holds the quit, cleans up with before_quit and asks again', async () => {
    const { r, steps } = await runningRig();
    r.platform.app.quit();
    assert.deepEqual(r.platform.app.quitRequests, ['prevented-before-quit']);
    // Sampling stops synchronously inside the before-quit handler, so this holds before any
    // asynchronous step has finished.
    assert.equal(r.main.shell!.runtimeSampler.running, false);
    await flushMicrotasks();
    assert.ok(steps.includes('mqtt:before_quit'));
    // The first request is prevented and starts the clean-up; the second finds the finished flag
    // set and passes.
    assert.deepEqual(r.platform.app.quitRequests, ['prevented-before-quit', 'quit']);
    assert.equal(r.logger.count('[Main] app quit cleanup start:'), 1);
  });

  it('closing the window under "exit" quits after a "window_close" clean-up; under "minimize_to_tray" it only hides', async () => {
    const { r, steps, win, sender } = await runningRig();
    await r.platform.ipc.invoke(SET_CLOSE_BEHAVIOR, sender, 'minimize_to_tray');
    assert.equal(win.close(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(win.isDestroyed(), false);
    assert.equal(r.platform.trays.live().length, 1);
    // Gives a clean-up started by mistake the time to record its steps, so the empty list below
    // means something.
    await flushMicrotasks();
    assert.equal(steps.length, 0);
    assert.equal(r.platform.app.ended, false);

    await r.platform.ipc.invoke(SET_CLOSE_BEHAVIOR, sender, 'exit');
    win.close();
    await flushMicrotasks();
    assert.ok(steps.includes('liveTranslation:window_close'));
    assert.equal(r.platform.app.ended, true);
  });

  it('runs the last disposers once each, in registration order, at will-quit', async () => {
    const { r, sender } = await runningRig();
    const order: string[] = [];
    r.main.shell!.onWillQuit(() => { order.push('social-login'); });
    // The rejecting and the throwing disposer stand between two recording ones, so the last name
    // in the list proves that neither failure stops the round.
    r.main.shell!.onWillQuit(() => Promise.reject(new Error('not awaited')));
    r.main.shell!.onWillQuit(() => { throw new Error('fails'); });
    r.main.shell!.onWillQuit(() => { order.push('system-media-output'); });
    await r.platform.ipc.invoke(APP_EXIT, sender);
    // The event is emitted by hand after the exit. The exact list leaves no room for a disposer
    // that runs twice.
    r.platform.app.emit('will-quit', { preventDefault() {} });
    assert.deepEqual(order, ['social-login', 'system-media-output']);
  });
});
