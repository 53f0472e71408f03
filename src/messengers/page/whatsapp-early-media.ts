// The WhatsApp media hook, run in the page's main world as early as the bridge can hand it over.
// It replaces the microphone request, the peer connection constructors and four of their shared
// methods, the audio node connect method and the media element's stream property and play method,
// so that the call's connections, outgoing audio senders, received audio and audio output are known
// to the system's page runtimes through `__morvakWaEarlyMedia`. Every wrapper keeps the page
// working: our bookkeeping never throws into the page, and the originals' results and errors reach
// it unchanged.
/* eslint-disable @typescript-eslint/no-explicit-any */

type AnyFunction = (...args: any[]) => any;
type Flagged = AnyFunction & Record<string, unknown>;

const REFRESH_MS = 250;
const OWN_CONTEXT_MARKS = ['__morvakTranslationCapture', '__morvakTranslationOutput', '__morvakCallVoice'];
const CONNECTION_METHODS = ['addTrack', 'addTransceiver', 'setLocalDescription', 'setRemoteDescription'] as const;

export interface VirtualMic {
  audioContext: AudioContext;
  destination: MediaStreamAudioDestinationNode;
  stream: MediaStream;
}

/** One remembered connection of a node to its context's output. */
interface OutputConnection {
  node: AudioNode;
  target: AudioDestinationNode;
  args: unknown[];
  connected: boolean;
  silentGain: GainNode | null;
}

interface ContextCapture {
  destination: MediaStreamAudioDestinationNode;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function asksFor(constraints: unknown, kind: 'audio' | 'video'): boolean {
  if (!isRecord(constraints)) return false;
  const wanted = constraints[kind];
  return wanted === true || isRecord(wanted);
}

function quietly(run: () => void): void {
  try { run(); } catch { /* bookkeeping never reaches the page */ }
}

function sameArgs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function definePlain(target: any, name: string, value: unknown): void {
  try {
    Object.defineProperty(target, name, { value, configurable: true, writable: true });
  } catch {
    try { target[name] = value; } catch { /* left as it was */ }
  }
}

/** Installs the hook in `w` when it is the WhatsApp Web page and the hook is not there yet. */
export function installWhatsappEarlyMedia(w: any, whatsappHost: string): void {
  // 1. Only WhatsApp Web, only once per document.
  let host = '';
  try { host = String(w.location.hostname).toLowerCase(); } catch { return; }
  if (host !== whatsappHost.toLowerCase()) return;
  if (w.__morvakWaEarlyMedia?.installed) return;

  const emit = (name: string, detail: Record<string, unknown>): void => {
    quietly(() => { w.dispatchEvent(new w.CustomEvent(name, { detail })); });
  };

  const peerConnections: RTCPeerConnection[] = [];
  const audioSenders: RTCRtpSender[] = [];
  const localMicStreams: MediaStream[] = [];
  const remoteReceiverTracks: MediaStreamTrack[] = [];
  const remoteMediaStreams: MediaStream[] = [];
  const remoteOutputStreams: MediaStream[] = [];
  const remoteOutputMixSources: MediaStreamAudioSourceNode[] = [];
  const remoteOutputConnections: OutputConnection[] = [];
  const virtualTracks = new WeakSet<MediaStreamTrack>();
  // Membership beside the published lists, so a refresh adds nothing already known cheaply.
  const knownConnections = new WeakSet<object>();
  const knownSenders = new WeakSet<object>();
  const knownTracks = new WeakSet<object>();
  const knownStreams = new WeakSet<object>();

  // 2. The page's own microphone request.
  const mediaDevices = w.navigator?.mediaDevices;
  const MediaDevicesProto = w.MediaDevices?.prototype;
  let rawGetUserMedia: ((constraints?: MediaStreamConstraints) => Promise<MediaStream>) | null = null;
  if (mediaDevices && typeof mediaDevices.getUserMedia === 'function') {
    rawGetUserMedia = mediaDevices.getUserMedia.bind(mediaDevices);
  } else if (mediaDevices && MediaDevicesProto && typeof MediaDevicesProto.getUserMedia === 'function') {
    const shared = MediaDevicesProto.getUserMedia as AnyFunction;
    rawGetUserMedia = (constraints) => shared.call(mediaDevices, constraints);
  }

  const NativeAudioContext: (new () => AudioContext) | undefined = w.AudioContext ?? w.webkitAudioContext;
  const AudioNodeProto = w.AudioNode?.prototype;
  const nativeConnect: AnyFunction | undefined = AudioNodeProto?.connect;
  const nativeDisconnect: AnyFunction | undefined = AudioNodeProto?.disconnect;

  // ---- remembering ---------------------------------------------------------------------------

  const rememberSender = (sender: RTCRtpSender | null | undefined, hint: string | undefined, source: string): void => {
    if (!sender) return;
    const track = sender.track;
    if (track && track.kind !== 'audio') return;
    if (!track && hint && hint !== 'audio') return;
    const marked = sender as RTCRtpSender & { __morvakAudioHint?: string };
    if (knownSenders.has(sender)) {
      if (!track && hint) marked.__morvakAudioHint = hint;
      return;
    }
    knownSenders.add(sender);
    if (!track && hint === 'audio') marked.__morvakAudioHint = 'audio';
    audioSenders.push(sender);
    emit('__morvak-wa-early-sender', { source, hasTrack: !!track, kind: track ? track.kind : (hint ?? '') });
  };

  const rememberTrack = (track: MediaStreamTrack | null | undefined, source: string): void => {
    if (!track || track.kind !== 'audio' || knownTracks.has(track)) return;
    knownTracks.add(track);
    remoteReceiverTracks.push(track);
    emit('__morvak-wa-early-remote-track', { source, trackId: track.id, muted: track.muted });
  };

  const rememberStream = (stream: unknown, source: string): void => {
    if (!isRecord(stream) || typeof stream.getAudioTracks !== 'function' || knownStreams.has(stream)) return;
    const audio = (stream as unknown as MediaStream).getAudioTracks();
    if (!audio.length) return;
    knownStreams.add(stream);
    remoteMediaStreams.push(stream as unknown as MediaStream);
    for (const track of audio) rememberTrack(track, source);
  };

  const hintOf = (transceiver: RTCRtpTransceiver): string | undefined => {
    const kind = transceiver.receiver?.track?.kind;
    return kind || (transceiver as RTCRtpTransceiver & { kind?: string }).kind || undefined;
  };

  const refresh = (pc: RTCPeerConnection): void => {
    // A trackless sender is listed by getSenders() too; its transceiver's kind is its hint, so the
    // sender of a video transceiver is never taken for an audio one.
    const hints = new Map<RTCRtpSender, string | undefined>();
    let transceivers: RTCRtpTransceiver[] = [];
    quietly(() => {
      transceivers = pc.getTransceivers();
      for (const t of transceivers) hints.set(t.sender, hintOf(t));
    });
    quietly(() => { for (const s of pc.getSenders()) rememberSender(s, hints.get(s), 'getSenders'); });
    quietly(() => { for (const r of pc.getReceivers()) rememberTrack(r.track, 'getReceivers'); });
    for (const t of transceivers) {
      quietly(() => {
        rememberSender(t.sender, hints.get(t.sender), 'getTransceivers');
        rememberTrack(t.receiver?.track, 'getTransceivers');
      });
    }
  };

  const refreshPeerConnections = (): void => {
    for (const pc of peerConnections) refresh(pc);
  };

  const transceiverHint = (kindOrTrack: unknown, transceiver: RTCRtpTransceiver | undefined): string | undefined => {
    if (typeof kindOrTrack === 'string') return kindOrTrack;
    if (isRecord(kindOrTrack) && typeof kindOrTrack.kind === 'string') return kindOrTrack.kind;
    return transceiver?.receiver?.track?.kind;
  };

  // The shared methods as the native classes had them, before step 8 wraps them.
  const nativeMethods = new WeakMap<object, Record<string, AnyFunction>>();
  const nativeMethodsOf = (proto: any): Record<string, AnyFunction> => {
    let methods = nativeMethods.get(proto);
    if (!methods) {
      methods = {};
      for (const name of CONNECTION_METHODS) if (typeof proto?.[name] === 'function') methods[name] = proto[name];
      nativeMethods.set(proto, methods);
    }
    return methods;
  };

  const observe = (pc: RTCPeerConnection, label: string, proto: object): void => {
    if (!isRecord(pc) || knownConnections.has(pc)) return;
    knownConnections.add(pc);
    peerConnections.push(pc);
    quietly(() => {
      pc.addEventListener('track', (event: RTCTrackEvent) => {
        quietly(() => {
          rememberTrack(event.track, label + ':track');
          for (const stream of event.streams ?? []) rememberStream(stream, label + ':track-stream');
        });
      });
    });
    const natives = nativeMethodsOf(proto);
    const addTrack = natives.addTrack;
    if (addTrack) {
      definePlain(pc, 'addTrack', function (this: RTCPeerConnection, ...args: unknown[]) {
        const sender = addTrack.apply(this, args);
        quietly(() => rememberSender(sender, undefined, label + ':addTrack'));
        return sender;
      });
    }
    const addTransceiver = natives.addTransceiver;
    if (addTransceiver) {
      definePlain(pc, 'addTransceiver', function (this: RTCPeerConnection, ...args: unknown[]) {
        const transceiver = addTransceiver.apply(this, args);
        quietly(() => rememberSender(transceiver?.sender, transceiverHint(args[0], transceiver), label + ':addTransceiver'));
        return transceiver;
      });
    }
    quietly(() => { pc.addEventListener('connectionstatechange', () => refresh(pc)); });
    quietly(() => { w.setTimeout(() => refresh(pc), 0); });
    emit('__morvak-wa-early-peer-connection', { source: label });
  };

  // ---- output capture ------------------------------------------------------------------------

  let outputMuted = false;
  const captures = new WeakMap<BaseAudioContext, ContextCapture>();
  const capturedNodes = new WeakSet<AudioNode>();
  const silentGains = new WeakMap<BaseAudioContext, GainNode>();
  const connectionsByNode = new WeakMap<AudioNode, OutputConnection[]>();
  let mixContext: AudioContext | null = null;
  let mixDestination: MediaStreamAudioDestinationNode | null = null;

  const rawConnect = (node: AudioNode, target: unknown, ...args: unknown[]): unknown => nativeConnect!.call(node, target, ...args);

  const isPlatformOutput = (node: AudioNode, target: unknown): target is AudioDestinationNode => {
    const context = node?.context as (BaseAudioContext & Record<string, unknown>) | undefined;
    if (!context || target !== context.destination) return false;
    return !OWN_CONTEXT_MARKS.some((mark) => context[mark]);
  };

  const mixIsLive = (): boolean =>
    !!mixContext && mixContext.state !== 'closed' && !!mixDestination &&
    mixDestination.stream.getAudioTracks().some((t) => t.readyState === 'live');

  const ensureMix = (): MediaStreamAudioDestinationNode | null => {
    if (mixIsLive()) return mixDestination;
    if (!NativeAudioContext) return null;
    const context = new NativeAudioContext();
    (context as AudioContext & Record<string, unknown>).__morvakTranslationCapture = true;
    mixContext = context;
    mixDestination = context.createMediaStreamDestination();
    context.resume().catch(() => undefined);
    return mixDestination;
  };

  const silentGainOf = (context: BaseAudioContext): GainNode => {
    let gain = silentGains.get(context);
    if (!gain) {
      gain = context.createGain();
      gain.gain.value = 0;
      rawConnect(gain, context.destination);
      silentGains.set(context, gain);
    }
    return gain;
  };

  const captureNode = (node: AudioNode): void => {
    const context = node.context as AudioContext;
    let capture = captures.get(context);
    if (!capture) {
      if (typeof context.createMediaStreamDestination !== 'function') return;
      const destination = context.createMediaStreamDestination();
      capture = { destination };
      captures.set(context, capture);
      remoteOutputStreams.push(destination.stream);
      const mix = ensureMix();
      if (mix && mixContext) {
        const source = mixContext.createMediaStreamSource(destination.stream);
        rawConnect(source, mix);
        remoteOutputMixSources.push(source);
      }
      const detail = { streamId: destination.stream.id, sampleRate: context.sampleRate };
      emit('__morvak-wa-early-output-stream', detail);
      console.log('[WA EarlyMedia] Web Audio output stream captured:', JSON.stringify(detail));
    }
    if (!capturedNodes.has(node)) {
      capturedNodes.add(node);
      rawConnect(node, capture.destination);
    }
  };

  const rememberConnection = (node: AudioNode, target: AudioDestinationNode, args: unknown[], connected: boolean): OutputConnection => {
    let list = connectionsByNode.get(node);
    if (!list) { list = []; connectionsByNode.set(node, list); }
    let entry = list.find((c) => c.target === target && sameArgs(c.args, args));
    if (!entry) {
      entry = { node, target, args, connected, silentGain: null };
      list.push(entry);
      remoteOutputConnections.push(entry);
    }
    entry.connected = connected;
    return entry;
  };

  const installOutputCapture = (): void => {
    if (!AudioNodeProto || typeof nativeConnect !== 'function' || (nativeConnect as Flagged).__morvakWaOutputCapture) return;
    const connect = function (this: AudioNode, target: unknown, ...args: unknown[]): unknown {
      let platform = false;
      try { platform = isPlatformOutput(this, target); } catch { platform = false; }
      if (platform && outputMuted) {
        quietly(() => {
          const entry = rememberConnection(this, target as AudioDestinationNode, args, false);
          captureNode(this);
          const gain = silentGainOf(this.context);
          rawConnect(this, gain);
          entry.silentGain = gain;
        });
        return target;
      }
      const result = nativeConnect.call(this, target, ...args);
      if (platform) {
        quietly(() => {
          rememberConnection(this, target as AudioDestinationNode, args, true);
          captureNode(this);
        });
      }
      return result;
    };
    (connect as unknown as Flagged).__morvakWaOutputCapture = true;
    definePlain(AudioNodeProto, 'connect', connect);
  };

  const muteRemoteOriginalOutput = (): boolean => {
    outputMuted = true;
    if (typeof nativeDisconnect !== 'function') return false;
    let changed = false;
    for (const entry of remoteOutputConnections) {
      if (!entry.connected) continue;
      // A node's second connection to the same output is already gone with the first disconnect.
      quietly(() => nativeDisconnect.call(entry.node, entry.target));
      entry.connected = false;
      changed = true;
      quietly(() => {
        const gain = silentGainOf(entry.node.context);
        rawConnect(entry.node, gain);
        entry.silentGain = gain;
      });
    }
    return changed;
  };

  const restoreRemoteOriginalOutput = (): boolean => {
    outputMuted = false;
    let changed = false;
    for (const entry of remoteOutputConnections) {
      if (entry.connected) continue;
      if (entry.silentGain && typeof nativeDisconnect === 'function') {
        quietly(() => nativeDisconnect.call(entry.node, entry.silentGain));
      }
      entry.silentGain = null;
      quietly(() => {
        rawConnect(entry.node, entry.target, ...entry.args);
        entry.connected = true;
        changed = true;
      });
    }
    return changed;
  };

  const resumeRemoteOutputMix = (): Promise<void> => {
    try {
      return (mixContext?.resume() ?? Promise.resolve()).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  };

  // ---- virtual microphone --------------------------------------------------------------------

  let virtualMic: VirtualMic | null = null;
  const ensureVirtualMic = (): VirtualMic => {
    if (virtualMic && virtualMic.audioContext.state !== 'closed' && virtualMic.stream.getAudioTracks().some((t) => t.readyState === 'live')) {
      return virtualMic;
    }
    if (!NativeAudioContext) throw new Error('audio_context_not_supported');
    const audioContext = new NativeAudioContext();
    const destination = audioContext.createMediaStreamDestination();
    virtualMic = { audioContext, destination, stream: destination.stream };
    console.log('[WA EarlyMedia] virtual microphone ready:', destination.stream.id);
    return virtualMic;
  };

  const createVirtualMicStream = (): MediaStream => {
    const clones = ensureVirtualMic().stream.getAudioTracks().map((t) => t.clone());
    for (const clone of clones) virtualTracks.add(clone);
    return new w.MediaStream(clones);
  };

  // ---- microphone request --------------------------------------------------------------------

  let interceptCount = 0;
  let lastConstraints: unknown = null;
  let lastInterceptedAt = 0;

  const callVoiceSays = (method: 'shouldHandleCapture' | 'ownsVideoCall', constraints?: unknown): boolean => {
    try {
      const runtime = w.__morvakCallVoice;
      return !!runtime && typeof runtime[method] === 'function' && runtime[method](constraints) === true;
    } catch {
      return false;
    }
  };

  const getUserMedia = async function (constraints?: MediaStreamConstraints): Promise<MediaStream> {
    if (callVoiceSays('shouldHandleCapture', constraints)) return w.__morvakCallVoice.capture(constraints);
    if (!w.__morvakWaAutoVoiceEnabled || !asksFor(constraints, 'audio') || callVoiceSays('ownsVideoCall')) {
      if (!rawGetUserMedia) throw new Error('get_user_media_not_available');
      return rawGetUserMedia(constraints);
    }
    interceptCount++;
    lastConstraints = constraints;
    lastInterceptedAt = Date.now();
    const wantsVideo = asksFor(constraints, 'video');
    const virtual = createVirtualMicStream();
    quietly(() => console.log('[WA EarlyMedia] getUserMedia intercepted:', JSON.stringify(constraints ?? {})));
    emit('__morvak-wa-early-gum', { interceptCount, interceptedAt: lastInterceptedAt, wantsVideo });
    if (!rawGetUserMedia) return virtual;
    let original: MediaStream | null = null;
    if (w.__morvakWaAutoVoiceMode === 'live_translate') {
      original = await rawGetUserMedia(constraints);
      quietly(() => { if (original!.getAudioTracks().length) localMicStreams.push(original!); });
    } else if (wantsVideo) {
      original = await rawGetUserMedia({ ...constraints, audio: false });
    }
    const video = original ? original.getVideoTracks() : [];
    return video.length ? new w.MediaStream([...video, ...virtual.getAudioTracks()]) : virtual;
  };

  // ---- media elements ------------------------------------------------------------------------

  const installMediaElementCapture = (): void => {
    const proto = w.HTMLMediaElement?.prototype;
    if (!proto || proto.__morvakWaMediaCaptureInstalled) return;
    const property = Object.getOwnPropertyDescriptor(proto, 'srcObject');
    if (property?.get && property.set) {
      const { get, set } = property;
      Object.defineProperty(proto, 'srcObject', {
        configurable: true,
        enumerable: property.enumerable,
        get,
        set(this: HTMLMediaElement, value: unknown) {
          quietly(() => rememberStream(value, 'media-element:srcObject'));
          set.call(this, value);
        },
      });
    }
    const play = proto.play as AnyFunction | undefined;
    if (typeof play === 'function') {
      const wrapped = function (this: HTMLMediaElement, ...args: unknown[]) {
        quietly(() => rememberStream(property?.get ? property.get.call(this) : this.srcObject, 'media-element:play'));
        return play.apply(this, args);
      };
      (wrapped as unknown as Flagged).__morvakWaMediaCapture = true;
      definePlain(proto, 'play', wrapped);
    }
    proto.__morvakWaMediaCaptureInstalled = true;
  };

  // ---- peer connection constructors ----------------------------------------------------------

  const NativePeerConnection = w.RTCPeerConnection;
  const NativeWebkitPeerConnection = w.webkitRTCPeerConnection;

  const wrapConstructor = (Native: any, label: string): any => {
    if (typeof Native !== 'function') return Native;
    if (Native.__morvakWaEarlyWrapped) return Native;
    const proto = Native.prototype;
    nativeMethodsOf(proto);
    const Wrapper = function (this: unknown, ...args: unknown[]) {
      // Called without `new`, the native constructor gives the page its own error.
      if (!new.target) return Native.apply(this, args);
      const pc = Reflect.construct(Native, args, new.target);
      quietly(() => observe(pc, label, proto));
      return pc;
    } as unknown as Flagged;
    Wrapper.prototype = proto;
    Object.setPrototypeOf(Wrapper, Native);
    Wrapper.__morvakWaEarlyWrapped = true;
    return Wrapper;
  };

  // 8. The shared methods, for connections built through references the page kept.
  const wrapSharedMethods = (Native: any, name: string): void => {
    const proto = Native?.prototype;
    if (!proto || proto.__morvakWaEarlyPrototypePatched) return;
    const natives = nativeMethodsOf(proto);
    for (const method of CONNECTION_METHODS) {
      const original = natives[method];
      if (!original || (proto[method] as Flagged).__morvakWaEarlyMethodWrapped) continue;
      quietly(() => {
        const wrapped = function (this: RTCPeerConnection, ...args: unknown[]) {
          quietly(() => observe(this, name + ':prototype', proto));
          const result = original.apply(this, args);
          quietly(() => {
            if (method === 'addTrack') rememberSender(result, undefined, name + ':prototype:addTrack');
            else if (method === 'addTransceiver') rememberSender(result?.sender, transceiverHint(args[0], result), name + ':prototype:addTransceiver');
            else if (result && typeof result.then === 'function') result.then(() => refresh(this), () => undefined);
          });
          return result;
        } as unknown as Flagged;
        wrapped.__morvakWaEarlyMethodWrapped = true;
        definePlain(proto, method, wrapped);
      });
    }
    quietly(() => { proto.__morvakWaEarlyPrototypePatched = true; });
  };

  // 3. Output capture.
  quietly(installOutputCapture);

  // 4. Constructor wrappers; one serves both names when they hold the same constructor.
  const Wrapper = wrapConstructor(NativePeerConnection, 'RTCPeerConnection');
  const WebkitWrapper = NativeWebkitPeerConnection === NativePeerConnection
    ? Wrapper
    : wrapConstructor(NativeWebkitPeerConnection, 'webkitRTCPeerConnection');

  // 5. The microphone request, on the shared method table and on the page's object.
  if (MediaDevicesProto) definePlain(MediaDevicesProto, 'getUserMedia', getUserMedia);
  if (mediaDevices) definePlain(mediaDevices, 'getUserMedia', getUserMedia);

  // 6. Media elements.
  quietly(installMediaElementCapture);

  // 7. The wrappers in place of the page's constructors.
  if (typeof NativePeerConnection === 'function') definePlain(w, 'RTCPeerConnection', Wrapper);
  if (typeof NativeWebkitPeerConnection === 'function') definePlain(w, 'webkitRTCPeerConnection', WebkitWrapper);

  // 8. Shared methods of both native classes.
  quietly(() => wrapSharedMethods(NativePeerConnection, 'RTCPeerConnection'));
  if (NativeWebkitPeerConnection?.prototype !== NativePeerConnection?.prototype) {
    quietly(() => wrapSharedMethods(NativeWebkitPeerConnection, 'webkitRTCPeerConnection'));
  }

  // 9. The refresh, for the life of the page.
  quietly(() => { w.setInterval(refreshPeerConnections, REFRESH_MS); });

  // 10. Publish.
  const api: Record<string, unknown> = {
    installed: true,
    installedAt: Date.now(),
    rawGetUserMedia,
    rawRTCPeerConnection: NativePeerConnection,
    rawWebkitRTCPeerConnection: NativeWebkitPeerConnection,
    ensureVirtualMic,
    createVirtualMicStream,
    refreshPeerConnections,
    peerConnections,
    audioSenders,
    localMicStreams,
    remoteReceiverTracks,
    remoteMediaStreams,
    remoteOutputStreams,
    remoteOutputMixSources,
    remoteOutputConnections,
    virtualTracks,
    muteRemoteOriginalOutput,
    restoreRemoteOriginalOutput,
    resumeRemoteOutputMix,
  };
  const readOnly: Record<string, () => unknown> = {
    remoteOriginalOutputMuted: () => outputMuted,
    remoteOutputMixContext: () => mixContext,
    remoteOutputMixStream: () => mixDestination?.stream ?? null,
    audioContext: () => virtualMic?.audioContext ?? null,
    destination: () => virtualMic?.destination ?? null,
    interceptCount: () => interceptCount,
    lastConstraints: () => lastConstraints,
    lastInterceptedAt: () => lastInterceptedAt,
  };
  for (const [name, get] of Object.entries(readOnly)) Object.defineProperty(api, name, { get, enumerable: true });
  w.__morvakWaEarlyMedia = api;
  console.log('[WA EarlyMedia] document-start hooks installed');
}
