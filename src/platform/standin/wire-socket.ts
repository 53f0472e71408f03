// The stand-in wire's road for large byte arrays (see ../page/standin-wire.ts): one TLS WebSocket
// server of this process on 127.0.0.1, which a page's bridge host connects to with its page's key
// and document. TLS because the shell's own pages allow `wss:` but not `ws:` in their content
// policies; the shell's browsers trust exactly this server's key. A connection whose key belongs
// to no live link is refused before the upgrade.
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { certificateKeyHash, createSelfSignedCertificate } from './self-signed.ts';

export interface WireSocketServer {
  /** Address a page connects to, before its `key` and `doc` parameters. */
  readonly url: string;
  /** What `--ignore-certificate-errors-spki-list` takes to trust this server. */
  readonly keyHash: string;
}

type Accept = (socket: WebSocket, doc: string) => void;
const acceptors = new Map<string, Accept>();
let starting: Promise<WireSocketServer> | null = null;

/** A link's key is accepted until it is withdrawn. */
export function acceptWireSockets(key: string, accept: Accept): void { acceptors.set(key, accept); }
export function withdrawWireSockets(key: string, accept: Accept): void {
  if (acceptors.get(key) === accept) acceptors.delete(key);
}

/** The server, started once per process; it never keeps the process alive. */
export function wireSocketServer(): Promise<WireSocketServer> {
  if (!starting) {
    starting = start();
    starting.catch(() => { starting = null; });
  }
  return starting;
}

const PARAMS = /^\/wire\?key=([0-9a-f]{32})&doc=([0-9a-f]{24})$/;

async function start(): Promise<WireSocketServer> {
  const certificate = await createSelfSignedCertificate(['localhost']);
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  server.on('upgrade', (request, stream, head) => {
    const match = PARAMS.exec(request.url ?? '');
    const accept = match ? acceptors.get(match[1]!) : undefined;
    if (!match || !accept) { stream.destroy(); return; }
    sockets.handleUpgrade(request, stream, head, (socket) => {
      if (acceptors.get(match[1]!) !== accept) { socket.terminate(); return; }
      accept(socket, match[2]!);
    });
  });
  server.on('request', (_request, response) => { response.writeHead(404).end(); });
  server.on('connection', (stream: Socket) => stream.unref());
  await new Promise<void>((ok, fail) => { server.once('error', fail); server.listen(0, '127.0.0.1', ok); });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return { url: `wss://127.0.0.1:${port}/wire`, keyHash: certificateKeyHash(certificate) };
}

/** Browser switches with this server's key trusted beside the keys already listed there. */
export function trustingWireSocket(args: readonly string[], keyHash: string | undefined): string[] {
  const FLAG = '--ignore-certificate-errors-spki-list=';
  if (!keyHash) return [...args];
  const at = args.findLastIndex((a) => a.startsWith(FLAG));
  if (at < 0) return [...args, FLAG + keyHash];
  const out = [...args];
  out[at] = `${args[at]},${keyHash}`;
  return out;
}
