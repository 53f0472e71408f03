// Stand-in for the Alibaba Cloud RTC web SDK (7.3.3, as the build ships it), which would reach for
// the vendor's cloud. It offers the operations the media page uses, shaped as that SDK's (promises,
// a new wrapper of the one engine from every `getInstance()`, a remote camera announced with
// `remoteTrackAvailableNotify` and subscribable only after it), over a small service of our own:
// the join ticket (base64 JSON {service, ticket}) names a secure web-socket address; the published
// camera is encoded with WebCodecs and sent there, and what the service sends back as a remote
// user's video is decoded into a generated track. Calls are kept in `AliRtcStandin.calls` for tests.
import { DecodedTrack, encodeTrack, type ChunkMessage, type EncodeCounts } from '../../page-kit/page/webcodecs-relay.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
const g = globalThis as Any;
const CODEC = 'vp8';
const calls: Array<{ name: string; args: unknown[] }> = [];
const engines: Engine[] = [];
/**
 * How old each remote picture is as it is handed on, [handed on at, age] in ms on the page's clock:
 * the service keeps each chunk's timestamp, the instant the published picture left the page. For
 * tests: the delay a measurement of the result should find.
 */
const resultAges: Array<[number, number]> = [];
/** Where the pictures went, for a test's message: the published camera's encoding, and each remote user's decoding. */
const published: EncodeCounts = { read: 0, encoded: 0, busy: 0, chunks: 0 };
const media = () => ({ published: { ...published }, remote: engines.flatMap((e) => [...e.remote.values()]).map((r) => ({ ...r.counts, played: r.frames })) });
g.AliRtcStandin = { calls, engines, resultAges, media };
g.AliRtcLogLevel = Object.freeze({ DEBUG: 0, INFO: 1, API: 2, WARNING: 3, ERROR: 4, NONE: 5 });
g.AliRtcVideoTrack = Object.freeze({ AliRtcVideoTrackNo: 0, AliRtcVideoTrackCamera: 1, AliRtcVideoTrackScreen: 2 });

class Engine {
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  private readonly announced = new Set<string>();
  capture: Any = {};
  localStream: MediaStream | null = null;
  socket: WebSocket | null = null;
  online: string[] = [];
  readonly remote = new Map<string, DecodedTrack & { generator?: MediaStreamTrack }>();
  publishing = false;

  constructor() { engines.push(this); }

  private record(name: string, args: unknown[]): void { calls.push({ name, args: JSON.parse(JSON.stringify(args)) }); }
  on(event: string, listener: (...args: unknown[]) => void) { (this.listeners.get(event) ?? this.listeners.set(event, new Set()).get(event)!).add(listener); }
  off(event: string, listener: (...args: unknown[]) => void) { this.listeners.get(event)?.delete(listener); }
  private emit(event: string, ...args: unknown[]) { for (const l of [...(this.listeners.get(event) ?? [])]) l(...args); }

  /** The service's user list: newcomers come online with their camera announced; the departed leave. */
  private users(list: string[]) {
    const before = new Set(this.online);
    this.online = list.slice();
    for (const id of this.online) {
      if (before.has(id)) continue;
      this.emit('remoteUserOnLineNotify', id, 0);
      this.announced.add(id);
      this.emit('remoteTrackAvailableNotify', id, 0, g.AliRtcVideoTrack.AliRtcVideoTrackCamera);
    }
    for (const id of before) {
      if (this.online.includes(id)) continue;
      this.announced.delete(id);
      this.emit('remoteTrackAvailableNotify', id, 0, g.AliRtcVideoTrack.AliRtcVideoTrackNo);
      this.emit('remoteUserOffLineNotify', id, 0);
    }
  }
  async publishLocalAudioStream(on: boolean) { this.record('publishLocalAudioStream', [on]); }
  async stopAudioCapture() { this.record('stopAudioCapture', []); }
  setDefaultSubscribeAllRemoteAudioStreams(on: boolean) { this.record('setDefaultSubscribeAllRemoteAudioStreams', [on]); }
  setDefaultSubscribeAllRemoteVideoStreams(on: boolean) { this.record('setDefaultSubscribeAllRemoteVideoStreams', [on]); }
  async setCameraCapturerConfiguration(config: Any) { this.record('setCameraCapturerConfiguration', [config]); this.capture = { ...config }; }

  async enableLocalVideo(on: boolean) {
    this.record('enableLocalVideo', [on]);
    if (!on) { this.stopLocal(); return; }
    const c = this.capture;
    const video = { width: c.width, height: c.height, frameRate: c.frameRate, ...(c.deviceId ? { deviceId: { exact: c.deviceId } } : {}) };
    this.localStream = await navigator.mediaDevices.getUserMedia({ audio: false, video });
  }

  private stopLocal() {
    this.publishing = false;
    for (const t of this.localStream?.getTracks() ?? []) t.stop();
    this.localStream = null;
  }

  joinChannel(token: string, userId: string): Promise<void> {
    this.record('joinChannel', [userId]);
    let address: { service: string; ticket: string };
    try { address = JSON.parse(atob(token)); } catch { return Promise.reject(new Error('AliRtc: invalid token')); }
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(address.service);
      this.socket = socket;
      socket.onopen = () => socket.send(JSON.stringify({ type: 'join', ticket: address.ticket, userId }));
      socket.onerror = () => reject(new Error('AliRtc: connection failed'));
      // Leaving before the answer ends the join too.
      socket.onclose = () => { this.publishing = false; reject(new Error('AliRtc: connection closed')); };
      socket.onmessage = (event) => {
        const m = JSON.parse(String(event.data));
        if (m.type === 'joined') resolve();
        else if (m.type === 'join-refused') { reject(new Error(`AliRtc: join refused ${m.detail ?? ''}`)); socket.close(); }
        else if (m.type === 'online') this.users(m.users);
        else if (m.type === 'chunk') this.remote.get(m.userId)?.chunk(m as ChunkMessage);
        else if (m.type === 'ended') this.remoteEnded(m.userId);
      };
    });
  }

  async publishLocalVideoStream(on: boolean) {
    this.record('publishLocalVideoStream', [on]);
    if (!on) { this.publishing = false; return; }
    const track = this.localStream?.getVideoTracks()[0];
    const socket = this.socket;
    if (!track || !socket) throw new Error('AliRtc: nothing to publish');
    this.publishing = true;
    void encodeTrack(track, CODEC, (chunk) => { if (socket.readyState === 1) socket.send(JSON.stringify({ type: 'chunk', ...chunk })); }, () => this.publishing, published);
  }

  getOnlineRemoteUsers(): string[] { return this.online.slice(); }

  subscribeRemoteMediaStream(userId: string, track: number, video: boolean, audio: boolean) {
    this.record('subscribeRemoteMediaStream', [userId, track, video, audio]);
    // As the SDK: a user whose track is not announced yet cannot be subscribed.
    if (!this.announced.has(userId)) { this.emit('remoteSubscribeError', new Error('AliRtc: stream not ready')); return; }
    if (!video || this.remote.has(userId)) return;
    // Played out as an RTC receiver does: at one delay behind the camera, in the camera's spacing.
    const remote = new DecodedTrack(CODEC, undefined, { playout: true }) as DecodedTrack & { generator?: MediaStreamTrack };
    remote.played = (age) => {
      resultAges.push([performance.now(), age]);
      if (resultAges.length > 1000) resultAges.shift();
    };
    remote.generator = remote.track;
    this.remote.set(userId, remote);
  }

  private remoteEnded(userId: string) {
    const remote = this.remote.get(userId);
    if (!remote) return;
    this.remote.delete(userId);
    remote.end();
  }

  async getVideoTrack(options: { userId?: string; streamType?: number }): Promise<MediaStreamTrack | undefined> {
    if (options && options.userId !== undefined) {
      const remote = this.remote.get(options.userId);
      return remote && remote.frames > 0 ? remote.track : undefined;
    }
    return this.localStream?.getVideoTracks()[0];
  }

  async leaveChannel() {
    this.record('leaveChannel', []);
    for (const id of [...this.remote.keys()]) this.remoteEnded(id);
    this.socket?.close();
    this.socket = null;
  }

  async destroy() { this.record('destroy', []); this.stopLocal(); this.listeners.clear(); instance = null; }
}

let instance: Engine | null = null;
g.AliRtcEngine = Object.freeze({
  AliRtcLogLevel: g.AliRtcLogLevel,
  AliRtcVideoTrack: g.AliRtcVideoTrack,
  getSdkVersion() { return '7.3.3-standin'; },
  setLogLevel(level: number) { calls.push({ name: 'setLogLevel', args: [level] }); },
  // As the SDK: every call hands out a new wrapper of the one engine.
  getInstance() {
    const engine = (instance ??= new Engine());
    return new Proxy(engine, { get: (target, key) => { const v = Reflect.get(target, key); return typeof v === 'function' ? v.bind(target) : v; } });
  },
});
