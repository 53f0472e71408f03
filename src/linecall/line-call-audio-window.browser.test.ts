// The call's audio window on the stand-in shell, opened as the controller opens it: the built page
// loaded from the application folder (`file:`), its built bridge, the partition of its own. The
// shell gets only what `./dev start` gives its browsers (fake capture devices, autoplay) and no
// switch of the test's: the worklet module loads from `file:` as the desktop shell lets it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStandinPlatform, type StandinPlatform } from '../platform/standin/index.ts';
import { DIST_DIR } from '../platform/standin/wire-endpoint.ts';
import { LINE_CALL_AUDIO_COMMAND, LINE_CALL_AUDIO_EVENT, LINE_CALL_AUDIO_PARTITION } from './line-call-controller.ts';

let profile: string;
let platform: StandinPlatform;

before(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'line-audio-window-'));
  platform = createStandinPlatform({
    appPath: profile, exitProcess: () => {}, headless: true,
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  platform.app.setPath('userData', profile);
  platform.app.on('window-all-closed', () => {});
  await platform.app.whenReady();
});
after(async () => {
  await platform?.shutdown();
  fs.rmSync(profile, { recursive: true, force: true });
});

test('the audio window from file: loads its worklet, opens the microphone and sends frames', async () => {
  const events: Array<Record<string, any>> = [];
  platform.ipc.on(LINE_CALL_AUDIO_EVENT, (_event: unknown, payload: Record<string, any>) => { events.push(payload); });
  const win = platform.windows.create({
    show: false, width: 160, height: 100, title: 'LINE 本地音频',
    webPreferences: {
      preload: path.join(DIST_DIR, 'page', 'linecall', 'line-call-audio-preload.js'),
      partition: LINE_CALL_AUDIO_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false,
    },
  });
  const page = path.join(DIST_DIR, 'page', 'linecall', 'line-call-audio.html');
  await win.loadFile(page);
  assert.ok(win.webContents.getURL().startsWith('file:'));
  win.webContents.send(LINE_CALL_AUDIO_COMMAND, { type: 'start', callId: 'line-integrated-window' });
  const end = Date.now() + 30_000;
  while (!events.some((e) => e.type === 'ready' || e.type === 'error') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(events.filter((e) => e.type === 'error'), []);
  assert.ok(events.some((e) => e.type === 'ready'), 'ready');
  while (!events.some((e) => e.type === 'microphone') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  const frame = events.find((e) => e.type === 'microphone')!;
  assert.equal(frame.callId, 'line-integrated-window');
  win.destroy();
});
