/*
 * Checks with real browser processes that a launch's own temporary folder disappears both when the
 * context closes and when the owning process exits without closing it. The first test redirects
 * TMPDIR in this process; the second needs a child, because the removal it looks for runs in that
 * process's exit event. Browsers are found through /proc, so the second test depends on Linux.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { launchProfile } from './chromium.ts';

const home = mkdtempSync(path.join(tmpdir(), 'chromium-temp-'));
after(() => rmSync(home, { recursive: true, force: true }));

test('a browser starts under a temporary folder too deep for its socket, and its own temporary folder goes at close', async () => {
  const deep = path.join(home, 'a-folder-nested-several-levels-deep', 'as-a-test-runner-or-ci-may-make-it', 'tmp');
  mkdirSync(deep, { recursive: true });
  // A Linux socket path holds at most 107 characters and Chromium's socket tail takes 46, so a
  // base over 64 cannot fit: 65 + 46 is already 111, before the browser folder's own name.
  assert.ok(deep.length > 64, deep);
  const saved = process.env.TMPDIR;
  // tmpdir() reads TMPDIR at each call, so setting it here still reaches the launch although the
  // module is already loaded.
  process.env.TMPDIR = deep;
  try {
    const context = await launchProfile({ folder: path.join(home, 'profile'), headless: true, args: [] });
    const page = context.pages()[0] ?? await context.newPage();
    assert.equal(await page.evaluate(() => 6 * 7), 42);
    await context.close();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (saved === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = saved;
  }
  assert.deepEqual(readdirSync(deep), [], 'nothing of the browser stays in the temporary folder');
});

// The exit of a quit cut short (a browser that does not close in time): the process ends with its
// browser still up, and neither the browser nor its folder stays.
test('a process that ends with its browser still open leaves neither the browser nor its temporary folder', async () => {
  const profile = path.join(home, 'exit-profile');
  /** The processes whose command line names the profile: the browser's. */
  const browsers = () => readdirSync('/proc').filter((n) => /^\d+$/.test(n)).filter((pid) => {
    // A process can end between the directory listing and this read; the throw then counts as no
    // match. The child carries the profile in its own arguments too, so the result means browsers
    // only once the child has exited.
    try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile); } catch { return false; }
  });
  // The child names its browser's temporary folder (the TMPDIR the browser runs with) before it ends.
  const script = `
    import { readFileSync, readdirSync } from 'node:fs';
    import { launchProfile } from ${JSON.stringify(new URL('./chromium.ts', import.meta.url).href)};
    await launchProfile({ folder: process.argv[1], headless: true, args: [] });
    // The browser itself: its helpers name the profile too (the crash handler with a cleared
    // environment), and process ids that wrapped around can list one of them first.
    const browser = readdirSync('/proc').find((pid) => { if (pid === String(process.pid)) return false; try { const args = readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0'); return args.includes('--user-data-dir=' + process.argv[1]) && !args.some((a) => a.startsWith('--type=')); } catch { return false; } });
    const env = readFileSync('/proc/' + browser + '/environ', 'utf8').split('\\0');
    console.log(env.find((e) => e.startsWith('TMPDIR=')).slice(7));
    process.exit(0);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, profile], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => { out += c.toString('utf8'); });
  const code = await new Promise<number | null>((ok) => child.on('exit', (c) => ok(c)));
  assert.equal(code, 0);
  const folder = out.trim();
  // Guards the next check: with empty output, existsSync('') would be false and pass without
  // proving anything.
  assert.match(folder, /morvak-browser-/, out);
  assert.equal(existsSync(folder), false, `the browser folder ${folder} goes with the process`);
  // The browser ends once its control pipe has closed.
  const until = Date.now() + 30_000;
  // Running out of time does not throw here; the assertion below then fails and shows the process
  // ids that remain.
  while (browsers().length && Date.now() < until) await new Promise((ok) => setTimeout(ok, 100));
  assert.deepEqual(browsers(), [], 'no browser of the ended process runs');
});
