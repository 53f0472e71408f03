// Where the bridge script runs: the page's address read at the moment a test runs (a document that
// starts as a blank page fails every test; the real document gets its own run of the script).
import {
  FACEBOOK_DOMAIN, hostOnDomain, INSTAGRAM_DOMAIN, MESSENGER_DOMAIN, META_ACCOUNTS_HOST, TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST,
} from '../messenger-hosts.ts';

export interface PageContext {
  href(): string;
  /** Lower-cased host name, without the port. */
  host(): string;
  origin(): string;
  isTop(): boolean;
  /** The document's referrer, the empty text when none. */
  referrer(): string;
}

export const currentPage: PageContext = {
  href: () => location.href,
  host: () => location.hostname.toLowerCase(),
  origin: () => location.origin,
  isTop: () => window.top === window,
  referrer: () => document.referrer,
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

function hostOf(address: string): string {
  try { return new URL(address).hostname.toLowerCase(); } catch { return ''; }
}

export function isWhatsappPage(page: PageContext): boolean {
  return page.host() === WHATSAPP_WEB_HOST;
}

/** Instagram itself, or the Meta accounts host reached from an Instagram page. */
export function isInstagramSignInContext(page: PageContext): boolean {
  const host = page.host();
  if (hostOnDomain(host, INSTAGRAM_DOMAIN)) return true;
  return host === META_ACCOUNTS_HOST && hostOnDomain(hostOf(page.referrer()), INSTAGRAM_DOMAIN);
}

export function isFacebookPage(page: PageContext): boolean {
  const host = page.host();
  return hostOnDomain(host, FACEBOOK_DOMAIN) || hostOnDomain(host, MESSENGER_DOMAIN);
}

/** `bytes` random bytes as lower-case hexadecimal digits. */
export function randomHex(bytes: number): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes));
  let out = '';
  for (const b of data) out += b.toString(16).padStart(2, '0');
  return out;
}
