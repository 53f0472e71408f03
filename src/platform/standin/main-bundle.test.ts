/*
 * Builds a fixture into one bundle, runs it in a separate Node process and checks the source
 * folders and Node flags it prints as JSON.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildMainBundle } from '../../../scripts/main-bundle.mjs';

/**
 * The trailing slash stays in the path, so the folders compared below must end in a separator too.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/main-bundle/', import.meta.url));

test('a prebuilt main bundle runs under plain Node; each module finds itself where its source is', async (t) => {
  const out = mkdtempSync(path.join(tmpdir(), 'main-bundle-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const bundle = path.join(out, 'bundle.cjs');
  await buildMainBundle(path.join(FIXTURE, 'entry.ts'), bundle);
  // Run from elsewhere, with no loader: nothing is compiled at start.
  const report = JSON.parse(execFileSync(process.execPath, [bundle], { cwd: out, env: { ...process.env, NODE_OPTIONS: '' } }).toString()) as
    { here: string; deeper: string; execArgv: string[] };
  // The bundle lies in the temporary folder, so a module reporting its run-time location would
  // fail here.
  assert.equal(report.here, FIXTURE);
  assert.equal(report.deeper, path.join(FIXTURE, 'deeper') + path.sep);
  // The child was started without flags, so this list comes from the bundled code.
  assert.deepEqual(report.execArgv, ['--import', 'tsx'], 'helper processes run their modules from source');
});
