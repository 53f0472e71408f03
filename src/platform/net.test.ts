import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakePlatform } from './fake/index.ts';
import { answeringManualRedirects, createNetFetch } from './net.ts';
import { MakerApiServer } from '../../standins/services/maker-api-server.ts';
import { startDownloadServer, type DownloadServer } from '../../test/support/download-server.ts';
import { startHttpProxyServer, type HttpProxyServer } from '../../test/support/http-proxy-server.ts';

describe('the shell\'s HTTP client in the fetch shape', () => {
  let api: MakerApiServer;
  let files: DownloadServer;
  let platform: FakePlatform;
  before(async () => {
    api = await new MakerApiServer().start();
    files = await startDownloadServer();
    platform = createFakePlatform();
  });
  after(async () => { await api.close(); await files.close(); });

  test('method, headers and body go out; status, headers and body come back', async () => {
    api.on('PUT', '/echo', (r) => ({ status: 201, headers: { 'x-seen': String(r.headers['x-token']) }, body: { got: r.body } }));
    const netFetch = createNetFetch(platform.net);
    const cases: Array<[BodyInit, string]> = [
      [JSON.stringify({ a: 1 }), '{"a":1}'],
      [new TextEncoder().encode('{"b":"二"}'), '{"b":"二"}'],
      [new URLSearchParams({ c: '3' }), 'c=3'],
    ];
    for (const [body, sent] of cases) {
      const response = await netFetch(`${api.baseUrl}/echo`, { method: 'PUT', headers: { 'X-Token': 't1', 'Content-Type': 'application/json' }, body });
      assert.equal(response.status, 201);
      assert.equal(response.headers.get('x-seen'), 't1');
      const recorded = api.requests.at(-1)!;
      assert.equal(recorded.rawBody, sent);
      assert.equal(recorded.headers['content-length'], String(Buffer.byteLength(sent)));
      assert.equal(recorded.headers['content-type'], 'application/json');
      assert.equal(response.url, `${api.baseUrl}/echo`);
    }
    assert.equal(platform.net.requests.at(-1)!.method, 'PUT');
  });

  test('redirect modes: follow (303 turns a POST into a GET), error, manual', async () => {
    files.route('/final', { body: 'arrived' });
    files.route('/see-other', { status: 303, location: '/final' });
    const netFetch = createNetFetch(platform.net);

    const followed = await netFetch(files.url('/see-other'), { method: 'POST', body: 'form' });
    assert.equal(await followed.text(), 'arrived');
    assert.deepEqual([followed.url, followed.redirected], [files.url('/final'), true]);
    assert.deepEqual(files.requests.slice(-2).map((r) => `${r.method} ${r.path}`), ['POST /see-other', 'GET /final']);

    const before = files.requests.length;
    await assert.rejects(netFetch(files.url('/see-other'), { redirect: 'error' }), (e: Error) => e instanceof TypeError && /redirect refused/.test(e.message));
    const manual = await netFetch(files.url('/see-other'), { redirect: 'manual' });
    assert.deepEqual([manual.status, manual.headers.get('location'), manual.redirected], [303, files.url('/final'), false]);
    assert.deepEqual(files.requests.slice(before).map((r) => r.path), ['/see-other', '/see-other'], 'neither mode fetched the target');
  });

  test('a partition fetch answering manual redirects: the 3xx with its Location through the client, with the partition and modes; other modes stay with its own fetch', async () => {
    files.route('/hop', { status: 302, location: '/landed' });
    files.route('/landed', { body: 'here' });
    const partition = platform.sessions.fromPartition('persist:manual-hops');
    const own: string[] = [];
    const partitionFetch = answeringManualRedirects(async (input) => { own.push(String(input)); return new Response('own'); }, platform.net, partition);
    const from = platform.net.requests.length;
    const seen = files.requests.length;
    for (const input of [files.url('/hop'), new Request(files.url('/hop'), { redirect: 'manual', cache: 'force-cache', credentials: 'include' })]) {
      const answer = await partitionFetch(input, typeof input === 'string'
        ? { redirect: 'manual', credentials: 'include', cache: 'force-cache', referrer: 'https://www.instagram.com/', headers: { Accept: '*/*' } }
        : undefined);
      assert.equal(answer.status, 302);
      assert.equal(answer.headers.get('location'), files.url('/landed'));
    }
    assert.deepEqual(platform.net.requests.slice(from).map((r) => [r.partition, r.redirect, r.credentials, r.cache]), Array(2).fill(['persist:manual-hops', 'manual', 'include', 'force-cache']));
    assert.deepEqual(files.requests.slice(seen).map((r) => r.path), ['/hop', '/hop']);
    assert.equal(files.requests[seen]!.headers.referer, 'https://www.instagram.com/');
    assert.equal(await (await partitionFetch(files.url('/hop'), { redirect: 'follow' })).text(), 'own');
    assert.equal(await (await partitionFetch(files.url('/hop'))).text(), 'own');
    assert.deepEqual(own, [files.url('/hop'), files.url('/hop')]);
    // The in-memory partition's own fetch keeps the same contract.
    const inMemory = await platform.sessions.fromPartition('persist:manual-own').fetch(files.url('/hop'), { redirect: 'manual' });
    assert.deepEqual([inMemory.status, inMemory.headers.get('location')], [302, '/landed']);
  });

  test('headers the shell sets itself are refused before anything is sent; bodiless answers have no body', async () => {
    const netFetch = createNetFetch(platform.net);
    const before = files.requests.length;
    for (const name of ['Host', 'Content-Length', 'Transfer-Encoding']) {
      await assert.rejects(netFetch(files.url('/final'), { headers: { [name]: '1' } }), /ERR_INVALID_ARGUMENT/, name);
    }
    assert.equal(files.requests.length, before);
    files.route('/nothing', { status: 204 });
    const empty = await netFetch(files.url('/nothing'));
    assert.deepEqual([empty.status, empty.body], [204, null]);
  });

  test('an abort before the answer, and one while the body streams, end the request', async () => {
    const netFetch = createNetFetch(platform.net);
    const early = new AbortController();
    early.abort();
    const before = platform.net.requests.length;
    await assert.rejects(netFetch(files.url('/final'), { signal: early.signal }), { name: 'AbortError' });
    assert.equal(platform.net.requests.length, before, 'nothing was asked of the client');

    files.route('/endless', { body: Buffer.alloc(1000, 1), stall: true });
    const late = new AbortController();
    const response = await netFetch(files.url('/endless'), { signal: late.signal });
    const reader = response.body!.getReader();
    assert.equal((await reader.read()).value?.byteLength, 1000);
    late.abort(new Error('stop'));
    await assert.rejects(reader.read(), /stop/);
  });
});

describe('the default partition\'s proxy', () => {
  let proxy: HttpProxyServer;
  let files: DownloadServer;
  before(async () => { proxy = await startHttpProxyServer(); files = await startDownloadServer(); });
  after(async () => { await proxy.close(); await files.close(); });

  test('a request without a session takes the default partition\'s proxy; one with a session takes that partition\'s', async () => {
    const platform = createFakePlatform();
    files.route('/via', { body: 'proxied' });
    await platform.sessions.defaultSession.setProxy({ proxyRules: proxy.url });
    const netFetch = createNetFetch(platform.net);
    assert.equal(await (await netFetch(files.url('/via'))).text(), 'proxied');
    assert.deepEqual(proxy.forwarded, [{ hostname: '127.0.0.1', port: files.port, isHttp: true }]);

    const direct = createNetFetch(platform.net, { session: platform.sessions.fromPartition('persist:direct') });
    assert.equal(await (await direct(files.url('/via'))).text(), 'proxied');
    assert.equal(proxy.forwarded.length, 1, 'the other partition went direct');
    assert.deepEqual(platform.net.requests.map((r) => r.partition), ['', 'persist:direct']);
  });

  test('a proxy challenge nobody answers is cancelled: the proxy\'s 407 comes back', async () => {
    const guarded = await startHttpProxyServer({ credentials: { username: 'u', password: 'p' } });
    try {
      const platform = createFakePlatform();
      await platform.sessions.defaultSession.setProxy({ mode: 'fixed_servers', proxyRules: guarded.url });
      const response = await createNetFetch(platform.net)(files.url('/via'));
      assert.equal(response.status, 407);
      assert.deepEqual(guarded.forwarded, []);
    } finally { await guarded.close(); }
  });
});
