import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { Server as ProxyChainServer } from 'proxy-chain';
import { FakeClock } from '../common/clock.ts';
import { startExitIpServer, traceBody, type ExitIpServer } from '../../test/support/exit-ip-server.ts';
import { startHttpProxyServer, type HttpProxyServer } from '../../test/support/http-proxy-server.ts';
import { startSocks5Server, type Socks5Server } from '../../test/support/socks5-server.ts';
import {
  AccountProxyGatewayManager, DEFAULT_PROXY_TEST_URL, buildProxyVerification, buildUpstreamProxyUrl, createAccountProxyRouting,
  getAccountProxyGatewayKey, parseProxyProbeBody, proxyCredentialsBySession, blockAccountProxySession,
  setSessionProxyCredentials, type GatewayServerClass, type GatewayServerOptions,
} from './account-proxy-gateway.ts';
import { normalizeAccountProxyCandidate } from './account-proxy-uri.ts';
import { FakeAccountNet, FakeAccountPartitions, FakeAccountSession } from './testing/fake-session.ts';
import { refusedLoopbackPort } from '../../test/support/refused-port.ts';

const CREDS = { username: 'acct-user', password: 'p@ss:word' };
let exitIp: ExitIpServer;
let httpUpstream: HttpProxyServer;
let socksUpstream: Socks5Server;
let deadPort: number;

before(async () => {
  exitIp = await startExitIpServer();
  httpUpstream = await startHttpProxyServer({ credentials: CREDS });
  socksUpstream = await startSocks5Server({ credentials: CREDS });
  deadPort = await refusedLoopbackPort();
});
after(async () => { await Promise.all([exitIp.close(), httpUpstream.close(), socksUpstream.close()]); });

const managers: AccountProxyGatewayManager[] = [];
afterEach(async () => {
  exitIp.respond = (req) => ({ body: traceBody((req.socket.remoteAddress ?? '').replace(/^::ffff:/, '')) });
  for (const m of managers.splice(0)) {
    assert.equal(await m.closeAll(), true);
    assert.equal(m.entries.size, 0);
  }
});

function setup(extra: { clock?: FakeClock; ServerClass?: GatewayServerClass } = {}) {
  const gateways = new AccountProxyGatewayManager(extra.ServerClass ? { ServerClass: extra.ServerClass } : {});
  managers.push(gateways);
  const partitions = new FakeAccountPartitions();
  const netClient = new FakeAccountNet();
  const routing = createAccountProxyRouting({
    gateways, partitions, net: netClient, checkUrl: exitIp.url, ...(extra.clock ? { clock: extra.clock } : {}),
    serviceProbes: [{ key: 'whatsapp', label: 'WhatsApp', partitionPattern: /^persist:whatsapp-/i, url: `${exitIp.origin}/wa`, errorCode: 'account_proxy_service_unreachable_whatsapp' }],
  });
  return { gateways, partitions, netClient, routing };
}

const identity = { userId: 'u1', accountId: 'a1', partition: 'persist:telegram-1' };
const candidateFor = (protocol: string, port: number, withCreds = true) => normalizeAccountProxyCandidate({
  protocol, server: '127.0.0.1', port, authEnabled: withCreds, ...(withCreds ? CREDS : {}),
}, null);
const codeOf = async (p: Promise<unknown>) => { try { await p; } catch (e) { return (e as { code?: string }).code ?? (e as Error).message; } return 'no error'; };

test('through a gateway the upstream sees the account credentials and the partition never holds them', async () => {
  for (const [protocol, port, upstream] of [['http', httpUpstream.port, httpUpstream], ['socks5', socksUpstream.port, socksUpstream]] as const) {
    for (const tunnel of [false, true]) {
      const { routing, partitions, gateways } = setup();
      const session = partitions.fromPartition('persist:telegram-1');
      session.tunnelHttp = tunnel;
      const seenBefore = upstream.seenCredentials.length;
      const route = await routing.resolveAccountProxyRoute(identity, candidateFor(protocol, port));
      await routing.applySessionProxy(session, route);
      const entry = gateways.entries.get(getAccountProxyGatewayKey(identity))!;
      assert.equal(route.proxyRules, `http://127.0.0.1:${entry.port}`);
      assert.equal(route.credentials, null);
      assert.deepEqual(session.proxy, { mode: 'fixed_servers', proxyRules: route.proxyRules });
      assert.equal(proxyCredentialsBySession.has(session), false);
      assert.deepEqual(session.calls.slice(-3), [`setProxy fixed_servers ${route.proxyRules}`, 'reload', 'closeAll']);
      const v = await routing.verifyAppliedAccountProxy(session, route, identity);
      assert.equal(v.ip, '127.0.0.1', `${protocol} tunnel=${tunnel}`);
      assert.equal(v.loc, 'ZZ');
      assert.match(v.message, /^代理可用，出口 127\.0\.0\.1，耗时 \d+ms$/);
      assert.deepEqual(upstream.seenCredentials.slice(seenBefore).at(-1), CREDS);
      assert.equal(entry.lastFailureCode, '');
    }
  }
});

test('candidate test: upstream refusals are reported as upstream failures and the test partition is cleaned', async () => {
  const wrong = { username: CREDS.username, password: 'wrong' };
  const cases: Array<[string, number, typeof CREDS]> = [
    ['http', deadPort, CREDS], ['socks5', deadPort, CREDS], ['http', httpUpstream.port, wrong], ['socks5', socksUpstream.port, wrong],
  ];
  for (const [protocol, port, creds] of cases) {
    for (const tunnel of [false, true]) {
      const { routing, partitions, gateways } = setup();
      const original = partitions.fromPartition.bind(partitions);
      partitions.fromPartition = (name, o) => { const s = original(name, o); s.tunnelHttp = tunnel; return s; };
      const candidate = normalizeAccountProxyCandidate({ protocol, server: '127.0.0.1', port, authEnabled: true, ...creds }, null);
      assert.equal(await codeOf(routing.testAccountProxyCandidate(candidate, identity)),
        'account_proxy_gateway_upstream_failed', `${protocol}:${port} ${creds.password} tunnel=${tunnel}`);
      const [name, session] = [...partitions.sessions.entries()][0]!;
      assert.match(name, /^account-proxy-test-\d+-[0-9a-f]{12}$/);
      assert.equal(session.cache, false);
      assert.deepEqual(session.proxy, { mode: 'system' });
      assert.ok(session.calls.includes('clearCache') && session.calls.includes('clearStorage'));
      assert.equal(gateways.entries.size, 0);
    }
  }
});

test('a server error passed through from the upstream is not a gateway failure', async () => {
  const { routing } = setup();
  exitIp.respond = () => ({ status: 504, body: 'gateway timeout of the site itself' });
  assert.equal(await codeOf(routing.testAccountProxyCandidate(candidateFor('http', httpUpstream.port), identity)), 'proxy_probe_http_504');
});

test('candidate test passes through a good upstream, and ends on the system route even when cleaning fails', async () => {
  const { routing, partitions, gateways } = setup();
  const original = partitions.fromPartition.bind(partitions);
  partitions.fromPartition = (name, o) => {
    const s = original(name, o);
    s.fail.clearCache = new Error('busy');
    s.fail.closeAll = new Error('busy');
    return s;
  };
  await assert.rejects(routing.testAccountProxyCandidate(candidateFor('http', httpUpstream.port), identity), /busy/);
  let session = [...partitions.sessions.values()][0]!;
  assert.deepEqual(session.proxy, { mode: 'system' });
  assert.equal(gateways.entries.size, 0);

  partitions.fromPartition = original;
  const v = await routing.testAccountProxyCandidate(candidateFor('socks5', socksUpstream.port), identity);
  assert.equal(v.ip, '127.0.0.1');
  session = [...partitions.sessions.values()][1]!;
  assert.deepEqual(session.proxy, { mode: 'system' });
  assert.equal(gateways.entries.size, 0);
});

test('a new gateway listens before the old one of its key closes; one that cannot close the old keeps it', async () => {
  const log: string[] = [];
  let failPort = 0;
  class Recording extends ProxyChainServer {
    constructor(o: GatewayServerOptions) { super(o); }
    override async listen() { await super.listen(); log.push(`listen ${this.port}`); }
    override async close(c?: boolean) { log.push(`close ${this.port}`); if (this.port === failPort) throw new Error('stuck'); return super.close(c); }
  }
  const { gateways, routing, partitions } = setup({ ServerClass: Recording });
  const profile = { protocol: 'http://', server: '127.0.0.1', port: httpUpstream.port, credentials: CREDS };
  const a = await gateways.start('k', profile);
  const b = await gateways.start('k', profile);
  assert.deepEqual(log, [`listen ${a.port}`, `listen ${b.port}`, `close ${a.port}`]);
  assert.equal(gateways.entries.size, 1);

  failPort = b.port;
  assert.equal(await codeOf(gateways.start('k', profile)), 'account_proxy_gateway_stop_failed');
  const c = Number(log.at(-3)!.split(' ')[1]);
  assert.deepEqual(log.slice(-3), [`listen ${c}`, `close ${b.port}`, `close ${c}`]);
  assert.equal(gateways.entries.get('k')!.port, b.port);
  // The old one still serves.
  const session = partitions.fromPartition('persist:x');
  await routing.applySessionProxy(session, { success: true, proxyRules: b.proxyRules, credentials: null, protocol: 'http:', server: '127.0.0.1', port: b.port });
  assert.equal((await routing.requestProxyTest(session)).ip, '127.0.0.1');
  assert.equal(await codeOf(gateways.close('k')), 'account_proxy_gateway_stop_failed');
  failPort = 0;
  assert.equal(await gateways.close('k'), true);
  assert.equal(await gateways.close('k'), false);
  assert.throws(() => new AccountProxyGatewayManager({ host: '0.0.0.0' }), { code: 'account_proxy_gateway_host_invalid' });
  assert.equal(await codeOf(gateways.start('  ', profile)), 'account_proxy_gateway_key_required');
});

test('an https upstream on its usual port is addressed without a port and dialled at 443', async () => {
  assert.equal(buildUpstreamProxyUrl({ protocol: 'HTTPS://', server: 'Proxy.Example', port: 443, credentials: { username: 'a b', password: 'p@ss' } }),
    'https://a%20b:p%40ss@proxy.example/');
  assert.equal(buildUpstreamProxyUrl({ protocol: 'http', server: '[::1]', port: 80 }), 'http://[::1]/');
  assert.equal(buildUpstreamProxyUrl({ protocol: 'socks5:', server: '::1', port: 1080 }), 'socks5://[::1]:1080');
  for (const [p, code] of [[{ protocol: 'socks4', server: 'h', port: 1 }, 'unsupported_account_proxy_protocol'],
    [{ protocol: 'http', server: 'h_1', port: 1 }, 'invalid_proxy_host'], [{ protocol: 'http', server: 'h', port: 0 }, 'invalid_proxy_port']] as const) {
    assert.throws(() => buildUpstreamProxyUrl(p), { code });
  }
  const dials: Array<[string, number]> = [];
  class DialRecorder extends https.Agent {
    override createConnection(options: https.RequestOptions, cb?: (err: Error | null, stream: never) => void): undefined {
      dials.push([String(options.host), Number(options.port)]);
      cb?.(Object.assign(new Error('not dialled in tests'), { code: 'ECONNREFUSED' }), undefined as never);
      return undefined;
    }
  }
  class WithConnector extends ProxyChainServer {
    constructor(o: GatewayServerOptions) {
      super({ ...o, prepareRequestFunction: (opts) => ({ ...o.prepareRequestFunction(opts), httpsAgent: new DialRecorder() }) });
    }
  }
  const { gateways, routing, partitions } = setup({ ServerClass: WithConnector });
  const route = await gateways.start('k', { protocol: 'https://', server: 'proxy.example', port: 443, credentials: CREDS });
  const session = partitions.fromPartition('persist:x');
  await routing.applySessionProxy(session, { success: true, proxyRules: route.proxyRules, credentials: null, protocol: 'http:', server: '127.0.0.1', port: route.port });
  assert.equal(await codeOf(routing.verifyAppliedAccountProxy(session, null, null)), 'proxy_probe_http_594');
  assert.deepEqual(dials, [['proxy.example', 443]]);
  assert.equal(gateways.getLastFailureCode('k'), 'ECONNREFUSED');
});

test('route resolution: a move to a proxy without credentials closes the account gateway', async () => {
  const { routing, gateways } = setup();
  const key = getAccountProxyGatewayKey(identity);
  await routing.resolveAccountProxyRoute(identity, candidateFor('http', httpUpstream.port));
  assert.ok(gateways.entries.has(key));
  const plain = await routing.resolveAccountProxyRoute(identity, candidateFor('socks5', 1080, false));
  assert.equal(plain.proxyRules, 'socks5://127.0.0.1:1080');
  assert.equal(gateways.entries.has(key), false);
  assert.equal(key, '["u1","a1"]');
});

test('blocking closes connections even when the block rule cannot be set; a restore that cannot block fails', async () => {
  const { routing, partitions, gateways } = setup();
  const session = partitions.fromPartition('persist:telegram-1');
  setSessionProxyCredentials(session, { username: 'old', password: 'x' }, { server: 'h', port: 1 });
  session.fail.setProxy = new Error('platform refused');
  await assert.rejects(blockAccountProxySession(session), /platform refused/);
  assert.deepEqual(session.calls, ['setProxy fixed_servers http://127.0.0.1:9', 'closeAll']);
  assert.equal(proxyCredentialsBySession.has(session), false);
  assert.equal(await routing.blockAccountProxySessionBestEffort(session), false);

  const broken = { enabled: true, protocol: 'http://', server: 'bad host', port: 1, authEnabled: false, credentials: null };
  await assert.rejects(routing.restoreAccountProxySession(session, identity, broken), /platform refused/);
  session.fail = {};
  assert.equal(await routing.restoreAccountProxySession(session, identity, broken), false);
  assert.deepEqual(session.proxy, { mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:9' });

  const withCreds = { enabled: true, protocol: 'http://', server: '127.0.0.1', port: httpUpstream.port, authEnabled: true, credentials: CREDS };
  assert.equal(await routing.restoreAccountProxySession(session, identity, withCreds), true);
  const entry = gateways.entries.get(getAccountProxyGatewayKey(identity))!;
  assert.deepEqual(session.proxy, { mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${entry.port}` });
  assert.equal((await routing.verifyAppliedAccountProxy(session, null, identity)).ip, '127.0.0.1');
  assert.equal(await routing.restoreAccountProxySession(session, identity, { enabled: false }), true);
  assert.deepEqual(session.proxy, { mode: 'system' });
  assert.equal(gateways.entries.size, 0);
});

test('exit-IP answers: body limit, missing or bad address, proxy challenge, timeout', async () => {
  const clock = new FakeClock();
  const { routing, partitions } = setup({ clock });
  const session = partitions.fromPartition('persist:telegram-1');
  const padded = (size: number) => { const head = 'ip=198.51.100.4\n'; return head + 'x'.repeat(size - head.length); };
  const cases: Array<[() => ReturnType<ExitIpServer['respond']>, string]> = [
    [() => ({ body: padded(65536) }), 'ip=198.51.100.4'],
    [() => ({ body: padded(65537) }), 'proxy_probe_response_too_large'],
    [() => ({ body: 'loc=JP\n' }), 'proxy_probe_ip_missing'],
    [() => ({ body: 'ip=not-an-ip\n' }), 'proxy_probe_http_200'],
    [() => ({ status: 407, headers: { 'proxy-authenticate': 'Basic realm="x"' }, body: '' }), 'proxy_probe_http_407'],
    [() => ({ status: 503, body: traceBody('1.2.3.4') }), 'proxy_probe_http_503'],
    [() => ({ body: JSON.stringify({ origin: ' 203.0.113.9 , 10.0.0.1', country: 'DE', region: 'FRA' }) }), 'ip=203.0.113.9'],
  ];
  for (const [respond, want] of cases) {
    exitIp.respond = respond;
    const outcome = await routing.verifyAppliedAccountProxy(session, null, null)
      .then((v) => `ip=${v.ip}`, (e) => (e as { code: string }).code);
    assert.equal(outcome, want);
  }
  exitIp.respond = () => null;
  const pending = codeOf(routing.requestProxyTest(session));
  await new Promise((r) => setTimeout(r, 50));
  await clock.advance(10000);
  assert.equal(await pending, 'timeout');
  assert.equal(clock.pendingTimers(), 0);
  await session.closeAllConnections();
});

test('the exit-IP address comes from MORVAK_ACCOUNT_PROXY_CHECK_URL when it is set', () => {
  const read = (env: Record<string, string>) => execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
    "const m = await import('./src/network/account-proxy-gateway.ts'); process.stdout.write(m.PROXY_TEST_URL);"],
  { env: { ...process.env, ...env }, encoding: 'utf8' });
  assert.equal(read({ MORVAK_ACCOUNT_PROXY_CHECK_URL: exitIp.url }), exitIp.url);
  assert.equal(read({ MORVAK_ACCOUNT_PROXY_CHECK_URL: '' }), DEFAULT_PROXY_TEST_URL);
});

test('answer parsing and verification rules', () => {
  assert.deepEqual(parseProxyProbeBody('fl=1\r\nip = 2001:db8::1 \r\nloc=JP\r\ncolo=NRT\r\nip=2001:db8::2\r\n'), { ip: '2001:db8::2', loc: 'JP', colo: 'NRT' });
  assert.deepEqual(parseProxyProbeBody('=x\nip'), { ip: '', loc: '', colo: '' });
  assert.deepEqual(parseProxyProbeBody('[1]'), { ip: '', loc: '', colo: '' });
  assert.deepEqual(parseProxyProbeBody('null'), { ip: '', loc: '', colo: '' });
  assert.deepEqual(parseProxyProbeBody('{"ip":"","address":"9.9.9.9","countryCode":"US"}'), { ip: '9.9.9.9', loc: 'US', colo: '' });
  const v = buildProxyVerification({ statusCode: 302, ip: ' 9.9.9.9 ', loc: '', colo: '' }, 1000, 1250);
  assert.deepEqual(v, { success: true, ip: '9.9.9.9', loc: '', colo: '', checkedAt: 1250, elapsed: 250, statusCode: 302, message: '代理可用，出口 9.9.9.9，耗时 250ms' });
  assert.throws(() => buildProxyVerification({ ip: '9.9.9.9' }, 0, 0), { code: 'proxy_probe_http_unknown' });
  assert.equal(buildProxyVerification({ statusCode: 200, ip: '1.1.1.1' }, 10, 5).elapsed, 0);
});

test('service probe: a redirect is reachable, a 403 is not, other partitions are not probed', async () => {
  const { routing, partitions, netClient } = setup();
  const wa = { userId: 'u1', accountId: 'a1', partition: 'persist:WhatsApp-1' };
  const session = partitions.fromPartition(wa.partition);
  let waStatus = 302;
  exitIp.respond = (req) => req.url === '/wa'
    ? { status: waStatus, headers: waStatus === 302 ? { location: '/elsewhere' } as Record<string, string> : {}, body: 'x' }
    : { body: traceBody('127.0.0.1') };
  const v = await routing.verifyAppliedAccountProxy(session, null, wa);
  assert.deepEqual({ ...v.service, checkedAt: 0 }, { key: 'whatsapp', label: 'WhatsApp', reachable: true, statusCode: 302, checkedAt: 0 });
  assert.match(v.message, /^代理及 WhatsApp 可用，出口 127\.0\.0\.1，耗时 \d+ms$/);
  assert.equal(netClient.requests.at(-1)!.redirect, 'manual');
  assert.ok(!exitIp.requests.some((r) => r.path === '/elsewhere'));
  waStatus = 403;
  assert.equal(await codeOf(routing.verifyAppliedAccountProxy(session, null, wa)), 'account_proxy_service_unreachable_whatsapp');
  // A service-probe failure inside a candidate test is not turned into an upstream failure.
  assert.equal(await codeOf(routing.testAccountProxyCandidate(candidateFor('http', httpUpstream.port), wa)), 'account_proxy_service_unreachable_whatsapp');
  const before = exitIp.requests.length;
  await routing.verifyAppliedAccountProxy(session, null, identity);
  assert.deepEqual(exitIp.requests.slice(before).map((r) => r.path), ['/cdn-cgi/trace']);
});

test('closeAll closes every gateway and dispose can run twice', async () => {
  const { gateways } = setup();
  const profile = { protocol: 'socks5://', server: '127.0.0.1', port: socksUpstream.port, credentials: CREDS };
  const routes = await Promise.all(['a', 'b', 'c'].map((k) => gateways.start(k, profile)));
  assert.equal(gateways.entries.size, 3);
  await gateways.dispose();
  await gateways.dispose();
  assert.equal(gateways.entries.size, 0);
  for (const r of routes) {
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect(r.port, '127.0.0.1');
      s.once('connect', () => { s.destroy(); resolve(false); });
      s.once('error', () => resolve(true));
    });
    assert.equal(refused, true);
  }
});
