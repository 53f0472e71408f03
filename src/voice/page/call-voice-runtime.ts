// The call-voice runtime of WhatsApp and Telegram pages. It runs in the page's own script context
// beside the messenger's call code: it watches the page's peer connections, binds the one video
// call that call voice owns, takes over the microphone that call sends, puts one processed send
// track on the call's audio senders, streams or cuts both sides' speech as 16 kHz PCM to the main
// process, and plays back what comes back: the agent's processed speech into the send track, the
// peer's voice and its translation on a physical local output only. It reaches the main process
// only through window messages that the bridge script checks and relays.

/* eslint-disable @typescript-eslint/no-explicit-any */
import {
  CALL_VOICE_COMMAND_MESSAGE, CALL_VOICE_COMMAND_TYPES, CALL_VOICE_EVENT_MESSAGE, CALL_VOICE_EVENT_TYPES,
} from '../../messengers/bridge-allow-lists.ts';
import {
  base64ToBytes, blockRms, choosePhysicalOutput, createDownsampler, createPhraseCutter, floatToPcm16, pcm16ToBase64, pcmBytesToFloat,
  PCM_RATE, type PhraseCutter,
} from './call-voice-pcm.ts';

export const RECEIVE_EVIDENCE_VERSION = '2026-10-27.1';
const WHATSAPP_HOST = 'web.whatsapp.com';
const CONTEXT_RATE = 48_000;
const TICK_MS = 250;
const SPEECH_RMS = 0.012;
const SIGNAL_RMS = 0.0001;
const DEFAULT_SILENCE_MS = 600;
const DEFAULT_PLAYBACK_BUFFER_MS = 80;
const INBOUND_MAX_BYTES = 64_000;
const OUTBOUND_MAX_BYTES = 1_920_000;
const INBOUND_QUEUE_S = 2;
const INBOUND_LEAD_S = 0.2;
const OUTBOUND_BACKLOG_S = 12;
const RECEIPT_DELAY_MS = 20;
const METRIC_MEMORY = 128;
const STORE_LOOKUP_MS = 2000;
const STREAMING_PROVIDERS = ['volcengine', 'qwen', 'soniox'];
const RECEIPT_PROVIDERS = ['qwen', 'volcengine', 'soniox'];
const OUTGOING_STATES = ['1', '12', '14', 'CALLING', 'PRE_CALLING', 'CALL_B_CALL_STARTING'];
const ENDED_STATES = [
  '0', '7', '13', 'NONE', 'ENDED', 'REJECTED', 'FAILED', 'TERMINATED', 'DESTROYED', 'NOT_ANSWERED', 'CALL_STATE_ENDING', 'CALL_ACTIVE_ELSEWHERE',
];
// Fields whose change never ends a call's binding.
const BINDING_NEUTRAL: Record<string, unknown> = {
  originalAvSyncDelayMs: 0, originalAvSyncReady: false, workbenchMicrophoneMuted: false, callWorkbenchPresentationEnabled: false,
};
const INITIAL_ONLY = ['documentId', 'platform'];

const NOTICE = {
  preparingVoiceChange: '正在准备通话变声…',
  preparingTranslation: '正在准备通话译音…',
  voiceChangeOn: '通话变声已开启 · 原话内容不变',
  translationOn: '通话译音已开启 · 对方原声保留',
  turnError: '该句翻译或合成失败，请继续下一句',
  paused: '通话语音已暂停，请关闭后重新开启',
  playbackFailed: '通话译音播放失败',
  remoteOutput: '对方播放设备不可用，请连接实体扬声器或耳机',
};
const OUTPUT_FAILURES = {
  none: '未找到对方译音的实体扬声器或耳机',
  unsupported: '当前客户端不支持独立播放对方译音',
  changed: '对方译音播放设备或会话已变化',
  moved: '对方译音播放设备已变化',
};

type Direction = 'outbound' | 'inbound';
type Config = Record<string, any>;
type Factory = ((options: any) => any) | null | undefined;

interface Evidence { callId?: unknown; video?: unknown; active?: unknown; connected?: unknown; startRequested?: unknown }
interface Sampler {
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

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  if (isRecord(value)) return `{${Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${stable(value[k])}`).join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}
function asks(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false;
}
function markContext(context: AudioContext): void {
  Object.defineProperty(context, '__morvakCallVoice', { value: true });
  Object.defineProperty(context, '__morvakTranslationOutput', { value: true });
}
function live(track: MediaStreamTrack | null | undefined): track is MediaStreamTrack {
  return !!track && track.readyState === 'live';
}
function usable(track: MediaStreamTrack | null | undefined): track is MediaStreamTrack {
  return live(track) && track.kind === 'audio' && track.enabled && !track.muted;
}
function quietly(run: () => unknown): void {
  try {
    const out = run();
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => undefined);
  } catch { /* already gone */ }
}

/**
 * Installs the runtime once per document. `createSyncAudio` and `createOriginalSync` are the page
 * audio factories (the speech player and the unprocessed-voice delay line); either may be absent.
 */
export function installCallVoiceRuntime(initial: unknown, createSyncAudio?: Factory, createOriginalSync?: Factory): void {
  const w = window as any;
  if (w.__morvakCallVoice) return;

  // ---- state ------------------------------------------------------------------------------------
  const start: Config = isRecord(initial) ? initial : {};
  const platform = start.platform === 'whatsapp' || location.hostname === WHATSAPP_HOST ? 'whatsapp' : 'telegram';
  const documentId = text(start.documentId);
  const origin = location.origin;
  let config: Config = withoutInitialFields(start);
  let lastJson = JSON.stringify(initial);

  let callId = '';
  let sessionId = '';
  let boundPc: RTCPeerConnection | null = null;
  let started = false;
  let failed = false;
  let delayBinding = false;
  let generation = 0;

  const claimed = new Map<RTCPeerConnection, string>();
  let claimedNative = '';
  const observed = new Set<RTCPeerConnection>();

  const protectedSenders = new Map<RTCRtpSender, MediaStreamTrack>();
  const senderSources = new Map<RTCRtpSender, MediaStreamAudioSourceNode>();
  const microphoneInputs = new Set<MediaStreamTrack>();
  const copies = new Set<MediaStreamTrack>();
  const records = new Set<CaptureRecord>();

  let ctx: AudioContext | null = null;
  let destination: MediaStreamAudioDestinationNode | null = null;
  let sendTrack: MediaStreamTrack | null = null;
  let gate: GainNode | null = null;
  let rawGain: GainNode | null = null;
  let player: any = null;
  let delayPlayer: any = null;
  const outboundScheduled = new Set<AudioBufferSourceNode>();
  let outboundEnd = 0;

  let workbenchMuteOn = false;
  const disabledByMute = new Map<MediaStreamTrack, boolean>();
  const samplers: Partial<Record<Direction, Sampler>> = {};
  let reportedMute: boolean | undefined;
  let syncClock: { offsetMs: number; uncertaintyMs: number; revision: unknown } | null = null;
  let playbackEpoch = 0;

  let preparation: { key: unknown; id: string } | null = null;
  let preparationSeq = 0;
  let callStore: any = null;
  let nextStoreLookup = 0;

  const reportedMetrics: string[] = [];
  let notice: HTMLElement | null = null;

  // Receive side.
  let localOutput: AudioContext | null = null;
  let localOutputDevice = '';
  let localTask: { generation: number; promise: Promise<AudioContext> } | null = null;
  let remotePlayback: { track: MediaStreamTrack; source: MediaStreamAudioSourceNode; gain: GainNode } | null = null;
  let remotePending: MediaStreamTrack | null = null;
  const inboundScheduled = new Set<AudioBufferSourceNode>();
  let inboundEnd = 0;
  let platformMuteRequested = false;
  const mutedElements = new Map<HTMLMediaElement, boolean>();
  let inboundTranslated = false;

  // ---- predicates -------------------------------------------------------------------------------
  const provider = (): string => text(config.speechProvider);
  const receiveOnly = (): boolean => config.receiveOnly === true && provider() === 'soniox';
  const handlesAudio = (): boolean => !receiveOnly() && (config.enabled === true || config.originalAvSyncEnabled === true);
  const handlesReceive = (): boolean => handlesAudio() || receiveOnly();
  const delayMode = (): boolean => config.enabled !== true && config.originalAvSyncEnabled === true;
  const voiceChange = (): boolean => config.processingMode === 'voice-change';
  const workbenchMuted = (): boolean => config.videoWorkbenchEnabled === true && config.workbenchMicrophoneMuted === true;
  const copyDisabled = (): boolean => [...copies].some((c) => live(c) && !c.enabled);

  function withoutInitialFields(value: Config): Config {
    const out: Config = { ...value };
    for (const key of INITIAL_ONLY) delete out[key];
    return out;
  }

  // ---- events and notices -----------------------------------------------------------------------
  function emit(type: string, fields: Record<string, unknown> = {}): void {
    // A player report of a type the bridge does not relay is not posted at all.
    if (!CALL_VOICE_EVENT_TYPES.includes(type)) return;
    window.postMessage({ ...fields, channel: CALL_VOICE_EVENT_MESSAGE, documentId, type, callId, sessionId, platform }, origin);
  }

  function showNotice(message: string): void {
    if (!document.body) return;
    if (!notice || !notice.isConnected) {
      notice = document.createElement('div');
      notice.setAttribute('role', 'status');
      notice.setAttribute('aria-label', '通话译文');
      notice.style.cssText = [
        'position:fixed', 'right:24px', 'bottom:24px', 'max-width:400px', 'z-index:2147483646', 'pointer-events:none',
        'white-space:pre-wrap', 'padding:8px 12px', 'border-radius:8px', 'background:rgba(0,0,0,.72)', 'color:#fff',
        'font:14px/1.4 system-ui,sans-serif',
      ].join(';');
      document.body.appendChild(notice);
    }
    // Text only: a caption is never read as markup.
    notice.textContent = message;
  }
  function removeNotice(): void {
    notice?.remove();
    notice = null;
  }

  // ---- evidence and ownership -------------------------------------------------------------------
  function faceSwap(): any {
    return platform === 'whatsapp' ? w.__morvakWhatsAppFaceSwap : w.__morvakTelegramFaceSwap;
  }
  function evidence(pc: RTCPeerConnection): Evidence | null {
    const fs = faceSwap();
    if (!fs || typeof fs.getCallMediaEvidence !== 'function') return null;
    const out = fs.getCallMediaEvidence(pc);
    return isRecord(out) ? out : null;
  }
  function nativeEvidence(): Evidence | null {
    if (platform !== 'whatsapp') return null;
    const fs = faceSwap();
    if (!fs || typeof fs.getNativeCallVideoEvidence !== 'function') return null;
    const out = fs.getNativeCallVideoEvidence();
    return isRecord(out) ? out : null;
  }
  function earlyMedia(): any {
    return platform === 'whatsapp' && isRecord(w.__morvakWaEarlyMedia) ? w.__morvakWaEarlyMedia : null;
  }
  const idOf = (ev: Evidence | null): string => (ev ? text(ev.callId) : '');
  const videoActive = (ev: Evidence | null): boolean => !!ev && ev.video === true && ev.active === true;
  function closedOrFailed(pc: RTCPeerConnection): boolean {
    return ['closed', 'failed'].includes(pc.connectionState) || ['closed', 'failed'].includes(pc.iceConnectionState);
  }
  function connected(pc: RTCPeerConnection): boolean {
    return pc.connectionState === 'connected' && !['closed', 'failed', 'disconnected'].includes(pc.iceConnectionState);
  }

  function refreshOwnership(): void {
    for (const [pc, id] of claimed) {
      if (closedOrFailed(pc) || idOf(evidence(pc)) !== id) claimed.delete(pc);
    }
    if (claimedNative && idOf(nativeEvidence()) !== claimedNative) claimedNative = '';
    if (!handlesAudio() && config.videoWorkbenchEnabled !== true) return;
    for (const pc of observed) {
      if (claimed.has(pc) || closedOrFailed(pc)) continue;
      const ev = evidence(pc);
      if (idOf(ev) && ev!.video === true && (ev!.active === true || ev!.connected === true)) claimed.set(pc, idOf(ev));
    }
    const native = nativeEvidence();
    if (idOf(native) && native!.video === true && (native!.active === true || native!.connected === true || native!.startRequested === true)) {
      claimedNative = idOf(native);
    }
  }

  function callStoreOf(): any {
    const wpp = w.WPP;
    if (!wpp) return null;
    return wpp.whatsapp?.CallStore ?? wpp.CallStore ?? null;
  }
  function activeCall(store: any): any {
    if (!store) return null;
    return typeof store.getActiveCall === 'function' ? store.getActiveCall() : store.activeCall ?? null;
  }
  const isVideoCall = (call: any): boolean => call.isVideo === true || call.__x_isVideo === true || call.isVideoCall === true;

  function ownsVideoCall(): boolean {
    try {
      refreshOwnership();
      if (claimed.size > 0 || claimedNative) return true;
      if (!handlesAudio() || platform !== 'whatsapp') return false;
      const call = activeCall(callStoreOf());
      return !!call && isVideoCall(call);
    } catch {
      // Evidence that throws is no evidence here; the tick reports it.
      return false;
    }
  }
  function shouldHandleCapture(constraints: unknown): boolean {
    const c = isRecord(constraints) ? constraints : {};
    return handlesAudio() && asks(c.audio) && (asks(c.video) || ownsVideoCall());
  }

  // ---- request paths and capture ----------------------------------------------------------------
  const mediaDevices: MediaDevices | undefined = navigator.mediaDevices;
  const pageRequest = mediaDevices && typeof mediaDevices.getUserMedia === 'function' ? mediaDevices.getUserMedia.bind(mediaDevices) : null;
  const hookAtStart = isRecord(w.__morvakWaEarlyMedia) ? w.__morvakWaEarlyMedia : null;
  // The raw path is fixed now: a media hook installed later wraps our request function, and
  // looking its raw path up then would lead back to us.
  const rawRequest: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null =
    hookAtStart && typeof hookAtStart.rawGetUserMedia === 'function' ? hookAtStart.rawGetUserMedia : pageRequest;
  const videoRequest = pageRequest;

  async function capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (!rawRequest) throw new DOMException('getUserMedia is not available', 'NotSupportedError');
    const c: Record<string, any> = isRecord(constraints) ? constraints : {};
    let stream: MediaStream;
    const videoHook = platform === 'whatsapp' && w.__morvakWhatsAppFaceSwap?.installed === true;
    if (videoHook && asks(c.video) && videoRequest) {
      const video = await videoRequest({ ...c, audio: false });
      let audio: MediaStreamTrack[] = [];
      if (asks(c.audio)) {
        try {
          audio = (await rawRequest({ ...c, video: false })).getAudioTracks();
        } catch (error) {
          for (const t of video.getTracks()) t.stop();
          throw error;
        }
      }
      stream = new MediaStream([...video.getVideoTracks(), ...audio]);
    } else {
      stream = await rawRequest(c);
    }
    try {
      if (!shouldHandleCapture(c)) return stream;
      const send = ensureOutput();
      const input = stream.getAudioTracks()[0];
      if (!input) return stream;
      microphoneInputs.add(input);
      const source = ctx!.createMediaStreamSource(new MediaStream([input]));
      source.connect(rawGain!);
      const copy = send.clone();
      if (createOriginalSync) hookEnabledFlag(copy);
      copies.add(copy);
      records.add({ input, copy, source });
      return new MediaStream([...stream.getVideoTracks(), copy]);
    } catch (error) {
      for (const t of stream.getTracks()) t.stop();
      throw error;
    }
  }

  // The call's own mute of the copy empties the delay line, so unmuting never sends older speech.
  function hookEnabledFlag(copy: MediaStreamTrack): void {
    const own = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, 'enabled');
    if (!own?.get || !own.set) return;
    Object.defineProperty(copy, 'enabled', {
      configurable: true,
      get() { return own.get!.call(copy); },
      set(value: boolean) {
        own.set!.call(copy, value);
        if (delayMode()) applyOriginal(!own.get!.call(copy));
      },
    });
  }

  // ---- send graph -------------------------------------------------------------------------------
  function ensureOutput(): MediaStreamTrack {
    if (!ctx || ctx.state === 'closed') {
      const context = new AudioContext({ sampleRate: CONTEXT_RATE });
      markContext(context);
      ctx = context;
      destination = context.createMediaStreamDestination();
      sendTrack = destination.stream.getAudioTracks()[0]!;
      gate = context.createGain();
      gate.connect(destination);
      outboundScheduled.clear();
      outboundEnd = 0;
      applyWorkbenchMute();
      player = null;
      if (typeof createSyncAudio === 'function') {
        player = createSyncAudio({
          context, destination: gate, localOutput: false,
          feedback: (report: Record<string, unknown>) => emit(text(report.type), report),
          isCurrent: (m: Record<string, unknown>) => m.sessionId === sessionId && m.playbackEpoch === playbackEpoch && started && !failed,
        });
        if (syncClock) player.setClock(syncClock.offsetMs, syncClock.revision);
      }
      rawGain = context.createGain();
      rawGain.gain.value = 0;
      delayPlayer = null;
      if (typeof createOriginalSync === 'function') {
        delayPlayer = createOriginalSync({
          context, input: rawGain, destination, localOutput: false,
          feedback: (state: Record<string, unknown>) => { if (callId && delayBinding) emit('original-state', state); },
        });
      } else {
        rawGain.connect(destination);
      }
      applyOriginal();
    }
    quietly(() => ctx!.resume());
    return sendTrack!;
  }
  async function ensureOutputReady(): Promise<MediaStreamTrack> {
    const track = ensureOutput();
    await ctx!.resume();
    return track;
  }

  function applyOriginal(blocked = false): void {
    if (rawGain) rawGain.gain.value = config.enabled === true || config.workbenchMicrophoneMuted === true ? 0 : 1;
    delayPlayer?.configure({
      enabled: delayMode(),
      ready: config.originalAvSyncReady === true,
      delayMs: finite(config.originalAvSyncDelayMs) ? config.originalAvSyncDelayMs : 0,
      identity: text(config.originalAvSyncIdentity),
      blocked: workbenchMuted() || (delayMode() && (blocked || failed)),
    });
  }

  // ---- sender protection ------------------------------------------------------------------------
  const rtpSender = (w.RTCRtpSender as typeof RTCRtpSender | undefined)?.prototype;
  const ownReplace: ((this: RTCRtpSender, track: MediaStreamTrack | null) => Promise<void>) | null =
    rtpSender && typeof rtpSender.replaceTrack === 'function' ? rtpSender.replaceTrack : null;
  const replace = (sender: RTCRtpSender, track: MediaStreamTrack | null): Promise<void> =>
    ownReplace ? ownReplace.call(sender, track) : Promise.reject(new Error('replaceTrack is not available'));

  function feedRaw(sender: RTCRtpSender, track: MediaStreamTrack): void {
    const previous = senderSources.get(sender);
    if (previous) quietly(() => previous.disconnect());
    senderSources.delete(sender);
    if (microphoneInputs.has(track) || !ctx || !rawGain) return;
    const source = ctx.createMediaStreamSource(new MediaStream([track]));
    source.connect(rawGain);
    senderSources.set(sender, source);
  }

  function protectSenders(pc: RTCPeerConnection): void {
    if (!sendTrack) return;
    for (const sender of pc.getSenders()) {
      const track = sender.track;
      if (!live(track) || track.kind !== 'audio' || protectedSenders.has(sender) || copies.has(track) || track === sendTrack) continue;
      protectedSenders.set(sender, track);
      feedRaw(sender, track);
      const at = generation;
      replace(sender, sendTrack).then(() => {
        if (!handlesAudio() || (at !== generation && !protectedSenders.has(sender))) {
          protectedSenders.delete(sender);
          quietly(() => replace(sender, track));
        }
      }, () => {
        failed = true;
        clearAudio();
        emit('error');
      });
    }
  }

  function unprotectSenders(): void {
    for (const [sender, track] of protectedSenders) quietly(() => replace(sender, track));
    protectedSenders.clear();
    for (const source of senderSources.values()) quietly(() => source.disconnect());
    senderSources.clear();
  }

  // ---- workbench mute ---------------------------------------------------------------------------
  function applyWorkbenchMute(): void {
    const on = workbenchMuted();
    if (gate) gate.gain.value = on ? 0 : 1;
    if (on && !workbenchMuteOn) {
      quietly(() => player?.cancel());
      stopOutbound();
    }
    workbenchMuteOn = on;
    if (!on) {
      for (const [track, enabled] of disabledByMute) if (live(track)) track.enabled = enabled;
      disabledByMute.clear();
      return;
    }
    const tracks: MediaStreamTrack[] = [...microphoneInputs, ...protectedSenders.values()];
    for (const pc of observed) {
      if (!videoActive(evidence(pc))) continue;
      for (const sender of pc.getSenders()) {
        const t = sender.track;
        if (t && t.kind === 'audio' && !copies.has(t) && t !== sendTrack) tracks.push(t);
      }
    }
    for (const track of tracks) {
      if (!live(track)) continue;
      if (!disabledByMute.has(track)) disabledByMute.set(track, track.enabled);
      track.enabled = false;
    }
  }

  // ---- samplers ---------------------------------------------------------------------------------
  function startSampler(direction: Direction, track: MediaStreamTrack, kind: string): void {
    if (!ctx) return;
    const soniox = provider() === 'soniox';
    const source = ctx.createMediaStreamSource(new MediaStream([track]));
    const tap = ctx.createScriptProcessor(soniox ? 1024 : 4096, 1, 1);
    const sink = ctx.createGain();
    sink.gain.value = 0;
    source.connect(tap);
    tap.connect(sink);
    sink.connect(ctx.destination);
    const sampler: Sampler = { track, kind, source, tap, sink, blocks: 0, rms: 0, signalAt: null };
    const down = createDownsampler(ctx.sampleRate / PCM_RATE, soniox);
    const silence = finite(config.phraseSilenceMs) ? config.phraseSilenceMs : DEFAULT_SILENCE_MS;
    const phrase: PhraseCutter = createPhraseCutter({ silenceMs: silence });
    tap.onaudioprocess = (event) => {
      const blocked = !sessionId || !started || failed || !track.enabled
        || (direction === 'outbound' && (workbenchMuted() || copyDisabled()));
      if (blocked) {
        phrase.reset();
        return;
      }
      const samples = down(event.inputBuffer.getChannelData(0));
      const rms = blockRms(samples);
      sampler.blocks += 1;
      sampler.rms = rms;
      if (rms > SIGNAL_RMS) sampler.signalAt = performance.now();
      const pcm = floatToPcm16(samples);
      const name = provider();
      if (STREAMING_PROVIDERS.includes(name) || (config.asrTransport === 'realtime' && !voiceChange())) {
        const fields: Record<string, unknown> = { direction, pcm: pcm16ToBase64(pcm) };
        if (name === 'soniox' && syncClock) {
          fields.timing = { blockEndMs: performance.now() + syncClock.offsetMs, clockUncertaintyMs: syncClock.uncertaintyMs };
        }
        emit('audio', fields);
        if (STREAMING_PROVIDERS.includes(name)) return;
      }
      const turn = phrase.push(pcm, rms >= SPEECH_RMS);
      if (turn) emit('turn', { direction, pcm: pcm16ToBase64(turn) });
    };
    samplers[direction] = sampler;
  }
  function closeSampler(direction: Direction): void {
    const sampler = samplers[direction];
    if (!sampler) return;
    sampler.tap.onaudioprocess = null;
    for (const node of [sampler.source, sampler.tap, sampler.sink]) quietly(() => node.disconnect());
    delete samplers[direction];
  }
  function keepSampler(direction: Direction, track: MediaStreamTrack | null, kind: string): void {
    const current = samplers[direction];
    if (current && current.track !== track) closeSampler(direction);
    if (!samplers[direction] && live(track)) startSampler(direction, track, kind);
  }

  // ---- receive side -----------------------------------------------------------------------------
  function valueOf(member: unknown, owner: unknown): any {
    return typeof member === 'function' ? (member as () => unknown).call(owner) : member;
  }

  function receivingTrack(pc: RTCPeerConnection | null): { track: MediaStreamTrack; kind: string } | null {
    if (pc) {
      const transceivers = typeof pc.getTransceivers === 'function' ? pc.getTransceivers() : [];
      for (const receiver of pc.getReceivers()) {
        if (!usable(receiver.track)) continue;
        const tr = transceivers.find((t) => t.receiver === receiver || t.receiver?.track === receiver.track);
        if (!tr) return { track: receiver.track, kind: 'receiver' };
        const stopped = (tr as { stopped?: boolean }).stopped === true || tr.currentDirection === 'stopped';
        if (!stopped && tr.currentDirection !== 'inactive' && tr.currentDirection !== 'sendonly') return { track: receiver.track, kind: 'receiver' };
      }
    }
    if (platform !== 'whatsapp') return null;
    const hook = earlyMedia();
    if (!hook) return null;
    const mix = valueOf(hook.remoteOutputMixStream, hook);
    const mixTrack = mix && typeof mix.getAudioTracks === 'function' ? (mix.getAudioTracks() as MediaStreamTrack[]).find(usable) : undefined;
    if (mixTrack) {
      const mixContext = valueOf(hook.remoteOutputMixContext, hook);
      if (mixContext?.state === 'suspended' && typeof hook.resumeRemoteOutputMix === 'function') quietly(() => hook.resumeRemoteOutputMix());
      return { track: mixTrack, kind: 'wa-output-mix' };
    }
    if (pc) return null;
    const received = Array.isArray(hook.remoteReceiverTracks) ? (hook.remoteReceiverTracks as MediaStreamTrack[]).find(usable) : undefined;
    return received ? { track: received, kind: 'wa-receiver' } : null;
  }

  function applyPlatformMute(): void {
    if (!platformMuteRequested) return;
    const ids = new Set<string>();
    for (const pc of observed) for (const r of pc.getReceivers()) if (r.track) ids.add(r.track.id);
    for (const element of document.querySelectorAll<HTMLMediaElement>('audio,video')) {
      const stream = element.srcObject;
      if (!(stream instanceof MediaStream) || !stream.getAudioTracks().some((t) => ids.has(t.id))) continue;
      if (!mutedElements.has(element)) mutedElements.set(element, element.muted);
      element.muted = true;
    }
    const hook = earlyMedia();
    if (hook && typeof hook.muteRemoteOriginalOutput === 'function') quietly(() => hook.muteRemoteOriginalOutput());
  }
  function restorePlatformPlayback(): void {
    platformMuteRequested = false;
    for (const [element, muted] of mutedElements) {
      try { element.muted = muted; } catch { /* the element is gone */ }
    }
    mutedElements.clear();
    const hook = earlyMedia();
    if (hook && typeof hook.restoreRemoteOriginalOutput === 'function') quietly(() => hook.restoreRemoteOriginalOutput());
  }

  async function ensureRemoteOutput(): Promise<AudioContext> {
    if (provider() !== 'soniox') {
      ensureOutput();
      await ctx!.resume();
      return ctx!;
    }
    if (localOutput && localOutput.state !== 'closed') {
      if ((localOutput as any).sinkId !== localOutputDevice) throw new Error(OUTPUT_FAILURES.moved);
      await localOutput.resume();
      return localOutput;
    }
    if (localTask && localTask.generation === generation) return localTask.promise;
    const task = { generation, promise: createLocalOutput(generation) };
    localTask = task;
    try {
      return await task.promise;
    } finally {
      if (localTask === task) localTask = null;
    }
  }

  // The default output may be a virtual cable feeding another program: the peer is heard only on a
  // physical speaker or headset, never through the default device or the send side.
  async function createLocalOutput(at: number): Promise<AudioContext> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const chosen = choosePhysicalOutput(devices);
    if (!chosen) throw new Error(OUTPUT_FAILURES.none);
    const context = new AudioContext({ sampleRate: CONTEXT_RATE });
    markContext(context);
    try {
      const withSink = context as AudioContext & { setSinkId?: (id: string) => Promise<void>; sinkId?: unknown };
      if (typeof withSink.setSinkId !== 'function') throw new Error(OUTPUT_FAILURES.unsupported);
      await withSink.setSinkId(chosen.deviceId);
      await context.resume();
      if (withSink.sinkId !== chosen.deviceId || at !== generation) throw new Error(OUTPUT_FAILURES.changed);
      localOutput = context;
      localOutputDevice = chosen.deviceId;
      return context;
    } catch (error) {
      quietly(() => context.close());
      throw error;
    }
  }

  function closeLocalOutput(): void {
    if (localOutput) {
      const context = localOutput;
      quietly(() => context.close());
    }
    localOutput = null;
    localOutputDevice = '';
  }

  async function prepareRemoteOriginal(track: MediaStreamTrack): Promise<void> {
    if (remotePlayback?.track === track || remotePending === track) return;
    const at = generation;
    platformMuteRequested = true;
    applyPlatformMute();
    remotePending = track;
    let output: AudioContext;
    try {
      output = await ensureRemoteOutput();
    } catch {
      showNotice(NOTICE.remoteOutput);
      return;
    } finally {
      if (remotePending === track) remotePending = null;
    }
    if (at !== generation || !started || !live(track) || remotePlayback?.track === track) return;
    disconnectRemotePlayback();
    const source = output.createMediaStreamSource(new MediaStream([track]));
    const gain = output.createGain();
    gain.gain.value = config.remoteAudioMode === 'translation' && inboundTranslated ? 0 : 1;
    source.connect(gain);
    gain.connect(output.destination);
    remotePlayback = { track, source, gain };
  }
  function disconnectRemotePlayback(): void {
    if (!remotePlayback) return;
    const { source, gain } = remotePlayback;
    quietly(() => source.disconnect());
    quietly(() => gain.disconnect());
    remotePlayback = null;
  }

  function stopAll(set: Set<AudioBufferSourceNode>): void {
    for (const node of set) {
      quietly(() => node.stop());
      quietly(() => node.disconnect());
    }
    set.clear();
  }
  function stopOutbound(): void {
    stopAll(outboundScheduled);
    outboundEnd = 0;
  }

  function pcmBuffer(context: AudioContext, bytes: Uint8Array): AudioBuffer {
    const floats = pcmBytesToFloat(bytes);
    const buffer = context.createBuffer(1, floats.length, PCM_RATE);
    buffer.copyToChannel(floats, 0);
    return buffer;
  }
  // Byte count of a base64 text without decoding it (a bound check before the work).
  function decodedLength(audio: string): number {
    const padding = audio.endsWith('==') ? 2 : audio.endsWith('=') ? 1 : 0;
    return Math.floor((audio.length * 3) / 4) - padding;
  }

  async function playInbound(message: Record<string, any>): Promise<void> {
    const at = generation;
    const session = sessionId;
    const output = await ensureRemoteOutput();
    if (at !== generation || session !== sessionId) return;
    const audio = message.audio as string;
    if (decodedLength(audio) > INBOUND_MAX_BYTES + 2) return;
    const bytes = base64ToBytes(audio);
    if (bytes.length === 0 || bytes.length % 2 !== 0 || bytes.length > INBOUND_MAX_BYTES) return;
    const buffer = pcmBuffer(output, bytes);
    const now = output.currentTime;
    // A lagging translation is cut rather than left to drift.
    if (inboundEnd > now + INBOUND_QUEUE_S) {
      stopAll(inboundScheduled);
      inboundEnd = 0;
    }
    const node = output.createBufferSource();
    node.buffer = buffer;
    node.connect(output.destination);
    const startAt = Math.max(now + INBOUND_LEAD_S, inboundEnd);
    node.start(startAt);
    inboundEnd = startAt + buffer.duration;
    inboundScheduled.add(node);
    node.onended = () => { inboundScheduled.delete(node); };
    inboundTranslated = true;
    if (remotePlayback) remotePlayback.gain.gain.value = 0;
    platformMuteRequested = true;
    applyPlatformMute();
  }

  async function playOutbound(message: Record<string, any>): Promise<void> {
    const at = generation;
    const session = sessionId;
    await ensureOutputReady();
    if (at !== generation || session !== sessionId || !ctx || !gate) return;
    const context = ctx;
    const audio = message.audio as string;
    if (message.sampleRate !== PCM_RATE || decodedLength(audio) > OUTBOUND_MAX_BYTES + 2) throw new Error('invalid_audio');
    const bytes = base64ToBytes(audio);
    if (bytes.length === 0 || bytes.length % 2 !== 0 || bytes.length > OUTBOUND_MAX_BYTES) throw new Error('invalid_audio');
    const now = context.currentTime;
    if (outboundEnd > now + OUTBOUND_BACKLOG_S) throw new Error('audio_backlog');
    const buffer = pcmBuffer(context, bytes);
    const lead = (finite(config.playbackBufferMs) && config.playbackBufferMs >= 0 ? config.playbackBufferMs : DEFAULT_PLAYBACK_BUFFER_MS) / 1000;
    const startAt = Math.max(now + lead, outboundEnd);
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.connect(gate);
    node.start(startAt);
    outboundEnd = startAt + buffer.duration;
    outboundScheduled.add(node);
    let receipt: ReturnType<typeof setTimeout> | null = null;
    node.onended = () => {
      outboundScheduled.delete(node);
      if (receipt !== null) clearTimeout(receipt);
    };
    const metricId = text(message.translationMetricId);
    if (metricId && RECEIPT_PROVIDERS.includes(provider()) && syncClock && !reportedMetrics.includes(metricId)) {
      reportedMetrics.push(metricId);
      if (reportedMetrics.length > METRIC_MEMORY) reportedMetrics.shift();
      receipt = setTimeout(() => {
        receipt = null;
        if (at !== generation || ctx !== context || context.state !== 'running' || !outboundScheduled.has(node)) return;
        if (context.currentTime < startAt || workbenchMuted() || !syncClock) return;
        emit('translation-playback', {
          metricId,
          startedAtMs: performance.now() + syncClock.offsetMs + (startAt - context.currentTime) * 1000,
        });
      }, (startAt - now) * 1000 + RECEIPT_DELAY_MS);
    }
  }

  function clearAudio(): void {
    quietly(() => player?.cancel());
    playbackEpoch = 0;
    reportedMute = undefined;
    stopOutbound();
    stopAll(inboundScheduled);
    inboundEnd = 0;
    restorePlatformPlayback();
    disconnectRemotePlayback();
    inboundTranslated = false;
    closeLocalOutput();
    closeSampler('outbound');
    closeSampler('inbound');
  }

  // ---- binding ----------------------------------------------------------------------------------
  function end(disable: boolean, release: boolean): void {
    generation += 1;
    if (callId) emit(delayBinding ? 'original-stop' : 'stop');
    callId = '';
    sessionId = '';
    boundPc = null;
    started = false;
    delayBinding = false;
    failed = false;
    clearAudio();
    if (disable || release) unprotectSenders();
    if (rawGain) rawGain.gain.value = disable ? 1 : 0;
    delayPlayer?.configure({ enabled: false, identity: '', blocked: !disable });
    reportedMetrics.length = 0;
    if (release) {
      for (const record of records) {
        quietly(() => record.source.disconnect());
        record.input.stop();
        record.copy.stop();
      }
      records.clear();
      microphoneInputs.clear();
      copies.clear();
    }
    removeNotice();
  }

  function callEnded(): boolean {
    if (boundPc) return closedOrFailed(boundPc) || idOf(evidence(boundPc)) !== callId;
    return idOf(nativeEvidence()) !== callId;
  }

  function forgetDeadCaptures(): void {
    for (const record of records) {
      if (live(record.copy)) continue;
      record.input.stop();
      quietly(() => record.source.disconnect());
      records.delete(record);
      microphoneInputs.delete(record.input);
      copies.delete(record.copy);
    }
  }

  // ---- WhatsApp voice-dial watch ----------------------------------------------------------------
  function stateOf(call: any): string {
    const raw = typeof call.getState === 'function' ? call.getState() : call.state ?? call.__x_state;
    const parts = String(raw).split('.');
    return parts[parts.length - 1]!.toUpperCase();
  }
  function outgoing(call: any, state: string): boolean {
    const flags = [call.outgoing, call.__x_outgoing, call.isOutgoing, call.__x_isOutgoing];
    const first = flags.find((f) => typeof f === 'boolean');
    if (first === true) return true;
    if (flags.some((f) => f === false)) return false;
    return OUTGOING_STATES.includes(state);
  }
  function dialKey(call: any): unknown {
    return call.id?._serialized ?? call.id ?? call.callId ?? call;
  }
  function watchDial(): void {
    if (platform !== 'whatsapp') return;
    let key: unknown;
    let active = false;
    if (config.callWorkbenchPresentationEnabled === true) {
      try {
        const now = performance.now();
        if (!callStore && now >= nextStoreLookup) {
          nextStoreLookup = now + STORE_LOOKUP_MS;
          callStore = callStoreOf();
        }
        const call = activeCall(callStore);
        if (call) {
          const state = stateOf(call);
          const group = call.isGroup === true || call.__x_isGroup === true;
          if (outgoing(call, state) && !isVideoCall(call) && !group && !ENDED_STATES.includes(state)) {
            active = true;
            key = dialKey(call);
          }
        }
      } catch {
        callStore = null;
      }
    }
    if (preparation && (!active || preparation.key !== key)) {
      emit('workbench-prepare-cancel', { preparationId: preparation.id, video: false, outgoing: true });
      preparation = null;
    }
    if (active && !preparation) {
      preparationSeq += 1;
      preparation = { key, id: `wa-voice-${documentId}-${preparationSeq}` };
      emit('workbench-prepare', { preparationId: preparation.id, video: false, outgoing: true });
    }
  }

  // ---- tick -------------------------------------------------------------------------------------
  function tick(): void {
    watchDial();
    applyWorkbenchMute();
    applyPlatformMute();
    const hook = earlyMedia();
    if (hook && Array.isArray(hook.peerConnections)) for (const pc of hook.peerConnections) observe(pc);
    refreshOwnership();
    forgetDeadCaptures();
    if (callId && callEnded()) {
      end(false, true);
      return;
    }
    if (!handlesReceive() || failed) return;
    if (handlesAudio()) {
      for (const pc of observed) {
        if (!videoActive(evidence(pc))) continue;
        try {
          ensureOutput();
        } catch {
          failed = true;
          emit('error');
          return;
        }
        protectSenders(pc);
      }
    }
    const candidates = [...observed].filter((pc) => connected(pc) && videoActive(evidence(pc)));
    const pc = callId ? boundPc : candidates.length === 1 ? candidates[0]! : null;
    const ev = pc ? evidence(pc) : nativeEvidence();
    if (!callId && idOf(ev) && ev!.connected === true && videoActive(ev)) bind(idOf(ev), pc);
    if (!callId || !started || !ctx) return;

    const muted = sendTrack?.enabled === false || copyDisabled();
    if (delayBinding) {
      applyOriginal(muted);
      return;
    }
    if (!receiveOnly() && muted !== reportedMute) {
      reportedMute = muted;
      if (muted) quietly(() => player?.cancel());
      emit('sync-mute', { muted });
    }
    let local: MediaStreamTrack | null = null;
    if (!receiveOnly()) {
      local = [...microphoneInputs].find(live) ?? [...protectedSenders.values()].find(live) ?? null;
    }
    const inbound = receivingTrack(boundPc);
    if (inbound && provider() === 'soniox') void prepareRemoteOriginal(inbound.track);
    keepSampler('outbound', local, 'microphone');
    if (voiceChange()) closeSampler('inbound');
    else keepSampler('inbound', inbound?.track ?? null, inbound?.kind ?? '');
  }

  function bind(id: string, pc: RTCPeerConnection | null): void {
    callId = id;
    boundPc = pc;
    window.dispatchEvent(new Event('morvak-call-audio-owner-changed'));
    if (delayMode()) {
      delayBinding = true;
      started = true;
      sessionId = text(config.originalAvSyncIdentity);
      emit('original-start');
      applyOriginal();
      quietly(() => delayPlayer?.notify());
      return;
    }
    emit('start');
    showNotice(voiceChange() ? NOTICE.preparingVoiceChange : NOTICE.preparingTranslation);
  }

  function safeTick(): void {
    try {
      tick();
    } catch {
      emit('error');
    }
  }

  function observe(pc: RTCPeerConnection): void {
    if (!pc || observed.has(pc)) return;
    observed.add(pc);
    pc.addEventListener('connectionstatechange', safeTick);
    pc.addEventListener('track', safeTick);
  }

  // ---- commands ---------------------------------------------------------------------------------
  function adopt(next: unknown): void {
    if (!isRecord(next)) return;
    refreshOwnership();
    const json = JSON.stringify(next);
    if (json === lastJson) return;
    lastJson = json;
    const neutral = (c: Config): string => stable({ ...withoutInitialFields(c), ...BINDING_NEUTRAL });
    const differs = neutral(config) !== neutral(next);
    config = withoutInitialFields(next);
    if (differs) end(!handlesAudio(), false);
    applyWorkbenchMute();
    applyOriginal();
    safeTick();
  }

  async function handle(m: Record<string, any>): Promise<void> {
    switch (m.type) {
      case 'configure':
        adopt(m.config);
        return;
      case 'clock-ping':
        emit('clock-pong', { pingId: m.pingId, localNowMs: performance.now() });
        return;
      case 'sync-clock':
        if (finite(m.offsetMs) && typeof m.uncertaintyMs === 'number' && m.uncertaintyMs <= 100) {
          syncClock = { offsetMs: m.offsetMs, uncertaintyMs: m.uncertaintyMs, revision: m.revision };
          player?.setClock(m.offsetMs, m.revision);
        }
        return;
      default:
        break;
    }
    if (!callId || m.callId !== callId) return;
    switch (m.type) {
      case 'started': {
        if (delayBinding) return;
        const at = generation;
        const bound = callId;
        await ensureOutputReady();
        if (at !== generation || bound !== callId) return;
        sessionId = text(m.sessionId);
        started = true;
        showNotice(voiceChange() ? NOTICE.voiceChangeOn : NOTICE.translationOn);
        safeTick();
        return;
      }
      case 'result':
        if (m.sessionId !== sessionId || !started) return;
        if (m.direction === 'inbound') {
          if (voiceChange()) return;
          if (typeof m.translated === 'string' && m.translated !== '') showNotice(m.translated);
          if (!STREAMING_PROVIDERS.includes(provider()) || config.remoteAudioMode !== 'translation') return;
          if (typeof m.audio !== 'string' || m.sampleRate !== PCM_RATE) return;
          await playInbound(m);
          return;
        }
        if (receiveOnly() || m.direction !== 'outbound' || typeof m.audio !== 'string' || workbenchMuted()) return;
        await playOutbound(m);
        return;
      case 'turn-error':
        showNotice(NOTICE.turnError);
        return;
      case 'failed':
        failed = true;
        clearAudio();
        showNotice(NOTICE.paused);
        return;
      case 'sync-prepare':
      case 'sync-commit':
      case 'sync-cancel': {
        if (receiveOnly() || (m.type !== 'sync-cancel' && workbenchMuted())) return;
        if (m.sessionId !== sessionId || !started || typeof createSyncAudio !== 'function') return;
        await ensureOutputReady();
        if (!player) return;
        if (m.type === 'sync-prepare') {
          if (!(Number(m.playbackEpoch) >= playbackEpoch)) return;
          playbackEpoch = Number(m.playbackEpoch);
          player.prepare(m);
        } else if (m.type === 'sync-commit') {
          await player.commit(m);
        } else {
          player.cancel(m);
        }
        return;
      }
      default:
        return;
    }
  }

  async function command(m: Record<string, any>): Promise<void> {
    try {
      await handle(m);
    } catch {
      failed = true;
      clearAudio();
      showNotice(NOTICE.playbackFailed);
      emit('error');
    }
  }

  // ---- installation -----------------------------------------------------------------------------
  if (rawRequest && mediaDevices) {
    mediaDevices.getUserMedia = function getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
      return shouldHandleCapture(constraints) ? capture(constraints!) : rawRequest(constraints ?? {});
    };
  }
  const wrapped = new Set<unknown>();
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    const type = w[name];
    if (typeof type !== 'function' || wrapped.has(type) || Object.prototype.hasOwnProperty.call(type, '__morvakCallVoiceObserved')) continue;
    wrapped.add(type);
    const proto = type.prototype;
    for (const method of ['addTrack', 'addTransceiver', 'setLocalDescription', 'setRemoteDescription']) {
      const own = proto[method];
      if (typeof own !== 'function') continue;
      proto[method] = function observed(this: RTCPeerConnection, ...args: unknown[]) {
        observe(this);
        return own.apply(this, args);
      };
    }
    Object.defineProperty(type, '__morvakCallVoiceObserved', { value: true });
  }
  if (rtpSender && ownReplace) {
    rtpSender.replaceTrack = function replaceTrack(this: RTCRtpSender, track: MediaStreamTrack | null): Promise<void> {
      if (track && track.kind === 'audio' && protectedSenders.has(this) && !copies.has(track) && track !== sendTrack && sendTrack && handlesAudio()) {
        protectedSenders.set(this, track);
        feedRaw(this, track);
        return ownReplace.call(this, sendTrack);
      }
      return ownReplace.call(this, track);
    };
  }
  const timer = setInterval(safeTick, TICK_MS);
  window.addEventListener('pagehide', () => {
    clearInterval(timer);
    end(true, true);
    quietly(() => delayPlayer?.close());
    if (ctx) {
      const context = ctx;
      quietly(() => context.close());
    }
  }, { once: true });
  window.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== window || event.origin !== origin) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.channel !== CALL_VOICE_COMMAND_MESSAGE || data.documentId !== documentId) return;
    if (typeof data.type !== 'string' || !CALL_VOICE_COMMAND_TYPES.includes(data.type)) return;
    void command(data);
  });

  const runtime = Object.freeze({
    ownsVideoCall,
    shouldHandleCapture,
    capture,
    getReceiveAudioEvidence: () => {
      const inbound = samplers.inbound;
      return {
        version: RECEIVE_EVIDENCE_VERSION,
        platform,
        started,
        receivingOnly: receiveOnly(),
        contextState: ctx ? ctx.state : null,
        source: inbound ? inbound.kind : null,
        blocks: inbound ? inbound.blocks : 0,
        rms: inbound && inbound.blocks > 0 ? inbound.rms : null,
        signalAgeMs: inbound && inbound.signalAt !== null ? performance.now() - inbound.signalAt : null,
        track: inbound ? { live: inbound.track.readyState === 'live', enabled: inbound.track.enabled, muted: inbound.track.muted } : null,
      };
    },
    wantsAudioWorkbench: () => config.callWorkbenchPresentationEnabled === true,
  });
  Object.defineProperty(w, '__morvakCallVoice', { value: runtime, enumerable: false, configurable: false, writable: false });
  lastJson = JSON.stringify(initial);
}
