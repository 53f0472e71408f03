// The model vocabulary of the cloud plans: which ZAVO model a plan runs, the output profile it
// implies and the media page that runs it. Only ZAVO has models; every other plan refuses one. The
// failures are plain errors on purpose: callers show their text.
import type { FrameProfile } from './media-page/video-frame-layout.ts';

/** The retired ZAVO model: recognised only to migrate old selections and to read old server records. */
export const X20 = 'x2.0';
/** The only ZAVO model that can be selected or started. */
export const X21 = 'x2.1';

export type VideoModel = typeof X20 | typeof X21;

export const HD: FrameProfile = Object.freeze({
  longEdge: 1920,
  shortEdge: 1080,
  fps: 30,
  cover: true,
  sourceAspect: false,
  canvasOutput: true,
  bitrate: 8_000_000,
  codecs: Object.freeze(['avc1.420028', 'vp8']),
});

/** HD that keeps the camera's own aspect in automatic orientation. */
export const CAMERA_HD: FrameProfile = Object.freeze({ ...HD, cover: false, sourceAspect: true });

export type MediaFile = 'vidu-video' | 'zavo-native-video' | 'zavo-mac-video' | 'zavo-x21-video';

/**
 * The strict rule, also for models a server reports: an absent ZAVO model reads as the retired
 * x2.0 here, since servers may still report it; only `activeModel` migrates it.
 */
export function videoModel(provider: unknown, value: unknown): VideoModel | null {
  if (provider !== 'zavo') {
    if (value === undefined || value === null || value === '') return null;
    throw new Error('该视频方案不接受模型参数');
  }
  if (value === undefined || value === null) return X20;
  if (value === X20 || value === X21) return value;
  throw new Error('不支持的视频模型');
}

/** The model a user selection or a stored profile resolves to: every ZAVO selection runs x2.1. */
export function activeModel(provider: unknown, value: unknown): VideoModel | null {
  videoModel(provider, value);
  return provider === 'zavo' ? X21 : null;
}

export function outputProfile(provider: unknown, model: unknown, platform: string): FrameProfile | undefined {
  if (provider !== 'zavo' || model !== X21) return undefined;
  return platform === 'darwin' ? HD : CAMERA_HD;
}

export function mediaFile(provider: unknown, model: unknown, platform: string): MediaFile {
  if (provider !== 'zavo') return 'vidu-video';
  if (model !== X21) throw new Error('旧视频方案已移除，请重新选择方案二');
  if (platform === 'win32') return 'zavo-native-video';
  if (platform === 'darwin') return 'zavo-mac-video';
  return 'zavo-x21-video';
}
