import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rm, symlink, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../common/clock.ts';
import { FakeHelperProcesses, createFakeMessageChannel, type FakeUtilityProcess } from '../platform/fake/processes.ts';
import { StandinHelperProcesses } from '../platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../platform/standin/message-ports.ts';
import { TEST_LIBRARY, TEST_PATCH_SHA, TEST_SDK_COMMIT, installStandinApp, sha256, writeMacRuntime, writeStandinCues, type MacRuntime } from './testing/mac-runtime.ts';
import { INTEL_PATCH_SHA, MAC_SERVICE_NAME, RELATIVE_APP, SDK_COMMIT, ZavoMacHost, nativePaths, verifyNativeRuntime } from './zavo-mac-host.ts';

/**
 * The commit and patch digest are the fixture's own, overriding the constants of the shipped
 * build. Passing an `arch` other than the fixture's makes the check read it as the wrong build.
 */
const checkOptions = (rt: MacRuntime, arch: string, packaged = false) => ({
  basePath: rt.base, packaged, resourcesPath: join(rt.base, 'resources'), arch,
  sdkCommit: TEST_SDK_COMMIT, intelPatchSha: TEST_PATCH_SHA,
});

/**
 * Gives `fn` a fresh runtime folder and removes it even when an assertion inside throws, so a
 * failing test leaves no files for the next one.
 */
async function withRuntime(arch: string, fn: (rt: MacRuntime) => Promise<void>): Promise<void> {
  const rt = await writeMacRuntime(arch);
  try { await fn(rt); } finally { await rm(rt.base, { recursive: true, force: true }); }
}

/**
 * Compares the literal text as well as the code, so rewording `ZAVO_MAC_MESSAGES.unavailable`
 * needs the same change here. Checking both also keeps a plain file-system error from passing as
 * the expected refusal.
 */
const isUnavailable = (e: any) => e.code === 'ZAVO_NATIVE_UNAVAILABLE' && e.message === 'Mac 原生视频组件未就绪，请安装包含该组件的客户端';

test('the runtime folder: where it is, and what a good one gives', async () => {
  // The development folder carries the architecture in its name, the packaged one does not; there
  // only the manifest's `arch` tells the builds apart.
  assert.equal(nativePaths({ basePath: '/b', packaged: false, resourcesPath: '/r', arch: 'arm64' }).folder, join('/b', '.packaging', 'zavo-mac', 'mac-arm64'));
  assert.equal(nativePaths({ basePath: '/b', packaged: true, resourcesPath: '/r', arch: 'arm64' }).executable, join('/r', 'zavo-mac', RELATIVE_APP));
  // The check refuses everything when the expected commit is not 40 lowercase hex digits, so a
  // badly formed constant would disable the component altogether.
  assert.match(SDK_COMMIT, /^[0-9a-f]{40}$/);
  assert.match(INTEL_PATCH_SHA, /^[0-9a-f]{64}$/);
  for (const arch of ['x64', 'arm64']) {
    await withRuntime(arch, async (rt) => {
      // A development run needs neither `signed` nor `team`; the framework's inner link is accepted.
      const runtime = verifyNativeRuntime(checkOptions(rt, arch));
      assert.equal(runtime.executable, join(rt.folder, RELATIVE_APP));
      // The shipped commit is not the test's one.
      assert.throws(() => verifyNativeRuntime({ ...checkOptions(rt, arch), sdkCommit: undefined }), isUnavailable);
    });
  }
});

// Each case departs from an accepted manifest and must end in the same error, whichever step of
// the check refuses it.
test('manifest values, patches by architecture, signing in packaged builds', () => withRuntime('x64', async (rt) => {
  // A deep copy is needed because the cases edit nested values such as `files` and
  // `sdkPatches[0]`; with a shallow copy one case's damage would carry over into the next.
  const good = structuredClone(rt.manifest);
  // A tuple holds the label shown on failure, the edit, the architecture to check as, and whether
  // the build counts as packaged. The replaced values keep the right form: 'ef' 20 times gives 40
  // hex digits and 32 times gives 64, so those cases test the comparison and not the pattern.
  const cases: [string, (m: Record<string, any>) => void, string?, boolean?][] = [
    ['arch differs', (m) => { m.arch = 'arm64'; }],
    ['schema 2', (m) => { m.schemaVersion = 2; }],
    ['platform win32', (m) => { m.platform = 'win32'; }],
    ['sdk 1.2.0', (m) => { m.sdkVersion = '1.2.0'; }],
    ['other commit', (m) => { m.sdkCommit = 'ef'.repeat(20); }],
    ['no executable entry', (m) => { delete m.files[RELATIVE_APP]; }],
    ['x64 patch list empty', (m) => { m.sdkPatches = []; }],
    ['x64 patch of another commit', (m) => { m.sdkPatches[0].sourceCommit = 'ef'.repeat(20); }],
    ['x64 patch of another digest', (m) => { m.sdkPatches[0].sha256 = 'ef'.repeat(32); }],
    ['x64 two patches', (m) => { m.sdkPatches.push(m.sdkPatches[0]); }],
    ['arm64 list holding an entry', (m) => { m.arch = 'arm64'; }, 'arm64'],
    ['packaged without signed', (m) => { m.team = 'ABCDE12345'; }, 'x64', true],
    ['packaged without team', (m) => { m.signed = true; }, 'x64', true],
    ['packaged with a lowercase team', (m) => { m.signed = true; m.team = 'abcde12345'; }, 'x64', true],
    ['a digest in capitals', (m) => { m.files[TEST_LIBRARY] = m.files[TEST_LIBRARY].toUpperCase(); }],
    ['a wrong digest', (m) => { m.files[TEST_LIBRARY] = sha256('other'); }],
    ['a ".." segment with "/"', (m) => { m.files['x/../manifest.json'] = sha256('x'); }],
    ['a ".." segment with "\\"', (m) => { m.files['x\\..\\manifest.json'] = sha256('x'); }],
    ['an absolute path', (m) => { m.files['/etc/hostname'] = sha256('x'); }],
    ['a missing file', (m) => { m.files['gone.dylib'] = sha256('x'); }],
  ];
  // Cases that leave out the last two fields run as an x64 development build.
  for (const [what, change, arch = 'x64', packaged = false] of cases) {
    const manifest = structuredClone(good);
    change(manifest);
    await rt.writeManifest(manifest);
    if (arch === 'arm64') {
      // The same folder read as an arm64 one, under its own name.
      const arm = await writeMacRuntime('arm64');
      try {
        // This entry is the one accepted on x64, with the right digest and commit, so the refusal
        // comes from the rule that the list must be empty on other architectures.
        arm.manifest.sdkPatches = [{ sha256: TEST_PATCH_SHA, sourceCommit: TEST_SDK_COMMIT }];
        await arm.writeManifest();
        assert.throws(() => verifyNativeRuntime(checkOptions(arm, 'arm64')), isUnavailable, what);
      } finally { await rm(arm.base, { recursive: true, force: true }); }
      continue;
    }
    assert.throws(() => verifyNativeRuntime(checkOptions(rt, arch, packaged)), isUnavailable, what);
  }
  // With both fields present the packaged check passes, which shows that the packaged cases above
  // failed because of the field each one lacked or spoiled.
  await rt.writeManifest({ ...good, signed: true, team: 'ABCDE12345' });
  assert.equal(verifyNativeRuntime(checkOptions(rt, 'x64', true)).folder, join(rt.base, 'resources', 'zavo-mac'),
    'a packaged build reads the resource folder');
}));

// The name is plain and the digest is right, so the refusal has to come from comparing the
// resolved path with the resolved folder.
test('a file reached through a link pointing outside the folder fails even when its digest matches', () => withRuntime('arm64', async (rt) => {
  const outside = await mkdtemp(join(tmpdir(), 'zavo-outside-'));
  try {
    await writeFile(join(outside, 'lib.dylib'), 'outside bytes');
    await symlink(join(outside, 'lib.dylib'), join(rt.folder, 'lib.dylib'));
    // The digest is taken from the very bytes behind the link; with any other value the test would
    // pass on the digest mismatch and say nothing about links.
    rt.manifest.files['lib.dylib'] = sha256('outside bytes');
    await rt.writeManifest();
    assert.throws(() => verifyNativeRuntime(checkOptions(rt, 'arm64')), isUnavailable);
    // A manifest that cannot be parsed must give the same error as a refused one, not a
    // `SyntaxError`.
    await writeFile(join(rt.folder, 'manifest.json'), '{not json');
    assert.throws(() => verifyNativeRuntime(checkOptions(rt, 'arm64')), isUnavailable);
  } finally { await rm(outside, { recursive: true, force: true }); }
}));

/**
 * What a host test works with: the host, the child it forked, and records of what passed between
 * them.
 */
interface Rig {
  host: ZavoMacHost;
  child: FakeUtilityProcess;
  clock: FakeClock;
  /**
   * Each call is kept as its argument list, so `onPolicy(true)` appears as `[true]` and
   * `onPolicy()` as `[]`.
   */
  policies: unknown[][];
  events: unknown[][];
  sent(type: string): any[];
  /**
   * Replies to the latest message of that type; an older one has to be answered through
   * `child.message` with its own id.
   */
  answer(type: string, reply: Record<string, unknown>): void;
}

/**
 * Builds a host on a checked arm64 runtime and confirms the fork options and the first message
 * before handing over the rig.
 */
async function withHost(fn: (rig: Rig) => Promise<void>): Promise<void> {
  await withRuntime('arm64', async (rt) => {
    const helpers = new FakeHelperProcesses();
    const clock = new FakeClock();
    const policies: unknown[][] = [];
    const events: unknown[][] = [];
    const host = new ZavoMacHost({
      ...checkOptions(rt, 'arm64'), helpers, createMessageChannel: createFakeMessageChannel, clock, processPath: '/p/zavo-mac-process.ts',
      onPolicy: (...args) => { policies.push(args); }, onEvent: (...args) => { events.push(args); },
    });
    // The constructor forks synchronously, so the child is there as soon as the host is.
    const child = helpers.forked[0]!;
    assert.equal(child.options.serviceName, MAC_SERVICE_NAME);
    assert.equal(child.options.stdio, 'ignore');
    // `init` has to come first, since it tells the process which executable to use, and the path
    // is the one that passed the check.
    assert.deepEqual(child.received[0]!.message, { type: 'init', executable: join(rt.folder, RELATIVE_APP) });
    const sent = (type: string) => child.received.map((r) => r.message).filter((m) => m.type === type);
    const answer = (type: string, reply: Record<string, unknown>) => {
      // The id is read back from the posted message because the host makes a random one for each
      // request.
      const last = sent(type).at(-1);
      child.message({ type: 'native-reply', id: last.id, ...reply });
    };
    await fn({ host, child, clock, policies, events, sent, answer });
  });
}

/**
 * `setImmediate` fires after the waiting promise callbacks have run, and these are what carry a
 * queued change to the point where it posts its message.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// The fixture is arm64 and the host is told x64. The constructor must throw before it reaches the
// fork, so that no process exists for files that failed the check.
test('a failed check starts nothing', () => withRuntime('arm64', async (rt) => {
  const helpers = new FakeHelperProcesses();
  assert.throws(() => new ZavoMacHost({
    ...checkOptions(rt, 'x64'), helpers, createMessageChannel: createFakeMessageChannel, onPolicy() {}, onEvent() {},
  }), isUnavailable);
  assert.equal(helpers.forked.length, 0);
}));

test('requests: answers by id, app failures, 30 s without an answer, and the port of the page', () => withHost(async ({ host, child, clock, answer, sent }) => {
  const first = host.request('probe');
  const second = host.request('list-cameras', { a: 1 });
  assert.deepEqual(sent('request').map((m) => [m.action, m.payload]), [['probe', {}], ['list-cameras', { a: 1 }]]);
  assert.match(sent('request')[0].id, /^[0-9a-f-]{36}$/);
  // Two requests are open and this answers the later one, so replies arriving out of order must
  // still reach the right caller.
  answer('request', { result: { cameras: [] } });
  // A reply whose id matches no open request is ignored and leaves `first` waiting.
  child.message({ type: 'native-reply', id: 'unknown', result: 1 });
  assert.deepEqual(await second, { cameras: [] });
  child.message({ type: 'native-reply', id: sent('request')[0].id, error: 'native_video_failed' });
  await assert.rejects(first, (e: any) => e.code === 'ZAVO_NATIVE_FAILED' && e.message === 'Mac 原生视频处理失败，请检查摄像头权限和服务状态');
  const silent = host.request('probe');
  // The rejection handler is attached before the clock moves; otherwise the promise would reject
  // with nobody listening.
  const rejected = assert.rejects(silent, isUnavailable);
  // Exactly `MAC_REQUEST_TIMEOUT_MS`. The timeout ends that one request and leaves the host open,
  // as the next request shows.
  await clock.advance(30_000);
  await rejected;
  // Still usable.
  const later = host.request('probe');
  answer('request', { result: 'ok' });
  assert.equal(await later, 'ok');
  // The page gets one end of a new channel with the binding, the process the other.
  const frames: any[] = [];
  // The fake page records the number of ports it was handed: one, as the channel's other end goes
  // to the process.
  host.attach({ mainFrame: { postMessage: (channel: string, message: any, ports: unknown[]) => { frames.push([channel, message, ports.length]); } } } as any,
    { sessionId: 's1', generation: 2 });
  assert.deepEqual(frames, [['ZAVO_NATIVE_PORT', { sessionId: 's1', generation: 2 }, 1]]);
  const attach = child.received.find((r) => r.message.type === 'attach')!;
  assert.deepEqual([attach.message.binding, attach.transfer.length], [{ sessionId: 's1', generation: 2 }, 1]);
  const broker = createFakeMessageChannel();
  const renderer = createFakeMessageChannel();
  host.attachOutput(broker.port1, renderer.port1, { sessionId: 's1', generation: 2, width: 1920, height: 1080 });
  const output = child.received.find((r) => r.message.type === 'attach-output')!;
  // The order matters here: the broker's port comes first and the renderer's second, with nothing
  // in the message to tell them apart.
  assert.deepEqual(output.transfer, [broker.port1, renderer.port1]);
}));

// Follows one host through off, eligible, on, a refused return and a retry; each step depends on
// the state the one before left.
test('system output and route: one change at a time, confirmed by the app', () => withHost(async ({ host, answer, sent, policies }) => {
  // Not eligible: asks the app to keep its camera off.
  const off = host.setSystemOutput(true);
  await flush();
  assert.deepEqual(sent('request').at(-1).payload, { systemCameraEnabled: false, bridgeFramesEnabled: true, diagnosticFramesEnabled: true });
  answer('request', { result: {} });
  assert.deepEqual(await off, { enabled: false });
  // Eligible, then on.
  const route = host.setDirectEligible(true);
  await flush();
  assert.equal(sent('output-route').at(-1).direct, true);
  answer('output-route', { result: { revision: 1 } });
  assert.deepEqual(await route, { directEligible: true });
  assert.deepEqual(policies, [[true]]);
  const on = host.setSystemOutput(true);
  await flush();
  assert.equal(sent('request').at(-1).payload.systemCameraEnabled, true);
  answer('request', { result: {} });
  assert.deepEqual(await on, { enabled: true });
  // Becoming ineligible turns the output off first; the app refuses.
  const back = host.setDirectEligible(false);
  await flush();
  assert.equal(sent('request').at(-1).payload.systemCameraEnabled, false);
  assert.equal(sent('output-route').length, 1, 'no route change before the output is off');
  answer('request', { error: 'native_video_failed' });
  await assert.rejects(back, (e: any) => e.code === 'ZAVO_NATIVE_FAILED');
  assert.equal(host.systemError, true);
  // The empty list is the policy call made without an argument, which reports the failed
  // switch-off; the route itself stays eligible.
  assert.deepEqual(policies, [[true], []]);
  assert.equal(host.directEligible, true);
  // The next change runs after the failed one.
  const retry = host.setDirectEligible(false);
  await flush();
  answer('request', { result: {} });
  await flush();
  answer('output-route', { result: { revision: 2 } });
  assert.deepEqual(await retry, { directEligible: false });
  assert.equal(host.directEligible, false);
}));

// The first host gets its confirmation, the second waits until the limit runs out; the child is
// killed in both.
test('close: one release promise, refusals after it, and the 1.5 s limit', async () => {
  await withHost(async ({ host, child, clock }) => {
    const pending = host.request('probe');
    const release = host.close();
    assert.equal(host.close(), release);
    // Closing rejects open requests at once, without waiting for the process to answer or for the
    // 30 s limit.
    await assert.rejects(pending, isUnavailable);
    await assert.rejects(host.request('probe'), isUnavailable);
    assert.equal(child.received.at(-1)!.message.type, 'close');
    child.message({ type: 'native-closed' });
    await release;
    assert.equal(child.killed, true);
  });
  await withHost(async ({ host, child, clock }) => {
    const release = host.close();
    const rejected = assert.rejects(release, isUnavailable);
    // No `native-closed` arrives, so the timer rejects the release and kills the child.
    await clock.advance(1500);
    await rejected;
    assert.equal(child.killed, true);
  });
});

test('loss: an exit before any confirmation rejects the release; "native-exited" first leaves it resolved; "rtc-failed" once', async () => {
  await withHost(async ({ host, child, events }) => {
    const pending = host.request('probe');
    child.exit(1);
    await assert.rejects(pending, isUnavailable);
    // The host is already closed by the exit, so `close()` posts nothing and returns the release
    // that was rejected then.
    await assert.rejects(host.close(), isUnavailable);
    assert.deepEqual(events, [['rtc-failed']]);
  });
  await withHost(async ({ host, child, events }) => {
    child.message({ type: 'native-event', event: 'native-timing', details: { totalMs: 5 } });
    child.message({ type: 'native-exited' });
    // The exit after a confirmation changes nothing: the release stays resolved and `rtc-failed`
    // is not repeated.
    child.exit(0);
    await host.close();
    assert.deepEqual(events, [['native-timing', { totalMs: 5 }], ['rtc-failed']]);
    assert.equal(host.closed, true);
  });
});

// Both endings must resolve the release: after the crash through the loss of the app, after the
// close through the confirmation.
test('with the real process and the stand-in app: answers, an app killed by a signal resolves the release, a close confirms', async () => {
  for (const ending of ['crash', 'close'] as const) {
    await withRuntime('x64', async (rt) => {
      const executable = await installStandinApp(rt);
      await writeStandinCues(executable, { cameras: ending === 'crash' ? { crash: true } : {} });
      const helpers = new StandinHelperProcesses();
      const events: unknown[][] = [];
      const host = new ZavoMacHost({
        ...checkOptions(rt, 'x64'), helpers, createMessageChannel: createStandinMessageChannel,
        onPolicy() {}, onEvent: (...args) => { events.push(args); },
      });
      assert.deepEqual(await host.request('probe'), { native: true, sdk: 'standin' });
      await host.request('cameras');
      if (ending === 'crash') {
        // The crash follows the reply to `cameras` at a moment the test cannot fix, so it waits
        // for the event.
        await until('rtc-failed', () => events.length > 0);
        assert.deepEqual(events, [['rtc-failed']]);
        await host.close();
        await assert.rejects(host.request('probe'), isUnavailable);
      } else {
        await host.close();
        // A requested close must not be reported as a loss.
        assert.deepEqual(events, []);
      }
    });
  }
});

/**
 * Polls every 5 ms against the wall clock. The condition is tested before the deadline, so one
 * that already holds succeeds even with `ms` at 0.
 */
async function until(what: string, holds: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
