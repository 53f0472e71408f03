// Stand-in for the Alibaba Cloud RTC web SDK, which does not ship with this build. It offers the
// operations the media page uses and nothing more, over a small service of our own: the join
// ticket (base64 JSON {service, ticket}) names a secure web-socket address; the published camera
// is encoded with WebCodecs and sent there, and what the service sends back as a remote user's
// video is decoded into a generated track. Calls are kept in `AliRtcStandin.calls` for tests.
import { DecodedTrack, encodeTrack, type ChunkMessage } from '../../page-kit/page/webcodecs-relay.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
const g = globalThis as Any;
const CODEC = 'vp8';
const calls: Array<{ name: string; args: unknown[] }> = [];
const engines: Engine[] = [];
g.AliRtcStandin = { calls, engines };
g.AliRtcLogLevel = Object.freeze({ NONE: 0 });
g.AliRtcVideoTrack = Object.freeze({ AliRtcVideoTrackNo: 0, AliRtcVideoTrackCamera: 1, AliRtcVideoTrackScreen: 2 });

class Engine {
  capture: Any = {};
  localStream: MediaStream | null = null;
  socket: WebSocket | null = null;
  online: string[] = [];
  readonly remote = new Map<string, DecodedTrack & { generator?: MediaStreamTrack }>();
  publishing = false;

  constructor() { engines.push(this); }

  private record(name: string, args: unknown[]): void { calls.push({ name, args: JSON.parse(JSON.stringify(args)) }); }
  async publishLocalAudioStream(on: boolean) { this.record('publishLocalAudioStream', [on]); }
  async stopAudioCapture() { this.record('stopAudioCapture', []); }
  setDefaultSubscribeAllRemoteAudioStreams(on: boolean) { this.record('setDefaultSubscribeAllRemoteAudioStreams', [on]); }
  setDefaultSubscribeAllRemoteVideoStreams(on: boolean) { this.record('setDefaultSubscribeAllRemoteVideoStreams', [on]); }
  setCameraCapturerConfiguration(config: Any) { this.record('setCameraCapturerConfiguration', [config]); this.capture = { ...config }; }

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
        else if (m.type === 'online') this.online = m.users.slice();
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
    void encodeTrack(track, CODEC, (chunk) => { if (socket.readyState === 1) socket.send(JSON.stringify({ type: 'chunk', ...chunk })); }, () => this.publishing);
  }

  getOnlineRemoteUsers(): string[] { return this.online.slice(); }

  async subscribeRemoteMediaStream(userId: string, track: number, video: boolean, audio: boolean) {
    this.record('subscribeRemoteMediaStream', [userId, track, video, audio]);
    if (!video || this.remote.has(userId)) return;
    const remote = new DecodedTrack(CODEC) as DecodedTrack & { generator?: MediaStreamTrack };
    remote.generator = remote.track;
    this.remote.set(userId, remote);
  }

  private remoteEnded(userId: string) {
    const remote = this.remote.get(userId);
    if (!remote) return;
    this.remote.delete(userId);
    remote.end();
  }

  getVideoTrack(options: { userId?: string; streamType?: number }): MediaStreamTrack | null {
    if (options && options.userId !== undefined) {
      const remote = this.remote.get(options.userId);
      return remote && remote.frames > 0 ? remote.track : null;
    }
    return this.localStream?.getVideoTracks()[0] ?? null;
  }

  async leaveChannel() {
    this.record('leaveChannel', []);
    for (const id of [...this.remote.keys()]) this.remoteEnded(id);
    this.socket?.close();
    this.socket = null;
  }

  destroy() { this.record('destroy', []); this.stopLocal(); }
}

let instance: Engine | null = null;
g.AliRtcEngine = Object.freeze({
  AliRtcLogLevel: g.AliRtcLogLevel,
  AliRtcVideoTrack: g.AliRtcVideoTrack,
  getSdkVersion() { return '7.1.9-standin'; },
  setLogLevel(level: number) { calls.push({ name: 'setLogLevel', args: [level] }); },
  getInstance() { return (instance ??= new Engine()); },
});
