// One publication of the phone workbench's projection of a call with 2,000 subtitle turns to two
// control pages (the projection built, then structured-cloned for each page as a channel message
// is) against sending the unprojected public state of the same call to the same pages, in the
// same run. The projection carries every turn of the call, so this keeps its cost in view.
import { CallAudioWorkbench } from '../src/translation/workbench/call-audio-workbench.ts';
import { perSecond } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const ROUNDS = 5;
const ITERATIONS = 50;
const TURNS = 2000;
let sink = 0;
const page = () => ({ isDestroyed: () => false, send: (_channel: string, payload: unknown) => { sink += structuredClone(payload) ? 1 : 0; } });
const pages = [page(), page()];
const turns = Array.from({ length: TURNS }, (_, i) => ({
  id: `turn-${i}`, utteranceId: `u${i}`, side: i % 2 ? 'remote' : 'self',
  originalText: `recognised speech number ${i} of the call`, chineseText: `第 ${i} 句的译文，长度与真实字幕相近`,
  languageCode: 'en', time: '12:00:00', latencyMetric: 'first_speech_to_playback', latencyMs: 820, latencyStatus: 'ok',
  firstSpeechToFirstAudioMs: 500, firstSpeechToPlaybackMs: 820, startedAt: 1_700_000_000_000 + i * 1000, finalized: true,
}));
const state = {
  provider: 'soniox_elevenlabs', channel: 'whatsapp', callId: 'call-1', sessionId: 'workbench-1', audioAdapterId: 'whatsapp',
  status: 'live', message: '正在实时翻译…', error: '', localLanguageCode: 'zh', remoteLanguageCode: 'en', speakerName: 'Alpha',
  remoteAudioMode: 'translation', elapsedSeconds: 3600, paused: false, muted: false, turns,
  diagnostics: { localInputChunks: 100_000, remoteInputChunks: 100_000 },
};
const manager = { publicState: () => ({ ...state, turns: state.turns.map((t) => ({ ...t })) }), handleSessionAction: async () => ({}) };
const workbench = new CallAudioWorkbench({
  ipc: { handle() {}, removeHandler() {}, on() { return this; }, once() { return this; }, removeListener() { return this; } } as never,
  getManager: () => manager, getWindow: () => null, getControls: () => pages as never,
  assertControl: () => {}, openSettings: () => {}, startPhone: () => {},
});

let best = { projection: 0, state: 0 };
for (let round = 0; round < ROUNDS; round++) {
  const unprojected = perSecond(ITERATIONS, () => { const s = manager.publicState(); for (const p of pages) p.send('STATE', s); });
  const projection = perSecond(ITERATIONS, () => { workbench.publish(); });
  best = { projection: Math.max(best.projection, projection), state: Math.max(best.state, unprojected) };
}
console.log(`turns of the call:                          ${TURNS}`);
console.log(`projection to two pages (project+clone):    ${Math.round(best.projection)} /s`);
console.log(`unprojected public state to two pages:      ${Math.round(best.state)} /s`);
console.log(`ratio projection/unprojected:               ${(best.projection / best.state).toFixed(3)}`);
if (sink < 0) console.log(sink);
noGoal('the figures above are reported against the baseline measured beside them');
