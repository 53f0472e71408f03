/*
 * Drives a scripted manager's turn methods with caption events and checks the turns left in its
 * state and the lists handed to its outlets. Events with a timing find their turn by utterance id;
 * events without one go to the direction's running turn, so the order of calls decides where their
 * text lands. Latency figures come from the tracker, which the tests feed by hand against the fake
 * clock. The second suite is a table: a row disturbs the list, then one translation must still
 * reach exactly one turn.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ExternalAudioAdapter, LiveTranslationTurn } from '../shared/state.ts';
import { captureLogs, scriptedManager } from '../testing/scripted-manager.ts';

/**
 * For this direction input fills originalText and output fills chineseText; for the other
 * direction the two fields are swapped.
 */
const R2L = 'REMOTE_TO_LOCAL';
const L2R = 'LOCAL_TO_REMOTE';
/**
 * The utterance id in here is what ties an event to a turn: the turn's id becomes direction,
 * colon, utterance id. The extra fields place the end of the source speech or mark the first
 * translated audio.
 */
const timing = (utteranceId: string, extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, utteranceId, ...extra });

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => { logs = captureLogs(); });
afterEach(() => { logs.restore(); });

/**
 * Registers an adapter whose onTurns collects what the manager publishes, so the length of
 * published counts broadcasts and its last entry is the newest list.
 */
function setup(provider?: string) {
  const { manager, clock } = scriptedManager(provider ? { provider } : {});
  const published: LiveTranslationTurn[][] = [];
  const adapter: ExternalAudioAdapter = {
    sendCommand: () => true, getCapabilities: () => ({ embeddedSurface: true }), onTurns: (t) => { published.push(t); },
  };
  manager.externalAudioAdapters.set('whatsapp', adapter);
  return { manager, clock, published };
}

describe('subtitle turns', () => {
  it('recognition and translation of one utterance share a turn in either order, even after finalizing', () => {
    const { manager } = setup();
    // The second pair sends output first, which for the user's side is originalText. Each
    // direction's first event says finished with one text still empty, so that turn stays open
    // until the second event fills the other field.
    for (const [direction, first, second] of [[R2L, 'input', 'output'], [L2R, 'output', 'input']] as const) {
      assert.equal(manager.updateTurn(direction, first, `${direction}-1`, 'en', true, false, timing('u1')), 'u1');
      manager.updateTurn(direction, second, `${direction}-2`, '', true, false, timing('u1'));
      // Append applies to output alone, so the exclamation mark lands in chineseText on the remote
      // side and in originalText on the user's side. The turn is already final: a timed event
      // still finds it, and finished false does not reopen it.
      manager.updateTurn(direction, 'output', '!', '', false, true, timing('u1'));
    }
    const [remote, self] = manager.state.turns;
    assert.equal(manager.state.turns.length, 2);
    assert.deepEqual([remote?.id, remote?.side, remote?.originalText, remote?.chineseText, remote?.finalized],
      [`${R2L}:u1`, 'remote', `${R2L}-1`, `${R2L}-2!`, true]);
    assert.deepEqual([self?.side, self?.originalText, self?.chineseText], ['self', `${L2R}-1!`, `${L2R}-2`]);
    // The second event carried an empty language code, which leaves the earlier one in place.
    assert.equal(remote?.languageCode, 'en');
    // The time is formatted in the machine's local zone, so just its shape can be checked.
    assert.match(remote?.time ?? '', /^\d\d:\d\d:\d\d$/);
  });

  it('without timing the open turn fills until finalized, then the next event opens a new one', () => {
    const { manager } = setup();
    manager.updateTurn(R2L, 'input', 'hel', '', false);
    // Without append the new text replaces the old one, as a growing partial recognition needs:
    // hel becomes hello, not helhello.
    manager.updateTurn(R2L, 'input', 'hello', '', false);
    manager.updateTurn(R2L, 'output', '你好', '', true);
    // The running id still names the finalized turn here. An untimed event may not write into a
    // finalized turn, so it opens a new one and makes that the running turn.
    manager.updateTurn(R2L, 'input', 'next', '', false);
    assert.deepEqual(manager.state.turns.map((t) => [t.originalText, t.chineseText, t.finalized, t.utteranceId]),
      [['hello', '你好', true, null], ['next', '', false, null]]);
  });

  it('a finished translation first finalizes the turn with one side empty', () => {
    const { manager } = setup();
    manager.updateTurn(R2L, 'output', '只有译文', '', true);
    // Finished alone did not finalize this turn, because its original text is empty. The explicit
    // call sets the flag and clears the running id; without it the second sentence would overwrite
    // the first.
    manager.finalizeTurn(R2L);
    manager.updateTurn(R2L, 'output', '第二句', '', false);
    assert.deepEqual(manager.state.turns.map((t) => [t.originalText, t.chineseText, t.finalized]),
      [['', '只有译文', true], ['', '第二句', false]]);
  });

  it('an empty text with a valid timing only refreshes the latency', () => {
    const { manager, clock, published } = setup();
    // The input is stamped 50 ms before the fake clock's now and the clock is not advanced, so
    // audio received below measures 50.
    manager.latencyTracker.recordInput(R2L, 1, clock.now() - 50, 2560);
    manager.updateTurn(R2L, 'input', 'hi', '', false, false, timing('u', { sourceEndSequence: 1, sourceEndOffsetMs: 0 }));
    assert.equal(manager.state.turns[0]?.latencyStatus, 'pending');
    manager.latencyTracker.expectAudio(R2L, 0, timing('u', { firstAudio: true }));
    manager.latencyTracker.receiveAudio(R2L, 0);
    // Counted after the audio arrived, so the difference checked below is the broadcast of the
    // empty event alone.
    const before = published.length;
    assert.equal(manager.updateTurn(R2L, 'output', '', '', false, false, timing('u')), 'u');
    assert.equal(manager.state.turns.length, 1);
    assert.deepEqual([manager.state.turns[0]?.latencyStatus, manager.state.turns[0]?.latencyMs], ['measured', 50]);
    assert.equal(published.length, before + 1);
    // An utterance with no turn still gets its id back, but an empty text opens no turn for it.
    assert.equal(manager.updateTurn(R2L, 'output', '', '', false, false, timing('nobody')), 'nobody');
    assert.equal(manager.state.turns.length, 1);
  });

  it('the server scheme keeps 1000 turns; the audio/video mode keeps all and publishes the last 1000', () => {
    // With 1001 turns the capped list drops t0 and starts at t1. The uncapped one still starts at
    // t0, while its published list starts at t1 because that is a tail of 1000.
    for (const [provider, kept] of [[undefined, 1000], ['soniox_elevenlabs', 1001]] as const) {
      const { manager, published } = setup(provider);
      for (let i = 0; i < 1001; i++) manager.updateTurn(R2L, 'input', `t${i}`, '', false, false, timing(`u${i}`));
      assert.equal(manager.state.turns.length, kept, String(provider));
      assert.equal(manager.state.turns[0]?.originalText, provider ? 't0' : 't1');
      assert.equal(published.at(-1)?.length, 1000);
      assert.equal(published.at(-1)?.[0]?.originalText, 't1');
      assert.equal(manager.publicState().turns.length, kept);
    }
  });

  it('after resetTurnLatency pending turns read unavailable and measured ones keep their figures', () => {
    const { manager, clock, published } = setup();
    manager.latencyTracker.recordInput(R2L, 1, clock.now() - 30, 2560);
    manager.updateTurn(R2L, 'input', 'measured', '', false, false, timing('m', { sourceEndSequence: 1, sourceEndOffsetMs: 0 }));
    manager.latencyTracker.expectAudio(R2L, 0, timing('m', { firstAudio: true }));
    manager.latencyTracker.receiveAudio(R2L, 0);
    manager.updateTurnLatency(R2L, 'm');
    // This utterance has no audio, so it is the turn the reset has to change; the measured one
    // must keep its 30 ms.
    manager.updateTurn(R2L, 'input', 'waiting', '', false, false, timing('p'));
    const before = published.length;
    manager.resetTurnLatency();
    assert.deepEqual(manager.state.turns.map((t) => [t.latencyStatus, t.latencyMs]), [['measured', 30], ['unavailable', null]]);
    assert.equal(published.length, before + 1);
    manager.resetTurnLatency();
    assert.equal(published.length, before + 1, 'nothing changed, nothing published');
    assert.deepEqual(manager.turns.activeTurnIds, { LOCAL_TO_REMOTE: '', REMOTE_TO_LOCAL: '' });
  });

  it('the floating window receives an empty list while a Telegram call is prepared', () => {
    const { manager } = scriptedManager();
    const sent: unknown[] = [];
    manager.window = {
      isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (_c: string, turns: unknown) => { sent.push(turns); } },
    } as never;
    manager.updateTurn(R2L, 'input', 'old call', '', false);
    // Set after the first turn was sent, so the first push holds one turn and the second, for the
    // same list, must be empty.
    manager.telegramPreparation = {
      guest: null, documentId: 'd', preparationId: 'p', outgoing: false, video: false, callPhase: 'ringing', peerName: '', peerAvatar: '', sourcePartition: '',
    };
    manager.broadcastTurns();
    assert.equal((sent[0] as unknown[]).length, 1);
    assert.deepEqual(sent[1], []);
  });
});

describe('a caption finds its turn in a list that changes', () => {
  type Manager = ReturnType<typeof setup>['manager'];
  const id = (n: number) => `${R2L}:u${n}`;
  const heard = (m: Manager, n: number, text = `t${n}`) => m.updateTurn(R2L, 'input', text, '', false, false, timing(`u${n}`));
  const fill = (m: Manager, count: number) => { for (let n = 0; n < count; n++) heard(m, n); };
  // Each row changes the list and then sends the translation of utterance `n`: afterwards the list
  // holds exactly one turn of that id, with both texts, and `length` turns.
  const rows: Array<{ name: string; provider?: string; change(m: Manager): unknown; n: number; length: number; heard?: string }> = [
    { name: 'new turns of a long call, the first written again', provider: 'soniox_elevenlabs', change: (m) => fill(m, 3000), n: 0, length: 3000 },
    { name: 'a turn in the middle of a long call', provider: 'soniox_elevenlabs', change: (m) => fill(m, 3000), n: 1733, length: 3000 },
    { name: 'the newest turn', provider: 'soniox_elevenlabs', change: (m) => fill(m, 3000), n: 2999, length: 3000 },
    { name: 'a turn whose texts were updated before', change: (m) => { fill(m, 5); heard(m, 2, 'changed'); heard(m, 2, 'again'); }, n: 2, length: 5, heard: 'again' },
    { name: 'the first turn left after the server scheme cut the oldest', change: (m) => fill(m, 1003), n: 3, length: 1000 },
    // A cut turn is gone: its utterance opens a new turn (and the cut takes the oldest kept one).
    { name: 'a turn the server scheme cut', change: (m) => fill(m, 1003), n: 1, length: 1000, heard: '' },
    { name: 'a new record, as a start or a stop makes', change: (m) => { fill(m, 5); m.state = m.createInitialState(); }, n: 2, length: 1, heard: '' },
    { name: 'the session stopped', change: async (m) => { fill(m, 5); await m.stop({ reason: 'hangup' }); }, n: 2, length: 1, heard: '' },
    { name: 'the list emptied', change: (m) => { fill(m, 5); m.state.turns = []; }, n: 2, length: 1, heard: '' },
    { name: 'the list reordered in place', change: (m) => { fill(m, 5); m.state.turns.reverse(); }, n: 1, length: 5 },
    { name: 'a turn cut in place and another added elsewhere', change: (m) => { fill(m, 5); m.state.turns.splice(1, 1); m.state.turns.push({ ...m.state.turns[0]!, id: id(9), originalText: 't9' }); }, n: 9, length: 5 },
  ];
  // With 1003 utterances the capped list holds u3 to u1002. Translating u3 must hit the front
  // entry, while u1 opens a new turn with no original text, and the list is cut back from 1001 to
  // 1000.
  for (const row of rows) {
    it(row.name, async () => {
      const { manager } = setup(row.provider);
      // The row that stops the session is asynchronous; the list must have settled before the
      // translation is sent.
      await row.change(manager);
      manager.updateTurn(R2L, 'output', 'translated', '', true, false, timing(`u${row.n}`));
      const turns = manager.state.turns;
      // Scans the whole list instead of asking the manager, so a second turn with the same id
      // would show up.
      const found = turns.filter((t) => t.id === id(row.n));
      assert.equal(found.length, 1);
      // An expected original text of '' is a real value, for turns opened by the translation
      // itself; the fallback to the row's own text applies when heard is left out.
      assert.deepEqual([found[0]!.originalText, found[0]!.chineseText, turns.length], [row.heard ?? `t${row.n}`, 'translated', row.length]);
      // Turns opened by the translation are still open here, since their original text is empty.
      // The flag is read from the object found before the call, so it shows that this very turn
      // was reached.
      manager.finalizeTurn(R2L, `u${row.n}`);
      assert.equal(found[0]!.finalized, true, 'the finalize reaches the same turn');
    });
  }

  it('a latency refresh for a cut or unknown turn writes nothing and publishes nothing', () => {
    const { manager, published } = setup();
    fill(manager, 1002);
    const before = published.length;
    // u0 and u1 were cut when the list passed 1000, and u5000 never existed. None may bring a turn
    // back or cause a broadcast.
    for (const n of [0, 1, 5000]) manager.updateTurnLatency(R2L, `u${n}`);
    assert.equal(published.length, before);
    assert.deepEqual(manager.state.turns.slice(0, 2).map((t) => t.id), [id(2), id(3)]);
  });
});
