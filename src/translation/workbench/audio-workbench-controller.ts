// The microphone workbench: a panel of the main user interface that interprets the user's
// microphone alone, in one direction, through the one live-translation session of the entry. It
// registers itself as an external audio adapter with an embedded surface, so the manager sends
// its commands, state and subtitles here instead of opening the floating window; one panel owns it
// at a time, and everything it emits goes to that panel's page only.
import { randomUUID } from 'node:crypto';
import { CodedError } from '../../common/failure.ts';
import type { ChannelRegistryPort, IpcMainEvent, IpcMainInvokeEvent } from '../../platform/ipc.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { SenderEvent } from '../../core/trusted-senders.ts';
import { PROVIDER as PROVIDER_DIRECT } from '../schemes/direct-manager.ts';
import { classifyLiveTranslationError, sanitizeText } from '../shared/failures.ts';
import type {
  ExternalAudioAdapter, LiveTranslationCommand, LiveTranslationSnapshot, LiveTranslationTurn, StartRequest,
} from '../shared/state.ts';
import { loadVolcVoiceCatalog, type VolcVoiceCatalog } from '../shared/voice-catalog.ts';
import { AUDIO_WORKBENCH_CAPTURE, AUDIO_WORKBENCH_EVENT, AUDIO_WORKBENCH_INVOKE } from '../channels.ts';

export const ADAPTER_PREFIX = 'audio-workbench:';
export const PEER_NAME = '本机语音工作台';
/**
 * Counted in base64 characters and not in bytes: 8192 characters hold at most 6144 bytes of sound.
 */
export const MAX_CHUNK_CHARS = 8192;
const TEXT_MAX = 160;
/**
 * Sixteen to eighty letters, digits, underscores or hyphens. The panel picks the token itself; it
 * ties later messages to one run and does not replace the sender check.
 */
const TOKEN_PATTERN = /^[a-zA-Z0-9_-]{16,80}$/;
/**
 * Checks the alphabet and the padding at the end, not that the length is a multiple of four.
 */
const BASE64_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * Statuses that count as in use even when the state shows neither a call nor a session id.
 */
const BUSY_STATUSES = new Set(['connecting', 'reconnecting', 'live', 'paused']);

export const MESSAGES = Object.freeze({
  unavailable: '工作台窗口不可用',
  busy: '已有通话或工作台正在使用同传，请先停止。',
  badToken: '同传请求标识无效，请重新开启。',
  bidirectional: '双向同传需要显式选择系统音频来源，当前工作台仅接入麦克风。',
  language: '当前同传方案不支持所选语言。',
  localLanguageDirect: '当前同传方案的输入语言为中文。',
  previewBusy: '请先停止当前同传，再试听音色。',
  otherOwner: '不能停止其他窗口的同传。',
  cancelled: '同传已取消。',
  startFailed: '同传启动失败，请检查登录和网络。',
  translationFailed: '同传服务暂不可用，请重试。',
  deviceLost: '麦克风或扬声器连接已中断，同传已停止。',
  stopFailed: '同传已停止采集。',
  unsupported: '不支持的工作台操作。',
  failed: '同传操作失败，请重试。',
  microphoneReady: '麦克风已连接，等待说话…',
});

/**
 * The reason travels unchanged to the manager's stop, so a new way of ending a run needs its own
 * entry here.
 */
export type StopReason =
  | 'workbench_stopped' | 'workbench_manager_stopped' | 'workbench_failed' | 'workbench_window_closed'
  | 'workbench_start_failed' | 'workbench_device_error' | 'client_exit';

/**
 * `code` names the language as spoken into the microphone, `target` as translated into; null means
 * it is not offered as a target.
 */
interface Language { code: string; name: string; target: string | null }

const LANGUAGES: readonly Language[] = Object.freeze([
  { code: 'zh-CN', name: '中文', target: null },
  { code: 'en-US', name: '英语', target: 'en' },
  { code: 'ja-JP', name: '日语', target: 'ja' },
  { code: 'de-DE', name: '德语', target: 'de' },
  { code: 'fr-FR', name: '法语', target: 'fr' },
  { code: 'es-ES', name: '西班牙语', target: 'es' },
  { code: 'pt-BR', name: '葡萄牙语', target: 'pt' },
  { code: 'id-ID', name: '印尼语', target: 'id' },
]);

export interface WorkbenchCapabilities {
  apiVersion: 1;
  mode: 'microphone';
  bidirectional: false;
  bidirectionalReason: string;
  localLanguages: Array<{ code: string; name: string }>;
  targetLanguages: Array<{ code: string; name: string }>;
  localLanguageReason: string;
  speechRateMode: 'local-playback';
  provider: string;
}

/** The languages the panel offers under the scheme in use. */
export function workbenchCapabilities(provider: unknown): WorkbenchCapabilities {
  // The scheme narrows the local side to Chinese; the list of targets is the same under both
  // schemes.
  const direct = provider === PROVIDER_DIRECT;
  const locals = direct ? LANGUAGES.filter((l) => l.code === 'zh-CN') : LANGUAGES;
  return {
    apiVersion: 1,
    mode: 'microphone',
    bidirectional: false,
    bidirectionalReason: MESSAGES.bidirectional,
    localLanguages: locals.map(({ code, name }) => ({ code, name })),
    targetLanguages: [{ code: 'auto', name: '自动识别' }, ...LANGUAGES.filter((l) => l.target).map((l) => ({ code: l.target!, name: l.name }))],
    localLanguageReason: direct ? MESSAGES.localLanguageDirect : '',
    speechRateMode: 'local-playback',
    provider: direct ? '方案2' : '方案1',
  };
}

/** What the workbench uses of the live-translation entry. */
export interface WorkbenchManager {
  /**
   * Both are read for the busy check: a manager that is still winding down must not be given a new
   * call.
   */
  readonly stopping: boolean;
  readonly stopPromise: Promise<unknown> | null;
  publicState(): LiveTranslationSnapshot;
  start(request: StartRequest): Promise<unknown>;
  stop(options: { reason: string; destroyWindow?: boolean }): Promise<unknown>;
  registerExternalAudioAdapter(key: unknown, adapter?: ExternalAudioAdapter | null): boolean;
  handleAudioChunk(chunk: unknown): void;
  handleCaptureReady(report: unknown): void;
  handlePlaybackReady(receipt: unknown): void;
  handleGuestCommandAck(ack: unknown): void;
  previewVoice(payload: unknown): Promise<unknown>;
}

export interface AudioWorkbenchControllerOptions {
  ipc: ChannelRegistryPort;
  manager: WorkbenchManager;
  /** Throws (or answers false) unless the sender is the main window's main frame at an allowed main address. */
  assertSender: (event: SenderEvent) => unknown;
  loadVoices?: () => Promise<VolcVoiceCatalog>;
}

export interface WorkbenchSnapshot {
  capabilities: WorkbenchCapabilities;
  active: boolean;
  status: string;
  message: string;
  error: string;
  sessionToken: string;
  elapsedSeconds: number;
  localLevel: number;
}

/**
 * The record of one run, from an accepted start to the end of its stop. Callbacks hold on to their
 * own record and compare it with the current one by identity, so a late callback of an old run
 * cannot touch a new one.
 */
interface Owner {
  token: string;
  sender: WebContentsPort;
  callId: string;
  adapterId: string;
  stopping: boolean;
  error: string;
  listeners: Array<() => void>;
  stopPromise: Promise<Reply> | null;
  captureReady: boolean;
  localLevel: number;
}

type Reply = { success: true; [field: string]: unknown } | { success: false; reason: string; [field: string]: unknown };

/**
 * Null and primitives become an empty object, so fields of an untrusted payload can be read
 * without a check; they then come out undefined. Arrays pass through as they are.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? value as Record<string, unknown> : {};
}

/** A string field cut to its limit; anything else is empty. */
function field(value: unknown, max = TEXT_MAX): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function unit(value: unknown): number {
  // A missing level gives NaN and ends as 0, as does an infinite one; 7 becomes 1 and -2 becomes
  // 0.
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

function notNegative(value: unknown, fallback = 0): number {
  // The fallback serves values that are not finite numbers. A negative number is held to 0 and
  // does not take the fallback: with a fallback of 48000, `abc` gives 48000 but -5 gives 0.
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : fallback;
}

function failureText(error: unknown): string {
  const e = record(error);
  // A message meant for the panel wins over the error's own message, and a thrown string is used
  // as it is. The result is cut to 160 characters and is never empty.
  const text = field(e.panelMessage) || field(e.message) || (typeof error === 'string' ? error.slice(0, TEXT_MAX) : '');
  return text || MESSAGES.failed;
}

/** The manager's stop result for the panel: its session id, and its failure as the user's message. */
function stopResult(value: unknown): Reply {
  const r = record(value);
  const sessionId = typeof r.sessionId === 'string' ? r.sessionId.slice(0, 128) : '';
  // Only an explicit false counts as failure, so a stop that resolves to nothing is a success with
  // an empty session id.
  if (r.success !== false) return { success: true, sessionId, reason: '' };
  // The manager's reason may be a code, so it is classified into user text first:
  // `live_translation_http_timeout` turns into the sentence about the service timing out.
  const reason = field(r.reason) ? field(classifyLiveTranslationError(r.reason).message) : MESSAGES.stopFailed;
  return { success: false, sessionId, reason };
}

function usable(page: WebContentsPort | null | undefined): page is WebContentsPort {
  return !!page && !page.isDestroyed();
}

/**
 * Holds at most one owner. A start claims the slot before it waits for anything, the adapter and
 * the page listeners work for that owner, and the slot is freed at the end of its stop, whichever
 * side caused it.
 */
export class AudioWorkbenchController {
  readonly options: AudioWorkbenchControllerOptions;
  readonly manager: WorkbenchManager;
  owner: Owner | null = null;
  disposed = false;

  constructor(options: AudioWorkbenchControllerOptions) {
    // Checked before a channel is registered, so a failed construction leaves no handler behind.
    // Without a sender check the controller refuses to exist at all.
    if (!options?.ipc || !options.manager || typeof options.assertSender !== 'function') {
      throw new CodedError('audio_workbench_trusted_sender_required');
    }
    this.options = options;
    this.manager = options.manager;
    // Requests with a reply use this channel; the capture channel is one-way. `onCapture` is a
    // field and so is already set when the constructor body runs, and the same function object is
    // needed again to remove the listener.
    options.ipc.handle(AUDIO_WORKBENCH_INVOKE, (event: IpcMainInvokeEvent, payload: unknown) => this.invoke(event, payload));
    options.ipc.on(AUDIO_WORKBENCH_CAPTURE, this.onCapture);
  }

  // ---- senders ----

  /** The refusal text for a sender, or none when it may speak. */
  private refusal(event: SenderEvent): string | null {
    // The page is tested before the sender check runs, so that check is not called with a missing
    // or destroyed page.
    if (this.disposed || !usable(event?.sender)) return MESSAGES.unavailable;
    try {
      // Compared with false exactly: a checker that throws on refusal may return nothing when it
      // accepts.
      if (this.options.assertSender(event) === false) return MESSAGES.unavailable;
    } catch (error) {
      return failureText(error);
    }
    return null;
  }

  // ---- the manager ----

  ownsManager(owner: Owner | null = this.owner): boolean {
    if (!owner) return false;
    const state = this.manager.publicState();
    // Both ids must match. The manager is shared, and after another call has taken it over this
    // owner must neither feed it sound nor stop it.
    return state.audioAdapterId === owner.adapterId && state.callId === owner.callId;
  }

  /**
   * One sign is enough: a call, a session, a busy status, or a stop still under way. The last
   * matters because the ids may already be cleared while the stop runs on.
   */
  managerBusy(): boolean {
    const state = this.manager.publicState();
    return !!state.callId || !!state.sessionId || BUSY_STATUSES.has(state.status) || this.manager.stopping || !!this.manager.stopPromise;
  }

  /**
   * Leaving out the argument means the current owner, while an explicit null asks for the neutral
   * view without token, error or activity. Other pages and the final state use the latter.
   */
  snapshot(owner: Owner | null = this.owner): WorkbenchSnapshot {
    const state = this.manager.publicState();
    // Status, error and elapsed time of the manager are shown just to the owner whose call it
    // runs, so details of a foreign call do not leak into the panel.
    const owns = this.ownsManager(owner);
    const managerMessage = owns ? field(state.message) : '';
    // An error comes first, then the microphone notice, then the manager's message. Once capture
    // is ready, the manager's text therefore no longer shows here.
    const message = owner?.error
      || (owner && owner.captureReady && !owner.error ? MESSAGES.microphoneReady : '')
      || managerMessage;
    return {
      capabilities: workbenchCapabilities(state.provider),
      active: !!owner && !owner.stopping,
      status: owner?.stopping ? 'stopping' : owns ? String(state.status) : 'idle',
      message: message.slice(0, TEXT_MAX),
      error: (owner?.error || (owns ? field(state.error) : '')).slice(0, TEXT_MAX),
      sessionToken: owner?.token ?? '',
      elapsedSeconds: owns ? notNegative(state.elapsedSeconds) : 0,
      localLevel: owner?.localLevel ?? 0,
    };
  }

  /** Sends to the owner's page only, with its token; a destroyed page or a failed send is not sent. */
  emit(owner: Owner, event: Record<string, unknown>): boolean {
    if (!usable(owner.sender)) return false;
    try {
      // The token is written after the event's fields, so an event cannot carry a different one.
      owner.sender.send(AUDIO_WORKBENCH_EVENT, { ...event, sessionToken: owner.token });
      return true;
    } catch {
      // For commands this false goes back to the manager through the adapter, which learns that
      // the command was not sent.
      return false;
    }
  }

  private isCurrent(owner: Owner): boolean { return this.owner === owner; }

  // ---- requests ----

  async invoke(event: IpcMainInvokeEvent, payload: unknown): Promise<Reply> {
    // Whatever is thrown below becomes a reply with a reason, so the panel's request does not
    // reject.
    try {
      const refused = this.refusal(event);
      if (refused) return { success: false, reason: refused };
      const p = record(payload);
      switch (p.action) {
        case 'getState': return this.getState(event.sender);
        case 'getVoices': {
          const catalog = await (this.options.loadVoices ?? loadVolcVoiceCatalog)();
          return { success: true, voices: catalog.voices, source: catalog.source };
        }
        case 'previewVoice': {
          // A preview needs both the workbench and the manager idle, since the manager may be busy
          // with a call the workbench knows nothing of.
          if (this.owner || this.managerBusy()) return { success: false, reason: MESSAGES.previewBusy };
          const answer = await this.manager.previewVoice({ voiceType: field(record(p.config).speakerId, 128) });
          return answer as Reply;
        }
        case 'start': return await this.start(event.sender, p);
        case 'stop': {
          const owner = this.owner;
          // Nothing to stop counts as success, whatever the token, so a panel may repeat its stop.
          if (!owner) return { success: true };
          // The page and the token are both compared: a page that has begun a new run cannot end
          // it with the token of an earlier one.
          if (owner.sender !== event.sender || field(p.sessionToken, 80) !== owner.token) return { success: false, reason: MESSAGES.otherOwner };
          return await this.stopOwner(owner, 'workbench_stopped');
        }
        default: return { success: false, reason: MESSAGES.unsupported };
      }
    } catch (error) {
      return { success: false, reason: failureText(error) };
    }
  }

  private getState(sender: WebContentsPort): Reply {
    const owner = this.owner;
    // A page that is not the owner learns that the workbench is taken, but gets the view without
    // the token.
    if (owner && owner.sender !== sender) return { success: true, ...this.snapshot(null), occupied: true };
    return { success: true, ...this.snapshot(owner), occupied: false };
  }

  /**
   * There is no await before the owner is set, so of two starts sent together the second finds the
   * slot taken and answers busy. The checks up to there change nothing, and a refusal needs no
   * clean-up.
   */
  private async start(sender: WebContentsPort, p: Record<string, unknown>): Promise<Reply> {
    // 1.
    if (this.owner || this.managerBusy()) return { success: false, reason: MESSAGES.busy };
    // 2.
    const token = field(p.sessionToken, 80);
    if (!TOKEN_PATTERN.test(token)) return { success: false, reason: MESSAGES.badToken };
    // 3.
    const config = record(p.config);
    // Any mode but the microphone, a missing one included, is answered with the text about
    // bidirectional use.
    if (config.mode !== 'microphone') return { success: false, reason: MESSAGES.bidirectional };
    // 4.
    const capabilities = workbenchCapabilities(this.manager.publicState().provider);
    const localLanguageCode = field(config.localLanguageCode);
    const remoteLanguageCode = field(config.remoteLanguageCode);
    // Compared with the list for the scheme in use now, so `en-US` as local language passes under
    // one scheme and fails under the direct one.
    if (!capabilities.localLanguages.some((l) => l.code === localLanguageCode)
      || !capabilities.targetLanguages.some((l) => l.code === remoteLanguageCode)) {
      return { success: false, reason: MESSAGES.language };
    }
    // 5.
    const owner: Owner = {
      token, sender, callId: `audio-workbench-${randomUUID()}`, adapterId: `${ADAPTER_PREFIX}${sender.id}:${randomUUID()}`,
      stopping: false, error: '', listeners: [], stopPromise: null, captureReady: false, localLevel: 0,
    };
    // Claimed before the adapter is registered and the manager started, because both can call back
    // during the start, and those callbacks ignore an owner that is not current.
    this.owner = owner;
    // 6.
    this.manager.registerExternalAudioAdapter(owner.adapterId, this.adapterFor(owner));
    // 7.
    this.watchPage(owner);
    // 8.
    try {
      // The manager sends commands and states through the adapter while this is pending, so the
      // panel receives events before it has the reply to its start.
      await this.manager.start({
        externalCall: true, channel: 'line', callId: owner.callId, audioAdapterId: owner.adapterId, peerName: PEER_NAME,
        callConnected: true, localLanguageCode, remoteLanguageCode,
        speakerId: field(config.speakerId, 128), speakerName: field(config.speakerName, 80),
        speakerResourceId: field(config.speakerResourceId, 40), speakerIsCustom: config.speakerIsCustom === true,
      });
    } catch (error) {
      // 10. The panel shows the failure's message for the user, never its code.
      owner.error = field(record(error).message) ? field(classifyLiveTranslationError(error).message) : MESSAGES.startFailed;
      // Releases the adapter, the listeners and the slot. If the page closed meanwhile and a stop
      // is running, this waits for that one.
      await this.stopOwner(owner, 'workbench_start_failed');
      return { success: false, reason: owner.error };
    }
    // 9.
    if (!this.isCurrent(owner) || owner.stopping || owner.error) return { success: false, reason: owner.error || MESSAGES.cancelled };
    const snapshot = this.snapshot(owner);
    this.emit(owner, { type: 'state', state: snapshot });
    return { success: true, ...snapshot };
  }

  /**
   * The callbacks are bound to one owner and may fire after its run has ended, hence the identity
   * checks in those that report state, turns and failures.
   */
  private adapterFor(owner: Owner): ExternalAudioAdapter {
    return {
      sendCommand: (command: LiveTranslationCommand) => this.emit(owner, { type: 'command', command }),
      getCapabilities: () => ({
        embeddedSurface: true, keepCallOnTranslationFailure: true, outboundAudioInjectionSupported: true, remoteOriginalCaptureIndependent: true,
      }),
      onState: (state: LiveTranslationSnapshot) => {
        if (!this.isCurrent(owner)) return;
        // The manager's raw state is not forwarded; the panel gets the workbench's own snapshot,
        // with its messages and limits.
        this.emit(owner, { type: 'state', state: this.snapshot(owner) });
        // Another entry ended the shared manager.
        if (state.status === 'stopped' && !owner.stopping) void this.stopOwner(owner, 'workbench_manager_stopped');
      },
      onTurns: (turns: LiveTranslationTurn[]) => { if (this.isCurrent(owner)) this.emit(owner, { type: 'turns', turns }); },
      onTranslationStopping: () => { this.emit(owner, { type: 'command', command: { type: 'stop-capture' } }); },
      onTranslationFailure: (failure) => {
        if (!this.isCurrent(owner)) return;
        owner.error = field(failure?.message) || MESSAGES.translationFailed;
        // The overrides follow the snapshot because the owner is not yet marked as stopping, and
        // the snapshot alone would still call it active.
        this.emit(owner, { type: 'state', state: { ...this.snapshot(owner), active: false, status: 'error', message: owner.error } });
        // The failure state reaches the panel first; the stop comes after the current step.
        queueMicrotask(() => { void this.stopOwner(owner, 'workbench_failed'); });
      },
    };
  }

  private watchPage(owner: Owner): void {
    const page = owner.sender;
    // Several of these events may arrive for one closing page; the shared stop promise folds them
    // into one stop.
    const closed = () => { void this.stopOwner(owner, 'workbench_window_closed'); };
    const navigation = (_details: unknown, _url: unknown, _isInPlace: unknown, isMainFrame: unknown) => {
      // Every navigation of the page's main frame counts, in-page ones included.
      if (isMainFrame !== false) closed();
    };
    // The same function objects are kept for removal, so the page is free of listeners after the
    // stop and a second run on it does not react twice.
    page.on('did-start-navigation', navigation);
    page.on('render-process-gone', closed);
    page.on('destroyed', closed);
    owner.listeners.push(
      () => page.removeListener('did-start-navigation', navigation),
      () => page.removeListener('render-process-gone', closed),
      () => page.removeListener('destroyed', closed),
    );
  }

  // ---- capture messages ----

  private readonly onCapture = (event: IpcMainEvent, payload: unknown): void => {
    // The channel has no reply, so a refused or unfitting message is dropped without a word.
    if (this.refusal(event)) return;
    const owner = this.owner;
    const p = record(payload);
    // The token is cut to 80 characters just as at the start, so both sides compare in the same
    // form. The last condition drops messages that arrive while the manager runs something other
    // than this owner's call.
    if (!owner || owner.sender !== event.sender || field(p.sessionToken, 80) !== owner.token || !this.ownsManager(owner)) return;
    // Handled before the stopping check, so the acknowledgement of the `stop-capture` command can
    // still reach the manager during the stop. A missing `success` counts as true.
    if (p.type === 'command-ack') {
      this.manager.handleGuestCommandAck({
        commandId: field(p.commandId, 96), commandType: field(p.commandType, 64), success: p.success !== false, error: field(p.error, 180),
      });
      return;
    }
    if (owner.stopping) return;
    switch (p.type) {
      case 'chunk': {
        const { data, sequence, capturedAt } = p;
        // The length is tested before the pattern, so an oversized string is not scanned.
        if (typeof data !== 'string' || data.length > MAX_CHUNK_CHARS || !BASE64_PATTERN.test(data)) return;
        // The number is required as such and is not converted: -1, 2.5 and the string `3` are all
        // dropped.
        if (!Number.isSafeInteger(sequence) || (sequence as number) < 0) return;
        if (typeof capturedAt !== 'number' || !Number.isFinite(capturedAt)) return;
        // Kept on the owner so the next snapshot shows the level; a dropped chunk leaves the old
        // level in place.
        owner.localLevel = unit(p.level);
        // Side and sample rate are fixed here and not read from the message, so the panel cannot
        // pass its sound off as the remote side.
        this.manager.handleAudioChunk({ side: 'local', data, sequence, capturedAt, sampleRate: 16000, level: owner.localLevel });
        return;
      }
      case 'capture-ready':
        owner.captureReady = true;
        // The workbench captures the microphone alone, so the remote side is reported as not
        // ready.
        this.manager.handleCaptureReady({ localReady: true, remoteReady: false, localCaptureMode: 'workbench_microphone' });
        return;
      case 'playback-ready':
        // A destination other than `remote` counts as `local`. A rate that is left out or is not a
        // number becomes 48000, and the counts fall back to 0.
        this.manager.handlePlaybackReady({
          destination: p.destination === 'remote' ? 'remote' : 'local',
          sampleRate: p.sampleRate === undefined ? 48000 : notNegative(p.sampleRate, 48000),
          sampleCount: notNegative(p.sampleCount), bufferedMilliseconds: notNegative(p.bufferedMilliseconds),
        });
        return;
      case 'error':
        // Written first, so the final state of the stop shows this text and the status `error`.
        owner.error = MESSAGES.deviceLost;
        void this.stopOwner(owner, 'workbench_device_error');
        return;
      default:
    }
  };

  // ---- stop ----

  /** Stops one owner; each owner's stop runs once and is shared. */
  stopOwner(owner: Owner, reason: StopReason): Promise<Reply> {
    // The first reason wins: if the page closes while a stop for a device error is running, the
    // manager still sees `workbench_device_error`, and both callers get the same result.
    if (owner.stopPromise) return owner.stopPromise;
    owner.stopPromise = this.performStop(owner, reason);
    return owner.stopPromise;
  }

  private async performStop(owner: Owner, reason: StopReason): Promise<Reply> {
    // 2.
    owner.stopping = true;
    // Sent before the wait for the service, so the microphone is released even when the service
    // answers late or not at all.
    this.emit(owner, { type: 'command', command: { type: 'stop-capture' } });
    // 3. The manager's own result: an end the service did not confirm is no success.
    let result: Reply = { success: true };
    // If another call holds the manager by now, it must go on; only the workbench's own parts are
    // cleaned up then.
    if (this.ownsManager(owner)) {
      try {
        result = stopResult(await this.manager.stop({ reason, destroyWindow: false }));
      } catch {
        // A throw is turned into a result, because the steps below must run in either case.
        result = { success: false, reason: MESSAGES.stopFailed };
      }
    }
    // 4.
    this.manager.registerExternalAudioAdapter(owner.adapterId, null);
    // Emptying the list while taking its entries means each remover runs once.
    for (const remove of owner.listeners.splice(0)) remove();
    // The neutral view is used although the slot is still taken, so the panel ends on the
    // manager's idle picture instead of `stopping`. The sending step adds the token again.
    const final = this.snapshot(null);
    // An error stays visible after the stop; without this overlay the panel would fall back to
    // idle and the user would lose the reason.
    this.emit(owner, { type: 'state', state: owner.error ? { ...final, status: 'error', message: owner.error, error: owner.error } : final });
    // Freed at the very end: until then a new start is answered as busy and cannot overlap with
    // this clean-up.
    if (this.isCurrent(owner)) this.owner = null;
    // 5.
    return result;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the wait, so requests and capture messages are refused from here on, while the
    // running owner is still stopped in order.
    this.disposed = true;
    this.options.ipc.removeHandler(AUDIO_WORKBENCH_INVOKE);
    this.options.ipc.removeListener(AUDIO_WORKBENCH_CAPTURE, this.onCapture);
    const owner = this.owner;
    // A stop already under way is awaited under its own reason; otherwise the manager is told
    // `client_exit`.
    if (owner) await this.stopOwner(owner, 'client_exit');
  }
}

export function createAudioWorkbenchController(options: AudioWorkbenchControllerOptions): AudioWorkbenchController {
  return new AudioWorkbenchController(options);
}
