// The lip-sync and scene commands of the media page: the camera delay line, the camera mute, the
// mouth sampler, the sync buffer's configuration and calibration, and the background scene. On
// macOS native the host holds the delay line, and its output policy follows scene and sync.
import { F, type MediaPage, isRecord, refuse, requireBinding, requireSession, validDelay } from './media-page-state.ts';

const restartMouth = ({ mouth }: MediaPage, profile: 'legacy' | 'original') => mouth.configure(true, { profile });
/**
 * Calibration against the original camera picture holds only while the sync buffer is off. With
 * originalCalibrationEnabled true and sync on, the result is still 'legacy'.
 */
const mouthProfileAfterDelay = ({ state, sync }: MediaPage) => (state.originalCalibrationEnabled && !sync.enabled ? 'original' : 'legacy');

/** macOS native only: whether the native process may send result frames to the broker itself. */
export async function updateNativePolicy(page: MediaPage): Promise<void> {
  const { state, native, sync } = page;
  if (!native) return;
  // Native frames may bypass the page only when nothing here has to alter or hold them. With no
  // scene and sync off this is true; with sync on it stays true only for continuous output; a
  // configured scene makes it false in every case.
  const directEligible = !state.sceneConfigured && (!sync.enabled || sync.continuousOutput === true);
  await native.request('output-policy', { directEligible });
}

/**
 * Sets the camera delay by command. On native the host applies it first and the page state follows
 * its reply; otherwise the running delay line is changed directly. The result is the snapshot of
 * whichever holds the delay.
 */
export async function inputDelay(page: MediaPage, payload: Record<string, unknown>): Promise<unknown> {
  const { state, native, mouth } = page;
  const { delayMs } = payload;
  const adaptive = payload.adaptive === true;
  if (!validDelay(delayMs)) refuse(F.refused);
  let result: unknown;
  if (native) {
    const relay = state.inputDelay;
    if (!relay || !state.started || state.stopping) refuse(F.notStarted);
    const epoch = state.epoch;
    const reply = await native.request('input-delay', { delayMs, adaptive });
    // The session may have stopped or been replaced while the host answered. Nothing is written
    // before this check, so a late reply cannot overwrite the next session's delay.
    if (state.epoch !== epoch || state.inputDelay !== relay || state.stopping) refuse(F.changed);
    state.nativeInputSnapshot = isRecord(reply) ? { ...reply } : {};
    state.requestedInputDelay = delayMs as number;
    state.requestedAdaptiveDelay = adaptive;
    result = state.nativeInputSnapshot;
  } else {
    // Stored even when no line exists yet: capture() reads both values when it builds and starts
    // the next line.
    state.requestedInputDelay = delayMs as number;
    state.requestedAdaptiveDelay = adaptive;
    const line = state.inputDelay;
    if (line) {
      line.adaptive = adaptive;
      await line.setDelay(delayMs);
      result = line.snapshot();
    } else {
      result = { delayMs };
    }
  }
  // A running mouth sampler is configured anew after the delay change; one that is off stays off.
  if (mouth.snapshot().enabled) restartMouth(page, mouthProfileAfterDelay(page));
  return result;
}

/**
 * Moves the delay during a session that asked for adaptive delay. It succeeds only while the sync
 * buffer is idle, and it keeps the camera line, the buffer and the requested value on the same
 * number.
 */
export async function inputDelayAdaptive(page: MediaPage, payload: Record<string, unknown>): Promise<unknown> {
  const { state, native, sync } = page;
  if (!state.requestedAdaptiveDelay) refuse(F.refused);
  requireBinding(page, payload);
  const { delayMs } = payload;
  // Pending entries or speeches make this a normal "busy" answer rather than an error, so the
  // caller can try again later.
  if (!sync.enabled || !sync.translationOutput || !sync.continuousOutput || sync.entries.size > 0 || sync.speeches.size > 0) {
    return { applied: false, reason: 'busy' };
  }
  let result: Record<string, unknown>;
  if (native) {
    const epoch = state.epoch;
    const reply = await native.request('input-delay-adaptive', payload);
    if (state.epoch !== epoch || state.stopping) refuse(F.changed);
    // When the host declines, its reply goes back unchanged and neither the sync buffer nor the
    // requested delay moves.
    if (isRecord(reply) && reply.applied === false) return reply;
    result = isRecord(reply) ? { ...reply } : {};
  } else {
    const line = state.inputDelay;
    if (!line) refuse(F.notStarted);
    result = { ...line.setAdaptiveDelay(delayMs), applied: true };
  }
  sync.updateAdaptiveInputDelay(delayMs);
  state.requestedInputDelay = delayMs as number;
  return result;
}

export async function cameraMute(page: MediaPage, payload: Record<string, unknown>): Promise<unknown> {
  const { state, native } = page;
  requireSession(page);
  const { muted } = payload;
  if (typeof muted !== 'boolean') refuse(F.refused);
  if (native) {
    const epoch = state.epoch;
    // The host mutes first. If the request fails, cameraMuted and the page's tracks keep their
    // earlier state.
    await native.request('camera-mute', { muted });
    if (state.epoch !== epoch || state.stopping) refuse(F.changed);
  }
  state.cameraMuted = muted as boolean;
  const delay = state.inputDelay;
  // These tracks exist only on some plans and at some moments, so absent ones are skipped. The
  // native delay relay, for example, carries none of the three delay tracks.
  for (const track of [delay?.rawTrack, delay?.readerTrack, delay?.track, state.originalSourceTrack, state.originalTrack]) {
    if (track) track.enabled = !muted;
  }
  state.originalAt = 0;
  return { cameraMuted: state.cameraMuted };
}

export function mouthLatency(page: MediaPage, payload: Record<string, unknown>): unknown {
  const { state, mouth, sync } = page;
  requireSession(page);
  const { enabled } = payload;
  if (typeof enabled !== 'boolean') refuse(F.refused);
  // Sync and calibration both depend on the sampler, so it cannot be switched off while either is
  // on.
  if (!enabled && (sync.enabled || state.originalCalibrationEnabled)) refuse(F.refused);
  return mouth.configure(enabled, {});
}

export function syncCalibration(page: MediaPage, payload: Record<string, unknown>): unknown {
  const { state, mouth, sync } = page;
  const enabled = payload.enabled === true;
  if (enabled) requireSession(page);
  state.originalCalibrationEnabled = enabled;
  // With sync on, only the flag changes, because the sampler then belongs to the sync buffer.
  if (!sync.enabled) {
    if (enabled) {
      const m = mouth.snapshot();
      // Repeating the command while the sampler already runs with the 'original' profile keeps its
      // measurements. A restart needs an explicit reset, another profile, or a sampler that is off
      // without being in error.
      if (payload.reset === true || mouth.profile !== 'original' || (!m.enabled && m.status !== 'error')) restartMouth(page, 'original');
    } else {
      mouth.stop();
    }
  }
  return mouth.snapshot();
}

export async function syncConfigure(page: MediaPage, payload: Record<string, unknown>): Promise<unknown> {
  const { native, inputProfile, mouth, sync } = page;
  const enabling = payload.enabled === true;
  // Direct output is shut off before the buffer is configured; otherwise native frames could still
  // reach the broker past it. The final policy is worked out again after configure.
  if (native && enabling && payload.continuousOutput !== true) await native.request('output-policy', { directEligible: false });
  if (enabling) requireSession(page);
  if (payload.resetCalibration === true && mouth.snapshot().enabled) restartMouth(page, 'legacy');
  if (enabling && (!mouth.snapshot().enabled || mouth.profile === 'original')) restartMouth(page, 'legacy');
  const result = await sync.configure({ ...payload, profile: inputProfile });
  await updateNativePolicy(page);
  return result;
}

export async function scene(page: MediaPage, payload: Record<string, unknown>): Promise<unknown> {
  const { state, native, compositor } = page;
  const imageData = payload.imageData;
  if (typeof imageData !== 'string') refuse(F.refused);
  // As with sync, direct output ends before the scene is set up, so uncomposed frames do not go
  // out beside it.
  if (native && imageData) await native.request('output-policy', { directEligible: false });
  const result = await compositor.configure(imageData);
  state.sceneConfigured = imageData !== '';
  await updateNativePolicy(page);
  return result;
}
