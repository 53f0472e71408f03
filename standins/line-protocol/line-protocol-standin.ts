// STAND-IN for LINE's protocol client library, written from the engine's port alone. It speaks to
// the loopback LINE stand-in service (JSON over HTTPS, every request through the injected fetch)
// and carries calls as the stand-in's own datagrams (every one through the injected socket
// factory). Used only by tests and the stand-in shell; the product build has no library at all.
import { randomInt } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../../src/common/clock.ts';
import type { DatagramSocket } from '../../src/linecall/process/line-call-network.ts';
import type {
  LineAnswerOptions, LineBaseClient, LineBaseClientEvents, LineCallTransport, LineContact, LineFetch, LineFullClient,
  LineMemoryStorage, LineOperation, LineOutgoingTransportOptions, LineProtocolLibrary, LineSyncAnswer, LineSyncCursor,
  LineTransportDebugEvent,
} from '../../src/linecall/process/line-protocol-port.ts';
import { opusCodecs } from './line-opus-codecs.ts';
import { decodeDatagram, encodeKeepalive, encodeMedia, encodeSignal, type RtpState, type StandinSignalOp } from './line-standin-wire.ts';

/**
 * The stand-in service's default address: LINE's API gateway (a host of LINE's service domains, as
 * the product's request path requires), which the host mapping of the runs here leads to the stand-in.
 */
export const LINE_STANDIN_SERVICE_URL = 'https://gw.line.naver.jp/';
/** The stand-in's own limit of one talk-sync long poll. */
export const STANDIN_LONG_POLL_MS = 30000;
/**
 * Sent only once the client holds a token, so the first login requests go without it.
 */
const TOKEN_HEADER = 'x-standin-token';

export interface StandinLibraryOptions { serviceUrl?: string; clock?: Clock }

/**
 * What connect() takes: the peer's address, the call id put in each signal, and the media key as
 * base64.
 */
export interface StandinRoute { callId: string; host: string; port: number; key: string }

interface ServiceFailure extends Error { code?: string; status?: number }

/**
 * The status is always set, the code only when the service's answer held one as text.
 */
function serviceError(status: number, code: unknown): ServiceFailure {
  const error: ServiceFailure = new Error(`stand-in service answered ${status}`);
  error.name = 'LineServiceError';
  if (typeof code === 'string') error.code = code;
  error.status = status;
  return error;
}

/**
 * Callers can tell failures apart by transportCode; only the reply timeout gets a readable
 * message.
 */
function transportError(code: string): Error {
  return Object.assign(new Error(code === 'PLANET_REPLY_TIMEOUT' ? 'PLANET reply timeout' : code), { transportCode: code });
}

// Revisions travel as decimal text so that they stay exact beyond 2^53.
const big = (value: unknown): unknown => (typeof value === 'string' && /^-?\d+$/.test(value) ? BigInt(value) : value);
/**
 * JSON.stringify throws on a bigint, so revisions are turned into text before a request. Other
 * values pass unchanged.
 */
const text = (value: unknown): unknown => (typeof value === 'bigint' ? value.toString() : value);

/**
 * Runs on the injected clock, so a test that advances its own clock also controls request limits.
 * The caller must call done(), or the timer stays pending.
 */
function timeLimit(clock: Clock, ms: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new DOMException('stand-in request limit', 'TimeoutError')), ms);
  return { signal: controller.signal, done: () => clock.clearTimeout(timer) };
}

/**
 * The token comes from a function read at each request, because login sets it after the service is
 * built.
 */
class StandinService {
  constructor(private readonly url: string, private readonly fetch: LineFetch, private readonly clock: Clock, private readonly token: () => string | undefined) {}

  /**
   * The limit covers reading the body as well as the request, as the timer is cleared only in the
   * finally.
   */
  async call<T>(path: string, body: Record<string, unknown> = {}, limitMs = 10000): Promise<T> {
    const limit = timeLimit(this.clock, limitMs);
    try {
      const token = this.token();
      const response = await this.fetch(new URL(path, this.url).href, {
        method: 'POST', signal: limit.signal, body: JSON.stringify(body),
        headers: { 'content-type': 'application/json', ...(token ? { [TOKEN_HEADER]: token } : {}) },
      });
      // A body that is not JSON becomes an empty object, so a failed request still reports its
      // status, just without a code.
      const answer = await response.json().catch(() => ({})) as Record<string, unknown>;
      if (!response.ok) throw serviceError(response.status, answer.code);
      return answer as T;
    } finally {
      limit.done();
    }
  }
}

// ----- the call transport -----

interface Waiter { op: StandinSignalOp; seq: number; resolve(): void; reject(error: Error): void; timer: TimerHandle }

/**
 * One transport serves one call. An outgoing call runs connect, invite and waitForAnswer, an
 * incoming one connect and accept. Signals are matched to waiters by operation and sequence
 * number, while media goes through the inbox to receive(). Once closed it cannot be reopened.
 */
class StandinCallTransport implements LineCallTransport {
  readonly ended: Promise<void>;
  private endCall!: () => void;
  private socket: DatagramSocket | null = null;
  private route: StandinRoute | null = null;
  private key = new Uint8Array(0);
  /**
   * Starts as the route's address and then follows the source of authenticated packets.
   */
  private remote: { host: string; port: number } | null = null;
  /**
   * Shared by all outgoing signals and raised before each use, so the first one sent is 1.
   */
  private seq = 0;
  private waiters: Waiter[] = [];
  private keepalive: TimerHandle | null = null;
  private closed = false;
  private readonly rtp: RtpState = { sequence: randomInt(0, 0xffff), timestamp: randomInt(0, 0x7fffffff), ssrc: randomInt(1, 0x7fffffff) };
  private readonly inbox: Uint8Array[] = [];
  /**
   * Set only while receive() is waiting for a frame. There is one slot, so only one consumer can
   * read at a time.
   */
  private wake: (() => void) | null = null;
  /**
   * No signal sent here uses -1, so it matches nothing before an invite.
   */
  private inviteSeq = -1;
  private answered = false;

  constructor(private readonly options: {
    socketFactory: LineOutgoingTransportOptions['socketFactory']; signalTimeoutMs: number; keepaliveMs: number;
    onDebug: (event: LineTransportDebugEvent) => void; clock: Clock;
  }) {
    this.ended = new Promise((resolve) => { this.endCall = resolve; });
  }

  async connect(route: unknown): Promise<void> {
    const r = route as StandinRoute;
    this.route = r;
    this.key = Buffer.from(r.key, 'base64');
    this.remote = { host: r.host, port: r.port };
    const socket = this.options.socketFactory('udp4');
    this.socket = socket;
    // Attached before the hello goes out, so its reply cannot be missed.
    socket.on('message', (bytes: Uint8Array, from: { address: string; port: number }) => this.onDatagram(bytes, from));
    // A Node emitter throws on an error event without a listener. With this one, a socket failure
    // shows up as a missing reply.
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.bind(undefined, resolve));
    // Keepalives start only after the peer has answered. If the hello fails, this rejects with no
    // interval running, and the caller closes the transport.
    await this.exchange('hello', 'hello-ack');
    const clock = this.options.clock;
    this.keepalive = clock.setInterval(() => { void this.sendRaw(encodeKeepalive(this.key)); }, this.options.keepaliveMs);
  }

  async invite(): Promise<void> {
    // Must equal the number exchange() is about to take. With the hello as 1, the invite is 2, and
    // the peer's later "answered" carries 2 as well.
    this.inviteSeq = this.seq + 1;
    await this.exchange('invite', 'ringing');
  }

  /** Answers an incoming call on a connected transport. */
  async accept(): Promise<void> { await this.exchange('accept', 'accept-ack'); }

  waitForAnswer(options: { timeoutMs: number }): Promise<{ mediaReady: boolean }> {
    // The peer may send "ringing" and "answered" back to back, so the answer can be in before this
    // wait begins.
    if (this.answered) return Promise.resolve({ mediaReady: true });
    // The ring limit is no signalling reply limit: an unanswered call fails on its own.
    return this.waitFor('answered', this.inviteSeq, options.timeoutMs, () => new Error('no answer within the ring limit'))
      .then(() => ({ mediaReady: true }));
  }

  async refreshNetwork(): Promise<void> {
    // A refusal carries the request's sequence number and rejects this with PLANET_REMOTE_RELEASE,
    // so the keepalive below is not sent.
    await this.exchange('refresh', 'refresh-ack');
    await this.sendRaw(encodeKeepalive(this.key));
  }

  /**
   * Unlike sendRaw, this reports trouble to the caller: it throws on a closed transport and
   * rejects when the socket reports a send error.
   */
  async send(payload: Uint8Array, options: { timestampStep: number }): Promise<void> {
    if (this.closed || !this.socket || !this.remote) throw new Error('transport closed');
    const packet = encodeMedia(this.key, this.rtp, payload, options.timestampStep);
    await new Promise<void>((resolve, reject) => {
      this.socket!.send(packet, this.remote!.port, this.remote!.host, (error) => (error ? reject(error) : resolve()));
    });
    this.options.onDebug({ kind: 'packet-sent' });
  }

  /**
   * A frame that arrives while the consumer is busy stays in the inbox and is found on the next
   * pass. Closing ends the loop at its next check, so frames still queued then are not delivered.
   */
  async *receive(): AsyncIterable<Uint8Array> {
    while (!this.closed) {
      const next = this.inbox.shift();
      if (next) { yield next; continue; }
      await new Promise<void>((resolve) => { this.wake = resolve; });
      this.wake = null;
    }
  }

  async close(): Promise<void> {
    // Makes a repeated close harmless.
    if (this.closed) return;
    // The release goes out before the socket closes; a peer that misses it ends on silence.
    if (this.route) await this.sendRaw(encodeSignal({ op: 'bye', callId: this.route.callId, seq: ++this.seq }));
    this.shutDown();
    await new Promise<void>((resolve) => { if (this.socket) this.socket.close(resolve); else resolve(); });
  }

  private shutDown(): void {
    // Set first, because the woken receive loop checks it to end and sendRaw checks it to stay
    // quiet.
    this.closed = true;
    if (this.keepalive !== null) this.options.clock.clearInterval(this.keepalive);
    // Pending exchanges and the wait for an answer fail at once with PLANET_CLOSED instead of
    // running to their limits. Taking the list empty first means none is rejected twice.
    for (const waiter of this.waiters.splice(0)) { this.options.clock.clearTimeout(waiter.timer); waiter.reject(transportError('PLANET_CLOSED')); }
    this.wake?.();
    this.endCall();
  }

  /**
   * Ignores send errors and does nothing once closed. Signals depend on this: a lost one is
   * noticed by its missing reply, not here.
   */
  private sendRaw(packet: Uint8Array): Promise<void> {
    if (this.closed || !this.socket || !this.remote) return Promise.resolve();
    const socket = this.socket;
    const { port, host } = this.remote;
    return new Promise((resolve) => socket.send(packet, port, host, () => resolve()));
  }

  private exchange(op: StandinSignalOp, reply: StandinSignalOp): Promise<void> {
    const seq = ++this.seq;
    // The waiter is registered before the signal leaves, so even an immediate reply finds it.
    const answer = this.waitFor(reply, seq, this.options.signalTimeoutMs);
    void this.sendRaw(encodeSignal({ op, callId: this.route!.callId, seq }));
    return answer;
  }

  /**
   * The late function builds the timeout error, which lets the ring limit fail with a different
   * error from a signalling limit.
   */
  private waitFor(op: StandinSignalOp, seq: number, ms: number, late = () => transportError('PLANET_REPLY_TIMEOUT')): Promise<void> {
    if (this.closed) return Promise.reject(transportError('PLANET_CLOSED'));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        op, seq, resolve, reject,
        timer: this.options.clock.setTimeout(() => {
          // Removed before rejecting, so a reply that arrives afterwards settles nothing.
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(late());
        }, ms),
      };
      this.waiters.push(waiter);
    });
  }

  /**
   * Signals are filtered by call id, media and keepalives by authentication. Only an authenticated
   * packet may change the remote address or reach the inbox.
   */
  private onDatagram(bytes: Uint8Array, from: { address: string; port: number }): void {
    if (this.closed) return;
    const datagram = decodeDatagram(this.key, bytes);
    const debug = this.options.onDebug;
    debug({ kind: 'packet-received' });
    if (datagram.kind === 'signal') {
      const { signal } = datagram;
      if (signal.callId !== this.route?.callId) return;
      debug({ kind: 'control-message' });
      // Kept even when nobody is waiting yet, so a later waitForAnswer resolves at once.
      if (signal.op === 'answered') this.answered = true;
      // The peer's release fails the pending waits, ends receive() and resolves "ended".
      if (signal.op === 'bye') { this.shutDown(); return; }
      if (signal.op === 'refresh-refused') {
        // Matched by sequence number alone, since the waiter expects "refresh-ack", not the
        // refusal.
        for (const w of this.waiters.filter((w) => w.seq === signal.seq)) this.settle(w, transportError('PLANET_REMOTE_RELEASE'));
        return;
      }
      // Both parts are needed: an invite numbered 2 gets "ringing" 2 and "answered" 2, which
      // belong to different waiters.
      for (const w of this.waiters.filter((w) => w.op === signal.op && w.seq === signal.seq)) this.settle(w, null);
      return;
    }
    if (datagram.kind === 'keepalive' || datagram.kind === 'media') {
      if (datagram.kind === 'media') debug({ kind: 'rtp-received' });
      if (!datagram.authenticated) {
        debug({ kind: 'hmac-failed' });
        if (datagram.kind === 'media') debug({ kind: 'srtp-auth-failed', payloadType: datagram.payloadType });
        return;
      }
      // The peer may move; an authenticated packet names where it is now.
      this.remote = { host: from.address, port: from.port };
      debug({ kind: 'hmac-ok' });
      if (datagram.kind === 'media') {
        debug({ kind: 'media-received', payloadType: datagram.payloadType });
        // Queued before the wake, so the reader finds the frame when it resumes.
        this.inbox.push(datagram.payload);
        this.wake?.();
      }
      return;
    }
    debug({ kind: 'receive-error' });
  }

  /**
   * Clearing the timer keeps the limit from firing after the reply.
   */
  private settle(waiter: Waiter, error: Error | null): void {
    this.waiters = this.waiters.filter((w) => w !== waiter);
    this.options.clock.clearTimeout(waiter.timer);
    if (error) waiter.reject(error); else waiter.resolve();
  }
}

// ----- the library -----

export function createStandinLineLibrary(options: StandinLibraryOptions = {}): LineProtocolLibrary {
  const url = options.serviceUrl ?? LINE_STANDIN_SERVICE_URL;
  const clock = options.clock ?? systemClock;
  // Lets a full client use the service of the base client it was made from, with the same fetch
  // and token. The base must therefore come from this library. Weak keys do not keep discarded
  // clients alive.
  const services = new WeakMap<LineBaseClient, StandinService>();

  const library: LineProtocolLibrary = {
    createStorage(initial) {
      // Entries are copied into a map, so later writes do not change the caller's initial object.
      const entries = new Map(Object.entries(initial ?? {}));
      const storage: LineMemoryStorage = {
        set: async (key, value) => { entries.set(key, value); },
        delete: async (key) => { entries.delete(key); },
        clear: async () => { entries.clear(); },
        getAll: async () => Object.fromEntries(entries),
      };
      return storage;
    },

    createBaseClient({ storage, fetch }) {
      const listeners: { [K in keyof LineBaseClientEvents]?: Array<LineBaseClientEvents[K]> } = {};
      // Calls listeners synchronously, in the order they were added.
      const emit = <K extends keyof LineBaseClientEvents>(event: K, ...args: Parameters<LineBaseClientEvents[K]>) => {
        for (const listener of listeners[event] ?? []) (listener as (...a: unknown[]) => void)(...args);
      };
      let mid: string | undefined;
      const base: LineBaseClient = {
        authToken: undefined,
        // Undefined until ready() has fetched the profile.
        get mid() { return mid; },
        deviceDetails: { device: 'ANDROIDSECONDARY', appVersion: '14.0.0-standin', systemName: 'Android OS', systemVersion: '13' },
        log: (...values) => { console.log('[line-standin]', ...values); },
        on(event, listener) { ((listeners[event] ??= []) as unknown[]).push(listener); },
        // Shows the QR code and the PIN before waiting for the user's confirmation, since the wait
        // ends only after they have been used.
        async loginWithQr() {
          const qr = await service.call<{ session: string; url: string; pin: string }>('standin/qr/create');
          emit('update:qrcode', qr.url);
          emit('pincall', qr.pin);
          // Allows three minutes instead of the usual ten seconds, as a person has to act.
          const done = await service.call<{ authToken: string }>('standin/qr/wait', { session: qr.session }, 180000);
          // Set before the event, so a listener can already make requests that carry the token.
          base.authToken = done.authToken;
          emit('update:authtoken', done.authToken);
          // Storage must keep bigints and bytes as they are. This revision is beyond 2^53, and as
          // a plain number it would round to 2^60 and lose the 7.
          await storage.set('standin:e2ee', { revision: 2n ** 60n + 7n, key: Uint8Array.of(7, 7, 7) });
        },
        async ready() {
          const profile = await service.call<{ mid: string; sessionSecret: string }>('standin/profile');
          // The real library logs secrets too; the engine must discard this output.
          base.log('session ready', profile.sessionSecret);
          mid = profile.mid;
        },
      };
      // Created after the base object, whose methods use it only when they are called later.
      const service = new StandinService(url, fetch, clock, () => base.authToken);
      services.set(base, service);
      return base;
    },

    createFullClient(base): LineFullClient {
      const service = services.get(base)!;
      return {
        talk: {
          getContactsV2: async ({ mids }) => (await service.call<{ contacts: LineContact[] }>('standin/contacts/mids', { mids })).contacts,
          getContactsByChatIds: async ({ ids }) => (await service.call<{ entries: Record<string, { contact?: LineContact }> }>('standin/contacts/chat-ids', { ids })).entries,
          getAllContactIds: async () => (await service.call<{ ids: string[] }>('standin/contacts/ids')).ids,
          async sync(request): Promise<LineSyncAnswer> {
            // Revisions go out as text and come back as bigints below. The longer limit suits a
            // long poll, which the default ten seconds would cut off.
            const answer = await service.call<{
              operations: Array<Record<string, unknown>>; lastRevision: string; globalRev: string; individualRev: string;
            }>('standin/sync', {
              revision: text(request.revision), globalRev: text(request.globalRev), individualRev: text(request.individualRev), limit: request.limit,
            }, STANDIN_LONG_POLL_MS);
            return {
              operationResponse: {
                operations: answer.operations.map((op) => ({ ...op, revision: big(op.revision) }) as LineOperation),
                globalEvents: { lastRevision: big(answer.globalRev) },
                individualEvents: { lastRevision: big(answer.individualRev) },
              },
            };
          },
        },
        polling: {
          async initialCursor(): Promise<LineSyncCursor> {
            const c = await service.call<Record<string, string>>('standin/sync/cursor');
            return { revision: big(c.revision), globalRev: big(c.globalRev), individualRev: big(c.individualRev) };
          },
        },
        call: {
          acquireRoute: (request) => service.call<StandinRoute>('standin/call/route', request),
          // Fetches the route, connects and accepts, and returns the transport only when all three
          // have worked.
          async answer(answer: LineAnswerOptions) {
            const route = await service.call<StandinRoute>('standin/call/answer-route', { callId: answer.invitation.callId });
            const transport = new StandinCallTransport({ ...answer, clock });
            // Closing rejects whichever reply connect or accept is waiting for, so an abort ends
            // the attempt through the catch below.
            const cancel = () => { void transport.close(); };
            answer.signal.addEventListener('abort', cancel, { once: true });
            try {
              await transport.connect(route);
              await transport.accept();
              return transport;
            } catch (error) {
              // A failed attempt is closed here, since the caller never receives its transport.
              await transport.close();
              throw error;
            } finally {
              // Once this has returned, a later abort no longer closes the call; the caller holds
              // the transport and closes it.
              answer.signal.removeEventListener('abort', cancel);
            }
          },
        },
      };
    },

    callModule: {
      parseIncomingAudioCall(operation, ownMid) {
        // Returns null for other operations, calls to another account and calls that are not
        // audio, so the caller can pass in every operation it syncs.
        if (operation?.type !== 'NOTIFIED_RECEIVED_CALL' || operation.calleeMid !== ownMid || operation.media !== 'AUDIO') return null;
        const { callId, callerMid, createdAt } = operation;
        if (typeof callId !== 'string' || typeof callerMid !== 'string' || typeof createdAt !== 'number') return null;
        return { callId, callerMid, createdAt };
      },
      codecs: () => opusCodecs,
      // Returned unconnected: the caller still has to connect it with the acquired route and then
      // invite.
      createOutgoingTransport: (outgoing) => new StandinCallTransport({ ...outgoing, clock }),
    },
  };
  return library;
}
