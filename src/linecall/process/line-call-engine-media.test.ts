// The media path and translation taps of the engine on fake time, with the fixture's codec (a
// packet carries the frame's first sample).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { engineDriver } from './fixtures/engine-driver.ts';
import { pcmBytes, pcmSamples } from './line-call-audio.ts';

/**
 * A constant tone makes every sample of a block equal, so the first sample a packet carries is
 * enough to tell which block the frame was cut from.
 */
const tone = (n: number, value: number) => pcmBytes(new Int16Array(n).fill(value));
const base64 = (n: number, value: number) => Buffer.from(tone(n, value)).toString('base64');
/** The first sample each sent frame carried. */
const firstSamples = (sent: Array<{ payload: Uint8Array }>) => sent.map((s) => (s.payload[2]! | (s.payload[3]! << 8)) << 16 >> 16);

/**
 * Logs in before connecting, so each test starts with a live call c1. The command helper settles
 * the engine before it looks up the result, and its non-null assertion means a command that never
 * answers breaks the test at the next property read.
 */
async function connected() {
  const d = engineDriver();
  await d.login();
  const transport = await d.connectCall('c1');
  const mic = (n: number, value = 100) => d.handle({ type: 'microphone', callId: 'c1', data: tone(n, value) });
  const command = async (c: Record<string, unknown>) => {
    const id = d.send({ type: 'command', command: c });
    await d.settle();
    return d.result(id)!;
  };
  return { d, transport, mic, command };
}

describe('sending', () => {
  test('one 960-sample message fills one frame behind the 0x00 prefix; 24000 are taken and 24001 dropped whole', async () => {
    const { d, transport, mic } = await connected();
    mic(960, 321);
    // At 48 kHz, 960 samples last 20 ms, so each 20 ms step of the fake clock is worth one frame.
    await d.clock.advance(20);
    assert.equal(transport.sent.length, 1);
    assert.deepEqual([transport.sent[0]!.payload[0], transport.sent[0]!.step], [0x00, 960]);
    assert.deepEqual(firstSamples(transport.sent), [321]);
    await d.clock.advance(20);
    // The microphone queue is empty by now, yet a second frame goes out: the stream is kept going
    // with silence instead of pausing.
    assert.deepEqual(firstSamples(transport.sent), [321, 0]);
    // One sample over the limit. Had the message been cut to size instead of dropped, the next
    // frame would carry 5 and not 0.
    mic(24001, 5);
    await d.clock.advance(20);
    assert.equal(firstSamples(transport.sent).at(-1), 0);
    mic(24000, 5);
    await d.clock.advance(20);
    assert.equal(firstSamples(transport.sent).at(-1), 5);
    d.handle({ type: 'microphone', callId: 'other', data: tone(960, 9) });
    // Of the 24000 samples taken the queue kept 9600, which is 200 ms, and one frame has since
    // used 960. The remaining 8640 also prove that the message for another call id added nothing.
    assert.equal(d.engine.call!.mic.samples.length, 9600 - 960);
  });

  test('muted: silence with translated speech queued, injection ignored, local play still posted as translated', async () => {
    const { d, transport, mic, command } = await connected();
    // Capture has to be running first, because injected speech is ignored while tapping is off and
    // the mute would then have no queue to empty.
    await command({ type: 'start-capture', sessionId: 's1' });
    // One second of speech, far above the 240 ms prebuffer, so without the mute it would be due on
    // the next frames.
    await command({ type: 'inject-remote-audio', data: base64(48000, 700), sampleRate: 48000 });
    await command({ type: 'mute-input' });
    mic(960, 50);
    await command({ type: 'inject-remote-audio', data: base64(4800, 700), sampleRate: 48000 });
    assert.equal(d.engine.call!.tts.length, 0, 'muting empties the queue and ignores new speech');
    const play = await command({ type: 'play-local-audio', data: base64(480, 9), sampleRate: 24000 });
    assert.equal(play.success, true);
    assert.equal(d.of('playback').at(-1)!.translated, true);
    // Samples are 16 bits wide, so the byte length halves to the sample count.
    assert.equal(d.of('playback-ready').at(-1)!.sampleCount, d.of('playback').at(-1)!.data.length / 2);
    // 480 samples at 24 kHz become about 960 at 48 kHz; the lower bound of 900 avoids tying the
    // test to the exact output length of the resampler.
    assert.ok(d.of('playback-ready').at(-1)!.sampleCount > 900, 'resampled from 24 kHz to 48 kHz');
    await d.clock.advance(100);
    // A leak would show by its value: 50 from the microphone, 700 from the injected speech.
    assert.ok(firstSamples(transport.sent).every((s) => s === 0));
    assert.equal(d.of('translation-audio').filter((m) => m.side === 'local').length, 0);
  });

  test('translated speech waits for 240 ms queued or 240 ms passed; playback-ready on the frame that carried it, again after running dry', async () => {
    const { d, transport, command } = await connected();
    await command({ type: 'start-capture', sessionId: 's1' });
    // 4800 samples are only 100 ms, too few to reach the 240 ms mark, so here it is the passing of
    // time that must release them.
    await command({ type: 'inject-remote-audio', data: base64(4800, 600), sampleRate: 48000 });
    await d.clock.advance(220);
    assert.ok(firstSamples(transport.sent).every((s) => s === 0), 'silence while it prebuffers');
    assert.equal(d.of('playback-ready').length, 0);
    await d.clock.advance(40);
    // Frame 0 leaves at 20 ms, so index 11 leaves at 240 ms, the earliest moment at which the wait
    // can be over.
    const carried = firstSamples(transport.sent).indexOf(600);
    assert.ok(carried >= 11, `first speech frame ${carried}`);
    assert.equal(d.of('playback-ready').length, 1);
    // The count is that of the single frame that carried speech, 960, and not the 4800 samples
    // that were injected.
    assert.deepEqual([d.of('playback-ready')[0]!.destination, d.of('playback-ready')[0]!.sampleCount], ['remote', 960]);
    assert.ok('bufferedMilliseconds' in d.of('playback-ready')[0]!);
    // 200 ms outlast what is left of the 100 ms of speech, so the queue runs dry and the next
    // speech has to announce itself again.
    await d.clock.advance(200);
    // 14400 samples are 300 ms, above the 240 ms mark, so this time the amount queued releases the
    // speech and 40 ms are enough to see it.
    await command({ type: 'inject-remote-audio', data: base64(48000 * 0.3, 800), sampleRate: 48000 });
    await d.clock.advance(40);
    assert.equal(d.of('playback-ready').length, 2);
  });

  test('sample rates outside 8000 to 192000 fail; with tapping off they are ignored', async () => {
    const { command } = await connected();
    // Success here means ignored: the bad rate is not even looked at until capture starts.
    assert.equal((await command({ type: 'inject-remote-audio', data: base64(10, 1), sampleRate: 7999 })).success, true);
    await command({ type: 'start-capture', sessionId: 's' });
    // The two numbers sit one step outside each bound, and the other two show that a value which
    // is no number gets the same code. The accepted 192000 below shows that the upper bound is
    // inclusive.
    for (const sampleRate of [7999, 192001, 'x', undefined]) {
      assert.equal((await command({ type: 'inject-remote-audio', data: base64(10, 1), sampleRate })).error, 'line_call_sample_rate_invalid');
      assert.equal((await command({ type: 'play-local-audio', data: base64(10, 1), sampleRate })).error, 'line_call_sample_rate_invalid');
    }
    assert.equal((await command({ type: 'inject-remote-audio', data: base64(10, 1), sampleRate: 192000 })).success, true);
  });

  test('stop-capture while translated speech goes out brings the microphone back on the next frame', async () => {
    const { d, transport, mic, command } = await connected();
    await command({ type: 'start-capture', sessionId: 's1' });
    // One second is queued and at most 40 ms of it go out before the stop, so plenty of speech is
    // left that could wrongly follow.
    await command({ type: 'inject-remote-audio', data: base64(48000, 600), sampleRate: 48000 });
    await d.clock.advance(40);
    assert.equal(firstSamples(transport.sent).at(-1), 600);
    await command({ type: 'stop-capture' });
    assert.deepEqual(d.of('original-restored'), [{ type: 'original-restored', callId: 'c1' }]);
    mic(960, 77);
    await d.clock.advance(20);
    // 77 instead of 600 shows that the leftover speech no longer takes precedence over the
    // microphone.
    assert.equal(firstSamples(transport.sent).at(-1), 77);
  });
});

describe('taps and receiving', () => {
  test('four microphone frames give one 1280-sample chunk dated at the fourth push; restart keeps session and sequence', async () => {
    const { d, mic, command } = await connected();
    await command({ type: 'start-capture', sessionId: 'sess' });
    assert.equal(d.of('capture-ready')[0]!.callConnected, true);
    // Four frames are 3840 samples at 48 kHz, or 80 ms, which come to 1280 samples at 16 kHz. The
    // clock moves before each push, so the fourth push happens at the very time capturedAt is
    // compared with.
    for (let i = 0; i < 4; i++) { await d.clock.advance(20); mic(960, 1000); }
    const chunks = d.of('translation-audio');
    assert.equal(chunks.length, 1);
    assert.equal(pcmSamples(Buffer.from(chunks[0]!.data, 'base64')).length, 1280);
    assert.deepEqual([chunks[0]!.sessionId, chunks[0]!.side, chunks[0]!.sequence, chunks[0]!.capturedAt], ['sess', 'local', 0, d.clock.now()]);
    assert.ok(chunks[0]!.level > 0 && chunks[0]!.level < 1);
    await command({ type: 'restart-capture' });
    assert.equal(d.of('capture-ready').length, 2);
    // No time passes in this loop, so the second chunk shows that the tap is fed by the push
    // itself and not by the sending of frames.
    for (let i = 0; i < 4; i++) mic(960, 1000);
    assert.deepEqual(d.of('translation-audio').map((c) => [c.sessionId, c.sequence]), [['sess', 0], ['sess', 1]]);
  });

  test('received payloads: counted by prefix and TOC, unsupported and undecodable dropped, decoded ones played and tapped', async () => {
    const { d, transport, command } = await connected();
    await command({ type: 'start-capture', sessionId: 's' });
    // A lone prefix has no TOC byte behind it and is counted under the key 'empty'. In the
    // payloads that follow, 0xfe and 0xfc appear as the decimal keys 254 and 252.
    transport.deliver(Uint8Array.of(0x00));
    transport.deliver(Uint8Array.of(0x00, 0xfe, 0x01));
    for (let i = 0; i < 4; i++) transport.deliver(Uint8Array.of(0x00, 0xfc, 40));
    await d.settle();
    const stats = d.engine.media.stats(d.engine.call!);
    assert.deepEqual(stats.prefixCounts, { 0: 6 });
    assert.deepEqual(stats.opusTocCounts, { empty: 1, 254: 1, 252: 4 });
    // All six payloads count as authenticated, including the two that are dropped; only the four
    // decoded ones count as received, and at 20 ms each they give the 80 ms below.
    assert.deepEqual([stats.authenticatedPackets, stats.unsupportedPackets, stats.decodeFailures, stats.receivedPackets], [6, 1, 1, 4]);
    assert.equal(stats.receivedMilliseconds, 80);
    assert.equal(d.of('playback').length, 4);
    assert.equal(d.of('playback')[0]!.translated, false);
    assert.equal(d.of('translation-audio').filter((c) => c.side === 'remote').length, 1);
  });

  test('the 100th authenticated payload posts media-health even undecodable; a timed report follows every 5 s', async () => {
    const { d, transport } = await connected();
    for (let i = 0; i < 99; i++) transport.deliver(Uint8Array.of(0x00, 0xfc, 1));
    await d.settle();
    // Health reports may already have been posted while connecting, so the test compares against a
    // baseline instead of a fixed count.
    const before = d.of('media-health').length;
    transport.deliver(Uint8Array.of(0x07));
    await d.settle();
    assert.equal(d.of('media-health').length, before + 1);
    assert.deepEqual(d.of('media-health').at(-1)!.stats.prefixCounts, { 0: 99, 7: 1 });
    assert.equal(d.engine.call!.media.unsupportedPackets, 1);
    await d.clock.advance(5000);
    assert.equal(d.of('media-health').length, before + 2);
  });

  test('commands before connect fail with not connected; an unknown one after connect succeeds; a failing send ends the call', async () => {
    const d = engineDriver();
    await d.login();
    const early = d.send({ type: 'command', command: { type: 'start-capture' } });
    await d.settle();
    assert.equal(d.result(early)!.error, 'line_call_not_connected');
    const transport = await d.connectCall('c1');
    const unknown = d.send({ type: 'command', command: { type: 'set-volume' } });
    await d.settle();
    assert.equal(d.result(unknown)!.success, true);
    // The failure is met by the next paced frame, with no request to answer, so it can only
    // surface as events: first the error, then the end of the call.
    transport.sendFailure = new Error('EPERM');
    await d.clock.advance(20);
    assert.deepEqual(d.types().slice(-2), ['call-error', 'ended']);
    // The text EPERM stays inside; what crosses the port is a fixed code.
    assert.equal(d.of('call-error')[0]!.error, 'line_call_media_send_failed');
  });
});
