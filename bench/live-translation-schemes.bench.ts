// Per-chunk costs the schemes add, each against its baseline in the same run: an audio chunk
// through the switchable entry against the active manager called directly; the direct manager's
// path (intake, `sendProxyAudio`, the session's send) against the session's send alone; the phone
// session's path into the engine's `feed` against calling the same fake engine's `feed`.
import { FakeClock } from '../src/common/clock.ts';
import { DirectLiveTranslationManager } from '../src/translation/schemes/direct-manager.ts';
import { createSwitchableLiveTranslationManager } from '../src/translation/schemes/scheme-switch.ts';
import { WorkbenchPhoneSession } from '../src/translation/schemes/workbench-mode.ts';
import { fakeEngineFactory } from '../test/support/fake-voice-engine.ts';
import { best } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const RUNS = 20000;
const PCM = Buffer.alloc(2560, 7);
const DATA = PCM.toString('base64');
const log = console.log;
console.log = () => {};
console.warn = () => {};
const clock = new FakeClock(Date.now());
let sink = 0;
let sequence = 0;
const chunk = () => ({ side: ++sequence % 2 ? 'local' : 'remote', sequence, data: DATA, capturedAt: clock.now(), level: 0.3, visualBands: [] });

// 1. The entry against its active manager.
const entry = createSwitchableLiveTranslationManager({ clock, defaultProvider: 'server' });
const active = entry.active;
active.sendProxyAudio = (_d, data, seq) => { sink += data.length + seq; return true; };
active.broadcastState = () => {};
Object.assign(active.state, { sessionId: 'sess-bench', callId: 'call-bench', status: 'live' });
// Alternated, so neither side pays the warm-up alone.
let throughEntry = Infinity;
let toManager = Infinity;
for (let i = 0; i < 3; i++) {
  toManager = Math.min(toManager, best(RUNS, () => active.handleAudioChunk(chunk())));
  throughEntry = Math.min(throughEntry, best(RUNS, () => entry.handleAudioChunk(chunk())));
}

// 2. The direct manager's path against the session's own send.
const session = { open: async () => {}, close: () => {}, sendAudio: (_d: string, seq: number, pcm: Uint8Array) => { sink += pcm.length + seq; return true; } };
const direct = new DirectLiveTranslationManager({ clock });
direct.broadcastState = () => {};
Object.assign(direct.state, { sessionId: 'direct-bench', callId: 'call-bench', status: 'live' });
direct.directSession = session;
const directPath = best(RUNS, () => direct.handleAudioChunk(chunk()));
const sessionOnly = best(RUNS, () => session.sendAudio('LOCAL_TO_REMOTE', ++sequence, PCM));

// 3. The phone session against the engine's feed.
const factory = fakeEngineFactory();
const phone = new WorkbenchPhoneSession({
  createProvider: factory.create as never, onEvent: () => {}, onFailure: () => {},
  config: { speechProvider: 'soniox', enabled: true, stability: 0.5, sonioxVoiceId: 'voice_bench', sonioxLocalLanguage: 'zh', sonioxRemoteLanguage: 'en', sonioxRemoteAudioMode: 'translation' },
});
await phone.open();
const engine = factory.last!;
const phonePath = best(RUNS, () => phone.sendAudio('LOCAL_TO_REMOTE', ++sequence, PCM, clock.now()));
const engineOnly = best(RUNS, () => engine.feed(engine.id, 'outbound', DATA, { blockEndMs: clock.now() }));
engine.fed.length = 0;

console.log = log;
const row = (name: string, ms: number) => console.log(`${name.padEnd(58)} ${(ms * 1000).toFixed(2)} µs`);
row('handleAudioChunk through the switchable entry', throughEntry);
row('handleAudioChunk on the active manager', toManager);
console.log(`ratio entry/manager: ${(throughEntry / toManager).toFixed(3)}`);
row('direct manager: intake, sendProxyAudio, session send', directPath);
row('session send alone', sessionOnly);
console.log(`ratio direct path/session send: ${(directPath / sessionOnly).toFixed(3)}`);
row('phone session sendAudio into the engine feed', phonePath);
row('engine feed alone, same chunk', engineOnly);
console.log(`ratio phone session/engine feed: ${(phonePath / engineOnly).toFixed(3)}`);
if (sink < 0) console.log(sink);
noGoal('the figures above are reported against the baseline measured beside them');
