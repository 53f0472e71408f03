// The maker API's live-translation routes on the maker-API stand-in: a session opens on the
// translation stream stand-in with a ticket, tickets are renewed, the status is read and the session
// stopped. Tests get one session "sess-1"; `./dev start` numbers its sessions.
import { envelope, type MakerApiServer } from './maker-api-server.ts';
import type { TranslationStreamServer } from './translation-stream-server.ts';

export const LIVE_TRANSLATION_BASE = '/api/v3/app/live-translation';

export interface LiveTranslationRoutes {
  /** Session ids stopped through the stop route, in order. */
  readonly stopped: string[];
}

export function addLiveTranslationRoutes(
  api: MakerApiServer, stream: TranslationStreamServer, options: { sessionId?: () => string; status?: string } = {},
): LiveTranslationRoutes {
  const BASE = LIVE_TRANSLATION_BASE;
  const sessionId = options.sessionId ?? (() => 'sess-1');
  const stopped: string[] = [];
  let tickets = 0;
  api.on('POST', `${BASE}/sessions`, () => ({
    body: envelope({ session: { sessionId: sessionId(), status: 'connecting' }, webSocketUrl: stream.url, ticket: 'T+/0' }),
  }));
  api.on('POST', new RegExp(`^${BASE}/sessions/[^/]+/tickets$`), () => ({
    body: envelope({ webSocketUrl: stream.url, ticket: `T-${++tickets}` }),
  }));
  api.on('POST', new RegExp(`^${BASE}/sessions/[^/]+/stop$`), (r) => {
    stopped.push(decodeURIComponent(r.path.split('?')[0]!.slice(`${BASE}/sessions/`.length, -'/stop'.length)));
    return { body: envelope(null) };
  });
  api.on('GET', new RegExp(`^${BASE}/sessions/[^/]+$`), { body: envelope({ status: options.status ?? 'connecting' }) });
  return { stopped };
}
