/*
 * Exercises saving and reading the sealed endpoint and key in a temporary folder, then runs the
 * two-socket transport against a realtime server started by the test. owner() builds the object
 * under test over a fake clock and fake secure storage; live() adds the server, saved credentials
 * and a recorder, and leaves open() to the test so that the server can be scripted first. Socket
 * traffic runs in real time while retry and timeout delays run on the fake clock, so a test waits
 * for the traffic it needs before it advances the clock. Clean-up steps collect in one shared list
 * that is run after each test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { FakeClock } from '../../common/clock.ts';
import { FakeSecureStorage, type FakeSecureStorageMode } from '../../platform/fake/secure-storage.ts';
import { QWEN_TEST_ENDPOINT, QWEN_TEST_HOST, startQwenRealtimeServer, type QwenRealtimeServer } from '../../../standins/services/qwen-realtime-server.ts';
import {
  CallVoiceQwen, CREDENTIALS_FILE, MODEL, normalizeQwenEndpoint, QWEN_MESSAGES,
} from './qwen.ts';
import { RECOVERING_SEND, type VolcTransportEvent, type VolcTransportHooks } from './volc-transport-types.ts';

const KEY = 'sk-qwen-test-key-0042';
const SESSION = { speechProvider: 'qwen', qwenRemoteLanguage: 'en', qwenRemoteAudioMode: 'translation' };

let cleanups: Array<() => unknown> = [];
// Steps run newest first and one at a time, so a transport closes while its server is still up.
// close() waits for its sockets to end, and its FINISH_MS cut-off sits on the fake clock, which no
// clean-up step advances, so the server's reply is what ends the wait.
afterEach(async () => { for (const c of cleanups.reverse()) await c(); cleanups = []; });

/**
 * Passing folder lets a second owner read what a first one saved; such a folder is left to the
 * owner that created it, which already registered its removal.
 */
function owner(options: { mode?: FakeSecureStorageMode; managed?: boolean; packaged?: boolean; server?: QwenRealtimeServer; storage?: FakeSecureStorage; folder?: string } = {}) {
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'qwen-'));
  if (!options.folder) cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const clock = new FakeClock(Date.now());
  let notified = 0;
  // An empty object is enough for the managed case, because the route is switched off by the
  // presence of mediaAccess and not by its contents.
  const qwen = new CallVoiceQwen({
    app: { isPackaged: options.packaged === true, getPath: () => folder },
    mediaAccess: options.managed ? {} : undefined,
    safeStorage: options.storage ?? new FakeSecureStorage(options.mode ?? 'available'),
    qwenSocketFactory: options.server?.socketFactory,
    onQwenUtterance: () => { notified++; },
    clock, platform: 'linux',
  });
  return { qwen, folder, clock, notified: () => notified };
}

/**
 * The returned object holds the same arrays that the hooks push into, so a test can keep one
 * recorder and read it again after later events. Only the status of a state report is kept.
 */
function recorder() {
  const r = { events: [] as VolcTransportEvent[], errors: [] as unknown[], states: [] as string[] };
  const hooks: VolcTransportHooks = { event: (e) => { r.events.push(e); }, error: (f) => { r.errors.push(f); }, state: (s) => { r.states.push(s.status); } };
  return { ...r, hooks };
}

const realtime = (extra = '') => `${QWEN_TEST_ENDPOINT}${extra}`;

describe('Qwen endpoint and credentials', () => {
  it('stores an endpoint pasted with its model pair without the query and refuses every other form', () => {
    assert.equal(normalizeQwenEndpoint(realtime(`?model=${MODEL}`)), QWEN_TEST_ENDPOINT);
    // The URL parser drops 443 because it is the default port of wss, so this address is accepted
    // and stored without a port. Port 8443 in the list below survives parsing and is refused.
    assert.equal(normalizeQwenEndpoint(`wss://ws-test01.cn-beijing.maas.aliyuncs.com:443/api-ws/v1/realtime`), QWEN_TEST_ENDPOINT);
    // The host comes back in lower case from the URL parser, which is why a workspace pattern of
    // lower-case letters still accepts WS-1.
    assert.equal(normalizeQwenEndpoint('wss://WS-1.AP-SOUTHEAST-1.maas.aliyuncs.com/api-ws/v1/realtime'), 'wss://ws-1.ap-southeast-1.maas.aliyuncs.com/api-ws/v1/realtime');
    // Each entry breaks one rule: a foreign or extra query pair, a port, a user name, a fragment,
    // a longer path, plain ws, an unlisted region, a third label before the domain, an underscore,
    // another domain, a leading space, 513 characters against a limit of 512, and a value that is
    // not a string.
    for (const refused of [
      realtime('?model=other'), realtime(`?model=${MODEL}&debug=1`), realtime('?foo=bar'),
      `wss://${QWEN_TEST_HOST}:8443/api-ws/v1/realtime`, `wss://user@${QWEN_TEST_HOST}/api-ws/v1/realtime`, realtime('#frag'), realtime('/'),
      `ws://${QWEN_TEST_HOST}/api-ws/v1/realtime`, 'wss://ws-1.us-east-1.maas.aliyuncs.com/api-ws/v1/realtime',
      'wss://a.b.cn-beijing.maas.aliyuncs.com/api-ws/v1/realtime', 'wss://ws_1.cn-beijing.maas.aliyuncs.com/api-ws/v1/realtime',
      'wss://ws-1.cn-beijing.example.com/api-ws/v1/realtime', ` ${QWEN_TEST_ENDPOINT}`, 'x'.repeat(513), 42,
    ]) {
      // The third argument names the refused value when the assertion fails, cut to 80 characters
      // because one entry is 513 long.
      assert.throws(() => normalizeQwenEndpoint(refused), { code: 'qwen_endpoint_invalid', message: QWEN_MESSAGES.qwen_endpoint_invalid }, String(refused).slice(0, 80));
    }
  });

  it('seals the key, keeps it for an empty key on the same endpoint only, and never writes it in the clear', async () => {
    const o = owner();
    // No file exists yet, which reads as empty credentials and not as an error.
    assert.deepEqual(await o.qwen.credentials(), { endpoint: '', apiKey: '' });
    // The result comes from capabilities(), which reads the new file back, so this also proves
    // that the sealed key can be opened again.
    assert.deepEqual(await o.qwen.saveCredentials({ endpoint: realtime(`?model=${MODEL}`), apiKey: KEY }), { endpoint: QWEN_TEST_ENDPOINT, configured: true, direct: true });
    const file = readFileSync(join(o.folder, CREDENTIALS_FILE), 'utf8');
    assert.ok(!file.includes(KEY));
    // The comparison includes the order of the members, so adding or moving a member in the stored
    // file fails here.
    assert.deepEqual(Object.keys(JSON.parse(file)), ['schemaVersion', 'endpoint', 'encryptedKey']);
    await o.qwen.saveCredentials({ endpoint: QWEN_TEST_ENDPOINT, apiKey: '' });
    assert.deepEqual(await o.qwen.credentials(), { endpoint: QWEN_TEST_ENDPOINT, apiKey: KEY });
    // This address is well formed and differs only in its workspace, so the refusal comes from the
    // missing key and not from the endpoint check.
    await assert.rejects(o.qwen.saveCredentials({ endpoint: 'wss://ws-2.cn-beijing.maas.aliyuncs.com/api-ws/v1/realtime', apiKey: '' }), { code: 'qwen_key_missing' });
    await assert.rejects(o.qwen.saveCredentials({ endpoint: QWEN_TEST_ENDPOINT, apiKey: 'has space' }), { code: 'qwen_key_invalid' });
    const caps = JSON.stringify(await o.qwen.capabilities());
    assert.ok(!caps.includes(KEY));
  });

  it('with the plain-text backend refuses saving and does not open a stored file', async () => {
    const storage = new FakeSecureStorage('available');
    const o = owner({ storage });
    await o.qwen.saveCredentials({ endpoint: QWEN_TEST_ENDPOINT, apiKey: KEY });
    // The owner holds this same storage object, so changing its mode acts on the next call without
    // building a new owner.
    storage.mode = 'plaintext';
    // A new key is supplied, so the stored one is not read and the refusal comes from the storage
    // check, ahead of any write.
    await assert.rejects(o.qwen.saveCredentials({ endpoint: QWEN_TEST_ENDPOINT, apiKey: 'sk-new' }), { code: 'qwen_storage_unavailable' });
    await assert.rejects(o.qwen.credentials(), { code: 'qwen_credentials_invalid' });
    // capabilities() turns the failed read into a message, whereas credentials() rejects.
    assert.deepEqual(await o.qwen.capabilities(), { endpoint: '', configured: false, direct: true, message: QWEN_MESSAGES.qwen_credentials_invalid });
    writeFileSync(join(o.folder, CREDENTIALS_FILE), JSON.stringify({ schemaVersion: 2, endpoint: QWEN_TEST_ENDPOINT, encryptedKey: 'x' }));
    // Storage is usable again, so what is refused now is the file itself, whose schemaVersion is 2
    // where 1 is required.
    storage.mode = 'available';
    await assert.rejects(o.qwen.credentials(), { code: 'qwen_credentials_invalid' });
  });

  it('is disabled under a media-access client and in a packaged build, without reading the file', async () => {
    for (const flags of [{ managed: true }, { packaged: true }]) {
      // The first owner is enabled and leaves a readable file in the folder. The second gets empty
      // values from that same folder, so the result cannot come from a missing file.
      const stored = owner();
      await stored.qwen.saveCredentials({ endpoint: QWEN_TEST_ENDPOINT, apiKey: KEY });
      const o = owner({ ...flags, folder: stored.folder });
      assert.deepEqual(await o.qwen.credentials(), { endpoint: '', apiKey: '', error: 'legacy_direct_disabled' });
      await assert.rejects(o.qwen.saveCredentials({ endpoint: QWEN_TEST_ENDPOINT, apiKey: KEY }), { code: 'legacy_direct_disabled', message: QWEN_MESSAGES.legacy_direct_disabled });
      // open() sees empty credentials and reports them as missing, before it looks at the rest of
      // the configuration or creates a socket.
      await assert.rejects(o.qwen.createTransport(recorder().hooks).open(SESSION), { code: 'qwen_credentials_missing' });
    }
  });
});

/**
 * Polls every 5 ms of real time and gives up after 5 seconds. It must not use the fake clock,
 * which stands still while messages travel over the socket.
 */
async function eventuallyTrue(test: () => boolean): Promise<void> {
  for (const end = Date.now() + 5000; !test();) {
    if (Date.now() > end) throw new Error('never came');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Saves credentials through the owner first, since the transport reads them from the file when it
 * opens. The returned transport is not yet open.
 */
async function live(options: { audioMode?: string; voice?: string | null } = {}) {
  const server = await startQwenRealtimeServer();
  cleanups.push(() => server.close());
  const o = owner({ server });
  await o.qwen.saveCredentials({ endpoint: QWEN_TEST_ENDPOINT, apiKey: KEY });
  const rec = recorder();
  const transport = o.qwen.createTransport(rec.hooks);
  cleanups.push(() => transport.close());
  const config: Record<string, unknown> = { ...SESSION, qwenRemoteAudioMode: options.audioMode ?? 'translation' };
  // Leaving voice out keeps the field absent, which selects the default voice; null is passed on
  // as an explicit choice.
  if (options.voice !== undefined) config.qwenVoiceId = options.voice;
  return { server, o, rec, transport, config };
}

describe('QwenDirectTransport against the stand-in', () => {
  it('configures both directions with the key as bearer and goes live; a text-only peer direction has no voice fields', async () => {
    const w = await live({ audioMode: 'original', voice: 'Theo Calm' });
    await w.transport.open(w.config);
    // Two directions are acknowledged but live is reported once, when the second becomes ready.
    assert.deepEqual(w.rec.states, ['live']);
    assert.equal(w.server.connections.length, 2);
    for (const c of w.server.connections) {
      assert.equal(c.headers.authorization, `Bearer ${KEY}`);
      assert.equal(c.url, `/api-ws/v1/realtime?model=${MODEL}`);
      // No extension is offered because the client turns per-message compression off.
      assert.equal(c.headers['sec-websocket-extensions'], undefined);
    }
    // The server finds a direction by its target language: en is the user's speech going out, zh
    // is the peer's speech coming in. The first message received on each is the session.update.
    const update = (lang: string) => w.server.direction(lang).received[0]!.session;
    assert.deepEqual(update('en'), { output_modalities: ['text', 'audio'], translation: { language: 'en' }, voice: 'Theo Calm', enable_voice_clone: false });
    assert.deepEqual(update('zh'), { output_modalities: ['text'], translation: { language: 'zh' } });
    assert.equal(w.transport.send('LOCAL_TO_REMOTE', 1, Buffer.alloc(2560, 1), 0, 5), true);
    // 16386 bytes is even but above the 16384 limit, 101 is odd, and 0 is empty. Each gives false,
    // a refusal of the chunk itself, and starts no rebuild.
    for (const bad of [Buffer.alloc(16386), Buffer.alloc(101), Buffer.alloc(0)]) assert.equal(w.transport.send('LOCAL_TO_REMOTE', 2, bad, 0), false);
    await w.server.until(() => w.server.direction('en').received.length === 2);
    assert.deepEqual(w.server.direction('en').received[1], { type: 'input_audio_buffer.append', audio: Buffer.alloc(2560, 1).toString('base64') });
  });

  it('turns the service\'s messages into timed events of the current channel', async () => {
    const w = await live();
    await w.transport.open(w.config);
    for (let i = 1; i <= 5; i++) w.transport.send('LOCAL_TO_REMOTE', i, Buffer.alloc(2560, 1), 0, 100 * i);
    const conn = w.server.direction('en');
    // Six messages are the session.update and the five chunks. Waiting for them means the audio is
    // sent before the service refers to times within it.
    await w.server.until(() => conn.received.length === 6);
    w.server.send(conn, { type: 'input_audio_buffer.speech_started', item_id: 'item1', audio_start_ms: 100 });
    w.server.send(conn, { type: 'conversation.item.input_audio_transcription.completed', item_id: 'item1', transcript: '你好' });
    // previous_item_id ties the reply resp1 to the spoken item1, and the audio that follows names
    // only resp1.
    w.server.send(conn, { type: 'conversation.item.created', item: { id: 'resp1', role: 'assistant' }, previous_item_id: 'item1' });
    w.server.send(conn, { type: 'response.audio.delta', item_id: 'resp1', delta: Buffer.alloc(960, 2).toString('base64') });
    w.server.send(conn, { type: 'input_audio_buffer.speech_stopped', item_id: 'item1', audio_end_ms: 380 });
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(w.rec.events.map((e) => e.kind), ['input', 'audio', 'source-end']);
    assert.equal(w.rec.events[0]!.direction, 'LOCAL_TO_REMOTE');
    // The end at 380 ms is attributed to chunk 5, the last one sent.
    assert.deepEqual([w.rec.events[2]!.timing!.sourceEndSequence, w.rec.events[2]!.timing!.sourceFinished], [5, true]);
    assert.ok(w.o.qwen.latestUtterance(), 'the user\'s utterance figures');
    assert.deepEqual(w.rec.errors, []);
  });

  it('messages with members whose toString is data do not silence the direction: the messages after them arrive', async () => {
    const w = await live();
    await w.transport.open(w.config);
    for (let i = 1; i <= 5; i++) w.transport.send('LOCAL_TO_REMOTE', i, Buffer.alloc(2560, 1), 0, 100 * i);
    const conn = w.server.direction('en');
    await w.server.until(() => conn.received.length === 6);
    // After JSON parsing this is an object whose own toString is the number 1, so turning it into
    // a string throws a TypeError.
    const poison = { toString: 1 };
    // Members the stream reads only when they have their kind (a text of another kind fails the direction loudly).
    w.server.send(conn, { type: 'input_audio_buffer.speech_started', item_id: 'item0', audio_start_ms: poison });
    w.server.send(conn, { type: 'conversation.item.created', item: { id: poison, role: poison }, previous_item_id: poison });
    w.server.send(conn, { type: 'response.audio.done', item_id: poison });
    w.server.send(conn, { type: 'input_audio_buffer.speech_started', item_id: 'item1', audio_start_ms: 100 });
    w.server.send(conn, { type: 'conversation.item.input_audio_transcription.completed', item_id: 'item1', transcript: '你好' });
    w.server.send(conn, { type: 'conversation.item.created', item: { id: 'resp1', role: 'assistant' }, previous_item_id: 'item1' });
    w.server.send(conn, { type: 'response.audio.delta', item_id: 'resp1', delta: Buffer.alloc(960, 2).toString('base64') });
    w.server.send(conn, { type: 'input_audio_buffer.speech_stopped', item_id: 'item1', audio_end_ms: 380 });
    // Polling for the third event replaces a fixed wait, so a direction that had gone silent would
    // end in the time-out error.
    await eventuallyTrue(() => w.rec.events.length === 3);
    assert.deepEqual(w.rec.events.map((e) => e.kind), ['input', 'audio', 'source-end']);
    // A count of zero shows that the odd messages were handled without a throw, and not merely
    // dropped by the message guard.
    assert.deepEqual([w.rec.errors, w.transport.failedMessages.count], [[], 0]);
  });

  it('rebuilds a direction the service ended, drops chunks meanwhile, and fails after three rebuilds in a row', async () => {
    const w = await live();
    await w.transport.open(w.config);
    const first = w.server.direction('en');
    // Three refusals use up the whole allowance. The live connection stands at attempt 0, so the
    // rebuilds are attempts 1, 2 and 3, and the failure of attempt 3 ends the transport.
    w.server.script.refuse.push(503, 503, 503);
    w.server.send(first, { type: 'session.finished' });
    await w.server.until(() => first.closed);
    assert.equal(first.closeCode, 1000);
    // Gives the client real time to act; the rebuild itself waits on the fake clock, so no new
    // connection can start during this pause.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(w.rec.states, ['live', 'reconnecting']);
    assert.deepEqual(w.transport.send('LOCAL_TO_REMOTE', 9, Buffer.alloc(2560), 0), RECOVERING_SEND);
    assert.deepEqual(w.transport.send('REMOTE_TO_LOCAL', 9, Buffer.alloc(2560), 0), RECOVERING_SEND, 'the transport is not live while one direction rebuilds');
    for (let refused = 1; refused <= 3; refused++) {
      // One second on the fake clock releases exactly one attempt. The short real pause at the end
      // of the loop lets the client see the 503 and set its next timer before the clock moves
      // again.
      await w.o.clock.advance(1000);
      await w.server.until(() => w.server.refusedUpgrades === refused);
      await new Promise((r) => setTimeout(r, 20));
    }
    // open() resolved long before, so the failure goes to the error hook, and only once.
    assert.deepEqual(w.rec.errors, [{ code: 'qwen_network_failed', retryable: false }]);
    assert.equal(w.transport.closed, true);
    assert.equal(w.server.connections.length, 2, 'no chunk was replayed on a new connection');
  });

  it('rebuilds a direction whose configuration is not acknowledged within 20 s', async () => {
    const w = await live();
    w.server.script.silent = true;
    const opening = w.transport.open(w.config);
    // Both sockets must exist before the server is made to answer again; otherwise one of them
    // could be acknowledged and only one direction would time out.
    await w.server.until(() => w.server.connections.length === 2);
    w.server.script.silent = false;
    await w.o.clock.advance(20000);
    assert.deepEqual(w.rec.states, ['reconnecting', 'reconnecting'], 'each direction reports its own rebuild');
    // The original open() promise is still pending through the rebuild and resolves once both new
    // connections are acknowledged.
    await w.o.clock.advance(1000);
    await opening;
    assert.deepEqual(w.rec.states.slice(2), ['live']);
    assert.equal(w.server.connections.length, 4, 'each direction got a new connection');
  });

  it('refuses a handshake of 401 as an authentication failure and maps a service error to the rejection code', async () => {
    const w = await live();
    // A single 401 on one direction is enough to reject open() and close the other direction too.
    w.server.script.refuse.push(401);
    await assert.rejects(w.transport.open(w.config), { code: 'qwen_auth_rejected', message: QWEN_MESSAGES.qwen_auth_rejected });
    const again = w.o.qwen.createTransport(w.rec.hooks);
    cleanups.push(() => again.close());
    await again.open(w.config);
    w.server.send(w.server.direction('zh'), { type: 'error', error: { message: `bad key ${KEY}` } });
    await new Promise((r) => setTimeout(r, 50));
    // The exact match shows that the service's error text, which contains the key here, is not
    // passed on. The earlier 401 is absent because it rejected open() and did not reach the hook.
    assert.deepEqual(w.rec.errors, [{ code: 'qwen_provider_rejected', retryable: false }]);
  });

  it('closes with session.finish, waiting for the service\'s answer, and is busy for saving until then', async () => {
    const w = await live();
    await w.transport.open(w.config);
    // An open transport blocks saving even when the endpoint and key are unchanged.
    await assert.rejects(w.o.qwen.saveCredentials({ endpoint: QWEN_TEST_ENDPOINT, apiKey: KEY }), { code: 'qwen_credentials_busy' });
    await w.transport.close();
    await w.server.until(() => w.server.connections.every((c) => c.closed));
    for (const c of w.server.connections) {
      assert.equal(c.received.at(-1)!.type, 'session.finish');
      assert.equal(c.closeCode, 1000);
    }
    await w.o.qwen.saveCredentials({ endpoint: QWEN_TEST_ENDPOINT, apiKey: KEY });
  });

  it('keeps the latest utterance against late metrics of older ones and records the local buffer time once', async () => {
    const w = await live();
    await w.transport.open(w.config);
    for (let i = 1; i <= 10; i++) w.transport.send('LOCAL_TO_REMOTE', i, Buffer.alloc(2560, 1), 0);
    const conn = w.server.direction('en');
    // Eleven messages are the session.update and ten chunks.
    await w.server.until(() => conn.received.length === 11);
    const said = (item: string, start: number) => {
      w.server.send(conn, { type: 'input_audio_buffer.speech_started', item_id: item, audio_start_ms: start });
      w.server.send(conn, { type: 'conversation.item.input_audio_transcription.delta', item_id: item, delta: 'x' });
    };
    said('newer', 400);
    w.server.send(conn, { type: 'conversation.item.created', item: { id: 'r-newer', role: 'assistant' }, previous_item_id: 'newer' });
    w.server.send(conn, { type: 'response.audio.delta', item_id: 'r-newer', delta: Buffer.alloc(480, 1).toString('base64') });
    // Sent after the newer item but starting at 80 ms against 400 ms, so its figures arrive late
    // and must not replace the newer ones.
    said('older', 80);
    await new Promise((r) => setTimeout(r, 50));
    const latest = w.o.qwen.latestUtterance()!;
    assert.match(latest.utteranceId, /:newer$/);
    // 35 ms after the first audio came back. The second call, at 535 ms, is ignored because this
    // utterance already has a value, and the third because its key names the other direction.
    const at = latest.firstAudioReturnedAt! + 35;
    w.o.qwen.recordDispatch(`LOCAL_TO_REMOTE:${latest.utteranceId}`, at);
    w.o.qwen.recordDispatch(`LOCAL_TO_REMOTE:${latest.utteranceId}`, at + 500);
    w.o.qwen.recordDispatch(`REMOTE_TO_LOCAL:${latest.utteranceId}`, at + 900);
    assert.equal(w.o.qwen.latestUtterance()!.localBufferMs, 35);
  });
});

