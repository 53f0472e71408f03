// In-client LINE calls on the stand-in shell, through the "LINE call" panel as a person would: a LINE
// account behind a SOCKS5 proxy, signed in inside its view (the fixture extension's log-in control)
// with the stand-in peer's chat open, the in-client mode, the QR authorization that the stand-in
// LINE service's phone account approves, a call dialled to the peer, heard, muted and hung up, a call
// translated, and calls of the peer's declined and accepted. The engine's HTTPS requests take the
// product's path through the account's proxy to LINE's gateway host, which the proxy leads to the
// stand-in service; the call's datagrams go through the proxy's UDP relay. The service and its UDP
// peer are the start command's own (standins/line-protocol/).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ACCOUNT_WEBRTC_POLICY } from '../../src/network/account-proxy-privacy.ts';
import { STANDIN_LINE_EXTENSION } from '../../src/standin-shell/dev-launch.ts';
import type { LineCallPeer, LineCallPeerCall } from '../../standins/line-protocol/line-call-peer.ts';
import { LINE_STANDIN_HOST, type LineServiceStandin } from '../../standins/line-protocol/line-service-standin.ts';
import { STANDIN_LINE_ACCOUNT_MID, STANDIN_LINE_PEER_MID } from '../../standins/line-protocol/line-standin-accounts.ts';
import { LIVE_TRANSLATION_BASE } from '../../standins/services/live-translation-routes.ts';
import { traceBody } from '../support/exit-ip-server.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startSocks5Server, type Socks5Server } from '../support/socks5-server.ts';
import { startStandinRun, until, type StandinRun } from './standin-run.ts';

const CHECK_HOST = 'www.cloudflare.com';

let run: StandinRun;
let line: { service: LineServiceStandin; peer: LineCallPeer };
let fixtures: FixtureServer;
let socks: Socks5Server;

before(async () => {
  // The account network's exit-IP check, which goes through the account's proxy too.
  fixtures = await startFixtureServer({ hostNames: [CHECK_HOST] });
  fixtures.set('/cdn-cgi/trace', { body: traceBody('203.0.113.9'), type: 'text/plain' });
  run = await startStandinRun({ keyHashes: [fixtures.keyHash] });
  line = run.services.all.service('line-service').handle as typeof line;
  // The proxy's own network leads LINE's gateway host to the stand-in service, as the internet
  // behind a real proxy leads it to LINE.
  socks = await startSocks5Server({
    hostMap: { [`${LINE_STANDIN_HOST}:443`]: `127.0.0.1:${line.service.port}`, [`${CHECK_HOST}:443`]: `127.0.0.1:${fixtures.httpsPort}` },
  });
  run.start();
});
after(async () => {
  await run?.stop();
  await socks?.close();
  await fixtures?.close();
});

type State = { mode?: string; account?: { auth: string; peerMid: string; lastCall: { message: string; stats: Record<string, number> | null } | null } | null; activeCall?: { status: string; muted: boolean; translation: string } | null };
const state = () => run.ui<State | null>('window.__morvakStandinMainUi.lineCallState()');
const status = () => run.uiText('#line-call-status');
const loud = (samples: Int16Array) => samples.some((s) => Math.abs(s) > 200);
// The peer's side of a call: the last one dialled, or one it was asked to ring by its id (the
// self-driving peer may ring on its own between the steps).
const dialledCall = () => [...line.peer.calls.values()].filter((c) => !c.incoming).at(-1)!;
/** CONNECT tunnels of the proxy to LINE's gateway host. */
const gatewayTunnels = () => socks.destinations.filter((d) => d.host === LINE_STANDIN_HOST && d.port === 443).length;
/** Datagrams the proxy's UDP relay carried to the call peer. */
const relayedToPeer = () => socks.associations.flatMap((a) => a.forwarded).filter((f) => f.port === line.peer.port).length;

/**
 * A page of a partition behind a proxy takes the WebRTC leak policy, which the stand-in shell
 * applies by relaunching the partition's browser: the policy is written into the profile once the
 * previous browser has ended, and the debugging port the folder names answers once the new one runs
 * (until then the file still names the ended browser's port).
 */
async function relaunchedWithLeakPolicy(folder: string): Promise<void> {
  const read = (file: string) => { try { return readFileSync(path.join(folder, file), 'utf8'); } catch { return ''; } };
  const policy = () => { try { return JSON.parse(read('Default/Preferences')).webrtc?.ip_handling_policy; } catch { return undefined; } };
  await until(async () => policy() === ACCOUNT_WEBRTC_POLICY, 20_000);
  await until(async () => {
    const port = read('DevToolsActivePort').split('\n')[0]!.trim();
    return port !== '' && (await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false));
  }, 20_000);
}

/** Waits for the peer's side of a call to have heard `frames` loud frames of the agent's microphone. */
async function heard(call: () => LineCallPeerCall, frames: number): Promise<void> {
  const loudFrames = () => call().received.filter((f) => loud(f.samples)).length;
  await until(async () => loudFrames() >= frames, 20_000).catch((error: Error) => {
    throw new Error(`${error.message}: the peer's call ${call().callId} is ${call().state}, heard ${loudFrames()} loud of ${call().received.length} frames, sent ${call().sentFrames}`);
  });
}

async function dialled(): Promise<void> {
  await run.mainPage!.click('#line-call-dial');
  await until(async () => (await status()).startsWith('connected'), 30_000);
}

async function hungUp(): Promise<void> {
  await run.mainPage!.click('#line-call-hangup');
  await until(async () => (await status()) === 'none', 20_000);
}

describe('LINE calls on the stand-in shell', () => {
  let linePage: Page;

  test('a LINE account behind a SOCKS5 proxy signed in inside its view, the peer\'s chat open, in-client calls on and authorized through the proxy', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-line-call');
    const id = await run.addAccount({ name: 'LINE', messenger: 'line', url: '', proxy: `socks5://127.0.0.1:${socks.port}` });
    const row = run.mainPage!.locator(`#account-list tr[data-account-id="${id}"]`);
    assert.match(await row.locator('[data-field=route]').innerText(), new RegExp(`^proxy socks5.*127\\.0\\.0\\.1:${socks.port}$`));
    const lineUrl = `chrome-extension://${STANDIN_LINE_EXTENSION.id}/index.html`;
    assert.equal(await run.openAccount(id, 30_000), `opened LINE: ${lineUrl}`);
    await relaunchedWithLeakPolicy(run.partitionFolder(id));
    linePage = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u.startsWith(lineUrl), 30_000);
    await until(async () => (await linePage.locator('#fixture-session').getAttribute('data-phase')) === 'logged-out', 20_000);
    await linePage.click('#fixture-login');
    await linePage.click('#fixture-open-peer');
    assert.equal(await linePage.locator('#fixture-session').innerText(), `Signed in as ${STANDIN_LINE_ACCOUNT_MID}`);
    await run.mainPage!.click('#line-call-integrated');
    await until(async () => (await run.uiText('#line-call-mode')) === 'integrated', 15_000);
    await until(async () => (await state())?.account?.peerMid === STANDIN_LINE_PEER_MID, 20_000);
    const before = gatewayTunnels();
    await run.mainPage!.click('#line-call-authorize');
    // The QR code shows; the stand-in's phone account approves it after a moment.
    await until(async () => (await run.uiText('#line-call-auth')).startsWith('ready'), 30_000);
    // The QR login's requests went to LINE's gateway host through the account's proxy.
    assert.ok(gatewayTunnels() > before, JSON.stringify(socks.destinations));
    assert.ok(line.service.paths.includes('/standin/qr/wait'), JSON.stringify(line.service.paths));
  }));

  test('a call dialled to the peer: connected, its datagrams through the proxy\'s relay, the peer\'s tone heard, muted, hung up', () => run.step(async () => {
    const tunnels = gatewayTunnels();
    await dialled();
    assert.ok(gatewayTunnels() > tunnels, 'the dial\'s route request went through the proxy');
    // The fake microphone reaches the peer; the peer answers with its tone.
    await heard(dialledCall, 10);
    await until(async () => dialledCall().sentFrames >= 10, 20_000);
    assert.ok(relayedToPeer() >= 10, `the relay carried ${relayedToPeer()} datagrams to the peer`);
    const audio = await run.memoryPartitionPage((u) => u.startsWith('file:') && u.endsWith('line-call-audio.html'), 15_000);
    assert.equal(await audio.title(), 'LINE 本地音频');
    await run.mainPage!.click('#line-call-mute');
    await until(async () => (await status()).includes('muted'), 10_000);
    const mutedFrom = dialledCall().received.length;
    await until(async () => dialledCall().received.length >= mutedFrom + 25, 10_000);
    assert.ok(dialledCall().received.slice(mutedFrom + 10).every((f) => !loud(f.samples)), 'only silence while muted');
    await hungUp();
    const last = (await state())!.account!.lastCall!;
    assert.equal(last.message, '通话已结束');
    assert.ok((last.stats?.receivedMilliseconds ?? 0) > 500, `the peer's audio played (${last.stats?.receivedMilliseconds} ms)`);
    await until(async () => dialledCall().state === 'ended', 10_000);
  }));

  test('translation switched on in a call under the server scheme: a session, turns of the call in the panel, the call goes on', () => run.step(async () => {
    const page = run.mainPage!;
    await page.selectOption('#lt-scheme-select', 'server');
    await page.click('#lt-scheme-apply');
    await until(async () => /\(server\)/.test(await run.uiText('#lt-scheme')), 10_000);
    const sessions = run.services.api.requestsTo('POST', `${LIVE_TRANSLATION_BASE}/sessions`).length;
    await dialled();
    await page.click('#line-call-translate');
    await until(async () => (await status()).includes('translation running'), 20_000);
    assert.ok(run.services.api.requestsTo('POST', `${LIVE_TRANSLATION_BASE}/sessions`).length > sessions);
    await until(async () => /line/.test(await run.uiText('#lt-call')), 10_000);
    // A turn of the call: the stand-in stream heard the call's audio and answered its translation.
    await until(async () => /\(stand-in\) heard \d+ → \(stand-in\) 译文 \d+/.test(await run.uiText('#lt-turn-list')), 40_000);
    assert.ok((await status()).startsWith('connected'), await status());
    const stops = run.services.api.requestsTo('POST', new RegExp(`^${LIVE_TRANSLATION_BASE}/sessions/[^/]+/stop`)).length;
    await hungUp();
    await until(async () => run.services.api.requestsTo('POST', new RegExp(`^${LIVE_TRANSLATION_BASE}/sessions/[^/]+/stop`)).length > stops, 15_000);
  }));

  test('the peer calls: the incoming call shows with accept and decline; declined, then accepted, connected, hung up', () => run.step(async () => {
    const ring = async () => {
      const callId = line.service.ring(STANDIN_LINE_PEER_MID, STANDIN_LINE_ACCOUNT_MID);
      await until(async () => (await status()) === 'ringing' && await run.mainPage!.locator('#line-call-incoming').isVisible(), 30_000);
      return () => line.peer.calls.get(callId)!;
    };
    await ring();
    await run.mainPage!.click('#line-call-decline');
    await until(async () => (await status()) === 'none', 15_000);
    assert.equal((await state())!.account!.lastCall!.message, '已忽略来电');
    const accepted = await ring();
    await run.mainPage!.click('#line-call-accept');
    await until(async () => (await status()).startsWith('connected'), 30_000);
    await heard(accepted, 5);
    await hungUp();
  }));
});
