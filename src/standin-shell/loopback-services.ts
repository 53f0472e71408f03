// Loopback stand-ins of the outside services for running the application here: an MQTT broker
// (aedes) that accepts every device, listening on 127.0.0.1 only at a port the system picks, and
// the browser switches of the messenger page stand-in. `./dev start` runs them through
// the list of stand-in services (standins/services/standin-services.ts).
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Aedes } from 'aedes';
import { headerLimitMs } from '../../standins/services/guarded-listener.ts';

export interface LoopbackBroker {
  readonly url: string;
  close(): Promise<void>;
}

export async function startLoopbackBroker(): Promise<LoopbackBroker> {
  // A client that never sends its CONNECT is closed as the other stand-ins close one that never finishes its headers.
  const aedes = await Aedes.createBroker({ connectTimeout: headerLimitMs() });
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
export { startMakerApiStandin, STANDIN_SIGN_IN_PATH, type MakerApiRoute, type MakerApiStandin } from '../../standins/services/maker-api-server.ts';

// The messenger page stand-in is one of the stand-in services too.
export { startMessengerPagesStandin, type MessengerPagesStandin } from '../../standins/messenger-pages/messenger-pages-standin.ts';
import type { MessengerPagesStandin } from '../../standins/messenger-pages/messenger-pages-standin.ts';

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
