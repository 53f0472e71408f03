// The shapes the live translation manager and its parts share: the session's identity as a part
// reads it, one stream connection, a pending command, the recorded recovery error and the window's
// records. No part imports the manager or another part's module for these.
import type WebSocket from 'ws';
import type { TimerHandle } from '../../common/clock.ts';
import type { MessageFailures } from '../../common/message-guard.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { AuthContext, CommandAnswer, LiveTranslationState, StartRequest } from './state.ts';
import type { WebSocketErrorSummary } from './websocket-diagnostics.ts';

export interface ProxyDiagnostic {
  connectionId: string;
  channel: string;
  sessionId: string;
  reconnecting: boolean;
  attempt: number;
}

/** One socket of the stream and what the log needs of it. */
export interface ProxyConnection {
  readonly socket: WebSocket;
  readonly morvakDiagnostic: ProxyDiagnostic;
  morvakClosing: boolean;
  morvakCloseReason: string;
  readonly generation: number;
  readonly createdAt: number;
  opened: boolean;
  lastMessageAt: number | null;
  receivedFrames: number;
  /** Messages dropped because their handling threw. */
  readonly failedMessages: MessageFailures;
  lastError: WebSocketErrorSummary | null;
}

/** Any decoded audio chunk of a scheme, as the delivery needs it. */
export interface DeliveredAudio { direction: string; sequence: number; sampleRate: number; pcmData: Uint8Array }

export interface PendingCommandAck {
  type: string;
  /** The call channel when the command was sent; names the timeout code. */
  channel: string;
  fallbackTimer: TimerHandle | null;
  timeoutTimer: TimerHandle | null;
  awaitAck: boolean;
  resolve: ((answer: CommandAnswer) => void) | null;
}

/** The transient error recorded for one start generation and session. */
export interface ProxyRecoveryError { generation: number; sessionId: string; error: string }

export interface PrepareRequest {
  guest: WebContentsPort; documentId: string; preparationId: string; outgoing: boolean;
  callPhase: string; peerName: unknown; peerAvatar: unknown;
}

export interface PreparationMatch { guest?: WebContentsPort | null; documentId?: string; preparationId?: string }

export interface RestartIdentity { callId?: unknown; id?: unknown; peerId?: unknown; sender?: unknown; channel?: unknown }

export interface WindowPreferences { x?: number; y?: number; width?: number; height?: number; pinned?: boolean }

export interface WindowActionReply { success: boolean; collapsed?: boolean; maximized?: boolean; pinned?: boolean }

export interface BackendSessionAnswer {
  session?: { sessionId?: unknown; localLanguageCode?: unknown; remoteLanguageCode?: unknown; provider?: unknown };
  webSocketUrl?: unknown;
  ticket?: unknown;
  ticketExpiresAt?: unknown;
}

/** The session's current identity, as every part reads it: the record, the start generation, whether it stops. */
export interface SessionView {
  readonly state: LiveTranslationState;
  readonly startGeneration: number;
  readonly stopping: boolean;
}

/** The session's fields that a start or a stop replaces, read and written through to the manager. */
export interface SessionRecord {
  state: LiveTranslationState;
  startGeneration: number;
  stopping: boolean;
  /** The call page of the session; none for a call of an external source. */
  guestContents: WebContentsPort | null;
  lastStartPayload: StartRequest | null;
  /** The auth context the maker's session was created under. */
  sessionAuthContext: AuthContext | null;
}
