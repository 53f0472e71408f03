// The messenger services' addresses and the origin tests every part of messenger hosting uses.
// Host names are configuration: the services' current addresses. Environment-neutral.

export const WHATSAPP_WEB_HOST = 'web.whatsapp.com';
export const WHATSAPP_ORIGIN = `https://${WHATSAPP_WEB_HOST}`;
/** Telegram Web: its web, K and Z clients. */
export const TELEGRAM_WEB_HOSTS: readonly string[] = Object.freeze(['web.telegram.org', 'webk.telegram.org', 'webz.telegram.org']);
export const TELEGRAM_ORIGINS: readonly string[] = Object.freeze(TELEGRAM_WEB_HOSTS.map((h) => `https://${h}`));
export const INSTAGRAM_DOMAIN = 'instagram.com';
export const INSTAGRAM_ORIGINS: readonly string[] = Object.freeze([`https://www.${INSTAGRAM_DOMAIN}`, `https://${INSTAGRAM_DOMAIN}`]);
export const FACEBOOK_DOMAIN = 'facebook.com';
export const MESSENGER_DOMAIN = 'messenger.com';
export const META_ACCOUNTS_HOST = 'accounts.meta.com';
export const FACEBOOK_SANDBOX_DOMAIN = 'fbsbx.com';
/** Instagram's media content network. */
export const INSTAGRAM_MEDIA_CDN_DOMAIN = 'cdninstagram.com';
/** Facebook's content delivery network (its regional servers, "scontent-…", lie under it). */
export const FACEBOOK_CDN_DOMAIN = 'fbcdn.net';
/** Hosts whose sign-in widgets may ask for storage access inside Facebook pages. */
export const FACEBOOK_AUTH_STORAGE_REQUEST_HOSTS: readonly string[] = Object.freeze(['www.google.com', 'www.recaptcha.net']);
/** LINE's Chrome extension (its Web Store identifier). */
export const LINE_EXTENSION_ID = 'ophjlpahpchlmihnnnihgmmeilfjmjjc';
/** The gateway host LINE's Chrome extension sends its service calls to (and which sets its sign-in cookie). */
export const LINE_CHROME_GW_HOST = 'line-chrome-gw.line-apps.com';
/** LINE's sticker images. */
export const LINE_STICKER_CDN_HOST = 'stickershop.line-scdn.net';

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || !address) return null;
  try { return new URL(address); } catch { return null; }
}

/** The host is `domain` itself or one of its subdomains. */
export function hostOnDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith('.' + domain);
}

/** Scheme, host and port equal the WhatsApp Web origin. */
export function isWhatsappOrigin(address: unknown): boolean {
  return parse(address)?.origin === WHATSAPP_ORIGIN;
}

/**
 * The textual test: the address begins with the WhatsApp Web origin (any case) followed by the end
 * or a character that is not a letter, digit or "_". Wider than the origin test: it only decides
 * where the WhatsApp handlers are installed, never what they grant.
 */
export function startsWithWhatsappOrigin(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  if (address.slice(0, WHATSAPP_ORIGIN.length).toLowerCase() !== WHATSAPP_ORIGIN) return false;
  const next = address.charAt(WHATSAPP_ORIGIN.length);
  return next === '' || !/[A-Za-z0-9_]/.test(next);
}

export function isTelegramOrigin(address: unknown): boolean {
  const url = parse(address);
  return !!url && TELEGRAM_ORIGINS.includes(url.origin);
}

export function isInstagramOrigin(address: unknown): boolean {
  const url = parse(address);
  return !!url && INSTAGRAM_ORIGINS.includes(url.origin);
}

function httpsHost(address: unknown): string | null {
  const url = parse(address);
  return url && url.protocol === 'https:' ? url.hostname.toLowerCase() : null;
}

/** An HTTPS address on Facebook's or Messenger's domain (or a subdomain) or on Meta's accounts host. */
export function isFacebookOrigin(address: unknown): boolean {
  const host = httpsHost(address);
  if (!host) return false;
  return hostOnDomain(host, FACEBOOK_DOMAIN) || hostOnDomain(host, MESSENGER_DOMAIN) || host === META_ACCOUNTS_HOST;
}

/** A Facebook address, or an HTTPS address on Facebook's sandbox domain. */
export function isFacebookAuthFrameOrigin(address: unknown): boolean {
  if (isFacebookOrigin(address)) return true;
  const host = httpsHost(address);
  return !!host && hostOnDomain(host, FACEBOOK_SANDBOX_DOMAIN);
}

export function isFacebookAuthStorageRequestOrigin(address: unknown): boolean {
  const url = parse(address);
  return !!url && FACEBOOK_AUTH_STORAGE_REQUEST_HOSTS.includes(url.hostname.toLowerCase());
}

/**
 * An address of the extension scheme with LINE's extension id (any case), the id not running on.
 * `extensionId` is LINE's own unless a caller hosts another build under its own id (the tests' fixture).
 */
export function isLineExtensionUrl(address: unknown, extensionId: string = LINE_EXTENSION_ID): boolean {
  if (typeof address !== 'string' || !extensionId) return false;
  const prefix = `chrome-extension://${extensionId.toLowerCase()}`;
  if (address.slice(0, prefix.length).toLowerCase() !== prefix) return false;
  return !/[A-Za-z0-9_]/.test(address.charAt(prefix.length));
}
