// The messages between the media page and its scene workers.
import type { Rect } from './vidu-scene-pixels.ts';

/**
 * The id of a 'frame' returns on its 'composed' or 'failed' reply; 'picture' and 'close' get no
 * reply.
 */
export type SceneWorkerRequest =
  | { type: 'load' }
  | { type: 'picture'; picture: ImageBitmap }
  | { type: 'frame'; id: number; frame: VideoFrame; timestamp: number; personIndex: number; width: number; height: number; rect: Rect }
  | { type: 'close' };

/**
 * 'loaded' or 'load-failed' answers 'load' and carries no id.
 */
export type SceneWorkerReply =
  | { type: 'loaded'; labels: string[] }
  | { type: 'load-failed'; reason: string }
  | { type: 'composed'; id: number; pixels: Uint8Array }
  | { type: 'failed'; id: number; reason: string };
