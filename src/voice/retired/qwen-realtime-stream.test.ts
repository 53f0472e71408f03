/*
 * Checks how the stream turns uploaded audio chunks and incoming messages into emitted events,
 * metrics and thrown error codes. Each test builds a fresh stream around a hand-moved clock,
 * uploads chunks to lay down a timeline, then feeds messages and compares what the two callbacks
 * collected. Order matters: chunks must be uploaded before a speech boundary that refers to them,
 * and an assistant item must be linked to its source item before its audio or text counts. No
 * network or real clock takes part, so the expected times can be worked out by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { VolcTransportEvent } from './volc-transport-types.ts';
import { MAX_FRAMES, OUTPUT_PART_BYTES, QwenRealtimeStream, type QwenUtteranceMetric } from './qwen-realtime-stream.ts';

/**
 * The clock starts at 1000 and moves only through tick and upload, so a send time follows from a
 * chunk's position: with uploads alone, chunk n goes out at 1000 + 80 × (n − 1).
 */
function rig() {
  let now = 1000;
  const events: VolcTransportEvent[] = [];
  const metrics: QwenUtteranceMetric[] = [];
  const stream = new QwenRealtimeStream('LOCAL_TO_REMOTE', (e) => events.push(e), { now: () => now, onUtterance: (m) => metrics.push(m) });
  const r = {
    stream, events, metrics,
    tick: (ms: number) => { now += ms; },
    // A getter, so callers read the moving clock rather than the value it had when the rig was
    // built.
    get now() { return now; },
    /** Uploads `count` chunks of 80 ms, numbered from `first`, captured 30 ms before sending. */
    upload(count: number, first = stream.frames.length + 1) {
      // At 32 bytes per ms, 2560 bytes make the same 80 ms that the clock then advances, so stream
      // time and clock time run in step.
      for (let i = 0; i < count; i++) { stream.sent(first + i, 2560, now - 30); now += 80; }
    },
    link(item = 'src1', assistant = 'asst1') {
      // Without this message, events that name only the assistant item are ignored, because
      // nothing leads from them to a source item.
      stream.accept({ type: 'conversation.item.created', item: { id: assistant, role: 'assistant' }, previous_item_id: item });
    },
    audio(bytes: number, assistant = 'asst1') {
      // Callers pass even byte counts, as the stream refuses a piece of odd length.
      stream.accept({ type: 'response.audio.delta', item_id: assistant, delta: Buffer.alloc(bytes, 1).toString('base64') });
    },
    kinds: () => events.map((e) => e.kind),
  };
  return r;
}

describe('QwenRealtimeStream', () => {
  it('holds audio until the start is anchored, then streams it with the timing of the newest chunk', () => {
    const r = rig();
    r.upload(10);
    r.link();
    r.audio(4800);
    assert.equal(r.events.length, 0, 'held: the start is not anchored');
    // Ten chunks cover 0 to 800 ms. A start at 100 falls in chunk 2, which spans 80 to 160, hence
    // the start offset of 100 − 160 = −60. With no end known yet, the source end is taken from the
    // newest chunk, number 10, at offset 0.
    r.stream.accept({ type: 'input_audio_buffer.speech_started', item_id: 'src1', audio_start_ms: 100 });
    assert.deepEqual(r.kinds(), ['audio']);
    const audio = r.events[0] as VolcTransportEvent | undefined;
    assert.equal(audio!.sampleRate, 24000);
    assert.equal(audio!.pcmData!.length, 4800);
    assert.deepEqual(audio!.timing, {
      schemaVersion: 1, utteranceId: `${r.stream.connectionId}:src1`, sourceEndSequence: 10, sourceEndOffsetMs: 0,
      sourceFinished: false, firstAudio: true, sourceStartSequence: 2, sourceStartOffsetMs: -60,
    });
    // Ten bytes over the part size force a split into two events. Neither is marked firstAudio,
    // because the 4800 bytes released earlier already were the first audio of this utterance.
    r.audio(OUTPUT_PART_BYTES + 10);
    assert.deepEqual(r.events.slice(1).map((e) => [e.pcmData!.length, e.timing!.firstAudio]), [[OUTPUT_PART_BYTES, false], [10, false]]);
    // From here the reported end replaces the newest upload: 700 ms lies in chunk 9, spanning 640
    // to 720, which gives the offset −20 checked below.
    r.stream.accept({ type: 'input_audio_buffer.speech_stopped', item_id: 'src1', audio_end_ms: 700 });
    r.stream.accept({ type: 'response.audio.done', item_id: 'asst1' });
    assert.deepEqual(r.kinds().slice(3), ['source-end', 'audio-end']);
    const end = r.events.at(-1)!.timing!;
    assert.deepEqual([end.sourceEndSequence, end.sourceEndOffsetMs, end.sourceFinished, end.audioFinished], [9, -20, true, true]);
    assert.equal(r.stream.pendingBytes, 0);
  });

  it('without a speech start sends held audio once the speech end arrives', () => {
    const r = rig();
    r.upload(5);
    r.link();
    r.audio(960);
    r.audio(480);
    // The end alone is enough to release audio; 300 ms falls in chunk 4, from 240 to 320. The two
    // held pieces stay separate events in arrival order, and source-end follows them.
    r.stream.accept({ type: 'input_audio_buffer.speech_stopped', item_id: 'src1', audio_end_ms: 300 });
    assert.deepEqual(r.events.map((e) => [e.kind, e.pcmData?.length]), [['audio', 960], ['audio', 480], ['source-end', undefined]]);
    assert.equal(r.events[0]!.timing!.sourceStartSequence, undefined);
    assert.equal(r.events[0]!.timing!.sourceFinished, true);
  });

  it('ends the connection with a timing failure for an end outside the kept timeline or not after the start', () => {
    // Three chunks end at 240 ms, so 241 lies just outside. With MAX_FRAMES + 5 uploads the five
    // oldest are dropped and the kept timeline begins at 400 ms, which puts 200 out of reach.
    const cases: Array<[string, (r: ReturnType<typeof rig>) => void]> = [
      ['beyond the last chunk', (r) => { r.upload(3); r.stream.accept({ type: 'input_audio_buffer.speech_stopped', item_id: 's', audio_end_ms: 241 }); }],
      ['before the oldest kept chunk', (r) => { r.upload(MAX_FRAMES + 5); r.stream.accept({ type: 'input_audio_buffer.speech_stopped', item_id: 's', audio_end_ms: 200 }); }],
      ['equal to the start', (r) => {
        r.upload(10);
        // This start is valid by itself and finds its chunk; only an end at the same millisecond,
        // leaving an utterance of no length, raises the error.
        r.stream.accept({ type: 'input_audio_buffer.speech_started', item_id: 's', audio_start_ms: 400 });
        r.stream.accept({ type: 'input_audio_buffer.speech_stopped', item_id: 's', audio_end_ms: 400 });
      }],
      ['not a number', (r) => { r.upload(3); r.stream.accept({ type: 'input_audio_buffer.speech_stopped', item_id: 's', audio_end_ms: '100' }); }],
    ];
    for (const [what, run] of cases) assert.throws(() => run(rig()), { message: 'qwen_timing' }, what);
    const r = rig();
    r.upload(3);
    r.stream.accept({ type: 'input_audio_buffer.speech_stopped', item_id: 's', audio_end_ms: 240 });
    assert.deepEqual(r.kinds(), ['source-end'], 'the end of the last chunk is inside the timeline');
  });

  it('raises its fixed errors on malformed messages and ignores ones that name no valid item', () => {
    // The code depends on the check that fails, not on the message type: three decoded bytes are
    // an odd length and report the buffer limit rather than the PCM error, and a number in place
    // of text reports the text limit.
    const cases: Array<[unknown, string]> = [
      [{ kind: 'no type' }, 'qwen_protocol'],
      [null, 'qwen_protocol'],
      [{ type: 'response.audio.delta', item_id: 'a', delta: 'not base64!' }, 'qwen_pcm'],
      [{ type: 'response.audio.delta', item_id: 'a', delta: Buffer.alloc(3).toString('base64') }, 'qwen_buffer_limit'],
      [{ type: 'response.text.delta', item_id: 'a', delta: 5 }, 'qwen_text_limit'],
      [{ type: 'conversation.item.input_audio_transcription.completed', item_id: 's', transcript: 'x'.repeat(8001) }, 'qwen_text_limit'],
    ];
    for (const [message, code] of cases) {
      const r = rig();
      // The link lets the response messages get past the lookup and reach the content checks;
      // unlinked, they would be ignored without an error.
      r.link('s', 'a');
      assert.throws(() => r.stream.accept(message), { message: code }, JSON.stringify(message)?.slice(0, 60));
    }
    const r = rig();
    r.upload(2);
    // Three ways to be ignored: an assistant item with no link, a source id with characters
    // outside the accepted set, and a response message whose item was never linked. None of them
    // may leave an utterance behind.
    r.stream.accept({ type: 'response.text.delta', item_id: 'unlinked', delta: 'x' });
    r.stream.accept({ type: 'input_audio_buffer.speech_started', item_id: 'bad id!', audio_start_ms: 0 });
    r.stream.accept({ type: 'response.created', item_id: 'a' });
    assert.equal(r.stream.items.size, 0);
    assert.deepEqual(r.events, []);
  });

  it('reports a metric again only when a figure changed, with negative latencies for early results', () => {
    const r = rig();
    r.upload(10);
    r.link();
    r.stream.accept({ type: 'input_audio_buffer.speech_started', item_id: 'src1', audio_start_ms: 0 });
    // The start alone reported nothing, as a metric needs some source or translated text; this
    // delta supplies the first.
    r.stream.accept({ type: 'conversation.item.input_audio_transcription.delta', item_id: 'src1', delta: '你好' });
    assert.equal(r.metrics.length, 1);
    r.audio(960);
    assert.equal(r.metrics.length, 2, 'the first audio time is a new figure');
    r.audio(960);
    assert.equal(r.metrics.length, 2, 'more audio changes no figure');
    r.stream.accept({ type: 'response.text.done', item_id: 'asst1', text: 'hello' });
    const before = r.metrics.length;
    r.stream.accept({ type: 'response.text.done', item_id: 'asst1', text: 'hello' });
    assert.equal(r.metrics.length, before, 'nothing changed');
    // The speaker finished at 1200 ms of the stream, uploaded after the audio and text came back.
    r.upload(10);
    // 1200 ms is the end of chunk 15, sent at 1000 + 14 × 80 = 2120, so the speech end counts as
    // 2120. Audio and text came back when the clock stood at 1800, which makes both latencies
    // −320.
    r.stream.accept({ type: 'input_audio_buffer.speech_stopped', item_id: 'src1', audio_end_ms: 1200 });
    const m = r.metrics.at(-1)!;
    assert.equal(m.sourceFinished, true);
    assert.equal(m.sourceDurationMs, 1200);
    assert.equal(m.captureToUploadMs, 30);
    assert.ok(m.firstAudioLatencyMs! < 0 && m.textLatencyMs! < 0, JSON.stringify(m));
    assert.equal(m.utteranceId, `${r.stream.connectionId}:src1`);
    // A start of zero is a real position and must not be replaced by the end.
    assert.equal(m.sourceOrderMs, 0);
  });

  it('drops the oldest of 64 utterances when its audio went out and fails when it still holds some', () => {
    const r = rig();
    r.upload(2);
    // No speech start or end was reported, so these deltas create entries but emit nothing. None
    // holds audio bytes, so the 65th utterance can push out s1.
    for (let i = 1; i <= 64; i++) r.stream.accept({ type: 'conversation.item.input_audio_transcription.delta', item_id: `s${i}`, delta: 'x' });
    r.stream.accept({ type: 'conversation.item.input_audio_transcription.delta', item_id: 's65', delta: 'x' });
    assert.equal(r.stream.items.has('s1'), false);
    assert.equal(r.stream.items.size, 64);
    const held = rig();
    held.link('s1', 'a1');
    // These 100 bytes stay held because no speech boundary arrives, so s1 cannot be removed when
    // s65 needs a place.
    held.audio(100, 'a1');
    for (let i = 2; i <= 64; i++) held.stream.accept({ type: 'conversation.item.input_audio_transcription.delta', item_id: `s${i}`, delta: 'x' });
    assert.throws(() => held.stream.accept({ type: 'conversation.item.input_audio_transcription.delta', item_id: 's65', delta: 'x' }), { message: 'qwen_buffer_limit' });
  });

  it('emits input before output and the final translation again after the source text changed', () => {
    const r = rig();
    r.upload(10);
    r.link();
    r.stream.accept({ type: 'input_audio_buffer.speech_started', item_id: 'src1', audio_start_ms: 0 });
    r.stream.accept({ type: 'conversation.item.input_audio_transcription.delta', item_id: 'src1', delta: '你' });
    r.stream.accept({ type: 'response.audio_transcript.delta', item_id: 'asst1', delta: 'Hel' });
    r.stream.accept({ type: 'response.audio_transcript.done', item_id: 'asst1', transcript: 'Hello' });
    r.stream.accept({ type: 'conversation.item.input_audio_transcription.completed', item_id: 'src1', transcript: '你好' });
    // Completing the source text emits the input and then repeats Hello, although the translation
    // did not change, so the last output again follows the last input.
    assert.deepEqual(r.events.map((e) => [e.kind, e.text, e.finished]), [
      ['input', '你', false], ['output', 'Hel', false], ['output', 'Hello', true], ['input', '你好', true], ['output', 'Hello', true],
    ]);
  });
});
