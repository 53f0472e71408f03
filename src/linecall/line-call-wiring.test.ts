// The controller's invalidation as the account network calls it: a proxy save or delete of an
// account whose engine runs answers only once that engine process is gone. Real account network
// channels, real network hooks, a scripted engine as a real helper process.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeClock } from '../common/clock.ts';
import { normalizePartition } from '../core/partition-name.ts';
import { StandinHelperProcesses } from '../platform/standin/helper-processes.ts';
import { startExitIpServer, type ExitIpServer } from '../../test/support/exit-ip-server.ts';
import { SCRIPTED_LINE_ENGINE_PATH, until } from '../../test/support/scripted-line-engine.ts';
import { createAccountNetworkWorld } from '../network/testing/account-network-world.ts';
import { authorizationKey, LineCallController } from './line-call-controller.ts';
import { createLineCallNetworkAccess } from './line-call-http.ts';

const MID = `u${'a'.repeat(32)}`;
const IDENTITY = { userId: 'u1', accountId: 'a1', partition: 'line-a1' };
let exitIp: ExitIpServer;
before(async () => { exitIp = await startExitIpServer(); });
after(async () => { await exitIp.close(); });


test('a proxy save or delete waits for the account\'s engine to stop and then names what the user must do', async () => {
  let controller: LineCallController | null = null;
  const w = await createAccountNetworkWorld({ checkUrl: exitIp.url, invalidateAccount: (a, u) => controller!.invalidateAccount(a, u) });
  const folder = path.join(w.dir, 'line-call');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'mode.json'), '{"mode":"integrated"}');
  const helpers = new StandinHelperProcesses();
  const engines: Array<{ gone: boolean; child: ReturnType<StandinHelperProcesses['fork']> }> = [];
  const network = createLineCallNetworkAccess({
    store: w.store, readiness: w.readiness, fromPartition: (n) => w.platform.sessions.fromPartition(n), normalizePartition, net: w.platform.net,
  });
  controller = new LineCallController({
    app: { isReady: () => true },
    ipc: { handle: () => {} },
    secureStorage: w.platform.secureStorage,
    platform: 'darwin',
    manager: { publicState: () => ({}), window: null },
    nativeController: {},
    directory: folder,
    getMainWindow: () => null,
    assertSender: () => {},
    spawnWorker: () => {
      const child = helpers.fork(fileURLToPath(SCRIPTED_LINE_ENGINE_PATH), [], { env: { ...process.env, SCRIPTED_LINE_ENGINE: '{}' } });
      const engine = { gone: false, child };
      child.once('exit', () => { engine.gone = true; });
      engines.push(engine);
      return child;
    },
    encodeQr: async () => 'data:image/png;base64,',
    getAccounts: async () => ({ userId: 'u1', accounts: [{ id: 'a1', userId: 'u1', appType: 'line', partition: 'persist:line-a1', mid: MID, protocolMid: MID }] }),
    getNetwork: network.getNetwork,
    fetchForAccount: network.fetchForAccount,
    clock: new FakeClock(),
    log: { log() {}, info() {}, warn() {} },
  });
  const account = () => controller!.accounts.get(authorizationKey('u1', 'a1'))!;
  try {
    assert.equal((await w.invoke('PREPARE_ACCOUNT_PROXY', IDENTITY)).status, 'DIRECT');
    await controller.authorize({ appId: 'a1', action: 'start' });
    assert.equal(engines.length, 1);
    await w.invoke('SAVE_ACCOUNT_PROXY_PROFILE', { ...IDENTITY, enabled: true, config: { protocol: 'socks5', server: '127.0.0.1', port: 1, authEnabled: false } });
    assert.equal(engines[0]!.gone, true, 'the engine is gone when the save answers');
    assert.deepEqual([account().auth, account().message], ['unbound', '账号网络已变更，请重新扫码授权通话']);

    assert.equal((await w.invoke('DELETE_ACCOUNT_PROXY_PROFILE', IDENTITY)).success, true);
    assert.equal((await w.invoke('PREPARE_ACCOUNT_PROXY', IDENTITY)).status, 'DIRECT');
    controller.store.write(account().key, { mid: MID, protocolMid: MID });
    await controller.authorize({ appId: 'a1', action: 'reconnect' });
    await until('the restore request', () => engines.length === 2);
    await w.invoke('DELETE_ACCOUNT_PROXY_PROFILE', IDENTITY);
    assert.equal(engines[1]!.gone, true, 'the engine is gone when the delete answers');
    assert.deepEqual([account().auth, account().message], ['expired', '账号网络已变更，请重新连接通话']);
    // Deleted, the partition has no readiness entry: no call traffic until it is prepared again.
    await assert.rejects(controller.authorize({ appId: 'a1', action: 'reconnect' }), { code: 'line_call_network_blocked' });
  } finally {
    await controller.dispose();
    await w.close();
  }
});
