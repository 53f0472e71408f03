// Placeholder for the workbench window until it is built: the mode, no window, its channel.
import type { AppPort } from '../../../platform/app.ts';
import type { ChannelRegistryPort } from '../../../platform/ipc.ts';
import type { WebContentsPort } from '../../../platform/web-contents.ts';
import type { BrowserWindowPort, WindowsPort } from '../../../platform/windows.ts';
import type { SenderEvent } from '../../../core/trusted-senders.ts';
import { VIDEO_WORKBENCH_WINDOW_INVOKE } from './channels.ts';
import type { Hook } from './live-translation.ts';
import { registerPlaceholderChannels, UNAVAILABLE_REPLIES } from './unavailable.ts';

export interface VideoWorkbenchWindowOptions {
  app: AppPort;
  ipc: ChannelRegistryPort;
  windows: WindowsPort;
  baseDir: string;
  getMainWindow: Hook<[], BrowserWindowPort | null>;
  canChangeMode: Hook<[], boolean>;
  canOpenAudio: Hook<[], boolean>;
  handoffPreview: Hook<[WebContentsPort], unknown>;
  handoffWorkbench: Hook<[WebContentsPort], unknown>;
  assertControl: Hook<[SenderEvent], void>;
  stopPreview: Hook<[WebContentsPort], Promise<unknown>>;
}

export interface VideoWorkbenchWindow {
  readonly mode: 'video' | 'audio';
  readonly window: BrowserWindowPort | null;
  trusted(event: SenderEvent): boolean;
}

/** Placeholder of the workbench window: it never opens, so no message is its own. */
export class UnavailableVideoWorkbenchWindow implements VideoWorkbenchWindow {
  readonly mode = 'video' as const;
  readonly window = null;
  constructor(readonly options: VideoWorkbenchWindowOptions) {
    registerPlaceholderChannels(options.ipc, { invoke: { [VIDEO_WORKBENCH_WINDOW_INVOKE]: UNAVAILABLE_REPLIES.okError } });
  }
  trusted(): boolean { return false; }
}
