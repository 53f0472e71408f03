// A Windows native session from the media page's own start on the stand-in shell: the controller
// told it runs on Windows, the shipped `zavo-native-video` document in a real hidden window with
// Chromium's fake camera, the camera delay line, the native page transport, its native worker a
// real helper process over the development resource folder with the stand-in host in the host
// program's place, and a real frame broker process taking the results.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StandinPlatform } from '../platform/standin/index.ts';
import type { NativeFolder } from './testing/native-folder.ts';
import type { ViduVideoController } from './vidu-video-controller.ts';
import { heldZavoSession, windowsNativeMediaPage } from './testing/standin-media-page.ts';
import { pageBound, SessionBroker, until, type SessionBinding } from './testing/media-session.ts';

let folder: string;
let platform: StandinPlatform;
let vidu: ViduVideoController;
let resources: NativeFolder;

before(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'native-session-'));
  ({ platform, vidu, resources } = await windowsNativeMediaPage(folder));
});

after(async () => {
  await vidu?.dispose();
  await platform?.shutdown();
  rmSync(folder, { recursive: true, force: true });
});

test('a session from the page\'s own start on Windows: the camera through the delay line and the native transport to the worker and the host, its results to the frame broker', async () => {
  const binding: SessionBinding = {
    provider: 'zavo', videoModel: 'x2.1', sessionId: 'f1e2d3c4-1111-4222-8333-444455556666', generation: 4, width: 320, height: 180, fps: 30, geometryRevision: 0,
  };
  const held = heldZavoSession(vidu, binding, 'credential-7');
  const broker = await new SessionBroker(binding).ready();
  try {
    await vidu.ensureHelper();
    broker.bindWindow(vidu.helper!.webContents);
    await pageBound(vidu, binding);
    const started = await vidu.helperRequest('start', {
      sessionId: binding.sessionId, generation: binding.generation, provider: 'zavo', videoModel: 'x2.1', cameraId: 'default',
      orientation: 'auto', inputDelayMs: 120, temporaryApiKey: 'temporary-key', imageData: 'data:image/png;base64,iVBORw0KGgo=',
    }) as { started: boolean; sourceGeometry: unknown; streamSetting: { width: number; height: number } };
    assert.equal(started.started, true);
    assert.deepEqual(started.sourceGeometry, { width: 3840, height: 2160 }, 'the fake camera\'s largest mode, as the delay line saw it');
    // Results came back from the host through the worker and reached the broker at the session's geometry.
    await until('results at the broker', () => broker.accepted.length >= 3);
    const header = broker.accepted.at(-1)!.header;
    assert.deepEqual([header.provider, header.sessionId, header.width, header.height, header.protocolVersion], ['zavo', binding.sessionId, 320, 180, 2]);
    assert.deepEqual(held.reported, [['credential-7', 'zavo-up-1']], 'the host\'s upstream id was registered for the session');
    const log = await resources.log();
    assert.ok(log.some((l) => l.mode === 'run'), JSON.stringify(log));
    const original = await vidu.helperRequest('original-preview') as { inputDelay?: { delayMs?: number }; sourceGeometry: unknown };
    assert.equal(original.inputDelay?.delayMs, 120, 'the camera went through the delay line');
    assert.deepEqual(await vidu.helperRequest('stop'), { stopped: true });
  } finally {
    held.end();
    await broker.close();
  }
});
