import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { FakeHelperProcesses, createFakeMessageChannel } from '../platform/fake/processes.ts';
import { TEST_PATCH_SHA, TEST_SDK_COMMIT, writeMacRuntime } from './testing/mac-runtime.ts';
import { MAC_NATIVE_FAILED, attachMacOutput, createMacHost, type MacNativeController } from './zavo-mac-media.ts';

type Msg = Record<string, any>;

test('the controller\'s hooks: the policy pauses the broker of the session using the host; events by kind; the frame path handed over', async () => {
  const runtime = await writeMacRuntime('arm64');
  try {
    const helpers = new FakeHelperProcesses();
    const posted: Msg[] = [];
    const session: Msg = { id: 's1', generation: 2, stopping: false, failed: false, broker: { postMessage: (m: Msg) => posted.push(m) } };
    const calls: string[] = [];
    const failures: Msg[] = [];
    const c: MacNativeController = {
      nativeHost: null,
      owner: { activeSession: session, publish: () => { calls.push('publish'); }, state: { stats: {} } },
      resultStale: () => { calls.push('stale'); },
      fail: async (_s, failure) => { failures.push(failure as Msg); },
    };
    const host = createMacHost(c, {
      basePath: runtime.base, packaged: false, resourcesPath: '/nowhere', arch: 'arm64', sdkCommit: TEST_SDK_COMMIT, intelPatchSha: TEST_PATCH_SHA,
      helpers, createMessageChannel: createFakeMessageChannel, processPath: '/p/zavo-mac-process.ts',
    });
    c.nativeHost = host;
    const child = helpers.forked[0]!;
    const event = (e: string, details?: Msg) => child.message({ type: 'native-event', event: e, details });

    // Not the session's host yet: the policy hook leaves the broker alone.
    const route = host.setDirectEligible(true);
    await new Promise((r) => setImmediate(r));
    child.message({ type: 'native-reply', id: child.received.at(-1)!.message.id, result: { revision: 1 } });
    await route;
    assert.deepEqual(posted, []);
    session.nativeMedia = host;
    const again = host.setDirectEligible(false);
    await new Promise((r) => setImmediate(r));
    child.message({ type: 'native-reply', id: child.received.at(-1)!.message.id, result: { revision: 2 } });
    await again;
    assert.deepEqual(posted, [{ type: 'pause', reason: '' }]);

    event('native-timing', { sessionId: 's1', generation: 2, totalMs: 40 });
    event('native-statistics', { sessionId: 'other', generation: 2, width: 1 });
    event('system-camera-error');
    event('result-stale');
    assert.deepEqual(c.owner.state.stats, { nativeLaunch: { totalMs: 40 } });
    assert.equal(host.systemError, true);
    assert.deepEqual(calls, ['publish', 'publish', 'publish', 'stale']);
    event('rtc-failed');
    assert.deepEqual([failures[0]!.code, failures[0]!.message], ['ZAVO_NATIVE_FAILED', MAC_NATIVE_FAILED]);
    session.stopping = true;
    event('rtc-failed');
    assert.equal(failures.length, 1, 'a stopping session is not failed again');

    // The frame path: the producer and the process's page frame end to the host, the page's end on VIDU_RTC_PORT.
    const pushed: Msg[] = [];
    const contents = {
      postMessage: (channel: string, message: unknown, ports: unknown[]) => pushed.push({ channel, message, ports: ports.length }),
      mainFrame: { postMessage: (channel: string, message: unknown, ports: unknown[]) => pushed.push({ channel, message, ports: ports.length }) },
    };
    const binding = { provider: 'zavo', sessionId: 's1', generation: 2, width: 320, height: 180 };
    const producer = createFakeMessageChannel().port2;
    attachMacOutput(host, producer, createFakeMessageChannel(), contents as never, binding);
    assert.deepEqual(pushed.map((p) => [p.channel, p.ports]), [['VIDU_RTC_PORT', 1], ['ZAVO_NATIVE_PORT', 1]]);
    const output = child.received.find((r) => r.message.type === 'attach-output')!;
    assert.equal(output.transfer[0], producer);
    void host.close();
    assert.throws(() => attachMacOutput(host, producer, createFakeMessageChannel(), contents as never, binding), { code: 'ZAVO_NATIVE_UNAVAILABLE' });
    assert.throws(() => attachMacOutput(null, producer, createFakeMessageChannel(), contents as never, binding), { code: 'ZAVO_NATIVE_UNAVAILABLE' });
  } finally {
    await rm(runtime.base, { recursive: true, force: true });
  }
});
