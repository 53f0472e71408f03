// How the timeline's turns end: a cancellation (with its event), the release of a turn's decoder and
// frames, the clearing of every turn, and the expiry of speech records and waiting turns.
import { CodedError } from '../../common/failure.ts';
import {
  R, type SyncVideoState, type TurnEntry, quietly,
} from './av-sync-video-values.ts';

export function cancel(v: SyncVideoState, turnId: string, reason: string = R.cancelled): void {
  v.speeches.delete(turnId);
  const entry = v.entries.get(turnId);
  if (entry) {
    v.entries.delete(turnId);
    if (!entry.ready) entry.reject(new CodedError(reason));
    releaseTurn(entry);
  }
  if (reason === R.timeout) v.status = 'timeout';
  v.event({ type: 'sync-video-cancelled', turnId, playbackEpoch: v.epoch, reason });
}

export function releaseTurn(entry: TurnEntry): void {
  entry.resume = null;
  const decoder = entry.decoder;
  entry.decoder = null;
  if (decoder && decoder.state !== 'closed') quietly(() => decoder.close());
  for (const kept of entry.frames) kept.frame.close();
  entry.frames = [];
}

export function clear(v: SyncVideoState, reason: string): void {
  for (const id of new Set([...v.speeches.keys(), ...v.entries.keys()])) v.cancel(id, reason);
  v.recording = [];
  v.recordedBytes = 0;
  v.encodingTimes.clear();
  v.heldHasImage = false;
  v.status = v.enabled ? 'calibrating' : 'disabled';
}

/** Cancels speech records past their deadline and, where asked, uncommitted entries past their wait. */
export function expire(v: SyncVideoState, now: number, entries: boolean): void {
  for (const speech of [...v.speeches.values()]) if (now > speech.deadline) v.cancel(speech.turnId, R.timeout);
  if (!entries) return;
  for (const entry of [...v.entries.values()]) if (!entry.plan && now > entry.waitUntil) v.cancel(entry.turnId, R.timeout);
}

export function idle(v: SyncVideoState): boolean {
  return v.speeches.size === 0 && v.entries.size === 0;
}
