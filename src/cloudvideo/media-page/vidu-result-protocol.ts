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
