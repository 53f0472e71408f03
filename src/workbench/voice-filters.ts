// The voice picker's filter preferences, shared by the main window and the workbench window: one
// load per run, saves one at a time, and an unreadable file kept until a save replaces it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../common/failure.ts';
import { writeJsonAtomic } from '../common/json-file.ts';
import { SerialQueue } from '../common/serial.ts';

export const FILTER_TEXT_LIMIT = 160;
export const FILTER_SCHEMA_VERSION = 1;
export const VOICE_FILTERS_FILE = 'video-workbench-ui-v1.json';
export const VOICE_FILTERS_INVALID = '音色筛选条件无效';
export const VOICE_FILTERS_UNREADABLE = '音色筛选条件读取失败';

export interface VoiceFilters {
  keyword: string;
  languageId: string;
  accent: string;
  quality: string;
  sex: string;
  age: string;
  recordingVoicesOnly: boolean;
}

const TEXT_KEYS = ['keyword', 'languageId', 'accent', 'quality', 'sex', 'age'] as const;
const KEYS: ReadonlyArray<keyof VoiceFilters> = [...TEXT_KEYS, 'recordingVoicesOnly'];
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const LANGUAGE_ID = /^[a-z]{2,3}$/;

export function defaultVoiceFilters(): VoiceFilters {
  return { keyword: '', languageId: '', accent: '', quality: '', sex: '', age: '', recordingVoicesOnly: false };
}

const invalid = () => new CodedError(VOICE_FILTERS_INVALID, VOICE_FILTERS_INVALID);

/** The filters a value stands for, laid over the defaults; any breach fails with "音色筛选条件无效". */
export function normalizeVoiceFilters(value: unknown): VoiceFilters {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  const input = value as Record<string, unknown>;
  if (Object.keys(input).some((k) => !(KEYS as readonly string[]).includes(k))) throw invalid();
  const out = defaultVoiceFilters();
  for (const key of TEXT_KEYS) {
    if (!(key in input)) continue;
    const text = input[key];
    if (typeof text !== 'string' || text.length > FILTER_TEXT_LIMIT || CONTROL.test(text)) throw invalid();
    out[key] = text;
  }
  if ('recordingVoicesOnly' in input) {
    if (typeof input.recordingVoicesOnly !== 'boolean') throw invalid();
    out.recordingVoicesOnly = input.recordingVoicesOnly;
  }
  if (out.languageId !== '' && !LANGUAGE_ID.test(out.languageId)) throw invalid();
  if (out.languageId === '') out.accent = '';
  return out;
}

function sameFilters(a: VoiceFilters, b: VoiceFilters): boolean {
  return KEYS.every((k) => a[k] === b[k]);
}

/** The preferences file of one user-data folder. */
export class VoiceFilterStore {
  readonly file: string;
  private current = defaultVoiceFilters();
  private loadError = false;
  private readonly loaded: Promise<void>;
  private readonly saves = new SerialQueue();
  private pendingSave: Promise<unknown> = Promise.resolve();

  constructor(userDataPath: string) {
    this.file = path.join(userDataPath, VOICE_FILTERS_FILE);
    this.loaded = this.load();
  }

  get filtersLoadError(): boolean { return this.loadError; }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      // A missing file is the defaults; anything else is an unreadable file, left as it is.
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') this.loadError = true;
      return;
    }
    try {
      const parsed = JSON.parse(text) as { state_schema_version?: unknown; voiceFilters?: unknown };
      if (typeof parsed !== 'object' || parsed === null || parsed.state_schema_version !== FILTER_SCHEMA_VERSION) throw invalid();
      this.current = normalizeVoiceFilters(parsed.voiceFilters);
    } catch {
      this.loadError = true;
    }
  }

  /** A copy of the filters, after the load and any save in progress. */
  async get(): Promise<VoiceFilters> {
    await this.loaded;
    await this.pendingSave.catch(() => {});
    if (this.loadError) throw new CodedError(VOICE_FILTERS_UNREADABLE, VOICE_FILTERS_UNREADABLE);
    return { ...this.current };
  }

  /** Saves the filters (checked before queuing); an equal value is not written again unless the file was unreadable. */
  save(value: unknown): Promise<VoiceFilters> {
    const next = normalizeVoiceFilters(value);
    const run = this.saves.run('save', async () => {
      await this.loaded;
      if (!this.loadError && sameFilters(next, this.current)) return { ...this.current };
      await writeJsonAtomic(this.file, { state_schema_version: FILTER_SCHEMA_VERSION, voiceFilters: next });
      this.current = next;
      this.loadError = false;
      return { ...next };
    });
    this.pendingSave = run;
    return run;
  }
}
