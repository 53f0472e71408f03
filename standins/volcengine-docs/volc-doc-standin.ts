// A loopback stand-in of Volcengine's documentation service, as far as the voice catalogue reads it:
// the voice list document at its path and query, answered as the service answers it (JSON with the
// document's markdown under `Result`.`Content`). Self-serving by default: a voice table of the
// stand-in's own voices (their names say so), more than the eight the catalogue needs to accept a
// document. Scripted when a test says what to answer next (a status, another body, no answer).
// Listens on 127.0.0.1 only, at a port the system picks.
import type http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Guard } from '../services/guarded-listener.ts';

/** The document the catalogue asks for (path and query as the catalogue sends them). */
export const VOLC_DOC_STANDIN_PATH = '/api/doc/getDocDetail';
export const VOLC_DOC_STANDIN_QUERY = Object.freeze({ LibraryID: '6561', DocumentID: '1257544' });

export interface StandinVoiceRow {
  scene: string;
  name: string;
  voiceType: string;
  gender: string;
  language: string;
  labels: string;
}

/** The stand-in's own voices: real-looking voice types, names marked as the stand-in's. */
export const VOLC_DOC_STANDIN_VOICES: readonly StandinVoiceRow[] = Object.freeze([
  ['通用场景', 'Vivi', 'zh_female_vv_uranus_bigtts', '女声', '中文', '通用、自然对话'],
  ['通用场景', '京腔侃爷', 'zh_male_jingqiangkanye_emo_mars_bigtts', '男声', '中文', '方言、情感'],
  ['视频配音', 'Brittney', 'en_female_brittney_uranus_bigtts', '女声', '美式英语', '视频配音、通用'],
  ['视频配音', 'Adam', 'en_male_adam_uranus_bigtts', '男声', '美式英语', '通用'],
  ['有声阅读', 'Anna', 'en_female_anna_uranus_bigtts', '女声', '英式英语', '有声阅读'],
  ['客服场景', 'Emily', 'en_female_emily_uranus_bigtts', '女声', '美式英语', '客服、助手'],
  ['客服场景', 'William', 'en_male_william_uranus_bigtts', '男声', '英式英语', '客服'],
  ['声音复刻', 'Charlie 2.0', 'ICL_uranus_en_female_charlie_tob', '女声', '美式英语', '复刻'],
  ['通用场景', '晓晓', 'zh_female_xiaoxiao_saturn_bigtts', '女声', '中文', '通用、播报'],
  ['通用场景', '云健', 'zh_male_yunjian_saturn_bigtts', '男声', '中文', '通用、解说'],
].map(([scene, name, voiceType, gender, language, labels]) => Object.freeze({
  scene: scene!, name: `${name} (stand-in)`, voiceType: voiceType!, gender: gender!, language: language!, labels: labels!,
})));

/** The voice list document in the service's table layout (a header row, a separator, one row per voice). */
export function volcDocMarkdown(voices: readonly StandinVoiceRow[] = VOLC_DOC_STANDIN_VOICES): string {
  return [
    '## 音色列表（stand-in）',
    '',
    '| 场景 | 音色名称 | voice_type | 性别 | 语种 | 标签 |',
    '| --- | --- | --- | --- | --- | --- |',
    ...voices.map((v) => `| ${v.scene} | ${v.name} | ${v.voiceType} | ${v.gender} | ${v.language} | ${v.labels} |`),
  ].join('\n');
}

/** What the stand-in answers the document request with. */
export interface VolcDocReply {
  status?: number;
  /** The JSON body; by default the self-served document. */
  body?: unknown;
  /** Leaves the request unanswered (until the stand-in closes). */
  hang?: boolean;
}

export interface VolcDocRequest { method: string; path: string; query: string }

export interface VolcDocStandin {
  /** Scheme, host and port: the catalogue's documentation origin. */
  readonly origin: string;
  readonly requests: readonly VolcDocRequest[];
  /** Answers the document requests from now on with `reply`; null goes back to self-serving. */
  script(reply: VolcDocReply | null): void;
  /** Resolves once `count` document requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function isDocument(url: URL): boolean {
  return url.pathname === VOLC_DOC_STANDIN_PATH
    && Object.entries(VOLC_DOC_STANDIN_QUERY).every(([name, value]) => url.searchParams.get(name) === value);
}

export async function startVolcDocStandin(options: { reply?: VolcDocReply } = {}): Promise<VolcDocStandin> {
  let scripted: VolcDocReply | null = options.reply ?? null;
  const requests: VolcDocRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const sockets = new Set<Socket>();
  const documentCount = () => requests.filter((r) => r.path === VOLC_DOC_STANDIN_PATH).length;
  const guard = new Guard('Volcengine documentation');
  const server = guard.httpServer();
  const refuse = (res: http.ServerResponse, status: number) => send(res, status, { ResponseMetadata: { Error: { Code: status === 404 ? 'NotFound' : 'InvalidParameter' } } });
  server.on('request', guard.requests(refuse, (req, res) => {
    // The document is read with GET: a body is never taken.
    req.raw.resume();
    const url = req.url;
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search });
    for (const w of waiters.splice(0)) { if (documentCount() >= w.count) w.resolve(); else waiters.push(w); }
    if (req.method !== 'GET' || !isDocument(url)) { send(res, 404, { ResponseMetadata: { Error: { Code: 'NotFound' } } }); return; }
    const reply = scripted ?? {};
    if (reply.hang) return;
    send(res, reply.status ?? 200, reply.body ?? { Result: { Content: volcDocMarkdown() } });
  }));
  server.on('connection', (socket) => { sockets.add(socket); socket.on('close', () => sockets.delete(socket)); });
  await new Promise<void>((ok, fail) => { server.once('error', fail); server.listen(0, '127.0.0.1', ok); });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    script(reply) { scripted = reply; },
    waitForRequests(count) {
      if (documentCount() >= count) return Promise.resolve();
      return new Promise((resolve) => { waiters.push({ count, resolve }); });
    },
    close: () => new Promise<void>((ok) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => ok());
    }),
  };
}
