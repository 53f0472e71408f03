// Cameras of the stand-in shell. There is no DirectShow here, so the listing comes from Chromium's
// own media devices (a fake camera under --use-fake-device-for-media-stream), written in the
// transcoder's listing form so the parser reads it like the real one. The page is answered by the
// browser itself: nothing leaves the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { CameraListingPort, CameraListingRequest, CameraListingRun } from '../cameras.ts';
import { dshowListing } from '../common/camera-listing.ts';
import { launchProfile } from './chromium.ts';

const ORIGIN = 'http://localhost/standin-cameras';
export const FAKE_CAMERA_SWITCHES = Object.freeze(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

/** The device path of a stand-in camera: its label names it across runs, as a device path would. */
export const standinDevicePath = (label: string): string => `\\\\?\\standin#${label.replace(/[^\w.-]/g, '_')}`;

async function videoInputs(context: BrowserContext): Promise<string[]> {
  const page = context.pages()[0] ?? await context.newPage();
  // A loopback address is a secure context, so the media devices exist; the browser answers it itself.
  await page.route(`${ORIGIN}*`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>cameras</title>' }));
  await page.goto(ORIGIN);
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true }).catch(() => null);
    stream?.getTracks().forEach((track) => track.stop());
    return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d, i) => d.label || `Camera ${i + 1}`);
  });
}

export class StandinCameraListing implements CameraListingPort {
  async run(_file: string, _args: readonly string[], request: CameraListingRequest): Promise<CameraListingRun> {
    const ended = (outcome: Partial<CameraListingRun>): CameraListingRun => ({ code: null, killed: true, cancelled: false, stderr: '', ...outcome });
    if (request.signal.aborted) return ended({ cancelled: true });
    const folder = mkdtempSync(join(tmpdir(), 'standin-cameras-'));
    let timer: NodeJS.Timeout | undefined;
    let onAbort = () => {};
    const launched = launchProfile({ folder, headless: true, args: FAKE_CAMERA_SWITCHES });
    try {
      const limit = new Promise<CameraListingRun>((resolve) => {
        timer = setTimeout(() => resolve(ended({})), request.timeoutMs);
        onAbort = () => resolve(ended({ cancelled: true }));
        request.signal.addEventListener('abort', onAbort, { once: true });
      });
      const listing = launched.then(async (context): Promise<CameraListingRun> => {
        const labels = await videoInputs(context);
        const stderr = dshowListing(labels.map((name) => ({ name, devicePath: standinDevicePath(name) })));
        if (Buffer.byteLength(stderr) > request.maxBytes) return ended({});
        return { code: 1, killed: false, cancelled: false, stderr };
      }).catch(() => ended({ killed: false }));
      return await Promise.race([listing, limit]);
    } finally {
      clearTimeout(timer);
      request.signal.removeEventListener('abort', onAbort);
      // A run that was cancelled or ran out still ends its browser, once it has started.
      await launched.then((context) => context.close(), () => undefined).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    }
  }
}
