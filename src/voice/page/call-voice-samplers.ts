// Both sides' speech as 16 kHz PCM to the main process: streamed, or cut into turns at silences.
import { type CallVoice, copyDisabled, type Direction, emit, finite, live, provider, quietly, type Sampler, STREAMING_PROVIDERS, voiceChange, workbenchMuted } from './call-voice-state.ts';
import { blockRms, createDownsampler, createPhraseCutter, floatToPcm16, PCM_RATE, pcm16ToBase64, type PhraseCutter } from './call-voice-pcm.ts';

/**
 * Blocks at or above this level count as speech for the phrase cutter; the much lower SIGNAL_RMS
 * only decides whether signalAt is refreshed.
 */
const SPEECH_RMS = 0.012;
const SIGNAL_RMS = 0.0001;
const DEFAULT_SILENCE_MS = 600;

function startSampler(s: CallVoice, direction: Direction, track: MediaStreamTrack, kind: string): void {
  if (!s.ctx) return;
  const soniox = provider(s) === 'soniox';
  const source = s.ctx.createMediaStreamSource(new MediaStream([track]));
  const tap = s.ctx.createScriptProcessor(soniox ? 1024 : 4096, 1, 1);
  const sink = s.ctx.createGain();
  // A script processor needs a path to the destination to be run reliably; the zero gain gives it
  // one without making the captured speech audible.
  sink.gain.value = 0;
  source.connect(tap);
  tap.connect(sink);
  sink.connect(s.ctx.destination);
  const sampler: Sampler = { track, kind, source, tap, sink, blocks: 0, rms: 0, signalAt: null };
  // At 48 kHz the ratio is 3. A 4096 block gives 1365 samples and drops the remainder; with carry,
  // a 1024 block gives 342 and the next starts at position 2 and gives 341.
  const down = createDownsampler(s.ctx.sampleRate / PCM_RATE, soniox);
  const silence = finite(s.config.phraseSilenceMs) ? s.config.phraseSilenceMs : DEFAULT_SILENCE_MS;
  const phrase: PhraseCutter = createPhraseCutter({ silenceMs: silence });
  tap.onaudioprocess = (event) => {
    const blocked = !s.sessionId || !s.started || s.failed || !track.enabled
      || (direction === 'outbound' && (workbenchMuted(s) || copyDisabled(s)));
    // The unfinished phrase is dropped, so speech from before and after a mute or stop is not
    // joined into one turn.
    if (blocked) {
      phrase.reset();
      return;
    }
    const samples = down(event.inputBuffer.getChannelData(0));
    const rms = blockRms(samples);
    sampler.blocks += 1;
    sampler.rms = rms;
    if (rms > SIGNAL_RMS) sampler.signalAt = performance.now();
    const pcm = floatToPcm16(samples);
    const name = provider(s);
    // Streaming providers stop after the raw block. Realtime transport without voice change sends
    // the block and still feeds the phrase cutter, so the same speech also leaves as a turn.
    if (STREAMING_PROVIDERS.includes(name) || (s.config.asrTransport === 'realtime' && !voiceChange(s))) {
      const fields: Record<string, unknown> = { direction, pcm: pcm16ToBase64(pcm) };
      if (name === 'soniox' && s.syncClock) {
        fields.timing = { blockEndMs: performance.now() + s.syncClock.offsetMs, clockUncertaintyMs: s.syncClock.uncertaintyMs };
      }
      emit(s, 'audio', fields);
      if (STREAMING_PROVIDERS.includes(name)) return;
    }
    // With 1365-sample blocks of about 85.3 ms and 600 ms of silence, the eighth quiet block in a
    // row closes the phrase: seven make only 597 ms.
    const turn = phrase.push(pcm, rms >= SPEECH_RMS);
    if (turn) emit(s, 'turn', { direction, pcm: pcm16ToBase64(turn) });
  };
  s.samplers[direction] = sampler;
}

/**
 * The handler is removed before the nodes are disconnected, so no further block is emitted for
 * this side.
 */
export function closeSampler(s: CallVoice, direction: Direction): void {
  const sampler = s.samplers[direction];
  if (!sampler) return;
  sampler.tap.onaudioprocess = null;
  for (const node of [sampler.source, sampler.tap, sampler.sink]) quietly(() => node.disconnect());
  delete s.samplers[direction];
}

/**
 * Can be called repeatedly: the same track keeps its sampler and its half-built phrase, another
 * track replaces it, and null closes it.
 */
export function keepSampler(s: CallVoice, direction: Direction, track: MediaStreamTrack | null, kind: string): void {
  const current = s.samplers[direction];
  if (current && current.track !== track) closeSampler(s, direction);
  if (!s.samplers[direction] && live(track)) startSampler(s, direction, track, kind);
}
