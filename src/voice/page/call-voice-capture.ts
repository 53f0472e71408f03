// The microphone a call asks for, taken over (the call gets a copy of the processed send track),
// and the call's audio senders kept on that track.

/* eslint-disable @typescript-eslint/no-explicit-any */
import { asks, type CallVoice, delayMode, emit, handlesAudio, isRecord, live, quietly } from './call-voice-state.ts';
import { shouldHandleCapture } from './call-voice-evidence.ts';
import { applyOriginal, ensureOutput } from './call-voice-send-graph.ts';
import { clearAudio } from './call-voice-playback.ts';

export async function capture(s: CallVoice, constraints: MediaStreamConstraints): Promise<MediaStream> {
  if (!s.rawRequest) throw new DOMException('getUserMedia is not available', 'NotSupportedError');
  const c: Record<string, any> = isRecord(constraints) ? constraints : {};
  let stream: MediaStream;
  const videoHook = s.platform === 'whatsapp' && s.w.__morvakWhatsAppFaceSwap?.installed === true;
  if (videoHook && asks(c.video) && s.videoRequest) {
    const video = await s.videoRequest({ ...c, audio: false });
    let audio: MediaStreamTrack[] = [];
    if (asks(c.audio)) {
      try {
        audio = (await s.rawRequest({ ...c, video: false })).getAudioTracks();
      } catch (error) {
        for (const t of video.getTracks()) t.stop();
        throw error;
      }
    }
    stream = new MediaStream([...video.getVideoTracks(), ...audio]);
  } else {
    stream = await s.rawRequest(c);
  }
  try {
    if (!shouldHandleCapture(s, c)) return stream;
    const send = ensureOutput(s);
    const input = stream.getAudioTracks()[0];
    if (!input) return stream;
    s.microphoneInputs.add(input);
    const source = s.ctx!.createMediaStreamSource(new MediaStream([input]));
    source.connect(s.rawGain!);
    const copy = send.clone();
    if (s.createOriginalSync) hookEnabledFlag(s, copy);
    s.copies.add(copy);
    s.records.add({ input, copy, source });
    return new MediaStream([...stream.getVideoTracks(), copy]);
  } catch (error) {
    for (const t of stream.getTracks()) t.stop();
    throw error;
  }
}

// The call's own mute of the copy empties the delay line, so unmuting never sends older speech.
function hookEnabledFlag(s: CallVoice, copy: MediaStreamTrack): void {
  const own = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, 'enabled');
  if (!own?.get || !own.set) return;
  Object.defineProperty(copy, 'enabled', {
    configurable: true,
    get() { return own.get!.call(copy); },
    set(value: boolean) {
      own.set!.call(copy, value);
      if (delayMode(s)) applyOriginal(s, !own.get!.call(copy));
    },
  });
}

const replace = (s: CallVoice, sender: RTCRtpSender, track: MediaStreamTrack | null): Promise<void> =>
  s.ownReplace ? s.ownReplace.call(sender, track) : Promise.reject(new Error('replaceTrack is not available'));

export function feedRaw(s: CallVoice, sender: RTCRtpSender, track: MediaStreamTrack): void {
  const previous = s.senderSources.get(sender);
  if (previous) quietly(() => previous.disconnect());
  s.senderSources.delete(sender);
  if (s.microphoneInputs.has(track) || !s.ctx || !s.rawGain) return;
  const source = s.ctx.createMediaStreamSource(new MediaStream([track]));
  source.connect(s.rawGain);
  s.senderSources.set(sender, source);
}

export function protectSenders(s: CallVoice, pc: RTCPeerConnection): void {
  if (!s.sendTrack) return;
  for (const sender of pc.getSenders()) {
    const track = sender.track;
    if (!live(track) || track.kind !== 'audio' || s.protectedSenders.has(sender) || s.copies.has(track) || track === s.sendTrack) continue;
    s.protectedSenders.set(sender, track);
    feedRaw(s, sender, track);
    const at = s.generation;
    replace(s, sender, s.sendTrack).then(() => {
      if (!handlesAudio(s) || (at !== s.generation && !s.protectedSenders.has(sender))) {
        s.protectedSenders.delete(sender);
        quietly(() => replace(s, sender, track));
      }
    }, () => {
      s.failed = true;
      clearAudio(s);
      emit(s, 'error');
    });
  }
}

export function unprotectSenders(s: CallVoice): void {
  for (const [sender, track] of s.protectedSenders) quietly(() => replace(s, sender, track));
  s.protectedSenders.clear();
  for (const source of s.senderSources.values()) quietly(() => source.disconnect());
  s.senderSources.clear();
}
