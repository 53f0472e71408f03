// The application started from the prebuilt main bundle as `./dev start` starts it (plain Node, no
// loader), once as this Node runs it and once with the switch that makes it behave as Node 20 before
// 20.19 (no `require` of an ES module): it loads, signs in through the main window and quits cleanly.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildMainBundle } from '../../scripts/main-bundle.mjs';
import { REPO_ROOT } from '../../src/standin-shell/dev-launch.ts';
import { startStandinRun, type StandinRun } from './standin-run.ts';

let run: StandinRun;
let folder = '';
before(async () => {
  mkdirSync(path.join(REPO_ROOT, 'dist'), { recursive: true });
  // Beside the start's own bundle, so its packages resolve from the repository's node_modules.
  folder = mkdtempSync(path.join(REPO_ROOT, 'dist', 'main-bundle-e2e-'));
  const bundle = path.join(folder, 'standin-main.mjs');
  await buildMainBundle(undefined, bundle);
  run = await startStandinRun();
  run.env.MORVAK_STANDIN_MAIN_BUNDLE = bundle;
});
after(async () => { await run?.stop(); rmSync(folder, { recursive: true, force: true }); });

describe('the main bundle as the start runs it', () => {
  for (const nodeOptions of ['', '--no-experimental-require-module']) {
    test(`NODE_OPTIONS="${nodeOptions}": the application loads, serves its main window and quits with 0`, () => run.step(async () => {
      run.env.NODE_OPTIONS = nodeOptions;
      const app = run.start();
      await run.openMainWindow();
      assert.equal(app.lines.some((l) => l.includes('ERR_REQUIRE_ESM')), false, app.lines.slice(-20).join('\n'));
      await run.signIn('bundle-agent');
      await run.disconnectBrowsers();
      app.child.kill('SIGTERM');
      assert.equal(await app.exited, 0, app.lines.slice(-20).join('\n'));
      assert.ok(app.has('[Main] app quit cleanup done:'), app.lines.slice(-10).join('\n'));
    }));
  }
});
