// The direct interpretation wire: encoding an 80 ms audio request and decoding an 80 ms audio
// response against copying the same bytes, and one direction's sendAudio rate to the loopback
// service against sending the same encoded requests on a bare ws socket, in the same run.
import WebSocket from 'ws';
import { decodeResponse, encodeAudio, encodeStart, EVENTS, sessionOptions } from '../src/translation/direct/codec.ts';
import { DirectNetwork } from '../src/translation/direct/network.ts';
import { DirectSession } from '../src/translation/direct/session.ts';
import { encodeResponse, startVolcDirectServer } from '../standins/services/volc-direct-server.ts';
import { perSecond } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const CHUNK = new Uint8Array(2560).fill(3);
const options = sessionOptions({ direction: 'LOCAL_TO_REMOTE', apiKey: 'bench-key', remoteLanguageCode: 'en' });
/**
 * Encoded once out here, so the loop below times only the decoding of a response.
 */
const reply = encodeResponse(EVENTS.AUDIO, { audio: CHUNK, statusCode: 20000000 });

let sink = 0;
const CODEC_RUNS = 100000;
let best = { codec: 0, copy: 0 };
for (let round = 0; round < 3; round++) {
  // The baseline allocates and fills one array per run; reading a byte into the sink keeps the
  // copy from being dead code.
  const copy = perSecond(CODEC_RUNS, () => { const b = new Uint8Array(CHUNK.length); b.set(CHUNK); sink += b[0]!; });
  // One run is an encode and a decode, so the chunk is handled twice here against one copy in the
  // baseline.
  const codec = perSecond(CODEC_RUNS, () => { sink += encodeAudio(options, round, CHUNK).length + decodeResponse(reply).audio!.length; });
  best = { codec: Math.max(best.codec, codec), copy: Math.max(best.copy, copy) };
}
console.log(`encodeAudio + decodeResponse (80 ms): ${Math.round(best.codec)} /s`);
console.log(`copy of the same bytes:               ${Math.round(best.copy)} /s`);
console.log(`ratio codec/copy:                     ${(best.codec / best.copy).toFixed(3)}`);

/**
 * Must stay a multiple of BATCH: the inner loops always run a whole batch, so 3005 would send 3010
 * chunks in the session and index past the end of the prepared messages in the bare run.
 */
const CHUNKS = 3000;
const BATCH = 10;
const server = await startVolcDirectServer({ apiKey: 'bench-key' });
/**
 * A setImmediate turn lets the event loop serve socket traffic between batches; awaiting an
 * already resolved promise would not, as microtasks run before any I/O.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));
/**
 * Checks once per loop turn and has no time limit, so a count that never reaches its target keeps
 * it waiting.
 */
async function drained(count: () => number, target: number): Promise<void> { while (count() < target) await tick(); }

async function sessionRate(): Promise<number> {
  // The count before connecting is the index of the connection about to be made, which holds
  // because the runs go one after another.
  const mark = server.connections.length;
  const session = new DirectSession({ apiKey: 'bench-key', network: new DirectNetwork({ resolveProxy: async () => 'DIRECT' }), endpoint: server.url });
  await session.open(['LOCAL_TO_REMOTE']);
  const conn = server.connections[mark]!;
  // Requests recorded while the session opened are subtracted, so only audio counts towards the
  // target.
  const base = conn.requests.length;
  const start = process.hrtime.bigint();
  for (let i = 0; i < CHUNKS; i += BATCH) {
    // Sequence numbers run from 1 to 3000. A refused chunk throws at once, since the wait below
    // would otherwise never see its full count.
    for (let j = 0; j < BATCH; j++) if (!session.sendAudio('LOCAL_TO_REMOTE', i + j + 1, CHUNK)) throw new Error('refused');
    await tick();
  }
  // The clock stops when the service has recorded every chunk, so the rate is of delivery and not
  // of queueing.
  await drained(() => conn.requests.length - base, CHUNKS);
  const rate = CHUNKS / (Number(process.hrtime.bigint() - start) / 1e9);
  session.close();
  return rate;
}

async function bareRate(): Promise<number> {
  const mark = server.connections.length;
  // The service takes audio only on a started task of the connection its headers name.
  const socket = new WebSocket(server.url, {
    perMessageDeflate: false,
    headers: { 'X-Api-Key': options.apiKey, 'X-Api-Resource-Id': 'volc.service_type.10053', 'X-Api-Connect-Id': options.connectionId },
  });
  await new Promise((r) => socket.once('open', r));
  // The client's open event does not itself show that the service has listed the connection, so
  // its entry is awaited before it is read.
  await drained(() => server.connections.length - mark, 1);
  const conn = server.connections[mark]!;
  socket.send(encodeStart(options));
  // The start request must be recorded before the base is taken; counted later, it would pass for
  // a chunk and end the wait one chunk early.
  await drained(() => conn.requests.length, 1);
  const base = conn.requests.length;
  // All requests are encoded before the clock starts, so the bare figure holds only sending and
  // receipt.
  const messages = Array.from({ length: CHUNKS }, (_, i) => encodeAudio(options, i + 1, CHUNK));
  const start = process.hrtime.bigint();
  for (let i = 0; i < CHUNKS; i += BATCH) {
    for (let j = 0; j < BATCH; j++) socket.send(messages[i + j]!);
    await tick();
  }
  await drained(() => conn.requests.length - base, CHUNKS);
  const rate = CHUNKS / (Number(process.hrtime.bigint() - start) / 1e9);
  socket.close();
  return rate;
}

// The server is closed even when a run throws, as a listening server would keep the process alive.
try {
  let rates = { session: 0, bare: 0 };
  for (let round = 0; round < 3; round++) {
    const bare = await bareRate();
    const session = await sessionRate();
    // The best of three rounds is kept for each side separately, so the two may come from
    // different rounds.
    rates = { session: Math.max(rates.session, session), bare: Math.max(rates.bare, bare) };
  }
  console.log(`DirectSession.sendAudio to the loopback service: ${Math.round(rates.session)} chunks/s`);
  console.log(`bare ws socket, same encoded requests:           ${Math.round(rates.bare)} chunks/s`);
  console.log(`ratio session/bare:                              ${(rates.session / rates.bare).toFixed(3)}`);
} finally {
  await server.close();
  if (sink === -1) console.log(sink);
}
noGoal('the figures above are reported against the baseline measured beside them');
