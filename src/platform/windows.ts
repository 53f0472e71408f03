// Native windows hosting pages, shaped after the desktop shell's browser window.
// Declared in browser-ports.ts (with the window, page and partition types they refer to) and
// browser-details.ts (plain details and options).
export type {
  WebPreferences, BrowserWindowConstructorOptions, BrowserWindowPort, WindowsPort,
} from './browser-ports.ts';
export type {
  WindowAppDetails, LoadFileOptions, AlwaysOnTopLevel, BaseWindowPort,
} from './browser-details.ts';
