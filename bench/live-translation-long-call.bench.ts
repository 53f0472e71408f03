// A 60-minute call in the audio/video mode, whose record keeps every subtitle turn: 3,600 turns
// (one per utterance and direction, each made by its recognised text and its translation) and
// 45,000 state publications (12.5 a second), spread over the call as it grows. Every publication
// goes as the real manager sends it: the phone workbench's projection to its two control pages
// (the main window and the workbench window) and the snapshot to the hidden floating window's
// page, each structured-cloned as a channel message is. The subtitle updates publish too (their
// turn lists are capped at 1000). Printed: the cost of one publication at the start, at 1,000
// turns (the cap of the other schemes' records, the baseline) and at the end of the call, the
// ratio of the last to the baseline, and the main-process time the whole call spends publishing.
import { CallAudioWorkbench } from '../src/translation/workbench/call-audio-workbench.ts';
import { WorkbenchLiveTranslationManager } from '../src/translation/schemes/workbench-mode.ts';
import { INBOUND, OUTBOUND } from '../src/translation/shared/failures.ts';

const MINUTES = 60;
const TURNS = 3600;
const PUBLICATIONS = 45_000;
/** Publications timed at each checkpoint of the call for the per-publication figure. */
const SAMPLE = 40;

let sink = 0;
/** A page that takes a channel message: the message is copied as the channel copies it, then dropped. */
const page = () => ({
  id: 1, isDestroyed: () => false, isLoading: () => false,
  send: (_channel: string, payload: unknown) => { sink += structuredClone(payload) ? 1 : 0; },
});
const controls = [page(), page()];
let workbench: CallAudioWorkbench | null = null;
const manager = new WorkbenchLiveTranslationManager({ onWorkbenchState: () => workbench?.publish() });
workbench = new CallAudioWorkbench({
  ipc: { handle() {}, removeHandler() {}, on() { return this; }, once() { return this; }, removeListener() { return this; } } as never,
  getManager: () => manager as never, getWindow: () => null, getControls: () => controls as never,
  assertControl: () => {}, openSettings: () => {}, startPhone: () => {},
});
// The floating window exists hidden behind the phone workbench, its page loaded.
const floatingPage = page();
manager.window = {
  id: 1, isDestroyed: () => false, isAlwaysOnTop: () => true, webContents: floatingPage,
} as unknown as typeof manager.window;
Object.assign(manager.state, {
  callId: 'wa-call-1', channel: 'whatsapp', sessionId: 'workbench-00000000-0000-4000-8000-000000000000', status: 'live',
  message: '正在实时翻译…', peerName: 'Ana', speakerId: 'voice_alpha_01', speakerName: 'Alpha', localLanguageCode: 'zh', remoteLanguageCode: 'en',
});

/** One utterance of the call: its recognised speech, then its finished translation, as the engine's captions arrive. */
function addTurn(i: number): void {
  const direction = i % 2 ? INBOUND : OUTBOUND;
  const timing = { schemaVersion: 2, utteranceId: `${direction === OUTBOUND ? 'outbound' : 'inbound'}:u${i}`, sourceFinished: false };
  const heard = direction === INBOUND ? `the customer's sentence number ${i}, about as long as a spoken one` : `我这边的第 ${i} 句话，长度和真实的一句差不多`;
  const said = direction === INBOUND ? `客户的第 ${i} 句话的译文，长度与真实字幕相近` : `my sentence number ${i} in the customer's language`;
  manager.updateTurn(direction, 'input', heard, '', false, false, timing);
  manager.updateTurn(direction, 'output', said, '', true, false, timing);
  manager.finalizeTurn(direction, timing.utteranceId);
}

/** Milliseconds per state publication with the record as it is now. */
function publicationMs(count = SAMPLE): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) manager.broadcastState();
  return Number(process.hrtime.bigint() - start) / 1e6 / count;
}

// The call grows turn by turn as the engine's captions arrive; every tenth of it, a run of state
// publications is timed with the record as it is then. The call's 45,000 publications cost the
// integral of that curve (the publications are spread evenly over the turns), which is what is
// printed: sending all of them one by one would take the benchmark longer than is useful.
const STEPS = 10;
const curve: Array<[turns: number, ms: number]> = [[1, 0]];
let updatesMs = 0;
for (let turn = 0; turn < TURNS; turn++) {
  const before = process.hrtime.bigint();
  addTurn(turn);
  updatesMs += Number(process.hrtime.bigint() - before) / 1e6;
  if (turn === 0) curve[0] = [1, publicationMs()];
  if ((turn + 1) % (TURNS / STEPS) === 0) curve.push([turn + 1, publicationMs()]);
}
const perTurn = PUBLICATIONS / TURNS;
let callMs = 0;
for (let i = 1; i < curve.length; i++) {
  const [t0, ms0] = curve[i - 1]!;
  const [t1, ms1] = curve[i]!;
  callMs += ((ms0 + ms1) / 2) * (t1 - t0) * perTurn;
}
const checkpoints = new Map<number, number>([[TURNS, publicationMs()]]);
// The same publication with fewer turns, measured in this run on the same record shape.
const all = manager.state.turns;
for (const count of [1000, 10]) {
  manager.state.turns = all.slice(0, count);
  checkpoints.set(count, publicationMs());
}
manager.state.turns = all;
const bytes = JSON.stringify(manager.publicState()).length + 2 * JSON.stringify(workbench.snapshot()).length;

const at = (n: number) => checkpoints.get(n)!;
console.log(`call: ${MINUTES} min, ${manager.state.turns.length} turns, ${PUBLICATIONS} state publications`);
console.log(`one publication, 10 turns:       ${at(10).toFixed(3)} ms`);
console.log(`one publication, 1000 turns:     ${at(1000).toFixed(3)} ms (baseline: the cap of the other schemes)`);
console.log(`one publication, 3600 turns:     ${at(TURNS).toFixed(3)} ms, about ${Math.round(bytes / 1024)} KiB of JSON to three pages`);
console.log(`ratio end of call / baseline:    ${(at(TURNS) / at(1000)).toFixed(2)}`);
console.log(`by tenths of the call (turns: ms): ${curve.map(([t, ms]) => `${t}: ${ms.toFixed(2)}`).join(', ')}`);
const share = (ms: number) => `${(ms / (MINUTES * 60_000) * 100).toFixed(1)} % of the call's ${MINUTES} min`;
console.log(`main-process time of the ${PUBLICATIONS} state publications: ${(callMs / 1000).toFixed(0)} s (${share(callMs)})`);
console.log(`and of the ${TURNS * 2} subtitle updates, each publishing too: ${(updatesMs / 1000).toFixed(0)} s (${share(updatesMs)})`);
console.log(`publications per second the end of the call allows: ${Math.round(1000 / at(TURNS))} (the call makes 12.5)`);
if (sink < 0) console.log(sink);
