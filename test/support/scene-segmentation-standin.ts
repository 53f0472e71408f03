// A person-segmentation runtime of our own for the scene compositor's tests: it offers the five
// operations the compositor uses, with labels, a mask and delays the test chooses. Its mask marks
// the left `personShare` of the picture as person (confidence 1) and the rest as background (0).
// What it was asked, and the wall-clock start of each segmentation, is kept in window.__segmentation.
export interface SegmentationStandinOptions {
  labels?: string[];
  personShare?: number;
  maskWidth?: number;
  maskHeight?: number;
  /** How long creating a segmenter takes. */
  loadMs?: number;
  /** How long one segmentation blocks the page... */
  segmentMs?: number;
  /**
   * ...or how much later than it began the page's wall clock sees it end. A page blocked for long
   * would stall its camera too, so a late end is played by moving the clock for that one task.
   */
  lateMs?: number;
  /** ...for this many first segmentations (all when absent). */
  slowSegments?: number;
}

export function segmentationStandin(options: SegmentationStandinOptions = {}): string {
  const o = { labels: ['background', 'selfie'], personShare: 0.5, maskWidth: 256, maskHeight: 144, loadMs: 0, segmentMs: 0, lateMs: 0, slowSegments: Number.MAX_SAFE_INTEGER, ...options };
  return `(() => {
  const o = ${JSON.stringify(o)};
  const seen = { created: [], closed: 0, timestamps: [], wall: [] };
  window.__segmentation = seen;
  const person = new Float32Array(o.maskWidth * o.maskHeight);
  for (let y = 0; y < o.maskHeight; y++) for (let x = 0; x < o.maskWidth; x++) person[y * o.maskWidth + x] = x < o.maskWidth * o.personShare ? 1 : 0;
  const background = person.map((v) => 1 - v);
  const mask = (values) => ({ width: o.maskWidth, height: o.maskHeight, getAsFloat32Array: () => values });
  window.MorvakSceneSegmentationRuntime = {
    async createSegmenter(options) {
      seen.created.push(options);
      await new Promise((ok) => setTimeout(ok, o.loadMs));
      return {
        getLabels: () => o.labels.slice(),
        segmentForVideo(image, timestamp, callback) {
          seen.timestamps.push(timestamp);
          seen.wall.push(Date.now());
          const slow = seen.timestamps.length <= o.slowSegments;
          const until = performance.now() + (slow ? o.segmentMs : 0);
          while (performance.now() < until) { /* the model's CPU time */ }
          if (slow && o.lateMs) {
            const real = Date.now;
            Date.now = () => real() + o.lateMs;
            setTimeout(() => { Date.now = real; }, 0);
          }
          callback({ confidenceMasks: o.labels.map((label) => mask(/selfie|person|foreground/i.test(label) ? person : background)) });
        },
        close() { seen.closed += 1; },
      };
    },
  };
})();`;
}
