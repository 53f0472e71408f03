// The LINE call authorization store: one sealed file per key (each bound account's login material,
// and the installation record) under line-call/authorizations. Synchronous, nothing in memory.
// Values keep their kinds through v8 serialisation: the protocol library's storage holds big
// integers and byte arrays, which a text form such as JSON would change.
import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { CodedError } from '../common/failure.ts';
import { commitFileSync, writeFlushedFileSync, type CommitFs, type FlushedWriteFs } from '../common/durable-file.ts';
import { isSecureStorageUsable, type SecureStoragePort } from '../platform/secure-storage.ts';

const STORE_VERSION = 1;
const INSTALLATION_KEY = 'installation';
const RECORD_FILE = /^[0-9a-f]{64}\.json$/;
/** A write's temporary: the record's file name, a random id, ".tmp". */
const TEMPORARY_FILE = /^([0-9a-f]{64}\.json)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** The file functions the store uses; `node:fs` has them. */
export interface LineCallStoreFs extends CommitFs, FlushedWriteFs {
  existsSync(file: string): boolean;
  readFileSync(file: string, encoding: 'utf8'): string;
  mkdirSync(folder: string, options: { recursive: true; mode?: number }): unknown;
  readdirSync(folder: string): string[];
  rmSync(file: string, options: { force: true }): void;
}

export interface LineCallStoreOptions {
  secureStorage: SecureStoragePort;
  /** `authorizations` inside the user-data folder's `line-call` folder. */
  folder: string;
  fs?: LineCallStoreFs;
  platform?: NodeJS.Platform;
}

export interface LineCallStore {
  read(key: string): unknown;
  write(key: string, value: unknown): void;
  delete(key: string): void;
  clearAuthorizations(): void;
}

function fileName(key: string): string {
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`;
}

export function createLineCallStore(options: LineCallStoreOptions): LineCallStore {
  const fs = options.fs ?? nodeFs;
  const { secureStorage, folder } = options;
  const fileOf = (key: string) => path.join(folder, fileName(String(key)));
  // A write killed before its rename leaves its temporary, sealed with the same key as the record:
  // once that record is written again, deleted or cleared, or the store is opened again, the
  // temporary must go too. Writes are synchronous, so no temporary of this process is in flight
  // while these run.
  const removeTemporaries = (record: string | null) => {
    let names: string[];
    try { names = fs.readdirSync(folder); } catch { return; }
    for (const name of names) {
      const of = TEMPORARY_FILE.exec(name)?.[1];
      if (of && (record === null || of === record)) fs.rmSync(path.join(folder, name), { force: true });
    }
  };
  // A write killed in an earlier run may have left a temporary of an account that is never written
  // again: sweep them all once now (one instance runs at a time, and this one has no write yet). A
  // temporary that cannot be removed now goes with its record's next write.
  try { removeTemporaries(null); } catch { /* see above */ }
  const requireSealing = () => {
    if (!isSecureStorageUsable(secureStorage, options.platform)) throw new CodedError('line_call_secure_storage_unavailable');
  };

  return {
    read(key) {
      requireSealing();
      const file = fileOf(key);
      if (!fs.existsSync(file)) return null;
      try {
        const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown; data?: unknown };
        if (!record || record.version !== STORE_VERSION || typeof record.data !== 'string') throw new Error('format');
        const opened = secureStorage.decryptString(Buffer.from(record.data, 'base64'));
        return deserialize(Buffer.from(opened, 'base64'));
      } catch {
        // The file stays as it is: the caller decides what becomes of the account.
        throw new CodedError('line_call_authorization_unreadable');
      }
    },

    write(key, value) {
      requireSealing();
      fs.mkdirSync(folder, { recursive: true });
      const sealed = secureStorage.encryptString(serialize(value).toString('base64'));
      const content = JSON.stringify({ version: STORE_VERSION, data: Buffer.from(sealed).toString('base64') });
      const target = fileOf(key);
      removeTemporaries(path.basename(target));
      const temporary = `${target}.${randomUUID()}.tmp`;
      try {
        writeFlushedFileSync(temporary, content, 0o600, fs);
        commitFileSync(temporary, target, fs);
      } finally {
        try { fs.rmSync(temporary, { force: true }); } catch { /* the write's own outcome matters */ }
      }
    },

    delete(key) {
      const file = fileOf(key);
      fs.rmSync(file, { force: true });
      removeTemporaries(path.basename(file));
    },

    clearAuthorizations() {
      if (!fs.existsSync(folder)) return;
      const installation = fileName(INSTALLATION_KEY);
      for (const name of fs.readdirSync(folder)) {
        if (RECORD_FILE.test(name) && name !== installation) fs.rmSync(path.join(folder, name), { force: true });
      }
      // Every temporary, the installation record's too: a killed write may hold an account's login.
      removeTemporaries(null);
    },
  };
}
