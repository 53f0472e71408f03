// The media page script as the documents load it: the scripts before it have installed their
// globals, and the bridge has exposed `viduRtc` (and `zavoNativeBridge`).
import { startMediaPage } from './vidu-video-renderer.ts';

const g = globalThis as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

startMediaPage({
  window, document,
  rtc: g.viduRtc,
  layout: g.MorvakVideoFrameLayout,
  mediaDevices: navigator.mediaDevices,
  InputDelay: g.MorvakViduInputDelay,
  MouthLatency: g.MorvakViduMouthLatency?.ViduMouthLatency,
  AvSyncVideo: g.MorvakAvSyncVideo,
  SceneCompositor: g.MorvakViduSceneCompositor,
  transport: g.MorvakZavoTransport,
  native: g.MorvakZavoNative,
  sdk: g.AliRtcEngine,
  sdkLogLevel: g.AliRtcLogLevel ?? g.AliRtcEngine?.AliRtcLogLevel,
  sdkVideoTrack: g.AliRtcVideoTrack ?? g.AliRtcEngine?.AliRtcVideoTrack,
  TrackProcessor: g.MediaStreamTrackProcessor,
});
