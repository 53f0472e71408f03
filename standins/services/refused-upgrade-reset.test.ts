// A stand-in that refuses a web-socket upgrade ends that connection; a client that resets it
// then (as a browser or a client library may, dropping a refused handshake) must not end the
// process that runs the stand-ins, and the stand-in answers the next client as before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { ElevenDirectStandIn } from './eleven-direct-server.ts';
import { startRejectingUpgradeServer } from './translation-stream-server.ts';

/** Asks for an upgrade on a raw connection; resets it at the first byte of the answer when `reset`. Gives the answer's status line. */
function upgrade(port: number, path: string, reset: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    });
    socket.once('data', (data) => {
      resolve(String(data).split('\r\n')[0]!);
      if (reset) socket.resetAndDestroy(); else socket.destroy();
    });
    socket.on('error', reject);
  });
}

const cases: Array<{ what: string; start: () => Promise<{ port: number; path: string; close(): Promise<void> }> }> = [
  { what: 'the ElevenLabs direct stand-in', start: async () => {
    const s = await new ElevenDirectStandIn().start();
    s.refuseUpgrade.set('/v1/refused', 401);
    return { port: Number(new URL(s.endpoint).port), path: '/v1/refused', close: () => s.close() };
  } },
  { what: 'the refusing translation stream', start: async () => {
    const s = await startRejectingUpgradeServer(403);
    return { port: Number(new URL(s.url).port), path: '/stream', close: s.close };
  } },
];

for (const c of cases) {
  test(`${c.what}: a client that resets a refused upgrade leaves the process running, and the next client is refused as before`, async () => {
    const server = await c.start();
    try {
      assert.match(await upgrade(server.port, server.path, true), /^HTTP\/1\.1 40[13] /);
      // The reset reaches the stand-in's end of the connection after the answer.
      await new Promise((r) => setTimeout(r, 200));
      assert.match(await upgrade(server.port, server.path, false), /^HTTP\/1\.1 40[13] /);
    } finally {
      await server.close();
    }
  });
}
