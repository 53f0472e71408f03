// One HTTPS server with a self-signed certificate for the messengers' web hosts, answering each of
// them with a short page that says it stands in for that messenger; any other host gets 404. The
// WhatsApp and Telegram pages also offer a test call (page/test-call.entry.ts): their script and
// the customer's spoken sample (espeak-ng, or a voice-like tone without it) are served beside them.
// Listens on 127.0.0.1 only, at a port the system picks.
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST } from '../../src/messengers/messenger-hosts.ts';
import { certificateKeyHash, createSelfSignedCertificate } from '../../src/platform/standin/self-signed.ts';
import { spokenSentencePcm } from '../services/self-driving.ts';
import { appFile } from '../../src/common/app-folder.ts';
import { Guard } from '../services/guarded-listener.ts';

/** The built script of the test call (the page build makes it). */
export const TEST_CALL_BUNDLE = appFile('dist', 'page', 'standins', 'messenger-pages', 'test-call.js');
/** What the customer of a test call says, over and over. */
export const CUSTOMER_WORDS = 'Hello, this is the customer. I would like to ask about my order, please.';
const CALL_HOSTS = new Set([WHATSAPP_WEB_HOST, ...TELEGRAM_WEB_HOSTS]);

export interface MessengerPagesStandin {
  readonly port: number;
  readonly hosts: readonly string[];
  /** The base64 SHA-256 of its certificate's key, the one key the browsers trust for it. */
  readonly keyHash: string;
  /** Host-resolver rules sending each host's HTTPS port here. */
  readonly hostRules: readonly string[];
  /** Requests answered: the host asked for and the path. */
  readonly requests: ReadonlyArray<{ host: string; path: string }>;
  close(): Promise<void>;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** 16-bit mono PCM as a WAV file. */
export function wavFile(pcm: Buffer, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

function page(host: string): string {
  const call = CALL_HOSTS.has(host) ? `
<section><h2>Test call</h2>
<button id="standin-test-call" type="button">Test call</button>
<button id="standin-answer-call" type="button" hidden>Answer</button>
<button id="standin-end-call" type="button">End call</button>
<p>call: <strong id="standin-call-state">idle</strong></p></section>
<script src="/__standin/test-call.js"></script>` : '';
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(host)} (stand-in)</title>`
    + `<body style="font:15px sans-serif;margin:2em"><h1>${escapeHtml(host)}</h1>`
    + `<p>A loopback stand-in of this messenger's web page: no messenger is reachable from this machine.</p>${call}</body>`;
}

export async function startMessengerPagesStandin(hosts: readonly string[]): Promise<MessengerPagesStandin> {
  const certificate = await createSelfSignedCertificate([...hosts]);
  const customer = wavFile(await spokenSentencePcm(CUSTOMER_WORDS, 48000), 48000);
  const known = new Set(hosts.map((h) => h.toLowerCase()));
  const requests: Array<{ host: string; path: string }> = [];
  const guard = new Guard('messenger pages');
  const server = guard.httpsServer(certificate);
  server.on('request', guard.requests((res, status) => { res.writeHead(status).end(); }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const address = req.url.pathname;
    requests.push({ host, path: address });
    if (!known.has(host)) { res.writeHead(404).end(); return; }
    if (CALL_HOSTS.has(host) && address === '/__standin/test-call.js') {
      if (!existsSync(TEST_CALL_BUNDLE)) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(readFileSync(TEST_CALL_BUNDLE));
      return;
    }
    if (CALL_HOSTS.has(host) && address === '/__standin/customer.wav') {
      res.writeHead(200, { 'content-type': 'audio/wav', 'cache-control': 'no-store' }).end(customer);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page(host));
  }));
  await new Promise<void>((ok, fail) => { server.once('error', fail); server.listen(0, '127.0.0.1', ok); });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    hosts,
    keyHash: certificateKeyHash(certificate),
    hostRules: hosts.map((h) => `MAP ${h}:443 127.0.0.1:${port}`),
    requests,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

