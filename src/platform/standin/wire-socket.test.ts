import { test } from 'node:test';
import assert from 'node:assert/strict';
import { trustingWireSocket } from './wire-socket.ts';

test("the socket's key is trusted beside the keys a browser was given, never instead of them", () => {
  const FLAG = '--ignore-certificate-errors-spki-list=';
  const cases: [string, string[], string | undefined, string[]][] = [
    ['no list yet', ['--a'], 'K', ['--a', `${FLAG}K`]],
    ['a list given', ['--a', `${FLAG}S1,S2`, '--b'], 'K', ['--a', `${FLAG}S1,S2,K`, '--b']],
    // Chromium takes the last of a repeated switch, so the key joins that one.
    ['two lists', [`${FLAG}OLD`, `${FLAG}S`], 'K', [`${FLAG}OLD`, `${FLAG}S,K`]],
    ['no socket', ['--a', `${FLAG}S`], undefined, ['--a', `${FLAG}S`]],
  ];
  for (const [name, args, key, want] of cases) assert.deepEqual(trustingWireSocket(args, key), want, name);
});
