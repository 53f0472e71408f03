// The unprocessed camera picture (the session's own track, or the idle preview's camera), the
// camera list, and the idle preview that opens a camera while no session holds one.
import { isVirtualCameraLabel } from './virtual-camera.ts';
import {
  type Any, type CameraPreview, type MediaPage, CAMERA_NAME_PREFIX, CAPTURE_STREAM, DEFAULT_CAMERA, F, ORIGINAL_JPEG_QUALITY,
  ORIGINAL_PICTURE_MS, STALE_MS, quietly, refuse, sessionHoldsCamera, stopTracks,
} from './media-page-state.ts';

/**
 * Draws one frame at half the standard size, so a standard geometry of 1280 x 720 gives a 640 x
 * 360 canvas, and stamps the time by which `originalPreview` judges freshness.
 */
export function drawOriginal(page: MediaPage, frame: Any): void {
  const { state, wallNow, layout, originalCanvas, originalContext } = page;
  const source = layout.size(frame);
  const standard = layout.geometry(source.width, source.height, 'auto');
  const width = standard.width / 2;
  const height = standard.height / 2;
  // Assigning a canvas dimension clears the canvas even when the value is the same, so it is done
  // only on a change.
  if (originalCanvas.width !== width) originalCanvas.width = width;
  if (originalCanvas.height !== height) originalCanvas.height = height;
  layout.draw(originalContext, frame, 'auto');
  state.originalAt = wallNow();
}

/** The session's unprocessed picture, read from the very track the session captures. */
export async function readOriginalFrames(page: MediaPage, epoch: number): Promise<void> {
  const { g, state, monotonic, mouth } = page;
  // The epoch ties this loop to one session: after a stop and a new start, `started` is true again
  // but the epoch differs, and the old loop ends.
  const still = () => state.started && !state.stopping && state.epoch === epoch;
  const source: MediaStreamTrack | null = state.inputDelay?.rawTrack ?? await rtcCameraTrack(page);
  // Checked again because fetching the vendor's track is awaited, and the session may have ended
  // meanwhile.
  if (!source || !still()) return;
  // A clone can be stopped on its own, without ending the track that the session is sending.
  const copy = source.clone();
  let reader: ReadableStreamDefaultReader<VideoFrame>;
  try {
    reader = new g.TrackProcessor({ track: copy, maxBufferSize: 1 }).readable.getReader();
  } catch {
    quietly(() => copy.stop());
    state.originalAt = 0;
    return;
  }
  state.originalSourceTrack = source;
  state.originalTrack = copy;
  state.originalReader = reader;
  // Minus infinity makes the first frame pass the interval test, so a picture is there at once.
  let last = -Infinity;
  try {
    while (still() && state.originalReader === reader) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      try {
        // Sampling happens for each frame read, outside the drawing interval, but only when no
        // delay line is in use.
        if (!state.inputDelay) mouth.sample('input', value, monotonic());
        if (monotonic() - last >= ORIGINAL_PICTURE_MS) { drawOriginal(page, value); last = monotonic(); }
      } finally {
        // Frames hold scarce capture buffers; left open, they would soon stall the camera, so they
        // are closed even when drawing throws.
        value.close();
      }
    }
  } catch {
    state.originalAt = 0;
  } finally {
    quietly(() => reader.releaseLock());
  }
}

/** The vendor's own camera track, where the session runs without a delay line (vendor path). */
export async function rtcCameraTrack(page: MediaPage): Promise<MediaStreamTrack | null> {
  const { state } = page;
  const engine = state.engine;
  if (!engine) return null;
  try {
    return await engine.getVideoTrack({ streamType: CAPTURE_STREAM });
  } catch { return null; }
}

export async function cameras(page: MediaPage): Promise<unknown> {
  const { g } = page;
  const devices = await g.mediaDevices.enumerateDevices();
  const kept = devices.filter((d) => d.kind === 'videoinput' && !!d.deviceId && !isVirtualCameraLabel(d.label));
  const list = kept.map((d, i) => {
    // Numbering follows the filtered list: an unlabelled camera in second place gets the suffix 2,
    // whatever devices were removed before it.
    const name = d.label || `${CAMERA_NAME_PREFIX}${i + 1}`;
    return { id: d.deviceId, name, label: name };
  });
  return list.length ? list : [{ ...DEFAULT_CAMERA }];
}

export function stopPreview(page: MediaPage, id?: string): { stopped: boolean } {
  const { state } = page;
  const record = state.cameraPreview;
  // With an id, only that preview is stopped, so a late stop for an older one leaves its successor
  // running. Without an id, whichever preview is current is stopped.
  if (!record || (id !== undefined && record.id !== id)) return { stopped: false };
  // Cleared before the reader is cancelled, so the loop's `finally` no longer finds its record as
  // current and does not stop the preview twice.
  state.cameraPreview = null;
  record.cancelled = true;
  state.originalAt = 0;
  stopTracks(record.stream);
  const reader = record.reader;
  // Not awaited: a read in progress never holds the reply up.
  if (reader) quietly(() => reader.cancel());
  return { stopped: true };
}

export async function startPreview(page: MediaPage, payload: Record<string, unknown>): Promise<{ previewId: string }> {
  const { g, state, layout, unwrappedCapture } = page;
  if (sessionHoldsCamera(page)) refuse(F.cameraBusy);
  const { previewId, cameraId } = payload;
  if (typeof previewId !== 'string' || !previewId || typeof cameraId !== 'string' || !cameraId) refuse(F.refused);
  stopPreview(page);
  const record: CameraPreview = { id: previewId as string, cancelled: false, stream: null, reader: null };
  // Published before the camera is opened, so a stop or a newer preview can cancel this one while
  // the capture request is still pending.
  state.cameraPreview = record;
  const current = () => state.cameraPreview === record && !record.cancelled && !sessionHoldsCamera(page);
  try {
    const device = cameraId === 'default' ? {} : { deviceId: { exact: cameraId } };
    let stream: MediaStream;
    try {
      stream = await unwrappedCapture({ audio: false, video: layout.captureConstraints(device, false) });
    } catch (failure) {
      // Only constraints that cannot be met earn a second attempt, with the other form of
      // constraints, and only while this preview is still wanted.
      if ((failure as { name?: string })?.name !== 'OverconstrainedError' || !current()) throw failure;
      stream = await unwrappedCapture({ audio: false, video: layout.captureConstraints(device, true) });
    }
    // Stored before the check that follows: a stop during opening found no stream to end, so the
    // `catch` block must be able to release the camera.
    record.stream = stream;
    if (!current()) refuse(F.previewCancelled);
    const track = stream.getVideoTracks()[0];
    if (!track) refuse(F.noVideo);
    // Labels are checked on the opened stream as well, because `default` leaves the choice of
    // device to the browser and never passes through the filtered list.
    if (stream.getTracks().some((t) => isVirtualCameraLabel(t.label))) refuse(F.virtualCamera);
    const reader: ReadableStreamDefaultReader<VideoFrame> = new g.TrackProcessor({ track, maxBufferSize: 1 }).readable.getReader();
    record.reader = reader;
    // Not awaited, so the reply goes out at once while frames are read in the background.
    void previewLoop(page, record, reader);
    return { previewId: record.id };
  } catch (failure) {
    stopTracks(record.stream);
    // A newer preview may have taken the slot by now; only this record's own entry is cleared.
    if (state.cameraPreview === record) stopPreview(page);
    throw failure;
  }
}

export async function previewLoop(page: MediaPage, record: CameraPreview, reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
  const { state, monotonic } = page;
  const current = () => state.cameraPreview === record && !record.cancelled && !sessionHoldsCamera(page);
  let last = -Infinity;
  try {
    while (current()) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      try {
        // Checked again after the read, since a frame that arrives after a stop would otherwise
        // set `originalAt` and make the picture look fresh.
        if (current() && monotonic() - last >= ORIGINAL_PICTURE_MS) { drawOriginal(page, value); last = monotonic(); }
      } finally {
        value.close();
      }
    }
  } catch {
    // A failing preview ends silently.
  } finally {
    quietly(() => reader.releaseLock());
    // When the camera ends by itself, this frees its tracks and the slot.
    if (state.cameraPreview === record) stopPreview(page);
  }
}

export function originalPreview(page: MediaPage, payload: Record<string, unknown>): Record<string, unknown> {
  const { state, wallNow, mouth, sync, originalCanvas } = page;
  if (payload.previewId !== undefined && state.cameraPreview?.id !== payload.previewId) refuse(F.refused);
  const at = state.originalAt;
  // A muted camera, a time of 0 or a picture of at least `STALE_MS` in age gives an empty image.
  // The capture time of a stale picture is still returned; 0 becomes null.
  const fresh = !state.cameraMuted && at > 0 && wallNow() - at < STALE_MS;
  const delay = state.inputDelay;
  const source = delay?.sourceGeometry;
  return {
    image: fresh ? originalCanvas.toDataURL('image/jpeg', ORIGINAL_JPEG_QUALITY) : '',
    capturedAtMs: at || null,
    mouthLatency: mouth.snapshot(),
    avSync: sync.snapshot(),
    ...(delay ? { inputDelay: delay.snapshot() } : {}),
    sourceGeometry: source ? { width: source.width, height: source.height } : null,
  };
}
