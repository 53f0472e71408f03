// The application as a newcomer's start command runs it: the stand-in shell on headless Chromium as
// its own process, in the development environment in local API mode, with a real MQTT broker and a
// maker-API stand-in on 127.0.0.1. The test watches the application's log lines and looks into its
// browsers over their debugging ports.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { TestMqttBroker } from '../support/mqtt-broker.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startHttpProxyServer, type HttpProxyServer } from '../support/http-proxy-server.ts';
import { traceBody } from '../support/exit-ip-server.ts';
import { startTranslationStreamServer, translatedFrame, type TranslationStreamServer } from '../../standins/services/translation-stream-server.ts';
import { MESSENGER_WEB_HOSTS } from '../../standins/main-ui/page/messenger-pages.ts';
import sharp from 'sharp';
import {
  prepareStandinResources, REPO_ROOT, spawnStandinApp, STANDIN_LINE_EXTENSION, standinEnvironment, startStandinKeyring,
} from '../../src/platform/standin/dev-launch.ts';
import type { KeyringSession } from '../../src/platform/standin/keyring-session.ts';
import {
  messengerPagesSwitches, startMakerApiStandin, startMessengerPagesStandin, type MakerApiStandin, type MessengerPagesStandin,
} from '../../src/platform/standin/loopback-services.ts';

/**
 * One spelling of the host serves the fixture server's certificate names, the browsers' host
 * rules, the proxies' tunnel maps and the account addresses. The tests also compare recorded
 * request hosts with it, so a second literal elsewhere could drift apart from these.
 */
const WHATSAPP = 'web.whatsapp.com';
const TELEGRAM = 'web.telegram.org';
/**
 * Lies in the repository and not under `home`, because the last clean-up deletes `home` and the
 * screenshots must outlive the run.
 */
const OUTPUT = path.join(REPO_ROOT, 'test-output');

/**
 * Holds one started application and its output. Both output streams go into one growing list of
 * lines that nothing here trims, so a test can ask for a line before or after it was printed, and
 * can compare positions in the list as an order in time.
 */
class AppProcess {
  readonly lines: string[] = [];
  /**
   * One check for each `line()` call still waiting. A check takes itself out when its line arrives
   * or its time runs out, so the set is empty whenever nobody waits.
   */
  private readonly waiters = new Set<() => void>();
  /**
   * Settles once and keeps its value, so it may be awaited long after the process ended, and by
   * more than one caller.
   */
  readonly exited: Promise<number>;
  constructor(readonly child: ChildProcess) {
    // Output arrives in chunks that may stop in the middle of a line. After "ab\ncd" the list
    // gains "ab", while "cd" stays here until a later chunk brings its newline.
    let buffer = '';
    const take = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const parts = buffer.split('\n');
      // `split` gives at least one part, and the last one is whatever follows the final newline:
      // an unfinished line, or an empty string when the chunk ended on a newline. It must not be
      // pushed as a line yet.
      buffer = parts.pop() ?? '';
      for (const line of parts) this.lines.push(line);
      // Runs after the whole chunk was added, and over a copy of the set, because a check that
      // finds its line deletes itself from the set during this loop.
      for (const w of [...this.waiters]) w();
    };
    // The streams exist only because `start()` asks for pipes on both; with "ignore" or "inherit"
    // they would be null here.
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // Node reports a null code when a signal ended the process. That becomes 128, so a process
    // killed by SIGTERM cannot pass for a clean exit: the quit steps get 0 only if the application
    // handled the signal and exited by itself.
    this.exited = new Promise((ok) => child.on('exit', (code, signal) => ok(code ?? (signal ? 128 : 0))));
  }
  /**
   * Looks only at lines that have arrived so far and does not wait. To show that a line is absent,
   * ask after the process has exited or after a later line was seen.
   */
  has(prefix: string): boolean { return this.lines.some((l) => l.startsWith(prefix)); }
  /** Waits for a line starting with `prefix`; fails after `ms`. */
  line(prefix: string, ms = 30_000): Promise<string> {
    // The search starts at the beginning of the log, so a line printed in an earlier step answers
    // at once. A second wait for the same prefix returns the old line, not the next one.
    const found = this.lines.find((l) => l.startsWith(prefix));
    if (found) return Promise.resolve(found);
    return new Promise((ok, fail) => {
      const check = () => {
        // Searching the whole list again is enough: nothing matched when the wait began, so the
        // first match now is a new line.
        const l = this.lines.find((x) => x.startsWith(prefix));
        if (!l) return;
        // Both are undone before the promise settles: a check left in the set would run on every
        // later chunk, and a timer left running would keep Node alive until it fired.
        this.waiters.delete(check);
        clearTimeout(timer);
        ok(l);
      };
      // `check` uses this constant although it is declared above it. That works because `check`
      // joins the waiters only on the next statement, so it cannot run before the timer exists.
      const timer = setTimeout(() => { this.waiters.delete(check); fail(new Error(`no line "${prefix}" within ${ms} ms; last lines:\n${this.lines.slice(-15).join('\n')}`)); }, ms);
      this.waiters.add(check);
    });
  }
}

/**
 * The one temporary folder of the run: sockets, resources, pictures, keyring and the application's
 * profile all go below it, and removing it at the end removes them together.
 */
let home: string;
let broker: TestMqttBroker;
let api: MakerApiStandin;
let fixtures: FixtureServer;
let messengerPages: MessengerPagesStandin;
let proxy: HttpProxyServer;
let authProxy: HttpProxyServer;
/**
 * Stays null when the set-up fails before the keyring starts; the clean-up then skips it.
 */
let keyring: KeyringSession | null = null;
/**
 * The same object sets up the login proxy, fills the account form and gives the text searched for
 * in the stored files, so the three cannot disagree.
 */
const PROXY_LOGIN = { username: 'e2e-proxy-user', password: 'e2e-proxy-secret-4711' };
let env: NodeJS.ProcessEnv;
/**
 * The process that the clean-up kills if it is still running. Steps 1 and 6 set it together with
 * `app`, which the helpers read; the second start of step 4 goes into neither, as it is expected
 * to end by itself.
 */
let first: AppProcess | null = null;
/**
 * Each debugging connection made by `browserOf` is kept here, both to close it at the end and to
 * let `memoryPartitionPage` search them all.
 */
const browsers: Browser[] = [];

/**
 * Needs `env`, so it works only after the set-up. Each call uses the same environment and
 * therefore the same profile, which is why a second call beside a running application meets the
 * single-instance check.
 */
function start(): AppProcess {
  return new AppProcess(spawnStandinApp(env, ['ignore', 'pipe', 'pipe']));
}

/** The application's browser of one profile folder, over the debugging port it wrote there. */
async function browserOf(profileFolder: string): Promise<Browser> {
  // The browsers are started with debugging port 0, so each picks a free port, and the file in its
  // profile folder is the only place to learn it.
  let port = '';
  // 600 misses with a 50 ms pause after each allow about 30 seconds for the browser to start.
  for (let i = 0; i < 600 && !port; i++) {
    // Chromium writes the port on the first line of this file and the browser's socket path on the
    // second, so only the first is taken. Until the file exists the read throws, and the catch
    // turns that into a pause and another try.
    try { port = readFileSync(path.join(profileFolder, 'DevToolsActivePort'), 'utf8').split('\n')[0]!.trim(); } catch { await new Promise((ok) => setTimeout(ok, 50)); }
  }
  assert.ok(port, `no debugging port in ${profileFolder}`);
  // This attaches to a browser that the application started. Each call opens a new connection,
  // also for a folder that was connected before, so pages got from different calls are different
  // objects for the same tab.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  return browser;
}

/**
 * Finds a page by its current address alone. A match does not mean that the page has loaded or
 * that its scripts have run, so callers wait for the load state or for a global afterwards.
 */
async function pageWhere(browser: Browser, test: (url: string) => boolean, ms = 30_000): Promise<Page> {
  const end = Date.now() + ms;
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => test(p.url()));
    if (page) return page;
    // The time is checked after a search, so at least one search takes place even with a short
    // limit. The addresses in the message show whether the page was missing or stood at another
    // address.
    if (Date.now() > end) throw new Error(`no page found; pages: ${browser.contexts().flatMap((c) => c.pages()).map((p) => p.url()).join(', ')}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/**
 * Runs the check at once and then about every 100 ms. An error thrown by the check ends the wait
 * straight away. The limit is looked at only between checks, so a slow check can run past it.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`condition not met within ${ms} ms`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** Waits for a log line of the application matching `pattern`. */
async function waitForLine(pattern: RegExp, ms = 30_000): Promise<string> {
  // Differs from `AppProcess.line` in taking a pattern and in polling. It reads the log of
  // whichever process `app` holds at that moment, from its first line, so an old line can match.
  // Patterns must not carry the "g" flag, since `test` would then remember its position between
  // lines.
  let found = '';
  await until(async () => { found = app.lines.find((l) => pattern.test(l)) ?? ''; return found !== ''; }, ms);
  return found;
}

/** A page of a partition kept in memory, whose browser runs on a temporary profile folder of this run. */
async function memoryPartitionPage(test: (url: string) => boolean, ms = 30_000): Promise<Page> {
  const end = Date.now() + ms;
  // Holds the folders connected during this call, so that polling every 100 ms does not open a new
  // connection to the same browser each time.
  const seen = new Set<string>();
  for (;;) {
    // `home/tmp` is the folder that the set-up passes to the application as TMPDIR, so the
    // profiles of other runs on the machine are not seen here.
    for (const name of readdirSync(path.join(home, 'tmp')).filter((n) => n.startsWith('morvak-standin-memory-'))) {
      const folder = path.join(home, 'tmp', name);
      // A folder without its port file is passed over without being marked as seen, so the next
      // round looks at it again. Calling `browserOf` on it now would hold up the search for the
      // other folders.
      if (seen.has(folder) || !existsSync(path.join(folder, 'DevToolsActivePort'))) continue;
      seen.add(folder);
      await browserOf(folder);
    }
    // Searches all connected browsers, not just the in-memory ones, so `test` must be narrow
    // enough not to match a page of an ordinary partition.
    const page = browsers.flatMap((b) => b.contexts()).flatMap((c) => c.pages()).find((p) => test(p.url()));
    if (page) return page;
    if (Date.now() > end) throw new Error(`no such page in the in-memory partitions' browsers`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

let stream: TranslationStreamServer;

// The maker's live-translation routes on the API stand-in: one session, its tickets, its status
// and its stop; the translation stream is the loopback stream stand-in.
const LT_BASE = '/api/v3/app/live-translation';
/**
 * Answers the live-translation requests of step 3e with fixed data in the envelope of code,
 * message and data. Paths outside the base give undefined. The stream's address is read when a
 * request comes in, not when the routes are registered.
 */
function liveTranslationRoutes(request: { method: string; path: string }) {
  const ok = (data: unknown) => ({ code: 200, msg: 'success', data });
  if (!request.path.startsWith(LT_BASE)) return undefined;
  // For "/api/v3/app/live-translation/sessions/sess-e2e" this leaves "/sessions/sess-e2e", which
  // the comparisons below use.
  const route = request.path.slice(LT_BASE.length);
  if (request.method === 'POST' && route === '/sessions') {
    // Step 3e checks both values again: the ticket on the stream connection and the session id in
    // the floating window's state and in the path of the stop request.
    return ok({ session: { sessionId: 'sess-e2e', status: 'connecting' }, webSocketUrl: stream.url, ticket: 'T-e2e' });
  }
  // A different ticket from the one given with the session, so the check in step 3e can tell that
  // the stream was opened with the first one.
  if (request.method === 'POST' && route.endsWith('/tickets')) return ok({ webSocketUrl: stream.url, ticket: 'T-e2e-again' });
  // The session is "connecting" when created and "live" from the first status read on, with no
  // stages in between.
  if (request.method === 'GET' && route === '/sessions/sess-e2e') return ok({ status: 'live' });
  // The stop request ends here too: it gets a success with null data, and the test learns of it
  // from the recorded requests.
  return ok(null);
}

// A WhatsApp call page: it reports its call through the messenger bridge, acknowledges every
// command, streams silence on both sides from "start-capture" to "stop-capture", and keeps the
// commands it was sent.
const CALL_PAGE = `<!doctype html><title>WhatsApp call fixture</title><body>call<script>
(() => {
  const host = window.morvakElectronHost;
  const call = { commands: [], chunks: 0, timer: null };
  const pcm = btoa(String.fromCharCode.apply(null, new Array(2560).fill(0)));
  let sequence = 0;
  host.onLiveTranslationCommand((c) => {
    call.commands.push(c.type);
    host.sendLiveTranslationControl({ type: 'command-ack', channel: 'whatsapp', callId: 'e2e-call', commandId: c.commandId, commandType: c.type, success: true });
    if (c.type === 'start-capture' && !call.timer) {
      call.timer = setInterval(() => {
        for (const side of ['local', 'remote']) host.sendLiveAudioChunk({ side, data: pcm, sequence: ++sequence, capturedAt: Date.now(), level: 0.1 });
        call.chunks += 1;
      }, 80);
    }
    if (c.type === 'stop-capture') { clearInterval(call.timer); call.timer = null; }
  });
  call.start = () => host.sendLiveTranslationControl({ type: 'start', channel: 'whatsapp', callId: 'e2e-call', peerName: 'E2E Peer', callKind: 'voice' });
  call.stop = () => host.sendLiveTranslationControl({ type: 'stop', channel: 'whatsapp', callId: 'e2e-call' });
  window.__e2eCall = call;
})();
</script></body>`;

// The order matters: the proxies' maps need the fixture server's port, and the environment needs
// the addresses of the API, the broker, the keyring and the messenger pages. So the environment is
// built last, and the application itself is started only in step 1.
before(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'standin-e2e-'));
  const tmp = path.join(home, 'tmp');
  mkdirSync(tmp);
  broker = await TestMqttBroker.start();
  stream = await startTranslationStreamServer();
  api = await startMakerApiStandin({ routes: liveTranslationRoutes });
  // Serves the WhatsApp host name over HTTPS. Its key hash goes into the browsers' switches below,
  // without which they would refuse its certificate.
  fixtures = await startFixtureServer({ hostNames: [WHATSAPP] });
  // As the start command runs it: the messengers' own addresses lead to the loopback stand-in page.
  messengerPages = await startMessengerPagesStandin(MESSENGER_WEB_HOSTS);
  // Behind this proxy, WhatsApp and the exit-IP check's host lead to the fixture server instead.
  proxy = await startHttpProxyServer({ hostMap: { [`${WHATSAPP}:443`]: `127.0.0.1:${fixtures.httpsPort}`, 'www.cloudflare.com:443': `127.0.0.1:${fixtures.httpsPort}` } });
  // The same one behind a login: its credentials are sealed through the secret service.
  authProxy = await startHttpProxyServer({
    credentials: PROXY_LOGIN,
    hostMap: { [`${WHATSAPP}:443`]: `127.0.0.1:${fixtures.httpsPort}`, 'www.cloudflare.com:443': `127.0.0.1:${fixtures.httpsPort}` },
  });
  // As the start command runs it: a private, unlocked keyring session for the application's secure storage.
  keyring = await startStandinKeyring(home);
  // The pictures a person picks in the two open dialogs of the local file job: a face, then a target.
  const pictures = path.join(home, 'pictures');
  mkdirSync(pictures, { recursive: true });
  // Flat colours make the result of step 3x measurable. The target's channels are 30, 120 and 200,
  // far apart, so a result with three nearly equal channels shows that the engine removed the
  // colour.
  for (const [name, background] of [['face.png', { r: 200, g: 150, b: 120 }], ['target.png', { r: 30, g: 120, b: 200 }]] as const) {
    await sharp({ create: { width: 320, height: 240, channels: 3, background } }).png().toFile(path.join(pictures, name));
  }
  // The two dialog files are listed in the order in which step 3x opens its dialogs, face before
  // target; swapping either order would import the wrong picture.
  env = standinEnvironment({
    openDialogFiles: [path.join(pictures, 'face.png'), path.join(pictures, 'target.png')],
    secretServiceBus: keyring.busAddress,
    apiBaseUrl: api.baseUrl, chatToolsApiBaseUrl: api.chatToolsBaseUrl, mqttBrokerUrl: broker.url,
    resourcesFolder: prepareStandinResources(path.join(home, 'resources')),
    headless: true, home, trace: true,
    browserArgs: [
      '--remote-debugging-port=0',
      // Only loopback and the mapped messenger hosts resolve: the application's browsers reach nothing
      // else; certificates are trusted for the stand-in's key and the fixture server's only.
      ...messengerPagesSwitches(messengerPages, {
        hostRules: [`MAP ${WHATSAPP} 127.0.0.1`, `MAP ${TELEGRAM} 127.0.0.1`, 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1'], keyHashes: [fixtures.keyHash],
      }),
    ],
  });
  // Sockets of this run (single-instance pipe, lock hand-over) live in a folder of its own.
  env.TMPDIR = tmp;
});

// Runs even when the set-up failed halfway, hence the optional calls. The debugging connections
// are closed first, and errors there are ignored because the browsers may already have gone with
// the application.
after(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  // After a full run the exit code is set and nothing is killed. After a failed step the process
  // may still be running; it is ended without its own clean-up and awaited, so that it no longer
  // writes into `home` when that folder is removed.
  if (first && first.child.exitCode === null) { first.child.kill('SIGKILL'); await first.exited; }
  await broker?.stop();
  await api?.close();
  await stream?.close();
  await fixtures?.close();
  await messengerPages?.close();
  await proxy?.close();
  await authProxy?.close();
  await keyring?.close();
  rmSync(home, { recursive: true, force: true });
});

// One run of the application through every step; each step starts from where the one before left it.
let app: AppProcess;
/**
 * Read from the log in step 1 and kept for all later steps. Step 6 relies on it as well, since the
 * restart uses the same folder.
 */
let profile = '';
/**
 * Null until step 1 finds the window, and replaced in step 6 after the restart. The helpers read
 * it on each call, so they follow the new page without being rebuilt.
 */
let mainPage: Page | null = null;
/**
 * Set in step 3d and used in step 6, where the same account must find its sealed proxy login
 * again.
 */
let loginAccount = '';
/**
 * Evaluates a source text in the main window. A promise it yields is awaited, and the value comes
 * back as a serialised copy; `T` is only claimed by the caller and not checked.
 */
const ui = async <T>(expression: string): Promise<T> => mainPage!.evaluate(expression) as Promise<T>;
const uiEvents = () => ui<Array<{ kind: string }>>(`window.__morvakStandinMainUi.state().events`);

/** The text of an element of the main user interface. */
const uiText = (selector: string) => mainPage!.locator(selector).innerText();

/** Adds an account through the form as a person would; returns its id once its row shows it ready. */
async function addAccount(form: { name: string; url: string; messenger?: string; proxy?: string; login?: { username: string; password: string } }): Promise<string> {
  const page = mainPage!;
  // The count before adding is also the index of the new row: with two accounts listed, the third
  // is `nth(2)`. This relies on the list putting new accounts at its end.
  const before = await page.locator('#account-list tr[data-account-id]').count();
  await page.fill('#account-name', form.name);
  await page.selectOption('#account-messenger', form.messenger ?? 'whatsapp');
  await page.fill('#account-url', form.url);
  // The proxy fields are written even when empty, so values typed for an earlier account cannot
  // carry over into this one.
  await page.fill('#account-proxy', form.proxy ?? '');
  await page.fill('#account-proxy-username', form.login?.username ?? '');
  await page.fill('#account-proxy-password', form.login?.password ?? '');
  await page.click('#account-add');
  // Ends on either outcome. A refusal is then reported at once by the row check below, with the
  // page's own text, instead of after 30 seconds without a reason.
  await until(async () => (await page.locator('#account-list tr[data-account-id]').count()) > before
    || (await uiText('#account-status')).includes('not added'), 30_000);
  const row = page.locator('#account-list tr[data-account-id]').nth(before);
  assert.equal(await row.count(), 1, await uiText('#account-status'));
  assert.match(await row.locator('[data-field=readiness]').innerText(), /^ready/);
  // This id is used throughout: it names the account's open button, its partition ("persist:" and
  // the id) and the folder of its browser under "Partitions".
  return (await row.getAttribute('data-account-id'))!;
}

/** Runs a step; on failure the main window's screenshot is kept with the test output. */
async function step(run: () => Promise<void>): Promise<void> {
  // Wraps each test body. The error is thrown again after the evidence is gathered, so the test
  // still fails with its first cause.
  try {
    await run();
  } catch (error) {
    mkdirSync(OUTPUT, { recursive: true });
    // The window may be gone or not yet open when a step fails. A failing screenshot is ignored so
    // that it does not replace the step's own error.
    await mainPage?.screenshot({ path: path.join(OUTPUT, 'standin-e2e-main-window.png') }).catch(() => undefined);
    console.error(app?.lines.slice(-40).join('\n'));
    throw error;
  }
}

// The tests run in the order in which they are written, which is not the order of their titles'
// numbers. They share the profile, the main page, the sign-in and the accounts, so a later one
// cannot be run alone.
describe('the application on the stand-in shell', () => {
  test('1. it starts, the splash shows, then the main window loads the stand-in main user interface', () => step(async () => {
    first = start();
    app = first;
    const profileLine = await app.line('[standin] profile folder: ');
    profile = profileLine.slice('[standin] profile folder: '.length);
    // Shows that the application took the temporary home of this run and does not touch a profile
    // that the machine already has.
    assert.ok(profile.startsWith(home), profile);
    await app.line('[standin] start-up: running');
    // Asked without waiting: once the start-up line is there, the secure storage must already have
    // been chosen and logged.
    assert.ok(app.has('[standin] secure storage: gnome_libsecret'), app.lines.slice(0, 10).join('\n'));
    await app.line('[standin] main window first load finished');
    const windows = app.lines.filter((l) => l.startsWith('[standin] window '));
    // The splash may close before its own page reports a finished load on a busy machine: the shell's
    // request to show it is what counts here.
    const splashId = /window (\d+) loading file:.*\/splash\.html$/.exec(windows.find((l) => / loading file:.*\/splash\.html$/.test(l)) ?? '')?.[1];
    // The ids are read from the log and not assumed. The splash is found by its "loading" line,
    // the main window by its "loaded" line, so for the main window the finished load counts.
    const mainId = /window (\d+) loaded file:.*\/renderer\/index\.html$/.exec(windows.find((l) => / loaded file:.*\/renderer\/index\.html$/.test(l)) ?? '')?.[1];
    assert.ok(splashId && mainId, windows.join('\n'));
    // Positions in the filtered list stand for the order in time: the splash is created visible
    // first, the main window hidden after it, and only the later "shown" line brings the latter
    // up.
    assert.ok(windows.indexOf(`[standin] window ${splashId} created visible`) < windows.indexOf(`[standin] window ${mainId} created hidden`), windows.join('\n'));
    await app.line(`[standin] window ${mainId} shown`);
    const mainBrowser = await browserOf(path.join(profile, 'Partitions', 'main'));
    mainPage = await pageWhere(mainBrowser, (u) => u.includes('/renderer/index.html'));
    assert.equal(await ui<string>(`typeof window.__morvakStandinMainUi`), 'object');
  }));

  test('1b. the runtime paths name the system\'s FFmpeg, and the call audio is seeded from the generated sample before any window', () => step(async () => {
    const at = app.lines.findIndex((l) => l.startsWith('[Main] runtime paths:'));
    assert.ok(at >= 0, app.lines.slice(0, 20).join('\n'));
    // The entry is an object printed over many lines, and only its first line carries the prefix.
    // The patterns below therefore search a block of 40 lines from there on.
    const entry = app.lines.slice(at, at + 40).join('\n');
    // Works out the expected path as a command search does: the folders of PATH in their order,
    // and the first one that holds the file.
    const ffmpeg = (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, 'ffmpeg')).find((f) => existsSync(f));
    assert.ok(ffmpeg, 'no FFmpeg on the search path');
    assert.equal(/ffmpegPath: '([^']*)'/.exec(entry)?.[1], ffmpeg, entry);
    assert.equal(/ffmpegExists: (\w+)/.exec(entry)?.[1], 'true', entry);
    const userData = /userDataPath: '([^']*)'/.exec(entry)?.[1] ?? '';
    const folder = path.join(userData, 'call-audio');
    // Sorted because the order in which a folder is listed is not guaranteed. The exact comparison
    // also fails on an extra file.
    assert.deepEqual(readdirSync(folder).sort(), ['live-translation-voice-preview.m4a', 'whatsapp-auto-voice.json', 'whatsapp-auto-voice.m4a']);
    assert.equal(JSON.parse(readFileSync(path.join(folder, 'whatsapp-auto-voice.json'), 'utf8')).name, 'WhatsApp 5秒测试语音.m4a');
    const sample = readFileSync(path.join(REPO_ROOT, 'html', 'public', 'audio', 'whatsapp-auto-voice-test.m4a'));
    assert.ok(readFileSync(path.join(folder, 'whatsapp-auto-voice.m4a')).equals(sample));
    assert.ok(at < app.lines.findIndex((l) => l.startsWith('[standin] window ')), 'seeded after a window opened');
  }));

  test('2. sign-in through the form, workspace mode and the MQTT link through the local broker override, back after a drop', () => step(async () => {
    const page = mainPage!;
    await page.fill('#signin-username', 'e2e-agent');
    // Without a password the maker's API refuses, and the page says so.
    await page.click('#signin-submit');
    // The waits here match a part of the status text, while the MQTT waits below compare the whole
    // of it: "disconnected" contains "connected", so a partial match there would prove nothing.
    await until(async () => (await uiText('#signin-status')).includes('failed'), 10_000);
    await page.fill('#signin-password', 'e2e-password');
    await page.click('#signin-submit');
    await until(async () => (await uiText('#signin-status')).includes('signed in as u-e2e-agent'), 15_000);
    await until(async () => (await uiText('#mode')) === 'mode: workspace', 10_000);
    assert.ok(api.requests.includes('POST /auth/login'), api.requests.join(', '));
    const token = await ui<string>(`localStorage.getItem('access_token')`);
    assert.match(token, /^standin-[0-9a-f]{32}$/);
    mkdirSync(OUTPUT, { recursive: true });
    await page.screenshot({ path: path.join(OUTPUT, 'standin-main-ui-signed-in.png'), fullPage: true });

    await page.click('#mqtt-connect');
    await broker.waitFor(() => broker.logins.length === 1, 'the first MQTT login');
    // The link logs in with the user id, "u-" and the typed name, and with the access token, not
    // with what was typed into the form.
    assert.deepEqual([broker.logins[0]!.username, broker.logins[0]!.password], ['u-e2e-agent', token]);
    await until(async () => (await uiText('#mqtt-state')) === 'connected', 10_000);
    assert.match(await uiText('#mqtt-pushes'), /MQTT_CONNECTED/);

    // The broker drops the link; the reconnection logs in after the page answered the access check.
    const dropped = Date.now();
    await broker.dropClients();
    await until(async () => (await uiText('#mqtt-state')) === 'disconnected', 10_000);
    // The broker's list grows with each login, so two entries mean the first login and exactly one
    // reconnection.
    await broker.waitFor(() => broker.logins.length === 2, 'the reconnection login', 15_000);
    // The time is counted from before the drop, so it also covers noticing the lost link. The
    // limit of 15 seconds leaves 10 beyond the back-off of 5.
    assert.ok(Date.now() - dropped < 10_000 + 5_000, 'the first reconnection comes after its 5 s back-off and a prompt answer');
    assert.equal(broker.logins[1]!.username, 'u-e2e-agent');
    assert.match(await uiText('#mqtt-pushes'), /MQTT_ACCESS_CHECK_REQUEST answered allowed/);
    await until(async () => (await uiText('#mqtt-state')) === 'connected', 10_000);
  }));

  test('3. an account on the system network, added through the form, and its messenger view with its bridge objects', () => step(async () => {
    fixtures.set('/wa.html', '<!doctype html><title>WhatsApp fixture</title><body>wa</body>');
    const waUrl = fixtures.url('/wa.html', { host: WHATSAPP, secure: true });
    const id = await addAccount({ name: 'WhatsApp direct', url: waUrl });
    const row = mainPage!.locator(`#account-list tr[data-account-id="${id}"]`);
    assert.deepEqual(
      [await row.locator('[data-field=messenger]').innerText(), await row.locator('[data-field=partition]').innerText(), await row.locator('[data-field=route]').innerText()],
      ['whatsapp', `persist:${id}`, 'system network']);
    await mainPage!.click(`#account-open-${id}`);
    // Waits for either outcome, and the assertion after it then decides. A view that could not
    // open fails at once with its status text instead of running into the limit.
    await until(async () => (await uiText('#account-status')).includes('opened') || (await uiText('#account-status')).includes('could not'), 20_000);
    assert.match(await uiText('#account-status'), /opened/);
    // Each partition has a browser process of its own on a folder named after the account, so the
    // view is not among the main window's pages.
    const viewBrowser = await browserOf(path.join(profile, 'Partitions', id));
    const waPage = await pageWhere(viewBrowser, (u) => u.startsWith(waUrl), 20_000);
    await waPage.waitForLoadState('load');
    const globals = await waPage.evaluate(() => ['tgBridge', 'imBridge', 'morvakElectronHost'].map((n) => typeof (window as unknown as Record<string, unknown>)[n]));
    assert.deepEqual(globals, ['object', 'object', 'object']);
    // The undefined is the argument for the function run in the page. It must stand there, or the
    // options with the time limit would be taken for that argument.
    await waPage.waitForFunction(() => (window as unknown as { __morvakWaEarlyMedia?: { installed?: boolean } }).__morvakWaEarlyMedia?.installed === true, undefined, { timeout: 10_000 });
    // The call-voice manager answers the page's bootstrap: the call-voice runtime runs in the page itself.
    await waPage.waitForFunction(() => typeof (window as unknown as { __morvakCallVoice?: { getReceiveAudioEvidence?: unknown } }).__morvakCallVoice?.getReceiveAudioEvidence === 'function', undefined, { timeout: 10_000 });
  }));

  test('3b. an account opened at its messenger\'s own address shows the loopback stand-in page', () => step(async () => {
    const id = await addAccount({ name: 'WhatsApp at its address', url: `https://${WHATSAPP}/` });
    await mainPage!.click(`#account-open-${id}`);
    await until(async () => /opened|could not/.test(await uiText('#account-status')), 20_000);
    assert.match(await uiText('#account-status'), /opened/);
    const viewBrowser = await browserOf(path.join(profile, 'Partitions', id));
    // Compares the full address, with its closing slash, because other pages on the same host
    // would pass a comparison of the beginning.
    const waPage = await pageWhere(viewBrowser, (u) => u === `https://${WHATSAPP}/`, 20_000);
    await waPage.waitForLoadState('load');
    assert.equal(await waPage.title(), `${WHATSAPP} (stand-in)`);
    assert.ok(messengerPages.requests.some((r) => r.host === WHATSAPP && r.path === '/'), JSON.stringify(messengerPages.requests));
    // The view's first load on the WhatsApp origin gets the stand-in runtime, as an installed build's would.
    const injected = await app.line('[whatsapp-runtime] bundled runtime injection:', 20_000);
    assert.match(injected, /"ready":true,"source":"whatsapp.js"/);
    // The log line above tells what the main process did; this asks the page itself whether the
    // runtime is there.
    await waPage.waitForFunction(() => (window as unknown as { __morvakCallTest?: { __morvakWhatsappRuntime?: boolean } }).__morvakCallTest?.__morvakWhatsappRuntime === true, undefined, { timeout: 10_000 });
  }));

  test('3c. an account behind an HTTP proxy: its WhatsApp check and its view go through the proxy', () => step(async () => {
    // The answers are registered before the account is added, because its checks run while the
    // form is being handled: they must have been recorded by the time `addAccount` returns.
    fixtures.set('/', '<!doctype html><title>WhatsApp behind the proxy</title>');
    fixtures.set('/cdn-cgi/trace', { body: traceBody('203.0.113.7'), type: 'text/plain' });
    fixtures.set('/wa-proxied.html', '<!doctype html><title>WhatsApp through the proxy</title><body>proxied</body>');
    // Counts secure requests only. Host and path must both fit, since the proxy leads two
    // different hosts to this one server.
    const seen = (host: string, at: string) => fixtures.requests.some((r) => r.secure && r.host === host && r.path === at);
    const id = await addAccount({ name: 'WhatsApp proxied', url: `https://${WHATSAPP}/wa-proxied.html`, proxy: proxy.url });
    const row = mainPage!.locator(`#account-list tr[data-account-id="${id}"]`);
    assert.equal(await row.locator('[data-field=route]').innerText(), `proxy http://127.0.0.1:${proxy.port}`);
    // The exit-IP check and the WhatsApp reachability check both took the proxy's tunnels.
    assert.ok(seen('www.cloudflare.com', '/cdn-cgi/trace') && seen(WHATSAPP, '/'), JSON.stringify(fixtures.requests));
    assert.ok(proxy.forwarded.some((f) => f.hostname === WHATSAPP && f.port === 443 && !f.isHttp), JSON.stringify(proxy.forwarded));

    // Remembers how many tunnels the checks have used, so the last assertion counts only those
    // opened for the view.
    const tunnels = proxy.forwarded.length;
    await mainPage!.click(`#account-open-${id}`);
    await until(async () => /opened|could not/.test(await uiText('#account-status')), 20_000);
    assert.match(await uiText('#account-status'), /opened/);
    const viewBrowser = await browserOf(path.join(profile, 'Partitions', id));
    const waPage = await pageWhere(viewBrowser, (u) => u === `https://${WHATSAPP}/wa-proxied.html`, 20_000);
    await waPage.waitForLoadState('load');
    assert.equal(await waPage.title(), 'WhatsApp through the proxy');
    // Without the proxy the address would have led to the stand-in page; the proxy's tunnel led here.
    assert.ok(seen(WHATSAPP, '/wa-proxied.html'), JSON.stringify(fixtures.requests));
    assert.ok(!messengerPages.requests.some((r) => r.path === '/wa-proxied.html'));
    assert.ok(proxy.forwarded.slice(tunnels).some((f) => f.hostname === WHATSAPP && f.port === 443), JSON.stringify(proxy.forwarded));
  }));

  test('3d. an account behind a proxy that asks for a login: the credentials are sealed, never stored in clear', () => step(async () => {
    fixtures.set('/wa-login.html', '<!doctype html><title>WhatsApp behind the login proxy</title>');
    const id = await addAccount({ name: 'WhatsApp login proxy', url: `https://${WHATSAPP}/wa-login.html`, proxy: authProxy.url, login: PROXY_LOGIN });
    loginAccount = id;
    const row = mainPage!.locator(`#account-list tr[data-account-id="${id}"]`);
    assert.equal(await row.locator('[data-field=route]').innerText(), `proxy http://127.0.0.1:${authProxy.port} (authenticated)`);
    assert.ok(authProxy.seenCredentials.some((c) => c.username === PROXY_LOGIN.username && c.password === PROXY_LOGIN.password));
    const folder = path.join(profile, 'account-network-profiles');
    // The files are read as raw bytes, so the search below does not depend on their encoding or on
    // the JSON being readable.
    const files = readdirSync(folder).filter((n) => n.endsWith('.json')).map((n) => readFileSync(path.join(folder, n)));
    // Without at least one file the loop below would pass without having checked anything.
    assert.ok(files.length >= 1);
    for (const bytes of files) {
      // Looks for the password both as typed and in base64, since plain encoding would hide it
      // from a text search without protecting it.
      for (const secret of [PROXY_LOGIN.password, Buffer.from(PROXY_LOGIN.password).toString('base64')]) assert.equal(bytes.includes(secret), false);
    }
  }));

  test('3w. the workbench window opens from the main user interface with its own bridge, and its actions push its state; system media output answers it', () => step(async () => {
    await mainPage!.click('#workbench-open');
    await until(async () => /opened|could not/.test(await uiText('#workbench-status')), 30_000);
    assert.equal(await uiText('#workbench-status'), 'opened');
    const line = await waitForLine(/^\[standin\] window (\d+) loaded file:.*\/html\/dist\/video-workbench-window\.html$/);
    // The id is kept for the end of the step, where the log must report that this very window
    // closed.
    const windowId = /window (\d+) loaded/.exec(line)![1]!;
    // The window's partition lives in memory: its browser runs on a temporary profile of this run.
    const workbench = await memoryPartitionPage((u) => u.endsWith('/html/dist/video-workbench-window.html'));
    const bridge = await workbench.evaluate(async () => {
      const b = (window as unknown as { nubexElectron: { invoke(c: string, r: unknown): Promise<unknown> } }).nubexElectron;
      // The second handler turns the refusal into its message, so the evaluation succeeds and the
      // text can be compared. Had the call been answered, "answered" would make the comparison
      // fail.
      const refused = await b.invoke('LIVE_TRANSLATION_GET_STATE', {}).then(() => 'answered', (e: Error) => e.message);
      return { keys: Object.keys(b).sort(), frozen: Object.isFrozen(b), refused };
    });
    // Compares the complete set of names, so a function added to the bridge by accident fails
    // here, as does a missing one.
    assert.deepEqual(bridge, {
      keys: ['callAudioWorkbenchVersion', 'invoke', 'on', 'onFaceSwapPreview', 'removeListener', 'systemMediaOutputVersion'],
      frozen: true, refused: '工作台接口不受支持',
    });
    await until(async () => (await workbench.locator('#state-snapshot').innerText()).startsWith('{'), 10_000);
    const own = JSON.parse(await workbench.locator('#state-snapshot').innerText());
    assert.deepEqual([own.opened, own.detached, own.resumeVoice, own.pinned], [true, true, false, false]);
    const fromMain = await ui<{ ok: boolean; result: { detached: boolean; opened: boolean } }>(
      `window.nubexElectron.invoke('VIDEO_WORKBENCH_WINDOW_INVOKE', { action: 'getState' })`);
    // The same state asked for from the main window: `detached` is true when the workbench page
    // asks about itself and false here, so the answer depends on the window that asks.
    assert.deepEqual([fromMain.ok, fromMain.result.opened, fromMain.result.detached], [true, true, false]);
    // System media output answers the workbench page; on this system it installs no devices.
    const media = await workbench.evaluate(async () => {
      const b = (window as unknown as { nubexElectron: { invoke(c: string, r: unknown): Promise<any> } }).nubexElectron;
      const state = await b.invoke('SYSTEM_MEDIA_INVOKE', { action: 'getState' });
      const install = await b.invoke('SYSTEM_MEDIA_INVOKE', { action: 'installDevices', confirmed: true });
      // The refusal to install comes back inside the result, as the installation's error text, and
      // not as a rejected call.
      return [state.ok, state.result.schemaVersion, state.result.installation.schemaVersion, install.result.installation.error];
    });
    assert.deepEqual(media, [true, 4, 3, '当前系统暂不支持通话设备安装']);
    // The face swap state carries the cloud video plan: the local plan until one is chosen, no profile error, no scenes;
    // the cloud state action answers with the same plan.
    const cloud = await workbench.evaluate(async () => {
      const b = (window as unknown as { nubexElectron: { invoke(c: string, r: unknown): Promise<any> } }).nubexElectron;
      const state = await b.invoke('FACE_SWAP_INVOKE', { action: 'getState' });
      const vidu = await b.invoke('FACE_SWAP_INVOKE', { action: 'getViduState' });
      return [state.ok, state.result.videoProvider, state.result.vidu.provider, state.result.vidu.profileError, state.result.vidu.scenes,
        vidu.ok, vidu.result.provider, vidu.result.cameras];
    });
    assert.deepEqual(cloud, [true, 'local', 'local', false, [], true, 'local', []]);

    // Pinning it, as a person would, answers and pushes the new state to the page.
    await workbench.click('#action-pin');
    // The pushed state and the answer to the click reach the page by different ways, so each is
    // checked on its own element.
    await until(async () => (await workbench.locator('#push-list').innerText()).includes('"pinned":true'), 10_000);
    assert.equal(await workbench.locator('#action-status').innerText(), 'setPinned: ok');
    await workbench.click('#action-close');
    // The anchors matter: with id 1, a looser pattern would also accept "window 11 closed". The
    // doubled backslashes are needed because the pattern is built from a string.
    await waitForLine(new RegExp(`^\\[standin\\] window ${windowId} closed$`));
    const closed = await ui<{ result: { opened: boolean } }>(`window.nubexElectron.invoke('VIDEO_WORKBENCH_WINDOW_INVOKE', { action: 'getState' })`);
    assert.equal(closed.result.opened, false);
  }));

  test('3e. live translation of a WhatsApp call: session, capture, stream, the floating window and the end of the call', () => step(async () => {
    // The application starts in the audio/video mode; the settings road selects the server scheme, as a user would.
    const before = await ui<{ provider: string }>(`window.nubexElectron.invoke('LIVE_TRANSLATION_GET_STATE', {})`);
    assert.equal(before.provider, 'soniox_elevenlabs');
    const selected = await ui(`window.nubexElectron.invoke('LIVE_TRANSLATION_SESSION_ACTION', { action: 'provider', provider: 'server' })`);
    assert.deepEqual(selected, { success: true, provider: 'server', message: '切换服务器间连成功' });
    fixtures.set('/wa-call.html', CALL_PAGE);
    const callUrl = fixtures.url('/wa-call.html', { host: WHATSAPP, secure: true });
    const id = await addAccount({ name: 'WhatsApp call', url: callUrl });
    await mainPage!.click(`#account-open-${id}`);
    await until(async () => /opened|could not/.test(await uiText('#account-status')), 20_000);
    const callPage = await pageWhere(await browserOf(path.join(profile, 'Partitions', id)), (u) => u.startsWith(callUrl), 20_000);
    await callPage.waitForFunction(() => typeof (window as unknown as { __e2eCall?: unknown }).__e2eCall === 'object', undefined, { timeout: 10_000 });
    // Fetches the page's list anew on each call. The result is a copy, so a list fetched earlier
    // does not grow.
    const commands = () => callPage.evaluate(() => (window as unknown as { __e2eCall: { commands: string[] } }).__e2eCall.commands);
    await callPage.evaluate(() => (window as unknown as { __e2eCall: { start(): void } }).__e2eCall.start());

    await until(async () => api.requests.includes(`POST ${LT_BASE}/sessions`), 15_000);
    await until(async () => (await commands()).includes('start-capture'), 15_000);
    // Taken only after "start-capture" has reached the page, since before that there might be no
    // connection to take.
    const conn = stream.last();
    assert.equal(conn.ticket, 'T-e2e');
    // The page sends two chunks every 80 ms, one for each side. Frames arriving here show the
    // whole way from the page through the application to the stream.
    await until(async () => conn.frames.length >= 4, 10_000);
    stream.sendEvent(conn, { type: 'turn', direction: 'remote_to_local', kind: 'source', text: 'hola', finished: true });
    stream.sendEvent(conn, { type: 'turn', direction: 'remote_to_local', kind: 'translation', text: '你好', finished: true });
    // Sound sent back in the remote-to-local direction must come out as a "play-local-audio"
    // command to the call page, which is what the next wait looks for.
    stream.sendFrame(conn, translatedFrame({ direction: 1, pcm: Buffer.alloc(3840, 3), sampleRate: 24000 }));
    await until(async () => (await commands()).includes('play-local-audio'), 10_000);

    // The floating window is a Chromium page of the main partition showing the "/live-translation" view.
    const floating = await pageWhere(await browserOf(path.join(profile, 'Partitions', 'main')), (u) => u.includes('#/live-translation'), 20_000);
    type View = { state: { sessionId?: string; peerName?: string } | null; turns: Array<{ text?: string }> };
    const view = () => floating.evaluate(() => (window as unknown as { __morvakStandinMainUi: { liveTranslation: { state(): View } } })
      .__morvakStandinMainUi.liveTranslation.state()) as Promise<View>;
    // Both must hold: the window has to show this session and have received at least one turn, as
    // it may open before the turns reach it.
    await until(async () => (await view()).state?.sessionId === 'sess-e2e' && (await view()).turns.length > 0, 10_000);
    assert.equal((await view()).state?.peerName, 'E2E Peer');
    // Asks for a number that does not begin with zero, so "0 turns" fails while "2 turns" passes.
    assert.match(await floating.locator('#lt-turns').innerText(), /[1-9]\d* turns/);

    await callPage.evaluate(() => (window as unknown as { __e2eCall: { stop(): void } }).__e2eCall.stop());
    await until(async () => (await commands()).includes('stop-capture'), 10_000);
    // Read only after "stop-capture" was seen, which is the last command of the ending. Reading
    // earlier could catch the list before all three were in it.
    const tail = (await commands()).slice(-3);
    assert.deepEqual(tail, ['flush-audio', 'unmute-remote-original', 'stop-capture']);
    await until(async () => api.requests.includes(`POST ${LT_BASE}/sessions/sess-e2e/stop`), 10_000);
    await until(async () => floating.isClosed(), 10_000);
  }));

  test('3v. the WhatsApp test pattern: a ready WhatsApp view is a test target, the pattern runs on its page and stops', () => step(async () => {
    fixtures.set('/wa-video.html', '<!doctype html><title>WhatsApp video</title><p>video</p>');
    const videoUrl = fixtures.url('/wa-video.html', { host: WHATSAPP, secure: true });
    const id = await addAccount({ name: 'WhatsApp video', url: videoUrl });
    await mainPage!.click(`#account-open-${id}`);
    await until(async () => /opened|could not/.test(await uiText('#account-status')), 20_000);
    const videoPage = await pageWhere(await browserOf(path.join(profile, 'Partitions', id)), (u) => u.startsWith(videoUrl), 20_000);
    // The bootstrap answered with the stand-in hook: the page is alive and its hook is installed.
    await videoPage.waitForFunction(() => typeof (window as unknown as { __morvakVideoHook?: unknown }).__morvakVideoHook === 'object', undefined, { timeout: 10_000 });
    type Video = { phase?: string; message?: string; videoTest?: { targets?: Array<{ id: number; label: string }> } };
    const video = () => ui<Video>('window.__morvakStandinMainUi.video.state()');
    await until(async () => {
      // Each round refreshes before reading, so a target registered since the last look is picked
      // up.
      await ui('window.__morvakStandinMainUi.video.refresh()');
      return ((await video()).videoTest?.targets ?? []).length > 0;
    }, 15_000);
    // Targets come in registration order: the view opened last is the last one.
    await until(async () => {
      await ui('window.__morvakStandinMainUi.video.refresh()');
      return ((await video()).videoTest?.targets ?? []).length > 0
        && await videoPage.evaluate(() => document.readyState === 'complete');
    }, 15_000);
    const target = (await video()).videoTest!.targets!.at(-1)!;
    assert.match(target.label, /^WhatsApp 账号 \d+$/);
    await mainPage!.selectOption('#video-test-target', String(target.id));
    await mainPage!.click('#video-test-start');
    await until(async () => (await video()).phase === 'running', 15_000);
    assert.equal(await uiText('#video-phase'), 'running');
    // Read in the account's own page, while the phase comes from the main window. Checking both
    // ends shows that the start and the stop reached the call page.
    const mode = () => videoPage.evaluate(() => (window as unknown as { __morvakVideoHook: { mode(): string } }).__morvakVideoHook.mode());
    assert.equal(await mode(), 'pattern');
    await mainPage!.click('#video-stop');
    await until(async () => (await video()).phase === 'idle', 15_000);
    assert.equal((await video()).message, '换脸已关闭');
    assert.equal(await mode(), 'real');
    // Without a session the camera list is read: Chromium's fake camera, as the stand-in shell has it.
    await mainPage!.click('#video-cameras');
    await until(async () => (await uiText('#video-camera-list')) === 'fake_device_0', 20_000);
  }));

  test('3x. the local engine: the stand-in packs pass verification, the capabilities report its cameras and features, an imported picture is processed', () => step(async () => {
    type Capabilities = { supported?: boolean; runtimeReady?: boolean; modelDependenciesReady?: boolean; developmentOnly?: boolean; features?: Record<string, { supported?: boolean }>; models?: Array<{ id: string; ready: boolean }> };
    const record = () => ui<Capabilities | null>('window.__morvakStandinMainUi.video.capabilityRecord()');
    // The start installs the stand-in packs in the background; a check shows them once they are in.
    await until(async () => {
      // Each round asks for a new check, since a record read before the packs were installed would
      // stay negative.
      await mainPage!.click('#video-capabilities');
      return (await record())?.runtimeReady === true;
    }, 60_000).catch(async (e: Error) => { throw new Error(`${e.message}: ${await uiText('#video-status')}`); });
    const c = (await record())!;
    assert.deepEqual([c.supported, c.runtimeReady, c.modelDependenciesReady, c.developmentOnly], [true, true, true, true]);
    assert.equal(c.features?.opacity?.supported, true);
    // Only the models reported as ready are compared, in the order of the report; others may be
    // listed as not ready.
    assert.deepEqual(c.models?.filter((m) => m.ready).map((m) => m.id), ['hyperswap_1a', 'hyperswap_1b', 'hyperswap_1c']);
    assert.equal(await uiText('#video-capabilities-text'), 'supported true, runtime true, models true');
    type Video = { phase?: string; message?: string; cameras?: Array<{ name: string }>; result?: { kind: string; preview: string } | null };
    const video = () => ui<Video>('window.__morvakStandinMainUi.video.state()');
    assert.deepEqual((await video()).cameras?.map((camera) => camera.name), ['Stand-in Camera 1', 'Stand-in Camera 2']);
    // The face and the target come from the two open dialogs; the job runs on the stand-in engine.
    await mainPage!.click('#video-import-face');
    // A picture import scales, stores and flushes its files, which can wait long on a busy machine's disk.
    await until(async () => /configure: ok/.test(await uiText('#video-status')), 150_000).catch(async (e: Error) => { throw new Error(`${e.message}: ${await uiText('#video-status')}`); });
    await mainPage!.click('#video-import-target');
    await until(async () => /importTarget: ok/.test(await uiText('#video-status')), 150_000).catch(async (e: Error) => { throw new Error(`${e.message}: ${await uiText('#video-status')}`); });
    await mainPage!.click('#video-process');
    // The phase alone would not do, because it is idle before the job begins as well. Only idle
    // together with a result means that the job has finished.
    await until(async () => (await video()).phase === 'idle' && !!(await video()).result, 60_000).catch(async (e: Error) => {
      throw new Error(`${e.message}: ${await uiText('#video-status')} ${(await video()).phase} ${(await video()).message}`);
    });
    assert.equal((await video()).message, '素材处理完成，可以导出结果');
    // The imported pictures measure 320x240, so this size is that of the engine's output and not
    // of the file picked.
    assert.equal(await uiText('#video-result'), 'image 1280x720');
    // The stand-in engine's picture is the target without colour: grey where the target was blue.
    const preview = Buffer.from((await video()).result!.preview.split(',')[1]!, 'base64');
    const { data } = await sharp(preview).raw().toBuffer({ resolveWithObject: true });
    // The first three bytes are the red, green and blue of the top left pixel. A difference of up
    // to 2 is allowed between neighbours; the target itself, at 30, 120 and 200, differs by 90 and
    // 80.
    assert.ok(Math.abs(data[0]! - data[1]!) <= 2 && Math.abs(data[1]! - data[2]!) <= 2, `grey: ${data[0]},${data[1]},${data[2]}`);
    // The job's engine (its models in this profile) has ended with the job.
    const engines = execFileSync('ps', ['-eo', 'args']).toString().split('\n').filter((l) => l.includes('face_swap_engine') && l.includes(profile));
    assert.deepEqual(engines, []);
  }));

  test('3y. call video on the stand-in engine: a manual start on a Telegram call page sends its frames; a stop gives the page its camera back; the camera preview reaches the main window and the projection', () => step(async () => {
    fixtures.set('/k/tg-video.html', '<!doctype html><title>Telegram video</title><p>video</p>');
    const callUrl = fixtures.url('/k/tg-video.html', { host: TELEGRAM, secure: true });
    const id = await addAccount({ name: 'Telegram video', messenger: 'telegram', url: callUrl });
    await mainPage!.click(`#account-open-${id}`);
    await until(async () => /opened|could not/.test(await uiText('#account-status')), 20_000);
    const callPage = await pageWhere(await browserOf(path.join(profile, 'Partitions', id)), (u) => u.startsWith(callUrl), 20_000);
    await callPage.waitForFunction(() => typeof (window as unknown as { __morvakVideoHook?: unknown }).__morvakVideoHook === 'object', undefined, { timeout: 10_000 });
    type Hook = { mode(): string; session(): unknown; canvas: HTMLCanvasElement };
    // A function cannot be handed to the page as an argument, so its source text is sent and
    // rebuilt there. `read` may therefore use only its parameter and the page's globals: a
    // variable of this test would be undefined in the page.
    const hook = <T>(read: (h: Hook) => T) => callPage.evaluate((source) => {
      const h = (window as unknown as { __morvakVideoHook: Hook }).__morvakVideoHook;
      return (new Function('h', `return (${source})(h)`) as (h: Hook) => T)(h);
    }, read.toString());
    type Video = { phase?: string; message?: string };
    const video = () => ui<Video>('window.__morvakStandinMainUi.video.state()');
    // Adds the page's status, phase and message to a failed wait, because the time-out alone does
    // not tell where the video stopped.
    const failure = async (e: Error) => { throw new Error(`${e.message}: ${await uiText('#video-status')} ${(await video()).phase} ${(await video()).message}`); };
    // The person names the account and starts call video from the main user interface.
    await mainPage!.fill('#video-call-account', `persist:${id}`);
    await mainPage!.selectOption('#video-call-mode', 'telegram');
    await mainPage!.click('#video-call-start');
    await until(async () => (await video()).phase === 'running', 60_000).catch(failure);
    assert.equal((await video()).message, 'GPU 实时换脸中');
    // The outgoing canvas carries the engine's frames, not the placeholder.
    await until(async () => (await hook((h) => h.mode())) === 'frames', 10_000);
    // Reads the pixel in the middle, at 640,360 on a canvas of 1280x720, and drops its alpha
    // value, giving a text such as "32,36,40".
    const pixel = () => hook((h) => [...h.canvas.getContext('2d')!.getImageData(h.canvas.width >> 1, h.canvas.height >> 1, 1, 1).data].slice(0, 3).join());
    // That text is the placeholder's colour in the middle of the canvas; any other one means that
    // a frame of the engine was drawn over it.
    await until(async () => (await pixel()) !== '32,36,40', 10_000);
    assert.deepEqual(await hook((h) => [h.canvas.width, h.canvas.height]), [1280, 720]);
    await mainPage!.click('#video-stop');
    await until(async () => (await video()).phase === 'idle', 20_000).catch(failure);
    assert.deepEqual([await hook((h) => h.mode()), await hook((h) => h.session())], ['real', null]);
    // The guard is gone: a reload of the page starts on its own camera again.
    await callPage.reload();
    await callPage.waitForFunction(() => typeof (window as unknown as { __morvakVideoHook?: unknown }).__morvakVideoHook === 'object', undefined, { timeout: 10_000 });
    assert.equal(await hook((h) => h.mode()), 'real');

    // The local camera preview: its frames reach the main window and the projection window; the stop ends the engine.
    await mainPage!.click('#video-local-start');
    await until(async () => (await video()).phase === 'running', 60_000).catch(failure);
    assert.equal((await video()).message, '本地 GPU 实时预览中');
    // More than five frames, so that a single picture left standing does not pass for a running
    // preview.
    await until(async () => (await ui<number>('window.__morvakStandinMainUi.video.previewFrames()')) > 5, 20_000).catch(failure);
    await mainPage!.click('#video-projection');
    await until(async () => /openProjection: /.test(await uiText('#video-status')), 10_000);
    assert.match(await uiText('#video-status'), /openProjection: ok/);
    // A window of no partition runs on the default session's browser.
    const projection = await pageWhere(await browserOf(path.join(profile, 'standin-default-profile')), (u) => u.includes('video-projection.html'), 20_000);
    await until(async () => projection.evaluate(() => {
      const canvas = document.getElementById('preview') as HTMLCanvasElement;
      return canvas.width === 640 && (document.getElementById('status') as HTMLElement).hidden === true;
    }), 20_000);
    await mainPage!.click('#video-stop');
    await until(async () => (await video()).phase === 'idle', 20_000).catch(failure);
    // Escape closes the projection window, and the main window is in front again.
    await projection.keyboard.press('Escape');
    await until(async () => projection.isClosed(), 10_000);
    await mainPage!.bringToFront();
    const engines = () => execFileSync('ps', ['-eo', 'args']).toString().split('\n').filter((l) => l.includes('face_swap_engine') && l.includes(profile));
    // Polled because the engine's process may need a moment to end after the phase has gone back
    // to idle.
    await until(async () => engines().length === 0, 10_000);
  }));

  test('3l. a LINE account opens LINE\'s extension in its view; its copy menu puts the text on the clipboard, where a paste in the main user interface finds it', () => step(async () => {
    // No address is given for LINE; the view is expected to open the extension's page by itself.
    const id = await addAccount({ name: 'LINE', messenger: 'line', url: '' });
    await mainPage!.click(`#account-open-${id}`);
    await until(async () => /opened|could not/.test(await uiText('#account-status')), 30_000);
    const lineUrl = `chrome-extension://${STANDIN_LINE_EXTENSION.id}/index.html`;
    assert.equal(await uiText('#account-status'), `opened LINE: ${lineUrl}`);
    const line = await pageWhere(await browserOf(path.join(profile, 'Partitions', id)), (u) => u === lineUrl, 30_000);
    // Scripts run as the main process runs them, claiming no gesture: only the clicks below activate the page.
    const cdp = await line.context().newCDPSession(line);
    const run = async (expression: string): Promise<unknown> => {
      const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: false });
      // The protocol reports an error thrown in the page as part of a normal answer. Without this
      // check a failing script would look like one that returned undefined.
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    };
    await until(async () => (await run('document.getElementById("root")?.textContent')) === 'LINE fixture ready', 20_000);
    assert.equal(await run('typeof window.__MORVAK_LINE_INTERNAL__'), 'object');
    // Uses an input field of the main window as the reader of the clipboard. It is emptied first,
    // so what it returns is the paste alone and not text left from the last call.
    const pasted = async (): Promise<string> => {
      await mainPage!.fill('#account-name', '');
      await mainPage!.focus('#account-name');
      await mainPage!.keyboard.press('Control+V');
      return mainPage!.inputValue('#account-name');
    };
    // The clipboard may already hold something, so the selection is checked against this value and
    // not against an empty text.
    const before = await pasted();
    await run(`(() => {
      const r = document.createRange(); r.selectNodeContents(document.getElementById('fixture-message'));
      const s = getSelection(); s.removeAllRanges(); s.addRange(r);
    })()`);
    assert.equal(await pasted(), before, 'a selection alone copies nothing');
    // A real click on the menu: the shown text of the selection, then the whole message behind its shortened text.
    await line.click('#fixture-menu-copy-selected');
    await until(async () => (await pasted()) === 'Hello & <LINE> "copy"…', 10_000);
    await line.click('#fixture-menu-copy-message');
    await until(async () => (await pasted()) === 'Hello & <LINE> "copy", the whole message', 10_000);
    // Leaves the account form as it was found, since the field was only borrowed for pasting.
    await mainPage!.fill('#account-name', '');
    await cdp.detach();
  }));

  test('4. a second start with the same profile quits at once and brings the first to the front', () => step(async () => {
    // Kept out of `app` and `first`, so the log read below is still that of the running
    // application.
    const second = start();
    assert.equal(await second.exited, 0);
    await app.line('[single-instance] second instance blocked, focusing existing window', 10_000);
    // The process has exited by now, so the missing line shows that it stopped before its start-up
    // and did not just lag behind.
    assert.equal(second.has('[standin] start-up: running'), false);
  }));

  test('5. the quit runs the shared clean-up and the process exits with 0', () => step(async () => {
    // The exit code must be 0 although a signal was sent; `exited` would give 128 if the signal
    // itself had ended the process.
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0);
    assert.ok(app.has('[Main] app quit cleanup done:'), app.lines.slice(-10).join('\n'));
  }));

  test('6. a restart finds the sign-in and the proxy login, which its view uses again', () => step(async () => {
    // `splice(0)` empties the shared list while closing, so the dead connections are not searched
    // or closed again later.
    for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
    // The new run's browsers write their debugging ports anew.
    for (const folder of [path.join(profile, 'Partitions', 'main'), path.join(profile, 'Partitions', loginAccount)]) {
      // `browserOf` trusts the first port it can read, so a file left from the last run would send
      // it to a browser that is gone.
      rmSync(path.join(folder, 'DevToolsActivePort'), { force: true });
    }
    first = start();
    app = first;
    await app.line('[standin] start-up: running');
    assert.ok(app.has('[standin] secure storage: gnome_libsecret'));
    mainPage = await pageWhere(await browserOf(path.join(profile, 'Partitions', 'main')), (u) => u.includes('/renderer/index.html'));
    // Nothing is typed into the sign-in form in this step, so workspace mode can come only from
    // the sign-in kept in the profile.
    await until(async () => (await uiText('#mode')) === 'mode: workspace', 15_000);
    assert.equal(await ui<string>('window.__morvakStandinMainUi.state().userId'), 'u-e2e-agent');
    const row = mainPage!.locator(`#account-list tr[data-account-id="${loginAccount}"]`);
    await until(async () => (await row.locator('[data-field=route]').innerText()).endsWith('(authenticated)'), 15_000);
    // The proxy has recorded logins since step 3d. Only those after this count can belong to the
    // restarted application.
    const logins = authProxy.seenCredentials.length;
    await mainPage!.click(`#account-open-${loginAccount}`);
    await until(async () => /opened|could not/.test(await uiText('#account-status')), 30_000);
    assert.match(await uiText('#account-status'), /opened/);
    // The page is the one registered in step 3d; the fixture server and the proxy kept running
    // while the application was restarted.
    const view = await pageWhere(await browserOf(path.join(profile, 'Partitions', loginAccount)), (u) => u === `https://${WHATSAPP}/wa-login.html`, 30_000);
    await view.waitForLoadState('load');
    assert.equal(await view.title(), 'WhatsApp behind the login proxy');
    // The sealed login was opened again: the proxy saw it from this run.
    assert.ok(authProxy.seenCredentials.slice(logins).some((c) => c.username === PROXY_LOGIN.username && c.password === PROXY_LOGIN.password));
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0);
  }));
});
