// Installs the scene compositor as `MorvakViduSceneCompositor`, with its two pure helpers.
import { ViduSceneCompositor, coverRect, maskAlpha } from './vidu-scene-compositor.ts';

Object.defineProperty(globalThis, 'MorvakViduSceneCompositor', {
  value: Object.assign(ViduSceneCompositor, { maskAlpha, coverRect }),
  configurable: true,
});
