import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { InstanceLock, StandinApp } from './app.ts';

function tempFolder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'standin-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// A second process asks for the lock of `dir` and prints whether it got it.
const PROBE = `
import { InstanceLock } from ${JSON.stringify(new URL('./app.ts', import.meta.url).href)};
const lock = new InstanceLock(process.argv[1]);
const got = lock.acquire();
if (!got) await InstanceLock.tell(lock.socketPath, { argv: ['probe', '--x'], cwd: '/somewhere', data: { n: 1 } });
console.log(got ? 'held' : 'refused');
lock.release();
`;
/**
 * Runs PROBE in a fresh Node process with dir as its argument and returns the word it printed; a
 * failing child shows its stderr in the assertion.
 */
async function probe(dir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE, dir]);
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { err += d; });
  const code = await new Promise((ok) => child.on('exit', ok));
  assert.equal(code, 0, err);
  return out.trim();
}

describe('single-instance lock across processes', () => {
  test('a live holder refuses another process, which hands its command line over', async (t) => {
    const dir = tempFolder(t);
    const app = new StandinApp({ appPath: dir, exitProcess: () => {} });
    // Must come before the lock request, which builds its lock from the userData path of that
    // moment.
    app.setPath('userData', dir);
    assert.equal(app.requestSingleInstanceLock(), true);
    t.after(() => app.releaseSingleInstanceLock());
    // Registered before the probe runs, because the event is emitted while the probe is still
    // alive and is not repeated.
    const heard = new Promise<unknown[]>((ok) => app.on('second-instance', (_e, argv, cwd, data) => ok([argv, cwd, data])));
    assert.equal(await probe(dir), 'refused');
    assert.deepEqual(await heard, [['probe', '--x'], '/somewhere', { n: 1 }]);
    app.releaseSingleInstanceLock();
    assert.equal(existsSync(path.join(dir, 'standin-instance.lock')), false);
    assert.equal(await probe(dir), 'held');
  });

  test('a lock left by a crashed holder is taken over', async (t) => {
    const dir = tempFolder(t);
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10)']);
    const deadPid = child.pid!;
    // Only after the exit does the pid belong to no process, so the signal 0 check in acquire
    // finds the holder gone.
    await new Promise((ok) => child.on('exit', ok));
    writeFileSync(path.join(dir, 'standin-instance.lock'), String(deadPid));
    const lock = new InstanceLock(dir);
    assert.equal(lock.acquire(), true);
    // The first attempt met the stale file and removed it; the second created it anew with this
    // process's pid.
    assert.equal(readFileSync(lock.file, 'utf8'), String(process.pid));
    lock.release();
  });
});

describe('quit order', () => {
  test('before-quit can hold the quit; a window that cancels stops it; then will-quit, quit and the end', async () => {
    const log: string[] = [];
    let windowCancels = true;
    let exitCode: number | undefined;
    const app = new StandinApp({ appPath: '/', exitProcess: (code) => { exitCode = code; } });
    app.hooks = {
      closeWindowsForQuit: () => { log.push('windows'); return !windowCancels; },
      shutdown: async () => { log.push('browsers'); },
      focus: () => {},
    };
    let hold = true;
    app.on('before-quit', (e) => { log.push('before-quit'); if (hold) e.preventDefault(); });
    app.on('will-quit', () => log.push('will-quit'));
    app.on('quit', () => log.push('quit'));
    // Stopped by preventDefault, so the windows are not asked; the next quit gets as far as the
    // windows, which refuse, and the third runs through.
    app.quit();
    hold = false;
    app.quit();
    windowCancels = false;
    app.quit();
    // Null until a quit gets past will-quit, so it is read only after the third call.
    await app.ended;
    // The three quits add one, two and five entries. The browsers come after quit because the end
    // first awaits the pending hand-overs.
    assert.deepEqual(log, ['before-quit', 'before-quit', 'windows', 'before-quit', 'windows', 'will-quit', 'quit', 'browsers']);
    assert.equal(exitCode, 0);
  });
});

describe('exit', () => {
  // A browser launch that never answers holds the browsers' shutdown; the exit must end the process anyway.
  for (const { name, quitFirst, shutdownEnds } of [
    { name: 'with a shutdown that never settles, ends the process after the grace', quitFirst: false, shutdownEnds: false },
    { name: 'during a quit whose shutdown never settles, ends the process after the grace', quitFirst: true, shutdownEnds: false },
    { name: 'with a shutdown that settles, ends the process once', quitFirst: false, shutdownEnds: true },
  ]) {
    test(name, async (t) => {
      const dir = tempFolder(t);
      const codes: number[] = [];
      let ended!: () => void;
      const exited = new Promise<void>((ok) => { ended = ok; });
      const app = new StandinApp({ appPath: '/', home: dir, exitGraceMs: 30, exitProcess: (code) => { codes.push(code); ended(); } });
      assert.equal(app.requestSingleInstanceLock(), true);
      let shutdowns = 0;
      app.hooks = {
        closeWindowsForQuit: () => true,
        shutdown: () => { shutdowns++; return shutdownEnds ? Promise.resolve() : new Promise<void>(() => {}); },
        focus: () => {},
      };
      // This quit starts the end with code 0 and hangs in shutdown. The exit below joins that same
      // end, so shutdown runs once, and its 30 ms timer leaves with code 3.
      if (quitFirst) app.quit();
      app.exit(3);
      await exited;
      // Past the grace: a settled shutdown does not end the process a second time.
      await new Promise((ok) => setTimeout(ok, 60));
      assert.deepEqual(codes, [3]);
      assert.equal(shutdowns, 1);
      assert.equal(app.hasSingleInstanceLock(), false);
      // The lock is free for the next start.
      const next = new InstanceLock(path.join(dir, '.config', 'morvak-desktop'));
      // Under the given home the default userData folder is .config/morvak-desktop, the one the
      // application locked.
      assert.equal(next.acquire(), true);
      next.release();
    });
  }
});
