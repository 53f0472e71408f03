// The streaming engine's feed path for one 80 ms chunk of the user's speech: base64 decoding,
// framing, the voice level, the frame's timing record and the transport send, against handing the
// same chunk's bytes to the same transport directly. Both run in the same process.
import { syncNow } from '../src/sync/sync-clock.ts';
import { CallVoiceVolc, type TransportDirection, type VolcTransport } from '../src/voice/dispatcher.ts';
import { best } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const CHUNK = Buffer.alloc(2560);
for (let i = 0; i < CHUNK.length / 2; i++) CHUNK.writeInt16LE(Math.round(Math.sin(i / 8) * 9000), i * 2);
const ENCODED = CHUNK.toString('base64');
const RUNS = 20000;

/** A transport that takes every frame and keeps a running count, so no send is optimised away. */
class CountingTransport implements VolcTransport {
  readonly supportsAudioEnd = false;
  bytes = 0;
  async open(): Promise<void> {}
  send(_direction: TransportDirection, sequence: number, bytes: Buffer, _wallAt?: number): true { this.bytes += bytes.length + (sequence & 1); return true; }
  close(): void {}
}

const transport = new CountingTransport();
const ignore = () => {};
const engine = new CallVoiceVolc({
  createVolcTransport: () => transport,
  onSegment: async () => ({}), onCaption: ignore, onRemoteAudio: ignore, onFailure: ignore, onNotice: ignore,
  onTransportReset: ignore, onTranslationLatency: ignore, onRouteDiagnostic: ignore, shouldSynchronize: () => false,
});
const { sessionId } = await engine.create({ speechProvider: 'volcengine', phraseSilenceMs: 300 }, false, () => {});
const feedMs = best(RUNS, () => engine.feed(sessionId, 'outbound', ENCODED, { blockEndMs: syncNow(), clockUncertaintyMs: 0 }));
let sequence = 0;
const directMs = best(RUNS, () => transport.send('LOCAL_TO_REMOTE', ++sequence, CHUNK, Date.now()));
if (!engine.sessions.has(sessionId) || transport.bytes === 0) throw new Error('the engine session ended during the bench');
engine.dispose();

console.log(`chunk of ${CHUNK.length} PCM bytes (80 ms at 16 kHz), ${RUNS} per round`);
console.log(`engine feed (decode, framing, level, timing, send): ${(feedMs * 1000).toFixed(2)} µs`);
console.log(`the same bytes handed to the transport:             ${(directMs * 1000).toFixed(2)} µs`);
console.log(`ratio feed/direct send:                             ${(feedMs / directMs).toFixed(3)}`);
noGoal('the figures above are reported against the baseline measured beside them');
