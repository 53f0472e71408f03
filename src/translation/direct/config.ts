// The direct scheme's connection record. The running system uses one fixed record without a key,
// so the scheme refuses every start with its configuration failure. The packaging step's functions
// below never copy the service key into the installed resources: it stays a setting of the build.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../../common/failure.ts';
import { writeJsonAtomic } from '../../common/json-file.ts';

export interface DirectConnectionRecord {
  readonly schemaVersion: 1;
  readonly enabled: boolean;
  readonly apiKey: string;
  readonly error?: string;
}

const RUNTIME_RECORD: DirectConnectionRecord = Object.freeze({ schemaVersion: 1, enabled: false, apiKey: '' });

/** The record the running system uses, whatever it is given. */
export function loadRuntimeConfig(..._ignored: unknown[]): DirectConnectionRecord {
  return RUNTIME_RECORD;
}

/** A record is configured when it has a key and no error; `enabled` is not consulted. */
export function isConfiguredRecord(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const r = record as { apiKey?: unknown; error?: unknown };
  return typeof r.apiKey === 'string' && r.apiKey.length > 0 && !('error' in r && r.error !== undefined);
}

export interface BuildSettings { enabled?: unknown; apiKey?: unknown; error?: string }

export const PACKAGED_FOLDER = 'live-translation';
export const PACKAGED_FILE = 'connection.json';
export const PACKAGED_MISMATCH = 'volc_direct_packaged_config_mismatch';

/** Reads the build machine's connection settings leniently: a bad file gives a record with `error`. */
export async function readBuildConfig(file: string): Promise<BuildSettings> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return { error: (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'volc_direct_build_config_missing' : 'volc_direct_build_config_unreadable' };
  }
  let value: unknown;
  try { value = JSON.parse(text); } catch { return { error: 'volc_direct_build_config_malformed' }; }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { error: 'volc_direct_build_config_invalid' };
  const { enabled, apiKey } = value as Record<string, unknown>;
  return { enabled, apiKey };
}

export function prepareBuildConfig(settings: BuildSettings): DirectConnectionRecord {
  const record = {
    schemaVersion: 1 as const,
    enabled: settings?.enabled === true,
    apiKey: typeof settings?.apiKey === 'string' ? settings.apiKey.trim() : '',
  };
  return typeof settings?.error === 'string' ? { ...record, error: settings.error } : record;
}

/** What goes into the installed resources: the record's layout with the key withheld. */
function packagedForm(record: DirectConnectionRecord): { schemaVersion: 1; enabled: boolean; apiKey: '' } {
  return { schemaVersion: 1, enabled: record?.enabled === true, apiKey: '' };
}

export function packagedConfigPath(resourcesPath: string): string {
  return join(resourcesPath, PACKAGED_FOLDER, PACKAGED_FILE);
}

export async function writePackagedConfig(resourcesPath: string, record: DirectConnectionRecord): Promise<string> {
  const file = packagedConfigPath(resourcesPath);
  await writeJsonAtomic(file, packagedForm(record));
  return file;
}

/** Fails unless the packaged file holds exactly what `writePackagedConfig` writes for the record. */
export async function verifyPackagedConfig(resourcesPath: string, record: DirectConnectionRecord): Promise<void> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(packagedConfigPath(resourcesPath), 'utf8'));
  } catch {
    throw new CodedError(PACKAGED_MISMATCH);
  }
  const expected = packagedForm(record);
  const v = value as Record<string, unknown> | null;
  const same = !!v && typeof v === 'object' && !Array.isArray(v)
    && Object.keys(v).length === 3
    && v.schemaVersion === expected.schemaVersion && v.enabled === expected.enabled && v.apiKey === expected.apiKey;
  if (!same) throw new CodedError(PACKAGED_MISMATCH);
}
