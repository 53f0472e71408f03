// The tick: turns started and ended on the presented timeline (continuous regime), the held picture
// and the replay of a turn's stretch at its planned instant (segment regime), and the frame fields.
import {
  type KeptFrame, LIMITS, type Presentable, R, type SyncFrameFields, type SyncVideoState, type TurnEntry, V,
  translationGlobal,
} from './av-sync-video-values.ts';
import { clear, expire, idle, releaseTurn } from './av-sync-video-ending.ts';
import { advance, feed } from './av-sync-video-recording.ts';

export function tick(v: SyncVideoState): void {
  if (!v.enabled) return;
  const now = v.now();
  if (v.lastSourceAt !== null && now - v.lastSourceAt > LIMITS.SOURCE_STALE_MS) {
    // Translation output rides out a longer gap: up to `VIDEO_GAP_MS` the tick carries on and the
    // turns are kept.
    const transient = v.translationOutput && now - v.lastSourceAt <= translationGlobal().TRANSLATION_LIMITS.VIDEO_GAP_MS;
    if (!transient) {
      // `clear` leaves the timeline idle, so the error event is sent once for a gap and not again
      // on each tick.
      if (!idle(v)) {
        clear(v, R.sourceStale);
        v.event({ type: 'sync-video-error', reason: 'source-stale' });
      }
      return;
    }
  }
  if (v.continuousOutput) {
    for (const entry of [...v.entries.values()]) {
      if (!entry.plan) continue;
      // Start and end follow the time of the picture last presented, not the current time, so the
      // events match what has been shown. A jump past both instants sends both events in one tick,
      // in order.
      if (!entry.started && v.lastPresentedAt >= entry.plan.videoAtMs) {
        entry.started = true;
        v.event({ type: 'sync-video-started', turnId: entry.turnId, playbackEpoch: v.epoch, startedAtMs: v.lastPresentedAt });
      }
      if (entry.started && v.lastPresentedAt >= entry.videoEndMs) {
        v.entries.delete(entry.turnId);
        v.event({ type: 'sync-video-ended', turnId: entry.turnId, playbackEpoch: v.epoch, endedAtMs: v.lastPresentedAt });
      }
    }
    // Speech deadlines apply in either case, but the wait limit of uncommitted entries is enforced
    // here only for translation output.
    expire(v, now, v.translationOutput);
    return;
  }
  expire(v, now, true);
  advance(v);
  let next: TurnEntry | null = null;
  for (const entry of v.entries.values()) {
    // The earliest planned turn is replayed first; later ones wait until its entry is gone.
    if (entry.plan && (!next || entry.plan.videoAtMs < next.plan!.videoAtMs)) next = entry;
  }
  if (next && now >= next.plan!.videoAtMs) {
    replay(v, next, now);
    return;
  }
  if (!idle(v) && v.heldHasImage) presentHeld(v, true, '');
}

function replay(v: SyncVideoState, entry: TurnEntry, now: number): void {
  const plan = entry.plan!;
  // The video can finish before the turn does. The last picture then stays up until `endAtMs`, and
  // the entry remains in the map, which keeps the next turn from starting.
  if (entry.videoComplete) {
    if (v.heldHasImage) presentHeld(v, true, entry.turnId);
    if (now >= plan.endAtMs) v.entries.delete(entry.turnId);
    return;
  }
  // Maps elapsed time to a position in the recording. With a start of 4800, a planned instant of
  // 9000 and a rate of 1.25, a tick at 9200 wants 4800 + 200 × 1.25 = 5050, capped at the end of
  // the stretch.
  const wanted = Math.min(entry.videoEndMs, entry.videoStartMs + (now - plan.videoAtMs) * plan.rate);
  entry.decodeLimit = Math.min(entry.videoEndMs + V.EARLY_FRAME_MS, wanted + V.DECODE_AHEAD_MS);
  feed(v, entry);
  // `feed` may have cancelled the turn on a decoding failure.
  if (v.entries.get(entry.turnId) !== entry) return;
  let pick: KeptFrame | null = null;
  // Takes the newest frame that is due and closes the ones it skips. For 5050 and frames at 5000,
  // 5040 and 5080, the limit is 5075: 5040 is shown, 5000 is closed and 5080 stays.
  while (entry.frames.length && entry.frames[0]!.at <= wanted + V.PICK_AHEAD_MS) {
    if (pick) pick.frame.close();
    pick = entry.frames.shift()!;
  }
  if (pick) {
    drawHeld(v, pick.frame, pick.receivedAtMs);
    pick.frame.close();
    presentHeld(v, false, entry.turnId);
    // Taking frames out made room in the buffer, so decoding continues at once.
    feed(v, entry);
    if (!entry.started) {
      entry.started = true;
      v.event({ type: 'sync-video-started', turnId: entry.turnId, playbackEpoch: v.epoch, startedAtMs: now });
    }
  } else if (v.heldHasImage) {
    presentHeld(v, true, entry.turnId);
  }
  if (now >= plan.videoAtMs + plan.videoDurationMs) finish(v, entry, now);
}

function finish(v: SyncVideoState, entry: TurnEntry, now: number): void {
  v.speeches.delete(entry.turnId);
  releaseTurn(entry);
  // The entry outlives its frames and decoder; this flag keeps later ticks from feeding or ending
  // it again.
  entry.videoComplete = true;
  v.event({ type: 'sync-video-ended', turnId: entry.turnId, playbackEpoch: v.epoch, endedAtMs: now });
  if (now >= entry.plan!.endAtMs) v.entries.delete(entry.turnId);
}

/**
 * Copies the picture into the held canvas, after which the caller may close its frame. If drawing
 * throws, the previous picture and its reception time stay paired.
 */
export function drawHeld(v: SyncVideoState, image: Presentable, receivedAtMs: number): void {
  if (!v.heldContext) return;
  try {
    v.heldContext.drawImage(image as CanvasImageSource, 0, 0, v.width, v.height);
    v.heldHasImage = true;
    v.heldReceivedAt = receivedAtMs;
  } catch { /* a placeholder without pixels is never drawn */ }
}

export function presentHeld(v: SyncVideoState, held: boolean, turnId: string): void {
  v.present(v.held!, fields(v, v.heldReceivedAt, held, turnId));
}

/**
 * The delay is presentation minus reception on the wall clock, so 1000 and 1800 give 800. It is
 * floored at 0 because a wall clock can step backwards.
 */
export function fields(v: SyncVideoState, receivedAtMs: number, held: boolean, turnId: string): SyncFrameFields {
  const presentedAtMs = v.clock.wallNow();
  return {
    protocolVersion: 3,
    receivedAtMs,
    presentedAtMs,
    sourceFreshAtMs: v.lastSourceWall,
    intentionalDelayMs: Math.max(0, presentedAtMs - receivedAtMs),
    playbackEpoch: v.epoch,
    held,
    turnId,
  };
}
