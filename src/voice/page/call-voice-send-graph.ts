// The send graph: one audio context whose processed track the call sends, the speech player and the
// unprocessed-voice delay line feeding it, and the workbench microphone mute.
import { type CallVoice, CONTEXT_RATE, delayMode, emit, finite, live, markContext, quietly, text, workbenchMuted } from './call-voice-state.ts';
import { evidence, videoActive } from './call-voice-evidence.ts';

/**
 * Builds the graph on the first call, or again once the context is closed; otherwise it returns
 * the track that already exists. A rebuild makes a new destination and so a new track, which is
 * why callers need the returned track rather than one kept from earlier.
 */
export function ensureOutput(s: CallVoice): MediaStreamTrack {
  if (!s.ctx || s.ctx.state === 'closed') {
    const context = new AudioContext({ sampleRate: CONTEXT_RATE });
    markContext(context);
    s.ctx = context;
    s.destination = context.createMediaStreamDestination();
    s.sendTrack = s.destination.stream.getAudioTracks()[0]!;
    s.gate = context.createGain();
    s.gate.connect(s.destination);
    // Scheduled nodes and the end time belong to the replaced context, and a new context's clock
    // starts at 0.
    s.outboundScheduled.clear();
    s.outboundEnd = 0;
    // Runs before the player is replaced, so a mute that begins here cancels the earlier player,
    // while the gain goes to the new gate.
    applyWorkbenchMute(s);
    s.player = null;
    if (typeof s.createSyncAudio === 'function') {
      s.player = s.createSyncAudio({
        context, destination: s.gate, localOutput: false,
        feedback: (report: Record<string, unknown>) => emit(s, text(report.type), report),
        isCurrent: (m: Record<string, unknown>) => m.sessionId === s.sessionId && m.playbackEpoch === s.playbackEpoch && s.started && !s.failed,
      });
      if (s.syncClock) s.player.setClock(s.syncClock.offsetMs, s.syncClock.revision);
    }
    s.rawGain = context.createGain();
    // Silent until `applyOriginal` below sets the real gain, after the delay line is wired.
    s.rawGain.gain.value = 0;
    s.delayPlayer = null;
    if (typeof s.createOriginalSync === 'function') {
      s.delayPlayer = s.createOriginalSync({
        context, input: s.rawGain, destination: s.destination, localOutput: false,
        feedback: (state: Record<string, unknown>) => { if (s.callId && s.delayBinding) emit(s, 'original-state', state); },
      });
    } else {
      // This path goes round `s.gate`, so muting it depends on `rawGain` alone.
      s.rawGain.connect(s.destination);
    }
    applyOriginal(s);
  }
  quietly(() => s.ctx!.resume());
  return s.sendTrack!;
}

export async function ensureOutputReady(s: CallVoice): Promise<MediaStreamTrack> {
  const track = ensureOutput(s);
  await s.ctx!.resume();
  return track;
}

export function applyOriginal(s: CallVoice, blocked = false): void {
  if (s.rawGain) s.rawGain.gain.value = s.config.enabled === true || s.config.workbenchMicrophoneMuted === true ? 0 : 1;
  s.delayPlayer?.configure({
    enabled: delayMode(s),
    ready: s.config.originalAvSyncReady === true,
    delayMs: finite(s.config.originalAvSyncDelayMs) ? s.config.originalAvSyncDelayMs : 0,
    identity: text(s.config.originalAvSyncIdentity),
    blocked: workbenchMuted(s) || (delayMode(s) && (blocked || s.failed)),
  });
}

export function applyWorkbenchMute(s: CallVoice): void {
  const on = workbenchMuted(s);
  if (s.gate) s.gate.gain.value = on ? 0 : 1;
  // Playback is cancelled on the change from off to on, while the track pass below runs again on
  // each muted call and so catches tracks added since.
  if (on && !s.workbenchMuteOn) {
    quietly(() => s.player?.cancel());
    stopOutbound(s);
  }
  s.workbenchMuteOn = on;
  if (!on) {
    for (const [track, enabled] of s.disabledByMute) if (live(track)) track.enabled = enabled;
    s.disabledByMute.clear();
    return;
  }
  const tracks: MediaStreamTrack[] = [...s.microphoneInputs, ...s.protectedSenders.values()];
  for (const pc of s.observed) {
    if (!videoActive(evidence(s, pc))) continue;
    for (const sender of pc.getSenders()) {
      const t = sender.track;
      if (t && t.kind === 'audio' && !s.copies.has(t) && t !== s.sendTrack) tracks.push(t);
    }
  }
  for (const track of tracks) {
    if (!live(track)) continue;
    // Keeps the state found first. A second pass would otherwise store the `false` set below, and
    // unmuting would leave the microphone off.
    if (!s.disabledByMute.has(track)) s.disabledByMute.set(track, track.enabled);
    track.enabled = false;
  }
}

export function stopAll(set: Set<AudioBufferSourceNode>): void {
  for (const node of set) {
    // `stop` throws on a node that was never started; a separate guard lets `disconnect` run
    // anyway.
    quietly(() => node.stop());
    quietly(() => node.disconnect());
  }
  set.clear();
}

export function stopOutbound(s: CallVoice): void {
  stopAll(s.outboundScheduled);
  s.outboundEnd = 0;
}
