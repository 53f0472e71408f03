// The desktop data store: the main user interface's business values (accounts, active account,
// remembered sign-ins, the maker's tokens, channel groups) in one snapshot sealed by the system's
// secure storage. Every change re-seals the whole snapshot and writes it by a verified atomic
// write after a backup of the previous file, so an interrupted write never loses the last good
// snapshot. All file work is synchronous: each operation is atomic against every other.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { commitFileSync, writeFlushedFileSync } from '../../common/durable-file.ts';
import { CodedError } from '../../common/failure.ts';
import { isSecureStorageUsable } from '../../platform/secure-storage.ts';
import type { SecureStoragePort } from '../../platform/secure-storage.ts';
import {
  AUTH_KEYS, DATA_KEYS, DESKTOP_DATA_CHANNEL, GROUP_PREFIX, LIST_KEYS, SIGNED_OUT_KEY, isDesktopAuthKey, isDesktopDataKey,
  isDesktopGroupKey,
} from './keys.ts';
import type { DesktopDataRequest } from './keys.ts';
import { DESKTOP_DATA_FILE } from '../profile/profile.ts';
import type { LegacyStorageCandidate } from '../profile/profile.ts';

export { AUTH_KEYS, DATA_KEYS, DESKTOP_DATA_CHANNEL, GROUP_PREFIX, isDesktopAuthKey, isDesktopDataKey };
export type { LegacyStorageCandidate };

export const DATA_FILE = DESKTOP_DATA_FILE;
export const BACKUP_FILE = `${DATA_FILE}.backup`;
export const MAX_DATA_BYTES = 16 * 1024 * 1024;
const FILE_MODE = 0o600;
const TOKEN_KEYS = ['access_token', 'access_info', 'refresh_token'] as const;

export const DESKTOP_DATA_ERRORS = Object.freeze({
  versionInvalid: 'desktop_data_version_invalid',
  checksumInvalid: 'desktop_data_checksum_invalid',
  schemaInvalid: 'desktop_data_schema_invalid',
  primaryMissing: 'desktop_data_primary_missing',
  encryptionUnavailable: 'desktop_data_encryption_unavailable',
  sizeLimit: 'desktop_data_size_limit',
  keyNotAllowed: 'desktop_data_key_not_allowed',
  valueInvalid: 'desktop_data_value_invalid',
  listInvalid: 'desktop_data_list_invalid',
  objectInvalid: 'desktop_data_object_invalid',
  groupsInvalid: 'desktop_data_groups_invalid',
  operationNotAllowed: 'desktop_data_operation_not_allowed',
});

/** What start-up shows before it quits when the store cannot open or the import failed. */
export const DESKTOP_DATA_FAILURE_BOX = Object.freeze({
  title: 'Morvak AI 本地数据恢复未完成',
  text: '旧数据和加密备份已保留。客户端已停止启动，避免空数据覆盖。请重试或联系支持人员核对数据目录及系统安全存储权限。',
});

const fail = (code: string) => new CodedError(code);

export type DesktopDataValue = string | null;

/** The plain snapshot; never written unsealed. */
export interface DesktopDataSnapshot {
  version: 1;
  revision: number;
  imported: boolean;
  entries: Record<string, DesktopDataValue>;
}

interface State {
  revision: number;
  imported: boolean;
  entries: Map<string, DesktopDataValue>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseOr(text: string, code: string): unknown {
  try { return JSON.parse(text); } catch { throw fail(code); }
}

/** A value the store may hold under `key`: null, or a text of at most 16 MiB fitting the key's class. */
export function validateValue(key: string, value: unknown): asserts value is DesktopDataValue {
  if (!isDesktopDataKey(key)) throw fail(DESKTOP_DATA_ERRORS.keyNotAllowed);
  if (value === null) return;
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > MAX_DATA_BYTES) throw fail(DESKTOP_DATA_ERRORS.valueInvalid);
  if ((LIST_KEYS as readonly string[]).includes(key)) {
    if (!Array.isArray(parseOr(value, DESKTOP_DATA_ERRORS.listInvalid))) throw fail(DESKTOP_DATA_ERRORS.listInvalid);
    return;
  }
  const group = isDesktopGroupKey(key);
  if (key === 'ACTIVE_APP' || key === 'access_info' || group) {
    const parsed = parseOr(value, DESKTOP_DATA_ERRORS.objectInvalid);
    if (!isPlainObject(parsed)) throw fail(DESKTOP_DATA_ERRORS.objectInvalid);
    if (group) {
      if ('groups' in parsed && !Array.isArray(parsed.groups)) throw fail(DESKTOP_DATA_ERRORS.groupsInvalid);
      if ('assignments' in parsed && !isPlainObject(parsed.assignments)) throw fail(DESKTOP_DATA_ERRORS.groupsInvalid);
    }
  }
}

function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Decodes a file text completely: format, checksum, opening, snapshot schema, every value. */
export function decodeDesktopDataFile(text: string, secureStorage: SecureStoragePort): DesktopDataSnapshot {
  let file: unknown;
  try { file = JSON.parse(text); } catch { throw fail(DESKTOP_DATA_ERRORS.versionInvalid); }
  if (!isPlainObject(file) || file.version !== 1 || typeof file.encrypted !== 'string') throw fail(DESKTOP_DATA_ERRORS.versionInvalid);
  const sealed = Buffer.from(file.encrypted, 'base64');
  if (typeof file.checksum !== 'string' || sha256Hex(sealed) !== file.checksum) throw fail(DESKTOP_DATA_ERRORS.checksumInvalid);
  // A failure to open is passed on as the secure storage reported it.
  const plain = secureStorage.decryptString(sealed);
  const snapshot = parseOr(plain, DESKTOP_DATA_ERRORS.schemaInvalid);
  if (!isPlainObject(snapshot) || snapshot.version !== 1 || !Number.isSafeInteger(snapshot.revision) || (snapshot.revision as number) < 0
    || typeof snapshot.imported !== 'boolean' || !isPlainObject(snapshot.entries)) {
    throw fail(DESKTOP_DATA_ERRORS.schemaInvalid);
  }
  for (const [key, value] of Object.entries(snapshot.entries)) validateValue(key, value);
  return snapshot as unknown as DesktopDataSnapshot;
}

/** Seals a snapshot into its file text; refuses when sealing would not really protect it. */
export function encodeDesktopDataFile(snapshot: DesktopDataSnapshot, secureStorage: SecureStoragePort, platform: NodeJS.Platform = process.platform): string {
  return sealSnapshotText(() => JSON.stringify(snapshot), secureStorage, platform);
}

function sealSnapshotText(serialise: () => string, secureStorage: SecureStoragePort, platform: NodeJS.Platform): string {
  if (!isSecureStorageUsable(secureStorage, platform)) throw fail(DESKTOP_DATA_ERRORS.encryptionUnavailable);
  const plain = serialise();
  if (Buffer.byteLength(plain, 'utf8') > MAX_DATA_BYTES) throw fail(DESKTOP_DATA_ERRORS.sizeLimit);
  const sealed = secureStorage.encryptString(plain);
  // The compact JSON of {version, encrypted, checksum}: base64 and hexadecimal need no escaping,
  // so the text is put together rather than scanned again by the serialiser.
  return `{"version":1,"encrypted":"${sealed.toString('base64')}","checksum":"${sha256Hex(sealed)}"}`;
}

/** The JSON text of each entry's value, kept while the value stays the same text. */
type EncodedValues = Map<string, { value: DesktopDataValue; json: string }>;

/**
 * The compact JSON of the snapshot, as `JSON.stringify` writes it (no key of the store looks like
 * an array index, so entries keep their insertion order), reusing the JSON of unchanged values.
 */
function snapshotText(state: State, previous: EncodedValues, next: EncodedValues): string {
  const parts: string[] = [];
  for (const [key, value] of state.entries) {
    const known = previous.get(key);
    const encoded = known && known.value === value ? known : { value, json: JSON.stringify(value) };
    next.set(key, encoded);
    parts.push(`${JSON.stringify(key)}:${encoded.json}`);
  }
  return `{"version":1,"revision":${state.revision},"imported":${state.imported},"entries":{${parts.join(',')}}}`;
}

export interface DesktopDataStoreOptions {
  /** The profile folder. */
  directory: string;
  secureStorage: SecureStoragePort;
  /** Local API mode: the auth keys are neither read nor written here. */
  isolateAuth?: boolean;
  /** Decides whether the system's secure storage really protects (Linux plain-text backend). */
  platform?: NodeJS.Platform;
}

export interface ImportOutcome {
  imported: boolean;
  keyCount: number;
}

export interface DesktopDataStore {
  readonly imported: boolean;
  readonly revision: number;
  readonly isolateAuth: boolean;
  importLegacy(candidates: readonly LegacyStorageCandidate[]): ImportOutcome;
  dispatch(request: DesktopDataRequest): unknown;
  clearAuth(): void;
  clear(): void;
}

/** Opens the store in `directory`; any failure to open is thrown, and nothing falls back to the backup. */
export function createDesktopDataStore(options: DesktopDataStoreOptions): DesktopDataStore {
  const { directory, secureStorage } = options;
  const isolateAuth = options.isolateAuth === true;
  const platform = options.platform ?? process.platform;
  const primary = join(directory, DATA_FILE);
  const backup = join(directory, BACKUP_FILE);
  let state: State = { revision: 0, imported: false, entries: new Map() };
  let encodedValues: EncodedValues = new Map();
  // The primary file's bytes as this store last read or wrote them, and the file they were in:
  // the backup of a file nobody else has touched is written from these, not read again.
  let primaryBytes: { bytes: Buffer; ino: number; size: number; mtimeMs: number } | null = null;

  function notePrimary(bytes: Buffer): void {
    try {
      const { ino, size, mtimeMs } = statSync(primary);
      primaryBytes = { bytes, ino, size, mtimeMs };
    } catch {
      primaryBytes = null; // the next backup reads the file
    }
  }

  function currentPrimaryBytes(): Buffer {
    const known = primaryBytes;
    const now = statSync(primary);
    if (known && now.ino === known.ino && now.size === known.size && now.mtimeMs === known.mtimeMs) return known.bytes;
    return readFileSync(primary);
  }

  if (existsSync(primary)) {
    const bytes = readFileSync(primary);
    const snapshot = decodeDesktopDataFile(bytes.toString('utf8'), secureStorage);
    state = { revision: snapshot.revision, imported: snapshot.imported, entries: new Map(Object.entries(snapshot.entries)) };
    notePrimary(bytes);
  } else if (existsSync(backup)) {
    throw fail(DESKTOP_DATA_ERRORS.primaryMissing);
  }

  /** Temporary (0600), flushed, read back and fully decoded, then moved over the destination. */
  function atomicWrite(destination: string, bytes: Buffer): void {
    const temporary = `${destination}.tmp`;
    try {
      // A stale temporary could keep wider permissions: start from a fresh file.
      rmSync(temporary, { force: true });
      writeFlushedFileSync(temporary, bytes, FILE_MODE);
      decodeDesktopDataFile(readFileSync(temporary, 'utf8'), secureStorage);
      commitFileSync(temporary, destination);
    } catch (error) {
      try { rmSync(temporary, { force: true }); } catch { /* the write's own error matters */ }
      throw error;
    }
  }

  function sameEntries(a: Map<string, DesktopDataValue>, b: Map<string, DesktopDataValue>): boolean {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || b.get(k) !== v) return false;
    return true;
  }

  /** Writes the next snapshot; only once both files are on disk does it become the state. */
  function commit(entries: Map<string, DesktopDataValue>, imported: boolean): void {
    if (imported === state.imported && sameEntries(entries, state.entries)) return;
    const next: State = { revision: state.revision + 1, imported, entries };
    const nextEncoded: EncodedValues = new Map();
    const text = sealSnapshotText(() => snapshotText(next, encodedValues, nextEncoded), secureStorage, platform);
    const bytes = Buffer.from(text, 'utf8');
    mkdirSync(directory, { recursive: true });
    if (existsSync(primary)) atomicWrite(backup, currentPrimaryBytes());
    atomicWrite(primary, bytes);
    state = next;
    encodedValues = nextEncoded;
    notePrimary(bytes);
  }

  function withValue(key: string, value: DesktopDataValue): Map<string, DesktopDataValue> {
    const entries = new Map(state.entries);
    entries.set(key, value);
    return entries;
  }

  const store: DesktopDataStore = {
    get imported() { return state.imported; },
    get revision() { return state.revision; },
    isolateAuth,

    importLegacy(candidates) {
      if (state.imported) return { imported: false, keyCount: state.entries.size };
      const merged = new Map(state.entries);
      for (const candidate of candidates) {
        for (const [key, value] of Object.entries(candidate.entries)) {
          // A value already present, a removal (null) included, always wins; then the earlier candidate.
          if (!isDesktopDataKey(key) || merged.has(key)) continue;
          // The sign-in of earlier or remote pages is never restored.
          if (isDesktopAuthKey(key) && (!candidate.allowAuth || isolateAuth)) continue;
          validateValue(key, value);
          merged.set(key, value);
        }
      }
      if (merged.get(SIGNED_OUT_KEY) === '1') for (const key of TOKEN_KEYS) merged.set(key, null);
      commit(merged, true);
      return { imported: true, keyCount: merged.size };
    },

    dispatch(request) {
      const operation = request?.operation;
      if (operation === 'bootstrap') return isolateAuth ? { supported: true, version: 1, authIsolated: true } : { supported: true, version: 1 };
      if (operation === 'keys') {
        return [...state.entries].filter(([k, v]) => v !== null && !(isolateAuth && isDesktopAuthKey(k))).map(([k]) => k);
      }
      if (operation === 'clear') { store.clear(); return true; }
      const key = request?.key;
      if (!isDesktopDataKey(key)) throw fail(DESKTOP_DATA_ERRORS.keyNotAllowed);
      if (isolateAuth && isDesktopAuthKey(key)) {
        if (operation === 'get') return null;
        if (operation === 'set' || operation === 'remove') return true;
        throw fail(DESKTOP_DATA_ERRORS.operationNotAllowed);
      }
      switch (operation) {
        case 'get': return state.entries.get(key) ?? null;
        case 'set': {
          const text = String(request.value);
          validateValue(key, text);
          if (state.entries.get(key) !== text) commit(withValue(key, text), state.imported);
          return true;
        }
        case 'remove':
          if (!state.entries.has(key) || state.entries.get(key) !== null) commit(withValue(key, null), state.imported);
          return true;
        default:
          throw fail(DESKTOP_DATA_ERRORS.operationNotAllowed);
      }
    },

    clearAuth() {
      // A local development sign-out leaves the stored sign-in of the real service alone.
      if (isolateAuth) return;
      const entries = new Map(state.entries);
      for (const key of TOKEN_KEYS) entries.set(key, null);
      entries.set(SIGNED_OUT_KEY, '1');
      commit(entries, state.imported);
    },

    clear() {
      const entries = new Map(state.entries);
      for (const key of entries.keys()) if (!(isolateAuth && isDesktopAuthKey(key))) entries.set(key, null);
      if (!isolateAuth) entries.set(SIGNED_OUT_KEY, '1');
      // No later start imports older values again.
      commit(entries, true);
    },
  };
  return store;
}
