// The live voice route: each direction of a call's speech streams to Soniox realtime recognition
// with one-way translation, the final translated text streams to ElevenLabs speech, and the speech
// comes back in 120 ms slices while it is still being generated. Credentials are short-lived and
// issued per connection by the managed media access client; without it, keys come from a local
// sealed file (developer runs only).
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import WebSocket from 'ws';
import { systemClock, type Clock } from '../../common/clock.ts';
import { guardMessage, type MessageFailures } from '../../common/message-guard.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import type { EngineConfig, FeedTiming, TranslationLatency, VoiceDirection, VoiceSegment } from '../engine/contract.ts';
import { elevenLanguage, SONIOX_LANGUAGES, validSonioxLanguage, type SonioxLanguage } from '../engine/soniox-language-policy.ts';
import { SonioxRealtimeStream, StreamError, type PhraseSource, type TimingNote } from './realtime-stream.ts';
import { SonioxKeyFile } from './key-file.ts';
import {
  RATE, PART_BYTES, MAX_QUEUE_BYTES, MAX_TEXT_QUEUE, READY_MS, RESPONSE_MS, MAX_PAYLOAD, MAX_BACKPRESSURE, STT_MODEL, TTS_MODEL, DEFAULT_SONIOX_ENDPOINT, DEFAULT_ELEVEN_ENDPOINT, PRIME_BYTES, KEEPALIVE_MS, MAX_AGE_MS, MAX_SEGMENT_MS, MAX_BLOCK_BYTES, MAX_TASK_BYTES, NOTE_EVERY_MS, MAX_METRICS, VOICE_ID, BASE64, MANAGED_MEDIA_UNAVAILABLE, SONIOX_MESSAGES, REASONS, type Label, isObject, isRefusal, synthesisFailure, type ProviderSocket, type ProviderSocketFactory, wsSocketFactory, type CallVoiceSonioxOptions, type EngineUtterance, type Connection, type Task, type Slice, type Direction, type SonioxSession, type Keys, type SonioxCapabilities, Refusal, rms, diff,
} from './engine-records.ts';
export {
  RATE, PART_BYTES, MAX_QUEUE_BYTES, MAX_TEXT_QUEUE, READY_MS, RESPONSE_MS, MAX_PAYLOAD, MAX_BACKPRESSURE, STT_MODEL, TTS_MODEL, STREAM_ERROR_CODES, CREDENTIALS_FILE, DEFAULT_SONIOX_ENDPOINT, DEFAULT_ELEVEN_ENDPOINT, SONIOX_MESSAGES, synthesisFailure, type MediaCredential, type MediaAccessClient, type ProviderSocket, type ProviderSocketOptions, type ProviderSocketFactory, wsSocketFactory, type ModelListFetch, type SonioxHooks, type CallVoiceSonioxOptions, type SonioxSession, type SonioxCapabilities,
} from './engine-records.ts';


export function wsAddress(endpoint: string): string {
  return endpoint.replace(/^http(s?):/, 'ws$1:').replace(/\/+$/, '');
}

/**
 * Owns every session from creation to teardown. A session has an outbound direction and, outside
 * preview, an inbound one, each with its own sockets, recognition stream and text queue. Text
 * flows from sttMessage through the stream to phrase and synthesize; audio flows from ttsEvent to
 * handOn, then straight to the host for inbound or through pump for outbound. Breakage is routed
 * to fail, which closes the whole session, not just one direction.
 */
export class CallVoiceSoniox {
  /**
   * Holds a session from before its sockets connect until closeSession removes it, so a session
   * that is still connecting can be closed by id.
   */
  readonly sessions = new Map<string, SonioxSession>();
  /**
   * Null until a model listing has succeeded. A later failed listing leaves the last good value in
   * place; saveCredentials resets it.
   */
  private languages: SonioxLanguage[] | null = null;
  private readonly clock: Clock;
  private readonly socketFactory: ProviderSocketFactory;
  private readonly logger: Pick<ShellLogger, 'warn'>;
  /** Provider messages dropped because their handling threw. */
  readonly failedMessages: MessageFailures = { count: 0 };

  /**
   * Built in both modes but consulted only when no media access client is configured.
   */
  private readonly keys: SonioxKeyFile;

  constructor(private readonly options: CallVoiceSonioxOptions) {
    this.clock = options.clock ?? systemClock;
    this.keys = new SonioxKeyFile(options, this.clock);
    this.socketFactory = options.socketFactory ?? wsSocketFactory;
    this.logger = options.logger ?? consoleLogger;
  }

  /**
   * The loose comparison treats both null and undefined as unmanaged.
   */
  get managed(): boolean { return this.options.mediaAccess != null; }

  /**
   * Time base for values compared with source times, such as the age checks and latency figures.
   * Throttling of notes uses clock.monotonic() instead, so readings from the two must not be
   * mixed.
   */
  private now(): number { return syncNow(this.clock); }

  // ---- sessions ----------------------------------------------------------------------------

  async create(config: EngineConfig, preview = false, allocated?: (id: string) => void): Promise<{ sessionId: string }> {
    // Key checks run before a session exists, so a missing key simply rejects: no id is allocated
    // and onFailure is not called.
    let keys: Keys | null = null;
    if (!this.managed) {
      keys = await this.keys.load();
      if (!keys.soniox) throw new Error(SONIOX_MESSAGES.sonioxKeyMissing);
      if (!keys.eleven) throw new Error(SONIOX_MESSAGES.elevenKeyMissing);
    }
    const local = config.sonioxLocalLanguage;
    const remote = config.sonioxRemoteLanguage;
    const mode = config.sonioxRemoteAudioMode;
    // Checked before any provider is asked for anything, since the voice id and language codes go
    // into the provider requests later.
    if (!validSonioxLanguage(local) || !validSonioxLanguage(remote) || (mode !== 'original' && mode !== 'translation')
      || typeof config.sonioxVoiceId !== 'string' || !VOICE_ID.test(config.sonioxVoiceId)) {
      throw new Error(SONIOX_MESSAGES.invalidConfig);
    }
    // A failed listing does not throw here; capabilities() reports it in its message and leaves
    // the cache null, which the next check turns into an error.
    if (!this.languages) await this.capabilities();
    // Outbound speech is synthesized in the remote language, so that one must be speakable in
    // either mode. The local language matters only when inbound speech is voiced too: with mode
    // 'original' a local language the speech model lacks is still accepted.
    const speakable = new Set((this.languages ?? []).map((l) => l.code));
    if (!this.languages || !speakable.has(remote as string) || (mode === 'translation' && !speakable.has(local as string))) {
      throw new Error(SONIOX_MESSAGES.languageUnchecked);
    }
    const session: SonioxSession = {
      id: randomUUID(), config: { ...config }, preview, closed: false, channels: new Map(), epoch: 0, sequence: 0,
      queue: [], queueBytes: 0, pumping: false, metrics: new Map(), latest: null, failureMessage: '', failed: false,
    };
    // Registered before connecting so that close() and fail() can reach it. The allocated callback
    // hands out the id early and may close the session at once, which is why closed is tested
    // right after it.
    this.sessions.set(session.id, session);
    allocated?.(session.id);
    // A function rather than a ready-made error, because failureMessage may be filled in while the
    // directions are opening.
    const rejectWith = () => new Error(session.failureMessage || SONIOX_MESSAGES.connectFailed);
    if (session.closed) throw rejectWith();
    const directions: VoiceDirection[] = preview ? ['outbound'] : ['outbound', 'inbound'];
    try {
      // Both directions open in parallel. The first rejection closes the session, which also tears
      // down the direction still connecting. The individual error is dropped in favour of the
      // session's failure message or the general connect text.
      await Promise.all(directions.map((d) => this.openDirection(session, d, keys)));
    } catch {
      this.closeSession(session);
      throw rejectWith();
    }
    if (session.closed) throw rejectWith();
    return { sessionId: session.id };
  }

  /**
   * Takes base64 of 16-bit PCM. Blocks that arrive while the direction is absent, still opening or
   * closed are ignored without error, but a malformed block or a refused upload ends the session.
   */
  feed(id: string, direction: VoiceDirection, encoded: string, timing?: Partial<FeedTiming>): void {
    const session = this.sessions.get(id);
    const state = session?.channels.get(direction);
    if (!session || !state || !this.current(session, state) || !state.ready || !state.stt) return;
    const pcm = typeof encoded === 'string' ? Buffer.from(encoded, 'base64') : Buffer.alloc(0);
    // An odd byte count would split a 16-bit sample and shift all that follows, so it is rejected
    // along with empty and oversized blocks.
    if (pcm.length === 0 || pcm.length % 2 !== 0 || pcm.length > MAX_BLOCK_BYTES) { this.fail(session, SONIOX_MESSAGES.invalidBlock); return; }
    if (!state.stt.send(pcm)) { this.fail(session, SONIOX_MESSAGES.uploadFailed); return; }
    // Recorded only after the socket took the block, so the stream's account of sent audio does
    // not run ahead of what was uploaded.
    state.stream.sent(pcm, timing ?? {});
    const now = this.clock.monotonic();
    // Limits upload notes to one per NOTE_EVERY_MS. lastUploadAt starts at minus infinity, so the
    // first block is noted at once.
    if (now - state.lastUploadAt >= NOTE_EVERY_MS) {
      state.lastUploadAt = now;
      this.route(session, 'stt-upload', { direction, audioMs: state.stream.audioMs, samples: pcm.length / 2, sampleRate: RATE, rms: rms(pcm) });
    }
  }

  /**
   * Does nothing: phrase ends come from the endpoint detection switched on in the recognition
   * configuration.
   */
  commit(): null { return null; }

  /**
   * Adds the inbound direction to a preview session while the outbound connections stay open. If
   * inbound is already registered, nothing is opened again and the same id is returned.
   */
  async promoteToCall(id: string): Promise<{ sessionId: string }> {
    const session = this.sessions.get(id);
    if (!session || session.closed) throw new Error(SONIOX_MESSAGES.ended);
    if (!session.channels.has('inbound')) {
      session.preview = false;
      await this.openDirection(session, 'inbound', this.managed ? null : await this.keys.load());
    }
    return { sessionId: id };
  }

  /**
   * Closes only the inbound direction; outbound keeps its sockets and queues. An unknown id is
   * ignored, and a session without inbound merely has its preview flag set.
   */
  demoteToPreview(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    const inbound = session.channels.get('inbound');
    if (inbound) { this.closeDirection(inbound); session.channels.delete('inbound'); }
    session.preview = true;
  }

  /** Drops the user's speech in flight; both connections and the peer's direction carry on. */
  flush(id: string): void {
    const session = this.sessions.get(id);
    if (!session || session.closed) return;
    // Tasks and slices carry the epoch they were made in, so raising it outdates them without
    // tracking each one. With the epoch going from 3 to 4, outbound audio still arriving for a
    // task stamped 3 is refused in handOn.
    session.epoch++;
    session.queue = [];
    session.queueBytes = 0;
    session.latest = null;
    // Phrases from before the flush can no longer be reported on: translationOutput returns false
    // for their ids.
    session.metrics.clear();
    const out = session.channels.get('outbound');
    if (!out) return;
    // No voice activity is measured here, so speech under way is cut only at the flush's offset.
    out.stream.discard(false);
    for (const task of out.pending) this.clock.clearTimeout(task.timer);
    out.pending = [];
    // The task stays active on purpose. Its audio is still coming down the shared socket and has
    // to be consumed up to the turn's final marker; if the slot were emptied, the next chunk would
    // count as unbound audio and fail the session.
    if (out.active) out.active.discarded = true;
  }

  /**
   * A deliberate close does not call onFailure; an unknown id is ignored.
   */
  close(id: string): void {
    const session = this.sessions.get(id);
    if (session) this.closeSession(session);
  }

  dispose(): void {
    // Walks a copy of the values, because closeSession deletes from the map.
    for (const session of [...this.sessions.values()]) this.closeSession(session);
  }

  // ---- directions --------------------------------------------------------------------------

  private current(session: SonioxSession, state: Direction): boolean {
    // Tells whether work for this direction may go on; it is tested again after awaits and in
    // callbacks. The identity comparison matters after demoteToPreview and promoteToCall: the new
    // inbound state is a different object, so late events bound to the old one are ignored.
    return !session.closed && state.accepting && session.channels.get(state.direction) === state;
  }

  /**
   * Opens one direction in a fixed order: register the state, obtain credentials, connect speech
   * synthesis if needed, connect recognition, wait for its first reply, then mark it ready. The
   * session may be closed during each wait, hence the repeated current() checks. Errors are thrown
   * to the caller, which decides what happens to the session.
   */
  private async openDirection(session: SonioxSession, direction: VoiceDirection, keys: Keys | null): Promise<void> {
    if (session.closed) throw new Error(SONIOX_MESSAGES.cancelled);
    const cfg = session.config;
    // The two directions mirror each other. With Chinese local and English remote, outbound hears
    // Chinese and targets English, while inbound hears English and targets Chinese.
    const speaker = (direction === 'outbound' ? cfg.sonioxLocalLanguage : cfg.sonioxRemoteLanguage) as string;
    const target = (direction === 'outbound' ? cfg.sonioxRemoteLanguage : cfg.sonioxLocalLanguage) as string;
    const state: Direction = {
      direction, synthesizes: direction === 'outbound' || cfg.sonioxRemoteAudioMode === 'translation',
      stt: null, tts: null, grants: [], pending: [], active: null, accepting: true, ready: false,
      keepAlive: null, confirmTimer: null, confirm: null, lastUploadAt: -Infinity, lastProgressAt: -Infinity,
      stream: null as unknown as SonioxRealtimeStream,
    };
    // Built after the state because its callbacks close over that object; the null placeholder is
    // replaced here before the state is registered.
    state.stream = new SonioxRealtimeStream(direction, target, {
      caption: (c) => {
        // The direction prefix keeps caption ids of the two directions apart, since each stream
        // hands out its own utterance ids.
        if (this.current(session, state)) this.options.onCaption?.(session.id, { ...c, utteranceId: `${direction}:${c.utteranceId}` });
      },
      diagnostic: (note: TimingNote) => this.diagnostic({ sessionId: session.id, provider: 'soniox', ...note }),
      phrase: (u, text, source) => this.phrase(session, state, u as EngineUtterance, text, source),
      // A failure inside the collection timer has no caller to reach: it fails the session here.
      failure: () => this.messageFailure(session, 'soniox', 'handler_failure', {}),
    }, () => this.now(), this.clock);
    // From here current() holds for this state, and closeSession can find and tear down a
    // direction that is only half open.
    session.channels.set(direction, state);

    let sonioxKey = keys?.soniox ?? '';
    let elevenToken = '';
    if (this.managed) {
      const media = this.options.mediaAccess!;
      const request = (provider: string) => media.acquire({
        provider, feature: 'voice', direction,
        // Can fire in the middle of a call as well as during setup; either way the whole session
        // ends.
        onInvalidated: () => this.fail(session, SONIOX_MESSAGES.authorizationEnded),
        onAcquireFailed: (error: Error & { code?: string }) => {
          // Keeps the client's own text for this one error code, so create() rejects with it
          // instead of the general connect message. A message already present is not overwritten.
          if (error?.code === MANAGED_MEDIA_UNAVAILABLE && !session.failureMessage && typeof error.message === 'string') {
            session.failureMessage = error.message;
          }
        },
      });
      // Waits for both requests even if one fails, so that a credential that was granted can still
      // be given back. If recognition is granted and speech refused, obtained has one entry
      // against two results: that grant is released and the opening fails.
      const results = await Promise.allSettled([request('soniox'), ...(state.synthesizes ? [request('elevenlabs')] : [])]);
      const obtained = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      state.grants.push(...obtained.map((c) => c.credentialId));
      // The current() part covers a session closed during the wait. closeDirection ran then with
      // an empty grants list, so the credentials that arrived afterwards have to be released here.
      if (obtained.length !== results.length || !this.current(session, state)) {
        this.releaseGrants(state);
        throw new Error(SONIOX_MESSAGES.credentialsFailed);
      }
      // Requests were made in the order recognition, speech, and none failed at this point, so the
      // positions still match. The second entry is absent when this direction is not voiced.
      sonioxKey = obtained[0]!.temporaryKey ?? '';
      elevenToken = obtained[1]?.singleUseToken ?? '';
    }

    // Synthesis is connected before recognition, so the speech socket already exists when the
    // first phrase arrives.
    if (state.synthesizes) {
      const query = new URLSearchParams({ model_id: TTS_MODEL, output_format: 'pcm_16000', language_code: elevenLanguage(target) });
      const address = `${wsAddress(this.options.elevenEndpoint ?? DEFAULT_ELEVEN_ENDPOINT)}/v1/text-to-dialogue/stream-input?${query}`;
      state.tts = await this.connect(session, state, 'ElevenLabs', address, this.managed ? {} : { 'xi-api-key': keys?.eleven ?? '' });
      if (!this.current(session, state)) throw new Error(SONIOX_MESSAGES.stopped);
      const stability = typeof cfg.stability === 'number' ? cfg.stability : 0.5;
      // The opening message sets the voice and its stability, 0.5 unless configured. In managed
      // mode it also carries the single-use token; otherwise the key went into the connection
      // header.
      const first: Record<string, unknown> = { voices: [cfg.sonioxVoiceId], voice_settings: { stability } };
      if (this.managed) first.single_use_token = elevenToken;
      if (!state.tts.send(first)) throw new Error(SONIOX_MESSAGES.sendRefused);
    }

    const sttAddress = `${wsAddress(this.options.sonioxEndpoint ?? DEFAULT_SONIOX_ENDPOINT)}/transcribe-websocket`;
    state.stt = await this.connect(session, state, 'soniox', sttAddress, { Authorization: `Bearer ${sonioxKey}` });
    if (!this.current(session, state)) throw new Error(SONIOX_MESSAGES.stopped);
    // Created before the configuration is sent, so the first reply finds a resolver. It is settled
    // by sttMessage, by the timer or by closeDirection, whichever comes first.
    const confirmed = new Promise<void>((resolve, reject) => { state.confirm = { resolve, reject }; });
    state.confirmTimer = this.clock.setTimeout(() => { state.confirm?.reject(new Error(SONIOX_MESSAGES.confirmTimeout)); }, READY_MS);
    // The audio format has to agree with what feed() accepts: 16-bit little-endian mono at RATE.
    // The speaker's language is only a hint, while the target fixes the translation.
    const configuration = {
      model: STT_MODEL, audio_format: 'pcm_s16le', sample_rate: RATE, num_channels: 1, language_hints: [speaker],
      enable_language_identification: true, enable_endpoint_detection: true, max_endpoint_delay_ms: 500,
      endpoint_latency_adjustment_level: 3, endpoint_sensitivity: 0.3, translation: { type: 'one_way', target_language: target },
    };
    // Silent samples follow the configuration so that recognition has audio before the caller
    // feeds any. They are booked with the stream as well, because the provider's audio positions
    // include them.
    const silence = Buffer.alloc(PRIME_BYTES);
    if (!state.stt.send(configuration) || !state.stt.send(silence)) throw new Error(SONIOX_MESSAGES.sendRefused);
    state.stream.sent(silence);
    try {
      await confirmed;
    } finally {
      // Runs on success and failure alike; with confirm set to null, later recognition messages
      // have nothing left to settle.
      this.clock.clearTimeout(state.confirmTimer);
      state.confirmTimer = null;
      state.confirm = null;
    }
    if (!this.current(session, state)) throw new Error(SONIOX_MESSAGES.stopped);
    // Set last: until now feed() drops its blocks, so caller audio cannot precede the
    // configuration.
    state.ready = true;
    // Keeps both sockets alive while nobody speaks. A direction without synthesis skips the first
    // part; if either socket refuses the message, the session fails.
    state.keepAlive = this.clock.setInterval(() => {
      if (!this.current(session, state)) return;
      const ok = (!state.tts || state.tts.send({ keep_alive: true })) && state.stt!.send({ type: 'keepalive' });
      if (!ok) this.fail(session, SONIOX_MESSAGES.keepAliveFailed);
    }, KEEPALIVE_MS);
  }

  /** Opens one provider socket; settles when it opens, and fails the session if it breaks later. */
  private connect(session: SonioxSession, state: Direction, label: Label, address: string, headers: Record<string, string>): Promise<Connection> {
    return new Promise<Connection>((resolve, reject) => {
      let socket: ProviderSocket;
      try {
        socket = this.socketFactory(address, { headers, handshakeTimeout: READY_MS, maxPayload: MAX_PAYLOAD, perMessageDeflate: false });
      } catch {
        reject(new Error(SONIOX_MESSAGES.failed));
        return;
      }
      // Separates a failed handshake, which must reject the promise, from a later break, where the
      // promise is already settled.
      let opened = false;
      const conn: Connection = {
        socket, label, closed: false,
        // Reports refusal as false and does not throw, leaving the reaction to the caller. A
        // socket whose unsent data exceeds MAX_BACKPRESSURE counts as refusing, so a stalled
        // connection cannot pile up memory without bound.
        send: (data) => {
          if (conn.closed || socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > MAX_BACKPRESSURE) return false;
          try { socket.send(Buffer.isBuffer(data) ? data : JSON.stringify(data)); return true; } catch { return false; }
        },
        close: (stepText = SONIOX_MESSAGES.stopped) => {
          this.clock.clearTimeout(timer);
          if (conn.closed) return;
          // Set before terminate(), so the socket's own close event finds the connection already
          // closed and is not mistaken for a break.
          conn.closed = true;
          try { socket.terminate(); } catch { /* already gone */ }
          if (!opened) reject(new Error(stepText));
        },
      };
      // Stored before the socket has opened, so closeDirection can also terminate one that is
      // still in its handshake.
      if (label === 'soniox') state.stt = conn; else state.tts = conn;
      const timer = this.clock.setTimeout(() => conn.close(SONIOX_MESSAGES.timeout), READY_MS);
      // An error is usually followed by a close event; the closed flag lets only the first of them
      // act. The session fails only if the direction was still in use, and this also holds during
      // the handshake, which gives create() its specific message.
      const broken = (text: string, stepText: string) => {
        if (conn.closed) return;
        const live = this.current(session, state);
        conn.close(stepText);
        if (live) this.fail(session, text);
      };
      socket.on('open', () => { opened = true; this.clock.clearTimeout(timer); resolve(conn); });
      socket.on('unexpected-response', (request, response) => {
        // With a listener for this event, ws leaves ending the request to the listener, so the
        // response is drained and the request destroyed here.
        try { response.resume(); request.destroy(); } catch { /* drained */ }
        broken(`${label} 鉴权失败，请检查密钥和服务权限`, SONIOX_MESSAGES.failed);
      });
      socket.on('error', (error) => {
        // A message above maxPayload surfaces as a socket error. Reporting it first gives the
        // precise reason; that closes the connection, so the general text in broken() below has no
        // effect.
        if (opened && error?.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' && this.current(session, state)) {
          this.messageFailure(session, label, 'provider_payload_limit', { binary: false });
        }
        broken(`${label} 连接已中断，请停止后重新启动`, SONIOX_MESSAGES.failed);
      });
      socket.on('close', () => broken(`${label} 连接已中断，请停止后重新启动`, SONIOX_MESSAGES.closed));
      socket.on('message', (data, binary) => guardMessage('[CallVoiceSoniox]', this.failedMessages, () => {
        // Messages already under way when the connection or direction was closed are ignored.
        if (conn.closed || !this.current(session, state)) return;
        if (label === 'soniox') this.sttMessage(session, state, data, binary);
        else this.ttsMessage(session, state, data, binary);
      }, (line, fields) => this.logger.warn(line, JSON.stringify({ provider: label === 'soniox' ? 'soniox' : 'elevenlabs', ...fields }))));
    });
  }

  /**
   * Marks the direction dead before touching timers and sockets, so callbacks triggered by the
   * teardown fail their current() check. Rejecting confirm releases an openDirection still waiting
   * for its first reply. A second call finds the lists empty and the timers cleared.
   */
  private closeDirection(state: Direction): void {
    state.accepting = false;
    state.ready = false;
    state.confirm?.reject(new Error(SONIOX_MESSAGES.stopped));
    this.clock.clearInterval(state.keepAlive);
    this.clock.clearTimeout(state.confirmTimer);
    for (const task of [state.active, ...state.pending]) if (task) this.clock.clearTimeout(task.timer);
    state.keepAlive = null;
    state.confirmTimer = null;
    state.pending = [];
    state.active = null;
    state.stream.reset();
    state.stt?.close();
    state.tts?.close();
    this.releaseGrants(state);
  }

  private releaseGrants(state: Direction): void {
    const media = this.options.mediaAccess;
    // splice(0) empties the list while reading it, so a grant is handed back once even if teardown
    // runs twice. A failed release is swallowed because nothing waits for it.
    for (const id of state.grants.splice(0)) void media?.release(id).catch(() => undefined);
  }

  private closeSession(session: SonioxSession): void {
    // Ends repeated calls early once the session is both closed and gone from the map.
    if (session.closed && !this.sessions.has(session.id)) return;
    session.closed = true;
    session.queue = [];
    session.queueBytes = 0;
    for (const state of session.channels.values()) this.closeDirection(state);
    this.sessions.delete(session.id);
  }

  /** The one failure path: first text kept, `onFailure` once, then the session is closed. */
  private fail(session: SonioxSession, text: string): void {
    // The failed flag also covers re-entry, for instance when the onFailure handler closes the
    // session or a second socket breaks meanwhile. Failures after a normal close are not reported.
    if (session.failed || (session.closed && !this.sessions.has(session.id))) return;
    session.failed = true;
    if (!session.failureMessage) session.failureMessage = text;
    // Called before teardown, so the session can still be found by its id inside the handler.
    try { this.options.onFailure?.(session.id, session.failureMessage); } catch { /* the session closes regardless */ }
    this.closeSession(session);
  }

  /**
   * Writes a diagnostic with the code and sizes, not the message content, then fails the session
   * with readable text. A code without an entry in REASONS gets the general wording for malformed
   * data.
   */
  private messageFailure(session: SonioxSession, label: Label, code: string, facts: { bytes?: number; binary?: boolean; tokenCount?: number }): void {
    const provider = label === 'soniox' ? 'soniox' : 'elevenlabs';
    this.diagnostic({ sessionId: session.id, provider, code, ...facts });
    const name = label === 'soniox' ? 'Soniox' : 'ElevenLabs';
    this.fail(session, `${name} ${REASONS[code] ?? '返回数据格式异常'}，本次同传已停止（${code}）`);
  }

  // ---- recognition -------------------------------------------------------------------------

  private sttMessage(session: SonioxSession, state: Direction, data: Buffer, binary: boolean): void {
    const facts = { bytes: data.length, binary };
    if (binary) { this.messageFailure(session, 'soniox', 'provider_binary_frame', facts); return; }
    let message: unknown;
    try { message = JSON.parse(data.toString('utf8')); } catch { this.messageFailure(session, 'soniox', 'invalid_json', facts); return; }
    if (!isObject(message)) { this.messageFailure(session, 'soniox', 'soniox_protocol', facts); return; }
    // The first JSON object confirms the connection, even if it is a refusal. In that case fail()
    // closes the session on the next line, and openDirection, waking from its wait, stops at its
    // current() check.
    state.confirm?.resolve();
    if (isRefusal(message)) { this.fail(session, 'soniox 拒绝请求，请检查密钥、模型和额度'); return; }
    const processed = message.total_audio_proc_ms;
    const now = this.clock.monotonic();
    if (typeof processed === 'number' && now - state.lastProgressAt >= NOTE_EVERY_MS) {
      state.lastProgressAt = now;
      const audioMs = state.stream.audioMs;
      this.route(session, 'stt-progress', { direction: state.direction, audioMs, processedAudioMs: processed, queueMs: processed - audioMs });
    }
    try {
      state.stream.accept(message);
    } catch (error) {
      // If the session was closed while the message was being handled, the error is only a
      // consequence and is not reported again.
      if (!this.current(session, state)) return;
      // The token count is added only when the message had a token list, so the diagnostic does
      // not suggest zero tokens where there was no list.
      const tokenCount = Array.isArray(message.tokens) ? message.tokens.length : undefined;
      const code = error instanceof StreamError ? error.code : 'handler_failure';
      this.messageFailure(session, 'soniox', code, { ...facts, ...(tokenCount === undefined ? {} : { tokenCount }) });
    }
  }

  private phrase(session: SonioxSession, state: Direction, item: EngineUtterance, text: string, source: PhraseSource): void {
    if (!this.current(session, state)) return;
    const metricId = `${state.direction}:${item.id}`;
    // Deleting before setting moves a repeated utterance to the end, because a Map keeps insertion
    // order. With A and B stored and A heard again, the order becomes B, A, and the trimming below
    // removes B first.
    session.metrics.delete(metricId);
    session.metrics.set(metricId, item);
    while (session.metrics.size > MAX_METRICS) session.metrics.delete(session.metrics.keys().next().value!);
    // Latency is reported for the user's own speech only, so inbound phrases leave this alone.
    if (state.direction === 'outbound') session.latest = item;
    this.latencyChanged();
    // Inbound speech in 'original' mode ends here: it yields captions and metrics but no audio.
    if (!state.synthesizes) return;
    // A full queue ends the session instead of silently leaving out part of what was said.
    if (state.pending.length >= MAX_TEXT_QUEUE) { this.fail(session, SONIOX_MESSAGES.textQueueFull); return; }
    state.pending.push({
      item, text, epoch: session.epoch, groupId: randomUUID(), sourceStartMs: source.start!, sourceEndMs: source.end!,
      samples: 0, startedAt: 0, remainder: null, bytes: 0, timer: null, cancelled: false, discarded: false,
    });
    this.synthesize(session, state);
  }

  // ---- synthesis ---------------------------------------------------------------------------

  private synthesize(session: SonioxSession, state: Direction): void {
    // One task per direction is in synthesis at a time, because incoming audio is credited to
    // whatever task is active. Further phrases wait in pending until the running turn is finished.
    if (state.active || state.pending.length === 0 || !this.current(session, state) || !state.tts) return;
    const task = state.pending.shift()!;
    state.active = task;
    const now = this.now();
    // Age is counted from the start of the source speech, so it includes recognition and queueing
    // time. Text that is too old stops the session and is not spoken late.
    if (now - task.sourceStartMs > MAX_AGE_MS) { this.fail(session, SONIOX_MESSAGES.textTooOld); return; }
    task.startedAt = now;
    const metricId = `${state.direction}:${task.item.id}`;
    this.route(session, 'tts-request', {
      direction: state.direction, metricId, utteranceId: metricId, groupId: task.groupId, original: task.item.original,
      translated: task.text, queueDepth: state.pending.length, queueMs: Math.round(now - task.sourceStartMs),
    });
    // Covers the whole turn, not just the first audio: it is cleared only at the turn's final
    // marker. The identity test keeps it from acting for a task that is no longer active.
    task.timer = this.clock.setTimeout(() => { if (state.active === task) this.fail(session, SONIOX_MESSAGES.responseTimeout); }, RESPONSE_MS);
    const voice = session.config.sonioxVoiceId;
    // The flush asks for speech now, without waiting for more text. It is not sent if the text
    // itself was refused.
    const sent = state.tts.send({ inputs: [{ text: task.text, voice_id: voice, new_turn: true }] }) && state.tts.send({ flush: true });
    if (!sent) this.fail(session, SONIOX_MESSAGES.requestFailed);
  }

  private ttsMessage(session: SonioxSession, state: Direction, data: Buffer, binary: boolean): void {
    const facts = { bytes: data.length, binary };
    if (binary) { this.messageFailure(session, 'ElevenLabs', 'provider_binary_frame', facts); return; }
    let message: unknown;
    try { message = JSON.parse(data.toString('utf8')); } catch { this.messageFailure(session, 'ElevenLabs', 'invalid_json', facts); return; }
    if (!isObject(message)) { this.messageFailure(session, 'ElevenLabs', 'provider_message_shape', facts); return; }
    if (isRefusal(message)) { this.fail(session, synthesisFailure(message)); return; }
    try {
      this.ttsEvent(session, state, message);
    } catch (error) {
      if (!this.current(session, state)) return;
      // A Refusal carries its diagnostic code as its message, so the text serves directly as the
      // code.
      const code = error instanceof Refusal ? error.message : 'handler_failure';
      this.messageFailure(session, 'ElevenLabs', code, facts);
    }
  }

  private ttsEvent(session: SonioxSession, state: Direction, message: Record<string, unknown>): void {
    const task = state.active;
    const hasAudio = message.audio != null;
    // Messages without audio are harmless between turns, but audio with no active task cannot be
    // assigned to a phrase.
    if (!task) { if (hasAudio) throw new Refusal('tts_unbound_audio'); return; }
    const metricId = `${state.direction}:${task.item.id}`;
    if (hasAudio) {
      const audio = message.audio;
      // Checked explicitly because Buffer.from skips invalid base64 characters without an error,
      // which would turn damage into noise.
      if (typeof audio !== 'string' || audio.length % 4 !== 0 || !BASE64.test(audio)) throw new Refusal('tts_invalid_audio');
      const chunk = Buffer.from(audio, 'base64');
      const joined = task.remainder ? Buffer.concat([task.remainder, chunk]) : chunk;
      // Chunks may end in the middle of a 16-bit sample, so the odd byte waits for the next chunk.
      // A chunk of 4801 bytes passes on 4800 and keeps one; a following chunk of 4799 is joined to
      // it, giving 4800 with nothing left over.
      const even = joined.length & ~1;
      task.remainder = even < joined.length ? joined.subarray(even) : null;
      const firstOfTask = task.bytes === 0 && even > 0;
      task.bytes += even;
      if (task.bytes > MAX_TASK_BYTES) throw new Refusal('tts_audio_limit');
      if (firstOfTask) {
        const now = this.now();
        // One utterance can yield several phrases. Its first-audio figures come from the first of
        // them, while the note below is sent for each task.
        if (task.item.firstAudioAt == null) {
          task.item.firstAudioAt = now;
          task.item.ttsFirstAudioMs = Math.round(now - task.startedAt);
        }
        this.route(session, 'tts-first-audio', {
          direction: state.direction, metricId, groupId: task.groupId, audioBytes: even, ttsFirstAudioMs: Math.round(now - task.startedAt),
        });
      }
      // The last slice of a chunk may be shorter than PART_BYTES. At 32 bytes per millisecond a
      // 120 ms slice is 3840 bytes, so a chunk of 10,000 bytes is cut into 3840, 3840 and 2320.
      for (let at = 0; at < even; at += PART_BYTES) {
        this.handOn(session, state, task, joined.subarray(at, Math.min(at + PART_BYTES, even)));
        // Handing on a slice can fail the session, for example on a full queue, so the remaining
        // slices must not follow.
        if (!this.current(session, state)) return;
      }
    }
    if (message.is_final_audio_for_turn === true) {
      // A finished turn must have produced audio and must not end on half a sample. Bytes are
      // counted before handOn drops anything, so a flushed task still passes this test.
      if (task.remainder || task.bytes === 0) throw new Refusal('tts_incomplete_audio');
      // 16 kHz 16-bit mono is 32 bytes per millisecond: 96,000 bytes are 3000 ms.
      this.route(session, 'tts-finished', {
        direction: state.direction, metricId, groupId: task.groupId, audioBytes: task.bytes, audioMs: task.bytes / 32, queueDepth: state.pending.length,
      });
      this.clock.clearTimeout(task.timer);
      task.timer = null;
      task.item.audioFinishedAt = this.now();
      // Frees the slot before synthesize() runs, which would otherwise return at once and leave
      // the waiting phrases unspoken.
      state.active = null;
      this.latencyChanged();
      this.synthesize(session, state);
    } else if (message.is_final === true) {
      // The provider has ended its whole stream while a turn was still open, so that phrase cannot
      // be completed.
      this.fail(session, SONIOX_MESSAGES.sessionEnded);
    }
  }

  private handOn(session: SonioxSession, state: Direction, task: Task, pcm: Buffer): void {
    // Stops audio of a task that the host skipped or a flush discarded; the chunks are still
    // consumed by ttsEvent.
    if (pcm.length === 0 || task.cancelled || task.discarded) return;
    // Only outbound tasks are held to the epoch, because a flush concerns the user's speech and
    // the peer's translation has to go on.
    if (state.direction === 'outbound' && task.epoch < session.epoch) return;
    // Position of this piece within its task, taken before the counter advances. At 16,000 samples
    // per second, a piece after 1920 samples starts at 120 ms.
    const offset = (task.samples * 1000) / RATE;
    task.samples += pcm.length / 2;
    const metricId = `${state.direction}:${task.item.id}`;
    if (state.direction === 'inbound') {
      // Peer audio goes to the host directly, without the queue, its size limit or the wait for an
      // answer.
      this.options.onRemoteAudio?.(session.id, { audio: pcm.toString('base64'), sampleRate: RATE, translationMetricId: metricId });
      return;
    }
    if (session.queueBytes + pcm.length > MAX_QUEUE_BYTES) { this.fail(session, SONIOX_MESSAGES.queueFull); return; }
    // Copies the bytes, since pcm is a view into the larger decoded chunk and the slice may wait
    // in the queue.
    session.queue.push({ item: task.item, task, pcm: Buffer.from(pcm), offset, epoch: session.epoch });
    session.queueBytes += pcm.length;
    // Not awaited: pump catches its own errors, and a loop already running picks up the new slice.
    void this.pump(session);
  }

  // ---- delivery ----------------------------------------------------------------------------

  private async pump(session: SonioxSession): Promise<void> {
    // The flag allows one delivery loop per session, so slices reach the host in order and one at
    // a time.
    if (session.pumping) return;
    session.pumping = true;
    try {
      while (!session.closed && session.queue.length) {
        const slice = session.queue.shift()!;
        session.queueBytes -= slice.pcm.length;
        // Drops slices from before a flush and the rest of a task the host has skipped.
        if (slice.epoch < session.epoch || slice.task.cancelled) continue;
        const now = this.now();
        const item = slice.item;
        if (item.dispatchedAt == null) item.dispatchedAt = now;
        // The slice's own offset is deducted, so later parts of a long phrase are not judged late
        // for their position. With the source starting at 1000, an offset of 2400 and the time at
        // 9000, the slice is 5600 ms late.
        if (now - slice.task.sourceStartMs - slice.offset > MAX_AGE_MS) { this.fail(session, SONIOX_MESSAGES.sliceTooLate); return; }
        // Shared by the phrases of one utterance, so their offsets continue across tasks.
        const timeline = item.playbackTimeline ?? (item.playbackTimeline = { id: randomUUID(), samples: 0 });
        // Waiting for the host's answer holds back the next slice; meanwhile new ones collect in
        // the bounded queue.
        const answer = await this.options.onSegment?.(session.id, this.segment(session, slice, timeline, now));
        // The session may have ended during the wait, so the answer is then of no use.
        if (session.closed) return;
        if (isObject(answer) && answer.skipped === true) {
          // A skip cancels the whole task: its queued slices are dropped above and audio still to
          // come is refused in handOn. Clearing the timeline gives the utterance's next phrase a
          // fresh id starting at offset zero.
          slice.task.cancelled = true;
          item.playbackTimeline = null;
        } else {
          // Advances only for slices the host did not skip, so the next offset matches the audio
          // handed over.
          timeline.samples += slice.pcm.length / 2;
        }
        this.latencyChanged();
      }
    } catch {
      // A rejected or throwing onSegment ends the session, as the host has lost part of the
      // speech.
      this.fail(session, SONIOX_MESSAGES.deliveryFailed);
    } finally {
      session.pumping = false;
    }
  }

  private segment(session: SonioxSession, slice: Slice, timeline: { id: string; samples: number }, now: number): VoiceSegment {
    const item = slice.item;
    // The prefix is fixed because only outbound slices enter the queue. It gives the same key that
    // phrase() stored in metrics, so the host can return it to translationOutput.
    const metricId = `outbound:${item.id}`;
    const start = slice.task.sourceStartMs;
    // Forces a span of at least 1 ms and at most MAX_SEGMENT_MS. A start of 5000 with an end of
    // 4990 becomes 5000 to 5001.
    const end = Math.min(Math.max(slice.task.sourceEndMs, start + 1), start + MAX_SEGMENT_MS);
    return {
      audio: { audio: slice.pcm.toString('base64'), sampleRate: RATE, translationMetricId: metricId },
      timing: {
        segmentId: ++session.sequence, sourceStartMs: start, sourceEndMs: end,
        ...(item.sourceStartMs == null ? {} : { utteranceStartMs: item.sourceStartMs }),
        submittedAtMs: now, clockUncertaintyMs: item.uncertainty, audioOffsetMs: slice.offset, providerStreaming: true,
        translationUtteranceId: timeline.id, translationUtteranceOffsetMs: (timeline.samples * 1000) / RATE,
        translationFinal: false, translationMetricId: metricId,
      },
      result: {
        processingMode: 'translate', original: item.original, translated: item.translated, audio: null,
        metrics: { ttsFirstAudioMs: item.ttsFirstAudioMs ?? null },
      },
    };
  }

  // ---- latency -----------------------------------------------------------------------------

  translationLatency(id: string): TranslationLatency | null {
    const session = this.sessions.get(id);
    const u = session?.latest;
    if (!session || !u) return null;
    const out = session.channels.get('outbound');
    const ended = u.sourceFinished;
    const start = u.sourceStartMs;
    // Stays null while the user is still speaking, so figures measured from the end of speech do
    // not rest on a provisional end.
    const end = ended ? u.sourceEndMs : null;
    // Requires the source to be finished and no outbound phrase active or waiting. It looks at
    // synthesis only; slices may still be in the delivery queue.
    const audioFinished = ended && !out?.active && (out?.pending.length ?? 0) === 0;
    return {
      provider: 'soniox', metricId: `outbound:${u.id}`, utteranceId: u.id, sourceText: u.original, translatedText: u.translated,
      sourceStartMs: start, sourceEndMs: end, sourceFinished: u.sourceFinished, sourceDurationMs: diff(end, start),
      textFinished: u.textFinished, audioFinished,
      speechToTranslationMs: diff(u.firstTranslationAt, start), ttsFirstAudioMs: u.ttsFirstAudioMs ?? null,
      speechToFirstAudioMs: diff(u.firstAudioAt, start), speechToDispatchMs: diff(u.dispatchedAt, start),
      localBufferMs: diff(u.dispatchedAt, u.firstAudioAt), speechToOutputMs: diff(u.outputAt, start),
      endToOutputMs: diff(u.outputAt, end), dispatchToOutputMs: diff(u.outputAt, u.dispatchedAt),
      firstAudioLatencyMs: diff(u.firstAudioAt, end), textLatencyMs: diff(u.textReturnedAt, end),
      fullAudioLatencyMs: audioFinished ? diff(u.audioFinishedAt, end) : null, outputKind: u.outputKind ?? '',
    };
  }

  translationOutput(id: string, metricId: string, at: number, kind: string): boolean {
    const u = this.sessions.get(id)?.metrics.get(metricId);
    // Accepts one output time per phrase, and only after its first slice was dispatched; later
    // reports return false.
    if (!u || u.dispatchedAt == null || u.outputAt != null) return false;
    // Allows 100 ms of clock difference on both sides. With dispatch at 5000 and the present at
    // 5400, times from 4900 to 5500 are accepted.
    if (typeof at !== 'number' || at < u.dispatchedAt - 100 || at > this.now() + 100) return false;
    if (kind !== 'send-track' && kind !== 'speaker-estimate') return false;
    u.outputAt = at;
    u.outputKind = kind;
    this.latencyChanged();
    return true;
  }

  adaptiveSample(id: string): { metric: TranslationLatency | null; safe: boolean } | null {
    const session = this.sessions.get(id);
    if (!session) return null;
    const out = session.channels.get('outbound');
    // True only when the outbound path is idle from synthesis to delivery and the latest utterance
    // has ended. The metric is returned in either case, so callers have to look at safe
    // themselves.
    const safe = !session.pumping && session.queue.length === 0 && !out?.active && (out?.pending.length ?? 0) === 0
      && session.latest?.sourceFinished === true;
    return { metric: this.translationLatency(id), safe };
  }

  // ---- capabilities and credentials --------------------------------------------------------

  async capabilities(): Promise<SonioxCapabilities> {
    // Provider and key-file failures end up in message instead of rejecting, so the caller gets a
    // full record to show.
    const result: SonioxCapabilities = {
      managed: this.managed, configured: false, elevenConfigured: false, ready: false, languages: [],
      sourceLanguages: SONIOX_LANGUAGES.map((l) => ({ ...l })), modelId: TTS_MODEL, recognitionModel: STT_MODEL, message: '',
    };
    let elevenKey = '';
    try {
      if (this.managed) {
        const caps = await this.options.mediaAccess!.capabilities();
        const available = (name: string) => caps.providers?.some((p) => p.provider === name && p.available === true) === true;
        result.configured = available('soniox');
        result.elevenConfigured = available('elevenlabs');
      } else {
        const keys = await this.keys.load();
        result.configured = keys.soniox !== '';
        result.elevenConfigured = keys.eleven !== '';
        elevenKey = keys.eleven;
      }
    } catch (error) {
      result.message = error instanceof Error && error.message ? error.message : SONIOX_MESSAGES.modelQueryFailed;
    }
    // The language list comes from the speech provider alone, so it is fetched even when the
    // recognition key is missing.
    if (result.elevenConfigured) {
      try {
        const list = this.managed ? await this.options.mediaAccess!.catalog('/models') : await this.keys.fetchModels(elevenKey);
        const entry = (Array.isArray(list) ? list : []).find((m) => isObject(m) && m.model_id === TTS_MODEL) as Record<string, unknown> | undefined;
        if (!entry) throw new Error('model missing');
        const spoken = new Set((Array.isArray(entry.languages) ? entry.languages : [])
          .map((l) => (isObject(l) ? l.language_id : null)).filter((l): l is string => typeof l === 'string'));
        // Keeps the supported recognition languages that the speech model can also speak, compared
        // by the speech provider's own codes.
        this.languages = SONIOX_LANGUAGES.filter((l) => spoken.has(elevenLanguage(l.code))).map((l) => ({ ...l }));
        // Copies the entries so that a caller changing the result does not alter the cached list.
        result.languages = this.languages.map((l) => ({ ...l }));
      } catch {
        result.message = SONIOX_MESSAGES.modelQueryFailed;
      }
    }
    // The first reason found is kept: an earlier query error outranks a missing key, and a missing
    // recognition key outranks a missing speech key.
    if (!result.message && !result.configured) result.message = SONIOX_MESSAGES.sonioxKeyMissing;
    if (!result.message && !result.elevenConfigured) result.message = SONIOX_MESSAGES.elevenKeyMissing;
    result.ready = result.configured && result.elevenConfigured && result.languages.length > 0;
    if (!result.message && !result.ready) result.message = SONIOX_MESSAGES.languageUnchecked;
    return result;
  }

  /** Unmanaged mode only: seals new keys into the local file; an empty key keeps the stored one. */
  async saveCredentials(input: { apiKey?: unknown; elevenlabsApiKey?: unknown }): Promise<SonioxCapabilities> {
    if (this.managed || this.options.app.isPackaged) throw new Error(SONIOX_MESSAGES.managedKeys);
    // Refused while a session exists, so keys do not change beneath a running call.
    if (this.sessions.size > 0) throw new Error(SONIOX_MESSAGES.stopFirst);
    await this.keys.save(input);
    // The cached languages were listed with the previous key, so they are dropped and queried
    // again below.
    this.languages = null;
    return this.capabilities();
  }

  // ---- notes -------------------------------------------------------------------------------

  private latencyChanged(): void {
    try { this.options.onTranslationLatency?.(); } catch { /* figures are advisory */ }
  }

  private route(session: SonioxSession, event: string, details: Record<string, unknown>): void {
    try { this.options.onRouteDiagnostic?.(session.id, event, details); } catch { /* notes never disturb media */ }
  }

  private diagnostic(record: Record<string, unknown>): void {
    try {
      // A host callback replaces the log line; a record is not written to both.
      if (this.options.onDiagnostic) this.options.onDiagnostic(record);
      else this.logger.warn('[CallVoiceSoniox]', JSON.stringify(record));
    } catch { /* notes never disturb media */ }
  }
}
