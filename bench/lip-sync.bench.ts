// Lip sync in the main process, where everything shares one event loop:
// - the translation time stretch on 2.4 s sentences at 0.95 and 1.05, in milliseconds of
//   processing per second of speech, against a plain linear-interpolation resample of the same samples;
// - `complete` of a 20 s turn (decode, convert, trim, plan, with sides that answer at once) against
//   decoding the same base64 text into an Int16Array alone.
// Both baselines run in the same process, so the ratios compare across machines.
import { FakeClock } from '../src/common/clock.ts';
import { AvSyncCoordinator, type SyncPageMessage, type SyncTurn, type SyncVideoController } from '../src/sync/av-sync-coordinator.ts';
import { stretchTranslationPcm } from '../src/sync/translation-sync.ts';
import { syncNow } from '../src/sync/sync-clock.ts';
import { fixtureSignal } from '../src/sync/fixtures/sync-cases.ts';
import { previewRecord, toneBase64 } from '../src/sync/fixtures/sync-sides.ts';
import { best, ROUNDS } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

async function bestAsync(runs: number, fn: () => Promise<number>): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    let total = 0;
    for (let i = 0; i < runs; i++) total += await fn();
    fastest = Math.min(fastest, total / runs);
  }
  return fastest;
}

function linearResample(samples: Int16Array, speed: number): Int16Array {
  const out = new Int16Array(Math.round(samples.length / speed));
  for (let i = 0; i < out.length; i++) {
    const at = i * speed;
    const j = Math.min(samples.length - 2, Math.floor(at));
    const f = at - j;
    out[i] = Math.round(samples[j]! * (1 - f) + samples[j + 1]! * f);
  }
  return out;
}

// ---- stretch ----
const sentence = fixtureSignal('speech', 38400);
const seconds = sentence.length / 16000;
for (const speed of [0.95, 1.05]) {
  const stretch = best(40, () => stretchTranslationPcm(sentence, speed)) / seconds;
  const resample = best(40, () => linearResample(sentence, speed)) / seconds;
  console.log(`stretchTranslationPcm at ${speed}:  ${stretch.toFixed(3)} ms per second of speech`);
  console.log(`linear resample at ${speed}:        ${resample.toFixed(3)} ms per second of speech`);
  console.log(`ratio stretch/resample at ${speed}: ${(stretch / resample).toFixed(1)}`);
}

// ---- complete of a 20 s turn ----
const audio = toneBase64(19_800, 100);
const clock = new FakeClock();
const now = () => syncNow(clock);
const binding = { videoSessionId: 'vs-bench', generation: 1, geometryRevision: 0, inputDelayMs: 0, continuousOutput: false };

/** One fresh coordinator whose two sides answer at once; resolves with the milliseconds `complete` took. */
async function completeOnce(segmentId: number): Promise<number> {
  let coordinator: AvSyncCoordinator | undefined;
  const record = previewRecord();
  const ids = (m: SyncPageMessage) => ({ turnId: m.turnId, playbackEpoch: m.playbackEpoch, videoSessionId: m.videoSessionId, generation: m.generation });
  const video: SyncVideoController = {
    syncBinding: () => ({ ...binding }),
    syncConfigure: async () => ({}),
    syncSpeech: async () => ({ accepted: true }),
    syncPrepare: async () => ({ videoReadyAtMs: now(), continuous: false, cloudDelayMs: 0, inputDelayMs: 0, estimated: false }),
    syncCommit: async () => ({}),
    syncCancel: async () => ({}),
    isCameraMuted: () => false,
  };
  const send = (_turn: SyncTurn, m: SyncPageMessage): void => {
    const type = m.type === 'sync-prepare' ? 'sync-ready' : m.type === 'sync-commit' ? 'sync-scheduled' : '';
    if (type) queueMicrotask(() => coordinator!.feedback(record, { ...ids(m), type, readyAtMs: now() }));
  };
  coordinator = new AvSyncCoordinator({ video: () => video, send, publish: () => {}, clock });
  const start = now() - 6000;
  const timing = { segmentId, sourceStartMs: start, sourceEndMs: start + 6000, submittedAtMs: now() };
  const turn = coordinator.begin(record, timing)!;
  await coordinator.ensure(record);
  coordinator.append(turn, { audio, sampleRate: 16000 });
  const t0 = process.hrtime.bigint();
  const plan = await coordinator.complete(turn, timing);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (!plan) throw new Error('the bench turn was not planned: ' + coordinator.snapshot().message);
  coordinator.reset('bench', true);
  return ms;
}

let segment = 0;
const complete = await bestAsync(10, () => completeOnce(++segment));
const decode = best(10, () => {
  const bytes = Buffer.from(audio, 'base64');
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
});
console.log(`complete of a 20 s turn:        ${complete.toFixed(2)} ms`);
console.log(`base64 to Int16Array alone:     ${decode.toFixed(2)} ms`);
console.log(`ratio complete/decode:          ${(complete / decode).toFixed(1)}`);
noGoal('the figures above are reported against the baseline measured beside them');
