// The messages between the media page and its result workers.
export type ResultWorkerRequest =
  | { type: 'port'; id: number; port: MessagePort }
  | { type: 'send'; id: number; message: unknown; transfer: boolean }
  | { type: 'close'; id: number }
  | { type: 'copy'; job: number; frame: VideoFrame; width: number; height: number };

export type ResultWorkerReply =
  | { type: 'answer'; id: number; data: unknown }
  | { type: 'copied'; job: number; pixels: Uint8Array }
  | { type: 'copy-failed'; job: number };

/** How many times a reader worker that failed is replaced; after that the reads stay on the page's thread. */
export const READER_RESTARTS = 3;

/** The failure of a read whose reader worker failed under it: the frame itself may be readable. */
export const READER_LOST = 'result_reader_lost';
