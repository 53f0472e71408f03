import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizePartition } from './partition-name.ts';

test('partition names: prefix added, case kept, anything else refused with null', () => {
  const cases: [unknown, string | null][] = [
    ['wa_01', 'persist:wa_01'],
    ['persist:Line-A', 'persist:Line-A'],
    ['line', 'persist:line'],
    ['line-8f3a', 'persist:line-8f3a'],
    ['persist:console', 'persist:console'],
    ['Console', 'persist:Console'],
    ['', null],
    ['persist:', null],
    ['line.a', null],
    ['persist:a b', null],
    ['PERSIST:abc', null],
    ['persist:persist:abc', null],
    ['local:video-workbench', null],
    ['persist:abc\n', null],
    [' wa_01', null],
    ['persist:ａｂｃ', null],
    [null, null],
    [undefined, null],
    [42, null],
    [{ toString: () => 'wa_01' }, null],
    [['wa_01'], null],
  ];
  for (const [input, expected] of cases) assert.equal(normalizePartition(input), expected, JSON.stringify(String(input)));
});
