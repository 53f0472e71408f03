// One table of hostile requests and messages, for every listener the start command's stand-in
// services open: targets that do not parse, bodies of the wrong form, a body past any limit, a reset
// mid-body, a client that never finishes its headers, garbage and oversize web-socket messages.
// Each row is followed by that listener's honest request, which must be answered; a row passes
// when no error escaped to the process (uncaught, unhandled rejection) and the honest request was
// answered. `hostileTableFailures` runs it and names the rows that did not pass.
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import https from 'node:https';
import http from 'node:http';
import dgram from 'node:dgram';
import mqtt from 'mqtt';
import WebSocket from 'ws';
import type { RunningStandins } from '../../standins/services/standin-services.ts';
import type { MakerApiServer } from '../../standins/services/maker-api-server.ts';
import type { TranslationStreamServer } from '../../standins/services/translation-stream-server.ts';
import type { RtcService } from '../../standins/services/rtc-service.ts';
import type { ZavoServices } from '../../standins/services/zavo-services.ts';
import { LIVE_TRANSLATION_BASE } from '../../standins/services/live-translation-routes.ts';
import { MEDIA_ACCESS_BASE } from '../../standins/services/media-access-backend.ts';
import { STANDIN_DIRECT_KEY } from '../../standins/services/standin-services.ts';

/** How long one exchange may take before the row counts it as unanswered. */
const EXCHANGE_MS = 4000;

export interface Listener {
  readonly name: string;
  readonly port: number;
  readonly tls: boolean;
  /** Host header of its requests (the messenger pages answer by host). */
  readonly host?: string;
  /** Routes that read a body, with the headers that get a request there past the checks before the body. */
  readonly bodyRoutes: ReadonlyArray<{ path: string; headers?: Record<string, string> }>;
  /** The path and headers of an honest web-socket upgrade, when it takes one. */
  readonly socket?: () => Promise<{ path: string; headers?: Record<string, string>; opened?: (ws: WebSocket) => void }>;
  /** Its honest request: resolves once it was answered as it should be. */
  honest(): Promise<void>;
}

type Answer = { status: number; text: string; closed: boolean };

/** Sends raw bytes on a new connection and collects the answer until the server closes it (or the time is up). */
export function exchange(listener: Listener, bytes: string | Buffer, options: { resetAfterMs?: number; waitMs?: number } = {}): Promise<Answer> {
  return new Promise((resolve) => {
    let text = '';
    let settled = false;
    const done = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text, closed });
    };
    const opened = () => {
      if (bytes.length) socket.write(bytes);
      if (options.resetAfterMs !== undefined) setTimeout(() => { tcp.resetAndDestroy(); done(true); }, options.resetAfterMs);
    };
    // The TCP connection itself, so a reset is a reset under TLS too.
    const tcp = tcpConnect(listener.port, '127.0.0.1', listener.tls ? undefined : opened);
    tcp.on('error', () => {});
    const socket: Socket = listener.tls
      ? tlsConnect({ socket: tcp, rejectUnauthorized: false, servername: listener.host ?? 'localhost' }, opened)
      : tcp;
    socket.on('data', (d) => { text += d.toString('latin1'); });
    socket.on('error', () => {});
    socket.on('close', () => done(true));
    const timer = setTimeout(() => done(false), options.waitMs ?? EXCHANGE_MS);
  });
}

const request = (listener: Listener, line: string, headers: Record<string, string>, body = ''): string =>
  `${line}\r\nHost: ${listener.host ?? '127.0.0.1'}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}`
  + `${body ? `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` : ''}Connection: close\r\n\r\n${body}`;

const UPGRADE = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
/** Every field name a stand-in route reads, each of a type it does not take. */
const WRONG_TYPES = JSON.stringify({
  mids: 5, ids: 5, session: {}, revision: {}, globalRev: [], limit: {}, mid: [], callType: 5, callId: {}, credentialIds: 5,
  username: 5, password: [], platform: 5, platformCallId: 5, deviceCode: 5, provider: 5, feature: 5, direction: 5, requestId: 5,
  workbenchInstanceId: 5, connectionAttemptId: 5, type: 5, content: 5,
});
/** Larger than any limit of a stand-in: a request body (an upload's included) and a web-socket message. */
const OVERSIZE_BODY = 24 * 1024 * 1024;
const OVERSIZE_MESSAGE = 5 * 1024 * 1024;

export interface Row { readonly listener: string; readonly row: string; run(): Promise<void> }

/** The hostile rows of one listener. */
export function rowsOf(listener: Listener): Row[] {
  const rows: Row[] = [];
  // A hostile request is refused or its connection ended; a server error (5xx) is a fault of the stand-in.
  const add = (row: string, run: () => Promise<unknown>) => rows.push({
    listener: listener.name, row,
    run: async () => {
      const answer = await run() as Answer | undefined;
      if (answer && answer.status >= 500) throw new Error(`answered ${answer.status}: ${logLine(answer.text.split('\r\n\r\n')[1] ?? '')}`);
    },
  });
  for (const target of ['//[', 'http://a:99999/']) {
    add(`GET ${target}`, () => exchange(listener, request(listener, `GET ${target} HTTP/1.1`, {})));
    add(`upgrade ${target}`, () => exchange(listener, request(listener, `GET ${target} HTTP/1.1`, UPGRADE)));
  }
  add('not HTTP at all', () => exchange(listener, Buffer.from([0, 1, 2, 255, 13, 10, 13, 10])));
  for (const route of listener.bodyRoutes) {
    for (const [what, body] of [['null', 'null'], ['[]', '[]'], ['a string', '"text"'], ['fields of the wrong type', WRONG_TYPES], ['not JSON', '{"']] as const) {
      add(`POST ${route.path} ${what}`, () => exchange(listener, request(listener, `POST ${route.path} HTTP/1.1`, route.headers ?? {}, body)));
    }
    add(`POST ${route.path} reset after 1,000 of 100,000 bytes`, () => exchange(listener,
      `POST ${route.path} HTTP/1.1\r\nHost: ${listener.host ?? '127.0.0.1'}\r\n${Object.entries(route.headers ?? {}).map(([k, v]) => `${k}: ${v}\r\n`).join('')}Content-Length: 100000\r\n\r\n${'{'.padEnd(1000, ' ')}`,
      { resetAfterMs: 50 }));
  }
  const oversized = listener.bodyRoutes[0] ?? { path: '/' };
  add(`POST ${oversized.path} oversize body`, async () => {
    const answer = await exchange(listener, request(listener, `POST ${oversized.path} HTTP/1.1`, oversized.headers ?? {}, 'x'.repeat(OVERSIZE_BODY)));
    if (answer.status >= 200 && answer.status < 300) throw new Error(`an oversize body was taken (${answer.status})`);
  });
  add('headers never finished, an honest request meanwhile', async () => {
    const started = Date.now();
    const slow = exchange(listener, `GET / HTTP/1.1\r\nHost: ${listener.host ?? '127.0.0.1'}\r\n`, { waitMs: 8000 });
    const silent = exchange(listener, '', { waitMs: 8000 });
    await listener.honest();
    const [a, b] = await Promise.all([slow, silent]);
    if (!a.closed || !b.closed || Date.now() - started > 6000) throw new Error('a client that never finished its headers was not closed within the header limit');
  });
  const socket = listener.socket;
  if (socket) {
    const messages: Array<[string, string | Buffer, boolean]> = [
      ['null', 'null', false], ['[]', '[]', false], ['a string', '"text"', false], ['fields of the wrong type', WRONG_TYPES, false],
      ['not JSON', '{"', false], ['binary garbage', Buffer.from([255, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22]), true],
      ['a type with line breaks, 1 MiB', JSON.stringify({ type: `x\n[stand-in forged] line\n${'y'.repeat(1 << 20)}`, action: 'x\nforged' }), false],
    ];
    for (const [what, data, binary] of messages) add(`message ${what}`, () => sendOnSocket(listener, socket, data, binary));
    // Before the first message a service takes (its start), where a stand-in says what it dropped.
    add('message first: a type with line breaks, 1 MiB', () => sendOnSocket(listener, socket, messages.at(-1)![1], false, false));
    add('message past any limit', async () => {
      const code = await sendOnSocket(listener, socket, Buffer.alloc(OVERSIZE_MESSAGE, 1), true);
      if (code !== 1009) throw new Error(`a message past the limit was not closed with 1009 (${code})`);
    });
  }
  return rows;
}

/** Opens an honest web socket, sends one message, and resolves with the close code (0 when it stays open a moment). */
async function sendOnSocket(listener: Listener, open: NonNullable<Listener['socket']>, data: string | Buffer, binary: boolean, opening = true): Promise<number> {
  const { path, headers, opened } = await open();
  const ws = new WebSocket(`${listener.tls ? 'wss' : 'ws'}://127.0.0.1:${listener.port}${path}`, { headers, rejectUnauthorized: false, perMessageDeflate: false });
  ws.on('error', () => {});
  await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('unexpected-response', (_q, r) => fail(new Error(`honest upgrade answered ${r.statusCode}`))); ws.once('error', fail); });
  if (opening) opened?.(ws);
  const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
  ws.send(data, { binary });
  const code = await Promise.race([closed, new Promise<number>((ok) => setTimeout(() => ok(0), 300))]);
  ws.terminate();
  return code;
}

/** An HTTP(S) request on loopback; resolves with the status and the body text. */
export function call(listener: Pick<Listener, 'port' | 'tls' | 'host'>, method: string, path: string, options: { headers?: Record<string, string>; body?: unknown } = {}): Promise<{ status: number; text: string }> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = (listener.tls ? https : http).request({
      host: '127.0.0.1', port: listener.port, method, path, rejectUnauthorized: false, agent: false, servername: listener.host,
      headers: { ...(listener.host ? { host: listener.host } : {}), ...(body ? { 'content-type': 'application/json' } : {}), ...options.headers },
      timeout: EXCHANGE_MS,
    }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => { text += d.toString('utf8'); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

const logLine = (text: string) => text.replace(/\s+/g, ' ').slice(0, 120);

function expect(condition: boolean, what: string): void { if (!condition) throw new Error(what); }

async function wsAnswer(url: string, options: WebSocket.ClientOptions, first?: string | Buffer): Promise<void> {
  const ws = new WebSocket(url, { rejectUnauthorized: false, perMessageDeflate: false, ...options });
  ws.on('error', () => {});
  try {
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('no answer')), EXCHANGE_MS);
      ws.once('unexpected-response', (_q, r) => { clearTimeout(timer); fail(new Error(`upgrade answered ${r.statusCode}`)); });
      ws.once('error', (e) => { clearTimeout(timer); fail(e); });
      ws.once('open', () => { if (first === undefined) { clearTimeout(timer); ok(); } else ws.send(first); });
      ws.once('message', () => { clearTimeout(timer); ok(); });
    });
  } finally { ws.terminate(); }
}

/**
 * The listeners of a run of the start command's services, each with its honest request. Every
 * address the run printed must be one of them (a service added later without an entry here fails).
 */
export async function standinListeners(services: RunningStandins): Promise<{ listeners: Listener[]; datagramPorts: number[]; unknown: string[] }> {
  const api = services.service('maker-api').handle as MakerApiServer;
  const apiPort = Number(new URL(api.baseUrl).port);
  const token = api.signIn();
  const bearer = { authorization: `Bearer ${token}` };
  const stream = services.service('translation-stream').handle as TranslationStreamServer;
  const { rtc, zavo } = services.service('cloud-video').handle as { rtc: RtcService; zavo: ZavoServices };
  const port = (url: string) => Number(new URL(url).port);
  const printed = services.lines.join('\n');
  const addresses = [...printed.matchAll(/\b(?:https?|wss?|mqtt):\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
  const datagramPorts = [...printed.matchAll(/UDP call peer 127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
  const env = services.env;
  const credential = async (provider: 'soniox' | 'elevenlabs') => {
    const parent = JSON.parse((await call({ port: apiPort, tls: false }, 'POST', `${MEDIA_ACCESS_BASE}/sessions`, { headers: bearer, body: { requestId: 'r-hostile', workbenchInstanceId: 'w-hostile' } })).text) as { data: { sessionId: string } };
    const issued = JSON.parse((await call({ port: apiPort, tls: false }, 'POST', `${MEDIA_ACCESS_BASE}/sessions/${parent.data.sessionId}/credentials`, {
      headers: bearer, body: { provider, feature: 'voice', direction: 'outbound', connectionAttemptId: 'a-hostile' },
    })).text) as { data: { temporaryKey?: string; singleUseToken?: string } };
    return issued.data.temporaryKey ?? issued.data.singleUseToken ?? '';
  };
  const sonioxPort = port(env.MORVAK_STANDIN_SONIOX_ENDPOINT!);
  const elevenPort = port(env.MORVAK_STANDIN_ELEVEN_ENDPOINT!);
  const directPort = Number(env.MORVAK_STANDIN_VOLC_DIRECT_HOST!.split(':')[1]);
  const lineService = (services.service('line-service').handle as { service: { port: number } }).service.port;
  const pagesPort = (services.service('messenger-pages').handle as { port: number }).port;
  const brokerUrl = env.MORVAK_MQTT_BROKER_URL!;
  const probePort = port(env.MORVAK_STANDIN_CLOUD_VIDEO_ORIGIN!);
  const docsPort = port(env.MORVAK_STANDIN_VOLC_DOC_ORIGIN!);
  const sessionBody = { platform: 'whatsapp', platformCallId: 'c-hostile', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en', voiceId: '' };
  const directHeaders = { 'x-api-key': STANDIN_DIRECT_KEY, 'x-api-resource-id': 'volc.service_type.10053', 'x-api-connect-id': 'hostile' };
  const listeners: Listener[] = [
    {
      name: 'maker API', port: apiPort, tls: false,
      bodyRoutes: [
        { path: '/auth/login' }, { path: `${LIVE_TRANSLATION_BASE}/sessions`, headers: bearer }, { path: `${MEDIA_ACCESS_BASE}/sessions`, headers: bearer },
        { path: `${MEDIA_ACCESS_BASE}/sessions/0f0f0f0f-0000-4000-8000-000000000000/credentials`, headers: bearer },
        { path: `${MEDIA_ACCESS_BASE}/sessions/0f0f0f0f-0000-4000-8000-000000000000/stop`, headers: bearer },
        { path: `${LIVE_TRANSLATION_BASE}/sessions/%E0%A4%A/stop`, headers: bearer }, { path: `${LIVE_TRANSLATION_BASE}/sessions/%/tickets`, headers: bearer },
        { path: '/standin/mqtt/push', headers: bearer },
      ],
      honest: async () => {
        const r = await call({ port: apiPort, tls: false }, 'POST', '/auth/login', { body: { username: 'ann', password: 'pw' } });
        expect(r.status === 200 && (JSON.parse(r.text) as { code: number }).code === 200, `sign-in answered ${r.status}`);
      },
    },
    {
      name: 'messenger pages', port: pagesPort, tls: true, host: 'web.whatsapp.com', bodyRoutes: [],
      honest: async () => { const r = await call({ port: pagesPort, tls: true, host: 'web.whatsapp.com' }, 'GET', '/'); expect(r.status === 200, `page answered ${r.status}`); },
    },
    {
      name: 'translation stream', port: port(stream.url), tls: false, bodyRoutes: [],
      socket: async () => ({ path: `/stream?ticket=${encodeURIComponent(stream.issueTicket('hostile-session'))}` }),
      honest: () => wsAnswer(`${stream.url}?ticket=${encodeURIComponent(stream.issueTicket('hostile-session'))}`, {}),
    },
    {
      name: 'Soniox', port: sonioxPort, tls: false, bodyRoutes: [],
      socket: async () => ({ path: '/transcribe-websocket', headers: { authorization: `Bearer ${await credential('soniox')}` } }),
      honest: async () => wsAnswer(`ws://127.0.0.1:${sonioxPort}/transcribe-websocket`, { headers: { authorization: `Bearer ${await credential('soniox')}` } },
        JSON.stringify({ model: 'stt-rt-v5', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, translation: { type: 'one_way', target_language: 'en' } })),
    },
    {
      name: 'ElevenLabs', port: elevenPort, tls: false, bodyRoutes: [],
      socket: async () => ({ path: '/v1/text-to-dialogue/stream-input?model_id=eleven_v4_turbo&output_format=pcm_16000&language_code=en' }),
      honest: () => wsAnswer(`ws://127.0.0.1:${elevenPort}/v1/text-to-dialogue/stream-input?model_id=eleven_v4_turbo&output_format=pcm_16000&language_code=xx`, {}, '{}'),
    },
    {
      name: 'RTC service', port: port(rtc.url), tls: true, bodyRoutes: [],
      socket: async () => ({ path: '/' }),
      honest: () => wsAnswer(rtc.url, {}, JSON.stringify({ type: 'join', ticket: 'not-issued', userId: 'u' })),
    },
    {
      name: 'ZAVO services', port: zavo.port, tls: true, bodyRoutes: [{ path: '/storage', headers: { authorization: 'Bearer hostile-key', 'x-file-name': 'a.png' } }],
      socket: async () => ({ path: '/realtime', opened: (ws) => ws.send(JSON.stringify({ type: 'start', apiKey: 'hostile-key' })) }),
      honest: async () => {
        zavo.admit('hostile-key');
        const r = await call({ port: zavo.port, tls: true }, 'POST', '/storage', { headers: { authorization: 'Bearer hostile-key', 'x-file-name': 'a.png' }, body: { any: 1 } });
        expect(r.status === 200, `storage answered ${r.status}`);
        await wsAnswer(`wss://127.0.0.1:${zavo.port}/realtime`, {}, JSON.stringify({ type: 'start', apiKey: 'hostile-key' }));
      },
    },
    {
      name: 'cloud video API hosts', port: probePort, tls: false, bodyRoutes: [{ path: '/' }],
      honest: async () => { const r = await call({ port: probePort, tls: false }, 'GET', '/'); expect(r.status === 204, `probe answered ${r.status}`); },
    },
    {
      name: 'LINE service', port: lineService, tls: true,
      bodyRoutes: ['/standin/qr/wait', '/standin/contacts/mids', '/standin/contacts/chat-ids', '/standin/sync', '/standin/call/route', '/standin/call/answer-route']
        .map((path) => ({ path, headers: { 'x-standin-token': (services.service('line-service').handle as { service: { issueToken(mid: string): string } }).service.issueToken('u-hostile') } })),
      honest: async () => { const r = await call({ port: lineService, tls: true }, 'POST', '/standin/qr/create'); expect(r.status === 200, `QR create answered ${r.status}`); },
    },
    {
      name: 'Volcengine documentation', port: docsPort, tls: false, bodyRoutes: [],
      honest: async () => {
        const r = await call({ port: docsPort, tls: false }, 'GET', '/api/doc/getDocDetail?LibraryID=6561&DocumentID=1257544');
        expect(r.status === 200, `document answered ${r.status}`);
      },
    },
    {
      name: 'Volcengine interpretation', port: directPort, tls: true, bodyRoutes: [],
      socket: async () => ({ path: '/api/v4/ast/v2/translate', headers: directHeaders }),
      honest: () => wsAnswer(`wss://127.0.0.1:${directPort}/api/v4/ast/v2/translate`, { headers: directHeaders }, 'text'),
    },
    {
      name: 'MQTT broker', port: port(brokerUrl.replace('mqtt:', 'http:')), tls: false, bodyRoutes: [],
      honest: async () => {
        const client = await mqtt.connectAsync(brokerUrl, { reconnectPeriod: 0, connectTimeout: EXCHANGE_MS, clientId: `hostile-${Date.now()}` });
        await client.endAsync();
      },
    },
  ];
  const known = new Set(listeners.map((l) => l.port));
  return { listeners, datagramPorts, unknown: addresses.filter((p) => !known.has(p)).map(String) };
}

/** Garbage datagrams to a UDP listener (a signal that is not JSON, of the wrong form, media without a call). */
export async function sendDatagrams(port: number): Promise<void> {
  const socket = dgram.createSocket('udp4');
  const packets = [Buffer.from([1]), Buffer.concat([Buffer.from([1]), Buffer.from('null')]), Buffer.concat([Buffer.from([1]), Buffer.from(WRONG_TYPES)]),
    Buffer.concat([Buffer.from([1]), Buffer.from(JSON.stringify({ op: 'offer', callId: 'nope', seq: 1 }))]), Buffer.from([2]), Buffer.alloc(64, 0x80), Buffer.alloc(0)];
  for (const packet of packets) await new Promise<void>((ok) => socket.send(packet, port, '127.0.0.1', () => ok()));
  await new Promise((ok) => setTimeout(ok, 100));
  socket.close();
}

/**
 * Runs every row of every listener, each followed by the listener's honest request; `escaped`
 * counts the errors that reached the process. Resolves with the rows that did not pass.
 */
export async function hostileTableFailures(listeners: readonly Listener[], escaped: () => number): Promise<string[]> {
  const failures: string[] = [];
  for (const listener of listeners) {
    for (const row of rowsOf(listener)) {
      const before = escaped();
      let fault = '';
      try { await row.run(); } catch (error) { fault = (error as Error).message; }
      await new Promise((ok) => setImmediate(ok));
      try { await listener.honest(); } catch (error) { fault ||= `honest request after it: ${(error as Error).message}`; }
      const more = escaped() - before;
      if (more) fault = `${more} error(s) reached the process${fault ? `; ${fault}` : ''}`;
      if (fault) failures.push(`${listener.name}: ${row.row}: ${fault}`);
    }
  }
  return failures;
}
