// A macOS native session from the media page's own start on the stand-in shell: the controller told
// it runs on macOS, the shipped `zavo-mac-video` document in a real hidden window, the native host
// made by the media page's creation after its runtime check, its real helper process with the
// stand-in app in the vendor app's place, and a real frame broker process wired as the session's
// frame path is; the page's requests reach the host through the controller's own channel.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StandinPlatform } from '../platform/standin/index.ts';
import type { MessagePortMainPort } from '../platform/message-ports.ts';
import { createStandinMessageChannel } from '../platform/standin/message-ports.ts';
import { prepareMediaPageApp } from '../../standins/rtc-sdk/place.ts';
import { installStandinApp, standinLog, writeMacRuntime, writeStandinCues, TEST_PATCH_SHA, TEST_SDK_COMMIT, type MacRuntime } from './testing/mac-runtime.ts';
import { pageBound, SessionBroker, until, type SessionBinding } from './testing/media-session.ts';
import { heldZavoSession, standinMediaPage } from './testing/standin-media-page.ts';
import type { ViduVideoController } from './vidu-video-controller.ts';
import { attachMacOutput } from './zavo-mac-media.ts';

const ARCH = process.arch === 'arm64' ? 'arm64' : 'x64';
let folder: string;
let runtime: MacRuntime;
let executable: string;
let platform: StandinPlatform;
let vidu: ViduVideoController;

before(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'mac-session-'));
  const appPath = prepareMediaPageApp(path.join(folder, 'app'), 'none');
  runtime = await writeMacRuntime(ARCH);
  executable = await installStandinApp(runtime);
  await writeStandinCues(executable, { start: { stream: { fps: 30 } } });
  ({ platform, vidu } = await standinMediaPage(folder, appPath, {
    platform: 'darwin',
    mediaPage: (standin) => ({
      macNative: {
        helpers: standin.helperProcesses, createMessageChannel: standin.createMessageChannel,
        basePath: runtime.base, resourcesPath: path.join(folder, 'nowhere'), packaged: false,
        arch: ARCH, sdkCommit: TEST_SDK_COMMIT, intelPatchSha: TEST_PATCH_SHA,
      } as never,
    }),
  }));
  vidu.provider = 'zavo';
  vidu.videoModel = 'x2.1';
});

after(async () => {
  await vidu?.dispose();
  await platform?.shutdown();
  rmSync(folder, { recursive: true, force: true });
  if (runtime) rmSync(runtime.base, { recursive: true, force: true });
});

test('a session from the page\'s own start on macOS: the host started through the controller, the app\'s results at the frame broker, its upstream id registered', async () => {
  const binding: SessionBinding = {
    provider: 'zavo', videoModel: 'x2.1', sessionId: 'a9e8d7c6-1111-4222-8333-444455556666', generation: 5, width: 320, height: 180, fps: 30, geometryRevision: 0,
  };
  const held = heldZavoSession(vidu, binding, 'credential-9');
  const broker = await new SessionBroker(binding).ready();
  try {
    await vidu.ensureHelper();
    assert.ok(vidu.helperUrl.endsWith('/dist/page/cloudvideo/zavo-mac-video.html'));
    // The frame path as the session wires it: the broker's producer port to the host, a frame channel to the page.
    const producer = createStandinMessageChannel();
    broker.child.postMessage({ type: 'cloud-producer' }, [producer.port1]);
    attachMacOutput(vidu.nativeHost, producer.port2 as unknown as MessagePortMainPort, platform.createMessageChannel(), vidu.helper!.webContents, binding as never);
    await pageBound(vidu, binding);
    const started = await vidu.helperRequest('start', {
      sessionId: binding.sessionId, generation: binding.generation, provider: 'zavo', videoModel: 'x2.1', cameraId: 'default',
      orientation: 'auto', inputDelayMs: 0, temporaryApiKey: 'temporary-key', imageData: '',
    }) as { started: boolean; upstreamId?: string };
    assert.equal(started.started, true);
    assert.equal(started.upstreamId, 'zavo-mac-up-1');
    await until('results at the broker', () => broker.accepted.length >= 3);
    const header = broker.accepted.at(-1)!.header;
    assert.deepEqual([header.provider, header.sessionId, header.width, header.height, header.protocolVersion], ['zavo', binding.sessionId, 320, 180, 2]);
    assert.deepEqual(held.reported, [['credential-9', 'zavo-mac-up-1']], 'the app\'s upstream id was registered for the session');
    assert.ok(standinLog(executable).some((l) => l.request?.action === 'start' || l.action === 'start'), JSON.stringify(standinLog(executable)).slice(0, 400));
    assert.deepEqual(await vidu.helperRequest('stop'), { stopped: true });
  } finally {
    held.end();
    await broker.close();
  }
});
