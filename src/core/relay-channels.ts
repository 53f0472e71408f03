// The WebSocket relay of the main-window bridge script: its two private channels and its limits.
// The bridge script and the live-translation manager both speak it, so the names live here, where
// both may reach them.

/** Relay commands, main process to page. */
export const LIVE_TRANSLATION_PROXY_COMMAND = 'LIVE_TRANSLATION_PROXY_COMMAND';
/** Relay events, page to main process. */
export const LIVE_TRANSLATION_PROXY_EVENT = 'LIVE_TRANSLATION_PROXY_EVENT';

export const RELAY_MAX_BINARY_BYTES = 262_144;
export const RELAY_MAX_TEXT_CHARS = 65_536;
export const RELAY_MAX_URL_CHARS = 4096;
export const RELAY_MAX_ID_CHARS = 96;
export const RELAY_MAX_CLOSE_REASON_CHARS = 180;
export const RELAY_ERROR_MESSAGE = 'chromium_websocket_error';
