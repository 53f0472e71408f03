// The stand-in wire's road for large byte arrays (see ../page/standin-wire.ts): one TLS WebSocket
// server of this process on 127.0.0.1, which a page's bridge host connects to with its page's key
// and document. TLS because the shell's own pages allow `wss:` but not `ws:` in their content
// policies; the shell's browsers trust exactly this server's key. A connection is refused before
// the upgrade unless its key belongs to a live link that admits its document (./wire-endpoint.ts:
// one the link has seen on the binding); the link may keep the request waiting until it knows.
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { TRUSTED_KEYS_SWITCH } from './host-rules.ts';
import { certificateKeyHash, createSelfSignedCertificate } from './self-signed.ts';

export interface WireSocketServer {
  /** Address a page connects to, before its `key` and `doc` parameters. */
  readonly url: string;
  /** What `--ignore-certificate-errors-spki-list` takes to trust this server. */
  readonly keyHash: string;
}

/** A link's side of the server: whether a document may open its socket, and the socket once open. */
export interface WireSocketAcceptor {
  /** True or false at once, or a promise of the answer when the link does not know yet. */
  admit(doc: string): boolean | Promise<boolean>;
  accept(socket: WebSocket, doc: string): void;
}

/**
 * The largest frame a page sends: one video frame at the largest output size (2560 x 1440 RGBA,
 * the frame broker's own bound) and the header beside it; a larger frame closes its socket.
 */
export const WIRE_FRAME_MAX_BYTES = 2560 * 1440 * 4 + 1024 * 1024;

const acceptors = new Map<string, WireSocketAcceptor>();
let starting: Promise<WireSocketServer> | null = null;

/** A link's key is accepted until it is withdrawn. */
export function acceptWireSockets(key: string, acceptor: WireSocketAcceptor): void { acceptors.set(key, acceptor); }
export function withdrawWireSockets(key: string, acceptor: WireSocketAcceptor): void {
  if (acceptors.get(key) === acceptor) acceptors.delete(key);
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

function refuse(stream: Duplex, status: string): void {
  if (stream.destroyed) return;
  stream.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`, () => stream.destroy());
}

async function start(): Promise<WireSocketServer> {
  const certificate = await createSelfSignedCertificate(['localhost']);
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: WIRE_FRAME_MAX_BYTES });
  server.on('upgrade', (request, stream: Duplex, head) => {
    stream.on('error', () => undefined);
    const match = PARAMS.exec(request.url ?? '');
    const acceptor = match ? acceptors.get(match[1]!) : undefined;
    if (!match || !acceptor) { refuse(stream, '404 Not Found'); return; }
    const key = match[1]!;
    const doc = match[2]!;
    const decide = (admitted: boolean) => {
      if (!admitted || acceptors.get(key) !== acceptor || stream.destroyed) { refuse(stream, '403 Forbidden'); return; }
      sockets.handleUpgrade(request, stream, head, (socket) => {
        if (acceptors.get(key) !== acceptor) { socket.terminate(); return; }
        acceptor.accept(socket, doc);
      });
    };
    let verdict: boolean | Promise<boolean>;
    try { verdict = acceptor.admit(doc); } catch { verdict = false; }
    if (typeof verdict === 'boolean') decide(verdict);
    else verdict.then(decide, () => decide(false));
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
  const FLAG = TRUSTED_KEYS_SWITCH;
  if (!keyHash) return [...args];
  const at = args.findLastIndex((a) => a.startsWith(FLAG));
  if (at < 0) return [...args, FLAG + keyHash];
  const out = [...args];
  out[at] = `${args[at]},${keyHash}`;
  return out;
}
