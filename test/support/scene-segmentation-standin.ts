// A person-segmentation runtime of our own for the scene compositor's tests. Like the shipped one
// it is runtime text that the page's scene workers run (set as `MorvakSceneSegmentationRuntimeSource`
// before the page's own scripts), and it offers the five operations the compositor uses, with
// labels, a mask and delays the test chooses. Its mask marks the left `personShare` of the picture
// as person (confidence 1) and the rest as background (0); with `redIsPerson`, every input pixel
// that is clearly red is person instead, so that a mask tells which frame it was made from.
// What the workers were asked, and the wall-clock start of each segmentation, reaches
// window.__segmentation in the page (through a broadcast channel of this page's own).
import { randomUUID } from 'node:crypto';

export interface SegmentationStandinOptions {
  labels?: string[];
  personShare?: number;
  redIsPerson?: boolean;
  maskWidth?: number;
  maskHeight?: number;
  /** How long creating a segmenter takes. */
  loadMs?: number;
  /** How long one segmentation holds its worker... */
  segmentMs?: number;
  /** ...for this many first segmentations of each worker (all when absent)... */
  slowSegments?: number;
  /** ...or only for pictures whose left edge is red. */
  slowWhenLeftRed?: boolean;
  /** Segmentations that fail, counted in each worker from 1. */
  failSegments?: number[];
}

export function segmentationStandin(options: SegmentationStandinOptions = {}): string {
  const o = {
    labels: ['background', 'selfie'], personShare: 0.5, redIsPerson: false, maskWidth: 256, maskHeight: 144, loadMs: 0, segmentMs: 0,
    slowSegments: Number.MAX_SAFE_INTEGER, slowWhenLeftRed: false, failSegments: [] as number[], ...options,
  };
  const channel = `scene-standin-${randomUUID()}`;
  const runtime = `(() => {
  const o = ${JSON.stringify(o)};
  const note = new BroadcastChannel(${JSON.stringify(channel)});
  const share = new Float32Array(o.maskWidth * o.maskHeight);
  for (let y = 0; y < o.maskHeight; y++) for (let x = 0; x < o.maskWidth; x++) share[y * o.maskWidth + x] = x < o.maskWidth * o.personShare ? 1 : 0;
  const red = (image, x, y) => {
    const px = Math.min(image.width - 1, Math.floor((x + 0.5) * image.width / o.maskWidth));
    const py = Math.min(image.height - 1, Math.floor((y + 0.5) * image.height / o.maskHeight));
    const i = (py * image.width + px) * 4;
    return image.data[i] > 160 && image.data[i + 1] < 96 && image.data[i + 2] < 96;
  };
  const mask = (values) => ({ width: o.maskWidth, height: o.maskHeight, getAsFloat32Array: () => values });
  globalThis.MorvakSceneSegmentationRuntime = {
    async createSegmenter(options) {
      note.postMessage({ created: options });
      await new Promise((ok) => setTimeout(ok, o.loadMs));
      let count = 0;
      return {
        getLabels: () => o.labels.slice(),
        segmentForVideo(image, timestamp, callback) {
          count += 1;
          const wall = Date.now();
          const slow = o.slowWhenLeftRed ? red(image, 0, o.maskHeight / 2) : count <= o.slowSegments;
          note.postMessage({ timestamp, wall, slow: slow && o.segmentMs > 0 });
          const until = performance.now() + (slow ? o.segmentMs : 0);
          while (performance.now() < until) { /* the model's processor time */ }
          if (o.failSegments.includes(count)) throw new Error('standin_segmentation_failed');
          let person = share;
          if (o.redIsPerson) {
            person = new Float32Array(o.maskWidth * o.maskHeight);
            for (let y = 0; y < o.maskHeight; y++) for (let x = 0; x < o.maskWidth; x++) person[y * o.maskWidth + x] = red(image, x, y) ? 1 : 0;
          }
          const background = person.map((v) => 1 - v);
          callback({ confidenceMasks: o.labels.map((label) => mask(/selfie|person|foreground/i.test(label) ? person : background)) });
        },
        close() { note.postMessage({ closed: 1 }); },
      };
    },
  };
})();`;
  return `(() => {
  const seen = { created: [], closed: 0, timestamps: [], wall: [], slow: [] };
  window.__segmentation = seen;
  new BroadcastChannel(${JSON.stringify(channel)}).onmessage = ({ data }) => {
    if (data.created) seen.created.push(data.created);
    if (data.closed) seen.closed += 1;
    if (typeof data.timestamp === 'number') {
      seen.timestamps.push(data.timestamp);
      seen.wall.push(data.wall);
      if (data.slow) seen.slow.push(data.wall);
    }
  };
  window.MorvakSceneSegmentationRuntimeSource = ${JSON.stringify(runtime)};
})();`;
}
