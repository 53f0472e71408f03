import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFakePlatform } from '../../platform/fake/index.ts';
import {
  ACCOUNT_NETWORK_BLOCKED, ACCOUNT_NETWORK_BLOCKED_MESSAGE, createAccountNetworkAssertion, createLineCallNetworkHooks,
  LINE_API_GATEWAY_URL,
} from './hooks-network.ts';
import { readinessRecord } from './fixtures/compose/sender-world.ts';
import { normalizePartition } from '../../core/partition-name.ts';
import type { ReadinessByPartition } from '../../core/trusted-senders.ts';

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
