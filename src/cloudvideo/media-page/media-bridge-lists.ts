// What the media page's bridge carries, defined once for the bridge script, the page script and
// their tests. Environment-neutral: no Node and no DOM.
export const MEDIA_BRIDGE_CHANNELS = Object.freeze({
  command: 'VIDU_RTC_COMMAND',
  reply: 'VIDU_RTC_REPLY',
  event: 'VIDU_RTC_EVENT',
  framePort: 'VIDU_RTC_PORT',
  bind: 'CLOUD_VIDEO_SESSION_BIND',
  macRequest: 'ZAVO_MAC_REQUEST',
  nativePort: 'ZAVO_NATIVE_PORT',
});

/** The one failure text a page command ever answers with. */
export const RTC_OPERATION_FAILED = 'RTC_OPERATION_FAILED';

/** The events the page may report; any other type is dropped by the bridge. */
export const MEDIA_EVENT_TYPES: readonly string[] = Object.freeze([
  'result-ready', 'result-stale', 'rtc-failed', 'scene-failed', 'sync-event', 'result-geometry',
]);
/** Only these events carry details. */
export const MEDIA_EVENTS_WITH_DETAILS: readonly string[] = Object.freeze(['sync-event', 'result-geometry']);

/** Window messages by which the bridge hands the page a port, with the binding sent beside it. */
export const MEDIA_PORT_MESSAGES = Object.freeze({
  frame: 'morvak-vidu-port',
  native: 'morvak-xmax-native-port',
});

/** The two objects the bridge exposes to the page. */
export const MEDIA_BRIDGE_GLOBALS = Object.freeze({ rtc: 'viduRtc', native: 'zavoNativeBridge' });

/** Failure reasons of the bridge's two requests. */
export const MEDIA_BRIDGE_REASONS = Object.freeze({
  sessionChanged: 'video_session_changed',
  nativeFailed: 'native_video_failed',
});

/** The page commands, in the order of the page's table. */
export const MEDIA_ACTIONS: readonly string[] = Object.freeze([
  'probe', 'cameras', 'camera-preview-start', 'camera-preview-stop', 'original-preview', 'input-delay', 'input-delay-adaptive',
  'camera-mute', 'mouth-latency', 'sync-calibration', 'sync-clock', 'sync-configure', 'sync-speech', 'sync-prepare',
  'sync-commit', 'sync-cancel', 'scene', 'reference', 'start', 'stop',
]);
