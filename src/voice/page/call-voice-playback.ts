// What comes back, played: the peer's translation on the local output, the agent's processed speech
// into the send track with its playback receipt; and both sides cleared.

/* eslint-disable @typescript-eslint/no-explicit-any */
import { base64ToBytes, PCM_RATE, pcmBytesToFloat } from './call-voice-pcm.ts';
import { applyPlatformMute, closeLocalOutput, disconnectRemotePlayback, ensureRemoteOutput, restorePlatformPlayback } from './call-voice-receive.ts';
import { ensureOutputReady, stopAll, stopOutbound } from './call-voice-send-graph.ts';
import { type CallVoice, emit, finite, provider, quietly, text, workbenchMuted } from './call-voice-state.ts';
import { closeSampler } from './call-voice-samplers.ts';

/**
 * Stands in when config.playbackBufferMs is not a finite number at or above zero.
 */
const DEFAULT_PLAYBACK_BUFFER_MS = 80;
/**
 * At 16,000 samples a second and two bytes a sample, 64,000 bytes hold 2 s of inbound speech, and
 * the outbound limit of 1,920,000 bytes holds 60 s.
 */
const INBOUND_MAX_BYTES = 64_000;
const OUTBOUND_MAX_BYTES = 1_920_000;
const INBOUND_QUEUE_S = 2;
const INBOUND_LEAD_S = 0.2;
const OUTBOUND_BACKLOG_S = 12;
const RECEIPT_DELAY_MS = 20;
const METRIC_MEMORY = 128;
const RECEIPT_PROVIDERS = ['qwen', 'volcengine', 'soniox'];

/**
 * One mono buffer marked as 16 kHz; Web Audio resamples it when the context runs at another rate.
 * createBuffer throws on a length of zero, so both callers turn empty audio away first.
 */
function pcmBuffer(context: AudioContext, bytes: Uint8Array): AudioBuffer {
  const floats = pcmBytesToFloat(bytes);
  const buffer = context.createBuffer(1, floats.length, PCM_RATE);
  buffer.copyToChannel(floats, 0);
  return buffer;
}

// Byte count of a base64 text without decoding it (a bound check before the work).
export function decodedLength(audio: string): number {
  // Four characters carry three bytes and each '=' takes one away: 'AAAA' gives 3, 'AAA=' gives 3
  // - 1 = 2.
  const padding = audio.endsWith('==') ? 2 : audio.endsWith('=') ? 1 : 0;
  return Math.floor((audio.length * 3) / 4) - padding;
}

/**
 * Generation and session are noted before the wait for the output and compared after it, so a
 * chunk from a call that has since ended or changed is dropped silently.
 */
export async function playInbound(s: CallVoice, message: Record<string, any>): Promise<void> {
  const at = s.generation;
  const session = s.sessionId;
  const output = await ensureRemoteOutput(s);
  if (at !== s.generation || session !== s.sessionId) return;
  const audio = message.audio as string;
  // A cheap bound before decoding; the exact test follows on the decoded bytes and also drops
  // empty audio and odd counts, as one sample takes two bytes.
  if (decodedLength(audio) > INBOUND_MAX_BYTES + 2) return;
  const bytes = base64ToBytes(audio);
  if (bytes.length === 0 || bytes.length % 2 !== 0 || bytes.length > INBOUND_MAX_BYTES) return;
  const buffer = pcmBuffer(output, bytes);
  const now = output.currentTime;
  // A lagging translation is cut rather than left to drift.
  if (s.inboundEnd > now + INBOUND_QUEUE_S) {
    // With the end back at 0 this chunk no longer waits behind the old queue. At time 10 an end of
    // 12.5 is past the limit of 12, so the chunk starts at 10.2.
    stopAll(s.inboundScheduled);
    s.inboundEnd = 0;
  }
  const node = output.createBufferSource();
  node.buffer = buffer;
  node.connect(output.destination);
  // Chunks play back to back while the queue is ahead of the lead: at time 5, a queue end of 6
  // gives a start at 6, while an end of 5.1 gives 5.2.
  const startAt = Math.max(now + INBOUND_LEAD_S, s.inboundEnd);
  node.start(startAt);
  s.inboundEnd = startAt + buffer.duration;
  s.inboundScheduled.add(node);
  node.onended = () => { s.inboundScheduled.delete(node); };
  // From the first translated chunk the peer's original voice is silenced; the flag also lets
  // prepareRemoteOriginal start a later track at gain 0 in translation mode.
  s.inboundTranslated = true;
  if (s.remotePlayback) s.remotePlayback.gain.gain.value = 0;
  s.platformMuteRequested = true;
  applyPlatformMute(s);
}

/**
 * Unlike playInbound, bad audio and a full queue reject the promise here, while a call that
 * changed during the wait just returns.
 */
export async function playOutbound(s: CallVoice, message: Record<string, any>): Promise<void> {
  const at = s.generation;
  const session = s.sessionId;
  await ensureOutputReady(s);
  if (at !== s.generation || session !== s.sessionId || !s.ctx || !s.gate) return;
  const context = s.ctx;
  const audio = message.audio as string;
  if (message.sampleRate !== PCM_RATE || decodedLength(audio) > OUTBOUND_MAX_BYTES + 2) throw new Error('invalid_audio');
  const bytes = base64ToBytes(audio);
  if (bytes.length === 0 || bytes.length % 2 !== 0 || bytes.length > OUTBOUND_MAX_BYTES) throw new Error('invalid_audio');
  const now = context.currentTime;
  // Too much queued speech refuses the new clip; what is already scheduled plays on.
  if (s.outboundEnd > now + OUTBOUND_BACKLOG_S) throw new Error('audio_backlog');
  const buffer = pcmBuffer(context, bytes);
  const lead = (finite(s.config.playbackBufferMs) && s.config.playbackBufferMs >= 0 ? s.config.playbackBufferMs : DEFAULT_PLAYBACK_BUFFER_MS) / 1000;
  const startAt = Math.max(now + lead, s.outboundEnd);
  const node = context.createBufferSource();
  node.buffer = buffer;
  node.connect(s.gate);
  node.start(startAt);
  s.outboundEnd = startAt + buffer.duration;
  s.outboundScheduled.add(node);
  let receipt: ReturnType<typeof setTimeout> | null = null;
  node.onended = () => {
    s.outboundScheduled.delete(node);
    if (receipt !== null) clearTimeout(receipt);
  };
  const metricId = text(message.translationMetricId);
  // Each metric id is reported at most once while it is among the last 128 remembered, so a
  // repeated message plays again but schedules no second receipt.
  if (metricId && RECEIPT_PROVIDERS.includes(provider(s)) && s.syncClock && !s.reportedMetrics.includes(metricId)) {
    s.reportedMetrics.push(metricId);
    if (s.reportedMetrics.length > METRIC_MEMORY) s.reportedMetrics.shift();
    // Fires 20 ms after the planned start, so a start 0.08 s ahead gives a 100 ms timer. The state
    // is tested again then, because the clip may have been stopped, the context suspended or the
    // voice muted meanwhile.
    receipt = setTimeout(() => {
      receipt = null;
      if (at !== s.generation || s.ctx !== context || context.state !== 'running' || !s.outboundScheduled.has(node)) return;
      if (context.currentTime < startAt || workbenchMuted(s) || !s.syncClock) return;
      // The start lies in the past by now, so the last term is negative: a local clock of 5000, an
      // offset of 200 and a start 20 ms ago give 5180.
      emit(s, 'translation-playback', {
        metricId,
        startedAtMs: performance.now() + s.syncClock.offsetMs + (startAt - context.currentTime) * 1000,
      });
    }, (startAt - now) * 1000 + RECEIPT_DELAY_MS);
  }
}

/**
 * The order matters: scheduled speech and the peer's playback nodes are let go before
 * closeLocalOutput closes the context they may belong to.
 */
export function clearAudio(s: CallVoice): void {
  quietly(() => s.player?.cancel());
  s.playbackEpoch = 0;
  s.reportedMute = undefined;
  stopOutbound(s);
  stopAll(s.inboundScheduled);
  s.inboundEnd = 0;
  restorePlatformPlayback(s);
  disconnectRemotePlayback(s);
  s.inboundTranslated = false;
  closeLocalOutput(s);
  closeSampler(s, 'outbound');
  closeSampler(s, 'inbound');
}
