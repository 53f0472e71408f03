// GET_PRELOAD_URI: the file address of the messenger bridge script, which the main user interface
// sets on every messenger view it creates.
import path from 'node:path';

/** Where the build puts the shipped messenger bridge script, under the application folder. */
export function resolveWebviewPreloadPath(appDir: string): string {
  return path.join(appDir, 'dist', 'page', 'messengers', 'webview-preload.js');
}

/**
 * "file://", one more "/" on Windows, then the absolute path with forward slashes. Only "%", "#"
 * and "?" are encoded, so that a folder holding them still names the script (a consumer turns the
 * address back into a path with a file-address-to-path conversion); blanks and the rest stay raw.
 */
export function buildPreloadUri(scriptPath: string, platform: NodeJS.Platform = process.platform): string {
  const slashed = scriptPath.replace(/\\/g, '/').replace(/%/g, '%25').replace(/#/g, '%23').replace(/\?/g, '%3F');
  return 'file://' + (platform === 'win32' ? '/' : '') + slashed;
}
