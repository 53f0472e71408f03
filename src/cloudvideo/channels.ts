// Channels between the main process and the hidden media page of cloud video.

/** Main to media page: one command {`id`, `type`, `payload`}. */
export const VIDU_RTC_COMMAND = 'VIDU_RTC_COMMAND';
/** Media page to main, one-way: a command's answer {`id`, `result`, `failure`}. */
export const VIDU_RTC_REPLY = 'VIDU_RTC_REPLY';
/** Media page to main, one-way: {`type`, `details`}. */
export const VIDU_RTC_EVENT = 'VIDU_RTC_EVENT';
/** Main to media page: the frame port of a session. */
export const VIDU_RTC_PORT = 'VIDU_RTC_PORT';
/** Media page to main, request: the vendor's upstream session id of a ZAVO session. */
export const CLOUD_VIDEO_SESSION_BIND = 'CLOUD_VIDEO_SESSION_BIND';
/** Media page to main, request: an operation of the macOS native ZAVO host. */
export const ZAVO_MAC_REQUEST = 'ZAVO_MAC_REQUEST';
/** Main to media page: the port of the Windows native ZAVO worker. */
export const ZAVO_NATIVE_PORT = 'ZAVO_NATIVE_PORT';
