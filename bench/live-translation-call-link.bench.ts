// One 80 ms audio chunk through the call-page channel (the managed-call-page test with its
// partition readiness, the Telegram binding's checks, the bound page, then the intake) against
// handing the same chunk to the intake directly, in the same run.
import { WHATSAPP_LIVE_AUDIO_CHUNK } from '../src/translation/channels.ts';
import { callLinkWorld, WHATSAPP_URL } from '../src/translation/testing/call-link-world.ts';
import { perSecond } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const ROUNDS = 5;
const ITERATIONS = 20000;
/**
 * 2560 bytes are 1280 samples of 16 bits, 80 ms at 16 kHz, and come to 3416 base64 characters.
 */
const DATA = Buffer.alloc(2560, 7).toString('base64');
let sink = 0;

/**
 * Logging is silenced while the loops run, so that its cost stays out of both rates; the saved
 * functions go back before the figures are printed.
 */
const log = console.log;
const warn = console.warn;
console.log = () => {};
console.warn = () => {};
const world = await callLinkWorld();
const { manager, platform, clock } = world;
const page = world.view(WHATSAPP_URL, 'persist:wa-bench');
// Both paths end in this stub, which reports the chunk as sent, so no transport cost enters either
// rate.
manager.sendProxyAudio = (_direction, data, sequence) => { sink += data.length + sequence; return true; };
// State publication is left out of both paths too.
manager.broadcastState = () => {};
Object.assign(manager.state, { sessionId: 'sess-bench', callId: 'call-bench', channel: 'whatsapp', status: 'live' });
// The channel sends below name this same page as their sender.
manager.guestContents = page;

/**
 * One counter serves both paths and all rounds, so sequence numbers only rise: odd ones go to the
 * local side, even ones to the remote.
 */
let sequence = 0;
const chunk = () => {
  sequence += 1;
  return { side: sequence % 2 ? 'local' : 'remote', sequence, data: DATA, capturedAt: clock.now(), level: 0.3, visualBands: [] };
};
const best = { channel: 0, direct: 0 };
for (let round = 0; round < ROUNDS; round++) {
  // The chunk is built inside both timed functions, so its cost weighs equally on each.
  const direct = perSecond(ITERATIONS, () => manager.handleAudioChunk(chunk()));
  const channel = perSecond(ITERATIONS, () => { platform.ipc.send(WHATSAPP_LIVE_AUDIO_CHUNK, { webContents: page }, chunk()); });
  best.channel = Math.max(best.channel, channel);
  best.direct = Math.max(best.direct, direct);
}
const d = manager.state.diagnostics;
/**
 * Five rounds of two runs ask for 200,000 chunks; a far smaller count would mean that the rates
 * mostly timed refusals.
 */
const taken = Number(d.localInputChunks) + Number(d.remoteInputChunks);
manager.state.sessionId = '';
await world.close();
console.log = log;
console.warn = warn;
console.log(`chunk of ${DATA.length} base64 characters from a managed WhatsApp page`);
console.log(`through WHATSAPP_LIVE_AUDIO_CHUNK (sender test, binding, intake): ${Math.round(best.channel)} /s`);
console.log(`intake called directly:                                         ${Math.round(best.direct)} /s`);
console.log(`ratio channel/direct:                                           ${(best.channel / best.direct).toFixed(3)}`);
console.log(`chunks the intake took:                                         ${taken}`);
if (sink < 0) console.log(sink);
noGoal('the figures above are reported against the baseline measured beside them');
