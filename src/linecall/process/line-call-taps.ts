// The translation taps of the current call and its translation commands: both directions
// resampled to 16 kHz and sent in numbered chunks with their level, and the commands that start
// and stop the taps, switch the outgoing speech to translated speech and back, mute and hang up.
import type { Clock } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';
import {
  LINE_SAMPLE_RATE, PcmQueue, PcmResampler, TRANSLATION_SAMPLE_RATE, pcmBytes, pcmSamples,
} from './line-call-audio.ts';
import { TRANSLATION_CHUNK_SAMPLES, type EngineCall, type Tap } from './line-call-engine-values.ts';
import type { LinePost } from './line-call-requests.ts';

/** What the taps and commands need of the engine. */
export interface LineCallTapsOwner {
  readonly post: LinePost;
  readonly clock: Clock;
  current(): EngineCall | null;
  mediaStats(call: EngineCall): Record<string, unknown>;
  end(callId: string): Promise<void>;
}

export class LineCallTaps {
  constructor(private readonly owner: LineCallTapsOwner) {}

  tap(call: EngineCall, side: 'local' | 'remote', samples: Int16Array): void {
    if (!call.tapping || call.recovering || !call.taps) return;
    const tap = call.taps[side];
    tap.queue.push(tap.resampler.push(samples));
    const capturedEnd = this.owner.clock.now();
    while (tap.queue.samples.length >= TRANSLATION_CHUNK_SAMPLES) {
      const chunk = tap.queue.take(TRANSLATION_CHUNK_SAMPLES);
      let sum = 0;
      for (const s of chunk) sum += s * s;
      const level = Math.sqrt(sum / chunk.length) / 32768;
      const sequence = call.audioSequence[side]++;
      this.owner.post({
        type: 'translation-audio', callId: call.id, sessionId: call.sessionId, side, sequence,
        capturedAt: capturedEnd - tap.queue.samples.length * 1000 / TRANSLATION_SAMPLE_RATE,
        data: Buffer.from(pcmBytes(chunk)).toString('base64'), level, sourceType: 'line-protocol', captureMode: 'decoded-pcm',
      });
    }
  }

  async command(command: Record<string, unknown> | null | undefined): Promise<void> {
    const call = this.owner.current();
    const post = this.owner.post;
    if (!call || !call.connected) throw new CodedError('line_call_not_connected');
    switch (command?.type) {
      case 'start-capture': case 'restart-capture': case 'resume-capture': {
        if (typeof command.sessionId === 'string' && command.sessionId !== '') call.sessionId = command.sessionId;
        call.tapping = true;
        const tap = (): Tap => ({ resampler: new PcmResampler(LINE_SAMPLE_RATE, TRANSLATION_SAMPLE_RATE), queue: new PcmQueue(TRANSLATION_SAMPLE_RATE) });
        call.taps = { local: tap(), remote: tap() };
        post({
          type: 'capture-ready', callId: call.id, localReady: true, remoteReady: true, remoteSourceType: 'decoded-line-pcm',
          callConnected: !!call.connected, localCaptureMode: 'chromium-microphone', remoteCaptureMode: 'protocol-opus',
          outboundAudioInjectionSupported: true,
        });
        return;
      }
      case 'stop-capture': case 'pause-capture':
        call.tapping = false;
        call.translatedOutbound = false;
        call.tts.clear();
        post({ type: 'original-restored', callId: call.id });
        return;
      case 'flush-audio':
        call.tts.clear();
        call.resampler = null;
        post({ type: 'flush-playback', callId: call.id });
        return;
      case 'inject-remote-audio': case 'play-local-audio':
        this.translatedSpeech(call, command);
        return;
      case 'mute-input':
        call.muted = command.muted !== false;
        if (call.muted) { call.tts.clear(); call.mic.clear(); }
        return;
      case 'unmute-input':
        call.muted = false;
        return;
      case 'hangup':
        await this.owner.end(call.id);
        return;
      default:
        return;
    }
  }

  private translatedSpeech(call: EngineCall, command: Record<string, unknown>): void {
    const inject = command.type === 'inject-remote-audio';
    const data = command.data;
    if (!call.tapping || call.recovering || typeof data !== 'string' || data === '' || (inject && call.muted)) return;
    const rate = Number(command.sampleRate);
    if (!Number.isFinite(rate) || rate < 8000 || rate > 192000) throw new CodedError('line_call_sample_rate_invalid');
    const key = inject ? 'resampler' : 'playResampler';
    let held = call[key];
    if (!held || held.rate !== rate) { held = { rate, resampler: new PcmResampler(rate, LINE_SAMPLE_RATE) }; call[key] = held; }
    const samples = held.resampler.push(pcmSamples(Buffer.from(data, 'base64')));
    const post = this.owner.post;
    if (inject) {
      call.translatedOutbound = true;
      if (!call.tts.push(samples)) post({ type: 'media-health', callId: call.id, stats: this.owner.mediaStats(call) });
      return;
    }
    post({ type: 'playback', callId: call.id, data: pcmBytes(samples), translated: true, sampleRate: LINE_SAMPLE_RATE });
    post({ type: 'playback-ready', callId: call.id, destination: 'local', sampleRate: LINE_SAMPLE_RATE, sampleCount: samples.length });
  }
}
