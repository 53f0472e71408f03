// The LINE call engine of one account: logs in as a secondary device, listens for invitations,
// and carries at most one call with its media and translation taps. It talks to the controller
// only through its hooks; failures leave it as codes, diagnostics as counters and fixed fields.
// The engine holds the login and its authorization record and wires its parts: contacts, the
// listener, the current call's signalling, its network recovery, its media and its taps.
import { CodedError } from '../../common/failure.ts';
import { systemClock, type Clock } from '../../common/clock.ts';
import { isLineChatUserId, isLineProtocolUserMid } from '../line-call-identifiers.ts';
import { LineCallContacts } from './line-call-contacts.ts';
import {
  NETWORK_AUTH_WAIT_MS, NETWORK_RETRY_DELAY_MS, type EngineCall, type LineCallEngineOptions, type LineCallFetchHook,
  type LineCallInitializeOptions,
} from './line-call-engine-values.ts';
import { LineCallListener } from './line-call-listener.ts';
import { LineCallMedia } from './line-call-media.ts';
import { LineCallNetworkRecovery } from './line-call-network-recovery.ts';
import type { LineMediaPacerOptions } from './line-call-pacer.ts';
import { createRecoverableSocketFactory, type RecoverableSocketFactory } from './line-call-recovery.ts';
import { unrefTimer, type LinePost } from './line-call-requests.ts';
import { LineCallSignalling } from './line-call-signalling.ts';
import { LineCallTaps } from './line-call-taps.ts';
import {
  loadLineProtocolLibrary, type LineBaseClient, type LineCallModule, type LineCodecFactory, type LineFullClient,
  type LineMemoryStorage, type LineProtocolLibrary,
} from './line-protocol-port.ts';

export {
  LINE_OPUS_BITRATE, MAX_OFFER_IDS, MEDIA_HEALTH_INTERVAL_MS, NETWORK_AUTH_WAIT_MS, NETWORK_KEEPALIVE_MS,
  NETWORK_RECOVERY_ATTEMPTS, NETWORK_RETRY_DELAY_MS, NETWORK_SILENCE_TIMEOUT_MS, RING_TIMEOUT_MS, SIGNAL_TIMEOUT_MS,
  TALK_POLL_INTERVAL_MS, TALK_POLL_LIMIT, TALK_POLL_RETRY_DELAY_MS, TALK_POLL_RETRY_LIMIT, TALK_TRANSIENT_BACKOFF_LIMIT,
  TRANSLATION_CHUNK_SAMPLES, lineCallFailureCode,
  type EngineCall, type LineAuthorization, type LineCallEngineOptions, type LineCallFetchHook, type LineCallInitializeOptions,
} from './line-call-engine-values.ts';

/**
 * Given to the library at login and also written into the saved authorization record.
 */
const DEVICE = 'ANDROIDSECONDARY';

/**
 * An engine serves one login and is not reused: its abort signal can't be reset, so after dispose
 * a new engine is needed. The constructor only wires the parts, and initialize fills the nullable
 * fields they reach through callbacks.
 */
export class LineCallEngine {
  readonly post: LinePost;
  readonly fetch: LineCallFetchHook;
  readonly persist: LineCallEngineOptions['persist'];
  readonly resolvePeer: LineCallEngineOptions['resolvePeer'];
  readonly load: () => Promise<LineProtocolLibrary>;
  /**
   * Turns true only once the logged-in account has been matched with the expected one. Until then
   * save writes nothing, and dispose sets it back to false.
   */
  verified = false;
  readonly networkRecoveryOptions: { authWaitMs: number; retryDelayMs: number };
  readonly mediaPacerOptions: Pick<LineMediaPacerOptions, 'now' | 'schedule' | 'cancel'>;
  options: LineCallInitializeOptions | null = null;
  readonly abort = new AbortController();
  callModule: LineCallModule | null = null;
  socketFactory: RecoverableSocketFactory | null = null;
  base: LineBaseClient | null = null;
  client: LineFullClient | null = null;
  codecs: LineCodecFactory | null = null;
  listenerTask: Promise<void> | null = null;
  readonly contacts: LineCallContacts;
  readonly listener: LineCallListener;
  readonly signalling: LineCallSignalling;
  readonly recovery: LineCallNetworkRecovery;
  readonly media: LineCallMedia;
  readonly taps: LineCallTaps;
  private readonly clock: Clock;
  private library: LineProtocolLibrary | null = null;
  private storage: LineMemoryStorage | null = null;
  /**
   * Tail of the queue of saves. Each save waits for the one before it, so an older record can't
   * overwrite a newer one; the tail itself never rejects.
   */
  private saveChain: Promise<void> = Promise.resolve();
  private saveFailed = false;

  constructor(options: LineCallEngineOptions) {
    const post = options.post;
    this.post = post;
    this.fetch = options.fetch;
    this.persist = options.persist;
    this.resolvePeer = options.resolvePeer;
    this.load = options.load ?? (() => loadLineProtocolLibrary());
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    // Each field falls back on its own, and only when null or undefined, so an explicit 0 is kept.
    this.networkRecoveryOptions = {
      authWaitMs: options.networkRecoveryOptions?.authWaitMs ?? NETWORK_AUTH_WAIT_MS,
      retryDelayMs: options.networkRecoveryOptions?.retryDelayMs ?? NETWORK_RETRY_DELAY_MS,
    };
    this.mediaPacerOptions = options.mediaPacerOptions ?? {
      now: () => clock.monotonic(),
      schedule: (fn, ms) => unrefTimer(clock.setTimeout(fn, ms)),
      cancel: (handle) => clock.clearTimeout(handle),
    };
    const signal = this.abort.signal;
    // The parts get functions instead of values because the call, the client and the library are
    // still missing at this point and change later. None of these functions may be run before the
    // constructor has finished, since signalling, which holds the call, is assigned last.
    const current = () => this.call;
    const end = (callId: string) => this.end(callId);
    const mediaStats = (call: EngineCall) => this.media.stats(call);
    this.contacts = new LineCallContacts({ post, resolvePeer: this.resolvePeer, signal, talk: () => this.fullClient().talk });
    this.listener = new LineCallListener({
      post, clock, signal, client: () => this.fullClient(), busy: () => !!this.call,
      // Gives null as long as the library has not been loaded, the same answer as for an operation
      // that holds no call.
      parse: (operation) => this.callModule?.parseIncomingAudioCall(operation, this.ownMid) ?? null,
    });
    this.recovery = new LineCallNetworkRecovery({
      post, clock, signal, ...this.networkRecoveryOptions, current, end, socketFactory: () => this.socketFactory,
    });
    this.taps = new LineCallTaps({ post, clock, current, end, mediaStats });
    this.media = new LineCallMedia({
      post, clock, pacerOptions: this.mediaPacerOptions, current, end,
      // Prefers the factory made at the end of login and asks the library module for one if that
      // is not set yet. The non-null assertion relies on initialize having loaded the module
      // before any media starts.
      codecs: () => this.codecs ?? this.callModule!.codecs(),
      socketsConnected: () => this.socketFactory?.connected(),
      checkCallNetwork: (call) => this.recovery.checkCallNetwork(call),
      authenticatedPacket: (call) => this.recovery.authenticatedPacket(call),
      tap: (call, side, samples) => this.taps.tap(call, side, samples),
    });
    // Speech is timed by the pacer's own now where one is given, so the prebuffer wait and the
    // frame schedule follow the same time source.
    this.signalling = new LineCallSignalling({
      post, clock, speechNow: this.mediaPacerOptions.now ?? (() => clock.monotonic()),
      verified: () => this.verified,
      ownMid: () => this.ownMid,
      options: () => this.options,
      deviceDetails: () => this.base!.deviceDetails,
      client: () => this.fullClient(),
      callModule: () => this.callModule,
      socketFactory: () => this.socketFactory,
      resolveContact: (id) => this.contacts.resolve(id),
      takeOffer: (offerId) => this.listener.take(offerId),
      startMedia: (call) => this.media.start(call),
      authenticatedPacket: (call) => this.recovery.authenticatedPacket(call),
      mediaStats,
    });
  }

  /**
   * Read from the abort signal instead of a flag of its own, so disposal and cancellation can't
   * disagree.
   */
  get disposed(): boolean { return this.abort.signal.aborted; }

  /** The current call, while there is one. */
  get call(): EngineCall | null { return this.signalling.call; }

  get lastSignalStage(): string | undefined { return this.signalling.lastSignalStage; }

  get lastSignalCounts(): Record<string, number> | undefined { return this.signalling.lastSignalCounts; }

  /**
   * Empty until the library has reported an account, so callers get a string in any state.
   */
  private get ownMid(): string { return this.base?.mid ?? ''; }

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
      // Signalling is retried only while a call is still being set up. Once it is connected,
      // aborted or gone, there is nothing left to retry for.
      retrySignaling: () => !!this.call && !this.call.connected && !this.call.abort.signal.aborted,
      onSignalRetry: ({ attempt, packets }) => this.post({ type: 'network-retry', callId: this.call?.id, attempt, packets }),
      onInterrupted: () => { void this.recoverNetwork(); },
      schedule: (fn, ms) => unrefTimer(this.clock.setTimeout(fn, ms)),
      cancel: (handle) => this.clock.clearTimeout(handle),
    });
    const storage = library.createStorage(options.authorization?.storage ?? undefined);
    const save = () => this.save();
    // Each write by the library also saves the authorization, and the write is not finished until
    // that save is. While the account is unverified save returns at once, so what login stores
    // here first reaches the controller with the explicit save further down.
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
    // Nobody awaits an event handler, so a rejected save is swallowed here; save has by then
    // posted the auth-error and disposed the engine itself.
    base.on('update:authtoken', (token) => { base.authToken = token; this.save().catch(() => {}); });
    base.on('update:qrcode', (url) => this.post({ type: 'qr', url: String(url) }));
    base.on('pincall', (pin) => this.post({ type: 'pin', pin: String(pin) }));
    if (options.qr) await base.loginWithQr();
    else if (options.authorization?.authToken) base.authToken = options.authorization.authToken;
    else throw new CodedError('line_call_authorization_required');
    // A QR login can wait on a person for a long time, and the engine may have been disposed
    // meanwhile. The same check is repeated after later waits.
    this.assertNotDisposed();
    await base.ready();
    const ownMid = base.mid;
    // The library must report an id in protocol form, while the expected one need only be a valid
    // chat user id and may still have to be translated.
    if (!isLineProtocolUserMid(ownMid) || !isLineChatUserId(options.expectedMid)) throw new CodedError('line_call_mid_mismatch');
    let expected: string | undefined;
    // Three sources in order of cost: the expected id itself if it is already in protocol form,
    // the protocol id supplied with the options, and last a contact lookup over the network. An
    // empty expectedProtocolMid falls through to the lookup, and a lookup without a result is
    // refused below.
    if (isLineProtocolUserMid(options.expectedMid)) expected = options.expectedMid;
    else if (options.expectedProtocolMid) expected = options.expectedProtocolMid;
    else expected = (await this.contacts.resolve(options.expectedMid))?.mid;
    if (!isLineProtocolUserMid(expected)) throw new CodedError('line_call_mid_mismatch');
    this.assertNotDisposed();
    if (ownMid !== expected) throw new CodedError('line_call_mid_mismatch');
    // Has to come before the save, which does nothing while this is false.
    this.verified = true;
    // The contact lookup above may already have created the client, and then the same one stays in
    // use.
    this.client = this.client ?? library.createFullClient(base);
    // Awaited before authorized is posted, so the controller is not told of a login whose record
    // could not be stored.
    await this.save();
    this.assertNotDisposed();
    this.codecs = library.callModule.codecs();
    this.post({ type: 'authorized', mid: options.expectedMid, protocolMid: ownMid });
    // Not awaited, so initialize returns while the listener runs on. If listening fails on a live
    // engine, the error is posted and the engine disposed; after a disposal the failure is
    // expected and ignored.
    this.listenerTask = this.listener.listen().catch(async () => {
      if (this.disposed) return;
      this.post({ type: 'auth-error', error: 'line_call_listener_stopped' });
      await this.dispose();
    });
  }

  private async libraryFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    // A signal in init takes precedence over the one carried by a Request, as in fetch itself. The
    // request then ends on whichever fires first, that signal or the engine's.
    const own = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const signal = own ? AbortSignal.any([this.abort.signal, own]) : this.abort.signal;
    try {
      return await this.fetch(input, init, signal);
    } catch (error) {
      // Only the caller's own signal is examined. A TimeoutError is the reason AbortSignal.timeout
      // aborts with, so it marks an expired limit as opposed to a deliberate cancel; any other
      // failure passes through unchanged.
      const reason = own?.aborted ? (own.reason as { name?: unknown } | undefined) : undefined;
      // An idle long poll that reached the library's own limit is not a lost authorization.
      if (!this.disposed && reason?.name === 'TimeoutError') throw new CodedError('line_call_request_timeout');
      throw error;
    }
  }

  private fullClient(): LineFullClient {
    // Created on first use, because the contact lookup during login needs a client before the
    // account is verified. It must not be reached before initialize has set the library and the
    // base client.
    if (!this.client) this.client = this.library!.createFullClient(this.base!);
    return this.client;
  }

  save(): Promise<void> {
    // Resolves without writing when there is nothing valid to save, so the storage wrapper can
    // call it at any point of login or disposal.
    if (!this.verified || this.disposed || !this.options || !this.base || !this.storage) return Promise.resolve();
    const options = this.options;
    const base = this.base;
    const record = this.storage.getAll().then((storage) => ({
      mid: options.expectedMid, protocolMid: base.mid, authToken: base.authToken, storage, device: DEVICE,
    }));
    const link = this.saveChain.then(async () => {
      // Checked when this save's turn comes, not when it was requested: saves queued behind a
      // failed one, or overtaken by disposal, resolve without writing.
      if (this.saveFailed || this.disposed) return;
      try {
        // Awaiting the record inside the try makes a failed read of the storage count as a failed
        // save too.
        await this.persist(await record);
      } catch {
        if (this.saveFailed) return;
        // Set before the dispose, so later saves stop here and the error is posted once.
        this.saveFailed = true;
        this.post({ type: 'auth-error', error: 'line_call_authorization_save_failed' });
        await this.dispose();
        throw new CodedError('line_call_authorization_save_failed');
      }
    });
    // The caller gets the promise that can reject, while the queue continues from a caught copy,
    // so one failure doesn't reject the saves behind it.
    this.saveChain = link.catch(() => {});
    return link;
  }

  // ----- disposal -----

  async dispose(): Promise<void> {
    // Comes first, so that saves, pending requests and the listener's failure handler already see
    // the engine as disposed while the rest is torn down.
    this.abort.abort();
    this.verified = false;
    this.listener.clear();
    // The call is ended before the sockets are closed, and an error from ending it is dropped so
    // that the close below still happens.
    if (this.call) await this.end(this.call.id).catch(() => {});
    this.socketFactory?.close();
  }

  // ----- the controller's requests about the current call -----

  dial(request: { callId: string; peerMid: string }): Promise<void> { return this.signalling.dial(request); }

  answer(request: { callId: string; offerId: string }): Promise<void> { return this.signalling.answer(request); }

  end(callId: string): Promise<void> { return this.signalling.end(callId); }

  /**
   * Also started by the socket factory when it reports an interruption; that path ignores the
   * result.
   */
  recoverNetwork(): Promise<boolean> { return this.recovery.recover(); }

  command(command: Record<string, unknown> | null | undefined): Promise<void> { return this.taps.command(command); }

  /**
   * Returns nothing to the sender: a message with another call id or with more than 24000 samples
   * is dropped silently.
   */
  microphone(message: { callId?: unknown; data?: unknown }): void { this.media.microphone(message); }
}
