// The result worker of the media page: it holds the frame port the page gives it and sends what
// the page asks on it (a frame's 8 MB of pixels cost a copy into the other process, which is
// this thread's time, not the page's), hands the port's answers back to the page, and reads a
// decoded frame as RGBA pixels. Started from a blob of this script's built text.
import type { ResultWorkerReply, ResultWorkerRequest } from './vidu-result-protocol.ts';

const scope = globalThis as unknown as { postMessage(message: unknown, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent) => void) | null };
const reply = (message: ResultWorkerReply, transfer: Transferable[] = []) => scope.postMessage(message, transfer);
const ports = new Map<number, MessagePort>();

scope.onmessage = (event: MessageEvent) => {
  const m = event.data as ResultWorkerRequest;
  switch (m.type) {
    case 'port': {
      const port = m.port;
      ports.set(m.id, port);
      port.onmessage = (answer: MessageEvent) => reply({ type: 'answer', id: m.id, data: answer.data });
      port.start();
      return;
    }
    case 'send': {
      const pixels = (m.message as { pixels?: unknown }).pixels;
      const whole = m.transfer && pixels instanceof Uint8Array && pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength;
      ports.get(m.id)?.postMessage(m.message, whole ? [(pixels as Uint8Array).buffer as ArrayBuffer] : []);
      return;
    }
    case 'close':
      ports.get(m.id)?.close();
      ports.delete(m.id);
      return;
    case 'copy': {
      const { frame, job, width, height } = m;
      // A copy that throws at once fails like one that rejects: answered, and the frame closed.
      let pixels: Uint8Array;
      new Promise<unknown>((resolve) => {
        pixels = new Uint8Array(width * height * 4);
        resolve(frame.copyTo(pixels, { format: 'RGBA' } as VideoFrameCopyToOptions));
      })
        .then(() => reply({ type: 'copied', job, pixels }, [pixels.buffer]), () => reply({ type: 'copy-failed', job }))
        .finally(() => frame.close());
      return;
    }
  }
};
