// The cloud video control plane of `./dev start` as the application's own media access client
// meets it on the maker-API stand-in beside the voice credentials: both plans listed, a Vidu
// session whose join ticket the stand-in RTC service admits, a ZAVO key its services accept, the
// grant in every heartbeat until the stop ends it, and the voice routes still answered as before.
import { test } from 'node:test';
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
  const rtc = await new RtcService({ renderUid: STANDIN_RENDER_UID, tickets: [] }).start(certificate);
  const zavo = await new ZavoServices([]).start(certificate);
  new CloudVideoBackend(server, rtc, zavo); // eslint-disable-line no-new
  const media = new ManagedMediaAccess({
    app: { isPackaged: false }, fetch: createMakerFetch({ isPackaged: false, net: new FakeNet() }),
    resolveAuth: async () => ({ token: 'token-a', apiBaseUrl: `${server.baseUrl}/`, clientId: 'client-1' }),
    deviceCode: async () => 'ab12cd34', onDiagnostic: () => {}, clock: new FakeClock(),
  });
  try {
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
    const stopped = await media.videoCall(`${route}/stop`, {}, 'POST', 'vidu') as { status: string };
    assert.equal(stopped.status, 'ended');
  } finally {
    await media.dispose();
    await Promise.all([rtc.close(), zavo.close()]);
    await server.close();
  }
});
