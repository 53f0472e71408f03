/*
 * Tests the update path from address to started installer. The first group checks pure functions:
 * source resolution, address rules, file names, error texts and signature reports. The second
 * drives the update controller against a loopback download server and the fake platform's updater,
 * with replaced signature checks, process starts and quitting. A test usually downloads first,
 * looks at the pending update and the `updates` folder, and then installs, since installing acts
 * on what the download left pending.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../common/clock.ts';
import { createFakePlatform, type FakePlatform, type FakeWebContents } from '../../platform/fake/index.ts';
import { openSenderRules, shellChannelRegistry } from '../../../test/support/shell-registry.ts';
import { certificateKeyHash, createSelfSignedCertificate } from '../../../test/support/self-signed.ts';
import { startDownloadServer, type DownloadServer } from '../../../test/support/download-server.ts';
import { APP_ENV_CONFIG } from '../app-env/endpoints.ts';
import {
  AUTO_DOWNLOAD, AUTO_DOWNLOADED, AUTO_INSTALL, DOWNLOAD_PROGRESS, DesktopUpdateController, UPDATE_ERROR, provideUpdateChannels,
  type DesktopUpdateOptions,
} from './update.ts';
import {
  INSTALLER_SUFFIXES, UPDATE_TEXTS, getFriendlyUpdateError, installerFileName, isAllowedUpdateDownload, isAllowedUpdateFeed,
  isWindowsDeviceName, normalizeReleaseFacts, resolveUpdateSource, updateAddressRules,
} from './source.ts';
import { parseAuthenticodeReport, parseMacTeam, verifyInstaller, type SignatureReport } from './verify.ts';
import { MAKER_DOWNLOAD_HOSTS, UPDATE_PUBLISHER_NAME } from './settings.ts';
import fc from 'fast-check';
import { checkProperty } from '../../../test/support/property.ts';

/**
 * A fixed time, so that generated installer names, which contain it, can be compared exactly.
 */
const NOW = 1_767_225_600_000;


describe('sources and address rules', () => {
  test('source resolution', () => {
    const feed = APP_ENV_CONFIG.production.updateFeedUrl;
    // The address is trimmed, the last segment 'latest.yml' is cut off, query and hash are
    // cleared, and the trailing slash goes: '/exe/win/latest.yml?t=1#x' becomes '/exe/win'.
    assert.deepEqual(resolveUpdateSource(' https://h.example/exe/win/latest.yml?t=1#x ', false, feed), { kind: 'feed', url: 'https://h.example/exe/win' });
    assert.deepEqual(resolveUpdateSource('https://h.example/exe/a/Latest.YAML', false, feed), { kind: 'feed', url: 'https://h.example/exe/a' });
    // The suffix is compared in lower case while the address keeps its spelling. An installer
    // suffix is what makes a source direct; other addresses count as feed folders.
    assert.deepEqual(resolveUpdateSource('https://h.example/exe/Setup.EXE', false, feed), { kind: 'direct', url: 'https://h.example/exe/Setup.EXE' });
    assert.deepEqual(resolveUpdateSource('https://h.example/exe/mac/', false, feed), { kind: 'feed', url: 'https://h.example/exe/mac' });
    assert.deepEqual(resolveUpdateSource('', true, feed), { kind: 'feed', url: feed });
    assert.throws(() => resolveUpdateSource('', false, feed), { message: UPDATE_TEXTS.noAddress });
    // Allowing the fallback does not help when the environment has no feed either; the error is
    // the same as without an address.
    assert.throws(() => resolveUpdateSource('', true, ''), { message: UPDATE_TEXTS.noAddress });
  });

  test('feed and download rules by environment', () => {
    const prodFeed = APP_ENV_CONFIG.production.updateFeedUrl;
    const testFeed = APP_ENV_CONFIG.test.updateFeedUrl;
    const [storage] = MAKER_DOWNLOAD_HOSTS;
    // Environment, address, the rule to ask, and the expected answer. Feed addresses also need a
    // path starting with '/exe', and an address allowed as a feed is allowed as a download too.
    const cases: Array<[string, string, 'feed' | 'download', boolean]> = [
      ['production', `${prodFeed}/win`, 'feed', true],
      ['overseas', `${APP_ENV_CONFIG.overseas.updateFeedUrl}/mac`, 'feed', true],
      ['production', prodFeed.replace('/exe', '/other'), 'feed', false],
      ['production', `${testFeed}/win`, 'feed', false],
      ['test', `${testFeed}/win`, 'feed', true],
      ['development', `${testFeed}/win`, 'feed', true],
      ['production', `https://${storage}/v2/Setup.exe`, 'download', true],
      ['production', `http://${storage}/v2/Setup.exe`, 'download', false],
      ['test', `http://${storage}/v2/Setup.exe`, 'download', true],
      ['development', `http://${storage}/v2/Setup.exe`, 'download', false],
      ['production', `${prodFeed}/Setup.exe`, 'download', true],
      ['production', 'https://tenant.oss-cn-hangzhou.aliyuncs.com/Setup.exe', 'download', false],
      ['production', `https://${storage}.evil.example/Setup.exe`, 'download', false],
      ['production', 'not a url', 'download', false],
    ];
    for (const [env, address, kind, expected] of cases) {
      // The rules are built per row from the environment name, so one address can get different
      // answers: the storage host over plain HTTP passes under 'test' and fails under
      // 'development'.
      const rules = updateAddressRules(env);
      const got = kind === 'feed' ? isAllowedUpdateFeed(address, rules) : isAllowedUpdateDownload(address, rules);
      assert.equal(got, expected, `${env} ${kind} ${address}`);
    }
  });

  test('installer names stay inside the updates folder', () => {
    // The expected names follow the order of the replacements. '..%2F..%2Fx.exe' decodes to
    // '../../x.exe'; each '..' turns into one underscore, giving '_/_/x.exe', and then each slash
    // does, giving '____x.exe'. 'Setup.exe%20.' ends in a blank and a dot, which become
    // underscores, so it no longer ends in an installer suffix and the generated name is used.
    const cases: Array<[string, NodeJS.Platform, string]> = [
      ['https://h/x/..%2F..%2Fx.exe', 'win32', '____x.exe'],
      ['https://h/x/..%5Cx.exe', 'win32', '__x.exe'],
      ['https://h/x/C%3A%5Cwin%5Cx.msi', 'win32', 'C__win_x.msi'],
      ['https://h/x/CON.exe', 'win32', '_CON.exe'],
      ['https://h/x/Setup%20v2.MSI', 'win32', 'Setup v2.MSI'],
      ['https://h/x/a%3Cb%3E%22%7C%3F%2A%01.pkg', 'darwin', 'a_b______.pkg'],
      ['https://h/x/Setup.exe%20.', 'win32', `Morvak-AI-Setup-${NOW}.exe`],
      ['https://h/x/bad%E0%A4%A.exe', 'win32', `Morvak-AI-Setup-${NOW}.exe`],
      ['https://h/x/%E0%A4%A.dmg', 'darwin', `Morvak-AI-Setup-${NOW}.dmg`],
      // Device names as Windows reads them: the stem before the first dot, trailing blanks dropped.
      ['https://h/x/nul%20.exe', 'win32', '_nul .exe'],
      ['https://h/x/aux%20%20.tar.exe', 'win32', '_aux  .tar.exe'],
      ['https://h/x/COM%C2%B9.exe', 'win32', '_COM\u00b9.exe'],
      ['https://h/x/lpt%C2%B3.msi', 'win32', '_lpt\u00b3.msi'],
      ['https://h/x/CONIN$.exe', 'win32', '_CONIN$.exe'],
      ['https://h/x/conout$.pkg', 'darwin', '_conout$.pkg'],
      ['https://h/x/com0.exe', 'win32', '_com0.exe'],
      ['https://h/x/Prn.Setup.exe', 'win32', '_Prn.Setup.exe'],
      ['https://h/x/console.exe', 'win32', 'console.exe'],
      ['https://h/x/com10.exe', 'win32', 'com10.exe'],
      ['https://h/x/com%C2%B2x.exe', 'win32', 'com\u00b2x.exe'],
      ['https://h/x/nulx%20.exe', 'win32', 'nulx .exe'],
    ];
    for (const [address, platform, expected] of cases) assert.equal(installerFileName(address, NOW, platform), expected, address);
  });

  test('installer names: any address gives a name of the updates folder that Windows reads as a plain file', () => {
    // Segments are built from up to eight pieces chosen to be awkward together: separators, dots,
    // escapes that decode or fail to, device names and installer suffixes. Plain random characters
    // would rarely form a case such as 'nul .exe'.
    const segment = fc.string({
      unit: fc.constantFrom('a', 'C', 'o', 'n', 'u', 'l', 'x', '1', '\u00b9', '$', ' ', '.', '..', '/', '\\', ':', '<', '|', '*', '?', '%', '%2F', '%5C',
        '%00', '%20', '%2E', '%E0%A4', 'é', '\u0001', '.exe', '.msi', '.dmg', '.pkg', 'CON', 'nul', 'COM', 'lpt', 'CONIN$'),
      maxLength: 8,
    });
    // The second source gives arbitrary strings, many of which are no address at all and must end
    // in the generated name.
    const address = fc.oneof(segment.map((s) => `https://h/x/${s}`), fc.string({ maxLength: 30 }));
    checkProperty(fc.property(address, fc.constantFrom<NodeJS.Platform>('win32', 'darwin', 'linux'), (a, platform) => {
      const name = installerFileName(a, NOW, platform);
      assert.doesNotMatch(name, /[/\\:<>"|?*\u0000-\u001f\u007f]/, name);
      // The name must not hold a parent-folder sequence or end in a dot or blank, since Windows
      // drops such endings and would then use a different name.
      assert.ok(!name.includes('..') && !/[. ]$/.test(name), name);
      assert.ok(!isWindowsDeviceName(name), name);
      // More than four characters means that something stands before the suffix, so a bare '.exe'
      // cannot pass.
      assert.ok(INSTALLER_SUFFIXES.some((suffix) => name.toLowerCase().endsWith(suffix)) && name.length > 4, name);
    }), 3000);
  });

  test('user texts of failures and release facts', () => {
    // Known causes are found by part of the message, without regard to case. The text for a
    // missing address itself contains '下载地址', so it is turned into the text for an invalid
    // address. An unknown message is passed on, and an empty one gives the fallback text.
    const cases: Array<[unknown, string]> = [
      [new Error('sha512 checksum mismatch, expected x'), UPDATE_TEXTS.checksumMismatch],
      [new Error('Invalid URL'), UPDATE_TEXTS.invalidAddress],
      [new Error(UPDATE_TEXTS.noAddress), UPDATE_TEXTS.invalidAddress],
      [new Error('Cannot find latest.yml: Not Found'), UPDATE_TEXTS.missingFile],
      [new Error('ENOENT: no such file'), UPDATE_TEXTS.missingFile],
      [new Error('boom'), 'boom'],
      [new Error(''), UPDATE_TEXTS.fallback],
    ];
    for (const [error, expected] of cases) assert.equal(getFriendlyUpdateError(error), expected);
    // The fields differ in strictness: forceUpdate accepts '1', while allowFeedFallback needs the
    // boolean true, so the string 'true' gives false. The version falls back to the second field
    // name, the update content also fills the release notes, and the digest is trimmed.
    assert.deepEqual(normalizeReleaseFacts({ version: '2.0', updateContent: 'n', forceUpdate: '1', allowFeedFallback: 'true', sha512: ' abc ' }), {
      versionName: '2.0', releaseNotes: 'n', updateContent: 'n', forceUpdate: true, updateMode: '', allowFeedFallback: false, sha512: 'abc',
    });
    assert.equal(normalizeReleaseFacts({ forceUpdate: 2 }).forceUpdate, false);
  });

  test('the development update configuration names the generic provider and the development feed', async () => {
    const text = await readFile(new URL('../../../dev-app-update.yml', import.meta.url), 'utf8');
    // A small reader for flat 'key: value' lines instead of a YAML parser. It splits at the first
    // colon, so the colons inside the address stay in the value.
    const fields = Object.fromEntries(text.split('\n').filter((l) => /^\w+:/.test(l)).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]));
    assert.deepEqual(fields, { provider: 'generic', url: APP_ENV_CONFIG.development.updateFeedUrl });
  });

  test('platform signature reports', () => {
    // The report ends in a line break, which must not disturb the parsing.
    assert.deepEqual(parseAuthenticodeReport('{"status":"Valid","signer":"Morvak"}\r\n'), { valid: true, signer: 'Morvak' });
    assert.equal(parseAuthenticodeReport('{"status":"NotSigned","signer":""}').valid, false);
    // The team is found in two kinds of text: after 'TeamIdentifier=' here, and in the brackets
    // after the signer's name below.
    assert.equal(parseMacTeam('Authority=Developer ID Application\nTeamIdentifier=AB12CD34EF\n'), 'AB12CD34EF');
    assert.equal(parseMacTeam('1. Developer ID Installer: Morvak (ZX98YW76VU)'), 'ZX98YW76VU');
  });
});

interface Launch { command: string; args: readonly string[]; options: SpawnOptions }

describe('update controller', () => {
  let server: DownloadServer;
  let dir: string;
  let platform: FakePlatform;
  let page: FakeWebContents;
  let quits: number;
  let launches: Launch[];
  let signature: SignatureReport;
  let controllers: DesktopUpdateController[];

  before(async () => {
    // One server serves the whole group and no hook clears its routes, so the tests use paths of
    // their own.
    server = await startDownloadServer();
  });
  after(async () => { await server.close(); });
  beforeEach(async () => {
    // A fresh user-data folder per test lets the tests compare complete folder listings.
    dir = await mkdtemp(join(tmpdir(), 'update-'));
    platform = createFakePlatform();
    // Every host name reaches the loopback servers, as host-resolver rules would map them.
    platform.net.resolveHost = () => '127.0.0.1';
    page = platform.windows.create({}).webContents;
    quits = 0;
    launches = [];
    // The signature runner reads this variable when it is called, so a test can change the report
    // after its controller has been built. The default is a valid signature by the expected
    // publisher.
    signature = { valid: true, signer: UPDATE_PUBLISHER_NAME };
    controllers = [];
  });
  afterEach(async () => {
    // Controllers are disposed before the folder is deleted, so that no running download still
    // writes into it.
    for (const c of controllers) c.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Feed and downloads use different host names on the same port, which lets the rules tell them
  // apart although both reach the same server.
  const feedOrigin = () => `http://feed.test.example:${server.port}`;
  const dl = (path: string, host = 'dl.test.example') => `http://${host}:${server.port}${path}`;

  function controller(patch: Partial<DesktopUpdateOptions> = {}): DesktopUpdateController {
    const c = new DesktopUpdateController({
      updater: platform.updater,
      shell: platform.shell,
      userDataDir: dir,
      appEnv: 'test',
      environmentFeedUrl: `${feedOrigin()}/exe/env`,
      getMainWebContents: () => page,
      quit: () => { quits += 1; },
      platform: 'win32',
      now: () => NOW,
      rules: { feedOrigins: [feedOrigin()], downloadHosts: ['dl.test.example'], downloadSchemes: ['http:'] },
      signatureRunner: { check: async () => signature },
      net: platform.net,
      // Records the start and then runs an empty Node script, so that a real child process reports
      // success. For a command containing 'missing', the downloaded file itself is spawned; it is
      // not executable, which gives a real start failure.
      spawn: (command, args, options) => {
        launches.push({ command, args, options });
        return command.includes('missing') ? spawn(command, [], { stdio: 'ignore' }) : spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
      },
      env: { SystemRoot: 'D:\\Win' },
      // Runs deferred work at once, so a quit has already been counted when the install reply
      // arrives.
      defer: (fn) => fn(),
      ...patch,
    });
    controllers.push(c);
    return c;
  }

  // Returns the first argument of the messages pushed to the page on one channel, in sending
  // order.
  const pushes = (channel: string) => page.pushes.filter((p) => p.channel === channel).map((p) => p.args[0]);

  test('the refusals before any download', async () => {
    const c = controller();
    const registry = shellChannelRegistry(platform.ipc, openSenderRules(platform));
    provideUpdateChannels(registry, c);
    registry.registerAll();
    const invoke = (address: unknown, facts: unknown = {}) => platform.ipc.invoke(AUTO_DOWNLOAD, { webContents: page }, address, facts);
    // A blank address without the fallback is a skipped update and not an error, so the reply is
    // still ok.
    assert.deepEqual(await invoke('  ', { versionName: '1' }), { ok: true, skipped: true, reason: 'no_update_url' });
    assert.deepEqual(await invoke(dl('/Setup.dmg')), { ok: false, msg: UPDATE_TEXTS.platformMismatch });
    assert.deepEqual(await invoke(dl('/Setup.exe', 'other.example')), { ok: false, msg: UPDATE_TEXTS.notAllowed });
    // The origin is the permitted one; the path outside '/exe' is what gets this feed refused.
    assert.deepEqual(await invoke(`${feedOrigin()}/other/latest.yml`), { ok: false, msg: UPDATE_TEXTS.notAllowed });
    assert.deepEqual(await invoke('::not a url::'), { ok: false, msg: UPDATE_TEXTS.invalidAddress });
    assert.deepEqual(await platform.ipc.invoke(AUTO_INSTALL, { webContents: page }), { ok: false, msg: UPDATE_TEXTS.noPending });
    // The refusals above must come from looking at the address alone, before the server is
    // contacted.
    assert.equal(server.requests.length, 0);

    const mac = controller({ platform: 'darwin' });
    // This address breaks two rules, the suffix and the host. The reply shows that the platform
    // check comes first.
    assert.deepEqual(await mac.autoDownload(dl('/Setup.exe', 'other.example'), {}), { ok: false, msg: UPDATE_TEXTS.platformMismatch });

    const lineTest = controller({ lineCallTest: true });
    // The refusal for this build uses the fields success and message, unlike the ok and msg of the
    // other replies, and it leaves no release facts behind.
    assert.deepEqual(await lineTest.autoDownload(dl('/Setup.exe'), { versionName: '9' }), { success: false, message: UPDATE_TEXTS.lineCallTest });
    assert.equal(lineTest.getReleaseFacts(), null);
  });

  test('a direct installer downloads with progress, is announced, verified and started', async () => {
    const body = Buffer.alloc(300_000, 7);
    server.route('/real/Setup.exe', { body }, 'dl.test.example');
    const c = controller();
    // Dot segments are resolved before the rules: this path lies outside /exe.
    assert.deepEqual(await c.autoDownload(`${feedOrigin()}/exe/../v3/Setup.exe`, {}), { ok: false, msg: UPDATE_TEXTS.notAllowed });

    // The feed host redirects to the download host. Both are allowed, so the hop is followed.
    server.route('/exe/v3/Morvak%20Setup.exe', { location: dl('/real/Setup.exe') }, 'feed.test.example');
    assert.deepEqual(await c.autoDownload(`${feedOrigin()}/exe/v3/Morvak%20Setup.exe`, { versionName: '3.0', releaseNotes: 'r' }),
      { ok: true, directDownload: true, installMode: 'installer' });
    // The file is named after the requested address and not after the redirect target, which would
    // give 'Setup.exe'; '%20' is decoded to a blank.
    const file = join(dir, 'updates', 'Morvak Setup.exe');
    assert.deepEqual(await readFile(file), body);
    // The exact listing also proves that no partial file remains next to the finished one.
    assert.deepEqual(await readdir(join(dir, 'updates')), ['Morvak Setup.exe']);
    const progress = pushes(DOWNLOAD_PROGRESS) as Array<{ percent: number; transferred: number; total: number }>;
    assert.ok(progress.length > 0, 'progress sent');
    assert.deepEqual(progress.at(-1), { percent: 100, transferred: body.length, total: body.length });
    // The page is told about the download with the same data that the controller keeps as pending.
    assert.deepEqual(pushes(AUTO_DOWNLOADED), [c.getPendingUpdate()]);
    assert.equal(c.getPendingUpdate()?.installerPath, file);

    assert.deepEqual(await c.autoInstall(), { ok: true });
    // The installer is started detached and without shared streams, so it can go on after this
    // application has quit.
    assert.deepEqual(launches.map((l) => [l.command, l.args, l.options.detached, l.options.stdio]), [[file, ['--updated', '--force-run'], true, 'ignore']]);
    assert.equal(quits, 1);
  });

  test('download failures: status, short body, redirect outside the rules; none leaves a file', async () => {
    // The server announces 1000 bytes and sends 999, so the one missing byte must be enough to
    // reject the file.
    server.route('/short.exe', { body: Buffer.alloc(999, 1), declaredLength: 1000 });
    server.route('/away.exe', { location: 'http://elsewhere.example/x.exe' });
    // The first hop stays on the allowed host and the second leaves it, so the rules have to be
    // applied to later hops as well as to the first.
    server.route('/hop.exe', { location: dl('/away.exe') });
    const c = controller();
    const cases: Array<[string, string]> = [
      [dl('/gone.exe'), `${UPDATE_TEXTS.badStatus}404`],
      [dl('/short.exe'), UPDATE_TEXTS.incomplete],
      [dl('/hop.exe'), UPDATE_TEXTS.notAllowed],
    ];
    for (const [address, msg] of cases) assert.deepEqual(await c.autoDownload(address, {}), { ok: false, msg }, address);
    assert.equal(server.requests.some((r) => r.host === 'elsewhere.example'), false);
    // The folder may not have been created yet; a missing folder counts as empty.
    assert.deepEqual(existsSync(join(dir, 'updates')) ? await readdir(join(dir, 'updates')) : [], []);
    assert.equal(c.getPendingUpdate(), null);
  });

  test('a production build downloads over HTTPS and refuses a hop to plain HTTP', async () => {
    const tls = await createSelfSignedCertificate(['dl.prod.example']);
    const secure = await startDownloadServer({ tls });
    // The certificate is self-signed, so its key hash is registered with the fake network;
    // otherwise the secure connection would not be accepted.
    platform.net.trustedKeys = () => [certificateKeyHash(tls)];
    try {
      // Uses the real production rules with a test host, which permit HTTPS as the one scheme for
      // download hosts.
      const c = controller({ appEnv: 'production', rules: updateAddressRules('production', ['dl.prod.example']) });
      secure.route('/v1/Setup.exe', { body: 'signed bytes' });
      // Same host, but plain HTTP: the refusal can come from the scheme alone.
      secure.route('/v1/Downgrade.exe', { location: `http://dl.prod.example:${server.port}/v1/Setup.exe` });
      const address = (path: string) => `https://dl.prod.example:${secure.port}${path}`;
      assert.deepEqual(await c.autoDownload(address('/v1/Setup.exe'), {}), { ok: true, directDownload: true, installMode: 'installer' });
      assert.deepEqual(await c.autoDownload(address('/v1/Downgrade.exe'), {}), { ok: false, msg: UPDATE_TEXTS.notAllowed });
      assert.deepEqual(await c.autoDownload(`http://dl.prod.example:${server.port}/v1/Setup.exe`, {}), { ok: false, msg: UPDATE_TEXTS.notAllowed });
      assert.deepEqual(await readdir(join(dir, 'updates')), ['Setup.exe']);
    } finally {
      // This second server belongs to the test and no hook knows it, so it is closed here even
      // when an assertion fails.
      await secure.close();
    }
  });

  test('escaping names land inside updates; a body without length is taken whole without progress', async () => {
    // A null length makes the server leave the size out, so the controller can neither check for a
    // short body nor work out a percentage.
    server.route('/..%2F..%2Fx.exe', { body: 'a', declaredLength: null });
    server.route('/..%5Cx.exe', { body: 'b', declaredLength: null });
    const c = controller();
    assert.equal((await c.autoDownload(dl('/..%2F..%2Fx.exe'), {}) as { ok: boolean }).ok, true);
    assert.equal((await c.autoDownload(dl('/..%5Cx.exe'), {}) as { ok: boolean }).ok, true);
    assert.deepEqual((await readdir(join(dir, 'updates'))).sort(), ['____x.exe', '__x.exe']);
    // Nothing may land beside the `updates` folder, which is where a name that escaped by one
    // level would appear.
    assert.deepEqual(await readdir(dir), ['updates']);
    assert.deepEqual(pushes(DOWNLOAD_PROGRESS), []);
  });

  test('verification: an unsigned file or a digest that differs is deleted and refused; a matching digest launches', async () => {
    server.route('/a.msi', { body: 'installer bytes' });
    const digest = createHash('sha512').update('installer bytes').digest('base64');
    const c = controller();
    // Signature report, digest given with the release, and whether the installer may start. A
    // valid signature does not outweigh a wrong digest, as the third row shows, while a matching
    // digest is enough for a file without a valid signature, as the fourth does.
    const cases: Array<[SignatureReport, string | undefined, boolean]> = [
      [{ valid: false }, undefined, false],
      [{ valid: true, signer: 'Someone Else' }, undefined, false],
      [{ valid: true, signer: UPDATE_PUBLISHER_NAME }, createHash('sha512').update('older').digest('base64'), false],
      [{ valid: false }, digest, true],
    ];
    for (const [report, sha512, launches_] of cases) {
      signature = report;
      launches = [];
      assert.equal((await c.autoDownload(dl('/a.msi'), { sha512 }) as { ok: boolean }).ok, true);
      // The path is read before installing, because a refusal clears the pending update and the
      // path would be lost for the checks below.
      const file = c.getPendingUpdate()!.installerPath!;
      const reply = await c.autoInstall();
      if (launches_) {
        assert.deepEqual(reply, { ok: true });
        // An .msi file is not a program, so it is handed to msiexec, found through the SystemRoot
        // of the given environment.
        assert.deepEqual(launches.map((l) => [l.command, l.args]), [[join('D:\\Win', 'System32', 'msiexec.exe'), ['/i', file]]]);
      } else {
        assert.deepEqual(reply, { ok: false, msg: UPDATE_TEXTS.verificationFailed });
        // A refused file is deleted and forgotten together, so a later install cannot pick it up
        // again.
        assert.equal(existsSync(file), false);
        assert.equal(c.getPendingUpdate(), null);
        assert.deepEqual(launches, []);
      }
    }
    // A runner that reports a valid signature is not enough here: the path holds no file and the
    // platform is Linux.
    assert.equal(await verifyInstaller(join(dir, 'none'), undefined, { platform: 'linux', runner: { check: async () => ({ valid: true }) } }), false);
  });

  test('an installer that fails to start keeps the pending update; macOS opens the file', async () => {
    server.route('/missing-installer.exe', { body: 'x' });
    const c = controller();
    await c.autoDownload(dl('/missing-installer.exe'), {});
    const pending = c.getPendingUpdate();
    // The stand-in spawns the downloaded (non-executable) path itself for this name.
    assert.deepEqual(await c.autoInstall(), { ok: false, msg: UPDATE_TEXTS.launchFailed });
    // Compares the object itself: a failed start must leave the pending update untouched so that
    // the user can try again, and the application must not quit.
    assert.equal(c.getPendingUpdate(), pending);
    assert.equal(quits, 0);

    server.route('/Setup.pkg', { body: 'pkg' });
    // The macOS check goes by the team identifier, so the report carries the one from the settings
    // instead of a signer name.
    const mac = controller({ platform: 'darwin', signatureRunner: { check: async () => ({ valid: true, teamId: 'M0RVAK1234' }) } });
    assert.deepEqual(await mac.autoDownload(dl('/Setup.pkg'), {}), { ok: true, directDownload: true, installMode: 'mac-pkg' });
    // A non-empty result of opening a path is an error text, which reaches the user unchanged; an
    // empty one means success.
    platform.shell.openPathResult = 'no handler';
    assert.deepEqual(await mac.autoInstall(), { ok: false, msg: 'no handler' });
    platform.shell.openPathResult = '';
    // The second attempt works without a new download, because the failed opening kept the pending
    // update.
    assert.deepEqual(await mac.autoInstall(), { ok: true, installMode: 'mac-pkg', msg: UPDATE_TEXTS.macOpened });
  });

  test('the feed: nothing to download, a finished download, fallback to the environment feed, installing', async () => {
    const c = controller();
    const feed = `${feedOrigin()}/exe/win/latest.yml?x=1`;
    platform.updater.checkResult = null;
    assert.deepEqual(await c.autoDownload(feed, {}), { ok: false, msg: UPDATE_TEXTS.nothingToDownload });
    // The updater gets the folder of the feed, without 'latest.yml' and the query.
    assert.deepEqual(platform.updater.feed, { provider: 'generic', url: `${feedOrigin()}/exe/win` });
    assert.equal(platform.updater.autoInstallOnAppQuit, false);

    // The inner function runs as soon as the result object is built and has no await, so both
    // events fire before the controller receives the check result. Its listeners must therefore be
    // attached before it starts the check.
    platform.updater.checkResult = async () => ({
      isUpdateAvailable: true,
      updateInfo: { version: '4.0', releaseDate: '' },
      downloadPromise: (async () => {
        platform.updater.emit('download-progress', { percent: 42.4, transferred: 1, total: 2, delta: 1, bytesPerSecond: 1 });
        platform.updater.emit('update-downloaded', { version: '4.0', releaseNotes: 'from feed', releaseDate: '', downloadedFile: '/x' });
        return ['/x'];
      })(),
    });
    assert.deepEqual(await c.autoDownload('', { allowFeedFallback: true, versionName: '4.0' }), { ok: true });
    assert.deepEqual(platform.updater.feed, { provider: 'generic', url: `${feedOrigin()}/exe/env` });
    // The request brought no release notes, so those of the feed's event are used.
    assert.equal(c.getPendingUpdate()?.releaseNotes, 'from feed');
    assert.equal(c.getPendingUpdate()?.versionName, '4.0');
    assert.equal(pushes(AUTO_DOWNLOADED).length, 1);
    assert.equal((pushes(DOWNLOAD_PROGRESS)[0] as { percent: number }).percent, 42.4);
    // An updater error outside a running request still reaches the page, as a message of its own.
    platform.updater.emit('error', new Error('feed broke'));
    assert.deepEqual(pushes(UPDATE_ERROR), ['feed broke']);

    assert.deepEqual(await c.autoInstall(), { ok: true });
    // A feed download is installed by the updater itself, visibly and with a restart afterwards,
    // rather than by starting a file.
    assert.deepEqual(platform.updater.quitAndInstallCalls, [{ isSilent: false, isForceRunAfter: true }]);
  });

  test('one direct download at a time: a second waits for the first, which gives up after a minute without data', async () => {
    // Sends 10 of 100 announced bytes and then stays silent with the connection open, so nothing
    // but the inactivity limit can end this download.
    server.route('/slow.exe', { body: Buffer.alloc(10), declaredLength: 100, stall: true });
    server.route('/next.exe', { body: 'n' });
    const clock = new FakeClock(NOW);
    const c = controller({ clock });
    const first = c.autoDownload(dl('/slow.exe'), {});
    const second = c.autoDownload(dl('/next.exe'), {});
    // Waits in real time, in 5 ms steps, because the request travels over a real socket while the
    // controller's timers run on the fake clock.
    for (let i = 0; i < 100 && !server.requests.some((r) => r.path === '/slow.exe'); i++) await new Promise((r) => setTimeout(r, 5));
    // A second download that did not wait would reach the server during this pause.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(server.requests.some((r) => r.path === '/next.exe'), false);
    // One millisecond short of the limit: 59,999 leaves the first download running, and one more
    // makes the 60,000 that end it and let the second begin.
    await clock.advance(59_999);
    assert.equal(server.requests.some((r) => r.path === '/next.exe'), false);
    await clock.advance(1);
    assert.deepEqual(await first, { ok: false, msg: UPDATE_TEXTS.incomplete });
    assert.deepEqual(await second, { ok: true, directDownload: true, installMode: 'installer' });
    assert.deepEqual(await readdir(join(dir, 'updates')), ['next.exe']);
    // The inactivity timers of both downloads must be gone, the failed one's as well as the
    // finished one's.
    assert.equal(clock.pendingTimers(), 0);
  });

  test('a download that would replace the installer waits until the verified file has started', async () => {
    server.route('/first/Setup.exe', { body: 'first' });
    server.route('/second/Setup.exe', { body: 'second' });
    let checking = false;
    let release!: (report: SignatureReport) => void;
    const started: string[] = [];
    const c = controller({
      signatureRunner: { check: () => { checking = true; return new Promise((r) => { release = r; }); } },
      spawn: (command) => {
        // Reads the file at the moment of the start, so the list shows which bytes would really
        // have been run.
        started.push(readFileSync(command, 'utf8'));
        return spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
      },
    });
    assert.equal((await c.autoDownload(dl('/first/Setup.exe'), {}) as { ok: boolean }).ok, true);
    // Not awaited: the installation has to hang in its signature check, which ends when the test
    // calls release, while the next download is requested.
    const install = c.autoInstall();
    for (let i = 0; i < 100 && !checking; i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(checking, 'the verification runs');
    // Both addresses end in 'Setup.exe' and so share one target file. Without waiting, this
    // download could replace the bytes between their check and their start.
    const second = c.autoDownload(dl('/second/Setup.exe'), {});
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(server.requests.some((r) => r.path === '/second/Setup.exe'), false, 'the second download waits');
    release({ valid: true, signer: UPDATE_PUBLISHER_NAME });
    assert.deepEqual(await install, { ok: true });
    assert.deepEqual(started, ['first'], 'the verified bytes are the ones started');
    assert.deepEqual(await second, { ok: true, directDownload: true, installMode: 'installer' });
    // Once the installer has started, the waiting download goes ahead and replaces the file.
    assert.equal(await readFile(join(dir, 'updates', 'Setup.exe'), 'utf8'), 'second');
  });

  test('disposal aborts a running download and removes its partial file', async () => {
    server.route('/stuck.exe', { body: Buffer.alloc(10), declaredLength: 100, stall: true });
    // The fake clock is not advanced in this test, so the inactivity limit cannot be what ends the
    // download.
    const c = controller({ clock: new FakeClock(NOW) });
    const running = c.autoDownload(dl('/stuck.exe'), {});
    for (let i = 0; i < 100 && !server.requests.some((r) => r.path === '/stuck.exe'); i++) await new Promise((r) => setTimeout(r, 5));
    c.dispose();
    // The second call checks that disposal can be repeated; the hook after the test then makes yet
    // another one.
    c.dispose();
    assert.equal((await running as { ok: boolean }).ok, false);
    // The aborted request must settle before the folder is read, since the partial file is removed
    // as part of ending it.
    assert.deepEqual(await readdir(join(dir, 'updates')), []);
  });
});
