import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { startHttpProxyServer, type HttpProxyServer } from '../../../test/support/http-proxy-server.ts';
import { refusedLoopbackPort } from '../../../test/support/refused-port.ts';
import { createSelfSignedCertificate } from '../../../test/support/self-signed.ts';
import { startSocks5Server, type Socks5Server } from '../../../test/support/socks5-server.ts';
import { ScriptedSocket, startVolcDirectServer, type VolcDirectServer } from '../../../standins/services/volc-direct-server.ts';
import WebSocket from 'ws';
import { EVENTS } from './codec.ts';
import type { DirectFailure } from './errors.ts';
import { DirectNetwork } from './network.ts';
import { DirectSession, type DirectEvent, type DirectSessionSettings, type DirectSocketOptions } from './session.ts';

const KEY = 'sk-direct-test-key';
/**
 * The default route of the sessions built here, so the proxy settings of the machine running the
 * tests have no influence.
 */
const direct = new DirectNetwork({ resolveProxy: async () => 'DIRECT' });

/** Waits for loopback traffic (never for a timeout of the code under test). */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // Up to 400 tries at 5 ms give about 2 s of real time; the fake clock cannot hurry messages on a
  // socket.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Replaces console.warn until restore is called. Callers restore it in finally or in an after
 * hook, since the replacement would otherwise outlive the test.
 */
function captureWarnings(): { lines: unknown[][]; restore(): void } {
  const lines: unknown[][] = [];
  const m = mock.method(console, 'warn', (...args: unknown[]) => { lines.push(args); });
  return { lines, restore: () => m.mock.restore() };
}

interface Rig { session: DirectSession; events: DirectEvent[]; failures: DirectFailure[]; clock: FakeClock }

/**
 * Builds a session with its own fake clock. The overrides are spread last, so an onEvent passed in
 * replaces the collecting one, and events then stays empty.
 */
function makeSession(server: { url: string } | null, over: Partial<DirectSessionSettings> = {}): Rig {
  const events: DirectEvent[] = [];
  const failures: DirectFailure[] = [];
  const clock = new FakeClock();
  const session = new DirectSession({
    apiKey: KEY, remoteLanguageCode: 'en', network: direct, clock, endpoint: server?.url,
    onEvent: (e) => events.push(e), onFailure: (f) => failures.push(f), ...over,
  });
  return { session, events, failures, clock };
}

describe('direct session on the loopback service', () => {
  let server: VolcDirectServer;
  before(async () => { server = await startVolcDirectServer({ apiKey: KEY }); });
  after(() => server.close());

  it('opens both directions with the three headers and no compression, numbering requests from 0', async () => {
    const { session, clock } = makeSession(server);
    // The server keeps the connections of earlier tests, so the ones opened here are found by
    // slicing from this count.
    const before = server.connections.length;
    await session.open();
    assert.equal(session.ready, true);
    const conns = server.connections.slice(before);
    assert.equal(conns.length, 2);
    for (const c of conns) {
      assert.equal(c.headers['x-api-key'], KEY);
      assert.equal(c.headers['x-api-resource-id'], 'volc.service_type.10053');
      // The id in the header must be the one inside the start request, so both name the same
      // connection.
      assert.equal(c.headers['x-api-connect-id'], c.requests[0]!.connectionId);
      // An empty value shows that no WebSocket extension, compression included, was agreed.
      assert.equal(c.extensions, '');
    }
    // Looks for the start request whose nested field 6 contains the remote language code; the
    // exclamation mark checks nothing at run time, which is why local is asserted further down.
    const local = conns.find((c) => c.requests[0]!.nested[6] && Buffer.from(c.requests[0]!.nested[6]).includes('en'))!;
    // The numbers 7 and 8 are the caller's. The requests on the connection are counted separately
    // and carry 1 and 2.
    assert.ok(session.sendAudio('LOCAL_TO_REMOTE', 7, new Uint8Array(2560)));
    assert.ok(session.sendAudio('LOCAL_TO_REMOTE', 8, new Uint8Array(320)));
    // One direction is given no audio here and reaches three requests only through silence fill,
    // which needs fake time to pass.
    await clock.advance(480);
    const requests = await Promise.all(conns.map((c) => c.waitForRequests(3)));
    const seqs = requests.map((list) => list.map((r) => [r.event, r.sequence, r.audio?.length ?? 0]));
    for (const s of seqs) assert.deepEqual(s[0], [EVENTS.START, 0, 0]);
    assert.ok(local);
    const sent = requests.find((list) => list[1]!.audio?.length === 2560)!;
    // The third entry was not sent by the test: it is a silent chunk of 2560 bytes, and it takes
    // the next number in the same sequence as real audio.
    assert.deepEqual(sent.slice(1, 4).map((r) => [r.event, r.sequence, r.audio?.length]), [[200, 1, 2560], [200, 2, 320], [200, 3, 2560]]);
    session.close();
    session.close();
    assert.equal(session.closed, true);

    const next = makeSession(server);
    const mark = server.connections.length;
    await next.session.open(['LOCAL_TO_REMOTE']);
    const again = server.connections[mark]!;
    assert.equal(again.requests[0]!.sequence, 0);
    // A new session must use fresh connection and session ids, since its numbering starts again at
    // 0.
    assert.ok(!requests.flat().some((r) => r.connectionId === again.requests[0]!.connectionId || r.sessionId === again.requests[0]!.sessionId));
    next.session.close();
  });

  it('refuses audio until every direction has started, and bad chunks, without failing', async () => {
    // With autoStart off the service holds back its STARTED answer, and the test decides when each
    // connection gets one.
    const held = await startVolcDirectServer({ apiKey: KEY, autoStart: false });
    try {
      const { session, failures } = makeSession(held);
      let opened = false;
      const opening = session.open().then(() => { opened = true; });
      await until(() => held.connections.length === 2 && held.connections.every((c) => c.requests.length === 1), 'start requests');
      held.connections[0]!.started();
      // The repeated STARTED on one connection must not be counted as the start of the other.
      held.connections[0]!.started();
      // A different event on the second connection does not count as its start either.
      held.connections[1]!.respond(EVENTS.SOURCE, { text: 'early', statusCode: 0 });
      // Waits in real time for the three messages to arrive. The check that follows is that
      // nothing happened, so there is no condition to poll for.
      await new Promise((r) => setTimeout(r, 30));
      assert.equal(opened, false);
      assert.equal(session.sendAudio('LOCAL_TO_REMOTE', 1, new Uint8Array(2560)), false);
      held.connections[1]!.started();
      await opening;
      // An empty chunk, one byte above the full chunk size, and an odd length that cannot hold
      // whole 16-bit samples.
      for (const size of [0, 2561, 321]) assert.equal(session.sendAudio('REMOTE_TO_LOCAL', 1, new Uint8Array(size)), false, String(size));
      assert.equal(session.sendAudio('REMOTE_TO_LOCAL', 1, 'text' as unknown as Uint8Array), false);
      // A refused chunk is only answered with false; the session goes on, as the accepted two
      // bytes below show.
      assert.deepEqual([session.failed, failures.length], [false, 0]);
      assert.equal(session.sendAudio('REMOTE_TO_LOCAL', 1, new Uint8Array(2)), true);
      session.close();
    } finally { await held.close(); }
  });

  it('turns service messages into events: subtitles, audio in pieces of at most 65536 bytes, finish on request', async () => {
    const { session, events, failures } = makeSession(server);
    const mark = server.connections.length;
    await session.open(['LOCAL_TO_REMOTE']);
    const c = server.connections[mark]!;
    // Gives the timeline one chunk covering 0 to 80 ms, in which the source end at 60 ms can be
    // placed.
    assert.ok(session.sendAudio('LOCAL_TO_REMOTE', 1, new Uint8Array(2560)));
    c.respond(EVENTS.SOURCE_START, { startTime: 0 });
    c.respond(EVENTS.SOURCE, { text: '你好', statusCode: 20000000 });
    c.respond(EVENTS.SOURCE_END, { text: '你好。', startTime: 0, endTime: 60 });
    c.respond(EVENTS.TRANSLATION, { text: 'Hello', startTime: 0 });
    c.respond(EVENTS.TTS_START, { startTime: 0 });
    c.respond(EVENTS.AUDIO, { audio: new Uint8Array(70000).fill(1) });
    c.respond(EVENTS.AUDIO, { audio: new Uint8Array(4) });
    // An unknown event number is skipped; the check for zero failures below covers it.
    c.respond(999);
    // The 70000 bytes are cut into 65536 and 4464, and the 4 bytes of the next message make the
    // third event.
    await until(() => events.filter((e) => e.kind === 'audio').length === 3, 'audio events');
    // The first event already comes from SOURCE, so SOURCE_START produced none of its own.
    const [input, done, output] = events;
    assert.deepEqual([input!.kind, (input as { text: string }).text, (input as { finished: boolean }).finished], ['input', '你好', false]);
    assert.equal((done as { finished: boolean }).finished, true);
    // The end at 60 ms lies in the chunk ending at 80, hence sequence 1 and the offset 60 - 80 =
    // -20.
    assert.deepEqual((done as { timing: unknown }).timing, {
      schemaVersion: 1, utteranceId: `${c.requests[0]!.connectionId}:0`, sourceFinished: true, sourceEndSequence: 1, sourceEndOffsetMs: -20, firstAudio: false,
    });
    assert.equal(output!.kind, 'output');
    const audio = events.filter((e): e is Extract<DirectEvent, { kind: 'audio' }> => e.kind === 'audio');
    // Pieces are numbered across messages, and only the first piece of the utterance is marked as
    // first audio, not the first of each message.
    assert.deepEqual(audio.map((e) => [e.sequence, e.pcmData.length, e.sampleRate, e.timing?.firstAudio]), [
      [1, 65536, 48000, true], [2, 4464, 48000, false], [3, 4, 48000, false],
    ]);
    session.finishInput('LOCAL_TO_REMOTE');
    const finishSeen = await c.waitForRequests(3);
    // The finish request takes number 2, directly after the single audio chunk.
    assert.deepEqual(finishSeen.map((r) => [r.event, r.sequence]).slice(1), [[200, 1], [102, 2]]);
    // After finishInput this answer is expected, so it becomes a finished event; without the
    // request it is a failure, as the first row of the table below shows.
    c.finished();
    await until(() => events.some((e) => e.kind === 'finished'), 'finished');
    assert.deepEqual([session.failed, failures.length], [false, 0]);
    session.close();
  });

  // Each row names a case, acts on the service's side of the connection and lists the fields the
  // failure must have. FAILED carries the same status 20000000 as the unasked FINISHED, so the
  // event itself makes it a failure and the message gives the category. Odd audio is refused
  // because 3 bytes are not whole 16-bit samples.
  const failing: Array<[string, (c: import('../../../standins/services/volc-direct-server.ts').StandInConnection) => void, Partial<DirectFailure>]> = [
    ['an unasked FINISHED', (c) => c.finished(), { category: 'network', stage: 'session_finished', event: 152, statusCode: 20000000, retryable: true }],
    ['a failing status', (c) => c.respond(EVENTS.SOURCE, { statusCode: 45000151, message: 'bad parameter for sk-direct-test-key' }),
      { category: 'parameter', stage: 'upstream_response', event: 651, statusCode: 45000151 }],
    ['FAILED', (c) => c.failed(20000000, 'quota used up'), { category: 'quota', stage: 'upstream_response', event: 153 }],
    ['a text message', (c) => c.sendText('hello'), { category: 'protocol', stage: 'protocol' }],
    ['an undecodable message', (c) => c.sendRaw(Buffer.from([0x13])), { category: 'protocol', stage: 'protocol' }],
    ['odd audio', (c) => c.respond(EVENTS.AUDIO, { audio: new Uint8Array(3) }), { category: 'protocol', stage: 'protocol', event: 352 }],
    ['a close', (c) => c.closeWith(4001), { category: 'network', stage: 'ws_close', wsCloseCode: 4001 }],
  ];
  for (const [name, act, expected] of failing) {
    it(`fails once, after ready, on ${name}, logging whitelisted fields only`, async () => {
      const log = captureWarnings();
      try {
        const { session, failures, events } = makeSession(server);
        const mark = server.connections.length;
        await session.open(['LOCAL_TO_REMOTE']);
        const c = server.connections[mark]!;
        act(c);
        await until(() => failures.length > 0, 'failure');
        assert.equal(failures.length, 1);
        // Only the fields listed in the row are compared; the others are left open.
        for (const [k, v] of Object.entries(expected)) assert.equal((failures[0] as unknown as Record<string, unknown>)[k], v, k);
        assert.equal(failures[0]!.direction, 'LOCAL_TO_REMOTE');
        assert.deepEqual([session.failed, session.closed], [true, true]);
        // The unasked FINISHED is still delivered as an event in addition to the failure.
        if (name.includes('FINISHED')) assert.ok(events.some((e) => e.kind === 'finished'));
        const lines = log.lines.filter((l) => l[0] === '[VolcDirect] failure');
        assert.equal(lines.length, 1);
        const text = JSON.stringify(log.lines);
        // The search covers every captured warning, not just the failure line, for the key, the
        // service's own words, the address and the port.
        for (const secret of [KEY, 'quota used', 'bad parameter', '127.0.0.1', String(server.port)]) assert.ok(!text.includes(secret), secret);
      } finally { log.restore(); }
    });
  }

  it('fails with protocol when the owner\'s handler throws', async () => {
    const log = captureWarnings();
    try {
      // Throws on the first event delivered. The error must end in a failure of the session that
      // names the message being handled, here event 654.
      const { session, failures } = makeSession(server, { onEvent: () => { throw new Error('owner bug'); } });
      const mark = server.connections.length;
      await session.open(['REMOTE_TO_LOCAL']);
      server.connections[mark]!.respond(EVENTS.TRANSLATION, { text: 'x', startTime: 5 });
      await until(() => failures.length > 0, 'failure');
      assert.deepEqual([failures[0]!.category, failures[0]!.stage, failures[0]!.event], ['protocol', 'protocol', 654]);
    } finally { log.restore(); }
  });

  it('answers an HTTP refusal of the upgrade by its status, without onFailure', async () => {
    const log = captureWarnings();
    try {
      for (const [status, category] of [[401, 'auth'], [403, 'auth'], [429, 'quota'], [400, 'parameter'], [500, 'network']] as const) {
        const refusing = await startVolcDirectServer({ refuseWith: status });
        try {
          const { session, failures } = makeSession(refusing);
          // Before the session is ready, a failure reaches the owner through the rejected open
          // alone, so onFailure must stay silent and the same error is not reported twice.
          await assert.rejects(session.open(), (e: DirectFailure) => {
            assert.deepEqual([e.category, e.stage, e.statusCode], [category, 'handshake', status]);
            return true;
          });
          assert.equal(failures.length, 0);
          assert.equal(session.closed, true);
        } finally { await refusing.close(); }
      }
    } finally { log.restore(); }
  });
});

describe('direct session routes', () => {
  let server: VolcDirectServer;
  let secure: VolcDirectServer;
  let proxy: HttpProxyServer;
  let socks: Socks5Server;
  let ca = '';
  before(async () => {
    // The certificate is issued for localhost and signed by itself, so it also serves as the
    // authority the client has to accept.
    const cert = await createSelfSignedCertificate(['localhost']);
    ca = cert.cert;
    [server, secure, proxy, socks] = await Promise.all([
      startVolcDirectServer({ apiKey: KEY }), startVolcDirectServer({ apiKey: KEY, tls: cert }), startHttpProxyServer(), startSocks5Server(),
    ]);
  });
  after(() => Promise.all([server.close(), secure.close(), proxy.close(), socks.close()]));

  // Adds the certificate to the options the session chose and keeps the rest, the agent among
  // them, so the connection still takes the proxy route.
  const trusting = (address: string, options: DirectSocketOptions) => new WebSocket(address, { ...options, ca }) as never;

  // Answers and targets are functions because this table is built before the before hook runs,
  // when the servers and their ports do not exist yet.
  for (const [name, answer, target] of [
    ['the CONNECT proxy over ws', () => `PROXY 127.0.0.1:${proxy.port}; DIRECT`, () => server],
    ['the CONNECT proxy over wss', () => `PROXY 127.0.0.1:${proxy.port}`, () => secure],
    ['the SOCKS5 server over ws', () => `SOCKS5 127.0.0.1:${socks.port}`, () => server],
    ['the SOCKS5 server over wss', () => `SOCKS5 127.0.0.1:${socks.port}`, () => secure],
  ] as const) {
    it(`carries a session through ${name}`, async () => {
      const stand = target();
      const beforeProxy = proxy.forwarded.length + socks.destinations.length;
      const network = new DirectNetwork({ resolveProxy: async () => answer() });
      const { session } = makeSession(stand, { network, socketFactory: trusting });
      await session.open(['LOCAL_TO_REMOTE']);
      // Exactly one connection more must have passed through the two proxies together; a direct
      // connection would leave the sum unchanged.
      assert.equal(proxy.forwarded.length + socks.destinations.length, beforeProxy + 1);
      assert.ok(session.sendAudio('LOCAL_TO_REMOTE', 1, new Uint8Array(2560)));
      // Two requests are the start and the audio chunk, which proves that data flows through the
      // proxy after the handshake.
      await stand.connections.at(-1)!.waitForRequests(2);
      session.close();
    });
  }

  it('does not fall back to a direct connection when the proxy is down', async () => {
    const log = captureWarnings();
    try {
      const port = await refusedLoopbackPort();
      // DIRECT follows the dead proxy in the text on purpose, because only the first entry may be
      // used.
      const network = new DirectNetwork({ resolveProxy: async () => `PROXY 127.0.0.1:${port}; DIRECT` });
      const { session } = makeSession(server, { network });
      const seen = server.upgrades.length;
      await assert.rejects(session.open(), { category: 'network' });
      // The count of upgrades on the reachable server is unchanged, so no attempt was made around
      // the proxy.
      assert.equal(server.upgrades.length, seen);
      await assert.rejects(makeSession(server, { network: null }).session.open(), { category: 'config', stage: 'handshake' });
    } finally { log.restore(); }
  });
});

describe('direct session timers and send buffer', () => {
  // Builds a session whose sockets are scripted objects kept in the order they were made. The
  // address is only passed to them.
  function scripted(over: Partial<DirectSessionSettings> = {}) {
    const sockets: ScriptedSocket[] = [];
    const rig = makeSession({ url: 'ws://127.0.0.1:9/api/v4/ast/v2/translate' }, {
      socketFactory: (address, options) => { const s = new ScriptedSocket(address, options); sockets.push(s); return s; }, ...over,
    });
    return { ...rig, sockets };
  }
  async function ready(over: Partial<DirectSessionSettings> = {}) {
    const rig = scripted(over);
    const opening = rig.session.open(['LOCAL_TO_REMOTE']);
    // The session looks up its route asynchronously before it creates a socket, so sockets[0] does
    // not exist until the pending promises have run.
    await flushMicrotasks();
    rig.sockets[0]!.openAndStart();
    await opening;
    return rig;
  }
  let log: ReturnType<typeof captureWarnings>;
  before(() => { log = captureWarnings(); });
  after(() => log.restore());

  it('asks for no compression, a bounded message size and the opening limit', async () => {
    const { sockets, session } = await ready();
    // The headers are blanked out for this comparison. Strict equality also shows that a direct
    // route adds no agent option.
    assert.deepEqual({ ...sockets[0]!.options, headers: undefined }, {
      handshakeTimeout: 12000, perMessageDeflate: false, maxPayload: 524288, headers: undefined,
    });
    session.close();
  });

  it('accepts at exactly 32000 buffered bytes and fails above', async () => {
    const { sockets, session, failures } = await ready();
    // The limit itself is still allowed; one byte more, as set below, refuses the chunk and also
    // ends the session with a failure.
    sockets[0]!.bufferedAmount = 32000;
    assert.equal(session.sendAudio('LOCAL_TO_REMOTE', 1, new Uint8Array(2560)), true);
    sockets[0]!.bufferedAmount = 32001;
    assert.equal(session.sendAudio('LOCAL_TO_REMOTE', 2, new Uint8Array(2560)), false);
    assert.deepEqual([failures[0]!.category, failures[0]!.stage, failures[0]!.bufferedAmount], ['network', 'backpressure', 32001]);
  });

  it('times out without STARTED in 12000 ms, without onFailure', async () => {
    // The assertion is attached right away, so the rejection is handled the moment the clock
    // reaches the limit.
    const { session, sockets, clock, failures } = scripted();
    const opening = assert.rejects(session.open(), { category: 'timeout', stage: 'handshake' });
    await flushMicrotasks();
    sockets[0]!.readyState = 1;
    // The socket opens but no STARTED follows, which shows that the 12000 ms cover the whole
    // opening and not only the connection.
    sockets[0]!.emit('open');
    await clock.advance(11999);
    assert.equal(session.failed, false);
    await clock.advance(1);
    await opening;
    assert.equal(failures.length, 0);
    // The second socket, which never opened, must be given up as well.
    assert.ok(sockets.every((s) => s.closedWith !== null || s.terminated));
  });

  it('pings every 15000 ms and fails without a pong in 10000 ms', async () => {
    const { sockets, clock, failures } = await ready();
    await clock.advance(15000);
    assert.equal(sockets[0]!.pings, 1);
    sockets[0]!.emit('pong');
    // The first ping at 15000 ms was answered. The second goes out at 30000, and the clock now
    // stands at 39999, one millisecond before its pong is overdue.
    await clock.advance(15000 + 9999);
    assert.equal(sockets[0]!.pings, 2);
    assert.equal(failures.length, 0);
    await clock.advance(1);
    assert.deepEqual([failures[0]!.category, failures[0]!.stage], ['timeout', 'pong_timeout']);
  });

  it('fills a quiet direction with silence 400 to 480 ms after its last chunk', async () => {
    const { sockets, clock, session } = await ready();
    // Moves the chunk 30 ms away from the moment of opening, so the silence is measured from the
    // chunk and not from the start.
    await clock.advance(30);
    assert.ok(session.sendAudio('LOCAL_TO_REMOTE', 1, new Uint8Array(2560)));
    const sentAt = clock.monotonic();
    const sent = sockets[0]!.sent;
    let silenceAt = -1;
    // Steps of 10 ms give the measured time its precision. After 600 ms the loop gives up, and the
    // -1 left over fails the range check.
    for (let i = 0; i < 60 && silenceAt < 0; i++) {
      await clock.advance(10);
      // The start and the real chunk are the first two requests, so a third one is the first
      // silence.
      if (sent.length > 2) silenceAt = clock.monotonic() - sentAt;
    }
    assert.ok(silenceAt >= 400 && silenceAt < 480, String(silenceAt));
    // Another 160 ms bring two more silent chunks, one for every 80 ms, which get the numbers 3
    // and 4.
    await clock.advance(160);
    assert.deepEqual(sent.map((r) => [r.event, r.sequence, r.audio?.length ?? 0]), [
      [100, 0, 0], [200, 1, 2560], [200, 2, 2560], [200, 3, 2560], [200, 4, 2560],
    ]);
    assert.ok(sent.slice(2).every((r) => r.audio!.every((b) => b === 0)));
    session.close();
  });

  it('closes at any time: during open it rejects with cancelled, later failures are ignored', async () => {
    const { session, sockets, clock, failures } = scripted();
    const opening = assert.rejects(session.open(), { category: 'cancelled' });
    await flushMicrotasks();
    // Only one of the two directions has started, so open is still waiting when close is called.
    sockets[0]!.openAndStart();
    session.close();
    await opening;
    session.close();
    // An error from a socket of a closed session must not reach the owner.
    sockets[1]!.emit('error', new Error('late'));
    assert.equal(failures.length, 0);
    assert.equal(sockets[0]!.closedWith, 1000);
    // The direction that had started is told to finish, event 102, before its socket is closed
    // with 1000.
    assert.deepEqual(sockets[0]!.sent.map((r) => r.event), [100, 102]);
    // The scripted socket never confirms the close, so after this wait it must have been
    // terminated, with no timer left behind.
    await clock.advance(300);
    assert.equal(sockets[0]!.terminated, true);
    assert.equal(clock.pendingTimers(), 0);

    const later = await ready();
    later.session.close();
    // The close arrives after the owner's own close, so even the abnormal code 1006 is no failure.
    later.sockets[0]!.emit('close', 1006);
    assert.deepEqual([later.failures.length, later.clock.pendingTimers()], [0, 0]);
  });
});
