// What the call engine needs of LINE's protocol client library and its call module. The library
// is not part of this build: the engine loads it when `initialize` runs, from the location below.
import { CodedError } from '../../common/failure.ts';
import type { SocketFactory } from './line-call-network.ts';

/** Where the library's module lives; empty in a build without it. */
export const LINE_PROTOCOL_LIBRARY_LOCATION = '';

export type LineFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface LineMemoryStorage {
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Every entry; values may be big integers and byte arrays. */
  getAll(): Promise<Record<string, unknown>>;
}

export interface LineDeviceDetails { device: string; appVersion: string; systemName: string; systemVersion: string }

export interface LineBaseClientEvents {
  'update:authtoken': (token: string) => void;
  'update:qrcode': (url: string) => void;
  pincall: (pin: string) => void;
}

export interface LineBaseClient {
  authToken: string | undefined;
  /** The logged-in account's MID, once the session is ready. */
  readonly mid: string | undefined;
  readonly deviceDetails: LineDeviceDetails;
  /** Replaceable log output of the library. */
  log: (...values: unknown[]) => void;
  on<K extends keyof LineBaseClientEvents>(event: K, listener: LineBaseClientEvents[K]): void;
  loginWithQr(): Promise<void>;
  ready(): Promise<void>;
}

export interface LineContact { mid: string; type?: string | number }

export interface LineSyncCursor { revision: unknown; globalRev: unknown; individualRev: unknown }

export interface LineOperation { revision?: unknown; type?: string | number; [key: string]: unknown }

export interface LineSyncAnswer {
  fullSyncResponse?: { nextRevision?: unknown };
  operationResponse?: {
    operations?: LineOperation[];
    globalEvents?: { lastRevision?: unknown };
    individualEvents?: { lastRevision?: unknown };
  };
}

export interface LineTalkService {
  getContactsV2(request: { mids: string[] }): Promise<LineContact[]>;
  /** Keyed by the asked ids; each entry wraps its contact. */
  getContactsByChatIds(request: { ids: string[] }): Promise<Record<string, { contact?: LineContact } | undefined>>;
  getAllContactIds(): Promise<string[]>;
  sync(request: LineSyncCursor & { limit: number }): Promise<LineSyncAnswer>;
}

export interface LinePollingHelper { initialCursor(): Promise<LineSyncCursor> }

export interface LineInvitation { callId: string; callerMid: string; createdAt: number }

export interface LineOpusEncoder { encode(samples: Int16Array): Uint8Array | null; close(): void }
export interface LineOpusDecoder { decode(packet: Uint8Array): Int16Array; close(): void }
export interface LineCodecFactory {
  encoder(options: { sampleRate: number; channels: number; frameMs: number; bitrate: number }): LineOpusEncoder;
  decoder(options: { sampleRate: number; channels: number }): LineOpusDecoder;
}

/** Debug events of a call transport; the engine keeps their counts only. */
export type LineTransportDebugEvent =
  | { kind: 'packet-sent' } | { kind: 'packet-received' } | { kind: 'hmac-ok' } | { kind: 'hmac-failed' }
  | { kind: 'receive-error' } | { kind: 'control-message' } | { kind: 'rtp-received' }
  | { kind: 'srtp-auth-failed'; payloadType?: number } | { kind: 'media-received'; payloadType?: number };

export interface LineCallTransport {
  connect(route: unknown): Promise<void>;
  invite(peerMid: string): Promise<void>;
  waitForAnswer(options: { timeoutMs: number }): Promise<{ mediaReady: boolean }>;
  /** Settles when the call ends on the transport's side. */
  readonly ended: Promise<void>;
  close(): Promise<void>;
  refreshNetwork?(): Promise<void>;
  send(payload: Uint8Array, options: { timestampStep: number }): Promise<void>;
  /** Payloads that passed SRTP authentication. */
  receive(): AsyncIterable<Uint8Array>;
}

export interface LineUserAgent { osName: string; osVersion: string; deviceName: string; appRelease: string }

export interface LineOutgoingTransportOptions {
  ownMid: string;
  deviceId: string;
  signalTimeoutMs: number;
  socketFactory: SocketFactory;
  autoMediaKeys: true;
  onDebug: (event: LineTransportDebugEvent) => void;
  keepaliveMs: number;
  userAgent: LineUserAgent;
}

export interface LineAnswerOptions {
  operation: LineOperation;
  invitation: LineInvitation;
  deviceId: string;
  signalTimeoutMs: number;
  signal: AbortSignal;
  socketFactory: SocketFactory;
  keepaliveMs: number;
  onDebug: (event: LineTransportDebugEvent) => void;
}

export interface LineCallService {
  acquireRoute(request: { mid: string; callType: 'AUDIO' }): Promise<unknown>;
  answer(options: LineAnswerOptions): Promise<LineCallTransport>;
}

export interface LineFullClient { talk: LineTalkService; call: LineCallService; polling: LinePollingHelper }

export interface LineCallModule {
  parseIncomingAudioCall(operation: LineOperation, ownMid: string): LineInvitation | null;
  codecs(): LineCodecFactory;
  createOutgoingTransport(options: LineOutgoingTransportOptions): LineCallTransport;
}

export interface LineProtocolLibrary {
  createStorage(initial?: Record<string, unknown>): LineMemoryStorage;
  createBaseClient(options: { device: 'ANDROIDSECONDARY'; storage: LineMemoryStorage; fetch: LineFetch }): LineBaseClient;
  createFullClient(base: LineBaseClient): LineFullClient;
  callModule: LineCallModule;
}

/** Loads the library from its location; a build without it cannot log in. */
export async function loadLineProtocolLibrary(location = LINE_PROTOCOL_LIBRARY_LOCATION): Promise<LineProtocolLibrary> {
  if (!location) throw new CodedError('line_call_library_unavailable');
  try {
    const loaded = (await import(location)) as { default?: LineProtocolLibrary } & Partial<LineProtocolLibrary>;
    const library = (loaded.default ?? loaded) as LineProtocolLibrary;
    if (typeof library.createBaseClient !== 'function' || !library.callModule) throw new Error('shape');
    return library;
  } catch {
    throw new CodedError('line_call_library_unavailable');
  }
}
