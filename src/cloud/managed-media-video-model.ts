// The rule that resolves a cloud video provider's model. Only ZAVO has models; every other
// provider refuses one. The failures are plain errors on purpose: callers show their text.

/** The only ZAVO model whose availability is checked model by model. */
export const X21 = 'x2.1';
export const X20 = 'x2.0';

export type VideoModel = typeof X20 | typeof X21;

export function videoModel(provider: unknown, value: unknown): VideoModel | null {
  if (provider !== 'zavo') {
    if (value === undefined || value === null || value === '') return null;
    throw new Error('该视频方案不接受模型参数');
  }
  if (value === undefined || value === null) return X20;
  if (value === X20 || value === X21) return value;
  throw new Error('不支持的视频模型');
}
