// The copies of subtitle turns that publications carry. A call of the audio/video mode publishes
// every turn of the call many times a second, and most turns have not changed since the last time:
// each turn keeps one copy, made again only after a write to the turn. A write raises the
// turn's version (kept beside the record, so nothing a page receives changes); a turn that is
// finished still changes (its latency completes, a pause drops its pending figure, a late event
// updates its texts), so being finished never stands in for the version.
import type { LiveTranslationTurn } from '../shared/state.ts';

const versions = new WeakMap<LiveTranslationTurn, number>();
const copies = new WeakMap<LiveTranslationTurn, { version: number; copy: Readonly<LiveTranslationTurn> }>();
/** Every copy handed out; none is ever written (freezing them would slow their serial form). */
const published = new WeakSet<object>();

/** Every write to a turn of the record ends with this. */
export function turnWritten(turn: LiveTranslationTurn): void {
  versions.set(turn, (versions.get(turn) ?? 0) + 1);
}

/**
 * The turn as a publication carries it: a copy with the turn's fields, the same object for as long
 * as the turn is not written. Its readers never write it: the next publication carries it again.
 */
export function publishedTurn(turn: LiveTranslationTurn): Readonly<LiveTranslationTurn> {
  const version = versions.get(turn) ?? 0;
  const kept = copies.get(turn);
  if (kept !== undefined && kept.version === version) return kept.copy;
  const copy = { ...turn };
  copies.set(turn, { version, copy });
  published.add(copy);
  return copy;
}

/** Whether `value` is a publication's copy of a turn: it never changes, so it names its content. */
export function isPublishedTurn(value: object): boolean {
  return published.has(value);
}
