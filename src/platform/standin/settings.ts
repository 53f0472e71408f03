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
