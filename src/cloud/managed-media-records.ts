// The media-access client's routes, limits and records: what the maker's API answers and what the
// client keeps of its parent session, credential bindings and pending video requests.
import type { Clock, TimerHandle } from '../common/clock.ts';
import { videoModel as resolveVideoModel, type VideoModel } from '../cloudvideo/cloud-video-model.ts';
import type { MakerFetch } from './managed-media-http.ts';

/**
 * Defines the limits and data shapes the media-access client works with, together with small
 * helpers that turn server data into safe local values. Server replies are described by plain
 * interfaces that nothing checks at run time, so the client tests fields with isObject and typeof
 * before relying on them. Parent sessions, bindings and pending requests are mutable records
 * shared by reference: a change made in one method is seen by others still waiting on a reply.
 * Grants leave through videoState, which maps server statuses to the smaller set that cloud video
 * uses.
 */
export const PROTOCOL_VERSION = 1;
export const HEARTBEAT_MS = 5000;
/**
 * Four heartbeat intervals, so a few lost heartbeats do not end the session.
 */
export const LEASE_MS = 20000;
export const REQUEST_MS = 90000;
export const CAPABILITIES_MS = 5000;
export const ROUTE_BASE = '/api/v3/app/media-access';
/**
 * A grant with a status outside this set is treated as ended.
 */
export const ACTIVE_GRANTS = new Set(['ISSUING', 'ISSUED']);
/**
 * Group 1 is the credential id, exactly 36 characters; group 2 is the action, undefined for the
 * bare session route.
 */
export const CREDENTIAL_ROUTE = /^\/sessions\/([0-9a-f-]{36})(?:\/(heartbeat|stop|reference))?$/;
export const UPSTREAM_ID = /^[A-Za-z0-9_-]{1,160}$/;

export type MediaProvider = 'soniox' | 'elevenlabs' | 'vidu' | 'zavo';
export type MediaFeature = 'voice' | 'video';
export type MediaDirection = 'outbound' | 'inbound';

export interface AuthContext { token: string; apiBaseUrl: string; clientId: string }

/**
 * The sign-in as it was when a parent was opened. Later calls for that parent reuse it, so they
 * still work after the user signs out.
 */
export interface AuthSnapshot { token: string; apiBaseUrl: string; clientId: string; deviceCode: string }

export interface MediaGrant {
  credentialId: string;
  provider: string;
  videoModel?: string | null;
  status: string;
  deadlineAtMs?: number;
  reason?: string;
  referenceStatus?: string;
}

export interface MediaSessionState {
  protocolVersion: number;
  sessionId: string;
  status: string;
  grants: MediaGrant[];
}

export interface MediaCapabilities {
  protocolVersion: number;
  providers: Array<{
    provider: string;
    available: boolean;
    region: string;
    videoModels: Array<{ videoModel: string; available: boolean }>;
  }>;
}

export interface ManagedMediaCredential {
  protocolVersion: number;
  provider: string;
  credentialId: string;
  expiresAtMs: number;
  videoModel?: string | null;
  grant: MediaGrant;
  temporaryKey?: string;
  singleUseToken?: string;
  rtc?: { token: string; userId: string; expiresAt: number };
  renderUid?: string;
}

export interface MediaAccessDiagnostic {
  operation: string;
  result: 'ok' | 'rejected' | 'timeout' | 'invalid_response' | 'network_error';
  httpStatus: number | null;
  businessCode: number | null;
  /**
   * Empty unless the server's text is one of the accepted legacy messages.
   */
  knownMessage: string;
  provider?: string;
  feature?: string;
  direction?: string;
}

export type HolderCallback = (error: Error) => void;

export interface AcquireOptions {
  provider: string;
  feature?: MediaFeature;
  direction?: MediaDirection;
  connectionAttemptId?: string;
  imageData?: string;
  videoModel?: string | null;
  onInvalidated?: HolderCallback;
  onAcquireFailed?: HolderCallback;
}

export interface ManagedVideoSessionView {
  stateSchemaVersion: 3;
  provider: string;
  videoModel: VideoModel | null;
  sessionId: string;
  status: 'ready' | 'running' | 'ended' | 'failed' | 'stopping';
  deadlineAtMs: number | undefined;
  reason: string;
  referenceStatus: string;
  heartbeatIntervalSeconds: 5;
}

export interface VideoCapabilitiesRecord {
  available: boolean;
  /**
   * True when the provider is available, even if the chosen model is not.
   */
  configured: boolean;
  provider: string;
  videoModel: VideoModel | null;
  videoModels: Array<{ videoModel: string; available: boolean }>;
  managed: true;
  region: string;
  heartbeatIntervalSeconds: 5;
  message: string;
}

export interface ManagedMediaAccessOptions {
  /** Read only to learn whether the application is packaged. */
  app: { readonly isPackaged: boolean };
  fetch: MakerFetch;
  resolveAuth: () => AuthContext | null | undefined | Promise<AuthContext | null | undefined>;
  deviceCode: () => string | Promise<string>;
  onDiagnostic?: (event: MediaAccessDiagnostic) => void;
  clock?: Clock;
}

export interface ConnectionAttempt {
  provider: string;
  feature: MediaFeature;
  direction: MediaDirection;
  connectionAttemptId: string;
  videoModel?: VideoModel;
}

export interface ParentSession {
  id: string;
  snapshot: AuthSnapshot;
  closed: boolean;
  /**
   * Send time of the last confirmed heartbeat, or the time the parent was created; the lease is
   * counted from here.
   */
  heartbeatAt: number;
  heartbeatPending: boolean;
  /**
   * Credential id to the provider's own id, sent whole with each timed heartbeat.
   */
  reported: Map<string, string>;
  pendingStops: Map<string, ConnectionAttempt>;
  cleanupPending: boolean;
  /**
   * The cancellation run in progress, shared by callers so that entries are not sent twice at
   * once.
   */
  flushing: Promise<void> | null;
  heartbeatTimer: TimerHandle | null;
  leaseTimer: TimerHandle | null;
}

export interface CredentialBinding {
  id: string;
  provider: string;
  videoModel: VideoModel | null;
  feature: MediaFeature;
  direction: MediaDirection;
  parent: ParentSession;
  /**
   * Set to null once the holder has been told or has let go, which prevents a second call.
   */
  onInvalidated: HolderCallback | null;
  /**
   * Set as soon as the credential is given up locally, possibly well before the server confirms
   * the stop.
   */
  released: boolean;
  stopping: Promise<void> | null;
}

export interface PendingVideoAcquire {
  parent: ParentSession | null;
  cancelled: boolean;
  /**
   * True once the credential request is about to go out; before that a cancel needs no server
   * call.
   */
  requested: boolean;
  attempt: ConnectionAttempt;
}

export type Body = Record<string, unknown>;

/** Labels a route for diagnostics; never carries the session id itself. */
export function operation(route: string, method: string): string {
  if (route === '/capabilities') return 'capabilities';
  if (route.startsWith('/catalog?')) return 'catalog';
  if (route === '/sessions') return 'create';
  // A path ending in /stop gives stop, while a bare session path gives query for GET and unknown
  // for other methods.
  const m = /^\/sessions\/[0-9a-f-]+(?:\/(credentials|heartbeat|stop|reference))?$/.exec(route);
  if (m) return m[1] ?? (method === 'GET' ? 'query' : 'unknown');
  return 'unknown';
}

export const DIAG_PROVIDERS = new Set(['vidu', 'zavo', 'soniox', 'elevenlabs']);
export const DIAG_FEATURES = new Set(['voice', 'video']);
export const DIAG_DIRECTIONS = new Set(['outbound', 'inbound']);

/**
 * Arrays are refused too, so a list sent in place of an object is handled as a malformed reply.
 */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Lets the process exit while a timer is pending. Handles without an unref method, such as numeric
 * ones, pass through unchanged.
 */
export function unref(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

export function callSafely(cb: HolderCallback | null | undefined, error: Error): void {
  if (!cb) return;
  try { cb(error); } catch { /* a holder's failure never stops the others */ }
}

/**
 * Any unlisted status, ISSUING included, reads as stopping, so an unfamiliar server status is
 * never shown as running.
 */
export function viewStatus(status: unknown): ManagedVideoSessionView['status'] {
  if (status === 'ISSUED') return 'running';
  if (status === 'ENDED' || status === 'REVOKED') return 'ended';
  if (status === 'FAILED') return 'failed';
  return 'stopping';
}

/** The session view cloud video reads, made from one grant. */
export function videoState(grant: MediaGrant): ManagedVideoSessionView {
  // The session id given to cloud video is the credential id, which is what it later sends back in
  // its routes. A reason or reference status that is not a string becomes empty text.
  return {
    stateSchemaVersion: 3,
    provider: grant.provider,
    videoModel: resolveVideoModel(grant.provider, grant.videoModel),
    sessionId: grant.credentialId,
    status: viewStatus(grant.status),
    deadlineAtMs: grant.deadlineAtMs,
    reason: typeof grant.reason === 'string' ? grant.reason : '',
    referenceStatus: typeof grant.referenceStatus === 'string' ? grant.referenceStatus : '',
    heartbeatIntervalSeconds: 5,
  };
}
