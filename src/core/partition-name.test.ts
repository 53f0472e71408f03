import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { checkProperty, pageValue } from '../../test/support/property.ts';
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

test('partition names: an adversarial refused name is decided at once, whatever its length', () => {
  // A run of "-a" groups ended by a refused character: the shape that backtracks in a pattern whose
  // repeated hyphen group overlaps its class.
  for (const length of [58, 70, 100_000]) {
    const name = 'persist:' + 'a-'.repeat(length / 2) + '!';
    assert.equal(normalizePartition(name), null, `length ${length}`);
    assert.equal(normalizePartition(name.slice(0, -1) + 'b'), name.slice(0, -1) + 'b', `length ${length} accepted`);
  }
});

test('partition names: the rule as written (hyphen-joined groups) and the one-pass pattern agree', () => {
  // The written form by its grammar, tried at every split (fine on short names): one run of letters,
  // digits, "_" or "-", then any number of "-" each followed by another such run.
  const inClass = (c: string) => /^[a-z0-9_-]$/i.test(c);
  const runs = (text: string): boolean => {
    for (let i = 1; i <= text.length && inClass(text[i - 1]!); i += 1) {
      if (i === text.length || (text[i] === '-' && runs(text.slice(i + 1)))) return true;
    }
    return false;
  };
  const written = { test: (name: string) => name.startsWith('persist:') && runs(name.slice('persist:'.length)) };
  const unit = fc.constantFrom('a', 'Z', '0', '_', '-', '-', ':', '.', ' ', '!', 'é', 'persist:');
  checkProperty(fc.property(fc.oneof(fc.string({ unit, maxLength: 12 }), pageValue()), (input) => {
    const got = normalizePartition(input);
    if (typeof input !== 'string') return got === null;
    const candidate = input.startsWith('persist:') ? input : 'persist:' + input;
    return got === (written.test(candidate) ? candidate : null);
  }), 3000);
});
