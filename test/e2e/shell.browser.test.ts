// The application's shell as the start command runs it: the start with its splash and main window,
// the runtime paths and the seeded call audio, the sign-in with the MQTT link through the local broker
// override, the single instance and the quit through the shared clean-up.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, STANDIN_TEST_AUDIO } from '../../src/standin-shell/dev-launch.ts';
import { OUTPUT, startStandinRun, until, type AppProcess, type StandinRun } from './standin-run.ts';

let run: StandinRun;
let first: AppProcess;

before(async () => { run = await startStandinRun(); });
after(() => run?.stop());

describe('the application shell on the stand-in shell', () => {
  test('1. it starts, the splash shows, then the main window loads the stand-in main user interface', () => run.step(async () => {
    first = run.start();
    const profileLine = await first.line('[standin] profile folder: ');
    assert.ok(profileLine.slice('[standin] profile folder: '.length).startsWith(run.home), profileLine);
    await first.line('[standin] start-up: running');
    assert.ok(first.has('[standin] secure storage: gnome_libsecret'), first.lines.slice(0, 10).join('\n'));
    await first.line('[standin] main window first load finished');
    const windows = first.lines.filter((l) => l.startsWith('[standin] window '));
    // The splash may close before its own page reports a finished load on a busy machine: the shell's
    // request to show it is what counts here.
    const splashId = /window (\d+) loading file:.*\/splash\.html$/.exec(windows.find((l) => / loading file:.*\/splash\.html$/.test(l)) ?? '')?.[1];
    const mainId = /window (\d+) loaded file:.*\/renderer\/index\.html$/.exec(windows.find((l) => / loaded file:.*\/renderer\/index\.html$/.test(l)) ?? '')?.[1];
    assert.ok(splashId && mainId, windows.join('\n'));
    assert.ok(windows.indexOf(`[standin] window ${splashId} created visible`) < windows.indexOf(`[standin] window ${mainId} created hidden`), windows.join('\n'));
    await first.line(`[standin] window ${mainId} shown`);
    await run.openMainWindow();
    assert.equal(await run.ui<string>(`typeof window.__morvakStandinMainUi`), 'object');
  }));

  test('1b. the runtime paths name the system\'s FFmpeg, and the call audio is seeded from the generated sample before any window', () => run.step(async () => {
    const at = first.lines.findIndex((l) => l.startsWith('[Main] runtime paths:'));
    assert.ok(at >= 0, first.lines.slice(0, 20).join('\n'));
    const entry = first.lines.slice(at, at + 40).join('\n');
    const ffmpeg = (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, 'ffmpeg')).find((f) => existsSync(f));
    assert.ok(ffmpeg, 'no FFmpeg on the search path');
    assert.equal(/ffmpegPath: '([^']*)'/.exec(entry)?.[1], ffmpeg, entry);
    assert.equal(/ffmpegExists: (\w+)/.exec(entry)?.[1], 'true', entry);
    const userData = /userDataPath: '([^']*)'/.exec(entry)?.[1] ?? '';
    const folder = path.join(userData, 'call-audio');
    assert.deepEqual(readdirSync(folder).sort(), ['live-translation-voice-preview.m4a', 'whatsapp-auto-voice.json', 'whatsapp-auto-voice.m4a']);
    assert.equal(JSON.parse(readFileSync(path.join(folder, 'whatsapp-auto-voice.json'), 'utf8')).name, 'WhatsApp 5秒测试语音.m4a');
    // The sample the start generated in this run's own application folder, not one a run before left in the repository.
    const sample = readFileSync(path.join(run.home, 'run', 'app', path.relative(REPO_ROOT, STANDIN_TEST_AUDIO)));
    assert.ok(readFileSync(path.join(folder, 'whatsapp-auto-voice.m4a')).equals(sample));
    assert.ok(at < first.lines.findIndex((l) => l.startsWith('[standin] window ')), 'seeded after a window opened');
  }));

  test('2. sign-in through the form, workspace mode and the MQTT link through the local broker override, back after a drop', () => run.step(async () => {
    const page = run.mainPage!;
    const { api, broker } = run.services;
    await page.fill('#signin-username', 'e2e-agent');
    // Without a password the maker's API refuses, and the page says so.
    await page.click('#signin-submit');
    await until(async () => (await run.uiText('#signin-status')).includes('failed'), 10_000);
    await run.signIn('e2e-agent');
    assert.ok(api.requestsTo('POST', '/auth/login').length > 0, api.requests.map((r) => `${r.method} ${r.path}`).join(', '));
    const token = await run.ui<string>(`localStorage.getItem('access_token')`);
    assert.match(token, /^standin-[0-9a-f]{32}$/);
    mkdirSync(OUTPUT, { recursive: true });
    await page.screenshot({ path: path.join(OUTPUT, 'standin-main-ui-signed-in.png'), fullPage: true });

    await page.click('#mqtt-connect');
    await broker.waitFor(() => broker.logins.length === 1, 'the first MQTT login');
    assert.deepEqual([broker.logins[0]!.username, broker.logins[0]!.password], ['u-e2e-agent', token]);
    await until(async () => (await run.uiText('#mqtt-state')) === 'connected', 10_000);
    assert.match(await run.uiText('#mqtt-pushes'), /MQTT_CONNECTED/);

    // The broker drops the link; the reconnection logs in after the page answered the access check.
    const dropped = Date.now();
    await broker.dropClients();
    await until(async () => (await run.uiText('#mqtt-state')) === 'disconnected', 10_000);
    await broker.waitFor(() => broker.logins.length === 2, 'the reconnection login', 15_000);
    assert.ok(Date.now() - dropped < 10_000 + 5_000, 'the first reconnection comes after its 5 s back-off and a prompt answer');
    assert.equal(broker.logins[1]!.username, 'u-e2e-agent');
    assert.match(await run.uiText('#mqtt-pushes'), /MQTT_ACCESS_CHECK_REQUEST answered allowed/);
    await until(async () => (await run.uiText('#mqtt-state')) === 'connected', 10_000);

    // A push from the server side: published on the device's command topic, it arrives through the link.
    await page.click('#mqtt-push-send');
    await until(async () => /published on server\/push\/[0-9a-f]{8}\/command/.test(await run.uiText('#mqtt-push-status')), 10_000);
    await until(async () => /MQTT_MESSAGE .*server\/push\/[0-9a-f]{8}\/command/.test(await run.uiText('#mqtt-pushes')), 10_000);
    assert.match(await run.uiText('#mqtt-push-arrived'), /server\/push\/[0-9a-f]{8}\/command type data: \{"text":"hello from the server"\}/);
  }));

  test('4. a second start with the same profile quits at once and brings the first to the front', () => run.step(async () => {
    const second = run.start();
    assert.equal(await second.exited, 0);
    await first.line('[single-instance] second instance blocked, focusing existing window', 10_000);
    assert.equal(second.has('[standin] start-up: running'), false);
  }));

  test('5. the quit runs the shared clean-up and the process exits with 0', () => run.step(async () => {
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    assert.ok(first.has('[Main] app quit cleanup done:'), first.lines.slice(-10).join('\n'));
  }));
});
