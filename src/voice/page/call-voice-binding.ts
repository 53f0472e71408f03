// The call's binding: the tick that finds and binds the one owned video call and keeps the senders,
// samplers and receive side on it, and the end of a binding.
import { type CallVoice, copyDisabled, delayMode, emit, handlesAudio, handlesReceive, live, NOTICE, provider, quietly, receiveOnly, removeNotice, showNotice, text, voiceChange } from './call-voice-state.ts';
import { clearAudio } from './call-voice-playback.ts';
import { protectSenders, unprotectSenders } from './call-voice-capture.ts';
import { closedOrFailed, connected, earlyMedia, evidence, idOf, nativeEvidence, refreshOwnership, videoActive, watchDial } from './call-voice-evidence.ts';
import { applyOriginal, applyWorkbenchMute, ensureOutput } from './call-voice-send-graph.ts';
import { applyPlatformMute, prepareRemoteOriginal, receivingTrack } from './call-voice-receive.ts';
import { closeSampler, keepSampler } from './call-voice-samplers.ts';

export function end(s: CallVoice, disable: boolean, release: boolean): void {
  s.generation += 1;
  if (s.callId) emit(s, s.delayBinding ? 'original-stop' : 'stop');
  s.callId = '';
  s.sessionId = '';
  s.boundPc = null;
  s.started = false;
  s.delayBinding = false;
  s.failed = false;
  clearAudio(s);
  if (disable || release) unprotectSenders(s);
  if (s.rawGain) s.rawGain.gain.value = disable ? 1 : 0;
  s.delayPlayer?.configure({ enabled: false, identity: '', blocked: !disable });
  s.reportedMetrics.length = 0;
  if (release) {
    for (const record of s.records) {
      quietly(() => record.source.disconnect());
      record.input.stop();
      record.copy.stop();
    }
    s.records.clear();
    s.microphoneInputs.clear();
    s.copies.clear();
  }
  removeNotice(s);
}

function callEnded(s: CallVoice): boolean {
  if (s.boundPc) return closedOrFailed(s.boundPc) || idOf(evidence(s, s.boundPc)) !== s.callId;
  return idOf(nativeEvidence(s)) !== s.callId;
}

function forgetDeadCaptures(s: CallVoice): void {
  for (const record of s.records) {
    if (live(record.copy)) continue;
    record.input.stop();
    quietly(() => record.source.disconnect());
    s.records.delete(record);
    s.microphoneInputs.delete(record.input);
    s.copies.delete(record.copy);
  }
}

function tick(s: CallVoice): void {
  watchDial(s);
  applyWorkbenchMute(s);
  applyPlatformMute(s);
  const hook = earlyMedia(s);
  if (hook && Array.isArray(hook.peerConnections)) for (const pc of hook.peerConnections) observe(s, pc);
  refreshOwnership(s);
  forgetDeadCaptures(s);
  if (s.callId && callEnded(s)) {
    end(s, false, true);
    return;
  }
  if (!handlesReceive(s) || s.failed) return;
  if (handlesAudio(s)) {
    for (const pc of s.observed) {
      if (!videoActive(evidence(s, pc))) continue;
      try {
        ensureOutput(s);
      } catch {
        s.failed = true;
        emit(s, 'error');
        return;
      }
      protectSenders(s, pc);
    }
  }
  const candidates = [...s.observed].filter((pc) => connected(pc) && videoActive(evidence(s, pc)));
  const pc = s.callId ? s.boundPc : candidates.length === 1 ? candidates[0]! : null;
  const ev = pc ? evidence(s, pc) : nativeEvidence(s);
  if (!s.callId && idOf(ev) && ev!.connected === true && videoActive(ev)) bind(s, idOf(ev), pc);
  if (!s.callId || !s.started || !s.ctx) return;

  const muted = s.sendTrack?.enabled === false || copyDisabled(s);
  if (s.delayBinding) {
    applyOriginal(s, muted);
    return;
  }
  if (!receiveOnly(s) && muted !== s.reportedMute) {
    s.reportedMute = muted;
    if (muted) quietly(() => s.player?.cancel());
    emit(s, 'sync-mute', { muted });
  }
  let local: MediaStreamTrack | null = null;
  if (!receiveOnly(s)) {
    local = [...s.microphoneInputs].find(live) ?? [...s.protectedSenders.values()].find(live) ?? null;
  }
  const inbound = receivingTrack(s, s.boundPc);
  if (inbound && provider(s) === 'soniox') void prepareRemoteOriginal(s, inbound.track);
  keepSampler(s, 'outbound', local, 'microphone');
  if (voiceChange(s)) closeSampler(s, 'inbound');
  else keepSampler(s, 'inbound', inbound?.track ?? null, inbound?.kind ?? '');
}

function bind(s: CallVoice, id: string, pc: RTCPeerConnection | null): void {
  s.callId = id;
  s.boundPc = pc;
  window.dispatchEvent(new Event('morvak-call-audio-owner-changed'));
  if (delayMode(s)) {
    s.delayBinding = true;
    s.started = true;
    s.sessionId = text(s.config.originalAvSyncIdentity);
    emit(s, 'original-start');
    applyOriginal(s);
    quietly(() => s.delayPlayer?.notify());
    return;
  }
  emit(s, 'start');
  showNotice(s, voiceChange(s) ? NOTICE.preparingVoiceChange : NOTICE.preparingTranslation);
}

export function safeTick(s: CallVoice): void {
  try {
    tick(s);
  } catch {
    emit(s, 'error');
  }
}

export function observe(s: CallVoice, pc: RTCPeerConnection): void {
  if (!pc || s.observed.has(pc)) return;
  s.observed.add(pc);
  const listener = () => safeTick(s);
  pc.addEventListener('connectionstatechange', listener);
  pc.addEventListener('track', listener);
}
