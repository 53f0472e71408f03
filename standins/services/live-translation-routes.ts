// The maker API's live-translation routes on the maker-API stand-in: a session opens on the
// translation stream stand-in with a ticket, tickets are renewed, the status is read and the session
// stopped. Tests get one session "sess-1"; `./dev start` numbers its sessions. The create route
// refuses a body the desktop would never send (HTTP 400); the ticket, status and stop routes refuse
// a session they never opened or already stopped (HTTP 404). Every ticket is the stream's own, for
// one opening of its session's stream (see translation-stream-server.ts).
import { envelope, type MakerApiServer, type RecordedRequest, type ScriptedReply } from './maker-api-server.ts';
import type { TranslationStreamServer } from './translation-stream-server.ts';

export const LIVE_TRANSLATION_BASE = '/api/v3/app/live-translation';

/** The stand-in's refusals (its own wording). */
export const INVALID_SESSION_REQUEST = '同传会话参数无效';
export const UNKNOWN_SESSION = '同传会话不存在或已结束';

export interface LiveTranslationRoutes {
  /** Session ids stopped through the stop route, in order. */
  readonly stopped: string[];
  /** The create requests' bodies, as the route read them, by session id (the last one per id). */
  readonly created: Map<string, CreateRequest>;
}

export interface CreateRequest {
  platform: string;
  platformCallId: string;
  localLanguageCode: string;
  remoteLanguageCode: string;
  voiceId: string;
}

const PLATFORMS = new Set(['whatsapp', 'telegram', 'line']);
const REMOTE_LANGUAGES = new Set(['auto', 'en', 'pt', 'es', 'ja', 'id', 'de', 'fr']);
const LANGUAGE_CODE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
const VOICE_ID = /^[A-Za-z0-9_-]{1,160}$/;

/** The create body the service takes, or null when a field is missing or not of its form. */
export function readCreateRequest(body: unknown): CreateRequest | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  const { platform, platformCallId, localLanguageCode, remoteLanguageCode, voiceId } = b;
  if (typeof platform !== 'string' || !PLATFORMS.has(platform)) return null;
  if (typeof platformCallId !== 'string' || platformCallId.length < 1 || platformCallId.length > 128) return null;
  if (typeof localLanguageCode !== 'string' || !LANGUAGE_CODE.test(localLanguageCode)) return null;
  if (typeof remoteLanguageCode !== 'string' || !REMOTE_LANGUAGES.has(remoteLanguageCode)) return null;
  if (typeof voiceId !== 'string' || (voiceId !== '' && !VOICE_ID.test(voiceId))) return null;
  return { platform, platformCallId, localLanguageCode, remoteLanguageCode, voiceId };
}

const refused = (status: number, msg: string): ScriptedReply => ({ status, body: envelope(null, status, msg) });

export function addLiveTranslationRoutes(
  api: MakerApiServer, stream: TranslationStreamServer, options: { sessionId?: () => string; status?: string } = {},
): LiveTranslationRoutes {
  const BASE = LIVE_TRANSLATION_BASE;
  const sessionId = options.sessionId ?? (() => 'sess-1');
  const stopped: string[] = [];
  const created = new Map<string, CreateRequest>();
  const open = new Set<string>();
  /** The session id a path names; a malformed percent-encoding names none (and is refused as an unknown session). */
  const idOf = (r: RecordedRequest, suffix: string) => {
    const path = r.path.split('?')[0]!;
    try { return decodeURIComponent(path.slice(`${BASE}/sessions/`.length, path.length - suffix.length)); } catch { return null; }
  };
  let creates = 0;
  let tickets = 0;
  api.on('POST', `${BASE}/sessions`, (r) => {
    const request = readCreateRequest(r.body);
    if (!request) return refused(400, INVALID_SESSION_REQUEST);
    const id = sessionId();
    open.add(id);
    created.set(id, request);
    const ticket = stream.issueTicket(id, `T+/${creates++}`);
    return { body: envelope({
      session: { sessionId: id, status: 'connecting', localLanguageCode: request.localLanguageCode, remoteLanguageCode: request.remoteLanguageCode },
      webSocketUrl: stream.url, ticket,
    }) };
  });
  api.on('POST', new RegExp(`^${BASE}/sessions/[^/?]+/tickets$`), (r) => {
    const id = idOf(r, '/tickets');
    if (id === null || !open.has(id)) return refused(404, UNKNOWN_SESSION);
    return { body: envelope({ webSocketUrl: stream.url, ticket: stream.issueTicket(id, `T-${++tickets}`) }) };
  });
  api.on('POST', new RegExp(`^${BASE}/sessions/[^/?]+/stop$`), (r) => {
    const id = idOf(r, '/stop');
    if (id === null || !open.has(id)) return refused(404, UNKNOWN_SESSION);
    open.delete(id);
    stream.withdrawTickets(id);
    stopped.push(id);
    return { body: envelope(null) };
  });
  api.on('GET', new RegExp(`^${BASE}/sessions/[^/?]+$`), (r) => {
    const id = idOf(r, '');
    if (id === null || !open.has(id)) return refused(404, UNKNOWN_SESSION);
    return { body: envelope({ status: options.status ?? 'connecting' }) };
  });
  return { stopped, created };
}
