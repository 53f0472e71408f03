// The cloud video controller inside the real video session hub on the in-memory platform, with
// real managed media access against the scripted maker API, a loopback service for the network
// probe, and a stand-in for the hidden media page (a window at the page's file address).
import type { MacNativeOwner } from '../zavo-mac-media.ts';
import type { NativeBridgeOwner } from '../zavo-native-bridge.ts';
import { FakeClock } from '../../common/clock.ts';
import { ManagedMediaAccess } from '../../cloud/managed-media-access.ts';
import { createMakerFetch } from '../../cloud/managed-media-http.ts';
import { sharpImageCodec } from '../../common/image-codec.ts';
import { FakeNet } from '../../platform/fake/net.ts';
import type { FakeBrowserWindow } from '../../platform/fake/windows.ts';
import { createNetFetch } from '../../platform/net.ts';
import { hubWorld } from '../../video/face-swap-controller/testing/hub-world.ts';
import { MakerApiServer } from '../../../standins/services/maker-api-server.ts';
import { MediaAccessBackend } from '../../../standins/services/media-access-backend.ts';
import { probeServer } from '../../../test/support/probe-server.ts';
import { ViduVideoController, type CloudVideoOrigins, type CloudVideoSession, type ViduControllerOptions } from '../vidu-video-controller.ts';

export const MEDIA_PAGE_FOLDER = '/app/media-page';
export const MEDIA_PAGE_URL = 'file:///app/media-page/vidu-video.html';

export interface ViduWorldOptions {
  platform?: string;
  /** Builds the controller; tests stand in for later operations with a subclass. */
  make?: (hub: ConstructorParameters<typeof ViduVideoController>[0], options: ViduControllerOptions) => ViduVideoController;
  /** Files to place in the face-swap folder before the controller is built. */
  before?: (faceSwapFolder: string) => void;
  /** The probed services, given the loopback probe service's origin. */
  origins?: (probeOrigin: string) => CloudVideoOrigins;
  /** The helper processes the sessions' frame brokers start on. */
  helperProcesses?: ViduControllerOptions['helperProcesses'];
  /** Sees each media page window as it is created, so a test can play the page. */
  onMediaWindow?: (window: FakeBrowserWindow) => void;
  /** What the macOS native host starts with. */
  macNative?: MacNativeOwner;
  /** What the Windows native bridge starts its worker with. */
  nativeBridge?: NativeBridgeOwner;
}

export async function viduWorld(options: ViduWorldOptions = {}) {
  const server = await new MakerApiServer().start();
  server.signIn('token-a');
  const backend = new MediaAccessBackend(server);
  const probe = await probeServer();
  const mediaClock = new FakeClock();
  const media = new ManagedMediaAccess({
    app: { isPackaged: false },
    fetch: createMakerFetch({ isPackaged: false, net: new FakeNet() }),
    resolveAuth: async () => ({ token: 'token-a', apiBaseUrl: `${server.baseUrl}/`, clientId: 'client-1' }),
    deviceCode: async () => 'ab12cd34',
    clock: mediaClock,
  });
  const reported: Array<[string, string]> = [];
  const report = media.reportVideo.bind(media);
  media.reportVideo = (credentialId, upstreamId) => { reported.push([credentialId, upstreamId]); report(credentialId, upstreamId); };
  const codec = sharpImageCodec;
  let vidu!: ViduVideoController;
  let built!: Awaited<ReturnType<typeof hubWorld>>;
  const world = await hubWorld({
    images: codec,
    createCloudVideo: (hub) => {
      options.before?.(hub.directory);
      const controllerOptions: ViduControllerOptions = {
        mediaAccess: media, fetch: createNetFetch(new FakeNet()), images: codec, ipc: hub.ipc,
        // The platform of the hub's world exists only once the world is built.
        windows: { fromWebContents: (page) => built.platform.windows.fromWebContents(page) },
        dialogs: { showOpenDialog: ((...args: [never]) => built.platform.dialogs.showOpenDialog(...args)) as never },
        platform: options.platform ?? 'linux', helperProcesses: options.helperProcesses,
        origins: options.origins?.(probe.origin) ?? { viduInternational: probe.origin, viduMainland: probe.origin, zavo: probe.origin },
        mediaPage: {
          windows: { create: (o) => { const win = built.platform.windows.create(o); options.onMediaWindow?.(win); return win; } },
          sessions: { fromPartition: (partition) => built.platform.sessions.fromPartition(partition) },
          folder: MEDIA_PAGE_FOLDER, preloadPath: `${MEDIA_PAGE_FOLDER}/media-preload.js`, macNative: options.macNative,
          nativeBridge: options.nativeBridge,
        },
      };
      vidu = options.make ? options.make(hub, controllerOptions) : new ViduVideoController(hub, controllerOptions);
      return vidu;
    },
  });
  built = world;
  const { platform, hub } = world;

  /** A stand-in media page: a window of its own at the page's fixed file address. */
  async function mediaPage(): Promise<FakeBrowserWindow> {
    const window = platform.windows.create({ show: false });
    await window.loadURL(MEDIA_PAGE_URL);
    vidu.helper = window;
    vidu.helperUrl = MEDIA_PAGE_URL;
    return window;
  }

  let generation = 0;
  /** A cloud session as the start would leave it, made the hub's active one. */
  function session(fields: Partial<CloudVideoSession> = {}): CloudVideoSession {
    generation += 1;
    const record: CloudVideoSession = {
      id: `00000000-0000-4000-8000-${String(generation).padStart(12, '0')}`, generation, provider: 'zavo', videoModel: 'x2.1',
      partition: 'local:video-workbench', mode: 'local', stopping: false, failed: false,
      access: { session: { sessionId: '11111111-2222-4333-8444-555555555555', status: 'ready' } },
      ...fields,
    };
    hub.activeSession = record as never;
    return record;
  }

  return {
    ...world, server, backend, probe, media, mediaClock, reported, codec, mediaPage, session,
    get vidu() { return vidu; },
    async close() {
      hub.activeSession = null;
      await world.close();
      await media.dispose();
      await server.close();
      await probe.close();
    },
  };
}

export type ViduWorld = Awaited<ReturnType<typeof viduWorld>>;
