// Opening the desktop data store and its one-time legacy import: the values that earlier versions
// left in page storage of this and older profiles are read offline, in a hidden sandboxed window on
// a partition opened on a copy of each `Local Storage` folder, where every page request is
// answered locally with an empty document and nothing reaches a network.

import { cpSync, existsSync, mkdtempSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { systemClock } from '../../common/clock.ts';
import type { Clock } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';
import type { SecureStoragePort } from '../../platform/secure-storage.ts';
import type { SessionsPort } from '../../platform/session.ts';
import type { WindowsPort } from '../../platform/windows.ts';
import { APP_ENV_CONFIG } from '../app-env/endpoints.ts';
import { resolveMainSessionPartition } from '../app-env/policy.ts';
import { createDesktopDataChannelHandler } from './channel.ts';
import type { DesktopDataSenderEvent } from './channel.ts';
import { DATA_KEYS, GROUP_PREFIX, MAX_KEY_LENGTH, isDesktopDataKey } from './keys.ts';
import type { DesktopDataReply } from './keys.ts';
import { createDesktopDataStore } from './store.ts';
import type { DesktopDataStore } from './store.ts';
import {
  PROFILE_MARKER, isCompleteInstallerSnapshot, legacyProfileMatches, restoreMissingChannelPartitions,
} from '../profile/profile.ts';
import type { LegacyStorageCandidate } from '../profile/profile.ts';

export const LEGACY_LOAD_TIMEOUT_MS = 15_000;
export const LEGACY_LOAD_STOPPED = 'desktop_data_legacy_load_stopped';
const TEMP_PREFIX = 'morvak-data-import-';
/** How long the reader waits for its hidden window to close before it deletes the copy. */
const LEGACY_CLOSE_WAIT_MS = 5000;
const LOCAL_SCHEMES = new Set(['file:', 'http:', 'https:']);
/** A doctype and a character set, nothing else: no page script can run. */
export const EMPTY_LEGACY_PAGE = '<!doctype html><meta charset="utf-8">';

export interface LegacyReaderOptions {
  windows: Pick<WindowsPort, 'create'>;
  sessions: Pick<SessionsPort, 'fromPath'>;
  targetCachePath: string;
  sourceCachePaths: readonly string[];
  appEnv: string;
  /** `persist:main`, or the test environment's main partition. */
  mainPartition: string;
  /** The packaged main page's address; empty when there is none. */
  rendererUrl: string;
  remoteUrls: readonly string[];
  clock?: Clock;
  /** Where the copies go; the system's temporary folder by default. */
  tempRoot?: string;
}

function isFolder(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? resolve(a).toLowerCase() === resolve(b).toLowerCase() : resolve(a) === resolve(b);
}

/** The profile folder, then every older profile that may be read for this environment. */
export function legacyProfiles(targetCachePath: string, sourceCachePaths: readonly string[], appEnv: string): string[] {
  const out = [resolve(targetCachePath)];
  for (const source of sourceCachePaths) {
    if (!source || out.some((p) => samePath(p, source)) || !isFolder(source) || !isCompleteInstallerSnapshot(source)) continue;
    if (existsSync(join(source, PROFILE_MARKER)) && !legacyProfileMatches(source, appEnv)) continue;
    out.push(resolve(source));
  }
  return out;
}

/** Runs in the legacy page: every page-storage entry under a data key or a group key. */
function collectorSource(): string {
  return `(() => {
  const keys = ${JSON.stringify(DATA_KEYS)};
  const prefix = ${JSON.stringify(GROUP_PREFIX)};
  const out = {};
  const storage = window.localStorage;
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null || key.length > ${MAX_KEY_LENGTH}) continue;
    if (keys.includes(key) || (key.startsWith(prefix) && key.length > prefix.length)) {
      const value = storage.getItem(key);
      if (value !== null) out[key] = value;
    }
  }
  return out;
})()`;
}

/** What the page answered, kept to allowed keys with text values. */
function cleanEntries(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (isDesktopDataKey(key) && typeof value === 'string') out[key] = value;
  }
  return out;
}

function schemeAllowed(url: string): boolean {
  try { return LOCAL_SCHEMES.has(new URL(url).protocol); } catch { return false; }
}

/** Reads one place's copied page storage under each address; the window and the copy go afterwards. */
async function readPlace(options: LegacyReaderOptions, place: string, profile: string, isOwnMain: boolean): Promise<LegacyStorageCandidate[]> {
  const clock = options.clock ?? systemClock;
  const temp = mkdtempSync(join(options.tempRoot ?? tmpdir(), TEMP_PREFIX));
  const candidates: LegacyStorageCandidate[] = [];
  let win: ReturnType<LegacyReaderOptions['windows']['create']> | null = null;
  let session: ReturnType<LegacyReaderOptions['sessions']['fromPath']> | null = null;
  try {
    cpSync(join(place, 'Local Storage'), join(temp, 'Local Storage'), { recursive: true });
    session = options.sessions.fromPath(temp);
    const empty = () => new Response(EMPTY_LEGACY_PAGE, { status: 200, headers: { 'content-type': 'text/html' } });
    for (const scheme of ['file', 'http', 'https']) session.protocol.handle(scheme, empty);
    session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !schemeAllowed(details.url) }));
    win = options.windows.create({
      show: false,
      webPreferences: { session, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, devTools: false },
    });
    const page = win.webContents;
    const addresses = [options.rendererUrl, ...options.remoteUrls].filter((a) => typeof a === 'string' && a !== '');
    for (const address of addresses) {
      let timer: ReturnType<Clock['setTimeout']> | undefined;
      const stopped = new Promise<never>((_resolve, reject) => {
        timer = clock.setTimeout(() => {
          try { if (!page.isDestroyed()) page.stop(); } catch { /* the load fails either way */ }
          reject(new CodedError(LEGACY_LOAD_STOPPED));
        }, LEGACY_LOAD_TIMEOUT_MS);
      });
      try {
        await Promise.race([page.loadURL(address), stopped]);
        const entries = cleanEntries(await Promise.race([page.executeJavaScript(collectorSource()), stopped]));
        candidates.push({ entries, profile, allowAuth: isOwnMain && address === options.rendererUrl });
      } finally {
        clock.clearTimeout(timer);
        stopped.catch(() => { /* settled by the race or never */ });
      }
    }
    return candidates;
  } finally {
    if (session) {
      try { session.flushStorageData(); } catch { /* closing follows */ }
      try { await session.closeAllConnections(); } catch { /* closing follows */ }
    }
    if (win && !win.isDestroyed()) {
      // The copy holds the old profile's page storage: it goes once the window is closed, since the
      // engine can still write into it while it closes (bounded, so a window that never reports
      // its close cannot hold the start-up).
      const closing = win;
      await new Promise<void>((resolve) => {
        const timer = clock.setTimeout(resolve, LEGACY_CLOSE_WAIT_MS);
        closing.once('closed', () => { clock.clearTimeout(timer); resolve(); });
        closing.destroy();
      });
    }
    // The engine may still hold files of the copy: retry a few times, without blocking the process;
    // a folder that still stays is harmless.
    try { await rm(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }); } catch { /* ignored */ }
  }
}

/**
 * Reads the page-storage values of this and older profiles: in each, the main partition first,
 * then the profile folder itself; in each place the packaged main page first, then the remote
 * addresses. Only the profile's own main partition under the packaged page may give sign-in tokens.
 */
export async function collectLegacyDesktopData(options: LegacyReaderOptions): Promise<LegacyStorageCandidate[]> {
  const target = resolve(options.targetCachePath);
  const partitionName = options.mainPartition.replace(/^persist:/, '');
  const out: LegacyStorageCandidate[] = [];
  for (const profile of legacyProfiles(target, options.sourceCachePaths, options.appEnv)) {
    const places = [
      { place: join(profile, 'Partitions', partitionName), isMain: true },
      { place: profile, isMain: false },
    ];
    for (const { place, isMain } of places) {
      if (!isFolder(join(place, 'Local Storage'))) continue;
      out.push(...await readPlace(options, place, profile, isMain && samePath(profile, target)));
    }
  }
  return out;
}

/** The remote main addresses whose page storage older versions used. */
export function legacyRemoteUrls(appEnv: string, configuredHtmlUrl: string): string[] {
  if (appEnv === 'test') return configuredHtmlUrl ? [configuredHtmlUrl] : [];
  return [APP_ENV_CONFIG.production.htmlUrl, APP_ENV_CONFIG.overseas.htmlUrl];
}

export interface DesktopDataOptions {
  appEnv: string;
  /** Local API mode: auth isolated, no import. */
  localApiMode: boolean;
  /** The configured main address (the test environment's remote address of older versions). */
  htmlUrl: string;
  targetCachePath: string;
  sourceCachePaths: readonly string[];
  /** The packaged main page's address (empty without one). */
  rendererUrl: string;
  isPackagedMainPageUrl(url: string): boolean;
  secureStorage: SecureStoragePort;
  windows: Pick<WindowsPort, 'create' | 'fromWebContents'>;
  sessions: Pick<SessionsPort, 'fromPath'>;
  clock?: Clock;
  /** For the Windows key-record check of the partition restore and the Linux storage check. */
  platform?: NodeJS.Platform;
  tempRoot?: string;
}

export interface DesktopData {
  /** Resolves when the store is open (at once in the development environment); single-flight. */
  initializeDesktopData(): Promise<void>;
  /** The open store, for sign-out and clearing; null before it opens and in development. */
  getStore(): DesktopDataStore | null;
  /** The `DESKTOP_DATA_STORAGE` handler: the reply for one synchronous request. */
  handleRequest(event: DesktopDataSenderEvent, request: unknown): DesktopDataReply;
}

export function createDesktopData(options: DesktopDataOptions): DesktopData {
  let store: DesktopDataStore | null = null;
  let started: Promise<void> | null = null;
  const platform = options.platform ?? process.platform;

  async function open(): Promise<void> {
    if (options.appEnv === 'development') return;
    const opened = createDesktopDataStore({
      directory: options.targetCachePath, secureStorage: options.secureStorage, isolateAuth: options.localApiMode, platform,
    });
    if (!opened.imported && !options.localApiMode) {
      const candidates = await collectLegacyDesktopData({
        windows: options.windows,
        sessions: options.sessions,
        targetCachePath: options.targetCachePath,
        sourceCachePaths: options.sourceCachePaths,
        appEnv: options.appEnv,
        mainPartition: resolveMainSessionPartition(options.appEnv),
        rendererUrl: options.rendererUrl,
        remoteUrls: legacyRemoteUrls(options.appEnv, options.htmlUrl),
        clock: options.clock,
        tempRoot: options.tempRoot,
      });
      const restoredChannelCount = restoreMissingChannelPartitions(candidates, options.targetCachePath, platform);
      const outcome = opened.importLegacy(candidates);
      console.log('[desktop-data] legacy import finished:', { imported: outcome.imported, keyCount: outcome.keyCount, restoredChannelCount });
    }
    store = opened;
  }

  const handler = createDesktopDataChannelHandler({
    getStore: () => store,
    appEnv: options.appEnv,
    localApiMode: options.localApiMode,
    windows: options.windows,
    isPackagedMainPageUrl: options.isPackagedMainPageUrl,
  });

  return {
    initializeDesktopData() {
      started ??= open();
      return started;
    },
    getStore: () => store,
    handleRequest: handler,
  };
}
