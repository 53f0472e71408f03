// Debian's Chromium for the stand-in shell: where it is, and one browser process per profile
// folder launched through playwright-core (never a browser download).
import { accessSync, constants, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { socketSafeTempFolder } from './socket-folder.ts';

/** Quiet switches every launch gets: no first-run screens, no background traffic of its own. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
] as const;

/** CHROMIUM_PATH when set, else the first chromium (or chromium-browser) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try { accessSync(candidate, constants.X_OK); return candidate; } catch { /* next */ }
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

export interface ProfileLaunch {
  /** The profile folder (created when missing). */
  folder: string;
  headless: boolean;
  /** Command-line switches, each "--name" or "--name=value". */
  args: readonly string[];
  /** Proxy server in Chromium's form ("http://host:port", "socks5://host:port"), with its bypass list. */
  proxy?: { server: string; bypass?: string; username?: string; password?: string };
  ignoreHTTPSErrors?: boolean;
  userAgent?: string;
  viewport?: { width: number; height: number } | null;
}

// Chromium puts its single-instance socket at <temp>/.org.chromium.Chromium.XXXXXX/SingletonSocket.
const CHROMIUM_SOCKET_TAIL = '/.org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

/**
 * The folders of browsers not closed yet: a process that ends before its browsers have closed (an
 * exit cut short while a launch hangs) removes them as it ends; its browsers end with it.
 */
const unremoved = new Set<string>();
let removesAtExit = false;

/**
 * A temporary folder of one browser's own, removed when it ends: Chromium and PulseAudio leave
 * theirs (the singleton folder, the sound server client's folder) behind even at a clean close.
 */
export function browserTempFolder(base = tmpdir()): { path: string; remove(): void } {
  const path = socketSafeTempFolder('morvak-browser-', CHROMIUM_SOCKET_TAIL, base);
  unremoved.add(path);
  if (!removesAtExit) {
    removesAtExit = true;
    process.once('exit', () => { for (const folder of unremoved) rmSync(folder, { recursive: true, force: true }); });
  }
  return { path, remove: () => { unremoved.delete(path); rmSync(path, { recursive: true, force: true }); } };
}

/** One browser process on one profile folder; closing the context ends the process. */
export async function launchProfile(options: ProfileLaunch): Promise<BrowserContext> {
  const temp = browserTempFolder();
  const context = await chromium.launchPersistentContext(options.folder, {
    executablePath: findChromium(),
    env: { ...process.env, TMPDIR: temp.path },
    headless: options.headless,
    args: [...QUIET_CHROMIUM_FLAGS, ...options.args],
    ...(options.proxy ? { proxy: options.proxy } : {}),
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    viewport: options.viewport === undefined ? null : options.viewport,
    // The shell decides about downloads, dialogs and permissions itself.
    acceptDownloads: false,
    // The application ends its browsers in its own quit.
    handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
  }).catch((error: unknown) => { temp.remove(); throw error; });
  context.on('close', temp.remove);
  return context;
}
