// The workbench window as a person opens it from the main user interface: its own bridge, its
// actions and pushes, and system media output answering it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStandinRun, until, type StandinRun } from './standin-run.ts';

let run: StandinRun;

before(async () => {
  run = await startStandinRun();
  run.start();
});
after(() => run?.stop());

describe('the workbench window on the stand-in shell', () => {
  test('the main window is up and signed in', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-agent');
  }));

  test('3w. the workbench window opens from the main user interface with its own bridge, and its actions push its state; system media output answers it', () => run.step(async () => {
    await run.mainPage!.click('#workbench-open');
    await until(async () => /opened|could not/.test(await run.uiText('#workbench-status')), 30_000);
    assert.equal(await run.uiText('#workbench-status'), 'opened');
    const line = await run.waitForLine(/^\[standin\] window (\d+) loaded file:.*\/html\/dist\/video-workbench-window\.html$/);
    const windowId = /window (\d+) loaded/.exec(line)![1]!;
    // The window's partition lives in memory: its browser runs on a temporary profile of this run.
    const workbench = await run.memoryPartitionPage((u) => u.endsWith('/html/dist/video-workbench-window.html'));
    const bridge = await workbench.evaluate(async () => {
      const b = (window as unknown as { nubexElectron: { invoke(c: string, r: unknown): Promise<unknown> } }).nubexElectron;
      const refused = await b.invoke('LIVE_TRANSLATION_GET_STATE', {}).then(() => 'answered', (e: Error) => e.message);
      return { keys: Object.keys(b).sort(), frozen: Object.isFrozen(b), refused };
    });
    assert.deepEqual(bridge, {
      keys: ['callAudioWorkbenchVersion', 'invoke', 'on', 'onFaceSwapPreview', 'removeListener', 'systemMediaOutputVersion'],
      frozen: true, refused: '工作台接口不受支持',
    });
    await until(async () => (await workbench.locator('#state-snapshot').innerText()).startsWith('{'), 10_000);
    const own = JSON.parse(await workbench.locator('#state-snapshot').innerText());
    assert.deepEqual([own.opened, own.detached, own.resumeVoice, own.pinned], [true, true, false, false]);
    const fromMain = await run.ui<{ ok: boolean; result: { detached: boolean; opened: boolean } }>(
      `window.nubexElectron.invoke('VIDEO_WORKBENCH_WINDOW_INVOKE', { action: 'getState' })`);
    assert.deepEqual([fromMain.ok, fromMain.result.opened, fromMain.result.detached], [true, true, false]);
    // System media output answers the workbench page; the stand-in shell composes it as on Windows,
    // so the confirmed installation of the stand-in devices succeeds.
    const media = await workbench.evaluate(async () => {
      const b = (window as unknown as { nubexElectron: { invoke(c: string, r: unknown): Promise<any> } }).nubexElectron;
      const state = await b.invoke('SYSTEM_MEDIA_INVOKE', { action: 'getState' });
      const install = await b.invoke('SYSTEM_MEDIA_INVOKE', { action: 'installDevices', confirmed: true });
      return [state.ok, state.result.schemaVersion, state.result.installation.schemaVersion, install.result.installation.error, install.result.camera.installed];
    });
    assert.deepEqual(media, [true, 4, 3, '', true]);
    // The face swap state carries the cloud video plan: the local plan until one is chosen, no profile error, no scenes;
    // the cloud state action answers with the same plan.
    const cloud = await workbench.evaluate(async () => {
      const b = (window as unknown as { nubexElectron: { invoke(c: string, r: unknown): Promise<any> } }).nubexElectron;
      const state = await b.invoke('FACE_SWAP_INVOKE', { action: 'getState' });
      const vidu = await b.invoke('FACE_SWAP_INVOKE', { action: 'getViduState' });
      return [state.ok, state.result.videoProvider, state.result.vidu.provider, state.result.vidu.profileError, state.result.vidu.scenes,
        vidu.ok, vidu.result.provider, vidu.result.cameras];
    });
    assert.deepEqual(cloud, [true, 'local', 'local', false, [], true, 'local', []]);

    // Pinning it, as a person would, answers and pushes the new state to the page.
    await workbench.click('#action-pin');
    await until(async () => (await workbench.locator('#push-list').innerText()).includes('"pinned":true'), 10_000);
    assert.equal(await workbench.locator('#action-status').innerText(), 'setPinned: ok');
    await workbench.click('#action-close');
    await run.waitForLine(new RegExp(`^\\[standin\\] window ${windowId} closed$`));
    const closed = await run.ui<{ result: { opened: boolean } }>(`window.nubexElectron.invoke('VIDEO_WORKBENCH_WINDOW_INVOKE', { action: 'getState' })`);
    assert.equal(closed.result.opened, false);
  }));
});
