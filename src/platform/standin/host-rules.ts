// Chromium's host mapping (`--host-resolver-rules`) and trusted keys
// (`--ignore-certificate-errors-spki-list`) for the requests the stand-in shell makes itself: those
// it fetches on a page's behalf (a request whose response hooks must see the answer) and those of
// its main-process client. The same rules send a host to the same place, a host the rules leave
// unresolvable stays unresolvable instead of reaching the outside network, and the same keys are
// trusted. Chromium reads only the last of a repeated switch, and so do these.

const RULES_SWITCH = '--host-resolver-rules=';
export const TRUSTED_KEYS_SWITCH = '--ignore-certificate-errors-spki-list=';

/** The value of the last `switch` in `args`, or null. */
function lastSwitch(args: readonly string[], name: string): string | null {
  const found = args.findLast((a) => a.startsWith(name));
  return found === undefined ? null : found.slice(name.length);
}

/** The keys the browsers trust whatever signed their certificates. */
export function trustedKeyHashes(args: readonly string[]): string[] {
  return (lastSwitch(args, TRUSTED_KEYS_SWITCH) ?? '').split(',').map((k) => k.trim()).filter(Boolean);
}

export interface HostRule { kind: 'map' | 'exclude'; host: RegExp; port: string | null; target?: string; targetPort?: string | null }

function pattern(text: string): { host: RegExp; port: string | null } {
  const at = text.lastIndexOf(':');
  const hasPort = at > 0 && /^\d+$/.test(text.slice(at + 1)) && !text.startsWith('[');
  const host = hasPort ? text.slice(0, at) : text;
  const source = host.toLowerCase().split('*').map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*');
  return { host: new RegExp(`^${source}$`), port: hasPort ? text.slice(at + 1) : null };
}

/** The rules of the `--host-resolver-rules=` switch in force (the last one), in order. */
export function parseHostResolverRules(args: readonly string[]): HostRule[] {
  const rules: HostRule[] = [];
  const text = lastSwitch(args, RULES_SWITCH);
  if (text !== null) {
    for (const entry of text.split(',')) {
      const words = entry.trim().split(/\s+/);
      if (words[0]?.toUpperCase() === 'MAP' && words.length === 3) {
        const target = words[2]!;
        const at = target.lastIndexOf(':');
        const targetPort = at > 0 && /^\d+$/.test(target.slice(at + 1)) ? target.slice(at + 1) : null;
        rules.push({ kind: 'map', ...pattern(words[1]!), target: targetPort ? target.slice(0, at) : target, targetPort });
      } else if (words[0]?.toUpperCase() === 'EXCLUDE' && words.length === 2) {
        rules.push({ kind: 'exclude', ...pattern(words[1]!) });
      }
    }
  }
  return rules;
}

/** Where a connection to `host` at `port` goes under `rules`: the same place, another one, or "unresolvable". */
export function mapHostPort(host: string, port: number, rules: readonly HostRule[]): { host: string; port: number } | 'unresolvable' {
  const name = host.toLowerCase();
  const matches = (r: HostRule) => r.host.test(name) && (r.port === null || r.port === String(port));
  if (rules.some((r) => r.kind === 'exclude' && matches(r))) return { host, port };
  const rule = rules.find((r) => r.kind === 'map' && matches(r));
  if (!rule) return { host, port };
  if (rule.target === '~NOTFOUND') return 'unresolvable';
  return { host: rule.target!, port: rule.targetPort ? Number(rule.targetPort) : port };
}

/**
 * Where a request to `address` goes under `rules`: the address itself (no rule, or excluded), the
 * address with its host and port replaced (and the original host for the Host header), or
 * "unresolvable".
 */
export function mapRequestAddress(address: string, rules: readonly HostRule[]): { url: string; host?: string } | 'unresolvable' {
  let url: URL;
  try { url = new URL(address); } catch { return { url: address }; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { url: address };
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const target = mapHostPort(url.hostname, port, rules);
  if (target === 'unresolvable') return target;
  if (target.host === url.hostname && target.port === port) return { url: address };
  const mapped = new URL(address);
  mapped.hostname = target.host;
  mapped.port = String(target.port);
  return { url: mapped.href, host: url.host };
}
