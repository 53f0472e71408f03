// The native video process served in this process, driving the real stand-in app as a child process
// with its four descriptors; the host's side is a plain channel, the page and broker in-memory ports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { rm } from 'node:fs/promises';
import { FakeClock } from '../../common/clock.ts';
import { createFakeMessageChannel, type FakeMessagePort } from '../../platform/fake/processes.ts';
import { installStandinApp, standinLog, writeMacRuntime, writeStandinCues, type MacRuntime } from '../testing/mac-runtime.ts';
import { MAX_FRAME, NativeFrameDecoder, analysisSample, createNativeProcess } from './zavo-mac-native.ts';

type Msg = Record<string, any>;

/**
 * Polls in real time, every 5 ms, because the app is a real child process that the fake clock does
 * not drive. The condition is tested before the deadline, so one that already holds returns at
 * once.
 */
async function until(what: string, holds: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * A fixed wait for checks that something did not happen: `until` can only wait for what does, so
 * an unwanted message gets this long to show up.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

interface Rig {
  executable: string;
  /** The native process's clock; the app stamps the frames of every cue by it too. */
  clock: FakeClock;
  /**
   * These four arrays collect what each side received, in order of arrival. Tests search and count
   * them, so messages from earlier steps of the same test still count.
   */
  host: Msg[];
  page: Msg[];
  broker: Msg[];
  renderer: Msg[];
  pagePort: FakeMessagePort;
  brokerPort: FakeMessagePort;
  rendererPort: FakeMessagePort;
  send(message: Msg, ports?: FakeMessagePort[]): void;
  /** Sends a request and waits for its answer. */
  ask(action: string, payload?: Msg, id?: string): Promise<Msg>;
  cues(cues: Msg): Promise<void>;
  attach(sessionId?: string, generation?: number): void;
  attachOutput(width?: number, height?: number): void;
  exited(): boolean;
}

const SESSION = { sessionId: 'sess-1', generation: 3 };
let runtime: MacRuntime | null = null;
/**
 * Shared by all tests in the file, so default request ids do not repeat. Right after an `ask`
 * without an id, `r${seq}` is the id it used.
 */
let seq = 0;

/**
 * Builds a fresh runtime folder, app and native process for one test body and hands over a rig
 * once the app has spawned. Nothing is attached yet: tests that need frames call `attach`, and
 * `attachOutput` for the direct route.
 */
async function withProcess(fn: (rig: Rig) => Promise<void>): Promise<void> {
  runtime = await writeMacRuntime('x64');
  const executable = await installStandinApp(runtime);
  const emitter = new EventEmitter();
  const host: Msg[] = [];
  const page: Msg[] = [];
  const broker: Msg[] = [];
  const renderer: Msg[] = [];
  // Frame ages are read on a clock both sides share, so a busy machine's slow pipe does not age them.
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 9));
  // Stands in for the host's port: posted messages land in `host`, and the listener is hooked to
  // `emitter`, through which `send` delivers data and ports.
  const native = createNativeProcess({ postMessage: (m) => host.push(m as Msg), on: (_e, fn) => emitter.on('message', fn) }, { clock });
  const send = (data: Msg, ports: FakeMessagePort[] = []) => emitter.emit('message', { data, ports });
  // `port1` goes to the native process with an attach message; `port2` stays with the test, which
  // records what arrives there and posts its acknowledgements through it.
  const channel = (into: Msg[]) => {
    const { port1, port2 } = createFakeMessageChannel();
    port2.on('message', (e: Msg) => into.push(e.data));
    port2.start();
    return { port1, port2 };
  };
  const nativeChannel = channel(page);
  const brokerChannel = channel(broker);
  const rendererChannel = channel(renderer);
  const rig: Rig = {
    executable, clock, host, page, broker, renderer,
    pagePort: nativeChannel.port2, brokerPort: brokerChannel.port2, rendererPort: rendererChannel.port2,
    send,
    // An error reply resolves too; it does not throw. The id must be fresh, since `find` returns
    // the first reply that carries it.
    async ask(action, payload = {}, id = `r${++seq}`) {
      send({ type: 'request', id, action, payload });
      await until(`the answer to ${action}`, () => host.some((m) => m.type === 'native-reply' && m.id === id));
      return host.find((m) => m.type === 'native-reply' && m.id === id)!;
    },
    // The fake clock's present time is put in first, so a cue that names its own `clockMs`
    // overrides it.
    cues: (cues) => writeStandinCues(executable, Object.fromEntries(Object.entries(cues).map(([action, cue]) => [action, { clockMs: clock.now(), ...cue }]))),
    attach: (sessionId = SESSION.sessionId, generation = SESSION.generation) => send({ type: 'attach', binding: { sessionId, generation } }, [nativeChannel.port1]),
    // The receiver tells the two ports apart by position: broker first, renderer second. Geometry
    // revision 4 is what the frame and health checks expect back.
    attachOutput: (width = 1920, height = 1080) => send({ type: 'attach-output', binding: { provider: 'zavo', ...SESSION, width, height, geometryRevision: 4 } },
      [brokerChannel.port1, rendererChannel.port1]),
    exited: () => host.some((m) => m.type === 'native-exited'),
  };
  try {
    send({ type: 'init', executable });
    await until('native-spawned', () => host.some((m) => m.type === 'native-spawned'));
    await fn(rig);
  } finally {
    // Runs after a failed assertion as well. The process is ended before its folder is removed.
    native.lose();
    await rm(runtime.base, { recursive: true, force: true });
  }
}

test('the frame decoder: slices inside one chunk, copies across chunks, bounds and header rules', () => {
  const out: Array<{ header: Msg; pixels: Uint8Array }> = [];
  const decoder = new NativeFrameDecoder((header, pixels) => out.push({ header, pixels }));
  // The wire form of a frame: header length and pixel length as little-endian 32-bit numbers, then
  // the JSON header, then the pixels.
  const encode = (header: Msg, pixels: Uint8Array, headerLength?: number) => {
    const h = Buffer.from(JSON.stringify(header));
    const prefix = Buffer.alloc(8);
    prefix.writeUInt32LE(headerLength ?? h.byteLength, 0);
    prefix.writeUInt32LE(pixels.byteLength, 4);
    return Buffer.concat([prefix, h, pixels]);
  };
  // Two pixels of four bytes give stride 8, and one row makes 8 pixel bytes in total. The bad
  // cases below each break one such rule.
  const header = { kind: 'remote', frameId: 1, width: 2, height: 1, stride: 8, receivedAtMs: 5, ...SESSION };
  const one = encode(header, new Uint8Array(8).fill(7));
  decoder.push(Buffer.concat([one, one]));
  assert.equal(out.length, 2);
  assert.equal(out[0]!.pixels.buffer, out[1]!.pixels.buffer, 'a frame inside one chunk is a view of it');
  // Feeding single bytes splits the prefix, the header and the pixels alike, so the decoder has to
  // carry partial state across pushes.
  for (let i = 0; i < one.byteLength; i++) decoder.push(one.subarray(i, i + 1));
  assert.equal(out.length, 3);
  assert.deepEqual([...out[2]!.pixels], [7, 7, 7, 7, 7, 7, 7, 7]);
  // Bytes 0x01 0x20 read little-endian are 0x2001, or 8193. The two length cases supply the eight
  // prefix bytes and nothing more, so an excessive length has to be refused before any body
  // arrives.
  const cases: [string, Buffer][] = [
    ['stride not width x 4', encode({ ...header, stride: 12 }, new Uint8Array(8))],
    ['pixels not width x height x 4', encode(header, new Uint8Array(12))],
    ['kind other', encode({ ...header, kind: 'debug' }, new Uint8Array(8))],
    ['header not JSON', Buffer.concat([Buffer.from([3, 0, 0, 0, 1, 0, 0, 0]), Buffer.from('{x}'), Buffer.from([0])])],
    ['header length 8193', Buffer.from([0x01, 0x20, 0, 0, 1, 0, 0, 0])],
    ['pixel length one over', (() => { const b = Buffer.alloc(8); b.writeUInt32LE(1, 0); b.writeUInt32LE(MAX_FRAME + 1, 4); return b; })()],
  ];
  // A new decoder for each case, so one refusal cannot influence the next. The error must come out
  // of `push` itself.
  for (const [what, bytes] of cases) {
    assert.throws(() => new NativeFrameDecoder(() => undefined).push(bytes), /native_frame_invalid/, what);
  }
});

test('the analysis sample of a 1920 x 1080 frame is 256 x 144, nearest pixel', () => {
  const pixels = new Uint8Array(1920 * 1080 * 4);
  // Both sides shrink by 7.5. Sample pixel (255, 143) maps back to 1912.5 and 1072.5, taken down
  // to (1912, 1072); only that source pixel is set, so reading a neighbour would give zeros.
  pixels.set([1, 2, 3, 4], (1072 * 1920 + 1912) * 4); // (1912, 1072) lands on sample pixel (255, 143)
  const sample = analysisSample(1920, 1080, pixels);
  assert.deepEqual([sample.width, sample.height, sample.pixels.byteLength], [256, 144, 256 * 144 * 4]);
  // This is the sample's last pixel: it starts at byte 147452 of 147456, so the open-ended slice
  // holds exactly four bytes.
  assert.deepEqual([...sample.pixels.subarray((143 * 256 + 255) * 4)], [1, 2, 3, 4]);
});

test('a bad frame stream fails the process: pending requests fail, the app ends, "native-exited"', async () => {
  for (const bad of ['header-0', 'header-8193', 'pixels-0', 'pixels-over', 'stride']) {
    await withProcess(async (rig) => {
      // The app never answers `probe`, which keeps one request pending, while `cameras` triggers
      // the broken frame.
      await rig.cues({ probe: { reply: 'none' }, cameras: { bad } });
      // Sent without `ask`, which would block until the answer that only the failure brings.
      rig.send({ type: 'request', id: 'hang', action: 'probe', payload: {} });
      await settle(50);
      await rig.ask('cameras');
      await until(`native-exited after ${bad}`, rig.exited);
      assert.deepEqual(rig.host.find((m) => m.id === 'hang'), { type: 'native-reply', id: 'hang', error: 'native_video_failed' }, bad);
      // A request after the failure is answered with a denial instead of being left without a
      // reply.
      assert.equal((await rig.ask('probe')).error, 'native_command_denied', `${bad}: closed for good`);
    });
  }
});

test('the app\'s lines: replies without its error text, whitelisted reports, everything else dropped; empty or null fails', async () => {
  await withProcess(async (rig) => {
    await until('the app\'s log', () => standinLog(rig.executable).some((e) => e.env));
    const env = standinLog(rig.executable).find((e) => e.env)!.env;
    // The app gets these two variables and nothing else from the surrounding environment.
    assert.deepEqual(Object.keys(env).sort(), ['PATH', 'TMPDIR']);
    assert.equal(env.PATH, '/usr/bin:/bin');
    // Of the lines sent with `cameras`, the unknown id, the values that are not objects and the
    // `debug` report must vanish. The last two are allowed report types carrying extra fields that
    // must not get through.
    await rig.cues({
      reference: { reply: 'error' },
      cameras: {
        lines: [
          '{"id":"nobody","result":1}\n', '42\n', '[1,2]\n', '"secret text"\n', '{"event":"report","type":"debug","text":"secret"}\n',
          '{"event":"report","type":"result-stale","text":"secret"}\n',
          '{"event":"report","type":"native-timing","sessionId":"s","generation":1,"sessionMs":10,"rtcJoinMs":-1,"firstFrameMs":"x","totalMs":0,"extra":"secret"}\n',
        ],
      },
    });
    // The awaited call runs before the expected object is built, so `seq` already holds this
    // request's number.
    assert.deepEqual(await rig.ask('reference'), { type: 'native-reply', id: `r${seq}`, error: 'native_video_failed' });
    assert.deepEqual((await rig.ask('cameras')).result, [{ id: 'cam-1', name: 'FaceTime HD Camera', label: 'FaceTime HD Camera' }]);
    await until('the reports', () => rig.host.filter((m) => m.type === 'native-event').length === 2);
    await settle(50);
    // Timings that are negative or not numbers turn into null: -1 and "x" both do, while 0 is kept
    // as a valid time. Fields outside the list, such as `extra`, are gone.
    assert.deepEqual(rig.host.filter((m) => m.type === 'native-event'), [
      { type: 'native-event', event: 'result-stale' },
      { type: 'native-event', event: 'native-timing', details: { sessionId: 's', generation: 1, sessionMs: 10, rtcJoinMs: null, firstFrameMs: null, totalMs: 0 } },
    ]);
    assert.ok(!JSON.stringify(rig.host).includes('secret'));
    // Unwanted lines that still parse to something other than null are ignored; the process
    // survives them, unlike the lines tried next.
    assert.equal(rig.exited(), false);
  });
  // An empty line, null, broken JSON, and more than 6 MiB of text without an end of line.
  for (const line of ['\n', 'null\n', '{"id":\n', 'x'.repeat(6 * 1024 * 1024 + 1)]) {
    // Each of these lines ends the process, so each needs its own.
    await withProcess(async (rig) => {
      await rig.cues({ cameras: { lines: [line] } });
      await rig.ask('cameras');
      await until(`native-exited after ${JSON.stringify(line.slice(0, 10))}`, rig.exited);
    });
  }
});

test('requests that cannot be taken are denied; the app dying by a signal is reported at once; "close" confirms the exit', async () => {
  await withProcess(async (rig) => {
    await rig.cues({ probe: { reply: 'none' } });
    // Fills the table of pending requests: none of the 64 is ever answered, so the next one is
    // refused although `cameras` is a valid action.
    for (let i = 0; i < 64; i++) rig.send({ type: 'request', id: `p${i}`, action: 'probe', payload: {} });
    await settle(50);
    assert.equal((await rig.ask('cameras', {}, 'the-65th')).error, 'native_command_denied');
    assert.equal((await rig.ask('shell', {})).error, 'native_command_denied');
    assert.equal((await rig.ask('cameras', {}, 'x'.repeat(101))).error, 'native_command_denied');
    // The app's own log shows that refused requests were stopped before reaching it, not merely
    // answered with an error.
    assert.ok(!standinLog(rig.executable).some((e) => e.request?.action === 'shell' || e.request?.id === 'the-65th'));
    rig.send({ type: 'close' });
    await until('native-closed', () => rig.host.some((m) => m.type === 'native-closed'));
    assert.ok(!rig.host.some((m) => m.type === 'native-reply' && m.id === 'p0'), 'the host already refused what was pending');
  });
  await withProcess(async (rig) => {
    await rig.cues({ cameras: { crash: true } });
    await rig.ask('cameras');
    await until('native-exited', rig.exited);
  });
});

test('admission, muting and the compatibility route', async () => {
  await withProcess(async (rig) => {
    rig.attach();
    await rig.ask('start', { ...SESSION, width: 64, height: 36 });
    const frames = (kind: string) => rig.page.filter((m) => m.type === 'native-frame' && m.header.kind === kind);
    // Frees the slot of one kind. Until it is sent, further frames of that kind are dropped, not
    // queued.
    const ack = (kind: string) => rig.pagePort.postMessage({ type: 'native-ack', kind });
    // In order: wrong session, generation 4 instead of 3, 600 ms too old, 600 ms in the future,
    // then two good remote frames and an input frame. Value 9 takes the remote slot, 10 finds it
    // occupied, and 11 passes because input has a slot of its own.
    await rig.cues({
      cameras: {
        frames: [
          { kind: 'remote', sessionId: 'other' }, { kind: 'remote', generation: 4 }, { kind: 'remote', ageMs: 600 },
          { kind: 'remote', ageMs: -600 }, { kind: 'remote', value: 9 }, { kind: 'remote', value: 10 }, { kind: 'input', value: 11 },
        ],
      },
    });
    await rig.ask('cameras');
    await until('the frames', () => frames('remote').length === 1 && frames('input').length === 1);
    await settle();
    assert.equal(frames('remote').length, 1, 'one remote frame in flight; the others failed admission');
    assert.equal(frames('remote')[0].pixels[0], 9);
    assert.equal(frames('remote')[0].header.nativeRouteRevision, 0);
    // A route switch: frames from before it no longer pass.
    ack('remote'); ack('input');
    rig.send({ type: 'output-route', id: 'route', direct: false });
    await until('route answer', () => rig.host.some((m) => m.id === 'route'));
    assert.deepEqual(rig.host.find((m) => m.id === 'route')!.result, { revision: 0 }, 'the current route keeps its revision');
    // Two real changes move the revision from 0 to 1 and then 2, whereas asking for the current
    // route above left it at 0.
    rig.send({ type: 'output-route', id: 'route2', direct: true });
    rig.send({ type: 'output-route', id: 'route3', direct: false });
    await until('route answers', () => rig.host.some((m) => m.id === 'route3'));
    assert.deepEqual(rig.host.find((m) => m.id === 'route3')!.result, { revision: 2 });
    // The fake clock has not moved in this test, so a frame stamped 300 ms back predates the
    // switches. The remote slot was freed above, so a full slot cannot be what holds it back.
    await rig.cues({ cameras: { frames: [{ kind: 'remote', ageMs: 300 }] } });
    await rig.ask('cameras');
    await settle();
    assert.equal(frames('remote').length, 1, 'older than the last switch');
    // Muted: input frames stop at once, remote ones are the fill until the app confirms.
    await rig.cues({ 'camera-mute': { reply: 'none' }, cameras: { frames: [{ kind: 'input' }, { kind: 'remote', value: 77 }] } });
    rig.send({ type: 'request', id: 'mute', action: 'camera-mute', payload: { muted: true } });
    await settle(20);
    await rig.ask('cameras');
    await until('the filled frame', () => frames('remote').length === 2);
    await settle();
    assert.equal(frames('input').length, 1);
    // The app sent 77, yet the page gets the fill colour 24, 20, 33, 255 in the pixels compared:
    // the picture is replaced, the frame itself still flows.
    assert.deepEqual([...frames('remote')[1].pixels.subarray(0, 8)], [24, 20, 33, 255, 24, 20, 33, 255]);
    ack('remote');
    await rig.cues({ 'camera-mute': {}, cameras: { frames: [{ kind: 'input', value: 5 }, { kind: 'remote', value: 6 }] } });
    // Awaited, so the app has confirmed the unmuting before it is told to send the next frames.
    await rig.ask('camera-mute', { muted: false });
    await rig.ask('cameras');
    await until('unmuted frames', () => frames('remote').length === 3 && frames('input').length === 2);
    assert.equal(frames('remote')[2].pixels[0], 6);
  });
});

test('the direct route: frames to the broker with samples to the page; page frames by route revision; one output in flight', async () => {
  await withProcess(async (rig) => {
    rig.attach();
    rig.attachOutput(1920, 1080);
    rig.send({ type: 'output-route', id: 'd', direct: true });
    await until('direct', () => rig.host.some((m) => m.id === 'd'));
    await rig.ask('start', { ...SESSION, width: 1920, height: 1080 });
    // Each direct frame reports its health to the page, so a report means that frame was routed.
    const healthReports = () => rig.page.filter((m) => m.type === 'native-health').length;
    await rig.cues({ cameras: { frames: [{ kind: 'remote', value: 3 }] } });
    await rig.ask('cameras');
    await until('the first frame\'s health', () => healthReports() === 1);
    // A sample gap later the second frame finds the sample and the broker's output still in flight.
    await rig.clock.advance(100);
    await rig.cues({ cameras: { frames: [{ kind: 'remote', value: 4 }] } });
    await rig.ask('cameras');
    await until('the second frame\'s health', () => healthReports() === 2);
    assert.equal(rig.page.filter((m) => m.analysisOnly).length, 1, 'one sample in flight');
    assert.equal(rig.broker.filter((m) => m.type === 'frame').length, 1, 'the second waits for no one: dropped while the first is in flight');
    // Answers the analysis sample, which travels as a remote frame, so the page can be sent
    // another one.
    rig.pagePort.postMessage({ type: 'native-ack', kind: 'remote' });
    // At 64 x 36 the frame does not fit the attached 1920 x 1080 output, so it takes the page's
    // path even though the route is direct.
    await rig.cues({ cameras: { frames: [{ kind: 'remote', width: 64, height: 36 }] } });
    await rig.ask('cameras');
    await until('the page frame', () => rig.page.some((m) => m.type === 'native-frame' && !m.analysisOnly));
    const health = rig.broker.find((m) => m.type === 'source-health')!;
    assert.deepEqual([health.sessionId, health.generation, health.geometryRevision], [SESSION.sessionId, SESSION.generation, 4]);
    const out = rig.broker.find((m) => m.type === 'frame')!;
    // The arrival time is blanked on both sides so the other fields can be compared exactly.
    // Stride is 1920 x 4 = 7680, and 0 is the first number of the process's own output count.
    assert.deepEqual({ ...out.header, receivedAtMs: 0 }, {
      provider: 'zavo', protocolVersion: 2, ...SESSION, width: 1920, height: 1080, geometryRevision: 4, stride: 7680,
      capturedAtMs: null, processingMs: null, receivedAtMs: 0, frameId: 0,
    });
    assert.equal(out.pixels.byteLength, 1920 * 1080 * 4);
    assert.ok(rig.page.some((m) => m.type === 'native-health' && m.header.nativeRouteRevision === 1));
    const sample = rig.page.find((m) => m.analysisOnly)!;
    assert.deepEqual([sample.header.width, sample.header.height, sample.header.stride, sample.pixels[0]], [256, 144, 1024, 3]);
    assert.equal(rig.page.find((m) => m.type === 'native-frame' && !m.analysisOnly)!.header.width, 64, 'another size goes to the page');
    // The broker's output is still in flight: a page frame is acknowledged and dropped.
    const pageFrame = (frameId: number, nativeRouteRevision: number) => ({
      type: 'frame', pixels: new Uint8Array(16),
      header: { provider: 'zavo', protocolVersion: 2, ...SESSION, width: 2, height: 2, stride: 8, geometryRevision: 4, frameId, capturedAtMs: null, processingMs: null, receivedAtMs: rig.clock.now(), nativeRouteRevision },
    });
    // Revision 1 is the current route, so the broker's unanswered frame is the one reason left for
    // dropping this. It is acknowledged all the same, or the renderer would wait for it.
    rig.rendererPort.postMessage(pageFrame(50, 1));
    await until('ack 50', () => rig.renderer.some((m) => m.type === 'ack' && m.frameId === 50));
    assert.equal(rig.broker.filter((m) => m.type === 'frame').length, 1);
    // Frees the broker's slot, so from here on a refusal can only come from the route revision.
    rig.brokerPort.postMessage({ type: 'ack', frameId: 0 });
    // Back to compatibility: the previous revision is refused, the current one reaches the broker.
    rig.send({ type: 'output-route', id: 'c', direct: false });
    await until('compat', () => rig.host.some((m) => m.id === 'c'));
    rig.rendererPort.postMessage(pageFrame(51, 1));
    await until('ack 51', () => rig.renderer.some((m) => m.type === 'ack' && m.frameId === 51));
    rig.rendererPort.postMessage(pageFrame(52, 2));
    await until('broker frame 1', () => rig.broker.filter((m) => m.type === 'frame').length === 2);
    const second = rig.broker.filter((m) => m.type === 'frame')[1];
    // Output frames are renumbered: the renderer's 52 goes out as 1. The frames dropped before it
    // used up no number.
    assert.equal(second.header.frameId, 1);
    assert.ok(!rig.renderer.some((m) => m.type === 'ack' && m.frameId === 52), 'acknowledged only when the broker is');
    // The broker answers with the output number 1, and the process must translate that back to 52
    // for the renderer.
    rig.brokerPort.postMessage({ type: 'ack', frameId: 1 });
    rig.brokerPort.postMessage({ type: 'geometry', width: 1280, height: 720, geometryRevision: 5 });
    await until('ack 52 and the geometry', () => rig.renderer.some((m) => m.frameId === 52) && rig.renderer.some((m) => m.type === 'geometry'));
  });
});
