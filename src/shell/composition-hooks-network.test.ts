import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeEvent } from '../platform/fake/events.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import {
  ACCOUNT_NETWORK_BLOCKED, ACCOUNT_NETWORK_BLOCKED_MESSAGE, createAccountNetworkAssertion, createLineCallNetworkHooks,
  enforceAccountWebRTCPolicy, installAccountWebRTCGuard, LINE_API_GATEWAY_URL, WEBRTC_BLOCKED_LOG,
} from './composition-hooks-network.ts';
import { readinessRecord } from './fixtures/compose/sender-world.ts';
import { normalizePartition } from './partition-name.ts';
import type { ReadinessByPartition } from './trusted-senders.ts';

describe('account network hooks', () => {
  it('block only a proxied partition that is not ready', () => {
    const readiness: ReadinessByPartition = new Map([
      ['persist:proxied', readinessRecord(false, 'LOCAL_PROXY')],
      ['persist:proxied-ready', readinessRecord(true, 'LOCAL_PROXY')],
      ['persist:direct-blocked', readinessRecord(false, 'DIRECT')],
    ]);
    const assertNetwork = createAccountNetworkAssertion(readiness, normalizePartition);
    assert.throws(() => assertNetwork('persist:proxied'), { code: ACCOUNT_NETWORK_BLOCKED, message: ACCOUNT_NETWORK_BLOCKED_MESSAGE });
    assert.throws(() => assertNetwork('proxied'), { code: ACCOUNT_NETWORK_BLOCKED }, 'the name is normalised first');
    for (const ok of ['persist:proxied-ready', 'persist:direct-blocked', 'persist:no-record', 'not a partition!', undefined]) {
      assert.doesNotThrow(() => assertNetwork(ok), String(ok));
    }
  });

  it('apply the WebRTC policy to every new page of a proxied partition and block one that refuses it', () => {
    const platform = createFakePlatform();
    const readiness: ReadinessByPartition = new Map([
      ['persist:proxied', readinessRecord(true, 'LOCAL_PROXY')],
      ['persist:direct', readinessRecord(true, 'DIRECT')],
    ]);
    const warnings: unknown[][] = [];
    installAccountWebRTCGuard({
      app: platform.app, readiness, fromPartition: (n) => platform.sessions.fromPartition(n), logger: { warn: (...a) => warnings.push(a) },
    });
    const host = platform.windows.create({ show: false }).webContents;
    const created = (partition: string) => {
      const { view } = host.attachWebview({ partition });
      platform.app.emit('web-contents-created', makeEvent(), view);
      return view!;
    };
    const proxied = created('persist:proxied');
    const direct = created('persist:direct');
    assert.equal(proxied.getWebRTCIPHandlingPolicy(), 'disable_non_proxied_udp');
    assert.equal(direct.getWebRTCIPHandlingPolicy(), 'default');

    // A page whose policy does not stick is destroyed and its partition blocked.
    const { view: stubborn } = host.attachWebview({ partition: 'persist:proxied' });
    stubborn!.setWebRTCIPHandlingPolicy = () => {};
    platform.app.emit('web-contents-created', makeEvent(), stubborn);
    assert.equal(stubborn!.isDestroyed(), true);
    assert.deepEqual(readiness.get('persist:proxied'), { ...readinessRecord(true, 'LOCAL_PROXY'), ready: false, status: 'BLOCKED' });
    // Partition names carry account names: the log shows only their shape.
    assert.deepEqual(warnings, [[WEBRTC_BLOCKED_LOG, 'persist:<7>']]);
    assert.equal(proxied.isDestroyed(), false);
  });

  it('tell a page without the setting apart from one that does not keep it', () => {
    assert.throws(() => enforceAccountWebRTCPolicy({}), { code: 'webrtc_policy_unavailable' });
    assert.throws(() => enforceAccountWebRTCPolicy({ setWebRTCIPHandlingPolicy() {}, getWebRTCIPHandlingPolicy: () => 'default' }), { code: 'webrtc_policy_not_applied' });
  });

  it('fingerprint the LINE call network by route, interfaces and online state, and refresh it', async () => {
    const platform = createFakePlatform();
    const session = platform.sessions.fromPartition('persist:line-1');
    const routes: string[] = [];
    let route = 'DIRECT';
    session.resolveProxy = async (url: string) => { routes.push(url); return route; };
    const calls: string[] = [];
    session.forceReloadProxyConfig = async () => { calls.push('reload'); };
    session.closeAllConnections = async () => { calls.push('close'); };
    let online = true;
    let interfaces: Record<string, Array<{ family: string; address: string; netmask: string; internal: boolean }>> = {
      eth0: [{ family: 'IPv4', address: '10.0.0.2', netmask: '255.0.0.0', internal: false }],
      lo: [{ family: 'IPv4', address: '127.0.0.1', netmask: '255.0.0.0', internal: true }],
    };
    const hooks = createLineCallNetworkHooks({
      fromPartition: (n) => platform.sessions.fromPartition(n), normalizePartition,
      isOnline: () => online, interfaces: (() => interfaces) as never,
    });
    const account = { partition: 'line-1' };
    const first = await hooks.getNetworkFingerprint(account);
    assert.match(first, /^[0-9a-f]{64}$/);
    assert.equal(await hooks.getNetworkFingerprint(account), first);
    assert.deepEqual(routes, [LINE_API_GATEWAY_URL, LINE_API_GATEWAY_URL]);
    // The loopback interface does not count.
    interfaces = { ...interfaces, lo: [{ family: 'IPv4', address: '127.0.0.9', netmask: '255.0.0.0', internal: true }] };
    assert.equal(await hooks.getNetworkFingerprint(account), first);
    const changes: Array<() => void> = [
      () => { route = 'SOCKS5 127.0.0.1:1080'; },
      () => { online = false; },
      () => { interfaces = { wlan0: [{ family: 'IPv6', address: 'fe80::1', netmask: 'ffff::', internal: false }] }; },
    ];
    const seen = new Set([first]);
    for (const change of changes) {
      change();
      const next = await hooks.getNetworkFingerprint(account);
      assert.equal(seen.has(next), false);
      seen.add(next);
    }
    await hooks.refreshNetwork(account);
    assert.deepEqual(calls, ['reload', 'close']);
    await assert.rejects(hooks.getNetworkFingerprint({ partition: 'bad name!' }), { code: 'line_call_network_blocked' });
  });
});
