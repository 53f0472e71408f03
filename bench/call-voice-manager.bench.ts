// The call-voice manager's own cost on the two hot roads of a call, on the in-memory platform with a
// scripted engine. Audio: one Soniox audio event of an attached call page through the channel
// (acceptance, admission, the hand-over to `feed`) against calling the engine's `feed` with the same
// block. Speech: one 120 ms translated segment delivered to the attached call page against sending
// the same command to that page directly. Both baselines run in the same process.
import { CALL_VOICE_COMMAND } from '../src/voice/channels.ts';
import { managerWorld } from '../src/voice/fixtures/manager-world.ts';
import { best } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const RUNS = 20_000;
const w = await managerWorld();
const sessionId = await w.runningPreview();
const call = await w.attachedCall('bench-call');
const record = w.manager.records.documents.get(call.id)!;
if (!record.session?.inboundReady) throw new Error('the call did not attach to the preview');

const pcm = Buffer.alloc(672, 5).toString('base64'); // 21 ms at 16 kHz
const timing = { blockEndMs: 1000, clockUncertaintyMs: 1 };
const audio = { type: 'audio', callId: 'bench-call', sessionId, direction: 'inbound', pcm, timing };
const fed = w.engine.fed;
const trim = () => { if (fed.length > 4096) fed.length = 0; };

const eventMs = best(RUNS, () => { w.event(call, audio); trim(); });
if (!fed.some((f) => f.pcm === pcm && f.direction === 'inbound')) throw new Error('the audio events did not reach the engine');
const feedMs = best(RUNS, () => { w.engine.feed(sessionId, 'inbound', pcm, timing); trim(); });

// Delivery of one segment: the manager's whole road against the one command it ends in.
const SEGMENTS = 2000;
const pushes = call.pushes;
async function perSegment(run: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < 5; round++) {
    pushes.length = 0;
    const start = process.hrtime.bigint();
    for (let i = 0; i < SEGMENTS; i++) await run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6 / SEGMENTS);
  }
  return fastest;
}
const segmentMs = await perSegment(() => w.engine.segment(sessionId, 'm-bench', 3840));
const delivered = w.commands(call, 'result').at(-1);
if (!delivered) throw new Error('the segments did not reach the call page');
const command = { ...delivered };
const directMs = await perSegment(() => call.send(CALL_VOICE_COMMAND, command));

await w.close();
console.log(`audio event of ${pcm.length} base64 characters (21 ms at 16 kHz); segment of 3,840 PCM bytes (120 ms)`);
console.log(`manager audio event (accept, admit, feed): ${(eventMs * 1000).toFixed(2)} µs`);
console.log(`engine feed alone:                         ${(feedMs * 1000).toFixed(2)} µs`);
console.log(`ratio audio event/feed:                    ${(eventMs / feedMs).toFixed(3)}`);
console.log(`segment to the attached call:              ${(segmentMs * 1000).toFixed(2)} µs`);
console.log(`the same command sent directly:            ${(directMs * 1000).toFixed(2)} µs`);
console.log(`ratio segment/direct send:                 ${(segmentMs / directMs).toFixed(3)}`);
noGoal('the figures above are reported against the baseline measured beside them');
