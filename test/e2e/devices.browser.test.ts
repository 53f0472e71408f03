// System media output on the stand-in shell, through the "Devices" panel as a person would: the
// stand-in device programs of the start command (standins/system-devices/) with the output
// controller composed as on Windows: the status, the confirmed installation and the restart it
// asks for, then the output switched on with this window as its owner, and the camera writer
// feeding the stand-in camera host while the local engine's camera preview runs, reached as the
// README's steps reach it: the local engine chosen back in the cloud video panel after a cloud plan,
// the face from the open dialog's sample picture, the camera chosen in the call video panel's list.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { StandinDeviceFolder } from '../../standins/system-devices/standin-system-media.ts';
import { startStandinRun, until, type StandinRun } from './standin-run.ts';
import { startCameraPreview, videoState } from './camera-preview.ts';

let run: StandinRun;
let devices: StandinDeviceFolder;

before(async () => {
  // No files named for the open dialogs: they choose the stand-in's sample pictures, as in `./dev start`.
  run = await startStandinRun();
  devices = run.services.all.service('system-devices').handle as StandinDeviceFolder;
  run.start();
});
after(() => run?.stop());

const packets = () => {
  const log = path.join(path.dirname(devices.cameraHost), 'serve-log.jsonl');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { width?: number; height?: number; end?: boolean }) : [];
};

describe('the virtual devices on the stand-in shell', () => {
  test('the status, the installation once confirmed, and the application restart it asks for', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-devices');
    await run.mainPage!.click('#devices-refresh');
    // The refresh's own reply, not the sign-in's read or a pushed state: a reply that came after the
    // refused installation below would write over its refusal.
    await until(async () => (await run.uiText('#devices-status')) === 'refresh: ok', 15_000);
    assert.match(await run.uiText('#devices-camera'), /installed no/);
    assert.match(await run.uiText('#devices-audio'), /installed no/);
    // Without the confirmation nothing is installed.
    await run.mainPage!.click('#devices-install');
    await until(async () => /installDevices: 请先确认设备操作/.test(await run.uiText('#devices-status')), 10_000);
    await run.mainPage!.check('#devices-confirm');
    await run.mainPage!.click('#devices-install');
    await until(async () => (await run.uiText('#devices-camera')).includes('installed yes, registered yes'), 60_000)
      .catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#devices-installation')} / ${await run.uiText('#devices-status')}`); });
    await until(async () => (await run.uiText('#devices-audio')).includes('installed yes'), 20_000)
      .catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#devices-installation')} / ${await run.uiText('#devices-audio')}`); });
    await until(async () => /restart of the application required/.test(await run.uiText('#devices-installation')), 20_000);
    // Switching on before the restart is refused.
    await run.mainPage!.click('#devices-on');
    await until(async () => /configure: 设备已更新/.test(await run.uiText('#devices-status')), 10_000);
    // The restart: this run quits the application and starts it again on the same profile; the devices stay installed.
    run.app!.child.kill('SIGTERM');
    await run.app!.exited;
    run.start();
    await run.openMainWindow();
    await until(async () => (await run.uiText('#mode')) === 'mode: workspace', 20_000).catch(() => run.signIn('e2e-devices'));
    // The panel shows the devices as they are after the restart, without a Refresh.
    await until(async () => (await run.uiText('#devices-camera')).includes('installed yes, registered yes'), 15_000);
    assert.doesNotMatch(await run.uiText('#devices-installation'), /restart/);
  }));

  test('the output on with this window as owner: the camera writer feeds the stand-in camera during the camera preview', () => run.step(async () => {
    await run.mainPage!.click('#devices-owner');
    await until(async () => /registerWorkbench: ok/.test(await run.uiText('#devices-status')), 10_000);
    await run.mainPage!.click('#devices-on');
    await until(async () => (await run.uiText('#devices-output')).startsWith('on, owner'), 15_000)
      .catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#devices-output')} / ${await run.uiText('#devices-status')}`); });
    assert.equal(await run.uiText('#devices-writer'), 'not running');
    // A cloud plan chosen before: the cloud video panel takes the local engine back.
    for (const plan of ['vidu', 'local']) {
      await run.mainPage!.selectOption('#cloud-plan', plan);
      await run.mainPage!.click('#cloud-plan-choose');
      await until(async () => (await run.uiText('#cloud-plan-text')).startsWith(plan), 15_000)
        .catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#cloud-status')}`); });
    }
    // The local engine's camera preview, once the start has put the stand-in packs in place.
    await startCameraPreview(run);
    await until(async () => (await run.uiText('#devices-writer')) === 'feeding the virtual camera', 30_000);
    await until(async () => packets().filter((p) => (p.width ?? 0) > 0).length >= 5, 30_000);
    const frame = packets().find((p) => (p.width ?? 0) > 0)!;
    assert.ok(frame.width! > 0 && frame.height! > 0);
    await run.mainPage!.click('#video-stop');
    await until(async () => (await videoState(run)).phase === 'idle', 20_000);
    await until(async () => (await run.uiText('#devices-writer')) === 'not running', 20_000);
  }));
});
