// Pages (webContents) and their frames: addresses, navigation events, script execution, pushes.
// Declared in browser-ports.ts (with the window, page and partition types they refer to) and
// browser-details.ts (plain details and options).
export type {
  WebFrameMainPort, NavigationEventParams, ConsoleMessageEventParams, WindowOpenHandlerResponse,
  WindowOpenHandler, DidCreateWindowDetails, WebContentsPort, WebContentsRegistryPort,
} from './browser-ports.ts';
export type {
  WebContentsType, WebRTCIPHandlingPolicy, RenderProcessGoneDetails, Referrer, WindowOpenDetails,
  LoadURLOptions, OpenDevToolsOptions, KeyboardInputPort,
} from './browser-details.ts';
