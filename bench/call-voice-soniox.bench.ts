// The live voice route's per-block work on the main process. Upload path: one 21 ms block of the
// user's speech through the engine's `feed` (base64 decoding, registration with the stream's
// sent-audio timeline, socket send) against a bare `ws` client sending the same bytes to the same
// loopback server. Recognition path: the token stream's `accept` of a typical recognition message
// (with its parse) against `JSON.parse` of the message alone. Both baselines run in the same process.
import WebSocket from 'ws';
import { ManagedMediaAccess } from '../src/cloud/managed-media-access.ts';
import { createMakerFetch } from '../src/cloud/managed-media-http.ts';
import { FakeNet } from '../src/platform/fake/net.ts';
import { syncNow } from '../src/sync/sync-clock.ts';
import { CallVoiceSoniox } from '../src/voice/soniox/engine.ts';
import { SonioxRealtimeStream } from '../src/voice/soniox/realtime-stream.ts';
import { MakerApiServer } from '../standins/services/maker-api-server.ts';
import { ElevenStandIn, SonioxStandIn, VoiceMediaBackend } from '../standins/services/voice-provider-servers.ts';
import { best, perSecond } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const BLOCK = Buffer.alloc(672, 5); // 21 ms at 16 kHz
const ENCODED = BLOCK.toString('base64');
// Kept under the engine's 128 KiB back-pressure limit between drains.
const UPLOADS = 150;
const UPLOAD_ROUNDS = 30;

const maker = await new MakerApiServer().start();
maker.signIn('t');
const backend = new VoiceMediaBackend(maker);
const media = new ManagedMediaAccess({
  app: { isPackaged: false }, fetch: createMakerFetch({ isPackaged: false, net: new FakeNet() }),
  resolveAuth: () => ({ token: 't', apiBaseUrl: `${maker.baseUrl}/`, clientId: 'c' }), deviceCode: () => 'ab12cd34',
});
const soniox = await new SonioxStandIn(() => [...backend.usable('soniox'), 'bench-key'], backend.spend).start();
const eleven = await new ElevenStandIn(() => backend.usable('elevenlabs'), backend.spend).start();
const failures: string[] = [];
const engine = new CallVoiceSoniox({
  app: { isPackaged: false, getPath: () => '/nonexistent' }, mediaAccess: media,
  sonioxEndpoint: soniox.endpoint, elevenEndpoint: eleven.endpoint, onDiagnostic: () => {}, onRouteDiagnostic: () => {},
  onFailure: (_id, text) => failures.push(text),
});
const { sessionId } = await engine.create({
  sonioxLocalLanguage: 'zh', sonioxRemoteLanguage: 'en', sonioxRemoteAudioMode: 'translation', sonioxVoiceId: 'voice_abcdef12',
}, true);
const engineSocket = (engine.sessions.get(sessionId)!.channels.get('outbound')!.stt!.socket) as unknown as WebSocket;
const bare = new WebSocket(`${soniox.endpoint}/transcribe-websocket`, { headers: { Authorization: 'Bearer bench-key' }, perMessageDeflate: false });
await new Promise((resolve, reject) => { bare.once('open', resolve); bare.once('error', reject); });
// The service takes audio only after a configuration.
bare.send(JSON.stringify({ model: 'stt-rt-v5', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['zh'], translation: { type: 'one_way', target_language: 'en' } }));

async function drained(socket: WebSocket): Promise<void> {
  while (socket.bufferedAmount > 0) await new Promise((r) => setTimeout(r, 2));
  // Lets the stand-in take what was sent, so neither side pays for the other's backlog.
  await new Promise((r) => setTimeout(r, 20));
}
let feedRate = 0;
let bareRate = 0;
for (let round = 0; round < UPLOAD_ROUNDS; round++) {
  await drained(engineSocket);
  feedRate = Math.max(feedRate, perSecond(UPLOADS, () => engine.feed(sessionId, 'outbound', ENCODED, { blockEndMs: syncNow(), clockUncertaintyMs: 0 })));
  await drained(bare);
  bareRate = Math.max(bareRate, perSecond(UPLOADS, () => bare.send(BLOCK)));
}
if (!engine.sessions.has(sessionId)) throw new Error(`the engine session failed during the bench: ${failures.join()}`);
const feedMs = 1000 / feedRate;
const bareMs = 1000 / bareRate;

// A typical recognition message: provisional source words, a final word, and its translation.
const message = JSON.stringify({
  tokens: [
    { text: '我们', start_ms: 1200, end_ms: 1380, confidence: 0.97, is_final: true, language: 'zh', translation_status: 'original' },
    { text: '明天', start_ms: 1380, end_ms: 1620, confidence: 0.95, is_final: false, language: 'zh', translation_status: 'original' },
    { text: '见', start_ms: 1620, end_ms: 1760, confidence: 0.9, is_final: false, language: 'zh', translation_status: 'original' },
    { text: ' We', is_final: true, language: 'en', translation_status: 'translation', source_language: 'zh' },
  ],
  final_audio_proc_ms: 1380, total_audio_proc_ms: 1800,
});
const stream = new SonioxRealtimeStream('outbound', 'en', { caption: () => {}, phrase: () => {} }, () => 10_000);
for (let i = 0; i < 100; i++) stream.sent(640, { blockEndMs: 10_000 - 2000 + i * 20 });
let sink = 0;
const acceptMs = best(5000, () => {
  // Each round starts a fresh utterance, so the texts never grow towards their limit.
  stream.accept({ tokens: [{ text: '<end>', is_final: true }] });
  stream.accept(JSON.parse(message));
});
const parseMs = best(5000, () => { sink += (JSON.parse(message) as { tokens: unknown[] }).tokens.length; });

engine.dispose();
bare.terminate();
await media.dispose();
await Promise.all([maker.close(), soniox.close(), eleven.close()]);
console.log(`block of ${BLOCK.length} PCM bytes (21 ms at 16 kHz); message of ${message.length} characters, ${sink / 5 / 5000} tokens`);
console.log(`engine upload (decode, timeline, send): ${(feedMs * 1000).toFixed(2)} µs`);
console.log(`bare ws send of the same bytes:         ${(bareMs * 1000).toFixed(2)} µs`);
console.log(`ratio engine upload/bare send:          ${(feedMs / bareMs).toFixed(3)}`);
console.log(`stream accept (parse and tokens):       ${(acceptMs * 1000).toFixed(2)} µs`);
console.log(`JSON.parse alone:                       ${(parseMs * 1000).toFixed(2)} µs`);
console.log(`ratio accept/parse:                     ${(acceptMs / parseMs).toFixed(3)}`);
noGoal('the figures above are reported against the baseline measured beside them');
