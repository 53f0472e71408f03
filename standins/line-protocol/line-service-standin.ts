// A loopback stand-in of LINE's service for the stand-in protocol library: HTTPS on 127.0.0.1
// with a self-signed certificate for LINE's API gateway host, which the host mapping leads here. QR login completes when the test approves
// it with a chosen phone account (or, driving itself, on its own); tokens restore a session; profile, the three contact queries,
// the polling cursor, a talk-sync long poll that holds until events arrive, and call routes to a
// loopback UDP call peer. Revisions travel as decimal text and are recorded as received.
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Guard, objectShape, Refusal, type GuardedRequest } from '../services/guarded-listener.ts';
import { certificateKeyHash, createSelfSignedCertificate } from '../../src/platform/standin/self-signed.ts';
import type { LineCallPeer } from './line-call-peer.ts';
import { LINE_STANDIN_SERVICE_URL } from './line-protocol-standin.ts';

/** The host the stand-in answers for, on the default HTTPS port. */
export const LINE_STANDIN_HOST = new URL(LINE_STANDIN_SERVICE_URL).hostname;

export interface StandinContact { mid: string; type?: string | number }

export interface LineServiceStandin {
  port: number;
  ca: string;
  /** Its certificate's key, as the browsers' trust list takes it (certificateKeyHash). */
  keyHash: string;
  /** The host rule that leads LINE's gateway host to it. */
  hostRule: string;
  /** Known contacts by protocol MID; the chat-id entries; all contact ids, in the service's order. */
  contacts: Map<string, StandinContact>;
  chatIds: Record<string, { contact?: StandinContact }>;
  allIds: string[];
  cursor: { revision: bigint; globalRev: bigint; individualRev: bigint };
  /** The cursors the long polls were asked with, as the text that arrived. */
  syncCursors: Array<Record<string, unknown>>;
  paths: string[];
  /** A secret the stand-in library writes into its log output. */
  sessionSecret: string;
  /** A token of a session restored for this account. */
  issueToken(mid: string): string;
  /** Completes the oldest pending QR login with this phone account. */
  approveQr(mid: string): Promise<void>;
  /** Queues an incoming audio call of `callerMid` for `calleeMid`; answers its call id. */
  ring(callerMid: string, calleeMid: string, options?: { createdAt?: number; revision?: bigint }): string;
  close(): Promise<void>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** The largest request body the service takes (its requests are small JSON objects). */
const BODY_LIMIT = 64 * 1024;

/** Its refusal of a request it cannot take: its error object, with the status. */
const REFUSAL_CODES: Record<number, string> = { 400: 'INVALID_REQUEST', 404: 'NOT_FOUND', 413: 'REQUEST_TOO_LARGE' };
const refuse = (res: ServerResponse, status: number) => json(res, status, { code: REFUSAL_CODES[status] ?? 'INTERNAL_ERROR' });

/** A body as the service reads it: a JSON object (an empty body is an empty one), else refused. */
async function readJson(req: GuardedRequest): Promise<Record<string, unknown>> {
  if ((await req.body(BODY_LIMIT)).length === 0) return {};
  return req.json(BODY_LIMIT, objectShape);
}

/** Text fields a request names as lists: each a list of text, else the request is refused. */
function textList(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Refusal(400, 'not a list of text');
  return value as string[];
}

/**
 * How the service drives itself for `./dev start`: the QR login is approved by the phone account
 * after a moment, the call peer is a known contact, and the peer calls the account back a while
 * after each call between them has ended (and once after the account signs in).
 */
export interface LineServiceSelfDriving {
  accountMid: string;
  peerMid: string;
  approveAfterMs?: number;
  callBackAfterMs?: number;
}

export async function startLineServiceStandin(peer: LineCallPeer, options: { selfDriving?: LineServiceSelfDriving } = {}): Promise<LineServiceStandin> {
  const tls = await createSelfSignedCertificate([LINE_STANDIN_HOST]);
  const tokens = new Map<string, string>();
  const qrWaiting: Array<{ session: string; resolve: (token: string) => void }> = [];
  const qrSessions = new Map<string, Promise<string>>();
  const operations: Array<Record<string, unknown>> = [];
  const holds = new Set<() => void>();
  const incoming = new Map<string, string>();
  let revision = 0n;

  const issueToken = (mid: string) => {
    const token = `standin-${randomBytes(12).toString('hex')}`;
    tokens.set(token, mid);
    return token;
  };

  const service: LineServiceStandin = {
    port: 0, ca: tls.cert, keyHash: certificateKeyHash(tls), hostRule: '', contacts: new Map(), chatIds: {}, allIds: [],
    cursor: { revision: 100n, globalRev: 200n, individualRev: 300n }, syncCursors: [], paths: [], sessionSecret: `log-secret-${randomBytes(8).toString('hex')}`,
    issueToken,
    async approveQr(mid) {
      for (let i = 0; i < 500 && qrWaiting.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      const pending = qrWaiting.shift();
      if (!pending) throw new Error('no QR login is waiting');
      pending.resolve(issueToken(mid));
    },
    ring(callerMid, calleeMid, options = {}) {
      const callId = `standin-call-${randomBytes(6).toString('hex')}`;
      revision = options.revision ?? (revision > service.cursor.revision ? revision : service.cursor.revision) + 1n;
      incoming.set(callId, callerMid);
      peer.expect(callId, { incoming: true });
      operations.push({
        type: 'NOTIFIED_RECEIVED_CALL', revision: revision.toString(), callId, callerMid, calleeMid, media: 'AUDIO',
        createdAt: options.createdAt ?? Date.now(),
      });
      for (const release of [...holds]) release();
      return callId;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      for (const release of [...holds]) release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // ----- driving itself -----
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => { timers.delete(timer); run(); }, ms);
    timer.unref();
    timers.add(timer);
  };
  const drive = options.selfDriving;
  let callBack: () => void = () => {};
  if (drive) {
    service.contacts.set(drive.peerMid, { mid: drive.peerMid, type: 1 });
    service.allIds.push(drive.peerMid);
    let pending = false;
    callBack = () => {
      if (pending) return;
      pending = true;
      later(drive.callBackAfterMs ?? 30_000, () => {
        pending = false;
        const busy = [...peer.calls.values()].some((c) => c.state !== 'ended' && c.state !== 'expected');
        if (busy) callBack(); else service.ring(drive.peerMid, drive.accountMid);
      });
    };
    // A call that ended on the peer's side is followed by a call back.
    const ended = new Set<string>();
    const watch = setInterval(() => {
      for (const call of peer.calls.values()) {
        if (call.state === 'ended' && !ended.has(call.callId)) { ended.add(call.callId); callBack(); }
      }
    }, 1000);
    watch.unref();
    timers.add(watch as unknown as ReturnType<typeof setTimeout>);
  }

  const route = (callId: string) => ({ callId, host: '127.0.0.1', port: peer.port, key: peer.keyOf(callId).toString('base64') });

  const guard = new Guard('LINE service');
  const server = guard.httpsServer({ key: tls.key, cert: tls.cert });
  server.on('request', guard.requests(refuse, async (req, res) => {
    const path = req.url.pathname;
    service.paths.push(path);
    if (req.method !== 'POST') { json(res, 405, { code: 'METHOD' }); return; }
    // The token is checked before the body is read (the QR routes need none).
    const mid = tokens.get(String(req.headers['x-standin-token'] ?? ''));
    if (!mid && !path.startsWith('/standin/qr/')) { json(res, 401, { code: 'AUTHENTICATION_FAILED' }); return; }
    const body = await readJson(req);
    if (path === '/standin/qr/create') {
      const session = randomBytes(8).toString('hex');
      qrSessions.set(session, new Promise<string>((resolve) => qrWaiting.push({ session, resolve })));
      if (drive) later(drive.approveAfterMs ?? 3000, () => { void service.approveQr(drive.accountMid).then(callBack, () => {}); });
      json(res, 200, { session, url: `https://line.me/R/au/q/${session}?standin=1`, pin: '482913' });
      return;
    }
    if (path === '/standin/qr/wait') {
      const waiting = typeof body.session === 'string' ? qrSessions.get(body.session) : undefined;
      if (!waiting) { json(res, 404, { code: 'QR_UNKNOWN' }); return; }
      json(res, 200, { authToken: await waiting });
      return;
    }
    if (!mid) { json(res, 401, { code: 'AUTHENTICATION_FAILED' }); return; }
    switch (path) {
      case '/standin/profile': json(res, 200, { mid, sessionSecret: service.sessionSecret }); return;
      case '/standin/contacts/mids':
        json(res, 200, { contacts: textList(body.mids).map((m) => service.contacts.get(m)).filter(Boolean) });
        return;
      case '/standin/contacts/chat-ids': {
        const entries: Record<string, unknown> = {};
        for (const id of textList(body.ids)) if (Object.hasOwn(service.chatIds, id)) entries[id] = service.chatIds[id];
        json(res, 200, { entries });
        return;
      }
      case '/standin/contacts/ids': json(res, 200, { ids: service.allIds }); return;
      case '/standin/sync/cursor': {
        const c = service.cursor;
        json(res, 200, { revision: c.revision.toString(), globalRev: c.globalRev.toString(), individualRev: c.individualRev.toString() });
        return;
      }
      case '/standin/sync': {
        service.syncCursors.push({ revision: body.revision, globalRev: body.globalRev, individualRev: body.individualRev });
        if (operations.length === 0) {
          // Held until an event arrives or the client gives up.
          await new Promise<void>((resolve) => {
            const release = () => { holds.delete(release); resolve(); };
            holds.add(release);
            res.once('close', release);
          });
        }
        if (res.destroyed) return;
        const taken = operations.splice(0, Number(body.limit) || 100);
        json(res, 200, {
          operations: taken, globalRev: service.cursor.globalRev.toString(), individualRev: service.cursor.individualRev.toString(),
        });
        return;
      }
      case '/standin/call/route': {
        if (!service.contacts.has(String(body.mid)) || body.callType !== 'AUDIO') { json(res, 404, { code: 'NOT_FOUND' }); return; }
        const callId = `standin-out-${randomBytes(6).toString('hex')}`;
        peer.expect(callId, { incoming: false });
        json(res, 200, route(callId));
        return;
      }
      case '/standin/call/answer-route': {
        const callId = String(body.callId);
        if (!incoming.has(callId)) { json(res, 404, { code: 'CALL_UNKNOWN' }); return; }
        json(res, 200, route(callId));
        return;
      }
      default: json(res, 404, { code: 'NOT_FOUND' });
    }
  }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.port = (server.address() as AddressInfo).port;
  service.hostRule = `MAP ${LINE_STANDIN_HOST}:443 127.0.0.1:${service.port}`;
  return service;
}
