// Voices of the Qwen route, from the shipped voice catalogue: the speaker's own cloned voice or an
// exact preset id (blanks, case and accented letters as stored).
import { frozenRows, readShippedJson } from './shipped-data.ts';

export interface QwenVoice { id: string; name: string; sampleUrl: string }

interface CatalogFile { defaultVoiceId: string; voices: QwenVoice[] }

const catalog = readShippedJson('qwen-voice-catalog.json') as CatalogFile;

export const DEFAULT_QWEN_VOICE_ID: string = catalog.defaultVoiceId;
export const QWEN_VOICES: readonly Readonly<QwenVoice>[] = frozenRows(catalog.voices);

const PRESETS = new Map(QWEN_VOICES.map((v) => [v.id, v]));
export const QWEN_VOICE_INVALID = '请选择有效的阿里云同传音色';
const OWN_VOICE_TITLE = '本人音色（实时复刻）';

export function validQwenVoice(id: unknown): boolean {
  return id === DEFAULT_QWEN_VOICE_ID || (typeof id === 'string' && PRESETS.has(id));
}

export type QwenVoiceSession =
  | { voice: string; enable_voice_clone: true; voice_clone_options: { frequency: 'once' } }
  | { voice: string; enable_voice_clone: false };

/** The voice fields of a configuration message; the voice choice alone decides cloning. */
export function qwenVoiceSession(id: string = DEFAULT_QWEN_VOICE_ID): QwenVoiceSession {
  if (id === DEFAULT_QWEN_VOICE_ID) return { voice: DEFAULT_QWEN_VOICE_ID, enable_voice_clone: true, voice_clone_options: { frequency: 'once' } };
  if (!PRESETS.has(id)) throw new Error(QWEN_VOICE_INVALID);
  return { voice: id, enable_voice_clone: false };
}

/** A label for results: the preset's display name, else the speaker's own voice. */
export function qwenVoiceTitle(id: string = DEFAULT_QWEN_VOICE_ID): string {
  return PRESETS.get(id)?.name ?? OWN_VOICE_TITLE;
}
