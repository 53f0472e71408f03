/*
 * Runs the pattern check script as a child process on small throwaway folders and judges it by its
 * exit code and printed text. The first test writes a one-file folder for each sample, so a
 * failure can come only from that sample's pattern. The second test hands over an empty folder,
 * which has to count as a failure. Both tests go through the same runner and delete their
 * temporary folder in an after hook, so cleanup also happens when an assertion throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../scripts/check-regexps.mjs', import.meta.url));

function runCheck(folder: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, folder], (error, stdout, stderr) => {
      // A failing run is an expected result here, so the promise resolves with a code and does not
      // reject. An ordinary non-zero exit gives a numeric `error.code`; a process that could not
      // start has a string such as ENOENT, which becomes 1.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, output: stdout + stderr });
    });
  });
}

test('the pattern check fails on nested overlapping repetition and passes linear patterns', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'regexp-check-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cases: Array<{ name: string; source: string; fails: boolean }> = [
    { name: 'linear', fails: false, source: "export const ok: RegExp = /^persist:[a-z0-9_-]+$/i;\nexport const tail = /\\/+$/;\n" },
    { name: 'nested group', fails: true, source: 'export const bad: RegExp = /^persist:[a-z0-9_-]+(?:-[a-z0-9_-]+)*$/i;\n' },
    { name: 'nested plus', fails: true, source: "export const bad = new RegExp('^(a+)+$');\n" },
    // A pattern put together from constants of the same file is checked as well.
    { name: 'built from constants', fails: true, source: "const WORD = '(?:\\\\w+\\\\s?)+';\nexport const bad = new RegExp(`^${WORD}$`);\n" },
    // A disable comment does not silence the check.
    { name: 'disabled by comment', fails: true, source: '// eslint-disable-next-line\nexport const bad = /^(?:\d+)*$/;\n' },
  ];
  for (const c of cases) {
    // 'built from constants' becomes the folder built-from-constants. Names must stay distinct
    // after this replacement, because `mkdirSync` throws on a folder that exists.
    const folder = join(dir, c.name.replace(/\W+/g, '-'));
    mkdirSync(folder);
    writeFileSync(join(folder, 'patterns.ts'), c.source);
    const { code, output } = await runCheck(folder);
    assert.equal(code !== 0, c.fails, `${c.name}: ${output}`);
    // The rule name has to appear in the output, so a script that merely crashed does not pass for
    // one that found the pattern.
    if (c.fails) assert.match(output, /no-super-linear-backtracking/, c.name);
  }
});

test('a folder without TypeScript fails the check instead of passing on nothing', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'regexp-check-empty-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { code, output } = await runCheck(dir);
  assert.notEqual(code, 0);
  assert.match(output, /no TypeScript file/);
});
