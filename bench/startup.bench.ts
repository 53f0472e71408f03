// Start-up spine on the in-memory platform: the time from process start to the end of the ready
// phase (first start, then warm starts against building the platform alone), and the cost of one
// invoke through the shell's channel registry against calling the same function directly.
import { performance } from 'node:perf_hooks';
import { rmSync } from 'node:fs';
import { createFakePlatform } from '../src/platform/fake/index.ts';
import { GET_KEEP_ALIVE_STATUS } from '../src/shell/composition/channels.ts';
import { reachReady, startRig, type Rig } from '../src/shell/composition/fixtures/startup/harness.ts';
import { noGoal } from './fixtures/goals.ts';

/**
 * Disposes the rig before deleting its folder, so nothing it still runs has the folder taken away
 * underneath it.
 */
function stop(rig: Rig): void {
  rig.dispose();
  rmSync(rig.root, { recursive: true, force: true });
}

const first = startRig();
await reachReady(first);
/**
 * `performance.now()` counts from the process's own time origin, so the reading needs no start
 * value and includes loading the modules. It must stay ahead of the warm loop.
 */
const coldMs = performance.now();
console.log(`process start -> ready phase done (first start): ${coldMs.toFixed(1)} ms`);

const WARM = 30;
let warmTotal = 0;
let platformTotal = 0;
for (let i = 0; i < WARM; i++) {
  const t0 = performance.now();
  // Built only to be timed and then dropped; the rig below is timed separately.
  createFakePlatform();
  platformTotal += performance.now() - t0;
  const t1 = performance.now();
  const rig = startRig();
  await reachReady(rig);
  warmTotal += performance.now() - t1;
  // Stopped after both readings, so disposal and folder removal count in neither total.
  stop(rig);
}
console.log(`warm start -> ready phase done:  ${(warmTotal / WARM).toFixed(2)} ms`);
console.log(`platform alone:                  ${(platformTotal / WARM).toFixed(3)} ms`);
console.log(`ratio start/platform:            ${(warmTotal / platformTotal).toFixed(1)}`);

/**
 * The first rig is kept through the warm rounds because its window and channels serve both calls
 * measured here.
 */
const win = first.main.shell!.mainWindow.getMainWindow()!;
const sender = { webContents: win.webContents as never };
const direct = () => first.main.shell!.keepAlive.getState();
const N = 50_000;
/**
 * Keeps the fastest of three rounds, in nanoseconds per call: a 5 ms round gives 5 * 1e6 / 50,000
 * = 100 ns. The direct call is awaited too, so both figures carry the same cost of `await`.
 */
async function perOp(run: () => unknown): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const t0 = performance.now();
    for (let i = 0; i < N; i++) await run();
    best = Math.min(best, ((performance.now() - t0) * 1e6) / N);
  }
  return best;
}
const viaRegistry = await perOp(() => first.platform.ipc.invoke(GET_KEEP_ALIVE_STATUS, sender));
const viaDirect = await perOp(direct);
console.log(`invoke through the registry:     ${viaRegistry.toFixed(0)} ns`);
console.log(`direct call:                     ${viaDirect.toFixed(0)} ns`);
console.log(`ratio registry/direct:           ${(viaRegistry / viaDirect).toFixed(1)}`);
stop(first);
noGoal('the figures above are reported against the baseline measured beside them');
