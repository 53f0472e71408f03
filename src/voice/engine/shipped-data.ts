// The call-voice catalogues shipped in the application's data folder, each read once when its
// policy module loads: the pickers and the checks then never disagree for the life of the process.
import { readFileSync } from 'node:fs';
import { appFile } from '../../common/app-folder.ts';

/** The parsed shipped file `name` of the data folder; a missing or damaged file stops start-up. */
export function readShippedJson(name: string): unknown {
  return JSON.parse(readFileSync(appFile('data', name), 'utf8'));
}

/** Deep-frozen copy of catalogue rows, so no caller can change what every other caller reads. */
export function frozenRows<T extends object>(rows: readonly T[]): readonly Readonly<T>[] {
  return Object.freeze(rows.map((row) => Object.freeze({ ...row })));
}
