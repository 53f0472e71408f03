// The starts of a media page session, one per plan: Vidu over the RTC SDK (the page polls for the
// render user's processed video), the ZAVO page transport, and the macOS native host (which
// captures, uploads and decodes itself); with the probe of the plan and the reference update.
import { viduRtcEngine } from './vidu-rtc-engine.ts';
import {
  type Any, type MediaPage, CAPTURE_STREAM, F, INPUT_FPS, INPUT_HEIGHT, INPUT_WIDTH, STALE_MS, SUBSCRIBE_INTERVAL_MS,
  isRecord, quietly, refuse, reportFor, stillStarting, stopTracks, validDelay,
} from './media-page-state.ts';
import { dropResultReader, openResultReader, receiveResultFrame } from './media-page-results.ts';
import { readOriginalFrames, rtcCameraTrack, stopPreview } from './media-page-cameras.ts';
import { updateNativePolicy } from './media-page-lip-sync.ts';
import { stop } from './media-page-stop.ts';

/**
 * Reports a stalled result once per stall. Clearing readyReported silences the following ticks,
 * and the next frame posted by postFrame sets it again and reports "result-ready". Before the
 * first result there is nothing to call stale.
 */
function startFreshnessTimer(page: MediaPage): void {
  const { g, state, wallNow } = page;
  state.freshnessTimer = setInterval(() => {
    if (state.started && state.readyReported && wallNow() - state.lastReceivedAt > STALE_MS) {
      state.readyReported = false;
      g.rtc.report('result-stale');
    }
  }, SUBSCRIBE_INTERVAL_MS);
}

const validSize = (layout: Any, size: unknown): size is { width: number; height: number } => isRecord(size) && layout.validSize(size.width, size.height);
/**
 * Copies only width and height, and gives null for a size the layout rejects.
 */
const sizeOf = (layout: Any, size: unknown) => (validSize(layout, size) ? { width: size.width, height: size.height } : null);

/**
 * Resets the session state, then hands over to the starter for the plan. Everything up to that
 * starter's first await runs without a break, and each starter sets state.engine or
 * state.zavoTransport in that stretch, so a second start arriving meanwhile is refused as busy.
 */
export async function start(page: MediaPage, payload: Record<string, unknown>): Promise<unknown> {
  const { state, zavoMode, native } = page;
  if (state.engine || state.zavoTransport || state.started) refuse(F.sessionBusy);
  // The two never hold the camera together.
  if (native) quietly(() => native.request('camera-preview-stop', {}));
  else stopPreview(page);
  // Loops, timers and replies of an earlier session compare their own epoch with this one and drop
  // out once it has moved.
  state.epoch += 1;
  const epoch = state.epoch;
  state.stopping = false;
  state.subscribed = false;
  state.frameId = 0;
  state.lastReceivedAt = 0;
  state.receivedGeometry = '';
  state.requestedInputDelay = validDelay(payload.inputDelayMs) ? payload.inputDelayMs : 0;
  state.requestedAdaptiveDelay = payload.adaptiveInputDelay === true;
  state.requestedOrientation = typeof payload.orientation === 'string' && payload.orientation ? payload.orientation : 'auto';
  // This must be set before a starter opens the camera: without it capture() passes the request
  // straight through, with no virtual camera check and no delay line.
  state.captureAllowed = true;
  const b = state.binding;
  // The binding arrives with the relayed frame port, so that port has to be taken before start,
  // for the same session and generation.
  if (!b || b.sessionId !== payload.sessionId || b.generation !== payload.generation) refuse(F.bindingChanged);
  let result: unknown;
  if (!zavoMode) result = await startVidu(page, payload, epoch);
  else if (native) result = await startNative(page, payload, epoch);
  else result = await startTransport(page, payload, epoch);
  return { started: true, ...(isRecord(result) ? result : {}) };
}

async function startVidu(page: MediaPage, payload: Record<string, unknown>, epoch: number): Promise<unknown> {
  const { g, state } = page;
  const sdk = g.sdk;
  if (!sdk || typeof sdk.getInstance !== 'function') refuse(F.sdkMissing);
  const rtc = isRecord(payload.rtc) ? payload.rtc : {};
  const engine = viduRtcEngine(sdk);
  state.engine = engine;
  await engine.publishLocalAudioStream(false);
  await engine.stopAudioCapture();
  // Automatic subscription is off for audio and video; subscribeResult asks for the render user's
  // video alone.
  await engine.setDefaultSubscribeAllRemoteAudioStreams(false);
  await engine.setDefaultSubscribeAllRemoteVideoStreams(false);
  const cameraId = payload.cameraId;
  // An empty id or 'default' leaves deviceId out, so the choice of camera stays with the SDK.
  await engine.setCameraCapturerConfiguration({
    ...(typeof cameraId === 'string' && cameraId && cameraId !== 'default' ? { deviceId: cameraId } : {}),
    width: INPUT_WIDTH, height: INPUT_HEIGHT, frameRate: INPUT_FPS, maxSendFrameRate: INPUT_FPS,
  });
  await engine.enableLocalVideo(true);
  stillStarting(page, epoch);
  try {
    await engine.joinChannel(rtc.token, rtc.userId);
  } catch {
    // The vendor's own words stay inside the page.
    refuse(F.rtcJoin);
  }
  stillStarting(page, epoch);
  await engine.publishLocalVideoStream(true);
  stillStarting(page, epoch);
  state.started = true;
  void readOriginalFrames(page, epoch);
  const renderUid = payload.renderUid;
  // Polling starts only after the join and publish. An error in a poll is reported against this
  // epoch and does not end the interval.
  state.subscribeTimer = setInterval(() => {
    subscribeResult(page, renderUid, epoch).catch(() => reportFor(page, epoch, 'rtc-failed'));
  }, SUBSCRIBE_INTERVAL_MS);
  startFreshnessTimer(page);
  const delay = state.inputDelay;
  // The delay line knows the camera's own size; without a line, the settings of the SDK's camera
  // track are used, and a failure there only yields a null geometry.
  let source: unknown = delay?.sourceGeometry;
  if (!delay) {
    const track = await rtcCameraTrack(page);
    try { source = track?.getSettings?.(); } catch { source = null; }
  }
  return { sourceGeometry: sizeOf(page.layout, source) };
}

/** One poll for the render user's processed video. */
async function subscribeResult(page: MediaPage, renderUid: unknown, epoch: number): Promise<void> {
  const { g, state } = page;
  const engine = state.engine;
  if (state.epoch !== epoch || !engine || state.stopping) return;
  const online = await engine.getOnlineRemoteUsers();
  // Ids are compared as text, so a numeric 42 matches "42".
  if (!Array.isArray(online) || !online.some((id) => String(id) === String(renderUid))) return;
  if (!state.subscribed) {
    const kinds = g.sdkVideoTrack ?? {};
    await engine.subscribeRemoteMediaStream(renderUid, kinds.AliRtcVideoTrackCamera, true, false);
    // Checked before the flag is written, since a poll left over from an old session would
    // otherwise mark the new one as subscribed.
    if (state.epoch !== epoch || state.stopping) return;
    state.subscribed = true;
  }
  const track = await engine.getVideoTrack({ userId: renderUid, streamType: CAPTURE_STREAM });
  // The interval does not wait for a slow poll, so two may be here at once. The first sets
  // frameReader without a pause in openResultReader, and the second then stops at this check.
  if (!track || state.frameReader || state.epoch !== epoch || state.stopping) return;
  openResultReader(page, track, epoch);
}

/**
 * Creates the transport, opens the camera through the page's media devices and starts the upload.
 * Results come back either as frames or as a track, and both end in receiveResultFrame.
 */
async function startTransport(page: MediaPage, payload: Record<string, unknown>, epoch: number): Promise<unknown> {
  const { g, state } = page;
  const current = () => !state.stopping && state.epoch === epoch;
  // eslint-disable-next-line prefer-const
  let transport: Any;
  // The transport is still undefined while its constructor runs, and the second test keeps a
  // callback fired then from counting as the session's own.
  const own = () => state.zavoTransport === transport && transport !== undefined;
  transport = new g.transport({
    onError: () => { if (current()) g.rtc.report('rtc-failed'); },
    onSession: (upstreamId: unknown) => g.rtc.registerSession({ sessionId: payload.sessionId, generation: payload.generation, videoModel: payload.videoModel, upstreamId }),
    onRemoteFrame: (frame: Any) => { if (own()) receiveResultFrame(page, frame, epoch); },
    onRemoteTrack: (track: MediaStreamTrack) => {
      if (!current() || !own()) return;
      // A later result track replaces the earlier one.
      dropResultReader(page);
      try { openResultReader(page, track, epoch); } catch { g.rtc.report('rtc-failed'); }
    },
  });
  state.zavoTransport = transport;
  try {
    const cameraId = payload.cameraId;
    const video = typeof cameraId === 'string' && cameraId && cameraId !== 'default' ? { deviceId: { exact: cameraId } } : true;
    const stream = await g.mediaDevices.getUserMedia({ audio: false, video });
    // A stop that came while the camera opened means nobody else will use this stream, so its
    // tracks are ended here.
    if (!current()) {
      stopTracks(stream);
      refuse(F.changed);
    }
    state.started = true;
    void readOriginalFrames(page, epoch);
    // The line is read only now because capture() creates it during the camera request.
    const line = state.inputDelay;
    if (!line) refuse(F.changed);
    // The line's width and height override any in the payload, so the transport is told the size
    // of the pictures it is really given.
    const result = await transport.start(stream, { ...payload, width: line.width, height: line.height });
    stillStarting(page, epoch);
    startFreshnessTimer(page);
    return { sourceGeometry: sizeOf(page.layout, line.sourceGeometry), streamSetting: isRecord(result) ? result.streamSetting : null };
  } catch (failure) {
    // Cleanup runs only if the session is still this one; a late failure must not stop its
    // successor.
    if (state.epoch === epoch) await stop(page);
    throw failure;
  }
}

async function startNative(page: MediaPage, payload: Record<string, unknown>, epoch: number): Promise<unknown> {
  const { g, state, native } = page;
  // The host captures, uploads and decodes; the page keeps sync, scene and mouth diagnostics.
  const relay = Object.freeze({
    stop: () => native.request('stop', {}),
    reference: (imageData: unknown) => native.request('reference', { imageData }),
  });
  // Stands in for a delay line so that commands find one in state.inputDelay. close() does nothing
  // because the host holds the real line, and snapshot() gives the host's last reply.
  const delayRelay = {
    close() {},
    snapshot: () => state.nativeInputSnapshot,
    async setDelay(delayMs: number, adaptive: boolean = state.requestedAdaptiveDelay) {
      const at = state.epoch;
      const reply = await native.request('input-delay', { delayMs, adaptive });
      if (state.epoch !== at || state.stopping) refuse(F.changed);
      state.nativeInputSnapshot = isRecord(reply) ? { ...reply } : {};
    },
  };
  state.zavoTransport = relay;
  state.inputDelay = delayRelay;
  try {
    // Set before the host is asked, yet nativeMessage still ignores frames until nativeRegistered
    // is true. They are acknowledged all the same, so the host keeps sending.
    state.started = true;
    const b = state.binding!;
    const result = await native.request('start', { ...payload, width: b.width, height: b.height });
    stillStarting(page, epoch);
    const reply = isRecord(result) ? result : {};
    // Registration needs the upstream id from the host's reply and must finish before native
    // frames are accepted.
    await g.rtc.registerSession({ sessionId: payload.sessionId, generation: payload.generation, videoModel: payload.videoModel, upstreamId: reply.upstreamId });
    stillStarting(page, epoch);
    state.nativeRegistered = true;
    state.nativeInputSnapshot = isRecord(reply.inputDelay) ? { ...reply.inputDelay } : {};
    // A scene or sync setting made before the start is applied to the host here.
    await updateNativePolicy(page);
    startFreshnessTimer(page);
    return result;
  } catch (failure) {
    // The relay object is compared as well as the epoch, so only the session that installed it is
    // stopped.
    if (state.epoch === epoch && state.zavoTransport === relay) await stop(page);
    throw failure;
  }
}

export async function reference(page: MediaPage, payload: Record<string, unknown>): Promise<unknown> {
  const { state, zavoMode } = page;
  const transport = state.zavoTransport;
  // Reference pictures can change only on the ZAVO plans; the native relay passes them on to the
  // host.
  if (!zavoMode || !transport || typeof transport.reference !== 'function') refuse(F.noTransport);
  await transport.reference(payload.imageData);
  return { updated: true };
}

export async function probe(page: MediaPage): Promise<unknown> {
  const { g, zavoMode, native } = page;
  const sdk = g.sdk;
  if (!zavoMode && !(sdk && typeof sdk.getInstance === 'function')) refuse(F.sdkMissing);
  // Required on every plan, even native, before any version or transport answer is given.
  if (typeof g.TrackProcessor !== 'function') refuse(F.readerMissing);
  if (!zavoMode) return { version: String(typeof sdk.getSdkVersion === 'function' ? sdk.getSdkVersion() : sdk.version ?? '') };
  if (native) return native.request('probe', {});
  return g.transport.probe();
}
