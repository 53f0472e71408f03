// The media page's result frames in real Chromium, posted to another process: the shipped vidu-video
// document runs a session on the stand-in RTC SDK, its result reader is fed decoded frames (I420,
// made by a worker at 30 a second, the newest one waiting) of the binding's size, and its frame
// port leads to a page of another site in an iframe, which site isolation puts in a renderer
// process of its own; that page acknowledges every frame. At 1280 x 720 and 1920 x 1080 it prints
// the frames a second that reach the other process, and the media page's main-thread cost per
// posted frame (the page's task time while frames flow, less its task time while no result frame
// comes, per posted frame) beside one copy of a frame's RGBA pixels in the same page.
// Goal: 1080p at 25 frames a second; the benchmark exits non-zero when it is missed.
import { feedWorld, fedSession, frameWindow, startSession } from './fixtures/media-page-feed.ts';

const SECONDS = 5;
const FPS = 30;
const GOAL_1080P_FPS = 25;
const SIZES = [[1280, 720], [1920, 1080]] as const;

const world = await feedWorld();
let failed = false;

interface Figures { fps: number; costMs: number; copyMs: number; totalMs: number; outOfProcess: boolean }

async function measure(width: number, height: number): Promise<Figures> {
  const session = await fedSession(world, width, height, FPS);
  try {
    await startSession(world, session);
    const run = await frameWindow(session, SECONDS);
    await session.feed(false);
    const idle = await frameWindow(session, SECONDS);
    await session.feed(true);
    const copyMs = await session.bridge.page.evaluate((bytes) => {
      const a = new Uint8Array(bytes);
      const b = new Uint8Array(bytes).fill(7);
      const times: number[] = [];
      for (let i = 0; i < 30; i++) { const t = performance.now(); a.set(b); times.push(performance.now() - t); }
      return times.sort((x, y) => x - y)[15]!;
    }, width * height * 4);
    await session.page.result('stop');
    const pipelineTask = run.task - idle.task * (run.seconds / idle.seconds);
    return {
      fps: run.frames / run.seconds, costMs: (pipelineTask * 1000) / Math.max(1, run.frames), copyMs,
      totalMs: (run.task * 1000) / Math.max(1, run.frames), outOfProcess: session.outOfProcess,
    };
  } finally {
    await session.close();
  }
}

try {
  const results: Array<[number, number, Figures]> = [];
  for (const [width, height] of SIZES) results.push([width, height, await measure(width, height)]);
  console.log(`result frames offered at ${FPS} a second for ${SECONDS} s, posted to a page in another renderer process`);
  for (const [width, height, r] of results) {
    console.log(`${width} x ${height}: ${r.fps.toFixed(1)} frames a second reach the other process; main-thread cost ${r.costMs.toFixed(2)} ms a frame `
      + `(all page tasks ${r.totalMs.toFixed(2)} ms a frame) against ${r.copyMs.toFixed(2)} ms for one copy of its pixels (${(r.costMs / r.copyMs).toFixed(1)} copies)`
      + `${r.outOfProcess ? '' : '; THE CONSUMER FRAME SHARED THE PAGE\'S PROCESS'}`);
  }
  const hd = results.find(([w]) => w === 1920)![2];
  const met = hd.fps >= GOAL_1080P_FPS && hd.outOfProcess;
  console.log(`goal ${met ? 'met   ' : 'MISSED'} 1920 x 1080 at ${GOAL_1080P_FPS} frames a second or more to another process: ${hd.fps.toFixed(1)}`);
  failed = !met;
} finally {
  await world.close();
}
process.exit(failed ? 1 : 0);
