// The languages of the Soniox voice route, from the shipped catalogue. Settings validation, the
// engine's capabilities and the workbench scheme of live translation all check against this list.
import { frozenRows, readShippedJson } from './shipped-data.ts';

export interface SonioxLanguage { code: string; name: string }

interface CatalogFile { languages: Array<{ code: string; name: string; audioOutput: boolean }> }

const catalog = readShippedJson('soniox-language-catalog.json') as CatalogFile;

/** Every catalogue language in file order; whether speech exists for one is decided at run time. */
export const SONIOX_LANGUAGES: readonly Readonly<SonioxLanguage>[] = frozenRows(
  catalog.languages.map(({ code, name }) => ({ code, name })),
);

const CODES = new Set(SONIOX_LANGUAGES.map((l) => l.code));

/** Exact, case-sensitive membership: no trimming and no region suffix. */
export function validSonioxLanguage(code: unknown): boolean {
  return typeof code === 'string' && CODES.has(code);
}

/** The speech service names Tagalog "fil"; everything else keeps the catalogue's code. */
export function elevenLanguage(code: string): string {
  return code === 'tl' ? 'fil' : code;
}
