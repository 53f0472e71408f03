/*
 * Drives the realtime stream with hand-made token messages and checks the captions, phrases,
 * timing notes and failures it hands to its callbacks. Audio goes in first through sent(), which
 * ties offsets in the audio to clock times; accept() then takes tokens whose offsets are looked up
 * on that line. Two clocks are moved separately: a plain number that timestamps audio, and a fake
 * timer that runs the 240 ms collection wait. Tests therefore have to send enough audio before the
 * tokens that refer to it, unless the missing coverage is what they check.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock } from '../../common/clock.ts';
import { SonioxRealtimeStream, type PhraseSource, type StreamCaption, type TimingNote } from './realtime-stream.ts';

/**
 * A start far from zero, so an offset left unmapped cannot pass for a clock time.
 */
const T0 = 1_000_000;

/** A stream on a hand-moved sync clock; the collection timer runs on fake time. */
function rig(target = 'en') {
  const timer = new FakeClock();
  // Kept in an object so that tests can move the time the stream reads through its closure. Moving
  // it does not fire timers; only timer.advance does that.
  const time = { now: T0 };
  const captions: StreamCaption[] = [];
  const phrases: Array<{ id: string; text: string; source: PhraseSource }> = [];
  const notes: TimingNote[] = [];
  const failures: unknown[] = [];
  const stream = new SonioxRealtimeStream('outbound', target, {
    caption: (c) => captions.push(c),
    phrase: (u, text, source) => phrases.push({ id: u.id, text, source }),
    diagnostic: (n) => notes.push(n),
    failure: (e) => failures.push(e),
  }, () => time.now, timer);
  /** Sends `ms` of audio in 20 ms blocks, each captured just now: offset o maps to T0 + o. */
  const send = (ms: number) => {
    // The clock moves before the block is reported, because blockEndMs is the block's end. Here
    // 640 stands for 20 ms, or 32 per millisecond, so the 3200 used further down is 100 ms.
    for (let i = 0; i < ms / 20; i++) { time.now += 20; stream.sent(640, { blockEndMs: time.now }); }
  };
  return { stream, timer, time, captions, phrases, notes, failures, send };
}

const src = (text: string, start: number, end: number, is_final = true, language = 'zh') =>
  ({ text, is_final, start_ms: start, end_ms: end, language, translation_status: 'original' });
/**
 * Translation tokens carry no times; a phrase gets its source range from the original tokens
 * received with or before it.
 */
const tr = (text: string, is_final = true) => ({ text, is_final, translation_status: 'translation', language: 'en' });
const end = { text: '<end>', is_final: true };

describe('SonioxRealtimeStream utterances and phrases', () => {
  it('keeps one utterance id for provisional and final tokens, the endpoint and a late translation', () => {
    const r = rig();
    r.send(1000);
    r.stream.accept({ tokens: [src('你', 100, 300, false), src('好', 300, 500, false)] });
    r.stream.accept({ tokens: [src('你', 100, 300), src('好', 300, 500), end] });
    r.stream.accept({ tokens: [tr('Hello')] });
    const ids = new Set(r.captions.map((c) => c.utteranceId));
    assert.equal(ids.size, 1);
    assert.deepEqual(r.captions.at(-1), { direction: 'outbound', utteranceId: [...ids][0], original: '你好', translated: 'Hello' });
    assert.equal(r.captions[0]!.original, '你好', 'provisional text shows in the caption');
    // The endpoint passed with nothing pending; the late word waits for the collection timer.
    assert.equal(r.phrases.length, 0);
    // The promise is returned so that the runner waits for the assertion inside it.
    return r.timer.advance(240).then(() => {
      // The range runs from the start of the first source token (100) to the end of the last
      // (500), each added to T0.
      assert.deepEqual(r.phrases, [{ id: [...ids][0], text: 'Hello', source: { start: T0 + 100, end: T0 + 500 } }]);
    });
  });

  const cuts: Array<[string, Array<Record<string, unknown>>, number, number]> = [
    // name, tokens after the source, phrases at once, phrases after 240 ms
    ['a full stop cuts at once', [tr('Hello.')], 1, 1],
    ['a full-width question mark with trailing space cuts at once', [tr('好吗？ ')], 1, 1],
    ['a bare word waits 240 ms', [tr('Hello')], 0, 1],
    ['the endpoint cuts a bare word early', [tr('Hello'), end], 1, 1],
    ['160 characters cut at once', [tr('x'.repeat(160))], 1, 1],
  ];
  for (const [name, tokens, atOnce, later] of cuts) {
    it(name, async () => {
      const r = rig();
      r.send(600);
      r.stream.accept({ tokens: [src('你好', 0, 400), ...tokens] });
      assert.equal(r.phrases.length, atOnce);
      // Stopping at 239 ms and then adding 1 pins the wait to exactly 240 ms.
      await r.timer.advance(239);
      assert.equal(r.phrases.length, atOnce);
      await r.timer.advance(1);
      assert.equal(r.phrases.length, later);
      // Holds for the immediate cuts too: a phrase that is already out must leave no timer behind
      // to send it again.
      assert.equal(r.timer.pendingTimers(), 0);
    });
  }

  it('takes a final "none" token in the target language as its own translation', () => {
    const r = rig('en');
    r.send(600);
    r.stream.accept({ tokens: [{ ...src('OK.', 0, 400, true, 'en'), translation_status: 'none' }] });
    assert.deepEqual(r.phrases.map((p) => p.text), ['OK.']);
    assert.equal(r.captions.at(-1)!.translated, 'OK.');
    // The same status with source language "zh" and target "en" must give no phrase, so the
    // language decides, not the status alone.
    const other = rig('en');
    other.send(600);
    other.stream.accept({ tokens: [{ ...src('好。', 0, 400, true, 'zh'), translation_status: 'none' }] });
    assert.equal(other.phrases.length, 0, 'another language is not a translation');
  });

  it('a second phrase starts where new words began, not at the utterance start', () => {
    const r = rig();
    r.send(2000);
    r.stream.accept({ tokens: [src('一', 0, 400), tr('One.')] });
    r.stream.accept({ tokens: [src('二', 800, 1200), tr('Two.')] });
    // The second phrase starts at 800, not at 0 or at 400 where the first ended, so the silent gap
    // belongs to neither.
    assert.deepEqual(r.phrases.map((p) => p.source), [{ start: T0, end: T0 + 400 }, { start: T0 + 800, end: T0 + 1200 }]);
  });
});

describe('SonioxRealtimeStream timing', () => {
  it('holds a token 100 ms past the sent audio until the next block covers it, then releases the waiting phrase', () => {
    const r = rig();
    r.send(400);
    // Sent audio covers 0 to 400 and the token ends at 500, so its time cannot be mapped yet and
    // even a full stop does not release the phrase.
    r.stream.accept({ tokens: [src('你好', 0, 500), tr('Hello.')] });
    assert.equal(r.phrases.length, 0);
    assert.deepEqual(r.notes.map((n) => n.code), ['source_time_unmapped', 'translation_waiting_for_source_time']);
    r.time.now += 100;
    // 3200 is 100 ms more audio, which brings coverage to exactly 500, the token's end.
    r.stream.sent(3200, { blockEndMs: r.time.now });
    assert.deepEqual(r.phrases.map((p) => p.source), [{ start: T0, end: T0 + 500 }]);
    assert.equal(r.notes.at(-1)!.code, 'source_time_resolved');
  });

  it('maps a token 30 ms past the sent audio onto the last frame with 30 ms more uncertainty', () => {
    const timer = new FakeClock();
    const now = T0;
    const phrases: PhraseSource[] = [];
    let seen: { uncertainty: number } | null = null;
    const stream = new SonioxRealtimeStream('outbound', 'en', {
      phrase: (u, _t, s) => { phrases.push(s); seen = u; },
    }, () => now, timer);
    // Five blocks make 100 ms ending at T0, so offset 0 lies at T0 - 100. The token's start, 60,
    // maps to T0 - 40; its end, 130, is 30 ms past the audio and is clamped to T0. Those 30 ms are
    // added to the block's own 7, giving 37.
    stream.sent(640 * 5, { blockEndMs: now, clockUncertaintyMs: 7 });
    stream.accept({ tokens: [src('好', 60, 130), tr('Fine.')] });
    assert.deepEqual(phrases, [{ start: T0 - 100 + 60, end: T0 }]);
    assert.equal(seen!.uncertainty, 7 + 30);
  });

  it('gives tokens without times a caption but no phrase, and notes the wait once', async () => {
    const r = rig();
    r.send(600);
    r.stream.accept({ tokens: [{ text: '你好', is_final: true }, tr('Hello.')] });
    // A second untimed message plus an endpoint gives the stream another chance to cut or to note
    // the wait again; neither may happen.
    r.stream.accept({ tokens: [{ text: '吗', is_final: true }, tr(' again.'), end] });
    await r.timer.advance(1000);
    assert.equal(r.phrases.length, 0);
    assert.equal(r.captions.at(-1)!.translated, 'Hello. again.');
    assert.equal(r.notes.filter((n) => n.code === 'translation_waiting_for_source_time').length, 1);
    assert.equal(r.notes.filter((n) => n.code === 'source_time_missing').length, 1);
  });

  // Both offsets are implausible block ends, one in the future and one long past.
  for (const [name, offset] of [['300 ms ahead', 300], ['25 s behind', -25000]] as const) {
    it(`times a block whose end is ${name} as ending now, 100 ms uncertain`, () => {
      const timer = new FakeClock();
      let u: { uncertainty: number } | null = null;
      const phrases: PhraseSource[] = [];
      const stream = new SonioxRealtimeStream('outbound', 'en', { phrase: (x, _t, s) => { u = x; phrases.push(s); } }, () => T0, timer);
      stream.sent(640, { blockEndMs: T0 + offset, clockUncertaintyMs: 1 });
      stream.accept({ tokens: [src('好', 0, 20), tr('Fine.')] });
      assert.deepEqual(phrases, [{ start: T0 - 20, end: T0 }]);
      // The 100 replaces the 1 the caller claimed and is not added to it.
      assert.equal(u!.uncertainty, 100);
    });
  }

  it('stops holding token times at 256 per utterance', () => {
    const r = rig();
    // Only 20 ms of audio is sent, so tokens starting at 1000 or later all have to be held; the
    // 257th goes one past the limit.
    r.send(20);
    const tokens = Array.from({ length: 257 }, (_, i) => src('字', 1000 + i, 2000 + i));
    r.stream.accept({ tokens });
    assert.ok(r.notes.some((n) => n.code === 'source_time_pending_limit'));
  });
});

describe('SonioxRealtimeStream discard and reset', () => {
  it('during an open utterance drops tokens up to and including the next final endpoint', () => {
    const r = rig();
    r.send(1000);
    // A provisional token is enough to open the utterance, which makes discard(false) wait for an
    // endpoint.
    r.stream.accept({ tokens: [src('旧', 0, 200, false)] });
    r.stream.discard(false);
    r.stream.accept({ tokens: [src('旧的', 0, 400), tr('Old.'), end] });
    // Counted after the old sentence and its endpoint were accepted, so the later comparison
    // covers the new message alone.
    const before = r.captions.length;
    r.stream.accept({ tokens: [src('新', 1200, 1400), tr('New.')] });
    // "New." is missing here too: its source lies at 1200 to 1400 while only 1000 ms was sent, so
    // the phrase waits for audio though the caption already shows.
    assert.deepEqual(r.phrases.map((p) => p.text), []);
    assert.equal(r.captions.length, before + 1);
    assert.equal(r.captions.at(-1)!.original, '新');
  });

  it('with no open utterance drops source before the cut-off and translation before new source', () => {
    const r = rig();
    r.send(1000);
    // The cut-off falls at offset 1000, the audio sent so far. The token at 500 to 800 is dropped
    // along with its translation, and the one at 1100 passes.
    r.stream.discard(false);
    r.send(1000);
    r.stream.accept({ tokens: [src('旧', 500, 800), tr('Old.')] });
    assert.equal(r.captions.length, 0);
    r.stream.accept({ tokens: [src('新', 1100, 1400), tr('New.')] });
    assert.deepEqual(r.phrases.map((p) => [p.text, p.source.start]), [['New.', T0 + 1100]]);
  });

  it('with pending input and no utterance waits for the endpoint', () => {
    const r = rig();
    r.send(1000);
    r.stream.discard(true);
    r.send(1000);
    // These tokens start after the cut-off at 1000 and would pass after discard(false); with
    // pending input they are dropped up to the endpoint.
    r.stream.accept({ tokens: [src('新', 1100, 1400), tr('New.'), end] });
    assert.equal(r.phrases.length, 0);
    r.stream.accept({ tokens: [src('再', 1500, 1800), tr('Again.')] });
    assert.deepEqual(r.phrases.map((p) => p.text), ['Again.']);
  });

  it('reset in the middle of an utterance lets no phrase out', async () => {
    const r = rig();
    r.send(600);
    // "Hello" has no closing punctuation, so it is still waiting on the collection timer when
    // reset comes.
    r.stream.accept({ tokens: [src('你好', 0, 400), tr('Hello')] });
    r.stream.reset();
    await r.timer.advance(1000);
    assert.equal(r.phrases.length, 0);
    assert.equal(r.stream.audioMs, 0);
    assert.equal(r.timer.pendingTimers(), 0);
  });
});

// Each message breaks one limit or shape rule. In the last row both tokens are acceptable in size
// alone; their sum, 4001 characters, is what passes the utterance limit and gives the other code.
describe('SonioxRealtimeStream failures', () => {
  const bad: Array<[string, unknown, string]> = [
    ['4097 tokens', { tokens: Array.from({ length: 4097 }, () => tr('a')) }, 'soniox_protocol'],
    ['a 4001-character token', { tokens: [tr('a'.repeat(4001))] }, 'soniox_protocol'],
    ['is_final as text', { tokens: [{ text: 'a', is_final: 'true' }] }, 'soniox_protocol'],
    ['a non-object message', [1], 'soniox_protocol'],
    ['tokens that are not a list', { tokens: {} }, 'soniox_protocol'],
    ['an utterance past 4000 characters', { tokens: [tr('a'.repeat(3000)), tr('b'.repeat(1001))] }, 'soniox_text_limit'],
  ];
  for (const [name, message, code] of bad) {
    it(`${name} throws ${code}`, () => {
      const r = rig();
      r.send(100);
      // A valid message goes first, outside assert.throws, so a failure in the setup is not
      // mistaken for the expected one.
      r.stream.accept({ tokens: [src('开', 0, 20)] });
      assert.throws(() => r.stream.accept(message), (e: Error) => e.message === code);
    });
  }

  it('a message without tokens is ignored, its final offset too', () => {
    const r = rig();
    r.stream.accept({ final_audio_proc_ms: 5 });
    assert.equal(r.captions.length, 0);
  });

  it('hands a phrase callback failure inside the collection timer to the failure hook', async () => {
    const timer = new FakeClock();
    const failures: unknown[] = [];
    const stream = new SonioxRealtimeStream('outbound', 'en', {
      phrase: () => { throw new Error('boom'); },
      failure: (e) => failures.push(e),
    }, () => T0, timer);
    stream.sent(6400, { blockEndMs: T0 });
    // Without a full stop the phrase is cut by the timer, not inside accept(), so there is no
    // caller to catch the throw and it has to reach the failure hook.
    stream.accept({ tokens: [src('好', 0, 100), tr('Fine')] });
    await timer.advance(240);
    assert.equal((failures[0] as Error).message, 'boom');
  });
});
