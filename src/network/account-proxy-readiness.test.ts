import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../common/failure.ts';
import {
  AccountProxyOperationChain, assertAllowedAccountProxySender, getIpcSenderUrlCandidates, safeAccountNetworkErrorCode,
} from './account-proxy-readiness.ts';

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
