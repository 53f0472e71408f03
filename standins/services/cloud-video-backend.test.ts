// The cloud video control plane of `./dev start` as the application's own media access client
// meets it on the maker-API stand-in beside the voice credentials: both plans listed, a Vidu
// session whose join ticket the stand-in RTC service admits, a ZAVO key its services accept, the
// grant in every heartbeat until the stop ends it, and the voice routes still answered as before.
import { test } from 'node:test';
import WebSocket from 'ws';
import assert from 'node:assert/strict';
import { FakeClock } from '../../src/common/clock.ts';
import { ManagedMediaAccess } from '../../src/cloud/managed-media-access.ts';
import { createMakerFetch } from '../../src/cloud/managed-media-http.ts';
import { FakeNet } from '../../src/platform/fake/net.ts';
import { createSelfSignedCertificate } from '../../src/platform/standin/self-signed.ts';
import { MakerApiServer } from './maker-api-server.ts';
import { CloudVideoBackend, STANDIN_RENDER_UID } from './cloud-video-backend.ts';
import { RtcService } from './rtc-service.ts';
import { VoiceMediaBackend } from './voice-provider-servers.ts';
import { ZavoServices } from './zavo-services.ts';

test('cloud video credentials, heartbeats and stops beside the voice credentials', async () => {
  const server = await new MakerApiServer().start();
  server.signIn('token-a');
  const voice = new VoiceMediaBackend(server);
  const certificate = await createSelfSignedCertificate(['localhost']);
  // The ticket list starts empty, like the ZAVO key list below, so a ticket or key found there
  // later must have been admitted when the backend issued a credential.
  const rtc = await new RtcService({ renderUid: STANDIN_RENDER_UID, tickets: [] }).start(certificate);
  const zavo = await new ZavoServices([]).start(certificate);
  // Added after the voice backend because its handlers extend the answers of earlier routes, which
  // they reach through next(). The instance is not kept: its constructor registers the routes.
  new CloudVideoBackend(server, rtc, zavo); // eslint-disable-line no-new
  const media = new ManagedMediaAccess({
    app: { isPackaged: false }, fetch: createMakerFetch({ isPackaged: false, net: new FakeNet() }),
    resolveAuth: async () => ({ token: 'token-a', apiBaseUrl: `${server.baseUrl}/`, clientId: 'client-1' }),
    deviceCode: async () => 'ab12cd34', onDiagnostic: () => {}, clock: new FakeClock(),
  });
  try {
    // The backend writes the vidu and zavo entries itself, zavo being available only because a
    // ZAVO service was passed in. The soniox entry has to survive from the earlier routes' answer.
    const caps = await Promise.all([media.videoCapabilities('vidu'), media.videoCapabilities('zavo', 'x2.1'), media.videoCapabilities('soniox')]);
    assert.deepEqual(caps.map((c) => c.available), [true, true, true]);

    const vidu = await media.videoCall('/sessions', { requestId: 'a3c0d7e2-1111-4222-8333-444455556666' }, 'POST', 'vidu') as {
      session: { sessionId: string; status: string }; rtc: { token: string; userId: string; expiresAt: number }; renderUid: string;
    };
    assert.equal(vidu.renderUid, STANDIN_RENDER_UID);
    const { service, ticket } = JSON.parse(Buffer.from(vidu.rtc.token, 'base64').toString()) as { service: string; ticket: string };
    assert.ok(service.startsWith('wss://127.0.0.1:'), 'the ticket names the stand-in RTC service');
    assert.ok((rtc as unknown as { options: { tickets: string[] } }).options.tickets.includes(ticket), 'and the service admits it');
    const zavoSession = await media.videoCall('/sessions', { imageData: 'data:image/png;base64,AA==' }, 'POST', 'zavo', undefined, 'x2.1') as { temporaryApiKey: string };
    assert.ok((zavo as unknown as { keys: string[] }).keys.includes(zavoSession.temporaryApiKey));

    const route = `/sessions/${vidu.session.sessionId}`;
    const beat = await media.videoCall(`${route}/heartbeat`, {}, 'POST', 'vidu') as { status: string };
    assert.notEqual(beat.status, 'ended');
    const voiceKey = await media.acquire({ provider: 'soniox', feature: 'voice', direction: 'outbound' }) as { temporaryKey?: string };
    assert.ok(voice.keys('soniox').includes(voiceKey.temporaryKey!), 'the voice credentials stay with their own routes');
    // The stop route marks the session's grants ENDED before it builds its answer, so this same
    // reply already shows the end. Until then a grant stays ISSUED, which is why the heartbeat
    // above must not read as ended.
    const stopped = await media.videoCall(`${route}/stop`, {}, 'POST', 'vidu') as { status: string };
    assert.equal(stopped.status, 'ended');
  } finally {
    // The client goes first and the maker API last, so a request made while the client is being
    // disposed still finds a listener.
    await media.dispose();
    await Promise.all([rtc.close(), zavo.close()]);
    await server.close();
  }
});

test('the RTC and ZAVO services drop garbage and media outside a joined or started session, and still answer the next good request', async () => {
  const certificate = await createSelfSignedCertificate(['localhost']);
  const rtc = await new RtcService({ renderUid: STANDIN_RENDER_UID, tickets: ['ticket-1'] }).start(certificate);
  const zavo = await new ZavoServices(['key-1']).start(certificate);
  const open = async (url: string) => {
    const ws = new WebSocket(url, { ca: certificate.cert, perMessageDeflate: false } as WebSocket.ClientOptions);
    const got: Array<Record<string, unknown>> = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
    // Searches everything received so far, so a reply that came before the call is found too. It
    // polls up to 300 times, 10 ms apart, and after about three seconds gives undefined, which
    // fails the assertion instead of hanging the test.
    const next = async (type: string) => { for (let i = 0; i < 300 && !got.some((m) => m.type === type); i += 1) await new Promise((r) => setTimeout(r, 10)); return got.find((m) => m.type === type); };
    return { ws, got, next };
  };
  try {
    // The certificate is made for the name localhost only, so the address in the service's URL is
    // swapped for that name to pass the TLS host check.
    const r = await open(rtc.url.replace('127.0.0.1', 'localhost'));
    // Five faults: text that does not parse, two JSON values that are not objects, a chunk before
    // the join, and an unknown type. One socket keeps its messages in order, so once the join is
    // answered all five have been handled and the count can be read without waiting.
    for (const garbage of ['not json', 'null', '[1]', JSON.stringify({ type: 'chunk', data: 'x' }), JSON.stringify({ type: 'dance' })]) r.ws.send(garbage);
    r.ws.send(JSON.stringify({ type: 'join', ticket: 'ticket-1', userId: 'agent-1' }));
    assert.ok(await r.next('joined'), 'a good join after the garbage is answered');
    assert.equal(rtc.chunks, 0, 'the chunk before the join was dropped');
    assert.equal(rtc.faults.count, 5);
    r.ws.close();
    const z = await open(`wss://localhost:${zavo.port}/realtime`);
    // Three faults: broken JSON, then a reference and a chunk sent before the start. The good
    // start that follows must not add to the count.
    for (const garbage of ['{', JSON.stringify({ type: 'reference', image: 'x' }), JSON.stringify({ type: 'chunk' })]) z.ws.send(garbage);
    z.ws.send(JSON.stringify({ type: 'start', apiKey: 'key-1' }));
    assert.ok(await z.next('started'));
    assert.equal(zavo.references.length, 0, 'the reference before the start was dropped');
    assert.equal(zavo.faults.count, 3);
    z.ws.close();
  } finally {
    await rtc.close();
    await zavo.close();
  }
});
