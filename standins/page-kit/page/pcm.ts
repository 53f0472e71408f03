// Speech as the stand-in pages move it: 16 kHz 16-bit mono PCM in base64, taken from a node of an
// audio context in 80 ms blocks, and played (or mixed into a send track) at its own rate.

export const CAPTURE_RATE = 16_000;
/** 80 ms at 16 kHz. */
export const BLOCK_SAMPLES = 1280;

export function pcmToBase64(pcm: Int16Array): string {
  const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64ToPcm(data: string): Int16Array {
  const raw = atob(data);
  const out = new Int16Array(raw.length >> 1);
  for (let i = 0; i < out.length; i += 1) out[i] = (raw.charCodeAt(i * 2) | (raw.charCodeAt(i * 2 + 1) << 8)) << 16 >> 16;
  return out;
}

/** Taps `source` and hands on its speech in 80 ms blocks with their level (0 to 1); returns the stop. */
export function capturePcm(ctx: AudioContext, source: AudioNode, onBlock: (base64: string, level: number) => void): () => void {
  const tap = ctx.createScriptProcessor(4096, 1, 1);
  const step = ctx.sampleRate / CAPTURE_RATE;
  let pending: number[] = [];
  let at = 0;
  tap.onaudioprocess = (e) => {
    const input = e.inputBuffer.getChannelData(0);
    // Each output sample is the mean of the input samples it stands for.
    for (; at + step <= input.length; at += step) {
      let sum = 0;
      const from = Math.floor(at);
      const to = Math.floor(at + step);
      for (let i = from; i < to; i += 1) sum += input[i]!;
      pending.push(sum / Math.max(1, to - from));
    }
    at -= input.length;
    while (pending.length >= BLOCK_SAMPLES) {
      const block = pending.slice(0, BLOCK_SAMPLES);
      pending = pending.slice(BLOCK_SAMPLES);
      const pcm = new Int16Array(BLOCK_SAMPLES);
      let energy = 0;
      for (let i = 0; i < BLOCK_SAMPLES; i += 1) { const v = Math.max(-1, Math.min(1, block[i]!)); pcm[i] = Math.round(v * 32767); energy += v * v; }
      onBlock(pcmToBase64(pcm), Math.min(1, Math.sqrt(energy / BLOCK_SAMPLES) * 4));
    }
  };
  const sink = ctx.createGain();
  sink.gain.value = 0;
  source.connect(tap);
  tap.connect(sink);
  sink.connect(ctx.destination);
  return () => { tap.onaudioprocess = null; try { source.disconnect(tap); } catch { /* already gone */ } tap.disconnect(); sink.disconnect(); };
}

/** Plays base64 PCM at `sampleRate` into `into` after what was scheduled before; the samples and the new end time. */
export function schedulePcm(ctx: AudioContext, data: string, sampleRate: number, into: AudioNode, notBefore: number): { samples: number; endsAt: number } {
  const pcm = base64ToPcm(data);
  if (pcm.length === 0) return { samples: 0, endsAt: notBefore };
  const buffer = ctx.createBuffer(1, pcm.length, sampleRate);
  const out = buffer.getChannelData(0);
  for (let i = 0; i < pcm.length; i += 1) out[i] = pcm[i]! / 32768;
  const node = ctx.createBufferSource();
  node.buffer = buffer;
  node.connect(into);
  const at = Math.max(ctx.currentTime + 0.02, notBefore);
  node.start(at);
  return { samples: pcm.length, endsAt: at + buffer.duration };
}
