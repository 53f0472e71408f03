// Debian's dante-server (danted) on a loopback port with a configuration of its own and no
// authentication: a second, independent implementation of SOCKS5 UDP ASSOCIATE.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const DANTED = '/usr/sbin/danted';

export interface DanteServer { port: number; close(): Promise<void> }

/**
 * Listening on port 0 lets the system choose an unused port. The number is needed before danted
 * starts, because it is written into the configuration, so the probing server is closed again to
 * free it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Tries to connect up to 200 times with 25 ms between attempts, so it waits about five seconds
 * plus the time the connections take. `stderr` is a function because the text keeps growing while
 * this runs, and the error should quote its latest state.
 */
async function listening(port: number, child: ChildProcess, stderr: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    // Ends the wait at once when the daemon has exited, for instance over a rejected
    // configuration, and reports what it printed.
    if (child.exitCode !== null) throw new Error(`danted exited: ${stderr()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const probe = net.connect({ host: '127.0.0.1', port }, () => { probe.destroy(); resolve(true); });
      probe.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`danted did not listen: ${stderr()}`);
}

export async function startDanteServer(): Promise<DanteServer> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'danted-'));
  const port = await freePort();
  // `getuid` does not exist on Windows; the optional call then yields undefined and `root` is
  // false. The two user lines go into the configuration only for root, since an ordinary user
  // cannot switch to another account.
  const root = process.getuid?.() === 0;
  const config = [
    'logoutput: stderr',
    `internal: 127.0.0.1 port = ${port}`,
    'external: 127.0.0.1',
    'socksmethod: none',
    'clientmethod: none',
    ...(root ? ['user.privileged: root', 'user.unprivileged: nobody'] : []),
    'client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }',
    'socks pass { from: 127.0.0.0/8 to: 0.0.0.0/0 command: udpassociate udpreply connect }',
    'socks pass { from: 0.0.0.0/0 to: 127.0.0.0/8 command: udpreply }',
  ].join('\n');
  writeFileSync(path.join(folder, 'danted.conf'), `${config}\n`);
  const child = spawn(DANTED, ['-f', path.join(folder, 'danted.conf'), '-p', path.join(folder, 'danted.pid'), '-N', '1'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  // Keeps just the last 4000 characters, so a long-running daemon cannot grow the buffer without
  // limit. Reading the pipe also keeps it from filling up and blocking the child.
  child.stderr!.on('data', (c: Buffer) => { stderr = (stderr + c.toString()).slice(-4000); });
  try {
    await listening(port, child, () => stderr);
  } catch (error) {
    // The caller gets no `close` when startup fails, so the process and its folder have to be
    // cleared away here.
    child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    close: async () => {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the event cannot be missed.
        // The folder, which holds the configuration and the pid file, is removed only after the
        // daemon has ended.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
