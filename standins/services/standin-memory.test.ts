// A long run of the start command's stand-ins holds no record of its traffic: ten minutes of one
// stream's audio frames through each stand-in that takes audio (the translation stream, Soniox,
// Volcengine interpretation), sent as fast as it takes them, then the close, and a thousand requests
// with bodies to the maker API leave the memory held where it was within a few MB. The stand-ins are
// the start command's own entries, as it runs them.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket from 'ws';
import { encodeAudio, encodeStart, type TaskOptions } from '../../src/translation/direct/codec.ts';
import { STANDIN_DIRECT_KEY, STANDIN_SERVICES, startStandinServices, type RunningStandins } from './standin-services.ts';
import { translatedFrame, type TranslationStreamServer } from './translation-stream-server.ts';
import type { SonioxStandIn } from './voice-provider-servers.ts';
import type { VolcDirectServer } from './volc-direct-server.ts';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** Memory the process holds once collected: the heap and the bytes outside it (buffers). */
function held(): number {
  for (let i = 0; i < 3; i += 1) collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

const MINUTES = 10;
/** What a stand-in may still hold after the stream closed. */
const BOUND_BYTES = 4 * 1024 * 1024;
const RATE = 16000;

let home = '';
let services: RunningStandins;
before(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'standin-memory-home-'));
  const names = new Set(['maker-api', 'translation-stream', 'voice-providers', 'volcengine-direct']);
  services = await startStandinServices(STANDIN_SERVICES.filter((e) => names.has(e.name)), { home });
});
after(async () => {
  await services?.close();
  rmSync(home, { recursive: true, force: true });
});

/** Opens a client; `send` writes one message and resolves once it left. */
async function client(url: string, options: WebSocket.ClientOptions & { servername?: string } = {}) {
  const ws = new WebSocket(url, { perMessageDeflate: false, ...options });
  ws.on('message', () => {});
  await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
  return {
    send: (data: Buffer | string) => new Promise<void>((ok, fail) => ws.send(data, (e) => (e ? fail(e) : ok()))),
    close: () => new Promise<void>((ok) => { ws.once('close', () => ok()); ws.close(1000); }),
  };
}

/** Polls a condition of the stand-in (it runs in this process: a turn of the event loop between looks). */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !test(); i += 1) await new Promise((ok) => setTimeout(ok, 5));
  assert.ok(test(), `the stand-in never saw ${what}`);
}

interface Streamer {
  /** Opens one stream, sends `ms` of silence in the service's chunks, waits for the stand-in to take them all, and closes. */
  stream(ms: number): Promise<void>;
}

const streamers: Record<string, () => Promise<Streamer>> = {
  async 'the translation stream'() {
    const stream = services.service('translation-stream').handle as TranslationStreamServer;
    const CHUNK = 2560;
    return {
      async stream(ms) {
        const c = await client(`${stream.url}?ticket=${encodeURIComponent(stream.issueTicket('memory-session'))}`);
        const count = Math.round(ms / (CHUNK / 2 / RATE * 1000));
        for (let sequence = 1; sequence <= count; sequence += 1) {
          await c.send(translatedFrame({ type: 1, direction: 1, sequence, sampleRate: RATE, pcm: Buffer.alloc(CHUNK) }));
        }
        const conn = stream.last();
        await until(() => conn.frameCount === count, `${count} frames`);
        await c.close();
        await until(() => conn.closed, 'the close');
      },
    };
  },

  async 'Soniox'() {
    const soniox = (services.service('voice-providers').handle as { soniox: SonioxStandIn }).soniox;
    const api = services.env.MORVAK_API_BASE_URL!;
    const post = async (route: string, body: unknown, token = '') => (await fetch(`${api}${route}`, {
      method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body),
    }).then((r) => r.json()) as { data: Record<string, string> }).data;
    const token = (await post('/auth/login', { username: 'memory', password: 'pw' })).token!;
    const CHUNK = 3200;
    let attempt = 0;
    return {
      async stream(ms) {
        // Each connection takes a temporary key of its own, as the desktop's managed media access gets it.
        const session = await post('/api/v3/app/media-access/sessions', { requestId: `r${++attempt}`, workbenchInstanceId: 'w1' }, token);
        const credential = await post(`/api/v3/app/media-access/sessions/${session.sessionId}/credentials`, {
          provider: 'soniox', feature: 'voice', direction: 'outbound', connectionAttemptId: `a${attempt}`,
        }, token);
        const c = await client(`${soniox.endpoint}/transcribe-websocket`, { headers: { authorization: `Bearer ${credential.temporaryKey}` } });
        await c.send(JSON.stringify({ model: 'stt-rt-v5', audio_format: 'pcm_s16le', sample_rate: RATE, num_channels: 1, language_hints: ['en'], translation: { type: 'one_way', target_language: 'zh' } }));
        const count = Math.round(ms / (CHUNK / 2 / RATE * 1000));
        for (let i = 0; i < count; i += 1) await c.send(Buffer.alloc(CHUNK));
        const conn = soniox.connections.at(-1)!;
        await until(() => conn.frameBytes === count * CHUNK, `${count} frames`);
        await c.close();
        await until(() => conn.closed, 'the close');
      },
    };
  },

  async 'Volcengine interpretation'() {
    const direct = services.service('volcengine-direct').handle as VolcDirectServer;
    const ca = readFileSync(services.env.MORVAK_STANDIN_VOLC_DIRECT_CA!, 'utf8');
    const CHUNK = 2560;
    let attempt = 0;
    return {
      async stream(ms) {
        attempt += 1;
        const task: TaskOptions = {
          direction: 'REMOTE_TO_LOCAL', apiKey: STANDIN_DIRECT_KEY, voiceId: 'v', ttsResourceId: 'seed-tts-2.0', source: 'en', target: 'zh',
          connectionId: `c${attempt}`, sessionId: `s${attempt}`, deviceCode: 'd', platform: 'linux',
        };
        // Its certificate names localhost, as the desktop's connection to it does.
        const c = await client(direct.url, {
          ca, servername: 'localhost', headers: { 'X-Api-Key': STANDIN_DIRECT_KEY, 'X-Api-Resource-Id': 'volc.service_type.10053', 'X-Api-Connect-Id': task.connectionId },
        });
        await c.send(Buffer.from(encodeStart(task)));
        const count = Math.round(ms / (CHUNK / 2 / RATE * 1000));
        for (let sequence = 1; sequence <= count; sequence += 1) await c.send(Buffer.from(encodeAudio(task, sequence, new Uint8Array(CHUNK))));
        const conn = direct.connections.at(-1)!;
        await until(() => conn.requestCount === count + 1, `${count} audio requests`);
        await c.close();
        await until(() => conn.socket.readyState === WebSocket.CLOSED, 'the close');
      },
    };
  },
};

for (const [name, make] of Object.entries(streamers)) {
  test(`${name}: ${MINUTES} minutes of one stream's audio, closed, leave the memory held within a few MB`, async (t) => {
    const streamer = await make();
    // A short stream first, so what any stream sets up once (the library's buffers, the code's first run) is in the baseline.
    await streamer.stream(2000);
    const before = held();
    await streamer.stream(MINUTES * 60_000);
    const grown = held() - before;
    t.diagnostic(`held after the stream: ${(grown / 1048576).toFixed(2)} MB more`);
    assert.ok(grown < BOUND_BYTES, `${name} holds ${(grown / 1048576).toFixed(1)} MB more after the stream`);
  });
}

test('the maker API: a thousand requests with 64 KiB bodies, answered, leave the memory held within a few MB', async (t) => {
  const api = services.env.MORVAK_API_BASE_URL!;
  const body = JSON.stringify({ note: 'x'.repeat(64 * 1024) });
  const send = async (count: number) => {
    for (let i = 0; i < count; i += 1) {
      const response = await fetch(`${api}/chat-tools/notes`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      assert.equal(response.status, 200);
      await response.arrayBuffer();
    }
  };
  await send(20);
  const before = held();
  await send(1000);
  const grown = held() - before;
  t.diagnostic(`held after the requests: ${(grown / 1048576).toFixed(2)} MB more`);
  assert.ok(grown < BOUND_BYTES, `the maker API holds ${(grown / 1048576).toFixed(1)} MB more after the requests`);
});
