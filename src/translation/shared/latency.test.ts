/*
 * Checks the latency tracker against a fake clock, so each expected number follows exactly from
 * the offsets in the test. A typical case records a sent packet, reports a timing that points into
 * it, announces an audio packet, receives it and reads the measurement. The order matters: a
 * timing is resolved when it arrives, so its packet must already be recorded, and audio counts
 * only after it was announced. The other cases cover rejected input, separate directions, playback
 * receipts, clearing and eviction.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock } from '../../common/clock.ts';
import { INTERPRETATION_LATENCY_METRIC, InterpretationLatencyTracker } from './latency.ts';

const L2R = 'LOCAL_TO_REMOTE';
const R2L = 'REMOTE_TO_LOCAL';
// 80 ms of 16 kHz mono PCM16.
const PACKET_BYTES = 2560;

/**
 * Both of the tracker's time sources read one fake clock, and each test gets a new pair, so
 * nothing carries over between tests.
 */
function setup() {
  const clock = new FakeClock();
  const tracker = new InterpretationLatencyTracker({ now: () => clock.monotonic(), wallNow: () => clock.now() });
  return { clock, tracker };
}

describe('InterpretationLatencyTracker', () => {
  // The id of 129 characters is one over the limit, and a space is outside the allowed set. The
  // refused calls must not leave an entry behind, which is why the status ends as `unavailable`
  // rather than `pending`.
  it('ignores timings of an unknown schema or a bad utterance id', () => {
    const { tracker } = setup();
    for (const timing of [
      { schemaVersion: 3, utteranceId: 'u1' },
      { schemaVersion: 1, utteranceId: 'x'.repeat(129) },
      { schemaVersion: 1, utteranceId: 'has space' },
    ]) assert.equal(tracker.recordTiming(L2R, timing), null);
    assert.equal(tracker.recordTiming('SIDEWAYS', { schemaVersion: 1, utteranceId: 'u1' }), null);
    assert.equal(tracker.measurement(L2R, 'u1').latencyStatus, 'unavailable');
  });

  // Each packet breaks one rule: 2001 ms old, 5 ms in the future, no capture time, no bytes. The
  // timing still creates its utterance, but the end cannot be placed without an indexed packet, so
  // the status stays `pending`.
  it('does not index packets that are too old, in the future, unstamped or empty', () => {
    const { clock, tracker } = setup();
    const now = clock.now();
    const packets: Array<[number, number, number]> = [[1, now - 2001, PACKET_BYTES], [2, now + 5, PACKET_BYTES], [3, 0, PACKET_BYTES], [4, now, 0]];
    for (const [seq, at, bytes] of packets) tracker.recordInput(L2R, seq, at, bytes);
    for (const [seq] of packets) {
      tracker.recordTiming(L2R, { schemaVersion: 1, utteranceId: `u${seq}`, sourceEndSequence: seq, sourceEndOffsetMs: 0 });
      assert.equal(tracker.measurement(L2R, `u${seq}`).latencyStatus, 'pending', `packet ${seq}`);
    }
  });

  // Offsets count back from the packet's end and must stay inside its 80 ms, so +1 and -81 are
  // refused and leave the end open for -20. That puts the end of speech 120 ms before the start of
  // the test, and audio 300 ms later gives 420.
  it('measures from the speech end to the first announced audio', async () => {
    const { clock, tracker } = setup();
    tracker.recordInput(L2R, 7, clock.now() - 100, PACKET_BYTES); // ended 100 ms ago, 80 ms long
    assert.equal(tracker.recordTiming(L2R, { schemaVersion: 1, utteranceId: 'u', sourceEndSequence: 7, sourceEndOffsetMs: 1 }), 'u');
    assert.equal(tracker.measurement(L2R, 'u').latencyStatus, 'pending', '+1 ms leaves the end unset');
    tracker.recordTiming(L2R, { schemaVersion: 1, utteranceId: 'u', sourceEndSequence: 7, sourceEndOffsetMs: -81 });
    tracker.recordTiming(L2R, { schemaVersion: 1, utteranceId: 'u', sourceEndSequence: 7, sourceEndOffsetMs: -20 });
    assert.equal(tracker.receiveAudio(L2R, 0), null, 'only an announced packet counts');
    tracker.expectAudio(L2R, 0, { schemaVersion: 1, utteranceId: 'u', firstAudio: true });
    assert.deepEqual(tracker.measurement(L2R, 'u'), { latencyMetric: INTERPRETATION_LATENCY_METRIC, latencyMs: null, latencyStatus: 'pending' });
    await clock.advance(300);
    assert.equal(tracker.receiveAudio(L2R, 0), 'u');
    // end at now-100-20 before the advance; audio 300 ms later
    assert.deepEqual(tracker.measurement(L2R, 'u'), { latencyMetric: INTERPRETATION_LATENCY_METRIC, latencyMs: 420, latencyStatus: 'measured' });
    tracker.expectAudio(L2R, 1, { schemaVersion: 1, utteranceId: 'u', firstAudio: true });
    await clock.advance(50);
    tracker.receiveAudio(L2R, 1);
    assert.equal(tracker.measurement(L2R, 'u').latencyMs, 420, 'a second announced packet does not move the first audio');
  });

  // For `a` the end stays at the first packet, 500 ms back, despite the second timing. For `b` it
  // moves to 10 ms back. Audio received 120 ms back is then 110 ms ahead of the end, which is
  // reported as `streaming` with a latency of 0. The two speech-start figures are null because no
  // start was given.
  it('schema 1 cannot move a known end, schema 2 can; audio before the end is streaming', () => {
    const { clock, tracker } = setup();
    tracker.recordInput(R2L, 1, clock.now() - 500, PACKET_BYTES);
    tracker.recordInput(R2L, 2, clock.now() - 10, PACKET_BYTES);
    tracker.recordTiming(R2L, { schemaVersion: 1, utteranceId: 'a', sourceEndSequence: 1, sourceEndOffsetMs: 0 });
    tracker.recordTiming(R2L, { schemaVersion: 1, utteranceId: 'a', sourceEndSequence: 2, sourceEndOffsetMs: 0 });
    tracker.expectAudio(R2L, 9, { schemaVersion: 1, utteranceId: 'a', firstAudio: true });
    tracker.receiveAudio(R2L, 9);
    assert.equal(tracker.measurement(R2L, 'a').latencyMs, 500);

    tracker.recordTiming(R2L, { schemaVersion: 2, utteranceId: 'b', sourceEndSequence: 1, sourceEndOffsetMs: 0 });
    tracker.recordTiming(R2L, { schemaVersion: 2, utteranceId: 'b', sourceEndSequence: 2, sourceEndOffsetMs: 0 });
    tracker.expectAudio(R2L, 10, { schemaVersion: 2, utteranceId: 'b', firstAudio: true });
    tracker.receiveAudio(R2L, 10, clock.monotonic() - 120); // 110 ms before the speech ended
    assert.deepEqual(tracker.measurement(R2L, 'b'), {
      latencyMetric: INTERPRETATION_LATENCY_METRIC, latencyMs: 0, latencyStatus: 'streaming',
      firstSpeechToFirstAudioMs: null, firstSpeechToPlaybackMs: null,
    });
  });

  // Sequence 99 was never recorded, so the end cannot be placed. The later `false` must not undo
  // the finished flag, or the status would go back to `pending`.
  it('a finished source without a usable end stays unavailable', () => {
    const { tracker } = setup();
    tracker.recordTiming(L2R, { schemaVersion: 1, utteranceId: 'f', sourceEndSequence: 99, sourceEndOffsetMs: 0, sourceFinished: true });
    tracker.recordTiming(L2R, { schemaVersion: 1, utteranceId: 'f', sourceFinished: false });
    assert.equal(tracker.measurement(L2R, 'f').latencyStatus, 'unavailable');
  });

  // Sequence 5 and the id `x` are used in both directions at once, so a key without the direction
  // would mix them up. Only the outgoing side was announced and received; its 100 ms comes from
  // its own packet, not from the one 300 ms old.
  it('keeps the directions apart', () => {
    const { clock, tracker } = setup();
    tracker.recordInput(L2R, 5, clock.now() - 100, PACKET_BYTES);
    tracker.recordInput(R2L, 5, clock.now() - 300, PACKET_BYTES);
    tracker.recordTiming(L2R, { schemaVersion: 1, utteranceId: 'x', sourceEndSequence: 5, sourceEndOffsetMs: 0 });
    tracker.recordTiming(R2L, { schemaVersion: 1, utteranceId: 'x', sourceEndSequence: 5, sourceEndOffsetMs: 0 });
    tracker.expectAudio(L2R, 5, { schemaVersion: 1, utteranceId: 'x', firstAudio: true });
    assert.equal(tracker.receiveAudio(R2L, 5), null);
    assert.equal(tracker.receiveAudio(L2R, 5), 'x');
    assert.equal(tracker.measurement(L2R, 'x').latencyMs, 100);
    assert.equal(tracker.measurement(R2L, 'x').latencyStatus, 'pending');
  });

  // The start lies 80 ms before the end of a packet that ended 200 ms ago, so audio received now
  // gives 280. The receipt 25 s ahead is refused but uses up its marker, and no playback time is
  // stored. A receipt that is not finite leaves its marker in place, so packet 5 can still be
  // confirmed, even with its sequence given as text.
  it('records playback only for schema 2 within its window and measures from the first speech', async () => {
    const { clock, tracker } = setup();
    tracker.recordInput(L2R, 1, clock.now() - 200, PACKET_BYTES);
    tracker.recordTiming(L2R, { schemaVersion: 2, utteranceId: 's', sourceStartSequence: 1, sourceStartOffsetMs: -80 });
    tracker.expectAudio(L2R, 3, { schemaVersion: 2, utteranceId: 's', firstAudio: true });
    tracker.expectAudio(L2R, 4, { schemaVersion: 1, utteranceId: 'one', firstAudio: true });
    tracker.receiveAudio(L2R, 3);
    tracker.receiveAudio(L2R, 4);
    assert.equal(tracker.recordPlayback(L2R, 4, clock.now() + 100), null, 'schema 1 has no playback marker');
    assert.equal(tracker.recordPlayback(L2R, 3, Number.NaN), null);
    assert.equal(tracker.recordPlayback(L2R, 3, clock.now() + 25000), null, '25 s ahead records nothing');
    tracker.expectAudio(L2R, 5, { schemaVersion: 2, utteranceId: 't', firstAudio: true });
    tracker.receiveAudio(L2R, 5);
    assert.equal(tracker.recordPlayback(L2R, 5, Number.POSITIVE_INFINITY), null);
    assert.equal(tracker.recordPlayback(L2R, '5', clock.now() + 40), 't', 'a receipt without a finite time left the marker');
    const m = tracker.measurement(L2R, 's');
    assert.equal(m.firstSpeechToFirstAudioMs, 280);
    assert.equal(m.firstSpeechToPlaybackMs, null);
  });

  // Packet 1 is announced but not received and packet 2 is received but not played, so one marker
  // of each kind is waiting when `clear` runs.
  it('after clear late packets and receipts return null', () => {
    const { clock, tracker } = setup();
    tracker.expectAudio(L2R, 1, { schemaVersion: 2, utteranceId: 'c', firstAudio: true });
    tracker.expectAudio(L2R, 2, { schemaVersion: 2, utteranceId: 'c', firstAudio: true });
    tracker.receiveAudio(L2R, 2);
    tracker.clear();
    assert.equal(tracker.receiveAudio(L2R, 1), null);
    assert.equal(tracker.recordPlayback(L2R, 2, clock.now()), null);
  });

  // Sequences 0 to 3000 are 3001 packets against a bound of 3000, so only sequence 0 is pushed
  // out. The timing for `old` then finds no packet and its end stays unset, while `kept` resolves
  // against sequence 1.
  it('the 3001st packet evicts the oldest', () => {
    const { clock, tracker } = setup();
    for (let seq = 0; seq <= 3000; seq++) tracker.recordInput(L2R, seq, clock.now() - 10, PACKET_BYTES);
    tracker.recordTiming(L2R, { schemaVersion: 1, utteranceId: 'old', sourceEndSequence: 0, sourceEndOffsetMs: 0 });
    tracker.recordTiming(L2R, { schemaVersion: 1, utteranceId: 'kept', sourceEndSequence: 1, sourceEndOffsetMs: 0 });
    for (const [id, seq] of [['old', 0], ['kept', 1]] as const) {
      tracker.expectAudio(L2R, 100 + seq, { schemaVersion: 1, utteranceId: id, firstAudio: true });
      tracker.receiveAudio(L2R, 100 + seq);
    }
    assert.equal(tracker.measurement(L2R, 'old').latencyStatus, 'pending');
    assert.equal(tracker.measurement(L2R, 'kept').latencyStatus, 'measured');
  });
});
