// The cloud video controller on the stand-in shell for tests of the hidden media page alone: an
// application folder with the shipped page documents and scripts, a stand-in platform whose
// browsers have Chromium's fake camera, and a controller over a hub on which no session runs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareMediaPageApp } from '../../../standins/rtc-sdk/place.ts';
import { writeNativeFolder, type NativeFolder } from './native-folder.ts';
import { sharpImageCodec } from '../../common/image-codec.ts';
import { createStandinPlatform, type StandinPlatform } from '../../platform/standin/index.ts';
import { mediaPagePaths, type MediaPageEnvironment } from '../vidu-media-page.ts';
import { ViduVideoController } from '../vidu-video-controller.ts';
import { pageOnlyHub } from './page-hub.ts';

/** A stand-in platform on `appPath` with its profile under `folder`, and the controller over it. */
export async function standinMediaPage(folder: string, appPath: string, options: {
  platform: NodeJS.Platform;
  /** More of the media page's environment, made from the platform (the native bridge's, say). */
  mediaPage?: (platform: StandinPlatform) => Partial<MediaPageEnvironment>;
}): Promise<{ platform: StandinPlatform; vidu: ViduVideoController }> {
  const platform = createStandinPlatform({
    appPath, exitProcess: () => {}, headless: true,
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  platform.app.setPath('userData', path.join(folder, 'profile'));
  platform.app.on('window-all-closed', () => {});
  await platform.app.whenReady();
  const refused = async (): Promise<never> => { throw new Error('not used here'); };
  const vidu = new ViduVideoController(pageOnlyHub(path.join(folder, 'profile', 'face-swap')), {
    mediaAccess: { videoCapabilities: refused, videoCall: refused, reportVideo: () => {} },
    fetch: refused, images: sharpImageCodec, ipc: platform.ipc,
    windows: platform.windows, dialogs: platform.dialogs, platform: options.platform,
    mediaPage: { windows: platform.windows, sessions: platform.sessions, ...mediaPagePaths(appPath), ...options.mediaPage?.(platform) },
  });
  await vidu.ready;
  return { platform, vidu };
}

const NATIVE_WORKER_FIXTURE = fileURLToPath(new URL('../process/fixtures/native-worker-standin.ts', import.meta.url));

/**
 * The controller told it runs on Windows on a stand-in platform under `folder`: an application folder
 * with the media pages (no vendor layer) and the development native resource folder, whose stand-in
 * host probes as the ZAVO x2.1 SDK; the plan is ZAVO x2.1.
 */
export async function windowsNativeMediaPage(folder: string): Promise<{ platform: StandinPlatform; vidu: ViduVideoController; resources: NativeFolder }> {
  const appPath = path.join(folder, 'app');
  prepareMediaPageApp(appPath, 'none');
  const resources = await writeNativeFolder(path.join(appPath, 'native', 'zavo-video', 'publish'));
  await resources.script({ probe: { object: { native: true, videoModel: 'x2.1', sdk: '1.1.0' } } });
  const { platform, vidu } = await standinMediaPage(folder, appPath, {
    platform: 'win32',
    mediaPage: (standin) => ({
      nativeBridge: {
        helpers: standin.helperProcesses, createMessageChannel: standin.createMessageChannel,
        basePath: appPath, resourcesPath: path.join(appPath, 'resources'), packaged: false, workerPath: NATIVE_WORKER_FIXTURE,
      },
    }),
  });
  vidu.provider = 'zavo';
  vidu.videoModel = 'x2.1';
  return { platform, vidu, resources };
}

/**
 * The ZAVO x2.1 session the controller would hold while its page starts, with `credential` as its
 * provider credential: the page's upstream registration is checked against it; the registrations
 * the media access client is told of are kept in the answer. `end()` lets the session go.
 */
export function heldZavoSession(vidu: ViduVideoController, session: { sessionId: string; generation: number }, credential: string): { reported: Array<[string, string]>; end(): void } {
  const reported: Array<[string, string]> = [];
  (vidu.options.mediaAccess as { reportVideo: (c: string, u: string) => void }).reportVideo = (c, u) => { reported.push([c, u]); };
  const owner = vidu.owner as { activeSession: unknown };
  owner.activeSession = {
    id: session.sessionId, generation: session.generation, provider: 'zavo', videoModel: 'x2.1', stopping: false, failed: false,
    access: { session: { sessionId: credential } },
  };
  return { reported, end: () => { owner.activeSession = null; } };
}
