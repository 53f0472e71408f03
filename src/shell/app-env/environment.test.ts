import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ENV_CONFIG } from './endpoints.ts';
import {
  buildAppConfig,
  loadAppEnvironment,
  readPackageMetadata,
  resolveAppEnv,
  resolveRuntimeAssetPath,
} from './environment.ts';
import type { AppEnvSource } from './environment.ts';
import { DESKTOP_IDENTITIES } from './identity.ts';
import { createFakePlatform } from '../../platform/fake/index.ts';
import {
  GET_APP_ENV,
  GET_CLIENT_CAPABILITIES,
  GET_VERSION,
  createAppEnvHandlers,
  registerAppEnvChannels,
} from './channels.ts';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const fixture = fileURLToPath(new URL('./fixtures/envid/start-env.ts', import.meta.url));

test('environment resolution order', () => {
  const arg = (name: string) => `--morvak-app-env=${name}`;
  type Case = [string, AppEnvSource, string];
  const cases: Case[] = [
    ['APP_ENV first', { env: { APP_ENV: 'test', ELECTRON_APP_ENV: 'overseas' }, argv: [arg('production')] }, 'test'],
    ['empty APP_ENV skipped', { env: { APP_ENV: '', ELECTRON_APP_ENV: 'test' } }, 'test'],
    ['inherited variable beats the relaunch argument', { env: { APP_ENV: 'test' }, argv: ['exe', arg('production')] }, 'test'],
    ['relaunch argument', { env: { NODE_ENV: 'development' }, argv: ['exe', '.', arg('overseas')], packageMetadata: { appEnv: 'test' } }, 'overseas'],
    ['first argument with the prefix counts', { env: {}, argv: [arg('test'), arg('production')] }, 'test'],
    ['empty argument counts as absent', { env: {}, argv: [arg('')], packageMetadata: { appEnv: 'test' } }, 'test'],
    ['empty first argument does not fall to a later one', { env: {}, argv: [arg(''), arg('test')] }, 'production'],
    ['NODE_ENV development beats the package', { env: { NODE_ENV: 'development' }, packageMetadata: { appEnv: 'production' } }, 'development'],
    ['other NODE_ENV ignored', { env: { NODE_ENV: 'Development' }, packageMetadata: { appEnv: 'overseas' } }, 'overseas'],
    ['package appEnv', { env: {}, packageMetadata: { appEnv: 'test' } }, 'test'],
    ['empty package appEnv', { env: {}, packageMetadata: { appEnv: '' } }, 'production'],
    ['nothing at all', { env: {}, argv: [], packageMetadata: {} }, 'production'],
  ];
  for (const [name, source, expected] of cases) {
    assert.equal(resolveAppEnv({ argv: [], packageMetadata: {}, ...source }), expected, name);
  }
});

test('an environment name that is not exact stops with its name', () => {
  const cases: [AppEnvSource, string][] = [
    [{ env: { APP_ENV: 'Production' } }, 'Production'],
    [{ env: { APP_ENV: ' test' } }, ' test'],
    [{ env: { ELECTRON_APP_ENV: 'staging' } }, 'staging'],
    [{ env: {}, argv: ['--morvak-app-env=PROD'] }, 'PROD'],
    [{ env: { APP_ENV: 'constructor' } }, 'constructor'],
    [{ env: {}, packageMetadata: { appEnv: 'Test' } }, 'Test'],
    [{ env: {}, packageMetadata: { appEnv: 7 } }, '7'],
  ];
  for (const [source, name] of cases) {
    assert.throws(() => resolveAppEnv({ argv: [], ...source }), (e: Error) => e.message === `invalid_app_environment:${name}`, name);
  }
});

test('configuration layers: row, identity, API overrides with their slash rules', () => {
  const prod = buildAppConfig('production', { env: {} });
  assert.ok(prod.apiBaseUrl.endsWith('/prodapi/'));
  assert.ok(prod.chatToolsApiBaseUrl.endsWith('/prodapi'));
  assert.equal(prod.chatToolsApiBaseUrl, APP_ENV_CONFIG.production.chatToolsApiBaseUrl.replace(/\/$/, ''));
  assert.equal(prod.appUserModelId, DESKTOP_IDENTITIES.production.appUserModelId);
  assert.equal('consoleBaseUrl' in prod, false);
  assert.equal(Object.isFrozen(prod), true);

  const dev = buildAppConfig('development', { env: {} });
  assert.equal('installerGuid' in dev, false, 'a key that the identity lacks is absent');
  assert.equal(buildAppConfig('overseas', { env: {} }).htmlUrl, APP_ENV_CONFIG.overseas.htmlUrl);
  assert.equal(buildAppConfig('overseas', { env: {} }).displayName, DESKTOP_IDENTITIES.production.displayName);

  const over = buildAppConfig('production', { env: { MORVAK_API_BASE_URL: 'https://api.elsewhere.test/prodapi//', MORVAK_CHAT_TOOLS_API_BASE_URL: 'https://tools.elsewhere.test/x/' } });
  assert.equal(over.apiBaseUrl, 'https://api.elsewhere.test/prodapi');
  assert.equal(over.chatToolsApiBaseUrl, 'https://tools.elsewhere.test/x');
  // An empty override keeps the row.
  assert.equal(buildAppConfig('production', { env: { MORVAK_API_BASE_URL: '' } }).apiBaseUrl, APP_ENV_CONFIG.production.apiBaseUrl);

  const local = buildAppConfig('development', {
    env: {
      MORVAK_API_BASE_URL: 'http://127.0.0.1:8080/prodapi/',
      MORVAK_CHAT_TOOLS_API_BASE_URL: 'http://127.0.0.1:8081/prodapi',
      MORVAK_MQTT_BROKER_URL: 'mqtt://127.0.0.1:1884',
      MORVAK_CONSOLE_BASE_URL: 'http://127.0.0.1:3000',
    },
  });
  assert.equal(local.mqttBrokerUrl, 'mqtt://127.0.0.1:1884');
  assert.equal(local.consoleBaseUrl, 'http://127.0.0.1:3000/');
  // Local services only behind local APIs.
  assert.throws(() => buildAppConfig('test', { env: { MORVAK_CONSOLE_BASE_URL: 'http://127.0.0.1:3000' } }), (e: Error) => e.message === 'local_network_override_requires_local_apis');
});

test('identity errors stop start-up like configuration errors', () => {
  assert.equal(buildAppConfig('test', { env: {}, lineCallTest: true }).singleInstanceName, DESKTOP_IDENTITIES.lineCallTest.singleInstanceName);
  assert.throws(() => loadAppEnvironment({ env: { APP_ENV: 'production' }, argv: [], packageMetadata: { lineCallTest: true }, location: { isPackaged: true, appPath: '/nowhere' } }),
    (e: Error) => e.message === 'line_call_test_requires_test_environment');
});

test('runtime asset path: order by build kind, first existing wins, else the first candidate', (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'envid-assets-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const appPath = path.join(dir, 'app');
  const resourcesPath = path.join(dir, 'resources');
  mkdirSync(appPath);
  mkdirSync(resourcesPath);
  const installed = { isPackaged: true, appPath, resourcesPath };
  const source = { isPackaged: false, appPath, resourcesPath };
  assert.equal(resolveRuntimeAssetPath('app.ico', installed), path.join(resourcesPath, 'app.ico'));
  assert.equal(resolveRuntimeAssetPath('app.ico', source), path.join(appPath, 'app.ico'));
  writeFileSync(path.join(appPath, 'app.ico'), '');
  assert.equal(resolveRuntimeAssetPath('app.ico', installed), path.join(appPath, 'app.ico'));
  writeFileSync(path.join(resourcesPath, 'app.ico'), '');
  assert.equal(resolveRuntimeAssetPath('app.ico', installed), path.join(resourcesPath, 'app.ico'));
  writeFileSync(path.join(resourcesPath, 'app.png'), '');
  assert.equal(resolveRuntimeAssetPath('app.png', source), path.join(resourcesPath, 'app.png'));
  assert.equal(resolveRuntimeAssetPath('app.png', { isPackaged: false, appPath }), path.join(appPath, 'app.png'));
});

test('package metadata and derived values', (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'envid-pkg-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({
    name: 'morvak-desktop', version: '3.2.1', versionName: '3.2.1-beta', versionCode: 321,
    cloudVideoOnly: true, macSystemMediaEnabled: false, lineCallTest: 'true', displayName: 'Pkg Name',
  }));
  const e = loadAppEnvironment({
    env: { APP_ENV: 'test', MORVAK_DEBUG_DEVTOOLS: '1', MORVAK_UPDATE_FEED_FALLBACK: 'yes', LOCALAPPDATA: '/root-of-profiles' },
    argv: [],
    location: { isPackaged: false, appPath: dir },
  });
  assert.equal(e.CLIENT_VERSION_NAME, '3.2.1-beta');
  assert.equal(e.MAIN_RENDERER_CACHE_BUST, '3.2.1-beta-321');
  assert.equal(e.DEBUG_DEVTOOLS, true);
  assert.equal(e.ENABLE_UPDATE_FEED_FALLBACK, false);
  assert.equal(e.cloudVideoOnly, true);
  assert.equal(e.macSystemMediaEnabled, false);
  assert.equal(e.lineCallTest, false, 'only exactly true selects the LINE call test build');
  assert.equal(e.windowDisplayName, DESKTOP_IDENTITIES.test.displayName);
  assert.equal(e.localAppDataRoot, '/root-of-profiles');
  assert.equal(e.APP_ICON_PATH, path.join(dir, 'app.ico'));

  const bare = loadAppEnvironment({ env: {}, argv: [], packageMetadata: { version: 5 }, location: { isPackaged: true, appPath: dir } });
  assert.equal(bare.appEnv, 'production');
  assert.equal(bare.CLIENT_VERSION_NAME, '5');
  assert.equal(bare.CLIENT_VERSION_CODE, 0);
  assert.equal(bare.MAIN_RENDERER_CACHE_BUST, '5-0');
  assert.equal(bare.macSystemMediaEnabled, true);

  writeFileSync(path.join(dir, 'package.json'), '{ broken');
  assert.throws(() => readPackageMetadata(dir), (err: Error & { code?: string }) => err.code === 'package_metadata_unreadable');
});

test('configuration channels answer the resolved values and ignore arguments', async () => {
  const environment = loadAppEnvironment({
    env: { APP_ENV: 'overseas' }, argv: [], packageMetadata: { version: '1.0.0', versionCode: 10 }, location: { isPackaged: true, appPath: '/x' },
  });
  const platform = createFakePlatform();
  registerAppEnvChannels(platform.ipc, environment, { accountProxyRuleVersion: '2026-10-16.1' });
  assert.deepEqual(platform.ipc.handledChannels().sort(), [GET_APP_ENV, GET_CLIENT_CAPABILITIES, GET_VERSION].sort());
  const page = { webContents: platform.windows.create().webContents };
  const reply = (await platform.ipc.invoke(GET_APP_ENV, page, { appEnv: 'test' })) as Record<string, unknown>;
  assert.equal(reply.appEnv, 'overseas');
  assert.equal(Object.keys(reply)[0], 'appEnv');
  assert.deepEqual({ ...reply, appEnv: undefined }, { ...environment.APP_CONFIG, appEnv: undefined });
  assert.equal(await platform.ipc.invoke(GET_VERSION, page), '1.0.0');
  assert.deepEqual(await platform.ipc.invoke(GET_CLIENT_CAPABILITIES, page), {
    version: '1.0.0', versionName: '1.0.0', versionCode: 10, apiVersion: 3, accountProxyApiVersion: 2,
    faceSwapApiVersion: 1, videoWorkbenchApiVersion: 1, accountProxyRuleVersion: '2026-10-16.1',
  });
  // A reply is a copy: changing it changes nothing for the next caller.
  const h = createAppEnvHandlers(environment, { accountProxyRuleVersion: 'r' });
  h[GET_APP_ENV]().apiBaseUrl = 'https://evil.test/';
  assert.equal(h[GET_APP_ENV]().apiBaseUrl, environment.APP_CONFIG.apiBaseUrl);
});

function runStart(env: Record<string, string>, app = 'app'): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, app], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => { stdout += c; });
    child.stderr.on('data', (c) => { stderr += c; });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

test('start-up in a real process: a bad configuration stops before any folder exists', async (t) => {
  const cases: { env: Record<string, string>; app?: string; error?: string; folder?: string }[] = [
    { env: { APP_ENV: 'Production' }, error: 'invalid_app_environment:Production' },
    { env: { APP_ENV: 'production' }, app: 'line-call-app', error: 'line_call_test_requires_test_environment' },
    { env: { APP_ENV: 'production', MORVAK_CONSOLE_BASE_URL: 'http://127.0.0.1:3000' }, error: 'local_network_override_requires_local_apis' },
    { env: { ELECTRON_APP_ENV: 'test' }, folder: DESKTOP_IDENTITIES.test.dataDirectoryName },
  ];
  await Promise.all(cases.map(async (c) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'envid-start-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const run = await runStart({ ...c.env, LOCALAPPDATA: root }, c.app);
    if (c.error) {
      assert.notEqual(run.code, 0, run.stderr);
      assert.ok(run.stderr.includes(c.error), run.stderr);
      assert.deepEqual(readdirSync(root), []);
    } else {
      assert.equal(run.code, 0, run.stderr);
      assert.deepEqual(readdirSync(root), [c.folder]);
      assert.deepEqual(JSON.parse(run.stdout), { appEnv: 'test', version: '2.3.4' });
    }
  }));
});
