// The audio worklet of the call's audio window (processor `line-call-audio`): cuts the microphone
// into 20 ms frames of PCM16 and plays the peer's received voice or the translated speech. Both
// playback rings advance every sample, so the voice not heard drains at the same pace and never
// builds up delay.

declare const AudioWorkletProcessor: { new(): { readonly port: MessagePort } };
declare function registerProcessor(name: string, processor: unknown): void;

export const FRAME_SAMPLES = 960;
export const RECEIVED_RING_SAMPLES = 9600;
export const TRANSLATED_RING_SAMPLES = 96000;

/** A fixed ring of samples that keeps the newest ones when full. */
export class AudioRing {
  private readonly samples: Float32Array;
  private start = 0;
  length = 0;
  constructor(size: number) { this.samples = new Float32Array(size); }
  push(sample: number): void {
    const size = this.samples.length;
    if (this.length === size) { this.start = (this.start + 1) % size; this.length -= 1; }
    this.samples[(this.start + this.length) % size] = sample;
    this.length += 1;
  }
  take(): number {
    if (this.length === 0) return 0;
    const sample = this.samples[this.start]!;
    this.start = (this.start + 1) % this.samples.length;
    this.length -= 1;
    return sample;
  }
  clear(): void { this.start = 0; this.length = 0; }
}

/** The PCM16 little-endian samples of `data` as floats, an odd last byte ignored. */
function forEachSample(data: unknown, each: (sample: number) => void): void {
  let bytes: Uint8Array;
  if (data instanceof Uint8Array) bytes = data;
  else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else return;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i + 1 < bytes.byteLength; i += 2) each(view.getInt16(i, true) / 32768);
}

export class LineCallAudioWorklet extends AudioWorkletProcessor {
  private frame = new Int16Array(FRAME_SAMPLES);
  private fill = 0;
  readonly received = new AudioRing(RECEIVED_RING_SAMPLES);
  readonly translated = new AudioRing(TRANSLATED_RING_SAMPLES);
  receivedMuted = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.handle(event.data);
  }

  handle(message: { type?: unknown; muted?: unknown; data?: unknown; translated?: unknown } | null): void {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'remote-original') this.receivedMuted = message.muted === true;
    else if (message.type === 'flush') { this.received.clear(); this.translated.clear(); }
    else if (message.type === 'playback') {
      const ring = message.translated === true ? this.translated : this.received;
      forEachSample(message.data, (sample) => ring.push(sample));
    }
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    const count = output?.length ?? input?.length ?? 0;
    for (let i = 0; i < count; i += 1) {
      if (input && i < input.length) {
        this.frame[this.fill++] = Math.max(-32768, Math.min(32767, Math.round(input[i]! * 32768)));
        if (this.fill === FRAME_SAMPLES) {
          this.port.postMessage(new Uint8Array(this.frame.buffer.slice(0)));
          this.fill = 0;
        }
      }
      const heard = this.received.take();
      const translated = this.translated.take();
      if (output) output[i] = this.receivedMuted ? translated : heard;
    }
    return true;
  }
}

registerProcessor('line-call-audio', LineCallAudioWorklet);
