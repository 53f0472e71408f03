// Per-user guide profiles, each under a hash of the user id. Only the first user signed in on the
// machine inherits the machine-wide video progress. A damaged file makes the store unusable and is
// never overwritten: it must neither be taken for a new user nor be replaced by defaults.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../common/failure.ts';
import { writeJsonAtomic } from '../common/json-file.ts';
import { SerialQueue } from '../common/serial.ts';
import {
  APP_GUIDE_SCHEMA_VERSION, appGuideStatuses, createAppGuideProfile, normalizeAppGuideProfile, type AppGuideProfile,
} from './app-guide-state.ts';
import type { WorkbenchGuideStore } from './workbench-guide-store.ts';

export const APP_GUIDE_FILE = 'app-guide-profiles-v1.json';
export const USER_ID_LIMIT = 160;

export const APP_GUIDE_STORE_MESSAGES = Object.freeze({
  signInFirst: '请先登录 Morvak 账户',
  notInitialized: '当前登录账户的引导尚未初始化',
  versionIncompatible: '使用引导记录版本不兼容',
  migrationInvalid: '使用引导迁移记录无效',
  migrationOwnerMissing: '使用引导迁移归属缺失',
  keyInvalid: '使用引导账号记录无效',
  unreadable: '使用引导记录读取失败',
});

const M = APP_GUIDE_STORE_MESSAGES;
const coded = (message: string) => new CodedError(message, message);
const KEY = /^[0-9a-f]{64}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

interface ProfilesFile { state_schema_version: number; migrationOwner: string; profiles: Record<string, AppGuideProfile> }

/** The key of a user id: SHA-256 of the trimmed id in 64 lowercase hex digits. */
export function appGuideUserKey(userId: unknown): string {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (id === '' || id.length > USER_ID_LIMIT || CONTROL.test(id)) throw coded(M.signInFirst);
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

function readProfiles(text: string): ProfilesFile {
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { throw coded(M.versionIncompatible); }
  const value = parsed as Record<string, unknown> | null;
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value.state_schema_version !== APP_GUIDE_SCHEMA_VERSION
    || typeof value.profiles !== 'object' || value.profiles === null || Array.isArray(value.profiles) || typeof value.migrationOwner !== 'string') {
    throw coded(M.versionIncompatible);
  }
  const owner = value.migrationOwner;
  const entries = Object.entries(value.profiles as Record<string, unknown>);
  if (owner !== '' && !KEY.test(owner)) throw coded(M.migrationInvalid);
  if (entries.length > 0 && !entries.some(([key]) => key === owner)) throw coded(M.migrationOwnerMissing);
  const profiles: Record<string, AppGuideProfile> = {};
  for (const [key, profile] of entries) {
    if (!KEY.test(key)) throw coded(M.keyInvalid);
    profiles[key] = normalizeAppGuideProfile(profile);
  }
  return { state_schema_version: APP_GUIDE_SCHEMA_VERSION, migrationOwner: owner, profiles };
}

export class AppGuideStore {
  readonly file: string;
  readonly createAppGuideProfile = createAppGuideProfile;
  readonly normalizeAppGuideProfile = normalizeAppGuideProfile;
  readonly appGuideStatuses = appGuideStatuses;
  private state: ProfilesFile | null = null;
  private failure: Error | null = null;
  private readonly loaded: Promise<void>;
  private readonly changes = new SerialQueue();

  constructor(directory: string, private readonly legacyStore: WorkbenchGuideStore) {
    this.file = path.join(directory, APP_GUIDE_FILE);
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') this.state = { state_schema_version: APP_GUIDE_SCHEMA_VERSION, migrationOwner: '', profiles: {} };
      else this.failure = coded(M.unreadable);
      return;
    }
    try { this.state = readProfiles(text); } catch (error) { this.failure = error instanceof CodedError ? error : coded(M.unreadable); }
  }

  /** One change at a time on a copy: written whole, then adopted; a failing change leaves file and state as they were. */
  private change<T>(work: (draft: ProfilesFile) => Promise<T> | T): Promise<T> {
    return this.changes.run('change', async () => {
      await this.loaded;
      if (!this.state) throw this.failure ?? coded(M.unreadable);
      const draft = structuredClone(this.state);
      const result = await work(draft);
      await writeJsonAtomic(this.file, draft);
      this.state = draft;
      return result;
    });
  }

  /** The user's key, creating the profile when it does not exist; every activation rewrites the file. */
  activate(userId: unknown): Promise<string> {
    let key: string;
    try { key = appGuideUserKey(userId); } catch (error) { return Promise.reject(error); }
    return this.change(async (draft) => {
      if (!draft.profiles[key]) {
        if (draft.migrationOwner === '') {
          draft.profiles[key] = createAppGuideProfile(await this.legacyStore.get());
          draft.migrationOwner = key;
        } else {
          draft.profiles[key] = createAppGuideProfile();
        }
      }
      return key;
    });
  }

  async get(key: string): Promise<AppGuideProfile> {
    await this.loaded;
    await this.changes.run('change', () => undefined);
    if (!this.state) throw this.failure ?? coded(M.unreadable);
    const profile = this.state.profiles[key];
    if (!profile) throw coded(M.notInitialized);
    return structuredClone(profile);
  }

  /** Applies `change` to a copy of the profile, checks it and stores it. */
  update(key: string, change: (profile: AppGuideProfile) => AppGuideProfile | void): Promise<AppGuideProfile> {
    return this.change((draft) => {
      const profile = draft.profiles[key];
      if (!profile) throw coded(M.notInitialized);
      const copy = structuredClone(profile);
      const next = normalizeAppGuideProfile(change(copy) ?? copy);
      draft.profiles[key] = next;
      return structuredClone(next);
    });
  }
}
