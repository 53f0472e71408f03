/*
 * Checks that a sign-in token and proxy credentials are sealed under a key held in a secret
 * service, and that nothing is stored when no key can be had. The first two suites run a child
 * process for each phase and judge it by the JSON report it prints and the files it leaves. The
 * third starts the application and reads one line of its output, and the last drives the storage
 * class in this process over an in-memory item. In the first suite the later tests read what the
 * first one sealed, so their order matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA_FILE } from '../../shell/desktop-data/store.ts';
import { spawnStandinApp, standinEnvironment, startStandinKeyring } from '../../standin-shell/dev-launch.ts';
import { startKeyringSession, startPrivateBus, type KeyringSession } from './keyring-session.ts';
import { SecretServiceSecureStorage, type SecretItem } from './secret-service-storage.ts';

const CHILD = fileURLToPath(new URL('./fixtures/sealing-child.ts', import.meta.url));
/**
 * The same values go to the child in both phases and are compared here with its report, so a test
 * needs no other copy of them.
 */
const SECRETS = { token: 'tok-4f1c9e-signed-in', username: 'proxy-user-7', password: 'pr0xy-pa55-word' };

/**
 * Parsed from the child's output by a plain cast, so nothing checks its shape at run time. Each
 * store's result carries a value when it worked and an error text when it did not.
 */
interface ChildReport {
  state: { available: boolean; reason?: string };
  available: boolean;
  backend: string;
  desktopData: { value?: unknown; error?: string };
  proxy: { value?: unknown; error?: string };
  proxyFile?: string;
}

/** Runs the sealing child with only the given session bus (none when undefined). */
function runChild(phase: 'write' | 'read', folder: string, busAddress: string | undefined): Promise<ChildReport> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The inherited address is dropped first, so an undefined busAddress means no bus at all rather
  // than the developer's own. The environment was copied above, which leaves this process's
  // variables alone.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  if (busAddress) env.DBUS_SESSION_BUS_ADDRESS = busAddress;
  return new Promise((ok, fail) => {
    execFile(process.execPath, ['--import', 'tsx', CHILD, phase, folder, JSON.stringify(SECRETS)], { env }, (error, stdout, stderr) => {
      if (error) { fail(new Error(`${error.message}\n${stderr}`)); return; }
      // Only the last line of stdout is parsed, so the child may print other lines before its
      // report.
      ok(JSON.parse(stdout.trim().split('\n').pop()!) as ChildReport);
    });
  });
}

/** Every written form a secret could take in a file: as it is, in base64, and inside the sealed bytes. */
function assertHoldsNoSecret(file: string): void {
  const text = readFileSync(file, 'utf8');
  const sealed: string[] = [];
  // The reviver serves only to walk the values at every depth. The length limit tells sealed text
  // from the secrets: the longest secret has 20 characters, or 28 in base64, so neither form
  // counts as sealed.
  JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'string' && value.length > 40) sealed.push(value);
    return value;
  });
  // Without a sealed value the byte check below would loop over nothing and pass.
  assert.ok(sealed.length > 0, `${file} holds no sealed value`);
  for (const secret of Object.values(SECRETS)) {
    assert.ok(!text.includes(secret), `${path.basename(file)} holds ${secret}`);
    assert.ok(!text.includes(Buffer.from(secret).toString('base64')), `${path.basename(file)} holds ${secret} in base64`);
    // Decoding first finds a secret at any offset in the bytes, where a search of the base64 text
    // depends on how the bytes are aligned.
    for (const value of sealed) assert.ok(!Buffer.from(value, 'base64').includes(Buffer.from(secret)), `sealed bytes hold ${secret}`);
  }
}

const installed = ['gnome-keyring-daemon', 'dbus-daemon', 'dbus-send'].every((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0);
/**
 * The test runner takes false as "run" and a string as the reason it prints for skipping the
 * suite.
 */
const skip = installed ? false : 'gnome-keyring-daemon, dbus-daemon or dbus-send is not installed (./dev installs gnome-keyring and dbus-daemon when run as root)';

describe('secure storage with its key in a private gnome-keyring session', { skip }, () => {
  let root: string;
  let session: KeyringSession | null = null;
  // These are functions because root gets its value in the before hook, after the suite's body has
  // run.
  const keyringFolder = () => path.join(root, 'keyring');
  const dataFolder = () => path.join(root, 'profile');
  before(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'secret-service-'));
    session = await startKeyringSession(keyringFolder());
  });
  after(async () => {
    await session?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('seals the sign-in token and the proxy credentials; the files hold neither; another process opens both', async () => {
    const written = await runChild('write', dataFolder(), session!.busAddress);
    assert.deepEqual([written.state, written.available, written.backend], [{ available: true }, true, 'gnome_libsecret']);
    assert.deepEqual([written.desktopData, written.proxy], [{ value: true }, { value: true }]);
    assertHoldsNoSecret(path.join(dataFolder(), DATA_FILE));
    assertHoldsNoSecret(written.proxyFile!);

    // A second process shares only the profile folder and the bus with the first, so the key it
    // opens the data with must come from the keyring.
    const read = await runChild('read', dataFolder(), session!.busAddress);
    assert.deepEqual(read.desktopData, { value: SECRETS.token });
    assert.deepEqual(read.proxy, { value: { username: SECRETS.username, password: SECRETS.password } });
  });

  test('the key outlives its session: a new session on the same keyring opens both', async () => {
    await session!.close();
    // The new session replaces the shared one, so the after hook closes this one and later tests
    // do not use the closed bus.
    session = await startKeyringSession(keyringFolder());
    const read = await runChild('read', dataFolder(), session.busAddress);
    assert.deepEqual([read.backend, read.desktopData, read.proxy],
      ['gnome_libsecret', { value: SECRETS.token }, { value: { username: SECRETS.username, password: SECRETS.password } }]);
  });

  test('another keyring has another key, which opens nothing sealed under the first', async () => {
    const other = await startKeyringSession(path.join(root, 'other-keyring'));
    try {
      const read = await runChild('read', dataFolder(), other.busAddress);
      // The storage is available here because it makes a fresh key in a keyring that has none. The
      // failures below therefore come from opening data under the wrong key, not from a missing
      // service.
      assert.equal(read.available, true);
      // This is the message of Node's decipher when the GCM tag does not match; the proxy store
      // reports a code of its own instead.
      assert.match(read.desktopData.error ?? '', /Unsupported state or unable to authenticate data/);
      assert.equal(read.proxy.error, 'credential_decrypt_failed');
    } finally {
      await other.close();
    }
  });
});

describe('without a secret service the storage is unavailable and nothing is stored', { skip }, () => {
  let root: string;
  let bareBus: Awaited<ReturnType<typeof startPrivateBus>>;
  let locked: KeyringSession;
  before(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'secret-service-none-'));
    bareBus = await startPrivateBus();
    // A keyring made under one unlock password and started with another stays locked.
    const folder = path.join(root, 'locked-keyring');
    // This session runs only to create the keyring on disk, and it is closed before its password
    // file is replaced.
    await (await startKeyringSession(folder)).close();
    writeFileSync(path.join(folder, 'unlock-password'), 'another password\n');
    locked = await startKeyringSession(folder);
  });
  after(async () => {
    await bareBus.close();
    await locked.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The addresses are functions because the table is built before the hook has started the buses.
  const cases: Array<[string, () => string | undefined]> = [
    ['no session bus', () => undefined],
    ['a bus address whose socket is gone', () => `unix:path=${path.join(root, 'gone', 'bus')}`],
    ['a session bus on which no secret service runs', () => bareBus.address],
    ['a secret service whose keyring stays locked', () => locked.busAddress],
  ];
  for (const [name, bus] of cases) {
    test(name, async () => {
      // Each case gets its own folder, such as "no-session-bus" for the first, so the checks for
      // absent files cannot see another case's output.
      const folder = path.join(root, name.replace(/\W+/g, '-'));
      const written = await runChild('write', folder, bus());
      assert.deepEqual([written.available, written.backend, written.state.available], [false, 'unknown', false]);
      // The storage puts this prefix only before the message of a caught error, so each case must
      // fail by throwing and not by finding a key of another form.
      assert.match(written.state.reason ?? '', /^secret service: /);
      assert.deepEqual([written.desktopData, written.proxy], [{ error: 'desktop_data_encryption_unavailable' }, { error: 'secure_storage_unavailable' }]);
      assert.equal(existsSync(path.join(folder, DATA_FILE)), false);
      assert.equal(existsSync(written.proxyFile!), false);
    });
  }
});

describe('the application as the start command runs it', { skip }, () => {
  let home: string;
  let keyring: KeyringSession;
  before(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'secret-service-app-'));
    keyring = await startStandinKeyring(home);
  });
  after(async () => {
    await keyring.close();
    rmSync(home, { recursive: true, force: true });
  });

  /** The application's line about its secure storage; the process is ended once it has said it. */
  async function storageLine(settings: { secretServiceBus?: string }, inherited: NodeJS.ProcessEnv): Promise<string> {
    const env = standinEnvironment({
      apiBaseUrl: 'http://127.0.0.1:9', chatToolsApiBaseUrl: 'http://127.0.0.1:9', mqttBrokerUrl: 'mqtt://127.0.0.1:9',
      resourcesFolder: null, headless: true, home, ...settings,
    }, { ...process.env, ...inherited });
    const app = spawnStandinApp(env, ['ignore', 'pipe', 'pipe']);
    // The listener is attached before anything is awaited, so an early exit is not missed. The
    // promise is used twice: to fail the wait below and to confirm the end after the signal.
    const exited = new Promise((ok) => app.once('exit', ok));
    let output = '';
    const line = await new Promise<string>((ok, fail) => {
      app.stdout!.on('data', (chunk: Buffer) => {
        // Output is gathered because one line may arrive split over several chunks.
        output += chunk.toString('utf8');
        const found = /^\[standin\] secure storage: (.*)$/m.exec(output);
        if (found) ok(found[1]!);
      });
      // Draining stderr keeps the application from blocking on a full pipe.
      app.stderr!.resume();
      // The exit that follows the signal also lands here, but by then the promise is settled and
      // the call has no effect.
      void exited.then(() => fail(new Error(`the application ended without a secure storage line:\n${output}`)));
    });
    app.kill('SIGTERM');
    await exited;
    return line;
  }

  test('seals with the key of the keyring session it is given, kept under its home', async () => {
    assert.equal(await storageLine({ secretServiceBus: keyring.busAddress }, {}), 'gnome_libsecret');
    assert.ok(existsSync(path.join(home, '.local', 'share', 'morvak-standin-keyring', 'data', 'keyrings', 'login.keyring')));
  });

  test('never reaches a session bus it merely inherits', async () => {
    // The address belongs to the keyring the test above could use, so "unavailable" shows that the
    // inherited variable was not followed.
    assert.match(await storageLine({}, { DBUS_SESSION_BUS_ADDRESS: keyring.busAddress }), /^unavailable \(secret service: /);
  });
});

// This suite has no skip condition, since its item lives in memory and needs no daemon.
describe('the key item', () => {
  class Item implements SecretItem {
    writes = 0;
    constructor(public stored: string | null, private readonly failure: Error | null = null) {}
    getPassword(): string | null { if (this.failure) throw this.failure; return this.stored; }
    setPassword(password: string): void { this.writes++; this.stored = password; }
  }
  // Each call gives a new storage with no remembered state, so it has to read the key from the
  // item again.
  const storageOver = (item: Item) => new SecretServiceSecureStorage({ appName: 'morvak-unit', item: () => item });

  test('a missing key is made once and kept; a storage over the same item opens what the first sealed', () => {
    const item = new Item(null);
    const names: string[] = [];
    const first = new SecretServiceSecureStorage({ appName: 'morvak-unit', item: (service, account) => { names.push(`${service}|${account}`); return item; } });
    const sealed = first.encryptString('hello');
    // One entry shows that the item is asked for once, although its password is read both before
    // and after the new key is written.
    assert.deepEqual(names, ['morvak-unit Safe Storage|morvak-unit']);
    assert.equal(Buffer.from(item.stored!, 'base64').length, 32);
    assert.equal(storageOver(item).decryptString(sealed), 'hello');
    first.encryptString('again');
    // The second call to encryptString uses the remembered outcome, so no second key is written.
    assert.equal(item.writes, 1);
  });

  // A usable key must decode to 32 bytes and encode back to the same text. The first value decodes
  // to 16 bytes and the second, its spaces ignored, to 9; the third item throws on reading.
  const unusable: Array<[string, Item, RegExp]> = [
    ['a stored key of another length', new Item(Buffer.alloc(16, 7).toString('base64')), /another form/],
    ['a stored value that is no base64 key', new Item('not a key at all'), /another form/],
    ['a secret service that fails', new Item(null, new Error('locked collection')), /^secret service: locked collection$/],
  ];
  for (const [name, item, reason] of unusable) {
    test(`${name}: unavailable, and the stored value is left as it was`, () => {
      const before = item.stored;
      const storage = storageOver(item);
      assert.deepEqual([storage.isEncryptionAvailable(), storage.getSelectedStorageBackend()], [false, 'unknown']);
      assert.match((storage.state() as { reason: string }).reason, reason);
      assert.throws(() => storage.encryptString('x'), /Encryption is not available/);
      // Zero writes matter as much as the unchanged value: a replaced key would leave earlier
      // sealed data unreadable.
      assert.deepEqual([item.stored, item.writes], [before, 0]);
    });
  }
});
