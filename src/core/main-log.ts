// The main process's file log: one plain-text file per run under the user-data folder. Every
// log, warning and error call goes to the file first (synchronously, so the file holds every line
// written before a crash) and then to the console, unless the console's pipe has broken.

import { closeSync, fstatSync, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import { inspect } from 'node:util';
import { join } from 'node:path';
import { clearRendererDiskCaches } from './main-log-cache.ts';
import type { RendererCacheCleanup } from './main-log-cache.ts';

export type LogLevel = 'LOG' | 'WARN' | 'ERROR';

/** The `logs` folder of the user-data folder; empty until the log location is fixed at start. */
export let LOG_DIR = '';
/** This run's log file; empty until the log location is fixed at start. */
export let MAIN_LOG_FILE = '';
/** Set once a standard stream's pipe is gone; console output is skipped for the rest of the run. */
export let stdioUnavailable = false;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local-time stamp for log file names, e.g. 20260105-093007-042; names of successive runs sort by start. */
export function formatLogTimestamp(date: Date): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`
    + `-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
    + `-${pad(date.getMilliseconds(), 3)}`;
}

/** Fixes `LOG_DIR` and `MAIN_LOG_FILE` for the run; the stamp is the local time of this call. */
export function fixLogLocation(userDataDir: string, now: Date = new Date()): { logDir: string; mainLogFile: string } {
  LOG_DIR = join(userDataDir, 'logs');
  MAIN_LOG_FILE = join(LOG_DIR, `main-${formatLogTimestamp(now)}.log`);
  return { logDir: LOG_DIR, mainLogFile: MAIN_LOG_FILE };
}

/** One field of a log line. */
export function formatLogArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack || value.message || String(value);
  try {
    const json = JSON.stringify(value);
    return json === undefined ? '' : json;
  } catch {
    return textForm(value);
  }
}

function textForm(value: unknown): string {
  try { return String(value); } catch { return inspect(value); }
}

const JWT = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const QUOTED_PASSWORD = /("password"[ \t]*:[ \t]*)"(?:[^"\\\n]|\\.)+"/gi;
const BARE_PASSWORD = /(password:[ \t]*)[^\s,}]+/gi;

const PASSWORD_WORD = /password/i;

/** Masks JSON Web Tokens and password values; nothing else is masked. */
export function redactLogText(text: string): string {
  // Most lines hold neither: two quick looks spare them the three pattern scans.
  let out = text.includes('eyJ') ? text.replace(JWT, '[JWT_REDACTED]') : text;
  if (PASSWORD_WORD.test(out)) out = out.replace(QUOTED_PASSWORD, '$1"***"').replace(BARE_PASSWORD, '$1***');
  return out;
}

/** An address as it may appear in a log line: no user name, password, query or fragment. */
export function safeLogUrl(address: string): string {
  const text = String(address ?? '');
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    const beforeQuery = text.split('?')[0] ?? '';
    return beforeQuery.split('#')[0] ?? '';
  }
}

/** Builds one complete, redacted log line (with its line feed). */
export function formatLogLine(level: LogLevel, args: readonly unknown[], now: Date = new Date()): string {
  return lineOf(now.toISOString(), level, args);
}

function lineOf(time: string, level: LogLevel, args: readonly unknown[]): string {
  const fields = [time, level, ...args.map(formatLogArg)];
  return redactLogText(fields.join(' ')) + '\n';
}

// The ISO time of the current second, kept: a busy log writes many lines within one second.
let stampSecond = Number.NaN;
let stampPrefix = '';

/** The current time as `toISOString` writes it, without building a date for every line. */
function isoNow(): string {
  const ms = Date.now();
  const second = Math.floor(ms / 1000);
  if (second !== stampSecond) {
    stampSecond = second;
    stampPrefix = new Date(second * 1000).toISOString().slice(0, -4);
  }
  return `${stampPrefix}${pad(ms - second * 1000, 3)}Z`;
}

/**
 * The open descriptor of this run's file, the identity of the file it was opened on, and whether
 * that file ends inside a line (a write that failed part-way, as on a full disk).
 */
interface OpenLog { fd: number; path: string; dev: number; ino: number; cut: boolean }
let openLog: OpenLog | null = null;

function closeLog(): void {
  const log = openLog;
  openLog = null;
  if (log) { try { closeSync(log.fd); } catch { /* already gone */ } }
}

function reopenLog(): OpenLog {
  const previous = openLog;
  closeLog();
  mkdirSync(LOG_DIR, { recursive: true });
  const fd = openSync(MAIN_LOG_FILE, 'a', 0o666);
  try {
    const { dev, ino } = fstatSync(fd);
    // The same file opened again still ends where the cut line stopped.
    const cut = !!previous && previous.cut && previous.dev === dev && previous.ino === ino;
    openLog = { fd, path: MAIN_LOG_FILE, dev, ino, cut };
    return openLog;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

const NO_THROW = { throwIfNoEntry: false } as const;

/**
 * The kept descriptor while the file name still names its file: one `stat` of the name, the one
 * look at the folder a line needs. A file that was deleted or renamed (alone or with its folder),
 * or another file put under the name, fails it, so the line goes to the file under the name,
 * made again if need be, as it would with an open per line.
 */
function currentLog(): OpenLog {
  const log = openLog;
  if (log !== null && log.path === MAIN_LOG_FILE) {
    const named = statSync(MAIN_LOG_FILE, NO_THROW);
    if (named !== undefined && named.ino === log.ino && named.dev === log.dev) return log;
  }
  return reopenLog();
}

const LINE_FEED = Buffer.from('\n');
const LF = 0x0a;

/**
 * Writes the whole line; a descriptor that fails before any byte is written is replaced once. A
 * file left inside a line by a write that failed part-way gets a line feed first, so the cut line
 * ends there and this one starts a line of its own.
 */
function writeLine(line: Buffer): void {
  let log = currentLog();
  let done = 0;
  for (let retried = false; ; retried = true) {
    const bytes = log.cut ? Buffer.concat([LINE_FEED, line]) : line;
    try {
      while (done < bytes.length) done += writeSync(log.fd, bytes, done, bytes.length - done);
      log.cut = false;
      return;
    } catch (error) {
      if (done > 0) {
        log.cut = bytes[done - 1] !== LF;
        throw error;
      }
      if (retried) throw error;
      log = reopenLog();
    }
  }
}

/**
 * Appends one line to this run's file, synchronously, through a descriptor kept open between
 * lines. A folder or file deleted or renamed while running is made again under the same name;
 * any failure loses the line silently.
 */
export function appendMainLog(level: LogLevel, args: readonly unknown[]): void {
  try {
    if (!MAIN_LOG_FILE) return;
    writeLine(Buffer.from(lineOf(isoNow(), level, args), 'utf8'));
  } catch { /* the log never fails its caller */ }
}

export function isBrokenPipeError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'EPIPE' || (typeof message === 'string' && /broken pipe/i.test(message));
}

/** Error listener of both standard streams; also receives broken-pipe errors that escaped as uncaught. */
export function handleStdioError(error: unknown): void {
  if (isBrokenPipeError(error)) {
    stdioUnavailable = true;
    appendMainLog('WARN', ['[Main] stdio pipe unavailable; continuing with file logging only']);
    return;
  }
  appendMainLog('ERROR', ['[Main] stdio stream error:', error]);
}

interface ErrorEmitter { on(event: 'error', listener: (error: Error) => void): unknown }

/** Attaches `handleStdioError` to the standard output and error streams. */
export function attachStdioErrorHandlers(streams: readonly ErrorEmitter[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) stream.on('error', handleStdioError);
}

let installed = false;

/**
 * Replaces console.log, console.warn and console.error with calls that write the file first and
 * then the console. console.info and console.debug stay console-only. Runs once.
 */
export function installFileLogger(): void {
  if (installed) return;
  installed = true;
  const levels: Array<[('log' | 'warn' | 'error'), LogLevel]> = [['log', 'LOG'], ['warn', 'WARN'], ['error', 'ERROR']];
  for (const [method, level] of levels) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      appendMainLog(level, args);
      if (stdioUnavailable) return;
      try {
        original(...args);
      } catch (error) {
        if (!isBrokenPipeError(error)) throw error;
        handleStdioError(error);
      }
    };
  }
  console.log('[Main] file logger enabled:', MAIN_LOG_FILE);
}

/**
 * The log's part of start-up, once the profile folder is settled and before any window exists:
 * fix the log location, clear stale renderer storage, watch both standard streams for broken
 * pipes and install the file logger. Output before this reaches the console only.
 */
export function setUpFileLog(userDataDir: string): { mainLogFile: string; rendererDiskCacheCleanup: RendererCacheCleanup } {
  const { mainLogFile } = fixLogLocation(userDataDir);
  const rendererDiskCacheCleanup = clearRendererDiskCaches(userDataDir);
  attachStdioErrorHandlers();
  installFileLogger();
  return { mainLogFile, rendererDiskCacheCleanup };
}
