// A stand-in platform on headless Chromium with its own temporary profile, ready, for tests that
// need a real browser partition; closing every window does not quit it, as the shell arranges.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStandinPlatform, type StandinPlatform } from '../../src/platform/standin/index.ts';

export interface HeadlessStandin { platform: StandinPlatform; profile: string; close(): Promise<void> }

export async function startHeadlessStandin(prefix: string): Promise<HeadlessStandin> {
  const profile = mkdtempSync(path.join(os.tmpdir(), prefix));
  const platform = createStandinPlatform({ appPath: profile, exitProcess: () => {}, headless: true });
  platform.app.setPath('userData', profile);
  platform.app.on('window-all-closed', () => {});
  await platform.app.whenReady();
  return {
    platform, profile,
    close: async () => { await platform.shutdown(); rmSync(profile, { recursive: true, force: true }); },
  };
}
