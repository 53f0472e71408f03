// Where the bridge script runs: the page's address read at the moment a test runs (a document that
// starts as a blank page fails every test; the real document gets its own run of the script).
import { TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST } from '../messenger-hosts.ts';

export interface PageContext {
  href(): string;
  /** Lower-cased host name, without the port. */
  host(): string;
  origin(): string;
  isTop(): boolean;
}

export const currentPage: PageContext = {
  href: () => location.href,
  host: () => location.hostname.toLowerCase(),
  origin: () => location.origin,
  isTop: () => window.top === window,
};

export type CallPlatform = 'whatsapp' | 'telegram';

/** The platform of a call page (WhatsApp Web or a Telegram Web host), or null for any other host. */
export function callPlatformOf(host: string): CallPlatform | null {
  if (host === WHATSAPP_WEB_HOST) return 'whatsapp';
  return TELEGRAM_WEB_HOSTS.includes(host) ? 'telegram' : null;
}

export function isTelegramAudioPage(page: PageContext): boolean {
  return TELEGRAM_WEB_HOSTS.includes(page.host());
}

/** `bytes` random bytes as lower-case hexadecimal digits. */
export function randomHex(bytes: number): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes));
  let out = '';
  for (const b of data) out += b.toString(16).padStart(2, '0');
  return out;
}
