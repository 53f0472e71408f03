// The profile folder: where every launch keeps its per-user state, which earlier folders may
// serve as migration sources, and the resumable move of one earlier profile into it. Also the
// restore of messenger partitions missing from the profile and the test environment's one-time
// reset of stored strict-transport rules. Everything runs synchronously at start-up, before any
// window exists, so nothing else touches the folders meanwhile.

import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync, copyFileSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync,
  readSync, renameSync, rmdirSync, rmSync, statSync, symlinkSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { writeTextViaTemporarySync } from '../../common/durable-file.ts';
import { CodedError, errorMessage } from '../../common/failure.ts';
import { DESKTOP_IDENTITIES, resolveDesktopIdentity } from '../app-env/identity.ts';
import type { DesktopIdentity } from '../app-env/identity.ts';

export const PROFILE_MARKER = 'desktop-profile.json';
export const MIGRATION_STATE_FILE = 'desktop-profile-migration.json';
export const SNAPSHOT_COMPLETE_MARKER = '.snapshot-complete';
export const TEST_HTTP_MARKER = '.test-http-transport-security-v1';
/** The sealed desktop data snapshot; its presence alone is profile data. */
export const DESKTOP_DATA_FILE = 'desktop-data-v1.json';
export const STAGING_SUFFIX = '.migration-staging';
export const BACKUP_SUFFIX = '.migration-backup';
export const PARTITION_IMPORT_PREFIX = '.desktop-partition-import-';
export const LEGACY_SNAPSHOT_PREFIX = '.cache-legacy-';
const OVERSEAS_EDITION_FOLDER = 'Morvak AI Overseas';
const LOG_EVIDENCE_BYTES = 256 * 1024;
const DIGEST_BLOCK_BYTES = 64 * 1024;
const RESOLVED_CONFIG_TAG = '[app-env] resolved config:';

export const PROFILE_ERRORS = Object.freeze({
  sourceUnavailable: 'desktop_profile_migration_source_unavailable',
  stagingConflict: 'desktop_profile_migration_staging_conflict',
  stateInvalid: 'desktop_profile_migration_state_invalid',
  channelListInvalid: 'desktop_channel_list_invalid',
  cryptoUnreadable: 'desktop_channel_crypto_context_unreadable',
  cryptoMismatch: 'desktop_channel_crypto_context_mismatch',
  copyValidationFailed: 'desktop_channel_copy_validation_failed',
});

/** What start-up shows before it quits when the migration or the marker write failed. */
export const PROFILE_MIGRATION_FAILURE_BOX = Object.freeze({
  title: 'Morvak AI 本地数据迁移未完成',
  text: '旧数据和迁移副本已保留。请关闭其他 Morvak AI 窗口后重试；若仍失败，请联系支持人员核对数据目录。',
});

/** Left out of every copy, at every depth: files of a running engine and our logs. */
const TRANSIENT_ENTRIES: ReadonlySet<string> = new Set([
  'logs', 'SingletonLock', 'SingletonCookie', 'SingletonSocket', 'lockfile', 'DevToolsActivePort',
]);
const MIGRATION_SKIPPED: ReadonlySet<string> = new Set([
  ...TRANSIENT_ENTRIES, PROFILE_MARKER, MIGRATION_STATE_FILE, SNAPSHOT_COMPLETE_MARKER,
]);
const PARTITION_RESTORE_SKIPPED: ReadonlySet<string> = new Set([...TRANSIENT_ENTRIES, 'LOCK']);
const EVIDENCE_ENTRIES = ['Cookies', 'Network', 'Local Storage', 'IndexedDB', 'Session Storage', 'Partitions'] as const;
const SNAPSHOT_NAME = /^\.cache-legacy-([0-9a-f-]{36})-/i;
const ACCOUNT_PARTITION = /^persist:([A-Za-z0-9_-]+)$/;

function fail(code: string): CodedError {
  return new CodedError(code);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function lstatOrNull(path: string): Stats | null {
  try { return lstatSync(path); } catch (error) { if (isMissing(error)) return null; throw error; }
}

function statOrNull(path: string): Stats | null {
  try { return statSync(path); } catch (error) { if (isMissing(error)) return null; throw error; }
}

/** Folder paths compared as the platform compares them. */
function samePath(a: string, b: string): boolean {
  const x = resolve(a);
  const y = resolve(b);
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** True when `inner` is `outer` or lies below it. */
function isSameOrInside(inner: string, outer: string): boolean {
  if (samePath(inner, outer)) return true;
  const rel = relative(resolve(outer), resolve(inner));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

// ---------------------------------------------------------------------------------------------
// Paths and sources

export interface DesktopProfilePathInput {
  appEnv: string;
  /** The platform's application-data folder (on Windows the roaming one). */
  appData: string;
  /** `LOCALAPPDATA` when set, else the same folder as `appData`: the root of the profile folder. */
  localAppData?: string;
  /** `.cache` beside the executable (packaged) or beside the main script (from sources). */
  legacyInstallCachePath: string;
  /** The application's name: appData / appName was the default user-data folder of earlier versions. */
  appName: string;
  isPackaged: boolean;
  clientVersion: string;
  lineCallTest?: boolean;
}

export interface DesktopProfilePaths {
  targetCachePath: string;
  sourceCachePaths: string[];
}

export function resolveDesktopProfilePaths(input: DesktopProfilePathInput): DesktopProfilePaths {
  const identity = resolveDesktopIdentity(input.appEnv, { lineCallTest: input.lineCallTest === true });
  const root = input.localAppData || input.appData;
  const dataRoot = join(root, identity.dataDirectoryName);
  const targetCachePath = join(dataRoot, '.cache');
  // The LINE call test build never takes chats, authorizations or keys from another client.
  if (input.lineCallTest === true) return { targetCachePath, sourceCachePaths: [] };

  const sources: string[] = [];
  const add = (folder: string) => {
    if (!sources.some((s) => samePath(s, folder))) sources.push(resolve(folder));
  };
  const guid = identity.installerGuid;
  if (guid) {
    for (const snapshot of listInstallerSnapshots(dataRoot, guid)) add(snapshot);
    if (input.clientVersion) add(join(dataRoot, `${LEGACY_SNAPSHOT_PREFIX}${guid}-${input.clientVersion}`));
  }
  const installCache = input.legacyInstallCachePath;
  if (installCache) {
    const unmarked = input.isPackaged && !existsQuietly(join(installCache, PROFILE_MARKER));
    if (unmarked || legacyProfileMatches(installCache, input.appEnv)) add(installCache);
  }
  const shellDefault = join(input.appData, input.appName);
  if (input.appName && legacyProfileMatches(shellDefault, input.appEnv)) add(shellDefault);
  if (input.appEnv === 'production' || input.appEnv === 'overseas') add(join(root, OVERSEAS_EDITION_FOLDER, '.cache'));
  return { targetCachePath, sourceCachePaths: sources };
}

function existsQuietly(path: string): boolean {
  try { return existsSync(path); } catch { return false; }
}

/** This identity's complete installer snapshots, newest first; a folder that cannot be listed yields none. */
function listInstallerSnapshots(dataRoot: string, guid: string): string[] {
  const prefix = `${LEGACY_SNAPSHOT_PREFIX}${guid}-`.toLowerCase();
  let names: string[];
  try { names = readdirSync(dataRoot); } catch { return []; }
  const found: Array<{ path: string; mtime: number }> = [];
  for (const name of names) {
    if (!name.toLowerCase().startsWith(prefix)) continue;
    const path = join(dataRoot, name);
    try {
      const stats = statSync(path);
      if (stats.isDirectory() && isCompleteInstallerSnapshot(path)) found.push({ path, mtime: stats.mtimeMs });
    } catch { /* an unreadable folder is no source */ }
  }
  return found.sort((a, b) => b.mtime - a.mtime).map((f) => f.path);
}

// ---------------------------------------------------------------------------------------------
// Evidence

function identityOf(appEnv: string): DesktopIdentity | null {
  try { return resolveDesktopIdentity(appEnv); } catch { return null; }
}

/**
 * Whether a folder was written by a build with the desktop identity of `appEnv`: its profile
 * marker, else the environment named on the first resolved-config line of its newest main log.
 * Production and overseas share one identity, so each accepts the other. Never throws.
 */
export function legacyProfileMatches(folder: string, appEnv: string): boolean {
  try {
    const wanted = identityOf(appEnv);
    if (!wanted) return false;
    const markerPath = join(folder, PROFILE_MARKER);
    if (existsSync(markerPath)) {
      const marker: unknown = JSON.parse(readFileSync(markerPath, 'utf8'));
      return !!marker && typeof marker === 'object' && (marker as { appId?: unknown }).appId === wanted.appUserModelId;
    }
    const recorded = newestLogEnvironment(join(folder, 'logs'));
    if (recorded === null) return false;
    const found = identityOf(recorded);
    return found !== null && found.appUserModelId === wanted.appUserModelId;
  } catch {
    return false;
  }
}

/** The `appEnv` of the first resolved-config line in the newest main log (first 256 KiB), or null. */
function newestLogEnvironment(logFolder: string): string | null {
  const logs = readdirSync(logFolder).filter((n) => n.startsWith('main-') && n.endsWith('.log'));
  if (logs.length === 0) return null;
  // Names carry the start time, so the last in code-unit order is the newest run.
  const newest = logs.reduce((a, b) => (b > a ? b : a));
  const fd = openSync(join(logFolder, newest), 'r');
  let text: string;
  try {
    const buffer = Buffer.alloc(LOG_EVIDENCE_BYTES);
    let length = 0;
    while (length < buffer.length) {
      const n = readSync(fd, buffer, length, buffer.length - length, length);
      if (n === 0) break;
      length += n;
    }
    text = buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(fd);
  }
  const line = text.split(/\r?\n/).find((l) => l.includes(RESOLVED_CONFIG_TAG));
  if (line === undefined) return null;
  const match = /"appEnv"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(line);
  if (!match) return null;
  const value: unknown = JSON.parse(match[1]!);
  return typeof value === 'string' ? value : null;
}

function hasContent(path: string, stats: Stats): boolean {
  if (stats.isDirectory()) return readdirSync(path).length > 0;
  return stats.size > 0;
}

/**
 * Whether a folder holds real profile data. The desktop data snapshot or its backup counts by its
 * presence alone, damaged or not, so a newer snapshot is never overwritten by an older profile.
 * Empty partition folders do not count.
 */
export function hasProfileData(folder: string): boolean {
  if (lstatOrNull(join(folder, DESKTOP_DATA_FILE)) || lstatOrNull(join(folder, `${DESKTOP_DATA_FILE}.backup`))) return true;
  for (const name of EVIDENCE_ENTRIES) {
    const path = join(folder, name);
    const stats = statOrNull(path);
    if (!stats) continue;
    if (name === 'Partitions' && stats.isDirectory()) {
      for (const entry of readdirSync(path, { withFileTypes: true })) {
        // Only real folders: a link is never followed out of the profile.
        if (entry.isDirectory() && hasProfileData(join(path, entry.name))) return true;
      }
      continue;
    }
    if (hasContent(path, stats)) return true;
  }
  return false;
}

/** The environment whose identity carries this installer GUID, or null. */
function environmentOfGuid(guid: string): string | null {
  const wanted = guid.toLowerCase();
  for (const env of ['production', 'test'] as const) {
    if (DESKTOP_IDENTITIES[env].installerGuid?.toLowerCase() === wanted) return env;
  }
  return null;
}

/**
 * False only for an installer snapshot that is incomplete (no completion marker) or belongs to no
 * known identity; folders that are not installer snapshots pass.
 */
export function isCompleteInstallerSnapshot(folder: string): boolean {
  const match = SNAPSHOT_NAME.exec(basename(folder));
  if (!match) return true;
  const guid = match[1]!;
  const env = environmentOfGuid(guid);
  if (!env) return false;
  let marker: string;
  try { marker = readFileSync(join(folder, SNAPSHOT_COMPLETE_MARKER), 'utf8'); } catch { return false; }
  if (marker.toLowerCase() === `software\\${guid}`.toLowerCase()) return true;
  return legacyProfileMatches(folder, env);
}

// ---------------------------------------------------------------------------------------------
// Copying

/** Copies a folder tree, leaving out entries named in `skipped` at every depth. Links stay links. */
function copyTree(source: string, target: string, skipped: ReadonlySet<string>, copyFile: (from: string, to: string) => void): void {
  mkdirSync(target, { recursive: true });
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue;
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) copyTree(from, to, skipped, copyFile);
    else if (entry.isFile()) copyFile(from, to);
    else if (entry.isSymbolicLink()) symlinkSync(readlinkSync(from), to);
    // Sockets, pipes and devices are live objects of a running engine, not data.
  }
}

// ---------------------------------------------------------------------------------------------
// Whole-profile migration

export type MigrationPhase = 'copying' | 'applying' | 'completed';

export interface MigrationState {
  sourceUsed: string;
  phase: MigrationPhase;
}

export interface MigrationResult {
  sourceCachePaths: string[];
  targetCachePath: string;
  migrated: boolean;
  skipped: '' | 'target_has_profile_data' | 'no_source_with_profile_data';
  sourceUsed: string;
}

function readMigrationState(file: string): MigrationState | null {
  let text: string;
  try { text = readFileSync(file, 'utf8'); } catch (error) { if (isMissing(error)) return null; throw error; }
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { throw fail(PROFILE_ERRORS.stateInvalid); }
  const state = parsed as Partial<MigrationState> | null;
  if (!state || typeof state !== 'object' || typeof state.sourceUsed !== 'string' || state.sourceUsed === ''
    || (state.phase !== 'copying' && state.phase !== 'applying' && state.phase !== 'completed')) {
    throw fail(PROFILE_ERRORS.stateInvalid);
  }
  return { sourceUsed: state.sourceUsed, phase: state.phase };
}

function writeMigrationState(file: string, state: MigrationState): void {
  writeTextViaTemporarySync(file, JSON.stringify(state));
}

/** A source never is the profile folder or one of its parents, and must hold profile data now. */
function isUsableSource(source: string, target: string): boolean {
  if (!source || isSameOrInside(target, source)) return false;
  return isCompleteInstallerSnapshot(source) && hasProfileData(source);
}

/** A free name in the backup folder: the entry's own, else with a counter, so no backup is overwritten. */
function freeBackupPath(backup: string, name: string): string {
  let candidate = join(backup, name);
  for (let n = 1; lstatOrNull(candidate); n++) candidate = join(backup, `${name}.${n}`);
  return candidate;
}

function removeEmptyFolder(folder: string): void {
  try {
    rmdirSync(folder);
  } catch (error) {
    if (isMissing(error)) return;
    // Something is still inside: it is kept, never deleted.
    console.warn('[desktop-profile] staging folder left in place:', (error as NodeJS.ErrnoException).code ?? 'error');
  }
}

/**
 * Moves the first usable earlier profile into the profile folder as a whole, resumably: a copy
 * into a staging folder beside it, then entry by entry by rename, each replaced entry moved into a
 * backup folder. The source is never changed and two profiles are never mixed.
 */
export function migrateDesktopProfile(sourceCachePaths: readonly string[], targetCachePath: string): MigrationResult {
  const target = resolve(targetCachePath);
  const sources = sourceCachePaths.map((s) => (s ? resolve(s) : s));
  const result = (fields: Partial<MigrationResult>): MigrationResult => ({
    sourceCachePaths: [...sources], targetCachePath: target, migrated: false, skipped: '', sourceUsed: '', ...fields,
  });
  mkdirSync(target, { recursive: true });
  const stateFile = join(target, MIGRATION_STATE_FILE);
  const staging = target + STAGING_SUFFIX;
  const backup = target + BACKUP_SUFFIX;
  const state = readMigrationState(stateFile);

  if (state?.phase === 'completed') {
    removeEmptyFolder(staging);
    rmSync(stateFile, { force: true });
    return result({ migrated: true, sourceUsed: state.sourceUsed });
  }
  if (!state && hasProfileData(target)) return result({ skipped: 'target_has_profile_data' });

  let source: string;
  if (state) {
    source = resolve(state.sourceUsed);
    // A recorded source that vanished stops start-up: starting empty would hide the user's data.
    if (!sources.some((s) => s && samePath(s, source)) || !isUsableSource(source, target)) {
      throw fail(PROFILE_ERRORS.sourceUnavailable);
    }
  } else {
    const chosen = sources.find((s) => s && isUsableSource(s, target));
    if (!chosen) return result({ skipped: 'no_source_with_profile_data' });
    source = chosen;
    if (lstatOrNull(staging) || lstatOrNull(backup)) throw fail(PROFILE_ERRORS.stagingConflict);
  }

  if (state?.phase !== 'applying') {
    writeMigrationState(stateFile, { sourceUsed: source, phase: 'copying' });
    // Only a staging folder that this state file vouches for is ever deleted.
    rmSync(staging, { recursive: true, force: true });
    copyTree(source, staging, MIGRATION_SKIPPED, copyFileSync);
    writeMigrationState(stateFile, { sourceUsed: source, phase: 'applying' });
  }

  for (const name of readdirSync(staging)) {
    const into = join(target, name);
    if (lstatOrNull(into)) {
      mkdirSync(backup, { recursive: true });
      renameSync(into, freeBackupPath(backup, name));
    }
    renameSync(join(staging, name), into);
  }
  writeMigrationState(stateFile, { sourceUsed: source, phase: 'completed' });
  removeEmptyFolder(staging);
  rmSync(stateFile, { force: true });
  return result({ migrated: true, sourceUsed: source });
}

/** Writes the profile marker for the running identity and environment (rewritten at every start). */
export function writeProfileMarker(targetCachePath: string, marker: { appId: string; appEnv: string }): void {
  mkdirSync(targetCachePath, { recursive: true });
  writeTextViaTemporarySync(join(targetCachePath, PROFILE_MARKER), JSON.stringify({ appId: marker.appId, appEnv: marker.appEnv }));
}

export interface PrepareDesktopProfileInput {
  paths: DesktopProfilePaths;
  /** The running identity's `appUserModelId`. */
  appId: string;
  appEnv: string;
}

/**
 * Start-up's profile step, run once while holding the single-instance lock: the whole-profile
 * migration, then the marker. Throws the migration's error (its message a code, or a file-system
 * error); the caller shows `PROFILE_MIGRATION_FAILURE_BOX` and quits, and every folder stays so
 * the next start resumes.
 */
export function prepareDesktopProfile(input: PrepareDesktopProfileInput): MigrationResult {
  try {
    const outcome = migrateDesktopProfile(input.paths.sourceCachePaths, input.paths.targetCachePath);
    writeProfileMarker(input.paths.targetCachePath, { appId: input.appId, appEnv: input.appEnv });
    return outcome;
  } catch (error) {
    console.error('[desktop-profile] migration failed:', errorMessage(error));
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Partition restore

export interface LegacyStorageCandidate {
  entries: Record<string, string | null>;
  profile: string;
  allowAuth: boolean;
}

export interface PartitionRestoreOptions {
  /** How one file is copied; tests stand in a faulty copy here. */
  copyFile?: (from: string, to: string) => void;
}

function fileDigest(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const block = Buffer.allocUnsafe(DIGEST_BLOCK_BYTES);
    for (;;) {
      const n = readSync(fd, block, 0, block.length, null);
      if (n === 0) break;
      hash.update(block.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Every file of the copy has the digest of its source. */
function verifyCopy(source: string, copy: string): void {
  for (const entry of readdirSync(copy, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(copy, entry.name);
    if (entry.isDirectory()) verifyCopy(from, to);
    else if (entry.isFile()) {
      let same: boolean;
      try { same = fileDigest(from) === fileDigest(to); } catch { same = false; }
      if (!same) throw fail(PROFILE_ERRORS.copyValidationFailed);
    }
  }
}

/** The profile-wide key record of the engine (`os_crypt` in `Local State`), as JSON text; undefined when absent. */
function cryptoRecord(profile: string): string | undefined {
  let text: string;
  try { text = readFileSync(join(profile, 'Local State'), 'utf8'); } catch (error) {
    if (isMissing(error)) return undefined;
    throw fail(PROFILE_ERRORS.cryptoUnreadable);
  }
  let state: unknown;
  try { state = JSON.parse(text); } catch { throw fail(PROFILE_ERRORS.cryptoUnreadable); }
  if (!state || typeof state !== 'object') return undefined;
  const record = (state as Record<string, unknown>).os_crypt;
  return record === undefined ? undefined : JSON.stringify(record);
}

function partitionFolderName(account: unknown): string | null {
  if (!account || typeof account !== 'object') return null;
  const { appType, partition } = account as { appType?: unknown; partition?: unknown };
  if (appType === 'console' || typeof partition !== 'string') return null;
  const match = ACCOUNT_PARTITION.exec(partition);
  if (!match) return null;
  const name = match[1]!.toLowerCase();
  if (name === 'main' || name.startsWith('main-test') || name === 'console') return null;
  return name;
}

/**
 * Copies messenger account partitions that the profile lacks from earlier profiles, each verified
 * file by file before it is published under its name. Returns how many were restored.
 */
export function restoreMissingChannelPartitions(
  candidates: readonly LegacyStorageCandidate[],
  targetCachePath: string,
  platform: NodeJS.Platform = process.platform,
  options: PartitionRestoreOptions = {},
): number {
  const listed = candidates.find((c) => Object.prototype.hasOwnProperty.call(c.entries, 'CHAT_LIST'));
  if (!listed) return 0;
  let accounts: unknown;
  try { accounts = JSON.parse(String(listed.entries.CHAT_LIST)); } catch { throw fail(PROFILE_ERRORS.channelListInvalid); }
  if (!Array.isArray(accounts)) throw fail(PROFILE_ERRORS.channelListInvalid);

  const target = resolve(targetCachePath);
  const profiles: string[] = [];
  for (const c of candidates) if (!profiles.some((p) => samePath(p, c.profile))) profiles.push(resolve(c.profile));
  const partitions = join(target, 'Partitions');
  const copyFile = options.copyFile ?? copyFileSync;
  let restored = 0;

  for (const account of accounts) {
    const name = partitionFolderName(account);
    if (!name) continue;
    const into = join(partitions, name);
    if (lstatOrNull(into)) continue;
    const sourceProfile = profiles.find((p) => !samePath(p, target) && statOrNull(join(p, 'Partitions', name))?.isDirectory());
    if (!sourceProfile) continue;
    if (platform === 'win32') {
      // Cookies are sealed with the profile's key record: a partition the profile cannot open is never published.
      const theirs = cryptoRecord(sourceProfile);
      const ours = cryptoRecord(target);
      if (theirs === undefined || ours === undefined || theirs !== ours) throw fail(PROFILE_ERRORS.cryptoMismatch);
    }
    const from = join(sourceProfile, 'Partitions', name);
    mkdirSync(partitions, { recursive: true });
    const staging = join(partitions, `${PARTITION_IMPORT_PREFIX}${randomBytes(8).toString('hex')}`);
    copyTree(from, staging, PARTITION_RESTORE_SKIPPED, copyFile);
    verifyCopy(from, staging);
    renameSync(staging, into);
    restored++;
  }
  return restored;
}

// ---------------------------------------------------------------------------------------------
// Test environment: stored strict-transport rules

export interface TestHttpMigrationResult {
  enabled: boolean;
  completed: boolean;
  backups: string[];
  errors: Array<{ path: string; message: string }>;
  skipped?: 'already_migrated';
  markerPath?: string;
}

export interface TestHttpMigrationInput {
  appEnv: string;
  /** The configured main address. */
  htmlUrl: string;
  /** Wall time in milliseconds; the system clock by default. */
  now?: () => number;
}

/**
 * In the test environment with a plain-HTTP main address, moves the engine's stored
 * strict-transport rules aside once, so older profiles stop forcing HTTPS. Never throws: its
 * errors appear only in the result, and without a marker it tries again at the next start.
 */
export function migrateTestHttpTransportSecurity(targetCachePath: string, input: TestHttpMigrationInput): TestHttpMigrationResult {
  const enabled = input.appEnv === 'test' && /^http:\/\//i.test(input.htmlUrl);
  const out: TestHttpMigrationResult = { enabled, completed: false, backups: [], errors: [] };
  if (!enabled) return out;
  const markerPath = join(targetCachePath, TEST_HTTP_MARKER);
  try {
    if (existsSync(markerPath)) return { ...out, completed: true, skipped: 'already_migrated', markerPath };
  } catch (error) {
    out.errors.push({ path: markerPath, message: errorMessage(error) });
    return out;
  }
  const now = input.now ?? Date.now;
  for (const folder of [targetCachePath, join(targetCachePath, 'Partitions', 'main'), join(targetCachePath, 'Partitions', 'console')]) {
    const store = join(folder, 'TransportSecurity');
    try {
      if (!lstatOrNull(store)) continue;
      const moved = `${store}.pre-http-v1-${now()}`;
      renameSync(store, moved);
      out.backups.push(moved);
    } catch (error) {
      out.errors.push({ path: store, message: errorMessage(error) });
    }
  }
  if (out.errors.length > 0) return out;
  try {
    writeTextViaTemporarySync(markerPath, JSON.stringify({ migratedAt: new Date(now()).toISOString(), backups: out.backups }));
  } catch (error) {
    out.errors.push({ path: markerPath, message: errorMessage(error) });
    return out;
  }
  return { ...out, completed: true, markerPath };
}
