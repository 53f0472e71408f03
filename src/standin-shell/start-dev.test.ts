/*
 * Runs the start program as a child process whose TMPDIR and HOME are a folder of the test's own,
 * and judges it by exit code, output and what is left in that folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const START_PROGRAM = fileURLToPath(new URL('./start-dev.ts', import.meta.url));

test('a fixed debugging port for every browser is refused with its reason before anything starts, and the start leaves no folder', (t) => {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'start-dev-'));
  t.after(() => rmSync(temp, { recursive: true, force: true }));
  // Both spellings of the setting: blank-separated, and a JSON list in which the port is one
  // switch among others.
  for (const args of ['--remote-debugging-port=9222', JSON.stringify(['--remote-debugging-port=9333', '--mute-audio'])]) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', START_PROGRAM], {
      encoding: 'utf8', timeout: 60_000, env: { ...process.env, TMPDIR: temp, HOME: temp, MORVAK_STANDIN_BROWSER_ARGS: args },
    });
    assert.equal(run.status, 2, `${run.stdout}\n${run.stderr}`);
    assert.match(run.stderr, /^\[start\] --remote-debugging-port=9[23]{3} in MORVAK_STANDIN_BROWSER_ARGS is refused: every browser of the application gets it and only one could listen/);
    assert.equal(run.stdout, '', 'no service was started');
    // The program makes its folder under TMPDIR before it reads the switches, so the early exit
    // has to remove it again.
    assert.deepEqual(readdirSync(temp).filter((n) => n.startsWith('morvak-start-')), []);
  }
});
