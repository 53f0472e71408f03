// Which messenger a call page belongs to, read only from the page's own main-document address.
import { TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST } from '../messengers/messenger-hosts.ts';

export type CallVideoPlatform = 'telegram' | 'whatsapp';
export type CallVideoMode = 'local' | CallVideoPlatform;

/** `telegram` or `whatsapp` for an https address on exactly one of their web hosts, else empty. */
export function callVideoPlatform(address: unknown): CallVideoPlatform | '' {
  if (typeof address !== 'string') return '';
  let url: URL;
  try { url = new URL(address); } catch { return ''; }
  if (url.protocol !== 'https:') return '';
  if (url.hostname === WHATSAPP_WEB_HOST) return 'whatsapp';
  return TELEGRAM_WEB_HOSTS.includes(url.hostname) ? 'telegram' : '';
}

/** Sessions from the Telegram-only era carry only `mode`, hence the fallbacks. */
export function callVideoMode(session: { mode?: string; platform?: string } | null | undefined): CallVideoMode {
  if (session?.mode === 'local') return 'local';
  const named = session?.platform || session?.mode;
  return named === 'whatsapp' || named === 'telegram' ? named : 'telegram';
}

export function callVideoLabel(platform: string): 'WhatsApp' | 'Telegram' {
  return platform === 'whatsapp' ? 'WhatsApp' : 'Telegram';
}

export interface CallFacts { connected?: boolean; startRequested?: boolean; video?: boolean; active?: boolean }

/** WhatsApp processing begins when the user dials or answers; Telegram waits for the connection. */
export function callVideoStarted(platform: string, call: CallFacts | null | undefined): boolean {
  if (!call) return false;
  return call.connected === true || (platform === 'whatsapp' && call.startRequested === true);
}

/** A Telegram call may take a running output as soon as its real video sender exists. */
export function callVideoCanSubscribe(platform: string, call: CallFacts | null | undefined): boolean {
  if (callVideoStarted(platform, call)) return true;
  return platform === 'telegram' && call?.video === true && call.active === true;
}
