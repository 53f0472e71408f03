// The worker served in this process with real stand-in host processes (fake time where a time
// limit is under test), then as a real helper process through the stand-in helper processes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { FakeClock, systemClock, type Clock } from '../../common/clock.ts';
import { createFakeMessageChannel } from '../../platform/fake/processes.ts';
import { StandinHelperProcesses } from '../../platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../../platform/standin/message-ports.ts';
import { TEST_SDK_SHA256, standinHostStarter, writeNativeFolder, type NativeFolder } from '../testing/native-folder.ts';
import { serveNativeWorker } from './zavo-native-serve.ts';

type Msg = Record<string, any>;
const WORKER_FIXTURE = fileURLToPath(new URL('./fixtures/native-worker-standin.ts', import.meta.url));
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * A start command that is accepted as it stands; the refusal test spreads it and overrides single
 * fields.
 */
const INIT = { action: 'init', id: 1, videoModel: 'x2.1', key: 'temp-key-1', mime: 'image/png', image: PNG, width: 64, height: 36 };
/**
 * Four bytes per pixel, so 64 by 36 gives 9216. Every byte is the timestamp modulo 251, which fits
 * a byte and ties an echoed frame to its input: 1000 gives 247.
 */
const frame = (timestamp: number, width = 64, height = 36) => ({ action: 'input', width, height, timestamp, pixels: new Uint8Array(width * height * 4).fill(timestamp % 251) });

/**
 * Polls every 5 ms by real time, also when the worker runs on a FakeClock, so a missing message
 * ends in an error and not in a hang. The condition is synchronous; waits on the folder's log,
 * which is read with await, use loops of their own.
 */
async function until(what: string, holds: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A bound worker and what it has sent out. parent, page, exits and hosts are live arrays that go
 * on growing while a test awaits, so a test notes page.length first and reads from there.
 */
interface Served {
  folder: NativeFolder;
  parent: Msg[];
  page: Msg[];
  send(message: Msg): void;
  bind(ports?: number): void;
  /** A message from the main process. */
  control(message: Msg): void;
  port: { closed: boolean };
  exits: number[];
  hosts: { file: string; args: string[]; cwd: unknown }[];
  /** The page messages from `from` on that satisfy `pick`. */
  since(from: number, pick?: (m: Msg) => boolean): Msg[];
}

/**
 * Returns once the worker has answered 'ready'; from then on its port has a listener and commands
 * may be sent. The emitter takes the part of the main process, port2 that of the page; exit codes
 * are only recorded, so this process lives on after a close.
 */
async function serve(script: Record<string, unknown> = {}, clock: Clock = systemClock): Promise<Served> {
  const folder = await writeNativeFolder();
  await folder.script(script);
  const emitter = new EventEmitter();
  const parent: Msg[] = [];
  const page: Msg[] = [];
  const exits: number[] = [];
  const hosts: Served['hosts'] = [];
  const { port1, port2 } = createFakeMessageChannel();
  port2.on('message', (e) => page.push(e.data));
  port2.start();
  serveNativeWorker({ postMessage: (m) => parent.push(m as Msg), on: (_e, fn) => emitter.on('message', fn) }, {
    clock, start: standinHostStarter(hosts), exit: (code) => exits.push(code), resources: { sdkSha256: TEST_SDK_SHA256 },
  });
  const served: Served = {
    folder, parent, page, exits, hosts, port: port2,
    control: (m) => emitter.emit('message', { data: m, ports: [] }),
    send: (m) => port2.postMessage(m),
    bind: (ports = 1) => {
      const extra = Array.from({ length: Math.max(0, ports - 1) }, () => createFakeMessageChannel().port1);
      emitter.emit('message', { data: { type: 'bind', directory: folder.dir }, ports: ports === 0 ? [] : [port1, ...extra] });
    },
    since: (from, pick = () => true) => page.slice(from).filter(pick),
  };
  served.bind();
  await until('ready', () => parent.length > 0);
  assert.deepEqual(parent, [{ type: 'ready' }]);
  return served;
}

/**
 * Waits for the answers to ids 1 and 2 without looking at their outcome. Neither id may have been
 * answered on this page before, or the wait would end at once.
 */
async function session(s: Served): Promise<void> {
  s.send(INIT);
  await until('session', () => s.page.some((m) => m.type === 'reply' && m.id === 1));
  s.send({ action: 'generate', id: 2 });
  await until('generate answer', () => s.page.some((m) => m.type === 'reply' && m.id === 2));
}

/**
 * The worker answers stop with or without a host, and with one only after the host's own stop()
 * has settled, so the folder is removed after that.
 */
async function stopped(s: Served): Promise<void> {
  s.send({ action: 'stop', id: 99 });
  await until('stop answer', () => s.page.some((m) => m.id === 99));
  await rm(s.folder.dir, { recursive: true, force: true });
}

test('bind: taken once, only with exactly one port; a folder that fails verification answers "failed"', async () => {
  const folder = await writeNativeFolder();
  try {
    const emitter = new EventEmitter();
    const parent: Msg[] = [];
    serveNativeWorker({ postMessage: (m) => parent.push(m as Msg), on: (_e, fn) => emitter.on('message', fn) }, {
      clock: systemClock, exit: () => undefined, resources: { sdkSha256: TEST_SDK_SHA256 },
    });
    const bind = (ports: unknown[]) => emitter.emit('message', { data: { type: 'bind', directory: folder.dir }, ports });
    const a = createFakeMessageChannel();
    const b = createFakeMessageChannel();
    // Neither of these sets `bound`: no port, two ports and data that is no object all leave the
    // worker free to take a later, proper bind.
    bind([]);
    bind([a.port1, b.port1]);
    emitter.emit('message', { data: 'bind', ports: [a.port1] });
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(parent, []);
    bind([a.port1]);
    // Sent while the first bind is still verifying the folder. `bound` is set before that
    // asynchronous step, so this one is ignored already.
    bind([b.port1]);
    await until('ready', () => parent.length > 0);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(parent, [{ type: 'ready' }]);
    // The second bind's port is not served.
    const got: Msg[] = [];
    b.port2.on('message', (e) => got.push(e.data));
    b.port2.start();
    b.port2.postMessage({ action: 'stop', id: 1 });
    a.port2.on('message', (e) => got.push({ on: 'a', ...e.data }));
    a.port2.start();
    a.port2.postMessage({ action: 'stop', id: 2 });
    await until('stop on the bound port', () => got.length > 0);
    assert.deepEqual(got, [{ on: 'a', type: 'reply', id: 2, result: {} }]);

    const broken = new EventEmitter();
    const told: Msg[] = [];
    // No resources option: the shipped SDK identity is compared with the test manifest, so the
    // same folder fails here.
    serveNativeWorker({ postMessage: (m) => told.push(m as Msg), on: (_e, fn) => broken.on('message', fn) }, { clock: systemClock, exit: () => undefined });
    broken.emit('message', { data: { type: 'bind', directory: folder.dir }, ports: [createFakeMessageChannel().port1] });
    await until('failed', () => told.length > 0);
    assert.deepEqual(told, [{ type: 'failed' }]);
  } finally {
    await rm(folder.dir, { recursive: true, force: true });
  }
});

test('refusals: every one is "native_command_failed", a refused frame is acknowledged as done', async () => {
  const s = await serve();
  try {
    // No host exists yet, so pull, generate and reference are refused, the stop is answered
    // plainly and the frame gets a refusal and an input-ack. The pull and the frame have no id, so
    // their refusals hold `id: undefined`.
    s.send({ action: 'pull' });
    s.send({ action: 'generate', id: 3 });
    s.send({ action: 'reference', id: 4, mime: 'image/png', image: PNG });
    s.send({ action: 'stop', id: 5 });
    s.send(frame(1));
    s.send({ ...INIT, id: 6, videoModel: 'x2.0' });
    s.send({ ...INIT, id: 7, width: 63 });
    s.send({ ...INIT, id: 8, key: '' });
    s.send({ ...INIT, id: 9, key: 'k'.repeat(16385) });
    s.send({ ...INIT, id: 10, mime: 'image/gif' });
    s.send({ ...INIT, id: 11, image: new Uint8Array(0) });
    s.send({ ...INIT, id: 12, image: new Uint8Array(4 * 1024 * 1024 + 1) });
    // Twelve commands give 13 messages, as the frame gets two. None of these commands awaits
    // anything in the worker, so the answers keep the order of the commands.
    await until('answers', () => s.page.length >= 13);
    const failed = (id?: number) => ({ type: 'reply', id, error: 'native_command_failed' });
    assert.deepEqual(s.page, [
      failed(), failed(3), failed(4), { type: 'reply', id: 5, result: {} }, failed(), { type: 'input-ack' },
      failed(6), failed(7), failed(8), failed(9), failed(10), failed(11), failed(12),
    ]);
    assert.equal(s.hosts.length, 0, 'no host was started for a refused init');
    // The wrapper of a refused init stays registered until the page's stop, as after any start.
    s.send({ ...INIT, id: 13 });
    s.send({ action: 'stop', id: 14 });
    await until('stop', () => s.page.some((m) => m.id === 14));
    assert.deepEqual(s.page.slice(-2), [failed(13), { type: 'reply', id: 14, result: {} }]);

    await session(s);
    const from = s.page.length;
    s.send({ ...INIT, id: 20 });
    s.send({ action: 'reference', id: 21, mime: 'image/bmp', image: PNG });
    s.send({ action: 'dance', id: 22 });
    s.send({ action: 'input', width: 64, height: 36, timestamp: 5, pixels: new Uint8Array(10) });
    s.send({ ...frame(6), timestamp: -1 });
    s.send({ ...frame(7), timestamp: 1.5 });
    // 6 * 5 * 4 = 120 bytes match the stated size, so what is left to refuse is the odd height.
    s.send(frame(8, 6, 5));
    await until('answers', () => s.page.length >= from + 10);
    // Pictures from the running session may arrive in between, so they are filtered out. Each
    // refused frame leaves a pair: the reply without an id and then the input-ack.
    assert.deepEqual(s.since(from, (m) => m.type !== 'frame'), [
      failed(20), failed(21), failed(22), failed(), { type: 'input-ack' }, failed(), { type: 'input-ack' }, failed(), { type: 'input-ack' },
      failed(), { type: 'input-ack' },
    ]);
    // A refused frame does not block the next one.
    const at = s.page.length;
    s.send(frame(9));
    await until('ack', () => s.since(at).some((m) => m.type === 'input-ack'));
    assert.equal(s.hosts.length, 1);
  } finally {
    await stopped(s);
  }
});

test('a session: init, generate, frames one per pull, input answers, reference, stop without a fatal', async () => {
  const s = await serve({ session: 'up-77', output: 'echo', format: 1 });
  try {
    s.send(INIT);
    await until('session', () => s.page.length > 0);
    assert.deepEqual(s.page.slice(), [{ type: "reply", id: 1, result: { upstreamId: "up-77" } }]);
    assert.deepEqual(s.hosts.map((h) => [h.args, h.cwd]), [[['--parent', String(process.pid)], s.folder.dir]]);
    assert.match(s.hosts[0]!.file, /MorvakZavoHost\.exe$/);
    s.send({ action: 'generate', id: 2 });
    s.send(frame(1000));
    await until('frame', () => s.page.some((m) => m.type === 'frame'));
    const got = s.page.find((m) => m.type === 'frame')!;
    assert.deepEqual([got.width, got.height, got.format, got.timestamp, got.pixels.byteLength, got.pixels[0]], [64, 36, 1, 1000, 9216, 1000 % 251]);
    // No second frame until the page pulls.
    s.send(frame(2000));
    // The second input is acknowledged although its picture is held back: input answers do not
    // depend on the page's pulls.
    await until('second ack', () => s.page.filter((m) => m.type === 'input-ack').length === 2);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(s.page.filter((m) => m.type === 'frame').length, 1);
    s.send({ action: 'pull' });
    await until('second frame', () => s.page.filter((m) => m.type === 'frame').length === 2);
    assert.equal(s.page.filter((m) => m.type === 'frame')[1]!.timestamp, 2000);
    s.send({ action: 'reference', id: 3, mime: 'image/webp', image: new Uint8Array([5, 6]) });
    await until('reference', () => s.page.some((m) => m.id === 3));
    s.send({ action: 'stop', id: 4 });
    await until('stop', () => s.page.some((m) => m.id === 4));
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(s.page.filter((m) => m.type === 'reply').map((m) => [m.id, m.result ?? m.error]),
      [[1, { upstreamId: 'up-77' }], [2, {}], [3, {}], [4, {}]]);
    assert.equal(s.page.some((m) => m.type === 'fatal'), false);
    const log = await s.folder.log();
    assert.deepEqual(log[0], { mode: 'run', argv: ['--parent', String(process.pid)], parentIsCaller: true });
    // The host's view, as packet types: INIT, GENERATE, PULL, two INPUT, PULL, REFERENCE, STOP,
    // then the end of its input. The first PULL follows GENERATE without any message from the
    // page; the second comes from the page's 'pull' and sits behind the second INPUT, as that was
    // acknowledged before.
    assert.deepEqual(log.map((e) => e.type ?? (e.end ? 'end' : e.mode)), ['run', 1, 2, 6, 5, 5, 6, 3, 4, 'end']);
    assert.deepEqual([log[1]!.key, log[1]!.mime, log[1]!.image, log[1]!.width, log[1]!.height, log[1]!.id], ['temp-key-1', 'image/png', 7, 64, 36, 1]);
    // 0xffffffff is INPUT_ID: inputs share this id in place of a request's own.
    assert.deepEqual([log[4]!.id, log[4]!.timestamp, log[4]!.length], [0xffffffff, 1000, 9216]);
    assert.deepEqual([log[7]!.mime, log[7]!.image], ['image/webp', 2]);
    // A new host after stop.
    s.send({ ...INIT, id: 5 });
    await until('second session', () => s.page.some((m) => m.id === 5));
    assert.equal(s.hosts.length, 2);
  } finally {
    await stopped(s);
  }
});

test('host answers: input ERROR, ERROR with and without an id, ACK with id 0, and NV12 / I420 frames', async () => {
  const cases: [string, Record<string, unknown>, (s: Served) => Promise<void>][] = [
    ['input error', { failInput: [0] }, async (s) => {
      const from = s.page.length;
      s.send(frame(1));
      await until('fatal', () => s.since(from).some((m) => m.type === 'fatal'));
      // The failed input is still acknowledged, and ahead of the fatal; the error text tells it
      // from the plain host error in the next case.
      assert.deepEqual(s.since(from, (m) => m.type !== 'frame'), [{ type: 'input-ack' }, { type: 'fatal', error: 'native_input_failed' }]);
    }],
    ['host error', { fatalAfterInputs: 1 }, async (s) => {
      const from = s.page.length;
      s.send(frame(1));
      await until('fatal', () => s.since(from).some((m) => m.type === 'fatal'));
      assert.deepEqual(s.since(from, (m) => m.type !== 'frame'), [{ type: 'input-ack' }, { type: 'fatal', error: 'native_video_failed' }]);
    }],
    ['reference error', { fail: { reference: true } }, async (s) => {
      s.send({ action: 'reference', id: 7, mime: 'image/jpeg', image: PNG });
      await until('reply', () => s.page.some((m) => m.id === 7));
      assert.deepEqual(s.page.find((m) => m.id === 7), { type: 'reply', id: 7, error: 'native_video_failed' });
    }],
    ['ack 0', { ackZero: true }, async (s) => {
      // An ACK with id 0 is handed on as a reply with id 0; the waits in session() go by id, so
      // the extra reply does not disturb them.
      assert.deepEqual(s.page.find((m) => m.id === 0), { type: 'reply', id: 0, result: {} });
    }],
    ['nv12', { format: 2, width: 1920, height: 1088 }, async (s) => {
      await until('frame', () => s.page.some((m) => m.type === 'frame'));
      const f = s.page.find((m) => m.type === 'frame')!;
      // 1920 * 1088 = 2,088,960 pixels, just within MAX_PIXELS. NV12 takes 12 bits a pixel, so the
      // body is 3,133,440 bytes. No input was sent: the frame answers the PULL that follows
      // GENERATE.
      assert.deepEqual([f.format, f.width, f.height, f.pixels.byteLength], [2, 1920, 1088, 1920 * 1088 * 3 / 2]);
    }],
    ['i420', { format: 3, width: 4, height: 4 }, async (s) => {
      await until('frame', () => s.page.some((m) => m.type === 'frame'));
      const f = s.page.find((m) => m.type === 'frame')!;
      // The smallest size allowed: 16 bytes of luma and two chroma planes of 4 each make 24.
      assert.deepEqual([f.format, f.pixels.byteLength], [3, 24]);
    }],
  ];
  for (const [what, script, check] of cases) {
    // A worker for each case, as a host that has failed stays registered and would make the next
    // init a refused one.
    const s = await serve(script);
    try {
      await session(s);
      await check(s);
    } finally {
      await stopped(s);
    }
    // Whatever the host answered, the worker still serves the page: its "stop" is answered plainly.
    assert.deepEqual(s.page.find((m) => m.id === 99), { type: 'reply', id: 99, result: {} }, what);
  }
  const failing = await serve({ fail: { init: true } });
  try {
    failing.send(INIT);
    await until('init answer', () => failing.page.length > 0);
    assert.deepEqual(failing.page, [{ type: 'reply', id: 1, error: 'native_video_failed' }]);
  } finally {
    await stopped(failing);
  }
});

test('protocol violations end the host: an OUTPUT before the next PULL, a body of the wrong length', async () => {
  for (const script of [{ outputBeforePull: true }, { shortBody: true }, { shortBody: true, format: 2 }]) {
    const s = await serve(script);
    try {
      s.send(INIT);
      // The host is registered while init is handled, so generate may follow without waiting for
      // the answer.
      s.send({ action: 'generate', id: 2 });
      await until('fatal', () => s.page.some((m) => m.type === 'fatal'), 5000);
      const fatal = s.page.filter((m) => m.type === 'fatal');
      assert.deepEqual(fatal, [{ type: 'fatal', error: 'native_protocol_failed' }], JSON.stringify(script));
      // With outputBeforePull the first picture answers the first PULL and is delivered; the
      // second breaks the rule. A short body is not delivered.
      assert.equal(s.page.filter((m) => m.type === 'frame').length, script.outputBeforePull ? 1 : 0);
      // The host was stopped, and stays registered until the page stops it: frames are refused.
      for (let ended = false; !ended;) { ended = (await s.folder.log()).some((e) => e.end); await new Promise((r) => setTimeout(r, 10)); }
      s.send(frame(1));
      await until('refused', () => s.page.some((m) => m.type === 'input-ack'));
      assert.deepEqual(s.page.at(-2), { type: 'reply', id: undefined, error: 'native_command_failed' });
    } finally {
      await stopped(s);
    }
  }
});

test('process events: exiting alone is fatal, exiting after STOP is not; a host that ignores STOP is killed after 3.5 s', async () => {
  const alone = await serve({ exitAfterInputs: 1 });
  try {
    await session(alone);
    alone.send(frame(1));
    await until('fatal', () => alone.page.some((m) => m.type === 'fatal'));
    assert.deepEqual(alone.page.filter((m) => m.type === 'fatal'), [{ type: 'fatal', error: 'native_process_exited' }]);
  } finally {
    await stopped(alone);
  }

  // The 3.5 s limit runs on this clock, while the host is a real process that needs real time, so
  // the test has to line the two up by hand.
  const clock = new FakeClock();
  const stubborn = await serve({ ignoreStop: true }, clock);
  try {
    await session(stubborn);
    stubborn.send({ action: 'stop', id: 50 });
    // The host logs the end of its input even when it ignores STOP. Only after that entry is the
    // fake time moved, so the worker's stop is known to be under way.
    const logged = async () => (await stubborn.folder.log()).some((e) => e.end);
    for (let seen = false; !seen;) { seen = await logged(); await new Promise((r) => setTimeout(r, 10)); }
    await clock.advance(3499);
    // Real time in which an answer given too early would reach the page; 3499 + 1 ms then hits the
    // limit of 3500 exactly.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(stubborn.page.some((m) => m.id === 50), false, 'still waiting for the host');
    await clock.advance(1);
    await until('stop answer', () => stubborn.page.some((m) => m.id === 50));
    assert.equal(stubborn.page.some((m) => m.type === 'fatal'), false);
  } finally {
    await rm(stubborn.folder.dir, { recursive: true, force: true });
  }
});

test('probe: the scripted object, or "native_sdk_unavailable" for too much output, bad JSON, a failure exit, wrong fields, a hang', async () => {
  // The clock stands still during the cases in the loop, so their failures come from the host's
  // output or exit and not from the time limit.
  const clock = new FakeClock();
  // A string is the expected error, an object the expected result. The second case shows extra
  // fields such as gpu passed on unchanged; in the failing objects `native` is not true or the
  // model is not x2.1.
  const cases: [Record<string, unknown>, unknown][] = [
    [{}, { native: true, videoModel: 'x2.1', host: 'standin' }],
    [{ mode: 'json', object: { native: true, videoModel: 'x2.1', sdk: '1.1.0', gpu: 'none' } }, { native: true, videoModel: 'x2.1', sdk: '1.1.0', gpu: 'none' }],
    [{ mode: 'flood' }, 'native_sdk_unavailable'],
    [{ mode: 'bad-json' }, 'native_sdk_unavailable'],
    [{ mode: 'fail' }, 'native_sdk_unavailable'],
    [{ mode: 'json', object: { native: 'yes', videoModel: 'x2.1' } }, 'native_sdk_unavailable'],
    [{ mode: 'json', object: { native: true, videoModel: 'x2.0' } }, 'native_sdk_unavailable'],
  ];
  for (const [probe, expected] of cases) {
    const s = await serve({ probe }, clock);
    try {
      s.send({ action: 'probe', id: 1 });
      await until('probe', () => s.page.length > 0);
      assert.deepEqual(s.page[0], typeof expected === 'string' ? { type: 'reply', id: 1, error: expected } : { type: 'reply', id: 1, result: expected });
      assert.deepEqual((await s.folder.log())[0], { mode: 'probe', argv: ['--probe'] });
      assert.deepEqual(s.hosts.map((h) => [h.args, h.cwd]), [[['--probe'], s.folder.dir]]);
    } finally {
      // A probe does not set the worker's `host`, so no stop is needed before the folder goes.
      await rm(s.folder.dir, { recursive: true, force: true });
    }
  }
  const hang = await serve({ probe: { mode: 'hang' } }, clock);
  try {
    hang.send({ action: 'probe', id: 1 });
    // The log entry shows that the probe host runs; moving the clock earlier could miss a limit
    // not yet set.
    for (let seen = false; !seen;) { seen = (await hang.folder.log()).length > 0; await new Promise((r) => setTimeout(r, 10)); }
    await clock.advance(11_999);
    assert.equal(hang.page.length, 0);
    await clock.advance(1);
    await until('probe', () => hang.page.length > 0);
    assert.deepEqual(hang.page, [{ type: 'reply', id: 1, error: 'native_sdk_unavailable' }]);
  } finally {
    await rm(hang.folder.dir, { recursive: true, force: true });
  }
});

test('close: the host is stopped, the port closed, the worker exits with 0', async () => {
  const s = await serve();
  try {
    await session(s);
    s.control({ type: 'close' });
    await until('exit', () => s.exits.length > 0);
    assert.deepEqual(s.exits, [0]);
    assert.equal(s.port.closed, true);
    const log = await s.folder.log();
    // The host got its STOP packet (type 4) and then the end of its input; stop() is awaited
    // before the exit code is given, so both are in the log by now.
    assert.deepEqual(log.slice(-2).map((e) => e.type ?? e.end), [4, true]);
    // Nothing more reaches the page, and a second close does nothing.
    s.control({ type: 'close' });
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(s.exits, [0]);
  } finally {
    await rm(s.folder.dir, { recursive: true, force: true });
  }
});

test('as a helper process: bind to ready, a probe and a frame on the port, close to exit 0; a broken folder to "failed"', async () => {
  const helpers = new StandinHelperProcesses();
  const folder = await writeNativeFolder();
  try {
    await folder.script({ output: 'echo' });
    const worker = helpers.fork(WORKER_FIXTURE, [], { serviceName: 'Morvak Native Video', stdio: 'ignore' });
    const told: Msg[] = [];
    worker.on('message', (m: Msg) => told.push(m));
    const { port1, port2 } = createStandinMessageChannel();
    const page: Msg[] = [];
    port2.on('message', (e) => page.push(e.data));
    port2.start();
    worker.postMessage({ type: 'bind', directory: folder.dir }, [port1]);
    await until('ready', () => told.length > 0, 15_000);
    assert.deepEqual(told, [{ type: 'ready' }]);
    // The four go out without waiting. Commands are not queued behind each other: the probe awaits
    // its own host while init goes ahead, so answers are looked up by id or type and not by
    // position.
    port2.postMessage({ action: 'probe', id: 10 });
    port2.postMessage(INIT);
    port2.postMessage({ action: 'generate', id: 2 });
    port2.postMessage(frame(40));
    await until('frame and probe', () => page.some((m) => m.type === 'frame') && page.some((m) => m.id === 10));
    assert.deepEqual(page.find((m) => m.id === 10)?.result, { native: true, videoModel: 'x2.1', host: 'standin' });
    const f = page.find((m) => m.type === 'frame')!;
    assert.deepEqual([f.width, f.height, f.timestamp, f.pixels.byteLength, f.pixels instanceof Uint8Array], [64, 36, 40, 9216, true]);
    // Listening starts before 'close' is sent, so the exit cannot be missed.
    const exit = new Promise<number>((ok) => worker.once('exit', ok));
    worker.postMessage({ type: 'close' });
    assert.equal(await exit, 0);
    const log = await folder.log();
    assert.equal(log.at(-1)?.end, true, 'the host got STOP and the end of its input before the worker exited');
    assert.equal(log.at(-2)?.type, 4);

    const broken = helpers.fork(WORKER_FIXTURE, [], { serviceName: 'Morvak Native Video', stdio: 'ignore' });
    const brokenTold: Msg[] = [];
    broken.on('message', (m: Msg) => brokenTold.push(m));
    // put brings the manifest's digest along, so the folder fails at the x64 image check and not
    // at the hash.
    await folder.put('ZavoSDK.dll', 'not an image');
    broken.postMessage({ type: 'bind', directory: folder.dir }, [createStandinMessageChannel().port1]);
    await until('failed', () => brokenTold.length > 0, 15_000);
    assert.deepEqual(brokenTold, [{ type: 'failed' }]);
    const brokenExit = new Promise<number>((ok) => broken.once('exit', ok));
    broken.postMessage({ type: 'close' });
    assert.equal(await brokenExit, 0);
  } finally {
    // The exit listeners are attached before killAll, and the folder is removed only when the
    // helpers are gone.
    const exits = [...helpers.live].map((c) => new Promise((ok) => c.once('exit', ok)));
    helpers.killAll();
    await Promise.all(exits);
    await rm(folder.dir, { recursive: true, force: true });
  }
});
