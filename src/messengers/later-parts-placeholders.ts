// Placeholders for the parts of messenger hosting that are not built yet: the page runtime
// injection, the WhatsApp incoming-call title detector and the LINE extension pop-up handler.
// Each says clearly that it is not available; none counts as the real thing.
import { CodedError } from '../common/failure.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';

export const PAGE_RUNTIME_NOT_AVAILABLE = 'page_runtime_injection_not_available';

/** Placeholder of the WhatsApp page runtime's ensure: always rejects as not available. */
export function ensureWhatsappGuestAutomationRuntimePlaceholder(_view: WebContentsPort, _label: string, _options: { reason: string }): Promise<never> {
  return Promise.reject(new CodedError(PAGE_RUNTIME_NOT_AVAILABLE, 'whatsapp page runtime injection is not available in this build'));
}

/** Placeholder of the Telegram page runtime's ensure: always rejects as not available. */
export function ensureTelegramCallTranslationRuntimePlaceholder(_view: WebContentsPort, _label: string, _reason: string): Promise<never> {
  return Promise.reject(new CodedError(PAGE_RUNTIME_NOT_AVAILABLE, 'telegram page runtime injection is not available in this build'));
}

const saidOnce = new Set<string>();
function sayOnce(line: string): void {
  if (saidOnce.has(line)) return;
  saidOnce.add(line);
  console.warn(line);
}

/** Placeholder of the WhatsApp incoming-call title detector: binds nothing, says so once. */
export function bindWhatsappIncomingTitleDetectorPlaceholder(_view: WebContentsPort, _label: string): void {
  sayOnce('[whatsapp-call] incoming-call title detection is not available in this build');
}

/** Placeholder of the LINE extension pop-up handler: installs nothing, says so once. */
export function installLineExtensionPopupHandlerPlaceholder(_page: WebContentsPort, _options: unknown, _isPopup: boolean): void {
  sayOnce('[line-extension] pop-up handler is not available in this build');
}
