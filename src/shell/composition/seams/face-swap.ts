// The face swap hub as the shell sees it, and what it reads of the cloud video controller the hub owns.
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
import type { SyncVideoEvent } from '../../../cloudvideo/vidu-video-controller.ts';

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
  /** The system the application runs on (`process.platform` form). */
  platform: string;
  resourcesPath: string;
  resolveVideoAuthContext: Hook<[], Promise<unknown>>;
  resolveVideoDeviceCode: Hook<[], Promise<string>>;
  ffmpegPath: string;
  /** The camera listing of the platform. */
  executeListing: CameraListingPort['run'];
  baseDir: string;
  /** The application folder the media pages load from when it is not `baseDir` (the stand-in shell's, with the stand-in vendor layer). */
  mediaPageAppPath?: string;
  /** The plans' API hosts the network probe reaches, when not the vendors' own (the stand-in shell's). */
  cloudVideoOrigins?: { viduInternational: string; viduMainland: string; zavo: string };
  /** Hosts a media page may reach beyond its plan's own, by page (the ZAVO web SDK's, the stand-in services'). */
  mediaPlanHosts?: Partial<Record<'vidu-video' | 'zavo-x21-video' | 'zavo-native-video' | 'zavo-mac-video', readonly string[]>>;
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
  readonly syncListeners: Set<(event: SyncVideoEvent) => void>;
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
