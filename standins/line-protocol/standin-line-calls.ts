// In-client LINE calls on the stand-in shell, composed as on a supported platform: when the start
// command runs the stand-in LINE service (its port in the environment), the call controller is built
// as on Windows and its engines run the stand-in protocol library. Their HTTPS requests take the
// product's own path (the account's network check, LINE's domains only, the account's partition and
// proxy): the host mapping of the run leads LINE's gateway host to the stand-in service, and the
// browsers trust its certificate by its key. Without the service the controller is the product's
// own, which on this machine refuses calls.
import { fileURLToPath } from 'node:url';
import { LineCallController, type LineCallControllerOptions } from '../../src/linecall/line-call-controller.ts';
import { startLineCallPeer } from './line-call-peer.ts';
import { LINE_STANDIN_HOST, startLineServiceStandin } from './line-service-standin.ts';
import { STANDIN_LINE_ACCOUNT_MID, STANDIN_LINE_PEER_MID } from './line-standin-accounts.ts';
import { helperEntry } from '../../src/common/app-folder.ts';

export const STANDIN_LINE_WORKER = helperEntry('line-call-worker-standin');
export const STANDIN_LINE_SERVICE_PORT = 'MORVAK_STANDIN_LINE_SERVICE_PORT';

/** Whether the start command runs the stand-in LINE service. */
export function standinLineServiceRuns(env: NodeJS.ProcessEnv = process.env): boolean {
  const port = Number(env[STANDIN_LINE_SERVICE_PORT]);
  return Number.isInteger(port) && port > 0 && port < 65536;
}

export function createStandinLineCallController(options: LineCallControllerOptions, env: NodeJS.ProcessEnv = process.env): LineCallController {
  if (!standinLineServiceRuns(env)) return new LineCallController(options);
  return new LineCallController({ ...options, platform: 'win32', workerPath: STANDIN_LINE_WORKER });
}

/**
 * The start command's LINE stand-ins: the UDP call peer and the service driving themselves (the
 * phone account approves QR logins, the peer answers with a tone and calls back), with the
 * environment that composes the call controller above and the host rule and certificate key that
 * lead LINE's gateway host to the service.
 */
export async function startLineStandins() {
  const peer = await startLineCallPeer();
  const service = await startLineServiceStandin(peer, { selfDriving: { accountMid: STANDIN_LINE_ACCOUNT_MID, peerMid: STANDIN_LINE_PEER_MID } })
    .catch(async (error: unknown) => { await peer.close(); throw error; });
  let closing: Promise<void> | null = null;
  return {
    lines: [
      `LINE service stand-in: https://127.0.0.1:${service.port}/ for ${LINE_STANDIN_HOST} and its UDP call peer 127.0.0.1:${peer.port} (QR logins approved by the phone account ${STANDIN_LINE_ACCOUNT_MID}; the peer ${STANDIN_LINE_PEER_MID} answers with a tone and calls back)`,
    ],
    env: { [STANDIN_LINE_SERVICE_PORT]: String(service.port) },
    hostRules: [service.hostRule], keyHashes: [service.keyHash],
    handle: { service, peer },
    close: () => closing ??= (async () => { await service.close(); await peer.close(); })(),
  };
}
