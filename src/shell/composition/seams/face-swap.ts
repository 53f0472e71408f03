// Placeholder for face swap and call video until it is built, with the cloud video controller it
// owns. The synchronous page channels answer their refusal forms and never destroy a page.
import type { AppPort } from '../../../platform/app.ts';
import type { ChannelRegistryPort } from '../../../platform/ipc.ts';
import type { WebContentsPort } from '../../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../../platform/windows.ts';
import type { SenderEvent } from '../../../core/trusted-senders.ts';
import { FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_GUEST_EVENT, FACE_SWAP_INVOKE } from './channels.ts';
import type { Hook } from './live-translation.ts';
import { registerPlaceholderChannels, UNAVAILABLE_REPLIES } from './unavailable.ts';

/** What the shell reads of the one video session. */
export interface VideoSessionView {
  workbenchOwned: boolean;
  workbenchOwnerId?: number | null;
  mode?: string;
  stopping: boolean;
  failed: boolean;
  [key: string]: unknown;
}

export interface GuestRecord { contents: WebContentsPort; documentId: string }

export interface FaceSwapControllerOptions {
  app: AppPort;
  ipc: ChannelRegistryPort;
  dialogs: unknown;
  images: unknown;
  helperProcesses: unknown;
  sessions: unknown;
  windows: unknown;
  createMessageChannel: unknown;
  mediaAccess: unknown;
  assertDeviceChangesApplied: Hook<[], void>;
  resolveVideoAuthContext: Hook<[], Promise<unknown>>;
  resolveVideoDeviceCode: Hook<[], Promise<string>>;
  ffmpegPath: string;
  baseDir: string;
  releasePolicy: string;
  engineScript: string;
  fetch: unknown;
  modelFetch: unknown;
  getMainWindow: Hook<[], BrowserWindowPort | null>;
  getControlContents: Hook<[], WebContentsPort[]>;
  normalizePartition: Hook<[unknown], string | null>;
  getGuestPartition: Hook<[WebContentsPort], string | undefined>;
  assertSender: Hook<[SenderEvent], void>;
  isManagedGuest: Hook<[WebContentsPort], boolean>;
  assertAccountNetwork: Hook<[string], void>;
  readVideoSource: Hook<[string], string>;
}

export interface CloudVideoController {
  readonly provider: 'local' | 'vidu' | 'zavo';
  bindWorkbench(session: VideoSessionView, page: WebContentsPort): void;
  dispose(): unknown;
}

/** Placeholder of the cloud video controller: no cloud plan, no session. */
export class UnavailableCloudVideoController implements CloudVideoController {
  readonly provider = 'local' as const;
  bindWorkbench(): void {}
  dispose(): void {}
}

export interface FaceSwapController {
  readonly activeSession: VideoSessionView | null;
  readonly guests: Map<number, GuestRecord>;
  readonly previewContents: Map<number, WebContentsPort>;
  readonly vidu: CloudVideoController;
  prepareAutomaticGuest(request: unknown): unknown;
  cancelAutomaticPreparation(request: unknown): unknown;
  cancelAutomatic(): void;
  stop(options: { reason: string; restoreOriginal: boolean }): Promise<void>;
  attachPreview(page: WebContentsPort): void;
  dispose(): Promise<void>;
}

/** Placeholder of the face swap controller: no session, no page registered, no engine. */
export class UnavailableFaceSwapController implements FaceSwapController {
  readonly activeSession = null;
  readonly guests = new Map<number, GuestRecord>();
  readonly previewContents = new Map<number, WebContentsPort>();
  readonly vidu = new UnavailableCloudVideoController();

  constructor(readonly options: FaceSwapControllerOptions) {
    registerPlaceholderChannels(options.ipc, {
      invoke: { [FACE_SWAP_INVOKE]: UNAVAILABLE_REPLIES.okError },
      send: [FACE_SWAP_GUEST_EVENT],
      sync: [FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_BOOTSTRAP_FAILED],
    });
  }

  prepareAutomaticGuest(): unknown { return undefined; }
  cancelAutomaticPreparation(): unknown { return undefined; }
  cancelAutomatic(): void {}
  async stop(): Promise<void> {}
  attachPreview(): void {}
  async dispose(): Promise<void> { this.vidu.dispose(); }
}
