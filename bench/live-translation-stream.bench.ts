// The translation stream's per-chunk work on one loopback socket. Send path: one 80 ms chunk from
// the intake (base64 decoding, frame encoding, latency record, send) against sending a prebuilt
// frame of the same size on the same socket. Receive path: one translated frame (decode, latency,
// play command to the call source) against reading its header alone.
import { LiveTranslationManager } from '../src/translation/session/manager.ts';
import { encodeInputAudioFrame } from '../src/translation/server/proxy-protocol.ts';
import { startTranslationStreamServer, translatedFrame } from '../standins/services/translation-stream-server.ts';
import { perSecond } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const ROUNDS = 5;
const ITERATIONS = 4000;
const PCM = Buffer.alloc(2560, 7);
const DATA = PCM.toString('base64');
let sink = 0;

const log = console.log;
const warn = console.warn;
console.log = () => {};
console.warn = () => {};
const server = await startTranslationStreamServer();
const manager = new LiveTranslationManager({});
manager.registerExternalAudioAdapter('bench:source', { sendCommand: (c) => { sink += String(c.data ?? '').length; return true; } });
manager.setAuthContext({ token: 't', apiBaseUrl: 'http://127.0.0.1:1' }, 'bench');
Object.assign(manager.state, { sessionId: 'sess-bench', callId: 'call-bench', audioAdapterId: 'bench:source', status: 'live' });
await manager.connectBackendProxy({ webSocketUrl: server.url, ticket: server.issueTicket('bench-session') });
const socket = manager.stream.connection!.socket;
const prebuilt = encodeInputAudioFrame({ direction: 'REMOTE_TO_LOCAL', pcmData: PCM, sequence: 1, timestamp: Date.now() });
const incoming = translatedFrame({ direction: 1, pcm: Buffer.alloc(3840, 3), sampleRate: 24000 });

async function drained(): Promise<void> {
  while (socket.bufferedAmount > 0) await new Promise((r) => setTimeout(r, 5));
}
let sequence = 0;
const best = { send: 0, prebuilt: 0, receive: 0, header: 0 };
for (let round = 0; round < ROUNDS; round++) {
  await drained();
  const prebuiltRate = perSecond(ITERATIONS, () => socket.send(prebuilt, { binary: true }));
  await drained();
  const sendRate = perSecond(ITERATIONS, () => { sequence += 1; manager.sendProxyAudio('REMOTE_TO_LOCAL', DATA, sequence, Date.now()); });
  const headerRate = perSecond(ITERATIONS, () => { sink += incoming.readUInt8(0) + incoming.readUInt8(2) + incoming.readUInt32BE(4) + incoming.readUInt32BE(8); });
  const receiveRate = perSecond(ITERATIONS, () => manager.handleBackendProxyMessage(incoming, true));
  best.send = Math.max(best.send, sendRate);
  best.prebuilt = Math.max(best.prebuilt, prebuiltRate);
  best.receive = Math.max(best.receive, receiveRate);
  best.header = Math.max(best.header, headerRate);
}
await drained();
const sent = manager.stream.connection ? 'open' : 'closed';
await manager.closeBackendProxy();
await server.close();
await new Promise((r) => setTimeout(r, 50));
console.log = log;
console.warn = warn;
console.log(`chunk of ${PCM.length} PCM bytes (80 ms at 16 kHz); stream ${sent} after the run`);
console.log(`send path (decode, encode, latency, send): ${Math.round(best.send)} /s`);
console.log(`prebuilt frame sent on the same socket:    ${Math.round(best.prebuilt)} /s`);
console.log(`ratio send path/prebuilt:                  ${(best.send / best.prebuilt).toFixed(3)}`);
console.log(`receive path (decode, latency, play):      ${Math.round(best.receive)} /s`);
console.log(`header read alone:                         ${Math.round(best.header)} /s`);
console.log(`ratio receive path/header:                 ${(best.receive / best.header).toFixed(4)}`);
console.log(`chunks a call delivers:                    25 /s per direction`);
if (sink < 0) console.log(sink);
noGoal('the figures above are reported against the baseline measured beside them');
