// What the stand-in pages show a person: a status text with its tone, and a short list of the
// latest lines, newest first.

/** Sets an element's text; the tone colours it (the page's `ok` and `bad` classes). */
export function showText(id: string, value: string, tone?: 'ok' | 'bad'): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = value;
  el.classList.toggle('ok', tone === 'ok');
  el.classList.toggle('bad', tone === 'bad');
}

/** Puts a timed line on top of a list, which keeps the newest `keep` lines (its `.empty` line goes). */
export function logLine(id: string, line: string, keep = 8): void {
  const list = document.getElementById(id);
  if (!list) return;
  list.querySelector('.empty')?.remove();
  const item = document.createElement('li');
  item.textContent = `${new Date().toLocaleTimeString('en-GB')} ${line}`;
  list.prepend(item);
  while (list.children.length > keep) list.lastElementChild?.remove();
}
