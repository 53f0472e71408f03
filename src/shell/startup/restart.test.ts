import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import type { RelaunchOptions } from '../../platform/app.ts';
import { createApplicationRestarter, RESTART_FAILED_MESSAGE } from './restart.ts';
import { reachReady, startRig, type Rig } from '../composition/fixtures/startup/harness.ts';

function fakeApp() {
  return { relaunches: [] as RelaunchOptions[], quits: 0, relaunch(o: RelaunchOptions = {}) { this.relaunches.push(o); }, quit() { this.quits++; } };
}

describe('application restarter', () => {
  it('shares one restart between concurrent calls and passes exactly one environment argument, the current one', async () => {
    const app = fakeApp();
    let before = 0;
    const queued: Array<() => void> = [];
    const restart = createApplicationRestarter({
      app, appEnv: 'test', beforeRestart: async () => { before++; },
      argv: ['/opt/app/app', '.', '--morvak-app-env=production', '--flag', '--morvak-app-env=overseas'],
      scheduleQuit: (cb) => { queued.push(cb); },
    });
    const a = restart();
    const b = restart();
    assert.equal(a, b);
    assert.deepEqual(await a, { restarting: true });
    assert.equal(restart(), a);
    assert.equal(before, 1);
    assert.deepEqual(app.relaunches, [{ args: ['.', '--flag', '--morvak-app-env=test'] }]);
    assert.equal(app.quits, 0, 'the quit waits for the next turn, after the reply');
    queued.forEach((cb) => cb());
    assert.equal(app.quits, 1);
  });

  it('a failed restart answers the user text and a later call tries again', async () => {
    const app = fakeApp();
    let attempts = 0;
    const restart = createApplicationRestarter({
      app, appEnv: 'production', argv: ['exe'], scheduleQuit: (cb) => cb(),
      beforeRestart: () => { attempts++; if (attempts === 1) throw new Error('device busy'); },
    });
    await assert.rejects(restart(), { message: RESTART_FAILED_MESSAGE });
    assert.equal(app.relaunches.length, 0);
    assert.deepEqual(await restart(), { restarting: true });
    assert.equal(attempts, 2);
    assert.deepEqual(app.relaunches, [{ args: ['--morvak-app-env=production'] }]);
  });
});

describe('restart after a device change', () => {
  const rigs: Rig[] = [];
  afterEach(() => { for (const r of rigs.splice(0)) r.dispose(); });

  it('disposes system media output, cleans up once with device_change_restart and relaunches', async () => {
    const r = startRig();
    rigs.push(r);
    const order: string[] = [];
    r.main.shell!.services.systemMediaOutput = { dispose: () => { order.push('system-media-output'); } };
    r.main.shell!.cleanupTargets.mqtt = { disconnect: (o) => { order.push(`mqtt:${o.reason}`); } };
    await reachReady(r);
    assert.deepEqual(await r.main.shell!.restartAfterDeviceChange(), { restarting: true });
    assert.deepEqual(order, ['system-media-output', 'mqtt:device_change_restart']);
    assert.deepEqual(r.platform.app.relaunchCalls, [{ args: ['.', '--morvak-app-env=development'] }]);
    await new Promise((resolve) => setImmediate(resolve));
    await flushMicrotasks();
    assert.equal(r.platform.app.ended, true);
    assert.equal(r.logger.count('[Main] app quit cleanup start:'), 1);
  });
});
