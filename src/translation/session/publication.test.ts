/*
 * Runs scripted calls through a real manager and a real phone workbench, with fake pages that
 * record every message they are sent. Publishing may reuse earlier copies of turns, so the first
 * test rebuilds the state from the record after each step and demands that what the pages got
 * matches it exactly. It then checks that reuse really happens, by object identity. The second
 * test counts how often the snapshot is built per publication. The steps of the first test share
 * one growing record and depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { serialize } from 'node:v8';
import { FakeClock } from '../../common/clock.ts';
import { CALL_AUDIO_WORKBENCH_STATE, LIVE_TRANSLATION_STATE } from '../channels.ts';
import { WorkbenchLiveTranslationManager } from '../schemes/workbench-mode.ts';
import { LiveTranslationManager } from './session.ts';
import { INBOUND, OUTBOUND, type Direction } from '../shared/failures.ts';
import type { LiveTranslationSnapshot } from '../shared/state.ts';
import { CallAudioWorkbench, phoneWorkbenchState } from '../workbench/call-audio-workbench.ts';
import { captureLogs } from '../testing/scripted-manager.ts';

interface Sent { page: string; channel: string; payload: unknown; bytes: Buffer }

/** An audio/video-mode call shown by the phone workbench, every message of its pages kept as sent. */
function call() {
  const clock = new FakeClock();
  const sent: Sent[] = [];
  const page = (name: string) => ({
    id: 1, isDestroyed: () => false, isLoading: () => false,
    // Bytes are taken at the moment of sending, so a later change to the payload cannot hide in
    // them. The payload itself is kept by reference, which the identity checks at the end need.
    send: (channel: string, payload: unknown) => { sent.push({ page: name, channel, payload, bytes: serialize(payload) }); },
  });
  // Manager and workbench each need the other. The manager comes first with a callback that reads
  // this variable late; until it is set, a publication through it does nothing.
  let workbench: CallAudioWorkbench | null = null;
  const manager = new WorkbenchLiveTranslationManager({ clock, onWorkbenchState: () => workbench?.publish() });
  workbench = new CallAudioWorkbench({
    ipc: { handle() {}, removeHandler() {} } as never,
    getManager: () => manager as never, getWindow: () => null, getControls: () => [page('main'), page('workbench')] as never,
    assertControl: () => {}, openSettings: () => {}, startPhone: () => {}, clock,
  });
  manager.window = { id: 1, isDestroyed: () => false, isAlwaysOnTop: () => true, webContents: page('floating') } as never;
  Object.assign(manager.state, {
    callId: 'wa-call-1', channel: 'whatsapp', sessionId: 'workbench-1', status: 'live', message: '正在实时翻译…',
    speakerName: 'Alpha', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en',
  });
  return { clock, manager, sent };
}

/** What a page would get from a publication built afresh from the record as it is now: no copy or entry kept. */
function freshBuild(manager: WorkbenchLiveTranslationManager): { snapshot: LiveTranslationSnapshot; projection: unknown } {
  // Each turn is copied again here, so a stale copy held by the manager cannot end up on both
  // sides of the comparison.
  const snapshot = { ...manager.publicState(), turns: manager.state.turns.map((t) => ({ ...t })) };
  return { snapshot, projection: phoneWorkbenchState(snapshot) };
}

const timing = (utteranceId: string, extra: Record<string, unknown> = {}) => ({ schemaVersion: 2, utteranceId, ...extra });

describe('publications of a long call', () => {
  it('every payload a page receives is byte for byte the fresh build of the record at that moment', () => {
    const logs = captureLogs();
    try {
      const { clock, manager, sent } = call();
      const tracker = manager.latencyTracker;
      let sequence = 0;
      /** One utterance's speech as sent to the service, so its timing can point into it. */
      const spoken = (direction: Direction) => {
        // One counter serves both directions. Start and end name the same sequence: the first
        // utterance gets 1 for both, recorded 80 ms before the clock's present time.
        sequence += 1;
        tracker.recordInput(direction, sequence, clock.now() - 80, 2560);
        return { sourceStartSequence: sequence, sourceStartOffsetMs: 0, sourceEndSequence: sequence, sourceEndOffsetMs: 0, sourceFinished: true };
      };
      let audio = 0;
      /** First translated audio of an utterance arrives (and is scheduled for playback). */
      const firstAudio = (direction: Direction, utteranceId: string) => {
        audio += 1;
        // The expectation must come first: it ties this audio number to the utterance, while the
        // arrival below carries only direction and number.
        tracker.expectAudio(direction, audio, timing(utteranceId, { firstAudio: true }));
        tracker.receiveAudio(direction, audio);
        manager.updateTurnLatency(direction, utteranceId);
      };

      let checked = 0;
      let from = 0;
      /** Runs one step of the call (one publication) and compares each message it sent with the fresh build after it. */
      const step = (what: string, run: () => void) => {
        run();
        // Built once, after the step has run. A step must therefore leave the record as its last
        // message showed it, or that message fails the comparison.
        const fresh = freshBuild(manager);
        for (const message of sent.slice(from)) {
          let expected: unknown;
          if (message.channel === LIVE_TRANSLATION_STATE) expected = fresh.snapshot;
          else if (message.channel === CALL_AUDIO_WORKBENCH_STATE) expected = fresh.projection;
          else continue;
          // Equal bytes also require the same key order, which the deep comparison below would let
          // pass. That one looks at the payload as it is now, so it catches an object altered
          // after sending.
          assert.ok(message.bytes.equals(serialize(expected)), `${what}: ${message.page} page's ${message.channel}`);
          assert.deepEqual(message.payload, expected, `${what}: ${message.page} page's ${message.channel}`);
          checked++;
        }
        from = sent.length;
      };
      const snapshots = () => sent.filter((m) => m.channel === LIVE_TRANSLATION_STATE).map((m) => m.payload as LiveTranslationSnapshot);

      for (let i = 0; i < 6; i++) {
        // Even utterances are outbound and odd ones inbound, so the later steps must address u1 as
        // inbound and u2 as outbound.
        const direction = i % 2 ? INBOUND : OUTBOUND;
        const source = spoken(direction);
        step(`utterance ${i} heard`, () => manager.updateTurn(direction, 'input', `heard ${i}`, '', false, false, timing(`u${i}`, source)));
        step(`utterance ${i} translated`, () => manager.updateTurn(direction, 'output', `说了 ${i}`, '', true, false, timing(`u${i}`, source)));
        step(`utterance ${i} finished`, () => manager.finalizeTurn(direction, `u${i}`));
        step(`publication after utterance ${i}`, () => manager.broadcastState());
      }
      step('first audio after the turn finished', () => firstAudio(INBOUND, 'u1'));
      step('publication', () => manager.broadcastState());
      step('a pause drops the pending figures', () => manager.resetTurnLatency());
      step('publication after the pause', () => manager.broadcastState());
      step('a late event for a finished utterance', () => manager.updateTurn(OUTBOUND, 'output', ' (corrected)', '', true, true, timing('u2')));
      step('its late audio', () => firstAudio(OUTBOUND, 'u2'));
      step('publication', () => manager.broadcastState());
      // The field is written directly, so the broadcast belongs in the same step for the change to
      // be sent and compared.
      step('the languages change', () => { manager.state.localLanguageCode = 'ja'; manager.broadcastState(); });
      step('a turn without an utterance id', () => manager.updateTurn(INBOUND, 'input', 'no id', '', false));
      step('its text grows', () => manager.updateTurn(INBOUND, 'input', 'no id yet', '', false));
      step('publication', () => manager.broadcastState());

      // Guards against an empty pass: with no messages sent, every step would succeed. The 35
      // steps must yield at least 60 compared payloads.
      assert.ok(checked >= 60, `${checked} payloads compared`);
      // The copies are kept: a turn not written between two publications is the same object in both.
      const [before, after] = snapshots().slice(-2);
      // Strict equality on objects tests identity; a deep comparison would also accept a rebuilt
      // copy.
      assert.equal(before!.turns[0], after!.turns[0], 'an unchanged turn keeps its copy');
      assert.notEqual(before!.turns.at(-1), after!.turns.at(-1), 'a written turn gets a new copy');
      const u1 = manager.state.turns.find((t) => t.id === `${INBOUND}:u1`)!;
      assert.deepEqual([u1.finalized, u1.latencyStatus], [true, 'measured'], 'the late audio completed a finished turn');
    } finally {
      logs.restore();
    }
  });

  it('a publication builds the snapshot once for the projection and the floating window', () => {
    const { manager } = call();
    manager.updateTurn(INBOUND, 'input', 'hello', '', true, false, timing('u'));
    let builds = 0;
    // Fetched from the prototype before the instance gets its own counting version, which calls it
    // with the manager as `this`.
    const build = (LiveTranslationManager.prototype as unknown as { buildPublicState: () => LiveTranslationSnapshot }).buildPublicState;
    Object.assign(manager, { buildPublicState(this: LiveTranslationManager) { builds++; return build.call(this); } });
    manager.broadcastState();
    assert.equal(builds, 1);
    manager.broadcastTurns();
    // The count is cumulative: one build from the state broadcast plus one from the turns
    // broadcast.
    assert.equal(builds, 2);
  });
});
