// A background scene chosen on a running session, in real Chromium inside the media page document:
// while the segmentation runtime's text loads, its scene workers start (model and first inference
// in each) and five 1280 x 720 frames are composed (to the pixels a result frame is sent as), a
// timer at the camera's pace records the longest stretch the page's thread kept it waiting. The
// baseline is the page's ordinary longest task: the same five frames drawn and read back without a
// scene, in a document of its own, in the same run; seven rounds, the order flipped every round.
// Goals: the median of the rounds' longest waits with a scene loading / without within 2.0 (the
// scene's own work on the page's thread, twice as long, would show as a wait of its own above the
// ordinary one), and every round's longest wait with a scene under the camera delay line's silence
// bound (a camera that waits that long counts as gone and fails the session); exits non-zero when
// either is missed.
import { launchChromium } from '../test/support/chromium.ts';
import { openMediaDocument } from '../src/cloudvideo/testing/media-document.ts';
import { peoplePicture } from '../src/cloudvideo/testing/people-picture.ts';
import { INPUT_DELAY_LIMITS } from '../src/sync/page/input-delay.ts';
import { checkGoals } from './fixtures/goals.ts';

const ROUNDS = 7;
const GOAL_RATIO = 2.0;

const chrome = await launchChromium();
const people = await peoplePicture();

async function measure(scene: boolean): Promise<{ longestWait: number; longTasks: number[] }> {
  const doc = await openMediaDocument(chrome, 'vidu-video');
  try {
    return await doc.bridge.page.evaluate(`(async (people, scene) => {
      const longTasks = [];
      new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(Math.round(e.duration)); }).observe({ entryTypes: ['longtask'] });
      let last = performance.now();
      let longestWait = 0;
      const tick = setInterval(() => { const now = performance.now(); longestWait = Math.max(longestWait, now - last); last = now; }, 10);
      const picture = document.createElement('canvas');
      picture.width = 320;
      picture.height = 180;
      picture.getContext('2d').fillRect(0, 0, 320, 180);
      const image = new Image();
      image.src = people;
      await image.decode();
      const frame = document.createElement('canvas');
      frame.width = 1280;
      frame.height = 720;
      frame.getContext('2d').drawImage(image, 0, 0, 1280, 720);
      const output = document.createElement('canvas');
      output.width = 1280;
      output.height = 720;
      const out = output.getContext('2d', { willReadFrequently: true });
      const compositor = scene ? new window.MorvakViduSceneCompositor() : null;
      if (compositor) {
        const configured = await compositor.configure(picture.toDataURL('image/jpeg', 0.9));
        if (!configured || configured.enabled !== true) throw new Error('scene refused: ' + JSON.stringify(configured));
      }
      for (let i = 0; i < 5; i++) {
        await new Promise((resolve) => setTimeout(resolve, 40));
        if (compositor) {
          const pixels = await compositor.compose(frame, 1280, 720, { x: 0, y: 0, width: 1280, height: 720 });
          if (!pixels) throw new Error('no composite');
        } else {
          out.drawImage(frame, 0, 0);
          out.getImageData(0, 0, 1280, 720);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 40));
      clearInterval(tick);
      if (compositor) await compositor.dispose();
      return { longestWait: Math.round(longestWait), longTasks };
    })(${JSON.stringify(people)}, ${scene})`) as { longestWait: number; longTasks: number[] };
  } finally {
    await doc.close();
  }
}

const bare: number[] = [];
const withScene: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const sceneFirst = round % 2 === 1;
    const first = await measure(sceneFirst);
    const second = await measure(!sceneFirst);
    const [b, s] = sceneFirst ? [second, first] : [first, second];
    bare.push(b.longestWait);
    withScene.push(s.longestWait);
    console.log(`round ${round + 1} (${sceneFirst ? 'scene first' : 'scene second'}): longest wait without a scene ${b.longestWait} ms, with a scene loading ${s.longestWait} ms (long tasks ${s.longTasks.join(', ') || 'none'} ms)`);
  }
} finally {
  await chrome.close();
}
const worst = Math.max(...withScene);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const ratio = median(withScene) / Math.max(1, median(bare));
const bound = INPUT_DELAY_LIMITS.SOURCE_STALE_MS;
checkGoals([
  [`scene loading / no scene, median longest wait of ${ROUNDS} rounds: ${ratio.toFixed(2)} (${median(withScene)} against ${median(bare)} ms; goal <= ${GOAL_RATIO})`, ratio <= GOAL_RATIO],
  [`longest wait with a scene loading under ${bound} ms in every round: ${worst} ms`, worst < bound],
]);
