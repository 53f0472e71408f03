// In-client LINE calls on the stand-in shell, through the "LINE call" panel as a person would: a LINE
// account signed in inside its view (the fixture extension's log-in control) with the stand-in
// peer's chat open, the in-client mode, the QR authorization that the stand-in LINE service's phone
// account approves, a call dialled to the peer, heard, muted and hung up, and a call of the peer's
// accepted. The service and its UDP peer are the start command's own (standins/line-protocol/).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { STANDIN_LINE_EXTENSION } from '../../src/platform/standin/dev-launch.ts';
import type { LineCallPeer } from '../../standins/line-protocol/line-call-peer.ts';
import type { LineServiceStandin } from '../../standins/line-protocol/line-service-standin.ts';
import { STANDIN_LINE_ACCOUNT_MID, STANDIN_LINE_PEER_MID } from '../../standins/line-protocol/line-standin-accounts.ts';
import { startStandinRun, until, type StandinRun } from './standin-run.ts';

let run: StandinRun;
let line: { service: LineServiceStandin; peer: LineCallPeer };

before(async () => {
  run = await startStandinRun();
  line = run.services.all.service('line-service').handle as typeof line;
  run.start();
});
after(() => run?.stop());

type State = { mode?: string; account?: { auth: string; peerMid: string; lastCall: { message: string; stats: Record<string, number> | null } | null } | null; activeCall?: { status: string; muted: boolean } | null };
const state = () => run.ui<State | null>('window.__morvakStandinMainUi.lineCallState()');
const status = () => run.uiText('#line-call-status');
const loud = (samples: Int16Array) => samples.some((s) => Math.abs(s) > 200);
const peerCall = () => [...line.peer.calls.values()].at(-1)!;

describe('LINE calls on the stand-in shell', () => {
  let linePage: Page;

  test('a LINE account signed in inside its view, the peer\'s chat open, in-client calls on and authorized', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-line-call');
    const id = await run.addAccount({ name: 'LINE', messenger: 'line', url: '' });
    const lineUrl = `chrome-extension://${STANDIN_LINE_EXTENSION.id}/index.html`;
    assert.equal(await run.openAccount(id, 30_000), `opened LINE: ${lineUrl}`);
    linePage = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u.startsWith(lineUrl), 30_000);
    await until(async () => (await linePage.locator('#fixture-session').getAttribute('data-phase')) === 'logged-out', 20_000);
    await linePage.click('#fixture-login');
    await linePage.click('#fixture-open-peer');
    assert.equal(await linePage.locator('#fixture-session').innerText(), `Signed in as ${STANDIN_LINE_ACCOUNT_MID}`);
    await run.mainPage!.click('#line-call-integrated');
    await until(async () => (await run.uiText('#line-call-mode')) === 'integrated', 15_000);
    await until(async () => (await state())?.account?.peerMid === STANDIN_LINE_PEER_MID, 20_000);
    await run.mainPage!.click('#line-call-authorize');
    // The QR code shows; the stand-in's phone account approves it after a moment.
    await until(async () => (await run.uiText('#line-call-auth')).startsWith('ready'), 30_000);
  }));

  test('a call dialled to the peer: connected, the peer\'s tone heard, muted, hung up', () => run.step(async () => {
    await run.mainPage!.click('#line-call-dial');
    await until(async () => (await status()).startsWith('connected'), 30_000);
    // The fake microphone reaches the peer; the peer answers with its tone.
    await until(async () => peerCall().received.filter((f) => loud(f.samples)).length >= 10 && peerCall().sentFrames >= 10, 20_000);
    const audio = await run.memoryPartitionPage((u) => u.startsWith('file:') && u.endsWith('line-call-audio.html'), 15_000);
    assert.equal(await audio.title(), 'LINE 本地音频');
    await run.mainPage!.click('#line-call-mute');
    await until(async () => (await status()).includes('muted'), 10_000);
    const mutedFrom = peerCall().received.length;
    await until(async () => peerCall().received.length >= mutedFrom + 25, 10_000);
    assert.ok(peerCall().received.slice(mutedFrom + 10).every((f) => !loud(f.samples)), 'only silence while muted');
    await run.mainPage!.click('#line-call-hangup');
    await until(async () => (await status()) === 'none', 20_000);
    const last = (await state())!.account!.lastCall!;
    assert.equal(last.message, '通话已结束');
    assert.ok((last.stats?.receivedMilliseconds ?? 0) > 500, `the peer's audio played (${last.stats?.receivedMilliseconds} ms)`);
    await until(async () => peerCall().state === 'ended', 10_000);
  }));

  test('the peer calls: the incoming call shows with accept and decline; accepted, connected, hung up', () => run.step(async () => {
    line.service.ring(STANDIN_LINE_PEER_MID, STANDIN_LINE_ACCOUNT_MID);
    await until(async () => (await status()) === 'ringing' && await run.mainPage!.locator('#line-call-incoming').isVisible(), 30_000);
    await run.mainPage!.click('#line-call-accept');
    await until(async () => (await status()).startsWith('connected'), 30_000);
    await until(async () => peerCall().received.filter((f) => loud(f.samples)).length >= 5, 20_000);
    await run.mainPage!.click('#line-call-hangup');
    await until(async () => (await status()) === 'none', 20_000);
  }));
});
