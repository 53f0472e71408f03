// Headers of a LINE call HTTPS request before it goes out through the account's partition: its own
// HTTP stack sets the host, the body length and the framing, and the protocol library's connection
// and proxy headers must not reach it.

const REMOVED = new Set([
  'host', 'content-length', 'trailer', 'te', 'upgrade', 'cookie2', 'keep-alive', 'transfer-encoding',
  'connection', 'proxy-connection', 'proxy-authenticate', 'proxy-authorization',
]);

/**
 * Joins names that differ only in case with ", ", drops the removed names and answers the rest with
 * lower-case names. A name or value that a request header cannot carry throws (the Fetch header set
 * refuses it).
 */
export function normalizeLineCallRequestHeaders(headers: Record<string, string> = {}): Record<string, string> {
  const set = new Headers();
  for (const [name, value] of Object.entries(headers)) set.append(name, value);
  const out: Record<string, string> = {};
  // Set-Cookie comes out of a header set once per value; it is joined as every other name is.
  for (const [name, value] of set) if (!REMOVED.has(name)) out[name] = name in out ? `${out[name]}, ${value}` : value;
  return out;
}
