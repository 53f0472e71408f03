import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, flushMicrotasks } from '../common/clock.ts';
import { createFakePlatform, type FakePlatform, type FakeSession } from '../platform/fake/index.ts';
import {
  ensureLineAuthSetCookieIsPersistent, getHeaderValues, getLineGatewayEndpoint, isLineAuthCookie, LINE_CHROME_GW_HOST,
  LINE_CHROME_GW_ORIGIN, LineSignInCookie, requestHasLineAuthCookie, setHeaderValues, summarizeLineCookie,
} from './line-extension-cookie.ts';

const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const NOW_S = NOW / 1000;

function token(exp: number | null, payload?: string): string {
  const body = payload ?? Buffer.from(JSON.stringify(exp === null ? { sub: 'u' } : { sub: 'u', exp })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${body}.c2lnbmF0dXJl`;
}
const HOUR_TOKEN = token(NOW_S + 3600);

let clock: FakeClock;
let platform: FakePlatform;
let cookie: LineSignInCookie;
let logs: string[];
let hooks: Array<{ label: string; options: unknown }>;
const original = { log: console.log, warn: console.warn };

beforeEach(() => {
  clock = new FakeClock(NOW);
  platform = createFakePlatform({ clock });
  logs = [];
  hooks = [];
  console.log = (...a: unknown[]) => { logs.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')); };
  console.warn = console.log;
  cookie = new LineSignInCookie({
    sessions: platform.sessions, clock,
    installSessionRequestHeaderHandler: (_p, label, options) => { hooks.push({ label, options }); },
  });
});
afterEach(() => {
  Object.assign(console, original);
  // No line of any test carries a cookie value or token.
  for (const line of logs) assert.ok(!line.includes('c2lnbmF0dXJl') && !line.includes('eyJhbGci'), line);
});

function installed(name = 'persist:line-a'): FakeSession {
  const session = platform.sessions.fromPartition(name);
  cookie.installLineCookiePersistence(session, name);
  return session;
}

async function respond(session: FakeSession, url: string, setCookies: string[], statusCode = 200) {
  const reply = await session.webRequest.runHeadersReceived({
    url, statusCode, statusLine: `HTTP/1.1 ${statusCode}`, responseHeaders: setCookies.length ? { 'set-cookie': setCookies } : {},
  });
  await flushMicrotasks();
  return reply;
}

describe('Set-Cookie rewrites', () => {
  test('a session sign-in cookie gets the token expiry; everything else comes through as it was', () => {
    const base = `lct=${HOUR_TOKEN}; Path=/; Secure; HttpOnly`;
    const expires = new Date((NOW_S + 3600) * 1000).toUTCString();
    const cases: Array<[string, string, string | null]> = [
      ['one-hour token', base, `${base}; Expires=${expires}; Max-Age=3600`],
      ['trailing separator', `${base}; `, `${base}; Expires=${expires}; Max-Age=3600`],
      ['capital name in a header', `LCT=${HOUR_TOKEN}; Path=/`, `LCT=${HOUR_TOKEN}; Path=/; Expires=${expires}; Max-Age=3600`],
      ['under one second', `lct=${token(NOW_S + 1)}; Path=/`, null],
      ['Max-Age present', `${base}; Max-Age=abc`, base + '; Max-Age=abc'],
      ['Expires in the past', `${base}; Expires=Thu, 01 Jan 1970 00:00:00 GMT`, `${base}; Expires=Thu, 01 Jan 1970 00:00:00 GMT`],
      ['Max-Age 0', `${base}; Max-Age=0`, `${base}; Max-Age=0`],
      ['one-piece token', 'lct=abc; Path=/', 'lct=abc; Path=/'],
      ['payload not JSON', `lct=${token(null, 'bm90IGpzb24')}; Path=/`, `lct=${token(null, 'bm90IGpzb24')}; Path=/`],
      ['past exp', `lct=${token(NOW_S - 10)}; Path=/`, `lct=${token(NOW_S - 10)}; Path=/`],
      ['another cookie', 'other=1; Path=/', 'other=1; Path=/'],
    ];
    for (const [name, header, want] of cases) {
      const r = ensureLineAuthSetCookieIsPersistent(header, NOW + 400);
      if (want === null) {
        // 0.6 s before the expiry the rest rounds down to 0 and is raised to 1.
        const late = ensureLineAuthSetCookieIsPersistent(header, NOW + 600);
        assert.match(late.header, /; Max-Age=1$/, name);
        continue;
      }
      assert.equal(r.header, want, name);
      assert.equal(r.rewritten, want !== header, name);
    }
  });

  test('header helpers: any-case names, lists, the Cookie header test', () => {
    const headers: Record<string, string | string[]> = { 'Set-Cookie': 'a=1', Cookie: 'x=1; LCT=2' };
    assert.deepEqual(getHeaderValues(headers, 'set-cookie'), ['a=1']);
    assert.deepEqual(getHeaderValues(headers, 'missing'), []);
    setHeaderValues(headers, 'set-cookie', ['b', 'c']);
    assert.deepEqual(headers['Set-Cookie'], ['b', 'c']);
    setHeaderValues(headers, 'X-New', ['1']);
    assert.deepEqual(headers['X-New'], ['1']);
    assert.equal(requestHasLineAuthCookie({ cookie: 'x=1;  lct=2' }), true);
    assert.equal(requestHasLineAuthCookie(headers), true);
    assert.equal(requestHasLineAuthCookie({ Cookie: 'xlct=2' }), false);
  });

  test('endpoints: the gateway origin only, path suffix any case', () => {
    const cases: Array<[string, string]> = [
      [`${LINE_CHROME_GW_ORIGIN}/S4/TalkService/getProfile`, 'getProfile'],
      [`${LINE_CHROME_GW_ORIGIN}/enc/authservice/LOGOUTV2?x=1`, 'logoutV2'],
      [`${LINE_CHROME_GW_ORIGIN}/api/operation/receive`, 'operationReceive'],
      [`${LINE_CHROME_GW_ORIGIN}/other`, ''],
      [`${LINE_CHROME_GW_ORIGIN}:8443/TalkService/getProfile`, ''],
      ['https://example.com/TalkService/getProfile', ''],
      ['not a url', ''],
    ];
    for (const [url, want] of cases) assert.equal(getLineGatewayEndpoint(url), want, url);
  });

  test('the sign-in cookie: exact name in the store, leading-dot domain counts; summaries carry no value', () => {
    assert.equal(isLineAuthCookie({ name: 'lct', domain: '.' + LINE_CHROME_GW_HOST }), true);
    assert.equal(isLineAuthCookie({ name: 'LCT', domain: LINE_CHROME_GW_HOST }), false);
    assert.equal(isLineAuthCookie({ name: 'lct', domain: 'example.com' }), false);
    const s = summarizeLineCookie({ name: 'lct', value: 'secret', domain: LINE_CHROME_GW_HOST, path: '/', expirationDate: 5 });
    assert.deepEqual(s, {
      name: 'lct', domain: LINE_CHROME_GW_HOST, path: '/', secure: false, httpOnly: false, session: false, expirationDate: 5,
      valueLength: 6, valueSha256: '2bb80d537b1da3e3',
    });
    assert.equal(summarizeLineCookie({ name: 'x', value: '' }).valueSha256, '');
  });
});

describe('hooks on a partition', () => {
  test('installed once, with the gateway diagnostics of the shared request hook', () => {
    const session = installed();
    cookie.installLineCookiePersistence(session, 'persist:line-a');
    assert.deepEqual(hooks, [{ label: 'line-extension', options: { lineGatewayDiagnostics: true, linePartition: 'persist:line-a' } }]);
  });

  test('a session token from the gateway is rewritten, stored with its expiry and logged', async () => {
    const session = installed();
    const reply = await respond(session, `${LINE_CHROME_GW_ORIGIN}/S4/TalkService/getProfile`, ['a=1', `lct=${HOUR_TOKEN}; Path=/; Secure; HttpOnly`, 'b=2']);
    const values = reply.responseHeaders!['set-cookie'] as string[];
    assert.equal(values.length, 3);
    assert.equal(values[0], 'a=1');
    assert.equal(values[2], 'b=2');
    assert.match(values[1]!, /; Max-Age=3600$/);
    const stored = session.cookies.all().filter((c) => c.name === 'lct');
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.expirationDate, NOW_S + 3600);
    const line = logs.find((l) => l.startsWith('[line-extension] gateway response:'))!;
    assert.match(line, /"endpoint":"getProfile".*"rewroteSessionLctCookie":true/);
    assert.ok(logs.some((l) => l.startsWith('[line-extension] auth cookie persisted:')));
  });

  test('unusable tokens and the gateway\'s own expiry store nothing; the response is still logged', async () => {
    const session = installed();
    for (const header of [
      'lct=abc; Path=/', `lct=${token(NOW_S - 5)}; Path=/`, `lct=${HOUR_TOKEN}; Path=/; Max-Age=0`,
      `lct=${HOUR_TOKEN}; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT`,
    ]) {
      const reply = await respond(session, `${LINE_CHROME_GW_ORIGIN}/unnamed`, [header]);
      assert.equal(reply.responseHeaders, undefined, header);
    }
    assert.equal(session.cookies.all().length, 0);
    assert.equal(logs.filter((l) => l.startsWith('[line-extension] gateway response:') && l.includes('"endpoint":"other"')).length, 4);
  });

  test('a response to an unnamed address without the sign-in cookie is not logged', async () => {
    const session = installed();
    await respond(session, `${LINE_CHROME_GW_ORIGIN}/unnamed`, ['a=1']);
    assert.ok(!logs.some((l) => l.includes('gateway response')));
  });

  test('logoutV2: 2xx removes every form of the cookie and flushes; other statuses remove nothing', async () => {
    for (const [status, removed] of [[200, true], [204, true], [302, false], [401, false], [500, false]] as const) {
      const session = installed(`persist:line-${status}`);
      await session.cookies.set({ url: LINE_CHROME_GW_ORIGIN, name: 'lct', value: 'v', domain: LINE_CHROME_GW_HOST, expirationDate: NOW_S + 99 });
      await session.cookies.set({ url: LINE_CHROME_GW_ORIGIN, name: 'lct', value: 'w', expirationDate: NOW_S + 99 });
      await respond(session, `${LINE_CHROME_GW_ORIGIN}/api/AuthService/logoutV2`, [], status);
      await flushMicrotasks();
      assert.equal(session.cookies.all().length, removed ? 0 : 2, String(status));
      assert.equal(session.cookies.flushCount > 0, removed, String(status));
    }
    assert.ok(logs.some((l) => l.startsWith('[line-extension] auth cookie removed:') && l.includes('"beforeCount":2') && l.includes('"afterCount":0')));
  });

  test('the initial check persists a session cookie already stored; a removal is logged and never undone', async () => {
    const session = platform.sessions.fromPartition('persist:line-b');
    await session.cookies.set({ url: LINE_CHROME_GW_ORIGIN, name: 'lct', value: HOUR_TOKEN, secure: true });
    cookie.installLineCookiePersistence(session, 'persist:line-b');
    await flushMicrotasks();
    assert.equal(session.cookies.all().find((c) => c.name === 'lct' && c.expirationDate)?.expirationDate, NOW_S + 3600);
    await session.cookies.remove(LINE_CHROME_GW_ORIGIN, 'lct');
    await flushMicrotasks();
    assert.equal(session.cookies.all().filter((c) => c.name === 'lct').length, 0);
    assert.ok(logs.some((l) => l.startsWith('[line-extension] auth cookie changed:') && l.includes('"removed":true')));
  });

  test('the dump: summaries of gateway cookies only; an invalid name and a store failure', async () => {
    assert.deepEqual(await cookie.dumpLineExtensionCookies('persist:line-c'), { success: true, partition: 'persist:line-c', url: LINE_CHROME_GW_ORIGIN, cookies: [] });
    const session = platform.sessions.fromPartition('persist:line-c');
    await session.cookies.set({ url: LINE_CHROME_GW_ORIGIN, name: 'x', value: 'secret', expirationDate: NOW_S + 9 });
    await session.cookies.set({ url: 'https://example.com', name: 'y', value: 'other' });
    const dump = await cookie.dumpLineExtensionCookies('line-c') as { cookies: Array<Record<string, unknown>> };
    assert.equal(dump.cookies.length, 1);
    assert.equal(dump.cookies[0]!.name, 'x');
    assert.ok(!JSON.stringify(dump).includes('secret'));
    assert.deepEqual(await cookie.dumpLineExtensionCookies('bad name'), { success: false, message: 'LINE partition 无效' });
    session.cookies.get = async () => { throw new Error('store gone'); };
    assert.deepEqual(await cookie.dumpLineExtensionCookies('line-c'), { success: false, partition: 'persist:line-c', message: 'store gone' });
  });

  test('a failing hook never holds a response back', async () => {
    const session = installed();
    session.cookies.set = async () => { throw new Error('store down'); };
    const reply = await respond(session, `${LINE_CHROME_GW_ORIGIN}/TalkService/getChats`, [`lct=${HOUR_TOKEN}; Path=/`]);
    assert.ok(reply.responseHeaders);
    assert.ok(logs.some((l) => l.startsWith('[line-extension] auth cookie persist failed:')));
  });
});
