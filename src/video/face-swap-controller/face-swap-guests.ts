// The call pages the hub hosts video for, their camera guards, and the cloud video controller as the
// hub sees it: the shapes the hub and its parts share.
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { CallVideoPlatform } from '../call-video-platform.ts';
import type { VideoConfig, VideoSession } from './face-swap-state.ts';
import type { CloudPictures } from './local-photo-library.ts';

/** A page the hub hosts video for: a messenger web view. */
export type GuestPage = WebContentsPort;

/** One registered call page, replaced at every new document of its web view. */
export interface VideoGuestRecord {
  token: string;
  documentId: string;
  platform: CallVideoPlatform;
  contents: GuestPage;
  ready: boolean;
  autoStart: boolean;
  autoCalls: Map<string, unknown>;
  autoPreparationIds: string[];
  mediaDiagnostic: string;
  iceDiagnosticCount: number;
  compatibilityDiagnosticCount: number;
}

/** The camera protection of one account, keyed by the page's browsing session so it outlives reloads. */
export interface VideoGuard {
  partition: string;
  sessionId: string;
  generation: number;
  guest: GuestPage;
  documentId: string;
  platform: CallVideoPlatform;
  config: VideoConfig;
  pending: boolean;
  provider?: string;
  geometry?: VideoSession['geometry'];
}

export interface GuestBinding { token: string; documentId: string; platform?: CallVideoPlatform | ''; autoStart: boolean }

/** What the hub reads and calls of the cloud video controller it owns; the photo library reads its pictures. */
export interface CloudVideo extends CloudPictures {
  readonly provider: string;
  readonly ready: Promise<void>;
  snapshot(): unknown;
  invoke(request: unknown, sender: unknown): Promise<unknown>;
  /** Set when the plan profile could not be read; the plan is then not acted on. */
  readonly loadError?: unknown;
  /** Attaches a call to the running workbench cloud session. */
  startAutomatic?(context: never): Promise<unknown>;
  detachCall(session: VideoSession, options?: unknown): Promise<void>;
  fail(session: VideoSession, failure: unknown): Promise<void>;
  stop(session: VideoSession, options?: unknown): Promise<void>;
  dispose(): unknown;
}
