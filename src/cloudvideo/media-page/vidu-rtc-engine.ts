// The RTC SDK's engine as the media page uses it. The SDK that ships (7.3.3) differs from what the
// page relies on in a few places, each met here and nowhere else:
// - `getInstance()` may hand out a new wrapper of the engine on every call, so the engine is taken
//   once per session and that one reference is used throughout;
// - a remote user's camera can be subscribed only after the SDK has announced its video track
//   (`remoteTrackAvailableNotify`); subscribing on mere presence fails inside the SDK. Until the
//   announcement the user counts as not yet online, so the page's poll simply waits;
// - track reads, the capture configuration and the engine's release answer with promises.
// Every other call passes through unchanged.

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** The SDK's video track kinds (`AliRtcVideoTrack`): Camera 1, Both 3. */
const CAMERA_TRACK = 1;
const BOTH_TRACKS = 3;

export interface ViduRtcEngine {
  publishLocalAudioStream(on: boolean): Promise<void>;
  stopAudioCapture(): Promise<void>;
  setDefaultSubscribeAllRemoteAudioStreams(on: boolean): Promise<void>;
  setDefaultSubscribeAllRemoteVideoStreams(on: boolean): Promise<void>;
  setCameraCapturerConfiguration(config: Record<string, unknown>): Promise<void>;
  enableLocalVideo(on: boolean): Promise<void>;
  joinChannel(token: unknown, userId: unknown): Promise<void>;
  publishLocalVideoStream(on: boolean): Promise<void>;
  /** Users in the channel whose camera video the SDK has announced. */
  getOnlineRemoteUsers(): Promise<string[]>;
  subscribeRemoteMediaStream(userId: unknown, track: unknown, video: boolean, audio: boolean): Promise<void>;
  /** {streamType} alone: the local camera track; with a userId: that user's decoded camera track. */
  getVideoTrack(options: { userId?: unknown; streamType: number }): Promise<MediaStreamTrack | null>;
  leaveChannel(): Promise<void>;
  destroy(): Promise<void>;
}

/** Wraps the engine that `sdk.getInstance()` gives once. */
export function viduRtcEngine(sdk: Any): ViduRtcEngine {
  const engine = sdk.getInstance();
  const cameras = new Set<string>();
  const announced = (userId: unknown, _audio: unknown, video: unknown) => {
    const id = String(userId);
    if (video === CAMERA_TRACK || video === BOTH_TRACKS) cameras.add(id);
    else cameras.delete(id);
  };
  const left = (userId: unknown) => { cameras.delete(String(userId)); };
  const listening = typeof engine.on === 'function';
  if (listening) {
    engine.on('remoteTrackAvailableNotify', announced);
    engine.on('remoteUserOffLineNotify', left);
  }
  const track = (value: unknown): MediaStreamTrack | null => (value instanceof MediaStreamTrack ? value : null);
  return {
    publishLocalAudioStream: async (on) => { await engine.publishLocalAudioStream(on); },
    stopAudioCapture: async () => { await engine.stopAudioCapture(); },
    setDefaultSubscribeAllRemoteAudioStreams: async (on) => { await engine.setDefaultSubscribeAllRemoteAudioStreams(on); },
    setDefaultSubscribeAllRemoteVideoStreams: async (on) => { await engine.setDefaultSubscribeAllRemoteVideoStreams(on); },
    setCameraCapturerConfiguration: async (config) => { await engine.setCameraCapturerConfiguration(config); },
    enableLocalVideo: async (on) => { await engine.enableLocalVideo(on); },
    joinChannel: async (token, userId) => { await engine.joinChannel(token, userId); },
    publishLocalVideoStream: async (on) => { await engine.publishLocalVideoStream(on); },
    async getOnlineRemoteUsers() {
      const online: unknown = await engine.getOnlineRemoteUsers();
      return Array.isArray(online) ? online.map(String).filter((id) => cameras.has(id)) : [];
    },
    subscribeRemoteMediaStream: async (userId, kind, video, audio) => { await engine.subscribeRemoteMediaStream(userId, kind, video, audio); },
    getVideoTrack: async (options) => track(await engine.getVideoTrack(options)),
    leaveChannel: async () => { await engine.leaveChannel(); },
    async destroy() {
      if (listening && typeof engine.off === 'function') {
        engine.off('remoteTrackAvailableNotify', announced);
        engine.off('remoteUserOffLineNotify', left);
      }
      await engine.destroy();
    },
  };
}
