// First script of the Windows ZAVO media page: installs `MorvakZavoTransport`.
import { createNativeVideoTransport, type NativeTransportScope } from './zavo-native-video-transport.ts';

const g = globalThis as unknown as NativeTransportScope & { MorvakZavoTransport?: unknown };
g.MorvakZavoTransport = createNativeVideoTransport({
  addEventListener: (type, listener) => window.addEventListener(type, listener),
  self: window,
  VideoFrame: g.VideoFrame,
  MediaStreamTrackProcessor: g.MediaStreamTrackProcessor,
});
