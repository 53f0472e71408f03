/*
 * Drives the media fetch handler from the sender check through address check, redirects, size
 * limits and MIME choice to the timeout. A fake platform sends its requests to a loopback server,
 * so assertions can compare the reply with what was really requested. The server, platform and
 * session are shared by the tests, and routes stay registered, which is why tests use their own
 * paths and count requests from a marker. The log array starts unassigned: the first test fills
 * it, and tests that assert on log lines reset it themselves.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import v8 from 'node:v8';
import vm from 'node:vm';
import { FakeClock } from '../common/clock.ts';
import type { SenderEvent } from '../core/channel-registry.ts';
import { createFakePlatform, type FakePlatform, type FakeSession } from '../platform/fake/index.ts';
import { createNetFetch } from '../platform/net.ts';
import type { SessionPort } from '../platform/session.ts';
import { startDownloadServer, type DownloadServer } from '../../test/support/download-server.ts';
import { IM_WEBVIEW_FETCH_DATA_URL } from './channels.ts';
import {
  createMediaFetchHandler, DEFAULT_MEDIA_FETCH_HOSTS, fetchDataUrlWithSession, getIpcSenderUrlCandidates, IM_WEBVIEW_MEDIA_FETCH_MAX_BYTES,
  isAllowedInstagramMediaFetchUrl, isInstagramMediaFetchSender, normalizeDataUrlMimeType, provideMediaFetchChannel,
  type MediaFetchHosts,
} from './media-fetch.ts';

/**
 * The spread keeps the default content networks and replaces the download host list as a whole, so
 * the tests know exactly which download host is allowed.
 */
const HOSTS: MediaFetchHosts = { ...DEFAULT_MEDIA_FETCH_HOSTS, downloadHosts: ['downloads.maker.test'] };
const CDN = 'scontent.cdninstagram.com';
const IG_PAGE = 'https://www.instagram.com/direct/t/1234/';
const SENDER_REFUSED = 'im_media_fetch_sender_not_allowed';
const URL_REFUSED = 'im_media_fetch_url_not_allowed';

let server: DownloadServer;
let platform: FakePlatform;
let session: FakeSession;
let lines: Array<[string, unknown[]]>;

const logger = {
  log: (...a: unknown[]) => { lines.push(['log', a]); },
  warn: (...a: unknown[]) => { lines.push(['warn', a]); },
  error: (...a: unknown[]) => { lines.push(['error', a]); },
};

/** A sender as the channel sees it: the sending frame, and the page (with its partition) holding it. */
function sender(frameUrl: string, pageUrl = frameUrl, opts: { frameGone?: boolean } = {}): SenderEvent {
  return {
    sender: { id: 7, isDestroyed: () => false, getURL: () => pageUrl, session },
    senderFrame: { isDestroyed: () => !!opts.frameGone, url: frameUrl },
  } as unknown as SenderEvent;
}

const media = (path: string, host = CDN) => server.url(path, host);
/**
 * Remembers the log length now and returns a function that reads whatever came later. With 12
 * requests already logged, the returned function yields entries from index 12 on, and it can be
 * called repeatedly while a fetch is still running.
 */
const fresh = () => { const from = server.requests.length; return () => server.requests.slice(from); };

before(async () => {
  server = await startDownloadServer();
  platform = createFakePlatform();
  // Every host name is dialled at the loopback server, which tells the names apart by Host.
  platform.net.resolveHost = () => '127.0.0.1';
  session = platform.sessions.fromPartition('persist:instagram-acc-1');
  // Session fetches are passed on to the fake network layer bound to the same session, so one
  // fetch leaves a trace in the session's call list, in the network's request list and in the
  // server's log.
  const viaNet = createNetFetch(platform.net, { session });
  session.fetchImpl = (input, init) => viaNet(input instanceof Request ? input.url : input, init);
});
after(() => server.close());

describe('who may ask', () => {
  test('only an Instagram frame inside an Instagram page; every other sender is refused before any request', async () => {
    lines = [];
    const handler = createMediaFetchHandler({ hosts: HOSTS, logger });
    server.route('/v/who.jpg', { body: 'jpg', headers: { 'content-type': 'image/jpeg' } }, CDN);
    // Frame and page must both qualify: a foreign frame in an Instagram page fails, and so does an
    // Instagram frame in a foreign page. The lookalike row guards against matching by prefix,
    // since its host merely begins with the Instagram name.
    const rows: Array<[string, SenderEvent, boolean]> = [
      ['Instagram page', sender(IG_PAGE), true],
      ['Instagram frame of another Instagram origin inside an Instagram page', sender('https://instagram.com/embed/', IG_PAGE), true],
      ['WhatsApp view', sender('https://web.whatsapp.com/'), false],
      ['Facebook view', sender('https://www.facebook.com/messages/t/1'), false],
      ['main user interface', sender('file:///opt/app/resources/renderer/index.html'), false],
      ['foreign frame inside an Instagram page', sender('https://ads.example/frame.html', IG_PAGE), false],
      ['Instagram-looking host', sender('https://www.instagram.com.attacker.test/', IG_PAGE), false],
      ['Instagram frame inside a foreign page', sender(IG_PAGE, 'https://attacker.test/'), false],
      ['frame already gone', sender(IG_PAGE, IG_PAGE, { frameGone: true }), false],
    ];
    for (const [name, event, accepted] of rows) {
      // The rule is checked on its own first and then through the handler with the same event, so
      // a handler that skipped the rule would fail below.
      assert.equal(isInstagramMediaFetchSender(event), accepted, name);
      const seen = fresh();
      if (accepted) {
        const reply = await handler(event, { url: media('/v/who.jpg') });
        assert.equal(reply.success, true, name);
      } else {
        // A refused sender makes the promise reject; it does not get a failure reply. The address
        // is the one accepted senders fetch successfully, so the sender alone decides.
        await assert.rejects(handler(event, { url: media('/v/who.jpg') }), { message: SENDER_REFUSED }, name);
        assert.deepEqual(seen(), [], name);
      }
    }
  });

  test('the channel is provided with the sender rule as its own acceptance rule', () => {
    const provided: Array<{ channel: string; accept?: (e: SenderEvent) => boolean }> = [];
    // The registry stub only records what it is given, which lets the acceptance rule be called
    // directly afterwards, without any real channel.
    provideMediaFetchChannel({ provide: (channel: string, _h: unknown, o?: { accept?: (e: SenderEvent) => boolean }) => { provided.push({ channel, accept: o?.accept }); } } as never, { hosts: HOSTS });
    assert.equal(provided.length, 1);
    assert.equal(provided[0]!.channel, IM_WEBVIEW_FETCH_DATA_URL);
    assert.equal(provided[0]!.accept?.(sender(IG_PAGE)), true);
    assert.equal(provided[0]!.accept?.(sender('https://ads.example/', IG_PAGE)), false);
  });

  test('sender address candidates: frame first, a shared address once', () => {
    assert.deepEqual(getIpcSenderUrlCandidates(sender(IG_PAGE)), [IG_PAGE]);
    // Both addresses are listed when they differ, so a foreign frame cannot hide behind the page
    // that holds it.
    assert.deepEqual(getIpcSenderUrlCandidates(sender('https://ads.example/', IG_PAGE)), ['https://ads.example/', IG_PAGE]);
  });
});

describe('where it may go', () => {
  test('address table: the content networks by domain, download hosts exactly, nothing else', () => {
    // Addresses are typed unknown because they arrive from a page and may be missing or not text.
    // A domain matches itself or a name ending in a dot plus the domain, so evilcdninstagram.com
    // fails. In the row with the @ sign the part before it is user information, and the host is
    // what follows. The Instagram site itself is refused too: it may ask, but it is not a place to
    // fetch from.
    const rows: Array<[unknown, boolean]> = [
      ['https://scontent.cdninstagram.com/v/t51/a.jpg?x=1', true],
      ['https://cdninstagram.com/a.jpg', true],
      ['https://SCONTENT-LHR8-1.CDNINSTAGRAM.COM/a.jpg', true],
      ['https://scontent-lax3-1.xx.fbcdn.net/v/a.mp4', true],
      ['https://scontent.xx.fbcdn.net/a.mp4', true],
      ['https://video.xx.fbcdn.net/a.mp4', true],
      ['https://cdn.fbsbx.com/v/a.pdf', true],
      ['http://scontent.cdninstagram.com/a.jpg', true],
      ['  https://scontent.cdninstagram.com/a.jpg  ', true],
      ['https://downloads.maker.test/app.zip', true],
      ['https://mirror.downloads.maker.test/app.zip', false],
      ['https://cdninstagram.com.attacker.example/a.jpg', false],
      ['https://scontent.cdninstagram.com.attacker.test/a.jpg', false],
      ['https://fbcdn.net.attacker.test/a.jpg', false],
      ['https://evilcdninstagram.com/a.jpg', false],
      ['https://scontent-lax3-1.attacker.test/a.jpg', false],
      ['https://scontent.cdninstagram.com@attacker.test/a.jpg', false],
      ['ftp://scontent.cdninstagram.com/a.jpg', false],
      ['data:image/png;base64,iVBORw0KGgo=', false],
      ['file:///etc/passwd', false],
      ['http://127.0.0.1/a.jpg', false],
      ['http://localhost/a.jpg', false],
      ['http://192.168.1.1/a.jpg', false],
      ['https://www.instagram.com/a.jpg', false],
      ['not an address', false],
      ['', false],
      [undefined, false],
      [42, false],
    ];
    for (const [address, allowed] of rows) assert.equal(isAllowedInstagramMediaFetchUrl(address, HOSTS), allowed, String(address));
  });

  test('a refused address fails before anything is requested', async () => {
    const handler = createMediaFetchHandler({ hosts: HOSTS, logger });
    // The last two addresses lead to the loopback server, so a request that slipped through would
    // appear in the log.
    for (const url of ['ftp://scontent.cdninstagram.com/a.jpg', 'data:image/png;base64,AAAA', media('/a.jpg', 'cdninstagram.com.attacker.test'), media('/a.jpg', '127.0.0.1')]) {
      const seen = fresh();
      // A bad first address rejects, like a bad sender, while a bad redirect target later on
      // resolves to a failure reply.
      await assert.rejects(handler(sender(IG_PAGE), { url }), { message: URL_REFUSED }, url);
      assert.deepEqual(seen(), [], url);
    }
  });

  test('redirects are followed hop by hop inside the networks; a hop elsewhere is refused unrequested and logged', async () => {
    lines = [];
    const handler = createMediaFetchHandler({ hosts: HOSTS, logger });
    server.route('/r/start.mp4', { location: media('/r/next.mp4', 'video.xx.fbcdn.net') }, CDN);
    // The relative location is resolved against the host that sent it, so the third request stays
    // on video.xx.fbcdn.net and does not return to the first host.
    server.route('/r/next.mp4', { status: 301, location: '/r/final.mp4' }, 'video.xx.fbcdn.net');
    server.route('/r/final.mp4', { body: 'movie', headers: { 'content-type': 'video/mp4' } }, 'video.xx.fbcdn.net');
    let seen = fresh();
    const ok = await handler(sender(IG_PAGE), { url: media('/r/start.mp4') });
    assert.deepEqual(ok, { success: true, dataUrl: `data:video/mp4;base64,${Buffer.from('movie').toString('base64')}`, mimeType: 'video/mp4', size: 5, status: 200 });
    assert.deepEqual(seen().map((r) => `${r.host}${r.path}`), [`${CDN}/r/start.mp4`, 'video.xx.fbcdn.net/r/next.mp4', 'video.xx.fbcdn.net/r/final.mp4']);

    const away: Array<[string, string]> = [
      ['foreign host', media('/steal', 'attacker.test')],
      ['lookalike host', media('/steal', 'cdninstagram.com.attacker.example')],
      ['local network', media('/steal', '127.0.0.1')],
      ['private address', 'http://10.0.0.1/steal'],
    ];
    for (const [name, location] of away) {
      server.route('/r/away.mp4', { status: 307, location }, CDN);
      // Cleared in every round so that the count of one below belongs to this row alone.
      lines = [];
      seen = fresh();
      assert.deepEqual(await handler(sender(IG_PAGE), { url: media('/r/away.mp4') }), { success: false, error: URL_REFUSED }, name);
      // Only the allowed first hop was requested. The first three targets also lead to the
      // loopback server, so following one would add a second entry here.
      assert.deepEqual(seen().map((r) => `${r.host}${r.path}`), [`${CDN}/r/away.mp4`], name);
      assert.equal(lines.length, 1, name);
      assert.equal(lines[0]![0], 'warn');
      assert.equal(lines[0]![1][0], '[im-webview-media] fetch failed:');
      // The log line carries the same reason as the reply, so the two can be matched up.
      assert.equal((lines[0]![1][1] as { reason: string }).reason, URL_REFUSED);
    }
  });

  test('twenty redirects are followed, a twenty-first is refused without being requested', async () => {
    const handler = createMediaFetchHandler({ hosts: HOSTS, logger });
    // Builds numbered redirects from 0 up to the given count, ending in a plain text page. With 20
    // hops, paths 0 to 19 redirect and path 20 holds the body.
    const chain = (name: string, hops: number) => {
      for (let i = 0; i < hops; i++) server.route(`/${name}/${i}`, { location: `/${name}/${i + 1}` }, CDN);
      server.route(`/${name}/${hops}`, { body: 'end', headers: { 'content-type': 'text/plain' } }, CDN);
    };
    chain('twenty', 20);
    chain('longer', 21);
    let seen = fresh();
    assert.equal((await handler(sender(IG_PAGE), { url: media('/twenty/0') })).success, true);
    // Twenty redirects plus the final page make 21 requests.
    assert.equal(seen().length, 21);
    seen = fresh();
    assert.deepEqual(await handler(sender(IG_PAGE), { url: media('/longer/0') }), { success: false, error: URL_REFUSED });
    // Also 21 requests: paths 0 to 20 are asked for, and the answer of path 20 is the twenty-first
    // redirect, whose target is never requested.
    assert.equal(seen().length, 21);
    assert.ok(!seen().some((r) => r.path === '/longer/21'));
  });
});

describe('the fetch itself', () => {
  test('through the sender\'s partition with its modes; a foreign referrer gives way to the sender\'s Instagram address; addresses logged without their query', async () => {
    lines = [];
    const handler = createMediaFetchHandler({ hosts: HOSTS, logger });
    server.route('/v/pic.jpg?token=secret', { body: Buffer.from([1, 2, 3]), headers: { 'content-type': 'image/jpeg' } }, CDN);
    // Both call lists are shared with earlier tests, so the current lengths mark where this fetch
    // begins.
    const calls = session.fetchCalls.length;
    const netCalls = platform.net.requests.length;
    let seen = fresh();
    const reply = await handler(sender(IG_PAGE), { url: media('/v/pic.jpg?token=secret'), referrer: 'https://attacker.test/page' });
    assert.deepEqual(reply, { success: true, dataUrl: 'data:image/jpeg;base64,AQID', mimeType: 'image/jpeg', size: 3, status: 200 });
    // These are the options as handed to the session. Manual redirect mode is what lets the code
    // look at a hop's address before requesting it.
    const init = session.fetchCalls[calls]!.init!;
    assert.deepEqual(
      { method: init.method, redirect: init.redirect, credentials: init.credentials, cache: init.cache, headers: init.headers, referrer: init.referrer },
      { method: 'GET', redirect: 'manual', credentials: 'include', cache: 'force-cache', headers: { Accept: '*/*' }, referrer: IG_PAGE },
    );
    // The same modes must survive the way down to the network layer, together with the partition
    // that holds the login cookies.
    assert.deepEqual(platform.net.requests.slice(netCalls).map((r) => [r.partition, r.redirect, r.credentials, r.cache]), [['persist:instagram-acc-1', 'manual', 'include', 'force-cache']]);
    const [served] = seen();
    // The server receives the full Instagram page address, not the foreign one the page supplied.
    assert.equal(served!.headers.referer, IG_PAGE);
    assert.equal(served!.headers.accept, '*/*');
    assert.equal(session.fetchCalls.length, calls + 1);
    // Comparing the whole array proves two things at once: a single line was logged, and its
    // source ends at pic.jpg without the token.
    assert.deepEqual(lines, [['log', ['[im-webview-media] fetched via sender session:', { source: media('/v/pic.jpg'), referrer: IG_PAGE, size: 3, mimeType: 'image/jpeg' }]]]);

    // An Instagram referrer from the page is kept.
    seen = fresh();
    await handler(sender(IG_PAGE), { url: media('/v/pic.jpg?token=secret'), referrer: 'https://www.instagram.com/p/abc/' });
    assert.equal(seen()[0]!.headers.referer, 'https://www.instagram.com/p/abc/');
  });

  test('size limits: declared length before the body, the received length after it; a page may lower the limit, never raise it', async () => {
    const handler = createMediaFetchHandler({ hosts: HOSTS, logger });
    // The body never ends: only a check before reading it can answer.
    server.route('/big/declared', { body: 'x', declaredLength: 2048, stall: true }, CDN);
    assert.deepEqual(await handler(sender(IG_PAGE), { url: media('/big/declared'), maxBytes: 1024 }), { success: false, error: 'media_too_large:2048' });
    // Without a declared length there is nothing to judge in advance, so the limit applies to the
    // bytes received. The error names the full 5000 bytes, not the limit of 1000.
    server.route('/big/unlabelled', { body: Buffer.alloc(5000, 1), declaredLength: null }, CDN);
    assert.deepEqual(await handler(sender(IG_PAGE), { url: media('/big/unlabelled'), maxBytes: 1000 }), { success: false, error: 'media_too_large:5000' });
    // One byte above the built-in ceiling is the smallest size that must fail when a page asks for
    // a full GiB.
    const over = IM_WEBVIEW_MEDIA_FETCH_MAX_BYTES + 1;
    server.route('/big/over', { body: Buffer.alloc(over, 7), declaredLength: null }, CDN);
    assert.deepEqual(await handler(sender(IG_PAGE), { url: media('/big/over'), maxBytes: 1024 ** 3 }), { success: false, error: `media_too_large:${over}` });
    server.route('/big/declared-over', { body: 'x', declaredLength: over, stall: true }, CDN);
    // Too large, zero, negative, wrong type and missing: none of these may lift the ceiling. The
    // body stalls, so the answer has to come from the declared length.
    for (const maxBytes of [1024 ** 3, 0, -5, 'lots', undefined]) {
      assert.deepEqual(await handler(sender(IG_PAGE), { url: media('/big/declared-over'), maxBytes }), { success: false, error: `media_too_large:${over}` }, String(maxBytes));
    }
    // A body of exactly the limit passes; only more than the limit is refused.
    server.route('/big/exact', { body: Buffer.alloc(1024, 2) }, CDN);
    const exact = await handler(sender(IG_PAGE), { url: media('/big/exact'), maxBytes: 1024 });
    // The success test narrows the reply type, and on failure the expression is false, which does
    // not equal 1024.
    assert.equal(exact.success && exact.size, 1024);
  });

  test('the body past its limit is counted, not held', async () => {
    v8.setFlagsFromString('--expose-gc');
    // Turning the flag on at run time does not add gc to the context already running, but a newly
    // created context has it, so the function is taken from there.
    const gc = vm.runInNewContext('gc') as () => void;
    const MiB = 1024 * 1024;
    // Weak references let the test watch the chunks without keeping them alive itself.
    const sent: Array<WeakRef<Uint8Array>> = [];
    // Starts as null, so the final comparison with 0 also fails if the measurement never ran.
    let heldWhilePastLimit: number | null = null;
    let n = 0;
    // With a high water mark of 0 the stream does not read ahead, so a chunk is produced only when
    // the consumer asks. The counter therefore tells how far the reading has come.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // The limit is 2.5 MiB and chunks are 1 MiB: chunks 0 and 1 make 2 MiB, and chunk 2 brings
        // the total to 3 MiB. At this point chunks 0 to 5 have been handed out. The first four are
        // examined, which leaves out the latest two, as those may still be in use.
        if (n === 6) {
          // Chunks 0 and 1 were within the limit, 2 went past it: none may still be reachable.
          await new Promise((ok) => setImmediate(ok));
          gc();
          heldWhilePastLimit = sent.slice(0, 4).filter((r) => r.deref() !== undefined).length;
        }
        // Ends after 8 chunks. The expected error names 8 MiB, so reading must go on to the end
        // just to count, long after the limit was passed.
        if (n === 8) { controller.close(); return; }
        const chunk = new Uint8Array(MiB).fill(n++);
        sent.push(new WeakRef(chunk));
        controller.enqueue(chunk);
      },
    }, { highWaterMark: 0 });
    // A response built from a stream has no content length, so the check on a declared size cannot
    // answer first. Called directly like this, the function rejects; the handler is what turns
    // such an error into a reply.
    const partition = { fetch: async () => new Response(body, { status: 200 }) } as unknown as SessionPort;
    await assert.rejects(fetchDataUrlWithSession(partition, 'https://scontent.cdninstagram.com/v/a.mp4', { maxBytes: 2.5 * MiB }), { message: `media_too_large:${8 * MiB}` });
    assert.equal(heldWhilePastLimit, 0);
  });

  test('an error status is a failure reply', async () => {
    const handler = createMediaFetchHandler({ hosts: HOSTS, logger });
    // No route is registered for this path, so the server's own 404 is what gets reported.
    assert.deepEqual(await handler(sender(IG_PAGE), { url: media('/nothing-here.jpg') }), { success: false, error: 'HTTP 404' });
    server.route('/v/denied.jpg', { status: 403, body: 'no' }, CDN);
    assert.deepEqual(await handler(sender(IG_PAGE), { url: media('/v/denied.jpg') }), { success: false, error: 'HTTP 403' });
  });

  test('MIME types: parameters cut, generic types replaced by the address\'s ending, a page-given type first', async () => {
    // A specific type wins over the ending and is lowercased. A generic or missing type falls back
    // to the ending of the path, ignoring case and query: CLIP.MP4?dl=1 gives video/mp4. An
    // unknown ending leaves application/octet-stream.
    const rows: Array<[unknown, string, string]> = [
      ['video/mp4; charset=utf-8', 'https://x/a', 'video/mp4'],
      ['IMAGE/PNG', 'https://x/a', 'image/png'],
      ['application/octet-stream', 'https://x/v/CLIP.MP4?dl=1', 'video/mp4'],
      ['binary/octet-stream', 'https://x/voice.opus', 'audio/ogg'],
      ['', 'https://x/photo.JPEG', 'image/jpeg'],
      [undefined, 'https://x/file.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['', 'https://x/unknown', 'application/octet-stream'],
      ['application/octet-stream', 'https://x/unknown.bin', 'application/octet-stream'],
    ];
    for (const [type, address, expected] of rows) assert.equal(normalizeDataUrlMimeType(type, address), expected, `${type} ${address}`);

    const handler = createMediaFetchHandler({ hosts: HOSTS, logger });
    server.route('/v/voice', { body: 'ogg', headers: { 'content-type': 'video/webm' } }, CDN);
    // The server says video/webm, yet the page's audio/ogg must appear both in the reply field and
    // in the data URL itself.
    const given = await handler(sender(IG_PAGE), { url: media('/v/voice'), mimeType: 'audio/ogg' });
    assert.equal(given.success && given.mimeType, 'audio/ogg');
    assert.ok(given.success && given.dataUrl.startsWith('data:audio/ogg;base64,'));
    server.route('/v/CLIP.MP4', { body: 'mp4', headers: { 'content-type': 'application/octet-stream' } }, CDN);
    const byEnding = await handler(sender(IG_PAGE), { url: media('/v/CLIP.MP4') });
    assert.equal(byEnding.success && byEnding.mimeType, 'video/mp4');
  });

  test('one 45 s timer over the whole fetch; the cancellation\'s message is the reply', async () => {
    // The timeout runs on this clock, while the requests to the server run in real time.
    const clock = new FakeClock();
    const handler = createMediaFetchHandler({ hosts: HOSTS, logger, clock });
    server.route('/slow/start', { location: '/slow/body' }, CDN);
    // Declares 100 bytes but sends 4 and stalls, so the fetch can only end through the timer.
    server.route('/slow/body', { body: 'part', declaredLength: 100, stall: true }, CDN);
    const seen = fresh();
    // Set once the reply arrives, so the test can tell that the fetch is still waiting without
    // awaiting it.
    let settled: unknown = null;
    const pending = handler(sender(IG_PAGE), { url: media('/slow/start') }).then((r) => { settled = r; return r; });
    // Polls in real time until the request after the redirect has reached the server; the fake
    // clock stands still meanwhile.
    while (!seen().some((r) => r.path === '/slow/body')) await new Promise((ok) => setTimeout(ok, 5));
    // Leaves time for the response headers to arrive, so that the cancellation falls in the body
    // read.
    await new Promise((ok) => setTimeout(ok, 20));
    // One millisecond short of 45,000 nothing may have happened; the next step reaches it exactly.
    await clock.advance(44_999);
    assert.equal(settled, null);
    await clock.advance(1);
    // The expected text is the runtime's default abort message, taken from a fresh controller so
    // that the test does not depend on its exact wording.
    const reference = new AbortController();
    reference.abort();
    assert.deepEqual(await pending, { success: false, error: (reference.signal.reason as Error).message });
  });
});
