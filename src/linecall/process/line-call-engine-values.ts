// What the engine's parts share: its limits, its options and the record of the current call,
// the code a failure crosses the port with, and a wait on the engine's clock.
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { SIGNAL_COUNT_KEYS } from '../line-call-diagnostics.ts';
import type { PcmQueue, PcmResampler, TranslationPcmQueue } from './line-call-audio.ts';
import type { LineCallNetworkProfile } from './line-call-network.ts';
import type { LineMediaPacer, LineMediaPacerOptions } from './line-call-pacer.ts';
import { unrefTimer, type LinePost } from './line-call-requests.ts';
import type { LineCallTransport, LineOpusDecoder, LineOpusEncoder, LineProtocolLibrary } from './line-protocol-port.ts';

export const SIGNAL_TIMEOUT_MS = 10000;
export const RING_TIMEOUT_MS = 60000;
export const MAX_OFFER_IDS = 256;
export const TALK_POLL_INTERVAL_MS = 250;
export const TALK_POLL_RETRY_DELAY_MS = 1000;
export const TALK_POLL_RETRY_LIMIT = 3;
export const TALK_POLL_LIMIT = 100;
export const TALK_TRANSIENT_BACKOFF_LIMIT = 10;
export const NETWORK_KEEPALIVE_MS = 3000;
export const NETWORK_RECOVERY_ATTEMPTS = 3;
/**
 * Used, like the retry delay below, when the engine's options leave the matching field of
 * networkRecoveryOptions unset.
 */
export const NETWORK_AUTH_WAIT_MS = 4000;
export const NETWORK_RETRY_DELAY_MS = 1000;
export const NETWORK_SILENCE_TIMEOUT_MS = 15000;
export const LINE_OPUS_BITRATE = 24000;
/**
 * 80 ms at 16 kHz, which is what four 20 ms frames of 960 samples at 48 kHz shrink to.
 */
export const TRANSLATION_CHUNK_SAMPLES = 1280;
export const MEDIA_HEALTH_INTERVAL_MS = 5000;
/**
 * Anchored at both ends and limited to lowercase letters and underscores, so free text, digits or
 * an address can't pass as a code: line_call_not_connected matches, EPERM does not.
 */
export const LINE_CODE = /^(line_call|line_proxy)_[a-z_]+$/;

export type LineCallFetchHook = (input: string | URL | Request, init: RequestInit | undefined, signal: AbortSignal) => Promise<Response>;

/**
 * Login reads only authToken and storage from this record, while the engine's save fills in all
 * five fields.
 */
export interface LineAuthorization {
  mid?: string; protocolMid?: string; authToken?: string; storage?: Record<string, unknown>; device?: string;
}

/**
 * With qr set, login goes by QR code even if a stored token is present. Without qr, a missing
 * token fails the login.
 */
export interface LineCallInitializeOptions {
  authorization: LineAuthorization | null;
  qr: boolean;
  expectedMid: string;
  expectedProtocolMid: string;
  deviceId: string;
  proxy: LineCallNetworkProfile | null;
}

export interface LineCallEngineOptions {
  post: LinePost;
  fetch: LineCallFetchHook;
  persist: (authorization: LineAuthorization) => Promise<unknown>;
  resolvePeer: (peerMid: string, protocolMids: string[], signal: AbortSignal) => Promise<unknown>;
  load?: () => Promise<LineProtocolLibrary>;
  clock?: Clock;
  networkRecoveryOptions?: { authWaitMs?: number; retryDelayMs?: number };
  /**
   * Taken as a whole in place of the engine's own timing functions, not merged with them field by
   * field.
   */
  mediaPacerOptions?: Pick<LineMediaPacerOptions, 'now' | 'schedule' | 'cancel'>;
}

export interface Tap { resampler: PcmResampler; queue: PcmQueue }

export interface AuthWaiter { wake(): void }

/**
 * One mutable record shared by signalling, media, recovery and taps. The optional fields are
 * absent until the step that creates them has run, so readers must allow for undefined as well as
 * null.
 */
export interface EngineCall {
  id: string;
  abort: AbortController;
  mic: PcmQueue;
  tts: TranslationPcmQueue;
  translatedOutbound: boolean;
  tapping: boolean;
  muted: boolean;
  samplesSent: number;
  packetsReceived: number;
  media: { rtpPackets: number; authenticatedPackets: number; authenticationFailures: number; unsupportedPackets: number; decodeFailures: number };
  prefixCounts: Record<string, number>;
  opusTocCounts: Record<string, number>;
  payloadTypeCounts: Record<string, number>;
  failurePayloadTypeCounts: Record<string, number>;
  receivedSamples: number;
  signalCounts: Record<string, number>;
  authenticatedRevision: number;
  /**
   * Kept on the call and not inside the taps, so restarting capture continues the numbering: a
   * local chunk 0 before the restart is followed by 1.
   */
  audioSequence: { local: number; remote: number };
  transport?: LineCallTransport;
  connected?: boolean;
  recovering?: boolean;
  lastAuthenticatedAt?: number;
  authWaiter?: AuthWaiter | null;
  encoder?: LineOpusEncoder;
  decoder?: LineOpusDecoder;
  pacer?: LineMediaPacer;
  networkTimer?: TimerHandle | null;
  lastMediaHealthAt?: number;
  taps?: { local: Tap; remote: Tap } | null;
  sessionId?: string;
  resampler?: { rate: number; resampler: PcmResampler } | null;
  playResampler?: { rate: number; resampler: PcmResampler } | null;
}

/** The code a failure crosses the port with. */
export function lineCallFailureCode(failure: unknown): string {
  // Anything can be thrown, so the optional access also copes with null and undefined. A fitting
  // code wins over the message, and everything else falls back to the general code: new
  // Error('EPERM') gives line_call_protocol_failed.
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && LINE_CODE.test(code)) return code;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && LINE_CODE.test(message) ? message : 'line_call_protocol_failed';
}

/**
 * Returns a new object with each key present at 0, so calls don't share counters and a signal that
 * never occurred still shows up as 0.
 */
export function zeroCounts(): Record<string, number> {
  return Object.fromEntries(SIGNAL_COUNT_KEYS.map((k) => [k, 0]));
}

export function countIn(histogram: Record<string, number>, key: string): void { histogram[key] = (histogram[key] ?? 0) + 1; }

/** True when the wait ran out, false when the signal ended it. */
export function waitOn(clock: Clock, ms: number, signal: AbortSignal): Promise<boolean> {
  // The promise never rejects on cancellation; callers have to check for false before they go on.
  return new Promise((resolve) => {
    // A signal that has already aborted fires no further event, so without this check the wait
    // would run its full time.
    if (signal.aborted) { resolve(false); return; }
    const onAbort = () => { clock.clearTimeout(timer); resolve(false); };
    // Dropping the listener when the time is up keeps repeated waits on one long-lived signal from
    // piling up listeners.
    const timer = unrefTimer(clock.setTimeout(() => { signal.removeEventListener('abort', onAbort); resolve(true); }, ms));
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
