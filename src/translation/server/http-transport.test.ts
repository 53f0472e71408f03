import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FakeClock } from '../../common/clock.ts';
import { envelope, startMakerApiServer, type MakerApiServer } from '../../../standins/services/maker-api-server.ts';
import {
  MAX_RESPONSE_BYTES, createLiveTranslationHttpTransport, createPlainHttpClient, type TransportResponse,
} from './http-transport.ts';

describe('createLiveTranslationHttpTransport', () => {
  // Status 299 marks an answer as coming from this fake, so the cases below can recognise the
  // platform path.
  const platform = async (url: string) => ({ ok: true, status: 299, headers: new Headers(), json: async () => ({ url }), text: async () => url }) as TransportResponse;
  const cases: Array<[string, string, string, 'plain' | 'platform']> = [
    ['test, plain HTTP', 'test', 'http://127.0.0.1:1/x', 'plain'],
    ['test, scheme in capitals', ' TEST ', 'HTTP://127.0.0.1:1/x', 'plain'],
    ['test, HTTPS', 'test', 'https://api.example.test/x', 'platform'],
    ['production, plain HTTP', 'production', 'http://127.0.0.1:1/x', 'platform'],
    ['development, plain HTTP', 'development', 'http://127.0.0.1:1/x', 'platform'],
  ];
  for (const [name, appEnv, url, expected] of cases) {
    it(name, async () => {
      const seen: unknown[] = [];
      const transport = createLiveTranslationHttpTransport({ appEnv, fetch: async (u, init) => { seen.push([u, init]); return platform(u); } });
      const init = { method: 'POST', headers: { a: 'b' }, redirect: 'error' as const };
      const answer = transport(url, init);
      if (expected === 'platform') {
        assert.equal((await answer).status, 299);
        // The recorded call must hold the same URL and options, which shows that nothing was added
        // or rewritten on the way.
        assert.deepEqual(seen, [[url, init]]);
      } else {
        // Port 1 refuses: the plain client tried to connect itself.
        await assert.rejects(answer, { code: 'ECONNREFUSED' });
        // An empty record proves that the platform fetch was not tried before or after the refused
        // connection.
        assert.deepEqual(seen, []);
      }
    });
  }

  it('throws at once without a platform fetch', () => {
    const transport = createLiveTranslationHttpTransport({ appEnv: 'production' });
    // Uses throws, not rejects: the error comes from the call itself, before any promise exists.
    assert.throws(() => transport('https://api.example.test/x'), { code: 'live_translation_http_transport_unavailable' });
  });
});

describe('plain HTTP client against the loopback maker API', () => {
  let api: MakerApiServer;
  before(async () => { api = await startMakerApiServer(); });
  after(async () => { await api.close(); });

  it('sends method, headers and body; parses the answer', async () => {
    api.on('PUT', '/echo', (r) => ({ status: 201, body: envelope({ got: r.body, auth: r.headers.authorization }) }));
    // The lower-case 'put' must reach the route registered as PUT, so the client has to raise the
    // method to capitals.
    const answer = await createPlainHttpClient()(`${api.baseUrl}/echo`, { method: 'put', headers: { Authorization: 'Bearer t' }, body: '{"a":1}' });
    assert.equal(answer.ok, true);
    assert.equal(answer.status, 201);
    assert.equal(answer.headers.get('content-type'), 'application/json');
    assert.deepEqual(await answer.json(), envelope({ got: { a: 1 }, auth: 'Bearer t' }));
  });

  it('an empty body reads as {} and a redirect is a status, never followed', async () => {
    api.on('GET', '/moved', { status: 302, headers: { Location: `${api.baseUrl}/elsewhere` }, body: '' });
    const answer = await createPlainHttpClient()(`${api.baseUrl}/moved`);
    assert.deepEqual([answer.ok, answer.status, await answer.json()], [false, 302, {}]);
    // The 302 alone would not prove it; the server's own request list shows that the Location was
    // not visited.
    assert.equal(api.requestsTo('GET', '/elsewhere').length, 0);
  });

  it('accepts a body of exactly 2,097,152 bytes and refuses one byte more', async () => {
    // 'a' takes one byte in UTF-8, so the string length equals the byte count that the client
    // compares with its cap.
    api.on('GET', '/exact', { body: 'a'.repeat(MAX_RESPONSE_BYTES) });
    api.on('GET', '/over', { body: 'a'.repeat(MAX_RESPONSE_BYTES + 1) });
    assert.equal((await (await createPlainHttpClient()(`${api.baseUrl}/exact`)).text()).length, MAX_RESPONSE_BYTES);
    await assert.rejects(createPlainHttpClient()(`${api.baseUrl}/over`), { code: 'live_translation_http_response_too_large' });
  });

  it('a body that starts and never ends fails after 15 s without activity on the injected clock', async () => {
    api.on('GET', '/stall', { stall: true, body: envelope({ big: 'x'.repeat(100) }) });
    const clock = new FakeClock();
    const answer = createPlainHttpClient({ clock })(`${api.baseUrl}/stall`);
    await api.waitForRequest('GET', '/stall');
    // A real pause, since the server having the request does not mean that its partial body has
    // arrived. The fake clock stands still meanwhile, so the timer renewed by those bytes still
    // counts from zero.
    await new Promise((r) => setTimeout(r, 50));
    let settled = false;
    // Watches both outcomes, so the check at 14,999 ms would notice an early success as well as an
    // early failure.
    answer.then(() => { settled = true; }, () => { settled = true; });
    await clock.advance(14_999);
    assert.equal(settled, false);
    // 14,999 + 1 reaches the default limit of 15,000 ms exactly, which pins the boundary to the
    // millisecond.
    await clock.advance(1);
    await assert.rejects(answer, { code: 'live_translation_http_timeout' });
  });

  it('refuses bad addresses and other schemes, and honours the abort signal', async () => {
    const client = createPlainHttpClient();
    await assert.rejects(client('not a url'), { code: 'live_translation_http_url_invalid' });
    await assert.rejects(client('https://127.0.0.1:1/'), /plain transport requires plain HTTP/);
    const aborted = new AbortController();
    // Aborted before the call, so no abort event will come later and the client must look at the
    // signal itself.
    aborted.abort();
    await assert.rejects(client(`${api.baseUrl}/x`, { signal: aborted.signal }), { code: 'live_translation_http_aborted' });
    api.on('GET', '/held', { hang: true });
    const later = new AbortController();
    const held = client(`${api.baseUrl}/held`, { signal: later.signal });
    // Waiting for the server to see the request makes sure that the abort hits one in flight, not
    // one still being set up.
    await api.waitForRequest('GET', '/held');
    later.abort();
    await assert.rejects(held, { code: 'live_translation_http_aborted' });
  });
});
