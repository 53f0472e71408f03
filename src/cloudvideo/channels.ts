// Channels between the main process and the hidden media page of cloud video, named once with
// the page's bridge lists.
import { MEDIA_BRIDGE_CHANNELS as C } from './media-page/media-bridge-lists.ts';

/** Main to media page: one command {`id`, `action`, `payload`}. */
export const VIDU_RTC_COMMAND = C.command;
/** Media page to main, one-way: a command's answer {`id`, `result`, `failure`}. */
export const VIDU_RTC_REPLY = C.reply;
/** Media page to main, one-way: {`type`, `details`}. */
export const VIDU_RTC_EVENT = C.event;
/** Main to media page: the frame port of a session. */
export const VIDU_RTC_PORT = C.framePort;
/** Media page to main, request: the vendor's upstream session id of a ZAVO session. */
export const CLOUD_VIDEO_SESSION_BIND = C.bind;
/** Media page to main, request: an operation of the macOS native ZAVO host. */
export const ZAVO_MAC_REQUEST = C.macRequest;
/** Main to media page: the port of the Windows native ZAVO worker. */
export const ZAVO_NATIVE_PORT = C.nativePort;
