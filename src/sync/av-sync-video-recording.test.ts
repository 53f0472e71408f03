// The segment regime's recorded video within its limits: the oldest chunks go by age and by bytes,
// the recording always begins at a key frame, and a turn decoding from a chunk that goes is
// cancelled unless it has read past it.
import './page/av-sync-core.entry.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LIMITS } from './av-sync-core.ts';
import { evict } from './page/av-sync-video-recording.ts';
import { SYNC_VIDEO_REASONS as R, type RecordedChunk, type SyncVideoState, type TurnEntry } from './page/av-sync-video-values.ts';

/**
 * The capture and receive times are both set to `at`, so these tests don't tell apart which of
 * them eviction measures age by.
 */
const chunk = (at: number, key: boolean, bytes = 1000): RecordedChunk =>
  ({ chunk: {} as EncodedVideoChunk, at, bytes, config: { codec: 'vp8' }, receivedAtMs: at, key });

/**
 * Holds just the state these tests need, hence the cast in run. The byte total is summed from the
 * chunks so that it agrees with the recording before eviction starts.
 */
function timeline(now: number, recording: RecordedChunk[], entries: Partial<TurnEntry>[] = []) {
  const cancelled: [string, string | undefined][] = [];
  const state = {
    now: () => now,
    recording,
    recordedBytes: recording.reduce((sum, c) => sum + c.bytes, 0),
    entries: new Map(entries.map((e) => [e.turnId!, e as TurnEntry])),
    // Only notes the call and leaves the entry in the map, so a repeated cancellation would show
    // up in the list.
    cancel: (turnId: string, reason?: string) => { cancelled.push([turnId, reason]); },
  };
  return { state, cancelled, run: () => evict(state as unknown as SyncVideoState) };
}

describe('recorded video limits', () => {
  test('chunks past the history go, then the deltas before the first key frame left', () => {
    // With the clock at 12050 and 12000 ms of history, the cutoff is 50: the chunks at 0 and 40
    // are too old, the one at 80 stays.
    const t = timeline(LIMITS.HISTORY_MS + 50, [chunk(0, true), chunk(40, false), chunk(80, true), chunk(120, false)]);
    t.run();
    assert.deepEqual(t.state.recording.map((c) => [c.at, c.key]), [[80, true], [120, false]]);
    assert.equal(t.state.recordedBytes, 2000);
  });

  test('over the byte limit the oldest go until it holds, whatever their age', () => {
    const big = LIMITS.MAX_BYTES / 2;
    // Dropping the first chunk already brings the total under the limit, at half of it plus 20
    // bytes. The delta at 40 must still go, because its key frame went and the recording has to
    // begin at one.
    const t = timeline(1000, [chunk(0, true, big), chunk(40, false, big), chunk(80, true, 10), chunk(120, false, 10)]);
    t.run();
    assert.deepEqual(t.state.recording.map((c) => c.at), [80, 120]);
    assert.equal(t.state.recordedBytes, 20);
  });

  test('a turn decoding from an evicted key frame is cancelled; one that has read past it, or waits, is not', () => {
    const decoder = {} as VideoDecoder;
    // The cutoff is 50 again, so only the chunk at 0 goes. A turn whose nextAt is 0 still needs
    // that chunk, while 0.001 is just past it; the other two have no decoder or start from the key
    // frame kept at 60.
    const t = timeline(LIMITS.HISTORY_MS + 50, [chunk(0, true), chunk(60, true)], [
      { turnId: 'from-gone-key', decoder, keyAt: 0, nextAt: 0 },
      { turnId: 'read-past', decoder, keyAt: 0, nextAt: 0.001 },
      { turnId: 'waiting', decoder: null, keyAt: 0, nextAt: 0 },
      { turnId: 'later-key', decoder, keyAt: 60, nextAt: 60 },
    ]);
    t.run();
    assert.deepEqual(t.cancelled, [['from-gone-key', R.recordingEvicted]]);
    assert.deepEqual(t.state.recording.map((c) => c.at), [60]);
  });
});
