import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { FakePowerMonitor, FakePowerSaveBlocker, type FakeBrowserWindow } from '../../platform/fake/index.ts';
import { SYSTEM_RESUMED } from '../composition/channels.ts';
import { RecordingLogger, reachReady, startRig, type Rig } from '../composition/fixtures/startup/harness.ts';
import { createPowerKeepAliveController, type RecoveryRequest } from './keepalive.ts';

function controller(options: { defaultEnabled?: boolean; onRecover?: (r: RecoveryRequest) => unknown } = {}) {
  const clock = new FakeClock();
  const blocker = new FakePowerSaveBlocker();
  const monitor = new FakePowerMonitor();
  const logger = new RecordingLogger();
  const recoveries: RecoveryRequest[] = [];
  const keepAlive = createPowerKeepAliveController({
    powerSaveBlocker: blocker, powerMonitor: monitor, logger, clock,
    onRecover: options.onRecover ?? ((r) => { recoveries.push(r); }),
    ...(options.defaultEnabled !== undefined ? { defaultEnabled: options.defaultEnabled } : {}),
  });
  return { clock, blocker, monitor, logger, recoveries, keepAlive };
}

describe('power keep-alive controller', () => {
  it('holds one app-suspension blocker, re-asserted on lock, and releases it on dispose', () => {
    const { blocker, monitor, keepAlive, clock } = controller();
    const state = keepAlive.initialize();
    assert.deepEqual(blocker.started, [{ id: 0, type: 'prevent-app-suspension' }]);
    assert.deepEqual(state, { enabled: true, active: true, blockerId: 0, lastSuspendAt: 0 });
    assert.deepEqual(keepAlive.setEnabled(true), state, 'a second switch-on starts no second blocker');
    keepAlive.initialize();
    assert.equal(monitor.listenerCount('resume'), 1, 'initialize twice watches each event once');
    blocker.stop(0); // the system dropped it
    monitor.fire('lock-screen');
    assert.equal(blocker.started.length, 2);
    monitor.fire('unlock-screen');
    assert.deepEqual(keepAlive.dispose(), { enabled: true, active: false, blockerId: null, lastSuspendAt: 0 });
    assert.equal(blocker.active.size, 0);
    assert.equal(monitor.listenerCount('resume'), 0);
    assert.equal(clock.pendingTimers(), 0);
  });

  it('a switch-off without a blocker logs no stop; a resume still recovers with the switch off', async () => {
    const { blocker, monitor, keepAlive, clock, logger, recoveries } = controller({ defaultEnabled: false });
    keepAlive.initialize();
    keepAlive.setEnabled(false);
    assert.equal(logger.has('[power-keepalive] stopped:'), false);
    monitor.fire('suspend');
    const suspendedAt = clock.now();
    await clock.advance(60_000);
    monitor.fire('resume');
    await clock.advance(1500);
    assert.equal(blocker.started.length, 0);
    assert.deepEqual(recoveries.map((r) => [r.reason, r.lastSuspendAt]), [['resume', suspendedAt]]);
    assert.ok(logger.has('[power-keepalive] system suspended:', 'warn'));
  });

  it('a resume followed by an unlock 200 ms later gives one "resume" recovery 1500 ms after the unlock', async () => {
    const { monitor, keepAlive, clock, recoveries, logger } = controller();
    keepAlive.initialize();
    monitor.fire('resume');
    await clock.advance(200);
    monitor.fire('unlock-screen');
    await clock.advance(1499);
    assert.equal(recoveries.length, 0);
    await clock.advance(1);
    assert.deepEqual(recoveries.map((r) => r.reason), ['resume']);
    await clock.advance(10_000);
    assert.equal(recoveries.length, 1);
    assert.ok(logger.has('[power-keepalive] recovery completed: resume'));
  });

  it('a failing recovery is logged and the next one still runs', async () => {
    let calls = 0;
    const { monitor, keepAlive, clock, logger } = controller({ onRecover: () => { calls++; throw new Error('page gone'); } });
    keepAlive.initialize();
    monitor.fire('unlock-screen');
    await clock.advance(1500);
    monitor.fire('unlock-screen');
    await clock.advance(1500);
    assert.equal(calls, 2);
    assert.equal(logger.count('[power-keepalive] recovery failed: unlock-screen page gone'), 2);
  });
});

describe('resume recovery', () => {
  const rigs: Rig[] = [];
  afterEach(() => { for (const r of rigs.splice(0)) r.dispose(); });

  async function running() {
    const recoverCalls: string[] = [];
    const r = startRig({
      main: {
        compose: (shell) => {
          shell.services.mqttGateway = {
            recoverAfterSystemResume: (reason: string) => { recoverCalls.push(reason); return { success: true, recoveryStarted: true, mode: 'forced_reconnect' }; },
          } as never;
        },
      },
    });
    rigs.push(r);
    await reachReady(r);
    return { r, recoverCalls, win: r.main.shell!.mainWindow.getMainWindow() as FakeBrowserWindow };
  }

  it('after resume and unlock: throttling off for every page, the MQTT link recovered once, one push', async () => {
    const { r, recoverCalls, win } = await running();
    const view = win.webContents.attachWebview({ src: 'https://web.whatsapp.com/', partition: 'persist:wa' }).view!;
    r.platform.powerMonitor.fire('resume');
    await r.clock.advance(200);
    r.platform.powerMonitor.fire('unlock-screen');
    await r.clock.advance(1500);
    await flushMicrotasks();
    assert.deepEqual(recoverCalls, ['resume']);
    const pushes = win.webContents.pushesOn(SYSTEM_RESUMED);
    assert.equal(pushes.length, 1);
    const payload = pushes[0]!.args[0] as Record<string, unknown>;
    assert.equal(payload.reason, 'resume');
    assert.equal(payload.restoredWebContents, 2);
    assert.deepEqual(payload.mqttRecovery, { success: true, recoveryStarted: true, mode: 'forced_reconnect' });
    assert.equal(view.backgroundThrottling, false);
  });

  it('an unlock alone leaves the link alone; without a main window nothing is pushed but the payload is logged', async () => {
    const { r, recoverCalls, win } = await running();
    win.destroy();
    r.platform.powerMonitor.fire('unlock-screen');
    await r.clock.advance(1500);
    await flushMicrotasks();
    assert.deepEqual(recoverCalls, []);
    const line = r.logger.find('[power-keepalive] renderer recovery dispatched:');
    assert.ok(line);
    assert.deepEqual((line.args[1] as { mqttRecovery: unknown; lastSuspendAt: number }).mqttRecovery, { success: true, skipped: true, mode: 'renderer_health_check' });
    assert.equal((line.args[1] as { lastSuspendAt: number }).lastSuspendAt, 0);
  });
});
