// One publication of the video session hub's state to two control pages (the snapshot built and
// structured-cloned for each page, as a channel message is) with 200 source faces carrying
// 144-pixel thumbnails, against a structured clone of the state record alone, in the same run; and
// the snapshot alone (the serial copy of the state), against the same clone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FaceSwapController } from '../src/video/face-swap-controller/face-swap-controller.ts';
import { notAvailable } from '../src/video/face-swap-controller/face-swap-failures.ts';
import { perSecond } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const ROUNDS = 3;
const ITERATIONS = 10;
const folder = mkdtempSync(join(tmpdir(), 'bench-hub-'));
let sink = 0;
const page = () => ({ isDestroyed: () => false, send: (_channel: string, payload: unknown) => { sink += (structuredClone(payload) as { sourceFaces: unknown[] }).sourceFaces.length; } });
const pages = [page(), page()];
const hub = new FaceSwapController({
  app: { isPackaged: false, getPath: () => folder },
  ipc: { handle() {}, removeHandler() {}, on() { return this; }, once() { return this; }, removeListener() { return this; } } as never,
  createMessageChannel: () => { throw new Error('unused'); },
  ffmpegPath: '', engineScript: '', baseDir: folder,
  getMainWindow: () => null, getControlContents: () => pages,
  normalizePartition: () => null, getGuestPartition: () => null, assertSender: () => {}, isManagedGuest: () => false,
  assertAccountNetwork: () => {}, readVideoSource: () => '',
  createCloudVideo: () => ({
    provider: 'local', ready: Promise.resolve(), snapshot: () => ({ provider: 'local', plans: [], session: null }),
    invoke: async () => { throw notAvailable(); }, detachCall: async () => {}, fail: async () => {}, stop: async () => {}, dispose: () => {},
  }),
  logger: { log() {}, warn() {}, error() {} },
});
// A 144-pixel-wide PNG thumbnail as a data address is some 20 kB of base64.
const thumbnail = `data:image/png;base64,${Buffer.alloc(15_000, 7).toString('base64')}`;
hub.state.sourceFaces = Array.from({ length: 200 }, (_, i) => ({ id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, name: `face ${i}`, thumbnail }));

let best = { publication: 0, record: 0, snapshot: 0 };
for (let round = 0; round < ROUNDS; round++) {
  const record = perSecond(ITERATIONS, () => { sink += (structuredClone(hub.state) as { sourceFaces: unknown[] }).sourceFaces.length; });
  const publication = perSecond(ITERATIONS, () => { hub.publish(); });
  const snapshot = perSecond(ITERATIONS, () => { sink += (hub.snapshot() as { sourceFaces: unknown[] }).sourceFaces.length; });
  best = { publication: Math.max(best.publication, publication), record: Math.max(best.record, record), snapshot: Math.max(best.snapshot, snapshot) };
}
await hub.dispose();
rmSync(folder, { recursive: true, force: true });
console.log(`source faces in the state:               ${hub.state.sourceFaces.length}`);
console.log(`publication to two pages (snapshot+clone): ${Math.round(best.publication)} /s`);
console.log(`structured clone of the state:             ${Math.round(best.record)} /s`);
console.log(`snapshot alone:                           ${Math.round(best.snapshot)} /s`);
console.log(`ratio publication/state clone:             ${(best.publication / best.record).toFixed(3)} (two pages, each cloned: at best 0.5)`);
console.log(`ratio snapshot/state clone:                ${(best.snapshot / best.record).toFixed(3)}`);
if (sink < 0) console.log(sink);
noGoal('the figures above are reported against the baseline measured beside them');
