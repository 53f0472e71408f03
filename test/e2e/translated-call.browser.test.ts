// A translated call as a person makes it here, through the panels of the stand-in main user
// interface, on the start command's self-driving stand-ins: a WhatsApp test call under the shipped
// audio/video mode with a saved voice, a Telegram test call under the server scheme, the
// microphone workbench, the voice preview, and the O+P chord to the direct scheme with a call on it.
// A screenshot of the main window during the translated call goes to the test output folder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { spawnStandinApp } from '../../src/standin-shell/dev-launch.ts';
import { LIVE_TRANSLATION_BASE } from '../../standins/services/live-translation-routes.ts';
import type { TranslationStreamServer } from '../../standins/services/translation-stream-server.ts';
import type { ElevenStandIn, SonioxStandIn, VoiceMediaBackend } from '../../standins/services/voice-provider-servers.ts';
import type { VolcDirectServer } from '../../standins/services/volc-direct-server.ts';
import { AppProcess, OUTPUT, startStandinRun, until, type StandinRun } from './standin-run.ts';
import { call, callStats, openMessenger } from './test-call.ts';

let run: StandinRun;
let app: AppProcess;

const voices = () => run.services.all.service('voice-providers').handle as { backend: VoiceMediaBackend; soniox: SonioxStandIn; eleven: ElevenStandIn };
const panelTurns = () => run.uiText('#lt-turn-list');

before(async () => {
  run = await startStandinRun();
  // The chord's question box is answered on the terminal, as a person running the start command does.
  run.env.MORVAK_STANDIN_MESSAGE_BOXES = 'terminal';
  app = new AppProcess(spawnStandinApp(run.env, ['pipe', 'pipe', 'pipe']));
  run.apps.push(app);
  run.app = app;
});

after(async () => { await run?.stop(); });

describe('a translated call through the panels, on the self-driving stand-ins', () => {
  test('the main window is up and signed in', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('call-agent');
    await until(async () => /soniox_elevenlabs/.test(await run.uiText('#lt-scheme')), 10_000);
  }));

  test('(a) a WhatsApp test call under the audio/video mode with a saved voice', () => run.step(async () => {
    const page = run.mainPage!;
    // The voice, saved in the call-voice panel: the audio/video mode speaks with it.
    await page.click('#cv-save');
    await until(async () => /\(stand-in\) \(on\)/.test(await run.uiText('#cv-saved')), 10_000);
    await page.check('#lt-enabled');
    await page.click('#lt-settings-save');
    const view = await openMessenger(run, 'WhatsApp customer', 'whatsapp');
    await call(view);
    // Subtitles in the panel, from the stand-ins' own turns of both sides.
    await until(async () => /\(stand-in\) heard \d+[^→]* → \(stand-in\) 译文 \d+/.test(await panelTurns()), 40_000)
      .catch(async (e: Error) => { throw new Error(`${e.message}: turns ${JSON.stringify(await panelTurns())}; state ${await run.uiText('#lt-state')}`); });
    // Both sides read what was said, then its translation; the live state counts the turns, not the capture's wait.
    await until(async () => /me: \(stand-in\) heard \d+[^→]* → \(stand-in\) 译文 \d+/.test(await panelTurns()), 40_000);
    assert.doesNotMatch(await panelTurns(), /译文 \d+ → \(stand-in\) heard/);
    await until(async () => /^live: \d+ turns? so far/.test(await run.uiText('#lt-state')), 10_000)
      .catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#lt-state')}`); });
    mkdirSync(OUTPUT, { recursive: true });
    await page.screenshot({ path: path.join(OUTPUT, 'translated-call-main-window.png'), fullPage: true });
    // Translated speech reaches the call's send track: the customer hears it.
    await until(async () => (await callStats(view)).heardByCustomerMs > 300 && (await callStats(view)).injectedSamples > 0, 30_000);
    // The subtitles in the floating window too.
    const floating = await run.pageWhere(await run.browserOf(run.partitionFolder('main')), (u) => u.includes('#/live-translation'), 20_000);
    await until(async () => /\(stand-in\) 译文/.test(await floating.locator('#lt-window-turns').innerText()), 15_000);
    // The phone workbench shows the call in the workbench window.
    const workbench = await run.memoryPartitionPage((u) => u.endsWith('/html/dist/video-workbench-window.html'), 20_000);
    await until(async () => /whatsapp standin-whatsapp-/.test(await workbench.locator('#phone-call').innerText()), 15_000);
    await until(async () => /\(stand-in\) 译文/.test(await workbench.locator('#phone-entries').innerText()), 15_000);
    // Ending the call ends the session at the stand-ins: the credentials are released, the sockets closed.
    const released = voices().backend.released.length;
    await view.click('#standin-end-call');
    await until(async () => voices().backend.released.length > released, 15_000);
    await until(async () => voices().soniox.connections.every((c) => c.closed) && voices().eleven.connections.every((c) => c.closed), 15_000);
    await until(async () => !/whatsapp/.test(await run.uiText('#lt-call')), 10_000);
  }));

  test('(b) a Telegram test call under the server scheme', () => run.step(async () => {
    const page = run.mainPage!;
    await page.selectOption('#lt-scheme-select', 'server');
    await page.click('#lt-scheme-apply');
    await until(async () => /\(server\)/.test(await run.uiText('#lt-scheme')), 10_000);
    const stream = run.services.all.service('translation-stream').handle as TranslationStreamServer;
    const connections = stream.connections.length;
    const view = await openMessenger(run, 'Telegram customer', 'telegram');
    await call(view);
    await until(async () => run.services.api.requestsTo('POST', `${LIVE_TRANSLATION_BASE}/sessions`).length > 0, 20_000);
    await until(async () => stream.connections.length > connections, 15_000);
    await until(async () => /\(stand-in\) heard \d+[^→]* → \(stand-in\) 译文 \d+/.test(await panelTurns()), 40_000);
    // The stream's turns carry their timing and the first translated frame is announced: the latency line shows figures.
    await until(async () => /^last \d+ ms, mean \d+ ms over \d+ turns$/.test(await run.uiText('#lt-latency')), 20_000);
    // The agent's translated speech goes to the customer (the peer is heard in their own voice, the
    // remote-audio choice the audio/video mode left).
    await until(async () => (await callStats(view)).injectedSamples > 0, 20_000);
    const stops = run.services.api.requestsTo('POST', new RegExp(`^${LIVE_TRANSLATION_BASE}/sessions/[^/]+/stop`)).length;
    await view.click('#standin-end-call');
    await until(async () => run.services.api.requestsTo('POST', new RegExp(`^${LIVE_TRANSLATION_BASE}/sessions/[^/]+/stop`)).length > stops, 15_000);
    await until(async () => stream.connections.every((c) => c.closed), 15_000);
  }));

  test('(c) the microphone workbench on the fake microphone', () => run.step(async () => {
    const page = run.mainPage!;
    // The voices are listed when the panel is shown; "Load voices" reads them again.
    assert.ok(await page.locator('#aw-voice option').count() > 0, 'the voice list is filled at sign-in');
    await page.click('#aw-voices');
    await until(async () => /\d+ voices/.test(await run.uiText('#aw-status')), 15_000);
    await page.click('#aw-start');
    await until(async () => /\(stand-in\) 译文/.test(await run.uiText('#aw-turns')), 40_000);
    // The level readout follows the live microphone.
    await until(async () => Number(await run.uiText('#aw-level')) > 0, 10_000);
    await until(async () => Number((await run.uiText('#aw-played')).replace(/\D+/g, '')) > 300, 20_000);
    await page.click('#aw-stop');
    await until(async () => /stopped/.test(await run.uiText('#aw-status')), 15_000);
  }));

  test('(d) the voice preview with the bundled sample', () => run.step(async () => {
    const page = run.mainPage!;
    const sessions = voices().soniox.connections.length;
    await page.click('#cv-preview-start');
    await until(async () => /running/.test(await run.uiText('#cv-preview')), 20_000);
    await until(async () => voices().soniox.connections.length > sessions, 10_000);
    await until(async () => Number((await run.uiText('#cv-preview-played')).replace(/\D+/g, '')) > 300, 40_000);
    await page.click('#cv-preview-stop');
    await until(async () => /off/.test(await run.uiText('#cv-preview')), 15_000);
  }));

  test('(e) holding O and P for three seconds switches to the direct scheme, and a call runs on it', () => run.step(async () => {
    const page = run.mainPage!;
    await page.bringToFront();
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.down('o');
    await page.keyboard.down('p');
    await app.line('[standin] message box: answer with a number:', 10_000);
    await page.keyboard.up('p');
    await page.keyboard.up('o');
    assert.match(app.lines.find((l) => l.startsWith('[standin] message box: 切换同传方案'))!, /是否切换到方案2？/);
    app.child.stdin!.write('1\n');
    await until(async () => /\(volcengine_direct\)/.test(await run.uiText('#lt-scheme')), 15_000);
    const direct = run.services.all.service('volcengine-direct').handle as VolcDirectServer;
    const connections = direct.connections.length;
    const view = await openMessenger(run, 'WhatsApp direct', 'whatsapp');
    await call(view);
    await until(async () => direct.connections.length > connections, 20_000);
    await until(async () => /\(stand-in\) heard \d+[^→]* → \(stand-in\) 译文 \d+/.test(await panelTurns()), 40_000);
    await until(async () => (await callStats(view)).injectedSamples > 0, 20_000);
    await view.click('#standin-end-call');
    await until(async () => !/whatsapp/.test(await run.uiText('#lt-call')), 15_000);
  }));
});

