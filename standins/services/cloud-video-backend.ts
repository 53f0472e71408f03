// The cloud video side of managed media access on the maker-API stand-in, self-driving for
// `./dev start`: the capabilities list both cloud plans (Vidu, and ZAVO with model x2.1), a video
// credential carries the join ticket of the stand-in RTC service and its render user (Vidu) or a
// temporary key the stand-in ZAVO services accept (ZAVO), and the session's heartbeat, reference,
// status and stop answers list those grants. Everything else of media access (the parent session,
// the voice credentials) stays with the routes added before these, whose answers are extended.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Guard } from './guarded-listener.ts';
import type { AddressInfo } from 'node:net';
import { envelope, type MakerApiServer, type RecordedRequest, type ScriptedReply } from './maker-api-server.ts';
import { refuseMalformedMediaRequests } from './media-access-backend.ts';
import { certificateKeyHash, createSelfSignedCertificate } from '../../src/platform/standin/self-signed.ts';
import { RtcService } from './rtc-service.ts';
import { ZavoServices } from './zavo-services.ts';
import { writeTalkingCamera } from './talking-camera.ts';

const BASE = '/api/v3/app/media-access';
/** How long a stand-in credential (and its join ticket) lasts. */
const CREDENTIAL_MS = 2 * 60 * 60 * 1000;

export const STANDIN_RENDER_UID = 'standin-render';

interface VideoGrant { credentialId: string; provider: string; videoModel: string | null; status: string; sessionId: string }

type Data = Record<string, unknown>;
const dataOf = (reply: ScriptedReply): Data | null => {
  const data = (reply.body as { data?: unknown } | undefined)?.data;
  return data && typeof data === 'object' ? data as Data : null;
};

export class CloudVideoBackend {
  readonly grants = new Map<string, VideoGrant>();

  constructor(server: MakerApiServer, private readonly rtc: RtcService, private readonly zavo: ZavoServices | null = null, private readonly now = Date.now) {
    refuseMalformedMediaRequests(server);
    const sessionOf = (r: RecordedRequest) => /\/sessions\/([0-9a-f-]+)/.exec(r.path)?.[1] ?? '';
    server.on('GET', `${BASE}/capabilities`, async (_r, next) => {
      const reply = await next();
      const data = dataOf(reply) ?? { protocolVersion: 1, providers: [] };
      const others = Array.isArray(data.providers) ? data.providers.filter((p: { provider?: string }) => p?.provider !== 'vidu' && p?.provider !== 'zavo') : [];
      return { body: envelope({ ...data, providers: [...others,
        { provider: 'vidu', available: true, region: 'cn', videoModels: [] },
        { provider: 'zavo', available: this.zavo !== null, region: 'cn', videoModels: [{ videoModel: 'x2.1', available: this.zavo !== null }] },
      ] }) };
    });
    server.on('POST', /\/sessions\/[0-9a-f-]+\/credentials$/, (r, next) => {
      const body = (r.body ?? {}) as { provider?: string; feature?: string; videoModel?: string };
      if (body.feature !== 'video' || (body.provider !== 'vidu' && body.provider !== 'zavo')) return next();
      return this.credential(body.provider, body.videoModel ?? null, sessionOf(r));
    });
    const withGrants = async (r: RecordedRequest, next: () => Promise<ScriptedReply>): Promise<ScriptedReply> => {
      const reply = await next();
      const data = dataOf(reply);
      if (!data) return reply;
      const mine = [...this.grants.values()].filter((g) => g.sessionId === sessionOf(r));
      return { ...reply, body: envelope({ ...data, grants: [...(Array.isArray(data.grants) ? data.grants : []), ...mine] }) };
    };
    server.on('POST', /\/sessions\/[0-9a-f-]+\/(heartbeat|cancel-attempt|reference)$/, withGrants);
    server.on('GET', /\/sessions\/[0-9a-f-]+$/, withGrants);
    server.on('POST', /\/sessions\/[0-9a-f-]+\/stop$/, (r, next) => {
      const ids = (r.body as { credentialIds?: string[] } | undefined)?.credentialIds;
      for (const g of this.grants.values()) {
        if (g.sessionId === sessionOf(r) && (!ids || ids.includes(g.credentialId))) g.status = 'ENDED';
      }
      return withGrants(r, next);
    });
  }

  private credential(provider: string, videoModel: string | null, sessionId: string): ScriptedReply {
    const credentialId = randomUUID();
    const grant: VideoGrant = { credentialId, provider, videoModel, status: 'ISSUED', sessionId };
    this.grants.set(credentialId, grant);
    const expiresAtMs = this.now() + CREDENTIAL_MS;
    const reply: Data = { protocolVersion: 1, provider, credentialId, expiresAtMs, videoModel, grant };
    if (provider === 'vidu') {
      const ticket = randomUUID();
      this.rtc.admit(ticket);
      reply.rtc = { token: this.rtc.token(ticket), userId: `agent-${credentialId.slice(0, 8)}`, expiresAt: expiresAtMs };
      reply.renderUid = STANDIN_RENDER_UID;
    } else {
      const key = `zavo-${credentialId.slice(0, 8)}`;
      this.zavo?.admit(key);
      reply.temporaryKey = key;
    }
    return { body: envelope(reply) };
  }
}

/** Vidu's processing delay of the self-driving stand-ins: a cloud's, so the delay and lip sync show. */
export const STANDIN_CLOUD_DELAY_MS = 400;

/**
 * The cloud video stand-ins of `./dev start`: the RTC service and the ZAVO services, self-driving,
 * on one self-signed certificate the application's browsers trust, with their credentials on the
 * maker API. The ZAVO web stand-in SDK finds its services through `MORVAK_STANDIN_ZAVO_ENVIRONMENTS`.
 */
export async function startCloudVideoStandins(makerApi: MakerApiServer) {
  const certificate = await createSelfSignedCertificate(['localhost', '127.0.0.1']);
  const processing = { delayMs: STANDIN_CLOUD_DELAY_MS };
  const rtc = await new RtcService({ renderUid: STANDIN_RENDER_UID, tickets: [], renderDelayMs: 800, processing }).start(certificate);
  const zavo = await new ZavoServices([], { processing }).start(certificate).catch(async (error: unknown) => { await rtc.close(); throw error; });
  const backend = new CloudVideoBackend(makerApi, rtc, zavo);
  // The plans' API hosts as the network probe meets them: any request answered at once, on this machine.
  const probe = new Guard('cloud video API hosts');
  const api = probe.httpServer();
  api.on('request', probe.requests((res, status) => { res.writeHead(status).end(); }, (req, res) => { req.raw.resume(); res.writeHead(204).end(); }));
  await new Promise<void>((ok, fail) => { api.once('error', fail); api.listen(0, '127.0.0.1', ok); }).catch(async (error: unknown) => {
    await Promise.all([rtc.close(), zavo.close()]);
    throw error;
  });
  const apiOrigin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  const camera = standinCameraFile();
  return {
    lines: [
      `RTC service stand-in (Vidu): ${rtc.url} (result tinted and framed in green, ${STANDIN_CLOUD_DELAY_MS} ms late)`,
      `ZAVO services stand-in: https://127.0.0.1:${zavo.port}/ (cloud video credentials through managed media access on the maker API)`,
      `Vidu and ZAVO API hosts (network probe): ${apiOrigin}`,
    ],
    env: { MORVAK_STANDIN_ZAVO_ENVIRONMENTS: JSON.stringify(zavo.environments), MORVAK_STANDIN_CLOUD_VIDEO_ORIGIN: apiOrigin },
    keyHashes: [certificateKeyHash(certificate)],
    // The camera the media page captures here: Chromium's fake device, its permission granted,
    // showing people talking (face-api's sample photograph, 640 x 360, 15 fps) where FFmpeg could make it.
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', ...(camera ? [`--use-file-for-fake-video-capture=${camera.file}`] : [])],
    handle: { rtc, zavo, backend },
    close: async () => {
      api.closeAllConnections();
      await Promise.all([rtc.close(), zavo.close(), new Promise<void>((ok) => api.close(() => ok()))]);
      camera?.remove();
    },
  };
}

/**
 * The people of face-api's `demo/sample6.jpg` talking, as a 640 x 360, 15 fps camera file of an
 * eight-second loop, or null without FFmpeg or the picture. A modest rate: every frame is drawn,
 * encoded and decoded twice on its way through the media page and the stand-in service on this machine.
 */
export function standinCameraFile(ffmpeg = process.env.MORVAK_FFMPEG_PATH || 'ffmpeg'): { file: string; remove(): void } | null {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'standin-camera-'));
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    const file = path.join(folder, 'camera.y4m');
    writeTalkingCamera(file, ffmpeg);
    return { file, remove };
  } catch {
    remove();
    return null;
  }
}
