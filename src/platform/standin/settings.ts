// Settings of the stand-in shell read from the environment.

/** A setting that cannot be used; its message is the one line the stand-in ends with. */
export class StandinSettingError extends Error {
  constructor(readonly setting: string, message: string) {
    super(`[standin] ${setting}: ${message}`);
    this.name = 'StandinSettingError';
  }
}

const SWITCH = /^--[^\s=]+(?:=\S*)?$/;

/**
 * More switches for every browser: either switches separated by blanks (`--a --b=1`) or, for a
 * value that holds blanks (host-resolver rules), a JSON list of switches.
 */
export function parseBrowserArgs(text: string | undefined, setting = 'MORVAK_STANDIN_BROWSER_ARGS'): string[] {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return [];
  if (trimmed.startsWith('[')) {
    let parsed: unknown;
    try { parsed = JSON.parse(trimmed); } catch { parsed = null; }
    if (!Array.isArray(parsed) || !parsed.every((a) => typeof a === 'string' && a.startsWith('--'))) {
      throw new StandinSettingError(setting, 'a JSON list must hold only switches, e.g. ["--host-resolver-rules=MAP * 127.0.0.1"]');
    }
    return parsed;
  }
  const parts = trimmed.split(/\s+/);
  if (!parts.every((p) => SWITCH.test(p))) {
    throw new StandinSettingError(setting, 'expected switches separated by blanks (--name or --name=value) or a JSON list of switches');
  }
  return parts;
}

/** An extension id as Chromium forms one: 32 letters from a to p. */
const EXTENSION_ID = /^[a-p]{32}$/;

/**
 * The id under which LINE's extension loads here (MORVAK_STANDIN_LINE_EXTENSION_ID): the hosted
 * build's own, when it is not LINE's (the fixture extension the stand-in hosts in LINE's place).
 */
export function parseLineExtensionId(text: string | undefined, setting = 'MORVAK_STANDIN_LINE_EXTENSION_ID'): string | undefined {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return undefined;
  if (!EXTENSION_ID.test(trimmed)) throw new StandinSettingError(setting, 'expected an extension id: 32 letters from a to p');
  return trimmed;
}

/** The files the open dialogs choose, one per dialog in order: a JSON list of absolute paths. */
export function parseDialogFiles(text: string | undefined, setting = 'MORVAK_STANDIN_OPEN_DIALOG_FILES'): string[] {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return [];
  let parsed: unknown;
  try { parsed = JSON.parse(trimmed); } catch { parsed = null; }
  if (!Array.isArray(parsed) || !parsed.every((f) => typeof f === 'string' && f.startsWith('/'))) {
    throw new StandinSettingError(setting, 'expected a JSON list of absolute file paths, e.g. ["/tmp/face.png"]');
  }
  return parsed;
}
