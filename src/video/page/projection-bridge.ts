// The projection window's bridge script: no object for the page, no channel to the main process.
// It takes the preview port the main process hands over, checks every frame as the previews do,
// draws the good ones on the page's canvas, acknowledges every frame, and covers the picture with
// "视频已暂停" on a pause or when no frame was drawn for 500 ms.
import type { BridgeEvent, PreloadHost } from '../../platform/page/preload-host-types.ts';
import { createPreviewPortConsumer, PREVIEW_MAX_AGE_MS, type PreviewFrame, type PreviewPort } from '../../common/page/preview-frames.ts';

export const PROJECTION_PORT_CHANNEL = 'FACE_SWAP_PREVIEW_PORT';
export const PAUSED_TEXT = '视频已暂停';
export const WATCHDOG_MS = 100;

export interface ProjectionBridgeOptions {
  now?: () => number;
  document?: Document;
}

export function startProjectionBridge(host: Pick<PreloadHost, 'on'>, options: ProjectionBridgeOptions = {}): void {
  const now = options.now ?? (() => Date.now());
  const doc = options.document ?? document;
  const consumer = createPreviewPortConsumer(now);
  let lastDrawnAt = 0;
  const status = (shown: boolean) => {
    const element = doc.getElementById('status');
    if (!element) return;
    if (shown) element.textContent = PAUSED_TEXT;
    element.hidden = !shown;
  };
  consumer.subscribe((frame: PreviewFrame) => {
    const canvas = doc.getElementById('preview') as HTMLCanvasElement | null;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const { width, height } = frame.header as { width: number; height: number };
    const pixels = frame.pixels as ArrayBuffer | ArrayBufferView;
    const bytes = (pixels instanceof ArrayBuffer
      ? new Uint8ClampedArray(pixels)
      : new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength)) as Uint8ClampedArray<ArrayBuffer>;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.putImageData(new ImageData(bytes, width, height), 0, 0);
    lastDrawnAt = now();
    status(false);
  });
  host.on(PROJECTION_PORT_CHANNEL, (event: BridgeEvent, binding: unknown) => {
    const port = event?.ports?.[0] as (MessagePort & PreviewPort) | undefined;
    if (!port) { consumer.adopt(null, binding); return; }
    // A pause message shows the paused text; the consumer then handles the same message as usual.
    const watched: PreviewPort = {
      get onmessage() { return port.onmessage as PreviewPort['onmessage']; },
      set onmessage(handler) {
        port.onmessage = (message: MessageEvent) => {
          const data = message?.data as { type?: unknown } | undefined;
          if (data && typeof data === 'object' && data.type === 'pause') status(true);
          handler?.(message);
        };
      },
      postMessage: (message) => port.postMessage(message),
      close: () => port.close(),
      start: () => port.start(),
    };
    consumer.adopt(watched, binding);
  });
  setInterval(() => {
    if (lastDrawnAt > 0 && now() - lastDrawnAt > PREVIEW_MAX_AGE_MS) status(true);
  }, WATCHDOG_MS);
}
