// The speech vendors' stand-ins on their own: each is sent audio as the application sends it (on
// its wire, at its rate: silence, two sentences of voice with a pause between, silence) and must
// answer two turns at either pace (one per sentence at the vendor's, one per two seconds of voice
// at the slow one), marked as its own, each with speech in the vendor's format and rate; silence
// alone gets no turn. Speech comes from espeak-ng, or a voice-like tone without it.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import WebSocket from 'ws';
import { decodeTranslatedAudioFrame } from '../../src/translation/server/proxy-protocol.ts';
import { decodeResponse, encodeAudio, encodeStart, EVENTS, type TaskOptions } from '../../src/translation/direct/codec.ts';
import { ENDPOINT_MS, PIECE_MS, readWav, SLOW_IDLE_MS, speechPcm, VoicedTurns, voiceLikeTone, type HeardTurn, type SpeechPace } from './self-driving.ts';
import { startTranslationStreamServer } from './translation-stream-server.ts';
import { ElevenStandIn, SonioxStandIn } from './voice-provider-servers.ts';
import { startVolcDirectServer } from './volc-direct-server.ts';

/** `ms` of 16-bit mono PCM: a 180 Hz voice-level tone, or silence. */
function pcm(rate: number, ms: number, voiced: boolean): Buffer {
  const out = Buffer.alloc(Math.round((rate * ms) / 1000) * 2);
  if (voiced) for (let i = 0; i < out.length / 2; i += 1) out.writeInt16LE(Math.round(4000 * Math.sin((2 * Math.PI * 180 * i) / rate)), i * 2);
  return out;
}

/** The call's audio in 20 ms pieces: 1 s silence, 2 s voice, a 1 s pause, 2.2 s voice, 1.2 s silence (or all silent). */
function call(rate: number, voiced = true): Buffer[] {
  const whole = Buffer.concat([pcm(rate, 1000, false), pcm(rate, 2000, voiced), pcm(rate, 1000, false), pcm(rate, 2200, voiced), pcm(rate, 1200, false)]);
  const piece = (rate / 50) * 2;
  const out: Buffer[] = [];
  for (let at = 0; at < whole.length; at += piece) out.push(whole.subarray(at, at + piece));
  return out;
}

function rms(samples: Buffer): number {
  let sum = 0;
  for (let i = 0; i < samples.length / 2; i += 1) sum += samples.readInt16LE(i * 2) ** 2;
  return Math.sqrt(sum / Math.max(1, samples.length / 2));
}

/** A client socket whose messages are handled from the first one on; `until` waits for a condition checked after each. */
function open(url: string, onMessage: (data: Buffer, binary: boolean) => void, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  const waiters: Array<{ test: () => boolean; ok: () => void }> = [];
  ws.on('message', (data: Buffer, binary: boolean) => {
    onMessage(Buffer.from(data), binary);
    for (const w of [...waiters]) if (w.test()) { waiters.splice(waiters.indexOf(w), 1); w.ok(); }
  });
  const opened = new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
  return {
    ws, opened,
    until: (test: () => boolean) => (test() ? Promise.resolve() : new Promise<void>((ok) => { waiters.push({ test, ok }); })),
  };
}

interface Heard { turns: Array<{ source: string; translation: string }>; speech: Array<{ rate: number; samples: Buffer }> }

/** Runs one call against a vendor at a pace; resolves what came back once two turns and their speech are in (or after the call, for silence). */
type Vendor = (voiced: boolean, pace: SpeechPace) => Promise<Heard>;

const closers: Array<() => Promise<void>> = [];
after(async () => { for (const close of closers) await close(); });

const VENDORS: Record<string, Vendor> = {
  async 'the translation stream (frames at 24 kHz)'(voiced, pace) {
    const server = await startTranslationStreamServer({ selfDriving: { pace } });
    closers.push(() => server.close());
    const heard: Heard = { turns: [], speech: [] };
    const events: Array<Record<string, unknown>> = [];
    let framesAfterSecondTurn = 0;
    const turnEvents = () => events.filter((e) => e.type === 'turn');
    const socket = open(`${server.url}?ticket=${encodeURIComponent(server.issueTicket('standin-session-1'))}`, (data, binary) => {
      if (!binary) { events.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>); return; }
      const frame = decodeTranslatedAudioFrame(data);
      assert.equal(frame.direction, 'REMOTE_TO_LOCAL');
      heard.speech.push({ rate: frame.sampleRate, samples: Buffer.from(frame.pcmData) });
      assert.equal(frame.sequence, heard.speech.length);
      if (turnEvents().length >= 4) framesAfterSecondTurn += 1;
    });
    await socket.opened;
    let sequence = 0;
    for (const piece of call(16000, voiced)) {
      const header = Buffer.alloc(20);
      header.writeUInt8(1, 0); header.writeUInt8(1, 1); header.writeUInt8(1, 2);
      header.writeUInt32BE(++sequence, 4); header.writeUInt32BE(16000, 8); header.writeBigInt64BE(BigInt(Date.now()), 12);
      socket.ws.send(Buffer.concat([header, piece]));
    }
    await (voiced ? socket.until(() => framesAfterSecondTurn > 0) : settleAfter(socket.ws));
    assert.deepEqual(events[0], { type: 'session_state', state: { status: 'live' } });
    const turns = turnEvents();
    for (const turn of turns) assert.equal(turn.direction, 'remote_to_local');
    for (let i = 0; i + 1 < turns.length; i += 2) {
      assert.deepEqual([turns[i]!.kind, turns[i + 1]!.kind, turns[i + 1]!.finished], ['source', 'translation', true]);
      heard.turns.push({ source: String(turns[i]!.text), translation: String(turns[i + 1]!.text) });
    }
    socket.ws.close();
    return heard;
  },

  async 'Soniox tokens, then ElevenLabs speech at 16 kHz'(voiced, pace) {
    const soniox = await new SonioxStandIn(() => ['k']).start();
    const eleven = await new ElevenStandIn(() => ['t']).start();
    soniox.selfDriving = { pace };
    eleven.selfDriving = { pace };
    closers.push(() => soniox.close(), () => eleven.close());
    const heard: Heard = { turns: [], speech: [] };
    let ended = 0;
    const tts = open(`${eleven.endpoint.replace('http', 'ws')}/v1/text-to-dialogue/stream-input?model_id=eleven_v4_turbo&output_format=pcm_16000&language_code=zh`, (data) => {
      const m = JSON.parse(data.toString('utf8')) as { audio?: string; is_final_audio_for_turn?: boolean };
      if (m.audio) heard.speech.push({ rate: 16000, samples: Buffer.from(m.audio, 'base64') });
      if (m.is_final_audio_for_turn) ended += 1;
    });
    // The source text may stream in pieces before the translation and the end of the sentence.
    let source = '';
    const stt = open(`${soniox.endpoint}/transcribe-websocket`, (data) => {
      const m = JSON.parse(data.toString('utf8')) as { tokens: Array<{ text: string; is_final: boolean; translation_status?: string }> };
      if (!m.tokens.length) return;
      assert.ok(m.tokens.every((t) => t.is_final));
      for (const t of m.tokens) if (t.translation_status === 'original') source += t.text;
      if (m.tokens.at(-1)!.text !== '<end>') return;
      const translation = m.tokens.find((t) => t.translation_status === 'translation')!.text;
      heard.turns.push({ source: source.replace(/\.+$/, ''), translation });
      source = '';
      // The application sends each finished translation to ElevenLabs as a phrase.
      tts.ws.send(JSON.stringify({ inputs: [{ text: translation, voice_id: 'voice_standin1', new_turn: true }] }));
      tts.ws.send(JSON.stringify({ flush: true }));
    }, { authorization: 'Bearer k' });
    await Promise.all([stt.opened, tts.opened]);
    tts.ws.send(JSON.stringify({ voices: ['voice_standin1'], voice_settings: { stability: 0.5 }, single_use_token: 't' }));
    stt.ws.send(JSON.stringify({ model: 'stt-rt-v5', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'], translation: { type: 'one_way', target_language: 'zh' } }));
    for (const piece of call(16000, voiced)) stt.ws.send(piece);
    await (voiced ? tts.until(() => ended >= 2) : settleAfter(stt.ws));
    stt.ws.close(); tts.ws.close();
    return heard;
  },

  async 'Volcengine interpretation (protobuf, speech at 48 kHz)'(voiced, pace) {
    const server = await startVolcDirectServer({ selfDriving: { pace }, apiKey: 'k' });
    closers.push(() => server.close());
    const options: TaskOptions = {
      direction: 'REMOTE_TO_LOCAL', apiKey: 'k', voiceId: 'v', ttsResourceId: 'seed-tts-2.0', source: 'en', target: 'zh',
      connectionId: 'c', sessionId: 's', deviceCode: 'd', platform: 'linux',
    };
    const heard: Heard = { turns: [], speech: [] };
    const subtitles: Array<{ event: number; text: string }> = [];
    let ttsEnds = 0;
    const socket = open(server.url, (data) => {
      const r = decodeResponse(data);
      if (r.event === EVENTS.SOURCE_END || r.event === EVENTS.TRANSLATION_END) subtitles.push({ event: r.event, text: r.text });
      if (r.event === EVENTS.AUDIO && r.audio) heard.speech.push({ rate: 48000, samples: Buffer.from(r.audio) });
      if (r.event === EVENTS.TTS_END) ttsEnds += 1;
    }, { 'X-Api-Key': 'k', 'X-Api-Resource-Id': 'volc.service_type.10053', 'X-Api-Connect-Id': 'c' });
    await socket.opened;
    socket.ws.send(encodeStart(options));
    let sequence = 0;
    for (const piece of call(16000, voiced)) socket.ws.send(encodeAudio(options, ++sequence, piece));
    await (voiced ? socket.until(() => ttsEnds >= 2) : settleAfter(socket.ws));
    for (let i = 0; i + 1 < subtitles.length; i += 2) {
      assert.deepEqual([subtitles[i]!.event, subtitles[i + 1]!.event], [EVENTS.SOURCE_END, EVENTS.TRANSLATION_END]);
      heard.turns.push({ source: subtitles[i]!.text, translation: subtitles[i + 1]!.text });
    }
    socket.ws.close();
    return heard;
  },
};

/** For silence: the stand-in has had the whole call once an echo of the socket's order comes back. */
async function settleAfter(ws: WebSocket): Promise<void> {
  await new Promise<void>((ok) => { ws.ping(); ws.once('pong', () => ok()); });
  await new Promise((ok) => setImmediate(ok));
}

describe('the speech stand-ins, self-driving', () => {
  for (const [name, run] of Object.entries(VENDORS)) for (const pace of ['vendor', 'slow'] as const) {
    it(`${name}, at the ${pace} pace: two turns, marked, spoken`, async () => {
      const heard = await run(true, pace);
      assert.deepEqual(heard.turns, [
        { source: '(stand-in) heard 1', translation: '(stand-in) 译文 1' },
        { source: '(stand-in) heard 2', translation: '(stand-in) 译文 2' },
      ]);
      const rate = heard.speech[0]!.rate;
      const samples = Buffer.concat(heard.speech.map((s) => s.samples));
      assert.equal(samples.length % 2, 0);
      // Two spoken turns: well over half a second each at the vendor's rate, and not silent.
      assert.ok(samples.length / 2 / rate > 1, `${samples.length / 2 / rate} s of speech`);
      assert.ok(rms(samples) > 300, `speech RMS ${rms(samples)}`);
    });
    it(`${name}, at the ${pace} pace: silence gets no turn`, async () => {
      const heard = await run(false, pace);
      assert.deepEqual(heard.turns, []);
      assert.equal(heard.speech.length, 0);
    });
  }
});

describe('turns and speech', () => {
  /** What a meter at `pace` makes of `audio` (pieces of `[ms, voiced]`), fed in odd-sized pieces. */
  const hear = (pace: SpeechPace, audio: Array<[number, boolean]>) => {
    const heard: Array<HeardTurn & { piece?: true }> = [];
    const meter = new VoicedTurns(8000, (t) => heard.push(t), { pace, onPiece: (p) => heard.push({ ...p, piece: true }) });
    const whole = Buffer.concat(audio.map(([ms, voiced]) => pcm(8000, ms, voiced)));
    for (let at = 0; at < whole.length; at += 333) meter.push(whole.subarray(at, at + 333));
    return heard;
  };
  const turns = (heard: ReturnType<typeof hear>) => heard.filter((t) => !t.piece);

  it('at the slow pace, counts two seconds of voiced windows into a turn, pauses or not, with their audio times', () => {
    assert.deepEqual(hear('slow', [[500, false], [1200, true], [2000, false], [3000, true]]),
      [{ n: 1, startMs: 500, endMs: 4500 }, { n: 2, startMs: 4500, endMs: 6500 }]);
  });

  it('at the slow pace, a long pause ends the turn: speech after an idle call is not dated back into the speech before it', () => {
    // 1.2 s of voice, an idle call, then 2 s of voice: the second turn starts where its speech does.
    const heard = hear('slow', [[1200, true], [SLOW_IDLE_MS + 5000, false], [2000, true]]);
    assert.deepEqual(heard, [{ n: 1, startMs: 0, endMs: 1200 }, { n: 2, startMs: 1200 + SLOW_IDLE_MS + 5000, endMs: 1200 + SLOW_IDLE_MS + 7000 }]);
  });

  it('at the slow pace, a client that sends no audio for as long as the long pause ends the open turn all the same', (t) => {
    // A preview between two feedings of its sample only keeps its connection alive: the speech of
    // the next feeding must not be dated back into the turn left open by the one before.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const heard: HeardTurn[] = [];
    const meter = new VoicedTurns(8000, (turn) => heard.push(turn), { pace: 'slow' });
    meter.push(Buffer.concat([pcm(8000, 1200, true), pcm(8000, 1000, false)]));
    // The quiet audio already heard counts into the pause.
    t.mock.timers.tick(SLOW_IDLE_MS - 1000 - 1);
    assert.deepEqual(heard, []);
    t.mock.timers.tick(1);
    assert.deepEqual(heard, [{ n: 1, startMs: 0, endMs: 1200 }]);
    meter.push(pcm(8000, 2000, true));
    assert.deepEqual(heard.slice(1), [{ n: 2, startMs: 2200, endMs: 4200 }]);
    // Audio that keeps coming restarts the wait; a closed connection hands nothing more on.
    meter.push(pcm(8000, 600, true));
    t.mock.timers.tick(SLOW_IDLE_MS - 1);
    meter.push(pcm(8000, 100, false));
    t.mock.timers.tick(SLOW_IDLE_MS - 101);
    assert.equal(heard.length, 2);
    meter.close();
    t.mock.timers.tick(SLOW_IDLE_MS);
    assert.equal(heard.length, 2);
  });

  it('at the vendor\'s pace, a sentence ends at its pause, its source streamed in pieces as it is spoken', () => {
    const heard = hear('vendor', [[500, false], [1000, true], [300, false], [700, true], [ENDPOINT_MS + 200, false], [60, true], [1000, false], [900, true], [400, false]]);
    // A short gap does not end the sentence; the pause does; a click is not a sentence; the last
    // sentence is still open at the end of the audio.
    assert.deepEqual(turns(heard), [{ n: 1, startMs: 500, endMs: 2500 }]);
    const pieces = heard.filter((t) => t.piece && t.n === 1);
    assert.equal(pieces[0]!.startMs, 500);
    assert.equal(pieces.at(-1)!.endMs, 2500);
    for (const [i, p] of pieces.entries()) {
      assert.ok(p.endMs - p.startMs <= PIECE_MS + 20, JSON.stringify(p));
      if (i > 0) assert.ok(p.startMs >= pieces[i - 1]!.endMs, 'pieces in order, without overlap');
    }
    // Each piece is handed on before the sentence's turn, the last one with it.
    assert.equal(heard.indexOf(pieces.at(-1)!) + 1, heard.findIndex((t) => !t.piece));
    // The open sentence streams from its own start (after the click), not from the click.
    assert.equal(heard.find((t) => t.piece && t.n === 2)?.startMs, 4260);
  });

  it('speaks with espeak-ng at the rate asked, and falls back to a voice-like tone without it', async () => {
    const spoken = await speechPcm('(stand-in) 译文 1', 48000);
    const toned = await speechPcm('(stand-in) 译文 1', 48000, { espeak: '/nonexistent/espeak-ng' });
    assert.deepEqual(toned, voiceLikeTone('(stand-in) 译文 1', 48000));
    for (const pcm of [spoken, toned]) {
      assert.ok(pcm.length / 2 / 48000 > 0.5 && pcm.length / 2 / 48000 < 6, `${pcm.length / 96000} s`);
      assert.ok(rms(pcm) > 300);
    }
    assert.notDeepEqual(spoken, toned, 'espeak-ng is installed here (./dev installs it) and its speech is used');
  });

  it('reads the WAV espeak-ng writes to a pipe, whose data size is left open', () => {
    const header = Buffer.alloc(44);
    header.write('RIFF', 0, 'latin1'); header.writeUInt32LE(0x7ffff000, 4); header.write('WAVEfmt ', 8, 'latin1');
    header.writeUInt32LE(16, 16); header.writeUInt16LE(1, 20); header.writeUInt16LE(1, 22); header.writeUInt32LE(22050, 24);
    header.writeUInt32LE(44100, 28); header.writeUInt16LE(2, 32); header.writeUInt16LE(16, 34);
    header.write('data', 36, 'latin1'); header.writeUInt32LE(0x7ffff000, 40);
    const body = Buffer.from([1, 0, 0xff, 0xff, 5, 0, 7]);
    assert.deepEqual(readWav(Buffer.concat([header, body])), { pcm: Int16Array.from([1, -1, 5]), rate: 22050 });
    assert.throws(() => readWav(Buffer.from('not a wav file at all, just some text here....')), /not a WAV/);
  });
});
