// The account proxy channels against the real record store, real loopback gateways, upstream
// proxies and an exit-IP server on 127.0.0.1, through the shell's channel registry.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { flushMicrotasks } from '../common/clock.ts';
import { startExitIpServer, traceBody, type ExitIpServer } from '../../test/support/exit-ip-server.ts';
import { startHttpProxyServer, type HttpProxyServer } from '../../test/support/http-proxy-server.ts';
import type { FakeSession } from '../platform/fake/index.ts';
import { ACCOUNT_PROXY_BLOCK_RULES, proxyCredentialsBySession } from './account-proxy-gateway.ts';
import { createAccountNetworkWorld, type AccountNetworkWorld } from './testing/account-network-world.ts';
import { refusedLoopbackPort } from '../../test/support/refused-port.ts';

const CREDS = { username: 'acct-user', password: 'p@ss:word' };
let exitIp: ExitIpServer;
let authUpstream: HttpProxyServer;
let openUpstream: HttpProxyServer;
let deadPort: number;

before(async () => {
  [exitIp, authUpstream, openUpstream] = await Promise.all([
    startExitIpServer(), startHttpProxyServer({ credentials: CREDS }), startHttpProxyServer(),
  ]);
  deadPort = await refusedLoopbackPort();
});
after(async () => { await Promise.all([exitIp.close(), authUpstream.close(), openUpstream.close()]); });

const worlds: AccountNetworkWorld[] = [];
afterEach(async () => {
  exitIp.respond = (req) => ({ body: traceBody((req.socket.remoteAddress ?? '').replace(/^::ffff:/, '')) });
  for (const w of worlds.splice(0)) {
    await w.close();
    assert.equal(w.gateways.entries.size, 0);
    assert.deepEqual([w.platform.app.listenerCount('login'), w.platform.app.listenerCount('web-contents-created')], [0, 0], 'disposed');
    w.controller.dispose();
  }
});

async function world(checkUrl = exitIp.url): Promise<AccountNetworkWorld> {
  const w = await createAccountNetworkWorld({ checkUrl });
  worlds.push(w);
  return w;
}

const A = { userId: 'u1', accountId: 'a1', partition: 'telegram-a1' };
const B = { userId: 'u1', accountId: 'b2', partition: 'telegram-b2' };
const withAuth = (port = authUpstream.port) => ({ enabled: true, protocol: 'http', server: '127.0.0.1', port, authEnabled: true, ...CREDS });
const withoutAuth = (port = openUpstream.port) => ({ enabled: true, protocol: 'http', server: '127.0.0.1', port, authEnabled: false });
const sessionOf = (w: AccountNetworkWorld, partition: string) => w.platform.sessions.fromPartition(`persist:${partition}`);
const ruleOf = (s: FakeSession) => (s.proxyConfig.mode === 'fixed_servers' ? s.proxyConfig.proxyRules : s.proxyConfig.mode);

describe('senders and identities', () => {
  test('a request from another page is refused in each channel\'s own form and changes nothing', async () => {
    const w = await world();
    const page = w.foreign.webContents;
    const expected: Array<[string, unknown[], string]> = [
      ['GET_ACCOUNT_PROXY_PROFILE', [A], 'BLOCKED'],
      ['TEST_ACCOUNT_PROXY', [{ ...A, ...withAuth() }], 'TEST_FAILED'],
      ['SAVE_ACCOUNT_PROXY_PROFILE', [{ ...A, ...withAuth() }], 'BLOCKED'],
      ['PREPARE_ACCOUNT_PROXY', [A], 'BLOCKED'],
      ['DELETE_ACCOUNT_PROXY_PROFILE', [A], 'BLOCKED'],
      ['CHECK_ACCOUNT_PROXY_LEAK', [A], 'BLOCKED'],
    ];
    for (const [channel, args, status] of expected) {
      const answer = await w.invokeFrom(page, channel, ...args);
      assert.equal(answer.success, false, channel);
      assert.equal(answer.status, status, channel);
      assert.equal(answer.message, '当前页面无权管理账号代理', channel);
      assert.equal(answer.ruleId, 'ACCOUNT-NETWORK-ISOLATION-001');
    }
    assert.deepEqual(await w.invokeFrom(page, 'SET_PROXY', 'http://127.0.0.1:8080', ['other-1']), { success: false, message: '当前页面无权管理账号代理' });
    assert.deepEqual(await w.invokeFrom(page, 'TEST_PROXY', 'http://127.0.0.1:8080'), { success: false, message: '当前页面无权管理账号代理' });
    assert.equal(w.readiness.size, 0);
    assert.deepEqual(w.invalidations, []);
    assert.equal(w.platform.sessions.fromPartition('persist:telegram-a1').proxyHistory.length, 0);
    assert.equal(w.platform.sessions.fromPartition('persist:other-1').proxyHistory.length, 0);
    assert.equal(exitIp.requests.length, 0);
    // A refused delete or prepare never makes the partition an account partition for SET_PROXY either.
    assert.deepEqual(await w.invoke('SET_PROXY', 'direct://', 'telegram-a1'), { success: true, proxy: 'direct://' });
  });

  test('identities are checked ids first, then the partition', async () => {
    const w = await world();
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...A, userId: 'x'.repeat(161) }, '账号标识无效'],
      [{ ...A, userId: '   ' }, '账号标识无效'],
      [{ ...A, accountId: 'a\tb' }, '账号标识无效'],
      [{ ...A, accountId: '-1', partition: 'not a partition' }, '该服务不支持账号独立代理'],
      [{ ...A, partition: 'PERSIST:CONSOLE' }, '该服务不支持账号独立代理'],
      [{ ...A, userId: 'x'.repeat(160) }, '当前账号使用本机网络'],
    ];
    for (const [request, message] of cases) assert.equal((await w.invoke('PREPARE_ACCOUNT_PROXY', request)).message, message, JSON.stringify(request).slice(0, 60));
  });
});

describe('prepare, save, get and delete', () => {
  test('prepare without a record makes the account direct and ready; a caller expecting a proxy gets it blocked', async () => {
    const w = await world();
    const direct = await w.invoke('PREPARE_ACCOUNT_PROXY', A);
    assert.deepEqual([direct.success, direct.status, direct.mode, direct.message], [true, 'DIRECT', 'DIRECT', '当前账号使用本机网络']);
    assert.equal(ruleOf(sessionOf(w, 'telegram-a1')), 'system');
    assert.deepEqual(w.readiness.get('persist:telegram-a1'), { ready: true, status: 'DIRECT', mode: 'DIRECT', accountKey: '["u1","a1"]', updatedAt: w.readiness.get('persist:telegram-a1')!.updatedAt });

    const blocked = await w.invoke('PREPARE_ACCOUNT_PROXY', { ...B, expectedMode: 'local_proxy' });
    assert.deepEqual([blocked.success, blocked.status, blocked.mode, blocked.errorCode, blocked.message],
      [false, 'BLOCKED', 'LOCAL_PROXY', 'account_proxy_profile_missing', '该账号标记为独立代理，但本地配置缺失，已阻断直连']);
    assert.equal(ruleOf(sessionOf(w, 'telegram-b2')), ACCOUNT_PROXY_BLOCK_RULES);
    assert.equal(w.readiness.get('persist:telegram-b2')?.ready, false);
    await flushMicrotasks();
    assert.deepEqual(w.invalidations, ['b2/u1'], 'a blocked prepare invalidates the account');
  });

  test('a saved proxy with credentials runs through a gateway, is proven, stored and ready; get answers CHECKING', async () => {
    const w = await world();
    const saved = await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...A, enabled: true, config: withAuth() });
    assert.deepEqual([saved.success, saved.status, saved.mode], [true, 'READY', 'LOCAL_PROXY'], saved.message);
    assert.equal(saved.verification.ip, '127.0.0.1');
    assert.deepEqual([saved.profile.enabled, saved.profile.hasCredentials, saved.profile.authEnabled], [true, true, true]);
    const session = sessionOf(w, 'telegram-a1');
    const gateway = [...w.gateways.entries.values()][0]!;
    assert.equal(ruleOf(session), `http://127.0.0.1:${gateway.port}`, 'the partition holds the gateway, never the upstream');
    assert.equal(proxyCredentialsBySession.has(session), false);
    assert.deepEqual(authUpstream.seenCredentials.at(-1), CREDS);
    const entry = w.readiness.get('persist:telegram-a1')!;
    assert.deepEqual([entry.ready, entry.status, entry.mode], [true, 'READY', 'LOCAL_PROXY']);

    const got = await w.invoke('GET_ACCOUNT_PROXY_PROFILE', A);
    assert.deepEqual([got.success, got.status, got.mode, got.message], [true, 'CHECKING', 'LOCAL_PROXY', '已保存账号独立代理配置']);
    assert.equal(got.verification.ip, '127.0.0.1');
    assert.equal(w.readiness.get('persist:telegram-a1'), entry, 'get never touches readiness');

    // Prepared again in a new run of the routes: the stored credentials open and the route comes back.
    await w.gateways.closeAll();
    const prepared = await w.invoke('PREPARE_ACCOUNT_PROXY', { ...A, expectedMode: 'LOCAL_PROXY' });
    assert.deepEqual([prepared.success, prepared.status], [true, 'READY'], prepared.message);
    assert.equal(w.store.getPublic(A).verification?.success, true);
  });

  test('testing a candidate touches neither the account partition, the record nor readiness', async () => {
    const w = await world();
    const direct = await w.invoke('GET_ACCOUNT_PROXY_PROFILE', A);
    assert.deepEqual([direct.success, direct.status, direct.mode, direct.message], [true, 'DIRECT', 'DIRECT', '当前账号使用本机网络']);
    const ok = await w.invoke('TEST_ACCOUNT_PROXY', { ...A, config: { proxyUri: `http://${CREDS.username}:${encodeURIComponent(CREDS.password)}@127.0.0.1:${authUpstream.port}` } });
    assert.deepEqual([ok.success, ok.status, ok.mode, ok.verification.ip], [true, 'READY', 'LOCAL_PROXY', '127.0.0.1'], ok.message);
    assert.equal(ok.message, ok.verification.message);
    const failed = await w.invoke('TEST_ACCOUNT_PROXY', { ...A, ...withoutAuth(deadPort) });
    assert.deepEqual([failed.success, failed.status, failed.mode, failed.errorCode], [false, 'TEST_FAILED', 'LOCAL_PROXY', '']);
    assert.equal(sessionOf(w, 'telegram-a1').proxyHistory.length, 0);
    assert.equal(w.store.getPublic(A).configured, false);
    assert.equal(w.readiness.size, 0);
    assert.equal(w.gateways.entries.size, 0);

    // A saved credential that cannot be opened does not stop a replacement from being tested.
    await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...A, ...withAuth() });
    w.platform.secureStorage.mode = 'unavailable';
    assert.equal((await w.invoke('TEST_ACCOUNT_PROXY', { ...A, ...withAuth() })).status, 'READY');
  });

  test('a prepare that cannot open the credentials or prove the route blocks with a code and notes the failure', async () => {
    const w = await world();
    await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...A, ...withAuth() });
    await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...B, ...withoutAuth() });
    exitIp.respond = () => ({ status: 502, body: 'bad gateway' });
    const unproven = await w.invoke('PREPARE_ACCOUNT_PROXY', B);
    assert.deepEqual([unproven.success, unproven.status, unproven.mode, unproven.errorCode], [false, 'BLOCKED', 'LOCAL_PROXY', 'proxy_probe_http_502']);
    assert.equal(ruleOf(sessionOf(w, 'telegram-b2')), ACCOUNT_PROXY_BLOCK_RULES);
    assert.deepEqual([w.store.getPublic(B).verification?.success, w.store.getPublic(B).verification?.message], [false, unproven.message]);
    assert.equal(w.readiness.get('persist:telegram-b2')?.ready, false);

    w.platform.secureStorage.mode = 'unavailable';
    const sealed = await w.invoke('PREPARE_ACCOUNT_PROXY', A);
    assert.deepEqual([sealed.success, sealed.status, sealed.mode, sealed.errorCode], [false, 'BLOCKED', 'LOCAL_PROXY', 'secure_storage_unavailable']);
    assert.equal(sealed.profile.hasCredentials, true);
    assert.equal(ruleOf(sessionOf(w, 'telegram-a1')), ACCOUNT_PROXY_BLOCK_RULES);
    assert.equal(w.readiness.get('persist:telegram-a1')?.ready, false);
  });

  test('switching a proxy off keeps sealed credentials only when some were saved', async () => {
    const w = await world();
    await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...A, ...withAuth() });
    const off = await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...A, enabled: false, protocol: 'socks5', server: 'bad host!', port: 70000, authEnabled: true });
    assert.deepEqual([off.success, off.status, off.mode, off.message], [true, 'DIRECT', 'DIRECT', '已关闭独立代理，该账号将使用本机公网 IP']);
    assert.deepEqual([off.profile.enabled, off.profile.protocol, off.profile.server, off.profile.port, off.profile.authEnabled, off.profile.hasCredentials],
      [false, 'socks5://', '127.0.0.1', authUpstream.port, true, true]);
    assert.equal(ruleOf(sessionOf(w, 'telegram-a1')), 'system');
    assert.equal(w.gateways.entries.size, 0);
    assert.equal(w.readiness.get('persist:telegram-a1')?.status, 'DIRECT');

    const fresh = await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...B, enabled: false, server: 'Proxy.Example', port: '8080', authEnabled: true });
    assert.deepEqual([fresh.profile.configured, fresh.profile.server, fresh.profile.port, fresh.profile.authEnabled, fresh.profile.hasCredentials],
      [true, 'proxy.example', 8080, false, false]);
  });

  test('a candidate that fails its test leaves the route and readiness in force', async () => {
    const w = await world();
    await w.invoke('PREPARE_ACCOUNT_PROXY', A);
    const before = w.readiness.get('persist:telegram-a1');
    w.invalidations.length = 0;
    const answer = await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...A, ...withoutAuth(deadPort) });
    assert.deepEqual([answer.success, answer.status, answer.mode], [false, 'TEST_FAILED', 'DIRECT']);
    await flushMicrotasks();
    assert.deepEqual(w.invalidations, ['a1/u1'], 'only the invalidation before the chain; a failed test is not a block');
    assert.equal(ruleOf(sessionOf(w, 'telegram-a1')), 'system');
    assert.equal(w.readiness.get('persist:telegram-a1'), before);
    assert.equal(w.store.getPublic(A).configured, false);
  });

  test('a proxy that passes its test but fails on the account puts the previous route back, or blocks', async () => {
    const w = await world();
    let count = 0;
    // The throw-away partition's proof passes, the account partition's proof fails.
    exitIp.respond = (req) => (++count % 2 === 0 ? { status: 502, body: 'bad gateway' } : { body: traceBody((req.socket.remoteAddress ?? '').replace(/^::ffff:/, '')) });
    await w.invoke('PREPARE_ACCOUNT_PROXY', A);
    const direct = w.readiness.get('persist:telegram-a1');
    count = 0;
    w.invalidations.length = 0;
    const restored = await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...A, ...withoutAuth() });
    assert.deepEqual([restored.success, restored.status, restored.mode], [false, 'APPLY_FAILED', 'DIRECT'], restored.message);
    await flushMicrotasks();
    assert.deepEqual(w.invalidations, ['a1/u1'], 'a restored route is not a block');
    assert.equal(ruleOf(sessionOf(w, 'telegram-a1')), 'system');
    assert.equal(w.readiness.get('persist:telegram-a1'), direct);

    // A saved proxy whose credentials cannot be opened cannot come back: the account is blocked.
    exitIp.respond = (req) => ({ body: traceBody((req.socket.remoteAddress ?? '').replace(/^::ffff:/, '')) });
    assert.equal((await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...B, ...withAuth() })).status, 'READY');
    w.platform.secureStorage.mode = 'unavailable';
    count = 0;
    exitIp.respond = (req) => (++count % 2 === 0 ? { status: 502, body: 'bad gateway' } : { body: traceBody((req.socket.remoteAddress ?? '').replace(/^::ffff:/, '')) });
    w.invalidations.length = 0;
    const blocked = await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...B, ...withoutAuth() });
    assert.deepEqual([blocked.success, blocked.status, blocked.mode], [false, 'BLOCKED', 'LOCAL_PROXY'], blocked.message);
    await flushMicrotasks();
    assert.deepEqual(w.invalidations, ['b2/u1', 'b2/u1'], 'the blocked answer starts a second invalidation');
    assert.equal(ruleOf(sessionOf(w, 'telegram-b2')), ACCOUNT_PROXY_BLOCK_RULES);
    assert.deepEqual([w.readiness.get('persist:telegram-b2')?.ready, w.readiness.get('persist:telegram-b2')?.status], [false, 'BLOCKED']);
  });

  test('delete blocks the partition, removes the record and the readiness entry until the next prepare', async () => {
    const w = await world();
    await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...A, ...withAuth() });
    const deleted = await w.invoke('DELETE_ACCOUNT_PROXY_PROFILE', A);
    assert.deepEqual([deleted.success, deleted.status, deleted.mode, deleted.message], [true, 'DIRECT', 'DIRECT', '本机账号代理配置已删除']);
    assert.equal(w.readiness.has('persist:telegram-a1'), false, 'the attach gate finds no entry');
    assert.equal(ruleOf(sessionOf(w, 'telegram-a1')), ACCOUNT_PROXY_BLOCK_RULES);
    assert.equal(w.store.getPublic(A).configured, false);
    assert.equal(w.gateways.entries.size, 0);
    assert.equal((await w.invoke('DELETE_ACCOUNT_PROXY_PROFILE', A)).message, '本机没有该账号代理配置');
    assert.equal((await w.invoke('PREPARE_ACCOUNT_PROXY', A)).status, 'DIRECT');
    assert.equal(w.readiness.get('persist:telegram-a1')?.ready, true);
  });
});

describe('ordering and the LINE call invalidation', () => {
  test('the invalidation is awaited before a save or delete changes the route; a blocked get invalidates nothing', async () => {
    const w = await world();
    for (const [channel, request] of [['SAVE_ACCOUNT_PROXY_PROFILE', { ...A, ...withoutAuth() }], ['DELETE_ACCOUNT_PROXY_PROFILE', A]] as const) {
      let release!: () => void;
      w.invalidationGate = new Promise((r) => { release = r; });
      const historyBefore = sessionOf(w, 'telegram-a1').proxyHistory.length;
      const requestsBefore = exitIp.requests.length;
      const answer = w.invoke(channel, request);
      await flushMicrotasks();
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(w.invalidations.at(-1), 'a1/u1', channel);
      assert.equal(sessionOf(w, 'telegram-a1').proxyHistory.length, historyBefore, `${channel} waits for the invalidation`);
      assert.equal(exitIp.requests.length, requestsBefore);
      release();
      assert.equal((await answer).success, true, channel);
    }
    w.invalidationGate = null;
    w.invalidations.length = 0;
    const got = await w.invoke('GET_ACCOUNT_PROXY_PROFILE', { ...B, expectedMode: 'LOCAL_PROXY' });
    assert.deepEqual([got.success, got.status, got.mode], [false, 'BLOCKED', 'UNKNOWN']);
    await flushMicrotasks();
    assert.deepEqual(w.invalidations, []);
    assert.equal(w.readiness.has('persist:telegram-b2'), false);
  });

  test('two prepares of one account run one after the other; two accounts run side by side', async () => {
    const held: Array<() => void> = [];
    const server = http.createServer((req, res) => { held.push(() => res.end(traceBody('127.0.0.1'))); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const w = await world(`http://127.0.0.1:${(server.address() as AddressInfo).port}/cdn-cgi/trace`);
      // Records written directly: a save would itself prove the route through the held server.
      w.store.save(A, { enabled: true, protocol: 'http://', server: '127.0.0.1', port: openUpstream.port, authEnabled: false });
      w.store.save(B, { enabled: true, protocol: 'http://', server: '127.0.0.1', port: openUpstream.port, authEnabled: false });
      const answers = [w.invoke('PREPARE_ACCOUNT_PROXY', A), w.invoke('PREPARE_ACCOUNT_PROXY', A), w.invoke('PREPARE_ACCOUNT_PROXY', B)];
      const waitFor = async (n: number) => { for (let i = 0; i < 200 && held.length < n; i++) await new Promise((r) => setTimeout(r, 5)); };
      await waitFor(2);
      await new Promise((r) => setTimeout(r, 30));
      assert.equal(held.length, 2, 'the first prepare of A and the prepare of B are in flight, the second of A waits');
      held.shift()!();
      held.shift()!();
      await waitFor(3);
      assert.equal(held.length, 1);
      held.shift()!();
      assert.deepEqual((await Promise.all(answers)).map((a) => a.status), ['READY', 'READY', 'READY']);
      assert.equal(w.controller.channels.chain.queues.size, 0);
    } finally {
      for (const h of held) h();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('the older channels', () => {
  test('SET_PROXY refuses lists naming an account partition and applies the others with their credentials', async () => {
    const w = await world();
    await w.invoke('PREPARE_ACCOUNT_PROXY', A);
    await w.invoke('DELETE_ACCOUNT_PROXY_PROFILE', B);
    const refusedA = await w.invoke('SET_PROXY', 'http://127.0.0.1:8080', ['free-1', 'persist:TELEGRAM-A1']);
    assert.deepEqual(refusedA, { success: false, message: '账号分区请使用账号代理设置' });
    assert.deepEqual(await w.invoke('SET_PROXY', 'direct://', 'telegram-b2'), { success: false, message: '账号分区请使用账号代理设置' });
    assert.equal(ruleOf(sessionOf(w, 'telegram-a1')), 'system');
    assert.equal(ruleOf(sessionOf(w, 'telegram-b2')), ACCOUNT_PROXY_BLOCK_RULES, 'a deleted account stays blocked');
    assert.equal(sessionOf(w, 'free-1').proxyHistory.length, 0, 'nothing of a refused list is applied');

    assert.deepEqual(await w.invoke('SET_PROXY', 'http://127.0.0.1:8080', ['bad name!']), { success: false, message: 'invalid partition list' });
    const badRule = await w.invoke('SET_PROXY', 'ftp://127.0.0.1:8080', ['free-1']);
    assert.equal(badRule.success, false);
    assert.match(badRule.message, /代理协议/);

    const applied = await w.invoke('SET_PROXY', { protocol: 'http', server: 'Proxy.Example', port: 3128, username: 'old', password: 'pw' }, ['free-1', 'free-2']);
    assert.deepEqual(applied, { success: true, proxy: 'http://proxy.example:3128' });
    const free = sessionOf(w, 'free-1');
    assert.equal(ruleOf(free), 'http://proxy.example:3128');
    assert.deepEqual([free.proxyReloads, free.connectionCloses], [1, 1]);

    // The login answer: only the registered proxy of that page's session gets the pair.
    const page = w.openPage('persist:free-1');
    const login = (host: string, port: number, isProxy = true) => w.platform.app.emitLogin(page, { url: 'https://site.example/' }, { isProxy, scheme: 'basic', host, port, realm: '' });
    assert.deepEqual(await login('PROXY.example', 3128), { username: 'old', password: 'pw' });
    assert.equal(await login('other.example', 3128), null);
    assert.equal(await login('proxy.example', 3129), null);
    assert.equal(await login('proxy.example', 3128, false), null);
    assert.equal(await w.platform.app.emitLogin(w.openPage('persist:free-3'), { url: 'https://site.example/' }, { isProxy: true, scheme: 'basic', host: 'proxy.example', port: 3128, realm: '' }), null);
  });

  test('TEST_PROXY refuses direct and always ends with its partition direct and without credentials', async () => {
    const w = await world();
    assert.deepEqual(await w.invoke('TEST_PROXY', 'direct://'), { success: false, message: '请先填写代理参数' });
    assert.deepEqual(await w.invoke('TEST_PROXY', ''), { success: false, message: '请先填写代理参数' });
    const ok = await w.invoke('TEST_PROXY', `http://${CREDS.username}:${encodeURIComponent(CREDS.password)}@127.0.0.1:${authUpstream.port}`);
    assert.deepEqual([ok.success, ok.proxy, ok.statusCode, ok.ip], [true, `http://127.0.0.1:${authUpstream.port}`, 200, '127.0.0.1'], ok.message);
    const failed = await w.invoke('TEST_PROXY', { protocol: 'http', server: '127.0.0.1', port: deadPort });
    assert.deepEqual([failed.success, failed.proxy, typeof failed.elapsed], [false, `http://127.0.0.1:${deadPort}`, 'number']);
    assert.equal(failed.message, '无法连接到代理服务器，请检查主机和端口');
    const tests = [...w.platform.sessions.byPartition.keys()].filter((n) => n.startsWith('proxy-test-'));
    assert.equal(tests.length, 2);
    for (const name of tests) {
      const s = w.platform.sessions.fromPartition(name);
      assert.equal(s.proxyConfig.mode, 'direct');
      assert.equal(proxyCredentialsBySession.has(s), false);
    }
  });
});
