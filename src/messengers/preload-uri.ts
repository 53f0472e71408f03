// GET_PRELOAD_URI: the file address of the messenger bridge script, which the main user interface
// sets on every messenger view it creates.
import path from 'node:path';

/** Where the build puts the shipped messenger bridge script, under the application folder. */
export function resolveWebviewPreloadPath(appDir: string): string {
  return path.join(appDir, 'dist', 'page', 'messengers', 'webview-preload.js');
}

/**
 * "file://", one more "/" on Windows, then the absolute path with forward slashes; a Windows
 * network path (\\server\share\...) names its server as the address's host. What a file address
 * cannot carry as it stands is encoded so that the address turns back into the same path under
 * the platform's rules: "%", "#" and "?", control characters (tab and line breaks would vanish),
 * off Windows the backslash (an address reads it as a separator), "|" (a first folder such as "u|"
 * reads back as the drive "u:"), and blanks at the very end (an address drops them). Other blanks
 * and characters stay raw.
 */
export function buildPreloadUri(scriptPath: string, platform: NodeJS.Platform = process.platform): string {
  const windows = platform === 'win32';
  const slashed = windows ? scriptPath.replace(/\\/g, '/') : scriptPath;
  let tail = slashed.length;
  while (tail > 0 && slashed[tail - 1] === ' ') tail -= 1;
  let encoded = '';
  for (let i = 0; i < slashed.length; i += 1) {
    const ch = slashed[i]!;
    const code = ch.charCodeAt(0);
    const raw = !(ch === '%' || ch === '#' || ch === '?' || ch === '\\' || ch === '|' || code < 0x20 || code === 0x7f || (ch === ' ' && i >= tail));
    encoded += raw ? ch : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  if (windows && encoded.startsWith('//')) return 'file:' + encoded;
  return 'file://' + (windows ? '/' : '') + encoded;
}
