// The LINE call engine of one account: logs in as a secondary device, listens for invitations,
// and carries at most one call with its media and translation taps. It talks to the controller
// only through its hooks; failures leave it as codes, diagnostics as counters and fixed fields.
import { CodedError } from '../../common/failure.ts';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { sanitizeLineCallError, SIGNAL_COUNT_KEYS, TRANSIENT_HTTP_CODES } from '../line-call-diagnostics.ts';
import { isLineChatUserId, isLineProtocolUserMid } from '../line-call-identifiers.ts';
import {
  LINE_FRAME_SAMPLES, LINE_SAMPLE_RATE, PcmQueue, PcmResampler, TRANSLATION_SAMPLE_RATE, TranslationPcmQueue,
  pcmBytes, pcmSamples, unpackNativeOpus,
} from './line-call-audio.ts';
import type { LineCallNetworkProfile } from './line-call-network.ts';
import { LineMediaPacer, type LineMediaPacerOptions } from './line-call-pacer.ts';
import { createRecoverableSocketFactory, type RecoverableSocketFactory } from './line-call-recovery.ts';
import { unrefTimer, type LinePost } from './line-call-requests.ts';
import {
  loadLineProtocolLibrary, type LineBaseClient, type LineCallModule, type LineCallTransport, type LineCodecFactory,
  type LineContact, type LineFullClient, type LineInvitation, type LineMemoryStorage, type LineOperation,
  type LineOpusDecoder, type LineOpusEncoder, type LineProtocolLibrary, type LineSyncCursor, type LineTransportDebugEvent,
} from './line-protocol-port.ts';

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
export const NETWORK_AUTH_WAIT_MS = 4000;
export const NETWORK_RETRY_DELAY_MS = 1000;
export const NETWORK_SILENCE_TIMEOUT_MS = 15000;
export const LINE_OPUS_BITRATE = 24000;
export const TRANSLATION_CHUNK_SAMPLES = 1280;
export const MEDIA_HEALTH_INTERVAL_MS = 5000;
const MAX_MICROPHONE_SAMPLES = 24000;
const MAX_RESOLVE_CANDIDATES = 512;
const DEVICE = 'ANDROIDSECONDARY';
const LINE_CODE = /^(line_call|line_proxy)_[a-z_]+$/;
const UNCALLABLE_TYPES = new Set<unknown>(['PROMOTION_BOT', 8, 'GROUP', 5]);

export type LineCallFetchHook = (input: string | URL | Request, init: RequestInit | undefined, signal: AbortSignal) => Promise<Response>;

export interface LineAuthorization {
  mid?: string; protocolMid?: string; authToken?: string; storage?: Record<string, unknown>; device?: string;
}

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
  mediaPacerOptions?: Pick<LineMediaPacerOptions, 'now' | 'schedule' | 'cancel'>;
}

/** The code a failure crosses the port with. */
export function lineCallFailureCode(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && LINE_CODE.test(code)) return code;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && LINE_CODE.test(message) ? message : 'line_call_protocol_failed';
}

function zeroCounts(): Record<string, number> {
  return Object.fromEntries(SIGNAL_COUNT_KEYS.map((k) => [k, 0]));
}

function countIn(histogram: Record<string, number>, key: string): void { histogram[key] = (histogram[key] ?? 0) + 1; }

interface Tap { resampler: PcmResampler; queue: PcmQueue }

interface AuthWaiter { wake(): void }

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

interface Offer { operation: LineOperation; invitation: LineInvitation; timer: TimerHandle }

export class LineCallEngine {
  readonly post: LinePost;
  readonly fetch: LineCallFetchHook;
  readonly persist: LineCallEngineOptions['persist'];
  readonly resolvePeer: LineCallEngineOptions['resolvePeer'];
  readonly load: () => Promise<LineProtocolLibrary>;
  readonly offers = new Map<string, Offer>();
  readonly seen: string[] = [];
  verified = false;
  readonly networkRecoveryOptions: { authWaitMs: number; retryDelayMs: number };
  readonly mediaPacerOptions: Pick<LineMediaPacerOptions, 'now' | 'schedule' | 'cancel'>;
  options: LineCallInitializeOptions | null = null;
  abort = new AbortController();
  callModule: LineCallModule | null = null;
  socketFactory: RecoverableSocketFactory | null = null;
  base: LineBaseClient | null = null;
  client: LineFullClient | null = null;
  codecs: LineCodecFactory | null = null;
  listenerTask: Promise<void> | null = null;
  call: EngineCall | null = null;
  lastSignalStage: string | undefined;
  lastSignalCounts: Record<string, number> | undefined;
  networkRecoveryTask: Promise<boolean> | null = null;
  private readonly clock: Clock;
  private library: LineProtocolLibrary | null = null;
  private storage: LineMemoryStorage | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  private saveFailed = false;

  constructor(options: LineCallEngineOptions) {
    this.post = options.post;
    this.fetch = options.fetch;
    this.persist = options.persist;
    this.resolvePeer = options.resolvePeer;
    this.load = options.load ?? (() => loadLineProtocolLibrary());
    this.clock = options.clock ?? systemClock;
    this.networkRecoveryOptions = {
      authWaitMs: options.networkRecoveryOptions?.authWaitMs ?? NETWORK_AUTH_WAIT_MS,
      retryDelayMs: options.networkRecoveryOptions?.retryDelayMs ?? NETWORK_RETRY_DELAY_MS,
    };
    const clock = this.clock;
    this.mediaPacerOptions = options.mediaPacerOptions ?? {
      now: () => clock.monotonic(),
      schedule: (fn, ms) => unrefTimer(clock.setTimeout(fn, ms)),
      cancel: (handle) => clock.clearTimeout(handle),
    };
  }

  get disposed(): boolean { return this.abort.signal.aborted; }

  private get ownMid(): string { return this.base?.mid ?? ''; }

  // ----- waiting on the engine's clock -----

  /** True when the wait ran out, false when the signal ended it. */
  private wait(ms: number, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      if (signal.aborted) { resolve(false); return; }
      const onAbort = () => { this.clock.clearTimeout(timer); resolve(false); };
      const timer = unrefTimer(this.clock.setTimeout(() => { signal.removeEventListener('abort', onAbort); resolve(true); }, ms));
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private assertNotDisposed(): void { if (this.disposed) throw new CodedError('line_call_cancelled'); }

  // ----- login -----

  async initialize(options: LineCallInitializeOptions): Promise<void> {
    // The cancellation made with the engine is its cancellation: a disposal before login stays.
    this.assertNotDisposed();
    this.options = options;
    const library = await this.load();
    this.library = library;
    this.callModule = library.callModule;
    this.socketFactory = createRecoverableSocketFactory(options.proxy ?? undefined, {
      retrySignaling: () => !!this.call && !this.call.connected && !this.call.abort.signal.aborted,
      onSignalRetry: ({ attempt, packets }) => this.post({ type: 'network-retry', callId: this.call?.id, attempt, packets }),
      onInterrupted: () => { void this.recoverNetwork(); },
      schedule: (fn, ms) => unrefTimer(this.clock.setTimeout(fn, ms)),
      cancel: (handle) => this.clock.clearTimeout(handle),
    });
    const storage = library.createStorage(options.authorization?.storage ?? undefined);
    const save = () => this.save();
    this.storage = {
      set: async (key, value) => { await storage.set(key, value); await save(); },
      delete: async (key) => { await storage.delete(key); await save(); },
      clear: async () => { await storage.clear(); await save(); },
      getAll: () => storage.getAll(),
    };
    const base = library.createBaseClient({ device: DEVICE, storage: this.storage, fetch: (input, init) => this.libraryFetch(input, init) });
    // The library's log can carry tokens and call credentials.
    base.log = () => {};
    this.base = base;
    base.on('update:authtoken', (token) => { base.authToken = token; this.save().catch(() => {}); });
    base.on('update:qrcode', (url) => this.post({ type: 'qr', url: String(url) }));
    base.on('pincall', (pin) => this.post({ type: 'pin', pin: String(pin) }));
    if (options.qr) await base.loginWithQr();
    else if (options.authorization?.authToken) base.authToken = options.authorization.authToken;
    else throw new CodedError('line_call_authorization_required');
    this.assertNotDisposed();
    await base.ready();
    const ownMid = base.mid;
    if (!isLineProtocolUserMid(ownMid) || !isLineChatUserId(options.expectedMid)) throw new CodedError('line_call_mid_mismatch');
    let expected: string | undefined;
    if (isLineProtocolUserMid(options.expectedMid)) expected = options.expectedMid;
    else if (options.expectedProtocolMid) expected = options.expectedProtocolMid;
    else expected = (await this.resolveContact(options.expectedMid))?.mid;
    if (!isLineProtocolUserMid(expected)) throw new CodedError('line_call_mid_mismatch');
    this.assertNotDisposed();
    if (ownMid !== expected) throw new CodedError('line_call_mid_mismatch');
    this.verified = true;
    this.client = this.client ?? library.createFullClient(base);
    await this.save();
    this.assertNotDisposed();
    this.codecs = library.callModule.codecs();
    this.post({ type: 'authorized', mid: options.expectedMid, protocolMid: ownMid });
    this.listenerTask = this.listen().catch(async () => {
      if (this.disposed) return;
      this.post({ type: 'auth-error', error: 'line_call_listener_stopped' });
      await this.dispose();
    });
  }

  private async libraryFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const own = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const signal = own ? AbortSignal.any([this.abort.signal, own]) : this.abort.signal;
    try {
      return await this.fetch(input, init, signal);
    } catch (error) {
      const reason = own?.aborted ? (own.reason as { name?: unknown } | undefined) : undefined;
      // An idle long poll that reached the library's own limit is not a lost authorization.
      if (!this.disposed && reason?.name === 'TimeoutError') throw new CodedError('line_call_request_timeout');
      throw error;
    }
  }

  private fullClient(): LineFullClient {
    if (!this.client) this.client = this.library!.createFullClient(this.base!);
    return this.client;
  }

  save(): Promise<void> {
    if (!this.verified || this.disposed || !this.options || !this.base || !this.storage) return Promise.resolve();
    const options = this.options;
    const base = this.base;
    const record = this.storage.getAll().then((storage) => ({
      mid: options.expectedMid, protocolMid: base.mid, authToken: base.authToken, storage, device: DEVICE,
    }));
    const link = this.saveChain.then(async () => {
      if (this.saveFailed || this.disposed) return;
      try {
        await this.persist(await record);
      } catch {
        if (this.saveFailed) return;
        this.saveFailed = true;
        this.post({ type: 'auth-error', error: 'line_call_authorization_save_failed' });
        await this.dispose();
        throw new CodedError('line_call_authorization_save_failed');
      }
    });
    this.saveChain = link.catch(() => {});
    return link;
  }

  // ----- contacts -----

  async resolveContact(id: string): Promise<LineContact | null> {
    if (!isLineChatUserId(id)) throw new CodedError('line_call_peer_invalid');
    if (isLineProtocolUserMid(id)) return this.contactByProtocolMid(id);
    try {
      const answer = await this.fullClient().talk.getContactsByChatIds({ ids: [id] });
      const entry = answer && Object.prototype.hasOwnProperty.call(answer, id) ? answer[id] : undefined;
      const contact = entry?.contact;
      this.post({
        type: 'identity-diagnostic', exactKey: entry !== undefined && entry !== null,
        nestedContact: !!contact && typeof contact === 'object', protocolMidPresent: isLineProtocolUserMid(contact?.mid),
      });
      if (contact && isLineProtocolUserMid(contact.mid)) return contact;
      const ids = await this.fullClient().talk.getAllContactIds();
      const candidates = (Array.isArray(ids) ? ids : []).filter(isLineProtocolUserMid).slice(0, MAX_RESOLVE_CANDIDATES);
      const reply = await this.resolvePeer(id, candidates, this.abort.signal) as { peerMid?: unknown; protocolMid?: unknown } | null;
      if (reply?.peerMid !== id || typeof reply.protocolMid !== 'string' || !candidates.includes(reply.protocolMid)) {
        throw new CodedError('line_call_identity_unresolved');
      }
      return await this.contactByProtocolMid(reply.protocolMid);
    } catch (error) {
      if (this.disposed) throw this.abort.signal.reason;
      const e = error as { name?: unknown; code?: unknown; data?: { code?: unknown } };
      const sanitized = sanitizeLineCallError(error);
      this.post({
        type: 'diagnostic', phase: 'identity-resolve',
        error: { name: sanitized.errorName, code: sanitized.serviceCode ?? (sanitized.networkCode || (typeof e?.code === 'string' && LINE_CODE.test(e.code) ? e.code : '')) },
      });
      throw new CodedError('line_call_identity_unresolved');
    }
  }

  private async contactByProtocolMid(mid: string): Promise<LineContact | null> {
    const contacts = await this.fullClient().talk.getContactsV2({ mids: [mid] });
    return (Array.isArray(contacts) ? contacts : []).find((c) => c?.mid === mid) ?? null;
  }

  // ----- listener -----

  readonly listenerCounters = { polls: 0, operations: 0, receivedCalls: 0, invitations: 0 };

  private health(status: 'ready' | 'reconnecting'): void {
    this.post({ type: 'listener-health', status, ...this.listenerCounters });
  }

  async listen(): Promise<void> {
    const signal = this.abort.signal;
    const talk = this.fullClient().talk;
    const cursor: LineSyncCursor = { ...(await this.fullClient().polling.initialCursor()) };
    let failures = 0;
    let transient = 0;
    const counters = this.listenerCounters;
    while (!signal.aborted) {
      let answer;
      try {
        answer = await talk.sync({ ...cursor, limit: TALK_POLL_LIMIT });
      } catch (error) {
        if (signal.aborted) return;
        if ((error as { message?: unknown })?.message === 'line_call_request_timeout') {
          failures = 0;
          transient = 0;
          if (!await this.wait(TALK_POLL_INTERVAL_MS, signal)) return;
          continue;
        }
        const networkCode = sanitizeLineCallError(error).networkCode;
        if (TRANSIENT_HTTP_CODES.includes(networkCode)) {
          transient = Math.min(transient + 1, TALK_TRANSIENT_BACKOFF_LIMIT);
          this.post({ type: 'network-interrupted', networkCode });
          this.health('reconnecting');
          if (!await this.wait(TALK_POLL_RETRY_DELAY_MS * transient, signal)) return;
          continue;
        }
        failures += 1;
        if (failures >= TALK_POLL_RETRY_LIMIT) throw new CodedError('line_call_listener_stopped');
        this.health('reconnecting');
        if (!await this.wait(TALK_POLL_RETRY_DELAY_MS, signal)) return;
        continue;
      }
      if (signal.aborted) return;
      failures = 0;
      transient = 0;
      counters.polls += 1;
      if (answer?.fullSyncResponse?.nextRevision !== undefined) cursor.revision = answer.fullSyncResponse.nextRevision;
      const ops = answer?.operationResponse;
      if (ops?.globalEvents?.lastRevision !== undefined) cursor.globalRev = ops.globalEvents.lastRevision;
      if (ops?.individualEvents?.lastRevision !== undefined) cursor.individualRev = ops.individualEvents.lastRevision;
      for (const operation of ops?.operations ?? []) {
        if (signal.aborted) return;
        if (operation?.revision !== undefined) cursor.revision = operation.revision;
        counters.operations += 1;
        if (operation?.type === 50 || operation?.type === 'NOTIFIED_RECEIVED_CALL') counters.receivedCalls += 1;
        if (this.handleIncoming(operation)) counters.invitations += 1;
      }
      this.health('ready');
      if (!await this.wait(TALK_POLL_INTERVAL_MS, signal)) return;
    }
  }

  handleIncoming(operation: LineOperation): boolean {
    const invitation = this.callModule?.parseIncomingAudioCall(operation, this.ownMid) ?? null;
    if (!invitation) return false;
    const now = this.clock.now();
    if (this.seen.includes(invitation.callId) || invitation.createdAt < now - RING_TIMEOUT_MS
      || invitation.createdAt > now + SIGNAL_TIMEOUT_MS) return false;
    this.seen.push(invitation.callId);
    if (this.seen.length > MAX_OFFER_IDS) this.seen.shift();
    if (this.call) return false;
    const timer = unrefTimer(this.clock.setTimeout(() => this.offers.delete(invitation.callId), RING_TIMEOUT_MS));
    this.offers.set(invitation.callId, { operation, invitation, timer });
    this.post({ type: 'incoming', offerId: invitation.callId, peerMid: invitation.callerMid });
    return true;
  }

  // ----- disposal -----

  async dispose(): Promise<void> {
    this.abort.abort();
    this.verified = false;
    for (const offer of this.offers.values()) this.clock.clearTimeout(offer.timer);
    this.offers.clear();
    if (this.call) await this.end(this.call.id).catch(() => {});
    this.socketFactory?.close();
  }

  // ----- calls -----

  createCall(id: string): EngineCall {
    const call: EngineCall = {
      id, abort: new AbortController(), mic: new PcmQueue(9600),
      tts: new TranslationPcmQueue({ now: this.mediaPacerOptions.now ?? (() => this.clock.monotonic()) }),
      translatedOutbound: false, tapping: false, muted: false, samplesSent: 0, packetsReceived: 0,
      media: { rtpPackets: 0, authenticatedPackets: 0, authenticationFailures: 0, unsupportedPackets: 0, decodeFailures: 0 },
      prefixCounts: {}, opusTocCounts: {}, payloadTypeCounts: {}, failurePayloadTypeCounts: {},
      receivedSamples: 0, signalCounts: zeroCounts(), authenticatedRevision: 0, audioSequence: { local: 0, remote: 0 },
    };
    this.call = call;
    return call;
  }

  private isCurrent(call: EngineCall): boolean { return this.call === call && !call.abort.signal.aborted; }

  assertCurrent(call: EngineCall): void {
    if (!this.isCurrent(call)) throw new CodedError('line_call_cancelled');
  }

  private stage(call: EngineCall, stage: string): void {
    this.lastSignalStage = stage;
    this.post({ type: 'call-progress', callId: call.id, stage });
  }

  async dial(request: { callId: string; peerMid: string }): Promise<void> {
    this.lastSignalStage = undefined;
    this.lastSignalCounts = undefined;
    if (!this.verified || this.call) throw new CodedError('line_call_busy_or_unbound');
    const { callId, peerMid } = request;
    if (!isLineChatUserId(peerMid) || peerMid === this.ownMid || peerMid === this.options?.expectedMid) {
      throw new CodedError('line_call_peer_invalid');
    }
    const call = this.createCall(callId);
    try {
      this.stage(call, 'resolve-peer');
      const contact = await this.resolveContact(peerMid);
      if (!contact || UNCALLABLE_TYPES.has(contact.type)) throw new CodedError('line_call_peer_unsupported');
      if (contact.mid === this.ownMid) throw new CodedError('line_call_peer_invalid');
      this.assertCurrent(call);
      this.stage(call, 'acquire-route');
      const route = await this.fullClient().call.acquireRoute({ mid: contact.mid, callType: 'AUDIO' });
      this.assertCurrent(call);
      const details = this.base!.deviceDetails;
      call.transport = this.callModule!.createOutgoingTransport({
        ownMid: this.ownMid, deviceId: this.options!.deviceId, signalTimeoutMs: SIGNAL_TIMEOUT_MS,
        socketFactory: this.socketFactory!, autoMediaKeys: true, onDebug: (event) => this.observeMedia(call, event),
        keepaliveMs: NETWORK_KEEPALIVE_MS,
        userAgent: {
          osName: details.systemName, osVersion: details.systemVersion, deviceName: 'Android',
          appRelease: [details.device, details.appVersion, details.systemName, details.systemVersion].join('\t'),
        },
      });
      this.stage(call, 'connect-transport');
      await call.transport.connect(route);
      this.assertCurrent(call);
      this.stage(call, 'send-invite');
      await call.transport.invite(contact.mid);
      this.assertCurrent(call);
      this.stage(call, 'wait-answer');
      const answer = await call.transport.waitForAnswer({ timeoutMs: RING_TIMEOUT_MS });
      this.assertCurrent(call);
      if (!answer?.mediaReady) throw new CodedError('line_call_media_unavailable');
      this.stage(call, 'media-start');
      this.startMedia(call);
    } catch (error) {
      this.lastSignalCounts = { ...call.signalCounts };
      const signalTimeout = sanitizeLineCallError(error).transportCode === 'PLANET_REPLY_TIMEOUT';
      this.post({ type: 'call-error', callId, error: signalTimeout ? 'line_call_signal_timeout' : lineCallFailureCode(error) });
      await this.end(callId).catch(() => {});
      throw error;
    }
  }

  async answer(request: { callId: string; offerId: string }): Promise<void> {
    if (!this.verified || this.call) throw new CodedError('line_call_busy_or_unbound');
    const offer = this.offers.get(request.offerId);
    this.offers.delete(request.offerId);
    if (!offer) throw new CodedError('line_call_invitation_expired');
    this.clock.clearTimeout(offer.timer);
    const call = this.createCall(request.callId);
    try {
      const transport = await this.fullClient().call.answer({
        operation: offer.operation, invitation: offer.invitation, deviceId: this.options!.deviceId,
        signalTimeoutMs: SIGNAL_TIMEOUT_MS, signal: call.abort.signal, socketFactory: this.socketFactory!,
        keepaliveMs: NETWORK_KEEPALIVE_MS, onDebug: (event) => this.observeMedia(call, event),
      });
      if (!this.isCurrent(call)) {
        await transport.close().catch(() => {});
        throw new CodedError('line_call_cancelled');
      }
      call.transport = transport;
      this.startMedia(call);
    } catch (error) {
      this.post({ type: 'call-error', callId: request.callId, error: lineCallFailureCode(error) });
      await this.end(request.callId).catch(() => {});
      throw error;
    }
  }

  async end(callId: string): Promise<void> {
    const call = this.call;
    if (!call || call.id !== callId) return;
    this.call = null;
    call.abort.abort();
    call.pacer?.stop();
    if (call.networkTimer) this.clock.clearInterval(call.networkTimer);
    call.networkTimer = null;
    for (const codec of [call.encoder, call.decoder]) { try { codec?.close(); } catch { /* closing anyway */ } }
    let closeFailure: unknown = null;
    if (call.transport) {
      try { await call.transport.close(); } catch (error) { closeFailure = error ?? new Error('close'); }
    }
    this.post({ type: 'ended', callId, stats: { ...this.mediaStats(call), droppedSamples: call.mic.dropped + call.tts.dropped } });
    if (closeFailure) throw closeFailure;
  }

  observeMedia(call: EngineCall, event: LineTransportDebugEvent): void {
    if (this.call !== call) return;
    const counts = call.signalCounts;
    const payloadType = (event as { payloadType?: unknown }).payloadType;
    const typeKey = typeof payloadType === 'number' && Number.isInteger(payloadType) && payloadType >= 0 && payloadType <= 127
      ? String(payloadType) : null;
    switch (event?.kind) {
      case 'packet-sent': counts.sent! += 1; break;
      case 'packet-received': counts.received! += 1; break;
      case 'hmac-ok': counts.decrypted! += 1; this.authenticatedPacket(call); break;
      case 'hmac-failed': counts.decryptFailed! += 1; break;
      case 'receive-error': counts.receiveErrors! += 1; break;
      case 'control-message': counts.controlMessages! += 1; break;
      case 'rtp-received': call.media.rtpPackets += 1; break;
      case 'srtp-auth-failed':
        call.media.authenticationFailures += 1;
        if (typeKey) countIn(call.failurePayloadTypeCounts, typeKey);
        break;
      case 'media-received': if (typeKey) countIn(call.payloadTypeCounts, typeKey); break;
      default: break;
    }
  }

  authenticatedPacket(call: EngineCall): void {
    if (this.call !== call) return;
    call.authenticatedRevision += 1;
    call.lastAuthenticatedAt = this.clock.now();
    const waiter = call.authWaiter;
    call.authWaiter = null;
    waiter?.wake();
  }

  checkCallNetwork(call: EngineCall): void {
    if (this.call !== call || !call.connected || call.recovering || call.abort.signal.aborted) return;
    if (this.clock.now() - (call.lastAuthenticatedAt ?? 0) >= NETWORK_SILENCE_TIMEOUT_MS) void this.recoverNetwork();
  }

  waitForNetworkAuthentication(call: EngineCall): Promise<void> {
    return new Promise((resolve, reject) => {
      const signal = call.abort.signal;
      if (signal.aborted) { reject(new CodedError('line_call_cancelled')); return; }
      let timer: TimerHandle | null = null;
      const waiter: AuthWaiter = { wake: () => { settle(); resolve(); } };
      const onAbort = () => { settle(); reject(new CodedError('line_call_cancelled')); };
      const settle = () => {
        if (timer !== null) this.clock.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (call.authWaiter === waiter) call.authWaiter = null;
      };
      timer = unrefTimer(this.clock.setTimeout(() => { settle(); reject(new CodedError('line_call_udp_response_timeout')); }, this.networkRecoveryOptions.authWaitMs));
      signal.addEventListener('abort', onAbort, { once: true });
      call.authWaiter = waiter;
    });
  }

  recoverNetwork(): Promise<boolean> {
    if (this.networkRecoveryTask) return this.networkRecoveryTask;
    const call = this.call;
    if ((call && call.abort.signal.aborted) || this.disposed) return Promise.resolve(false);
    const task = this.runRecovery(call).finally(() => { if (this.networkRecoveryTask === task) this.networkRecoveryTask = null; });
    this.networkRecoveryTask = task;
    return task;
  }

  private emptyForRecovery(call: EngineCall): void {
    call.tts.clear();
    call.mic.clear();
  }

  private async runRecovery(call: EngineCall | null): Promise<boolean> {
    const callId = call?.id;
    const state = (status: string, attempt: number) => this.post({ type: 'network-state', ...(callId !== undefined ? { callId } : {}), status, attempt });
    if (call) {
      call.recovering = true;
      this.emptyForRecovery(call);
      call.translatedOutbound = false;
      if (call.taps) for (const tap of [call.taps.local, call.taps.remote]) { tap.queue.clear(); tap.resampler = new PcmResampler(LINE_SAMPLE_RATE, TRANSLATION_SAMPLE_RATE); }
      call.resampler = null;
      call.playResampler = null;
      this.post({ type: 'flush-playback', callId: call.id });
    }
    state('reconnecting', 0);
    const signal = call ? call.abort.signal : this.abort.signal;
    const gone = () => signal.aborted || (call !== null && this.call !== call);
    for (let attempt = 1; attempt <= NETWORK_RECOVERY_ATTEMPTS; attempt++) {
      if (gone()) return false;
      state('reconnecting', attempt);
      try {
        await this.socketFactory?.recover(signal);
        if (call?.connected) {
          const authenticated = this.waitForNetworkAuthentication(call);
          authenticated.catch(() => {});
          if (!call.transport?.refreshNetwork) throw new CodedError('line_call_recovery_unsupported');
          await call.transport.refreshNetwork();
          await authenticated;
        }
        if (gone()) return false;
        if (call) { call.recovering = false; this.emptyForRecovery(call); }
        state('ready', attempt);
        return true;
      } catch {
        if (gone()) return false;
        if (attempt < NETWORK_RECOVERY_ATTEMPTS) await this.wait(this.networkRecoveryOptions.retryDelayMs * attempt, signal);
      }
    }
    state('failed', NETWORK_RECOVERY_ATTEMPTS);
    if (call && this.call === call) {
      this.post({ type: 'call-error', callId: call.id, error: 'line_call_network_recovery_failed' });
      await this.end(call.id).catch(() => {});
    }
    return false;
  }

  // ----- media -----

  startMedia(call: EngineCall): void {
    const codecs = this.codecs ?? this.callModule!.codecs();
    call.encoder = codecs.encoder({ sampleRate: LINE_SAMPLE_RATE, channels: 1, frameMs: 20, bitrate: LINE_OPUS_BITRATE });
    call.decoder = codecs.decoder({ sampleRate: LINE_SAMPLE_RATE, channels: 1 });
    call.connected = true;
    this.socketFactory?.connected();
    call.lastAuthenticatedAt = this.clock.now();
    call.lastMediaHealthAt = this.clock.now();
    call.networkTimer = unrefTimer(this.clock.setInterval(() => {
      this.checkCallNetwork(call);
      if (this.call === call && this.clock.now() - (call.lastMediaHealthAt ?? 0) >= MEDIA_HEALTH_INTERVAL_MS) {
        call.lastMediaHealthAt = this.clock.now();
        this.post({ type: 'media-health', callId: call.id, stats: this.mediaStats(call) });
      }
    }, NETWORK_RETRY_DELAY_MS));
    this.post({ type: 'connected', callId: call.id });
    call.pacer = new LineMediaPacer({
      ...this.mediaPacerOptions,
      sendFrame: (frame) => this.sendMediaFrame(call, frame),
      onError: () => {
        if (this.call !== call) return;
        this.post({ type: 'call-error', callId: call.id, error: 'line_call_media_send_failed' });
        this.end(call.id).catch(() => {});
      },
    });
    call.pacer.start();
    const transport = call.transport!;
    transport.ended.then(() => this.end(call.id), () => this.end(call.id)).catch(() => {});
    this.receive(call).catch(() => {
      if (this.call !== call) return;
      this.post({ type: 'call-error', callId: call.id, error: 'line_call_media_receive_failed' });
      this.end(call.id).catch(() => {});
    });
  }

  async sendMediaFrame(call: EngineCall, frame: { timestampFrames: number }): Promise<boolean> {
    if (this.call !== call || !call.connected || call.recovering) return false;
    const microphone = call.mic.take(LINE_FRAME_SAMPLES);
    const wasPlaying = call.tts.playing;
    let samples = microphone;
    let delivered = 0;
    if (call.muted) samples = new Int16Array(LINE_FRAME_SAMPLES);
    else if (call.translatedOutbound) {
      samples = call.tts.take(LINE_FRAME_SAMPLES);
      delivered = call.tts.lastTakenSamples;
    }
    const started = !wasPlaying && call.tts.playing && delivered > 0;
    const packet = call.encoder!.encode(samples);
    if (!packet) return false;
    const payload = new Uint8Array(packet.length + 1);
    payload[0] = 0x00;
    payload.set(packet, 1);
    await call.transport!.send(payload, { timestampStep: LINE_FRAME_SAMPLES * frame.timestampFrames });
    call.samplesSent += LINE_FRAME_SAMPLES;
    if (started && this.call === call) {
      this.post({ type: 'playback-ready', callId: call.id, destination: 'remote', sampleRate: LINE_SAMPLE_RATE, sampleCount: delivered, ...call.tts.diagnostics() });
    }
    return true;
  }

  async receive(call: EngineCall): Promise<void> {
    for await (const payload of call.transport!.receive()) {
      if (this.call !== call) return;
      call.media.authenticatedPackets += 1;
      this.authenticatedPacket(call);
      countIn(call.prefixCounts, payload.length > 0 ? String(payload[0]) : 'empty');
      countIn(call.opusTocCounts, payload.length > 1 ? String(payload[1]) : 'empty');
      if (call.media.authenticatedPackets % 100 === 0) this.post({ type: 'media-health', callId: call.id, stats: this.mediaStats(call) });
      let opus: Uint8Array;
      try { opus = unpackNativeOpus(payload); } catch { call.media.unsupportedPackets += 1; continue; }
      let decoded: Int16Array;
      try { decoded = call.decoder!.decode(opus); } catch { call.media.decodeFailures += 1; continue; }
      call.packetsReceived += 1;
      call.receivedSamples += decoded.length;
      this.tap(call, 'remote', decoded);
      this.post({ type: 'playback', callId: call.id, data: pcmBytes(decoded), sampleRate: LINE_SAMPLE_RATE, translated: false });
    }
  }

  microphone(message: { callId?: unknown; data?: unknown }): void {
    const call = this.call;
    if (!call || !call.connected || call.id !== message.callId || !(message.data instanceof Uint8Array)) return;
    const samples = pcmSamples(message.data);
    if (samples.length > MAX_MICROPHONE_SAMPLES) return;
    call.mic.push(call.muted ? new Int16Array(samples.length) : samples);
    if (!call.muted) this.tap(call, 'local', samples);
  }

  tap(call: EngineCall, side: 'local' | 'remote', samples: Int16Array): void {
    if (!call.tapping || call.recovering || !call.taps) return;
    const tap = call.taps[side];
    tap.queue.push(tap.resampler.push(samples));
    const capturedEnd = this.clock.now();
    while (tap.queue.samples.length >= TRANSLATION_CHUNK_SAMPLES) {
      const chunk = tap.queue.take(TRANSLATION_CHUNK_SAMPLES);
      let sum = 0;
      for (const s of chunk) sum += s * s;
      const level = Math.sqrt(sum / chunk.length) / 32768;
      const sequence = call.audioSequence[side]++;
      this.post({
        type: 'translation-audio', callId: call.id, sessionId: call.sessionId, side, sequence,
        capturedAt: capturedEnd - tap.queue.samples.length * 1000 / TRANSLATION_SAMPLE_RATE,
        data: Buffer.from(pcmBytes(chunk)).toString('base64'), level, sourceType: 'line-protocol', captureMode: 'decoded-pcm',
      });
    }
  }

  async command(command: Record<string, unknown> | null | undefined): Promise<void> {
    const call = this.call;
    if (!call || !call.connected) throw new CodedError('line_call_not_connected');
    switch (command?.type) {
      case 'start-capture': case 'restart-capture': case 'resume-capture': {
        if (typeof command.sessionId === 'string' && command.sessionId !== '') call.sessionId = command.sessionId;
        call.tapping = true;
        const tap = (): Tap => ({ resampler: new PcmResampler(LINE_SAMPLE_RATE, TRANSLATION_SAMPLE_RATE), queue: new PcmQueue(TRANSLATION_SAMPLE_RATE) });
        call.taps = { local: tap(), remote: tap() };
        this.post({
          type: 'capture-ready', callId: call.id, localReady: true, remoteReady: true, remoteSourceType: 'decoded-line-pcm',
          callConnected: !!call.connected, localCaptureMode: 'chromium-microphone', remoteCaptureMode: 'protocol-opus',
          outboundAudioInjectionSupported: true,
        });
        return;
      }
      case 'stop-capture': case 'pause-capture':
        call.tapping = false;
        call.translatedOutbound = false;
        call.tts.clear();
        this.post({ type: 'original-restored', callId: call.id });
        return;
      case 'flush-audio':
        call.tts.clear();
        call.resampler = null;
        this.post({ type: 'flush-playback', callId: call.id });
        return;
      case 'inject-remote-audio': case 'play-local-audio':
        this.translatedSpeech(call, command);
        return;
      case 'mute-input':
        call.muted = command.muted !== false;
        if (call.muted) { call.tts.clear(); call.mic.clear(); }
        return;
      case 'unmute-input':
        call.muted = false;
        return;
      case 'hangup':
        await this.end(call.id);
        return;
      default:
        return;
    }
  }

  private translatedSpeech(call: EngineCall, command: Record<string, unknown>): void {
    const inject = command.type === 'inject-remote-audio';
    const data = command.data;
    if (!call.tapping || call.recovering || typeof data !== 'string' || data === '' || (inject && call.muted)) return;
    const rate = Number(command.sampleRate);
    if (!Number.isFinite(rate) || rate < 8000 || rate > 192000) throw new CodedError('line_call_sample_rate_invalid');
    const key = inject ? 'resampler' : 'playResampler';
    let held = call[key];
    if (!held || held.rate !== rate) { held = { rate, resampler: new PcmResampler(rate, LINE_SAMPLE_RATE) }; call[key] = held; }
    const samples = held.resampler.push(pcmSamples(Buffer.from(data, 'base64')));
    if (inject) {
      call.translatedOutbound = true;
      if (!call.tts.push(samples)) this.post({ type: 'media-health', callId: call.id, stats: this.mediaStats(call) });
      return;
    }
    this.post({ type: 'playback', callId: call.id, data: pcmBytes(samples), translated: true, sampleRate: LINE_SAMPLE_RATE });
    this.post({ type: 'playback-ready', callId: call.id, destination: 'local', sampleRate: LINE_SAMPLE_RATE, sampleCount: samples.length });
  }

  mediaStats(call: EngineCall): Record<string, unknown> {
    return {
      ...call.media,
      receivedPackets: call.packetsReceived,
      receivedMilliseconds: call.receivedSamples * 1000 / LINE_SAMPLE_RATE,
      sentMilliseconds: call.samplesSent * 1000 / LINE_SAMPLE_RATE,
      ...(call.pacer ? { outbound: call.pacer.diagnostics() } : {}),
      translation: call.tts.diagnostics(),
      prefixCounts: { ...call.prefixCounts },
      opusTocCounts: { ...call.opusTocCounts },
      payloadTypeCounts: { ...call.payloadTypeCounts },
      failurePayloadTypeCounts: { ...call.failurePayloadTypeCounts },
    };
  }
}
