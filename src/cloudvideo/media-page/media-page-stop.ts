// The stop sequence of a media page session, in its fixed order.
import { type MediaPage, quietly } from './media-page-state.ts';
import { dropResultReader } from './media-page-results.ts';
import { stopPreview } from './media-page-cameras.ts';

export async function stop(page: MediaPage): Promise<{ stopped: true }> {
  const { state, native, compositor, mouth, sync } = page;
  // 1. The session ends here: nothing captured from now on.
  state.nativeRegistered = false;
  state.cameraMuted = false;
  state.stopping = true;
  state.started = false;
  state.epoch += 1;
  state.captureAllowed = false;
  const delay = state.inputDelay;
  state.inputDelay = null;
  if (delay && typeof delay.close === 'function') quietly(() => delay.close());
  // 2. The idle preview, whichever it is.
  if (native) quietly(() => native.request('camera-preview-stop', {}));
  else stopPreview(page);
  // 3. Lip sync lets go of the video and the mouth sampler.
  quietly(() => sync.close());
  state.originalCalibrationEnabled = false;
  quietly(() => mouth.stop());
  // 4. Both 250 ms timers.
  if (state.subscribeTimer) clearInterval(state.subscribeTimer);
  if (state.freshnessTimer) clearInterval(state.freshnessTimer);
  state.subscribeTimer = null;
  state.freshnessTimer = null;
  // 5. The unprocessed camera reader.
  const originalReader = state.originalReader;
  state.originalReader = null;
  if (state.originalTrack) quietly(() => state.originalTrack!.stop());
  state.originalTrack = null;
  state.originalSourceTrack = null;
  state.originalAt = 0;
  if (originalReader) quietly(() => originalReader.cancel());
  // 6. The result frame reader.
  dropResultReader(page);
  // 7. The scene compositor.
  quietly(() => compositor.dispose());
  // 8. The ZAVO transport; the controller ends the vendor session itself.
  const transport = state.zavoTransport;
  state.zavoTransport = null;
  if (transport && typeof transport.stop === 'function') quietly(() => transport.stop());
  // 9. The RTC engine, each step on its own.
  const engine = state.engine;
  state.engine = null;
  state.subscribed = false;
  if (engine) {
    for (const step of [() => engine.publishLocalVideoStream?.(false), () => engine.enableLocalVideo?.(false), () => engine.leaveChannel?.()]) {
      try { await step(); } catch { /* ignored */ }
    }
    quietly(() => engine.destroy?.());
  }
  // 10. The frame port with its binding.
  if (state.port) quietly(() => state.port!.close());
  state.port = null;
  state.binding = null;
  state.inFlight = false;
  state.readyReported = false;
  state.receivedGeometry = '';
  return { stopped: true };
}
