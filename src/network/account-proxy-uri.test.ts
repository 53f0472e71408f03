import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  normalizeAccountProxyCandidate, normalizeProxyConfig, normalizeProxyProtocol, parseMorvakProxyUri, validateProxyRules,
} from './account-proxy-uri.ts';
import fc from 'fast-check';
import { checkProperty, pageValue } from '../../test/support/property.ts';

const codeOf = (fn: () => unknown): string => {
  try { fn(); } catch (e) { return (e as { code: string }).code; }
  return 'no error';
};

test('one-line grammar: accepted lines keep the written port and decode credentials', () => {
  const cases: Array<[string, Partial<ReturnType<typeof parseMorvakProxyUri>>]> = [
    ['  HTTP://Proxy.EXAMPLE.com:80/  ', { protocol: 'http://', server: 'proxy.example.com', port: 80, authEnabled: false }],
    ['https://h.example:443', { protocol: 'https://', server: 'h.example', port: 443 }],
    ['socks5://EXAMPLE.com:1080', { protocol: 'socks5://', server: 'example.com', port: 1080 }],
    ['socks5://user:p%40ss@[::1]:1080', { server: '::1', port: 1080, authEnabled: true, username: 'user', password: 'p@ss' }],
    ['http://%E7%94%A8:%3A%2F@10.0.0.1:3128', { server: '10.0.0.1', username: '用', password: ':/' }],
  ];
  for (const [line, want] of cases) {
    const got = parseMorvakProxyUri(line);
    assert.equal(got.version, '1');
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${line} ${k}`);
  }
});

test('one-line grammar: refusals carry the code of the first failing step', () => {
  const cases: Array<[unknown, string]> = [
    [42, 'proxy_uri_required'],
    ['   ', 'proxy_uri_required'],
    [`http://h:1/${'a'.repeat(4096)}`, 'proxy_uri_too_long'],
    ['http://a:b@h:1\nhttp://c:d@h:2', 'multiple_proxy_uris_not_allowed'],
    ['http://h:1\r\n', 'no error'], // a break at either end is white space and trimmed
    ['http://h\u0007:1', 'invalid_proxy_uri'],
    ['http://h:70000', 'invalid_proxy_uri'],
    ['h:1080', 'unsupported_account_proxy_protocol'],
    ['socks5h://h:1080', 'unsupported_account_proxy_protocol'],
    ['socks://h:1080', 'unsupported_account_proxy_protocol'],
    ['http://h:1/path', 'invalid_proxy_uri'],
    ['http://h:1/?q=1', 'invalid_proxy_uri'],
    ['http://a:b@c@h:1', 'invalid_proxy_uri_encoding'],
    ['socks5://u:%E0%A4@h:1', 'invalid_proxy_uri_encoding'],
    ['http://user@h:1', 'proxy_credentials_required'],
    ['http://:pw@h:1', 'proxy_credentials_required'],
    ['http://u:a:b@h:1', 'proxy_credentials_required'],
    ['http://u:@h:1', 'proxy_credentials_required'],
    ['socks5://u:%00@h:1', 'proxy_credentials_required'],
    ['socks5://h_x:1', 'invalid_proxy_host'],
    ['http://h', 'proxy_port_required'],
    ['http://h:', 'proxy_port_required'],
    ['http://h:0', 'invalid_proxy_port'],
  ];
  for (const [line, code] of cases) assert.equal(codeOf(() => parseMorvakProxyUri(line)), code, String(line));
});

test('older normaliser: text and object forms', () => {
  assert.deepEqual(normalizeProxyConfig('  '), { success: true, proxyRules: 'direct://', credentials: null, protocol: '', server: '', port: null });
  assert.deepEqual(normalizeProxyConfig({ direct: true }).success, true);
  assert.deepEqual(normalizeProxyConfig('Proxy.Example.COM:8080'),
    { success: true, proxyRules: 'Proxy.Example.COM:8080', credentials: null, protocol: 'http:', server: 'proxy.example.com', port: 8080 });
  assert.deepEqual(normalizeProxyConfig('http://u@h.com:8080/path?q=1'),
    { success: true, proxyRules: 'http://h.com:8080', credentials: { username: 'u', password: '' }, protocol: 'http:', server: 'h.com', port: 8080 });
  assert.equal((normalizeProxyConfig('http://h.com:80') as { proxyRules: string }).proxyRules, 'http://h.com:80');
  assert.equal((normalizeProxyConfig('socks4a://h:1080') as { proxyRules: string }).proxyRules, 'socks4://h:1080');
  assert.equal((normalizeProxyConfig({ protocol: 'socks5', server: '[::1]', port: '1080' }) as { proxyRules: string }).proxyRules, 'socks5://[::1]:1080');
  const refusals: Array<[unknown, string]> = [
    ['ftp://h:21', '暂不支持的代理协议：ftp:'],
    [{ protocol: 'Gopher', server: 'h', port: 1 }, '暂不支持的代理协议：Gopher'],
    ['h:99999', '代理端口必须在 1-65535 之间'],
    ['h x:80', '代理地址格式无效'],
    ['http://h.com', '代理端口必须在 1-65535 之间'],
    ['http://%zz@h:1', '代理地址格式无效'],
    [{ server: 'bad_host', port: 1 }, '代理主机/IP 格式无效'],
    [{ server: '', port: 1 }, '代理主机/IP 格式无效'],
    [{ server: '::ffff:1.2.3.4', port: 1 }, '代理规则无效'],
    [7, '代理配置无效'],
  ];
  for (const [input, message] of refusals) assert.deepEqual(normalizeProxyConfig(input), { success: false, message }, JSON.stringify(input));
  assert.equal(validateProxyRules('PROXY.example:1'), true);
  assert.equal(validateProxyRules('http://h:1\n'), false);
  assert.equal(normalizeProxyProtocol(' SOCKS5H:// '), 'socks5:');
});

test('account candidate: aliases, credentials from the request or the saved profile, line form', () => {
  const saved = { protocol: 'socks5://', server: 'saved.example', port: 1080, credentials: { username: 'su', password: 'sp' } };
  const c1 = normalizeAccountProxyCandidate({ config: { protocol: 'socks5h', server: 'h', port: 1 } }, null);
  assert.equal(c1.normalized.proxyRules, 'socks5://h:1');
  assert.equal(c1.usesLocalGateway, false);
  assert.deepEqual(c1.profile, { enabled: true, protocol: 'socks5://', server: 'h', port: 1, authEnabled: false, credentials: null });
  assert.equal(codeOf(() => normalizeAccountProxyCandidate({ protocol: 'socks4a', server: 'h', port: 1 }, null)), 'unsupported_account_proxy_protocol');

  const keep = normalizeAccountProxyCandidate({ authEnabled: true }, saved);
  assert.deepEqual(keep.normalized.credentials, { username: 'su', password: 'sp' });
  assert.equal(keep.normalized.proxyRules, 'socks5://saved.example:1080');
  assert.equal(keep.usesLocalGateway, true);
  assert.deepEqual(normalizeAccountProxyCandidate({ authEnabled: true, password: 'new' }, saved).normalized.credentials, { username: 'su', password: 'new' });
  assert.deepEqual(normalizeAccountProxyCandidate({ authEnabled: true, user: ' nu ' }, saved).normalized.credentials, { username: 'nu', password: '' });
  assert.equal(codeOf(() => normalizeAccountProxyCandidate({ authEnabled: true, server: 'h', port: 1 }, null)), 'proxy_credentials_required');
  assert.equal(normalizeAccountProxyCandidate({ authEnabled: 'true', username: 'x', server: 'h', port: 1 }, null).usesLocalGateway, false);

  const line = normalizeAccountProxyCandidate({ proxyUri: 'socks5://a:b@[::1]:1080' }, null);
  assert.equal(line.normalized.proxyRules, 'socks5://[::1]:1080');
  assert.deepEqual(line.profile.credentials, { username: 'a', password: 'b' });
  assert.equal(codeOf(() => normalizeAccountProxyCandidate({ proxyUri: 'socks5h://h:1' }, null)), 'unsupported_account_proxy_protocol');
  assert.equal(codeOf(() => normalizeAccountProxyCandidate({ server: 'h', port: 0 }, null)), 'invalid_proxy_config');
});

test('page objects whose conversions are not functions are refused, never thrown', () => {
  const hostile = [{ toString: null }, { valueOf: null, toString: null }, { toString: 1 }, Object.create(null)];
  for (const value of hostile) {
    const label = JSON.stringify(value) ?? 'null-prototype object';
    const cases: Array<[string, unknown, string]> = [
      ['port', { server: 'proxy.example', port: value }, '代理端口必须在 1-65535 之间'],
      ['user name', { server: 'proxy.example', port: 8080, username: value }, 'success'],
      ['password', { server: 'proxy.example', port: 8080, username: 'u', password: value }, 'success'],
      ['protocol', { protocol: value, server: 'proxy.example', port: 8080 }, 'success'],
    ];
    for (const [field, input, expected] of cases) {
      const result = normalizeProxyConfig(input);
      if (expected === 'success') assert.equal(result.success, true, `${field} ${label}`);
      else assert.deepEqual(result, { success: false, message: expected }, `${field} ${label}`);
    }
    const candidates: Array<[string, unknown, string]> = [
      ['port', { server: 'proxy.example', port: value }, 'invalid_proxy_config'],
      ['user name', { authEnabled: true, server: 'proxy.example', port: 8080, username: value }, 'proxy_credentials_required'],
      ['password', { authEnabled: true, server: 'proxy.example', port: 8080, username: 'u', password: value }, 'no error'],
    ];
    for (const [field, request, code] of candidates) {
      assert.equal(codeOf(() => normalizeAccountProxyCandidate(request, null)), code, `candidate ${field} ${label}`);
    }
  }
  // A password that does not convert counts as none given: the saved one is kept.
  const kept = normalizeAccountProxyCandidate({ authEnabled: true, server: 'p.example', port: 1, password: { toString: null } },
    { credentials: { username: 'saved', password: 'old' } });
  assert.deepEqual(kept.profile.credentials, { username: 'saved', password: 'old' });
});

const CANDIDATE_CODES = new Set([
  'proxy_uri_required', 'proxy_uri_too_long', 'multiple_proxy_uris_not_allowed', 'invalid_proxy_uri',
  'unsupported_account_proxy_protocol', 'invalid_proxy_uri_encoding', 'proxy_credentials_required', 'invalid_proxy_host',
  'proxy_port_required', 'invalid_proxy_port', 'invalid_proxy_config',
]);

/** Proxy-like text: schemes, credentials, hosts and ports in pieces, with the characters that matter. */
const proxyText = fc.tuple(
  fc.constantFrom('', 'http://', 'HTTPS://', 'socks5://', 'socks://', 'ftp://', '://'),
  fc.constantFrom('', 'u:p@', 'u%40:p@', ':p@', 'u:@', 'a@b@', 'u:p:q@'),
  fc.constantFrom('proxy.example', '127.0.0.1', '[::1]', '[1.2::]', 'bad_host', ''),
  fc.constantFrom('', ':8080', ':0', ':70000', ':80', ':'),
  fc.string({ unit: fc.constantFrom('/', '?', '#', ' ', '\n', '\u0000', '%', 'a'), maxLength: 3 }),
).map((parts) => parts.join(''));

test('proxy parsers: any page value gives an answer or a coded refusal, and every success is a valid rule', () => {
  const input = fc.oneof(proxyText, pageValue(), fc.record({
    protocol: fc.oneof(fc.constantFrom('http', 'socks5h', 'socks4a', 'ftp:'), pageValue()),
    server: fc.oneof(fc.constantFrom('Proxy.Example', '::1', '[::1]', 'a b'), pageValue()),
    port: fc.oneof(fc.integer({ min: -1, max: 70000 }), fc.constantFrom('8080', ' 1 ', '1e3', [8080]), pageValue()),
    username: fc.oneof(fc.constant('user'), pageValue()),
    password: pageValue(),
    authEnabled: fc.boolean(),
    proxyUri: fc.oneof(proxyText, pageValue()),
  }, { requiredKeys: [] }));
  checkProperty(fc.property(input, (value) => {
    const result = normalizeProxyConfig(value);
    if (result.success) {
      assert.ok(validateProxyRules(result.proxyRules) || result.proxyRules === (value as string).trim(), result.proxyRules);
      assert.ok(result.credentials === null || result.credentials.username !== '');
    } else {
      assert.equal(typeof result.message, 'string');
    }
    for (const attempt of [() => parseMorvakProxyUri(value), () => normalizeAccountProxyCandidate(value, null)]) {
      const code = codeOf(attempt);
      assert.ok(code === 'no error' || CANDIDATE_CODES.has(code), code);
    }
    const code = codeOf(() => normalizeAccountProxyCandidate(value, { protocol: 'socks5://', server: 'saved.example', port: 1080 }));
    if (code === 'no error') {
      const candidate = normalizeAccountProxyCandidate(value, { protocol: 'socks5://', server: 'saved.example', port: 1080 });
      assert.ok(validateProxyRules(candidate.normalized.proxyRules));
      assert.equal(candidate.usesLocalGateway, candidate.normalized.credentials !== null);
    } else {
      assert.ok(CANDIDATE_CODES.has(code), code);
    }
  }), 3000);
});
