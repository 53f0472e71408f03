import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { launchProfile } from './chromium.ts';

const home = mkdtempSync(path.join(tmpdir(), 'chromium-temp-'));
after(() => rmSync(home, { recursive: true, force: true }));

test('a browser starts under a temporary folder too deep for its socket, and its own temporary folder goes at close', async () => {
  const deep = path.join(home, 'a-folder-nested-several-levels-deep', 'as-a-test-runner-or-ci-may-make-it', 'tmp');
  mkdirSync(deep, { recursive: true });
  assert.ok(deep.length > 64, deep);
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = deep;
  try {
    const context = await launchProfile({ folder: path.join(home, 'profile'), headless: true, args: [] });
    const page = context.pages()[0] ?? await context.newPage();
    assert.equal(await page.evaluate(() => 6 * 7), 42);
    await context.close();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = saved;
  }
  assert.deepEqual(readdirSync(deep), [], 'nothing of the browser stays in the temporary folder');
});
