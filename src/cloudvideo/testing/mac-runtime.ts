// Writes a macOS native runtime folder the way a build lays it out, into a temporary base folder:
// the app's executable inside a framework-style tree with a "Current" link, and its manifest.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { RELATIVE_APP } from '../zavo-mac-host.ts';

export const TEST_SDK_COMMIT = 'ab'.repeat(20);
export const TEST_PATCH_SHA = 'cd'.repeat(32);
export const TEST_LIBRARY = 'Morvak Zavo Video.app/Contents/Frameworks/Zavo.framework/Zavo';

export interface MacRuntime {
  base: string;
  folder: string;
  manifest: Record<string, any>;
  writeManifest(manifest?: Record<string, any>): Promise<void>;
}

export const sha256 = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A development-run folder for `arch` under a new base folder; `app` is the executable's text. */
export async function writeMacRuntime(arch: string, app = '#!/bin/sh\nexit 0\n'): Promise<MacRuntime> {
  const base = await mkdtemp(join(tmpdir(), 'zavo-mac-'));
  const folder = join(base, '.packaging', 'zavo-mac', `mac-${arch}`);
  const executable = join(folder, RELATIVE_APP);
  await mkdir(dirname(executable), { recursive: true });
  await writeFile(executable, app, { mode: 0o755 });
  const framework = join(folder, 'Morvak Zavo Video.app/Contents/Frameworks/Zavo.framework');
  await mkdir(join(framework, 'Versions', 'A'), { recursive: true });
  await writeFile(join(framework, 'Versions', 'A', 'Zavo'), 'zavo library');
  await symlink('A', join(framework, 'Versions', 'Current'));
  await symlink('Versions/Current/Zavo', join(framework, 'Zavo'));
  const manifest: Record<string, any> = {
    schemaVersion: 1, platform: 'darwin', sdkVersion: '1.1.0', arch, sdkCommit: TEST_SDK_COMMIT,
    files: { [RELATIVE_APP]: sha256(app), [TEST_LIBRARY]: sha256('zavo library') },
    sdkPatches: arch === 'x64' ? [{ sha256: TEST_PATCH_SHA, sourceCommit: TEST_SDK_COMMIT }] : [],
  };
  const runtime: MacRuntime = {
    base, folder, manifest,
    writeManifest: (m = runtime.manifest) => writeFile(join(folder, 'manifest.json'), JSON.stringify(m)),
  };
  await runtime.writeManifest();
  // A packaged build finds the same folder as `zavo-mac` in its resource folder.
  await mkdir(join(base, 'resources'));
  await symlink(folder, join(base, 'resources', 'zavo-mac'));
  return runtime;
}

const STANDIN_APP = new URL('../../../standins/zavo-mac-app/zavo-mac-app.mjs', import.meta.url);

/** Installs the stand-in app as the runtime's executable, run by this Node, and records its digest. */
export async function installStandinApp(runtime: MacRuntime): Promise<string> {
  const source = readFileSync(STANDIN_APP, 'utf8').replace(/^#!.*\n/, `#!${process.execPath}\n`);
  const executable = join(runtime.folder, RELATIVE_APP);
  await writeFile(executable, source, { mode: 0o755 });
  runtime.manifest.files[RELATIVE_APP] = sha256(source);
  await runtime.writeManifest();
  return executable;
}

/** Writes the stand-in app's cues beside it. */
export function writeStandinCues(executable: string, cues: Record<string, unknown>): Promise<void> {
  return writeFile(join(dirname(executable), 'standin-app.json'), JSON.stringify(cues));
}

/** What the stand-in app logged: its environment at start and the requests it received. */
export function standinLog(executable: string): Array<Record<string, any>> {
  try {
    return readFileSync(join(dirname(executable), 'standin-app.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch { return []; }
}
