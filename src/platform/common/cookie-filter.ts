// Which cookies a cookie-store query selects, as the engine matches them.
import type { Cookie, CookiesGetFilter } from '../session.ts';

export function hostMatches(host: string, c: Cookie): boolean {
  const d = (c.domain ?? '').replace(/^\./, '').toLowerCase();
  return c.hostOnly ? host === d : host === d || host.endsWith('.' + d);
}

export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/**
 * The test a cookie-store query makes of each cookie: sent to its address (when it names one) and
 * equal in every field it names. The address is read once, so a malformed one fails the query itself.
 */
export function cookieFilter(filter: CookiesGetFilter): (c: Cookie) => boolean {
  const at = filter.url ? new URL(filter.url) : null;
  return (c) => {
    if (at && (!hostMatches(at.hostname.toLowerCase(), c) || !pathMatches(at.pathname || '/', c.path ?? '/')
      || (c.secure && at.protocol !== 'https:' && at.protocol !== 'wss:'))) return false;
    if (filter.name !== undefined && c.name !== filter.name) return false;
    if (filter.domain !== undefined) {
      const want = filter.domain.replace(/^\./, '').toLowerCase();
      const have = (c.domain ?? '').replace(/^\./, '').toLowerCase();
      if (have !== want && !have.endsWith('.' + want)) return false;
    }
    if (filter.path !== undefined && c.path !== filter.path) return false;
    if (filter.secure !== undefined && Boolean(c.secure) !== filter.secure) return false;
    if (filter.session !== undefined && Boolean(c.session) !== filter.session) return false;
    if (filter.httpOnly !== undefined && Boolean(c.httpOnly) !== filter.httpOnly) return false;
    return true;
  };
}
