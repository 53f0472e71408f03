// The main-window bridge's allow-lists: the only channels the pages we ship (the main user
// interface and the floating translation window) can reach through `nubexElectron`. One module,
// environment-neutral, shared by the bridge script, the channel registry and the tests.

/** Requests with one answer. */
export const INVOKE_CHANNELS: ReadonlySet<string> = Object.freeze(new Set([
  // configuration
  'GET_CLIENT_CAPABILITIES', 'GET_VERSION', 'GET_APP_ENV',
  // window and settings
  'APP_EXIT', 'WIN_SET_RESIZABLE', 'WIN_MINIMIZE', 'WIN_MAXIMIZE', 'WIN_RESTORE', 'WIN_IS_MAXIMIZED', 'WIN_CLOSE',
  'SET_CLOSE_BEHAVIOR', 'SET_AUTO_LAUNCH', 'GET_AUTO_LAUNCH', 'OPEN_CACHE_DIR', 'OPEN_LOG_DIR', 'OPEN_EXTERNAL_URL',
  'RESIZE_WINDOW', 'WIN_SET_MODE', 'WIN_SHOW',
  'SET_KEEP_ALIVE_ENABLED', 'GET_KEEP_ALIVE_STATUS',
  // social login, diagnostics, notifications, updates, clearing
  'SOCIAL_LOGIN_PREPARE', 'SOCIAL_LOGIN_OPEN', 'SOCIAL_LOGIN_CANCEL',
  'OPEN_DEVTOOLS',
  'CREATE_NOTIFICATION', 'SET_NOTIFICATION_ENABLED',
  'AUTO_DOWNLOAD', 'AUTO_INSTALL',
  'CLEAR_APP_CACHE', 'CLEAR_APP_DATA', 'CLEAR_DESKTOP_AUTH', 'CLEAR_CONSOLE_WEBVIEW_CACHE',
  // messenger hosting
  'GET_PRELOAD_URI', 'LINE_EXTENSION_LOAD', 'LINE_EXTENSION_FLUSH', 'LINE_EXTENSION_COOKIE_DUMP', 'DEL_PRELOAD',
  'WHATSAPP_NATIVE_MOUSE_CLICK', 'WHATSAPP_VISUAL_CLICK',
  'PCM_TO_OPUS', 'BASE64_TO_PCM', 'MEDIA_TRANSCODE_MEDIA', 'MEDIA_TRANSCODE_VIDEO', 'WHATSAPP_CALL_AUDIO_SELECT',
  'WHATSAPP_CALL_AUDIO_GET',
  // MQTT link and object storage
  'MQTT_CONNECT', 'MQTT_GET_DEVICE_CODE', 'MQTT_DISCONNECT', 'MQTT_PUBLISH', 'MQTT_GET_STATUS', 'MQTT_SUBSCRIBE',
  'MQTT_UNSUBSCRIBE', 'OSS_CREATE_UPLOAD_POLICY', 'OSS_UPLOAD_OBJECT', 'OSS_ABORT_UPLOAD',
  // live translation and audio workbenches
  'LIVE_TRANSLATION_SET_AUTH_CONTEXT', 'LIVE_TRANSLATION_GET_STATE', 'LIVE_TRANSLATION_GET_VOICES',
  'LIVE_TRANSLATION_PREVIEW_VOICE', 'LIVE_TRANSLATION_WINDOW_ACTION', 'LIVE_TRANSLATION_SESSION_ACTION',
  'LINE_LIVE_TRANSLATION_CONFIGURE', 'LINE_LIVE_TRANSLATION_GET_STATE', 'VIRTUAL_AUDIO_GET_STATUS',
  'VIRTUAL_AUDIO_INSTALL', 'VIRTUAL_AUDIO_TEST', 'PHYSICAL_AUDIO_DETECT_AND_SWITCH', 'AUDIO_WORKBENCH_INVOKE',
  'CALL_AUDIO_WORKBENCH_INVOKE',
  // call voice, workbench window, face swap, system media
  'CALL_VOICE_INVOKE', 'VIDEO_WORKBENCH_WINDOW_INVOKE', 'FACE_SWAP_INVOKE', 'SYSTEM_MEDIA_INVOKE',
  // account proxies
  'SET_PROXY', 'TEST_PROXY', 'GET_ACCOUNT_PROXY_PROFILE', 'TEST_ACCOUNT_PROXY', 'CHECK_ACCOUNT_PROXY_LEAK',
  'SAVE_ACCOUNT_PROXY_PROFILE', 'PREPARE_ACCOUNT_PROXY', 'DELETE_ACCOUNT_PROXY_PROFILE',
  // in-client LINE calls
  'LINE_CALL_CONFIGURE', 'LINE_CALL_AUTH', 'LINE_CALL_ACTION', 'LINE_CALL_GET_STATE',
  // Listed without a handler: an invoke fails in the main process (the code is MQTT_GET_DEVICE_CODE's).
  'GET_DEVICE_CODE',
]));

/** One-way messages to the main process. */
export const SEND_CHANNELS: ReadonlySet<string> = Object.freeze(new Set([
  'NOTIFICATION_RENDERER_READY', 'AUDIO_WORKBENCH_CAPTURE', 'MQTT_DISCONNECT_SYNC', 'MQTT_ACCESS_CHECK_RESPONSE',
]));

/** One-way messages from the main process. */
export const RECEIVE_CHANNELS: ReadonlySet<string> = Object.freeze(new Set([
  'LIVE_TRANSLATION_SCHEME_CHANGED', 'CALL_AUDIO_WORKBENCH_OPEN_SETTINGS',
  'MAIN_WINDOW_FOCUSED',
  'SYSTEM_RESUMED',
  'NOTIFICATION_ACTIVATED', 'NOTIFICATION_CLICKED',
  'AUTO_DOWNLOADED', 'download-progress', 'update-error',
  'MQTT_MESSAGE', 'MQTT_CONNECTED', 'MQTT_DISCONNECTED', 'MQTT_ERROR', 'MQTT_HEALTH_STATUS', 'MQTT_ACCESS_CHECK_REQUEST',
  'LIVE_TRANSLATION_STATE', 'LIVE_TRANSLATION_TURNS', 'LIVE_TRANSLATION_WINDOW_STATE', 'AUDIO_WORKBENCH_EVENT',
  'CALL_AUDIO_WORKBENCH_STATE',
  'CALL_VOICE_STATE', 'CALL_VOICE_TEST_STOP', 'CALL_VOICE_TEST_AUDIO',
  'WORKBENCH_GUIDE_STATE', 'APP_GUIDE_STATE',
  'FACE_SWAP_STATE',
  'SYSTEM_MEDIA_STATE',
  'LINE_CALL_STATE',
]));

export type BridgeChannelKind = 'invoke' | 'send' | 'receive';

const LISTS: Readonly<Record<BridgeChannelKind, ReadonlySet<string>>> = Object.freeze({
  invoke: INVOKE_CHANNELS, send: SEND_CHANNELS, receive: RECEIVE_CHANNELS,
});

/** A channel is allowed for a kind only as a non-empty text in that kind's list. */
export function isBridgeChannelAllowed(kind: BridgeChannelKind, channel: unknown): channel is string {
  return typeof channel === 'string' && channel !== '' && LISTS[kind].has(channel);
}

// Private channels of the bridge script itself; in no list, so a page cannot reach them.
export { LIVE_TRANSLATION_PROXY_COMMAND, LIVE_TRANSLATION_PROXY_EVENT } from '../../core/relay-channels.ts';
/** A preview binding with its one message port, main process to page. */
export const FACE_SWAP_PREVIEW_PORT = 'FACE_SWAP_PREVIEW_PORT';

/** Channels the main window's page uses outside the bridge object (it shares the bridge's world). */
export const CONVERSATION_READ_CONFIRMED = 'CONVERSATION_READ_CONFIRMED';
export const MAIN_WINDOW_FOCUSED = 'MAIN_WINDOW_FOCUSED';

/** The global name of the bridge object. */
export const MAIN_BRIDGE_GLOBAL = 'nubexElectron';

/**
 * The channels the main page reaches outside the bridge object's lists, and only from the world
 * it shares with the bridge: exactly these two, through their own small object, instead of the
 * whole channel layer.
 */
export const DIRECT_CHANNELS_GLOBAL = '__morvakShellChannels';
export const DIRECT_INVOKE_CHANNELS: ReadonlySet<string> = Object.freeze(new Set(['CREATE_TRAY']));
export const DIRECT_RECEIVE_CHANNELS: ReadonlySet<string> = Object.freeze(new Set([CONVERSATION_READ_CONFIRMED]));

// Limits of the relay (shared with the live-translation manager) and of preview frames.
export {
  RELAY_ERROR_MESSAGE, RELAY_MAX_BINARY_BYTES, RELAY_MAX_CLOSE_REASON_CHARS, RELAY_MAX_ID_CHARS, RELAY_MAX_TEXT_CHARS,
  RELAY_MAX_URL_CHARS,
} from '../../core/relay-channels.ts';
export { PREVIEW_MAX_AGE_MS, PREVIEW_MAX_PIXELS, PREVIEW_MAX_SIDE } from '../../common/page/preview-frames.ts';
