// The account reader's two page scripts in real Chromium: a main page whose local storage the
// tests set, and LINE chat pages with the status, the profile value and a query bridge built from
// the real gateway bridge text over scripted hooks. The page lookup runs on the in-memory
// platform's pages (hosts, sessions, ids, chrome-extension addresses of the fixture extension),
// whose script runs go to those Chromium pages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { normalizePartition } from '../core/partition-name.ts';
import { createFakePlatform, type FakeWebContents } from '../platform/fake/index.ts';
import { createLineCallAccountReader, getLineCallPeerMid } from './line-call-accounts.ts';
import { LINE_CALL_GATEWAY_BRIDGE_SOURCE } from './line-call-gateway.ts';
import { OWN_GATEWAY, OWN_MID, PEER_GATEWAY, mid, token } from './fixtures/gateway-hooks.ts';

/**
 * Kept in lower case because the address check below lower-cases the address before it compares;
 * an upper-case letter here would make that check fail for each page.
 */
const EXTENSION = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';
const MAIN_URL = 'https://app.morvak.test/#/chat';
/**
 * The slash after the host belongs to the prefix, so a longer host that merely begins with the
 * same text does not pass.
 */
const isAllowedMainUrl = (url: string) => url.startsWith('https://app.morvak.test/');
const isLineExtensionUrl = (url: string) => url.toLowerCase().startsWith(`${EXTENSION}/`);

// The chat page: a status function, a profile value, and the query bridge over the gateway bridge.
const CHAT_PAGE = `<!doctype html><script>
  window.__state = { token: ${JSON.stringify(token({ aid: OWN_MID }))}, profileMid: ${JSON.stringify(OWN_GATEWAY)}, asked: 0, hold: null };
  const bridge = (${LINE_CALL_GATEWAY_BRIDGE_SOURCE})({
    getToken: () => window.__state.token,
    getProfile: () => Promise.resolve({ mid: window.__state.profileMid }),
    getContacts: (mids) => Promise.resolve({ contacts: mids[0] === ${JSON.stringify(mid(3))} ? { ${JSON.stringify(PEER_GATEWAY)}: { contact: { mid: ${JSON.stringify(PEER_GATEWAY)} } } } : {} }),
    decodeBase64: (text) => atob(text),
  });
  window.__MORVAK_LINE_INTERNAL__ = Object.freeze({
    getStateSummary: () => ({ profile: window.__state.summary ?? null }),
    getCallIdentity: bridge.getCallIdentity,
    resolveCallPeer: async (request) => {
      window.__state.asked++;
      if (window.__state.hold) await new Promise((r) => { window.__state.release = r; });
      return window.__state.answer ?? bridge.resolveCallPeer(request);
    },
  });
</script>`;

let chrome: TestBrowser;
let server: FixtureServer;
let context: BrowserContext;
let mainPage: Page;
const chatPages: Page[] = [];

// Both documents must be served before a page opens them, and the main page must stand on the
// server's origin before a test runs, because a blank page gives scripts no local storage.
// Browser, server and main page are shared by the tests, which reset the stored account data
// through signIn.
before(async () => {
  chrome = await launchChromium();
  server = await startFixtureServer();
  server.set('/main.html', '<!doctype html><title>main</title>');
  server.set('/chat.html', CHAT_PAGE);
  context = await chrome.newContext();
  mainPage = await context.newPage();
  await mainPage.goto(server.url('/main.html'));
});
// The optional calls cover a start that failed halfway, when one of the two was not assigned yet.
after(async () => { await Promise.all([chrome?.close(), server?.close()]); });

/**
 * Each call opens a fresh page with its own `__state`. The setup text runs after the page's own
 * script, so it can replace initial values or add a status function. Without setup the page has
 * the bridge but neither a status function nor a profile value.
 */
async function chromiumChat(setup = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url('/chat.html'));
  if (setup) await page.evaluate(setup);
  chatPages.push(page);
  return page;
}

const USER = '7';
/**
 * With USER signed in, only `a1` passes the page script's filter: `w1` fails on the app type and
 * `x1` on the user. Extra rows go last, so `a1` stays at index 0 of the accounts. Its `token`
 * field must not turn up in a snapshot.
 */
const rows = (...extra: object[]) => [
  { id: 'a1', userId: USER, appType: 'line', name: 'One', partition: 'line-a1', token: 'never' },
  { id: 'w1', userId: USER, appType: 'whatsapp', partition: 'wa' },
  { id: 'x1', userId: '8', appType: 'line', partition: 'line-x1' },
  ...extra,
];

/**
 * Replaces the whole stored state. A string list is stored as it stands, which lets a test store
 * broken JSON or something other than a list; other values are serialized. A null access token
 * leaves its key out, which the page script takes as signed out.
 */
async function signIn(list: unknown = rows(), userId: unknown = USER, accessToken: string | null = 'tok') {
  await mainPage.evaluate(([list, userId, accessToken]) => {
    localStorage.clear();
    localStorage.setItem('access_info', JSON.stringify({ userId }));
    if (accessToken !== null) localStorage.setItem('access_token', accessToken as string);
    localStorage.setItem('CHAT_LIST', typeof list === 'string' ? list : JSON.stringify(list));
  }, [list, userId, accessToken] as const);
}

/**
 * A new platform and reader for each test. Addresses, ids and sessions come from the fake window,
 * while script runs go to the Chromium page, so loading another address in the fake window leaves
 * the stored data as it was.
 */
async function world() {
  const platform = createFakePlatform();
  const main = platform.windows.create();
  await main.loadURL(MAIN_URL);
  main.webContents.scriptHandler = (code) => mainPage.evaluate(code);
  const reader = createLineCallAccountReader({
    getMainWindow: () => main, isAllowedMainUrl, getAllWebContents: () => platform.webContents.getAllWebContents(),
    sessions: platform.sessions, normalizePartition, isLineExtensionUrl,
  });
  /** An embedded LINE chat view of the main page, its scripts run in a Chromium chat page. */
  const attachChat = async (partition: string, fragment: string, page: Page): Promise<FakeWebContents> => {
    // Attaching through the main page makes it the view's host, which the reader requires of a
    // chat page.
    const { view } = main.webContents.attachWebview({ src: `${EXTENSION}/index.html${fragment}`, partition });
    view!.scriptHandler = (code) => page.evaluate(code);
    return view!;
  };
  return { platform, main, reader, attachChat };
}

describe('reading the accounts', () => {
  test('the snapshot of the main page: its rows only, and null or empty where the page says so', async () => {
    const { main, reader } = await world();
    // This partition name cannot be normalized, so the row must stay in the list with a null
    // partition.
    await signIn(rows({ id: 'bad', userId: USER, appType: 'line', partition: 'bad name!' }));
    // The strict comparison also proves absence: with no chat view attached, the rows must have no
    // `mid`, `protocolMid` or `loggedOut` key, and the stored token must be gone.
    assert.deepEqual(await reader(), {
      userId: USER,
      accounts: [
        { id: 'a1', userId: USER, appType: 'line', name: 'One', partition: 'persist:line-a1', peerMid: '' },
        { id: 'bad', userId: USER, appType: 'line', name: undefined, partition: null, peerMid: '' },
      ],
    });
    // Signed out is an empty list without a `userId` key, which differs from null, the result when
    // the page cannot be read.
    await signIn(rows(), USER, null);
    assert.deepEqual(await reader(), { accounts: [] });
    await signIn('{"not":"a list"}');
    assert.equal(await reader(), null);
    await signIn('not json');
    assert.equal(await reader(), null);
    await signIn();
    // The stored data is good again here, so the null comes from the address alone.
    await main.loadURL('https://elsewhere.test/');
    assert.equal(await reader(), null);
  });

  test('a chat page: its gateway id verified to a protocol MID, the open chat, the newest view winning', async () => {
    const { reader, attachChat, platform } = await world();
    await signIn();
    const page = await chromiumChat(`window.__morvakLineGetStatus = () => ({ isLoggedIn: true, profile: { mid: ${JSON.stringify(OWN_GATEWAY)} } })`);
    // The older view would report a logged-out account. It is attached first, so the assertion on
    // `loggedOut` below fails if the reader picks it instead of the newer one.
    await attachChat('persist:line-a1', '#/chats/Ustale', await chromiumChat('window.__MORVAK_LINE_PROFILE__ = null'));
    // The id is percent-encoded in the fragment, so the expected peer also shows that it gets
    // decoded.
    const view = await attachChat('persist:line-a1', `#/chats/${encodeURIComponent(PEER_GATEWAY)}`, page);
    // Same partition but not embedded in the main page, and another partition: never read.
    const loose = platform.windows.create({ webPreferences: { partition: 'persist:line-a1' } });
    await loose.loadURL(`${EXTENSION}/index.html#/chats/x`);
    // The reader swallows script errors, so this throw would not surface by itself. It would leave
    // the row without `mid`, and the next assertion would fail on that.
    loose.webContents.scriptHandler = () => { throw new Error('read a loose page'); };
    let row = (await reader())!.accounts[0]!;
    assert.deepEqual([row.mid, row.protocolMid, row.loggedOut, row.peerMid], [OWN_GATEWAY, OWN_MID, false, PEER_GATEWAY]);

    // An id beginning with C and a route without an id both give no peer, while the friends route
    // counts as an open chat.
    for (const [fragment, peer] of [[`#/chats/C${'c'.repeat(32)}`, ''], ['#/settings', ''], [`#/friends/${PEER_GATEWAY}`, PEER_GATEWAY]] as const) {
      await view.loadURL(`${EXTENSION}/index.html${fragment}`);
      assert.equal((await reader())!.accounts[0]!.peerMid, peer, fragment);
    }
    // Verified by LINE's answer only: a page whose LINE profile is another account's gives no protocol MID.
    const unverified = await chromiumChat(`window.__state.profileMid = ${JSON.stringify(PEER_GATEWAY)};
      window.__morvakLineGetStatus = () => ({ isLoggedIn: true, profile: { mid: ${JSON.stringify(OWN_GATEWAY)} } })`);
    // Being the newest view, this one now answers for the account. The status still supplies the
    // chat id, so `mid` stays filled while `protocolMid` is empty.
    const newest = await attachChat('persist:line-a1', '#/chats/x', unverified);
    row = (await reader())!.accounts[0]!;
    assert.deepEqual([row.mid, row.protocolMid], [OWN_GATEWAY, '']);
    // Destroyed pages are passed over, so the earlier view answers again from here on.
    newest.destroy();
    // A protocol MID as the profile, read from the summary when the primary profile has none.
    await page.evaluate(`window.__morvakLineGetStatus = () => ({ isLoggedIn: true }); window.__state.summary = { mid: ${JSON.stringify(OWN_MID)} }`);
    row = (await reader())!.accounts[0]!;
    // A profile id that already has the protocol form is taken for both fields, without asking the
    // bridge for an identity.
    assert.deepEqual([row.mid, row.protocolMid], [OWN_MID, OWN_MID]);
    // Logged out.
    await page.evaluate(`window.__morvakLineGetStatus = () => ({ phase: 'logged-out' })`);
    row = (await reader())!.accounts[0]!;
    // The view's address still names a friend from the last pass of the loop above, so the empty
    // peer comes from the logged-out state.
    assert.deepEqual([row.mid, row.loggedOut, row.peerMid], ['', true, '']);
    // A page whose script fails leaves the row without chat page fields.
    view.scriptHandler = () => Promise.reject(new Error('gone'));
    row = (await reader())!.accounts[0]!;
    // A missing key means that no chat page answered; an empty string would mean that one answered
    // without an id.
    assert.equal('mid' in row, false);
  });
});

describe('peer resolution', () => {
  // Matches the signed-in user, the stored row `a1` and the identity the chat page's bridge gives,
  // so each refusal below can change one thing.
  const ACCOUNT = { userId: USER, appId: 'a1', partition: 'persist:line-a1', mid: OWN_GATEWAY, protocolMid: OWN_MID };
  // The page's contact hook knows only `mid(3)`, so the bridge has to get past the first candidate
  // to find the peer.
  const CANDIDATES = [mid(2), mid(3)];

  test('the open chat\'s contact confirmed by LINE among the candidates; every refusal', async () => {
    const { reader, attachChat } = await world();
    await signIn();
    const page = await chromiumChat();
    await attachChat('persist:line-a1', `#/chats/${PEER_GATEWAY}`, page);
    // The accepted case comes first and shows that the setup works, so the refusals after it are
    // due to what they change.
    assert.deepEqual(await reader.resolvePeer(ACCOUNT, { peerMid: PEER_GATEWAY, protocolMids: CANDIDATES }), { peerMid: PEER_GATEWAY, protocolMid: mid(3) });
    // Each entry holds a label, the account, the request and, optionally, script text for a canned
    // answer. The 513 candidates are one over the limit. The last entry's answer is right in peer
    // and chat identity, so only the check against the candidate list can refuse it.
    const refused: Array<[string, Parameters<typeof reader.resolvePeer>[0], Parameters<typeof reader.resolvePeer>[1], string?]> = [
      ['513 candidates', ACCOUNT, { peerMid: PEER_GATEWAY, protocolMids: Array.from({ length: 513 }, (_, i) => mid(i + 10)) }],
      ['no candidates', ACCOUNT, { peerMid: PEER_GATEWAY, protocolMids: [] }],
      ['a candidate that is not a MID', ACCOUNT, { peerMid: PEER_GATEWAY, protocolMids: [mid(3), 'U123'] }],
      ['a peer that is not the open chat', ACCOUNT, { peerMid: `U${'z'.repeat(43)}`, protocolMids: CANDIDATES }],
      ['another owner', { ...ACCOUNT, userId: '8' }, { peerMid: PEER_GATEWAY, protocolMids: CANDIDATES }],
      ['another partition', { ...ACCOUNT, partition: 'persist:line-zz' }, { peerMid: PEER_GATEWAY, protocolMids: CANDIDATES }],
      ['another chat protocol MID', { ...ACCOUNT, protocolMid: mid(9) }, { peerMid: PEER_GATEWAY, protocolMids: CANDIDATES }],
      ['an answer outside the candidates', ACCOUNT, { peerMid: PEER_GATEWAY, protocolMids: CANDIDATES }, `{ peerMid: ${JSON.stringify(PEER_GATEWAY)}, protocolMid: ${JSON.stringify(mid(4))}, chatProtocolMid: ${JSON.stringify(OWN_MID)} }`],
    ];
    for (const [what, account, request, answer] of refused) {
      // Writing `undefined` clears the canned answer of an earlier entry, and the page falls back
      // to its real bridge.
      await page.evaluate(`window.__state.answer = ${answer ?? 'undefined'}`);
      await assert.rejects(reader.resolvePeer(account, request), { code: 'line_call_identity_unresolved' }, what);
    }
  });

  test('an owner change or a chat change while the page answers fails the resolution', async () => {
    const { reader, attachChat } = await world();
    const page = await chromiumChat('window.__state.answer = undefined');
    const view = await attachChat('persist:line-a1', `#/chats/${PEER_GATEWAY}`, page);
    for (const change of ['owner', 'chat'] as const) {
      // Signing in and reloading the address undo the change of the previous pass, so each pass
      // starts from a state that would resolve.
      await signIn();
      await view.loadURL(`${EXTENSION}/index.html#/chats/${PEER_GATEWAY}`);
      // `hold` keeps the page's answer back until it is released, and resetting `asked` makes the
      // wait below see this pass's question, not the last one's.
      await page.evaluate('window.__state.hold = true; window.__state.asked = 0');
      const pending = reader.resolvePeer(ACCOUNT, { peerMid: PEER_GATEWAY, protocolMids: CANDIDATES });
      // It may reject while the test still talks to the page; the assertion below reads the outcome.
      pending.catch(() => undefined);
      // Once the page has been asked, the checks before the question have passed, so the change
      // that follows can only be caught by the repeated ones. The page counts the question and
      // stores `release` in the same run of script, so `release` exists when this loop ends.
      while (await page.evaluate('window.__state.asked') === 0) await new Promise((r) => setTimeout(r, 5));
      // The stored rows still belong to user 7; only the signed-in user becomes 9.
      if (change === 'owner') await signIn(rows(), '9');
      else await view.loadURL(`${EXTENSION}/index.html#/chats/U${'y'.repeat(43)}`);
      // The released answer comes from the real bridge and would be accepted if nothing had
      // changed.
      await page.evaluate('window.__state.release()');
      await assert.rejects(pending, { code: 'line_call_identity_unresolved' }, change);
    }
  });
});

test('the open chat of an address', () => {
  // The empty results cover different exits: an id of another kind, a further path segment, a
  // broken percent escape that makes decoding throw, a scheme other than the extension's, and text
  // that does not parse as a URL.
  const cases: Array<[string, string]> = [
    [`${EXTENSION}/index.html#/chats/${PEER_GATEWAY}`, PEER_GATEWAY],
    [`${EXTENSION}/index.html#/addFriend/${OWN_MID}`, OWN_MID],
    [`${EXTENSION}/index.html#/chats/${encodeURIComponent(PEER_GATEWAY)}`, PEER_GATEWAY],
    [`${EXTENSION}/index.html#/chats/C${'1'.repeat(32)}`, ''],
    [`${EXTENSION}/index.html#/chats/${PEER_GATEWAY}/info`, ''],
    [`${EXTENSION}/index.html#/chats/%E0%A4%A`, ''],
    [`https://line.me/#/chats/${PEER_GATEWAY}`, ''],
    ['not an address', ''],
  ];
  for (const [address, expected] of cases) assert.equal(getLineCallPeerMid(address), expected, address);
});
