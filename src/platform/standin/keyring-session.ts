// A private secret service for the application on this machine: a D-Bus session bus of its own and
// Debian's gnome-keyring on it, its login keyring unlocked at start, as a desktop session gives an
// Electron application on Linux. The keyring's files lie in a folder of the caller's choice, so what
// was kept there outlives the session; the bus and the daemon end with `close()`, or with the
// process that started them when it is killed.
import { spawn, execFile, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { socketSafeTempFolder } from './socket-folder.ts';

export const SECRET_SERVICE_NAME = 'org.freedesktop.secrets';

export interface PrivateBus {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS gives it to a process. */
  readonly address: string;
  /** The folder of the bus socket (also the runtime folder of the daemons on it). */
  readonly runtimeFolder: string;
  /** The bus daemon's process id. */
  readonly pid: number;
  close(): Promise<void>;
}

export interface KeyringSession {
  readonly busAddress: string;
  /** Where the keyring's files and its unlock password lie. */
  readonly folder: string;
  /** The processes of the session (the bus daemon and the keyring daemon), for a caller that must end them at once. */
  readonly pids: readonly number[];
  close(): Promise<void>;
}

/** util-linux's `setpriv`, which can give a program a parent-death signal before it starts. */
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file)) ?? null;

/**
 * Starts a daemon that ends with this process however this process ends (a kill included): the
 * kernel sends it SIGTERM when its parent dies. The signal is set between fork and exec, so the
 * daemon's process id is the one spawned.
 */
export function spawnBoundToParent(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  if (!SETPRIV) return spawn(program, args, options);
  return spawn(SETPRIV, ['--pdeathsig', 'SIGTERM', '--', program, ...args], options);
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => child.once('exit', () => ok()));
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await ended(child);
}

function spawnFailure(child: ChildProcess, program: string): Promise<never> {
  return new Promise((_, fail) => {
    child.once('error', (e) => fail(new Error(`${program} could not start: ${e.message}`)));
    child.once('exit', (code, signal) => fail(new Error(`${program} ended at start (${signal ?? code})`)));
  });
}

/**
 * A session bus that only this caller's processes know of. It activates no services: what runs on
 * it was started on purpose, so a bus without the keyring really has no secret service.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  // The bus's socket and the keyring's (keyring/control, keyring/pkcs11) lie in it.
  const runtimeFolder = socketSafeTempFolder('morvak-bus-', '/keyring/control'.length);
  chmodSync(runtimeFolder, 0o700);
  const config = path.join(runtimeFolder, 'bus.conf');
  writeFileSync(config, [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    '  <type>session</type>',
    `  <listen>unix:path=${path.join(runtimeFolder, 'bus')}</listen>`,
    '  <auth>EXTERNAL</auth>',
    '  <policy context="default">',
    '    <allow send_destination="*" eavesdrop="true"/>',
    '    <allow eavesdrop="true"/>',
    '    <allow own="*"/>',
    '  </policy>',
    '</busconfig>',
    '',
  ].join('\n'), { mode: 0o600 });
  const daemon = spawnBoundToParent('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const remove = () => rmSync(runtimeFolder, { recursive: true, force: true });
  let address: string;
  try {
    address = await Promise.race([spawnFailure(daemon, 'dbus-daemon'), new Promise<string>((ok) => {
      let text = '';
      daemon.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const newline = text.indexOf('\n');
        if (newline >= 0) ok(text.slice(0, newline).trim());
      });
    })]);
  } catch (error) {
    await stop(daemon);
    remove();
    throw error;
  }
  daemon.stdout!.resume();
  daemon.stderr!.resume();
  return {
    address,
    runtimeFolder,
    pid: daemon.pid!,
    close: async () => { await stop(daemon); remove(); },
  };
}

/** Whether a name has an owner on the bus (asked with the bus's own command-line client). */
export function nameHasOwner(busAddress: string, name: string): Promise<boolean> {
  return new Promise((ok) => {
    execFile('dbus-send', [`--bus=${busAddress}`, '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { timeout: 5_000 }, (error, stdout) => {
      ok(!error && /boolean true/.test(stdout));
    });
  });
}

/**
 * The login keyring's password: drawn once from the system's random source and kept owner-only
 * beside the keyring, as a session's login would unlock it without asking anyone here.
 */
function unlockPassword(folder: string): string {
  const file = path.join(folder, 'unlock-password');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const password = randomBytes(32).toString('base64');
  writeFileSync(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
  return password;
}

/** Starts the private bus and gnome-keyring on it, with the login keyring in `folder` unlocked. */
export async function startKeyringSession(folder: string): Promise<KeyringSession> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const password = unlockPassword(folder);
  const bus = await startPrivateBus();
  const dataHome = path.join(folder, 'data');
  mkdirSync(dataHome, { recursive: true, mode: 0o700 });
  const keyring = spawnBoundToParent('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    stdio: ['pipe', 'ignore', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: folder,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_RUNTIME_DIR: bus.runtimeFolder,
      XDG_DATA_HOME: dataHome,
      XDG_CONFIG_HOME: path.join(folder, 'config'),
      XDG_CACHE_HOME: path.join(folder, 'cache'),
    },
  });
  let stderr = '';
  keyring.stderr!.on('data', (chunk: Buffer) => { stderr = (stderr + chunk.toString('utf8')).slice(-2000); });
  keyring.stdin!.on('error', () => { /* the daemon's end shows in its exit */ });
  keyring.stdin!.end(password);
  const close = async () => { await stop(keyring); await bus.close(); };
  try {
    // The daemon owns the service's name once its keyrings are loaded and the login one unlocked.
    await Promise.race([spawnFailure(keyring, 'gnome-keyring-daemon'), (async () => {
      for (let attempt = 0; attempt < 400; attempt++) {
        if (await nameHasOwner(bus.address, SECRET_SERVICE_NAME)) return;
        await new Promise((ok) => setTimeout(ok, 25));
      }
      throw new Error('gnome-keyring-daemon did not take the secret service name');
    })()]);
  } catch (error) {
    await close();
    throw new Error(`${(error as Error).message}${stderr.trim() ? `: ${stderr.trim()}` : ''}`);
  }
  return { busAddress: bus.address, folder, pids: [bus.pid, keyring.pid!], close };
}
