// A one-minute stand-in LINE call in real time: the engine with the stand-in protocol library,
// logged in against the loopback LINE stand-in service, dialling the loopback call peer through
// the SOCKS5 relay, with a 20 ms microphone feed. Against the media pacer alone driving a no-op
// sender in the same window: frames per second, largest gap and timestamp steps of each.
import { performance } from 'node:perf_hooks';
import { LineMediaPacer } from '../src/linecall/process/line-call-pacer.ts';
import { serveLineCallEngine } from '../src/linecall/process/line-call-serve.ts';
import { createStandinLineLibrary } from '../standins/line-protocol/line-protocol-standin.ts';
import { startLineCallPeer } from '../standins/line-protocol/line-call-peer.ts';
import { startLineServiceStandin } from '../standins/line-protocol/line-service-standin.ts';
import { startSocks5Server } from '../test/support/socks5-server.ts';
import { createLineController } from '../test/support/line-call-controller.ts';
import { checkGoals } from './fixtures/goals.ts';

/**
 * Length of the measured window only; login, dialling and hanging up fall outside it.
 */
const CALL_MS = Number(process.env.LINE_CALL_STANDIN_BENCH_MS ?? 60000);
const OWN = 'u' + '1'.repeat(32);
const PEER = 'u' + '2'.repeat(32);

/**
 * The same kind of tally serves the frames seen at the peer and the pacer's own, so the two
 * reports compare like with like. last is null until a frame arrives, so the first one adds no
 * gap.
 */
interface Line { frames: number; steps: Map<number, number>; last: number | null; maxGap: number }
const line = (): Line => ({ frames: 0, steps: new Map(), last: null, maxGap: 0 });
/**
 * The time can be passed in for frames that are recorded first and tallied later; otherwise the
 * moment of the call is used.
 */
function arrive(l: Line, step: number, now = performance.now()): void {
  l.frames += 1;
  l.steps.set(step, (l.steps.get(step) ?? 0) + 1);
  if (l.last !== null) l.maxGap = Math.max(l.maxGap, now - l.last);
  l.last = now;
}
function report(name: string, l: Line, seconds: number): void {
  const steps = [...l.steps].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}:${n}`).join(' ');
  console.log(`${name.padEnd(34)} ${(l.frames / seconds).toFixed(2)} frames/s, largest gap ${l.maxGap.toFixed(1)} ms, timestamp steps ${steps}`);
}

const peer = await startLineCallPeer();
const service = await startLineServiceStandin(peer);
const socks = await startSocks5Server();
// The contact is registered before the engine logs in and dials it.
service.contacts.set(PEER, { mid: PEER, type: 1 });
/**
 * Controller and engine need each other: the controller is built first with a callback that reads
 * this variable when a message is delivered, so nothing may be sent before the assignment below.
 */
let served: ReturnType<typeof serveLineCallEngine> | null = null;
const controller = createLineController({ deliver: (m) => served!.handle(m), service });
served = serveLineCallEngine(controller.onMessage, { load: async () => createStandinLineLibrary() });
try {
  const login = await controller.request({
    type: 'initialize',
    options: {
      authorization: { authToken: service.issueToken(OWN), storage: {} }, qr: false, expectedMid: OWN, expectedProtocolMid: '',
      deviceId: Buffer.alloc(32, 1).toString('base64'), proxy: { mode: 'LOCAL_PROXY', protocol: 'socks5', server: '127.0.0.1', port: socks.port },
    },
  });
  const dial = await controller.request({ type: 'dial', callId: 'bench', peerMid: PEER });
  // Both replies are checked together, before the peer's call is looked up, and the login's error
  // is preferred in the message.
  if (!login.success || !dial.success) throw new Error(`stand-in call did not start: ${login.error ?? dial.error}`);
  const call = [...peer.calls.values()][0]!;

  const received = line();
  const alone = line();
  // 1920 zero bytes are 960 silent 16-bit samples, which is 20 ms at 48 kHz.
  const frame = new Uint8Array(1920);
  // Frames the peer received before the window opens are skipped.
  let seen = call.received.length;
  // Polls the peer's list every 5 ms and may take several frames at once. Gaps use the arrival
  // time stored with each frame, so the polling interval does not distort them.
  const watch = setInterval(() => {
    while (seen < call.received.length) {
      // The unsigned shift keeps the difference right when the 32-bit timestamp wraps: from
      // 4294967000 to 664 gives 960, a step of 1. The very first frame has no predecessor and
      // counts as 1.
      const step = seen === 0 ? 1 : ((call.received[seen]!.timestamp - call.received[seen - 1]!.timestamp) >>> 0) / 960;
      arrive(received, step, call.received[seen]!.at);
      seen += 1;
    }
  }, 5);
  const feed = setInterval(() => controller.send({ type: 'microphone', callId: 'bench', data: frame }), 20);
  // Runs beside the call in the same process, so load on the event loop reaches both.
  const pacer = new LineMediaPacer({ sendFrame: ({ timestampFrames }) => { arrive(alone, timestampFrames); return true; }, onError: (e) => { throw e; } });
  const start = performance.now();
  pacer.start();
  await new Promise((r) => setTimeout(r, CALL_MS));
  pacer.stop();
  clearInterval(feed);
  clearInterval(watch);
  // Taken before the hangup request, whose duration would otherwise lower both rates.
  const seconds = (performance.now() - start) / 1000;
  await controller.request({ type: 'hangup', callId: 'bench' });
  report('stand-in call, frames at the peer', received, seconds);
  report('pacer alone, no-op sender', alone, seconds);
  const playback = controller.count('playback');
  // The floor of 0.001 avoids a division by zero when the pacer recorded no gap.
  console.log(`engine played ${(playback / seconds).toFixed(2)} peer frames/s; ratio frames/s call/pacer ${(received.frames / alone.frames).toFixed(4)}, largest gap ${(received.maxGap / Math.max(alone.maxGap, 0.001)).toFixed(2)}x`);
  // One percent of shortfall is accepted: 2970 frames at the peer pass against 3000 from the
  // pacer.
  checkGoals([[`the call's frames reach the peer at the pacer's rate: ${(received.frames / alone.frames).toFixed(4)}`, received.frames >= alone.frames * 0.99]]);
} finally {
  // The engine is disposed of first, while the peer, service and relay it is connected to are
  // still running.
  await served.engine.dispose();
  controller.close();
  await Promise.all([peer.close(), service.close(), socks.close()]);
}
