// A 60-minute call in the audio/video mode, whose record keeps every subtitle turn: 3,600 turns
// (one per utterance and direction, each made by its recognised text and its translation) and
// 45,000 state publications (12.5 a second), spread over the call as it grows. Every publication
// goes as the real manager sends it: the phone workbench's projection to its two control pages
// (the main window and the workbench window) and the snapshot to the hidden floating window's
// page. A send costs the main process the message's serial form (V8's structured serialisation,
// as a channel makes it); each page pays the decoding, counted apart. The subtitle updates publish
// too (their turn lists are capped at 1000). Printed: a publication's main-process cost and each
// page's decoding at the start, at 1,000 turns (the cap of the other schemes' records) and at the
// end of the call, each beside the same publication built afresh in turns with it (no copy or
// entry kept from the last one, the snapshot built for each reading, as before turns kept copies);
// the main-process time the whole call spends publishing, and the publications a second the end of
// the call allows. Goals: at the end of the call a publication costs the main process at
// most 0.95 of the fresh build (most of both is the same serial form: against a fresh build made
// from the record the product came to 0.84 to 0.90), and building its messages (sends not counted: the serial form of a
// message costs the same however it was built, and is most of the cost) at most 0.8 of building
// them afresh, so that a publication copying its turn list again shows (against a fresh build made
// from the record, the product's building came to 0.34 to 0.66 at load 5 to 34, and one that
// copied its turns twice to 1.04); and the main process
// keeps up with the call's 12.5 a second.
//
// Growth: a publication's cost per turn rises over the call (about 1.5 x from the first tenth to
// the last, with a step somewhere between 1,800 and 2,900 turns), and a bare serialisation of the
// very same messages, timed in turns with the publications at each tenth, rises with it, while a
// serialisation of a fresh copy of those messages (equal in content and size, laid out anew) does
// not: the step is the serialiser reading records that lie scattered over a heap that has grown for
// an hour, not the size of the serial form nor the product's own work. So the growth goal is
// relative: the last tenth's cost per turn over the first tenth's, for the publication, at most
// 1.25 x the same ratio for the bare serialisation of its messages.
import { deserialize, serialize, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CallAudioWorkbench, phoneWorkbenchState } from '../src/translation/workbench/call-audio-workbench.ts';
import { CALL_AUDIO_WORKBENCH_STATE, LIVE_TRANSLATION_STATE } from '../src/translation/channels.ts';
import { WorkbenchLiveTranslationManager } from '../src/translation/schemes/workbench-mode.ts';
import { INBOUND, OUTBOUND } from '../src/translation/shared/failures.ts';
import { checkGoals } from './fixtures/goals.ts';

const MINUTES = 60;
const TURNS = 3600;
const PUBLICATIONS = 45_000;
/** Publications timed at each checkpoint of the call for the per-publication figure. */
const SAMPLE = 40;
/** Publications timed at each tenth for the growth figure (its first tenth's take about a millisecond each). */
const TENTH_SAMPLE = 100;

/** Whether a send makes the message's serial form; off, only the building of the messages is timed. */
let sending = true;
/** A page that takes a channel message: the main process makes its serial form; the page's decoding waits in `received`. */
const page = () => {
  const received: Buffer[] = [];
  return {
    id: 1, isDestroyed: () => false, isLoading: () => false, received,
    send: (_channel: string, payload: unknown) => { if (sending) received.push(serialize(payload)); },
  };
};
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

const pages = [...controls, floatingPage];
/** The fields a snapshot adds to the record, read once (nothing changes them during the benchmark). */
const snapshotFields = Object.fromEntries(Object.entries(manager.publicState()).filter(([field]) => !(field in manager.state)));
const forget = () => { for (const p of pages) p.received.length = 0; };

/**
 * The publication built afresh, as a baseline in the same run: what a publication did before turns
 * kept their copies. The snapshot built four times with every turn copied again (three readings
 * for the projection, one for the floating window), the projection's entries made again, the same
 * three sends.
 */
function freshPublication(): void {
  // From the record itself, not through the manager's snapshot: a fault in how the product builds
  // its snapshot must not slow its own baseline too.
  const fresh = () => ({ ...manager.state, ...snapshotFields, turns: manager.state.turns.map((t) => ({ ...t })) });
  fresh();
  fresh();
  const projection = phoneWorkbenchState(fresh());
  for (const p of controls) p.send(CALL_AUDIO_WORKBENCH_STATE, projection);
  floatingPage.send(LIVE_TRANSLATION_STATE, fresh());
}

// Each timed round starts from a finished collection. The pages here keep each serial form as a
// buffer (outside the heap, counted as its memory), about 3 MB a publication at the end of the
// call, which starts a full collection every few publications; its marking of the hour's heap
// runs in steps on the next allocations, and so lands on whichever timed step allocates (the
// publication, not the bare serialisation), growing with the turns twice over. A channel's send
// leaves no such buffer in the main process's heap.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const timed = (publish: () => void): number => {
  const start = process.hrtime.bigint();
  publish();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

/**
 * Milliseconds of main-process work per state publication with the record as it is now, of a bare
 * serialisation of the same three messages made once beforehand, and of the same for a fresh copy
 * of those messages (decoded from their serial form: equal content, laid out anew); medians, taken
 * in turns.
 */
function publicationMs(count = TENTH_SAMPLE): [publication: number, bare: number, copy: number] {
  const snapshot = manager.publicState();
  const projection = workbench!.snapshot();
  const sends = (s: unknown, p: unknown) => () => { for (const [to, m] of [[controls[0]!, p], [controls[1]!, p], [floatingPage, s]] as const) to.send('', m); };
  const bareSends = sends(snapshot, projection);
  const copySends = sends(deserialize(serialize(snapshot)), deserialize(serialize(projection)));
  const ms: number[] = [];
  const bare: number[] = [];
  const copy: number[] = [];
  for (let i = 0; i < count; i++) {
    collect();
    manager.broadcastState();
    forget();
    ms.push(timed(() => manager.broadcastState()));
    bare.push(timed(bareSends));
    copy.push(timed(copySends));
    forget();
  }
  return [median(ms), median(bare), median(copy)];
}

/**
 * The same, taken in turns with the fresh build: [kept, fresh] medians, with the sends and with the
 * messages only built (what the serial form costs does not depend on how they were built).
 */
function keptAndFreshMs(count = SAMPLE): { kept: number; fresh: number; keptBuilt: number; freshBuilt: number } {
  const kept: number[] = [];
  const fresh: number[] = [];
  const keptBuilt: number[] = [];
  const freshBuilt: number[] = [];
  for (let i = 0; i < count; i++) {
    kept.push(timed(() => manager.broadcastState()));
    fresh.push(timed(freshPublication));
    sending = false;
    keptBuilt.push(timed(() => manager.broadcastState()));
    freshBuilt.push(timed(freshPublication));
    sending = true;
    forget();
  }
  return { kept: median(kept), fresh: median(fresh), keptBuilt: median(keptBuilt), freshBuilt: median(freshBuilt) };
}

/** Milliseconds each page spends decoding one publication with the record as it is now. */
function decodingMs(count = SAMPLE): number[] {
  forget();
  for (let i = 0; i < count; i++) manager.broadcastState();
  const ms = pages.map((p) => {
    const start = process.hrtime.bigint();
    for (const message of p.received) deserialize(message);
    return Number(process.hrtime.bigint() - start) / 1e6 / count;
  });
  forget();
  return ms;
}

// The call grows turn by turn as the engine's captions arrive; every tenth of it, a run of state
// publications is timed with the record as it is then. The call's 45,000 publications cost the
// integral of that curve (the publications are spread evenly over the turns), which is what is
// printed: sending all of them one by one would take the benchmark longer than is useful.
const STEPS = 10;
const curve: Array<[turns: number, ms: number]> = [[1, 0]];
/** The bare serialisation's cost beside each tenth's publication. */
const bareCurve: Array<[turns: number, ms: number]> = [];
const copyCurve: Array<[turns: number, ms: number]> = [];
let updatesMs = 0;
for (let turn = 0; turn < TURNS; turn++) {
  const before = process.hrtime.bigint();
  addTurn(turn);
  updatesMs += Number(process.hrtime.bigint() - before) / 1e6;
  if (turn === 0) curve[0] = [1, publicationMs()[0]];
  if ((turn + 1) % (TURNS / STEPS) === 0) {
    const [ms, bare, copy] = publicationMs();
    curve.push([turn + 1, ms]);
    bareCurve.push([turn + 1, bare]);
    copyCurve.push([turn + 1, copy]);
  }
  forget();
}
const perTurn = PUBLICATIONS / TURNS;
let callMs = 0;
for (let i = 1; i < curve.length; i++) {
  const [t0, ms0] = curve[i - 1]!;
  const [t1, ms1] = curve[i]!;
  callMs += ((ms0 + ms1) / 2) * (t1 - t0) * perTurn;
}
const checkpoints = new Map<number, { main: number; fresh: number; built: number; pages: number[] }>();
// The same publication with fewer turns, measured in this run on the same record shape.
const all = manager.state.turns;
for (const count of [TURNS, 1000, 10]) {
  manager.state.turns = all.slice(0, count);
  const { kept: main, fresh, keptBuilt, freshBuilt } = keptAndFreshMs();
  checkpoints.set(count, { main, fresh, built: keptBuilt / freshBuilt, pages: decodingMs() });
}
manager.state.turns = all;
const bytes = serialize(manager.publicState()).length + 2 * serialize(workbench.snapshot()).length;

const at = (n: number) => checkpoints.get(n)!;
const figures = (n: number) => {
  const { main, fresh, built, pages: [main1, main2, floating] } = at(n);
  return `main process ${main.toFixed(3)} ms (built afresh ${fresh.toFixed(3)} ms, kept / fresh ${(main / fresh).toFixed(3)}, the messages' building alone ${built.toFixed(3)}); `
    + `decoding: main window ${main1!.toFixed(3)} ms, workbench window ${main2!.toFixed(3)} ms, floating window ${floating!.toFixed(3)} ms`;
};
console.log(`call: ${MINUTES} min, ${manager.state.turns.length} turns, ${PUBLICATIONS} state publications`);
console.log(`one publication, 10 turns:    ${figures(10)}`);
console.log(`one publication, 1000 turns:  ${figures(1000)} (the cap of the other schemes)`);
console.log(`one publication, 3600 turns:  ${figures(TURNS)}; about ${Math.round(bytes / 1024)} KiB of serial form to three pages`);
const kept = at(TURNS).main / at(TURNS).fresh;
console.log(`ratio end of call / 1000 turns, main process: ${(at(TURNS).main / at(1000).main).toFixed(2)}`);
console.log(`main process by tenths of the call (turns: ms): ${curve.map(([t, ms]) => `${t}: ${ms.toFixed(2)}`).join(', ')}`);
const share = (ms: number) => `${(ms / (MINUTES * 60_000) * 100).toFixed(1)} % of the call's ${MINUTES} min`;
console.log(`main-process time of the ${PUBLICATIONS} state publications: ${(callMs / 1000).toFixed(0)} s (${share(callMs)})`);
console.log(`and of the ${TURNS * 2} subtitle updates, each publishing too: ${(updatesMs / 1000).toFixed(0)} s (${share(updatesMs)})`);
const allowed = 1000 / at(TURNS).main;
console.log(`publications per second the end of the call allows the main process: ${Math.round(allowed)} (the call makes 12.5)`);
console.log(`bare serialisation of the same messages by tenths (turns: ms): ${bareCurve.map(([t, ms]) => `${t}: ${ms.toFixed(2)}`).join(', ')}`);
/** The last tenth's cost per turn over the first measured tenth's. */
const growth = (points: Array<[number, number]>): number => {
  const [t0, ms0] = points.find(([t]) => t > 1)!;
  const [t1, ms1] = points.at(-1)!;
  return (ms1 / t1) / (ms0 / t0);
};
const grew = growth(curve);
const bareGrew = growth(bareCurve);
/** Microseconds per turn at the first measured tenth and at the last. */
const perTurnUs = (points: Array<[number, number]>): string => {
  const [t0, ms0] = points.find(([t]) => t > 1)!;
  const [t1, ms1] = points.at(-1)!;
  return `${(ms0 / t0 * 1000).toFixed(2)} -> ${(ms1 / t1 * 1000).toFixed(2)} us`;
};
console.log(`cost per turn, last tenth / first tenth: publication ${grew.toFixed(2)} (${perTurnUs(curve)}), `
  + `bare serialisation of its messages ${bareGrew.toFixed(2)} (${perTurnUs(bareCurve)}), of a fresh copy of them ${growth(copyCurve).toFixed(2)} (${perTurnUs(copyCurve)})`);
checkGoals([
  [`at 3600 turns a publication costs the main process at most 0.95 of the fresh build: ${kept.toFixed(3)}`, kept <= 0.95],
  [`at 3600 turns building a publication's messages costs at most 0.8 of building them afresh: ${at(TURNS).built.toFixed(3)}`, at(TURNS).built <= 0.8],
  [`the end of the call allows at least 12.5 publications a second: ${Math.round(allowed)}`, allowed >= 12.5],
  [`a publication's cost per turn grows at most 1.25 x as much as the bare serialisation's over the call: ${(grew / bareGrew).toFixed(2)} x`, grew <= 1.25 * bareGrew],
]);
