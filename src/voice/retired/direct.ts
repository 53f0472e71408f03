// The retired ElevenLabs route with a long-lived account key: per-phrase recognition rewritten into
// the other party's language and synthesis of the translation, or speech-to-speech voice change.
// It runs only without managed media access in an explicitly unpackaged (developer) run; with the
// media-access client only its capabilities answer, from the managed catalogue.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';
import type { CallVoiceProvider, EngineConfig, TurnRequest, VoiceDirection } from '../engine/contract.ts';
import { DEFAULT_ELEVEN_ENDPOINT, wsAddress, wsSocketFactory, type ProviderSocketFactory } from '../soniox/engine.ts';
import {
  type Message, Channel,
} from './direct-channel.ts';
import {
  TIMEOUT, RATE, MAX_AUDIO, MODELS, VOICE_CHANGE_MODE, VOICE_CHANGE_MODEL, VOICE_CHANGE_MAX_INPUT_MS, VOICE_CHANGE_MAX_OUTPUT_MS, VOICE_CHANGE_DEFAULTS, DEVELOPER_FILE, MAX_PIECE, KEEP_ALIVE_MS, MAX_TRANSLATION, BYTES_PER_MS, SECRET_KEY, MAX_SEED, editInstruction, DIRECT_MESSAGES, fail,
} from './direct-limits.ts';
export {
  TIMEOUT, RATE, MAX_AUDIO, MODELS, VOICE_CHANGE_MODE, VOICE_CHANGE_MODEL, VOICE_CHANGE_MAX_INPUT_MS, VOICE_CHANGE_MAX_OUTPUT_MS, VOICE_CHANGE_DEFAULTS, DEVELOPER_FILE, MAX_MESSAGE, MAX_SEND_BUFFER, MAX_PIECE, KEEP_ALIVE_MS, MAX_TRANSLATION, editInstruction, DIRECT_MESSAGES,
} from './direct-limits.ts';


// ---- collaborators -----------------------------------------------------------------------

/** What the route uses of the managed media access client. */
export interface DirectMediaAccess { catalog(route: string): Promise<unknown> }

/**
 * Same call shape as the global `fetch`, which `http` falls back to when no client is given.
 */
export type DirectFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface CallVoiceDirectOptions {
  /**
   * Three states matter: true retires the route, false allows the developer file, and an absent
   * flag leaves only `credentials` as a key source.
   */
  app: { readonly isPackaged?: boolean };
  /** The application folder; in a developer run the source checkout. */
  baseDir?: string;
  /**
   * When set, the key is never read and `http` answers from the catalogue, for GET requests only.
   */
  mediaAccess?: DirectMediaAccess | null;
  /** A source of the account key that replaces the developer file (an unpackaged run only). */
  credentials?: () => string | Promise<string>;
  /** The HTTP client (fetch's shape). */
  http?: DirectFetch;
  /** The WebSocket client. */
  ws?: ProviderSocketFactory;
  /** The API host (scheme and host); sockets use the same host over ws(s). */
  endpoint?: string;
  /**
   * Drives every time limit, the keep-alive interval and the turn metrics, so one substitute clock
   * controls them together.
   */
  clock?: Clock;
}

export interface DirectCapabilities {
  models: Array<{ id: string; name: string }>;
  languages: Array<{ code: string; name: string }>;
  /**
   * Typed so that it can only be an empty list; this route reports no voices.
   */
  voices: never[];
  voiceChange: { available: boolean; modelId: string };
  local: true;
}

/**
 * One piece of synthesised sound: base64 of 16-bit mono samples, at most `MAX_PIECE` bytes before
 * encoding.
 */
export interface AudioPiece { audio: string; sampleRate: 16000 }

// ---- sessions ----------------------------------------------------------------------------

interface DirectConfig {
  processingMode: string;
  modelId: string;
  asrTransport: string;
  ttsTransport: string;
  localLanguage: string;
  remoteLanguage: string;
  voiceId: string;
  /**
   * This and the fields below stay `unknown` because only voice-change sessions have them checked,
   * in `voiceChangeSettings`; other modes carry whatever the caller gave.
   */
  stability: unknown;
  similarityBoost: unknown;
  style: unknown;
  useSpeakerBoost: unknown;
  removeBackgroundNoise: unknown;
  seed: unknown;
}

/**
 * State of one open session. It is in the `sessions` map from before its first socket opens until
 * `close` removes it.
 */
interface Session {
  id: string;
  config: DirectConfig;
  abort: AbortController;
  /**
   * Owns every socket of the session; `asr` and `tts` only point at members of this set, so
   * `close` needs to walk nothing else.
   */
  channels: Set<Channel>;
  asr: Partial<Record<VoiceDirection, Channel>>;
  tts: Channel | null;
  keepAlive: TimerHandle | null;
  /**
   * Set once by `close` and never reset. Code that awaits something must look at it again
   * afterwards, because the session can end in between.
   */
  closed: boolean;
  preview: boolean;
  /**
   * True once outbound audio was fed during a preview; `promoteToCall` uses it to decide whether
   * the outbound recogniser has to be replaced.
   */
  previewAudio: boolean;
}

/**
 * Anything that is not a string becomes an empty string, so a missing setting fails later
 * comparisons instead of throwing here.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const isObject = (v: unknown): v is Message => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Accepts 0 and 1 themselves; NaN, infinities and numeric strings such as "0.5" are refused.
 */
const unitNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

/** The voice-change fields with defaults for the absent ones; a present bad value is refused, never defaulted. */
export function voiceChangeSettings(config: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...config };
  // An explicit `undefined` counts as absent, but null does not: a null `stability` stays null and
  // is refused below, while a null `seed` is valid.
  for (const [field, value] of Object.entries(VOICE_CHANGE_DEFAULTS)) if (!(field in out) || out[field] === undefined) out[field] = value;
  const seed = out.seed;
  // All fields are judged together and give one error. A seed must be null or a whole number from
  // 0 to `MAX_SEED`, so 1.5 or -1 is refused.
  const ok = unitNumber(out.stability) && unitNumber(out.similarityBoost) && unitNumber(out.style)
    && typeof out.useSpeakerBoost === 'boolean' && typeof out.removeBackgroundNoise === 'boolean'
    && (seed === null || (typeof seed === 'number' && Number.isInteger(seed) && seed >= 0 && seed <= MAX_SEED));
  if (!ok) throw fail('invalidVoiceChange');
  return out;
}

/**
 * Narrows loose input to the known fields and drops the rest. Strings are normalised, while the
 * tuning values pass through untouched, so `voiceChangeSettings` has to run first where they
 * matter.
 */
function directConfig(input: Record<string, unknown>): DirectConfig {
  return {
    processingMode: str(input.processingMode), modelId: str(input.modelId), asrTransport: str(input.asrTransport),
    ttsTransport: str(input.ttsTransport), localLanguage: str(input.localLanguage), remoteLanguage: str(input.remoteLanguage),
    voiceId: str(input.voiceId), stability: input.stability, similarityBoost: input.similarityBoost, style: input.style,
    useSpeakerBoost: input.useSpeakerBoost, removeBackgroundNoise: input.removeBackgroundNoise, seed: input.seed,
  };
}

/** One cancellation for several sources and a time limit on the clock. */
function deadline(clock: Clock, ms: number, sources: Array<AbortSignal | undefined>): { signal: AbortSignal; done(): void } {
  // The returned signal aborts when the first of the sources or the timer fires. The caller must
  // call `done` in the end, on success and on failure alike.
  const controller = new AbortController();
  const abort = () => controller.abort();
  const given = sources.filter((s): s is AbortSignal => !!s);
  for (const s of given) {
    // A signal that has already aborted does not fire its event again, so it has to be tested here
    // or the cancellation would be lost.
    if (s.aborted) controller.abort();
    else s.addEventListener('abort', abort, { once: true });
  }
  const timer = clock.setTimeout(abort, ms);
  // A limit never keeps the process alive.
  (timer as { unref?: () => void }).unref?.();
  return {
    signal: controller.signal,
    // Removing the listeners matters because a session's signal outlives its turns; otherwise each
    // finished turn would leave one behind on it.
    done: () => { clock.clearTimeout(timer); for (const s of given) s.removeEventListener('abort', abort); },
  };
}

/**
 * Joins streamed chunks into whole 16-bit samples: an odd byte waits for the next chunk, the even
 * part counts against the limit and leaves in pieces of at most `MAX_PIECE` bytes.
 */
class SampleEmitter {
  /**
   * Whole-sample bytes accepted so far; a waiting odd byte is not included.
   */
  bytes = 0;
  private odd: Buffer | null = null;
  constructor(
    private readonly limit: number, private readonly overLimit: () => Error,
    private readonly first: () => void, private readonly onAudio: (piece: AudioPiece) => void,
  ) {}

  /**
   * For example, chunks of 3 and 3 bytes: the first emits 2 and holds 1, the second joins to 4 and
   * emits them all, leaving `bytes` at 6 and nothing held.
   */
  push(chunk: Uint8Array): void {
    // A view over the chunk's own memory, without copying; offset and length are needed because
    // the chunk may be part of a larger buffer.
    let data = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.odd) { data = Buffer.concat([this.odd, data]); this.odd = null; }
    // The held byte is copied, so it stays valid even if the chunk's memory is reused before the
    // next push.
    if (data.length % 2 === 1) { this.odd = Buffer.from(data.subarray(data.length - 1)); data = data.subarray(0, data.length - 1); }
    if (data.length === 0) return;
    this.bytes += data.length;
    // Checked before anything is emitted, so no part of the chunk that crosses the limit reaches
    // the listener. Reaching the limit exactly is allowed.
    if (this.bytes > this.limit) throw this.overLimit();
    // The total equals this chunk's size only for the first non-empty chunk, so `first` runs once,
    // just before the first piece goes out.
    if (this.bytes === data.length) this.first();
    for (let at = 0; at < data.length; at += MAX_PIECE) {
      this.onAudio({ audio: data.subarray(at, at + MAX_PIECE).toString('base64'), sampleRate: 16000 });
    }
  }

  /** True when the stream ended with whole samples and at least one of them. */
  get complete(): boolean { return this.bytes > 0 && this.odd === null; }
}

/**
 * Yields the body chunk by chunk; a response without a body yields nothing, which the callers then
 * see as incomplete audio.
 */
async function* bodyChunks(response: Response): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  // Stays false when the consumer breaks out, throws, or a read fails; those are the cases where
  // the `finally` block must cancel the body.
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) { finished = true; return; }
      if (value) yield value;
    }
  } finally {
    // A turn that stops reading early ends the download too.
    if (!finished) await reader.cancel().catch(() => undefined);
    // Comes after the cancel, since a reader that has released its lock can no longer cancel the
    // stream.
    reader.releaseLock();
  }
}

/**
 * Builds the multipart upload. No content type is set by hand, because `fetch` must write that
 * header itself together with the part boundary.
 */
function pcmForm(field: string, pcm: Buffer, fields: Array<[string, string]>): FormData {
  const form = new FormData();
  // The copy takes just the bytes this Buffer covers, not the shared pool that may lie behind it.
  form.append(field, new Blob([new Uint8Array(pcm)], { type: 'application/octet-stream' }), 'speech.pcm');
  for (const [name, value] of fields) form.append(name, value);
  return form;
}

export class CallVoiceDirect implements CallVoiceProvider {
  readonly sessions = new Map<string, Session>();
  /**
   * Null until `capabilities` has succeeded once; `create` then reuses the list without asking
   * again.
   */
  private models: Array<{ id: string; name: string }> | null = null;
  private voiceChangeModel: string | null = null;
  private readonly clock: Clock;

  constructor(readonly options: CallVoiceDirectOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Trailing slashes are cut because routes are appended with their own leading slash: a host
   * ending in "//" still gives a single "/v1".
   */
  private get endpoint(): string { return (this.options.endpoint ?? DEFAULT_ELEVEN_ENDPOINT).replace(/\/+$/, ''); }
  private get retired(): boolean { return !!this.options.mediaAccess || this.options.app.isPackaged === true; }

  // ---- the key and the HTTP client ----------------------------------------------------------

  /** The account key, read afresh each time; it only ever travels in the `xi-api-key` header. */
  async key(): Promise<string> {
    // Stands before both key sources, so neither a supplied callback nor the developer file is
    // consulted on a retired route.
    if (this.retired) throw fail('keyRetired');
    if (this.options.credentials) return await this.options.credentials();
    // Only an explicit false passes; an application that does not say whether it is packaged
    // cannot use the developer file.
    if (this.options.app.isPackaged !== false) throw fail('sourceMode');
    let file: unknown = {};
    try {
      file = JSON.parse(await readFile(path.join(this.options.baseDir ?? '', DEVELOPER_FILE), 'utf8'));
    } catch { file = {}; }
    // An unreadable file, broken JSON and a missing entry all end here as an undefined key and
    // give the same `keyMissing` error.
    const key = isObject(file) && isObject(file.callVoice) ? file.callVoice.elevenlabsApiKey : undefined;
    if (typeof key !== 'string' || !SECRET_KEY.test(key)) throw fail('keyMissing');
    return key;
  }

  /**
   * Resolves only with a 2xx response; other statuses become a coded error. A caller that passes
   * its own signal is responsible for the time limit, otherwise one is created here.
   */
  async http(route: string, init: RequestInit = {}, signal?: AbortSignal): Promise<Response> {
    const method = (init.method ?? 'GET').toUpperCase();
    if (this.options.mediaAccess) {
      if (method !== 'GET') throw fail('methodUnavailable');
      const value = await this.options.mediaAccess.catalog(route);
      // Wraps the catalogue value as a JSON response, so callers such as `capabilities` parse both
      // paths the same way.
      return new Response(JSON.stringify(value ?? null), { status: 200, headers: { 'content-type': 'application/json' } });
    }
    const key = await this.key();
    const headers = new Headers(init.headers);
    // Set after the caller's headers are copied, so a header of the same name in `init` cannot
    // replace the key.
    headers.set('xi-api-key', key);
    const limit = signal ? null : deadline(this.clock, TIMEOUT, []);
    const fetchImpl = this.options.http ?? (globalThis.fetch as DirectFetch);
    let response: Response;
    try {
      // Redirects are errors, so the request and its key header are not carried on to an address
      // other than the configured endpoint.
      response = await fetchImpl(`${this.endpoint}/v1${route}`, { ...init, method, headers, redirect: 'error', signal: signal ?? limit!.signal });
    } catch (error) {
      limit?.done();
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      limit?.done();
      // The unread body is cancelled to let the connection go. A failing cancel is ignored so that
      // the status error below is what the caller sees.
      await response.body?.cancel().catch(() => undefined);
      throw new CodedError('requestFailed', `${DIRECT_MESSAGES.requestFailed} (${response.status})`);
    }
    return response;
  }

  // ---- capabilities ------------------------------------------------------------------------

  async capabilities(): Promise<DirectCapabilities> {
    // The limit is made here rather than left to `http` so that it also covers reading and parsing
    // the body.
    const limit = deadline(this.clock, TIMEOUT, []);
    let list: unknown;
    try {
      list = await (await this.http('/models', { method: 'GET' }, limit.signal)).json();
    } finally {
      limit.done();
    }
    // An answer that is not a list is treated as an empty one, so nothing is offered and `create`
    // then refuses every mode.
    const entries = Array.isArray(list) ? list.filter(isObject) : [];
    const kept = entries.filter((m) => typeof m.model_id === 'string' && MODELS.includes(m.model_id));
    // Keyed by code, so a language shared by several models appears once, in order of first sight
    // and with the name from the last model that lists it.
    const languages = new Map<string, string>();
    for (const model of kept) {
      for (const language of Array.isArray(model.languages) ? model.languages.filter(isObject) : []) {
        if (typeof language.language_id !== 'string' || !language.language_id) continue;
        languages.set(language.language_id, typeof language.name === 'string' && language.name ? language.name : language.language_id);
      }
    }
    const models = kept.map((m) => ({ id: m.model_id as string, name: typeof m.name === 'string' && m.name ? m.name : m.model_id as string }));
    // Searches all entries, not `kept`, so the voice-change model need not be in `MODELS`; it must
    // also declare the conversion ability.
    const voiceChange = entries.some((m) => m.model_id === VOICE_CHANGE_MODEL && m.can_do_voice_conversion === true);
    // Both caches are written only after the whole answer was read, so a failed request leaves the
    // earlier values in place.
    this.models = models;
    this.voiceChangeModel = voiceChange ? VOICE_CHANGE_MODEL : null;
    return {
      models, languages: [...languages].map(([code, name]) => ({ code, name })), voices: [],
      voiceChange: { available: voiceChange, modelId: VOICE_CHANGE_MODEL }, local: true,
    };
  }

  // ---- sessions ----------------------------------------------------------------------------

  async create(config: EngineConfig, preview = false, allocated: (id: string) => void = () => {}): Promise<{ sessionId: string }> {
    if (this.retired) throw fail('createRetired');
    const given = isObject(config) ? { ...config } : {};
    // Defaults are filled in and checked before narrowing, and only for voice change; in other
    // modes bad tuning values are not refused here.
    const settings = directConfig(given.processingMode === VOICE_CHANGE_MODE ? voiceChangeSettings(given) : given);
    // The result is dropped: this call only makes a missing key fail at once, even when the model
    // list is cached and no socket will be opened.
    await this.key();
    if (!this.models) await this.capabilities();
    const voiceChange = settings.processingMode === VOICE_CHANGE_MODE;
    // Voice change depends on the conversion model alone; every other mode needs its `modelId` in
    // the offered list.
    if (voiceChange ? !this.voiceChangeModel : !this.models!.some((m) => m.id === settings.modelId)) throw fail('modeNotOffered');

    const session: Session = {
      id: randomUUID(), config: settings, abort: new AbortController(), channels: new Set(), asr: {}, tts: null,
      keepAlive: null, closed: false, preview, previewAudio: false,
    };
    // Registered before any socket opens, so a caller told the id through `allocated` can cancel
    // the creation with `close`.
    this.sessions.set(session.id, session);
    try {
      allocated(session.id);
      // The callback itself may have closed the session, in which case no socket should be opened.
      if (session.closed) throw fail('createCancelled');
      // Voice change works with one HTTP request per turn, so there are no sockets to prepare.
      if (voiceChange) return { sessionId: session.id };
      if (settings.asrTransport === 'realtime') {
        // A preview only listens to the local speaker; the inbound recogniser is added later by
        // `promoteToCall`.
        const directions: VoiceDirection[] = preview ? ['outbound'] : ['outbound', 'inbound'];
        await Promise.all(directions.map((d) => this.openRecognition(session, d)));
      }
      if (settings.ttsTransport === 'websocket') await this.openSynthesis(session);
      if (session.closed) throw fail('createCancelled');
      return { sessionId: session.id };
    } catch (error) {
      // Must be read before the cleanup, because `close` sets `closed` itself and every failure
      // would then look like a cancellation.
      const cancelled = session.closed;
      this.close(session.id);
      throw cancelled ? fail('createCancelled') : error;
    }
  }

  /**
   * Creates and registers a channel but does not wait for it to open; the callers do that.
   */
  private async socket(session: Session, route: string, query: Record<string, string>): Promise<Channel> {
    const key = await this.key();
    // The session may have closed while the key was read. `close` has then already walked the
    // channel set, so a channel added now would be left open.
    if (session.closed) throw fail('createCancelled');
    const address = `${wsAddress(this.endpoint)}/v1${route}?${new URLSearchParams(query)}`;
    const channel = new Channel(address, key, this.options.ws ?? wsSocketFactory, this.clock, () => session.closed);
    session.channels.add(channel);
    return channel;
  }

  private async openRecognition(session: Session, direction: VoiceDirection): Promise<void> {
    const { localLanguage, remoteLanguage } = session.config;
    // The recogniser hears one party and rewrites for the other. With local "en" and remote "de",
    // outbound listens for "en" and edits into "de"; inbound is the reverse.
    const [speaker, listener] = direction === 'outbound' ? [localLanguage, remoteLanguage] : [remoteLanguage, localLanguage];
    const channel = await this.socket(session, '/speech-to-text/realtime', {
      model_id: 'scribe_v2_realtime', audio_format: 'pcm_16000', commit_strategy: 'manual',
      language_code: speaker, transcript_edit: editInstruction(listener),
    });
    session.asr[direction] = channel;
    // The channel counts as ready only when the service announces the session, not when the socket
    // connects.
    await channel.wait((m) => m.message_type === 'session_started', true);
  }

  private async openSynthesis(session: Session): Promise<void> {
    const { modelId, voiceId, stability } = session.config;
    const channel = await this.socket(session, '/text-to-dialogue/stream-input', { model_id: modelId, output_format: 'pcm_16000' });
    session.tts = channel;
    // Nothing may be sent before the socket is open; the voice message must then come first, ahead
    // of keep-alives and turns.
    await channel.open;
    channel.send({ voices: [voiceId], voice_settings: { stability } });
    // Keeps the idle socket in use between turns. `close` stops the interval through
    // `session.keepAlive`.
    session.keepAlive = this.clock.setInterval(() => {
      try { channel.send({ keep_alive: true }); } catch { /* a failed channel fails the next turn */ }
    }, KEEP_ALIVE_MS);
    // Like the time limits, this interval must not hold the process open by itself.
    (session.keepAlive as { unref?: () => void }).unref?.();
  }

  /**
   * Closes a channel and takes it out of the owning set. The caller still has to clear its own
   * reference in `asr`.
   */
  private dropChannel(session: Session, channel: Channel | undefined | null): void {
    if (!channel) return;
    channel.close();
    session.channels.delete(channel);
  }

  /**
   * Turns a preview into a call under the same id. Existing sockets are kept where possible, and
   * missing or replaced recognisers open in parallel.
   */
  async promoteToCall(id: string, options: { keepOutbound?: boolean } = {}): Promise<{ sessionId: string }> {
    const session = this.sessions.get(id);
    if (!session || session.closed) throw fail('promoteEnded');
    // Cleared before any waiting, so outbound audio arriving from now on is no longer marked as
    // test speech by `feed`.
    session.preview = false;
    if (session.config.processingMode === VOICE_CHANGE_MODE) return { sessionId: id };
    if (session.config.asrTransport === 'realtime') {
      const opening: Array<Promise<void>> = [];
      // Uncommitted test speech must not reach the call.
      if (session.previewAudio && options.keepOutbound !== true) {
        this.dropChannel(session, session.asr.outbound);
        delete session.asr.outbound;
        opening.push(this.openRecognition(session, 'outbound'));
      }
      session.previewAudio = false;
      // Opened only when missing, so promoting a session that already has both directions opens no
      // second inbound socket.
      if (!session.asr.inbound) opening.push(this.openRecognition(session, 'inbound'));
      try {
        await Promise.all(opening);
      } catch (error) {
        // Tells a session closed during the opening apart from a real connection failure, which is
        // passed on unchanged.
        if (session.closed) throw fail('promoteClosed');
        throw error;
      }
    }
    if (session.closed) throw fail('promoteClosed');
    return { sessionId: id };
  }

  /**
   * The reverse of `promoteToCall`: only the inbound recogniser goes, while the outbound one and
   * the synthesis socket stay open. An unknown or closed id is ignored.
   */
  demoteToPreview(id: string): void {
    const session = this.sessions.get(id);
    if (!session || session.closed) return;
    this.dropChannel(session, session.asr.inbound);
    delete session.asr.inbound;
    session.preview = true;
  }

  /**
   * Streams a chunk without committing it. It never reports a problem: unknown sessions,
   * voice-change sessions and directions without a recogniser are silently skipped.
   */
  feed(id: string, direction: VoiceDirection, pcm: string): void {
    const session = this.sessions.get(id);
    if (!session || session.closed || session.config.processingMode === VOICE_CHANGE_MODE) return;
    // Must be noted even for a chunk that the channel then refuses; the cost is at most one
    // needless reconnect on promotion.
    if (session.preview && direction === 'outbound' && pcm.length > 0) session.previewAudio = true;
    const channel = session.asr[direction];
    if (!channel) return;
    try {
      channel.send({ message_type: 'input_audio_chunk', audio_base_64: pcm, sample_rate: RATE, commit: false });
    } catch { /* a refused chunk shows as the next turn's failure */ }
  }

  /**
   * Ends the phrase fed so far and promises its edited transcript. Null means there is no realtime
   * recogniser; given to `turn` as the transcript, it makes `translateTurn` upload the recording
   * instead.
   */
  commit(id: string, direction: VoiceDirection): Promise<Message> | null {
    const session = this.sessions.get(id);
    if (!session || session.closed || session.config.processingMode === VOICE_CHANGE_MODE) return null;
    const channel = session.asr[direction];
    if (!channel) return null;
    let text: string | null = null;
    const taken = this.takenCommits(channel);
    // Matching has two stages: claim one committed transcript, then wait for the edited one with
    // exactly the same text. The waiter is registered before the send so the answer cannot slip
    // past.
    const answer = channel.waiter((m) => {
      if (text === null) {
        if (m.message_type === 'committed_transcript' && typeof m.text === 'string' && !taken.has(m)) {
          // Marks the message as claimed, so when two phrases wait on one channel the second does
          // not take the first one's transcript.
          taken.add(m);
          text = m.text;
        }
        return false;
      }
      return m.message_type === 'edited_transcript' && m.text === text;
    }, true);
    try {
      // An empty chunk with `commit` set adds no sound; it only closes the phrase made of the
      // chunks already fed.
      channel.send({ message_type: 'input_audio_chunk', audio_base_64: '', sample_rate: RATE, commit: true });
    } catch (error) {
      // The request never went out, so the waiter is withdrawn rather than left waiting for an
      // answer.
      answer.cancel();
      return Promise.reject(error);
    }
    return answer.promise;
  }

  /**
   * Weak on both levels: the records disappear with their channel and messages, so `close` has
   * nothing to clean up here.
   */
  private readonly taken = new WeakMap<Channel, WeakSet<Message>>();
  private takenCommits(channel: Channel): WeakSet<Message> {
    let set = this.taken.get(channel);
    if (!set) { set = new WeakSet(); this.taken.set(channel, set); }
    return set;
  }

  // ---- turns -------------------------------------------------------------------------------

  async turn(id: string, request: TurnRequest | { direction: VoiceDirection; pcm: string; transcript?: unknown; signal?: AbortSignal },
    onAudio: (audio: AudioPiece) => void): Promise<Record<string, unknown>> {
    const session = this.sessions.get(id);
    if (!session || session.closed) throw fail('sessionEnded');
    if (session.config.processingMode === VOICE_CHANGE_MODE) return this.voiceChangeTurn(session, request, onAudio);
    return this.translateTurn(session, request, onAudio);
  }

  /**
   * Runs in two steps: get source text and translation, from the given transcript or by upload,
   * then for outbound speech synthesise the translation. Inbound turns return text only.
   */
  private async translateTurn(session: Session, request: { direction: VoiceDirection; pcm: string; transcript?: unknown },
    onAudio: (audio: AudioPiece) => void): Promise<Record<string, unknown>> {
    const started = this.clock.monotonic();
    const since = () => Math.round(this.clock.monotonic() - started);
    const { config } = session;
    const [speaker, listener] = request.direction === 'outbound'
      ? [config.localLanguage, config.remoteLanguage] : [config.remoteLanguage, config.localLanguage];
    const limit = deadline(this.clock, TIMEOUT, [session.abort.signal]);
    // Guards the audio path: pieces arriving after the session closed or the limit passed are
    // dropped, not played.
    const live = () => !session.closed && !limit.signal.aborted;
    try {
      let source: unknown;
      let translation: unknown;
      // The loose comparison treats null from `commit` and an omitted transcript alike; both lead
      // to the upload.
      if (request.transcript != null) {
        const edited = await request.transcript;
        if (isObject(edited)) { source = edited.text; translation = edited.edited_text; }
      } else {
        const form = pcmForm('file', Buffer.from(request.pcm, 'base64'), [
          ['file_format', 'pcm_s16le_16'], ['model_id', 'scribe_v2'], ['tag_audio_events', 'false'],
          ['language_code', speaker], ['transcript_edit', editInstruction(listener)],
        ]);
        const answer: unknown = await (await this.http('/speech-to-text', { method: 'POST', body: form }, limit.signal)).json();
        if (isObject(answer)) {
          source = answer.text;
          // Either field name may carry the translation in the HTTP answer; the first wins if it
          // is a string, even an empty one.
          translation = typeof answer.edited_transcript === 'string' ? answer.edited_transcript : answer.edited_text;
        }
      }
      // An empty or blank translation stops the turn before any synthesis, as does one longer than
      // `MAX_TRANSLATION`.
      if (typeof source !== 'string' || typeof translation !== 'string' || translation.trim() === ''
        || translation.length > MAX_TRANSLATION) throw fail('noText');
      // Filled in stages: the emitter's callback sets the first-audio times later, and they stay
      // null for inbound turns, which have no audio.
      const metrics: Record<string, unknown> = {
        modelId: config.modelId, asrTransport: config.asrTransport, ttsTransport: config.ttsTransport,
        recognitionTranslationMs: since(), firstAudioMs: null, ttsFirstAudioMs: null, completeMs: null,
      };
      if (request.direction === 'outbound') {
        const synthesisStart = this.clock.monotonic();
        const emitter = new SampleEmitter(MAX_AUDIO, () => fail('audioTooLong'), () => {
          metrics.firstAudioMs = since();
          metrics.ttsFirstAudioMs = Math.round(this.clock.monotonic() - synthesisStart);
        }, (piece) => onAudio(piece));
        const take = (chunk: Uint8Array) => { if (live()) emitter.push(chunk); };
        if (session.tts) {
          const channel = session.tts;
          // The predicate is also the audio sink: it consumes sound first and then tests for the
          // end, so audio inside the final message still counts. It is registered before the text
          // is sent.
          const done = channel.waiter((m) => {
            if (typeof m.audio === 'string' && m.audio) take(Buffer.from(m.audio, 'base64'));
            return m.is_final_audio_for_turn === true || m.is_final === true;
          }, true);
          try {
            channel.send({ inputs: [{ text: translation, voice_id: config.voiceId, new_turn: true }] });
            // Asks for the sound of the text just sent without waiting for more input.
            channel.send({ flush: true });
          } catch (error) {
            done.cancel();
            throw error;
          }
          await done.promise;
        } else {
          const response = await this.http(`/text-to-dialogue/stream?${new URLSearchParams({ output_format: 'pcm_16000' })}`, {
            method: 'POST', headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              model_id: config.modelId, inputs: [{ text: translation, voice_id: config.voiceId }],
              language_code: config.remoteLanguage, settings: { stability: config.stability },
            }),
          }, limit.signal);
          for await (const chunk of bodyChunks(response)) take(chunk);
        }
        // Covers both transports: no audio at all, or a stream ending in half a sample, fails the
        // turn although pieces may already have been played.
        if (!emitter.complete) throw fail('incompleteAudio');
      }
      // The stream can end normally just as the session closes; such a turn must not be reported
      // as a success.
      if (session.closed) throw fail('sessionEnded');
      metrics.completeMs = since();
      return { original: source, translated: translation, sampleRate: RATE, metrics, audio: null };
    } catch (error) {
      // A request the closing session cancelled is the session's end, not a network failure.
      if (session.closed) throw fail('sessionEnded');
      throw error;
    } finally {
      limit.done();
    }
  }

  private async voiceChangeTurn(session: Session, request: { direction: VoiceDirection; pcm: string; signal?: AbortSignal },
    onAudio: (audio: AudioPiece) => void): Promise<Record<string, unknown>> {
    // Only the local speaker's voice is changed; the other party's turn is answered as skipped,
    // without a request.
    if (request.direction === 'inbound') {
      return { processingMode: VOICE_CHANGE_MODE, original: '', translated: '', skipped: true, audio: null };
    }
    const pcm = Buffer.from(typeof request.pcm === 'string' ? request.pcm : '', 'base64');
    // Refused before any upload: empty input, half a 16-bit sample, or more than the permitted
    // duration converted to bytes.
    if (pcm.length === 0 || pcm.length % 2 === 1 || pcm.length > VOICE_CHANGE_MAX_INPUT_MS * BYTES_PER_MS) throw fail('voiceChangeInput');
    const started = this.clock.monotonic();
    const since = () => Math.round(this.clock.monotonic() - started);
    const limit = deadline(this.clock, TIMEOUT, [session.abort.signal, request.signal]);
    // Covers the closed session, the caller's signal and the expired time limit; all three end as
    // `voiceChangeCancelled`.
    const cancelled = () => session.closed || limit.signal.aborted;
    try {
      if (cancelled()) throw fail('voiceChangeCancelled');
      const { config } = session;
      const fields: Array<[string, string]> = [
        ['file_format', 'pcm_s16le_16'], ['model_id', VOICE_CHANGE_MODEL],
        ['remove_background_noise', config.removeBackgroundNoise === true ? 'true' : 'false'],
        ['voice_settings', JSON.stringify({
          stability: config.stability, similarity_boost: config.similarityBoost, style: config.style, use_speaker_boost: config.useSpeakerBoost,
        })],
      ];
      // Null means no seed is sent at all; 0 is a real seed and is sent.
      if (config.seed !== null) fields.push(['seed', String(config.seed)]);
      const metrics: Record<string, unknown> = {
        modelId: VOICE_CHANGE_MODEL, processingMode: VOICE_CHANGE_MODE, firstAudioMs: null, voiceConversionFirstAudioMs: null,
        completeMs: null, voiceConversionMs: null,
      };
      const conversionStart = this.clock.monotonic();
      const route = `/speech-to-speech/${encodeURIComponent(config.voiceId)}/stream?${new URLSearchParams({ output_format: 'pcm_16000' })}`;
      const response = await this.http(route, { method: 'POST', body: pcmForm('audio', pcm, fields) }, limit.signal);
      const type = (response.headers.get('content-type') ?? '').toLowerCase();
      // A successful status can still carry a message instead of sound; without this test its
      // bytes would be played as samples.
      if (type.includes('json') || type.includes('text/')) {
        await response.body?.cancel().catch(() => undefined);
        throw fail('voiceChangeFormat');
      }
      const emitter = new SampleEmitter(VOICE_CHANGE_MAX_OUTPUT_MS * BYTES_PER_MS, () => fail('voiceChangeTooLong'), () => {
        metrics.firstAudioMs = since();
        metrics.voiceConversionFirstAudioMs = Math.round(this.clock.monotonic() - conversionStart);
      }, (piece) => onAudio(piece));
      for await (const chunk of bodyChunks(response)) {
        // Tested for each chunk, so cancelling stops playback at the next chunk, and the throw
        // makes `bodyChunks` cancel the download.
        if (cancelled()) throw fail('voiceChangeCancelled');
        emitter.push(chunk);
      }
      if (!emitter.complete) throw fail('voiceChangeIncomplete');
      // Catches a cancellation that came with the last chunk, after the check inside the loop.
      if (cancelled()) throw fail('voiceChangeCancelled');
      metrics.completeMs = since();
      metrics.voiceConversionMs = Math.round(this.clock.monotonic() - conversionStart);
      return {
        processingMode: VOICE_CHANGE_MODE, original: '', translated: '', sampleRate: RATE, metrics, audio: null,
        sourceDurationMs: pcm.length / BYTES_PER_MS, audioDurationMs: emitter.bytes / BYTES_PER_MS,
      };
    } catch (error) {
      // An aborted request rejects with the HTTP client's own error; this turns it into the
      // cancellation the caller expects.
      if (cancelled()) throw fail('voiceChangeCancelled');
      throw error;
    } finally {
      limit.done();
    }
  }

  // ---- the end -----------------------------------------------------------------------------

  close(id: string): void {
    // An unknown id is ignored, so closing twice is harmless, and `create` may call this after the
    // session was already closed from outside.
    const session = this.sessions.get(id);
    if (!session) return;
    // Set before the abort, so whatever the abort wakes up already sees a closed session and
    // reports its end rather than a network failure.
    session.closed = true;
    session.abort.abort();
    this.clock.clearInterval(session.keepAlive);
    session.keepAlive = null;
    for (const channel of session.channels) channel.close();
    session.channels.clear();
    this.sessions.delete(id);
  }

  dispose(): void {
    // Works on a copy of the ids because `close` deletes from the map during the walk.
    for (const id of [...this.sessions.keys()]) this.close(id);
  }
}
