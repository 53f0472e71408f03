// Loopback stand-ins of the outside services for running the application here: an MQTT broker
// (aedes) that accepts every device and a small HTTPS page that answers for the messengers' web
// hosts. Both listen on 127.0.0.1 only, at ports the system picks. `./dev start` runs them through
// the list of stand-in services (standins/services/standin-services.ts).
import https from 'node:https';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Aedes } from 'aedes';
import { certificateKeyHash, createSelfSignedCertificate } from './self-signed.ts';

export interface LoopbackBroker {
  readonly url: string;
  close(): Promise<void>;
}

export async function startLoopbackBroker(): Promise<LoopbackBroker> {
  const aedes = await Aedes.createBroker();
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    aedes.handle(socket);
  });
  await new Promise<void>((ok, fail) => { server.once('error', fail); server.listen(0, '127.0.0.1', ok); });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
      await new Promise<void>((ok) => aedes.close(() => ok()));
    },
  };
}

// The maker-API stand-in is one of the stand-in services (standins/services/); these names stay here for their callers.
export { startMakerApiStandin, STANDIN_SIGN_IN_PATH, type MakerApiRoute, type MakerApiStandin } from '../../../standins/services/maker-api-server.ts';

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

/**
 * One HTTPS server with a self-signed certificate for `hosts`, answering each of them with a short
 * page that says it stands in for that messenger; any other host gets 404.
 */
export async function startMessengerPagesStandin(hosts: readonly string[]): Promise<MessengerPagesStandin> {
  const certificate = await createSelfSignedCertificate([...hosts]);
  const known = new Set(hosts.map((h) => h.toLowerCase()));
  const requests: Array<{ host: string; path: string }> = [];
  const server = https.createServer(certificate, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push({ host, path });
    if (!known.has(host)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><meta charset="utf-8"><title>${escapeHtml(host)} (stand-in)</title>`
      + `<body style="font:15px sans-serif;margin:2em"><h1>${escapeHtml(host)}</h1>`
      + '<p>A loopback stand-in of this messenger\'s web page: no messenger is reachable from this machine.</p></body>');
  });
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

/**
 * The browser switches that show the stand-in under the messengers' own addresses: its host
 * rules before `moreHostRules`, and certificate trust for its key and `moreKeyHashes` only.
 */
export function messengerPagesSwitches(standin: MessengerPagesStandin, more: { hostRules?: readonly string[]; keyHashes?: readonly string[] } = {}): string[] {
  return [
    `--host-resolver-rules=${[...standin.hostRules, ...(more.hostRules ?? [])].join(', ')}`,
    `--ignore-certificate-errors-spki-list=${[standin.keyHash, ...(more.keyHashes ?? [])].join(',')}`,
  ];
}
