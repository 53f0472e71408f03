/*
 * These tests drive the system camera output in `r.output` through a rig with a hand-moved clock.
 * A test puts a session on `r.session`, advances the clock so that a 250 ms pass picks it up, and
 * then plays the part of the writer: a forked helper process, or a native host when the session
 * carries an eligible one. Results are read from `snapshot()`, the list of forked processes and
 * the host's recorded calls. The shared rule is that a new writer starts only after the previous
 * one is confirmed gone. The last test instead lets a broker and a writer exchange frames.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { StandinHelperProcesses } from '../platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../platform/standin/message-ports.ts';
import { scriptTool, servedPackets, until } from '../../test/support/system-devices.ts';
import { SystemMediaRig } from './fixtures/system-media-rig.ts';
import type { NativeMediaHost, VideoSessionView } from './system-media-output.ts';

const BROKER = fileURLToPath(new URL('../video/frames/process/face-swap-frame-broker.ts', import.meta.url));

/**
 * Registers the page as workbench before switching the output on. There is no session yet, so each
 * test decides when a writer has something to start for.
 */
async function onAndOwned(r: SystemMediaRig) {
  const page = r.page();
  await r.run(page, { action: 'registerWorkbench' });
  await r.run(page, { action: 'configure', enabled: true });
  return page;
}
/**
 * `postMessage` stores through `this`, so it has to be called as a method of the object and not
 * detached from it.
 */
const brokerStandIn = () => ({ got: [] as any[], postMessage(message: unknown) { this.got.push(message); } });

test('process writers: startup timeout, host fault, exit, and no successor while a stopped writer has not exited', async () => {
  const r = new SystemMediaRig();
  try {
    await onAndOwned(r);
    r.session = { id: 'v1', generation: 1, provider: 'local', broker: brokerStandIn() };
    await r.clock.advance(250);
    const first = r.platform.helperProcesses.forked[0]!;
    let kills = 0;
    // Returning true without an exit event leaves the process pending until the test calls `exit`.
    // The counter later shows that the kill is not repeated on every pass.
    first.kill = () => { kills += 1; return true; }; // a writer that outlives its kill
    // The clock now reads 15 000 ms, but the fork came only with the first 250 ms, so the startup
    // limit is not reached yet. The next 250 ms reach it.
    await r.clock.advance(14_750);
    assert.equal(r.output.snapshot().enabled, true);
    await r.clock.advance(250);
    assert.deepEqual([r.output.snapshot().enabled, r.output.snapshot().error], [false, '系统摄像头启动超时，请检测组件后重试']);
    assert.equal(first.received.at(-1)!.message.type, 'stop');

    // Switched on again while the stopped writer has not exited: nothing starts until it has.
    await r.run(r.main, { action: 'configure', enabled: true });
    // This spans twenty passes with the output switched on, and the fork count must still be 1.
    await r.clock.advance(5000);
    assert.deepEqual([r.platform.helperProcesses.forked.length, kills], [1, 1]);
    first.exit(0);
    await r.clock.advance(250);
    assert.equal(r.platform.helperProcesses.forked.length, 2);
    const second = r.platform.helperProcesses.forked[1]!;
    second.message({ type: 'ready' });
    assert.equal(r.output.snapshot().videoActive, true);
    second.message({ type: 'error' });
    assert.deepEqual([r.output.snapshot().enabled, r.output.snapshot().error], [false, '系统摄像头输出中断，请检测组件后重新开启']);
    // The faulted writer has to exit as well, or the third one would be held back just as the
    // second was.
    second.exit(0);

    await r.run(r.main, { action: 'configure', enabled: true });
    await r.clock.advance(250);
    const third = r.platform.helperProcesses.forked[2]!;
    third.exit(1);
    assert.deepEqual([r.output.snapshot().enabled, r.output.snapshot().error], [false, '系统摄像头进程已退出']);
  } finally { r.close(); }
});

/**
 * Native host whose promises settle only when the test says so, which lets it inspect the output
 * while a request is still open. `calls` keeps the whole history, while `pending` shrinks as
 * requests are answered, oldest first. Answering when nothing is pending throws, so a request that
 * was never made fails the test at that point.
 */
class ScriptedNativeHost implements NativeMediaHost {
  directEligible = true;
  closed = false;
  systemError: unknown = null;
  readonly calls: boolean[] = [];
  readonly pending: Array<{ enabled: boolean; resolve: (v: unknown) => void; reject: (e: Error) => void }> = [];
  closes: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  setSystemOutput(enabled: boolean): Promise<any> {
    this.calls.push(enabled);
    return new Promise((resolve, reject) => this.pending.push({ enabled, resolve, reject }));
  }
  close(): Promise<unknown> { return new Promise<void>((resolve, reject) => this.closes.push({ resolve, reject })); }
  answer(value: unknown): void { this.pending.shift()!.resolve(value); }
  refuse(): void { this.pending.shift()!.reject(new Error('refused')); }
}

test('macOS native writer: switched on through the native host, no process; refusals, switch-off confirmation and the close barrier', async () => {
  const r = new SystemMediaRig({ platform: 'darwin' });
  try {
    await onAndOwned(r);
    const host = new ScriptedNativeHost();
    r.session = { id: 'z1', generation: 1, provider: 'zavo', videoModel: 'x2.1', broker: brokerStandIn(), nativeMedia: host };
    r.setCamera({ success: true, supported: true, installed: true, registered: true, hdSupported: true });
    await r.run(r.main, { action: 'refresh' });
    await r.clock.advance(250);
    assert.deepEqual(host.calls, [true]);
    assert.equal(r.platform.helperProcesses.forked.length, 0);
    host.answer({ enabled: true });
    // Advancing by 0 moves no time; it lets the code waiting on the answered promise run before
    // the snapshot is read.
    await r.clock.advance(0);
    assert.equal(r.output.snapshot().videoActive, true);

    // {enabled: false} on a later start stops that route and reconciles anew.
    host.directEligible = false;
    // The host is no longer eligible, so this pass asks it to switch off. The process writer has
    // to wait for that answer and for the following pass.
    await r.clock.advance(250);
    assert.deepEqual(host.calls, [true, false]);
    host.answer({ enabled: false });
    await r.clock.advance(250);
    assert.equal(r.platform.helperProcesses.forked.length, 1, 'the process writer took over once the native output was off');
    r.platform.helperProcesses.forked[0]!.exit(0);
    host.directEligible = true;
    await r.run(r.main, { action: 'configure', enabled: true });
    await r.clock.advance(250);
    // An `{ enabled: false }` answer to a switch-on is followed by a switch-off within the same
    // pass, and the output stays on to try again. The rejection further down is treated
    // differently: it turns the output off with an error.
    host.answer({ enabled: false });
    await r.clock.advance(0);
    assert.deepEqual(host.calls.slice(-2), [true, false]);
    host.answer({ enabled: false });
    await r.clock.advance(250);
    host.refuse();
    await r.clock.advance(0);
    assert.deepEqual([r.output.snapshot().enabled, r.output.snapshot().error], [false, 'Mac 原生摄像头输出未能启动，请检测组件后重试']);
    assert.deepEqual(host.calls.slice(-1), [false], 'the refused route is switched off');
    host.answer({ enabled: false });
    await r.clock.advance(0);

    host.systemError = 'camera gone';
    await r.run(r.main, { action: 'configure', enabled: true });
    assert.equal(host.systemError, null, 'switching on clears the mark');
    await r.clock.advance(250);
    host.answer({ enabled: true });
    await r.clock.advance(0);
    host.systemError = 'camera gone';
    await r.clock.advance(250);
    assert.deepEqual([r.output.snapshot().enabled, r.output.snapshot().error], [false, 'Mac 原生摄像头输出中断，请检测组件后重新开启']);
    // Without a confirmed switch-off the camera may still be held, so the output falls back to
    // `close()` and replaces the error text.
    host.refuse(); // the switch-off is refused
    await r.clock.advance(0);
    assert.equal(r.output.snapshot().error, '原生摄像头释放未确认，已停止系统输出，请重启视频后重试');
    assert.equal(host.closes.length, 1);
    await r.run(r.main, { action: 'configure', enabled: true });
    await r.clock.advance(1000);
    // Counted after the wait, so the plus one below measures just the switch-on that follows the
    // confirmed close.
    const calls = host.calls.length;
    assert.equal(r.platform.helperProcesses.forked.length, 1, 'no writer of either kind before the close is confirmed');
    host.closes[0]!.resolve();
    await r.clock.advance(250);
    assert.equal(host.calls.length, calls + 1);
    host.answer({ enabled: true });
    await r.clock.advance(0);
    assert.equal(r.output.snapshot().videoActive, true);
  } finally { r.close(); }
});

test('a native host that refuses at once while it stays eligible is asked again only on each 250 ms pass', async () => {
  const r = new SystemMediaRig({ platform: 'darwin' });
  try {
    await onAndOwned(r);
    let calls = 0;
    const host: NativeMediaHost = {
      directEligible: true, closed: false, systemError: null,
      // Answers at once, and stops answering after 1000 calls so a runaway loop ends the test instead of the heap.
      setSystemOutput: (enabled: boolean) => { calls += 1; return calls > 1000 ? new Promise(() => {}) : Promise.resolve({ enabled: false }); },
      close: async () => {},
    };
    r.session = { id: 'z1', generation: 1, provider: 'zavo', broker: brokerStandIn(), nativeMedia: host };
    await r.clock.advance(250);
    // Repeated zero advances drain chained promise callbacks. A retry that did not wait for the
    // clock would push the count past 2 here.
    for (let i = 0; i < 20; i++) await r.clock.advance(0);
    // One switch-on and its switch-off for this pass.
    assert.equal(calls, 2);
    // The clock stands at 450 ms, short of the second pass at 500 ms, which adds another on and
    // off pair to make 4.
    await r.clock.advance(200);
    assert.equal(calls, 2);
    await r.clock.advance(50);
    for (let i = 0; i < 20; i++) await r.clock.advance(0);
    assert.equal(calls, 4);
    assert.equal(r.output.snapshot().enabled, true, 'a refusal is no fault: the output stays on');
  } finally { r.close(); }
});

test('a failed close keeps the barrier: no writer starts again in this process', async () => {
  const r = new SystemMediaRig({ platform: 'darwin' });
  try {
    await onAndOwned(r);
    const host = new ScriptedNativeHost();
    r.session = { id: 'z1', generation: 1, provider: 'zavo', broker: brokerStandIn(), nativeMedia: host };
    await r.clock.advance(250);
    host.answer({ enabled: true });
    await r.clock.advance(0);
    r.session = null;
    await r.clock.advance(250);
    // Dropping the session caused a switch-off request; refusing it leads to `close()`, which is
    // then rejected too.
    host.refuse();
    await r.clock.advance(0);
    host.closes[0]!.reject(new Error('no confirmation'));
    await r.run(r.main, { action: 'configure', enabled: true });
    // This session has no native host, so a process writer would be its route. The fork count of 0
    // shows that the barrier covers both kinds of writer and outlasts the session that raised it.
    r.session = { id: 'z2', generation: 1, provider: 'zavo', broker: brokerStandIn(), nativeMedia: null };
    await r.clock.advance(5000);
    assert.deepEqual([host.calls.length, r.platform.helperProcesses.forked.length], [2, 0]);
  } finally { r.close(); }
});

test('end to end: the broker feeds the writer helper process, which writes packets into the camera host; a stop ends them all', async () => {
  const helpers = new StandinHelperProcesses();
  const r = new SystemMediaRig({
    overrides: { helperProcesses: helpers, createMessageChannel: createStandinMessageChannel },
  });
  try {
    await onAndOwned(r);
    const broker = helpers.fork(BROKER, [], { serviceName: 'Morvak Face Swap Frames' });
    // The listener is attached before `init` is posted, so the ready message cannot be missed.
    const brokerReady = new Promise((ok) => broker.on('message', (m: any) => { if (m.type === 'ready') ok(null); }));
    broker.postMessage({ type: 'init', sessionId: 'c1', generation: 3, width: 64, height: 36, geometryRevision: 0, source: 'zavo' });
    await brokerReady;
    const producer = createStandinMessageChannel();
    broker.postMessage({ type: 'cloud-producer' }, [producer.port1]);
    const acks: number[] = [];
    producer.port2.on('message', (e: any) => { if (e.data?.type === 'ack') acks.push(e.data.frameId); });
    producer.port2.start();
    // The id and generation match those given to the broker in `init` and those in each frame
    // header.
    r.session = { id: 'c1', generation: 3, provider: 'zavo', broker } as VideoSessionView;
    scriptTool(r.host, { '--status': { stdout: [] }, '--serve': { ready: 'now' } });
    await r.clock.advance(250);
    await until('ready', () => r.output.snapshot().videoActive);
    // Each pixel takes 4 bytes, so a row is 64 * 4 = 256 bytes, the stride. Every byte holds the
    // frame id, which lets a packet be traced back to its frame.
    const send = (frameId: number) => producer.port2.postMessage({
      type: 'frame', pixels: new Uint8Array(64 * 36 * 4).fill(frameId),
      header: { protocolVersion: 2, provider: 'zavo', sessionId: 'c1', generation: 3, geometryRevision: 0, width: 64, height: 36, stride: 256,
        frameId, capturedAtMs: null, processingMs: null, receivedAtMs: Date.now() },
    });
    // Each frame waits for its packet before the next is sent, so none can be overtaken: frame 0
    // needs one packet, frame 2 needs three.
    for (let id = 0; id < 3; id++) {
      send(id);
      await until(`packet ${id}`, () => servedPackets(r.host).filter((p) => p.length).length > id);
    }
    assert.deepEqual(servedPackets(r.host).filter((p) => p.length).map((p) => [p.head, p.width, p.height, p.first & 0xff]), [['MVC1', 64, 36, 0], ['MVC1', 64, 36, 1], ['MVC1', 64, 36, 2]]);
    const writer = [...helpers.live].find((c) => c !== broker)!;
    // Subscribed before the session is dropped, since the writer could exit while the clock
    // advances.
    const exited = new Promise((ok) => writer.once('exit', ok));
    r.session = null;
    await r.clock.advance(250);
    await exited;
    await until('host input ended', () => servedPackets(r.host).some((p) => p.end));
    assert.equal(r.output.snapshot().videoActive, false);
  } finally {
    r.close();
    // The exit listeners go on before the kill, and awaiting them keeps the test from ending while
    // a helper is still alive.
    const exits = [...helpers.live].map((c) => new Promise((ok) => c.once('exit', ok)));
    helpers.killAll();
    await Promise.all(exits);
  }
});
