// The account proxy record store: one JSON file per account, credentials sealed by the
// operating system's secure storage. Synchronous on purpose: callers serialise writes on
// their per-account chain, and a read never sees a partial file.
import { createHash } from 'node:crypto';
import { flushFolderSync } from '../common/durable-file.ts';
import { CodedError } from '../common/failure.ts';
import { pageNumber, pageText } from '../common/page-value.ts';
import { isSecureStorageUsable, type SecureStoragePort } from '../platform/secure-storage.ts';
import type { ProxyCredentials } from './account-proxy-uri.ts';

export const ACCOUNT_PROXY_STORE_VERSION = 1;

/** File functions the store uses; `node:fs` satisfies it. */
export interface AccountProxyStoreFs {
  existsSync(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  chmodSync(path: string, mode: number): void;
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, options: { encoding: 'utf8'; mode: number; flag: string }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  /** When offered, the temporary file reaches the disk before it replaces the record, and the folder after. */
  openSync?(path: string, flags: string): number;
  fsyncSync?(fd: number): void;
  closeSync?(fd: number): void;
  /** When offered, temporaries that an interrupted write left are removed before a write and at delete. */
  readdirSync?(path: string): string[];
}

export interface AccountProxyStoreOptions {
  fs: AccountProxyStoreFs;
  path: { join(...parts: string[]): string };
  safeStorage: SecureStoragePort | null | undefined;
  storagePath: string;
  platform?: NodeJS.Platform;
  normalizePartition: (value: unknown) => string | null;
  /** Wall time in milliseconds; tests pin it. */
  now?: () => number;
  /** Whether a process id names a running process; temporaries of running processes are kept. */
  isProcessRunning?: (pid: number) => boolean;
}

export interface StoreIdentityInput { userId?: unknown; accountId?: unknown; partition?: unknown }
interface StoreIdentity { userId: string; accountId: string; partition: string }

export interface StoredVerification {
  success: boolean;
  ip: string;
  loc: string;
  colo: string;
  checkedAt: number;
  elapsed: number;
  message: string;
}

export interface AccountProxyRecord {
  userId: string;
  accountId: string;
  partition: string;
  enabled: boolean;
  protocol: string;
  server: string;
  port: number | null;
  authEnabled: boolean;
  encryptedCredentials: string | null;
  verification: StoredVerification | null;
  createdAt: number;
  updatedAt: number;
}

export interface AccountProxyProfile {
  configured: boolean;
  userId: string;
  accountId: string;
  partition: string;
  enabled: boolean;
  mode: 'LOCAL_PROXY' | 'DIRECT';
  protocol: string;
  server: string;
  port: number | null;
  authEnabled: boolean;
  hasCredentials: boolean;
  verification: StoredVerification | null;
  updatedAt?: number;
}

export interface AccountProxyInternalProfile extends AccountProxyProfile {
  credentials: ProxyCredentials | null;
}

export interface AccountProxySaveProfile {
  enabled?: unknown;
  protocol?: unknown;
  server?: unknown;
  port?: unknown;
  authEnabled?: unknown;
  credentials?: { username?: unknown; password?: unknown } | null;
  preserveCredentials?: unknown;
  verification?: unknown;
}

export interface AccountProxyConfigStore {
  readonly storagePath: string;
  getPublic(identity: StoreIdentityInput): AccountProxyProfile;
  getInternal(identity: StoreIdentityInput): AccountProxyInternalProfile;
  save(identity: StoreIdentityInput, profile: AccountProxySaveProfile): AccountProxyProfile;
  updateVerification(identity: StoreIdentityInput, verification: unknown): AccountProxyProfile;
  delete(identity: StoreIdentityInput): boolean;
  /** The record file of an identity (partition not needed). */
  filePath(identity: StoreIdentityInput): string;
}

const fail = (code: string, message: string): never => { throw new CodedError(code, message); };

function normalizeStoreId(value: unknown, field: 'user_id' | 'account_id'): string {
  const text = pageText(value).trim();
  if (text.length < 1 || text.length > 160 || /[\u0000-\u001f\u007f]/.test(text)) {
    fail(`invalid_${field}`, `${field} is invalid`);
  }
  return text;
}

export function normalizeStoredVerification(value: unknown): StoredVerification | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown, max: number) => pageText(x).slice(0, max);
  const checkedAt = typeof v.checkedAt === 'number' && Number.isFinite(v.checkedAt) && v.checkedAt > 0 ? v.checkedAt : 0;
  const elapsed = typeof v.elapsed === 'number' && Number.isFinite(v.elapsed) && v.elapsed >= 0 ? Math.round(v.elapsed) : 0;
  return {
    success: v.success === true,
    ip: text(v.ip, 128),
    loc: text(v.loc, 32),
    colo: text(v.colo, 32),
    checkedAt,
    elapsed,
    message: text(v.message, 500),
  };
}

const wholeOrNull = (v: unknown): number | null => {
  const n = pageNumber(v);
  return Number.isInteger(n) ? n : null;
};

/** Signal 0 tests for existence only; a process of another user (EPERM) is running too. */
function processIsRunning(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (error) { return (error as NodeJS.ErrnoException).code === 'EPERM'; }
}

const TEMPORARY_TAIL = /^\.(\d{1,10})\.\d{1,16}\.tmp$/;

export function createAccountProxyConfigStore(options: AccountProxyStoreOptions): AccountProxyConfigStore {
  if (!options || !options.fs || !options.path || !options.storagePath || typeof options.normalizePartition !== 'function') {
    fail('account_proxy_store_invalid_options', 'account proxy store options are invalid');
  }
  const { fs, path, storagePath, normalizePartition } = options;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? (() => Date.now());
  const storage = options.safeStorage ?? null;
  const isProcessRunning = options.isProcessRunning ?? processIsRunning;

  function identityOf(input: StoreIdentityInput, partitionRequired: boolean): StoreIdentity {
    const i = (input ?? {}) as StoreIdentityInput;
    const userId = normalizeStoreId(i.userId, 'user_id');
    const accountId = normalizeStoreId(i.accountId, 'account_id');
    const raw = pageText(i.partition);
    const partition = raw === '' ? '' : (normalizePartition(raw) ?? '');
    if (partitionRequired && !partition) fail('invalid_partition', 'partition is invalid');
    return { userId, accountId, partition };
  }

  function fileNameOf(identity: StoreIdentity): string {
    const key = JSON.stringify([identity.userId, identity.accountId]);
    return `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`;
  }

  function fileOf(identity: StoreIdentity): string { return path.join(storagePath, fileNameOf(identity)); }

  /**
   * Removes the temporaries of a record that writes cut short by a crash left behind (they hold
   * sealed credentials). Temporaries are named by process id so that two processes can share the
   * folder: one whose process is still running is another process's write and stays.
   */
  function removeStaleTemporaries(identity: StoreIdentity): void {
    if (!fs.readdirSync) return;
    const name = fileNameOf(identity);
    let entries: string[];
    try { entries = fs.readdirSync(storagePath); } catch { return; }
    for (const entry of entries) {
      const tail = entry.startsWith(name) ? TEMPORARY_TAIL.exec(entry.slice(name.length)) : null;
      if (!tail) continue;
      const pid = Number(tail[1]);
      if (pid !== process.pid && isProcessRunning(pid)) continue;
      try { fs.unlinkSync(path.join(storagePath, entry)); } catch { /* the next write tries again */ }
    }
  }

  function sealingAvailable(): boolean {
    if (!storage) return false;
    const s = storage as unknown as Record<string, unknown>;
    if (typeof s.isEncryptionAvailable !== 'function' || typeof s.encryptString !== 'function'
      || typeof s.decryptString !== 'function') return false;
    if (platform === 'linux' && typeof s.getSelectedStorageBackend !== 'function') return false;
    return isSecureStorageUsable(storage, platform);
  }

  function readRecord(identity: StoreIdentity): Record<string, unknown> | null {
    const file = fileOf(identity);
    if (!fs.existsSync(file)) return null;
    let parsed: unknown;
    try { parsed = JSON.parse(fs.readFileSync(file, 'utf8')); } catch {
      return fail('account_proxy_store_read_failed', '本地账号代理配置读取失败');
    }
    const doc = parsed as { version?: unknown; record?: unknown } | null;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc) || doc.version !== ACCOUNT_PROXY_STORE_VERSION
      || !doc.record || typeof doc.record !== 'object' || Array.isArray(doc.record)) {
      return fail('account_proxy_store_invalid', '本地账号代理配置格式无效');
    }
    return doc.record as Record<string, unknown>;
  }

  function checkOwner(record: Record<string, unknown>, identity: StoreIdentity): void {
    if (String(record.userId) !== identity.userId || String(record.accountId) !== identity.accountId) {
      fail('account_proxy_store_invalid', '本地账号代理配置身份无效');
    }
    if (record.partition !== identity.partition) fail('account_partition_mismatch', '账号与网络分区不匹配');
  }

  function writeRecord(identity: StoreIdentity, record: Record<string, unknown>): void {
    fs.mkdirSync(storagePath, { recursive: true, mode: 0o700 });
    try { fs.chmodSync(storagePath, 0o700); } catch { /* file systems without modes */ }
    removeStaleTemporaries(identity);
    const target = fileOf(identity);
    const temp = `${target}.${process.pid}.${now()}.tmp`;
    const content = `${JSON.stringify({ version: ACCOUNT_PROXY_STORE_VERSION, record }, null, 2)}\n`;
    try {
      fs.writeFileSync(temp, content, { encoding: 'utf8', mode: 0o600, flag: 'w' });
      if (fs.openSync && fs.fsyncSync && fs.closeSync) {
        const fd = fs.openSync(temp, 'r+');
        try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
      }
      fs.renameSync(temp, target);
    } catch {
      try { if (fs.existsSync(temp)) fs.unlinkSync(temp); } catch { /* best effort */ }
      fail('account_proxy_store_write_failed', '本地账号代理配置保存失败');
    }
    // The rename itself survives a power loss only once the folder is flushed.
    if (fs.openSync && fs.fsyncSync && fs.closeSync) {
      flushFolderSync(storagePath, { openSync: fs.openSync, fsyncSync: fs.fsyncSync, closeSync: fs.closeSync }, platform);
    }
    try { fs.chmodSync(target, 0o600); } catch { /* file systems without modes */ }
  }

  function seal(credentials: { username?: unknown; password?: unknown }): string {
    const username = pageText(credentials.username);
    const password = pageText(credentials.password);
    if (!username) fail('proxy_username_required', '代理认证用户名不能为空');
    if (!sealingAvailable()) fail('secure_storage_unavailable', '系统安全存储不可用，无法保存代理认证信息');
    try {
      return Buffer.from(storage!.encryptString(JSON.stringify({ username, password }))).toString('base64');
    } catch {
      return fail('credential_encrypt_failed', '代理认证信息加密失败');
    }
  }

  function open(sealed: unknown): ProxyCredentials | null {
    if (typeof sealed !== 'string' || !sealed) return null;
    if (!sealingAvailable()) fail('secure_storage_unavailable', '系统安全存储不可用，无法读取代理认证信息');
    try {
      const parsed = JSON.parse(storage!.decryptString(Buffer.from(sealed, 'base64'))) as { username?: unknown; password?: unknown };
      if (typeof parsed.username !== 'string' || !parsed.username) throw new Error('no username');
      return { username: parsed.username, password: parsed.password === undefined || parsed.password === null ? '' : String(parsed.password) };
    } catch {
      return fail('credential_decrypt_failed', '代理认证信息解密失败');
    }
  }

  function profileOf(record: Record<string, unknown> | null, identity: StoreIdentity): AccountProxyProfile {
    if (!record) {
      return {
        configured: false, userId: identity.userId, accountId: identity.accountId, partition: identity.partition,
        enabled: false, mode: 'DIRECT', protocol: 'http://', server: '', port: null,
        authEnabled: false, hasCredentials: false, verification: null,
      };
    }
    const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
    const enabled = record.enabled === true;
    return {
      configured: true,
      userId: textOr(record.userId, identity.userId),
      accountId: textOr(record.accountId, identity.accountId),
      partition: textOr(record.partition, identity.partition),
      enabled,
      mode: enabled ? 'LOCAL_PROXY' : 'DIRECT',
      protocol: textOr(record.protocol, 'http://'),
      server: typeof record.server === 'string' ? record.server : '',
      port: wholeOrNull(record.port),
      authEnabled: record.authEnabled === true,
      hasCredentials: typeof record.encryptedCredentials === 'string' && record.encryptedCredentials !== '',
      verification: normalizeStoredVerification(record.verification),
      updatedAt: typeof record.updatedAt === 'number' ? record.updatedAt : 0,
    };
  }

  return {
    storagePath,
    filePath(input) { return fileOf(identityOf(input, false)); },

    getPublic(input) {
      const identity = identityOf(input, true);
      const record = readRecord(identity);
      if (record) checkOwner(record, identity);
      return profileOf(record, identity);
    },

    getInternal(input) {
      const identity = identityOf(input, true);
      const record = readRecord(identity);
      if (record) checkOwner(record, identity);
      const profile = profileOf(record, identity);
      const credentials = record && record.authEnabled === true ? open(record.encryptedCredentials) : null;
      return { ...profile, credentials };
    },

    save(input, profile) {
      const identity = identityOf(input, true);
      const previous = readRecord(identity);
      const p = (profile ?? {}) as AccountProxySaveProfile;
      let encryptedCredentials: string | null = null;
      const authEnabled = p.authEnabled === true;
      if (authEnabled) {
        const username = p.credentials?.username;
        if (p.credentials && pageText(username) !== '') {
          encryptedCredentials = seal(p.credentials);
        } else if (p.preserveCredentials === true && typeof previous?.encryptedCredentials === 'string' && previous.encryptedCredentials) {
          encryptedCredentials = previous.encryptedCredentials;
        } else {
          fail('proxy_credentials_required', '请填写代理认证信息');
        }
      }
      const t = now();
      const givenPort = wholeOrNull(p.port);
      const record: AccountProxyRecord = {
        userId: identity.userId,
        accountId: identity.accountId,
        partition: identity.partition,
        enabled: p.enabled === true,
        protocol: typeof p.protocol === 'string' && p.protocol ? p.protocol
          : typeof previous?.protocol === 'string' && previous.protocol ? previous.protocol : 'http://',
        server: typeof p.server === 'string' && p.server ? p.server
          : typeof previous?.server === 'string' ? previous.server : '',
        port: givenPort ?? (previous ? wholeOrNull(previous.port) : null),
        authEnabled,
        encryptedCredentials,
        verification: p.verification !== undefined && p.verification !== null
          ? normalizeStoredVerification(p.verification)
          : normalizeStoredVerification(previous?.verification),
        createdAt: typeof previous?.createdAt === 'number' ? previous.createdAt : t,
        updatedAt: t,
      };
      writeRecord(identity, record as unknown as Record<string, unknown>);
      return profileOf(record as unknown as Record<string, unknown>, identity);
    },

    updateVerification(input, verification) {
      const identity = identityOf(input, true);
      const previous = readRecord(identity);
      if (!previous) return profileOf(null, identity);
      const record = { ...previous, verification: normalizeStoredVerification(verification), updatedAt: now() };
      writeRecord(identity, record);
      return profileOf(record, identity);
    },

    delete(input) {
      const identity = identityOf(input, false);
      const file = fileOf(identity);
      removeStaleTemporaries(identity);
      if (!fs.existsSync(file)) return false;
      try { fs.unlinkSync(file); } catch { fail('account_proxy_store_write_failed', '本地账号代理配置删除失败'); }
      return true;
    },
  };
}
