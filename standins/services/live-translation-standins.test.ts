// The maker API's live-translation routes and the translation stream refuse what the service
// refuses, and the product's own manager reads each refusal as the failure the user is shown: a
// request without a live sign-in, a create body it never sends, a ticket used twice, never issued
// or of a stopped session; a malformed frame or control costs that message or that connection only.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import WebSocket from 'ws';
import { encodeInputAudioFrame } from '../../src/translation/server/proxy-protocol.ts';
import { BASE, serverScheme, settle, eventually } from '../../src/translation/testing/server-scheme.ts';
import { captureLogs } from '../../src/translation/testing/scripted-manager.ts';
import { envelope, NOT_SIGNED_IN } from './maker-api-server.ts';
import { INVALID_SESSION_REQUEST, UNKNOWN_SESSION } from './live-translation-routes.ts';
import { FRAME_REFUSAL, FRAME_REFUSAL_CLOSE, startTranslationStreamServer } from './translation-stream-server.ts';

type Scheme = Awaited<ReturnType<typeof serverScheme>>;
/**
 * Kept at module level so the hook can shut them down even when a test fails halfway. open() fills
 * both; a test that runs its own stream server leaves them null, and the optional calls then do
 * nothing.
 */
let scheme: Scheme | null = null;
let logs: ReturnType<typeof captureLogs> | null = null;
// The scheme closes before the log capture is restored, so lines written during shutdown still
// fall within the capture. Resetting both to null keeps a later test that never calls open() from
// closing the same scheme twice.
afterEach(async () => { await scheme?.close(); scheme = null; logs?.restore(); logs = null; });

/**
 * Call it once per test: a second call would overwrite both references, and the hook would then
 * close only the newer scheme.
 */
async function open(options: Parameters<typeof serverScheme>[0] = {}) {
  logs = captureLogs();
  scheme = await serverScheme(options);
  return scheme;
}

const ACCESS_DENIED = '同传服务授权失败，请重新登录后重试';
const NOT_SIGNED_IN_TEXT = (NOT_SIGNED_IN.body as { msg: string }).msg;

describe('live-translation routes: sign-in and bodies', () => {
  it('without a bearer every live-translation and media-access route answers 401', async () => {
    const s = await open();
    // The ticket path names a session nobody opened, and the "{}" sent to the create route is no
    // valid create body. Getting 401 rather than 404 or 400 therefore shows that sign-in is
    // checked before the route's own rules.
    for (const [method, path] of [['POST', `${BASE}/sessions`], ['POST', `${BASE}/sessions/sess-1/tickets`], ['GET', `${BASE}/capabilities`],
      ['POST', '/api/v3/app/media-access/sessions'], ['GET', '/api/v3/app/media-access/capabilities']] as const) {
      // In order: no header, an empty one, the scheme without a token, an unknown token, and the
      // token the other tests sign in with but without "Bearer ". Five values on five routes make
      // 25 requests.
      for (const authorization of [undefined, '', 'Bearer ', 'Bearer forged', 'TOKEN-SECRET-9']) {
        // Plain fetch gives exact control of the header: undefined leaves it out altogether. The
        // body is added for POST only, because fetch throws on a GET with a body.
        const response = await fetch(`${s.api.baseUrl}${path}`, {
          method, headers: { 'content-type': 'application/json', ...(authorization === undefined ? {} : { authorization }) },
          ...(method === 'POST' ? { body: '{}' } : {}),
        });
        assert.equal(response.status, 401, `${method} ${path} ${authorization}`);
        assert.deepEqual(await response.json(), NOT_SIGNED_IN.body);
      }
    }
  });

  // The first case changes the token the client sends; the second leaves the client alone and ends
  // the sign-in on the service's side. Both run after the scheme is open and before the start.
  const cases: Array<{ name: string; auth: (s: Scheme) => void }> = [
    { name: 'a token the sign-in never issued', auth: (s) => s.setAuth({ token: 'forged-token' }) },
    { name: 'a token that signed out', auth: (s) => s.api.signOut('TOKEN-SECRET-9') },
  ];
  for (const c of cases) {
    it(`${c.name}: the start fails with the service's 401 text and no stream opens`, async () => {
      const s = await open();
      c.auth(s);
      // Both handlers go into one then(), so the throw of assert.fail is not caught by the second
      // handler: a start that wrongly succeeds fails the test. The caught error is handed to
      // fail(), and the state is read after that.
      s.manager.fail(await s.manager.start(s.request).then(() => assert.fail('started'), (e: unknown) => e));
      assert.equal(s.manager.state.status, 'error');
      assert.equal(s.manager.state.message, NOT_SIGNED_IN_TEXT);
      // Exactly one create request means the start did reach the service and did not repeat the
      // refused call.
      assert.equal(s.api.requestsTo('POST', `${BASE}/sessions`).length, 1);
      assert.equal(s.stream.connections.length, 0);
    });
  }

  it('a missing or empty clientId and no device code are still accepted', async () => {
    const s = await open({ manager: { getDeviceCode: async () => '' } });
    s.setAuth({ clientId: '' });
    const conn = await s.start();
    assert.equal(conn.sessionId, 'sess-1');
    const create = s.api.requestsTo('POST', `${BASE}/sessions`)[0]!;
    // Both headers must be absent, not present with an empty value.
    assert.equal(create.headers.clientid, undefined);
    assert.equal(create.headers['x-device-code'], undefined);
  });

  it('the create route reads its body: what the desktop never sends is refused with 400', async () => {
    const s = await open();
    // The valid base body; an empty voiceId is allowed. Each object below changes one field of it,
    // so a refusal can only come from that field. An undefined field disappears in JSON, 129
    // characters is one past the limit, and "ko" is a well-formed code that is not among the
    // accepted remote languages.
    const good = { platform: 'whatsapp', platformCallId: 'call-1', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en', voiceId: '' };
    const bodies: Array<[string, unknown]> = [
      ['no platform', { ...good, platform: undefined }], ['an unknown platform', { ...good, platform: 'skype' }],
      ['no call id', { ...good, platformCallId: '' }], ['a call id over 128', { ...good, platformCallId: 'c'.repeat(129) }],
      ['no local language', { ...good, localLanguageCode: undefined }], ['a remote language outside the list', { ...good, remoteLanguageCode: 'ko' }],
      ['a voice id with a blank', { ...good, voiceId: 'a b' }], ['a list', [good]],
    ];
    const signedIn = { authContext: { token: 'TOKEN-SECRET-9', apiBaseUrl: s.api.baseUrl, clientId: 'client-7' } };
    for (const [name, body] of bodies) {
      await assert.rejects(s.manager.backendRequest('/sessions', body, 'POST', signedIn), { message: INVALID_SESSION_REQUEST }, name);
    }
    // The unchanged body passes after the eight refusals, which shows that the sign-in and the
    // other fields were not what got them refused.
    const answer = await s.manager.backendRequest('/sessions', good, 'POST', signedIn) as { session: { remoteLanguageCode: string } };
    assert.equal(answer.session.remoteLanguageCode, 'en');
  });

  it('tickets, status and stop of a session it never opened or already stopped (or whose id is not valid percent-encoding) answer 404', async () => {
    const s = await open();
    const signedIn = { authContext: { token: 'TOKEN-SECRET-9', apiBaseUrl: s.api.baseUrl, clientId: 'client-7' } };
    // "nope" is a readable id that was never opened. The other three match the route patterns but
    // make decodeURIComponent throw, as "%zz" does; idOf then gives null, and the answer is the
    // same 404 instead of a fault.
    for (const [path, method] of [
      ['/sessions/nope/tickets', 'POST'], ['/sessions/nope', 'GET'], ['/sessions/nope/stop', 'POST'],
      ['/sessions/%E0%A4%A/tickets', 'POST'], ['/sessions/%', 'GET'], ['/sessions/%zz/stop', 'POST'],
    ] as const) {
      await assert.rejects(s.manager.backendRequest(path, method === 'GET' ? undefined : {}, method, signedIn), { message: UNKNOWN_SESSION }, path);
    }
  });
});

describe('translation stream: tickets', () => {
  it('a ticket opens the stream once: the same ticket again fails the reconnection as an access failure', async () => {
    const s = await open();
    const first = await s.start();
    // The start has already spent this ticket, so the stream refuses the second opening with 401.
    await assert.rejects(s.manager.connectBackendProxy({ webSocketUrl: s.stream.url, ticket: first.ticket }, true), (e: { statusCode?: number }) => e.statusCode === 401);
    // The same through the product's start: a create answer that hands out a used ticket.
    await s.manager.stop({ reason: 'hangup' });
    // This handler wraps the create route: next() runs the normal one, so a session really opens,
    // and only the ticket is replaced. The spread comes first so that the used ticket overrides
    // the fresh one. The start then fails at the stream, not at the create call.
    s.api.on('POST', `${BASE}/sessions`, async (_r, next) => {
      const reply = await next();
      const data = (reply.body as { data: Record<string, unknown> }).data;
      return { body: envelope({ ...data, ticket: first.ticket }) };
    });
    s.manager.fail(await s.manager.start({ ...s.request, callId: 'call-2' }).then(() => assert.fail('started'), (e: unknown) => e));
    assert.deepEqual([s.manager.state.error, s.manager.state.message], ['live_translation_access_denied', ACCESS_DENIED]);
  });

  it('a ticket never issued, or one of a stopped session, is refused at the upgrade', async () => {
    const s = await open();
    // Issued for the id the create route will give, and never spent. When it is refused after the
    // stop, the reason is the withdrawal and not an earlier use.
    const unused = s.stream.issueTicket('sess-1');
    await s.start();
    await assert.rejects(s.manager.connectBackendProxy({ webSocketUrl: s.stream.url, ticket: 'T-never-issued' }, true), (e: { statusCode?: number }) => e.statusCode === 401);
    await s.manager.stop({ reason: 'hangup' });
    assert.deepEqual(s.manager.state.error ?? '', '');
    await assert.rejects(s.manager.connectBackendProxy({ webSocketUrl: s.stream.url, ticket: unused }, true));
    // Only the connection of the start is counted; neither refused ticket got as far as a
    // connection.
    assert.equal(s.stream.connections.length, 1);
  });
});

/** A raw client of the stream with a ticket the server issued; `events` are its JSON messages. */
async function raw(url: string, ticket: string) {
  // The ticket must be encoded: tickets of the create route contain "+" and "/", and a bare "+" in
  // a query is read as a space.
  const ws = new WebSocket(`${url}?ticket=${encodeURIComponent(ticket)}`, { perMessageDeflate: false });
  const events: Array<Record<string, unknown>> = [];
  let closedWith = 0;
  ws.on('message', (data: Buffer, binary: boolean) => { if (!binary) events.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>); });
  // The close listener is attached before the opening is awaited, so even a close right after the
  // opening is caught.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => { closedWith = code; resolve(code); }));
  await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
  return { ws, events, closed, closedWith: () => closedWith };
}

/**
 * Builds a frame by hand so that single fields can be wrong. The header is 20 bytes: version, type
 * and direction in bytes 0 to 2, byte 3 left zero, then big-endian numbers at 4, 8 and 12. The
 * default 2560 bytes of PCM are 1280 samples of 16 bits, 80 ms at 16000 Hz.
 */
function frame(over: { version?: number; type?: number; direction?: number; rate?: number; pcm?: Buffer } = {}): Buffer {
  const pcm = over.pcm ?? Buffer.alloc(2560, 3);
  const out = Buffer.alloc(20 + pcm.length);
  out.writeUInt8(over.version ?? 1, 0);
  out.writeUInt8(over.type ?? 1, 1);
  out.writeUInt8(over.direction ?? 1, 2);
  out.writeUInt32BE(7, 4);
  out.writeUInt32BE(over.rate ?? 16000, 8);
  out.writeBigInt64BE(BigInt(Date.now()), 12);
  pcm.copy(out, 20);
  return out;
}

describe('translation stream: frames and controls', () => {
  it('refuses each frame outside the format with an "error" event and the close, and takes the product\'s own frame', async () => {
    const stream = await startTranslationStreamServer();
    try {
      const bad: Array<[string, Buffer]> = [
        ['header only', frame({ pcm: Buffer.alloc(0) })], ['shorter than the header', Buffer.alloc(9, 1)],
        ['version 2', frame({ version: 2 })], ['type 2 (translated audio)', frame({ type: 2 })],
        ['direction 3', frame({ direction: 3 })], ['48000 Hz', frame({ rate: 48000 })],
        ['odd PCM', frame({ pcm: Buffer.alloc(2561) })],
      ];
      // Each row needs its own connection and ticket, because a refusal closes the socket and a
      // ticket opens only one stream.
      for (const [name, bytes] of bad) {
        const client = await raw(stream.url, stream.issueTicket('s'));
        client.ws.send(bytes);
        assert.equal(await client.closed, FRAME_REFUSAL_CLOSE, name);
        // The whole list is compared, so the refusal must be the only text message the client got
        // before the close.
        assert.deepEqual(client.events, [FRAME_REFUSAL], name);
      }
      // PCM over 65536 bytes is over the stream's message limit: the socket closes as too big.
      const big = await raw(stream.url, stream.issueTicket('s'));
      // 65538 is even, so the odd-length rule is not what stops it; it is one sample past the
      // largest PCM.
      big.ws.send(frame({ pcm: Buffer.alloc(65538) }));
      assert.equal(await big.closed, 1009);
      const good = await raw(stream.url, stream.issueTicket('s'));
      // Exactly 65536 bytes from the product's encoder, the largest PCM that must still pass.
      good.ws.send(encodeInputAudioFrame({ direction: 'LOCAL_TO_REMOTE', sequence: 1, timestamp: Date.now(), pcmData: Buffer.alloc(65536, 1) }));
      await stream.until(() => stream.last().frames.length === 1);
      assert.equal(stream.last().frames[0]!.direction, 2);
      // Only the seven malformed frames count here; the oversized message is counted under errors
      // instead.
      assert.equal(stream.faults.count, bad.length);
      assert.equal(stream.faults.errors, 1, 'the message over the limit ended its connection');
      good.ws.close();
    } finally { await stream.close(); }
  });

  it('garbage, then a good request: controls that are not JSON objects with a known action are dropped and the stream still answers', async () => {
    const stream = await startTranslationStreamServer({ selfDriving: {} });
    try {
      const client = await raw(stream.url, stream.issueTicket('s'));
      // The first is not JSON, the next two parse but are not objects, and the last two are
      // objects without a known action.
      for (const garbage of ['not json', 'null', '[1]', '{"action":"explode"}', '{"no":"action"}']) client.ws.send(garbage);
      client.ws.send(JSON.stringify({ action: 'ping', timestamp: 1 }));
      // Messages of one socket arrive in order, so once the ping is recorded the five before it
      // have been handled and the count is final.
      await stream.until(() => stream.last().controls.length === 1);
      assert.equal(stream.faults.count, 5);
      assert.equal(client.ws.readyState, WebSocket.OPEN);
      // Still answered: voiced audio gets its turn.
      // Voiced audio, then the pause that ends the sentence.
      let sequence = 0;
      // 40 voiced frames of 80 ms give 3.2 s of sound, and 10 silent ones a pause of 0.8 s.
      for (let i = 0; i < 50; i += 1) {
        const pcm = Buffer.alloc(2560);
        // The sample index runs on across frames (frame 1 starts at sample 1280), so the 180 Hz
        // tone has no jump where frames meet.
        if (i < 40) for (let k = 0; k < 1280; k += 1) pcm.writeInt16LE(Math.round(4000 * Math.sin((2 * Math.PI * 180 * (i * 1280 + k)) / 16000)), k * 2);
        client.ws.send(encodeInputAudioFrame({ direction: 'REMOTE_TO_LOCAL', sequence: ++sequence, timestamp: Date.now(), pcmData: pcm }));
      }
      await eventually(() => client.events.some((e) => e.type === 'audio_timing'), 'a turn and its audio timing');
      const turn = client.events.find((e) => e.type === 'turn')!;
      const timing = turn.timing as Record<string, unknown>;
      assert.equal(timing.schemaVersion, 1);
      // Frames 1 to 40 are the voiced ones, so the end of speech must not be placed in the pause.
      // The offset checked next may go back by one frame's length, 80 ms, at most.
      assert.ok(Number.isInteger(timing.sourceEndSequence) && (timing.sourceEndSequence as number) >= 1 && (timing.sourceEndSequence as number) <= 40);
      assert.ok((timing.sourceEndOffsetMs as number) <= 0 && (timing.sourceEndOffsetMs as number) >= -80);
      const audio = client.events.find((e) => e.type === 'audio_timing')!;
      // The shared utteranceId is what ties the audio to its turn.
      assert.deepEqual(audio.timing, { schemaVersion: 1, utteranceId: timing.utteranceId, firstAudio: true });
      client.ws.close();
    } finally { await stream.close(); }
  });
});

describe('server scheme latency on the self-driving stream', () => {
  it('the turns of the self-driving stream carry a measured latency', async () => {
    const s = await open();
    // Set before the start, so it is in force when the session's stream opens.
    s.stream.selfDriving = {};
    await s.start();
    const voiced = Buffer.alloc(2560);
    for (let k = 0; k < 1280; k += 1) voiced.writeInt16LE(Math.round(4000 * Math.sin((2 * Math.PI * 180 * k) / 16000)), k * 2);
    const silence = Buffer.alloc(2560);
    // Chunks 1 to 30 are voiced (2.4 s) and 31 to 40 silent (0.8 s). They are stamped with the
    // scheme's clock, not the system time.
    for (let sequence = 1; sequence <= 40; sequence += 1) {
      s.manager.handleAudioChunk({ side: 'remote', sequence, data: (sequence <= 30 ? voiced : silence).toString('base64'), capturedAt: s.clock.now() });
      await settle(2);
    }
    // The stand-in speaks its translation first (espeak-ng): real time, bounded.
    for (let i = 0; i < 500 && !s.manager.state.turns.some((t) => t.latencyStatus === 'measured'); i += 1) await settle(20);
    // The wait also ends when its tries run out, so the turn is looked up again; if there is none,
    // the assertion prints all turns.
    const turn = s.manager.state.turns.find((t) => t.latencyStatus === 'measured');
    assert.ok(turn, JSON.stringify(s.manager.state.turns));
    // Only the type is checked, as the value depends on how long the speech takes to make.
    assert.equal(typeof turn.latencyMs, 'number');
  });
});
