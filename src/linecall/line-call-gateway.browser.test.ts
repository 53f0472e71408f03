// The gateway bridge's text as a chat page runs it: in real Chromium, with scripted hooks and the
// page's own timers (on the page's installed fake clock for the 10 s limit).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage } from '../../test/support/page-harness.ts';
import { LINE_CALL_GATEWAY_BRIDGE_SOURCE } from './line-call-gateway.ts';
import { OWN_GATEWAY, OWN_MID, PEER_GATEWAY, mid, token } from './fixtures/gateway-hooks.ts';

let chrome: TestBrowser;
let server: FixtureServer;
before(async () => {
  chrome = await launchChromium();
  server = await startFixtureServer();
  server.set('/chat.html', '<!doctype html><title>chat</title>');
});
after(async () => { await Promise.all([chrome?.close(), server?.close()]); });

// The page's hooks: a token, a profile answer, and contacts that know the peer under one MID.
const PAGE_SETUP = `
  window.__calls = { profile: 0, contacts: [] };
  window.__state = { token: ${JSON.stringify(token({ aid: OWN_MID }))}, hang: false };
  window.__bridge = (${LINE_CALL_GATEWAY_BRIDGE_SOURCE})({
    getToken: () => window.__state.token,
    getProfile: (signal) => { window.__calls.profile++; return window.__state.hang ? new Promise(() => {}) : Promise.resolve({ mid: ${JSON.stringify(OWN_GATEWAY)} }); },
    getContacts: (mids, signal) => {
      window.__calls.contacts.push(mids);
      const known = mids[0] === ${JSON.stringify(mid(3))};
      return Promise.resolve({ contacts: known ? { ${JSON.stringify(PEER_GATEWAY)}: { contact: { mid: ${JSON.stringify(PEER_GATEWAY)} } } } : {} });
    },
    decodeBase64: (text) => atob(text),
  });
`;

test('identity and peer resolution in a page', async () => {
  const page = await openBridgePage(chrome, { scripts: [PAGE_SETUP] });
  try {
    await page.goto(server.url('/chat.html'));
    const result = await page.page.evaluate(async ([own, peer, candidates]) => {
      const w = window as unknown as { __bridge: any; __calls: any };
      const first = await w.__bridge.getCallIdentity({ expectedChatMid: own });
      const resolved = await w.__bridge.resolveCallPeer({ expectedChatMid: own, peerMid: peer, protocolMids: candidates });
      const refused = await w.__bridge.getCallIdentity({ expectedChatMid: candidates[0] }).then(() => 'resolved', (e: Error) => e.message);
      return { first, resolved, refused, calls: w.__calls };
    }, [OWN_GATEWAY, PEER_GATEWAY, [mid(2), OWN_MID, mid(2), mid(3)]] as const);
    assert.deepEqual(result, {
      first: { chatMid: OWN_GATEWAY, protocolMid: OWN_MID },
      resolved: { peerMid: PEER_GATEWAY, protocolMid: mid(3), chatProtocolMid: OWN_MID },
      refused: 'line_call_identity_unresolved',
      calls: { profile: 1, contacts: [[mid(2)], [mid(3)]] },
    });
  } finally {
    await page.close();
  }
});

test('a profile query that never answers ends after 10 s of page time', async () => {
  const page = await openBridgePage(chrome, { scripts: [PAGE_SETUP] });
  try {
    await page.page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.goto(server.url('/chat.html'));
    await page.page.clock.pauseAt(new Date('2026-01-02T00:00:00Z'));
    await page.page.evaluate((own) => {
      const w = window as unknown as { __bridge: any; __state: any; __outcome: string };
      w.__state.hang = true;
      w.__outcome = 'pending';
      w.__bridge.getCallIdentity({ expectedChatMid: own }).then(() => { w.__outcome = 'resolved'; }, (e: Error) => { w.__outcome = e.message; });
    }, OWN_GATEWAY);
    const outcome = () => page.page.evaluate(() => (window as unknown as { __outcome: string }).__outcome);
    await page.page.clock.runFor(9990);
    assert.equal(await outcome(), 'pending');
    await page.page.clock.runFor(20);
    assert.equal(await outcome(), 'line_call_identity_unresolved');
  } finally {
    await page.close();
  }
});
