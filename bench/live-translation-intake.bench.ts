// The intake of one 80 ms call audio chunk (order and age checks, the base64 test, diagnostics,
// the state publication of every second chunk to the floating window) against handing the same
// chunk to the transport unchecked.
import type { Direction } from '../src/translation/shared/failures.ts';
import { LiveTranslationManager } from '../src/translation/session/manager.ts';
import type { BrowserWindowPort } from '../src/platform/windows.ts';
import { perSecond } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const ROUNDS = 5;
const ITERATIONS = 20000;
const DATA = Buffer.alloc(2560, 7).toString('base64');
/**
 * Thirty-two levels from 0 to 0.875 in steps of 0.125, the ramp repeated four times; every chunk
 * shares this one array.
 */
const BANDS = Array.from({ length: 32 }, (_, i) => (i % 8) / 8);
let sink = 0;

class BenchManager extends LiveTranslationManager {
  /**
   * Stands in for the transport: it only adds to the sink and accepts, so the gap between the two
   * rates is the intake's own work.
   */
  override sendProxyAudio(_direction: Direction, data: string, sequence: number, _capturedAt: number): boolean {
    sink += data.length + sequence;
    return true;
  }
}

const manager = new BenchManager({});
Object.assign(manager.state, { sessionId: 'sess-bench', callId: 'call-bench', status: 'connected' });
// Each utterance gets its recognised text and then its translation under the same id, so that
// publications carry a record with turns in it.
for (let i = 0; i < 20; i++) {
  manager.updateTurn('REMOTE_TO_LOCAL', 'input', `recognised speech number ${i} of the peer`, 'en', true, false, { schemaVersion: 1, utteranceId: `u${i}` });
  manager.updateTurn('REMOTE_TO_LOCAL', 'output', `第 ${i} 句的译文`, '', true, false, { schemaVersion: 1, utteranceId: `u${i}` });
}
// The floating window's page: a publication is cloned as a channel message is.
const contents = { isDestroyed: () => false, send: (_channel: string, payload: unknown) => { sink += (structuredClone(payload) as { turns: unknown[] }).turns.length; } };
// Set only after the turns are filled in, so those updates do not reach this page and the sink
// counts only publications from the timed part.
manager.window = { isDestroyed: () => false, isAlwaysOnTop: () => true, webContents: contents } as unknown as BrowserWindowPort;

const log = console.log;
console.log = () => {};
/**
 * Both loops draw on this counter, so the intake sees a jump of 20,000 or so between its rounds
 * but never a number that goes back.
 */
let sequence = 0;
let best = { intake: 0, direct: 0 };
for (let round = 0; round < ROUNDS; round++) {
  // Increments the counter and reads the time just as the intake's loop does, so neither is
  // charged to the intake alone; the chunk object is built only there.
  const direct = perSecond(ITERATIONS, () => { sequence += 1; manager.sendProxyAudio('REMOTE_TO_LOCAL', DATA, sequence, Date.now()); });
  const intake = perSecond(ITERATIONS, () => {
    sequence += 1;
    // The capture time is read for every chunk, so its age stays close to zero however long the
    // rounds take.
    manager.handleAudioChunk({ side: sequence % 2 ? 'local' : 'remote', sequence, data: DATA, capturedAt: Date.now(), level: 0.3, visualBands: BANDS });
  });
  // These are rates, so the highest round is the one least disturbed by other work.
  best = { intake: Math.max(best.intake, intake), direct: Math.max(best.direct, direct) };
}
console.log = log;
console.log(`chunk of ${DATA.length} base64 characters, ${manager.state.turns.length} turns in the record`);
console.log(`intake (checks, diagnostics, publication every 2nd): ${Math.round(best.intake)} /s`);
console.log(`handed to the transport unchecked:                  ${Math.round(best.direct)} /s`);
console.log(`ratio intake/unchecked:                             ${(best.intake / best.direct).toFixed(3)}`);
const d = manager.state.diagnostics;
// Only the intake's runs count here, 100,000 chunks over five rounds; the direct calls bypass the
// diagnostics.
console.log(`chunks taken by the intake:                           ${Number(d.localInputChunks) + Number(d.remoteInputChunks)}`);
// One chunk per 80 ms is 12.5 a second, and two sides make 25.
console.log(`chunks a call delivers:                             25 /s`);
if (sink < 0) console.log(sink);
noGoal('the figures above are reported against the baseline measured beside them');
