/*
 * Checks the process that feeds camera frames to a host program, first through its pure functions,
 * then as a running writer. `validFrame` and `packet` are called directly, while the other tests
 * start `run` with a fake parent port and a fake consumer port. Frames and pauses go in through
 * the consumer port, and acknowledgements come back on it. The parent port carries start, stop,
 * ready and error, and the packets that reached the host are read back with `servedPackets`. The
 * host's delays are real time, while the writer's own clock stands still until a test advances it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeClock } from '../common/clock.ts';
import { packet, run, validFrame, type WriterBinding, type WriterPort } from './process/system-camera-writer.ts';
import { installTool, servedPackets, until, type ToolStep } from '../../test/support/system-devices.ts';

/**
 * One fixed instant serves as capture time, as the `now` given to `validFrame` and as the start of
 * the fake clock, so default frames stay fresh however long a test really takes.
 */
const NOW = Date.UTC(2026, 0, 1);
const LOCAL: WriterBinding = { sessionId: 's1', generation: 2, cloud: false, provider: 'local' };
const CLOUD: WriterBinding = { sessionId: 's1', generation: 2, cloud: true, provider: 'zavo' };

/**
 * Overrides are spread last, so they win over the defaults. The pixel buffer is sized from width
 * and height, not from stride: the default 4 x 2 gives 32 bytes. `bytes` replaces that size when a
 * test needs a buffer that disagrees with the header.
 */
function frame(header: Record<string, unknown> = {}, bytes?: number) {
  const h = { sessionId: 's1', generation: 2, protocolVersion: 1, frameId: 1, capturedAtMs: NOW, width: 4, height: 2, stride: 16, ...header };
  return { type: 'frame', header: h, pixels: new Uint8Array(bytes ?? (h.width as number) * (h.height as number) * 4) };
}

test('frame admission: own session and generation, 500 ms freshness, cloud fields, size limits', () => {
  const cloud = { protocolVersion: 2, provider: 'zavo', capturedAtMs: null, receivedAtMs: NOW };
  // Each row changes as little as possible from an accepted frame, so a wrong verdict points at
  // one rule. Limits are tested on both sides: an age of 500 ms passes and 501 fails, 1440 rows
  // pass and 1441 fail. The version-3 rows show that a receive time 5000 ms old does no harm when
  // presentation and source are recent.
  const cases: Array<[string, unknown, WriterBinding, boolean]> = [
    ['a fresh local frame', frame(), LOCAL, true],
    ['an older generation', frame({ generation: 1 }), LOCAL, false],
    ['another session', frame({ sessionId: 's2' }), LOCAL, false],
    ['500 ms old', frame({ capturedAtMs: NOW - 500 }), LOCAL, true],
    ['501 ms old', frame({ capturedAtMs: NOW - 501 }), LOCAL, false],
    ['501 ms ahead', frame({ capturedAtMs: NOW + 501 }), LOCAL, false],
    ['a negative frame id', frame({ frameId: -1 }), LOCAL, false],
    ['a cloud frame', frame(cloud), CLOUD, true],
    ['a cloud frame with a numeric capture time', frame({ ...cloud, capturedAtMs: NOW }), CLOUD, false],
    ['a cloud frame of another provider', frame({ ...cloud, provider: 'vidu' }), CLOUD, false],
    ['a cloud frame of version 1', frame({ ...cloud, protocolVersion: 1 }), CLOUD, false],
    ['a version-3 frame aged by its presentation', frame({ ...cloud, protocolVersion: 3, receivedAtMs: NOW - 5000, presentedAtMs: NOW - 10, sourceFreshAtMs: NOW - 20 }), CLOUD, true],
    ['a version-3 frame with a stale source', frame({ ...cloud, protocolVersion: 3, presentedAtMs: NOW, sourceFreshAtMs: NOW - 501 }), CLOUD, false],
    ['2560 x 1440', frame({ width: 2560, height: 1440, stride: 10240 }), LOCAL, true],
    ['2560 x 1441', frame({ width: 2560, height: 1441, stride: 10240 }), LOCAL, false],
    ['a padded stride', frame({ stride: 20 }), LOCAL, false],
    ['pixels one byte short', frame({}, 31), LOCAL, false],
    ['not a frame', { type: 'pause' }, LOCAL, false],
  ];
  for (const [name, f, binding, expected] of cases) assert.equal(validFrame(f, binding, NOW), expected, name);
});

test('packets: "MVC1", width, height and length little-endian, then the pixels; the clear packet is 16 bytes', () => {
  // Width 3 and height 2 differ, so swapped fields would show. The length is 3 * 2 * 4 = 24 bytes.
  const f = frame({ width: 3, height: 2, stride: 12 });
  f.pixels.fill(7);
  const bytes = packet(f as never);
  assert.equal(bytes.subarray(0, 4).toString('latin1'), 'MVC1');
  assert.deepEqual([bytes.readUInt32LE(4), bytes.readUInt32LE(8), bytes.readUInt32LE(12)], [3, 2, 24]);
  assert.equal(bytes.length, 16 + 24);
  assert.equal(bytes[16], 7);
  const clear = packet(null);
  // 0x3143564d is the text "MVC1" read as a little-endian number: 4d is M, 56 is V, 43 is C and 31
  // is 1.
  assert.deepEqual([clear.length, clear.readUInt32LE(0), clear.readUInt32LE(4), clear.readUInt32LE(8), clear.readUInt32LE(12)], [16, 0x3143564d, 0, 0, 0]);
});

/** A port whose messages reach the other side at once, in order, as {data}. */
class TestPort extends EventEmitter {
  peer: TestPort | null = null;
  readonly got: unknown[] = [];
  closed = false;
  /**
   * Only records what the writer sends; incoming traffic is simulated with `deliver`.
   */
  postMessage(message: unknown): void { this.got.push(message); }
  deliver(data: unknown, ports: TestPort[] = []): void { this.emit('message', { data, ports }); }
  close(): void { this.closed = true; }
}

interface Rig { parent: TestPort; consumer: TestPort; host: string; clock: FakeClock; ended: () => boolean; dir: string }

/**
 * `run` has to come before the start message: an EventEmitter calls its listeners synchronously
 * and keeps nothing for later ones, so an earlier start would be lost.
 */
function startWriter(step: ToolStep = {}): Rig {
  const dir = mkdtempSync(path.join(tmpdir(), 'camwriter-'));
  const host = installTool(path.join(dir, 'system-camera', 'MorvakCameraHost.exe'), { '--serve': step });
  const clock = new FakeClock(NOW);
  const parent = new TestPort();
  const consumer = new TestPort();
  let ended = false;
  run(parent as unknown as WriterPort, { clock, onEnd: () => { ended = true; } });
  parent.deliver({ type: 'start', executable: host, binding: LOCAL }, [consumer]);
  return { parent, consumer, host, clock, ended: () => ended, dir };
}
const readied = (r: Rig) => until('ready', () => r.parent.got.some((m: any) => m.type === 'ready'));
const acks = (r: Rig) => r.consumer.got.filter((m: any) => m.type === 'ack').map((m: any) => m.frameId);
async function finish(r: Rig): Promise<void> {
  // The tool lives inside the temporary folder, so the folder is removed only once the writer has
  // ended.
  r.parent.deliver({ type: 'stop' });
  await until('writer end', r.ended);
  rmSync(r.dir, { recursive: true, force: true });
}

test('the writer: frames dropped before ready, written after it, foreign and old frames acknowledged unwritten', async () => {
  const r = startWriter({ ready: 200 });
  r.consumer.deliver(frame({ frameId: 0 }));
  assert.deepEqual(acks(r), [0]);
  await readied(r);
  // The frame arrives inside two extra `data` layers and must still be unwrapped and written.
  r.consumer.deliver({ data: { data: frame({ frameId: 1 }) } });
  await until('frame 1 acknowledged', () => acks(r).includes(1));
  r.consumer.deliver(frame({ frameId: 2, generation: 1 }));
  // Frame 1 comes a second time: it is acknowledged again but not written, so only frames 1 and 3
  // become packets.
  r.consumer.deliver(frame({ frameId: 1 }));
  r.consumer.deliver(frame({ frameId: 3 }));
  await until('frame 3 acknowledged', () => acks(r).includes(3));
  await until('two packets', () => servedPackets(r.host).length >= 2);
  assert.deepEqual(servedPackets(r.host).map((p) => [p.head, p.width, p.height, p.length]), [['MVC1', 4, 2, 32], ['MVC1', 4, 2, 32]]);
  // Sorted because the check is about which frames were acknowledged and how often, not about
  // their order.
  assert.deepEqual(acks(r).sort(), [0, 1, 1, 2, 3]);
  await finish(r);
});

test('pauses clear the camera: after the frame being written, or right after the first frame when paused before ready', async () => {
  const during = startWriter();
  await readied(during);
  during.consumer.deliver(frame({ frameId: 5 }));
  // Sent without waiting for frame 5 to be acknowledged; the 32-byte frame must still precede the
  // empty clear packet.
  during.consumer.deliver({ type: 'pause', reason: '视频帧超时' });
  await until('two packets', () => servedPackets(during.host).length >= 2);
  assert.deepEqual(servedPackets(during.host).map((p) => p.length), [32, 0]);
  await finish(during);

  const early = startWriter({ ready: 150 });
  // No clear packet goes out on its own here: the expected lengths are 32, then 0, so the pause
  // takes effect after the first frame.
  early.consumer.deliver({ type: 'pause', reason: '等待换脸画面' });
  await readied(early);
  early.consumer.deliver(frame({ frameId: 1 }));
  await until('two packets', () => servedPackets(early.host).length >= 2);
  assert.deepEqual(servedPackets(early.host).map((p) => p.length), [32, 0]);
  await finish(early);
});

test('a non-JSON host line is one error and ends the writer; a stop before ready is no error', async () => {
  for (const step of [{ ready: 'mixed' }, { ready: 'never', stdout: [] }] as ToolStep[]) {
    const r = startWriter(step);
    // This stop follows the start in the same synchronous run, before the host can have reported
    // anything.
    if (step.ready === 'never') r.parent.deliver({ type: 'stop' });
    else await until('error', () => r.parent.got.some((m: any) => m.type === 'error'));
    await until('writer end', r.ended);
    assert.equal(r.parent.got.filter((m: any) => m.type === 'error').length, step.ready === 'mixed' ? 1 : 0);
    assert.equal(r.consumer.closed, true);
    rmSync(r.dir, { recursive: true, force: true });
  }
});

test('a camera host that cannot start is one error, and the writer still ends', async () => {
  const clock = new FakeClock(NOW);
  const parent = new TestPort();
  const consumer = new TestPort();
  let ended = false;
  run(parent as unknown as WriterPort, { clock, onEnd: () => { ended = true; } });
  parent.deliver({ type: 'start', executable: path.join(tmpdir(), 'no-such-camera-host.exe'), binding: LOCAL }, [consumer]);
  await until('writer end', () => ended);
  // Comparing the whole list also proves that no ready message was sent.
  assert.deepEqual(parent.got, [{ type: 'error' }]);
});

test('a stop ends the host input at once; a host that keeps running is killed after 1000 ms and the writer ends after it', async () => {
  const r = startWriter({ keepRunning: true });
  await readied(r);
  r.parent.deliver({ type: 'stop' });
  await until('input ended', () => servedPackets(r.host).some((p) => p.end));
  // A real wait, during which the fake clock stays put, gives the host time to exit if closing its
  // input were enough.
  await new Promise((ok) => setTimeout(ok, 100));
  assert.equal(r.ended(), false);
  // The limit is tested from both sides: 999 ms leaves the writer running, and one more reaches
  // 1000. The end is then polled for, because the killed process exits in real time.
  await r.clock.advance(999);
  assert.equal(r.ended(), false);
  await r.clock.advance(1);
  await until('writer end', r.ended);
  rmSync(r.dir, { recursive: true, force: true });
});
