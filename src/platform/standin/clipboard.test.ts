/*
 * Checks that a clipboard write is kept in the recorded state whether or not the front window's
 * browser takes the copy. The fake window and its answer are variables read at call time, so one
 * clipboard instance goes through success, refusal, failure and a missing window in turn.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StandinClipboard } from './clipboard.ts';

type Front = { writeClipboard(data: { text?: string; html?: string }): Promise<boolean> };

test('every write is recorded and handed to the front window\'s browser; without one, or when it fails, the record stands', async () => {
  const handed: Array<{ text?: string; html?: string }> = [];
  const lines: string[] = [];
  let answer: () => Promise<boolean> = async () => true;
  let front: Front | null = { writeClipboard: async (d) => { handed.push(d); return answer(); } };
  const clipboard = new StandinClipboard(() => front, (l) => lines.push(l));

  await clipboard.write({ text: 'a <b>', html: '<pre>a &lt;b&gt;</pre>' });
  await clipboard.writeText('plain');
  assert.deepEqual(handed, [{ text: 'a <b>', html: '<pre>a &lt;b&gt;</pre>' }, { text: 'plain' }]);
  assert.deepEqual(lines, []);

  // The order matters: front stays null once cleared, so the missing window has to come last or
  // the later answers would never be asked for.
  const cases: Array<[string, () => void, RegExp]> = [
    ['refused', () => { answer = async () => false; }, /refused the copy, recorded only$/],
    ['failed', () => { answer = async () => { throw new Error('page gone'); }; }, /browser copy failed \(page gone\), recorded only$/],
    ['no window', () => { front = null; }, /no window, recorded only$/],
  ];
  for (const [name, arrange, line] of cases) {
    arrange();
    await clipboard.write({ text: name, html: `<pre>${name}</pre>` });
    assert.deepEqual([clipboard.text, clipboard.html, await clipboard.readText()], [name, `<pre>${name}</pre>`, name], name);
    assert.match(lines.at(-1) ?? '', line, name);
  }
  // Two writes before the table and one per case make 5: a failed copy adds no second record.
  assert.equal(clipboard.writes.length, 2 + cases.length);
});
