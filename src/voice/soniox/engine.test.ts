/*
 * Drives the call engine over sockets against local recognition, speech and platform servers, with
 * a fake clock for the engine's timers. A rig joins one engine to its servers, a temporary folder
 * and arrays that the hooks fill; the cases feed audio or make a server send messages, then
 * compare those arrays, the traffic and the credentials. Socket traffic takes real time, so a case
 * first waits for an outcome and only then asserts or advances the fake clock. Rigs collect in a
 * shared list that is emptied and torn down after each case.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { FakeClock, type Clock } from '../../common/clock.ts';
import { ManagedMediaAccess } from '../../cloud/managed-media-access.ts';
import { createMakerFetch } from '../../cloud/managed-media-http.ts';
import { FakeNet } from '../../platform/fake/net.ts';
import { FakeSecureStorage, type FakeSecureStorageMode } from '../../platform/fake/secure-storage.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import { MakerApiServer } from '../../../standins/services/maker-api-server.ts';
import { ElevenStandIn, SonioxStandIn, VoiceMediaBackend, type ProviderConnection } from '../../../standins/services/voice-provider-servers.ts';
import type { CallVoiceCaption, TranslationLatency, VoiceSegment } from '../engine/contract.ts';
import { CallVoiceSoniox, SONIOX_MESSAGES, STREAM_ERROR_CODES, synthesisFailure, type CallVoiceSonioxOptions } from './engine.ts';

/**
 * Valid as it stands, so a case spreads it and changes one member to test that member alone. In
 * translation mode a full call opens a speech connection for both directions.
 */
const CONFIG = {
  sonioxLocalLanguage: 'zh', sonioxRemoteLanguage: 'en', sonioxRemoteAudioMode: 'translation', sonioxVoiceId: 'voice_abcdef12', stability: 0.5,
};

/**
 * Polls in real time, because messages between the sockets arrive whether or not the fake clock
 * moves. A condition that throws ends the wait at once with its own error.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    // Looked at only after the condition has failed again, so an outcome that arrives during the
    // last sleep still counts. The text names what was awaited, which a bare time-out would not.
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The arrays keep the order in which the hooks were called. Failures are pairs of session id and
 * text, notes are pairs of event name and details.
 */
interface Rig {
  engine: CallVoiceSoniox; clock: FakeClock; maker: MakerApiServer; backend: VoiceMediaBackend; media: ManagedMediaAccess | null;
  soniox: SonioxStandIn; eleven: ElevenStandIn; failures: Array<[string, string]>; segments: VoiceSegment[];
  captions: unknown[]; remote: unknown[]; diagnostics: Array<Record<string, unknown>>; notes: Array<[string, Record<string, unknown>]>;
  logs: string[]; dir: string;
}
/**
 * Reassigned by the case that tears down its own rig, hence let.
 */
let rigs: Rig[] = [];

/**
 * The caller's options are spread last into the engine's, so a hook given here replaces the
 * recording one and the matching array stays empty unless that hook fills it.
 */
async function rig(options: Partial<CallVoiceSonioxOptions> & { unmanaged?: boolean; packaged?: boolean; storage?: FakeSecureStorageMode } = {}): Promise<Rig> {
  // Remains the rig's clock even if the options bring another one; a case that passes its own
  // clock must advance that one to move the engine.
  const clock = new FakeClock();
  const maker = await new MakerApiServer().start();
  // The same token that resolveAuth gives below, so the platform server accepts the media client's
  // requests.
  maker.signIn('t');
  const backend = new VoiceMediaBackend(maker);
  // Shares the fake clock with the engine, so advancing it also runs the timers of the media
  // client. Null here is what puts the engine into unmanaged mode.
  const media = options.unmanaged ? null : new ManagedMediaAccess({
    app: { isPackaged: false }, fetch: createMakerFetch({ isPackaged: false, net: new FakeNet() }),
    resolveAuth: () => ({ token: 't', apiBaseUrl: `${maker.baseUrl}/`, clientId: 'c' }), deviceCode: () => 'ab12cd34', clock,
  });
  // The accepted keys are passed as a function because credentials are issued only after the
  // server has started. The fixed key is the one that the unmanaged case saves.
  const soniox = await new SonioxStandIn(() => [...backend.usable('soniox'), 'local-soniox-key'], backend.spend).start();
  const eleven = await new ElevenStandIn(() => backend.usable('elevenlabs'), backend.spend).start();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'soniox-'));
  // The hooks below write into this object, so it has to exist before the engine does. The cast
  // covers the engine member, which is missing until the next statement.
  const r = { clock, maker, backend, media, soniox, eleven, dir, failures: [], segments: [], captions: [], remote: [], diagnostics: [], notes: [], logs: [] } as unknown as Rig;
  r.engine = new CallVoiceSoniox({
    app: { isPackaged: options.packaged ?? false, getPath: () => dir },
    mediaAccess: media,
    secureStorage: new FakeSecureStorage(options.storage ?? 'available'),
    platform: 'linux',
    sonioxEndpoint: soniox.endpoint, elevenEndpoint: eleven.endpoint, clock,
    onFailure: (id, m) => r.failures.push([id, m]),
    // The empty answer means the slice was taken and not skipped, so the phrase goes on.
    onSegment: async (_id, s) => { r.segments.push(s); return {}; },
    onCaption: (_id, c) => r.captions.push(c),
    onRemoteAudio: (_id, a) => r.remote.push(a),
    onDiagnostic: (d) => r.diagnostics.push(d),
    onRouteDiagnostic: (_id, e, d) => r.notes.push([e, d]),
    logger: { warn: (...a: unknown[]) => r.logs.push(a.join(' ')) },
    ...options,
  });
  rigs.push(r);
  return r;
}

// splice(0) hands over the rigs and empties the list in one step, so no rig is torn down again
// after the next case.
afterEach(async () => {
  // Each rig's folder goes even when one of its closes fails; the failure is still the case's.
  const ended = await Promise.allSettled(rigs.splice(0).map(async (r) => {
    try {
      // The engine goes first, then the media client, and the servers last, so that both clients
      // can still reach a listening server while they shut down.
      r.engine.dispose();
      await r.media?.dispose();
      await Promise.all([r.maker.close(), r.soniox.close(), r.eleven.close()]);
    } finally {
      await rm(r.dir, { recursive: true, force: true });
    }
  }));
  // allSettled lets the other rigs finish before the first failure is thrown again.
  const failed = ended.find((e) => e.status === 'rejected');
  if (failed) throw failed.reason;
});

/**
 * Indexed in the order of connecting. The exclamation mark only quiets the compiler: before a
 * connection exists the result is undefined, which is why waits during an opening use stt(r)?.
 */
const stt = (r: Rig, i = 0): ProviderConnection => r.soniox.connections[i]!;
const tts = (r: Rig, i = 0): ProviderConnection => r.eleven.connections[i]!;
/**
 * One finished source word of 150 ms and its finished translation. Only the source token has
 * times; the full stop used in most translations lets a phrase go to synthesis without advancing
 * the clock.
 */
const tokens = (text: string, translation: string) => ({ tokens: [
  { text, is_final: true, start_ms: 0, end_ms: 150, language: 'zh', translation_status: 'original' },
  { text: translation, is_final: true, translation_status: 'translation', language: 'en' },
] });

describe('CallVoiceSoniox directions', () => {
  it('a preview opens only the user direction; promote adds the peer with its own credentials; demote removes it', async () => {
    const r = await rig();
    const { sessionId } = await r.engine.create(CONFIG, true, () => {});
    // Sorted, because the order in which the two credentials are issued is not part of the rule.
    assert.deepEqual(r.backend.issued.map((c) => [c.provider, c.direction]).sort(), [['elevenlabs', 'outbound'], ['soniox', 'outbound']]);
    const config = stt(r).messages[0]!;
    assert.deepEqual(config, {
      model: 'stt-rt-v5', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['zh'],
      enable_language_identification: true, enable_endpoint_detection: true, max_endpoint_delay_ms: 500,
      endpoint_latency_adjustment_level: 3, endpoint_sensitivity: 0.3, translation: { type: 'one_way', target_language: 'en' },
    });
    // The settings travel as a text message and the audio as binary frames, so the first frame is
    // the silence and not the configuration.
    await r.soniox.until(() => stt(r).frames.length === 1, 'the priming silence');
    assert.deepEqual(stt(r).frames[0], Buffer.alloc(6400));
    // The token must be the one the platform issued for this connection, and it travels inside the
    // first message.
    assert.deepEqual(tts(r).messages[0], { voices: ['voice_abcdef12'], voice_settings: { stability: 0.5 }, single_use_token: r.backend.keys('elevenlabs')[0] });
    assert.match(tts(r).path, /language_code=en/);

    await r.engine.promoteToCall(sessionId);
    // Promotion has to obtain two further credentials; the ones already issued for the user's
    // direction are not reused.
    const inbound = r.backend.issued.filter((c) => c.direction === 'inbound');
    assert.deepEqual(inbound.map((c) => c.provider).sort(), ['elevenlabs', 'soniox']);
    assert.deepEqual(stt(r, 1).messages[0]!.language_hints, ['en']);
    r.engine.demoteToPreview(sessionId);
    // demoteToPreview returns before the releases have reached the platform, so they are awaited.
    await until(() => inbound.every((c) => r.backend.released.includes(c.credentialId)), 'inbound credentials released');
    await r.soniox.until(() => stt(r, 1).closed, 'inbound socket closed');
    assert.equal(stt(r, 0).closed, false);
    // 20 ms of audio. Frame two on the first connection, after the silence, shows that the
    // demotion left the user's direction running.
    r.engine.feed(sessionId, 'outbound', Buffer.alloc(640, 2).toString('base64'), { blockEndMs: syncNow(r.clock), clockUncertaintyMs: 0 });
    await r.soniox.until(() => stt(r, 0).frames.length === 2, 'outbound audio after the demote');
    assert.deepEqual(r.failures, []);
  });

  it('with the peer heard in its own voice the peer direction opens no speech connection', async () => {
    const r = await rig();
    await r.engine.create({ ...CONFIG, sonioxRemoteAudioMode: 'original' }, false, () => {});
    assert.deepEqual(r.backend.issued.filter((c) => c.direction === 'inbound').map((c) => c.provider), ['soniox']);
    // The single connection belongs to the user's direction, which still needs synthesis in a full
    // call.
    assert.equal(r.eleven.connections.length, 1);
  });

  it('an allocated callback that closes at once rejects before any credential or connection', async () => {
    const r = await rig();
    // The callback receives the id before anything is opened, so closing there must stop the start
    // completely: no credential to release, no socket to close.
    await assert.rejects(r.engine.create(CONFIG, true, (id) => r.engine.close(id)), { message: SONIOX_MESSAGES.connectFailed });
    assert.equal(r.backend.issued.length, 0);
    assert.equal(r.soniox.upgrades.length + r.eleven.upgrades.length, 0);
  });

  it('an HTTP answer in place of the upgrade gives the provider authentication text', async () => {
    // A new rig for each provider, because the refusal stays set on the server. The small s in the
    // first text comes from the connection's label.
    for (const [server, text] of [['soniox', 'soniox 鉴权失败，请检查密钥和服务权限'], ['eleven', 'ElevenLabs 鉴权失败，请检查密钥和服务权限']] as const) {
      const r = await rig();
      (server === 'soniox' ? r.soniox : r.eleven).refuse = 401;
      await assert.rejects(r.engine.create(CONFIG, true, () => {}), { message: text });
      assert.deepEqual(r.failures.map((f) => f[1]), [text]);
      // One provider refused, yet both credentials must go back; otherwise the one for the healthy
      // provider would stay in use.
      await until(() => r.backend.released.length === 2, 'both credentials released');
    }
  });

  it('drops audio before the confirmation and fails a block of 8193 bytes', async () => {
    const r = await rig();
    r.soniox.confirm = false;
    let id = '';
    // Not awaited, since it cannot settle before the confirmation. The id comes from the callback,
    // which lets the case feed audio while the opening is still pending.
    const creating = r.engine.create(CONFIG, true, (x) => { id = x; });
    await r.soniox.until(() => stt(r)?.frames.length === 1, 'the priming silence');
    r.engine.feed(id, 'outbound', Buffer.alloc(640).toString('base64'));
    // An empty token list is enough to confirm the configuration; no recognised text is needed.
    stt(r).send({ tokens: [] });
    await creating;
    // Still only the silence: early audio is neither kept and sent later nor treated as a failure.
    assert.equal(stt(r).frames.length, 1, 'audio before the confirmation is dropped');
    // One byte over MAX_BLOCK_BYTES. The failure is reported within the call itself, so the next
    // line can assert without waiting.
    r.engine.feed(id, 'outbound', Buffer.alloc(8193).toString('base64'));
    assert.deepEqual(r.failures, [[id, SONIOX_MESSAGES.invalidBlock]]);
    assert.equal(r.engine.sessions.size, 0);
  });

  it('fails the opening after 12 s without a confirmation', async () => {
    const r = await rig();
    r.soniox.confirm = false;
    // The rejection is caught by assert.rejects before the clock moves; attached later, it could
    // surface as an unhandled rejection.
    const creating = assert.rejects(r.engine.create(CONFIG, true, () => {}), { message: SONIOX_MESSAGES.connectFailed });
    // The clock may move only when the engine is already waiting for the confirmation, or the time
    // would pass before its timer exists.
    await r.soniox.until(() => stt(r)?.frames.length === 1, 'the priming silence');
    await r.clock.advance(12000);
    await creating;
    // Unlike a refused upgrade, which also calls the failure hook.
    assert.deepEqual(r.failures, [], 'a time-out only rejects the opening');
  });
});

describe('CallVoiceSoniox against vendors that refuse a spent credential', () => {
  /** The credential route hands out the key or token an earlier connection already used. */
  function reissue(r: Rig, provider: 'soniox' | 'elevenlabs', spent: string): void {
    // Lets the normal handler answer first and then swaps only the secret, so the credential id
    // stays genuine and can be released.
    r.maker.on('POST', /\/credentials$/, async (_req, next) => {
      const reply = await next();
      const data = (reply.body as { data: Record<string, unknown> }).data;
      if (data.provider === provider) data[provider === 'soniox' ? 'temporaryKey' : 'singleUseToken'] = spent;
      return reply;
    });
  }

  it('a Soniox key opens one connection: another one presenting it while the first runs gets the authentication text', async () => {
    const r = await rig();
    await r.engine.create(CONFIG, true, () => {});
    reissue(r, 'soniox', r.backend.keys('soniox')[0]!);
    await assert.rejects(r.engine.create(CONFIG, true, () => {}), { message: 'soniox 鉴权失败，请检查密钥和服务权限' });
    // The refused attempt is not counted as a connection, so the one left is the first session's.
    assert.equal(r.soniox.connections.length, 1);
  });

  it('an ElevenLabs single-use token used twice is refused with the key text', async () => {
    const r = await rig();
    await r.engine.create(CONFIG, true, () => {});
    reissue(r, 'elevenlabs', r.backend.keys('elevenlabs')[0]!);
    // The refusal may arrive as a message on an open socket, so create may resolve or reject. Both
    // are accepted, and the failure hook is what the case checks.
    await r.engine.create(CONFIG, true, () => {}).catch(() => undefined);
    await until(() => r.failures.length === 1, 'the failure');
    assert.equal(r.failures[0]![1], '语音合成密钥无效，请检查接入配置');
    assert.equal(tts(r, 1).refused, 'invalid_api_key');
  });
});

describe('CallVoiceSoniox synthesis and delivery', () => {
  it('hands 5000 bytes on as 3840 and 1160, the next chunk at 156.25 ms, and waits for the turn marker', async () => {
    const r = await rig();
    // Called once for each requested phrase, with turns counted from 1.
    r.eleven.script = (conn, _text, turn) => {
      if (turn === 1) {
        conn.send({ audio: Buffer.alloc(5000, 1).toString('base64') });
        conn.send({ audio: Buffer.alloc(640, 1).toString('base64') });
        // A real delay of 30 ms while the second phrase is already waiting. An engine that took
        // the last audio for the end of the turn would request that phrase too early.
        setTimeout(() => conn.send({ is_final_audio_for_turn: true }), 30);
      } else {
        conn.send({ audio: Buffer.alloc(320, 1).toString('base64') });
        conn.send({ is_final_audio_for_turn: true });
      }
    };
    const { sessionId } = await r.engine.create(CONFIG, true, () => {});
    stt(r).send(tokens('你好', 'Hello.'));
    stt(r).send({ tokens: [{ text: 'Again.', is_final: true, translation_status: 'translation' }] });
    await until(() => r.segments.length === 4, 'four slices');
    assert.deepEqual(r.eleven.phrases.map((p) => p.text), ['Hello.', 'Again.'], 'the second phrase waited for the first turn');
    const t = r.segments.map((s) => s.timing);
    // Offsets count within a phrase: 3840 / 32 = 120, then 5000 / 32 = 156.25, and the second
    // phrase starts at 0 again.
    assert.deepEqual(t.map((x) => x.audioOffsetMs), [0, 120, 156.25, 0]);
    // Audio from separate chunks is not merged: the 1160 bytes left over from the first chunk go
    // out as a short slice, not topped up from the next 640.
    assert.deepEqual(r.segments.map((s) => Buffer.from(s.audio.audio, 'base64').length), [3840, 1160, 640, 320]);
    assert.deepEqual(t.map((x) => x.segmentId), [1, 2, 3, 4]);
    assert.equal(new Set(t.map((x) => x.translationUtteranceId)).size, 1);
    // The offset in the utterance, unlike the one in the phrase, runs on: 5640 / 32 = 176.25 ms.
    assert.equal(t[3]!.translationUtteranceOffsetMs, (5000 + 640) / 32, 'the second phrase continues the timeline');
    const names = r.notes.map(([e]) => e);
    for (const e of ['tts-request', 'tts-first-audio', 'tts-finished']) assert.ok(names.includes(e), e);
    const request = r.notes.find(([e]) => e === 'tts-request')![1];
    // The exact list of keys makes an added or dropped detail fail here.
    assert.deepEqual(Object.keys(request).sort(), ['direction', 'groupId', 'metricId', 'original', 'queueDepth', 'queueMs', 'translated', 'utteranceId']);
    // An output time 150 ms before the slice was handed over is refused. The same call with the
    // hand-over time is accepted, but only once, so a repeated report cannot move the figure.
    assert.equal(r.engine.translationOutput(sessionId, t[0]!.translationMetricId!, t[0]!.submittedAtMs - 150, 'send-track'), false);
    assert.equal(r.engine.translationOutput(sessionId, t[0]!.translationMetricId!, t[0]!.submittedAtMs, 'send-track'), true);
    assert.equal(r.engine.translationOutput(sessionId, t[0]!.translationMetricId!, t[0]!.submittedAtMs, 'send-track'), false);
    assert.deepEqual(r.failures, []);
  });

  // Members whose `toString` is data, not a function, where each service's messages are read; the
  // messages after them still arrive and the call goes on.
  const poison = { toString: 1 };
  // Turning such an object into a string or number throws a TypeError, because toString isn't
  // callable and valueOf returns the object itself. One careless conversion would stop the
  // handler.
  for (const [name, send] of [
    ['recognition: a progress and token members of that kind', (r: Rig) => {
      stt(r).send({ total_audio_proc_ms: poison, final_audio_proc_ms: poison, tokens: [], finished: poison });
      stt(r).send({ tokens: [{ text: '嗯', is_final: false, start_ms: 0, end_ms: 50, language: poison, speaker: poison, translation_status: 'original' }] });
    }],
    ['speech: alignment members of that kind before the audio', (r: Rig) => {
      // Replaces the plain script that the case sets first, so the odd messages and the ordinary
      // audio come in the same turn.
      r.eleven.script = (conn) => {
        conn.send({ alignment: poison, normalizedAlignment: poison, isFinal: poison });
        conn.send({ audio: Buffer.alloc(640, 1).toString('base64'), alignment: { chars: poison } });
        conn.send({ is_final_audio_for_turn: true });
      };
    }],
  ] as const) {
    it(`${name} do not silence the session: the messages after them arrive`, async () => {
      const r = await rig();
      r.eleven.script = (conn) => { conn.send({ audio: Buffer.alloc(640, 1).toString('base64') }); conn.send({ is_final_audio_for_turn: true }); };
      await r.engine.create(CONFIG, true, () => {});
      // Must follow the default script above, which would otherwise overwrite the one that the
      // speech case installs.
      send(r);
      stt(r).send(tokens('你好', 'Hello.'));
      await until(() => r.segments.length === 1, 'the phrase after them spoken');
      assert.equal(Buffer.from(r.segments[0]!.audio.audio, 'base64').length, 640);
      // The counter matters too: a message whose handler threw could be swallowed without any
      // failure being reported.
      assert.deepEqual([r.failures, r.engine.failedMessages.count], [[], 0]);
    });
  }

  it('a turn that ends with a byte left fails with tts_incomplete_audio and notes no provider text', async () => {
    const r = await rig();
    // 641 bytes are 320 whole samples and one byte over. A single odd byte could be completed by a
    // later chunk, so only the turn marker makes it an error.
    r.eleven.script = (conn) => { conn.send({ audio: Buffer.alloc(641).toString('base64') }); conn.send({ is_final_audio_for_turn: true }); };
    const { sessionId } = await r.engine.create(CONFIG, true, () => {});
    stt(r).send(tokens('你好', 'Hello.'));
    await until(() => r.failures.length === 1, 'the failure');
    assert.deepEqual(r.failures, [[sessionId, 'ElevenLabs 返回数据格式异常，本次同传已停止（tts_incomplete_audio）']]);
    const record = r.diagnostics.find((d) => d.code === 'tts_incomplete_audio')!;
    // Compares the whole set of keys, so nothing the provider wrote can enter the record
    // unnoticed; size and kind are enough for a diagnosis.
    assert.deepEqual(Object.keys(record).sort(), ['binary', 'bytes', 'code', 'provider', 'sessionId']);
    assert.ok(STREAM_ERROR_CODES.includes('tts_incomplete_audio'));
  });

  it('fails a phrase whose synthesis does not finish within 15 s', async () => {
    const r = await rig();
    // The request is accepted but never answered, which leaves the response timer as the only way
    // out.
    r.eleven.script = () => {};
    await r.engine.create(CONFIG, true, () => {});
    stt(r).send(tokens('你好', 'Hello.'));
    // The 15 seconds begin with the request, so the clock must not move before the request has
    // arrived.
    await r.eleven.until(() => r.eleven.phrases.length === 1, 'the request');
    await r.clock.advance(15000);
    assert.deepEqual(r.failures.map((f) => f[1]), [SONIOX_MESSAGES.responseTimeout]);
  });

  it('a speech refusal fails the session with the rule text', async () => {
    const r = await rig();
    // The message holds text that must not reach the user; the exact comparison below shows that
    // only the rule's text is used.
    r.eleven.script = (conn) => conn.send({ error: { code: 'invalid_api_key', message: 'secret-provider-text' } });
    await r.engine.create(CONFIG, true, () => {});
    stt(r).send(tokens('你好', 'Hello.'));
    await until(() => r.failures.length === 1, 'the failure');
    assert.equal(r.failures[0]![1], '语音合成密钥无效，请检查接入配置');
  });

  it('a withdrawn credential fails the session and the other credentials are released', async () => {
    const r = await rig();
    await r.engine.create(CONFIG, true, () => {});
    const [first, second] = r.backend.issued;
    r.backend.withdraw(first!.credentialId);
    // The withdrawal is noticed on a timer of the fake clock, so without this step nothing would
    // happen.
    await r.clock.advance(5000);
    await until(() => r.failures.length === 1, 'the failure');
    assert.equal(r.failures[0]![1], SONIOX_MESSAGES.authorizationEnded);
    // Only the second credential is awaited: the first has already been withdrawn by the platform.
    await until(() => r.backend.released.includes(second!.credentialId), 'the other credential released');
  });

  it('a throwing route or diagnostic hook disturbs nothing', async () => {
    // These take the place of the rig's recording hooks; failures are still recorded, which is
    // what the last assertion reads.
    const r = await rig({ onRouteDiagnostic: () => { throw new Error('x'); }, onDiagnostic: () => { throw new Error('y'); } });
    const { sessionId } = await r.engine.create(CONFIG, true, () => {});
    r.engine.feed(sessionId, 'outbound', Buffer.alloc(640, 3).toString('base64'));
    // This pair carries no start or end times; the timed pair after it must still be spoken
    // although both hooks throw.
    stt(r).send({ tokens: [{ text: '无时', is_final: true }, { text: 'No time.', is_final: true, translation_status: 'translation' }] });
    stt(r).send(tokens('你好', 'Hello.'));
    await until(() => r.segments.length === 1, 'the slice');
    assert.deepEqual(r.failures, []);
  });
});

describe('CallVoiceSoniox rules', () => {
  // Every rule read from every place a refusal may carry its code.
  const rules: Array<[string[], string]> = [
    [['voice_not_found', 'voice_not_available', 'invalid_voice_id'], '当前音色不可用或当前账号无权使用，请检查音色授权后重试；已保留当前音色'],
    [['invalid_api_key'], '语音合成密钥无效，请检查接入配置'],
    [['missing_permissions'], '语音合成权限不足，请检查密钥权限和音色授权'],
    [['quota_exceeded'], '语音合成额度不足，请检查账号额度后重试'],
    [['too_many_concurrent_requests', 'rate_limit_exceeded'], '语音合成请求过多，请稍后重试'],
  ];
  // The same six places that synthesisFailure collects its codes from; a place added there needs
  // an entry here to be covered.
  const positions: Array<[string, (code: string) => unknown]> = [
    ['error_code', (c) => ({ error_code: c })],
    ['code', (c) => ({ code: c })],
    ['detail.status', (c) => ({ detail: { status: c } })],
    ['error.status', (c) => ({ error: { status: c } })],
    ['error.code', (c) => ({ error: { code: c } })],
    ['error as text', (c) => ({ error: c })],
  ];
  for (const [where, place] of positions) {
    it(`synthesisFailure reads every rule from ${where}`, () => {
      // Eight codes in each place. The texts are written out above instead of being taken from the
      // rule table, so a change to that table shows up; the last argument names the code that
      // failed.
      for (const [codes, text] of rules) for (const code of codes) assert.equal(synthesisFailure(place(code)), text, code);
      assert.equal(synthesisFailure(place('something_else')), '语音合成服务拒绝请求，请检查音色权限、密钥和额度');
    });
  }
  it('synthesisFailure of a refusal without a known code is the general text', () => {
    assert.equal(synthesisFailure({ type: 'error', error_code: 'something_else' }), '语音合成服务拒绝请求，请检查音色权限、密钥和额度');
    assert.equal(synthesisFailure('not an object'), '语音合成服务拒绝请求，请检查音色权限、密钥和额度');
  });

  it('capabilities without network are not ready, and the next create is refused', async () => {
    const r = await rig();
    // Only the platform server goes away. The recognition and speech servers keep running, so the
    // refusal comes from the missing capability answer and not from a broken socket.
    await r.maker.close();
    const caps = await r.engine.capabilities();
    assert.equal(caps.ready, false);
    assert.notEqual(caps.message, '');
    await assert.rejects(r.engine.create(CONFIG, true, () => {}), { message: SONIOX_MESSAGES.languageUnchecked });
    // The shared teardown would close the platform server a second time, so this case leaves the
    // list and closes the rest itself. Up to here the rig is still listed, so a failed assertion
    // above leaves the cleanup to the hook.
    rigs = rigs.filter((x) => x !== r);
    r.engine.dispose();
    await r.media?.dispose();
    await Promise.all([r.soniox.close(), r.eleven.close()]);
    await rm(r.dir, { recursive: true, force: true });
  });

  it('refuses invalid configurations', async () => {
    const r = await rig();
    // One wrong member at a time: an id of five characters where eight are the minimum, an unknown
    // language, and a mode that doesn't exist.
    for (const bad of [{ sonioxVoiceId: 'short' }, { sonioxLocalLanguage: 'xx' }, { sonioxRemoteAudioMode: 'both' }]) {
      await assert.rejects(r.engine.create({ ...CONFIG, ...bad }, true, () => {}), { message: SONIOX_MESSAGES.invalidConfig });
    }
  });
});

describe('CallVoiceSoniox unmanaged credentials', () => {
  it('a packaged build refuses, managed mode refuses saving', async () => {
    // Unmanaged and packaged together: keys kept on the machine are not accepted in a packaged
    // build.
    const packaged = await rig({ unmanaged: true, packaged: true });
    await assert.rejects(packaged.engine.create(CONFIG, true, () => {}), { message: SONIOX_MESSAGES.packaged });
    const managed = await rig();
    await assert.rejects(managed.engine.saveCredentials({ apiKey: 'abc' }), { message: SONIOX_MESSAGES.managedKeys });
  });

  it('seals the keys with writeJsonAtomic and uses them; no key appears in the file or the log', async () => {
    const r = await rig({ unmanaged: true });
    // In unmanaged mode no token is issued, so the speech server has to be told which long-term
    // key to accept.
    r.eleven.apiKey = 'local-eleven-key';
    const caps = await r.engine.saveCredentials({ apiKey: 'local-soniox-key', elevenlabsApiKey: 'local-eleven-key' });
    assert.equal(caps.ready, true);
    const text = await readFile(path.join(r.dir, 'call-voice-soniox-credentials.json'), 'utf8');
    assert.equal(JSON.parse(text).schemaVersion, 1);
    // One pattern for both keys, applied to the raw file text, so a key under any member name
    // would be found.
    assert.doesNotMatch(text, /local-(soniox|eleven)-key/);
    await r.engine.create(CONFIG, true, () => {});
    // Long-term keys travel in the upgrade headers: a bearer token for recognition, and xi-api-key
    // for speech in place of the single-use token in the first message.
    assert.equal(r.soniox.upgrades[0]!.headers.authorization, 'Bearer local-soniox-key');
    assert.equal(r.eleven.upgrades[0]!.headers['xi-api-key'], 'local-eleven-key');
    // Keys can't be replaced while a session is open; the session created above is still running.
    await assert.rejects(r.engine.saveCredentials({ apiKey: 'other' }), { message: SONIOX_MESSAGES.stopFirst });
    assert.doesNotMatch(JSON.stringify([r.logs, r.diagnostics, r.notes, caps]), /local-(soniox|eleven)-key/);
  });

  // In the first two cases the storage is at fault and the file is merely present; in the third
  // the storage works and the content can't be unsealed. All three give the same text.
  for (const [name, mode, content] of [
    ['the plain-text backend', 'plaintext', null],
    ['unavailable secure storage', 'unavailable', null],
    ['a damaged file', 'available', '{"schemaVersion":1,"encryptedKey":"bm9wZQ=="}'],
  ] as const) {
    it(`${name} with a credentials file gives the decrypt text`, async () => {
      const r = await rig({ unmanaged: true, storage: mode });
      await writeFile(path.join(r.dir, 'call-voice-soniox-credentials.json'), content ?? '{"schemaVersion":1,"encryptedKey":"YWJj"}');
      await assert.rejects(r.engine.create(CONFIG, true, () => {}), { message: SONIOX_MESSAGES.undecryptable });
    });
  }
});

const b64 = (bytes: number, fill = 1) => Buffer.alloc(bytes, fill).toString('base64');
/**
 * Offsets are milliseconds in the uploaded audio, which begins with 200 ms of silence; a start of
 * 200 is therefore the first captured sound.
 */
const src = (text: string, start: number, end: number, language = 'zh') =>
  ({ text, is_final: true, start_ms: start, end_ms: end, language, translation_status: 'original' });
/**
 * Carries no times, so a phrase's place in the speech has to come from the source tokens sent with
 * it.
 */
const tr = (text: string) => ({ text, is_final: true, translation_status: 'translation' });
/** The recognition connection of a direction: the user speaks zh, the peer en. */
const sttOf = (r: Rig, speaker: 'zh' | 'en') => r.soniox.connections.find((c) => (c.messages[0]?.language_hints as string[])?.[0] === speaker)!;
/** Speech turns held by the test: the stand-in answers nothing until told. */
function heldTurns(r: Rig): Array<{ conn: ProviderConnection; text: string }> {
  // The array is returned at once and grows as requests come in. A turn stays open until the test
  // sends the turn marker on its conn, which is how a case controls what is still waiting.
  const turns: Array<{ conn: ProviderConnection; text: string }> = [];
  r.eleven.script = (conn, text) => { turns.push({ conn, text }); };
  return turns;
}

describe('CallVoiceSoniox playback timelines, flush and long phrases', () => {
  it('a skipped slice cancels the rest of its phrase, and the next phrase starts a new timeline at 0', async () => {
    const segments: VoiceSegment[] = [];
    // The slice is pushed before the test of the length, so exactly the first one is answered with
    // skipped.
    const r = await rig({ onSegment: async (_id, s) => { segments.push(s); return segments.length === 1 ? { skipped: true } : {}; } });
    // 7680 bytes make two slices, so two phrases would give four without the skip.
    r.eleven.script = (conn) => { conn.send({ audio: b64(7680) }); conn.send({ is_final_audio_for_turn: true }); };
    await r.engine.create(CONFIG, true, () => {});
    stt(r).send({ tokens: [src('你好', 0, 150), tr('Hello.'), tr('Again.')] });
    // Waiting for both phrases to finish, not just for three slices, makes sure that a dropped
    // slice isn't simply still on its way.
    await until(() => segments.length === 3 && r.notes.filter(([e]) => e === 'tts-finished').length === 2, 'both phrases spoken');
    const t = segments.map((s) => s.timing);
    // The missing 120 between the two zeros is the second slice of the skipped phrase.
    assert.deepEqual(t.map((x) => x.audioOffsetMs), [0, 0, 120], 'the skipped phrase\'s second slice was dropped');
    assert.notEqual(t[1]!.translationUtteranceId, t[0]!.translationUtteranceId);
    assert.deepEqual(t.slice(1).map((x) => [x.translationUtteranceId, x.translationUtteranceOffsetMs]), [
      [t[1]!.translationUtteranceId, 0], [t[1]!.translationUtteranceId, 120],
    ]);
    assert.deepEqual(r.failures, []);
  });

  it('a flush during synthesis drops the rest of that phrase and the waiting phrases; the peer goes on', async () => {
    const r = await rig();
    const turns = heldTurns(r);
    const { sessionId } = await r.engine.create(CONFIG, false, () => {});
    const out = sttOf(r, 'zh');
    const peer = sttOf(r, 'en');
    // Three phrases at once: the first is requested, and the other two wait behind it because its
    // turn is held open.
    out.send({ tokens: [src('一二三', 0, 150), tr('One.'), tr('Two.'), tr('Three.')] });
    await until(() => turns.length === 1, 'the first request');
    const speaking = turns[0]!.conn;
    speaking.send({ audio: b64(3840) });
    await until(() => r.segments.length === 1, 'the first slice');
    // Comes after one slice was delivered and before the rest arrives, so both the running phrase
    // and the waiting ones are affected.
    r.engine.flush(sessionId);
    // Audio that the provider sends after the flush must be ignored, yet the turn marker after it
    // must still end the turn.
    speaking.send({ audio: b64(3840) });
    speaking.send({ is_final_audio_for_turn: true });
    peer.send({ tokens: [src('Hi', 0, 150, 'en'), tr('你好。')] });
    await until(() => turns.length === 2, 'the peer\'s request');
    // Each direction has its own speech connection, so the held turn cannot block the peer.
    assert.notEqual(turns[1]!.conn, speaking);
    turns[1]!.conn.send({ audio: b64(640) });
    turns[1]!.conn.send({ is_final_audio_for_turn: true });
    await until(() => r.remote.length === 1, 'the peer\'s audio');
    // Without this wait the two checks below could pass merely because the engine had not yet
    // handled the late audio.
    await until(() => r.notes.filter(([e, d]) => e === 'tts-finished' && d.direction === 'outbound').length === 1, 'the flushed turn ended');
    assert.deepEqual(turns.map((t) => t.text), ['One.', '你好。'], 'the waiting phrases were dropped');
    assert.equal(r.segments.length, 1, 'the rest of the flushed phrase was dropped');
    assert.ok(r.captions.some((c) => (c as CallVoiceCaption).direction === 'inbound' && (c as CallVoiceCaption).translated === '你好。'));
    assert.deepEqual(r.failures, []);
  });

  it('a phrase whose source spans more than 6 s gives segments ending 6000 ms after their start', async () => {
    const r = await rig();
    const { sessionId } = await r.engine.create(CONFIG, true, () => {});
    // 30 blocks of 256 ms, each captured as it is fed: offset 200 (after the priming silence) is the first block's start.
    for (let i = 0; i < 30; i++) {
      // The first block is fed at the start time; the others follow 256 ms apart, exactly the
      // length of 8192 bytes, so the capture has no gaps.
      if (i) await r.clock.advance(256);
      r.engine.feed(sessionId, 'outbound', b64(8192, 0), { blockEndMs: syncNow(r.clock), clockUncertaintyMs: 0 });
    }
    // 30 blocks and the silence. They reach offset 7880, which covers the source end of 7700 used
    // next.
    await r.soniox.until(() => stt(r).frames.length === 31, 'every block');
    // 7700 - 200 = 7500 ms of speech, 1500 more than a segment may span.
    stt(r).send({ tokens: [src('很长的一句话', 200, 7700), tr('A long sentence.')] });
    await until(() => r.segments.length === 1, 'the slice');
    const t = r.segments[0]!.timing;
    assert.equal(t.sourceEndMs - t.sourceStartMs, 6000);
    assert.equal(t.utteranceStartMs, t.sourceStartMs);
    // This token marks the end of the utterance; until it comes, the source isn't finished and its
    // duration is unknown.
    stt(r).send({ tokens: [{ text: '<end>', is_final: true }] });
    await until(() => r.engine.translationLatency(sessionId)?.sourceFinished === true, 'the endpoint');
    assert.equal(r.engine.translationLatency(sessionId)!.sourceDurationMs, 7500, 'the utterance keeps its own length');
  });
});

describe('CallVoiceSoniox failures of the bounded queues', () => {
  // A promise opened from outside. The executor runs at once, so open is set before the return,
  // and opening twice does no harm.
  const gate = () => { let open!: () => void; const promise = new Promise<void>((r) => { open = r; }); return { promise, open }; };
  const cases: Array<{ name: string; text: string; run(r: Rig, first: ReturnType<typeof gate>): Promise<void> }> = [
    {
      name: 'a 25th phrase waiting behind the active one', text: SONIOX_MESSAGES.textQueueFull,
      async run(r) {
        heldTurns(r);
        // One phrase becomes active and 24 may wait, so the 26th breaks the limit. The 27th
        // arrives with them and must not cause another failure.
        stt(r).send({ tokens: [src('很多', 0, 150), ...Array.from({ length: 27 }, (_, i) => tr(`P${i}.`))] });
      },
    },
    {
      name: 'a slice more than 8 s behind its speech', text: SONIOX_MESSAGES.sliceTooLate,
      async run(r, first) {
        r.eleven.script = (conn) => { conn.send({ audio: b64(7680) }); conn.send({ is_final_audio_for_turn: true }); };
        stt(r).send({ tokens: [src('你好', 0, 150), tr('Hello.')] });
        // The hook still holds the first slice, so the second one waits in the queue and grows
        // old.
        await until(() => r.segments.length === 1 && r.notes.some(([e]) => e === 'tts-finished'), 'the held first slice');
        // Just past MAX_AGE_MS. Opening the gate afterwards brings the old slice up for delivery,
        // where its age is found.
        await r.clock.advance(8100);
        first.open();
      },
    },
    {
      name: 'more than 256,000 bytes waiting for delivery', text: SONIOX_MESSAGES.queueFull,
      async run(r) {
        // 68 slices in one message. Even with one held by the hook, the other 67 make 257,280
        // bytes, above the limit of 256,000.
        r.eleven.script = (conn) => { conn.send({ audio: b64(3840 * 68) }); };
        stt(r).send({ tokens: [src('你好', 0, 150), tr('Hello.')] });
      },
    },
  ];
  for (const c of cases) {
    it(`${c.name} fails the session once with its text`, async () => {
      const first = gate();
      const segments: VoiceSegment[] = [];
      // Only the first slice waits at the gate. Slices go to both arrays because the cases read
      // r.segments while the hook counts its own.
      const r = await rig({ onSegment: async (_id, s) => { segments.push(s); r.segments.push(s); if (segments.length === 1) await first.promise; return {}; } });
      const { sessionId } = await r.engine.create(CONFIG, true, () => {});
      await c.run(r, first);
      await until(() => r.failures.length > 0, 'the failure');
      // Opened for every case, so that no delivery stays pending during the teardown.
      first.open();
      stt(r).send({ tokens: [src('再', 200, 220), tr('More.')] });
      // Real time for a second failure to appear; its absence cannot be awaited with until.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(r.failures, [[sessionId, c.text]]);
      assert.equal(r.engine.sessions.size, 0);
    });
  }

  it('a phrase callback that throws inside the collection timer fails the session with handler_failure, and nothing escapes', async () => {
    const inner = new FakeClock();
    let refuse = false;
    const clock: Clock = {
      now: () => inner.now(), monotonic: () => inner.monotonic(),
      // Refuses only timers of 15000 ms, the response limit of a synthesis request. Other timers,
      // including the one that collects the phrase, still work.
      setTimeout: (fn, ms) => { if (refuse && ms === 15000) throw new Error('timer refused'); return inner.setTimeout(fn, ms); },
      clearTimeout: (h) => inner.clearTimeout(h), setInterval: (fn, ms) => inner.setInterval(fn, ms), clearInterval: (h) => inner.clearInterval(h),
    };
    // The engine runs on the wrapper and not on the rig's own clock, so the case advances inner.
    const r = await rig({ clock });
    const { sessionId } = await r.engine.create(CONFIG, true, () => {});
    // Switched on after the opening, so that the session itself starts undisturbed.
    refuse = true;
    // No full stop here: the phrase is held until the collection timer fires 240 ms later, which
    // puts the throwing callback inside that timer.
    stt(r).send({ tokens: [src('你好', 0, 150), tr('Hello')] });
    await until(() => r.captions.length === 1, 'the caption');
    await inner.advance(240);
    assert.deepEqual(r.failures, [[sessionId, 'Soniox 译文处理异常，本次同传已停止（handler_failure）']]);
    // No bytes or binary member here, unlike a stream error, because the fault did not come from a
    // provider message.
    assert.deepEqual(r.diagnostics.filter((d) => d.code === 'handler_failure'), [{ sessionId, provider: 'soniox', code: 'handler_failure' }]);
  });
});

describe('CallVoiceSoniox latency, adaptive samples and route notes', () => {
  it('derives each figure only once both of its times are known, and samples as safe only when everything is idle', async () => {
    const r = await rig();
    const turns = heldTurns(r);
    const { sessionId } = await r.engine.create(CONFIG, true, () => {});
    const latency = () => r.engine.translationLatency(sessionId)!;
    const safe = () => r.engine.adaptiveSample(sessionId)!.safe;
    // Before any speech there is no record at all, which is different from a record whose figures
    // are null.
    assert.equal(r.engine.translationLatency(sessionId), null);
    // The source maps onto the priming silence: it began 200 ms and ended 50 ms before the creation time.
    stt(r).send({ tokens: [src('你好', 0, 150), tr('Hello.')] });
    await until(() => turns.length === 1, 'the request');
    const nulls = (m: TranslationLatency, keys: Array<keyof TranslationLatency>) => keys.filter((k) => m[k] !== null);
    let m = latency();
    // The clock has not moved since the creation, so the 200 ms are exactly the lead of the
    // silence.
    assert.equal(m.speechToTranslationMs, 200);
    assert.deepEqual([m.sourceEndMs, m.audioFinished, m.sourceFinished], [null, false, false]);
    assert.deepEqual(nulls(m, ['sourceDurationMs', 'ttsFirstAudioMs', 'speechToFirstAudioMs', 'speechToDispatchMs', 'localBufferMs',
      'firstAudioLatencyMs', 'textLatencyMs', 'fullAudioLatencyMs', 'speechToOutputMs', 'endToOutputMs', 'dispatchToOutputMs']), []);
    assert.equal(safe(), false, 'a synthesis is active');

    await r.clock.advance(100);
    turns[0]!.conn.send({ audio: b64(3840) });
    await until(() => r.segments.length === 1, 'the first slice');
    m = latency();
    // Audio came 100 ms after the request, and 300 after the speech began (200 + 100). It was
    // handed on at the same moment, so the local buffer is 0.
    assert.deepEqual([m.ttsFirstAudioMs, m.speechToFirstAudioMs, m.speechToDispatchMs, m.localBufferMs], [100, 300, 300, 0]);
    assert.deepEqual(nulls(m, ['sourceEndMs', 'firstAudioLatencyMs', 'textLatencyMs', 'fullAudioLatencyMs']), [], 'the utterance has not ended');

    await r.clock.advance(100);
    stt(r).send({ tokens: [{ text: '<end>', is_final: true }] });
    await until(() => latency().sourceFinished, 'the endpoint');
    m = latency();
    // The source ended 50 ms before the creation time: first audio at 100 gives 150, and the
    // endpoint at 200 gives 250. The audio isn't complete, so its figure stays null.
    assert.deepEqual([m.sourceDurationMs, m.firstAudioLatencyMs, m.textLatencyMs, m.fullAudioLatencyMs, m.audioFinished], [150, 150, 250, null, false]);
    assert.equal(safe(), false, 'the synthesis still runs');

    await r.clock.advance(100);
    turns[0]!.conn.send({ is_final_audio_for_turn: true });
    await until(() => latency().audioFinished, 'the end of the audio');
    // The turn ended at 300, and 300 + 50 = 350.
    assert.equal(latency().fullAudioLatencyMs, 350);
    assert.equal(safe(), true);
    const metricId = r.segments[0]!.timing.translationMetricId!;
    assert.equal(r.engine.translationOutput(sessionId, metricId, syncNow(r.clock), 'send-track'), true);
    m = latency();
    // Output at 300, measured from the start of speech (-200), from its end (-50) and from the
    // hand-over at 100, gives 500, 350 and 200.
    assert.deepEqual([m.speechToOutputMs, m.endToOutputMs, m.dispatchToOutputMs, m.outputKind], [500, 350, 200, 'send-track']);
    const note = (e: string) => r.notes.find(([x]) => x === e)![1];
    assert.deepEqual(note('tts-first-audio'), { direction: 'outbound', metricId, groupId: note('tts-request').groupId, audioBytes: 3840, ttsFirstAudioMs: 100 });
    assert.deepEqual(note('tts-finished'), { direction: 'outbound', metricId, groupId: note('tts-request').groupId, audioBytes: 3840, audioMs: 120, queueDepth: 0 });
  });

  it('notes uploads and progress at most once a second per direction', async () => {
    const r = await rig({ onSegment: async () => ({}) });
    const { sessionId } = await r.engine.create(CONFIG, false, () => {});
    const notes = (e: string) => r.notes.filter(([x]) => x === e).map(([, d]) => d);
    // The confirmations carried progress: the next note of a direction comes a second later.
    const progress = () => notes('stt-progress').filter((d) => d.direction === 'outbound');
    assert.equal(progress().length, 1);
    // A word that is not final changes the caption and reports progress without starting a phrase.
    const word = (text: string, processed: number) => ({ tokens: [{ ...src(text, 0, 10), is_final: false }], total_audio_proc_ms: processed });
    sttOf(r, 'zh').send(word('一', 100));
    await until(() => r.captions.length === 1, 'the first caption');
    assert.equal(progress().length, 1);
    await r.clock.advance(1000);
    sttOf(r, 'zh').send(word('一二', 150));
    await until(() => r.captions.length === 2, 'the second caption');
    assert.equal(progress().length, 2);
    // The uploaded 200 ms are still only the silence; the test has fed no audio so far.
    assert.deepEqual(progress().at(-1), { direction: 'outbound', audioMs: 200, processedAudioMs: 150, queueMs: -50 });
    assert.equal(notes('stt-progress').filter((d) => d.direction === 'inbound').length, 1);

    const feedBoth = () => { for (const d of ['outbound', 'inbound'] as const) r.engine.feed(sessionId, d, b64(640, 2)); };
    feedBoth();
    feedBoth();
    // One millisecond short of the interval: six blocks have been fed by the next check, yet each
    // direction has a single note.
    await r.clock.advance(999);
    feedBoth();
    assert.deepEqual(notes('stt-upload').map((d) => d.direction).sort(), ['inbound', 'outbound']);
    // 640 bytes are 320 samples or 20 ms, added to the 200 of silence. Two bytes of value 2 read
    // as the sample 514, and a constant signal has that as its rms.
    assert.deepEqual(notes('stt-upload')[0], { direction: 'outbound', audioMs: 220, samples: 320, sampleRate: 16000, rms: 514 / 32768 });
    // Completes the full second since the first notes, so each direction may write its second one.
    await r.clock.advance(1);
    feedBoth();
    assert.equal(notes('stt-upload').length, 4);
  });
});
