import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  formatLogArg, formatLogLine, formatLogTimestamp, isBrokenPipeError, redactLogText, safeLogUrl,
} from './main-log.ts';

const CHILD = fileURLToPath(new URL('./fixtures/log/logger-child.ts', import.meta.url));

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'main-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface ChildRun { code: number | null; stdout: string; stderr: string; started: number; ended: number }

function runChild(userData: string, mode: string, closeStdout = false): Promise<ChildRun> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, userData, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  if (closeStdout) child.stdout.destroy();
  else child.stdout.on('data', (d: Buffer) => { stdout += d; });
  child.stderr.on('data', (d: Buffer) => { stderr += d; });
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr, started, ended: Date.now() })));
}

interface Line { time: string; level: string; text: string }
const LINE_START = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z) (LOG|WARN|ERROR) /;

/** Splits a log file into entries; a continuation line (an error's stack) belongs to the entry before it. */
function parseLog(text: string): Line[] {
  assert.ok(text.endsWith('\n'));
  const out: Line[] = [];
  for (const raw of text.slice(0, -1).split('\n')) {
    const m = LINE_START.exec(raw);
    if (m) out.push({ time: m[1]!, level: m[2]!, text: raw.slice(m[0].length) });
    else { assert.ok(out.length, `stray line ${raw}`); out[out.length - 1]!.text += '\n' + raw; }
  }
  return out;
}

function logFileOf(userData: string): { name: string; text: string } {
  const names = readdirSync(join(userData, 'logs'));
  assert.equal(names.length, 1, `one log file: ${names.join(', ')}`);
  return { name: names[0]!, text: readFileSync(join(userData, 'logs', names[0]!), 'utf8') };
}

test('formatLogTimestamp writes local time with fixed widths', () => {
  assert.equal(formatLogTimestamp(new Date(2026, 0, 5, 9, 30, 7, 42)), '20260105-093007-042');
  assert.equal(formatLogTimestamp(new Date(2031, 11, 31, 23, 59, 59, 999)), '20311231-235959-999');
});

test('formatLogArg writes one field per argument', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.me = cyclic;
  const error = new Error('boom');
  const bare = new Error('only message');
  bare.stack = '';
  const table: Array<[string, unknown, string]> = [
    ['string unchanged', 'a "b" {c}', 'a "b" {c}'],
    ['object as compact JSON', { a: 1, b: [true, null, 'x'] }, '{"a":1,"b":[true,null,"x"]}'],
    ['number', 42, '42'],
    ['null', null, 'null'],
    ['error as its stack', error, error.stack!],
    ['error without stack as its message', bare, 'only message'],
    ['cycle as its text form', cyclic, '[object Object]'],
    ['bigint as its text form', 10n, '10'],
    ['undefined as an empty field', undefined, ''],
    ['function as an empty field', () => 1, ''],
    ['symbol as an empty field', Symbol('s'), ''],
  ];
  for (const [name, value, expected] of table) assert.equal(formatLogArg(value), expected, name);
  assert.match(formatLogArg(error), /^Error: boom\n\s+at /);
});

test('formatLogLine joins fields with one blank, so a missing value leaves two blanks in a row', () => {
  const line = formatLogLine('WARN', ['[Tag] a', undefined, 'b', { k: 'v' }], new Date(Date.UTC(2026, 0, 5, 1, 2, 3, 4)));
  assert.equal(line, '2026-01-05T01:02:03.004Z WARN [Tag] a  b {"k":"v"}\n');
});

test('redactLogText masks JSON Web Tokens and password values and nothing else', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.abc-DEF_123';
  const table: Array<[string, string, string]> = [
    ['bare token', `token ${jwt} end`, 'token [JWT_REDACTED] end'],
    ['token in a URL', `https://h/p?access_token=${jwt}&x=1`, 'https://h/p?access_token=[JWT_REDACTED]&x=1'],
    ['token in JSON', `{"auth":"Bearer ${jwt}"}`, '{"auth":"Bearer [JWT_REDACTED]"}'],
    ['two parts only stay', 'eyJabc.def', 'eyJabc.def'],
    ['quoted password', '{"user":"u","password":"s3 cr,et}"}', '{"user":"u","password":"***"}'],
    ['quoted password, any case, blanks kept', '{"PassWord" :  "x\\"y"}', '{"PassWord" :  "***"}'],
    ['empty quoted password unchanged', '{"password":""}', '{"password":""}'],
    ['bare password up to a blank', 'login password: hunter2 next', 'login password: *** next'],
    ['bare password up to a comma', 'password:abc,def', 'password:***,def'],
    ['bare password up to a brace', '{password: abc}', '{password: ***}'],
    ['end of a longer word', 'dbPassword:xyz rest', 'dbPassword:*** rest'],
    ['not followed by a colon', 'password reset requested', 'password reset requested'],
    ['other secrets are the caller\'s business', '{"secret":"abc","apiKey":"k"}', '{"secret":"abc","apiKey":"k"}'],
  ];
  for (const [name, input, expected] of table) assert.equal(redactLogText(input), expected, name);
});

test('safeLogUrl drops user info, query and fragment', () => {
  const table: Array<[string, string]> = [
    ['https://user:pw@web.example.com:8443/a/b?token=1#frag', 'https://web.example.com:8443/a/b'],
    ['http://127.0.0.1:3000/?x=1', 'http://127.0.0.1:3000/'],
    ['file:///C:/app/html/index.html?appEnv=prod#/home', 'file:///C:/app/html/index.html'],
    ['wss://a.example/ws#x', 'wss://a.example/ws'],
    ['not a url?q=1#h', 'not a url'],
    ['relative/path#h?q', 'relative/path'],
    ['', ''],
  ];
  for (const [input, expected] of table) assert.equal(safeLogUrl(input), expected, input);
});

test('isBrokenPipeError', () => {
  const table: Array<[unknown, boolean]> = [
    [Object.assign(new Error('write failed'), { code: 'EPIPE' }), true],
    [new Error('write EPIPE: Broken Pipe'), true],
    [{ message: 'BROKEN PIPE' }, true],
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), false],
    [null, false],
    ['broken pipe', false],
  ];
  for (const [error, expected] of table) assert.equal(isBrokenPipeError(error), expected, String((error as Error)?.message ?? error));
});

test('a process with the file logger writes one correctly named file with exact lines', async (t) => {
  const userData = tempDir(t);
  const run = await runChild(userData, 'normal');
  assert.equal(run.code, 0, run.stderr);
  const { name, text } = logFileOf(userData);
  const m = /^main-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})-(\d{3})\.log$/.exec(name);
  assert.ok(m, name);
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [number, number, number, number, number, number, number];
  const stamp = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  assert.ok(stamp >= run.started && stamp <= run.ended, 'the file name carries the local start time');

  const lines = parseLog(text);
  let last = 0;
  for (const line of lines) {
    const at = Date.parse(line.time);
    assert.ok(at >= stamp && at <= run.ended && at >= last, `UTC time in order: ${line.time}`);
    last = at;
  }
  const stack = lines[3]!.text;
  assert.deepEqual(lines.map((l) => [l.level, l.level === 'ERROR' ? l.text.split('\n')[0] : l.text]), [
    ['LOG', `[Main] file logger enabled: ${join(userData, 'logs', name)}`],
    ['LOG', '[Test] string and object {"a":1,"nested":{"b":[true,null]}}'],
    ['WARN', '[Test] empty field  after'],
    ['ERROR', '[Test] failure: Error: boom'],
    ['LOG', '[Test] cycle and function [object Object] '],
    ['LOG', '[Test] secret {"authorization":"Bearer [JWT_REDACTED]","password":"***"}'],
  ]);
  assert.match(stack, /\n\s+at .*logger-child\.ts/, 'the stack spans several lines');
  assert.doesNotMatch(text, /info only|debug only/, 'info and debug stay on the console');
  assert.match(run.stdout, /\[Test\] info only/);
  assert.match(run.stdout, /\[Test\] string and object/, 'the console still gets the lines');
});

test('a log folder deleted while running is made again under the same file name', async (t) => {
  const userData = tempDir(t);
  const run = await runChild(userData, 'remove-folder');
  assert.equal(run.code, 0, run.stderr);
  const { name, text } = logFileOf(userData);
  assert.match(name, /^main-\d{8}-\d{6}-\d{3}\.log$/);
  assert.deepEqual(parseLog(text).map((l) => l.text), ['[Test] after folder removed']);
});

test('a log file or folder deleted or renamed while running loses no line', async (t) => {
  const cases: Array<{ mode: string; moved: (userData: string, name: string) => string | null }> = [
    { mode: 'remove-file', moved: () => null },
    { mode: 'rename-file', moved: (userData, name) => join(userData, 'logs', `${name}.moved`) },
    { mode: 'rename-folder', moved: (userData, name) => join(userData, 'logs-moved', name) },
  ];
  for (const { mode, moved } of cases) {
    const userData = tempDir(t);
    const run = await runChild(userData, mode);
    assert.equal(run.code, 0, run.stderr);
    const names = readdirSync(join(userData, 'logs')).filter((n) => !n.endsWith('.moved'));
    assert.equal(names.length, 1, `${mode}: one file under the run's name`);
    const name = names[0]!;
    const underName = parseLog(readFileSync(join(userData, 'logs', name), 'utf8')).map((l) => l.text);
    assert.deepEqual(underName, ['[Test] after move 2'], mode);
    const movedPath = moved(userData, name);
    if (movedPath) {
      const movedLines = parseLog(readFileSync(movedPath, 'utf8')).map((l) => l.text);
      assert.deepEqual(movedLines, ['[Test] after move 1', '[Test] before move 2'], `${mode}: the moved file keeps what was written before the move`);
    }
  }
});

test('the last line before the process dies reaches the file', async (t) => {
  for (const mode of ['fatal-throw', 'fatal-abort', 'fatal-kill']) {
    const userData = tempDir(t);
    const run = await runChild(userData, mode);
    assert.notEqual(run.code, 0, `${mode}: the child died`);
    const lines = parseLog(logFileOf(userData).text).map((l) => l.text);
    assert.equal(lines.at(-1), '[Test] last words', mode);
  }
});

/** A file system of `size` bytes of its own (tmpfs), unmounted after the test; null where mounting is refused. */
function smallFileSystem(t: { after: (fn: () => void) => void }, size: string): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'main-log-fs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true });
    return null;
  }
  t.after(() => {
    execFileSync('umount', [dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true });
  });
  return dir;
}

test('on a full disk the line that does not fit is cut where the disk ends, and the lines after it are whole', async (t) => {
  // The shape of a line with its digits as zeros.
  const shape = (text: string) => `0000-00-00T00:00:00.000Z LOG ${text}`;
  const after = [shape('[Test] after the disk had room again'), shape('[Test] and the next'), ''];
  // slack: the bytes the disk has left for the line: part of its text, part of its time, none.
  for (const slack of [60, 12, 0]) {
    const userData = smallFileSystem(t, '64k');
    if (!userData) { t.skip('mounting a small file system needs root'); return; }
    const run = await runChild(userData, `full-disk:${slack}`);
    assert.equal(run.code, 0, `slack ${slack}: the child left that room and the disk took it: ${run.code} ${run.stderr}`);
    const raw = logFileOf(userData).text.split('\n');
    const pad = raw.findLastIndex((l) => l.includes('[Test] pad'));
    assert.match(raw[pad]!, LINE_START);
    const cut = slack ? [shape(`[Test] cut ${'x'.repeat(150)}`).slice(0, slack)] : [];
    assert.deepEqual(raw.slice(pad + 1).map((l) => l.replace(/\d/g, '0')), [...cut, ...after],
      `slack ${slack}: the cut line ends where the disk did, the line lost on the full disk is missing, the next lines start lines of their own`);
  }
});

test('a broken standard output switches the run to file-only logging without crashing', async (t) => {
  const userData = tempDir(t);
  const run = await runChild(userData, 'broken-pipe', true);
  assert.equal(run.code, 0, run.stderr);
  const lines = parseLog(logFileOf(userData).text);
  const warn = lines.findIndex((l) => l.level === 'WARN');
  assert.ok(warn > 0);
  assert.equal(lines[warn]!.text, '[Main] stdio pipe unavailable; continuing with file logging only');
  assert.deepEqual(lines.slice(-2).map((l) => [l.level, l.text]), [
    ['LOG', '[Test] after break'],
    ['ERROR', '[Test] stderr after break'],
  ]);
  assert.doesNotMatch(run.stderr, /after break/, 'nothing reaches the console once the pipe is gone');
});

test('the start-up step clears stale renderer storage before the logger reports its file', async (t) => {
  const userData = tempDir(t);
  mkdirSync(join(userData, 'Service Worker', 'CacheStorage'), { recursive: true });
  const run = await runChild(userData, 'start-up');
  assert.equal(run.code, 0, run.stderr);
  const reported = JSON.parse(run.stdout.trim().split('\n').pop()!) as { mainLogFile: string; rendererDiskCacheCleanup: unknown };
  assert.deepEqual(reported.rendererDiskCacheCleanup, { cacheRootPath: userData, removed: [join(userData, 'Service Worker')], skipped: [] });
  const { name, text } = logFileOf(userData);
  assert.equal(reported.mainLogFile, join(userData, 'logs', name));
  assert.deepEqual(parseLog(text).map((l) => l.text), [`[Main] file logger enabled: ${reported.mainLogFile}`]);
});

test('a console call that throws a broken pipe is absorbed; any other failure reaches the caller', async (t) => {
  const userData = tempDir(t);
  const run = await runChild(userData, 'throwing-console');
  assert.equal(run.code, 0, run.stderr);
  const lines = parseLog(logFileOf(userData).text).map((l) => [l.level, l.text]);
  assert.deepEqual(lines.slice(1), [
    ['WARN', '[Test] warn on a jammed console'],
    ['LOG', '[Test] warn failure reached the caller: console jammed'],
    ['ERROR', '[Test] error on a broken pipe'],
    ['WARN', '[Main] stdio pipe unavailable; continuing with file logging only'],
    ['LOG', '[Test] file only'],
  ]);
  assert.match(lines[0]![1]!, /^\[Main\] file logger enabled: /);
  assert.match(run.stdout, /warn failure reached the caller: console jammed/);
  assert.doesNotMatch(run.stdout, /file only/, 'after the broken pipe nothing goes to the console');
});
