// A media-access service on the scripted maker API: parent sessions with their grants, the
// capabilities of both cloud video plans, credentials, renewals, references and stops. Tests
// script other answers by overriding routes. Like the service, every media-access backend here
// refuses a parent open without its two ids and a credential request without its provider, feature,
// direction and attempt id (`refuseMalformedMediaRequests`).
import { randomUUID } from 'node:crypto';
import { envelope, type MakerApiServer, type RecordedRequest, type ScriptedReply } from './maker-api-server.ts';

export const MEDIA_ACCESS_BASE = '/api/v3/app/media-access';
const BASE = MEDIA_ACCESS_BASE;
const FAR = Date.UTC(2030, 0, 1);
const SESSION = /^\/api\/v3\/app\/media-access\/sessions\/([0-9a-f-]+)/;

export function sessionOf(r: RecordedRequest): string { return SESSION.exec(r.path)?.[1] ?? ''; }

/** The service's refusal of a request body it cannot take: one of the texts the desktop shows as it is. */
export const MEDIA_REQUEST_INVALID: ScriptedReply = { status: 400, body: envelope(null, 400, '媒体授权参数无效，请检查客户端版本和设备信息') };

const FEATURE_OF: Record<string, string> = { soniox: 'voice', elevenlabs: 'voice', vidu: 'video', zavo: 'video' };
const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** Why the service refuses a media-access request body, or null when it takes it. */
export function mediaRequestFault(r: RecordedRequest): string | null {
  if (r.method !== 'POST') return null;
  const path = r.path.split('?')[0] ?? '';
  const body = (r.body && typeof r.body === 'object' && !Array.isArray(r.body) ? r.body : null) as Record<string, unknown> | null;
  if (path === `${BASE}/sessions`) {
    return body && filled(body.requestId) && filled(body.workbenchInstanceId) ? null : 'parent open without requestId and workbenchInstanceId';
  }
  if (/^\/api\/v3\/app\/media-access\/sessions\/[0-9a-f-]+\/credentials$/.test(path)) {
    if (!body) return 'credential request without a body';
    const provider = String(body.provider ?? '');
    if (!FEATURE_OF[provider]) return 'credential request for an unknown provider';
    if (body.feature !== FEATURE_OF[provider]) return 'credential request with a feature not of its provider';
    if (body.direction !== 'outbound' && body.direction !== 'inbound') return 'credential request without a direction';
    if (!filled(body.connectionAttemptId)) return 'credential request without a connection attempt id';
  }
  if (/^\/api\/v3\/app\/media-access\/sessions\/[0-9a-f-]+\/stop$/.test(path)) {
    if (!body) return 'stop without a body';
    const ids = body.credentialIds;
    if (ids !== undefined && (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))) return 'stop with credentialIds that are not a list of ids';
  }
  return null;
}

/** Installs the service's body checks on the maker-API stand-in (once per server). */
export function refuseMalformedMediaRequests(server: MakerApiServer): void {
  server.refuse('media-access bodies', (r) => (mediaRequestFault(r) ? MEDIA_REQUEST_INVALID : undefined));
}

/** A media-access backend: sessions with grants, scripted per test by overriding routes. */
export class MediaAccessBackend {
  grants = new Map<string, { credentialId: string; provider: string; videoModel: string | null; status: string; sessionId: string }>();
  status = new Map<string, string>();
  constructor(readonly server: MakerApiServer) {
    refuseMalformedMediaRequests(server);
    server.on('GET', `${BASE}/capabilities`, { body: envelope({ protocolVersion: 1, providers: [
      { provider: 'vidu', available: true, region: 'cn', videoModels: [] },
      { provider: 'zavo', available: true, region: 'sg', videoModels: [{ videoModel: 'x2.1', available: true }] },
    ] }) });
    server.on('POST', `${BASE}/sessions`, () => this.open());
    server.on('POST', /\/sessions\/[0-9a-f-]+\/credentials$/, (r) => this.credential(r));
    server.on('POST', /\/sessions\/[0-9a-f-]+\/(heartbeat|cancel-attempt|reference)$/, (r) => this.state(sessionOf(r)));
    server.on('GET', /\/sessions\/[0-9a-f-]+$/, (r) => this.state(sessionOf(r)));
    server.on('POST', /\/sessions\/[0-9a-f-]+\/stop$/, (r) => {
      const ids = (r.body as { credentialIds?: string[] }).credentialIds;
      for (const id of ids ?? []) { const g = this.grants.get(id); if (g) g.status = 'ENDED'; }
      if (!ids) this.status.set(sessionOf(r), 'ENDED');
      return this.state(sessionOf(r));
    });
  }
  open(): ScriptedReply {
    const sessionId = randomUUID();
    this.status.set(sessionId, 'ACTIVE');
    return { body: envelope({ protocolVersion: 1, sessionId, status: 'ACTIVE', grants: [] }) };
  }
  credential(r: RecordedRequest, patch: Record<string, unknown> = {}): ScriptedReply {
    const body = r.body as { provider: string; videoModel?: string };
    const credentialId = randomUUID();
    const grant = { credentialId, provider: body.provider, videoModel: body.videoModel ?? null, status: 'ISSUED', sessionId: sessionOf(r) };
    this.grants.set(credentialId, grant);
    return { body: envelope({
      protocolVersion: 1, provider: body.provider, credentialId, expiresAtMs: FAR, videoModel: body.videoModel,
      grant, temporaryKey: 'tmp-key', rtc: { token: 'rtc', userId: 'u1', expiresAt: FAR }, renderUid: 'render-1', ...patch,
    }) };
  }
  state(sessionId: string): ScriptedReply {
    return { body: envelope({ protocolVersion: 1, sessionId, status: this.status.get(sessionId) ?? 'ACTIVE',
      grants: [...this.grants.values()].filter((g) => g.sessionId === sessionId) }) };
  }
}

