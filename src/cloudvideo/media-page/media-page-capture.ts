// The capture wrapper: the page's camera entry while a session may capture.
import { isVirtualCameraLabel } from './virtual-camera.ts';
import {
  type Any, type MediaPage, F, VIRTUAL_CAMERA_REFUSAL, isRecord, quietly, refuse, reportFor, stopTracks,
} from './media-page-state.ts';

/**
 * Every camera request of the page but the idle preview's, the RTC SDK's own included: the
 * session's constraints, the virtual camera refused, and the delay line put in between.
 */
export async function capture(page: MediaPage, constraints?: MediaStreamConstraints): Promise<MediaStream> {
  const { g, state, monotonic, layout, inputProfile, mouth, unwrappedCapture } = page;
  const wantsVideo = isRecord(constraints) && constraints.video !== undefined && constraints.video !== false;
  if (!state.captureAllowed || !wantsVideo) return unwrappedCapture(constraints);
  const asked = constraints!.video;
  let stream: MediaStream;
  try {
    stream = await unwrappedCapture({ ...constraints, video: layout.captureConstraints(asked, false, inputProfile) });
  } catch (failure) {
    if ((failure as { name?: string })?.name !== 'OverconstrainedError') throw failure;
    stream = await unwrappedCapture({ ...constraints, video: layout.captureConstraints(asked, true, inputProfile) });
  }
  if (stream.getVideoTracks().some((t) => isVirtualCameraLabel(t.label))) {
    stopTracks(stream);
    throw new Error(VIRTUAL_CAMERA_REFUSAL);
  }
  // A stop that came while the camera opened: the camera is let go again at once.
  if (!state.captureAllowed) {
    stopTracks(stream);
    refuse(F.changed);
  }
  const epoch = state.epoch;
  const previous = state.inputDelay;
  if (previous) quietly(() => previous.close());
  const line = new g.InputDelay({
    profile: inputProfile ?? null,
    adaptive: state.requestedAdaptiveDelay,
    error: () => { if (state.inputDelay === line) reportFor(page, epoch, 'rtc-failed'); },
    published: (frame: VideoFrame) => mouth.sample('input', frame, monotonic()),
  });
  state.inputDelay = line;
  try {
    const delayed: MediaStream = await line.start(stream, state.requestedInputDelay, state.requestedOrientation as Any);
    if (state.inputDelay !== line || !state.captureAllowed) refuse(F.changed);
    return delayed;
  } catch (failure) {
    quietly(() => line.close());
    if (state.inputDelay === line) state.inputDelay = null;
    stopTracks(stream);
    throw failure;
  }
}
