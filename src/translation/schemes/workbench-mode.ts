// The audio/video-mode scheme ("音/视频模式"): the direct scheme's media life cycle with the
// streaming voice engine of call voice in place of the direct session. Its voice, languages and
// remote audio mode come from the selection the workbench saved, not from the call page. One
// phone session, with one engine of its own, exists per opened connection.
import { randomUUID } from 'node:crypto';
import { CodedError } from '../../common/failure.ts';
import {
  INBOUND, OUTBOUND, PROVIDER_SCHEME3, REMOTE_AUDIO_ORIGINAL, REMOTE_AUDIO_TRANSLATION, getCallChannelLabel,
  normalizeCallChannel, normalizeSpeakerId, sanitizeText, shouldSuppressCallRestart, type Direction,
} from '../shared/failures.ts';
import { DirectLiveTranslationManager, type DirectManagerOptions, type DirectSessionLike } from './direct-manager.ts';
import type { DirectEvent } from '../direct/session.ts';
import type { SchemeWrites } from '../shared/session-steps.ts';
import type { InterpretationTiming } from '../shared/latency.ts';
import type {
  LiveTranslationSnapshot, LiveTranslationState, PreviewResult, StartOptions, StartRequest, StopOptions, StopResult,
} from '../shared/state.ts';

export const PROVIDER = PROVIDER_SCHEME3;
/**
 * Samples per second. Frame lengths are worked out from it with two bytes per sample, so 2560
 * bytes last 80 ms.
 */
export const RATE = 16000;
/**
 * Limit for each direction. The oldest frames go first, and a segment time that falls in a dropped
 * frame gets no source position.
 */
export const MAX_FRAMES = 3000;
/**
 * Limit on remembered utterance ids; an id pushed out counts as new if it turns up again.
 */
export const MAX_AUDIO_UTTERANCES = 256;
export const MAX_CHUNK_BYTES = 8192;
export const UNAVAILABLE_CODE = 'workbench_audio_unavailable';
export const UNAVAILABLE_MESSAGE = '语音处理暂不可用，请检查服务配置后重试；当前通话继续使用原声';
export const LANGUAGE_MESSAGE = '请选择支持的语音语言';
const CHANGED_MESSAGE = '当前通话已变化，请重新操作';
/**
 * Also serves as the direction check: a direction without an entry makes sendAudio refuse the
 * chunk.
 */
const ENGINE_DIRECTIONS: Readonly<Record<string, 'outbound' | 'inbound'>> = { [OUTBOUND]: 'outbound', [INBOUND]: 'inbound' };

// ---- the engine contract of call voice, as this scheme uses it ----

export type EngineDirection = 'outbound' | 'inbound';
export interface EngineCaption { direction: string; utteranceId?: string; original?: string; translated?: string }
export interface EngineAudio { audio: string; sampleRate?: number; translationMetricId?: string }
export interface EngineSegment { audio: EngineAudio; timing?: { utteranceStartMs?: number; sourceEndMs?: number; [field: string]: unknown } }
export interface EngineHooks {
  onCaption(id: string, caption: EngineCaption): void;
  onSegment(id: string, segment: EngineSegment): Promise<unknown> | unknown;
  onRemoteAudio(id: string, audio: EngineAudio): void;
  onFailure(id: string, message: string): void;
}
export interface EngineConfigRecord {
  speechProvider: 'soniox';
  enabled: true;
  stability: number;
  sonioxVoiceId: string;
  sonioxLocalLanguage: string;
  sonioxRemoteLanguage: string;
  sonioxRemoteAudioMode: string;
}
export interface VoiceEngine {
  /**
   * allocated may report the id before the promise resolves, so a session closed in the meantime
   * can still close it on the engine.
   */
  create(config: EngineConfigRecord, preview: boolean, allocated?: (id: string) => void): Promise<{ sessionId: string }>;
  feed(id: string, direction: EngineDirection, base64: string, timing?: { blockEndMs: number }): void;
  flush(id: string): void;
  close(id: string): void;
  dispose(): void;
  /**
   * setVoice writes the new voice into the config held here, which changes a running session
   * without reopening it.
   */
  readonly sessions: Map<string, { config: { sonioxVoiceId?: string } }>;
}

/**
 * The selection after checking: languages are short codes that passed the catalogue test, and an
 * empty voiceId means no voice was chosen.
 */
export interface WorkbenchSelection {
  fromWorkbench: boolean;
  pureOriginal: boolean;
  voiceId: string;
  name: string;
  localLanguage: string;
  remoteLanguage: string;
  remoteAudioMode: 'translation' | 'original';
}

export interface WorkbenchManagerOptions extends DirectManagerOptions {
  createWorkbenchProvider?: (hooks: EngineHooks) => VoiceEngine;
  getWorkbenchCapabilities?: () => unknown;
  /** The Soniox catalogue's language test. */
  validSonioxLanguage?: (code: string) => boolean;
}

/**
 * Only null and undefined become empty; 0 becomes '0'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? value as Record<string, unknown> : {};
}

/**
 * Times are in capture-clock milliseconds. end is the capture time given with the chunk, and start
 * is worked back from the chunk's length.
 */
interface Frame { sequence: number; start: number; end: number }

/** One engine session fed with the call's PCM; captions and translated audio come back as direct events. */
export class WorkbenchPhoneSession {
  readonly config: EngineConfigRecord;
  readonly provider: VoiceEngine;
  /**
   * Empty until the engine gives an id; flush, close and setVoice leave the engine session alone
   * while it is.
   */
  id = '';
  ready = false;
  closed = false;
  readonly frames: Record<Direction, Frame[]> = { [OUTBOUND]: [], [INBOUND]: [] } as Record<Direction, Frame[]>;
  readonly sequences: Record<Direction, number> = { [OUTBOUND]: 0, [INBOUND]: 0 } as Record<Direction, number>;
  readonly audioStarted = new Set<string>();
  private readonly onEvent: (event: DirectEvent) => void;
  private readonly onFailure: (error: Error) => void;
  private readonly now: () => number;

  constructor(options: {
    createProvider: (hooks: EngineHooks) => VoiceEngine; config: EngineConfigRecord;
    onEvent: (event: DirectEvent) => void; onFailure: (error: Error) => void; now?: () => number;
  }) {
    // Copied because setVoice changes it, and the caller's object must stay as it was.
    this.config = { ...options.config };
    this.onEvent = options.onEvent;
    this.onFailure = options.onFailure;
    this.now = options.now ?? (() => 0);
    // One engine serves one session, so the ids in the hooks are ignored. Segments are taken as
    // outbound and remote audio as inbound, which carries no source timing.
    this.provider = options.createProvider({
      onCaption: (_id, caption) => this.caption(caption),
      onSegment: (_id, segment) => this.audio(OUTBOUND, segment.audio, segment.timing),
      onRemoteAudio: (_id, audio) => this.audio(INBOUND, audio, undefined),
      // The engine's text is dropped in favour of a coded error, and a failure that arrives after
      // close is ignored.
      onFailure: () => { if (!this.closed) this.onFailure(new CodedError(UNAVAILABLE_CODE)); },
    });
  }

  /**
   * The session may be closed while create is still running. Both the callback and the code after
   * the await test for that, so a late id is closed again and ready stays false. One engine
   * session carries both directions, so the argument is not used.
   */
  async open(_directions?: readonly Direction[]): Promise<void> {
    try {
      const answer = await this.provider.create(this.config, false, (id) => {
        this.id = id;
        if (this.closed) this.provider.close(id);
      });
      // Covers an engine that gives its id only in the answer.
      if (!this.id) this.id = text(answer?.sessionId);
      if (this.closed) {
        if (this.id) this.provider.close(this.id);
        return;
      }
      this.ready = true;
    } catch (error) {
      // Closing also disposes the provider, so a failed open leaves no engine behind when the
      // error reaches the caller.
      this.close();
      throw error;
    }
  }

  /**
   * Returns true when the chunk was handed to the engine and false when it was refused; refusals
   * do not raise a failure.
   */
  sendAudio(direction: Direction, sequence: number, pcm: Uint8Array, capturedAt = 0): boolean {
    const engineDirection = ENGINE_DIRECTIONS[direction];
    if (!this.ready || this.closed || !engineDirection) return false;
    // An odd length would cut a 16-bit sample in half and shift those after it.
    if (!(pcm instanceof Uint8Array) || pcm.length === 0 || pcm.length % 2 !== 0 || pcm.length > MAX_CHUNK_BYTES) return false;
    // A chunk without a usable capture time is still fed, but leaves no frame to place segment
    // times on.
    if (Number.isFinite(capturedAt) && capturedAt > 0) {
      const list = this.frames[direction];
      // 2560 bytes captured at 1080 give a start of 1080 - 80 = 1000.
      list.push({ sequence, end: capturedAt, start: capturedAt - (pcm.length / 2 / RATE) * 1000 });
      if (list.length > MAX_FRAMES) list.splice(0, list.length - MAX_FRAMES);
    }
    // Offset and length are passed because pcm may be a view into a larger buffer, which would
    // otherwise be encoded whole.
    this.provider.feed(this.id, engineDirection, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64'), { blockEndMs: capturedAt });
    return true;
  }

  /**
   * One caption can yield two events, the original as input and the translation as output, with
   * the same timing and receive time. Empty texts yield none.
   */
  private caption(caption: EngineCaption): void {
    if (this.closed || (caption?.direction !== 'outbound' && caption?.direction !== 'inbound')) return;
    const direction: Direction = caption.direction === 'outbound' ? OUTBOUND : INBOUND;
    const timing = { schemaVersion: 2, utteranceId: text(caption.utteranceId), sourceFinished: false } as unknown as DirectEventTiming;
    const receivedAt = this.now();
    if (text(caption.original)) this.onEvent({ kind: 'input', direction, text: text(caption.original), finished: false, timing, receivedAt });
    if (text(caption.translated)) this.onEvent({ kind: 'output', direction, text: text(caption.translated), finished: false, timing, receivedAt });
  }

  private audio(direction: Direction, audio: EngineAudio | undefined, times: EngineSegment['timing']): void {
    if (this.closed || !audio || !text(audio.audio)) return;
    // In original mode the translated inbound sound is dropped here; captions take another path
    // and still arrive.
    if (direction === INBOUND && this.config.sonioxRemoteAudioMode !== REMOTE_AUDIO_TRANSLATION) return;
    const utteranceId = text(audio.translationMetricId);
    const timing: Record<string, unknown> = { schemaVersion: 2, utteranceId };
    if (direction === OUTBOUND) {
      timing.sourceFinished = false;
      const place = (at: unknown, sequenceField: string, offsetField: string) => {
        if (typeof at !== 'number' || !Number.isFinite(at)) return;
        // Both ends count as inside, so a time on the border of two frames goes to the earlier
        // one: with frames 1000 to 1080 and 1080 to 1160, 1080 picks the first. The offset is
        // measured from the frame's end, so it is zero or negative.
        const frame = this.frames[OUTBOUND].find((f) => at >= f.start && at <= f.end);
        if (!frame) return;
        timing[sequenceField] = frame.sequence;
        timing[offsetField] = at - frame.end;
      };
      place(times?.utteranceStartMs, 'sourceStartSequence', 'sourceStartOffsetMs');
      place(times?.sourceEndMs, 'sourceEndSequence', 'sourceEndOffsetMs');
    }
    timing.firstAudio = !this.audioStarted.has(utteranceId);
    if (timing.firstAudio) {
      this.audioStarted.add(utteranceId);
      // A set keeps insertion order, so its first value is the oldest id.
      if (this.audioStarted.size > MAX_AUDIO_UTTERANCES) this.audioStarted.delete(this.audioStarted.values().next().value!);
    }
    // Counted per direction, starting at 1, and only for audio that is passed on.
    this.sequences[direction] += 1;
    this.onEvent({
      kind: 'audio', direction, sequence: this.sequences[direction], sampleRate: RATE, pcmData: Buffer.from(audio.audio, 'base64'),
      receivedAt: this.now(), timing: timing as unknown as DirectEventTiming,
    });
  }

  /**
   * Changes the voice without reopening. Before the engine has given an id, only the session's own
   * config is written.
   */
  setVoice(voiceId: string): void {
    this.config.sonioxVoiceId = voiceId;
    const live = this.id ? this.provider.sessions.get(this.id) : undefined;
    if (live) live.config.sonioxVoiceId = voiceId;
  }

  flush(): void { if (this.id) this.provider.flush(this.id); }

  /**
   * The flag is set first, so callbacks raised while closing are ignored and a second call returns
   * at once. The two try blocks are separate so that a failing close cannot prevent the dispose.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ready = false;
    try { if (this.id) this.provider.close(this.id); } catch { /* the engine is disposed below */ }
    try { this.provider.dispose(); } catch { /* nothing more to release */ }
  }
}

type DirectEventTiming = Extract<DirectEvent, { kind: 'audio' }>['timing'];

/** The session steps, and the direct scheme's hooks, this scheme writes itself; the compiler holds the class to each. */
type WorkbenchSteps =
  | 'createInitialState' | 'start' | 'openDirect' | 'handleBackendProxyDisconnect' | 'startNetworkWatch'
  | 'fail' | 'performStop' | 'previewVoice' | 'handleSessionAction';

export class WorkbenchLiveTranslationManager extends DirectLiveTranslationManager
  implements SchemeWrites<WorkbenchLiveTranslationManager, WorkbenchSteps> {
  /**
   * declare narrows the inherited type without creating a field, which could overwrite the value
   * set by the base constructor.
   */
  declare readonly options: WorkbenchManagerOptions;
  /**
   * The start under way and its channel and call id, so that a repeated start for the same call
   * can share the promise.
   */
  workbenchStarting: { key: string; promise: Promise<LiveTranslationSnapshot> } | null = null;
  /**
   * The voice last chosen or applied; it is read only when no workbench settings hook exists and
   * the request names no voice.
   */
  scheme3SelectedVoice: { voiceId: string; name: string } | null = null;

  constructor(options: WorkbenchManagerOptions = {}) {
    // provider comes after the spread, so the caller's options cannot change it.
    super({ ...options, provider: PROVIDER_SCHEME3 });
  }

  override createInitialState(this: WorkbenchLiveTranslationManager): LiveTranslationState {
    return { ...super.createInitialState(), provider: PROVIDER_SCHEME3, model: '音/视频模式', stateSchemaVersion: 2, remoteLanguageCode: 'en' };
  }

  /**
   * The same slot as directSession under this scheme's type, so inherited code and this class work
   * on one session.
   */
  get phoneSession(): WorkbenchPhoneSession | null { return this.directSession as unknown as WorkbenchPhoneSession | null; }

  /**
   * ' JA-jp ' becomes 'ja', and a blank value takes the fallback. The fallback is tested as well,
   * so without a catalogue test every code is refused.
   */
  normalizeLanguage(value: unknown, fallback: string): string {
    const code = (text(value).trim() || fallback).toLowerCase().split('-')[0]!;
    const valid = this.options.validSonioxLanguage;
    if (typeof valid !== 'function' || valid(code) !== true) throw new CodedError('workbench_language_unsupported', LANGUAGE_MESSAGE);
    return code;
  }

  /**
   * When the workbench hook exists, its answer is the only source and the request is ignored.
   * Without it, the request comes first and the remembered voice second.
   */
  async readWorkbenchSettings(payload: StartRequest = {}): Promise<WorkbenchSelection> {
    const hook = this.options.getWorkbenchPresetVoice;
    const p = record(payload);
    let source: Record<string, unknown>;
    const fromWorkbench = typeof hook === 'function';
    if (fromWorkbench) {
      source = record(await hook());
    } else {
      // 'auto' is no language this scheme can use, so it counts as no choice and ends up as 'en'
      // below.
      const remote = text(p.scheme3RemoteLanguageCode) || (p.remoteLanguageCode === 'auto' ? '' : text(p.remoteLanguageCode));
      // The voice uses ??, so an empty string in the request stands as "no voice" and does not
      // bring back the remembered one.
      source = {
        voiceId: p.scheme3VoiceId ?? this.scheme3SelectedVoice?.voiceId, name: p.scheme3VoiceName ?? this.scheme3SelectedVoice?.name,
        localLanguage: text(p.scheme3LocalLanguageCode) || text(p.localLanguageCode), remoteLanguage: remote,
        remoteAudioMode: this.state.remoteAudioMode,
      };
    }
    // Languages are checked even for the unprocessed voice, so an unsupported code fails that
    // selection too. Any audio mode other than original becomes translation.
    return {
      fromWorkbench,
      pureOriginal: fromWorkbench && source.speechProvider === 'original',
      voiceId: normalizeSpeakerId(source.voiceId),
      name: sanitizeText(source.name, 80) || '请选择译音音色',
      localLanguage: this.normalizeLanguage(source.localLanguage, 'zh'),
      remoteLanguage: this.normalizeLanguage(source.remoteLanguage, 'en'),
      remoteAudioMode: source.remoteAudioMode === REMOTE_AUDIO_ORIGINAL ? REMOTE_AUDIO_ORIGINAL : REMOTE_AUDIO_TRANSLATION,
    };
  }

  /**
   * Video calls and suppressed restarts return the present state, while a missing call id throws.
   * All of this comes before any state is changed.
   */
  override async start(
    this: WorkbenchLiveTranslationManager, request: StartRequest, startOptions: StartOptions = {},
  ): Promise<LiveTranslationSnapshot> {
    const req = request && typeof request === 'object' ? request : {};
    if (req.video === true || req.isVideo === true || req.callKind === 'video') return this.publicState();
    if (shouldSuppressCallRestart(this.callRestartSuppression, req, this.clock.now())) return this.publicState();
    const callId = sanitizeText(req.callId || req.id, 128);
    if (!callId) throw new CodedError('workbench_call_id_missing', '通话标识缺失');
    const channel = normalizeCallChannel(req.channel);
    const key = `${channel}:${callId}`;
    // A call without a session id, such as one still connecting or lacking a voice, does not count
    // as running and goes through a full start again.
    if (this.state.sessionId && this.state.callId === callId && this.state.channel === channel && !this.stopping) {
      this.showWindow({ restoreCompact: true });
      return this.publicState();
    }
    if (this.workbenchStarting?.key === key) return this.workbenchStarting.promise;
    const promise = this.startWorkbench(req, startOptions);
    const starting = { key, promise };
    this.workbenchStarting = starting;
    // The entry is compared by identity because a start for another call may have replaced it
    // meanwhile.
    const clear = () => { if (this.workbenchStarting === starting) this.workbenchStarting = null; };
    // Given as both handlers, so a failed start also clears the entry; the caller still sees the
    // rejection through the returned promise.
    promise.then(clear, clear);
    return promise;
  }

  async startWorkbench(req: StartRequest, startOptions: StartOptions = {}): Promise<LiveTranslationSnapshot> {
    // A stop in progress has to finish before the state is rebuilt, but its failure must not block
    // the new call.
    if (this.stopPromise) await this.stopPromise.catch(() => {});
    if (this.state.sessionId) await this.stop({ reason: 'new_call', destroyWindow: false });
    // Marks this start. After the settings read and the call-start hook the number is compared
    // again, so a start overtaken by another or by a stop returns without touching the session.
    const generation = ++this.startGeneration;
    this.stopping = false;
    this.callRestartSuppression = null;
    // A copy, because voice and language actions write into it and later retries start from it.
    this.lastStartPayload = { ...req };
    // A call from an external source has no page; other calls use the page given, or else the one
    // already held.
    const page = req.externalCall === true ? null : startOptions.guestContents ?? this.guestContents;
    this.guestContents = page && !page.isDestroyed() ? page : null;
    this.state = this.createInitialState();
    this.resetCallValues();
    this.resetActiveTime();
    const s = this.state;
    const channel = normalizeCallChannel(req.channel);
    // The call is named before the settings read, so the state already belongs to it during the
    // wait.
    Object.assign(s, { callId: sanitizeText(req.callId || req.id, 128), channel, status: 'connecting' });
    const selection = await this.readWorkbenchSettings(req);
    if (this.startGeneration !== generation || this.stopping) return this.publicState();
    this.fillCallPeer(req, () => req.peerName || req.title || `${getCallChannelLabel(channel)} 联系人`);
    Object.assign(s, {
      status: 'connecting', message: '正在连接语音处理…', localLanguageCode: selection.localLanguage,
      remoteLanguageCode: selection.remoteLanguage, speakerId: selection.voiceId, speakerName: selection.name,
      remoteAudioMode: selection.remoteAudioMode, speakerIsCustom: false, speakerResourceId: '',
    });
    this.remoteAudioModePreference = selection.remoteAudioMode;
    s.diagnostics.callConnected = req.callConnected === true;
    this.showWindow({ restoreCompact: true });
    this.broadcastState();
    // The selection is already shown, but no session id is given; a later start with callConnected
    // set can then pass the running-call test and open the engine.
    if (req.callConnected !== true) {
      s.status = 'call_connecting';
      this.broadcastState();
      return this.publicState();
    }
    if (selection.pureOriginal) {
      // The id makes the call count as running although no engine or heartbeat is started.
      Object.assign(s, { sessionId: `workbench-original-${randomUUID()}`, pureOriginal: true, status: 'live', message: '原声运行中', startedAt: this.clock.now() });
      this.broadcastState();
      return this.publicState();
    }
    // A custom voice named by the request is refused only when the selection came from that
    // request; a workbench selection ignores the flag.
    if (!selection.voiceId || (req.speakerIsCustom === true && !selection.fromWorkbench)) {
      Object.assign(s, { status: 'error', error: 'scheme3_voice_required', retryable: true, message: '请先在工作台选择译音音色，当前通话继续使用原声' });
      this.broadcastState();
      return this.publicState();
    }
    // Runs before the session id is set, so a hook that throws leaves no half-open session.
    await this.options.onWorkbenchCallStart?.();
    if (this.startGeneration !== generation || this.stopping) return this.publicState();
    s.sessionId = `workbench-${randomUUID()}`;
    this.startHeartbeat();
    await this.openDirect();
    return this.publicState();
  }

  /**
   * Built from the state, so a changed voice, language or mode must be written there before a
   * reconnection.
   */
  engineConfig(): EngineConfigRecord {
    const s = this.state;
    return {
      speechProvider: 'soniox', enabled: true, stability: 0.5, sonioxVoiceId: s.speakerId,
      sonioxLocalLanguage: s.localLanguageCode, sonioxRemoteLanguage: s.remoteLanguageCode, sonioxRemoteAudioMode: s.remoteAudioMode,
    };
  }

  override async openDirect(this: WorkbenchLiveTranslationManager): Promise<void> {
    this.releaseConnection();
    // Epoch and generation are captured after the old connection is released. The callbacks and
    // the code after the await ask current() first, so results of an overtaken opening are not
    // applied.
    const epoch = this.directEpoch;
    const generation = this.startGeneration;
    const current = () => this.openingCurrent(epoch, generation);
    Object.assign(this.state.diagnostics, { captureReady: false, localCaptureReady: false, remoteCaptureReady: false });
    try {
      const create = this.options.createWorkbenchProvider;
      if (typeof create !== 'function') throw new CodedError(UNAVAILABLE_CODE);
      let session: WorkbenchPhoneSession | null = null;
      session = new WorkbenchPhoneSession({
        createProvider: create, config: this.engineConfig(), now: () => this.latencyTracker.now(),
        // The identity test also drops events from a session that no longer holds the slot.
        onEvent: (event) => { if (current() && this.phoneSession === session) this.handleDirectEvent(event); },
        onFailure: (error) => { if (current()) this.fail(error); },
      });
      // Stored before open, so events raised during opening pass the identity test and a voice
      // change can already reach the session.
      this.directSession = session;
      await session.open();
      // Overtaken while opening: the session closes itself, since the slot may by now hold another
      // one.
      if (!current()) {
        session.close();
        return;
      }
      this.goLive(this.state.localLanguageCode);
      this.broadcastState();
    } catch (error) {
      if (current()) this.fail(error);
    }
  }

  /**
   * Losing the backend ends in the same fixed failure as an engine error; fail does not use its
   * argument.
   */
  override handleBackendProxyDisconnect(this: WorkbenchLiveTranslationManager): void { this.fail(null); }

  /**
   * Left empty so that the inherited watch does not run in this scheme.
   */
  override startNetworkWatch(this: WorkbenchLiveTranslationManager): void {}

  /**
   * The connection is released and the original sound restored before the error is shown, so the
   * call goes on with unprocessed voices.
   */
  override fail(this: WorkbenchLiveTranslationManager, _error: unknown): void {
    this.releaseConnection();
    this.restoreOriginalAudio('workbench_unavailable');
    Object.assign(this.state, { status: 'error', error: UNAVAILABLE_CODE, retryable: true, paused: false, message: UNAVAILABLE_MESSAGE });
    const adapter = this.getActiveExternalAudioAdapter();
    // Such a source is told that translation is stopping while the session id still exists, and
    // gets the report after it is emptied. With no id, a later retry runs a full start.
    if (this.capabilitiesOf(adapter).keepCallOnTranslationFailure) {
      adapter?.onTranslationStopping?.();
      this.state.sessionId = '';
      adapter?.onTranslationFailure?.({ code: UNAVAILABLE_CODE, message: UNAVAILABLE_MESSAGE, retryable: true } as never);
    }
    this.broadcastState();
  }

  /**
   * Adds nothing to the inherited stop; it is written out because WorkbenchSteps lists it.
   */
  override performStop(this: WorkbenchLiveTranslationManager, options: StopOptions = {}): Promise<StopResult> {
    return super.performStop(options);
  }

  override async previewVoice(this: WorkbenchLiveTranslationManager): Promise<PreviewResult> {
    return { success: false, reason: '请在音色选择弹窗播放官方样音' };
  }

  /**
   * Reads the saved selection again and fits the present call to it: switch to the unprocessed
   * voice, start a call that lacked a voice, reconnect, or store the values for later.
   */
  async applyWorkbenchSettings(): Promise<LiveTranslationSnapshot> {
    const hook = this.options.getWorkbenchPresetVoice;
    if (typeof hook !== 'function') throw new CodedError('workbench_settings_unavailable', '当前客户端未提供工作台设置，请重新打开客户端');
    const generation = this.startGeneration;
    const callId = this.state.callId;
    // Tested after each long wait; otherwise a selection read for one call could be applied to the
    // next.
    const moved = () => this.startGeneration !== generation || this.state.callId !== callId || this.stopping;
    const selection = await this.readWorkbenchSettings(this.lastStartPayload ?? {});
    if (moved()) throw new CodedError('workbench_call_changed', CHANGED_MESSAGE);
    const s = this.state;
    // The engine goes but the session id stays, so a voice applied later can reconnect the same
    // session.
    if (selection.pureOriginal) {
      this.releaseConnection();
      this.restoreOriginalAudio('original_selected');
      Object.assign(s, { pureOriginal: true, status: 'live', paused: false, error: '', message: '原声运行中' });
      this.broadcastState();
      return this.publicState();
    }
    if (!selection.voiceId) throw new CodedError('workbench_voice_required', '请先在工作台选择译音音色');
    // A changed voice counts here too, unlike in the 'voice' action, which updates the running
    // engine.
    const reconnect = s.pureOriginal === true || s.speakerId !== selection.voiceId || s.localLanguageCode !== selection.localLanguage
      || s.remoteLanguageCode !== selection.remoteLanguage || s.remoteAudioMode !== selection.remoteAudioMode;
    const voiceRequired = s.error === 'scheme3_voice_required';
    Object.assign(s, {
      pureOriginal: false, speakerId: selection.voiceId, speakerName: selection.name, localLanguageCode: selection.localLanguage,
      remoteLanguageCode: selection.remoteLanguage, remoteAudioMode: selection.remoteAudioMode,
    });
    this.remoteAudioModePreference = selection.remoteAudioMode;
    this.scheme3SelectedVoice = { voiceId: selection.voiceId, name: selection.name };
    // This call stopped at the missing voice and never opened a session, so there is nothing to
    // reconnect and the whole start runs again.
    if (voiceRequired && !this.directSession && s.diagnostics.callConnected === true && this.lastStartPayload) {
      return this.start(this.lastStartPayload, { guestContents: this.guestContents });
    }
    // A paused call takes no reconnection; the values wait in the state, from which the next
    // engine config is built.
    if (reconnect && s.sessionId && !s.paused) await this.reconnectCurrentSession('workbench_settings', { resetAttempt: true });
    else this.phoneSession?.setVoice(selection.voiceId);
    if (moved()) throw new CodedError('workbench_call_changed', CHANGED_MESSAGE);
    // openDirect reports trouble through fail and does not throw, so a failed reconnection shows
    // only in the status.
    if (s.status === 'error') throw new CodedError('workbench_settings_failed', s.message || '当前电话设置未能应用，请重试');
    this.applyRemoteAudioMode();
    s.message = s.paused ? '通话设置已保存，继续同传后生效' : '通话设置已应用，下一段译音使用当前音色';
    this.broadcastState();
    return this.publicState();
  }

  override async handleSessionAction(this: WorkbenchLiveTranslationManager, payload: unknown): Promise<unknown> {
    const p = record(payload);
    // An action that does not match the present session gets an answer with a reason, not an
    // error.
    if (!this.sessionActionMatches(p)) return { success: false, reason: 'stale_live_translation_session' };
    const action = text(p.action);
    const s = this.state;
    switch (action) {
      case 'scheme3-capabilities': {
        const hook = this.options.getWorkbenchCapabilities;
        return typeof hook === 'function' ? hook() : { ready: false, languages: [] };
      }
      case 'scheme3-workbench-voice': {
        const hook = this.options.getWorkbenchPresetVoice;
        return typeof hook === 'function' ? hook() : null;
      }
      case 'voice': {
        const voiceId = normalizeSpeakerId(p.speakerId) || normalizeSpeakerId(p.voiceId);
        if (!voiceId || p.isCustomSpeaker === true) throw new CodedError('workbench_voice_invalid', '请选择官方预设音色，不支持本人复刻');
        const name = sanitizeText(text(p.name) || '官方预设音色', 80);
        this.scheme3SelectedVoice = { voiceId, name };
        // The voice goes to the state for the next engine, to the running session for coming
        // speech, and below to the remembered request for a restart.
        Object.assign(s, { speakerId: voiceId, speakerName: name, message: '音色已保存，下一段译音生效' });
        this.phoneSession?.setVoice(voiceId);
        if (this.lastStartPayload) Object.assign(this.lastStartPayload, { scheme3VoiceId: voiceId, scheme3VoiceName: name });
        this.broadcastState();
        return this.publicState();
      }
      case 'language': {
        // An unsupported code throws before the assignment, so the former language stays in place.
        s.remoteLanguageCode = this.normalizeLanguage(p.languageCode, 'en');
        if (this.lastStartPayload) this.lastStartPayload.scheme3RemoteLanguageCode = s.remoteLanguageCode;
        // The languages are given to the engine at creation, so a running call needs a new one; a
        // paused call picks the change up later.
        if (s.sessionId && !s.paused) await this.reconnectCurrentSession('language', { resetAttempt: true });
        this.broadcastState();
        return this.publicState();
      }
      case 'remote-audio-mode': {
        const mode = p.mode === REMOTE_AUDIO_ORIGINAL || p.remoteAudioMode === REMOTE_AUDIO_ORIGINAL ? REMOTE_AUDIO_ORIGINAL : REMOTE_AUDIO_TRANSLATION;
        // Choosing the present mode again must not cost a reconnection.
        if (mode === s.remoteAudioMode) return this.publicState();
        this.remoteAudioModePreference = mode;
        // Written before the reconnection, because the new engine's config is read from the state.
        s.remoteAudioMode = mode;
        if (s.sessionId && !s.paused) await this.reconnectCurrentSession('remote-audio-mode', { resetAttempt: true });
        this.applyRemoteAudioMode();
        this.broadcastState();
        return this.publicState();
      }
      case 'retry':
      case 'resume':
      case 'reconnect':
        // Without a session id there is nothing to reconnect, as after a missing voice or a
        // failure in a source that keeps its call.
        if (!s.sessionId && this.lastStartPayload) return this.start(this.lastStartPayload, { guestContents: this.guestContents });
        // The unprocessed voice has no engine to bring back, so the saved selection is read and
        // applied again.
        if (s.pureOriginal === true) return this.applyWorkbenchSettings();
        return super.handleSessionAction(payload);
      case 'mute':
        // The engine is flushed before the inherited mute handling; without a session only the
        // latter runs.
        this.phoneSession?.flush();
        return super.handleSessionAction(payload);
      default:
        return super.handleSessionAction(payload);
    }
  }
}
