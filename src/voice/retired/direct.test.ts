/*
 * Drives the direct voice engine against local test servers and checks what they received as well
 * as what the engine returned. `world` starts a server, writes a developer key file into a
 * temporary folder and builds an engine, by default on a fake clock; `afterEach` takes that down
 * through the shared `current`. The tests follow a session from its key and capabilities through
 * creation, commits and turns to closing, and the last group goes through the call-voice manager
 * instead. The 45 s time-outs are reached by advancing the fake clock rather than by waiting.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { FakeClock, flushMicrotasks, type Clock } from '../../common/clock.ts';
import { ManagedMediaAccess } from '../../cloud/managed-media-access.ts';
import { createMakerFetch } from '../../cloud/managed-media-http.ts';
import { FakeNet } from '../../platform/fake/net.ts';
import { ElevenDirectStandIn, type DirectReply, type DirectSocket } from '../../../standins/services/eleven-direct-server.ts';
import { MakerApiServer } from '../../../standins/services/maker-api-server.ts';
import { VoiceMediaBackend } from '../../../standins/services/voice-provider-servers.ts';
import {
  CallVoiceDirect, DIRECT_MESSAGES as M, MAX_AUDIO, VOICE_CHANGE_MAX_INPUT_MS, editInstruction, type AudioPiece, type CallVoiceDirectOptions,
} from './direct.ts';
import { wsSocketFactory, type ProviderSocket } from '../soniox/engine.ts';
import { CALL_VOICE_TEST_AUDIO } from '../channels.ts';
import { DEFAULT_CONFIG } from '../settings.ts';
import { managerWorld } from '../fixtures/manager-world.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';

/**
 * Long and recognisable, so that assertions can search URLs and queries for it and find a leak. It
 * also has the two-letter prefix that the key check asks for.
 */
const KEY = 'sk_direct_secret_0123456789';
const REALTIME = '/v1/speech-to-text/realtime';
const DIALOGUE = '/v1/text-to-dialogue/stream-input';
/**
 * Each entry serves a case: the first is offered by the account but not supported, the next two
 * overlap in English under different names and leave 'ja' unnamed, and the last is a voice-change
 * model whose language must not appear in the list.
 */
const MODELS = [
  { model_id: 'eleven_multilingual_v2', name: 'Multilingual v2', languages: [{ language_id: 'xx', name: 'Dropped' }] },
  { model_id: 'eleven_v4', name: 'Eleven v4', languages: [{ language_id: 'en', name: 'English' }, { language_id: 'zh', name: 'Chinese' }] },
  { model_id: 'eleven_v4_turbo', name: 'Eleven v4 Turbo', languages: [{ language_id: 'ja' }, { language_id: 'en', name: 'English (US)' }] },
  { model_id: 'eleven_multilingual_sts_v2', name: 'STS', can_do_voice_conversion: true, languages: [{ language_id: 'de', name: 'German' }] },
];
export const TRANSLATE = {
  processingMode: 'translate', modelId: 'eleven_v4_turbo', asrTransport: 'realtime', ttsTransport: 'websocket',
  localLanguage: 'zh', remoteLanguage: 'en', voiceId: 'voice/abc', stability: 0.4,
};
/**
 * The slash in the voice id shows whether it is escaped in a path: the speech-to-speech requests
 * expect `voice%2Fabc`, while JSON bodies carry the id as it is.
 */
export const VOICE_CHANGE = { processingMode: 'voice-change', voiceId: 'voice/abc' };

/**
 * `bytes` counts raw audio before base64. At 32 bytes a millisecond, `pcm(640)` is 20 ms and
 * `pcm(64)` is 2 ms; the fill byte marks whose audio it is.
 */
const pcm = (bytes: number, fill = 7) => Buffer.alloc(bytes, fill).toString('base64');
const testAudio = (page: FakeWebContents) => page.pushesOn(CALL_VOICE_TEST_AUDIO).map((p) => p.args[0] as Record<string, any>);
const joined = (pieces: AudioPiece[]) => Buffer.concat(pieces.map((p) => Buffer.from(p.audio, 'base64')));

interface World {
  server: ElevenDirectStandIn;
  folder: string;
  engine: CallVoiceDirect;
  clock: Clock;
  writeKey(value: unknown): void;
  build(options?: Partial<CallVoiceDirectOptions>): CallVoiceDirect;
}
/**
 * Set by `world` and read by `afterEach`, so a test that made a second world would lose the
 * teardown of the first.
 */
let current: World | null = null;
/**
 * For what a test opens besides its world, such as a manager or a second server; run in the order
 * registered, after the world is gone.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  current?.engine.dispose();
  if (current) { await current.server.close(); rmSync(current.folder, { recursive: true, force: true }); }
  current = null;
  for (const c of cleanups.splice(0)) await c();
});

async function world(options: Partial<CallVoiceDirectOptions> = {}): Promise<World> {
  const server = await new ElevenDirectStandIn().start();
  server.models = MODELS;
  const folder = mkdtempSync(join(tmpdir(), 'direct-app-'));
  // A string goes to the file unchanged, which lets a test write broken JSON; other values are
  // serialised first.
  const writeKey = (value: unknown) => {
    mkdirSync(join(folder, '.codex'), { recursive: true });
    writeFileSync(join(folder, '.codex', 'vidu-local.json'), typeof value === 'string' ? value : JSON.stringify(value));
  };
  writeKey({ callVoice: { elevenlabsApiKey: KEY } });
  // The fake clock starts at the present time and then stands until a test advances it.
  const clock = options.clock ?? new FakeClock(Date.now());
  // Later spreads win, so an engine can be given other options than its world while sharing the
  // server, folder and clock. With `build({ app: { isPackaged: true } })` the whole `app` object
  // is replaced, not merged.
  const build = (more: Partial<CallVoiceDirectOptions> = {}) => new CallVoiceDirect({
    app: { isPackaged: false }, baseDir: folder, endpoint: server.endpoint, clock, ...options, ...more,
  });
  current = { server, folder, engine: build(), clock, writeKey, build };
  return current;
}

/** A realtime session whose recognition answers each commit with the scripted texts. */
async function translating(w: World, config: Record<string, unknown> = TRANSLATE, preview = true) {
  const { sessionId } = await w.engine.create(config, preview, () => {});
  return sessionId;
}

describe('the account key', () => {
  it('refuses in its order and reads the developer file afresh each time', async () => {
    const w = await world();
    // The order of the checks shows in the results: given credentials do not help a packaged app,
    // yet without an explicit `isPackaged: false` they are used, and the developer file is not.
    const rows: Array<[string, Partial<CallVoiceDirectOptions>, string | RegExp]> = [
      ['media access, unpackaged', { mediaAccess: { catalog: async () => [] } }, M.keyRetired],
      ['packaged, even with credentials', { app: { isPackaged: true }, credentials: () => 'sk_given' }, M.keyRetired],
      ['credentials answer before the unpackaged check', { app: {}, credentials: () => 'sk_given' }, 'sk_given'],
      ['not explicitly unpackaged', { app: {} }, M.sourceMode],
      ['the developer file', {}, KEY],
    ];
    for (const [name, options, expected] of rows) {
      const engine = w.build(options);
      if (expected === KEY || expected === 'sk_given') assert.equal(await engine.key(), expected, name);
      else await assert.rejects(engine.key(), { message: expected }, name);
    }
    // All of these end in the same message, so the caller learns that no usable key was found but
    // not which part of the file was wrong.
    for (const [name, content] of [
      ['upper-case prefix', { callVoice: { elevenlabsApiKey: 'SK_abc' } }], ['no underscore', { callVoice: { elevenlabsApiKey: 'skabc' } }],
      ['not a string', { callVoice: { elevenlabsApiKey: 12 } }], ['no section', { elevenlabsApiKey: KEY }], ['not JSON', '{ nope'],
    ] as const) {
      w.writeKey(content);
      await assert.rejects(w.engine.key(), { message: M.keyMissing }, name);
    }
    rmSync(join(w.folder, '.codex'), { recursive: true });
    await assert.rejects(w.engine.key(), { message: M.keyMissing }, 'no file');
    // The same engine refused a moment ago, so returning this key shows that neither a key nor a
    // failure is remembered.
    w.writeKey({ callVoice: { elevenlabsApiKey: 'sk_rotated' } });
    assert.equal(await w.engine.key(), 'sk_rotated');
  });
});

describe('capabilities', () => {
  it('keeps the two models, the union of their languages in first-appearance order, and the voice-change model only when it converts', async () => {
    const w = await world();
    const caps = await w.engine.capabilities();
    // 'en' comes from both models and keeps its first place but takes the later name; 'ja' has no
    // name and falls back to its code. 'xx' and 'de' are absent because their models are not among
    // the two.
    assert.deepEqual(caps, {
      models: [{ id: 'eleven_v4', name: 'Eleven v4' }, { id: 'eleven_v4_turbo', name: 'Eleven v4 Turbo' }],
      languages: [{ code: 'en', name: 'English (US)' }, { code: 'zh', name: 'Chinese' }, { code: 'ja', name: 'ja' }],
      voices: [], voiceChange: { available: true, modelId: 'eleven_multilingual_sts_v2' }, local: true,
    });
    // The model remains listed here but can no longer convert, so presence alone must not make
    // voice change available.
    w.server.models = MODELS.map((m) => (m.model_id === 'eleven_multilingual_sts_v2' ? { ...m, can_do_voice_conversion: false } : m));
    assert.equal((await w.engine.capabilities()).voiceChange.available, false);
    // The key travels only in its header.
    assert.deepEqual(w.server.requests.map((r) => [r.method, r.url, r.key]), [['GET', '/v1/models', KEY], ['GET', '/v1/models', KEY]]);
    // The reply repeats the key, and the exact comparison shows that the error carries the status
    // alone, without the provider's words.
    for (const status of [401, 500]) {
      w.server.replies.set('/v1/models', () => ({ status, json: { detail: { message: `provider says ${KEY}` } } }));
      await assert.rejects(w.engine.capabilities(), (e: Error) => e.message === `语音服务请求失败 (${status})`);
    }
    // A redirect is refused, not followed; a silent service is given up after 45 s.
    w.server.replies.set('/v1/models', () => ({ status: 302, headers: { location: '/v1/elsewhere' }, json: {} }));
    await assert.rejects(w.engine.capabilities());
    w.server.replies.set('/v1/models', () => ({ hold: true }));
    const slow = assert.rejects(w.engine.capabilities());
    // Six requests: two good answers, 401, 500, the redirect and this one. Waiting for it makes
    // sure the request is under way before the clock moves.
    await w.server.until(() => w.server.requests.length === 6, 'the slow request');
    await (w.clock as FakeClock).advance(45_000);
    await slow;
    assert.ok(w.server.requests.every((r) => r.url === '/v1/models'), 'the redirect target is never asked');
  });

  it('with a media-access client answers from the managed catalogue while create and the key refuse', async () => {
    const maker = await new MakerApiServer().start();
    maker.signIn('t');
    cleanups.push(() => maker.close());
    const backend = new VoiceMediaBackend(maker);
    backend.models = MODELS;
    const media = new ManagedMediaAccess({
      app: { isPackaged: false }, fetch: createMakerFetch({ isPackaged: false, net: new FakeNet() }),
      resolveAuth: () => ({ token: 't', apiBaseUrl: `${maker.baseUrl}/`, clientId: 'c' }), deviceCode: () => 'ab12cd34',
    });
    cleanups.push(() => media.dispose());
    const w = await world();
    // The world's own server stays behind this engine, so a request that went past the managed
    // route would show up in `w.server.requests`, which must stay empty.
    const engine = w.build({ mediaAccess: media });
    const caps = await engine.capabilities();
    assert.deepEqual(caps.models.map((m) => m.id), ['eleven_v4', 'eleven_v4_turbo']);
    assert.equal(caps.voiceChange.available, true);
    assert.equal(maker.requestsTo('GET', /\/catalog\?route=%2Fmodels$/).length, 1);
    // The callback fails the test if reached, so the refusal has to come before a session id is
    // handed out.
    await assert.rejects(engine.create(TRANSLATE, true, () => assert.fail('no session')), { message: '旧直连模式已停用，请选择原声或变声加翻译' });
    await assert.rejects(engine.key(), { message: M.keyRetired });
    await assert.rejects(engine.http('/speech-to-text', { method: 'POST' }), { message: M.methodUnavailable });
    assert.deepEqual(w.server.requests, [], 'nothing reaches the vendor');
    // The manager's capabilities action reaches it for the ElevenLabs route or none.
    const m = await managerWorld({ mediaAccess: media });
    cleanups.push(() => m.close());
    const reply = await m.invoke({ action: 'capabilities', speechProvider: 'elevenlabs' });
    assert.deepEqual(reply.result?.models?.map((x: { id: string }) => x.id), ['eleven_v4', 'eleven_v4_turbo']);
    const unnamed = await m.manager.providers.capabilities({}) as { models: Array<{ id: string }> };
    assert.deepEqual(unnamed.models.map((x) => x.id), ['eleven_v4', 'eleven_v4_turbo']);
  });
});

describe('creating a session', () => {
  it('normalises voice-change settings: absent fields default, a present bad value is refused', async () => {
    const w = await world();
    // The edges that must pass: 0 and 1 for the ratios, and 0 and 4,294,967,295 for the seed. A
    // null seed is allowed, whereas `stability: null` is refused below.
    const ok = [{}, { seed: null, stability: 0, similarityBoost: 1, style: 1 }, { seed: 0 }, { seed: 4294967295 }];
    for (const fields of ok) {
      const { sessionId } = await w.engine.create({ ...VOICE_CHANGE, ...fields }, true, () => {});
      assert.ok(w.engine.sessions.has(sessionId));
    }
    // Values just outside the edges, such as 1.01 and 4,294,967,296, and wrong types: 'true' and
    // '7' are refused, not converted.
    const bad = [
      { stability: null }, { similarityBoost: 1.01 }, { style: Number.NaN }, { useSpeakerBoost: 'true' }, { removeBackgroundNoise: null },
      { seed: -1 }, { seed: 1.5 }, { seed: 4294967296 }, { seed: '7' },
    ];
    for (const fields of bad) {
      await assert.rejects(w.engine.create({ ...VOICE_CHANGE, ...fields }, true, () => {}), { message: M.invalidVoiceChange }, JSON.stringify(fields));
    }
    assert.equal(w.server.sockets.length, 0, 'voice change opens no connection');
  });

  it('refuses models the account does not offer, reports the id before any connection, and leaves nothing after a close during set-up', async () => {
    const w = await world();
    // The account does list this model, so the refusal comes from the engine's own set of two.
    await assert.rejects(w.engine.create({ ...TRANSLATE, modelId: 'eleven_multilingual_v2' }, true, () => {}), { message: M.modeNotOffered });
    w.server.models = MODELS.filter((m) => m.model_id !== 'eleven_multilingual_sts_v2');
    const fresh = w.build();
    await assert.rejects(fresh.create(VOICE_CHANGE, true, () => {}), { message: M.modeNotOffered });
    let socketsAtAllocation = -1;
    // Closes the session from inside the callback that announces it. The socket count taken there
    // is 0, which proves that the id is known before connecting, so a caller can cancel a slow
    // set-up.
    await assert.rejects(w.engine.create(TRANSLATE, true, (id) => {
      socketsAtAllocation = w.server.sockets.length;
      w.engine.close(id);
    }), { message: M.createCancelled });
    assert.equal(socketsAtAllocation, 0);
    assert.equal(w.engine.sessions.size, 0);
    // A failing synthesis socket fails create and closes the recognition it had opened.
    w.server.refuseUpgrade.set(DIALOGUE, 401);
    await assert.rejects(w.engine.create(TRANSLATE, true, () => {}), { message: M.connectFailed });
    assert.equal(w.engine.sessions.size, 0);
    await w.server.until(() => w.server.on(REALTIME).every((s) => s.closed), 'recognition closed');
  });

  it('opens recognition per direction and the synthesis channel with its first message and keep-alive, all with the key header only', async () => {
    const w = await world();
    const id = await translating(w);
    const [outbound] = w.server.on(REALTIME);
    assert.equal(w.server.on(REALTIME).length, 1, 'a preview listens to the user only');
    // Compares the whole query, so an extra parameter fails the test too. The user's stream is
    // recognised as 'zh' and edited into 'en'.
    assert.deepEqual(Object.fromEntries(outbound!.query), {
      model_id: 'scribe_v2_realtime', audio_format: 'pcm_16000', commit_strategy: 'manual', language_code: 'zh', transcript_edit: editInstruction('en'),
    });
    const [tts] = w.server.on(DIALOGUE);
    assert.deepEqual(Object.fromEntries(tts!.query), { model_id: 'eleven_v4_turbo', output_format: 'pcm_16000' });
    await w.server.until(() => tts!.messages.length === 1, 'first message');
    assert.deepEqual(tts!.messages[0], { voices: ['voice/abc'], voice_settings: { stability: 0.4 } });
    // At one keep-alive per 10 s, 20 s gives two, which with the opening message makes three.
    await (w.clock as FakeClock).advance(20_000);
    await w.server.until(() => tts!.messages.length === 3, 'keep-alives');
    assert.deepEqual(tts!.messages.slice(1), [{ keep_alive: true }, { keep_alive: true }]);
    assert.ok(w.server.keys.every((k) => k === KEY));
    assert.ok(w.server.sockets.every((s) => !s.path.includes(KEY) && ![...s.query.values()].some((v) => v.includes(KEY))));
    w.engine.close(id);
    await w.server.until(() => w.server.sockets.every((s) => s.closed), 'sockets closed');
    // Thirty more seconds would bring three more messages if the timer had outlived the session.
    await (w.clock as FakeClock).advance(30_000);
    assert.equal(tts!.messages.length, 3, 'the keep-alive stopped');
    const call = await translating(w, TRANSLATE, false);
    // `slice(1)` leaves out the preview's stream. The codes are sorted so that the order in which
    // the two directions connect does not matter.
    assert.deepEqual(w.server.on(REALTIME).slice(1).map((s) => s.query.get('language_code')).sort(), ['en', 'zh']);
    assert.ok(w.engine.sessions.has(call));
  });
});

describe('commits and the hand-over', () => {
  it('binds identical and out-of-order transcripts to commits one per edited answer, in commit order', async () => {
    const w = await world();
    const id = await translating(w);
    const [asr] = w.server.on(REALTIME);
    w.engine.feed(id, 'outbound', pcm(640));
    const first = w.engine.commit(id, 'outbound')!;
    // Both commits are made before an answer arrives, so the engine has to tell the answers apart.
    const second = w.engine.commit(id, 'outbound')!;
    await w.server.until(() => asr!.messages.filter((m) => m.commit === true).length === 2, 'two commits');
    // A commit travels as an audio chunk with empty audio and `commit` set, after the audio it
    // closes.
    assert.deepEqual(asr!.messages[0], { message_type: 'input_audio_chunk', audio_base_64: pcm(640), sample_rate: 16000, commit: false });
    assert.deepEqual(asr!.messages[1], { message_type: 'input_audio_chunk', audio_base_64: '', sample_rate: 16000, commit: true });
    // The texts are equal, so matching by text cannot decide; the first edit must go to the first
    // commit.
    for (const m of [
      { message_type: 'committed_transcript', text: 'same' }, { message_type: 'committed_transcript', text: 'same' },
      { message_type: 'edited_transcript', text: 'same', edited_text: 'first' }, { message_type: 'edited_transcript', text: 'same', edited_text: 'second' },
    ]) asr!.send(m);
    assert.deepEqual([(await first).edited_text, (await second).edited_text], ['first', 'second']);
    const a = w.engine.commit(id, 'outbound')!;
    const b = w.engine.commit(id, 'outbound')!;
    // Here the edits arrive in reverse, and their `text` has to lead them back: 'two' belongs to
    // the second commit although it is answered first.
    for (const m of [
      { message_type: 'committed_transcript', text: 'one' }, { message_type: 'committed_transcript', text: 'two' },
      { message_type: 'edited_transcript', text: 'two', edited_text: '二' }, { message_type: 'edited_transcript', text: 'one', edited_text: '一' },
    ]) asr!.send(m);
    assert.deepEqual([(await a).edited_text, (await b).edited_text], ['一', '二']);
    assert.equal(w.engine.commit(id, 'inbound'), null, 'no recognition for the peer in a preview');
  });

  it('a preview promoted after feeding audio gets a fresh outbound stream, with keepOutbound keeps it; inbound opens, synthesis stays', async () => {
    const w = await world();
    // The last column counts outbound streams over the whole row: 2 means the preview's stream was
    // replaced, 1 means it was carried into the call.
    const rows: Array<[string, boolean, boolean, number]> = [
      ['fed, not kept', true, false, 2], ['fed, kept', true, true, 1], ['not fed', false, false, 1],
    ];
    for (const [name, fed, keepOutbound, outboundSockets] of rows) {
      // Sockets pile up on the server across rows, so a row looks at those opened after this
      // point.
      const before = w.server.sockets.length;
      const id = await translating(w);
      if (fed) w.engine.feed(id, 'outbound', pcm(64));
      assert.deepEqual(await w.engine.promoteToCall(id, { keepOutbound }), { sessionId: id });
      const opened = w.server.sockets.slice(before);
      assert.equal(opened.filter((s) => s.path === REALTIME && s.query.get('language_code') === 'zh').length, outboundSockets, name);
      assert.equal(opened.filter((s) => s.path === REALTIME && s.query.get('language_code') === 'en').length, 1, name);
      assert.equal(opened.filter((s) => s.path === DIALOGUE).length, 1, name);
      // A replaced stream must also be closed: 2 − 1 = 1 closed for the first row, 0 for the
      // others.
      await w.server.until(() => opened.filter((s) => s.closed).length === outboundSockets - 1, `${name}: old stream closed`);
      w.engine.demoteToPreview(id);
      await w.server.until(() => opened.find((s) => s.query.get('language_code') === 'en')!.closed, `${name}: inbound closed`);
      // After demotion the peer has no recognition again, while the user's stream still accepts
      // commits.
      assert.equal(w.engine.commit(id, 'inbound'), null);
      assert.notEqual(w.engine.commit(id, 'outbound'), null);
      w.engine.close(id);
    }
    await assert.rejects(w.engine.promoteToCall('gone', {}), { message: M.promoteEnded });
  });
});

describe('translate turns', () => {
  it('takes the commit answer and speaks it over the socket; checks the translation length', async () => {
    const w = await world();
    const id = await translating(w);
    const [asr] = w.server.on(REALTIME);
    // The answer depends on the commit's number: 2,000 characters are just allowed, 2,001 are too
    // many, and blanks count as no text.
    w.server.onCommit = (s, n) => {
      s.send({ message_type: 'committed_transcript', text: `phrase ${n}` });
      const edited = n === 1 ? 'x'.repeat(2000) : n === 2 ? 'y'.repeat(2001) : '   ';
      s.send({ message_type: 'edited_transcript', text: `phrase ${n}`, edited_text: edited });
    };
    const pieces: AudioPiece[] = [];
    // The commit's own promise is handed to the turn as `transcript`, so the turn waits for that
    // answer and not for another.
    const result = await w.engine.turn(id, { direction: 'outbound', pcm: pcm(64), transcript: w.engine.commit(id, 'outbound') as never }, (p) => pieces.push(p));
    assert.equal(result.original, 'phrase 1');
    assert.equal((result.translated as string).length, 2000);
    assert.deepEqual(pieces, [{ audio: pcm(640, 3), sampleRate: 16000 }]);
    const [tts] = w.server.on(DIALOGUE);
    // `slice(1)` passes over the set-up message sent by `create`. The turn's text comes first,
    // then the flush.
    assert.deepEqual(tts!.messages.slice(1), [{ inputs: [{ text: 'x'.repeat(2000), voice_id: 'voice/abc', new_turn: true }] }, { flush: true }]);
    assert.deepEqual(Object.keys(result.metrics as object), ['modelId', 'asrTransport', 'ttsTransport', 'recognitionTranslationMs', 'firstAudioMs', 'ttsFirstAudioMs', 'completeMs']);
    for (let n = 2; n <= 3; n += 1) {
      await assert.rejects(w.engine.turn(id, { direction: 'outbound', pcm: pcm(64), transcript: w.engine.commit(id, 'outbound') as never }, () => {}), { message: M.noText });
    }
    assert.equal(asr!.messages.filter((m) => m.commit === true).length, 3);
  });

  it('without realtime recognition posts the phrase as a form, and the peer\'s direction gets text only', async () => {
    const w = await world();
    const { sessionId: id } = await w.engine.create({ ...TRANSLATE, asrTransport: 'batch' }, false, () => {});
    assert.equal(w.engine.commit(id, 'inbound'), null);
    // The first edited field holds an object and not a string, so the value has to come from
    // `edited_text`.
    w.server.replies.set('/v1/speech-to-text', () => ({ json: { text: 'olá', edited_transcript: { nested: true }, edited_text: '你好' } }));
    // The callback fails the test if audio arrives, since the peer's direction must produce no
    // speech.
    const result = await w.engine.turn(id, { direction: 'inbound', pcm: pcm(320) }, () => assert.fail('no speech for the peer'));
    assert.deepEqual([result.original, result.translated], ['olá', '你好']);
    const [request] = w.server.requests.filter((r) => r.url === '/v1/speech-to-text');
    assert.equal(request!.key, KEY);
    const form = await ElevenDirectStandIn.form(request!);
    const file = form.get('file') as File;
    assert.deepEqual([file.name, file.type, Buffer.from(await file.arrayBuffer()).toString('base64')], ['speech.pcm', 'application/octet-stream', pcm(320)]);
    assert.deepEqual([...form.keys()], ['file', 'file_format', 'model_id', 'tag_audio_events', 'language_code', 'transcript_edit']);
    // The peer is recognised in 'en' and edited into 'zh', the reverse of the user's direction.
    assert.deepEqual(['file_format', 'model_id', 'tag_audio_events', 'language_code', 'transcript_edit'].map((k) => form.get(k)),
      ['pcm_s16le_16', 'scribe_v2', 'false', 'en', editInstruction('zh')]);
  });

  it('streams dialogue speech over HTTP in whole samples and pieces of at most 32,768 bytes; odd totals, silence and excess fail', async () => {
    const w = await world();
    const { sessionId: id } = await w.engine.create({ ...TRANSLATE, asrTransport: 'batch', ttsTransport: 'http' }, false, () => {});
    w.server.replies.set('/v1/speech-to-text', () => ({ json: { text: 'hello', edited_transcript: '你好' } }));
    // The bytes repeat every 251, a period that does not divide the piece size, so a lost or
    // swapped piece would show in the comparison.
    const body = Buffer.from(Array.from({ length: 70_004 }, (_, i) => i % 251));
    // The cuts give chunks of 3, 5 and 69,996 bytes. The first two are odd, so a sample spans a
    // chunk boundary and the loose byte has to be carried over.
    let cut: Buffer[] = [body.subarray(0, 3), body.subarray(3, 8), body.subarray(8)];
    w.server.replies.set('/v1/text-to-dialogue/stream', () => ({ chunks: cut }));
    const pieces: AudioPiece[] = [];
    const result = await w.engine.turn(id, { direction: 'outbound', pcm: pcm(64) }, (p) => pieces.push(p));
    assert.equal(result.translated, '你好');
    assert.ok(joined(pieces).equals(body));
    assert.ok(pieces.every((p) => Buffer.from(p.audio, 'base64').length % 2 === 0 && Buffer.from(p.audio, 'base64').length <= 32_768));
    const [request] = w.server.requests.filter((r) => r.url.startsWith('/v1/text-to-dialogue/stream'));
    assert.equal(request!.url, '/v1/text-to-dialogue/stream?output_format=pcm_16000');
    assert.deepEqual(JSON.parse(request!.body.toString()), {
      model_id: 'eleven_v4_turbo', inputs: [{ text: '你好', voice_id: 'voice/abc' }], language_code: 'en', settings: { stability: 0.4 },
    });
    // The limit case sends 1,920,000 bytes and then one more sample, so the total passes the limit
    // by the smallest whole step.
    const rows: Array<[string, Buffer[], string]> = [
      ['odd total', [body.subarray(0, 5)], M.incompleteAudio],
      ['no audio', [], M.incompleteAudio],
      ['over the limit', [Buffer.alloc(MAX_AUDIO), Buffer.alloc(2)], M.audioTooLong],
    ];
    for (const [name, chunks, message] of rows) {
      cut = chunks;
      await assert.rejects(w.engine.turn(id, { direction: 'outbound', pcm: pcm(64) }, () => {}), { message }, name);
    }
    w.server.replies.set('/v1/text-to-dialogue/stream', () => ({ status: 429, json: { detail: 'quota' } }));
    await assert.rejects(w.engine.turn(id, { direction: 'outbound', pcm: pcm(64) }, () => {}), { message: '语音服务请求失败 (429)' });
    assert.ok(w.engine.sessions.has(id), 'a failed turn leaves the session open');
    w.engine.close(id);
    await assert.rejects(w.engine.turn(id, { direction: 'outbound', pcm: pcm(64) }, () => {}), { message: M.sessionEnded });
  });
});

describe('translate turn limits', () => {
  it('ends a turn at its one 45 s deadline and fails a turn whose synthesis socket reports an error, leaving the session open', async () => {
    const w = await world();
    const { sessionId: batch } = await w.engine.create({ ...TRANSLATE, asrTransport: 'batch', ttsTransport: 'http' }, false, () => {});
    w.server.replies.set('/v1/speech-to-text', () => ({ hold: true }));
    const slow = w.engine.turn(batch, { direction: 'outbound', pcm: pcm(64) }, () => assert.fail('no audio after the deadline'));
    // The first request is the model list that `create` asked for, the second this recognition.
    await w.server.until(() => w.server.requests.length === 2, 'the slow recognition');
    // One millisecond before the deadline the turn must still be open; the extra millisecond below
    // ends it.
    await (w.clock as FakeClock).advance(44_999);
    let settled = false;
    // Both handlers are given, so the later rejection is recorded here without being reported as
    // unhandled. `flushMicrotasks` then lets a settled promise show itself before the check.
    void slow.then(() => { settled = true; }, () => { settled = true; });
    await flushMicrotasks();
    assert.equal(settled, false);
    await (w.clock as FakeClock).advance(1);
    await assert.rejects(slow);
    assert.ok(w.engine.sessions.has(batch));

    const id = await translating(w);
    const [asr] = w.server.on(REALTIME);
    w.server.onCommit = (s) => {
      s.send({ message_type: 'committed_transcript', text: 'hi' });
      s.send({ message_type: 'edited_transcript', text: 'hi', edited_text: '嗨' });
    };
    // The provider's text carries the key, while the turn has to fail with the fixed message.
    w.server.onFlush = (s) => s.send({ message_type: 'error', error: `voice refused for ${KEY}` });
    const turn = () => w.engine.turn(id, { direction: 'outbound', pcm: pcm(64), transcript: w.engine.commit(id, 'outbound') as never }, () => {});
    await assert.rejects(turn(), { message: M.channelFailed });
    // Recognition is still open, so the failure comes again from the synthesis channel; the count
    // below shows that no second socket was tried.
    await assert.rejects(turn(), { message: M.channelFailed }, 'the synthesis channel is never reopened');
    assert.equal(w.server.on(DIALOGUE).length, 1);
    assert.ok(!asr!.closed, 'recognition keeps running');
    assert.ok(w.server.requests.every((r) => !r.url.includes(KEY)));
  });
});

describe('voice-change turns', () => {
  it('posts the phrase with its fields (seed 0 as "0", none for null) and accepts exactly 6,500 ms', async () => {
    const w = await world();
    const out = Buffer.alloc(1000, 9);
    // One byte and then 999: both chunks are odd, but the total is made of whole samples, so the
    // turn must succeed.
    w.server.replies.set('/v1/speech-to-speech/voice%2Fabc/stream', () => ({ chunks: [out.subarray(0, 1), out.subarray(1)] }));
    // 6,500 ms × 32 bytes = 208,000 bytes, the longest phrase accepted.
    const limit = VOICE_CHANGE_MAX_INPUT_MS * 32;
    // Seed 0 is falsy, so a plain truth test would drop it from the form; null must leave the
    // field out.
    for (const [seed, expected] of [[0, '0'], [null, null], [123, '123']] as const) {
      const { sessionId } = await w.engine.create({ ...VOICE_CHANGE, seed, removeBackgroundNoise: true }, true, () => {});
      const pieces: AudioPiece[] = [];
      const result = await w.engine.turn(sessionId, { direction: 'outbound', pcm: pcm(limit) }, (p) => pieces.push(p));
      assert.ok(joined(pieces).equals(out));
      assert.equal(result.sourceDurationMs, 6500);
      // 1,000 bytes are 31.25 ms, so the duration is not rounded.
      assert.equal(result.audioDurationMs, 1000 / 32);
      const request = w.server.requests.at(-1)!;
      assert.equal(request.url, '/v1/speech-to-speech/voice%2Fabc/stream?output_format=pcm_16000');
      const form = await ElevenDirectStandIn.form(request);
      assert.equal(form.get('seed'), expected, `seed ${seed}`);
      assert.equal(form.has('seed'), expected !== null);
      const audio = form.get('audio') as File;
      assert.deepEqual([audio.name, audio.type, audio.size], ['speech.pcm', 'application/octet-stream', limit]);
      assert.deepEqual(['file_format', 'model_id', 'remove_background_noise'].map((k) => form.get(k)), ['pcm_s16le_16', 'eleven_multilingual_sts_v2', 'true']);
      assert.deepEqual(JSON.parse(String(form.get('voice_settings'))), { stability: 0.5, similarity_boost: 0.75, style: 0, use_speaker_boost: true });
      if (seed === 0) {
        // The peer's direction is not converted; the turn resolves with a skipped result and does
        // not fail.
        assert.deepEqual(await w.engine.turn(sessionId, { direction: 'inbound', pcm: pcm(64) }, () => {}),
          { processingMode: 'voice-change', original: '', translated: '', skipped: true, audio: null });
        // Two bytes over the limit, nothing at all, and an odd count that cuts a sample in half.
        for (const bytes of [limit + 2, 0, 33]) {
          await assert.rejects(w.engine.turn(sessionId, { direction: 'outbound', pcm: pcm(bytes) }, () => {}), { message: M.voiceChangeInput }, `${bytes} bytes`);
        }
      }
    }
  });

  it('refuses JSON or text answers, excess and incomplete audio, and reports cancellation and time-outs with the one text', async () => {
    const w = await world();
    const { sessionId: id } = await w.engine.create(VOICE_CHANGE, true, () => {});
    let reply: Parameters<typeof w.server.replies.set>[1] = () => ({});
    w.server.replies.set('/v1/speech-to-speech/voice%2Fabc/stream', (r) => reply(r));
    const rows: Array<[string, ReturnType<typeof reply>, string]> = [
      ['JSON', { json: { detail: 'bad' } }, M.voiceChangeFormat],
      ['text', { chunks: [Buffer.from('oops')], contentType: 'Text/Plain' }, M.voiceChangeFormat],
      ['over 20 s', { chunks: [Buffer.alloc(640_000), Buffer.alloc(2)] }, M.voiceChangeTooLong],
      ['odd total', { chunks: [Buffer.alloc(3)] }, M.voiceChangeIncomplete],
      ['empty', { chunks: [] }, M.voiceChangeIncomplete],
      ['refused', { status: 402, json: {} }, '语音服务请求失败 (402)'],
    ];
    for (const [name, answer, message] of rows) {
      reply = () => answer;
      await assert.rejects(w.engine.turn(id, { direction: 'outbound', pcm: pcm(64) }, () => {}), { message }, name);
    }
    const cancelled = new AbortController();
    cancelled.abort();
    await assert.rejects(w.engine.turn(id, { direction: 'outbound', pcm: pcm(64), signal: cancelled.signal }, () => {}), { message: M.voiceChangeCancelled });
    reply = () => ({ hold: true });
    const slow = assert.rejects(w.engine.turn(id, { direction: 'outbound', pcm: pcm(64) }, () => {}), { message: M.voiceChangeCancelled });
    await w.server.until(() => w.server.requests.length === rows.length + 1, 'the slow request');
    await (w.clock as FakeClock).advance(45_000);
    await slow;
    const closing = assert.rejects(w.engine.turn(id, { direction: 'outbound', pcm: pcm(64) }, () => {}), { message: M.voiceChangeCancelled });
    await w.server.until(() => w.server.requests.length === rows.length + 2, 'the request to close under');
    // Closing the session ends the turn in progress with the cancellation text, not the
    // session-ended one.
    w.engine.close(id);
    await closing;
  });
});

describe('channel failures', () => {
  it('answers every socket failure with its fixed text and fails later turns without reconnecting', async () => {
    const w = await world();
    const rows: Array<[string, (s: DirectSocket) => void]> = [
      ['an error message type', (s) => s.send({ message_type: 'input_error', error: `detail with ${KEY}` })],
      ['an error field', (s) => s.send({ message_type: 'committed_transcript', error: 'x' })],
      ['quota', (s) => s.send({ message_type: 'quota_exceeded' })],
      ['rate limited', (s) => s.send({ message_type: 'rate_limited' })],
      ['unaccepted terms', (s) => s.send({ message_type: 'unaccepted_terms' })],
      ['not JSON', (s) => s.send('not json')],
      ['a close', (s) => s.socket.close()],
    ];
    for (const [name, provoke] of rows) {
      const id = await translating(w);
      const asr = w.server.on(REALTIME).at(-1)!;
      const pending = w.engine.commit(id, 'outbound')!;
      provoke(asr);
      await assert.rejects(pending, { message: M.channelFailed }, name);
      // `commit` can throw at once on a failed channel instead of returning a rejected promise;
      // the `then` turns that throw into a rejection `assert.rejects` can catch.
      await assert.rejects(Promise.resolve().then(() => w.engine.commit(id, 'outbound')), { message: M.channelFailed }, `${name}: later`);
      // The row's position plus one is the number of sessions opened so far, so the count allows
      // one stream a session and no reconnection.
      assert.equal(w.server.on(REALTIME).length, rows.findIndex((r) => r[0] === name) + 1, `${name}: never reconnected`);
      w.engine.close(id);
    }
  });

  it('times a missing answer out, and refuses to send into back-pressure or a socket that is not open', async () => {
    const w = await world();
    const id = await translating(w);
    const pending = assert.rejects(w.engine.commit(id, 'outbound')!, { message: M.responseTimeout });
    await (w.clock as FakeClock).advance(45_000);
    await pending;
    // A socket whose send buffer is full.
    let backlog = 0;
    // Wraps a real socket and replaces the one property `bufferedAmount`. Other properties are
    // read with the socket itself as receiver, so its getters do not run on the proxy.
    const ws = (address: string, options: Parameters<typeof wsSocketFactory>[1]): ProviderSocket => {
      const real = wsSocketFactory(address, options);
      return new Proxy(real, { get: (t, p) => (p === 'bufferedAmount' ? backlog : Reflect.get(t, p, t) as unknown) });
    };
    const engine = w.build({ ws });
    const session = await translating({ ...w, engine });
    // One byte over the limit of 262,144. It is set after the session opens, because the set-up
    // itself sends a message.
    backlog = 256 * 1024 + 1;
    await assert.rejects(Promise.resolve().then(() => engine.commit(session, 'outbound')), { message: M.backlog });
    // The ready-made transcript skips recognition, so the backlog is met on the synthesis channel.
    await assert.rejects(engine.turn(session, { direction: 'outbound', pcm: pcm(64), transcript: Promise.resolve({ text: 'a', edited_text: 'b' }) as never }, () => {}),
      { message: M.backlog });
    engine.dispose();
    await flushMicrotasks();
  });
});

describe('through the call-voice manager', () => {
  it('unmanaged and unpackaged, converts preview phrases in parallel, two at a time, and plays them in capture order', async () => {
    const w = await world();
    const m = await managerWorld({ managed: false, baseDir: w.folder, directOptions: { endpoint: w.server.endpoint } });
    cleanups.push(() => m.close());
    // Holds back the answers by phrase, so the test decides in which order the conversions finish.
    const answers = new Map<number, (reply: DirectReply) => void>();
    let inFlight = 0;
    let most = 0;
    w.server.replies.set('/v1/speech-to-speech/voice_abcdefgh/stream', async (request) => {
      const audio = (await ElevenDirectStandIn.form(request)).get('audio') as File;
      // The first byte of the audio names the phrase, because `pcm(640, phrase)` fills it with
      // that number.
      const phrase = Buffer.from(await audio.arrayBuffer())[0]!;
      inFlight += 1;
      // The peak is recorded while the request is still held, since the count falls again once it
      // is answered.
      most = Math.max(most, inFlight);
      const reply = await new Promise<DirectReply>((resolve) => answers.set(phrase, resolve));
      inFlight -= 1;
      return reply;
    });
    const sessionId = await m.runningPreview({ ...DEFAULT_CONFIG, speechProvider: 'elevenlabs', processingMode: 'voice-change', voiceId: 'voice_abcdefgh' });
    assert.equal(w.server.keys.at(-1), KEY);
    const turns = [1, 2, 3].map((phrase) => m.invoke({ action: 'testTurn', sessionId, pcm: pcm(640, phrase) }));
    await w.server.until(() => answers.size === 2, 'two conversions');
    // Waits in real time to give a third request the chance to arrive, which must not happen.
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual([...answers.keys()].sort(), [1, 2], 'the third waits for a free conversion');
    const speech = (phrase: number) => ({ chunks: [Buffer.alloc(320, 10 + phrase)] });
    // Answering the second phrase frees a place for the third, while the first is still held.
    answers.get(2)!(speech(2));
    await w.server.until(() => answers.size === 3, 'the third conversion');
    answers.get(3)!(speech(3));
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(testAudio(m.control), [], 'later phrases wait for the first');
    answers.get(1)!(speech(1));
    const replies = await Promise.all(turns);
    assert.ok(replies.every((r) => r.ok), JSON.stringify(replies));
    assert.equal(most, 2);
    // Phrase n is answered with bytes of 10 + n, so 11, 12, 13 is capture order although the
    // answers came as 2, 3, 1.
    assert.deepEqual(testAudio(m.control).map((a) => Buffer.from(a.audio, 'base64')[0]), [11, 12, 13]);
  });

  it('lends the developer key to the Soniox engine as its ElevenLabs fallback in unmanaged mode', async () => {
    const w = await world();
    const m = await managerWorld({ managed: false, baseDir: w.folder, soniox: undefined, sonioxOptions: { elevenEndpoint: w.server.endpoint } });
    cleanups.push(() => m.close());
    // No key is passed to the manager; it has to come from the developer file in `baseDir`, and
    // the recorded request shows it arriving at the server.
    const caps = await m.manager.soniox.capabilities() as { elevenConfigured: boolean };
    assert.equal(caps.elevenConfigured, true);
    assert.deepEqual(w.server.requests.map((r) => [r.url, r.key]), [['/v1/models', KEY]]);
  });
});
