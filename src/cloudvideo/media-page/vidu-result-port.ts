// The frame port and the RGBA read of result frames, off the media page's thread: two result
// workers, one holding the frame port (every send on it, source health and frames alike, goes
// through it in order, and its answers come back here), one reading decoded frames as RGBA. The
// page's thread only moves buffers and frames to them, which costs no copy. Where the page can
// start no worker, the port and the reads stay on the page's thread as they were.
import workerScript from 'page-script:cloudvideo/vidu-result-worker';
import { READER_LOST, READER_RESTARTS, type ResultWorkerReply, type ResultWorkerRequest } from './vidu-result-protocol.ts';

/** What the page does with its frame port. */
export interface FramePort {
  /** Sends one message; `transfer` moves the message's pixels instead of copying them. */
  send(message: Record<string, unknown>, transfer: boolean): void;
  close(): void;
}

/** RGBA pixels of a frame's visible picture (`width` x `height`); the frame is the callee's from then on. */
export type FrameRead = (frame: VideoFrame, width: number, height: number) => Promise<Uint8Array>;

const wholeBuffer = (pixels: unknown): pixels is Uint8Array =>
  pixels instanceof Uint8Array && pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength && pixels.buffer instanceof ArrayBuffer;

function readHere(frame: VideoFrame, width: number, height: number): Promise<Uint8Array> {
  const pixels = new Uint8Array(width * height * 4);
  return Promise.resolve(frame.copyTo(pixels, { format: 'RGBA' } as VideoFrameCopyToOptions)).then(() => pixels).finally(() => frame.close());
}

export class ResultPorts {
  private porter: Worker | null = null;
  private reader: Worker | null = null;
  private nextId = 0;
  private readonly answers = new Map<number, (data: unknown) => void>();
  private readonly reads = new Map<number, { resolve: (pixels: Uint8Array) => void; reject: (error: Error) => void }>();
  private started = false;
  private restarts = 0;

  /** One worker from its own blob of the script's text. */
  private static spawn(): Worker {
    const url = URL.createObjectURL(new Blob([workerScript], { type: 'text/javascript' }));
    try {
      return new Worker(url);
    } finally {
      // A worker keeps the script it was started from.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }

  /** The workers, started with the first frame port: a page without a session runs none. */
  private start(): void {
    if (this.started) return;
    this.started = true;
    try {
      this.porter = ResultPorts.spawn();
    } catch {
      return;
    }
    this.porter.onmessage = (event: MessageEvent) => {
      const m = event.data as ResultWorkerReply;
      if (m.type === 'answer') this.answers.get(m.id)?.(m.data);
    };
    this.startReader();
  }

  /**
   * A reader worker. One that fails is ended and replaced, a bounded number of times: its reads
   * in progress fail with it, and the frames after them are read off this thread again.
   */
  private startReader(): void {
    let reader: Worker;
    try {
      reader = ResultPorts.spawn();
    } catch {
      return;
    }
    this.reader = reader;
    reader.onmessage = (event: MessageEvent) => {
      const m = event.data as ResultWorkerReply;
      if (this.reader !== reader || (m.type !== 'copied' && m.type !== 'copy-failed')) return;
      const job = this.reads.get(m.job);
      this.reads.delete(m.job);
      if (m.type === 'copied') job?.resolve(m.pixels);
      else job?.reject(new Error('result_read_failed'));
    };
    reader.onerror = (event: Event) => {
      event.preventDefault?.();
      if (this.reader !== reader) return;
      reader.terminate();
      this.reader = null;
      const lost = [...this.reads.values()];
      this.reads.clear();
      for (const job of lost) job.reject(new Error(READER_LOST));
      if (this.restarts < READER_RESTARTS) {
        this.restarts += 1;
        this.startReader();
      }
    };
  }

  /** Whether frames are read off the page's thread. */
  get readsOffThread(): boolean { return !!this.reader; }

  /** The port, taken over; `answer` gets every message that arrives on it. */
  take(port: MessagePort, answer: (data: unknown) => void): FramePort {
    this.start();
    const porter = this.porter;
    if (!porter) {
      port.onmessage = (message: MessageEvent) => answer(message.data);
      port.start();
      return {
        send: (message, transfer) => port.postMessage(message, transfer && wholeBuffer(message.pixels) ? [message.pixels.buffer as ArrayBuffer] : []),
        close: () => port.close(),
      };
    }
    const id = this.nextId++;
    this.answers.set(id, answer);
    const post = (message: ResultWorkerRequest, transfer: Transferable[] = []) => porter.postMessage(message, transfer);
    post({ type: 'port', id, port }, [port]);
    return {
      // Moved to the worker either way; `transfer` says whether it may move them on.
      send: (message, transfer) => post({ type: 'send', id, message, transfer }, wholeBuffer(message.pixels) && transfer ? [message.pixels.buffer as ArrayBuffer] : []),
      close: () => { this.answers.delete(id); post({ type: 'close', id }); },
    };
  }

  /** Reads a frame as RGBA, in the reader worker where there is one. */
  readonly read: FrameRead = (frame, width, height) => {
    const reader = this.reader;
    if (!reader) return readHere(frame, width, height);
    const job = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.reads.set(job, { resolve, reject });
      try {
        reader.postMessage({ type: 'copy', job, frame, width, height } satisfies ResultWorkerRequest, [frame]);
      } catch {
        this.reads.delete(job);
        frame.close();
        reject(new Error('result_read_failed'));
      }
    });
  };
}
