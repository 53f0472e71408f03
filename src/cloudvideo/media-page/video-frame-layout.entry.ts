// Classic script for the media pages and their workers: installs the frame layout as the global
// `MorvakVideoFrameLayout` of whichever global scope loads it (a page's window or a worker's self).
import {
  CAPTURE_MAX_EDGE, FPS, LONG_EDGE, SHORT_EDGE,
  captureConstraints, contain, draw, fit, framingMode, geometry, size, sourceCrop, validSize,
} from './video-frame-layout.ts';

const layout = Object.freeze({
  LONG_EDGE, SHORT_EDGE, FPS, CAPTURE_MAX_EDGE,
  validSize, size, geometry, contain, framingMode, fit, draw, sourceCrop, captureConstraints,
});

(globalThis as { MorvakVideoFrameLayout?: typeof layout }).MorvakVideoFrameLayout = layout;
