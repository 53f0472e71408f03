// Where each messenger's web application lives, as the stand-in main user interface opens it, and
// the web hosts a loopback stand-in page answers for on a machine that reaches no messenger.
// Environment-neutral: the page and the start command both read it.
import {
  FACEBOOK_DOMAIN, INSTAGRAM_ORIGINS, MESSENGER_DOMAIN, TELEGRAM_WEB_HOSTS, WHATSAPP_ORIGIN, WHATSAPP_WEB_HOST,
} from '../../../src/messengers/messenger-hosts.ts';

/** The page a new account of each messenger opens; LINE lives in its extension, not on a web host. */
export const MESSENGER_PAGES: Readonly<Record<string, string>> = Object.freeze({
  whatsapp: `${WHATSAPP_ORIGIN}/`, telegram: `https://${TELEGRAM_WEB_HOSTS[0]}/a/`, line: '',
  facebook: `https://www.${FACEBOOK_DOMAIN}/`, instagram: `${INSTAGRAM_ORIGINS[0]}/`,
});

/** Every web host of the messengers' pages. */
export const MESSENGER_WEB_HOSTS: readonly string[] = Object.freeze([
  WHATSAPP_WEB_HOST, ...TELEGRAM_WEB_HOSTS, ...INSTAGRAM_ORIGINS.map((o) => new URL(o).hostname),
  `www.${FACEBOOK_DOMAIN}`, FACEBOOK_DOMAIN, `www.${MESSENGER_DOMAIN}`, MESSENGER_DOMAIN,
]);
