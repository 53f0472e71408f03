// Cost of the document-start page hooks in Chromium, each against a baseline in the same run:
// - a page's fetch of a GraphQL address (answer read as text) with the Instagram capture installed,
//   against the same fetch in a page without it;
// - one 250 ms refresh of the WhatsApp media hook over 20 known connections, against listing their
//   senders, receivers and transceivers directly.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { pageBundle } from '../test/support/page-harness.ts';
import { INSTAGRAM_DOMAIN, WHATSAPP_WEB_HOST } from '../src/messengers/messenger-hosts.ts';
import { noGoal } from './fixtures/goals.ts';

const INSTAGRAM = `www.${INSTAGRAM_DOMAIN}`;
const FETCHES = 300;
const REFRESHES = 2000;
const CONNECTIONS = 20;
const ROUNDS = 5;

const answer = 'for (;;);' + JSON.stringify({ data: { threads: Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, snippet: 'x'.repeat(40), unread: i % 3 })) } });

const chrome = await launchChromium({ mapHosts: [INSTAGRAM, WHATSAPP_WEB_HOST], args: ['--autoplay-policy=no-user-gesture-required'] });
const server = await startFixtureServer({ hostNames: [INSTAGRAM, WHATSAPP_WEB_HOST] });
try {
  server.set('/page.html', '<!doctype html><title>bench</title>');
  server.set('/api/graphql', { body: answer, type: 'application/json' });
  const open = async (host: string, script?: string): Promise<Page> => {
    const page = await (await chrome.newContext()).newPage();
    if (script) await page.addInitScript(script);
    await page.goto(server.url('/page.html', { host, secure: true }));
    return page;
  };

  const captured = await open(INSTAGRAM, readFileSync(pageBundle('messengers/instagram-early-graphql'), 'utf8'));
  const plain = await open(INSTAGRAM);
  const fetchMs = (page: Page) => page.evaluate(async (n) => {
    const start = performance.now();
    for (let i = 0; i < n; i++) await (await fetch('/api/graphql?doc_id=' + i, { method: 'POST', body: 'variables=%7B%7D' })).text();
    return (performance.now() - start) / n;
  }, FETCHES);

  const whatsapp = await open(WHATSAPP_WEB_HOST, readFileSync(pageBundle('messengers/whatsapp-early-media'), 'utf8'));
  await whatsapp.evaluate((n) => {
    const track = new AudioContext().createMediaStreamDestination().stream.getAudioTracks()[0]!;
    for (let i = 0; i < n; i++) {
      const pc = new RTCPeerConnection();
      pc.addTrack(track.clone());
      pc.addTransceiver('audio');
      pc.addTransceiver('video');
    }
  }, CONNECTIONS);
  const refreshMs = (page: Page, direct: boolean) => page.evaluate(({ n, direct }) => {
    const m = (window as any).__morvakWaEarlyMedia;
    const pcs: RTCPeerConnection[] = m.peerConnections;
    let seen = 0;
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      if (!direct) { m.refreshPeerConnections(); continue; }
      for (const pc of pcs) seen += pc.getSenders().length + pc.getReceivers().length + pc.getTransceivers().length;
    }
    if (direct && seen === 0) throw new Error('nothing listed');
    return (performance.now() - start) / n;
  }, { n: REFRESHES, direct });

  const known = await whatsapp.evaluate(() => (window as any).__morvakWaEarlyMedia.peerConnections.length);
  if (known !== CONNECTIONS) throw new Error(`the hook knows ${known} connections`);

  const best = { plain: Infinity, captured: Infinity, direct: Infinity, refresh: Infinity };
  for (let round = 0; round < ROUNDS; round++) {
    best.plain = Math.min(best.plain, await fetchMs(plain));
    best.captured = Math.min(best.captured, await fetchMs(captured));
    best.direct = Math.min(best.direct, await refreshMs(whatsapp, true));
    best.refresh = Math.min(best.refresh, await refreshMs(whatsapp, false));
  }
  const stored = await captured.evaluate(() => (window as any).__morvakInstagramEarlyGraphql.length);
  if (stored !== 30) throw new Error(`the capture holds ${stored} records`);

  console.log(`GraphQL fetch without capture:  ${(best.plain * 1000).toFixed(0)} µs per fetch`);
  console.log(`GraphQL fetch with capture:     ${(best.captured * 1000).toFixed(0)} µs per fetch`);
  console.log(`ratio capture/plain:            ${(best.captured / best.plain).toFixed(3)}`);
  console.log(`listing ${CONNECTIONS} connections directly: ${(best.direct * 1000).toFixed(1)} µs`);
  console.log(`one refresh of ${CONNECTIONS} connections:   ${(best.refresh * 1000).toFixed(1)} µs`);
  console.log(`ratio refresh/listing:          ${(best.refresh / best.direct).toFixed(3)}`);
  console.log(`share of the 250 ms period:     ${((best.refresh / 250) * 100).toFixed(4)} %`);
} finally {
  await chrome.close();
  await server.close();
}
noGoal('the figures above are reported against the baseline measured beside them');
