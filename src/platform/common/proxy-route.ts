// The route the engine gives an address under a partition's proxy configuration.
import type { ProxyConfig } from '../session.ts';

/** The route a proxy configuration gives an address, in PAC form. */
export function routeFor(config: ProxyConfig, url: string, systemRoute: string): string {
  // Without a mode, the filled-in fields decide: proxyRules win over pacScript, and neither means
  // direct.
  const mode = config.mode ?? (config.proxyRules ? 'fixed_servers' : config.pacScript ? 'pac_script' : 'direct');
  if (mode === 'direct') return 'DIRECT';
  // No script is run here; the caller's systemRoute is the answer.
  if (mode === 'system' || mode === 'auto_detect' || mode === 'pac_script') return systemRoute;
  let u: URL;
  try { u = new URL(url); } catch { return 'DIRECT'; }
  const host = u.hostname.toLowerCase();
  const bypass = (config.proxyBypassRules ?? '').split(/[,;]/).map((r) => r.trim().toLowerCase()).filter(Boolean);
  // The engine never sends loopback addresses through a proxy unless the rules say <-loopback>.
  const loopback = host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]';
  if (loopback && !bypass.includes('<-loopback>')) return 'DIRECT';
  for (const rule of bypass) {
    if (rule === '<local>' && !host.includes('.')) return 'DIRECT';
    // This entry only lifts the loopback exception above and is no host pattern.
    if (rule === '<-loopback>') continue;
    // For "*.example.com" the bare name is "example.com", so both example.com and a.example.com
    // match. Without a leading star or dot, only the exact host does.
    const bare = rule.replace(/^\*?\.?/, '');
    if (host === bare || ((rule.startsWith('*') || rule.startsWith('.')) && host.endsWith('.' + bare))) return 'DIRECT';
  }
  const scheme = u.protocol.replace(/:$/, '');
  const rules = (config.proxyRules ?? '').split(';').map((r) => r.trim()).filter(Boolean);
  let chosen: string | undefined;
  // An entry for the scheme wins wherever it stands: with "b:2;http=a:1", http takes a:1 and https
  // falls back to b:2.
  for (const r of rules) {
    const m = /^([a-z]+)=(.*)$/.exec(r);
    if (m && m[1] === scheme) { chosen = m[2]; break; }
  }
  chosen ??= rules.find((r) => !/^[a-z]+=/.test(r));
  if (!chosen) return 'DIRECT';
  const out: string[] = [];
  for (const server of chosen.split(',').map((s) => s.trim()).filter(Boolean)) {
    if (server === 'direct://') { out.push('DIRECT'); continue; }
    const m = /^(?:([a-z0-9]+):\/\/)?(.+)$/.exec(server)!;
    const kind = (m[1] ?? 'http').toLowerCase();
    const pac = kind === 'https' ? 'HTTPS' : kind.startsWith('socks5') ? 'SOCKS5' : kind.startsWith('socks') ? 'SOCKS' : 'PROXY';
    out.push(`${pac} ${m[2]}`);
  }
  return out.join(';') || 'DIRECT';
}
