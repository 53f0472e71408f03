// The test call of the stand-in WhatsApp and Telegram pages: a call a person starts with a click,
// carried between two peer connections of the page itself. The customer's side sends a spoken
// sample (made with espeak-ng by the page's server); the agent's side sends the microphone
// (Chromium's fake one here) through a mix into which translated speech can be put, so what the
// customer hears is the page's send track. The page's runtimes report the call to the desktop
// shell and carry out its commands through `window.__morvakStandinCall` (see `link`). On WhatsApp
// an incoming call shows in the document title, as WhatsApp's page shows it.

import { capturePcm, schedulePcm } from '../../page-kit/page/pcm.ts';

type Side = 'local' | 'remote';
interface Chunk { side: Side; data: string; sequence: number; capturedAt: number; level: number }
type CallState = 'idle' | 'ringing' | 'connected' | 'ended';

const RATE = 48_000;
const host = location.hostname;
const whatsapp = host === 'web.whatsapp.com';
const channel = whatsapp ? 'whatsapp' : 'telegram';
const plainTitle = document.title;
const PEER = 'Customer (stand-in)';

const $ = (id: string) => document.getElementById(id);
/** The page video hook, when the desktop shell installed it in this page. */
const videoHook = () => (window as unknown as { __morvakVideoHook?: { callState(facts: Record<string, unknown>, ended?: boolean): void } }).__morvakVideoHook;
const say = (state: string) => { const el = $('standin-call-state'); if (el) el.textContent = state; };

class TestCall extends EventTarget {
  state: CallState = 'idle';
  callId = '';
  readonly stats = { localChunks: 0, remoteChunks: 0, playedSamples: 0, injectedSamples: 0, heardByCustomerMs: 0, connected: false };
  remoteOriginalGain = 1;
  private ctx: AudioContext | null = null;
  private agentPc: RTCPeerConnection | null = null;
  private customerPc: RTCPeerConnection | null = null;
  private mix: MediaStreamAudioDestinationNode | null = null;
  private micStream: MediaStream | null = null;
  private remoteOriginal: GainNode | null = null;
  private sources: { local: AudioNode | null; remote: AudioNode | null } = { local: null, remote: null };
  private taps: Array<() => void> = [];
  private titleTimer = 0;
  private nextPlay = 0;
  private nextInject = 0;
  private sequence = 0;

  /** A call comes in: it rings until answered (on WhatsApp the title shows it). */
  ring(): void {
    if (this.state === 'ringing' || this.state === 'connected') return;
    this.callId = `standin-${channel}-${Date.now().toString(36)}`;
    this.set('ringing');
    if (whatsapp) {
      let call = true;
      const show = () => { document.title = call ? `${PEER} 发起的语音通话` : plainTitle; call = !call; };
      show();
      this.titleTimer = window.setInterval(show, 2000);
    }
  }

  async answer(): Promise<void> {
    if (this.state !== 'ringing') return;
    this.stopTitle();
    const ctx = new AudioContext({ sampleRate: RATE });
    this.ctx = ctx;
    await ctx.resume().catch(() => undefined);
    // The customer: the spoken sample, looped.
    const wav = await fetch('/__standin/customer.wav').then((r) => r.arrayBuffer());
    const sample = ctx.createBufferSource();
    sample.buffer = await ctx.decodeAudioData(wav);
    sample.loop = true;
    const customerOut = ctx.createMediaStreamDestination();
    sample.connect(customerOut);
    sample.start();
    // The agent: the microphone into the mix, which is the call's send track.
    // The agent's camera comes with it, asked for as a call page asks, through the page video hook.
    this.micStream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 360 } });
    const mic = ctx.createMediaStreamSource(this.micStream);
    this.mix = ctx.createMediaStreamDestination();
    mic.connect(this.mix);
    this.sources.local = mic;
    await this.connect(customerOut.stream.getAudioTracks()[0]!, this.mix.stream.getAudioTracks()[0]!, this.micStream.getVideoTracks()[0] ?? null);
    this.set('connected');
    // The call's facts as the messenger's call code reports them to the page video hook.
    videoHook()?.callState({ callId: this.callId, video: !!this.micStream.getVideoTracks()[0], active: true, connected: true, startRequested: true });
  }

  end(): void {
    if (this.state === 'idle' || this.state === 'ended') return;
    this.stopTitle();
    this.stopCapture();
    if (this.state === 'connected') videoHook()?.callState({ callId: this.callId, video: false, active: false }, true);
    for (const pc of [this.agentPc, this.customerPc]) pc?.close();
    for (const t of this.micStream?.getTracks() ?? []) t.stop();
    void this.ctx?.close().catch(() => undefined);
    this.ctx = null;
    this.set('ended');
  }

  /** Both sides' speech as 16 kHz 16-bit PCM, 80 ms a chunk: the agent's microphone and what the call receives. */
  startCapture(onChunk: (chunk: Chunk) => void): void {
    const ctx = this.ctx;
    if (!ctx || this.taps.length) return;
    for (const side of ['local', 'remote'] as const) {
      const source = this.sources[side];
      if (!source) continue;
      this.taps.push(capturePcm(ctx, source, (data, level) => {
        if (side === 'local') this.stats.localChunks += 1; else this.stats.remoteChunks += 1;
        onChunk({ side, data, sequence: ++this.sequence, capturedAt: Date.now(), level });
      }));
    }
  }

  stopCapture(): void {
    for (const stop of this.taps) stop();
    this.taps = [];
  }

  /** Translated speech for the agent, on the page's own output. */
  playLocal(data: string, sampleRate: number): void {
    const n = this.schedule(data, sampleRate, this.ctx?.destination ?? null, 'nextPlay');
    this.stats.playedSamples += n;
  }

  /** Translated speech for the customer, into the call's send track. */
  injectRemote(data: string, sampleRate: number): void {
    const n = this.schedule(data, sampleRate, this.mix, 'nextInject');
    this.stats.injectedSamples += n;
  }

  setRemoteOriginal(gain: number): void {
    this.remoteOriginalGain = gain;
    if (this.remoteOriginal) this.remoteOriginal.gain.value = gain;
  }

  /**
   * How a page runtime reports this call to the desktop shell: the call's start and stop as the
   * shell's call sources read them, both sides' speech on "start-capture", and every command
   * carried out and acknowledged. Telegram's commands carry the session they belong to; the
   * acknowledgements and chunks name it again.
   */
  link(shell: {
    sendLiveTranslationControl(record: Record<string, unknown>): boolean;
    sendLiveAudioChunk(record: Record<string, unknown>): boolean;
    onLiveTranslationCommand(callback: (command: Record<string, unknown>) => void): boolean;
  }, linkChannel: string): (command: Record<string, unknown>) => { success: boolean; reason?: string } {
    let sessionId = '';
    const ids = () => ({ channel: linkChannel, callId: this.callId, ...(sessionId ? { sessionId } : {}) });
    this.addEventListener('state', () => {
      // A ringing Telegram call is prepared before it connects, as Telegram's page does it.
      if (this.state === 'ringing' && linkChannel === 'telegram') {
        shell.sendLiveTranslationControl({ type: 'prepare', ...ids(), preparationId: `prep-${this.callId}`, outgoing: false, video: false, callPhase: 'ringing', peerName: PEER });
      }
      if (this.state === 'connected') {
        shell.sendLiveTranslationControl({ type: 'start', ...ids(), peerId: 'standin-customer', peerName: PEER, callKind: 'voice', callConnected: true, audioConfirmed: true });
      }
      if (this.state === 'ended') shell.sendLiveTranslationControl({ type: 'stop', ...ids() });
    });
    const handle = (command: Record<string, unknown>) => {
      if (typeof command.sessionId === 'string' && command.sessionId) sessionId = command.sessionId;
      const type = String(command.type ?? '');
      const rate = Number(command.sampleRate) || 16000;
      let success = true;
      if (type === 'start-capture' || type === 'restart-capture' || type === 'resume-capture') {
        this.stopCapture();
        this.startCapture((chunk) => { shell.sendLiveAudioChunk({ ...chunk, ...ids(), sourceType: 'peer-track', captureMode: 'standin-test-call' }); });
        success = this.taps.length > 0;
        if (success) {
          shell.sendLiveTranslationControl({
            type: 'capture-ready', ...ids(), localReady: true, remoteReady: true, remoteSourceType: 'peer-track',
            localCaptureMode: 'standin-test-call', remoteCaptureMode: 'standin-test-call',
          });
        }
      } else if (type === 'stop-capture' || type === 'pause-capture') this.stopCapture();
      else if ((type === 'play-local-audio' || type === 'inject-remote-audio') && typeof command.data === 'string') {
        const before = type === 'play-local-audio' ? this.stats.playedSamples : this.stats.injectedSamples;
        if (type === 'play-local-audio') this.playLocal(command.data, rate); else this.injectRemote(command.data, rate);
        const after = type === 'play-local-audio' ? this.stats.playedSamples : this.stats.injectedSamples;
        shell.sendLiveTranslationControl({
          type: 'playback-ready', ...ids(), destination: type === 'play-local-audio' ? 'local' : 'remote', sampleRate: rate, sampleCount: after - before,
        });
      }
      else if (type === 'attenuate-remote-original') this.setRemoteOriginal(0.2);
      else if (type === 'mute-remote-original') this.setRemoteOriginal(0);
      else if (type === 'unmute-remote-original') this.setRemoteOriginal(1);
      else if (type === 'hangup') this.end();
      shell.sendLiveTranslationControl({ type: 'command-ack', ...ids(), commandId: command.commandId, commandType: type, success });
      return { success };
    };
    shell.onLiveTranslationCommand(handle);
    return handle;
  }

  private schedule(data: string, sampleRate: number, into: AudioNode | null, clock: 'nextPlay' | 'nextInject'): number {
    const ctx = this.ctx;
    if (!ctx || !into) return 0;
    const played = schedulePcm(ctx, data, sampleRate, into, this[clock]);
    this[clock] = played.endsAt;
    return played.samples;
  }

  private async connect(customerTrack: MediaStreamTrack, agentTrack: MediaStreamTrack, camera: MediaStreamTrack | null): Promise<void> {
    const ctx = this.ctx!;
    const agent = new RTCPeerConnection();
    const customer = new RTCPeerConnection();
    this.agentPc = agent;
    this.customerPc = customer;
    agent.onicecandidate = (e) => { if (e.candidate) void customer.addIceCandidate(e.candidate).catch(() => undefined); };
    customer.onicecandidate = (e) => { if (e.candidate) void agent.addIceCandidate(e.candidate).catch(() => undefined); };
    agent.addTrack(agentTrack, new MediaStream([agentTrack]));
    if (camera) agent.addTrack(camera, new MediaStream([camera]));
    customer.addTrack(customerTrack, new MediaStream([customerTrack]));
    const received = new Promise<MediaStreamTrack>((ok) => { agent.ontrack = (e) => ok(e.track); });
    // What the customer hears of the agent: counted where it is voiced.
    customer.ontrack = (e) => { if (e.track.kind === 'audio') this.listenAsCustomer(new MediaStream([e.track])); };
    const offer = await agent.createOffer();
    await agent.setLocalDescription(offer);
    await customer.setRemoteDescription(offer);
    const reply = await customer.createAnswer();
    await customer.setLocalDescription(reply);
    await agent.setRemoteDescription(reply);
    const track = await received;
    agent.onconnectionstatechange = () => { this.stats.connected = agent.connectionState === 'connected'; };
    // The customer's voice as the agent receives it; the original can be turned down for its translation.
    const remote = ctx.createMediaStreamSource(new MediaStream([track]));
    const speaker = new Audio();
    speaker.srcObject = new MediaStream([track]);
    speaker.muted = true;
    void speaker.play().catch(() => undefined);
    this.remoteOriginal = ctx.createGain();
    this.remoteOriginal.gain.value = this.remoteOriginalGain;
    remote.connect(this.remoteOriginal);
    this.remoteOriginal.connect(ctx.destination);
    this.sources.remote = remote;
  }

  private listenAsCustomer(stream: MediaStream): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const keep = new Audio();
    keep.srcObject = stream;
    keep.muted = true;
    void keep.play().catch(() => undefined);
    const tap = ctx.createScriptProcessor(2048, 1, 1);
    tap.onaudioprocess = (e) => {
      const input = e.inputBuffer.getChannelData(0);
      let sum = 0;
      for (let i = 0; i < input.length; i += 1) sum += input[i]! * input[i]!;
      if (Math.sqrt(sum / input.length) > 0.01) this.stats.heardByCustomerMs += (input.length / RATE) * 1000;
    };
    const sink = ctx.createGain();
    sink.gain.value = 0;
    ctx.createMediaStreamSource(stream).connect(tap);
    tap.connect(sink);
    sink.connect(ctx.destination);
  }

  private stopTitle(): void {
    window.clearInterval(this.titleTimer);
    this.titleTimer = 0;
    document.title = plainTitle;
  }

  private set(state: CallState): void {
    this.state = state;
    say(state === 'ringing' ? `incoming call from ${PEER}` : state);
    const answer = $('standin-answer-call');
    if (answer) answer.hidden = state !== 'ringing';
    this.dispatchEvent(new Event('state'));
  }
}

const call = new TestCall();
Object.defineProperty(window, '__morvakStandinCall', { value: call, enumerable: false });
$('standin-test-call')?.addEventListener('click', () => call.ring());
$('standin-answer-call')?.addEventListener('click', () => { void call.answer().catch((e: Error) => say(`call failed: ${e.message}`)); });
$('standin-end-call')?.addEventListener('click', () => call.end());
window.dispatchEvent(new Event('morvak-standin-call-ready'));
