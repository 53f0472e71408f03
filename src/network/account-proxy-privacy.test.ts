// The WebRTC policy guard, the strict-route test, the candidate classifier and the leak check with
// its blocking steps, on the fake platform with real gateways, an upstream proxy and an exit-IP
// server on 127.0.0.1. The probe page's answers are scripted here; the probe itself runs in real
// Chromium in the browser test beside this one.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, flushMicrotasks } from '../common/clock.ts';
import { startExitIpServer, traceBody, type ExitIpServer } from '../../test/support/exit-ip-server.ts';
import { startHttpProxyServer, type HttpProxyServer } from '../../test/support/http-proxy-server.ts';
import type { PlatformEvent } from '../platform/events.ts';
import type { FakeWebContents } from '../platform/fake/index.ts';
import { ACCOUNT_PROXY_BLOCK_RULES } from './account-proxy-gateway.ts';
import { inspectIceCandidates, isProxyRouteStrict } from './account-proxy-privacy.ts';
import { createAccountNetworkWorld, type AccountNetworkWorld } from './testing/account-network-world.ts';

/**
 * Builds a line of the shape the classifier's pattern expects, where only the address, the type
 * and the text after the type vary.
 */
const cand = (address: string, type: string, extra = '') => `candidate:842163049 1 udp 1677729535 ${address} 52135 typ ${type}${extra} generation 0`;

describe('classifying candidates', () => {
  test('the candidate table', () => {
    // Columns are the case name, the lines, whether gathering completed, the expected status and
    // the expected addresses. A literal address outweighs incomplete gathering: the LAN case
    // passes `false` and is still a leak.
    const cases: Array<[string, string[], boolean, string, string[]]> = [
      ['relay only, complete', [cand('198.51.100.9', 'relay'), cand('198.51.100.10', 'relay')], true, 'NO_EXPOSED_IP', []],
      ['relay only, cut short', [cand('198.51.100.9', 'relay')], false, 'INCONCLUSIVE', []],
      ['nothing, complete', [], true, 'NO_EXPOSED_IP', []],
      ['a host name that hides the address', [cand('3d2c0e5a-1b6f-4d4e-9c1a-0f0e3b1a2c3d.local', 'host')], true, 'INCONCLUSIVE', []],
      ['server-reflexive literal', [cand('203.0.113.7', 'srflx', ' raddr 0.0.0.0 rport 0')], true, 'LEAK_DETECTED', ['203.0.113.7']],
      ['a LAN address in a host candidate', [cand('192.168.1.20', 'host')], false, 'LEAK_DETECTED', ['192.168.1.20']],
      ['named reflexive candidates are ignored', [cand('reflexive.example', 'srflx'), cand('peer.example', 'PRFLX')], true, 'NO_EXPOSED_IP', []],
      ['bracketed IPv6, repeated, in any case', [cand('[2001:db8::5]', 'HOST'), cand('2001:db8::5', 'srflx'), cand('10.0.0.1', 'prflx')], true, 'LEAK_DETECTED', ['2001:db8::5', '10.0.0.1']],
      ['lines of another shape are skipped', ['candidate:1 1 udp x 203.0.113.7 1 typ host', 'a=candidate:1 1 udp 1 203.0.113.8 1 typ host', cand('203.0.113.9', 'bogus'), ''], true, 'NO_EXPOSED_IP', []],
    ];
    for (const [name, lines, complete, status, exposed] of cases) {
      assert.deepEqual(inspectIceCandidates(lines, complete), { status, exposedAddresses: exposed }, name);
    }
    // The cap is applied before lines are examined, so 32 relay lines use it up although they
    // expose nothing. The reflexive address is the 33rd line and is not read.
    const many = [...Array.from({ length: 32 }, (_, i) => cand(`198.51.100.${i + 1}`, 'relay')), cand('203.0.113.7', 'srflx')];
    assert.deepEqual(inspectIceCandidates(many, true), { status: 'NO_EXPOSED_IP', exposedAddresses: [] }, 'only the first 32 lines count');
  });

  test('strict routes', () => {
    // Each piece between semicolons must name an accepted proxy type and an address, so one DIRECT
    // spoils the whole route. An answer with no pieces left, such as ' ; ', counts as not strict
    // too.
    const cases: Array<[unknown, boolean]> = [
      ['PROXY 127.0.0.1:8080', true],
      ['HTTPS proxy.example:443; SOCKS5 10.0.0.2:1080;', true],
      ['socks 10.0.0.2:1080', true],
      ['PROXY 127.0.0.1:8080; DIRECT', false],
      ['DIRECT', false],
      ['SOCKS4 10.0.0.2:1080', false],
      ['PROXY', false],
      ['', false],
      [' ; ', false],
      [undefined, false],
    ];
    for (const [route, strict] of cases) assert.equal(isProxyRouteStrict(route), strict, String(route));
  });
});

let exitIp: ExitIpServer;
let upstream: HttpProxyServer;
before(async () => { [exitIp, upstream] = await Promise.all([startExitIpServer(), startHttpProxyServer()]); });
after(async () => { await Promise.all([exitIp.close(), upstream.close()]); });

const worlds: AccountNetworkWorld[] = [];
afterEach(async () => {
  exitIp.respond = (req) => ({ body: traceBody((req.socket.remoteAddress ?? '').replace(/^::ffff:/, '')) });
  // `splice(0)` empties the shared list as it hands the worlds over, so the next test's cleanup
  // does not close them again.
  for (const w of worlds.splice(0)) await w.close();
});

const A = { userId: 'u1', accountId: 'a1', partition: 'line-a1' };
const OTHER = { userId: 'u1', accountId: 'b2', partition: 'telegram-b2' };
/**
 * `relay` leads to NO_EXPOSED_IP when gathering completed; `leak` exposes both of its addresses,
 * in this order.
 */
const PROBE_LINES = { relay: [cand('198.51.100.9', 'relay')], leak: [cand('203.0.113.7', 'srflx', ' raddr 0.0.0.0 rport 0'), cand('192.168.1.20', 'host')] };

/** A world with A ready on its own proxy and probe pages answered by `probe`. */
async function proxiedWorld(probe: (page: FakeWebContents) => unknown, clock?: FakeClock) {
  const w = await createAccountNetworkWorld({ checkUrl: exitIp.url, ...(clock ? { clock } : {}) });
  worlds.push(w);
  // The check address is on loopback here; the account's route takes it as it would take the public one.
  const session = w.platform.sessions.fromPartition('persist:line-a1');
  const saved = await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', {
    ...A, enabled: true, protocol: 'http', server: '127.0.0.1', port: upstream.port, authEnabled: false,
  });
  // The tests built on this world start from a ready account, so a failed save stops here with its
  // own message instead of surfacing later as a puzzling leak-check result.
  assert.equal(saved.status, 'READY', saved.message);
  // Chromium leaves loopback addresses off the proxy by default, and `<-loopback>` takes that
  // exception away. It is added after the save, on top of the configuration the save left in the
  // session.
  session.proxyConfig = { ...session.proxyConfig, proxyBypassRules: '<-loopback>' };
  // The inspector creates its window with `sandbox: true`, and that flag is how the probe page is
  // told apart from the account pages opened below. Only the probe page gets the scripted answer.
  w.platform.app.on('web-contents-created', (_e: PlatformEvent, page: FakeWebContents) => {
    if (page.webPreferences.sandbox === true) page.scriptHandler = () => probe(page);
  });
  const view = w.openPage('persist:line-a1');
  const otherView = w.openPage('persist:telegram-b2');
  return { w, session, view, otherView };
}

const leakFields = (r: any) => [r.success, r.status, r.mode, r.message];

describe('the new-page guard', () => {
  test('a page of a proxied partition that refuses the policy is destroyed and the entry flips; direct partitions are left alone', async (t) => {
    const { w, session } = await proxiedWorld(() => ({ available: true, gatheringComplete: true, candidates: [] }));
    // Gives the second partition a readiness entry in direct mode, so the guard has an entry to
    // skip rather than none at all.
    assert.equal((await w.invoke('PREPARE_ACCOUNT_PROXY', OTHER)).status, 'DIRECT');
    // Opened while pages still accept the policy; it later shows that the guard destroys only the
    // refusing page and not its older siblings.
    const ok = w.openPage('persist:line-a1');
    assert.equal(ok.webRTCIPHandlingPolicy, 'disable_non_proxied_udp');
    const before = w.readiness.get('persist:line-a1')!;
    const historyBefore = session.proxyHistory.length;
    w.invalidations.length = 0;

    const logged = t.mock.method(console, 'error', () => {});
    // Pages that cannot keep the policy, from the moment they exist.
    w.platform.app.prependListener('web-contents-created', (_e: PlatformEvent, page: FakeWebContents) => { page.setWebRTCIPHandlingPolicy = () => {}; });
    for (const partition of ['persist:line-a1', 'persist:telegram-b2']) {
      const page = w.openPage(partition);
      assert.equal(page.isDestroyed(), partition === 'persist:line-a1', partition);
    }
    // Comparing with a copy of the earlier entry proves that only `ready` and `status` changed.
    assert.deepEqual(w.readiness.get('persist:line-a1'), { ...before, ready: false, status: 'BLOCKED' });
    assert.equal(w.readiness.get('persist:telegram-b2')?.ready, true);
    assert.equal(session.proxyHistory.length, historyBefore, 'the route is not touched');
    // Gives an invalidation queued as a microtask the chance to arrive; without this the empty
    // list below would prove little.
    await flushMicrotasks();
    assert.deepEqual(w.invalidations, []);
    assert.equal(ok.isDestroyed(), false);
    // Partition names carry account names: the log shows only their shape.
    assert.deepEqual(logged.mock.calls.map((c) => c.arguments), [['[account-proxy] blocked account content because WebRTC IP protection failed:', 'persist:<7>']]);
  });
});

describe('the leak check', () => {
  test('an account that is not ready on its own proxy is not checked', async () => {
    const w = await createAccountNetworkWorld({ checkUrl: exitIp.url });
    worlds.push(w);
    const requestsBefore = exitIp.requests.length;
    // With no readiness entry for the partition the status falls back to CHECKING. After the
    // prepare call below, the direct entry's own status is returned instead, while the mode stays
    // LOCAL_PROXY in both answers.
    const none = await w.invoke('CHECK_ACCOUNT_PROXY_LEAK', A);
    assert.deepEqual(leakFields(none), [false, 'CHECKING', 'LOCAL_PROXY', '请先打开该账号并完成代理验证，再运行泄露检测']);
    await w.invoke('PREPARE_ACCOUNT_PROXY', A);
    const direct = await w.invoke('CHECK_ACCOUNT_PROXY_LEAK', A);
    assert.deepEqual(leakFields(direct), [false, 'DIRECT', 'LOCAL_PROXY', '请先打开该账号并完成代理验证，再运行泄露检测']);
    assert.equal(w.readiness.get('persist:line-a1')?.ready, true);
    // Neither the refused checks nor the direct preparation contacted the exit-IP server.
    assert.equal(exitIp.requests.length, requestsBefore);
  });

  test('a relay-only probe confirms the account; readiness stays as it was', async () => {
    const { w, view } = await proxiedWorld(() => ({ available: true, gatheringComplete: true, candidates: PROBE_LINES.relay }));
    const before = w.readiness.get('persist:line-a1');
    const answer = await w.invoke('CHECK_ACCOUNT_PROXY_LEAK', A);
    assert.deepEqual(leakFields(answer), [true, 'READY', 'LOCAL_PROXY', '未观察到 WebRTC 直连地址']);
    assert.deepEqual([answer.leakCheck.status, answer.leakCheck.exposedAddresses], ['NO_EXPOSED_IP', []]);
    assert.equal(answer.verification.ip, '127.0.0.1');
    // Strict equality on objects compares identity: a successful check must leave the very same
    // entry in the map, not record an equal new one.
    assert.equal(w.readiness.get('persist:line-a1'), before);
    assert.equal(view.isDestroyed(), false);
    assert.equal(w.platform.windows.created.filter((x) => !x.isDestroyed() && x.webContents.webPreferences.sandbox).length, 0, 'the probe window is gone');
  });

  // Each row gives a name, a step that breaks one thing, the probe's answer, the expected message
  // and the expected leak finding. The first four rows answer `available: false`, which on its own
  // is merely inconclusive and leaves the account ready, so a block there must come from the
  // broken step.
  const blockingCases: Array<[string, (ctx: Awaited<ReturnType<typeof proxiedWorld>>) => void, () => unknown, string, unknown]> = [
    ['an account page without the policy', ({ view }) => { view.webRTCIPHandlingPolicy = 'default'; }, () => ({ available: false }),
      '账号窗口的 WebRTC IP 保护未生效，已阻断该账号', null],
    ['a route with a direct fallback', ({ session }) => {
      // A direct entry at the end of the rules adds a fallback to the resolved route, which then
      // fails the strict test. The finding is a leak with no addresses, because the probe has not
      // run yet.
      session.proxyConfig = { ...session.proxyConfig, proxyRules: `${session.proxyConfig.proxyRules},direct://` };
    }, () => ({ available: false }), '检测到代理路由可能直连，已阻断该账号', { status: 'LEAK_DETECTED', exposedAddresses: [] }],
    ['a failed exit-IP recheck', () => { exitIp.respond = () => ({ status: 503, body: 'down' }); }, () => ({ available: false }),
      '代理出口复检失败，已阻断该账号', null],
    ['a probe page that refuses the policy', ({ w }) => {
      // Limited to sandboxed pages, so the account's own page keeps its policy and the check gets
      // as far as the probe. The guard destroys the probe page on creation, and the inspector
      // reports that as a blocked window.
      w.platform.app.prependListener('web-contents-created', (_e: PlatformEvent, page: FakeWebContents) => {
        if (page.webPreferences.sandbox === true) page.setWebRTCIPHandlingPolicy = () => {};
      });
    }, () => ({ available: false }), 'WebRTC IP 保护未生效，已阻断该账号', null],
    ['an address revealed by WebRTC', () => {}, () => ({ available: true, gatheringComplete: true, candidates: PROBE_LINES.leak }),
      '检测到 WebRTC 直连地址，已阻断该账号', { status: 'LEAK_DETECTED', exposedAddresses: ['203.0.113.7', '192.168.1.20'] }],
  ];
  for (const [name, arrange, probe, message, leak] of blockingCases) {
    test(`blocks on ${name}: every page of the session destroyed, readiness blocked, LINE calls invalidated`, async () => {
      const ctx = await proxiedWorld(probe);
      const { w, session, view, otherView } = ctx;
      // Applied only after the world is ready, so the account was good until this one change.
      arrange(ctx);
      // Drops whatever the save caused, so the list at the end holds just what the block produced.
      w.invalidations.length = 0;
      const answer = await w.invoke('CHECK_ACCOUNT_PROXY_LEAK', A);
      assert.deepEqual(leakFields(answer), [false, 'BLOCKED', 'LOCAL_PROXY', message]);
      if (leak === null) assert.equal(answer.leakCheck, null);
      else assert.deepEqual({ status: answer.leakCheck.status, exposedAddresses: answer.leakCheck.exposedAddresses }, leak);
      // The block must also replace the session's route, not merely mark the account, so that
      // later requests in this partition cannot use the old rules.
      assert.equal(session.proxyConfig.proxyRules, ACCOUNT_PROXY_BLOCK_RULES);
      assert.equal(view.isDestroyed(), true);
      assert.equal(otherView.isDestroyed(), false, 'pages of other partitions live on');
      assert.deepEqual([w.readiness.get('persist:line-a1')?.ready, w.readiness.get('persist:line-a1')?.status], [false, 'BLOCKED']);
      await flushMicrotasks();
      assert.deepEqual(w.invalidations, ['a1/u1']);
    });
  }

  test('a probe that never answers is inconclusive after its limit and the account stays ready', async () => {
    const clock = new FakeClock();
    let asked = 0;
    const { w } = await proxiedWorld(() => { asked++; return new Promise(() => {}); }, clock);
    const answer = w.invoke('CHECK_ACCOUNT_PROXY_LEAK', A);
    // The steps before the probe use real sockets, which the fake clock does not drive, so this
    // polls in real time for at most 200 × 5 ms, about one second. Advancing the clock earlier
    // would move time before the probe's limit was set.
    for (let i = 0; i < 200 && asked === 0; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(asked, 1);
    await clock.advance(7999);
    // 7999 + 1 reaches the limit of 8000 ms, which is the 6000 ms gathering time plus 2000 ms. The
    // probe's promise does not settle, so only this timer can end the wait.
    await clock.advance(1);
    const result = await answer;
    assert.deepEqual(leakFields(result), [true, 'READY', 'LOCAL_PROXY', '代理出口正常；WebRTC 检测未完成']);
    assert.deepEqual([result.leakCheck.status, result.leakCheck.exposedAddresses], ['INCONCLUSIVE', []]);
    assert.equal(w.readiness.get('persist:line-a1')?.ready, true);
    // The limit's timer has fired and nothing else was left scheduled on the clock.
    assert.equal(clock.pendingTimers(), 0);
  });
});
