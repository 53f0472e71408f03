// The main window's navigation gate against a real server that answers every load of the main page
// with a redirect that drops the runtime parameters: the gate restores them a few times, then stops.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { FakeClock } from '../../common/clock.ts';
import type { StandinPlatform } from '../../platform/standin/index.ts';
import { startHeadlessStandin, type HeadlessStandin } from '../../../test/support/headless-standin.ts';
import { buildAppConfig } from '../app-env/environment.ts';
import { createRendererAddressPolicy } from './renderer-address-policy.ts';
import { MAX_SAME_NAVIGATION_REWRITES, MainWindowController } from './window.ts';

let server: http.Server;
let origin = '';
let profile = '';
let platform: StandinPlatform;
let standin: HeadlessStandin;
const hits: string[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if ((req.url ?? '').startsWith('/main')) res.writeHead(302, { location: '/main' }).end();
    else res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standin = await startHeadlessStandin('navigation-loop-');
  ({ platform, profile } = standin);
});

after(async () => {
  await standin?.close();
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

test('a main page that always redirects is reloaded a bounded number of times, then the load is refused', async () => {
  const appPath = path.join(profile, 'app');
  mkdirSync(appPath, { recursive: true });
  const environment = {
    appEnv: 'development' as const,
    APP_CONFIG: { ...buildAppConfig('development', { env: {} }), htmlUrl: `${origin}/main` },
    APP_ICON_PATH: path.join(appPath, 'app.ico'),
    APP_TRAY_ICON_PATH: path.join(appPath, 'app.png'),
    DEBUG_DEVTOOLS: false,
    MAIN_PRELOAD_BRIDGE_REQUESTED: false,
    MAIN_RENDERER_CACHE_BUST: '1',
    location: { isPackaged: false, appPath },
  };
  const addresses = createRendererAddressPolicy({ environment, shell: platform.shell, sessions: platform.sessions });
  // The loopback server stands in for the configured main address.
  const policy = Object.freeze({ ...addresses, isAllowedMainUrl: (u: unknown) => typeof u === 'string' && u.startsWith(origin) });
  const warnings: string[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => { warnings.push(args.map(String).join(' ')); };
  try {
    const controller = new MainWindowController({
      platform, environment, policy, clock: new FakeClock(), platformName: 'linux',
      hooks: { openDesktopData: async () => {}, setMqttMainWindow: () => {}, decideClose: () => 'proceed' as const, closeShownNotifications: () => {}, mainLogFile: () => '' },
    });
    await controller.createWindow();
    const deadline = Date.now() + 20_000;
    while (!warnings.some((w) => w.startsWith('[main-window] navigation rewrite loop stopped:')) && Date.now() < deadline) {
      await new Promise((ok) => setTimeout(ok, 50));
    }
    assert.ok(warnings.some((w) => w.startsWith('[main-window] navigation rewrite loop stopped:')), 'the gate stopped the loop');
    // The first load and one reload per allowed rewrite; nothing follows the refusal. A reload already
    // on its way when the gate refused may still arrive, so the count is read once things are quiet.
    const asked = () => hits.filter((h) => h.startsWith('/main?')).length;
    await new Promise((ok) => setTimeout(ok, 500));
    const settled = asked();
    assert.ok(settled <= 1 + MAX_SAME_NAVIGATION_REWRITES, `asked ${settled} times`);
    await new Promise((ok) => setTimeout(ok, 500));
    assert.equal(asked(), settled);
  } finally {
    console.warn = warn;
  }
});
