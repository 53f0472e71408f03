// A whole account network for tests: the fake platform (partitions, pages, windows, channel
// registry, HTTP client that really goes through each partition's proxy), the real record store in
// a temporary folder, real loopback gateways, the shell's channel registry with the account proxy
// rows, and a main window at an allowed main address beside a foreign page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../../common/clock.ts';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform, type FakeWebContents } from '../../platform/fake/index.ts';
import { ShellChannelRegistry } from '../../core/channel-registry.ts';
import { SHELL_CHANNEL_INDEX, SHELL_CHANNEL_REPLIES } from '../../shell/composition/channels.ts';
import { normalizePartition } from '../../core/partition-name.ts';
import { createAccountProxyConfigStore, type AccountProxyConfigStore } from '../account-proxy-config.ts';
import { AccountNetworkController } from '../account-proxy-channels-controller.ts';
import { AccountProxyGatewayManager } from '../account-proxy-gateway.ts';
import type { AccountProxyReadiness } from '../account-proxy-readiness.ts';

export const MAIN_URL = 'https://app.morvak.test/#/accounts';
export const FOREIGN_URL = 'https://foreign.example/';
export const isAllowedMainUrl = (url: string): boolean => {
  try { return new URL(url).origin === 'https://app.morvak.test'; } catch { return false; }
};

export interface AccountNetworkWorld {
  platform: FakePlatform;
  dir: string;
  store: AccountProxyConfigStore;
  gateways: AccountProxyGatewayManager;
  readiness: Map<string, AccountProxyReadiness>;
  controller: AccountNetworkController;
  main: FakeBrowserWindow;
  foreign: FakeBrowserWindow;
  /** Every invalidation asked for, as "accountId/userId", in order. */
  invalidations: string[];
  /** Set to hold invalidations until the test resolves it. */
  invalidationGate: Promise<void> | null;
  /** A page's invoke from the main window (or the page given). */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  invokeFrom(page: FakeWebContents, channel: string, ...args: unknown[]): Promise<any>;
  /** Opens a page in a partition (a new page of the application). */
  openPage(partition: string): FakeWebContents;
  close(): Promise<void>;
}

export async function createAccountNetworkWorld(options: {
  checkUrl: string; clock?: Clock; splashPagePath?: string;
  /** Run for each invalidation after it is noted (the LINE call controller's, in tests that have one). */
  invalidateAccount?: (accountId: string, userId: string) => Promise<unknown>;
}): Promise<AccountNetworkWorld> {
  const platform = createFakePlatform(options.clock ? { clock: options.clock } : {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-network-'));
  const store = createAccountProxyConfigStore({
    fs, path, safeStorage: platform.secureStorage, storagePath: path.join(dir, 'account-network-profiles'), platform: 'linux', normalizePartition,
  });
  const gateways = new AccountProxyGatewayManager();
  const main = platform.windows.create();
  await main.loadURL(MAIN_URL);
  const foreign = platform.windows.create();
  await foreign.loadURL(FOREIGN_URL);
  const registry = new ShellChannelRegistry({
    ipc: platform.ipc,
    senders: {
      getMainWindow: () => main,
      windowOf: (page) => platform.windows.fromWebContents(page),
      isAllowedMainUrl,
      isAllowedRendererUrl: () => false,
      isPackagedMainPageUrl: () => false,
    },
    index: SHELL_CHANNEL_INDEX.filter((spec) => spec.reply === 'account-proxy-result'),
    replies: SHELL_CHANNEL_REPLIES,
  });
  const readiness = new Map<string, AccountProxyReadiness>();
  const world: AccountNetworkWorld = {
    platform, dir, store, gateways, readiness, main, foreign,
    invalidations: [],
    invalidationGate: null,
    controller: null as unknown as AccountNetworkController,
    invoke: (channel, ...args) => platform.ipc.invoke(channel, { webContents: main.webContents }, ...args),
    invokeFrom: (page, channel, ...args) => platform.ipc.invoke(channel, { webContents: page }, ...args),
    openPage(partition) {
      return platform.windows.create({ webPreferences: { partition } }).webContents;
    },
    async close() {
      world.controller.dispose();
      await gateways.closeAll();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  world.controller = new AccountNetworkController({
    registry,
    app: platform.app,
    store,
    gateways,
    sessions: platform.sessions,
    net: platform.net,
    webContents: platform.webContents,
    windows: platform.windows,
    normalizePartition,
    isAllowedMainUrl,
    splashPagePath: options.splashPagePath ?? path.join(dir, 'splash.html'),
    invalidateAccount: async (accountId, userId) => {
      world.invalidations.push(`${accountId}/${userId}`);
      await world.invalidationGate;
      await options.invalidateAccount?.(accountId, userId);
    },
    readiness,
    checkUrl: options.checkUrl,
    ...(options.clock ? { clock: options.clock } : {}),
    probeScript: () => '/* probe */',
  });
  registry.registerAll();
  return world;
}
