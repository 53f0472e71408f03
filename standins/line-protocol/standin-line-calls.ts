// In-client LINE calls on the stand-in shell, composed as on a supported platform: when the start
// command runs the stand-in LINE service (its port and certificate in the environment), the call
// controller is built as on Windows, its engines run the stand-in protocol library, and their HTTPS
// requests reach the stand-in service (after the account's network check, as the product's do).
// Without the service the controller is the product's own, which on this machine refuses calls.
import { fileURLToPath } from 'node:url';
import { LineCallController, type LineCallControllerOptions } from '../../src/linecall/line-call-controller.ts';
import { startLineCallPeer } from './line-call-peer.ts';
import { startLineServiceStandin } from './line-service-standin.ts';
import { STANDIN_LINE_ACCOUNT_MID, STANDIN_LINE_PEER_MID } from './line-standin-accounts.ts';
import { createLoopbackFetch } from './loopback-fetch.ts';

export const STANDIN_LINE_WORKER = fileURLToPath(new URL('./line-call-worker-standin.ts', import.meta.url));
export const STANDIN_LINE_SERVICE_PORT = 'MORVAK_STANDIN_LINE_SERVICE_PORT';
export const STANDIN_LINE_SERVICE_CA = 'MORVAK_STANDIN_LINE_SERVICE_CA';

/** The stand-in LINE service the start command runs, or null. */
export function standinLineService(env: NodeJS.ProcessEnv = process.env): { port: number; ca: string } | null {
  const port = Number(env[STANDIN_LINE_SERVICE_PORT]);
  const ca = env[STANDIN_LINE_SERVICE_CA] ?? '';
  return Number.isInteger(port) && port > 0 && port < 65536 && ca.includes('BEGIN CERTIFICATE') ? { port, ca } : null;
}

export function createStandinLineCallController(options: LineCallControllerOptions, env: NodeJS.ProcessEnv = process.env): LineCallController {
  const service = standinLineService(env);
  if (!service) return new LineCallController(options);
  const fetch = createLoopbackFetch(service);
  const controller = new LineCallController({
    ...options,
    platform: 'win32',
    workerPath: STANDIN_LINE_WORKER,
    fetchForAccount: async (account, request, signal) => {
      await options.getNetwork(account);
      const body = request.body instanceof Uint8Array ? request.body : null;
      const response = await fetch(String(request.url), {
        method: String(request.method ?? 'GET'), headers: (request.headers ?? {}) as Record<string, string>, signal, ...(body ? { body } : {}),
      } as RequestInit);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => { headers[name] = value; });
      return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
    },
  });
  const dispose = controller.dispose.bind(controller);
  controller.dispose = async () => { try { await dispose(); } finally { fetch.close(); } };
  return controller;
}

/**
 * The start command's LINE stand-ins: the UDP call peer and the service driving themselves (the
 * phone account approves QR logins, the peer answers with a tone and calls back), with the
 * environment that composes the call controller above.
 */
export async function startLineStandins() {
  const peer = await startLineCallPeer();
  const service = await startLineServiceStandin(peer, { selfDriving: { accountMid: STANDIN_LINE_ACCOUNT_MID, peerMid: STANDIN_LINE_PEER_MID } })
    .catch(async (error: unknown) => { await peer.close(); throw error; });
  let closing: Promise<void> | null = null;
  return {
    lines: [
      `LINE service stand-in: https://127.0.0.1:${service.port}/ and its UDP call peer 127.0.0.1:${peer.port} (QR logins approved by the phone account ${STANDIN_LINE_ACCOUNT_MID}; the peer ${STANDIN_LINE_PEER_MID} answers with a tone and calls back)`,
    ],
    env: { [STANDIN_LINE_SERVICE_PORT]: String(service.port), [STANDIN_LINE_SERVICE_CA]: service.ca },
    handle: { service, peer },
    close: () => closing ??= (async () => { await service.close(); await peer.close(); })(),
  };
}
