import { test } from 'node:test';
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildMainBundle } from '../../scripts/main-bundle.mjs';
import { REPO_ROOT, spawnStandinApp } from './dev-launch.ts';

const FIXTURE = fileURLToPath(new URL('../platform/standin/fixtures/main-bundle/', import.meta.url));

// Node 20 before 20.19 cannot `require` an ES module; the switch makes this Node behave the same.
for (const nodeOptions of ['', '--no-experimental-require-module']) {
  test(`a prebuilt main bundle runs under plain Node as the start runs it (NODE_OPTIONS="${nodeOptions}"): the application folder is found from the bundle, stack traces name the source`, async (t) => {
    // Beside the start's own bundle, so its packages resolve from the repository's node_modules as the start's do.
    mkdirSync(path.join(REPO_ROOT, 'dist'), { recursive: true });
    const out = mkdtempSync(path.join(REPO_ROOT, 'dist', 'main-bundle-test-'));
    t.after(() => rmSync(out, { recursive: true, force: true }));
    const bundle = path.join(out, 'bundle.mjs');
    // Built for the source tree (two folders up), then for a folder of its own, as at dist/app/'s top.
    await buildMainBundle(path.join(FIXTURE, 'entry.ts'), bundle);
    const own = path.join(out, 'own.mjs');
    await buildMainBundle(path.join(FIXTURE, 'entry.ts'), own, out);
    // No loader: nothing is compiled at start.
    const app = spawnStandinApp({ ...process.env, NODE_OPTIONS: nodeOptions, MORVAK_STANDIN_MAIN_BUNDLE: bundle }, ['ignore', 'pipe', 'pipe']);
    let stdout = '';
    let stderr = '';
    app.stdout!.on('data', (c: Buffer) => { stdout += c; });
    app.stderr!.on('data', (c: Buffer) => { stderr += c; });
    const code = await new Promise<number | null>((ok) => app.on('exit', ok));
    assert.equal(code, 0, stderr);
    const report = JSON.parse(stdout) as { app: string; execArgv: string[]; esmOnlyPackage: string; frame: { file: string; line: number } | null };
    // The bundle lies two folders below the folder it is built for, as the start's does.
    assert.equal(report.app, REPO_ROOT.replace(/\/$/, ''));
    assert.equal(report.esmOnlyPackage, 'function');
    assert.deepEqual(report.execArgv, ['--enable-source-maps'], 'helper processes get no loader, only source maps');
    assert.deepEqual(report.frame, { file: path.join(FIXTURE, 'entry.ts'), line: 7 });
    const ownRun = spawnSync(process.execPath, [own], { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: nodeOptions } });
    assert.equal(ownRun.status, 0, ownRun.stderr);
    assert.equal((JSON.parse(ownRun.stdout) as { app: string }).app, out);
  });
}
