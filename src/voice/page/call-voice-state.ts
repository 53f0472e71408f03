// The call-voice runtime's one state record (`CallVoice`), made once per document, with the
// constants and helpers the parts share, the configuration's predicates, and the events and
// notices the runtime posts.

/* eslint-disable @typescript-eslint/no-explicit-any */
import { CALL_VOICE_EVENT_MESSAGE, CALL_VOICE_EVENT_TYPES } from '../../messengers/bridge-allow-lists.ts';

const WHATSAPP_HOST = 'web.whatsapp.com';
export const CONTEXT_RATE = 48_000;
export const STREAMING_PROVIDERS = ['volcengine', 'qwen', 'soniox'];
/**
 * Stripped from the configuration by `withoutInitialFields`, because the state record holds these
 * two as fixed fields of its own.
 */
const INITIAL_ONLY = ['documentId', 'platform'];
export const NOTICE = {
  preparingVoiceChange: '正在准备通话变声…',
  preparingTranslation: '正在准备通话译音…',
  voiceChangeOn: '通话变声已开启 · 原话内容不变',
  translationOn: '通话译音已开启 · 对方原声保留',
  turnError: '该句翻译或合成失败，请继续下一句',
  paused: '通话语音已暂停，请关闭后重新开启',
  playbackFailed: '通话译音播放失败',
  remoteOutput: '对方播放设备不可用，请连接实体扬声器或耳机',
};
export type Direction = 'outbound' | 'inbound';
export type Config = Record<string, any>;
export type Factory = ((options: any) => any) | null | undefined;

export interface Sampler {
  track: MediaStreamTrack;
  kind: string;
  source: MediaStreamAudioSourceNode;
  tap: ScriptProcessorNode;
  sink: GainNode;
  blocks: number;
  rms: number;
  signalAt: number | null;
}

interface CaptureRecord { input: MediaStreamTrack; copy: MediaStreamTrack; source: MediaStreamAudioSourceNode }

export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a missing or wrongly typed value into '', so callers can compare or post the result
 * without a further check; the number 5 gives '' and not '5'.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Rejects NaN, the infinities and numeric strings. In `applyOriginal` a delay of '250' therefore
 * becomes 0, while 250 is passed on.
 */
export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Only undefined, null and false count as not asking; 0 and '' count as asking, unlike in a plain
 * truth test.
 */
export function asks(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false;
}

/**
 * Properties defined this way cannot be enumerated, reassigned or deleted, so the marks stay for
 * the life of the context.
 */
export function markContext(context: AudioContext): void {
  Object.defineProperty(context, '__morvakCallVoice', { value: true });
  Object.defineProperty(context, '__morvakTranslationOutput', { value: true });
}

/**
 * An ended track cannot become live again, so a false answer for a track that has ended is final.
 */
export function live(track: MediaStreamTrack | null | undefined): track is MediaStreamTrack {
  return !!track && track.readyState === 'live';
}

/**
 * Covers both ways a call can fail: a synchronous throw goes to the catch, and a rejected promise
 * gets a handler so that it is not reported as unhandled. The outcome is discarded, so it fits
 * just where a failure changes nothing for the caller.
 */
export function quietly(run: () => unknown): void {
  try {
    const out = run();
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => undefined);
  } catch { /* already gone */ }
}

/**
 * The runtime's state for one document: what it was installed with, the bound call, the peer
 * connections and senders it watches, the send graph, the receive side, and the dial watch.
 */
export interface CallVoice {
  readonly initial: unknown;
  readonly createSyncAudio?: Factory;
  readonly createOriginalSync?: Factory;
  readonly w: any;
  readonly platform: 'whatsapp' | 'telegram';
  readonly documentId: string;
  readonly origin: string;
  config: Config;
  /**
   * Starts as the JSON of the whole installation value, including the fields that `config` leaves
   * out, so the two are not interchangeable.
   */
  lastJson: string;
  callId: string;
  sessionId: string;
  boundPc: RTCPeerConnection | null;
  started: boolean;
  failed: boolean;
  delayBinding: boolean;
  generation: number;
  readonly claimed: Map<RTCPeerConnection, string>;
  claimedNative: string;
  readonly observed: Set<RTCPeerConnection>;
  readonly protectedSenders: Map<RTCRtpSender, MediaStreamTrack>;
  readonly senderSources: Map<RTCRtpSender, MediaStreamAudioSourceNode>;
  readonly microphoneInputs: Set<MediaStreamTrack>;
  readonly copies: Set<MediaStreamTrack>;
  readonly records: Set<CaptureRecord>;
  ctx: AudioContext | null;
  destination: MediaStreamAudioDestinationNode | null;
  sendTrack: MediaStreamTrack | null;
  gate: GainNode | null;
  rawGain: GainNode | null;
  player: any;
  delayPlayer: any;
  readonly outboundScheduled: Set<AudioBufferSourceNode>;
  /**
   * Reset to 0 together with `outboundScheduled`, since a position left over would refer to audio
   * that no longer plays.
   */
  outboundEnd: number;
  workbenchMuteOn: boolean;
  /**
   * Maps a track to the `enabled` value it had before the workbench mute. Unmuting writes the
   * values back to live tracks and empties the map.
   */
  readonly disabledByMute: Map<MediaStreamTrack, boolean>;
  readonly samplers: Partial<Record<Direction, Sampler>>;
  reportedMute: boolean | undefined;
  /**
   * Kept here so that a player built later can be given the same offset and revision.
   */
  syncClock: { offsetMs: number; uncertaintyMs: number; revision: unknown } | null;
  playbackEpoch: number;
  preparation: { key: unknown; id: string } | null;
  preparationSeq: number;
  callStore: any;
  nextStoreLookup: number;
  readonly reportedMetrics: string[];
  notice: HTMLElement | null;
  localOutput: AudioContext | null;
  localOutputDevice: string;
  localTask: { generation: number; promise: Promise<AudioContext> } | null;
  remotePlayback: { track: MediaStreamTrack; source: MediaStreamAudioSourceNode; gain: GainNode } | null;
  remotePending: MediaStreamTrack | null;
  readonly inboundScheduled: Set<AudioBufferSourceNode>;
  inboundEnd: number;
  platformMuteRequested: boolean;
  readonly mutedElements: Map<HTMLMediaElement, boolean>;
  inboundTranslated: boolean;
  readonly mediaDevices: MediaDevices | undefined;
  readonly rawRequest: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null;
  readonly videoRequest: ((constraints?: MediaStreamConstraints | undefined) => Promise<MediaStream>) | null;
  readonly rtpSender: RTCRtpSender | undefined;
  readonly ownReplace: ((this: RTCRtpSender, track: MediaStreamTrack | null) => Promise<void>) | null;
}

/** The state at installation: nothing bound, and the page's request and sender entries as found. */
export function callVoiceState(w: any, initial: unknown, createSyncAudio?: Factory, createOriginalSync?: Factory): CallVoice {
  // Anything but a plain object is treated as empty settings, so the record can still be made from
  // null or an array.
  const start: Config = isRecord(initial) ? initial : {};
  const mediaDevices: MediaDevices | undefined = navigator.mediaDevices;
  // `getUserMedia` must be called on its own object, so the reference is bound before it is stored
  // apart from it. It is null where the browser offers no media devices, such as on an insecure
  // page.
  const pageRequest = mediaDevices && typeof mediaDevices.getUserMedia === 'function' ? mediaDevices.getUserMedia.bind(mediaDevices) : null;
  const hookAtStart = isRecord(w.__morvakWaEarlyMedia) ? w.__morvakWaEarlyMedia : null;
  const rtpSender = (w.RTCRtpSender as typeof RTCRtpSender | undefined)?.prototype;
  return {
    initial,
    createSyncAudio,
    createOriginalSync,
    w,
    platform: start.platform === 'whatsapp' || location.hostname === WHATSAPP_HOST ? 'whatsapp' : 'telegram',
    documentId: text(start.documentId),
    origin: location.origin,
    config: withoutInitialFields(start),
    lastJson: JSON.stringify(initial),
    callId: '',
    sessionId: '',
    boundPc: null,
    started: false,
    failed: false,
    delayBinding: false,
    generation: 0,
    claimed: new Map<RTCPeerConnection, string>(),
    claimedNative: '',
    observed: new Set<RTCPeerConnection>(),
    protectedSenders: new Map<RTCRtpSender, MediaStreamTrack>(),
    senderSources: new Map<RTCRtpSender, MediaStreamAudioSourceNode>(),
    microphoneInputs: new Set<MediaStreamTrack>(),
    copies: new Set<MediaStreamTrack>(),
    records: new Set<CaptureRecord>(),
    ctx: null,
    destination: null,
    sendTrack: null,
    gate: null,
    rawGain: null,
    player: null,
    delayPlayer: null,
    outboundScheduled: new Set<AudioBufferSourceNode>(),
    outboundEnd: 0,
    workbenchMuteOn: false,
    disabledByMute: new Map<MediaStreamTrack, boolean>(),
    samplers: {},
    reportedMute: undefined,
    syncClock: null,
    playbackEpoch: 0,
    preparation: null,
    preparationSeq: 0,
    callStore: null,
    nextStoreLookup: 0,
    reportedMetrics: [],
    notice: null,
    // Receive side.
    localOutput: null,
    localOutputDevice: '',
    localTask: null,
    remotePlayback: null,
    remotePending: null,
    inboundScheduled: new Set<AudioBufferSourceNode>(),
    inboundEnd: 0,
    platformMuteRequested: false,
    mutedElements: new Map<HTMLMediaElement, boolean>(),
    inboundTranslated: false,
    mediaDevices,
    // The raw path is fixed now: a media hook installed later wraps our request function, and
    // looking its raw path up then would lead back to us.
    rawRequest: hookAtStart && typeof hookAtStart.rawGetUserMedia === 'function' ? hookAtStart.rawGetUserMedia : pageRequest,
    videoRequest: pageRequest,
    rtpSender,
    ownReplace: rtpSender && typeof rtpSender.replaceTrack === 'function' ? rtpSender.replaceTrack : null,
  };
}

export const provider = (s: CallVoice): string => text(s.config.speechProvider);

/**
 * The flag counts for one provider alone; with any other it is ignored, and `handlesAudio` can
 * still be true.
 */
export const receiveOnly = (s: CallVoice): boolean => s.config.receiveOnly === true && provider(s) === 'soniox';

export const handlesAudio = (s: CallVoice): boolean => !receiveOnly(s) && (s.config.enabled === true || s.config.originalAvSyncEnabled === true);

export const handlesReceive = (s: CallVoice): boolean => handlesAudio(s) || receiveOnly(s);

/**
 * Processing takes precedence: with both `enabled` and `originalAvSyncEnabled` true this is false,
 * and `applyOriginal` keeps the unprocessed voice at gain 0.
 */
export const delayMode = (s: CallVoice): boolean => s.config.enabled !== true && s.config.originalAvSyncEnabled === true;

export const voiceChange = (s: CallVoice): boolean => s.config.processingMode === 'voice-change';

/**
 * Needs both flags, so a mute left set while the workbench is off has no effect here.
 * `applyOriginal` also reads the mute flag by itself and silences the raw voice in that case too.
 */
export const workbenchMuted = (s: CallVoice): boolean => s.config.videoWorkbenchEnabled === true && s.config.workbenchMicrophoneMuted === true;

/**
 * Ended copies are ignored, so a stale disabled one cannot make this true.
 */
export const copyDisabled = (s: CallVoice): boolean => [...s.copies].some((c) => live(c) && !c.enabled);

export function withoutInitialFields(value: Config): Config {
  // A shallow copy, so the deletes do not reach the caller's object.
  const out: Config = { ...value };
  for (const key of INITIAL_ONLY) delete out[key];
  return out;
}

export function emit(s: CallVoice, type: string, fields: Record<string, unknown> = {}): void {
  // A player report of a type the bridge does not relay is not posted at all.
  if (!CALL_VOICE_EVENT_TYPES.includes(type)) return;
  // `fields` is spread first, so a report that carries its own `type` or `sessionId` cannot
  // replace the values set here. The target origin limits delivery to a window still at the origin
  // recorded at installation.
  window.postMessage({ ...fields, channel: CALL_VOICE_EVENT_MESSAGE, documentId: s.documentId, type, callId: s.callId, sessionId: s.sessionId, platform: s.platform }, s.origin);
}

export function showNotice(s: CallVoice, message: string): void {
  // Early in loading there may be no body; the message is then dropped, not queued.
  if (!document.body) return;
  // The page may have removed the element, so a detached one is replaced.
  if (!s.notice || !s.notice.isConnected) {
    s.notice = document.createElement('div');
    s.notice.setAttribute('role', 'status');
    s.notice.setAttribute('aria-label', '通话译文');
    s.notice.style.cssText = [
      'position:fixed', 'right:24px', 'bottom:24px', 'max-width:400px', 'z-index:2147483646', 'pointer-events:none',
      'white-space:pre-wrap', 'padding:8px 12px', 'border-radius:8px', 'background:rgba(0,0,0,.72)', 'color:#fff',
      'font:14px/1.4 system-ui,sans-serif',
    ].join(';');
    document.body.appendChild(s.notice);
  }
  // Text only: a caption is never read as markup.
  s.notice.textContent = message;
}

export function removeNotice(s: CallVoice): void {
  s.notice?.remove();
  s.notice = null;
}
