// The face swap hub as the shell sees it, and the placeholder of the cloud video controller it owns
// until cloud video is built.
import type { ImageCodec } from '../../../common/image-codec.ts';
import type { AppPort } from '../../../platform/app.ts';
import type { CameraListingPort } from '../../../platform/cameras.ts';
import type { ChannelRegistryPort } from '../../../platform/ipc.ts';
import type { CreateMessageChannel } from '../../../platform/message-ports.ts';
import type { WebContentsPort } from '../../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../../platform/windows.ts';
import type { SenderEvent } from '../../../core/trusted-senders.ts';
import type { FetchLike, ReleasePolicy } from '../../../video/engine/face-swap-resources.ts';
import type { Hook } from './live-translation.ts';
import { VIDU_ACTIONS } from '../../../video/face-swap-controller/face-swap-actions.ts';
import { notAvailable } from '../../../video/face-swap-controller/face-swap-failures.ts';

export { VIDU_ACTIONS };

/** What the shell reads of the one video session. */
export interface VideoSessionView {
  workbenchOwned?: boolean;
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
  images: ImageCodec;
  helperProcesses: unknown;
  sessions: unknown;
  windows: unknown;
  createMessageChannel: CreateMessageChannel;
  mediaAccess: unknown;
  assertDeviceChangesApplied: Hook<[], void>;
  resolveVideoAuthContext: Hook<[], Promise<unknown>>;
  resolveVideoDeviceCode: Hook<[], Promise<string>>;
  ffmpegPath: string;
  /** The camera listing of the platform. */
  executeListing: CameraListingPort['run'];
  baseDir: string;
  /** The parsed shipped release policy. */
  releasePolicy: ReleasePolicy;
  engineScript: string;
  fetch: FetchLike;
  modelFetch: FetchLike;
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
  readonly ready: Promise<void>;
  readonly syncListeners: Set<(event: unknown) => void>;
  getVoiceConfig: (() => unknown) | null;
  snapshot(): Record<string, unknown>;
  invoke(request: unknown, sender: unknown): Promise<unknown>;
  syncBinding(): unknown;
  isCameraMuted(): boolean;
  bindWorkbench(session: VideoSessionView, page: WebContentsPort): void;
  detachCall(session: VideoSessionView, options?: unknown): Promise<void>;
  fail(session: VideoSessionView, failure: unknown): Promise<void>;
  stop(session: VideoSessionView, options?: unknown): Promise<void>;
  dispose(): unknown;
}

/**
 * Placeholder of the cloud video controller: the local plan is selected and nothing can select
 * another, so no cloud session exists and no cloud branch of the hub runs.
 */
export class UnavailableCloudVideoController implements CloudVideoController {
  readonly provider = 'local' as const;
  readonly ready = Promise.resolve();
  readonly syncListeners = new Set<(event: unknown) => void>();
  getVoiceConfig: (() => unknown) | null = null;
  snapshot(): Record<string, unknown> { return { provider: 'local', plans: [], session: null }; }
  async invoke(_request?: unknown, _sender?: unknown): Promise<unknown> { throw notAvailable(); }
  syncBinding(): null { return null; }
  isCameraMuted(): boolean { return false; }
  /** Without a cloud session there is no camera delay to change, and no adaptive state. */
  updateInputDelay(): void {}
  sonioxAdaptiveState(): null { return null; }
  qwenAdaptiveState(): null { return null; }
  bindWorkbench(): void {}
  async detachCall(): Promise<void> {}
  async fail(): Promise<void> {}
  async stop(): Promise<void> {}
  dispose(): void {}
}

/** A preview page's subscription to one session's output. */
export interface PreviewSubscription { contents: { readonly id: number; isDestroyed(): boolean }; sessionId: string }

export interface FaceSwapController {
  readonly activeSession: VideoSessionView | null;
  readonly guests: Map<number, GuestRecord>;
  readonly previewContents: Map<number, PreviewSubscription>;
  readonly vidu: CloudVideoController;
  prepareAutomaticGuest(request: unknown): unknown;
  cancelAutomaticPreparation(request: unknown): unknown;
  cancelAutomatic(): void;
  stop(options: { reason: string; restoreOriginal: boolean }): Promise<void>;
  attachPreview(page: WebContentsPort): void;
  dispose(): Promise<void>;
}
