// A 1280 x 720 session with a background scene in real Chromium: the shipped vidu-video document,
// fed decoded result frames of a photograph of four people at the session's 25 a second, its
// composed frames posted to a page in another renderer process. With the shipped segmentation
// runtime and a scene chosen before the start, it prints the result frames a second that reach
// the other process and the longest stretch the page's thread kept a 10 ms timer waiting, against
// the same session without a scene in the same run: three rounds, each one session of each kind,
// the order flipped every round. Goal, on every round: with a scene, the frame rate of that round's
// session without one (within 5 %, and 24 a second or more) and a longest stretch under 100 ms;
// the benchmark exits non-zero when a round misses either.
import { peoplePicture } from '../src/cloudvideo/testing/people-picture.ts';
import { feedWorld, fedSession, frameWindow, startSession } from './fixtures/media-page-feed.ts';

const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 25;
const SECONDS = 8;
const ROUNDS = 3;
const GOAL_FPS = 24;
const GOAL_RATIO = 0.95;
const GOAL_STRETCH_MS = 100;
const SCENE = [40, 200, 60];

declare const window: Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const world = await feedWorld();
const people = await peoplePicture();

interface Figures { fps: number; stretchMs: number; taskMs: number; corner: number[]; sceneFailed: boolean }

async function measure(scene: boolean): Promise<Figures> {
  const session = await fedSession(world, WIDTH, HEIGHT, FPS, people);
  try {
    if (scene) {
      const imageData = await session.bridge.page.evaluate((rgb) => {
        const c = document.createElement('canvas');
        c.width = 640;
        c.height = 360;
        const x = c.getContext('2d')!;
        x.fillStyle = `rgb(${rgb.join(',')})`;
        x.fillRect(0, 0, 640, 360);
        return c.toDataURL('image/jpeg', 0.95);
      }, SCENE);
      const configured = await session.page.result('scene', { imageData });
      if (configured?.enabled !== true) throw new Error(`scene refused: ${JSON.stringify(configured)}`);
    }
    await startSession(world, session);
    const run = await frameWindow(session, SECONDS);
    const corner = await session.corner();
    const sceneFailed = session.page.events().some((e) => (e as { type?: string }).type === 'scene-failed');
    await session.page.result('stop');
    return { fps: run.frames / run.seconds, stretchMs: run.stretchMs, taskMs: (run.task * 1000) / Math.max(1, run.frames), corner, sceneFailed };
  } finally {
    await session.close();
  }
}

const bare: Figures[] = [];
const withScene: Figures[] = [];
let failed = false;
try {
  for (let round = 0; round < ROUNDS; round++) {
    const sceneFirst = round % 2 === 1;
    const first = await measure(sceneFirst);
    const second = await measure(!sceneFirst);
    const [b, s] = sceneFirst ? [second, first] : [first, second];
    bare.push(b);
    withScene.push(s);
    console.log(`round ${round + 1} (${sceneFirst ? 'scene first' : 'scene second'}): without a scene ${b.fps.toFixed(1)} frames a second, longest stretch ${b.stretchMs.toFixed(0)} ms, `
      + `page tasks ${b.taskMs.toFixed(1)} ms a frame; with a scene ${s.fps.toFixed(1)} frames a second, longest stretch ${s.stretchMs.toFixed(0)} ms, `
      + `page tasks ${s.taskMs.toFixed(1)} ms a frame${s.sceneFailed ? '; "scene-failed" REPORTED' : ''}`);
  }
} finally {
  await world.close();
}
// Every round holds the goal against its own session without a scene, taken beside it.
const fpsMissed = withScene.flatMap((s, i) => (s.fps >= GOAL_FPS && s.fps >= GOAL_RATIO * bare[i]!.fps ? [] : [i + 1]));
const stretchMissed = withScene.flatMap((s, i) => (s.stretchMs < GOAL_STRETCH_MS ? [] : [i + 1]));
// The composed frames show the scene where the photograph has its wall.
const composed = withScene.every((f) => !f.sceneFailed && f.corner.every((v, i) => Math.abs(v - SCENE[i]!) <= 24));
const rounds = (list: number[]) => (list.length ? `missed in round ${list.join(', ')}` : `every round of ${ROUNDS}`);
console.log(`with a scene / without, frames a second, by round: ${withScene.map((s, i) => (s.fps / Math.max(0.1, bare[i]!.fps)).toFixed(2)).join(', ')}`);
console.log(`goal ${fpsMissed.length ? 'MISSED' : 'met   '} with a scene ${GOAL_FPS} frames a second or more and within ${Math.round((1 - GOAL_RATIO) * 100)} % of the round's session without one, ${rounds(fpsMissed)}: `
  + `${withScene.map((s) => s.fps.toFixed(1)).join(', ')} against ${bare.map((b) => b.fps.toFixed(1)).join(', ')}`);
console.log(`goal ${stretchMissed.length ? 'MISSED' : 'met   '} longest stretch of the page's thread with a scene under ${GOAL_STRETCH_MS} ms, ${rounds(stretchMissed)}: `
  + `${withScene.map((s) => s.stretchMs.toFixed(0)).join(', ')} ms (without a scene ${bare.map((b) => b.stretchMs.toFixed(0)).join(', ')} ms)`);
if (!composed) console.log(`MISSED: the frames with a scene do not show it (${withScene.map((f) => f.corner.join(',')).join('; ')})`);
failed = fpsMissed.length > 0 || stretchMissed.length > 0 || !composed;
process.exit(failed ? 1 : 0);
