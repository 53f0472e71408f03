// Message boxes asked on the terminal: a number picks its button, anything else is the box's
// cancel, a line typed while no box is open answers no later box, the end of the input answers
// every box still waiting or still to come, boxes without buttons are not asked, and two boxes are
// asked one after the other.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { terminalMessageBoxes } from './message-box-prompt.ts';

const BOX = { title: '切换同传方案', message: '是否切换到方案2？', detail: '当前使用默认。', buttons: ['切换', '取消'], cancelId: 1 };

test('a number picks its button; other lines and the end of the input answer nothing', async () => {
  const input = new PassThrough();
  const written: string[] = [];
  const ask = terminalMessageBoxes(input, (line) => { written.push(line); });
  const first = ask(BOX);
  const second = ask({ ...BOX, message: 'again' });
  await new Promise((ok) => setImmediate(ok));
  assert.deepEqual(written, ['[standin] message box: 切换同传方案: 是否切换到方案2？ (当前使用默认。)', '[standin] message box: answer with a number: 1 切换, 2 取消']);
  input.write('1\n');
  assert.equal(await first, 0);
  await new Promise((ok) => setImmediate(ok));
  assert.equal(written.length, 4, 'the second box is asked only after the first is answered');
  input.write('switch\n');
  assert.equal(await second, null);
  const prompted = async (count: number) => { while (written.length < count) await new Promise((ok) => setImmediate(ok)); };
  for (const line of ['0', '3', '1.5']) {
    const answer = ask(BOX);
    await prompted(written.length + 2);
    input.write(`${line}\n`);
    assert.equal(await answer, null, line);
  }
  // Typed ahead, with no box open: the next box still waits for its own answer.
  input.write('1\n');
  await new Promise((ok) => setImmediate(ok));
  const later = ask(BOX);
  await prompted(written.length + 2);
  input.write('2\n');
  assert.equal(await later, 1);
  assert.equal(await ask({ message: 'no buttons' }), null);
  const pending = ask(BOX);
  input.end();
  assert.equal(await pending, null);
  assert.equal(await ask(BOX), null);
});
