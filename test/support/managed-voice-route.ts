// The managed live-voice route on loopback: the maker-API stand-in issuing provider credentials,
// the Soniox and ElevenLabs stand-ins accepting them, and the real managed media access client
// signed in against the maker API.
import { ManagedMediaAccess } from '../../src/cloud/managed-media-access.ts';
import { createMakerFetch } from '../../src/cloud/managed-media-http.ts';
import { FakeNet } from '../../src/platform/fake/net.ts';
import { MakerApiServer } from '../../standins/services/maker-api-server.ts';
import { ElevenStandIn, SonioxStandIn, VoiceMediaBackend } from '../../standins/services/voice-provider-servers.ts';

export interface ManagedVoiceRoute {
  maker: MakerApiServer;
  backend: VoiceMediaBackend;
  soniox: SonioxStandIn;
  eleven: ElevenStandIn;
  media: ManagedMediaAccess;
  close(): Promise<void>;
}

export async function startManagedVoiceRoute(): Promise<ManagedVoiceRoute> {
  const maker = await new MakerApiServer().start();
  maker.signIn('t');
  const backend = new VoiceMediaBackend(maker);
  const soniox = await new SonioxStandIn(() => backend.usable('soniox'), backend.spend).start();
  const eleven = await new ElevenStandIn(() => backend.usable('elevenlabs'), backend.spend).start();
  const media = new ManagedMediaAccess({
    app: { isPackaged: false }, fetch: createMakerFetch({ isPackaged: false, net: new FakeNet() }),
    resolveAuth: () => ({ token: 't', apiBaseUrl: `${maker.baseUrl}/`, clientId: 'c' }), deviceCode: () => 'ab12cd34',
  });
  return {
    maker, backend, soniox, eleven, media,
    async close() {
      await media.dispose();
      await Promise.all([maker.close(), soniox.close(), eleven.close()]);
    },
  };
}
