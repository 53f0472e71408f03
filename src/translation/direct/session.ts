// One direct interpretation session: a WebSocket per call direction to the interpretation
// service, kept alive, filled with silence while a side is quiet, failing instead of queueing when
// a socket congests, and reporting at most one failure, after which it is closed for good.
import WebSocket from 'ws';
import type { Agent } from 'node:http';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import {
  decodeResponse, encodeAudio, encodeFinish, encodeStart, ENDPOINT, EVENTS, MAX_RESPONSE_BYTES, OUTPUT_RATE, RESOURCE_ID,
  sessionOptions, type DecodedResponse, type Direction, type TaskOptions,
} from './codec.ts';
import { classifyResponse, directError, isDirectCategory, safeFailure, type DirectFailure } from './errors.ts';
import type { ConnectOptions } from './network.ts';
import { SourceTimeline, type DirectTiming } from './timeline.ts';

/**
 * Frozen because it serves both as the default for open() and as the list requested directions are
 * checked against.
 */
export const DIRECTIONS: readonly Direction[] = Object.freeze(['LOCAL_TO_REMOTE', 'REMOTE_TO_LOCAL'] as Direction[]);
export const HANDSHAKE_MS = 12000;
export const PING_MS = 15000;
export const PONG_MS = 10000;
/**
 * Checked before a frame is added, so exactly 32000 buffered bytes still pass. At 2560 bytes per
 * 80 ms this is about one second of audio.
 */
export const MAX_BUFFERED_BYTES = 32000;
/**
 * Must stay even, so that cutting a reply into pieces never splits a two-byte sample.
 */
export const OUTPUT_CHUNK_BYTES = 65536;
/**
 * Tied to MAX_INPUT_CHUNK: one silent frame of 2560 bytes goes out per 80 ms tick, or 32 bytes per
 * millisecond. Changing one without the other makes silence run faster or slower than real time.
 */
export const INPUT_FRAME_MS = 80;
export const INPUT_IDLE_MS = 400;
export const MAX_INPUT_CHUNK = 2560;
/**
 * The same zeroed array is passed for every silent frame in both directions, so nothing may write
 * into it.
 */
export const SILENCE_FRAME: Uint8Array = new Uint8Array(MAX_INPUT_CHUNK);
const TERMINATE_MS = 300;
const OPEN = 1;

export type DirectEvent =
  | { kind: 'input' | 'output'; direction: Direction; text: string; finished: boolean; timing: DirectTiming | null; receivedAt: number }
  | { kind: 'audio'; direction: Direction; sequence: number; sampleRate: number; pcmData: Uint8Array; receivedAt: number; timing: DirectTiming | null }
  | { kind: 'audio-end'; direction: Direction; timing: DirectTiming | null; receivedAt: number }
  | { kind: 'finished'; direction: Direction; receivedAt: number };

export interface DirectSocketOptions {
  agent?: Agent;
  handshakeTimeout: number;
  perMessageDeflate: false;
  maxPayload: number;
  headers: Record<string, string>;
}

/** The part of a `ws` client socket the session uses. */
export interface DirectSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'unexpected-response', listener: (request: unknown, response: { statusCode?: number; resume(): unknown }) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'pong' | 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  send(data: Uint8Array, callback: (error?: Error | null) => void): void;
  ping(): void;
  close(code?: number): void;
  terminate(): void;
}

export type SocketFactory = (address: string, options: DirectSocketOptions) => DirectSocket;

export interface DirectSessionSettings {
  apiKey?: string;
  remoteLanguageCode?: string;
  voiceId?: string;
  deviceCode?: string;
  platform?: string;
  /**
   * Without it open() rejects with a 'config' failure. The session disposes of each route it
   * obtains.
   */
  network?: { connectOptions(): Promise<ConnectOptions> } | null;
  onEvent?: (event: DirectEvent) => void;
  /**
   * Called only for a failure after open() has succeeded; an earlier one reaches the caller as the
   * rejection of open().
   */
  onFailure?: (failure: DirectFailure) => void;
  clock?: Clock;
  now?: () => number;
  handshakeMs?: number;
  pingMs?: number;
  pongMs?: number;
  inputIdleMs?: number;
  socketFactory?: SocketFactory;
  endpoint?: string;
  emitAudioEnd?: boolean;
}

interface Connection {
  direction: Direction;
  options: TaskOptions;
  /**
   * Number of the next outgoing audio or finish frame, shared by real audio and silence. The
   * caller's own sequence goes only to the timeline.
   */
  sequence: number;
  outputSequence: number;
  timeline: SourceTimeline;
  ready: boolean;
  /**
   * Set by finishInput(). It stops the silence, makes a FINISHED reply expected, and keeps close()
   * from sending another finish frame.
   */
  finishing: boolean;
  socket: DirectSocket | null;
  route: ConnectOptions | null;
  lastInputAt: number;
  /**
   * True during a run of silence. Silent frames also move lastInputAt, so without this flag each
   * one would restart the idle wait and silence would go out only about every 400 ms.
   */
  fillingSilence: boolean;
  handshakeTimer: TimerHandle | null;
  pingTimer: TimerHandle | null;
  /**
   * Non-null means a ping is still unanswered.
   */
  pongTimer: TimerHandle | null;
  silenceTimer: TimerHandle | null;
  terminateTimer: TimerHandle | null;
  /**
   * Settles the promise from openDirection(); cleared on first use, so later outcomes cannot
   * settle it again.
   */
  opening: { resolve(): void; reject(error: DirectFailure): void } | null;
}

const defaultSocketFactory: SocketFactory = (address, options) => new WebSocket(address, options) as unknown as DirectSocket;

/**
 * Covers the shapes in which ws delivers a binary message: a Buffer, an ArrayBuffer or a list of
 * fragments. The throw is turned into a session failure by onMessage().
 */
function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return Buffer.concat(data as Uint8Array[]);
  throw directError('protocol');
}

export class DirectSession {
  private readonly settings: DirectSessionSettings;
  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly connections = new Map<Direction, Connection>();
  /**
   * Never reset: a session can be opened once, and a new attempt needs a new instance.
   */
  private opened = false;
  #closed = false;
  #ready = false;
  #failed = false;

  constructor(settings: DirectSessionSettings) {
    this.settings = settings ?? {};
    this.clock = this.settings.clock ?? systemClock;
    const clock = this.clock;
    this.now = this.settings.now ?? (() => clock.monotonic());
  }

  get closed(): boolean { return this.#closed; }
  get ready(): boolean { return this.#ready; }
  get failed(): boolean { return this.#failed; }

  /**
   * Resolves once every requested direction has been started by the service. Duplicates are
   * merged; an empty or unknown list is a 'parameter' failure. Any error, including a second call,
   * closes the whole session before it is rethrown.
   */
  async open(directions: readonly Direction[] = DIRECTIONS): Promise<void> {
    try {
      if (this.opened) throw directError('cancelled', { stage: 'handshake' });
      this.opened = true;
      const wanted = [...new Set(directions)];
      if (!wanted.length || wanted.some((d) => !DIRECTIONS.includes(d))) throw directError('parameter', { stage: 'handshake' });
      await Promise.all(wanted.map((d) => this.openDirection(d)));
      // close() can run after the last direction has started but before this continuation, when no
      // promise is left to reject.
      if (this.#closed) throw directError('cancelled');
      this.#ready = true;
      for (const conn of this.connections.values()) {
        // Starts the idle wait from now. With the initial 0, silence could begin on the first tick
        // instead of after 400 ms.
        conn.lastInputAt = this.now();
        conn.silenceTimer = this.clock.setInterval(() => this.fillSilence(conn), INPUT_FRAME_MS);
      }
    } catch (error) {
      const failure = safeFailure(error);
      this.close();
      throw failure;
    }
  }

  /**
   * False means the chunk was not handed over; true means only that the socket took it, since a
   * later write error arrives through the send callback. Refusing a malformed chunk does not fail
   * the session.
   */
  sendAudio(direction: Direction, sequence: number, pcm: Uint8Array): boolean {
    const conn = this.connections.get(direction);
    // Cleared ahead of the checks, so even a refused chunk ends the silence run until the idle
    // time has passed again.
    if (conn) conn.fillingSilence = false;
    if (!conn || !this.accepting(conn)) return false;
    // Accepts 2 to 2560 bytes in whole two-byte samples; 3 or 2562 bytes are refused.
    if (!(pcm instanceof Uint8Array) || pcm.length === 0 || pcm.length > MAX_INPUT_CHUNK || pcm.length % 2 !== 0) return false;
    return this.sendFrame(conn, sequence, pcm);
  }

  finishInput(direction: Direction): void {
    const conn = this.connections.get(direction);
    if (!conn || this.#closed || conn.socket?.readyState !== OPEN) return;
    conn.finishing = true;
    this.send(conn, encodeFinish(conn.options, conn.sequence++));
  }

  /**
   * Safe to repeat. The flag is set first because the socket listeners consult it to tell a wanted
   * shutdown from a lost connection.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#ready = false;
    for (const conn of this.connections.values()) {
      for (const t of [conn.handshakeTimer, conn.pongTimer]) this.clock.clearTimeout(t);
      for (const t of [conn.pingTimer, conn.silenceTimer]) this.clock.clearInterval(t);
      conn.handshakeTimer = conn.pongTimer = conn.pingTimer = conn.silenceTimer = null;
      // Matters when the owner closes during the handshake: open() then rejects with 'cancelled'.
      // After fail() the promises are already settled and this does nothing.
      this.settleOpening(conn, directError('cancelled'));
      const socket = conn.socket;
      try {
        if (socket && socket.readyState === OPEN) {
          if (!conn.finishing) socket.send(encodeFinish(conn.options, conn.sequence++), () => {});
          socket.close(1000);
          // Gives the closing handshake 300 ms, then drops the socket. The timer is unreferenced
          // so it does not keep the process running, and the 'close' listener cancels it.
          const timer = this.clock.setTimeout(() => { try { socket.terminate(); } catch { /* already gone */ } }, TERMINATE_MS);
          (timer as { unref?: () => void }).unref?.();
          conn.terminateTimer = timer;
        } else {
          // A socket that is not open cannot take a finish frame. It may also be null while the
          // route is still being looked up.
          socket?.terminate();
        }
      } catch { /* closing never fails */ }
      try { conn.route?.dispose(); } catch { /* the agent is gone either way */ }
    }
  }

  /**
   * Needs the session-wide flag as well as the connection's own, so audio is refused until all
   * requested directions have started.
   */
  private accepting(conn: Connection): boolean {
    return !this.#closed && !this.#failed && this.#ready && conn.ready && conn.socket?.readyState === OPEN;
  }

  private sendFrame(conn: Connection, sequence: number | undefined, pcm: Uint8Array): boolean {
    const socket = conn.socket!;
    const bufferedAmount = socket.bufferedAmount;
    if (bufferedAmount > MAX_BUFFERED_BYTES) {
      this.fail(directError('network', { direction: conn.direction, stage: 'backpressure', bufferedAmount }));
      return false;
    }
    // Silence is recorded too, with an undefined sequence, so the timeline learns of every frame
    // passed on to the service.
    conn.timeline.recordInput(sequence, pcm.length);
    conn.lastInputAt = this.now();
    return this.send(conn, encodeAudio(conn.options, conn.sequence++, pcm));
  }

  /**
   * Errors can surface twice, as a throw or later in the callback. Both go to fail(), which
   * ignores everything after the first.
   */
  private send(conn: Connection, data: Uint8Array): boolean {
    const details = { direction: conn.direction, stage: 'send' };
    try {
      conn.socket!.send(data, (error) => { if (error) this.fail(error, details); });
      return true;
    } catch (error) {
      this.fail(error, details);
      return false;
    }
  }

  private fillSilence(conn: Connection): void {
    if (this.#closed || !this.#ready || conn.finishing) return;
    // Example: last audio at 1000 ms, ticks at 1040, 1120 and so on. At 1360 only 360 ms have
    // passed, so nothing is sent; at 1440 silence starts and then follows on every tick.
    if (!conn.fillingSilence && this.now() - conn.lastInputAt < (this.settings.inputIdleMs ?? INPUT_IDLE_MS)) return;
    conn.fillingSilence = true;
    if (this.accepting(conn)) this.sendFrame(conn, undefined, SILENCE_FRAME);
  }

  private openDirection(direction: Direction): Promise<void> {
    // Reached when an earlier direction of the same open() call failed at once on its options and
    // closed the session.
    if (this.#closed || this.#failed) return Promise.reject(directError('cancelled', { direction, stage: 'handshake' }));
    const s = this.settings;
    let options: TaskOptions;
    try {
      options = sessionOptions({
        direction, remoteLanguageCode: s.remoteLanguageCode, voiceId: s.voiceId, apiKey: s.apiKey, deviceCode: s.deviceCode, platform: s.platform,
      });
    } catch (error) {
      const failure = safeFailure(error, { direction, stage: 'handshake' });
      // This direction is not in the map yet, so fail() cannot settle it; it only ends the others.
      // Hence the explicit rejection below.
      this.fail(failure);
      return Promise.reject(failure);
    }
    return new Promise<void>((resolve, reject) => {
      const conn: Connection = {
        direction, options, sequence: 1, outputSequence: 0, timeline: new SourceTimeline(options.connectionId),
        ready: false, finishing: false, socket: null, route: null, lastInputAt: 0, fillingSilence: false,
        handshakeTimer: null, pingTimer: null, pongTimer: null, silenceTimer: null, terminateTimer: null,
        opening: { resolve, reject },
      };
      this.connections.set(direction, conn);
      // Covers the whole way to STARTED, including the route lookup and the service's reply,
      // whereas the socket's handshakeTimeout covers only the HTTP upgrade.
      conn.handshakeTimer = this.clock.setTimeout(
        () => this.fail(directError('timeout', { direction, stage: 'handshake' })), s.handshakeMs ?? HANDSHAKE_MS);
      this.connect(conn).catch((error) => { if (!this.#closed) this.fail(error, { direction, stage: 'handshake' }); });
    });
  }

  private async connect(conn: Connection): Promise<void> {
    const s = this.settings;
    const { direction } = conn;
    if (!s.network) throw directError('config');
    const route = await s.network.connectOptions();
    // The session may have ended during the await. close() saw a null route then, so it has to be
    // released here.
    if (this.#closed || this.#failed) { route.dispose(); return; }
    conn.route = route;
    const socket = (s.socketFactory ?? defaultSocketFactory)(s.endpoint ?? ENDPOINT, {
      ...(route.agent ? { agent: route.agent } : {}),
      handshakeTimeout: s.handshakeMs ?? HANDSHAKE_MS,
      perMessageDeflate: false,
      maxPayload: MAX_RESPONSE_BYTES,
      headers: { 'X-Api-Key': conn.options.apiKey, 'X-Api-Resource-Id': RESOURCE_ID, 'X-Api-Connect-Id': conn.options.connectionId },
    });
    conn.socket = socket;
    // Must stay attached after closing: ws emits an error when a socket is terminated while
    // connecting, and an unheard 'error' event would be thrown.
    socket.on('error', (error) => { if (!this.#closed) this.fail(error, { direction, stage: 'ws_error' }); });
    // With this listener present, ws leaves the refused response to it, so the body is drained
    // here and only the status code is classified.
    socket.on('unexpected-response', (_request, response) => {
      try { response.resume(); } catch { /* nothing to drain */ }
      this.fail(classifyResponse(response.statusCode, '', { direction, stage: 'handshake' }));
    });
    socket.on('close', (code) => {
      this.clock.clearTimeout(conn.terminateTimer);
      conn.terminateTimer = null;
      // Any close the session did not start is a failure, even with the normal code 1000.
      if (!this.#closed) this.fail(directError('network', { direction, stage: 'ws_close', wsCloseCode: code }));
    });
    socket.on('pong', () => { this.clock.clearTimeout(conn.pongTimer); conn.pongTimer = null; });
    socket.on('open', () => {
      if (this.#closed || this.#failed) return;
      this.send(conn, encodeStart(conn.options));
    });
    socket.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
  }

  private onMessage(conn: Connection, data: unknown, isBinary: boolean): void {
    if (this.#closed || this.#failed) return;
    const receivedAt = this.now();
    const { direction } = conn;
    let response: DecodedResponse | null = null;
    try {
      if (!isBinary) throw directError('protocol');
      response = decodeResponse(toBytes(data));
      // The owner's onEvent runs inside this try, so an exception thrown there also ends the
      // session, as 'protocol' unless it carries a known category.
      this.handle(conn, response, receivedAt);
    } catch (error) {
      const own = (error as { category?: unknown } | null)?.category;
      this.fail(directError(isDirectCategory(own) ? own : 'protocol', {
        direction, stage: 'protocol', event: response?.event, statusCode: response?.statusCode,
      }));
    }
  }

  private handle(conn: Connection, r: DecodedResponse, receivedAt: number): void {
    const { direction } = conn;
    const emit = (event: DirectEvent) => { this.settings.onEvent?.(event); };
    if ((r.statusCode !== 0 && r.statusCode !== 20000000) || r.event === EVENTS.FAILED) {
      this.fail(classifyResponse(r.statusCode, r.message, { direction, stage: 'upstream_response', event: r.event }));
      return;
    }
    if (r.event === EVENTS.STARTED) {
      // A repeated STARTED must not start a second ping interval.
      if (conn.ready) return;
      conn.ready = true;
      this.clock.clearTimeout(conn.handshakeTimer);
      conn.handshakeTimer = null;
      this.startKeepAlive(conn);
      this.settleOpening(conn, null);
      return;
    }
    if (r.event === EVENTS.FINISHED) {
      emit({ kind: 'finished', direction, receivedAt });
      // The event is emitted either way, but an end that finishInput() did not ask for is then
      // also a failure.
      if (!conn.finishing) {
        this.fail(directError('network', { direction, stage: 'session_finished', event: r.event, statusCode: r.statusCode }));
      }
      return;
    }
    if (!conn.ready) return;
    const audioEnd = this.settings.emitAudioEnd && r.event === EVENTS.TTS_END ? conn.timeline.finishAudio(r) : null;
    const timing = conn.timeline.response(r);
    switch (r.event) {
      case EVENTS.SOURCE: case EVENTS.SOURCE_END:
        emit({ kind: 'input', direction, text: r.text, finished: r.event === EVENTS.SOURCE_END, timing, receivedAt });
        return;
      case EVENTS.TRANSLATION: case EVENTS.TRANSLATION_END:
        emit({ kind: 'output', direction, text: r.text, finished: r.event === EVENTS.TRANSLATION_END, timing, receivedAt });
        return;
      case EVENTS.TTS_END:
        if (this.settings.emitAudioEnd) emit({ kind: 'audio-end', direction, timing: audioEnd, receivedAt });
        return;
      case EVENTS.AUDIO: {
        const audio = r.audio;
        if (!audio || audio.length === 0) return;
        if (audio.length % 2 !== 0) throw directError('protocol');
        // The owner may close the session from within onEvent, so both flags are checked before
        // each piece. Example: 150000 bytes become pieces of 65536, 65536 and 18928.
        for (let offset = 0; offset < audio.length && !this.#failed && !this.#closed; offset += OUTPUT_CHUNK_BYTES) {
          // A view on the received message, not a copy.
          const pcmData = audio.subarray(offset, offset + OUTPUT_CHUNK_BYTES);
          // Only the first piece may keep firstAudio; otherwise one reply would announce its start
          // several times.
          const pieceTiming = timing ? { ...timing, firstAudio: offset === 0 && timing.firstAudio } : null;
          emit({ kind: 'audio', direction, sequence: ++conn.outputSequence, sampleRate: OUTPUT_RATE, pcmData, receivedAt, timing: pieceTiming });
        }
        return;
      }
      default:
    }
  }

  private startKeepAlive(conn: Connection): void {
    const pongMs = this.settings.pongMs ?? PONG_MS;
    // No new ping while one is unanswered. With the defaults, a ping at 15 s without a pong fails
    // the session at 25 s, before the next tick at 30 s.
    conn.pingTimer = this.clock.setInterval(() => {
      const socket = conn.socket;
      if (this.#closed || !socket || socket.readyState !== OPEN || conn.pongTimer) return;
      conn.pongTimer = this.clock.setTimeout(
        () => this.fail(directError('timeout', { direction: conn.direction, stage: 'pong_timeout' })), pongMs);
      try { socket.ping(); } catch (error) { this.fail(error, { direction: conn.direction, stage: 'send' }); }
    }, this.settings.pingMs ?? PING_MS);
  }

  private settleOpening(conn: Connection, failure: DirectFailure | null): void {
    const opening = conn.opening;
    conn.opening = null;
    if (!opening) return;
    if (failure) opening.reject(failure); else opening.resolve();
  }

  /**
   * The single exit for failures: the first one wins, and those arriving later or after close()
   * are dropped.
   */
  private fail(error: unknown, details?: unknown): void {
    if (this.#closed || this.#failed) return;
    this.#failed = true;
    const failure = safeFailure(error, details);
    // Read before close() resets it; it decides whether onFailure is called.
    const wasReady = this.#ready;
    const fields: Record<string, unknown> = {
      code: failure.code, category: failure.category, retryable: failure.retryable, statusCode: failure.statusCode,
    };
    for (const name of ['direction', 'stage', 'event', 'wsCloseCode', 'transportCode', 'bufferedAmount'] as const) {
      if (failure[name] !== undefined) fields[name] = failure[name];
    }
    console.warn('[VolcDirect] failure', fields);
    // Must precede close(), which would otherwise reject the pending openings with 'cancelled' and
    // hide the real cause.
    for (const conn of this.connections.values()) this.settleOpening(conn, failure);
    this.close();
    // The owner is told last, so its handler finds the session already closed.
    if (wasReady) {
      try { this.settings.onFailure?.(failure); } catch { /* the owner's handler cannot undo the failure */ }
    }
  }
}
