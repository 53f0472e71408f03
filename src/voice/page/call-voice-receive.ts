// The receive side: the peer's track, the platform's own playback muted while call voice plays it,
// and the peer's voice on a physical local output.

/* eslint-disable @typescript-eslint/no-explicit-any */
import { type CallVoice, CONTEXT_RATE, live, markContext, NOTICE, provider, quietly, showNotice } from './call-voice-state.ts';
import { earlyMedia } from './call-voice-evidence.ts';
import { ensureOutput } from './call-voice-send-graph.ts';
import { choosePhysicalOutput } from './call-voice-pcm.ts';

const OUTPUT_FAILURES = {
  none: '未找到对方译音的实体扬声器或耳机',
  unsupported: '当前客户端不支持独立播放对方译音',
  changed: '对方译音播放设备或会话已变化',
  moved: '对方译音播放设备已变化',
};

/**
 * A track muted at its source delivers no media at the moment, so it is passed over just like a
 * disabled one.
 */
function usable(track: MediaStreamTrack | null | undefined): track is MediaStreamTrack {
  return live(track) && track.kind === 'audio' && track.enabled && !track.muted;
}

/**
 * Members of the page's hook may be plain values or functions; a function is called with the hook
 * as its `this`.
 */
function valueOf(member: unknown, owner: unknown): any {
  return typeof member === 'function' ? (member as () => unknown).call(owner) : member;
}

/**
 * Sources are tried in order: a usable receiver of the peer connection, then on WhatsApp the
 * hook's output mix, and last the hook's raw receiver tracks. The returned kind names the source
 * that won.
 */
export function receivingTrack(s: CallVoice, pc: RTCPeerConnection | null): { track: MediaStreamTrack; kind: string } | null {
  if (pc) {
    const transceivers = typeof pc.getTransceivers === 'function' ? pc.getTransceivers() : [];
    for (const receiver of pc.getReceivers()) {
      if (!usable(receiver.track)) continue;
      const tr = transceivers.find((t) => t.receiver === receiver || t.receiver?.track === receiver.track);
      // Without a matching transceiver there is no direction to judge by, so the usable track is
      // accepted.
      if (!tr) return { track: receiver.track, kind: 'receiver' };
      const stopped = (tr as { stopped?: boolean }).stopped === true || tr.currentDirection === 'stopped';
      // A currentDirection of null, meaning not yet negotiated, passes this test; only directions
      // that cannot receive are turned away.
      if (!stopped && tr.currentDirection !== 'inactive' && tr.currentDirection !== 'sendonly') return { track: receiver.track, kind: 'receiver' };
    }
  }
  if (s.platform !== 'whatsapp') return null;
  const hook = earlyMedia(s);
  if (!hook) return null;
  const mix = valueOf(hook.remoteOutputMixStream, hook);
  const mixTrack = mix && typeof mix.getAudioTracks === 'function' ? (mix.getAudioTracks() as MediaStreamTrack[]).find(usable) : undefined;
  if (mixTrack) {
    const mixContext = valueOf(hook.remoteOutputMixContext, hook);
    if (mixContext?.state === 'suspended' && typeof hook.resumeRemoteOutputMix === 'function') quietly(() => hook.resumeRemoteOutputMix());
    return { track: mixTrack, kind: 'wa-output-mix' };
  }
  // The hook's raw receiver tracks serve only while no peer connection was passed in.
  if (pc) return null;
  const received = Array.isArray(hook.remoteReceiverTracks) ? (hook.remoteReceiverTracks as MediaStreamTrack[]).find(usable) : undefined;
  return received ? { track: received, kind: 'wa-receiver' } : null;
}

/**
 * Finds the page's media elements by the ids of the tracks that the observed connections receive.
 * It may run repeatedly, which also catches elements added since the last run, and does nothing
 * until a mute is requested.
 */
export function applyPlatformMute(s: CallVoice): void {
  if (!s.platformMuteRequested) return;
  const ids = new Set<string>();
  for (const pc of s.observed) for (const r of pc.getReceivers()) if (r.track) ids.add(r.track.id);
  for (const element of document.querySelectorAll<HTMLMediaElement>('audio,video')) {
    const stream = element.srcObject;
    if (!(stream instanceof MediaStream) || !stream.getAudioTracks().some((t) => ids.has(t.id))) continue;
    // The element's own state is saved only the first time. On a second run it is already muted,
    // and saving again would make restorePlatformPlayback leave it silent.
    if (!s.mutedElements.has(element)) s.mutedElements.set(element, element.muted);
    element.muted = true;
  }
  const hook = earlyMedia(s);
  if (hook && typeof hook.muteRemoteOriginalOutput === 'function') quietly(() => hook.muteRemoteOriginalOutput());
}

/**
 * The request is withdrawn first, so a later applyPlatformMute does nothing until someone asks
 * again; then each element gets back the state it had before.
 */
export function restorePlatformPlayback(s: CallVoice): void {
  s.platformMuteRequested = false;
  for (const [element, muted] of s.mutedElements) {
    try { element.muted = muted; } catch { /* the element is gone */ }
  }
  s.mutedElements.clear();
  const hook = earlyMedia(s);
  if (hook && typeof hook.restoreRemoteOriginalOutput === 'function') quietly(() => hook.restoreRemoteOriginalOutput());
}

/**
 * Providers other than soniox share the send side's context. For soniox a separate context is
 * opened on a physical device, and it is reused while it is open and still on the chosen sink.
 */
export async function ensureRemoteOutput(s: CallVoice): Promise<AudioContext> {
  if (provider(s) !== 'soniox') {
    ensureOutput(s);
    await s.ctx!.resume();
    return s.ctx!;
  }
  if (s.localOutput && s.localOutput.state !== 'closed') {
    if ((s.localOutput as any).sinkId !== s.localOutputDevice) throw new Error(OUTPUT_FAILURES.moved);
    await s.localOutput.resume();
    return s.localOutput;
  }
  // Callers that arrive while the output is being opened wait on the same promise, so one
  // generation does not open two contexts. A task left from an older generation is not joined but
  // replaced.
  if (s.localTask && s.localTask.generation === s.generation) return s.localTask.promise;
  const task = { generation: s.generation, promise: createLocalOutput(s, s.generation) };
  s.localTask = task;
  try {
    return await task.promise;
  } finally {
    // A newer generation may have put its own task here during the wait, so only this one is
    // cleared.
    if (s.localTask === task) s.localTask = null;
  }
}

// The default output may be a virtual cable feeding another program: the peer is heard only on a
// physical speaker or headset, never through the default device or the send side.
async function createLocalOutput(s: CallVoice, at: number): Promise<AudioContext> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  const chosen = choosePhysicalOutput(devices);
  if (!chosen) throw new Error(OUTPUT_FAILURES.none);
  const context = new AudioContext({ sampleRate: CONTEXT_RATE });
  markContext(context);
  try {
    const withSink = context as AudioContext & { setSinkId?: (id: string) => Promise<void>; sinkId?: unknown };
    if (typeof withSink.setSinkId !== 'function') throw new Error(OUTPUT_FAILURES.unsupported);
    // The sink is set before the context is resumed, and a refusal throws, so the peer is not
    // played on the default device in between.
    await withSink.setSinkId(chosen.deviceId);
    await context.resume();
    // Both waits may outlast the call. The context is stored in the state only after this check,
    // so a stale one never becomes the shared output.
    if (withSink.sinkId !== chosen.deviceId || at !== s.generation) throw new Error(OUTPUT_FAILURES.changed);
    s.localOutput = context;
    s.localOutputDevice = chosen.deviceId;
    return context;
  } catch (error) {
    // The failed context was never stored, so nobody else could close it.
    quietly(() => context.close());
    throw error;
  }
}

export function closeLocalOutput(s: CallVoice): void {
  if (s.localOutput) {
    const context = s.localOutput;
    quietly(() => context.close());
  }
  s.localOutput = null;
  s.localOutputDevice = '';
}

/**
 * Does nothing when this track is already playing or being prepared, so it can be called again
 * with the same track.
 */
export async function prepareRemoteOriginal(s: CallVoice, track: MediaStreamTrack): Promise<void> {
  if (s.remotePlayback?.track === track || s.remotePending === track) return;
  const at = s.generation;
  // The page's own playback is muted before the wait, so the peer is not heard from it while the
  // output opens.
  s.platformMuteRequested = true;
  applyPlatformMute(s);
  s.remotePending = track;
  let output: AudioContext;
  try {
    output = await ensureRemoteOutput(s);
  } catch {
    showNotice(s, NOTICE.remoteOutput);
    return;
  } finally {
    if (s.remotePending === track) s.remotePending = null;
  }
  // Everything is tested again after the wait: the call may have ended, the track may have died,
  // or another call may have connected it already.
  if (at !== s.generation || !s.started || !live(track) || s.remotePlayback?.track === track) return;
  // The previous track's nodes go first; otherwise two copies of the peer could sound together.
  disconnectRemotePlayback(s);
  const source = output.createMediaStreamSource(new MediaStream([track]));
  const gain = output.createGain();
  // The gain starts at 0 only when translation mode is set and a translated chunk has already
  // played; until then the original voice is heard.
  gain.gain.value = s.config.remoteAudioMode === 'translation' && s.inboundTranslated ? 0 : 1;
  source.connect(gain);
  gain.connect(output.destination);
  s.remotePlayback = { track, source, gain };
}

/**
 * Each disconnect is guarded on its own, so a failure in one does not keep the other node
 * connected.
 */
export function disconnectRemotePlayback(s: CallVoice): void {
  if (!s.remotePlayback) return;
  const { source, gain } = s.remotePlayback;
  quietly(() => source.disconnect());
  quietly(() => gain.disconnect());
  s.remotePlayback = null;
}
