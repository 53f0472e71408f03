import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, lstat, mkdtemp, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { createFakeMessageChannel, type FakeMessagePort } from '../../platform/fake/processes.ts';
import { createFrameBroker, unwrapPortMessage } from './process/face-swap-frame-broker.ts';
import { encodeFrame } from './face-swap-frames.ts';

const SESSION = 'a0b1c2d3-0000-4000-8000-000000000001';
type Msg = Record<string, any>;

/** Real-time wait for something real (a socket, a listening server); bounded. */
async function until(what: string, holds: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
  await flushMicrotasks();
}

class Consumer {
  readonly got: Msg[] = [];
  closed = false;
  constructor(readonly port: FakeMessagePort, readonly log: string[], readonly name: string, readonly acks = true) {
    port.on('message', ({ data }) => {
      this.got.push(data);
      log.push(`${name}:${data.type}`);
      if (data.type === 'frame' && this.acks) port.postMessage({ data: { type: 'ack', frameId: data.header.frameId } });
    });
    port.on('close', () => { this.closed = true; });
    port.start();
  }
  frames(): number[] { return this.got.filter((m) => m.type === 'frame').map((m) => m.header.frameId); }
  pauses(): string[] { return this.got.filter((m) => m.type === 'pause').map((m) => m.reason); }
}

async function harness(init: Msg) {
  const dir = await mkdtemp(join(tmpdir(), 'fb-'));
  const pipe = join(dir, 'p');
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const parent = createFakeMessageChannel();
  const log: string[] = [];
  const reports: Msg[] = [];
  parent.port1.on('message', ({ data }) => { reports.push(data); log.push(`parent:${data.type}`); });
  parent.port1.start();
  const broker = createFrameBroker(parent.port2, { clock });
  const sockets: Socket[] = [];
  const h = {
    clock, reports, log, pipe, broker,
    post(m: Msg, ports: FakeMessagePort[] = []) { parent.port1.postMessage(m, ports); },
    of(type: string) { return reports.filter((m) => m.type === type); },
    async init(extra: Msg = {}) {
      h.post({ type: 'init', sessionId: SESSION, generation: 2, pipe, ...init, ...extra });
      await until('ready', () => h.of('ready').length > 0 || h.of('error').length > 0);
    },
    consumer(id: string, acks = true) {
      const { port1, port2 } = createFakeMessageChannel();
      h.post({ type: 'attach', consumerId: id }, [port2]);
      return new Consumer(port1, log, id, acks);
    },
    async connect(): Promise<Socket> {
      const s = createConnection(pipe);
      s.on('error', () => {});
      sockets.push(s);
      await new Promise((ok) => s.once('connect', ok));
      await new Promise((r) => setTimeout(r, 5));
      return s;
    },
    header(frameId: number, over: Msg = {}) {
      const width = over.width ?? init.width;
      const height = over.height ?? init.height;
      return { protocolVersion: 1, width, height, stride: width * 4, frameId, capturedAtMs: clock.now(), processingMs: 3,
        sessionId: SESSION, generation: 2, geometryRevision: init.geometryRevision ?? 0, ...over };
    },
    async write(s: Socket, frameId: number, over: Msg = {}) {
      const hd = h.header(frameId, over);
      s.write(encodeFrame(hd, new Uint8Array(hd.width * hd.height * 4).fill(frameId & 255)));
      await new Promise<void>((ok) => s.write('', () => ok()));
      await new Promise((r) => setTimeout(r, 10));
      await flushMicrotasks();
    },
    async done() {
      broker.close();
      for (const s of sockets) s.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return h;
}

const FIXED = { width: 4, height: 2 };
const DYNAMIC = { width: 640, height: 360, geometryRevision: 2, dynamicGeometry: true };

test('local frames: a waiting consumer gets its pause then the first frame; age limits; "resumed" before the frame; statistics', async () => {
  const h = await harness(FIXED);
  try {
    await h.init();
    assert.deepEqual(h.of('ready').length, 1);
    const a = h.consumer('telegram');
    await flushMicrotasks();
    assert.deepEqual(a.got, [{ type: 'pause', reason: '等待换脸画面', sessionId: SESSION, generation: 2, width: 4, height: 2, geometryRevision: 0, dynamicGeometry: false }]);
    const s = await h.connect();
    await h.write(s, 1, { capturedAtMs: h.clock.now() - 600 });
    await h.write(s, 2, { capturedAtMs: h.clock.now() + 600 });
    assert.deepEqual(a.frames(), []);
    h.log.length = 0;
    await h.write(s, 3, { capturedAtMs: h.clock.now() - 400 });
    assert.deepEqual(h.log, ['parent:resumed', 'telegram:frame']);
    assert.deepEqual(h.of('resumed'), [{ type: 'resumed', geometryRevision: 0 }]);
    const frame: Msg = a.got.at(-1)!;
    assert.deepEqual(frame.pixels, new Uint8Array(32).fill(3));
    assert.equal(frame.header.processingMs, 3);
    await h.clock.advance(1000);
    assert.deepEqual(h.of('stats').at(-1), { type: 'stats', outputFps: 1, latencyMs: 400, dropped: 0 });
    // Running, then two seconds without frames: one "stale" only.
    await h.clock.advance(2000);
    assert.equal(h.of('stale').length, 1);
    assert.deepEqual(a.pauses().at(-1), '视频帧超时');
    // "init" again changes nothing.
    h.post({ type: 'init', sessionId: 'other', generation: 9, width: 8, height: 8, pipe: h.pipe + 'x' });
    await flushMicrotasks();
    assert.equal(h.of('ready').length, 1);
  } finally { await h.done(); }
});

test('local frames: a parent pause cuts off older captures; a second connection is closed while the first goes on; decoder failure', async () => {
  const h = await harness(FIXED);
  try {
    await h.init();
    const a = h.consumer('preview-3');
    const s = await h.connect();
    await h.write(s, 1);
    const before = h.clock.now();
    await h.clock.advance(10);
    h.post({ type: 'pause', reason: '暂停' });
    await flushMicrotasks();
    assert.equal(a.pauses().at(-1), '暂停');
    await h.write(s, 2, { capturedAtMs: before });
    assert.deepEqual(a.frames(), [1]);
    const second = await h.connect();
    await until('second closed', () => second.closed);
    await h.write(s, 3);
    assert.deepEqual(a.frames(), [1, 3]);
    assert.equal(h.of('resumed').length, 2);
    // A broken stream: "error", then "disconnected" as the connection closes; the next engine may connect.
    s.write(Buffer.from([0, 0, 0, 0, 32, 0, 0, 0]));
    await until('disconnected', () => h.of('disconnected').length === 1);
    assert.deepEqual(h.reports.filter((m) => m.type === 'error' || m.type === 'disconnected').map((m) => m.code ?? m.type), ['FRAME_PROTOCOL_INVALID', 'disconnected']);
    assert.equal(a.pauses().at(-1), '视频引擎已断开');
    const next = await h.connect();
    await h.write(next, 0);
    assert.deepEqual(a.frames(), [1, 3, 0]);
  } finally { await h.done(); }
});

test('producer reset: the old connection goes without "disconnected", and a new engine may start its ids at 0', async () => {
  const h = await harness(FIXED);
  try {
    await h.init();
    const a = h.consumer('whatsapp');
    const s = await h.connect();
    await h.write(s, 7);
    h.post({ type: 'producer-reset', sessionId: SESSION, generation: 1 });
    await flushMicrotasks();
    assert.deepEqual(h.of('error').map((m) => m.code), ['FRAME_PROTOCOL_INVALID']);
    let oldClosed = false;
    s.on('close', () => { oldClosed = true; });
    await h.clock.advance(5);
    h.post({ type: 'producer-reset', sessionId: SESSION, generation: 2 });
    await until('old closed', () => oldClosed);
    assert.deepEqual(h.of('producer-ready'), [{ type: 'producer-ready', sessionId: SESSION, generation: 2 }]);
    assert.deepEqual(h.of('disconnected'), []);
    assert.equal(a.pauses().at(-1), '');
    const fresh = await h.connect();
    await h.write(fresh, 0);
    assert.deepEqual(a.frames(), [7, 0]);
  } finally { await h.done(); }
});

test('geometry: a higher revision pauses and drops frames of the old one; repeats answer alone; refusals', async () => {
  const h = await harness(DYNAMIC);
  try {
    await h.init();
    const a = h.consumer('telegram');
    const slow = h.consumer('preview-1', false);
    const s = await h.connect();
    await h.write(s, 1);
    await h.write(s, 2);
    assert.deepEqual(slow.frames(), [1]);
    const geometry = (over: Msg) => ({ type: 'geometry', sessionId: SESSION, generation: 2, width: 1280, height: 720, geometryRevision: 3, ...over });
    await h.clock.advance(5);
    h.post(geometry({}));
    await flushMicrotasks();
    assert.deepEqual(h.of('geometry-ready'), [{ type: 'geometry-ready', width: 1280, height: 720, geometryRevision: 3 }]);
    assert.deepEqual(a.pauses().slice(-1), ['']);
    assert.equal(a.got.at(-1)!.width, 1280);
    // Revision-2 frames still in the pipe are dropped; the queued frame of the slow consumer is gone.
    await h.write(s, 3);
    await h.write(s, 4, { width: 1280, height: 720, geometryRevision: 3 });
    assert.deepEqual(a.frames(), [1, 2, 4]);
    assert.deepEqual(slow.frames(), [1, 4]);
    const pausesBefore = a.pauses().length;
    h.post(geometry({}));
    await flushMicrotasks();
    assert.equal(h.of('geometry-ready').length, 2);
    assert.equal(a.pauses().length, pausesBefore);
    for (const bad of [{ geometryRevision: 1, width: 640, height: 360 }, { width: 1920, height: 1080 }, { geometryRevision: 4, width: 1440, height: 1080 }, { generation: 3, geometryRevision: 5 }]) {
      h.post(geometry(bad));
    }
    await flushMicrotasks();
    assert.deepEqual(h.of('error').map((m) => m.code), Array(4).fill('FRAME_GEOMETRY_INVALID'));
    assert.equal(h.of('geometry-ready').length, 2);
  } finally { await h.done(); }
  const fixed = await harness(FIXED);
  try {
    await fixed.init();
    fixed.post({ type: 'geometry', sessionId: SESSION, generation: 2, width: 4, height: 2, geometryRevision: 0 });
    await flushMicrotasks();
    assert.deepEqual(fixed.of('error').map((m) => m.code), ['FRAME_GEOMETRY_INVALID']);
  } finally { await fixed.done(); }
});

test('consumers: a slow one keeps one in flight and counts drops; replacement under the same id; detach; "close" ends everything', async () => {
  const h = await harness(FIXED);
  try {
    h.consumer('early');
    await h.init();
    const fast = h.consumer('telegram');
    const slow = h.consumer('preview-2', false);
    const s = await h.connect();
    for (let id = 1; id <= 5; id++) await h.write(s, id);
    assert.deepEqual(fast.frames(), [1, 2, 3, 4, 5]);
    assert.deepEqual(slow.frames(), [1]);
    // Wrapped acknowledgements count (three layers at most).
    slow.port.postMessage({ data: { data: { type: 'ack', frameId: 1 } } });
    await until('pending frame', () => slow.frames().length === 2);
    assert.deepEqual(slow.frames(), [1, 5]);
    await h.clock.advance(1000);
    assert.deepEqual(h.of('stats').at(-1), { type: 'stats', outputFps: 5, latencyMs: 0, dropped: 3 });
    assert.deepEqual(unwrapPortMessage({ data: { data: { data: { data: { type: 'ack' } } } } }), null);
    const replacement = h.consumer('telegram');
    await flushMicrotasks();
    assert.equal(fast.closed, true);
    await h.write(s, 6);
    assert.deepEqual(replacement.frames(), [6]);
    h.post({ type: 'detach', consumerId: 'preview-2' });
    await flushMicrotasks();
    assert.equal(slow.closed, true);
    let ended = false;
    s.on('close', () => { ended = true; });
    h.post({ type: 'close' });
    await until('connection closed', () => ended);
    assert.equal(replacement.closed, true);
    const refused = createConnection(h.pipe);
    const error = await new Promise<NodeJS.ErrnoException>((ok) => refused.once('error', ok));
    assert.match(String(error.code), /ENOENT|ECONNREFUSED/);
  } finally { await h.done(); }
});

/**
 * A consumer's port that sends a frame's pixels uncopied, as a direct connection to another
 * process does: what it was given is what it still holds, so a buffer written again shows.
 */
function uncopiedPort() {
  const listeners: Array<(event: { data: unknown; ports: never[] }) => void> = [];
  const got: Msg[] = [];
  const port = {
    postMessage(m: Msg) { got.push(m); },
    on(event: string, listener: (event: { data: unknown; ports: never[] }) => void) { if (event === 'message') listeners.push(listener); return port; },
    start() {}, close() {},
  };
  const ack = (frameId: number) => { for (const l of listeners) l({ data: { type: 'ack', frameId }, ports: [] }); };
  const frames = () => got.filter((m) => m.type === 'frame');
  return { port, ack, frames };
}

test('consumers: a frame\'s pixels are not written again while a consumer has not acknowledged it; acknowledged frames\' buffers are used again', async () => {
  const h = await harness(FIXED);
  try {
    await h.init();
    const fast = uncopiedPort();
    const slow = uncopiedPort();
    h.post({ type: 'attach', consumerId: 'telegram' }, [fast.port as never]);
    h.post({ type: 'attach', consumerId: 'preview-2' }, [slow.port as never]);
    await flushMicrotasks();
    const s = await h.connect();
    for (let id = 1; id <= 6; id++) {
      await h.write(s, id);
      fast.ack(id);
    }
    assert.deepEqual(fast.frames().map((m) => m.header.frameId), [1, 2, 3, 4, 5, 6]);
    assert.ok(new Set(fast.frames().map((m) => m.pixels.buffer)).size < 6, 'no buffer was used again');
    const [first] = slow.frames();
    assert.deepEqual([...first!.pixels], new Array(32).fill(1));
    slow.ack(1);
    assert.deepEqual(slow.frames().map((m) => [m.header.frameId, m.pixels[0]]), [[1, 1], [6, 6]]);
    assert.deepEqual([...slow.frames()[1]!.pixels], new Array(32).fill(6));
  } finally { await h.done(); }
});

test('a "close" while "init" still checks the pipe folder stops the start: no "ready", no server, no consumer', async () => {
  const h = await harness(FIXED);
  try {
    h.post({ type: 'init', sessionId: SESSION, generation: 2, pipe: h.pipe, ...FIXED });
    h.post({ type: 'close' });
    const late = h.consumer('telegram');
    // Long enough for the folder check and a server to open, had the start gone on.
    for (let i = 0; i < 5; i++) { await lstat(h.pipe.slice(0, -2)); await new Promise((r) => setTimeout(r, 10)); }
    assert.deepEqual(h.of('ready'), []);
    assert.deepEqual(h.of('error'), []);
    const refused = createConnection(h.pipe);
    const error = await new Promise<NodeJS.ErrnoException>((ok) => refused.once('error', ok));
    assert.match(String(error.code), /ENOENT|ECONNREFUSED/);
    assert.deepEqual(late.got, []);
  } finally { await h.done(); }
});

test('the pipe must lie in a folder only this user can enter', async () => {
  const h = await harness(FIXED);
  // A folder others can enter, as a shared temporary folder is (the run's own may be private).
  const open = await mkdtemp(join(tmpdir(), 'fb-open-'));
  try {
    await chmod(open, 0o755);
    await h.init({ pipe: join(open, 'p') });
    assert.deepEqual(h.of('error').map((m) => m.code), ['FRAME_PIPE_FAILED']);
    assert.deepEqual(h.of('ready'), []);
  } finally { await h.done(); await rm(open, { recursive: true, force: true }); }
});

function cloudHarness() {
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const parent = createFakeMessageChannel();
  const reports: Msg[] = [];
  parent.port1.on('message', ({ data }) => reports.push(data));
  parent.port1.start();
  const broker = createFrameBroker(parent.port2, { clock });
  const log: string[] = [];
  const producer = () => {
    const { port1, port2 } = createFakeMessageChannel();
    const got: Msg[] = [];
    port1.on('message', ({ data }) => got.push(data));
    port1.start();
    parent.port1.postMessage({ type: 'cloud-producer' }, [port2]);
    return { port: port1, got, acks: () => got.filter((m) => m.type === 'ack').map((m) => m.frameId) };
  };
  const header = (frameId: number, over: Msg = {}) => ({
    protocolVersion: 2, provider: 'vidu', sessionId: SESSION, generation: 2, geometryRevision: 0, width: 4, height: 2, stride: 16,
    frameId, capturedAtMs: null, processingMs: null, receivedAtMs: clock.now(), ...over,
  });
  const v3 = (frameId: number, over: Msg = {}) => header(frameId, {
    protocolVersion: 3, presentedAtMs: clock.now(), sourceFreshAtMs: clock.now() - 10, intentionalDelayMs: 0,
    playbackEpoch: 1, held: false, turnId: '', ...over,
  });
  return {
    clock, reports, broker, producer, header, v3, log,
    of: (type: string) => reports.filter((m) => m.type === type),
    post: (m: Msg, ports: FakeMessagePort[] = []) => parent.port1.postMessage(m, ports),
    consumer(id: string) {
      const { port1, port2 } = createFakeMessageChannel();
      parent.port1.postMessage({ type: 'attach', consumerId: id }, [port2]);
      return new Consumer(port1, log, id);
    },
    send: (p: { port: FakeMessagePort }, header: Msg) => p.port.postMessage({ type: 'frame', header, pixels: new Uint8Array(32) }),
  };
}

test('cloud frames: ids rise for good, version 3 needs fresh source health, acknowledgements, the producer port closing', async () => {
  const c = cloudHarness();
  try {
    c.post({ type: 'init', sessionId: SESSION, generation: 2, width: 4, height: 2, dynamicGeometry: true, source: 'vidu', pipe: '/nonexistent/x' });
    await flushMicrotasks();
    assert.deepEqual(c.reports, [{ type: 'ready' }]);
    const a = c.consumer('system-camera');
    const p = c.producer();
    await flushMicrotasks();
    c.send(p, c.header(4));
    c.send(p, c.header(4));
    c.send(p, c.header(3));
    c.send(p, c.v3(5));
    p.port.postMessage({ type: 'frame' });
    p.port.postMessage({ type: 'source-health', sessionId: SESSION, generation: 2, geometryRevision: 0, receivedAtMs: c.clock.now() });
    await flushMicrotasks();
    assert.deepEqual(p.acks(), [4, 4, 3, 5, undefined]);
    assert.equal('frameId' in p.got.at(-1)!, false);
    assert.deepEqual(a.frames(), [4]);
    assert.equal(c.of('resumed').length, 1);
    await c.clock.advance(1000);
    assert.deepEqual(c.of('stats').at(-1), { type: 'stats', outputFps: 1, latencyMs: null, resultFrameAgeMs: 0, dropped: 0 });
    // Source health now fresh: a version 3 frame counts, a held one is delivered but not counted.
    p.port.postMessage({ type: 'source-health', sessionId: SESSION, generation: 2, geometryRevision: 0, receivedAtMs: c.clock.now() });
    await flushMicrotasks();
    assert.equal(c.of('resumed').length, 1, 'source health alone resumes nothing');
    c.send(p, c.v3(6, { presentedAtMs: c.clock.now() - 120, intentionalDelayMs: 0, receivedAtMs: c.clock.now() - 120, sourceFreshAtMs: c.clock.now() - 5 }));
    c.send(p, c.v3(7, { held: true, presentedAtMs: c.clock.now() - 50, receivedAtMs: c.clock.now() - 50, sourceFreshAtMs: c.clock.now() }));
    await flushMicrotasks();
    assert.deepEqual(a.frames(), [4, 6, 7]);
    await c.clock.advance(1000);
    assert.deepEqual(c.of('stats').at(-1), { type: 'stats', outputFps: 1, latencyMs: null, resultFrameAgeMs: 50, dropped: 0 });
    // A second producer while one is attached is not used.
    const extra = c.producer();
    c.send(extra, c.header(50));
    await flushMicrotasks();
    assert.deepEqual(extra.acks(), []);
    assert.deepEqual(a.frames(), [4, 6, 7]);
    p.port.close();
    await flushMicrotasks();
    assert.equal(a.pauses().at(-1), 'Vidu 视频结果已断开');
    assert.equal(c.of('disconnected').length, 1);
    const later = c.producer();
    await flushMicrotasks();
    c.send(later, c.header(2));
    c.send(later, c.header(8));
    await flushMicrotasks();
    assert.deepEqual(a.frames(), [4, 6, 7, 8]);
    c.post({ type: 'close' });
    await flushMicrotasks();
    assert.equal(later.port.closed, true);
  } finally { c.broker.close(); }
});

test('cloud geometry: any frame size up to 2560 x 1440 with a higher revision, sent on to the producer; a pipe binding keeps the table', async () => {
  const c = cloudHarness();
  try {
    c.post({ type: 'init', sessionId: SESSION, generation: 2, width: 1280, height: 720, geometryRevision: 1, dynamicGeometry: true, source: 'zavo' });
    const p = c.producer();
    const a = c.consumer('preview-4');
    await flushMicrotasks();
    c.post({ type: 'geometry', sessionId: SESSION, generation: 2, width: 1440, height: 1080, geometryRevision: 2 });
    c.post({ type: 'geometry', sessionId: SESSION, generation: 2, width: 2561, height: 1440, geometryRevision: 3 });
    await flushMicrotasks();
    assert.deepEqual(c.of('geometry-ready'), [{ type: 'geometry-ready', width: 1440, height: 1080, geometryRevision: 2 }]);
    assert.deepEqual(c.of('error').map((m) => m.code), ['FRAME_GEOMETRY_INVALID']);
    assert.deepEqual(p.got.filter((m) => m.type === 'geometry'),
      [{ type: 'geometry', sessionId: SESSION, generation: 2, width: 1440, height: 1080, geometryRevision: 2, dynamicGeometry: true, provider: 'zavo' }]);
    assert.equal(a.got.at(-1)!.provider, 'zavo');
  } finally { c.broker.close(); }
  const h = await harness(DYNAMIC);
  try {
    await h.init();
    h.post({ type: 'geometry', sessionId: SESSION, generation: 2, width: 1440, height: 1080, geometryRevision: 3 });
    await flushMicrotasks();
    assert.deepEqual(h.of('error').map((m) => m.code), ['FRAME_GEOMETRY_INVALID']);
  } finally { await h.done(); }
});

test('the parent port closing closes the consumers, the producer and the timer', async () => {
  const c = cloudHarness();
  c.post({ type: 'init', sessionId: SESSION, generation: 2, width: 4, height: 2, source: 'vidu' });
  const p = c.producer();
  const a = c.consumer('telegram');
  await flushMicrotasks();
  const timers = c.clock.pendingTimers();
  c.broker.close();
  await flushMicrotasks();
  assert.deepEqual([p.port.closed, a.port.closed, c.clock.pendingTimers()], [true, true, timers - 1]);
});
