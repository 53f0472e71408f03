// Channel names of messenger hosting, and of the neighbours' channels that the messenger bridge
// script uses. Environment-neutral: the bridge script imports them too.

/** Invoke, no argument: the file address of the messenger bridge script. */
export const GET_PRELOAD_URI = 'GET_PRELOAD_URI';
/** Invoke from the main user interface: removes a partition's stored data. */
export const DEL_PRELOAD = 'DEL_PRELOAD';
/** Invoke from the main user interface: loads LINE's extension into a partition. */
export const LINE_EXTENSION_LOAD = 'LINE_EXTENSION_LOAD';
/** Invoke from the main user interface: writes a partition's storage to disk. */
export const LINE_EXTENSION_FLUSH = 'LINE_EXTENSION_FLUSH';
/** Invoke from the main user interface: summaries of a partition's LINE gateway cookies. */
export const LINE_EXTENSION_COOKIE_DUMP = 'LINE_EXTENSION_COOKIE_DUMP';
/** Invoke from the main user interface: a native mouse click at a point of its page. */
export const WHATSAPP_NATIVE_MOUSE_CLICK = 'WHATSAPP_NATIVE_MOUSE_CLICK';
/** Invoke from the main user interface: finds WhatsApp's answer or hang-up button on the screen and clicks it. */
export const WHATSAPP_VISUAL_CLICK = 'WHATSAPP_VISUAL_CLICK';

// Channels the bridge script uses; their main-process sides belong to the subsystems named.
/** Sync, live translation: registers a Telegram document's audio identity. */
export const TELEGRAM_AUDIO_DOCUMENT_REGISTER = 'TELEGRAM_AUDIO_DOCUMENT_REGISTER';
/** Sync, face swap: the page video hook's source for this document. */
export const FACE_SWAP_BOOTSTRAP_SOURCE = 'FACE_SWAP_BOOTSTRAP_SOURCE';
/** Sync, face swap: the video hook could not be installed. */
export const FACE_SWAP_BOOTSTRAP_FAILED = 'FACE_SWAP_BOOTSTRAP_FAILED';
/** Send, face swap: an event of the page video hook. */
export const FACE_SWAP_GUEST_EVENT = 'FACE_SWAP_GUEST_EVENT';
/** Push, face swap: a command for the page video hook. */
export const FACE_SWAP_COMMAND = 'FACE_SWAP_COMMAND';
/** Push with one message port, face swap: the frame consumer port. */
export const FACE_SWAP_PORT = 'FACE_SWAP_PORT';
/** Sync, call voice: the call-voice runtime's source for this document. */
export const CALL_VOICE_BOOTSTRAP = 'CALL_VOICE_BOOTSTRAP';
/** Send, call voice: an event of the call-voice runtime. */
export const CALL_VOICE_EVENT = 'CALL_VOICE_EVENT';
/** Push, call voice: a command for the call-voice runtime. */
export const CALL_VOICE_COMMAND = 'CALL_VOICE_COMMAND';
/** Send, live translation: a control record of a call page. */
export const WHATSAPP_LIVE_TRANSLATION_CONTROL = 'WHATSAPP_LIVE_TRANSLATION_CONTROL';
/** Send, live translation: a captured audio chunk. */
export const WHATSAPP_LIVE_AUDIO_CHUNK = 'WHATSAPP_LIVE_AUDIO_CHUNK';
/** Push, live translation: a command for the page runtime. */
export const WHATSAPP_LIVE_TRANSLATION_COMMAND = 'WHATSAPP_LIVE_TRANSLATION_COMMAND';
/** Invoke: copies the LINE page's selected text. */
export const LINE_SELECTED_TEXT_COPY = 'LINE_SELECTED_TEXT_COPY';
/** Invoke: copies one LINE message's text. */
export const LINE_MESSAGE_TEXT_COPY = 'LINE_MESSAGE_TEXT_COPY';
/** Invoke: fetches chat media as a data address. */
export const IM_WEBVIEW_FETCH_DATA_URL = 'IM_WEBVIEW_FETCH_DATA_URL';
/** Invoke: opens an address in the system browser (refused for messenger pages). */
export const OPEN_EXTERNAL_URL = 'OPEN_EXTERNAL_URL';
/** Invoke: selects the physical audio devices. */
export const PHYSICAL_AUDIO_DETECT_AND_SWITCH = 'PHYSICAL_AUDIO_DETECT_AND_SWITCH';
