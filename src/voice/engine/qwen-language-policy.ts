// Peer languages and peer audio modes of the Qwen route, from the shipped language catalogue.
import { frozenRows, readShippedJson } from './shipped-data.ts';

export interface QwenLanguage { code: string; name: string; audioOutput: boolean }

export const QWEN_LANGUAGES: readonly Readonly<QwenLanguage>[] = frozenRows(readShippedJson('qwen-language-catalog.json') as QwenLanguage[]);

// The user's translated speech goes to the peer, so a peer language needs audio output.
const SPOKEN = new Set(QWEN_LANGUAGES.filter((l) => l.audioOutput === true).map((l) => l.code));

export function validQwenLanguage(code: unknown): boolean {
  return typeof code === 'string' && SPOKEN.has(code);
}

/** "original": captions only from the peer; "translation": also the peer's speech in Chinese. */
export function validQwenAudioMode(mode: unknown): boolean {
  return mode === 'original' || mode === 'translation';
}
