/*
 * Drives the engine through a whole session without network or real time: PCM goes in through
 * feed, scripted transport events come back, and the hooks collect the segments, captions, notices
 * and failures that result. A fake clock is shared by the engine and the helpers, so frame times,
 * retries and deadlines can be checked to the millisecond. Most event tests first feed voiced
 * frames, because a source position in an event refers to the sequence number of a frame sent
 * earlier. Work placed on the engine's promise chain, such as closing a transport, shows up only
 * after the clock has been advanced, if only by 0 ms.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock } from '../../common/clock.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import type { CallVoiceCaption, EngineConfig, RemoteAudio, VoiceSegment } from '../engine/contract.ts';
import { CallVoiceVolc } from './volc-engine.ts';
import {
  RECOVERING_SEND, safeTransportFailure, transportFailureText, VOLC_MESSAGES,
  type SendResult, type TransportDirection, type VolcTransport, type VolcTransportEvent, type VolcTransportHooks,
} from './volc-transport-types.ts';

/** A transport whose answers and events the test scripts. */
class ScriptedTransport implements VolcTransport {
  /**
   * Holds accepted frames only. A frame answered with false or RECOVERING_SEND leaves no trace
   * here, so gaps in the sequence numbers reveal it.
   */
  readonly sent: Array<{ direction: TransportDirection; sequence: number; bytes: Buffer; captureEndMs?: number }> = [];
  answer: SendResult = true;
  closed = 0;
  openResult: Promise<unknown> = Promise.resolve();
  constructor(readonly hooks: VolcTransportHooks, readonly supportsAudioEnd = true) {}
  open(): Promise<unknown> { return this.openResult; }
  send(direction: TransportDirection, sequence: number, bytes: Buffer, _wall: number, captureEndMs?: number): SendResult {
    // The bytes are copied so that the record keeps what was sent even if the engine reuses or
    // clears its buffer.
    if (this.answer === true) this.sent.push({ direction, sequence, bytes: Buffer.from(bytes), captureEndMs });
    return this.answer;
  }
  close(): void { this.closed++; }
  /**
   * Calls the engine's hook synchronously. The cast lets a test leave out required fields or send
   * malformed timing, and the spread comes last so that a test can override the default direction
   * and kind.
   */
  event(e: Partial<VolcTransportEvent> & { timing?: Record<string, unknown> }): void {
    this.hooks.event({ direction: 'LOCAL_TO_REMOTE', kind: 'input', ...e } as VolcTransportEvent);
  }
}

/**
 * Builds an engine whose hooks write into plain arrays and counters. Without an onSegment option
 * each segment resolves at once with an empty result, so playback never holds up the queue; tests
 * that need a backlog pass a promise that stays pending.
 */
function rig(options: { sync?: boolean; audioEnd?: boolean; onSegment?: (s: VoiceSegment) => Promise<{ skipped?: boolean }> } = {}) {
  const clock = new FakeClock();
  const transports: ScriptedTransport[] = [];
  const r = {
    clock, transports, segments: [] as VoiceSegment[], captions: [] as CallVoiceCaption[], remote: [] as RemoteAudio[],
    notices: [] as string[], failures: [] as string[], resets: 0, latency: 0, logs: [] as string[], dispatches: [] as string[],
    sync: options.sync ?? false,
    engine: null as unknown as CallVoiceVolc,
    // A getter, because the transport does not exist until create has run; it follows the latest
    // one when a test opens several.
    get transport() { return transports.at(-1)!; },
    // Frame ends and deadlines are compared in this time base, so tests must use it rather than a
    // reading of their own.
    now: () => syncNow(clock),
  };
  r.engine = new CallVoiceVolc({
    clock,
    logger: { warn: (...args: unknown[]) => { r.logs.push(args.join(' ')); } },
    // Every transport is kept, which lets a test count how many were made and see whether one was
    // made at all.
    createVolcTransport: (hooks) => { const t = new ScriptedTransport(hooks, options.audioEnd ?? true); transports.push(t); return t; },
    onQwenDispatch: (key) => { r.dispatches.push(key); },
    loadVoiceCatalog: async () => ({ voices: [{ id: 'v1' }], source: 'offline-fallback' }),
    onSegment: (_id, s) => { r.segments.push(s); return options.onSegment ? options.onSegment(s) : Promise.resolve({}); },
    onCaption: (_id, c) => { r.captions.push(c); },
    onRemoteAudio: (_id, a) => { r.remote.push(a); },
    onFailure: (_id, m) => { r.failures.push(m); },
    onNotice: (_id, m) => { r.notices.push(m); },
    onTransportReset: () => { r.resets++; },
    onTranslationLatency: () => { r.latency++; },
    onRouteDiagnostic: () => {},
    // Read through r at call time, so the mode belongs to the rig and not to the engine's
    // construction.
    shouldSynchronize: () => r.sync,
  });
  return r;
}

/**
 * The caller's config is spread last and can replace any default, including the provider. The
 * default silence of 320 ms equals four 80 ms frames, a figure the flush test depends on.
 */
async function open(r: ReturnType<typeof rig>, config: EngineConfig = {}, preview = true): Promise<string> {
  const { sessionId } = await r.engine.create({ speechProvider: 'volcengine', phraseSilenceMs: 320, remoteAudioMode: 'translation', ...config }, preview, () => {});
  return sessionId;
}

/** PCM of `ms` milliseconds at 16 kHz: a loud square wave when voiced, zeros otherwise. */
function pcm(ms: number, voiced = true): Buffer {
  // 16 samples per millisecond at 2 bytes each make 32 bytes, so 80 ms are 2560 bytes.
  const b = Buffer.alloc(ms * 32);
  // Ten samples up and ten down give an 800 Hz wave, loud enough for the engine to count the frame
  // as voiced.
  if (voiced) for (let i = 0; i < b.length / 2; i++) b.writeInt16LE(i % 20 < 10 ? 8000 : -8000, i * 2);
  return b;
}
const b64 = (b: Buffer) => b.toString('base64');
const timing = (utteranceId: string, more: Record<string, unknown> = {}) => ({ schemaVersion: 1, utteranceId, ...more });

/** Feeds `frames` voiced 80 ms frames one by one, 80 ms apart, each ending now. */
async function speak(r: ReturnType<typeof rig>, id: string, frames: number, voiced = true, direction: 'outbound' | 'inbound' = 'outbound') {
  for (let i = 0; i < frames; i++) {
    await r.clock.advance(80);
    r.engine.feed(id, direction, b64(pcm(80, voiced)));
  }
}

describe('CallVoiceVolc feed', () => {
  it('cuts a chunk into 80 ms frames ending at the capture end and ignores chunks it cannot place', async () => {
    const r = rig();
    const id = await open(r);
    // An end 50 ms ahead of now is still accepted, while the case below at 200 ms ahead is
    // refused.
    const end = r.now() + 50;
    r.engine.feed(id, 'outbound', b64(pcm(375)), { blockEndMs: end, clockUncertaintyMs: 12 });
    // 375 ms are 12000 bytes: four full frames take 10240 and the remaining 1760 bytes form a 55
    // ms frame.
    assert.deepEqual(r.transport.sent.map((s) => [s.sequence, s.bytes.length]), [[1, 2560], [2, 2560], [3, 2560], [4, 2560], [5, 1760]]);
    const frames = r.engine.sessions.get(id)!.inputs.LOCAL_TO_REMOTE;
    assert.equal(frames.get(5)!.end, end);
    assert.equal(frames.get(5)!.start, end - 55);
    // Frames are laid out backwards from the capture end, so the short last frame pushes the
    // fourth one's end back by 55 ms.
    assert.equal(frames.get(4)!.end, end - 55);
    assert.equal(frames.get(1)!.uncertainty, 12);
    // Refused chunks must not reach the transport at all, so the count stays at the five frames
    // already sent. The 16386-byte chunk is even, which makes its size the sole reason for
    // refusal.
    for (const [what, chunk, t] of [
      ['2.5 s old', pcm(80), { blockEndMs: r.now() - 2500, clockUncertaintyMs: 0 }],
      ['200 ms ahead', pcm(80), { blockEndMs: r.now() + 200, clockUncertaintyMs: 0 }],
      ['not finite', pcm(80), { blockEndMs: Number.NaN, clockUncertaintyMs: 0 }],
      ['odd length', Buffer.alloc(101), undefined],
      ['over 16384 bytes', Buffer.alloc(16386), undefined],
      ['empty', Buffer.alloc(0), undefined],
    ] as const) {
      r.engine.feed(id, 'outbound', b64(chunk as Buffer), t as never);
      assert.equal(r.transport.sent.length, 5, what);
    }
    r.engine.feed(id, 'inbound', b64(pcm(80)));
    assert.deepEqual(r.transport.sent.at(-1)!.sequence, 1, 'each call direction counts its own frames');
    assert.equal(r.transport.sent.at(-1)!.direction, 'REMOTE_TO_LOCAL');
    assert.equal(r.transport.sent.at(-1)!.captureEndMs, undefined, 'the Volcengine route sends no capture end');
  });

  it('drops frames quietly while the transport recovers and fails on a refused send', async () => {
    const r = rig();
    const id = await open(r);
    r.transport.answer = RECOVERING_SEND;
    // 160 ms would make two frames, yet the next accepted frame has number 2. Only one number is
    // spent, so the rest of the chunk is given up after the first recovering answer.
    r.engine.feed(id, 'outbound', b64(pcm(160)));
    assert.deepEqual(r.engine.diagnostics(id), {
      inputFrames: 0, inputVoicedFrames: 0, receivedEvents: 0, receivedAudioBytes: 0,
      missingTimingEvents: 0, invalidSourceEvents: 0, mappedParts: 0, scheduledParts: 0,
    });
    // A dropped frame is not remembered either, so no later event can be mapped onto audio that
    // the transport never took.
    assert.equal(r.engine.sessions.get(id)!.inputs.LOCAL_TO_REMOTE.size, 0);
    r.transport.answer = true;
    r.engine.feed(id, 'outbound', b64(pcm(80)));
    assert.equal(r.transport.sent[0]!.sequence, 2, 'the dropped frame used up its number');
    const counters = r.engine.diagnostics(id)!;
    // Changing the returned object must not reach the session's own counters, or a caller reading
    // diagnostics could corrupt them.
    counters.inputFrames = 99;
    assert.equal(r.engine.diagnostics(id)!.inputFrames, 1, 'diagnostics answers a fresh copy');
    assert.equal(r.engine.diagnostics(id)!.inputVoicedFrames, 1);
    assert.deepEqual(r.failures, []);
    // Unlike RECOVERING_SEND, a plain false ends the session: the failure is reported
    // synchronously, while closing follows later.
    r.transport.answer = false;
    r.engine.feed(id, 'outbound', b64(pcm(80)));
    assert.deepEqual(r.failures, ['语音同传连接中断（send_not_ready），请停止后重新启动']);
    assert.equal(r.transport.closed, 0, 'the close waits on the chain');
    // Advancing by 0 ms passes no time but lets the pending promise steps run, after which the
    // session is gone as well.
    await r.clock.advance(0);
    assert.equal(r.transport.closed, 1);
    assert.equal(r.engine.sessions.size, 0);
  });

  // The pause is counted in frames of 80 ms, so 320 ms need four silent ones in a row. Three
  // silent frames reach 240 ms, the voiced one sets the count back to zero, and three more reach
  // 240 ms again, still short of the limit.
  it('after a flush while speaking sends zeros until a pause of phraseSilenceMs, a voiced frame restarting the count', async () => {
    const r = rig();
    const id = await open(r);
    await speak(r, id, 3);
    r.engine.flush(id);
    // Looks at the last n frames accepted by the transport; one non-zero byte is enough to show
    // that real audio went through.
    const zero = (n: number) => r.transport.sent.slice(-n).map((s) => s.bytes.every((x) => x === 0));
    await speak(r, id, 2);
    assert.deepEqual(zero(2), [true, true], 'speech continuing after the flush is not sent on');
    await speak(r, id, 3, false);
    await speak(r, id, 1, true);
    await speak(r, id, 3, false);
    assert.deepEqual(zero(7), [true, true, true, true, true, true, true], 'the voiced frame restarted the silence count');
    await speak(r, id, 1, false);
    // The fourth silent frame is all zeros whether blocked or not, so the voiced frame after it is
    // what proves that the block has ended.
    await speak(r, id, 1, true);
    assert.deepEqual(zero(2), [true, false], 'four silent frames (320 ms) unblock the direction');
  });
});

describe('CallVoiceVolc events', () => {
  it('counts events without valid timing and gives the notice once per session', async () => {
    const r = rig();
    const id = await open(r);
    // Three ways to be invalid: a schema version other than 1, an utterance id of 129 characters,
    // and no timing at all. Each raises the counter and produces no caption, but the notice
    // appears once.
    r.transport.event({ kind: 'output', text: 'hello', timing: { schemaVersion: 2, utteranceId: 'u1' } });
    r.transport.event({ kind: 'output', text: 'hello', timing: { schemaVersion: 1, utteranceId: 'x'.repeat(129) } });
    r.transport.event({ kind: 'output', text: 'hello' });
    assert.equal(r.engine.diagnostics(id)!.missingTimingEvents, 3);
    assert.deepEqual(r.notices, [VOLC_MESSAGES.timingMissing]);
    assert.deepEqual(r.captions, []);
  });

  it('resamples 48 kHz audio to 16 kHz continuing the phase across events, for the peer only in translation calls', async () => {
    const r = rig();
    const id = await open(r, { remoteAudioMode: 'translation' }, false);
    // Each sample's value is its own index in the source, so an output value tells directly which
    // input sample was picked. The modulo keeps values within 16 bits and does not wrap at the
    // lengths used here.
    const ramp = (from: number, n: number) => { const b = Buffer.alloc(n * 2); for (let i = 0; i < n; i++) b.writeInt16LE((from + i) % 30000, i * 2); return b; };
    const peer = (pcmData: Buffer) => r.transport.event({ direction: 'REMOTE_TO_LOCAL', kind: 'audio', sampleRate: 48000, pcmData, timing: timing('p1') });
    peer(ramp(0, 960));
    const first = Buffer.from(r.remote[0]!.audio, 'base64');
    // 48 kHz to 16 kHz keeps every third sample: 960 in, 320 out, the last being 957.
    assert.equal(first.length / 2, 320);
    assert.deepEqual([first.readInt16LE(0), first.readInt16LE(2), first.readInt16LE(638)], [0, 3, 957]);
    // 961 samples are deliberately not divisible by three. This event ends at source position 1921
    // with 1920 as its last pick, so the next event must begin with its third sample, 1923.
    // Restarting the phase per event would pick 1921 instead.
    peer(ramp(960, 961));
    peer(ramp(1921, 959));
    const rest = Buffer.concat(r.remote.slice(1).map((a) => Buffer.from(a.audio, 'base64')));
    const samples = Array.from({ length: rest.length / 2 }, (_, i) => rest.readInt16LE(i * 2));
    assert.deepEqual(samples, Array.from({ length: 640 }, (_, i) => 960 + i * 3), 'no sample lost or doubled at event boundaries');
    assert.equal(r.remote[0]!.sampleRate, 16000);

    // With original audio the peer's translated speech is withheld, but the finished translation
    // still becomes a caption. It has no original text because no input event came first.
    const o = rig();
    const call = await open(o, { remoteAudioMode: 'original' }, false);
    o.transport.event({ direction: 'REMOTE_TO_LOCAL', kind: 'output', text: 'hola', finished: true, timing: timing('p1') });
    o.transport.event({ direction: 'REMOTE_TO_LOCAL', kind: 'audio', sampleRate: 16000, pcmData: pcm(80), timing: timing('p1') });
    assert.deepEqual(o.remote, []);
    assert.deepEqual(o.captions, [{ direction: 'inbound', original: '', translated: 'hola' }]);
    assert.ok(o.engine.translationLatency(call) === null, 'peer speech never becomes the latest figures');
  });

  it('fails the session on invalid or rate-changing translated audio', async () => {
    // The first two cases fail on a single event: 44100 Hz is not accepted, and 3 bytes end in
    // half a sample. The third needs two events, since both rates are valid alone and only the
    // change within one utterance is an error.
    for (const [events, code] of [
      [[{ sampleRate: 44100, pcmData: pcm(10) }], 'pcm_invalid'],
      [[{ sampleRate: 16000, pcmData: Buffer.alloc(3) }], 'pcm_invalid'],
      [[{ sampleRate: 16000, pcmData: pcm(10) }, { sampleRate: 24000, pcmData: pcm(10) }], 'pcm_rate_changed'],
    ] as const) {
      const r = rig();
      await open(r);
      for (const e of events) r.transport.event({ kind: 'audio', ...e, timing: timing('u1') });
      assert.deepEqual(r.failures, [`语音同传连接中断（${code}），请停止后重新启动`]);
    }
  });
});

/** Speaks `frames` frames and maps utterance `u` onto them through the source end of its last frame. */
async function utterance(r: ReturnType<typeof rig>, id: string, u: string, frames: number) {
  await speak(r, id, frames);
  const sequence = r.transport.sent.at(-1)!.sequence;
  r.transport.event({ kind: 'input', text: `src ${u}`, timing: timing(u, { sourceEndSequence: sequence, sourceEndOffsetMs: 0 }) });
}
const audio = (r: ReturnType<typeof rig>, u: string, ms: number, more: Record<string, unknown> = {}) =>
  r.transport.event({ kind: 'audio', sampleRate: 16000, pcmData: pcm(ms), timing: timing(u, more) });

describe('CallVoiceVolc drain', () => {
  it('hands a short utterance over whole with lip sync when its speech ends within 500 ms of its first audio', async () => {
    const r = rig({ sync: true });
    const id = await open(r);
    await utterance(r, id, 'u1', 25);
    // Read before any audio arrives, so that the later comparison shows the start did not move
    // while the speech was being collected.
    const start = r.engine.sessions.get(id)!.entries.get('LOCAL_TO_REMOTE:u1')!.sourceStartMs!;
    audio(r, 'u1', 1200);
    await r.clock.advance(200);
    audio(r, 'u1', 900);
    assert.equal(r.segments.length, 0, 'collected while the speech is not finished');
    // The end event arrives 200 ms after the first audio, inside the 500 ms window, and triggers
    // the hand-over synchronously. Both chunks leave as one segment: 1200 + 900 = 2100 ms, or
    // 67200 bytes.
    r.transport.event({ kind: 'audio-end', timing: timing('u1', { audioFinished: true }) });
    assert.equal(r.segments.length, 1);
    const s = r.segments[0]!;
    assert.equal(Buffer.from(s.audio.audio, 'base64').length, 2100 * 32);
    assert.equal(s.timing.translationFinal, true);
    assert.equal(s.timing.translationUtteranceId, 'LOCAL_TO_REMOTE:u1');
    assert.equal(s.timing.sourceStartMs, start);
    assert.equal(s.timing.sourceEndMs - s.timing.sourceStartMs, 2000);
    assert.equal(s.timing.audioOffsetMs, 0);
    assert.equal(s.result.audioDurationMs, 2100);
    assert.equal(s.result.speechProvider, 'volcengine');
  });

  it('cuts 800 ms pieces without lip sync and sends a short utterance after 500 ms when its end never comes', async () => {
    const r = rig({ sync: false });
    const id = await open(r);
    await utterance(r, id, 'u1', 25);
    // 2000 ms split into 800 + 800 + 400. The two full pieces leave at offsets 0 and 800; the 400
    // ms remainder is too short to go at once and waits for a retry within 120 ms.
    audio(r, 'u1', 2000);
    await r.clock.advance(0);
    assert.deepEqual(r.segments.map((s) => [s.timing.audioOffsetMs, s.timing.translationUtteranceId]), [[0, undefined], [800, undefined]]);
    await r.clock.advance(120);
    assert.equal(r.segments.length, 3, 'the rest goes out on the flush retry');

    const s = rig({ sync: true });
    const sid = await open(s);
    await utterance(s, sid, 'u1', 25);
    audio(s, 'u1', 600);
    // The two advances bracket the limit: at 499 ms the engine is still waiting for an end, at 500
    // ms it sends the 600 ms it has.
    await s.clock.advance(499);
    assert.equal(s.segments.length, 0);
    await s.clock.advance(1);
    assert.equal(s.segments.length, 1);
    assert.equal(s.segments[0]!.timing.translationFinal, false, 'not whole: its speech had not finished');
  });

  it('holds further pieces behind 64 queued ones with lip sync, retrying until the 8 s limit drops the utterance', async () => {
    // The segment promise never settles, so the first piece stays in hand for the whole test and
    // later ones can only queue up.
    const r = rig({ sync: true, onSegment: () => new Promise(() => {}) });
    const id = await open(r);
    await speak(r, id, 75);
    const last = r.transport.sent.at(-1)!.sequence;
    // 75 frames are shared out as 25 per utterance, so each has 2 s of source speech and its own
    // end frame. The 20 s of audio apiece would make 25 pieces of 800 ms.
    for (const [u, end] of [['u1', last - 50], ['u2', last - 25], ['u3', last]] as const) {
      r.transport.event({ kind: 'input', text: u, timing: timing(u, { sourceEndSequence: end, sourceEndOffsetMs: 0 }) });
      audio(r, u, 20000);
    }
    const session = r.engine.sessions.get(id)!;
    // One piece of u1 is in hand and 24 are queued; u2 adds 25, which makes 49, so u3 can place
    // just 15 before the queue holds 64.
    assert.equal(session.queue.length, 64);
    const u3 = session.entries.get('LOCAL_TO_REMOTE:u3')!;
    assert.equal(u3.outputSamples / 16, 15 * 800);
    // The limit moves with what has been cut: the next piece would belong 12000 ms after the
    // source start, and it may be at most 8000 ms late.
    const deadline = u3.sourceStartMs! + 12000 + 8000;
    // Stops about 60 ms short of the deadline. The following 240 ms cross it with enough room for
    // a retry to notice.
    await r.clock.advance(Math.floor(deadline - r.now()) - 60);
    assert.deepEqual(r.notices, []);
    assert.equal(u3.outputSamples / 16, 12000, 'nothing was cut while held');
    await r.clock.advance(240);
    assert.deepEqual(r.notices, [VOLC_MESSAGES.backlog]);
    assert.equal(u3.cancelled, true);
    // Only the 15 pieces of u3 leave; the 49 from u1 and u2 stay in order.
    assert.equal(session.queue.length, 64 - 15, 'its queued pieces went with it');
  });

  it('without lip sync evicts older utterances rather than letting 16 pieces pile up', async () => {
    const r = rig({ sync: false, onSegment: () => new Promise(() => {}) });
    const id = await open(r);
    await speak(r, id, 60);
    const last = r.transport.sent.at(-1)!.sequence;
    const session = r.engine.sessions.get(id)!;
    // Twenty frames, or 1600 ms of source, per utterance. Each 4000 ms of audio makes five pieces,
    // so u1 and u2 already leave nine waiting when u3 arrives.
    for (const [u, end] of [['u1', last - 40], ['u2', last - 20], ['u3', last]] as const) {
      r.transport.event({ kind: 'input', text: u, timing: timing(u, { sourceEndSequence: end, sourceEndOffsetMs: 0 }) });
      audio(r, u, 4000);
    }
    // u1 is being played; u2 waits behind it, so u3 arriving evicts u2.
    assert.equal(session.entries.get('LOCAL_TO_REMOTE:u2')!.cancelled, true);
    assert.equal(session.entries.get('LOCAL_TO_REMOTE:u1')!.cancelled, false);
    assert.ok(session.queue.every((p) => p.entry.key !== 'LOCAL_TO_REMOTE:u2'));
    // Another 12000 ms would add 15 pieces to those of u3 itself, so the bound must hold even with
    // no older utterance left to evict but the one being played.
    audio(r, 'u3', 12000);
    assert.ok(session.queue.length < 16);
  });

  it('drops an unmapped utterance after 8 s and an utterance whose translated speech passes 20 s', async () => {
    const r = rig({ sync: true });
    const id = await open(r);
    // No input event and no source position precede this audio, so it cannot be placed in time.
    // The extra 100 ms leave room for the retry that finds the 8 s exceeded.
    audio(r, 'u1', 400);
    await r.clock.advance(8100);
    assert.deepEqual(r.notices, [VOLC_MESSAGES.unmapped]);
    await utterance(r, id, 'u2', 10);
    audio(r, 'u2', 20000);
    // 20000 ms exactly is still allowed, as the backlog test shows by taking that much without a
    // notice; these 10 ms go over.
    audio(r, 'u2', 10);
    assert.deepEqual(r.notices.slice(1), [VOLC_MESSAGES.tooLong]);
  });

  it('cancels the rest of an utterance whose segment is skipped', async () => {
    const r = rig({ onSegment: async () => ({ skipped: true }) });
    const id = await open(r);
    await utterance(r, id, 'u1', 25);
    // 3200 ms would be four pieces. The skip answer for the first cancels the utterance before the
    // second is handed over, so one segment is all that arrives.
    audio(r, 'u1', 3200);
    await r.clock.advance(0);
    assert.equal(r.segments.length, 1);
    assert.equal(r.engine.sessions.get(id)!.entries.get('LOCAL_TO_REMOTE:u1')!.cancelled, true);
  });
});

describe('CallVoiceVolc transport states, failures and figures', () => {
  it('turns reconnecting then live into a flush, a reset, the recovery notice and an empty notice', async () => {
    const r = rig();
    const id = await open(r);
    // The session must have been live before, so that what follows counts as a recovery and not as
    // the first connection.
    r.transport.hooks.state({ status: 'live' });
    await utterance(r, id, 'u1', 5);
    assert.ok(r.engine.translationLatency(id));
    r.transport.hooks.state({ status: 'reconnecting' });
    // A repeated reconnecting state must not repeat the notice. The empty string afterwards takes
    // the recovery notice away again.
    r.transport.hooks.state({ status: 'reconnecting' });
    assert.equal(r.engine.translationLatency(id), null, 'flushed');
    r.transport.hooks.state({ status: 'live' });
    assert.equal(r.resets, 1);
    assert.deepEqual(r.notices, [VOLC_MESSAGES.volcRecovering, '']);
    r.transport.event({ kind: 'output', text: 'late', finished: true, timing: timing('u1') });
    assert.deepEqual(r.captions, [], 'a retired utterance is ignored');
  });

  it('builds the failure text from the reduced record and logs only that record', async () => {
    const cases: Array<[unknown, string]> = [
      [{ code: 'send_not_ready', statusCode: 0 }, '语音同传连接中断（send_not_ready），请停止后重新启动'],
      [{ code: 'volc_direct_config', statusCode: 503 }, '语音同传连接中断（volc_direct_config / 503），请停止后重新启动'],
      [{ code: 'scheme3_voice_required', statusCode: 400 }, '语音同传连接中断，请停止后重新启动'],
    ];
    for (const [failure, text] of cases) assert.equal(transportFailureText(safeTransportFailure(failure)), text);
    // The record is built field by field from accepted values. The unknown direction, the url, the
    // string in place of a boolean, the negative amount and the error message all disappear; the
    // four valid fields stay.
    assert.deepEqual(safeTransportFailure(Object.assign(new Error('key sk-secret at wss://x'), {
      code: 'provider_closed_1006', direction: 'sideways', stage: 'send', transportCode: 'ECONNRESET', url: 'wss://x', retryable: 'yes', bufferedAmount: -1, wsCloseCode: 1006,
    })), { code: 'provider_closed_1006', stage: 'send', transportCode: 'ECONNRESET', wsCloseCode: 1006 });
    const r = rig();
    await open(r);
    // The error carries credentials in both its message and a property, so logging the raw object
    // would write them out. The log line may hold just the code and the status.
    r.transport.hooks.error(Object.assign(new Error('sk-secret-key rejected'), { code: 'qwen_auth_rejected', apiKey: 'sk-secret-key', statusCode: 401 }));
    assert.deepEqual(r.failures, ['语音同传连接中断（qwen_auth_rejected / 401），请停止后重新启动']);
    assert.deepEqual(r.logs, ['[CallVoiceVolc] failure {"code":"qwen_auth_rejected","statusCode":401}']);
  });

  it('takes the output start only within 100 ms before the dispatch and up to now', async () => {
    const r = rig();
    const id = await open(r);
    await utterance(r, id, 'u1', 25);
    // 800 ms make a full piece, so dispatch happens right away and dispatchedAt is set without
    // advancing the clock.
    audio(r, 'u1', 800);
    const key = 'LOCAL_TO_REMOTE:u1';
    const dispatched = r.engine.sessions.get(id)!.entries.get(key)!.dispatchedAt!;
    // Refused reports must leave the entry untouched, otherwise the valid one further down would
    // no longer be taken. 150 ms early exceeds the 100 ms allowance; 50 ms early fits and gives a
    // dispatchToOutputMs of -50.
    assert.equal(r.engine.translationOutput(id, key, dispatched - 150, 'send-track'), false);
    assert.equal(r.engine.translationOutput(id, key, dispatched, 'elsewhere'), false);
    assert.equal(r.engine.translationOutput(id, 'LOCAL_TO_REMOTE:other', dispatched, 'send-track'), false);
    assert.equal(r.engine.translationOutput(id, key, dispatched - 50, 'send-track'), true);
    assert.equal(r.engine.translationOutput(id, key, dispatched, 'send-track'), false, 'taken once');
    const m = r.engine.translationLatency(id)!;
    assert.equal(m.outputKind, 'send-track');
    assert.equal(m.dispatchToOutputMs, -50);
    assert.equal(m.provider, 'volcengine');
    assert.equal(m.sourceFinished, true, 'the Volcengine route settles the end at once');
    assert.equal(m.sourceDurationMs, 2000);
    assert.equal(m.utteranceId, 'u1');
    assert.equal(r.engine.qwenAdaptiveSample(id), null);
  });

  it('on the Qwen route keeps every end figure null until the source is finished and samples safely only when settled', async () => {
    const r = rig();
    const id = await open(r, { speechProvider: 'qwen' });
    await speak(r, id, 10);
    const seq = r.transport.sent.at(-1)!.sequence;
    assert.ok(r.transport.sent.at(-1)!.captureEndMs! > 0, 'the Qwen route sends the capture end');
    // Offsets count back from a frame's end, so -80 on the first of the ten frames marks its very
    // beginning. The source spans ten frames, 800 ms, but is explicitly unfinished.
    r.transport.event({ kind: 'input', text: 'ni', timing: timing('u1', { sourceStartSequence: seq - 9, sourceStartOffsetMs: -80, sourceEndSequence: seq, sourceEndOffsetMs: 0, sourceFinished: false }) });
    // 160 ms are far below the 800 ms piece size of the other route, yet they are dispatched
    // without waiting.
    audio(r, 'u1', 160, { sourceEndSequence: seq, sourceEndOffsetMs: 0 });
    assert.equal(r.segments.length, 1, 'the first piece goes out at once');
    assert.deepEqual(r.dispatches, ['LOCAL_TO_REMOTE:u1']);
    let m = r.engine.translationLatency(id)!;
    assert.equal(m.provider, 'qwen');
    // The engine already has an end position from the events, but it may still move. Figures
    // derived from it stay null, while those that depend on the start are available.
    assert.deepEqual([m.sourceEndMs, m.sourceDurationMs, m.firstAudioLatencyMs, m.textLatencyMs, m.fullAudioLatencyMs, m.endToOutputMs, m.returnedBeforeEnd, m.sourceFinished],
      [null, null, null, null, null, null, null, false]);
    assert.notEqual(m.speechToDispatchMs, null);
    assert.equal(r.engine.qwenAdaptiveSample(id)!.safe, false, 'source not finished');
    // Only now is the end final, so the duration becomes 800 ms and the latencies turn into
    // numbers. The clock has not moved since the last voiced frame, which is why the sample is
    // still not safe.
    r.transport.event({ kind: 'output', text: 'hi', finished: true, timing: timing('u1', { sourceEndSequence: seq, sourceEndOffsetMs: 0, sourceFinished: true }) });
    r.transport.event({ kind: 'audio-end', timing: timing('u1', { audioFinished: true }) });
    m = r.engine.translationLatency(id)!;
    assert.equal(m.sourceFinished, true);
    assert.equal(m.sourceDurationMs, 800);
    assert.equal(typeof m.firstAudioLatencyMs, 'number');
    assert.equal(r.engine.qwenAdaptiveSample(id)!.safe, false, 'the user spoke less than 400 ms ago');
    await r.clock.advance(400);
    assert.equal(r.engine.qwenAdaptiveSample(id)!.safe, true);
    // The input and the finished output each give one caption under the same utterance id, the
    // second joining the stored original with the translation; audio events add none.
    assert.deepEqual(r.captions.map((c) => [c.utteranceId, c.original, c.translated]),
      [['LOCAL_TO_REMOTE:u1', 'ni', ''], ['LOCAL_TO_REMOTE:u1', 'ni', 'hi']]);
  });

  it('cancels a Qwen utterance whose source start points at a frame it no longer holds or outside its frame', async () => {
    // Valid offsets for an 80 ms frame run from -80 to 0. Frame 999 was never sent, 5 lies after
    // the frame's end, and -81 lies before its start.
    for (const start of [{ sourceStartSequence: 999, sourceStartOffsetMs: 0 }, { sourceStartSequence: 1, sourceStartOffsetMs: 5 }, { sourceStartSequence: 1, sourceStartOffsetMs: -81 }]) {
      const r = rig();
      const id = await open(r, { speechProvider: 'qwen' });
      await speak(r, id, 2);
      r.transport.event({ kind: 'input', text: 'x', timing: timing('u1', start) });
      assert.equal(r.engine.diagnostics(id)!.invalidSourceEvents, 1);
      // This event is valid in itself. It still gives no caption, since the bad position cancelled
      // the utterance for good.
      r.transport.event({ kind: 'input', text: 'y', timing: timing('u1') });
      assert.deepEqual(r.captions, []);
    }
  });
});

describe('CallVoiceVolc create and close', () => {
  it('fails by route: no factory, a cancelled start, a refused open, a Qwen code passed on', async () => {
    // Bracket access reaches the options that the rig passed in, so the hooks stay the same and
    // only the factory changes.
    const bare = new CallVoiceVolc({ ...rig().engine['options'], createVolcTransport: null });
    await assert.rejects(bare.create({ speechProvider: 'qwen' }, true, () => {}), { message: VOLC_MESSAGES.qwenFactoryMissing });
    await assert.rejects(bare.create({ speechProvider: 'volcengine' }, true, () => {}), { message: VOLC_MESSAGES.volcFactoryMissing });
    const r = rig();
    // The callback receives the session id before any transport is made, so a caller can close the
    // session while create is still running.
    await assert.rejects(r.engine.create({}, true, (id) => r.engine.close(id)), { message: VOLC_MESSAGES.cancelled });
    assert.equal(r.transports.length, 0, 'no transport for a session closed before it');
    // The same credentials code is tried on both routes: the Qwen route shows its message to the
    // user, the other replaces it with the general connection text, as both do for an uncoded
    // error.
    for (const [provider, error, message] of [
      ['volcengine', new Error('upstream said no'), VOLC_MESSAGES.volcConnectFailed],
      ['qwen', new Error('upstream said no'), VOLC_MESSAGES.qwenConnectFailed],
      ['qwen', Object.assign(new Error('请先在视频“同传-阿里云”填写并保存地址和 API Key'), { code: 'qwen_credentials_missing' }), '请先在视频“同传-阿里云”填写并保存地址和 API Key'],
      ['volcengine', Object.assign(new Error('x'), { code: 'qwen_credentials_missing' }), VOLC_MESSAGES.volcConnectFailed],
    ] as const) {
      const e = rig();
      const engine = new CallVoiceVolc({ ...e.engine['options'], createVolcTransport: (hooks) => {
        // The override bypasses the rig's own factory, so the transport is pushed by hand for
        // e.transport to find it.
        const t = new ScriptedTransport(hooks); t.openResult = Promise.reject(error); e.transports.push(t); return t;
      } });
      await assert.rejects(engine.create({ speechProvider: provider }, true, () => {}), { message });
      assert.equal(engine.sessions.size, 0);
      await e.clock.advance(0);
      assert.equal(e.transport.closed, 1, 'the failed start closed its transport');
    }
  });

  it('opens a new transport only after the earlier ones finished closing', async () => {
    const r = rig();
    const first = await open(r);
    let release!: () => void;
    // Closing stays pending until release is called, which stands in for a slow shutdown and makes
    // the waiting visible.
    r.transport.close = () => { r.transport.closed++; return new Promise<void>((resolve) => { release = resolve; }); };
    r.engine.close(first);
    const second = r.engine.create({}, true, () => {});
    // Lets the chain run as far as it can; a second transport at this point would mean two
    // connections overlapping.
    await r.clock.advance(0);
    assert.equal(r.transports.length, 1, 'still closing');
    release();
    await second;
    assert.equal(r.transports.length, 2);
    assert.deepEqual(await r.engine.capabilities(), { languages: (await import('../engine/volc-languages.ts')).languages, voices: [{ id: 'v1' }], source: 'offline-fallback' });
    // The first session was closed above, so it can no longer be turned from a preview into a
    // call.
    await assert.rejects(r.engine.promoteToCall(first), { message: VOLC_MESSAGES.ended });
  });
});
