/*
 * Pins which Chinese sentence two lookups return for a failure. The first matches the failure's
 * text against an ordered pattern table; the second tries an exact code first and hands the whole
 * error to the first when the table has no such entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../common/failure.ts';
import { ACCOUNT_PROXY_ERROR_MESSAGES, getAccountProxyErrorMessage, getProxyErrorMessage } from './account-proxy-messages.ts';

test('network messages: first matching row wins, without regard to case', () => {
  // Order decides between rows: 'got 407 then ECONNRESET' fits both the authentication and the
  // reset row, and the earlier one answers.
  const cases: Array<[unknown, string]> = [
    [new Error('net::ERR_PROXY_CONNECTION_FAILED'), '无法连接到代理服务器，请检查主机和端口'],
    ['timeout', '测试超时，请检查代理地址、端口或当前网络'],
    ['ERR_CONNECTION_TIMED_OUT', '连接超时，请确认代理服务可用'],
    ['got 407 then ECONNRESET', '代理认证失败，请检查用户名和密码'],
    ['socket ECONNRESET', '连接被代理服务器中断，请检查代理稳定性'],
    ['Request Aborted', '测试超时，请检查代理地址、端口或当前网络'],
    ['proxy_probe_http_407', '代理认证失败，请检查用户名和密码'],
    ['proxy_probe_response_too_large', '代理测试失败：proxy_probe_response_too_large'],
    ['proxy_probe_http_503', '代理测试失败：proxy_probe_http_503'],
    ['', '代理测试失败，请检查代理配置'],
    [new Error(''), '代理测试失败：Error'],
  ];
  for (const [input, message] of cases) assert.equal(getProxyErrorMessage(input), message, String(input));
});

test('account messages: looked up by code, else judged by text', () => {
  assert.equal(Object.keys(ACCOUNT_PROXY_ERROR_MESSAGES).length, 28);
  // The message holds ECONNRESET, which would select the reset sentence if text were judged before
  // the code.
  assert.equal(getAccountProxyErrorMessage(new CodedError('account_proxy_store_invalid', 'anything ECONNRESET')), '本地账号代理配置损坏，该账号已阻断直连');
  assert.equal(getAccountProxyErrorMessage(new CodedError('invalid_user_id', 'user_id is invalid')), '代理测试失败：user_id is invalid');
  assert.equal(getAccountProxyErrorMessage(new CodedError('invalid_proxy_config', '代理主机/IP 格式无效')), '代理测试失败：代理主机/IP 格式无效');
  assert.equal(getAccountProxyErrorMessage(new Error('proxy_probe_ip_missing')), ACCOUNT_PROXY_ERROR_MESSAGES.proxy_probe_ip_missing);
  // An inherited name such as `toString` must not count as a table entry.
  assert.equal(getAccountProxyErrorMessage({ code: 'toString' }), '代理测试失败：[object Object]');
});
