// One state publication with 1000 subtitle turns in the record (the snapshot built, then
// structured-cloned as a channel message is) against a structured clone of the same record alone.
import { LiveTranslationManager } from '../src/translation/session/manager.ts';
import { perSecond } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const ROUNDS = 5;
const ITERATIONS = 200;
const manager = new LiveTranslationManager({});
for (let i = 0; i < 1000; i++) {
  manager.updateTurn('REMOTE_TO_LOCAL', 'input', `recognised speech number ${i} of the peer`, 'en', false, false, { schemaVersion: 1, utteranceId: `u${i}` });
  manager.updateTurn('REMOTE_TO_LOCAL', 'output', `第 ${i} 句的译文，长度与真实字幕相近`, '', true, false, { schemaVersion: 1, utteranceId: `u${i}` });
}
let sink = 0;
let best = { publication: 0, record: 0 };
for (let round = 0; round < ROUNDS; round++) {
  const record = perSecond(ITERATIONS, () => { sink += (structuredClone(manager.state) as { turns: unknown[] }).turns.length; });
  const publication = perSecond(ITERATIONS, () => { sink += structuredClone(manager.publicState()).turns.length; });
  best = { publication: Math.max(best.publication, publication), record: Math.max(best.record, record) };
}
console.log(`turns in the record:            ${manager.state.turns.length}`);
console.log(`state publication (snapshot+clone): ${Math.round(best.publication)} /s`);
console.log(`structured clone of the record:     ${Math.round(best.record)} /s`);
console.log(`ratio publication/record clone:     ${(best.publication / best.record).toFixed(3)}`);
if (sink < 0) console.log(sink);
noGoal('the figures above are reported against the baseline measured beside them');
