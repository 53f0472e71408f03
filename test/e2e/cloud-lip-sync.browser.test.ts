// Lip sync of a translated call with cloud video, as a person drives it through the panels of the
// stand-in main user interface on the start command's stand-ins: a ZAVO web session started in the
// cloud video panel, the saved voice's preview with lip sync on (the translated speech of the
// workbench microphone), a WhatsApp test call whose camera goes through the page video hook, the
// session attached to that call and the preview handed over to it, and a synced sentence played in
// the call at the offset its plan gave it (the continuous regime). Before the call, the session's
// mouth delay is measured on the talking camera against the stand-in's result and becomes ready at
// the stand-in's processing delay.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { MESSENGER_PAGES } from '../../standins/main-ui/page/messenger-pages.ts';
import { STANDIN_CLOUD_DELAY_MS } from '../../standins/services/cloud-video-backend.ts';
import { SyncCalibration } from '../../src/sync/av-sync-core.ts';
import { MouthDelayMatcher } from '../../src/sync/mouth-delay.ts';
import { startStandinRun, until, type StandinRun } from './standin-run.ts';

interface MouthReading { status?: string; delayMs?: number | null; match?: number | null; estimatedAtMs?: number | null }
interface CloudState { original?: { mouthLatency?: MouthReading } | null; hub: { phase?: string; accountPartition?: string; error?: unknown }; cloud: { config?: { sourceFaceId?: string }; targets?: Array<{ id: string; label?: string }> } }
interface VoiceState { snapshot: { previewAttached?: boolean; activeCallIds?: string[]; error?: string }; synced: { turnId: string; plannedMs: number; playedMs: number } | null }

let run: StandinRun;
let pictures: string;
let view: Page;
let partition = '';

before(async () => {
  pictures = mkdtempSync(path.join(os.tmpdir(), 'standin-e2e-lip-sync-'));
  await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 150, b: 120 } } }).png().toFile(path.join(pictures, 'face.png'));
  run = await startStandinRun({ openDialogFiles: [path.join(pictures, 'face.png')] });
  run.start();
});

after(async () => {
  await run?.stop();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

const cloud = () => run.ui<CloudState>('window.__morvakStandinMainUi.cloudVideo.state()');
const voice = () => run.ui<VoiceState>('window.__morvakStandinMainUi.callVoice.state()');
const call = <T>(expression: string) => view.evaluate((e) => (0, eval)(e) as T, expression);

/** The call voice's failure once a call page's player refused a sentence. */
const CALL_VOICE_FAILED = '通话语音采集或播放失败';

/** A WhatsApp test call, answered; it sends the fake camera, so the cloud video panel lists it. */
async function testCall(): Promise<void> {
  await view.click('#standin-test-call');
  await view.click('#standin-answer-call');
  await until(async () => (await call<string>('window.__morvakStandinCall.state')) === 'connected', 15_000);
  await until(async () => ((await cloud()).cloud.targets ?? []).length > 0, 15_000);
}

/** The session started for the listed call: the hook sends its frames and the preview is handed over. */
async function attachToCall(): Promise<void> {
  const page = run.mainPage!;
  const target = (await cloud()).cloud.targets![0]!;
  await page.selectOption('#cloud-target', target.id);
  await page.click('#cloud-target-start');
  // The page video hook now sends the session's frames in place of the camera.
  await until(async () => (await call<string>('window.__morvakVideoHook.mode()')) === 'frames', 20_000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${JSON.stringify((await cloud()).hub).slice(0, 1500)} ${await run.uiText('#cloud-status')}`); });
  assert.ok((await cloud()).hub.accountPartition?.startsWith('persist:'), JSON.stringify((await cloud()).hub));
  const callId = await call<string>('window.__morvakStandinCall.callId');
  await until(async () => (await run.uiText('#cv-handover')).includes(callId), 20_000);
  // The session now serves the call: this window stops showing its frames, which on the stand-in
  // shell cross the main process as text and would hold up the sentence's commit on the way.
  await page.click('#cloud-frames-off');
}

/** The call ended: its target is gone and the session is the workbench's again. */
async function endCall(): Promise<void> {
  await view.click('#standin-end-call');
  await until(async () => ((await cloud()).cloud.targets ?? []).length === 0, 15_000);
  await until(async () => !((await cloud()).hub.accountPartition ?? '').startsWith('persist:whatsapp'), 15_000);
}

describe('lip sync of a translated call with cloud video, through the panels', () => {
  test('the main window is up and signed in', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-lip-sync');
  }));

  test('a ZAVO web session runs in the cloud video panel', () => run.step(async () => {
    const page = run.mainPage!;
    await page.selectOption('#cloud-plan', 'zavo');
    await page.click('#cloud-plan-choose');
    await until(async () => (await run.uiText('#cloud-plan-text')).startsWith('zavo x2.1'), 15_000);
    await page.click('#cloud-face');
    await until(async () => !!(await cloud()).cloud.config?.sourceFaceId, 15_000);
    await page.click('#cloud-start');
    await until(async () => ['running', 'error'].includes((await cloud()).hub.phase ?? ''), 40_000);
    assert.equal((await cloud()).hub.phase, 'running', JSON.stringify((await cloud()).hub.error));
  }));

  test('the session\'s mouth delay becomes ready at the stand-in\'s processing delay', () => run.step(async () => {
    await run.mainPage!.click('#cloud-mouth');
    // The measurements the media page's lip sync would take, read as the panel reads them: ready once
    // it holds enough fresh matched estimates.
    const calibration = new SyncCalibration();
    const seen: string[] = [];
    await until(async () => {
      const m = (await cloud()).original?.mouthLatency;
      if (!m) return false;
      if (seen.at(-1) !== `${m.status} ${m.delayMs}`) seen.push(`${m.status} ${m.delayMs}`);
      calibration.observe(m as Parameters<SyncCalibration['observe']>[0], Date.now());
      return calibration.snapshot(Date.now()).ready;
    }, 30_000).catch((e: Error) => { throw new Error(`${e.message}: ${seen.slice(-20).join(' | ')}`); });
    const { delayMs } = calibration.snapshot(0);
    assert.ok(Math.abs(delayMs! - STANDIN_CLOUD_DELAY_MS) <= 2 * MouthDelayMatcher.LIMITS.STEP_MS, `mouth delay ${delayMs} ms: ${seen.join(' | ')}`);
  }));

  test('the saved voice\'s translated speech with lip sync on, and a WhatsApp video test call', () => run.step(async () => {
    const page = run.mainPage!;
    await page.click('#cv-save');
    await until(async () => /\(stand-in\) \(on\)/.test(await run.uiText('#cv-saved')), 10_000);
    await page.check('#cv-lip-sync');
    await page.click('#cv-preview-start');
    await until(async () => /running/.test(await run.uiText('#cv-preview')), 20_000);
    const url = MESSENGER_PAGES.whatsapp!;
    const id = await run.addAccount({ name: 'WhatsApp video customer', url, messenger: 'whatsapp' });
    assert.match(await run.openAccount(id), /^opened/);
    partition = run.partitionFolder(id);
    view = await run.pageWhere(await run.browserOf(partition), (u) => u.startsWith(url), 20_000);
    await view.waitForFunction(() => typeof (window as unknown as { __morvakStandinCall?: unknown }).__morvakStandinCall === 'object', undefined, { timeout: 10_000 });
    await testCall();
    assert.match((await cloud()).cloud.targets![0]!.label ?? '', /^WhatsApp 视频通话/);
  }));

  test('the session attached to the call, and a synced sentence plays at its planned offset', () => run.step(async () => {
    const page = run.mainPage!;
    // A sentence of the workbench microphone, translated, planned against the session's video and
    // played by the call page's player: its played offset is the one its plan gave it. A commit that
    // reaches the call page too late for its planned start (the stand-in shell carries every message
    // and frame as text, so a busy machine can hold one past the player's 200 ms lead) is refused,
    // and the call then plays no further synced sentence; lip sync comes back with the next call, so
    // a person would call again: a second call, once.
    for (let attempt = 1; ; attempt++) {
      await attachToCall();
      // The preview speaks its sample again, now that the call is attached.
      await page.click('#cv-preview-speak');
      // The sample's first sentences reach the call within a few seconds of each other.
      const failed = () => (voice().then((v) => v.snapshot.error === CALL_VOICE_FAILED));
      const played = until(async () => (await voice()).synced !== null || (attempt === 1 && await failed()), attempt === 1 ? 20_000 : 35_000);
      if (attempt === 1 && await played.then(() => false, () => true)) {
        await endCall();
        await testCall();
        continue;
      }
      await played.catch(async (e: Error) => {
        const s = (await voice()).snapshot as Record<string, unknown>;
        throw new Error(`${e.message}: ${JSON.stringify({ avSync: s.avSync, turns: (s.turns as unknown[] | undefined)?.slice(-4) }).slice(0, 3000)}`);
      });
      if ((await voice()).synced !== null) break;
      assert.equal(attempt, 1, 'no synced sentence in either call');
      await endCall();
      await testCall();
    }
    const synced = (await voice()).synced!;
    assert.ok(synced.plannedMs > 0, JSON.stringify(synced));
    assert.ok(Math.abs(synced.playedMs - synced.plannedMs) <= 20, `planned +${synced.plannedMs} ms, played +${synced.playedMs} ms`);
    assert.match(await run.uiText('#cv-synced'), /^planned \+\d+ ms, played \+\d+ ms$/);
  }));

  test('the call ends: the session is the workbench\'s again', () => run.step(async () => {
    const page = run.mainPage!;
    await endCall();
    await page.click('#cv-preview-stop');
    await page.click('#cloud-stop');
    await until(async () => (await cloud()).hub.phase === 'idle', 30_000);
  }));
});
