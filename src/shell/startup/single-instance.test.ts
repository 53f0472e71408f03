/*
 * Tests the single-instance pipe with real sockets and, where a separate process matters, with
 * real child processes that report through lines on standard output. One child listens while
 * another starts and gives way, or a child is killed so that its stale socket file is left for a
 * server in this process. Temporary folders keep the socket paths of the tests apart, and a final
 * hook kills children still running and deletes the folders.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { RecordingLogger } from '../composition/fixtures/startup/harness.ts';
import { notifyRunningInstance, SingleInstanceServer, singleInstancePipePath } from './single-instance.ts';

const CHILD = fileURLToPath(new URL('../composition/fixtures/startup/instance-child.ts', import.meta.url));
const children: ChildProcess[] = [];
const folders: string[] = [];
after(() => {
  // A process that ended by itself has an exit code and one ended by a signal has a signal code;
  // with both null it is still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function child(...args: string[]): { proc: ChildProcess; output: () => string; line: (text: string) => Promise<void>; exited: Promise<number | null> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(proc);
  let out = '';
  const waiters: Array<() => void> = [];
  // The waiters are taken out before they are called, because an unsatisfied check puts itself
  // back into the list; looping over the live list would then not end.
  proc.stdout!.on('data', (chunk) => { out += chunk; for (const w of waiters.splice(0)) w(); });
  // The code is null when a signal ended the child, so a test expecting 0 also fails for a killed
  // process.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  // Waits for a text followed by a line break, so a half-received line does not count. Output that
  // has already arrived resolves at once, and a child that exits without the text rejects instead
  // of leaving the test hanging.
  const line = (text: string) => new Promise<void>((resolve, reject) => {
    const check = () => { if (out.includes(`${text}\n`)) resolve(); else waiters.push(check); };
    proc.once('exit', () => { if (!out.includes(`${text}\n`)) reject(new Error(`child exited before ${text}`)); });
    check();
  });
  return { proc, output: () => out, line, exited };
}

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'single-instance-'));
  folders.push(f);
  return f;
}

describe('single-instance pipe', () => {
  it('names a Windows pipe or a socket file in the temporary folder', () => {
    // The platform is passed in, so the Windows form can be checked on any system.
    assert.equal(singleInstancePipePath('morvak-ai', 'win32'), '\\\\.\\pipe\\morvak-ai');
    assert.equal(singleInstancePipePath('morvak-ai', 'linux', '/tmp/x'), '/tmp/x/morvak-ai.sock');
  });

  it('a new process finds a running listener, logs the notice and quits; the listener is asked for the focus', async () => {
    const root = folder();
    const listener = child('listen', join(root, 'instance.sock'));
    await listener.line('LISTENING');
    const starter = child('start', root);
    assert.equal(await starter.exited, 0);
    const result = JSON.parse(starter.output()) as { outcome: string; ended: boolean; lines: string[]; ms: number };
    assert.equal(result.outcome, 'existing-instance');
    assert.ok(result.lines.includes('[single-instance] existing instance notified, quit current process'));
    assert.equal(result.ended, true);
    // The second process must give way before it tries to listen, otherwise it would take the
    // socket path from the running one.
    assert.ok(!result.lines.some((l) => l.startsWith('[single-instance] server listening:')));
    await listener.line('FOCUS');
    assert.equal(await listener.exited, 0);
  });

  it('a socket file left by a crashed instance is no listener, and is removed before the new server listens', async () => {
    const root = folder();
    const pipe = join(root, 'instance.sock');
    const crashed = child('listen', pipe);
    await crashed.line('LISTENING');
    // SIGKILL gives the child no chance to clean up, which is what leaves the socket file behind.
    crashed.proc.kill('SIGKILL');
    await crashed.exited;
    assert.equal(existsSync(pipe), true);
    assert.equal(await notifyRunningInstance(pipe), false);

    const logger = new RecordingLogger();
    let focused = 0;
    // The platform 'linux' selects the socket-file branch, including the removal of the stale file
    // before listening.
    const server = new SingleInstanceServer({ pipePath: pipe, platform: 'linux', logger, onFocus: () => { focused++; } });
    await server.start();
    assert.equal(server.listening, true);
    assert.ok(logger.has(`[single-instance] server listening: ${pipe}`));
    // True means that the connection was accepted, not that the message was handled; the loop
    // below therefore polls up to 100 times, 50 ms apart.
    assert.equal(await notifyRunningInstance(pipe), true);
    // The request reaches the server on its own socket; a busy machine may take a while.
    for (let i = 0; i < 100 && focused === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(focused, 1);
    assert.ok(logger.has('[single-instance] focus requested by another process'));
    server.cleanup();
    assert.equal(existsSync(pipe), false);
    assert.equal(await notifyRunningInstance(pipe), false);
  });

  it('ignores anything but "focus"', async () => {
    const pipe = join(folder(), 'p.sock');
    let focused = 0;
    const server = new SingleInstanceServer({ pipePath: pipe, platform: 'linux', logger: new RecordingLogger(), onFocus: () => { focused++; } });
    await server.start();
    const { connect } = await import('node:net');
    // The text starts with the expected word but is compared as a whole after trimming, so 'focus
    // please' must not trigger the callback.
    await new Promise<void>((resolve) => { const s = connect(pipe, () => s.end('focus please', resolve)); });
    // The end callback reports that the client has written, not that the server has read, so the
    // server gets a moment before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(focused, 0);
    server.cleanup();
  });
});
