// What a stand-in keeps of its traffic. A test that reads a whole record asks for it; otherwise a
// stand-in keeps only the last few items (what a test glances at), so a long run holds no growing
// record of bodies, frames or connections.

/** How many items a stand-in keeps of a list it does not record whole. */
export const KEPT_ITEMS = 8;

/** Adds `item` to `list`; unless `whole`, drops the oldest items past the last KEPT_ITEMS. */
export function keep<T>(list: T[], item: T, whole: boolean): void {
  list.push(item);
  if (!whole && list.length > KEPT_ITEMS) list.splice(0, list.length - KEPT_ITEMS);
}
