import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { StandinPlatform } from '../platform/standin/index.ts';
import { startHeadlessStandin, type HeadlessStandin } from '../../test/support/headless-standin.ts';
import { startDownloadServer, type DownloadServer } from '../../test/support/download-server.ts';
import { fetchDataUrlWithSession } from './media-fetch.ts';

let server: DownloadServer;
let standin: HeadlessStandin;
let platform: StandinPlatform;

before(async () => {
  server = await startDownloadServer();
  standin = await startHeadlessStandin('media-fetch-standin-');
  platform = standin.platform;
});

// Optional calls let the teardown run even when setup failed before either variable was assigned.
after(async () => {
  await standin?.close();
  await server?.close();
});

test('through a real browser partition: its cookie reaches the content host, a manual redirect is answered and checked hop by hop', async () => {
  const session = platform.sessions.fromPartition('persist:instagram-cookie');
  // The expiry is in seconds since the epoch, hence the division by 1000; it lies one hour ahead
  // so the cookie is still valid when the requests go out.
  await session.cookies.set({ url: server.url('/'), name: 'sessionid', value: 'acc-1', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
  server.route('/media/start.jpg', { location: '/media/final.jpg' });
  server.route('/media/final.jpg', { body: Buffer.from([9, 8, 7]), headers: { 'content-type': 'image/jpeg; charset=binary' } });
  server.route('/media/away.jpg', { location: server.url('/elsewhere', 'localhost') });
  const checked: string[] = [];
  // Loopback stands in for the content network here; the real address rule has its own table.
  const isAllowedUrl = (address: string) => { checked.push(address); return new URL(address).hostname === '127.0.0.1'; };
  const from = server.requests.length;
  const reply = await fetchDataUrlWithSession(session, server.url('/media/start.jpg'), { isAllowedUrl, referrer: 'https://www.instagram.com/direct/' });
  // The bytes 9, 8, 7 encode to CQgH, and the charset parameter is gone from the type.
  assert.deepEqual(reply, { success: true, dataUrl: 'data:image/jpeg;base64,CQgH', mimeType: 'image/jpeg', size: 3, status: 200 });
  assert.deepEqual(checked, [server.url('/media/start.jpg'), server.url('/media/final.jpg')]);
  const served = server.requests.slice(from);
  assert.deepEqual(served.map((r) => r.path), ['/media/start.jpg', '/media/final.jpg']);
  for (const r of served) {
    assert.match(String(r.headers.cookie), /(^|; )sessionid=acc-1(;|$)/);
    assert.equal(r.headers.referer, 'https://www.instagram.com/direct/');
  }
  const before = server.requests.length;
  await assert.rejects(fetchDataUrlWithSession(session, server.url('/media/away.jpg'), { isAllowedUrl }), { message: 'im_media_fetch_url_not_allowed' });
  // The refused target would have shown up in this same log, so its absence shows that the check
  // ran before the second request.
  assert.deepEqual(server.requests.slice(before).map((r) => r.path), ['/media/away.jpg']);
});
