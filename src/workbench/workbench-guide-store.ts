// The one machine-wide video guide record, used while no user is signed in to the guide center.
// A damaged file is reported, never replaced by a new record: only an explicit save replaces it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../common/failure.ts';
import { writeJsonAtomic } from '../common/json-file.ts';
import { SerialQueue } from '../common/serial.ts';
import {
  canSkipGuideStep, changeGuideProgress, createGuideProgress, GUIDE_MESSAGES, guideStepReady, isClientGuideStep, normalizeGuideProgress,
  type GuideProgress,
} from './workbench-guide-state.ts';

export const WORKBENCH_GUIDE_FILE = 'workbench-guide-v2.json';
/** The marker of an older version: its presence alone means the welcome offer was dismissed. */
export const LEGACY_GUIDE_MARKER = 'face-swap-guide-v1.json';
export const GUIDE_FILE_UNREADABLE = '引导进度读取失败';

const coded = (message: string) => new CodedError(message, message);

/** A failure fit for a reply: the model's own failures pass, anything else of the file system does not. */
function loadFailure(error: unknown): Error {
  return error instanceof CodedError ? error : coded(GUIDE_FILE_UNREADABLE);
}

export class WorkbenchGuideStore {
  readonly file: string;
  readonly legacyFile: string;
  readonly createGuideProgress = createGuideProgress;
  readonly normalizeGuideProgress = normalizeGuideProgress;
  readonly changeGuideProgress = changeGuideProgress;
  readonly guideStepReady = guideStepReady;
  readonly canSkipGuideStep = canSkipGuideStep;
  readonly isClientGuideStep = isClientGuideStep;
  private current: GuideProgress | null = null;
  private failure: Error | null = null;
  private readonly loaded: Promise<void>;
  private readonly saves = new SerialQueue();

  constructor(directory: string) {
    this.file = path.join(directory, WORKBENCH_GUIDE_FILE);
    this.legacyFile = path.join(directory, LEGACY_GUIDE_MARKER);
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') { this.failure = loadFailure(error); return; }
      try {
        await fsp.access(this.legacyFile);
        this.current = createGuideProgress(true);
      } catch (markerError) {
        if ((markerError as NodeJS.ErrnoException)?.code === 'ENOENT') this.current = createGuideProgress(false);
        else this.failure = loadFailure(markerError);
      }
      return;
    }
    try {
      let parsed: unknown;
      try { parsed = JSON.parse(text); } catch { throw coded(GUIDE_MESSAGES.formatIncompatible); }
      this.current = normalizeGuideProgress(parsed);
    } catch (error) {
      this.failure = loadFailure(error);
    }
  }

  /** A copy of the record once every queued save has run; the load failure until a save succeeds. */
  async get(): Promise<GuideProgress> {
    await this.loaded;
    await this.saves.run('save', () => undefined);
    if (!this.current) throw this.failure ?? coded(GUIDE_FILE_UNREADABLE);
    return structuredClone(this.current);
  }

  /** Checks, writes and adopts `value`, behind every earlier save. */
  save(value: unknown): Promise<GuideProgress> {
    return this.saves.run('save', async () => {
      await this.loaded;
      const next = normalizeGuideProgress(value);
      await writeJsonAtomic(this.file, next);
      this.current = next;
      this.failure = null;
      return structuredClone(next);
    });
  }
}
