// The application's channel index: every channel the composition root registers, in registration order,
// with its kind, its sender check and the reply form a refusal or a placeholder answers in.

import {
  MQTT_ACCESS_CHECK_RESPONSE, MQTT_CONNECT, MQTT_DISCONNECT, MQTT_DISCONNECT_SYNC, MQTT_GET_DEVICE_CODE,
  MQTT_GET_STATUS,
  MQTT_PUBLISH, MQTT_SUBSCRIBE, MQTT_UNSUBSCRIBE, OSS_ABORT_UPLOAD, OSS_CREATE_UPLOAD_POLICY, OSS_UPLOAD_OBJECT,
} from '../../cloud/channels.ts';
import { DESKTOP_DATA_CHANNEL, DESKTOP_DATA_OPERATION_FAILED } from '../desktop-data/keys.ts';
import { GET_APP_ENV, GET_CLIENT_CAPABILITIES, GET_VERSION } from '../app-env/channels.ts';
import { MQTT_IPC_SENDER_NOT_ALLOWED as MQTT_SENDER_REFUSAL } from '../../cloud/mqtt-channel-handlers.ts';
import { OPEN_EXTERNAL_URL, WHATSAPP_NATIVE_MOUSE_CLICK, WHATSAPP_VISUAL_CLICK } from '../../messengers/channels.ts';
import { MAIN_WINDOW_UNAVAILABLE } from '../../messengers/whatsapp-visual.ts';
import { MAIN_WINDOW_FOCUSED } from '../main-window/bridge-channels.ts';
import {
  ACCOUNT_PROXY_RULE_ID, ACCOUNT_PROXY_RULE_VERSION, ACCOUNT_PROXY_SENDER_REFUSAL, accountProxyFailureRecord,
} from '../../network/account-proxy-rule.ts';
import type { ChannelKind, ChannelSpec, CustomReplies, ReplyForm, SenderCheckKind } from '../../core/channel-spec.ts';
import {
  CREATE_TRAY, RESIZE_WINDOW, WIN_SET_RESIZABLE, WIN_SET_MODE, APP_EXIT, SET_NOTIFICATION_ENABLED, SET_CLOSE_BEHAVIOR,
  SET_AUTO_LAUNCH, GET_AUTO_LAUNCH, SET_KEEP_ALIVE_ENABLED, GET_KEEP_ALIVE_STATUS, WIN_MINIMIZE, WIN_CLOSE,
  WIN_MAXIMIZE, WIN_RESTORE, WIN_IS_MAXIMIZED, WIN_SHOW, OPEN_CACHE_DIR, OPEN_LOG_DIR, OPEN_DEVTOOLS,
} from '../main-window/window-channels.ts';
import { SYSTEM_RESUMED } from '../power/recovery.ts';

export type { ChannelKind, ChannelSpec, CustomReplies, ReplyForm, SenderCheckKind };

// Window and settings channels: the main window's own.
export {
  CREATE_TRAY, RESIZE_WINDOW, WIN_SET_RESIZABLE, WIN_SET_MODE, APP_EXIT, SET_NOTIFICATION_ENABLED, SET_CLOSE_BEHAVIOR,
  SET_AUTO_LAUNCH, GET_AUTO_LAUNCH, SET_KEEP_ALIVE_ENABLED, GET_KEEP_ALIVE_STATUS, WIN_MINIMIZE, WIN_CLOSE,
  WIN_MAXIMIZE, WIN_RESTORE, WIN_IS_MAXIMIZED, WIN_SHOW, OPEN_CACHE_DIR, OPEN_LOG_DIR, OPEN_DEVTOOLS,
};

// MQTT link and object storage: the cloud clients name them.
export {
  MQTT_ACCESS_CHECK_RESPONSE, MQTT_CONNECT, MQTT_DISCONNECT, MQTT_DISCONNECT_SYNC, MQTT_GET_DEVICE_CODE,
  MQTT_GET_STATUS,
  MQTT_PUBLISH, MQTT_SUBSCRIBE, MQTT_UNSUBSCRIBE, OSS_ABORT_UPLOAD, OSS_CREATE_UPLOAD_POLICY, OSS_UPLOAD_OBJECT,
};

// Pushes of the shell.
export { MAIN_WINDOW_FOCUSED, OPEN_EXTERNAL_URL, SYSTEM_RESUMED };

export { ACCOUNT_PROXY_SENDER_REFUSAL, MQTT_SENDER_REFUSAL };
export const OSS_SENDER_REFUSAL = 'oss_ipc_sender_not_allowed';
export const MAIN_UI_SENDER_REFUSAL = 'main_ui_sender_not_allowed';
export const MAIN_FRAME_SENDER_REFUSAL = 'main_window_sender_not_allowed';
export const SOCIAL_LOGIN_SENDER_REFUSAL = '不允许从当前窗口发起平台登录';

// The account network's rule, as its result records and the client capabilities carry it.
export { ACCOUNT_PROXY_RULE_ID, ACCOUNT_PROXY_RULE_VERSION };

type Row = [channel: string, kind: ChannelKind, check: SenderCheckKind, reply: ReplyForm, refusal?: string];

const MAIN_UI: SenderCheckKind = 'main-user-interface';
const PROXY: Row[] = [
  'GET_ACCOUNT_PROXY_PROFILE', 'CHECK_ACCOUNT_PROXY_LEAK', 'TEST_ACCOUNT_PROXY', 'SAVE_ACCOUNT_PROXY_PROFILE',
  'PREPARE_ACCOUNT_PROXY', 'DELETE_ACCOUNT_PROXY_PROFILE', 'SET_PROXY', 'TEST_PROXY',
].map((c): Row => [c, 'invoke', 'main-address-frame-or-page', 'account-proxy-result', ACCOUNT_PROXY_SENDER_REFUSAL]);

// Channels that report every failure in their reply and never throw: a refused sender gets that reply too.
const REFUSE_WITH_REPLY = new Set(['DEL_PRELOAD', 'AUTO_DOWNLOAD', 'AUTO_INSTALL', OPEN_CACHE_DIR, OPEN_LOG_DIR, WIN_SET_MODE]);
// Channels whose every failure answers their refusal code.
const SINGLE_FAILURE_CODE = new Set([DESKTOP_DATA_CHANNEL]);

const ROWS: Row[] = [
  [DESKTOP_DATA_CHANNEL, 'sync', 'packaged-top-level-page', 'ok-error', DESKTOP_DATA_OPERATION_FAILED],
  [CREATE_TRAY, 'invoke', 'none', 'raise'],
  [RESIZE_WINDOW, 'invoke', 'none', 'raise'],
  [WIN_SET_RESIZABLE, 'invoke', 'none', 'raise'],
  [WIN_SET_MODE, 'invoke', 'main-frame-of-main-window', 'success-flag', MAIN_FRAME_SENDER_REFUSAL],
  [APP_EXIT, 'invoke', MAIN_UI, 'raise', MAIN_UI_SENDER_REFUSAL],
  [GET_CLIENT_CAPABILITIES, 'invoke', 'none', 'raise'],
  ['SOCIAL_LOGIN_PREPARE', 'invoke', 'main-frame-of-main-window', 'raise', SOCIAL_LOGIN_SENDER_REFUSAL],
  ['SOCIAL_LOGIN_OPEN', 'invoke', 'main-frame-of-main-window', 'raise', SOCIAL_LOGIN_SENDER_REFUSAL],
  ['SOCIAL_LOGIN_CANCEL', 'invoke', 'main-frame-of-main-window', 'raise', SOCIAL_LOGIN_SENDER_REFUSAL],
  [OPEN_EXTERNAL_URL, 'invoke', 'allowed-renderer-page', 'raise', 'renderer_link_sender_not_allowed'],
  ['IM_WEBVIEW_FETCH_DATA_URL', 'invoke', 'messenger-origin', 'raise', 'im_media_fetch_sender_not_allowed'],
  [OSS_CREATE_UPLOAD_POLICY, 'invoke', MAIN_UI, 'raise', OSS_SENDER_REFUSAL],
  [OSS_UPLOAD_OBJECT, 'invoke', MAIN_UI, 'raise', OSS_SENDER_REFUSAL],
  [OSS_ABORT_UPLOAD, 'invoke', MAIN_UI, 'raise', OSS_SENDER_REFUSAL],
  [SET_NOTIFICATION_ENABLED, 'invoke', 'none', 'raise'],
  [SET_CLOSE_BEHAVIOR, 'invoke', 'none', 'raise'],
  [SET_AUTO_LAUNCH, 'invoke', MAIN_UI, 'raise', MAIN_UI_SENDER_REFUSAL],
  [GET_AUTO_LAUNCH, 'invoke', 'none', 'raise'],
  [SET_KEEP_ALIVE_ENABLED, 'invoke', 'none', 'raise'],
  [GET_KEEP_ALIVE_STATUS, 'invoke', 'none', 'raise'],
  [WIN_MINIMIZE, 'invoke', 'none', 'raise'],
  [WIN_CLOSE, 'invoke', MAIN_UI, 'raise', MAIN_UI_SENDER_REFUSAL],
  [WIN_MAXIMIZE, 'invoke', 'none', 'raise'],
  [WIN_RESTORE, 'invoke', 'none', 'raise'],
  [WIN_IS_MAXIMIZED, 'invoke', 'none', 'raise'],
  [WIN_SHOW, 'invoke', 'none', 'raise'],
  ['CREATE_NOTIFICATION', 'invoke', 'none', 'success-message'],
  ['NOTIFICATION_RENDERER_READY', 'send', 'none', 'none'],
  ['GET_PRELOAD_URI', 'invoke', 'none', 'raise'],
  ['LINE_EXTENSION_LOAD', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['LINE_SELECTED_TEXT_COPY', 'invoke', 'messenger-origin', 'success-message', 'line_copy_sender_not_allowed'],
  ['LINE_MESSAGE_TEXT_COPY', 'invoke', 'messenger-origin', 'success-message', 'line_copy_sender_not_allowed'],
  ['LINE_EXTENSION_FLUSH', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['LINE_EXTENSION_COOKIE_DUMP', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['DEL_PRELOAD', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['PCM_TO_OPUS', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['BASE64_TO_PCM', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['MEDIA_TRANSCODE_MEDIA', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['MEDIA_TRANSCODE_VIDEO', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  // They press the real mouse: the main user interface only (the floating window carries the same bridge).
  [WHATSAPP_NATIVE_MOUSE_CLICK, 'invoke', MAIN_UI, 'success-message', MAIN_WINDOW_UNAVAILABLE],
  [WHATSAPP_VISUAL_CLICK, 'invoke', MAIN_UI, 'success-message', MAIN_WINDOW_UNAVAILABLE],
  ['WHATSAPP_CALL_AUDIO_SELECT', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['WHATSAPP_CALL_AUDIO_GET', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ...PROXY,
  [GET_VERSION, 'invoke', 'none', 'raise'],
  [GET_APP_ENV, 'invoke', 'none', 'raise'],
  [OPEN_CACHE_DIR, 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  [OPEN_LOG_DIR, 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['CLEAR_DESKTOP_AUTH', 'invoke', 'main-user-interface-page', 'raise', 'desktop_auth_sender_not_allowed'],
  ['CLEAR_APP_CACHE', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['CLEAR_APP_DATA', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  [OPEN_DEVTOOLS, 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['CLEAR_CONSOLE_WEBVIEW_CACHE', 'invoke', MAIN_UI, 'success-message', MAIN_UI_SENDER_REFUSAL],
  ['AUTO_DOWNLOAD', 'invoke', MAIN_UI, 'ok-msg', MAIN_UI_SENDER_REFUSAL],
  ['AUTO_INSTALL', 'invoke', MAIN_UI, 'ok-msg', MAIN_UI_SENDER_REFUSAL],
  [MQTT_CONNECT, 'invoke', MAIN_UI, 'raise', MQTT_SENDER_REFUSAL],
  [MQTT_ACCESS_CHECK_RESPONSE, 'send', MAIN_UI, 'none', MQTT_SENDER_REFUSAL],
  [MQTT_GET_DEVICE_CODE, 'invoke', MAIN_UI, 'raise', MQTT_SENDER_REFUSAL],
  [MQTT_DISCONNECT, 'invoke', MAIN_UI, 'raise', MQTT_SENDER_REFUSAL],
  [MQTT_DISCONNECT_SYNC, 'send', MAIN_UI, 'none', MQTT_SENDER_REFUSAL],
  [MQTT_PUBLISH, 'invoke', MAIN_UI, 'raise', MQTT_SENDER_REFUSAL],
  [MQTT_GET_STATUS, 'invoke', MAIN_UI, 'raise', MQTT_SENDER_REFUSAL],
  [MQTT_SUBSCRIBE, 'invoke', MAIN_UI, 'raise', MQTT_SENDER_REFUSAL],
  [MQTT_UNSUBSCRIBE, 'invoke', MAIN_UI, 'raise', MQTT_SENDER_REFUSAL],
];

/** Every channel of the shell's index, in registration order. */
export const SHELL_CHANNEL_INDEX: readonly ChannelSpec[] = Object.freeze(
  ROWS.map(([channel, kind, check, reply, refusal]) => Object.freeze({
    channel, kind, check, reply, ...(refusal ? { refusal } : {}), refuseWithReply: REFUSE_WITH_REPLY.has(channel),
    ...(refusal && SINGLE_FAILURE_CODE.has(channel) ? { failureCode: refusal } : {}),
  })),
);

/** The failure records of reply forms that a subsystem defines. */
export const SHELL_CHANNEL_REPLIES: CustomReplies = Object.freeze({ 'account-proxy-result': accountProxyFailureRecord });

const BY_NAME = new Map(SHELL_CHANNEL_INDEX.map((s) => [s.channel, s]));

export function shellChannelSpec(channel: string): ChannelSpec {
  const spec = BY_NAME.get(channel);
  if (!spec) throw new Error(`not a shell channel: ${channel}`);
  return spec;
}
