// The Soniox and ElevenLabs stand-ins refuse what the vendors refuse, with the vendor's error message
// and the close, in the form the desktop's engine reads as a refusal (`error_code`, `error`); every
// first message the desktop sends (the engine's and the WeChat receiver's, which lacks the endpoint
// settings) is taken; garbage costs that one connection and the next good request is answered.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import WebSocket from 'ws';
import { ElevenStandIn, SonioxStandIn } from './voice-provider-servers.ts';

/**
 * Each factory below pushes its server's close here, so a test that fails halfway still has its
 * server shut down. An open listener would otherwise keep the test process alive.
 */
const closers: Array<() => Promise<void>> = [];
after(async () => { for (const close of closers) await close(); });

/** A client of one stand-in connection: its JSON messages and how it closed. */
async function connect(url: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  const messages: Array<Record<string, unknown>> = [];
  // The message and close listeners are attached before the handshake is awaited, so a reply or
  // close that arrives right after opening is not lost. `closed` keeps its code for a test that
  // awaits it later.
  ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // When the server answers the upgrade with plain HTTP, `ws` emits an error whose text carries
  // the status, and `connect` rejects with it. The tests of refused keys match on that.
  await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
  // Polls until something has arrived and returns the first message without removing it, so a
  // second call gives the same message again. Later messages are read from `messages`.
  const next = async () => { while (messages.length === 0) await new Promise((r) => setTimeout(r, 5)); return messages[0]!; };
  return { ws, messages, closed, next };
}

// The engine's configuration, and the WeChat receiver's (no endpoint settings).
const ENGINE_CONFIG = {
  model: 'stt-rt-v5', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['zh'],
  enable_language_identification: true, enable_endpoint_detection: true, max_endpoint_delay_ms: 500,
  endpoint_latency_adjustment_level: 3, endpoint_sensitivity: 0.3, translation: { type: 'one_way', target_language: 'en' },
};
/**
 * The three endpoint settings with ranges are absent here. `sonioxConfigFault` skips a range check
 * when the field is undefined, so this shorter form passes.
 */
const WECHAT_CONFIG = {
  model: 'stt-rt-v5', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'],
  enable_language_identification: true, enable_endpoint_detection: true, translation: { type: 'one_way', target_language: 'zh' },
};

describe('Soniox stand-in', () => {
  // A new server for each call, so the spent keys and the fault count start from zero in each
  // test.
  async function soniox(): Promise<{ server: SonioxStandIn; keys: string[] }> {
    const keys = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10', 'k11', 'k12', 'k13', 'k14'];
    const spent = new Set<string>();
    // The key list is a function because the server calls it at every upgrade: a key added to
    // `spent` by one connection is missing from the list for the next.
    const server = await new SonioxStandIn(() => keys.filter((k) => !spent.has(k)), (k) => spent.add(k)).start();
    closers.push(() => server.close());
    return { server, keys };
  }
  // Must be called after `start`, which fills in the port the system picked.
  const url = (s: SonioxStandIn) => `${s.endpoint}/transcribe-websocket`;

  it('confirms both first messages the desktop sends', async () => {
    const { server } = await soniox();
    // Two different keys, because the upgrade of the first connection uses up k1.
    for (const [key, config] of [['k1', ENGINE_CONFIG], ['k2', WECHAT_CONFIG]] as const) {
      const c = await connect(url(server), { authorization: `Bearer ${key}` });
      c.ws.send(JSON.stringify(config));
      assert.deepEqual(await c.next(), { tokens: [], final_audio_proc_ms: 0, total_audio_proc_ms: 0 });
      c.ws.close();
    }
  });

  it('refuses what Soniox refuses with its error and the close', async () => {
    const { server } = await soniox();
    // Most entries alter one field of an accepted configuration, so that field alone causes the
    // refusal. `JSON.stringify` drops `translation: undefined`, so that message arrives without
    // the field; a delay of 10 is below the lower bound of 500.
    const bad: Array<[string, unknown]> = [
      ['an unknown model', { ...ENGINE_CONFIG, model: 'any-model' }],
      ['mulaw', { ...ENGINE_CONFIG, audio_format: 'mulaw' }],
      ['8000 Hz', { ...ENGINE_CONFIG, sample_rate: 8000 }],
      ['two channels', { ...ENGINE_CONFIG, num_channels: 2 }],
      ['no translation', { ...ENGINE_CONFIG, translation: undefined }],
      ['a bad target language', { ...ENGINE_CONFIG, translation: { type: 'one_way', target_language: 'xx-123' } }],
      ['a bad language hint', { ...ENGINE_CONFIG, language_hints: ['EN_us'] }],
      ['an endpoint delay out of range', { ...ENGINE_CONFIG, max_endpoint_delay_ms: 10 }],
      ['not JSON', 'model=stt-rt-v5'],
      ['audio before the configuration', Buffer.alloc(640)],
    ];
    // Incremented before use, so the ten cases take k3 to k12, all within the fourteen keys.
    let key = 2;
    for (const [name, first] of bad) {
      const c = await connect(url(server), { authorization: `Bearer k${++key}` });
      // Strings and buffers go out as they are: the string is a text frame that fails to parse,
      // the buffer a binary frame that arrives while no configuration has been counted.
      c.ws.send(Buffer.isBuffer(first) ? first : typeof first === 'string' ? first : JSON.stringify(first));
      // Waiting for the close first makes the message list final. The error is sent before the
      // close, and the configuration check runs before the confirmation, so exactly one message is
      // expected.
      assert.equal(await c.closed, 1008, name);
      assert.equal(c.messages.length, 1, name);
      assert.equal(c.messages[0]!.error_code, 400, name);
    }
    assert.equal(server.faults.count, bad.length);
  });

  it('a temporary key opens one connection; an unknown key is refused at the upgrade', async () => {
    const { server } = await soniox();
    // The key is spent during the upgrade, so it is used up although no configuration was sent.
    (await connect(url(server), { authorization: 'Bearer k1' })).ws.close();
    // A spent key, an unknown key and, for the empty string, no authorization header at all.
    for (const authorization of ['Bearer k1', 'Bearer nope', '']) {
      await assert.rejects(connect(url(server), authorization ? { authorization } : {}), /401/);
    }
  });

  it('garbage, then a good request: the garbage connection is closed, the next one is confirmed', async () => {
    const { server } = await soniox();
    const junk = await connect(url(server), { authorization: 'Bearer k1' });
    junk.ws.send(JSON.stringify(ENGINE_CONFIG));
    // Waiting for the confirmation shows the configuration was taken, so the close that follows
    // comes from the truncated JSON.
    await junk.next();
    junk.ws.send('{"type":"explode"');
    assert.equal(await junk.closed, 1008);
    const good = await connect(url(server), { authorization: 'Bearer k2' });
    good.ws.send(JSON.stringify(ENGINE_CONFIG));
    assert.deepEqual(await good.next(), { tokens: [], final_audio_proc_ms: 0, total_audio_proc_ms: 0 });
    good.ws.close();
  });
});

describe('ElevenLabs stand-in', () => {
  // These two parameters are checked at the upgrade, where a mismatch gives an HTTP refusal. The
  // language code is checked with the first message, so its error arrives over the open socket.
  const QUERY = 'model_id=eleven_v4_turbo&output_format=pcm_16000';
  async function eleven(): Promise<ElevenStandIn> {
    const spent = new Set<string>();
    const tokens = Array.from({ length: 12 }, (_, i) => `t${i}`);
    const server = await new ElevenStandIn(() => tokens.filter((t) => !spent.has(t)), (t) => spent.add(t)).start();
    closers.push(() => server.close());
    return server;
  }
  const url = (s: ElevenStandIn, language = 'zh') => `${s.endpoint.replace('http', 'ws')}/v1/text-to-dialogue/stream-input?${QUERY}&language_code=${language}`;
  const opening = (token: string) => ({ voices: ['voice_abcdef12'], voice_settings: { stability: 0.5 }, single_use_token: token });
  const phrase = { inputs: [{ text: 'Hello.', voice_id: 'voice_abcdef12', new_turn: true }] };

  it('speaks a phrase of the desktop\'s form, and a later voice the session switched to', async () => {
    const server = await eleven();
    const c = await connect(url(server));
    c.ws.send(JSON.stringify(opening('t0')));
    c.ws.send(JSON.stringify(phrase));
    c.ws.send(JSON.stringify({ flush: true }));
    // This voice is not in the opening's `voices`. A phrase's voice id is checked for its form,
    // not against that list.
    c.ws.send(JSON.stringify({ inputs: [{ text: 'Again.', voice_id: 'voice_other999', new_turn: true }] }));
    c.ws.send(JSON.stringify({ flush: true }));
    c.ws.send(JSON.stringify({ keep_alive: true }));
    // The default script ends one turn per flush, so two flushes give two final messages; the
    // keep-alive adds none.
    await server.until(() => c.messages.filter((m) => m.is_final_audio_for_turn).length === 2, 'both turns');
    assert.deepEqual(server.phrases, [{ text: 'Hello.', voice: 'voice_abcdef12' }, { text: 'Again.', voice: 'voice_other999' }]);
    c.ws.close();
  });

  it('refuses what ElevenLabs refuses with its error and the close', async () => {
    const server = await eleven();
    // Name, expected error code, language of the URL, then the messages to send. Language, opening
    // fields and token are checked in that order, so the first four cases are refused before their
    // token is looked up.
    const bad: Array<[string, string, string, unknown[]]> = [
      ['a bad language code', 'invalid_language_code', 'xx', [opening('t0')]],
      ['no voices', 'invalid_request', 'zh', [{ voice_settings: { stability: 0.5 }, single_use_token: 't1' }]],
      ['no voice settings', 'invalid_request', 'zh', [{ voices: ['voice_abcdef12'], single_use_token: 't2' }]],
      ['a voice id of 3 characters', 'invalid_voice_id', 'zh', [{ ...opening('t3'), voices: ['abc'] }]],
      ['a forged token', 'invalid_api_key', 'zh', [opening('forged')]],
      ['a phrase without voice_id', 'invalid_request', 'zh', [opening('t4'), { inputs: [{ text: 'Hi', new_turn: true }] }]],
      ['a phrase without new_turn', 'invalid_request', 'zh', [opening('t5'), { inputs: [{ text: 'Hi', voice_id: 'voice_abcdef12' }] }]],
      ['a phrase without text', 'invalid_request', 'zh', [opening('t6'), { inputs: [{ voice_id: 'voice_abcdef12', new_turn: true }] }]],
      ['an unknown message', 'invalid_request', 'zh', [opening('t7'), { speak: 'now' }]],
    ];
    for (const [name, code, language, sent] of bad) {
      const c = await connect(url(server, language));
      for (const m of sent) c.ws.send(JSON.stringify(m));
      assert.equal(await c.closed, 1008, name);
      // The error is the last message before the close.
      assert.equal(c.messages.at(-1)!.error, code, name);
    }
    // A token already used opens nothing more.
    const used = await connect(url(server));
    used.ws.send(JSON.stringify(opening('t9')));
    // An accepted opening gets no reply, so the test watches the server's record instead. The
    // token is spent in the same handler that records the message, so it is gone by the time this
    // wait ends.
    await server.until(() => server.connections.at(-1)!.messages.length === 1, 'the opening');
    used.ws.close();
    const again = await connect(url(server));
    again.ws.send(JSON.stringify(opening('t9')));
    assert.equal(await again.closed, 1008);
    assert.equal(again.messages[0]!.error, 'invalid_api_key');
    // Nine cases plus the reused token make ten refusals.
    assert.equal(server.faults.count, bad.length + 1);
  });

  it('garbage, then a good request: the garbage connection is closed, the next one speaks', async () => {
    const server = await eleven();
    const junk = await connect(url(server));
    junk.ws.send(Buffer.from([1, 2, 3]));
    assert.equal(await junk.closed, 1008);
    const good = await connect(url(server));
    good.ws.send(JSON.stringify(opening('t1')));
    // Phrase and flush in one message: the phrase is recorded first, then flushed, giving one
    // turn.
    good.ws.send(JSON.stringify({ ...phrase, flush: true }));
    await server.until(() => good.messages.some((m) => m.is_final_audio_for_turn), 'the turn');
    good.ws.close();
  });
});
