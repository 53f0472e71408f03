import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../common/failure.ts';
import {
  AccountProxyOperationChain, assertAllowedAccountProxySender, getIpcSenderUrlCandidates, normalizeAccountProxyIdentity, safeAccountNetworkErrorCode,
} from './account-proxy-readiness.ts';
import fc from 'fast-check';
import { normalizePartition } from '../core/partition-name.ts';
import { checkProperty, pageValue } from '../../test/support/property.ts';

test('the error code of a failed preparation', () => {
  const cases: Array<[unknown, string]> = [
    [new Error('net::ERR_PROXY_CONNECTION_FAILED at request'), 'ERR_PROXY_CONNECTION_FAILED'],
    [new CodedError('credential_decrypt_failed', '代理认证信息解密失败'), 'credential_decrypt_failed'],
    [new CodedError('proxy_probe_http_502'), 'proxy_probe_http_502'],
    [new Error('ECONNREFUSED'), 'ECONNREFUSED'],
    [new Error('connect ECONNREFUSED 127.0.0.1:9'), 'ACCOUNT_NETWORK_PREPARE_FAILED'],
    [new Error('x'.repeat(102)), 'ACCOUNT_NETWORK_PREPARE_FAILED'],
    [new Error('MY_ERR_THING'), 'MY_ERR_THING'],
    ['9lives', 'ACCOUNT_NETWORK_PREPARE_FAILED'],
    [null, 'ACCOUNT_NETWORK_PREPARE_FAILED'],
  ];
  for (const [error, code] of cases) assert.equal(safeAccountNetworkErrorCode(error), code, String((error as Error)?.message ?? error));
});

test('sender addresses: frame and page, distinct, unreadable ones left out', () => {
  const page = (url: string, destroyed = false) => ({ isDestroyed: () => destroyed, getURL: () => url });
  const frame = (url: string, destroyed = false) => ({ isDestroyed: () => destroyed, get url() { if (destroyed) throw new Error('gone'); return url; } });
  assert.deepEqual(getIpcSenderUrlCandidates({ sender: page('https://a.test/'), senderFrame: frame('https://a.test/') }), ['https://a.test/']);
  assert.deepEqual(getIpcSenderUrlCandidates({ sender: page('https://a.test/'), senderFrame: frame('https://b.test/', true) }), ['https://a.test/']);
  const thrower = { isDestroyed: () => false, getURL: () => { throw new Error('gone'); } };
  assert.deepEqual(getIpcSenderUrlCandidates({ sender: thrower, senderFrame: null }), []);
  const allowed = (u: string) => u.startsWith('https://a.test/');
  assert.doesNotThrow(() => assertAllowedAccountProxySender({ sender: page('https://x.test/'), senderFrame: frame('https://a.test/f') }, allowed));
  assert.throws(() => assertAllowedAccountProxySender({ sender: page('https://x.test/'), senderFrame: null }, allowed), { code: 'account_proxy_ipc_sender_not_allowed', message: '当前页面无权管理账号代理' });
});

test('a failed operation does not stop the chain, and the chain entry goes when it ends', async () => {
  const chain = new AccountProxyOperationChain();
  const order: string[] = [];
  const first = chain.run('k', async () => { order.push('1'); throw new Error('boom'); });
  const second = chain.run('k', async () => { order.push('2'); return 2; });
  await assert.rejects(first, /boom/);
  assert.equal(await second, 2);
  assert.deepEqual(order, ['1', '2']);
  await new Promise((r) => setImmediate(r));
  assert.equal(chain.queues.size, 0);
});

test('account identities: any page request is an identity or the coded refusal, never a throw of its own', () => {
  const codes = new Set(['invalid_account_identity', 'invalid_account_partition']);
  const request = fc.record({
    userId: fc.oneof(fc.constantFrom('u1', ' u1 ', '', 'x'.repeat(161), 'a\u0007'), fc.integer(), pageValue()),
    accountId: fc.oneof(fc.constantFrom('a1', '-1'), pageValue()),
    partition: fc.oneof(fc.constantFrom('wa-1', 'persist:console', 'persist:Console', 'a!'), pageValue()),
  }, { requiredKeys: [] });
  checkProperty(fc.property(fc.oneof(request, pageValue()), (value) => {
    try {
      const identity = normalizeAccountProxyIdentity(value, normalizePartition);
      assert.equal(normalizePartition(identity.partition), identity.partition);
      assert.ok(identity.userId.length >= 1 && identity.userId.length <= 160 && identity.userId === identity.userId.trim());
    } catch (error) {
      assert.ok(error instanceof CodedError && codes.has(error.code), String((error as Error).message));
    }
  }), 2000);
  assert.equal(normalizeAccountProxyIdentity({ userId: 7, accountId: 'a1', partition: 'wa-1' }, normalizePartition).userId, '7');
  for (const field of ['userId', 'accountId'] as const) {
    const request = { userId: 'u1', accountId: 'a1', partition: 'wa-1', [field]: { toString: null } };
    assert.throws(() => normalizeAccountProxyIdentity(request, normalizePartition), { code: 'invalid_account_identity' }, field);
  }
});
