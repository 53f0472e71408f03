// The segment regime's recording: the encoder of the processed video, the recorded chunks within
// their history and byte limits, and the decoding of a waiting turn's stretch once it is recorded.
import {
  LIMITS, type Presentable, R, type RecordedChunk, type SyncVideoState, type TurnEntry, V, quietly,
} from './av-sync-video-values.ts';
import { clear } from './av-sync-video-ending.ts';

/**
 * Asks the browser about each candidate codec in list order and returns the first configuration it
 * supports. An absent or empty codec list in the profile falls back to the defaults. The result is
 * null when no candidate passes, so a caller must handle having no encoder.
 */
export async function encoderConfig(v: SyncVideoState): Promise<VideoEncoderConfig | null> {
  const p = v.profile;
  const codecs = p?.codecs?.length ? p.codecs : V.DEFAULT_CODECS;
  for (const codec of codecs) {
    const config: VideoEncoderConfig = {
      codec, width: v.width, height: v.height,
      bitrate: p?.bitrate ?? V.DEFAULT_BITRATE, framerate: p?.fps ?? V.DEFAULT_FPS, latencyMode: 'realtime',
      ...(codec.startsWith('avc') ? { avc: { format: 'annexb' as const } } : {}),
    };
    try {
      if ((await VideoEncoder.isConfigSupported(config)).supported) return config;
    } catch { /* this candidate's check failed: the next one */ }
  }
  return null;
}

export function startEncoder(v: SyncVideoState, config: VideoEncoderConfig): void {
  // The callbacks keep this epoch and this encoder, so output that arrives after either has
  // changed can be told apart and dropped.
  const epoch = v.epoch;
  const encoder: VideoEncoder = new VideoEncoder({
    output: (chunk, meta) => recorded(v, encoder, epoch, chunk, meta),
    error: () => encoderFailed(v, encoder),
  });
  encoder.configure(config);
  v.encoder = encoder;
  v.codec = config.codec;
  // A provisional decoder configuration; `recorded` replaces it once the encoder's metadata brings
  // a fuller one.
  v.decoderConfig = { codec: config.codec, codedWidth: v.width, codedHeight: v.height };
  // Minus infinity makes the first encoded frame a key frame, whatever the clock reads.
  v.lastKeyAt = -Infinity;
}

export function releaseEncoder(v: SyncVideoState): void {
  const encoder = v.encoder;
  // Cleared before closing, so a late callback from this encoder fails the identity check.
  v.encoder = null;
  if (encoder && encoder.state !== 'closed') quietly(() => encoder.close());
  v.encodingTimes.clear();
  v.lastKeyAt = -Infinity;
}

export function encode(v: SyncVideoState, image: Presentable, now: number, receivedAtMs: number): void {
  const encoder = v.encoder!;
  // A busy encoder means this picture is skipped, which leaves a gap in the recording instead of a
  // growing backlog.
  if (encoder.state !== 'configured' || encoder.encodeQueueSize >= V.ENCODER_QUEUE) return;
  // WebCodecs timestamps are integer microseconds: 1234.5678 ms becomes 1234568, and the chunk
  // later reads back as 1234.568 ms. The same integer is the key into `encodingTimes`.
  const timestamp = Math.round(now * 1000);
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(image as CanvasImageSource, { timestamp });
  } catch {
    return;
  }
  try {
    const keyFrame = now - v.lastKeyAt >= V.KEY_FRAME_MS;
    v.encodingTimes.set(timestamp, receivedAtMs);
    encoder.encode(frame, { keyFrame });
    // Set only after `encode` accepted the frame, so when a key frame fails the next picture is
    // still due to be one.
    if (keyFrame) v.lastKeyAt = now;
  } catch {
    v.encodingTimes.delete(timestamp);
  } finally {
    // The encoder holds its own reference, so this one is released on success and failure alike.
    frame.close();
  }
}

function recorded(v: SyncVideoState, encoder: VideoEncoder, epoch: number, chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void {
  if (!v.enabled || encoder !== v.encoder || epoch !== v.epoch) return;
  if (meta?.decoderConfig) v.decoderConfig = { ...meta.decoderConfig };
  const receivedAtMs = v.encodingTimes.get(chunk.timestamp);
  v.encodingTimes.delete(chunk.timestamp);
  // The reception time is missing when `clear` emptied the map while this chunk was being encoded;
  // the chunk belongs to the discarded recording.
  if (receivedAtMs === undefined) return;
  v.recording.push({
    chunk, at: chunk.timestamp / 1000, bytes: chunk.byteLength, config: v.decoderConfig!, receivedAtMs, key: chunk.type === 'key',
  });
  v.recordedBytes += chunk.byteLength;
  // Eviction comes first, so `advance` picks its key chunk from a recording already within its
  // limits.
  evict(v);
  advance(v);
}

function encoderFailed(v: SyncVideoState, encoder: VideoEncoder): void {
  if (encoder !== v.encoder) return;
  // The turns are cancelled before the status is set, because `clear` writes a status of its own
  // that would overwrite 'error'.
  clear(v, R.encodeFailed);
  releaseEncoder(v);
  v.status = 'error';
  v.event({ type: 'sync-video-error' });
}

export function evict(v: SyncVideoState): void {
  const now = v.now();
  const dropFirst = (): RecordedChunk => {
    const c = v.recording.shift()!;
    v.recordedBytes -= c.bytes;
    return c;
  };
  while (v.recording.length && (now - v.recording[0]!.at > LIMITS.HISTORY_MS || v.recordedBytes > LIMITS.MAX_BYTES)) {
    const c = dropFirst();
    for (const entry of [...v.entries.values()]) {
      // Cancels a turn whose key chunk is leaving before it was fed. Once the key is fed, `nextAt`
      // lies 0.001 ms past it and this test no longer matches.
      if (entry.decoder && entry.keyAt === c.at && !(entry.nextAt > c.at)) v.cancel(entry.turnId, R.recordingEvicted);
    }
  }
  // Delta chunks cannot be decoded without their key, so the recording is left either empty or
  // starting with a key chunk.
  while (v.recording.length && !v.recording[0]!.key) dropFirst();
}

/** Segment regime: starts decoding each waiting turn once its whole stretch is recorded. */
export function advance(v: SyncVideoState): void {
  if (!v.enabled || v.continuousOutput) return;
  for (const entry of [...v.entries.values()]) {
    if (entry.ready || entry.decoder || !entry.calibration.ready) continue;
    const delay = entry.calibration.delayMs ?? 0;
    // Source time must have passed the delayed end of the turn: with an end at 5000 and a delay of
    // 800, decoding waits until a picture at 5800 or later has arrived.
    if (v.lastSourceAt === null || v.lastSourceAt < entry.sourceEndMs + delay) continue;
    entry.videoStartMs = entry.sourceStartMs + delay;
    entry.videoEndMs = entry.sourceEndMs + delay;
    let key: RecordedChunk | null = null;
    for (const c of v.recording) {
      // Chunks are in time order, so the loop ends with the latest key at or before the start. For
      // a start of 4800 and keys at 3500, 4500 and 5500 it keeps 4500.
      if (c.at > entry.videoStartMs) break;
      if (c.key) key = c;
    }
    if (!key) continue;
    entry.keyAt = entry.nextAt = key.at;
    // Only the opening of the stretch is decoded now; `replay` moves this limit forward as
    // playback advances.
    entry.decodeLimit = entry.videoStartMs + V.DECODE_AHEAD_MS;
    try {
      const decoder: VideoDecoder = new VideoDecoder({
        output: (frame) => decoded(v, entry, frame),
        error: () => { if (v.entries.get(entry.turnId) === entry) v.cancel(entry.turnId, R.decodeFailed); },
      });
      entry.decoder = decoder;
      decoder.configure({ ...key.config, optimizeForLatency: true });
      // Each time the decoder takes work off its queue there may be room for more chunks.
      decoder.addEventListener('dequeue', () => feed(v, entry));
      feed(v, entry);
    } catch {
      v.cancel(entry.turnId, R.decodeFailed);
    }
  }
}

/**
 * Hands the decoder recorded chunks from `nextAt` up to `decodeLimit`, stopping when kept frames
 * plus queued chunks reach the maximum. It can be called repeatedly, since the cursor prevents a
 * chunk from being sent twice. A decode failure cancels the turn, so callers must check that the
 * entry still exists.
 */
export function feed(v: SyncVideoState, entry: TurnEntry): void {
  const decoder = entry.decoder;
  if (!decoder || decoder.state !== 'configured' || v.entries.get(entry.turnId) !== entry) return;
  for (const c of v.recording) {
    if (c.at < entry.nextAt) continue;
    if (c.at > entry.decodeLimit) break;
    if (entry.frames.length + decoder.decodeQueueSize >= V.MAX_DECODED) break;
    try {
      decoder.decode(c.chunk);
    } catch {
      v.cancel(entry.turnId, R.decodeFailed);
      return;
    }
    // One microsecond past this chunk, the resolution of the timestamps.
    entry.nextAt = c.at + 0.001;
  }
}

function decoded(v: SyncVideoState, entry: TurnEntry, frame: VideoFrame): void {
  if (v.entries.get(entry.turnId) !== entry) { frame.close(); return; }
  const at = frame.timestamp / 1000;
  // Frames between the key and the start are needed only as decoding references. Those up to 45 ms
  // early are kept, so a picture is at hand when the replay begins.
  if (at < entry.videoStartMs - V.EARLY_FRAME_MS) { frame.close(); feed(v, entry); return; }
  // Exact equality works because both times are the same integer timestamp divided by 1000.
  const chunk = v.recording.find((c) => c.at === at);
  if (!chunk) {
    frame.close();
    v.cancel(entry.turnId, R.recordingChanged);
    return;
  }
  entry.frames.push({ frame, at, receivedAtMs: chunk.receivedAtMs });
  while (entry.frames.length > V.MAX_DECODED) entry.frames.shift()!.frame.close();
  // The first usable frame settles the promise from `prepare`; later frames only fill the buffer.
  if (!entry.ready) {
    entry.ready = true;
    entry.resolve({
      videoReadyAtMs: v.now(), videoStartMs: entry.videoStartMs, videoEndMs: entry.videoEndMs,
      cloudDelayMs: entry.calibration.delayMs, observations: entry.calibration.observations,
    });
  }
  feed(v, entry);
}
