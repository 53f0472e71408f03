// The account network hooks of LINE calls over the real account network (record store in a
// temporary folder, readiness through its own functions and channels) and the in-memory
// platform's HTTP client over a loopback SOCKS5 proxy to an HTTPS stand-in at a LINE test host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { certificateKeyHash, createSelfSignedCertificate } from '../../test/support/self-signed.ts';
import { startSocks5Server, type Socks5Server } from '../../test/support/socks5-server.ts';
import { startExitIpServer, type ExitIpServer } from '../../test/support/exit-ip-server.ts';
import { normalizePartition } from '../core/partition-name.ts';
import { recordAccountProxyReadiness } from '../network/account-proxy-readiness.ts';
import { createAccountNetworkWorld, type AccountNetworkWorld } from '../network/testing/account-network-world.ts';
import { createLineCallNetworkAccess, LINE_CALL_BODY_LIMIT } from './line-call-http.ts';

const HOST = 'api.line.test';
const DOMAINS = ['line.test'];
const ACCOUNT = { userId: 'u1', appId: 'a1', partition: 'persist:line-a1' };
const IDENTITY = { userId: 'u1', accountId: 'a1', partition: 'persist:line-a1' };
const REMOVED = ['host', 'content-length', 'trailer', 'te', 'upgrade', 'cookie2', 'keep-alive', 'transfer-encoding', 'connection', 'proxy-connection', 'proxy-authenticate', 'proxy-authorization'];

let exitIp: ExitIpServer;
let socks: Socks5Server;
let server: https.Server;
let port = 0;
let serverKey = '';
const seen: Array<{ url: string; headers: Record<string, unknown>; body: number }> = [];

before(async () => {
  exitIp = await startExitIpServer();
  socks = await startSocks5Server({ resolveHost: (host) => (host.endsWith('.line.test') ? '127.0.0.1' : host) });
  const tls = await createSelfSignedCertificate([HOST]);
  serverKey = certificateKeyHash(tls);
  server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    let body = 0;
    req.on('data', (c: Buffer) => { body += c.length; });
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: { ...req.headers }, body });
      if (req.url === '/redirect') { res.writeHead(302, { location: `https://${HOST}:${port}/ok` }); res.end(); return; }
      if (req.url === '/hang') return;
      if (req.url === '/big') { res.writeHead(200); res.end(Buffer.alloc(LINE_CALL_BODY_LIMIT + 1)); return; }
      res.writeHead(201, { 'x-line': 'yes', 'set-cookie': ['a=1', 'b=2'] });
      res.end('pong');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
after(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await Promise.all([socks.close(), exitIp.close()]);
});

async function world() {
  const w = await createAccountNetworkWorld({ checkUrl: exitIp.url });
  const access = createLineCallNetworkAccess({
    store: w.store, readiness: w.readiness, fromPartition: (name) => w.platform.sessions.fromPartition(name), normalizePartition,
    net: w.platform.net, domains: DOMAINS,
  });
  // The LINE host's key is trusted, as the shell trusts the stand-in services' keys.
  w.platform.net.trustedKeys = () => [serverKey];
  const ready = (mode: 'DIRECT' | 'LOCAL_PROXY', identity = IDENTITY) => recordAccountProxyReadiness(
    { readiness: w.readiness, invalidateAccount: async () => {} }, identity, { success: true, status: mode === 'DIRECT' ? 'DIRECT' : 'READY', mode },
  );
  const saveProxy = async (protocol: string) => {
    w.store.save(IDENTITY, { enabled: true, protocol, server: '127.0.0.1', port: socks.port, authEnabled: true, credentials: { username: 'n', password: 'p' } });
    ready('LOCAL_PROXY');
  };
  const session = () => w.platform.sessions.fromPartition(ACCOUNT.partition);
  return { w, access, ready, saveProxy, session };
}

async function rejectsWith(promise: Promise<unknown>, code: string) {
  await assert.rejects(promise, (e: { code?: string }) => { assert.equal(e.code, code); return true; });
}

describe('the network profile of an account', () => {
  test('no entry is refused whatever the record; a direct PREPARE_ACCOUNT_PROXY makes it DIRECT', async () => {
    const { w, access } = await world();
    try {
      await rejectsWith(access.getNetwork(ACCOUNT), 'line_call_network_blocked');
      const prepared = await w.invoke('PREPARE_ACCOUNT_PROXY', IDENTITY);
      assert.equal(prepared.status, 'DIRECT');
      assert.deepEqual(await access.getNetwork(ACCOUNT), { mode: 'DIRECT' });
      await rejectsWith(access.getNetwork({ ...ACCOUNT, appId: 'other' }), 'line_call_network_blocked');
    } finally { await w.close(); }
  });

  test('a BLOCKED entry without a record, an HTTP proxy, a SOCKS5 proxy routed DIRECT, and one routed through it', async () => {
    const { w, access, ready, saveProxy, session } = await world();
    try {
      recordAccountProxyReadiness({ readiness: w.readiness, invalidateAccount: async () => {} }, IDENTITY, { success: false, status: 'BLOCKED', mode: 'DIRECT' });
      await rejectsWith(access.getNetwork(ACCOUNT), 'line_call_network_blocked');
      ready('LOCAL_PROXY');
      await rejectsWith(access.getNetwork(ACCOUNT), 'line_call_network_blocked');
      w.store.save(IDENTITY, { enabled: true, protocol: 'http', server: '127.0.0.1', port: 8080, authEnabled: false });
      ready('LOCAL_PROXY');
      await rejectsWith(access.getNetwork(ACCOUNT), 'line_call_proxy_unsupported');
      await saveProxy('socks5');
      await rejectsWith(access.getNetwork(ACCOUNT), 'line_call_network_blocked');
      await session().setProxy({ mode: 'fixed_servers', proxyRules: `socks5://127.0.0.1:${socks.port}` });
      const profile = await access.getNetwork(ACCOUNT) as Record<string, any>;
      assert.deepEqual([profile.mode, profile.protocol, profile.server, profile.port, profile.credentials], ['LOCAL_PROXY', 'socks5', '127.0.0.1', socks.port, { username: 'n', password: 'p' }]);
    } finally { await w.close(); }
  });
});

describe('HTTPS requests of an engine', () => {
  test('through the SOCKS5 route to a LINE host: headers cleaned, no cookie, the answer whole', async () => {
    const { w, access, saveProxy, session } = await world();
    try {
      await saveProxy('socks5');
      await session().setProxy({ mode: 'fixed_servers', proxyRules: `socks5://127.0.0.1:${socks.port}` });
      const headers: Record<string, string> = { 'X-Line-Application': 'app', 'x-line-application': 'two' };
      for (const name of REMOVED) headers[name] = name === 'host' ? 'evil.example' : name === 'content-length' ? '99' : 'x';
      const reply = await access.fetchForAccount(ACCOUNT, { url: `https://${HOST}:${port}/ok`, method: 'post', headers, body: new Uint8Array([1, 2, 3]) });
      assert.deepEqual([reply.status, Buffer.from(reply.body).toString(), reply.headers['x-line'], reply.headers['set-cookie']], [201, 'pong', 'yes', 'a=1, b=2']);
      const got = seen.at(-1)!;
      assert.equal(got.body, 3);
      assert.equal(got.headers['x-line-application'], 'app, two');
      assert.equal(got.headers.host, `${HOST}:${port}`);
      assert.equal(got.headers['content-length'], '3');
      // The stack sets its own host, length and connection; none of the engine's values arrives.
      for (const name of REMOVED) assert.notEqual(got.headers[name], headers[name], name);
      assert.equal(got.headers.cookie, undefined);
      assert.equal(w.platform.net.requests.at(-1)!.credentials, 'omit');
      assert.ok(socks.destinations.some((d) => d.host === HOST && d.port === port), 'through the account proxy');
    } finally { await w.close(); }
  });

  test('refusals, a redirect, an oversize answer and an abort', async () => {
    const { w, access, ready } = await world();
    try {
      ready('DIRECT');
      w.platform.net.resolveHost = (host) => (host.endsWith('.line.test') ? '127.0.0.1' : host);
      for (const [url, body] of [['https://example.com/x', null], [`http://${HOST}:${port}/ok`, null], ['https://line.test.example.com/', null], [`https://${HOST}:${port}/ok`, new Uint8Array(LINE_CALL_BODY_LIMIT + 1)]] as const) {
        await rejectsWith(access.fetchForAccount(ACCOUNT, { url, method: 'POST', body }), 'line_call_request_denied');
      }
      const count = seen.length;
      await rejectsWith(access.fetchForAccount(ACCOUNT, { url: `https://${HOST}:${port}/redirect` }), 'line_call_redirect_refused');
      assert.equal(seen.length, count + 1, 'the redirect is not followed');
      await rejectsWith(access.fetchForAccount(ACCOUNT, { url: `https://${HOST}:${port}/big` }), 'line_call_response_invalid');
      const abort = new AbortController();
      const hanging = access.fetchForAccount(ACCOUNT, { url: `https://${HOST}:${port}/hang` }, abort.signal);
      while (!seen.some((s) => s.url === '/hang')) await new Promise((r) => setTimeout(r, 5));
      abort.abort();
      await assert.rejects(hanging, { name: 'AbortError' });
      const ok = await access.fetchForAccount(ACCOUNT, { url: `https://sub.${HOST}:${port}/ok` });
      assert.equal(ok.status, 201);
    } finally { await w.close(); }
  });
});
