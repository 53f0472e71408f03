// The server scheme against loopback stand-ins: the maker's live-translation routes on a scripted
// HTTP server, the translation stream on a ws server, the manager on the plain transport of the
// test environment and a fake clock, and a call source that records its commands.
import { FakeClock } from '../../common/clock.ts';
import { startMakerApiServer, type MakerApiServer } from '../../../standins/services/maker-api-server.ts';
import { addLiveTranslationRoutes, LIVE_TRANSLATION_BASE } from '../../../standins/services/live-translation-routes.ts';
import { startTranslationStreamServer, type TranslationStreamServer } from '../../../standins/services/translation-stream-server.ts';
import { createLiveTranslationHttpTransport } from '../server/http-transport.ts';
import { LiveTranslationManager } from '../session/manager.ts';
import type { LiveTranslationManagerOptions } from '../shared/state.ts';
import { ackingAdapter } from './call-sources.ts';

export const BASE = LIVE_TRANSLATION_BASE;
export const SOURCE_ID = 'test:source';
export const TOKEN = 'TOKEN-SECRET-9';

export interface SchemeOptions {
  capabilities?: Record<string, boolean>;
  /** Register the source under this key instead of the adapter id (for example "line"). */
  sourceKey?: string;
  manager?: LiveTranslationManagerOptions;
}

/** The session routes of the stand-in: one session "sess-1", numbered tickets, stop and status. */
export function scriptSessionRoutes(api: MakerApiServer, stream: TranslationStreamServer): void {
  addLiveTranslationRoutes(api, stream);
}

export async function serverScheme(options: SchemeOptions = {}) {
  const clock = new FakeClock(Date.now());
  const api: MakerApiServer = await startMakerApiServer();
  const stream: TranslationStreamServer = await startTranslationStreamServer();
  api.signIn(TOKEN);
  let auth = { token: TOKEN, apiBaseUrl: api.baseUrl, clientId: 'client-7' };
  scriptSessionRoutes(api, stream);
  const manager: LiveTranslationManager = new LiveTranslationManager({
    clock,
    httpFetch: createLiveTranslationHttpTransport({ appEnv: 'test', clock }),
    resolveAuthContext: async () => ({ ...auth }),
    getDeviceCode: async () => '0123abcd',
    settlementRetryDelays: [0],
    ...options.manager,
  });
  const source = ackingAdapter(() => manager, clock, 'sync', options.capabilities ?? {});
  const key = options.sourceKey ?? SOURCE_ID;
  manager.registerExternalAudioAdapter(key, source.adapter);
  const channel = key === 'line' ? 'line' : 'whatsapp';
  const request = { callId: 'call-1', channel, externalCall: true, ...(options.sourceKey ? {} : { audioAdapterId: SOURCE_ID }) };
  return {
    clock, api, stream, manager, source, request,
    setAuth(next: Partial<typeof auth>) { auth = { ...auth, ...next }; },
    /** Starts the call and waits until the stream is open with "start-capture" sent. */
    async start() {
      await manager.start(request);
      return stream.last();
    },
    async close() {
      await manager.closeBackendProxy();
      await Promise.all([api.close(), stream.close()]);
    },
  };
}

/** Lets real sockets and timers of the loopback servers move on. */
export function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits, in short real steps, until the test holds; fails after about two seconds. */
export async function eventually(test: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (test()) return;
    await settle(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}
