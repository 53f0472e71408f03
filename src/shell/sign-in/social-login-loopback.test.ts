import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { FakeClock } from '../../common/clock.ts';
import { createFakePlatform } from '../../platform/fake/index.ts';
import {
  CALLBACK_PAGE_HEADERS, SOCIAL_LOGIN_CANCEL, SOCIAL_LOGIN_OPEN, SOCIAL_LOGIN_PREPARE, SOCIAL_LOGIN_TEXTS,
  createSocialLoginLoopback, registerSocialLoginChannels, requireAuthorizationUrl, type SocialLoginLoopback,
} from './social-login-loopback.ts';

/**
 * 40 + 3 = 43 characters, the exact length TOKEN_PATTERN asks for, with "_" and "-" to cover the
 * two characters beyond letters and digits. The single "a" gives a later test one place to alter.
 */
const STATE = 'S'.repeat(40) + 'a_-';
/**
 * Also 43 characters (42 + 1), so dropping the first or adding one more gives the nearest wrong
 * lengths, 42 and 44.
 */
const HANDOFF = 'H'.repeat(42) + 'x';
const GOOGLE = `https://accounts.google.com/o/oauth2/v2/auth?client_id=c&state=${STATE}`;

interface Reply { status: number; headers: http.IncomingHttpHeaders; body: string }

function get(address: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so a later probe of the port
    // cannot succeed over a pooled socket.
    const req = http.request(address, { method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function refused(address: string): Promise<boolean> {
  // Any HTTP answer, even a 404, means the port is still open and gives false. Errors other than
  // ECONNREFUSED also give false, so a reset connection does not pass for a closed port.
  try { await get(address); return false; } catch (e) { return (e as NodeJS.ErrnoException).code === 'ECONNREFUSED'; }
}

let live: SocialLoginLoopback[] = [];
// Closes the ports of tests that failed halfway. Flows that already ended have left the loopback's
// map, so disposing again does nothing to them.
afterEach(() => { for (const l of live) l.dispose(); live = []; });

/** Marks a pending promise observed now; the test awaits it later. */
function observed<T>(p: Promise<T>): Promise<T> {
  // A rejection that arrives before the test awaits it would otherwise count as unhandled and fail
  // the run. The original promise is returned, so the later assertion still sees the rejection.
  p.catch(() => {});
  return p;
}

function loopback(opened: string[] = [], clock = new FakeClock()): SocialLoginLoopback {
  const l = createSocialLoginLoopback({ openExternal: (url) => { opened.push(url); }, clock });
  live.push(l);
  return l;
}

describe('authorization address check', () => {
  // The optional third entry replaces STATE as the state passed in. Each address departs from an
  // accepted one in a single point; for example, the differing state is still 43 valid characters,
  // so only the comparison with the address can refuse it.
  const refusedCases: Array<[string, string, string?]> = [
    ['plain http', GOOGLE.replace('https:', 'http:')],
    ['explicit port 8443', GOOGLE.replace('google.com/', 'google.com:8443/')],
    ['user information', GOOGLE.replace('https://', 'https://u:p@')],
    ['another host', GOOGLE.replace('accounts.google.com', 'accounts.google.com.evil.example')],
    ['old Google path', GOOGLE.replace('/o/oauth2/v2/auth', '/o/oauth2/auth')],
    ['TikTok path without closing slash', `https://www.tiktok.com/v2/auth/authorize?state=${STATE}`],
    ['Facebook path without version digits', `https://www.facebook.com/v.1/dialog/oauth?state=${STATE}`],
    ['state parameter differs', GOOGLE.replace(STATE, STATE.slice(1) + 'b')],
    ['given state of 42 characters', GOOGLE, STATE.slice(1)],
    ['no state parameter', 'https://accounts.google.com/o/oauth2/v2/auth'],
  ];
  for (const [name, address, state] of refusedCases) {
    test(`refuses ${name}`, () => {
      assert.throws(() => requireAuthorizationUrl(address, state ?? STATE), { message: SOCIAL_LOGIN_TEXTS.untrustedAddress });
    });
  }

  test('accepts each provider, the host in any case and the default port written out', () => {
    for (const address of [
      GOOGLE,
      `https://WWW.Facebook.com/v19.0/dialog/oauth?state=${STATE}`,
      `https://www.tiktok.com:443/v2/auth/authorize/?state=${STATE}&x=1`,
    ]) {
      // The URL parser lower-cases the host and drops port 443 for https, so the checks and the
      // returned address both see the normal form.
      const out = requireAuthorizationUrl(address, STATE);
      assert.equal(new URL(out).searchParams.get('state'), STATE);
      assert.ok(!out.includes(':443') && !/Facebook/.test(out), out);
    }
  });

  test('an address that does not parse raises the parser error', () => {
    // Parsing comes before the first check, so the parser's own error gets out instead of the
    // untrusted-address text.
    assert.throws(() => requireAuthorizationUrl('not a url', STATE), (e: Error) => e.message !== SOCIAL_LOGIN_TEXTS.untrustedAddress);
  });
});

describe('loopback flow', () => {
  test('a matching callback answers the page with its headers, resolves open and closes the port', async () => {
    const opened: string[] = [];
    const l = loopback(opened);
    const { id, returnUri } = await l.prepare(1);
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 base64url characters
    // without padding.
    assert.match(id, /^[A-Za-z0-9_-]{43}$/);
    assert.match(returnUri, new RegExp(`^http://127\\.0\\.0\\.1:\\d+/morvak-social/${id}$`));

    // Before open: the state is still empty, so even a plausible callback finds nothing.
    assert.equal((await get(`${returnUri}?state=${STATE}&handoff=${HANDOFF}`)).status, 404);

    // Not awaited here: open settles only when a callback, a cancel, a failure or the timeout ends
    // the flow.
    const result = observed(l.open(1, { id, authorizationUrl: GOOGLE, state: STATE }));
    // One turn of the event loop lets open get past its wait for openExternal and on to waiting
    // for the callback.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(opened, [GOOGLE]);

    // Near misses: a well-formed but different state, the right query sent by POST, and a path one
    // character too long. None of them may use up the flow, or the correct request below would
    // fail.
    for (const [address, method] of [
      [`${returnUri}?state=${STATE.replace('a', 'b')}&handoff=${HANDOFF}`, 'GET'],
      [`${returnUri}?state=${STATE}&handoff=${HANDOFF}`, 'POST'],
      [`${returnUri}x?state=${STATE}&handoff=${HANDOFF}`, 'GET'],
    ] as const) {
      const r = await get(address, method);
      assert.equal(r.status, 404);
      assert.equal(r.body, '');
    }

    const page = await get(`${returnUri}?state=${STATE}&handoff=${HANDOFF}`);
    assert.equal(page.status, 200);
    // Node gives incoming header names in lower case, hence the conversion before the lookup.
    for (const [name, value] of Object.entries(CALLBACK_PAGE_HEADERS)) assert.equal(page.headers[name.toLowerCase()], value);
    assert.equal(page.body, `<p>${SOCIAL_LOGIN_TEXTS.pageDone}</p>`);
    assert.deepEqual(await result, { state: STATE, handoff: HANDOFF });
    assert.ok(await refused(returnUri), 'await refused(returnUri)');
  });

  // The state is right in each case, so the request matches the flow and the handoff rules decide.
  // The "+" and "/" values keep 43 characters, which leaves the alphabet as the only reason to
  // fail; they are encoded because a bare "+" in a query reads as a space.
  const failedCallbacks: Array<[string, string]> = [
    ['social_error present and empty', `handoff=${HANDOFF}&social_error=`],
    ['handoff of 42 characters', `handoff=${HANDOFF.slice(1)}`],
    ['handoff of 44 characters', `handoff=${HANDOFF}z`],
    ['handoff with "+"', `handoff=${encodeURIComponent(HANDOFF.slice(1) + '+')}`],
    ['handoff with "/"', `handoff=${encodeURIComponent(HANDOFF.slice(1) + '/')}`],
    ['no handoff', ''],
  ];
  for (const [name, query] of failedCallbacks) {
    test(`a callback with ${name} fails the sign-in`, async () => {
      const l = loopback();
      const { id, returnUri } = await l.prepare(7);
      const result = observed(l.open(7, { id, authorizationUrl: GOOGLE, state: STATE }));
      await new Promise((r) => setImmediate(r));
      const page = await get(`${returnUri}?state=${STATE}&${query}`);
      // The status is 200 for a failed sign-in too; only the page text and the rejected promise
      // tell the outcome.
      assert.equal(page.status, 200);
      assert.equal(page.body, `<p>${SOCIAL_LOGIN_TEXTS.pageFailed}</p>`);
      await assert.rejects(result, { message: SOCIAL_LOGIN_TEXTS.callbackFailed });
      assert.ok(await refused(returnUri), 'await refused(returnUri)');
    });
  }

  test('open twice: the second is refused and the first still waits', async () => {
    const l = loopback();
    const { id, returnUri } = await l.prepare(1);
    const first = observed(l.open(1, { id, authorizationUrl: GOOGLE, state: STATE }));
    // Refused because the flow is already marked as opened. The next call fails for another
    // reason: owner 2 has no flow at all. Neither refusal ends the first flow.
    await assert.rejects(l.open(1, { id, authorizationUrl: GOOGLE, state: STATE }), { message: SOCIAL_LOGIN_TEXTS.invalidFlow });
    await assert.rejects(l.open(2, { id, authorizationUrl: GOOGLE, state: STATE }), { message: SOCIAL_LOGIN_TEXTS.invalidFlow });
    await get(`${returnUri}?state=${STATE}&handoff=${HANDOFF}`);
    assert.deepEqual(await first, { state: STATE, handoff: HANDOFF });
  });

  test('an untrusted address finishes the flow; a new prepare is needed', async () => {
    const opened: string[] = [];
    const l = loopback(opened);
    const { id, returnUri } = await l.prepare(1);
    // The address is checked inside open after the flow was found, so a bad one ends that flow:
    // the browser is not started and the port closes.
    await assert.rejects(l.open(1, { id, authorizationUrl: GOOGLE.replace('https:', 'http:'), state: STATE }), { message: SOCIAL_LOGIN_TEXTS.untrustedAddress });
    assert.deepEqual(opened, []);
    assert.ok(await refused(returnUri), 'await refused(returnUri)');
    // The address is good this time, but the flow has left the map, so the same id no longer finds
    // anything.
    await assert.rejects(l.open(1, { id, authorizationUrl: GOOGLE, state: STATE }), { message: SOCIAL_LOGIN_TEXTS.invalidFlow });
  });

  test('a browser that cannot start finishes the flow with its error', async () => {
    // An Error from openExternal reaches the caller unchanged, so the message is the browser's and
    // not one of the fixed texts.
    const l = createSocialLoginLoopback({ openExternal: async () => { throw new Error('no browser'); }, clock: new FakeClock() });
    live.push(l);
    const { id, returnUri } = await l.prepare(1);
    await assert.rejects(l.open(1, { id, authorizationUrl: GOOGLE, state: STATE }), { message: 'no browser' });
    assert.ok(await refused(returnUri), 'await refused(returnUri)');
  });

  test('a second prepare cancels the first flow and its port; owners are independent', async () => {
    const l = loopback();
    const a = await l.prepare(1);
    const other = await l.prepare(2);
    const pending = observed(l.open(1, { id: a.id, authorizationUrl: GOOGLE, state: STATE }));
    const b = await l.prepare(1);
    // Each address contains a fresh random id, so the two differ whatever ports were assigned.
    assert.notEqual(a.returnUri, b.returnUri);
    await assert.rejects(pending, { message: SOCIAL_LOGIN_TEXTS.cancelled });
    assert.ok(await refused(a.returnUri), 'await refused(a.returnUri)');
    // A 404 proves that owner 2's server still listens; its state is empty because open was not
    // called for it.
    assert.equal((await get(other.returnUri)).status, 404);
    l.cancel(2);
    assert.ok(await refused(other.returnUri), 'await refused(other.returnUri)');
  });

  test('ten minutes after prepare the flow times out and the port stops answering', async () => {
    const clock = new FakeClock();
    const l = loopback([], clock);
    const { id, returnUri } = await l.prepare(1);
    const pending = observed(l.open(1, { id, authorizationUrl: GOOGLE, state: STATE }));
    // One millisecond short of 600,000. The time runs from prepare, not from open, and the 404
    // shows the port is still answering.
    await clock.advance(599_999);
    assert.equal((await get(returnUri)).status, 404);
    await clock.advance(1);
    await assert.rejects(pending, { message: SOCIAL_LOGIN_TEXTS.timedOut });
    assert.ok(await refused(returnUri), 'await refused(returnUri)');
    assert.equal(clock.pendingTimers(), 0);
  });

  test('dispose cancels every flow and leaves no timer', async () => {
    const clock = new FakeClock();
    const l = loopback([], clock);
    const a = await l.prepare(1);
    const b = await l.prepare(2);
    const pa = observed(l.open(1, { id: a.id, authorizationUrl: GOOGLE, state: STATE }));
    l.dispose();
    // The second call finds an empty map and must not raise.
    l.dispose();
    await assert.rejects(pa, { message: SOCIAL_LOGIN_TEXTS.cancelled });
    assert.ok(await refused(b.returnUri), 'await refused(b.returnUri)');
    assert.equal(clock.pendingTimers(), 0);
  });
});

describe('social-login channels', () => {
  test('only the main window main frame may use them', async () => {
    const platform = createFakePlatform();
    const main = platform.windows.create({});
    await main.loadURL('https://www.morvak.example/main');
    const other = platform.windows.create({});
    const frame = main.webContents.addFrame('https://www.morvak.example/frame');
    const l = loopback();
    registerSocialLoginChannels(platform.ipc, l, { getMainWebContents: () => main.webContents });

    // Two senders to refuse: the page of another window, and a child frame inside the main
    // window's own page. The empty request object does not matter, because the sender is checked
    // before the request is used.
    for (const sender of [{ webContents: other.webContents }, { webContents: main.webContents, frame }]) {
      for (const channel of [SOCIAL_LOGIN_PREPARE, SOCIAL_LOGIN_OPEN, SOCIAL_LOGIN_CANCEL]) {
        await assert.rejects(platform.ipc.invoke(channel, sender, {}), { message: SOCIAL_LOGIN_TEXTS.senderNotAllowed });
      }
    }
    const prepared = await platform.ipc.invoke(SOCIAL_LOGIN_PREPARE, { webContents: main.webContents });
    const result = observed(platform.ipc.invoke(SOCIAL_LOGIN_OPEN, { webContents: main.webContents }, { id: prepared.id, authorizationUrl: GOOGLE, state: STATE }));
    await new Promise((r) => setImmediate(r));
    // The sender's id serves as the owner, so a cancel from the same page reaches the flow that
    // its prepare and open used.
    await platform.ipc.invoke(SOCIAL_LOGIN_CANCEL, { webContents: main.webContents });
    await assert.rejects(result, { message: SOCIAL_LOGIN_TEXTS.cancelled });
  });
});
