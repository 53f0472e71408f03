// Stand-in for the Alibaba Cloud RTC web SDK, which does not ship with this build. It offers the
// operations the media page uses and nothing more, over a small service of our own: the join
// ticket (base64 JSON {service, ticket}) names a secure web-socket address; the published camera
// is encoded with WebCodecs and sent there, and what the service sends back as a remote user's
// video is decoded into a generated track. Calls are kept in `AliRtcStandin.calls` for tests.
(() => {
  const NONE = 0;
  const calls = [];
  globalThis.AliRtcStandin = { calls, engines: [] };
  globalThis.AliRtcLogLevel = Object.freeze({ NONE });
  globalThis.AliRtcVideoTrack = Object.freeze({ AliRtcVideoTrackNo: 0, AliRtcVideoTrackCamera: 1, AliRtcVideoTrackScreen: 2 });
  const CODEC = 'vp8';
  const KEY_EVERY = 25;
  const toBase64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

  class Engine {
    constructor() {
      this.capture = {};
      this.localStream = null;
      this.socket = null;
      this.online = [];
      this.remote = new Map();
      this.publishing = false;
      AliRtcStandin.engines.push(this);
    }
    record(name, args) { calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) }); }
    async publishLocalAudioStream(on) { this.record('publishLocalAudioStream', [on]); }
    async stopAudioCapture() { this.record('stopAudioCapture', []); }
    setDefaultSubscribeAllRemoteAudioStreams(on) { this.record('setDefaultSubscribeAllRemoteAudioStreams', [on]); }
    setDefaultSubscribeAllRemoteVideoStreams(on) { this.record('setDefaultSubscribeAllRemoteVideoStreams', [on]); }
    setCameraCapturerConfiguration(config) { this.record('setCameraCapturerConfiguration', [config]); this.capture = { ...config }; }

    async enableLocalVideo(on) {
      this.record('enableLocalVideo', [on]);
      if (!on) { this.stopLocal(); return; }
      const c = this.capture;
      const video = { width: c.width, height: c.height, frameRate: c.frameRate, ...(c.deviceId ? { deviceId: { exact: c.deviceId } } : {}) };
      this.localStream = await navigator.mediaDevices.getUserMedia({ audio: false, video });
    }

    stopLocal() {
      this.publishing = false;
      for (const t of this.localStream?.getTracks() ?? []) t.stop();
      this.localStream = null;
    }

    joinChannel(token, userId) {
      this.record('joinChannel', [userId]);
      let address;
      try { address = JSON.parse(atob(token)); } catch { return Promise.reject(new Error('AliRtc: invalid token')); }
      return new Promise((resolve, reject) => {
        const socket = new WebSocket(address.service);
        this.socket = socket;
        socket.onopen = () => socket.send(JSON.stringify({ type: 'join', ticket: address.ticket, userId }));
        socket.onerror = () => reject(new Error('AliRtc: connection failed'));
        // Leaving before the answer ends the join too.
        socket.onclose = () => reject(new Error('AliRtc: connection closed'));
        socket.onmessage = (event) => {
          const m = JSON.parse(event.data);
          if (m.type === 'joined') resolve();
          else if (m.type === 'join-refused') { reject(new Error(`AliRtc: join refused ${m.detail ?? ''}`)); socket.close(); }
          else if (m.type === 'online') this.online = m.users.slice();
          else if (m.type === 'chunk') this.remoteChunk(m);
          else if (m.type === 'ended') this.remoteEnded(m.userId);
        };
      });
    }

    async publishLocalVideoStream(on) {
      this.record('publishLocalVideoStream', [on]);
      if (!on) { this.publishing = false; return; }
      const track = this.localStream?.getVideoTracks()[0];
      if (!track || !this.socket) throw new Error('AliRtc: nothing to publish');
      this.publishing = true;
      void this.publish(track);
    }

    async publish(track) {
      const reader = new MediaStreamTrackProcessor({ track: track.clone(), maxBufferSize: 1 }).readable.getReader();
      let encoder = null;
      let count = 0;
      const socket = this.socket;
      while (this.publishing) {
        const { value, done } = await reader.read();
        if (done) break;
        try {
          if (!this.publishing) break;
          if (!encoder) {
            encoder = new VideoEncoder({
              output: (chunk) => {
                const data = new Uint8Array(chunk.byteLength);
                chunk.copyTo(data);
                if (socket.readyState === 1) socket.send(JSON.stringify({ type: 'chunk', key: chunk.type === 'key', timestamp: chunk.timestamp, data: toBase64(data) }));
              },
              error: () => { this.publishing = false; },
            });
            encoder.configure({ codec: CODEC, width: value.codedWidth, height: value.codedHeight, bitrate: 2_000_000, framerate: 25 });
          }
          if (encoder.encodeQueueSize < 3) encoder.encode(value, { keyFrame: count++ % KEY_EVERY === 0 });
        } finally {
          value.close();
        }
      }
      reader.cancel().catch(() => {});
      if (encoder && encoder.state !== 'closed') encoder.close();
    }

    getOnlineRemoteUsers() { return this.online.slice(); }

    async subscribeRemoteMediaStream(userId, track, video, audio) {
      this.record('subscribeRemoteMediaStream', [userId, track, video, audio]);
      if (!video || this.remote.has(userId)) return;
      const generator = new MediaStreamTrackGenerator({ kind: 'video' });
      const writer = generator.writable.getWriter();
      const remote = { generator, writer, decoder: null, frames: 0, keyed: false };
      remote.decoder = new VideoDecoder({
        output: (frame) => { remote.frames += 1; writer.write(frame).catch(() => frame.close()); },
        error: () => {},
      });
      remote.decoder.configure({ codec: CODEC });
      this.remote.set(userId, remote);
    }

    remoteChunk(m) {
      const remote = this.remote.get(m.userId);
      if (!remote || remote.decoder.state !== 'configured') return;
      if (!remote.keyed && !m.key) return;
      remote.keyed = true;
      if (remote.decoder.decodeQueueSize > 3 && !m.key) return;
      remote.decoder.decode(new EncodedVideoChunk({ type: m.key ? 'key' : 'delta', timestamp: m.timestamp, data: fromBase64(m.data) }));
    }

    remoteEnded(userId) {
      const remote = this.remote.get(userId);
      if (!remote) return;
      this.remote.delete(userId);
      try { remote.decoder.close(); } catch { /* closed */ }
      remote.writer.close().catch(() => {});
    }

    getVideoTrack(options) {
      if (options && options.userId !== undefined) {
        const remote = this.remote.get(options.userId);
        return remote && remote.frames > 0 ? remote.generator : null;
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

  let instance = null;
  globalThis.AliRtcEngine = Object.freeze({
    AliRtcLogLevel: globalThis.AliRtcLogLevel,
    AliRtcVideoTrack: globalThis.AliRtcVideoTrack,
    getSdkVersion() { return '7.1.9-standin'; },
    setLogLevel(level) { calls.push({ name: 'setLogLevel', args: [level] }); },
    getInstance() { return (instance ??= new Engine()); },
  });
})();
