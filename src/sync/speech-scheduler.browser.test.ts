// The call-page audio factories in real Chromium, run from the text the main process ships:
// the page has no other script of ours, so a factory that leans on anything outside itself fails.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, pageBundle, type BridgePage } from '../../test/support/page-harness.ts';
import { callAudioFactoryTexts } from './call-audio-text.ts';

/**
 * Runs while the module loads, ahead of the hooks, so a missing bundle or a refused script fails
 * the whole file before Chromium starts.
 */
const TEXTS = callAudioFactoryTexts(readFileSync(pageBundle('sync/speech-scheduler'), 'utf8'));
const CASES = readFileSync(new URL('./fixtures/speech-cases.page.js', import.meta.url), 'utf8');
const GRAPH_CLOCK = readFileSync(new URL('./fixtures/speech-bench.page.js', import.meta.url), 'utf8');

let chrome: TestBrowser;
let server: FixtureServer;

// This hook belongs to the file, so the browser and server exist before the suites' own hooks call
// `runCases`. The autoplay flag lets audio start on a page nobody has clicked.
before(async () => {
  chrome = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
  server = await startFixtureServer();
  server.set('/call.html', '<!doctype html><title>call page</title>');
});
after(async () => {
  // If the launch throws, `server` is still undefined; the optional calls let this hook run
  // through anyway.
  await Promise.all([chrome?.close(), server?.close()]);
});

/**
 * Opens a fresh page per call, so the two suites share no page globals. The result has to survive
 * the trip from the page to Node, so it is plain data, not live audio objects.
 */
async function runCases(kind: 'player' | 'originalAudio', text: string): Promise<any> {
  const page: BridgePage = await openBridgePage(chrome, {});
  try {
    await page.goto(server.url('/call.html'));
    await page.page.evaluate(GRAPH_CLOCK);
    await page.page.evaluate(CASES);
    // `JSON.stringify` turns the factory source into a string literal inside the evaluated
    // expression. The `await` matters: without it, `finally` would close the page while the cases
    // were still running.
    return await page.page.evaluate(`window.speechCases.${kind}(${JSON.stringify(text)})`);
  } finally {
    await page.close();
  }
}

describe('shipped factory text', () => {
  test('the texts are the built functions, each standing alone', () => {
    // The anchored pattern rejects leading text before the declaration; the parentheses added
    // below then make it an expression whose value is the function.
    assert.match(TEXTS.player, /^function createAvSyncAudioPlayer\(/);
    assert.match(TEXTS.originalAudio, /^function createOriginalAudioSync\(/);
    // Evaluated with nothing else around, each is a function; its own body names no module helper.
    for (const text of [TEXTS.player, TEXTS.originalAudio]) assert.equal(typeof (0, eval)(`(${text})`), 'function');
  });

  test('a script without the factories is refused', () => {
    // The sample assigns the global but gives it an empty object. Matching the message keeps an
    // unrelated error from passing as the refusal.
    assert.throws(() => callAudioFactoryTexts('globalThis.MorvakSpeechScheduler = {};'), /does not install its factories/);
  });
});

describe('speech player in Chromium', () => {
  let out: any;
  // The cases run once and the tests below just read `out`, so one failing case in the page fails
  // this whole suite.
  before(async () => { out = await runCases('player', TEXTS.player); });

  test('text limits, PCM checks and the prepared queue', () => {
    const f = out.format;
    assert.deepEqual([f.limitLength, f.overLength], [853342, 853343]);
    // The first four inputs give the invalid-format message, the last two (odd and empty) the
    // incomplete-audio one.
    assert.deepEqual([f.over, f.rate, f.notText, f.garbage, f.odd, f.empty], [
      '同步译音格式无效', '同步译音格式无效', '同步译音格式无效', '同步译音格式无效', '同步译音不完整', '同步译音不完整',
    ]);
    // Failed inputs must leave no entry behind, or they would use up room in the prepared queue.
    assert.deepEqual(f.afterFailures, { prepared: 0, playing: 0 });
    assert.equal(f.limit, null);
    assert.deepEqual(f.limitReady, [['sync-ready', 20000.1875]]);
    const q = out.queue;
    assert.equal(q.third, '同步译音队列已满');
    // The refused third turn leaves the two queued ones in place.
    assert.deepEqual(q.stats, { prepared: 2, playing: 0 });
    // Field names are compared as one sorted list, so adding or dropping a report field breaks
    // this test. The second q1 report lacks the duration, lead and ready time.
    const full = 'audioDurationMs,generation,minimumLeadMs,playbackEpoch,readyAtMs,turnId,type,videoSessionId';
    const bare = 'generation,playbackEpoch,turnId,type,videoSessionId';
    assert.deepEqual(q.reports, [`${full}|q1`, `${bare}|q1`, `${full}|q2`]);
  });

  test('lead bounds and playing limits by kind', () => {
    // Leads of 24, 8001 and NaN are refused as late, and the turn stays prepared; 25 is then
    // accepted, moving the counts from 1 prepared, 0 playing to 0 and 1.
    assert.deepEqual(out.lead, {
      24: '同步播放计划已迟到', 8001: '同步播放计划已迟到', NaN: '同步播放计划已迟到',
      statsAfterFailures: { prepared: 1, playing: 0 }, 25: null, scheduled: [25], stats: { prepared: 0, playing: 1 },
    });
    // The first number is the attempt that was refused: with 16 playing, the 17th fails and stays
    // prepared. The other kinds follow the same pattern at 32 and 64.
    assert.deepEqual(out.limits, {
      ordinary: [17, '同步播放队列已满', { prepared: 1, playing: 16 }],
      voiceChange: [33, '同步播放队列已满', { prepared: 1, playing: 32 }],
      translation: [65, '同步播放队列已满', { prepared: 1, playing: 64 }],
    });
  });

  test('a turn cancelled while sounding stops at once and reports nothing more', () => {
    const c = out.cancel;
    assert.equal(c.soundingBefore, true);
    // The null check is needed because `null < 30` is true in JavaScript, so a stop that was never
    // seen would pass.
    assert.ok(c.stopLagMs !== null && c.stopLagMs < 30, `stopped ${c.stopLagMs} ms after the cancel`);
    assert.deepEqual(c.types, ['sync-ready', 'sync-scheduled', 'sync-started']);
    assert.deepEqual(c.stats, { prepared: 0, playing: 0 });
    assert.equal(c.started[0].outputKind, 'send-track');
    assert.ok(c.started[0].lagMs >= 19, `started report ${c.started[0].lagMs} ms after the start`);
    // Cancelled before its start, a turn never reports `sync-started`, and no change is recorded.
    assert.deepEqual(out.cancelEarly, { types: ['sync-ready', 'sync-scheduled'], changes: 0 });
  });

  test('a turn enters the graph\'s output at its planned instant, not a render burst early', () => {
    // The graph's clock, read once, lags by up to a burst (10.7 ms here, 6 ms at the median).
    assert.equal(out.onsets.length, 8);
    // The 3 ms tolerance is tighter than the 6 ms median lag, so planning from a single clock
    // reading would fail here. Null is ruled out first because `Math.abs(null)` is 0.
    assert.ok(out.onsets.every((ms: number | null) => ms !== null && Math.abs(ms) <= 3), `sound minus plan: ${out.onsets.join(', ')} ms`);
  });

  test('a completed turn prepared again is ignored; clock revisions; least lead with local output', () => {
    const d = out.completed;
    // Unlike the cancelled turn, one that plays out also reports `sync-ended`.
    assert.deepEqual(d.types, ['sync-ready', 'sync-scheduled', 'sync-started', 'sync-ended']);
    assert.ok(Math.abs(d.endedAfterPlanMs - 50) < 15, `ended ${d.endedAfterPlanMs} ms after the plan`);
    assert.deepEqual([d.again, d.stats], [0, { prepared: 0, playing: 0 }]);
    assert.deepEqual(out.clock, [1000, 1000, 2000, 2000]);
    assert.deepEqual(out.minimumLeadMs, [350, 200]);
  });
});

describe('unprocessed-voice delay line in Chromium', () => {
  let out: any;
  before(async () => { out = await runCases('originalAudio', TEXTS.originalAudio); });

  test('a new shift waits for quiet on both sides, then crossfades once', () => {
    assert.deepEqual(out.calibrating.state, { ready: false, appliedDelayMs: 0, targetDelayMs: 0, status: 'calibrating', identity: 'cal-1' });
    assert.equal(out.calibrating.maxDelay, 6.5);
    const w = out.whileSpeaking;
    // The target moves to 2000 at once while the applied delay stays 0. An unchanged line count
    // and no ramps show that the switch has not begun.
    assert.deepEqual([w.status, w.snapshot, w.lines, w.ramps], ['adjusting', { appliedDelayMs: 0, targetDelayMs: 2000, ready: true }, out.calibrating.lines, 0]);
    const a = out.aligned;
    assert.ok(a.afterQuietMs >= 150, `switched ${a.afterQuietMs} ms after the voice stopped`);
    assert.deepEqual(a.state, { ready: true, appliedDelayMs: 2000, targetDelayMs: 2000, status: 'aligned', identity: 'cal-1' });
    assert.equal(a.newLineDelayMs, 2000);
    // One gain ramps to 0 and the other to 1, which makes it a crossfade; sorting removes any
    // dependence on which was scheduled first.
    assert.deepEqual(a.ramps.map((r: any) => r.v).sort(), [0, 1]);
    for (const r of a.ramps) assert.ok(Math.abs(r.ms - 40) <= 1, `ramp over ${r.ms} ms`);
  });

  test('clamping, an immediate rebuild for a new identity, blocking discards what was held', () => {
    assert.deepEqual(out.clamped, { appliedDelayMs: 2000, targetDelayMs: 5500, ready: true });
    // With a new identity the 300 ms delay is already applied and no ramp is made, in contrast to
    // the crossfade above.
    assert.deepEqual(out.newIdentity, { snapshot: { appliedDelayMs: 300, targetDelayMs: 300, ready: true }, status: 'aligned', ramps: 0, delayMs: 300 });
    // The control burst does come out, shifted by the line.
    assert.equal(out.burst.length, 2);
    assert.ok(Math.abs(out.burst[0].ms - 300) < 60, `burst out at ${out.burst[0].ms} ms`);
    assert.deepEqual(out.blocked.state, { status: 'paused', ready: false });
    // The burst heard earlier gives this zero its meaning: the same measurement does register
    // sound when the line is open.
    assert.equal(out.blocked.changes, 0, 'nothing held before the block is sent');
    assert.deepEqual(out.blocked.after, { status: 'aligned', snapshot: { appliedDelayMs: 300, targetDelayMs: 300, ready: true } });
  });

  test('notify reports again, disabling returns to no shift, nothing acts after close', () => {
    assert.equal(out.notify, 1);
    assert.deepEqual(out.disabled, { status: 'disabled', snapshot: { appliedDelayMs: 0, targetDelayMs: 0, ready: false } });
    // After close a snapshot can still be read; it shows zero delays and not ready.
    assert.deepEqual(out.closed, { reports: 0, snapshot: { appliedDelayMs: 0, targetDelayMs: 0, ready: false }, changes: 0 });
  });
});
