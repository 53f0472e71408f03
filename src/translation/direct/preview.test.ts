/*
 * Checks how service responses are tied to the audio sent, and how a voice preview runs from its
 * first chunk to the WAV address. The preview runs against a scripted session that records what it
 * is given and plays the service's part from inside finishInput. Time comes from a FakeClock, so
 * pacing and limits are stepped exactly. After a run the tests also look for a closed session and
 * for timers left pending.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { EVENTS, type DecodedResponse } from './codec.ts';
import { directError } from './errors.ts';
import { directPreview, pcmWav, type PreviewCallbacks, type PreviewSession } from './preview.ts';
import { SourceTimeline } from './timeline.ts';

/**
 * Builds a response with neutral fields; a test names only what matters to it. The start and end
 * times need their has flags set as well.
 */
function response(event: number, over: Partial<DecodedResponse> = {}): DecodedResponse {
  return { event, audio: null, text: '', statusCode: 0, message: '', startTime: 0, endTime: 0, hasStartTime: false, hasEndTime: false, ...over };
}

describe('source timeline', () => {
  const sourceEnd = (endTime: number, startTime = 0) => response(EVENTS.SOURCE_END, { startTime, hasStartTime: true, endTime, hasEndTime: true });
  it('places the end of the source speech in the frame that held it', () => {
    // Chunks of 2560 bytes last 80 ms each, so sequence 19 covers 1440 to 1520 ms. An end at 1500
    // gives 1500 - 1520 = -20, and 1520 still belongs to 19 with offset 0, not to the start of 20.
    for (const [end, offset] of [[1500, -20], [1520, 0]]) {
      const t = new SourceTimeline('conn');
      for (let i = 1; i <= 30; i++) t.recordInput(i, 2560);
      assert.deepEqual(t.response(sourceEnd(end)), {
        schemaVersion: 1, utteranceId: 'conn:0', sourceFinished: true, sourceEndSequence: 19, sourceEndOffsetMs: offset, firstAudio: false,
      });
    }
    const t = new SourceTimeline('conn');
    t.recordInput(1, 2560);
    // An end equal to its start gives no placement, although 40 ms lies inside the recorded chunk.
    assert.deepEqual(t.response(sourceEnd(40, 40)), { schemaVersion: 1, utteranceId: 'conn:40', sourceFinished: true, firstAudio: false });
  });

  it('leaves the sequence out when the end lies in silence fill, and the whole end when no frame holds it', () => {
    const t = new SourceTimeline('c');
    t.recordInput(1, 2560);
    // An undefined sequence marks silence fill, which takes up time but has no number to report.
    // The end at 120 ms lies in this second chunk, 40 ms before its end at 160.
    t.recordInput(undefined, 2560);
    assert.deepEqual(t.response(sourceEnd(120)), { schemaVersion: 1, utteranceId: 'c:0', sourceFinished: true, sourceEndOffsetMs: -40, firstAudio: false });
    // Only 160 ms were recorded, so no chunk holds 900.
    assert.equal('sourceEndOffsetMs' in t.response(sourceEnd(900, 500))!, false);
  });

  it('links the event families by start time and marks the first audio once', () => {
    const t = new SourceTimeline('c');
    const audio = response(EVENTS.AUDIO, { audio: new Uint8Array(4) });
    // Audio responses here carry no start time and are assigned to the speech start that is open;
    // without one there is nothing to link.
    assert.equal(t.response(audio), null, 'no open speech start');
    assert.equal(t.response(response(EVENTS.TTS_START, { startTime: 1520, hasStartTime: true })), null);
    assert.deepEqual(t.response(response(EVENTS.SOURCE, { startTime: 1520, hasStartTime: true })),
      { schemaVersion: 1, utteranceId: 'c:1520', sourceFinished: false, firstAudio: false });
    // The array is evaluated from left to right, so this sends three audio responses, and only the
    // first may be marked.
    assert.deepEqual([t.response(audio)?.firstAudio, t.response(audio)?.firstAudio, t.response(audio)?.utteranceId], [true, false, 'c:1520']);
    assert.equal(t.response(response(EVENTS.TTS_END)), null);
    assert.equal(t.response(audio), null, 'the speech start closed');
    assert.equal(t.response(response(EVENTS.SOURCE, { startTime: -5, hasStartTime: true })), null);
  });
});

interface FakePreviewSession extends PreviewSession { sent: number[]; finished: boolean; closes: number; callbacks: PreviewCallbacks }

/**
 * Builds a factory whose sessions follow the script and are kept in made for inspection. The
 * refuseAt number is a sequence, counted from 1.
 */
function scriptedSession(script: { onFinish?: (s: FakePreviewSession) => void; refuseAt?: number; openFails?: boolean } = {}) {
  const made: FakePreviewSession[] = [];
  const factory = (callbacks: PreviewCallbacks): PreviewSession => {
    const s: FakePreviewSession = {
      sent: [], finished: false, closes: 0, callbacks,
      open: async () => { if (script.openFails) throw directError('auth', { stage: 'handshake' }); },
      sendAudio: (_d, seq, pcm) => { if (seq === script.refuseAt) return false; s.sent.push(pcm.length); return true; },
      // The script answers before finishInput returns, so events can arrive before directPreview
      // has begun to wait for its outcome.
      finishInput: () => { s.finished = true; script.onFinish?.(s); },
      close: () => { s.closes++; },
    };
    made.push(s);
    return s;
  };
  return { made, factory };
}

/**
 * The filling of 7 makes the first audio byte recognisable behind the WAV header.
 */
const audioEvent = (bytes: number) => ({ kind: 'audio' as const, direction: 'LOCAL_TO_REMOTE' as const, sequence: 1, sampleRate: 48000, pcmData: new Uint8Array(bytes).fill(7), receivedAt: 0, timing: null });
const finishedEvent = { kind: 'finished' as const, direction: 'LOCAL_TO_REMOTE' as const, receivedAt: 0 };

async function run(clock: FakeClock, promise: Promise<string>, ms = 40000): Promise<string> {
  // Both handlers are attached before the clock moves; a rejection during the advance would
  // otherwise count as unhandled. The default advance of 40000 ms goes past the 30000 ms limit.
  const settled = promise.then((v) => ({ v }), (e) => ({ e }));
  await clock.advance(ms);
  const r = await settled as { v?: string; e?: unknown };
  if ('e' in r) throw r.e;
  return r.v!;
}

describe('direct voice preview', () => {
  it('refuses a bad sample with parameter', async () => {
    // An empty sample, an odd length, two bytes above the limit of 384000, and a value that is not
    // a byte array.
    for (const audio of [new Uint8Array(0), new Uint8Array(3), new Uint8Array(384002), 'pcm']) {
      await assert.rejects(directPreview({ audio: audio as Uint8Array, createSession: scriptedSession().factory }), { category: 'parameter' });
    }
  });

  it('paces 384000 bytes as 150 chunks over 12 s and answers the WAV data address', async () => {
    const clock = new FakeClock();
    const { made, factory } = scriptedSession({
      onFinish: (s) => { s.callbacks.onEvent(audioEvent(60000)); s.callbacks.onEvent(audioEvent(36000)); s.callbacks.onEvent(finishedEvent); },
    });
    const promise = directPreview({ audio: new Uint8Array(384000), createSession: factory, clock });
    // The first chunk leaves at 0 ms and the last at 149 × 80 = 11920 ms. One more pause of 80 ms
    // must pass before the input is finished.
    await clock.advance(11920);
    assert.deepEqual([made[0]!.sent.length, made[0]!.finished], [150, false]);
    const url = await run(clock, promise, 80);
    assert.ok(url.startsWith('data:audio/wav;base64,'));
    const wav = Buffer.from(url.slice('data:audio/wav;base64,'.length), 'base64');
    // The pieces add up to 96000 bytes; the header makes that 96044, and the RIFF size leaves out
    // its first 8 bytes, giving 96036.
    assert.deepEqual([wav.length, wav.readUInt32LE(4), wav.readUInt32LE(40), wav[44]], [96044, 96036, 96000, 7]);
    // The count is not fixed at one, because a failure closes the session and the final cleanup
    // closes it again.
    assert.ok(made[0]!.closes > 0);
    assert.equal(clock.pendingTimers(), 0);
  });

  // Each row gives a name, a script and the expected category. The sample of 5120 bytes makes two
  // chunks, so refuseAt 2 hits the last one. Output of exactly 2880000 bytes is still accepted,
  // and the 2 bytes after it are too many.
  const failing: Array<[string, Parameters<typeof scriptedSession>[0], string]> = [
    ['output past 2880000 bytes', { onFinish: (s) => { s.callbacks.onEvent(audioEvent(2880000)); s.callbacks.onEvent(audioEvent(2)); } }, 'protocol'],
    ['finished without audio', { onFinish: (s) => s.callbacks.onEvent(finishedEvent) }, 'protocol'],
    ['a refused chunk', { refuseAt: 2 }, 'network'],
    ['a failed opening', { openFails: true }, 'auth'],
    ['no answer in 30 s', {}, 'timeout'],
    ['a session failure', { onFinish: (s) => s.callbacks.onFailure(directError('quota')) }, 'quota'],
  ];
  for (const [name, script, category] of failing) {
    it(`ends with ${category} on ${name}, closing the session and leaving no timer`, async () => {
      const clock = new FakeClock();
      const { made, factory } = scriptedSession(script);
      await assert.rejects(run(clock, directPreview({ audio: new Uint8Array(5120), createSession: factory, clock })), { category });
      assert.ok(made[0]!.closes > 0);
      assert.equal(clock.pendingTimers(), 0);
    });
  }

  it('answers cancelled when aborted while pacing, or before it starts', async () => {
    const clock = new FakeClock();
    const { made, factory } = scriptedSession();
    const abort = new AbortController();
    const promise = directPreview({ audio: new Uint8Array(25600), createSession: factory, clock, signal: abort.signal });
    const settled = promise.catch((e) => e);
    // By 200 ms the chunks at 0, 80 and 160 ms have gone out of ten in all, so the abort falls
    // into a pause and must end it without further clock movement.
    await clock.advance(200);
    abort.abort();
    await flushMicrotasks();
    const error = await settled;
    assert.deepEqual([error.category, error.message], ['cancelled', '方案2会话已取消']);
    assert.ok(made[0]!.sent.length < 10);
    assert.ok(made[0]!.closes > 0);
    assert.equal(clock.pendingTimers(), 0);
    const stopped = new AbortController();
    stopped.abort();
    // The signal is checked before the session is created, so this run ends without one.
    await assert.rejects(directPreview({ audio: new Uint8Array(2), createSession: factory, clock, signal: stopped.signal }), { category: 'cancelled' });
  });

  it('writes the WAV header', () => {
    const wav = pcmWav(new Uint8Array(96000));
    assert.deepEqual([wav.toString('ascii', 0, 4), wav.readUInt32LE(4), wav.toString('ascii', 8, 16), wav.readUInt32LE(16), wav.readUInt16LE(20),
      wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34), wav.toString('ascii', 36, 40), wav.readUInt32LE(40)],
    ['RIFF', 96036, 'WAVEfmt ', 16, 1, 1, 48000, 96000, 2, 16, 'data', 96000]);
  });
});
