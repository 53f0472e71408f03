// The call-voice page runtime as the program text the bootstrap answer carries. It comes from the
// built page script (dist/page/voice/call-voice-runtime.js), read once: what a page runs is
// exactly what was built and tested. The text is one expression whose value is the installer, so
// the bootstrap source is that expression called with the configuration and the two factory texts.
import { runInNewContext } from 'node:vm';
import type { CallAudioFactoryTexts } from '../sync/call-audio-text.ts';

// The bundler's module markers name source files; the page gets no file name or path.
const MODULE_MARKER = /^[ \t]*\/\/ [\w./-]+\.ts[ \t]*$/gm;

/**
 * The installer expression from the built script's text. The script leaves its installer on what
 * it sees as `globalThis`; it runs inside a function whose parameter of that name is a fresh record,
 * so nothing of it lands on the page's global object.
 */
export function callVoiceRuntimeText(builtScript: string): string {
  const body = builtScript.replace(MODULE_MARKER, '').trim();
  const text = `(function (globalThis) {\n${body}\nreturn globalThis.MorvakCallVoiceRuntime;\n})({})`;
  // Checked in an empty context of its own: it only defines the installer there.
  const installer: unknown = runInNewContext(text, {}, { timeout: 1000 });
  if (typeof installer !== 'function' || installer.name !== 'installCallVoiceRuntime') {
    throw new Error('the call-voice runtime script does not give its installer');
  }
  return text;
}

/** Reads and checks the runtime text on first use, then answers the same text. */
export function createCallVoiceRuntimeSource(readBuiltScript: () => string): () => string {
  let text: string | null = null;
  return () => {
    text ??= callVoiceRuntimeText(readBuiltScript());
    return text;
  };
}

export type CallVoicePlatform = 'whatsapp' | 'telegram';

/** The initial configuration in its key order: the identity, every runtime field, the platform last. */
export function initialCallVoiceConfig(documentId: string, runtimeConfig: Record<string, unknown>, platform: CallVoicePlatform): Record<string, unknown> {
  const fields = { ...runtimeConfig };
  delete fields.documentId;
  delete fields.platform;
  return { documentId, ...fields, platform };
}

/** The one expression a page executes: the installer called with the configuration and both factories. */
export function callVoiceBootstrapSource(runtimeText: string, initial: Record<string, unknown>, factories: CallAudioFactoryTexts | null): string {
  const player = factories ? `(${factories.player})` : 'undefined';
  const original = factories ? `(${factories.originalAudio})` : 'undefined';
  return `(${runtimeText})(${JSON.stringify(initial)}, ${player}, ${original});`;
}
