// The Volcengine interpretation stand-in refuses what the service refuses: an upgrade without its
// three headers and key (401, which the desktop's session reads as its authentication failure),
// requests whose metadata, sequence or start do not match the connection (`FAILED`, then the
// close), and bytes that are not its protobuf; the next good connection is still answered.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { FakeClock } from '../../src/common/clock.ts';
import { decodeResponse, encodeAudio, encodeFinish, encodeStart, EVENTS, type TaskOptions } from '../../src/translation/direct/codec.ts';
import type { DirectFailure } from '../../src/translation/direct/errors.ts';
import { DirectNetwork } from '../../src/translation/direct/network.ts';
import { DirectSession } from '../../src/translation/direct/session.ts';
import { KEY_INVALID, PARAMETER_INVALID, startVolcDirectServer, type VolcDirectServer } from './volc-direct-server.ts';

const KEY = 'sk-volc-standin-test';
const RESOURCE = 'volc.service_type.10053';
let server: VolcDirectServer;
// One server serves the whole file, so its connections and fault count build up across tests; they
// read the latest connection with `at(-1)` and compare counts by difference.
before(async () => { server = await startVolcDirectServer({ apiKey: KEY }); });
after(() => server.close());

/**
 * Defaults that match `HEADERS` in key and connection id, so a request built from them passes;
 * `over` is spread last, so a case changes just the field it is about.
 */
const options = (over: Partial<TaskOptions> = {}): TaskOptions => ({
  direction: 'LOCAL_TO_REMOTE', apiKey: KEY, voiceId: '', ttsResourceId: '', source: 'zh', target: 'en',
  connectionId: 'conn-1', sessionId: 'task-1', deviceCode: 'ab12cd34', platform: 'whatsapp', ...over,
});
const HEADERS = { 'X-Api-Key': KEY, 'X-Api-Resource-Id': RESOURCE, 'X-Api-Connect-Id': 'conn-1' };

/** A raw client: the decoded answers and the close code. */
async function connect(headers: Record<string, string> = HEADERS) {
  const ws = new WebSocket(server.url, { headers, perMessageDeflate: false });
  const answers: Array<ReturnType<typeof decodeResponse>> = [];
  ws.on('message', (data: Buffer) => answers.push(decodeResponse(new Uint8Array(data))));
  // Listening starts before the socket opens, so a close that follows quickly is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // A refused upgrade never opens: `ws` emits an error naming the HTTP status, and that rejects
  // `connect`.
  await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
  return { ws, answers, closed };
}

describe('Volcengine interpretation stand-in: the upgrade', () => {
  it('a key the service does not take fails the desktop session as an authentication failure', async () => {
    const session = new DirectSession({
      apiKey: 'sk-wrong-key', remoteLanguageCode: 'en', network: new DirectNetwork({ resolveProxy: async () => 'DIRECT' }),
      clock: new FakeClock(), endpoint: server.url, onEvent: () => {}, onFailure: () => {},
    });
    await assert.rejects(session.open(), (e: DirectFailure) => {
      assert.deepEqual([e.category, e.statusCode, e.message], ['auth', 401, '方案2鉴权失败，请检查安装包配置']);
      return true;
    });
  });

  it('answers 401 without each of the three headers or with another key', async () => {
    const cases: Array<[string, Record<string, string>]> = [
      ['no key', { ...HEADERS, 'X-Api-Key': '' }], ['another key', { ...HEADERS, 'X-Api-Key': 'sk-other' }],
      ['no resource id', { ...HEADERS, 'X-Api-Resource-Id': '' }], ['another resource id', { ...HEADERS, 'X-Api-Resource-Id': 'volc.other' }],
      ['no connection id', { ...HEADERS, 'X-Api-Connect-Id': '' }],
    ];
    for (const [name, headers] of cases) {
      // Blank values are removed so the header is truly absent from the upgrade, while the two
      // wrong values are still sent.
      const bare = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''));
      await assert.rejects(connect(bare), /401/, name);
    }
  });
});

describe('Volcengine interpretation stand-in: the requests', () => {
  it('takes the desktop\'s own start, audio and finish, numbered from 0', async () => {
    const c = await connect();
    const o = options({ voiceId: 'ICL_zh_female_uranus', ttsResourceId: 'seed-icl-2.0' });
    c.ws.send(encodeStart(o));
    // The largest chunk taken: 80 ms at 16000 samples a second, 2 bytes each, is 2560 bytes.
    c.ws.send(encodeAudio(o, 1, new Uint8Array(2560)));
    c.ws.send(encodeFinish(o, 2));
    await server.connections.at(-1)!.waitForRequests(3);
    // The wait above ends when the server has counted three requests; `STARTED` crosses the socket
    // separately and may arrive later.
    while (c.answers.length === 0) await new Promise((r) => setTimeout(r, 5));
    // One answer is expected: `autoFinish` is unset and the server is not self-driving, so the
    // finish gets no `FINISHED`.
    assert.deepEqual(c.answers.map((a) => [a.event, a.statusCode]), [[EVENTS.STARTED, 20000000]]);
    c.ws.close();
  });

  it('answers FAILED and closes for each request the service cannot take', async () => {
    const o = options();
    // Each row is a name, the expected status and the requests to send, of which the last is the
    // one refused. For a repeated sequence, the start (0) and first chunk (1) pass, then the
    // second 1 meets an expected 2. The two appended-field rows decode at the top level and fail
    // only when the start check reads the nested message: 0x2a is field 5 (5 * 8 + 2), 0x32 field
    // 6.
    const cases: Array<[string, number, Uint8Array[]]> = [
      ['a metadata key other than the header', KEY_INVALID, [encodeStart(options({ apiKey: 'sk-other' }))]],
      ['another connection id in the metadata', PARAMETER_INVALID, [encodeStart(options({ connectionId: 'conn-2' }))]],
      ['audio before the start', PARAMETER_INVALID, [encodeAudio(o, 0, new Uint8Array(640))]],
      ['a start numbered 1', PARAMETER_INVALID, [startWithSequence(1)]],
      ['a sequence that skips', PARAMETER_INVALID, [encodeStart(o), encodeAudio(o, 2, new Uint8Array(640))]],
      ['a sequence that repeats', PARAMETER_INVALID, [encodeStart(o), encodeAudio(o, 1, new Uint8Array(640)), encodeAudio(o, 1, new Uint8Array(640))]],
      ['another session id later', PARAMETER_INVALID, [encodeStart(o), encodeAudio(options({ sessionId: 'task-2' }), 1, new Uint8Array(640))]],
      ['an unknown language', PARAMETER_INVALID, [encodeStart(options({ source: 'xx' }))]],
      ['an unknown speech resource', PARAMETER_INVALID, [encodeStart(options({ voiceId: 'v1', ttsResourceId: 'seed-tts-9' }))]],
      ['an odd audio chunk', PARAMETER_INVALID, [encodeStart(o), encodeAudio(o, 1, new Uint8Array(641))]],
      ['a chunk over 80 ms', PARAMETER_INVALID, [encodeStart(o), encodeAudio(o, 1, new Uint8Array(2562))]],
      ['bytes that are not its protobuf', PARAMETER_INVALID, [Uint8Array.from([0x0a, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01])]],
      ['a field number 0', PARAMETER_INVALID, [Uint8Array.from([0x00, 0x01])]],
      ['wire type 3', PARAMETER_INVALID, [Uint8Array.from([0x0b])]],
      // A later field of the same number wins: the start's target format, then its task, replaced by bytes that are not protobuf.
      ['a target format that is not its protobuf', PARAMETER_INVALID, [Buffer.concat([encodeStart(o), Uint8Array.from([0x2a, 0x01, 0x0b])])]],
      ['task parameters that are not its protobuf', PARAMETER_INVALID, [Buffer.concat([encodeStart(o), Uint8Array.from([0x32, 0x02, 0x08, 0xff])])]],
    ];
    // Taken here because earlier tests share the same guard.
    const before = server.faults.count;
    for (const [name, status, requests] of cases) {
      // A refusal ends its connection, so each case needs a new one, with the sequence back at 0.
      const c = await connect();
      for (const r of requests) c.ws.send(r);
      assert.equal(await c.closed, 1000, name);
      // Read after the close, when `FAILED` has already arrived; it is the last answer because
      // rows with a good start receive `STARTED` first.
      const failed = c.answers.at(-1)!;
      assert.deepEqual([failed.event, failed.statusCode], [EVENTS.FAILED, status], name);
    }
    const text = await connect();
    // A string goes out as a text frame, which is refused before any decoding.
    text.ws.send('{"event":100}');
    await text.closed;
    assert.equal(text.answers.at(-1)!.event, EVENTS.FAILED);
    // One fault per connection, as messages after a refusal are ignored; the extra one is the text
    // frame.
    assert.equal(server.faults.count - before, cases.length + 1);
  });

  it('garbage, then a good request: the garbage connection fails, the next one starts', async () => {
    const junk = await connect();
    // The first byte, "n" (0x6e), reads as field 13 with wire type 6, which the reader rejects.
    junk.ws.send(Buffer.from('not protobuf at all \u00ff'));
    await junk.closed;
    const good = await connect();
    good.ws.send(encodeStart(options()));
    await server.connections.at(-1)!.waitForRequests(1);
    while (good.answers.length === 0) await new Promise((r) => setTimeout(r, 5));
    assert.equal(good.answers[0]!.event, EVENTS.STARTED);
    good.ws.close();
  });
});

/** The desktop's start request with another sequence number in its metadata. */
function startWithSequence(sequence: number): Uint8Array {
  // `Buffer.from` copies the encoded bytes, so the edit stays local. Byte 1 is read as the whole
  // metadata length, which holds only while the metadata is under 128 bytes.
  const start = Buffer.from(encodeStart(options()));
  // The metadata's last field is the sequence (key 0x38, then the varint 0).
  const meta = start.subarray(2, 2 + start[1]!);
  // Stops the test here if the codec's field order changes, rather than overwriting some other
  // byte.
  assert.deepEqual([...meta.subarray(-2)], [0x38, 0x00]);
  // `meta` is a view, so this writes into `start`. A value up to 127 still fits one byte and
  // leaves the length prefix correct.
  meta[meta.length - 1] = sequence;
  return start;
}
