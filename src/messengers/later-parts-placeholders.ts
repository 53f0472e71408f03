// Placeholders for the parts of messenger hosting that are not built yet: the LINE extension pop-up
// handler. Each says clearly that it is not available; none counts as the real thing.
import type { WebContentsPort } from '../platform/web-contents.ts';

const saidOnce = new Set<string>();
function sayOnce(line: string): void {
  if (saidOnce.has(line)) return;
  saidOnce.add(line);
  console.warn(line);
}

/** Placeholder of the LINE extension pop-up handler: installs nothing, says so once. */
export function installLineExtensionPopupHandlerPlaceholder(_page: WebContentsPort, _options: unknown, _isPopup: boolean): void {
  sayOnce('[line-extension] pop-up handler is not available in this build');
}
