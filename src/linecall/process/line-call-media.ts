// The audio of the current call: media start once the call is answered, one Opus frame every
// 20 ms into the call (microphone, translated speech or silence), the peer's audio decoded and
// played, the microphone taken in, and the media statistics with their periodic health report.
import type { Clock } from '../../common/clock.ts';
import { LINE_FRAME_SAMPLES, LINE_SAMPLE_RATE, pcmBytes, pcmSamples, unpackNativeOpus } from './line-call-audio.ts';
import {
  LINE_OPUS_BITRATE, MEDIA_HEALTH_INTERVAL_MS, NETWORK_RETRY_DELAY_MS, countIn, type EngineCall,
} from './line-call-engine-values.ts';
import { LineMediaPacer, type LineMediaPacerOptions } from './line-call-pacer.ts';
import { unrefTimer, type LinePost } from './line-call-requests.ts';
import type { LineCodecFactory } from './line-protocol-port.ts';

/**
 * Upper bound for one microphone message: 24000 samples are accepted, and a message with 24001 is
 * dropped whole, not cut.
 */
const MAX_MICROPHONE_SAMPLES = 24000;

/** What the media path needs of the engine. */
export interface LineCallMediaOwner {
  readonly post: LinePost;
  readonly clock: Clock;
  readonly pacerOptions: Pick<LineMediaPacerOptions, 'now' | 'schedule' | 'cancel'>;
  /**
   * Compared by identity in this class: work begun for one call stops once another call, or none,
   * is current.
   */
  current(): EngineCall | null;
  codecs(): LineCodecFactory;
  /** The call's sockets carry media now. */
  socketsConnected(): void;
  checkCallNetwork(call: EngineCall): void;
  authenticatedPacket(call: EngineCall): void;
  tap(call: EngineCall, side: 'local' | 'remote', samples: Int16Array): void;
  end(callId: string): Promise<void>;
}

export class LineCallMedia {
  constructor(private readonly owner: LineCallMediaOwner) {}

  /**
   * Needs call.transport to be set already. The call is marked connected before the pacer starts,
   * because sendFrame refuses frames until then.
   */
  start(call: EngineCall): void {
    const { post, clock } = this.owner;
    const codecs = this.owner.codecs();
    call.encoder = codecs.encoder({ sampleRate: LINE_SAMPLE_RATE, channels: 1, frameMs: 20, bitrate: LINE_OPUS_BITRATE });
    call.decoder = codecs.decoder({ sampleRate: LINE_SAMPLE_RATE, channels: 1 });
    call.connected = true;
    this.owner.socketsConnected();
    // Both times start at now, so silence and the health interval are measured from the start of
    // media; a missing time would be read as 0 and look long overdue.
    call.lastAuthenticatedAt = clock.now();
    call.lastMediaHealthAt = clock.now();
    call.networkTimer = unrefTimer(clock.setInterval(() => {
      this.owner.checkCallNetwork(call);
      // Tested on each network tick, so a report goes out at the first tick at or past the
      // interval. The call is compared again because checkCallNetwork runs first and the call may
      // have been replaced.
      if (this.owner.current() === call && clock.now() - (call.lastMediaHealthAt ?? 0) >= MEDIA_HEALTH_INTERVAL_MS) {
        call.lastMediaHealthAt = clock.now();
        post({ type: 'media-health', callId: call.id, stats: this.stats(call) });
      }
    }, NETWORK_RETRY_DELAY_MS));
    post({ type: 'connected', callId: call.id });
    call.pacer = new LineMediaPacer({
      ...this.owner.pacerOptions,
      sendFrame: (frame) => this.sendFrame(call, frame),
      onError: () => {
        if (this.owner.current() !== call) return;
        post({ type: 'call-error', callId: call.id, error: 'line_call_media_send_failed' });
        // Nothing awaits this end, so its rejection is absorbed here.
        this.owner.end(call.id).catch(() => {});
      },
    });
    call.pacer.start();
    const transport = call.transport!;
    // The transport's end closes the call whether it came normally or as an error.
    transport.ended.then(() => this.owner.end(call.id), () => this.owner.end(call.id)).catch(() => {});
    // Runs in the background for as long as the transport delivers; start returns without waiting
    // for it.
    this.receive(call).catch(() => {
      if (this.owner.current() !== call) return;
      post({ type: 'call-error', callId: call.id, error: 'line_call_media_receive_failed' });
      this.owner.end(call.id).catch(() => {});
    });
  }

  /**
   * Sends one frame and resolves to true once the transport has taken it. It gives false when the
   * call is not current, not connected or recovering, or when the encoder yields no packet.
   */
  async sendFrame(call: EngineCall, frame: { timestampFrames: number }): Promise<boolean> {
    if (this.owner.current() !== call || !call.connected || call.recovering) return false;
    // Taken on every frame, even when muted or translated speech replaces it; otherwise the
    // microphone queue would fill and old speech would go out later.
    const microphone = call.mic.take(LINE_FRAME_SAMPLES);
    const wasPlaying = call.tts.playing;
    let samples = microphone;
    let delivered = 0;
    // Mute comes before translation: silence is sent and nothing is taken from the translated
    // speech, which stays queued meanwhile.
    if (call.muted) samples = new Int16Array(LINE_FRAME_SAMPLES);
    else if (call.translatedOutbound) {
      samples = call.tts.take(LINE_FRAME_SAMPLES);
      delivered = call.tts.lastTakenSamples;
    }
    // True for the frame on which translated speech begins: it was not playing before the take, is
    // playing after it, and real samples were delivered. That is why the earlier state is read
    // before the take.
    const started = !wasPlaying && call.tts.playing && delivered > 0;
    const packet = call.encoder!.encode(samples);
    if (!packet) return false;
    // The payload is a zero byte followed by the Opus packet, so a packet of 60 bytes makes a
    // payload of 61.
    const payload = new Uint8Array(packet.length + 1);
    payload[0] = 0x00;
    payload.set(packet, 1);
    // The timestamp moves by as many frames as the pacer says, so a value of 3 steps over three
    // frames of samples although one frame of audio is sent. samplesSent therefore grows by a
    // single frame.
    await call.transport!.send(payload, { timestampStep: LINE_FRAME_SAMPLES * frame.timestampFrames });
    call.samplesSent += LINE_FRAME_SAMPLES;
    // The call may have ended while the send was awaited.
    if (started && this.owner.current() === call) {
      this.owner.post({ type: 'playback-ready', callId: call.id, destination: 'remote', sampleRate: LINE_SAMPLE_RATE, sampleCount: delivered, ...call.tts.diagnostics() });
    }
    return true;
  }

  async receive(call: EngineCall): Promise<void> {
    const post = this.owner.post;
    for await (const payload of call.transport!.receive()) {
      if (this.owner.current() !== call) return;
      call.media.authenticatedPackets += 1;
      // Reported before unpacking, so a packet that cannot be decoded still counts as a sign that
      // the network works.
      this.owner.authenticatedPacket(call);
      // Counts by the decimal value of the first and second byte: a payload of bytes 0 and 120
      // adds to "0" here and to "120" below. A payload of one byte counts as "empty" below.
      countIn(call.prefixCounts, payload.length > 0 ? String(payload[0]) : 'empty');
      countIn(call.opusTocCounts, payload.length > 1 ? String(payload[1]) : 'empty');
      if (call.media.authenticatedPackets % 100 === 0) post({ type: 'media-health', callId: call.id, stats: this.stats(call) });
      let opus: Uint8Array;
      // A packet that fails to unpack or decode is counted and skipped, so one bad packet does not
      // end the call.
      try { opus = unpackNativeOpus(payload); } catch { call.media.unsupportedPackets += 1; continue; }
      let decoded: Int16Array;
      try { decoded = call.decoder!.decode(opus); } catch { call.media.decodeFailures += 1; continue; }
      call.packetsReceived += 1;
      call.receivedSamples += decoded.length;
      this.owner.tap(call, 'remote', decoded);
      post({ type: 'playback', callId: call.id, data: pcmBytes(decoded), sampleRate: LINE_SAMPLE_RATE, translated: false });
    }
  }

  /**
   * Takes in microphone audio for the current, connected call. The call id must match, so audio
   * sent for an earlier call is dropped.
   */
  microphone(message: { callId?: unknown; data?: unknown }): void {
    const call = this.owner.current();
    if (!call || !call.connected || call.id !== message.callId || !(message.data instanceof Uint8Array)) return;
    const samples = pcmSamples(message.data);
    if (samples.length > MAX_MICROPHONE_SAMPLES) return;
    // While muted, silence of the same length is queued, which keeps the queue's timing, and the
    // tap below gets nothing.
    call.mic.push(call.muted ? new Int16Array(samples.length) : samples);
    if (!call.muted) this.owner.tap(call, 'local', samples);
  }

  /**
   * Durations come from sample counts: at a rate of 48000, 96000 samples give 2000 milliseconds.
   * The count tables are copied, so a posted report does not change as later packets arrive.
   */
  stats(call: EngineCall): Record<string, unknown> {
    return {
      ...call.media,
      receivedPackets: call.packetsReceived,
      receivedMilliseconds: call.receivedSamples * 1000 / LINE_SAMPLE_RATE,
      sentMilliseconds: call.samplesSent * 1000 / LINE_SAMPLE_RATE,
      ...(call.pacer ? { outbound: call.pacer.diagnostics() } : {}),
      translation: call.tts.diagnostics(),
      prefixCounts: { ...call.prefixCounts },
      opusTocCounts: { ...call.opusTocCounts },
      payloadTypeCounts: { ...call.payloadTypeCounts },
      failurePayloadTypeCounts: { ...call.failurePayloadTypeCounts },
    };
  }
}
