// The one start and stop of the end-to-end files: the application as the start command runs it (the
// stand-in shell on headless Chromium as its own process, development environment, local API mode)
// with the start command's loopback services and a private keyring session, in a home folder of its own.
//
// How a file uses it:
//
//   import { after, before, describe, test } from 'node:test';
//   import { startStandinRun, type StandinRun } from './standin-run.ts';
//
//   let run: StandinRun;
//   before(async () => { run = await startStandinRun({ ...options }); });   // services, keyring, home; no application yet
//   after(() => run?.stop());                                               // ends everything the run started
//   test('…', () => run.step(async () => {
//     const app = run.start();                      // the application process; `app.line(prefix)` waits for a log line
//     const page = await run.openMainWindow();      // waits for the start-up, returns the main window's page
//     await run.signIn('agent');                    // the sign-in form, as a person fills it
//     const id = await run.addAccount({ name: 'WhatsApp', url });  // the account form; the id of its ready row
//     const view = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u.startsWith(url));
//   }));
//
// The services are the start command's list (standins/services/standin-services.ts, so a service
// added there comes along), with the tests' MQTT broker in its broker's place. `run.services` holds
// them: `all.service(name).handle` for any entry of the list, and `broker`, `api` (the maker-API
// stand-in, which a file can script with `api.on`), `messengerPages`, `keyring`.
// Options: `hostRules` and `keyHashes` add host mappings and trusted certificate keys to the
// browsers' switches (after the services' own); `openDialogFiles` are the files the open dialogs
// choose. `run.home` is the run's home folder, `run.profile` the
// application's profile folder once started. `run.step(fn)` keeps a screenshot of the main window
// and the last log lines when `fn` fails.
//
// Ending: `stop()` (idempotent) ends every process of the run: the application and whatever it
// started (its browsers, which run in process groups of their own, engines, helpers) are found by a
// mark in their environment and by parentage, stopped, then killed; then the keyring session's
// daemons, the services, and the home folder. The same happens at once when this test process is
// cancelled (SIGINT, SIGTERM: the test runner's own cancellation) or exits without `after` having run,
// so a failed, timed-out or cancelled file leaves no process behind.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { TestMqttBroker } from '../support/mqtt-broker.ts';
import {
  prepareRunFolder, prepareStandinResources, REPO_ROOT, spawnStandinApp, standinAppFolder, standinEnvironment, startStandinKeyring,
} from '../../src/standin-shell/dev-launch.ts';
import type { KeyringSession } from '../../src/platform/standin/keyring-session.ts';
import { socketSafeTempFolder } from '../../src/platform/standin/socket-folder.ts';
import type { MessengerPagesStandin } from '../../src/standin-shell/loopback-services.ts';
import type { MakerApiServer } from '../../standins/services/maker-api-server.ts';
import {
  LOOPBACK_ONLY_RULES, STANDIN_SERVICES, startStandinServices, type RunningStandins, type StandinService,
} from '../../standins/services/standin-services.ts';
import { startStandinDevices } from '../../standins/system-devices/standin-system-media.ts';

export const OUTPUT = path.join(REPO_ROOT, 'test-output');
export const WHATSAPP = 'web.whatsapp.com';
export const TELEGRAM = 'web.telegram.org';
/** Host rules that lead the messengers' hosts at other ports than 443 to a fixture server on 127.0.0.1. */
export const FIXTURE_HOST_RULES = [`MAP ${WHATSAPP} 127.0.0.1`, `MAP ${TELEGRAM} 127.0.0.1`];
/** The environment variable that marks every process of one run. */
export const RUN_MARK = 'MORVAK_E2E_RUN';

/** The application process and its log lines (standard output and error). */
export class AppProcess {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<number>;
  /** Resolves once the process ended and its output was read to the end. */
  private readonly closed: Promise<void>;
  constructor(readonly child: ChildProcess) {
    let buffer = '';
    const take = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const parts = buffer.split('\n');
      buffer = parts.pop() ?? '';
      for (const line of parts) this.lines.push(line);
      for (const w of [...this.waiters]) w();
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    this.exited = new Promise((ok) => child.on('exit', (code, signal) => ok(code ?? (signal ? 128 : 0))));
    this.closed = new Promise((ok) => child.on('close', () => ok()));
  }
  has(prefix: string): boolean { return this.lines.some((l) => l.startsWith(prefix)); }
  /** Waits for a line starting with `prefix`; fails after `ms`, or at once when the process ended without it. */
  line(prefix: string, ms = 30_000): Promise<string> {
    const found = this.lines.find((l) => l.startsWith(prefix));
    if (found) return Promise.resolve(found);
    return new Promise((ok, fail) => {
      let done = false;
      const end = (error: Error | null, line = '') => {
        if (done) return;
        done = true;
        this.waiters.delete(check);
        clearTimeout(timer);
        if (error) fail(error); else ok(line);
      };
      const check = () => {
        const l = this.lines.find((x) => x.startsWith(prefix));
        if (l) end(null, l);
      };
      const last = () => this.lines.slice(-15).join('\n');
      const timer = setTimeout(() => end(new Error(`no line "${prefix}" within ${ms} ms; last lines:\n${last()}`)), ms);
      this.waiters.add(check);
      // A process that ended never writes the line: the wait must not keep this test process alive.
      void this.closed.then(() => { check(); end(new Error(`the process ended without a line "${prefix}"; last lines:\n${last()}`)); });
    });
  }
}

// The application's sockets lie in the run's tmp/ folder (the single-instance pipe, the stand-in's
// lock hand-over): a socket address holds 107 bytes, so a deep temporary folder moves the home to /tmp.
const SOCKETS_BELOW_HOME = '/tmp/veruvaru-dev-single-instance.sock'.length + 8;

/** A run's home folder, short enough for the sockets the application makes below it. */
export function runHomeFolder(prefix: string): string {
  return socketSafeTempFolder(prefix, SOCKETS_BELOW_HOME);
}

export async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`condition not met within ${ms} ms`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

// --- the processes of a run --------------------------------------------------------------------

interface ProcessEntry { pid: number; ppid: number; state: string }

function processTable(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(name), state: fields[0]!, ppid: Number(fields[1]) });
    } catch { /* ended while listed */ }
  }
  return out;
}

function carriesMark(pid: number, mark: string): boolean {
  try { return readFileSync(`/proc/${pid}/environ`).includes(`${RUN_MARK}=${mark}\0`); } catch { return false; }
}

/**
 * The live processes of a run: those carrying its mark, the given roots, and every descendant of
 * either (a program started with an environment of its own carries no mark). Ended but unreaped
 * processes do not count.
 */
export function processesOfRun(mark: string, roots: readonly number[] = []): number[] {
  const table = processTable().filter((p) => p.state !== 'Z' && p.state !== 'X' && p.pid !== process.pid);
  const found = new Set<number>(roots.filter((pid) => table.some((p) => p.pid === pid)));
  for (const p of table) if (carriesMark(p.pid, mark)) found.add(p.pid);
  for (let grown = true; grown;) {
    grown = false;
    for (const p of table) if (!found.has(p.pid) && found.has(p.ppid)) { found.add(p.pid); grown = true; }
  }
  return [...found];
}

const signal = (pid: number, sig: NodeJS.Signals) => { try { process.kill(pid, sig); } catch { /* already gone */ } };

/**
 * Ends every process of a run at once (also from a signal handler: synchronous). They are stopped
 * first, so none starts another or loses its parent before it is found, then killed.
 */
export function endProcessesOfRun(mark: string, roots: readonly number[] = []): void {
  for (let round = 0; round < 20; round++) {
    const first = processesOfRun(mark, roots);
    if (first.length === 0) return;
    for (const pid of first) signal(pid, 'SIGSTOP');
    const all = new Set([...first, ...processesOfRun(mark, roots)]);
    for (const pid of all) signal(pid, 'SIGKILL');
  }
}

// --- the run -----------------------------------------------------------------------------------

export interface StandinRunOptions {
  hostRules?: readonly string[];
  keyHashes?: readonly string[];
  openDialogFiles?: readonly string[];
  /**
   * The stand-in layer to run (its package.json names the application folder it runs); none: the
   * one the test build made. The run starts from a copy of both in its home.
   */
  standinLayer?: string;
}

export interface StandinServices {
  /** Every service of the start command's list, by its name there (`all.service(name).handle`). */
  all: RunningStandins;
  /** The tests' broker in the list broker's place: it records the logins and can drop every client. */
  broker: TestMqttBroker;
  api: MakerApiServer;
  messengerPages: MessengerPagesStandin;
  keyring: KeyringSession;
}

/**
 * The start command's services, with the tests' MQTT broker in its broker's place and the stand-in
 * device programs in a folder of the run's own (removed at its end; the start command keeps them).
 */
const RUN_SERVICES: readonly StandinService[] = STANDIN_SERVICES.map((entry) => entry.name === 'system-devices' ? {
  name: entry.name,
  start: () => startStandinDevices({ folder: mkdtempSync(path.join(os.tmpdir(), 'standin-e2e-devices-')), removeAtClose: true }),
} : entry.name !== 'mqtt-broker' ? entry : {
  name: entry.name,
  async start() {
    const broker = await TestMqttBroker.start();
    return { lines: [`MQTT broker: ${broker.url}`], env: { MORVAK_MQTT_BROKER_URL: broker.url }, handle: broker, close: () => broker.stop() };
  },
});

export interface AccountForm { name: string; url: string; messenger?: string; proxy?: string; login?: { username: string; password: string } }

const liveRuns = new Set<StandinRun>();
let handlersInstalled = false;

function installCancellationHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  for (const [sig, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
    process.on(sig, () => {
      for (const run of liveRuns) run.endNow();
      process.exit(code);
    });
  }
  process.on('exit', () => { for (const run of liveRuns) run.endNow(); });
}

export class StandinRun {
  /** The application processes of this run, in start order. */
  readonly apps: AppProcess[] = [];
  /** The last started application. */
  app: AppProcess | null = null;
  /** The application's profile folder, once a start has named it. */
  profile = '';
  mainPage: Page | null = null;
  private readonly browsers: Browser[] = [];
  private stopped = false;

  constructor(
    readonly home: string, readonly mark: string, readonly env: NodeJS.ProcessEnv, readonly services: StandinServices,
    private readonly settings: Omit<RunSettings, 'home' | 'mark'>,
  ) {}

  /**
   * Ends the services and starts them again on the run's profile, as the next `./dev start` does: new
   * ports, what they keep in the profile kept. The next `start()` is handed their addresses. The
   * application is quit first; the keyring session goes on.
   */
  async restartServices(): Promise<void> {
    await this.disconnectBrowsers();
    await this.services.all.close();
    const all = await startStandinServices(RUN_SERVICES, { home: this.home, record: true });
    Object.assign(this.services, { all, ...handlesOf(all) });
    Object.assign(this.env, applicationEnvironment({ home: this.home, mark: this.mark, ...this.settings }, all, this.services.keyring));
  }

  /** Starts the application (again: a second instance, or a restart on the same profile). */
  start(): AppProcess {
    const app = new AppProcess(spawnStandinApp(this.env, ['ignore', 'pipe', 'pipe']));
    this.apps.push(app);
    this.app = app;
    void app.line('[standin] profile folder: ', 120_000).then((l) => { this.profile ||= l.slice('[standin] profile folder: '.length); }, () => undefined);
    return app;
  }

  /** The folder of a persistent partition's browser profile. */
  partitionFolder(name: string): string { return path.join(this.profile, 'Partitions', name); }

  /** Waits for the start-up of the last start and returns the main window's page. */
  async openMainWindow(): Promise<Page> {
    const app = this.app!;
    const line = await app.line('[standin] profile folder: ');
    this.profile = line.slice('[standin] profile folder: '.length);
    await app.line('[standin] start-up: running');
    this.mainPage = await this.pageWhere(await this.browserOf(this.partitionFolder('main')), (u) => u.includes('/renderer/index.html'));
    return this.mainPage;
  }

  /** The application's browser of one profile folder, over the debugging port it wrote there. */
  async browserOf(profileFolder: string): Promise<Browser> {
    let port = '';
    for (let i = 0; i < 600 && !port; i++) {
      try { port = readFileSync(path.join(profileFolder, 'DevToolsActivePort'), 'utf8').split('\n')[0]!.trim(); } catch { await new Promise((ok) => setTimeout(ok, 50)); }
    }
    assert.ok(port, `no debugging port in ${profileFolder}`);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    this.browsers.push(browser);
    return browser;
  }

  /** Closes the debugging connections of this process (the browsers keep running). */
  async disconnectBrowsers(): Promise<void> {
    for (const b of this.browsers.splice(0)) await b.close().catch(() => undefined);
  }

  async pageWhere(browser: Browser, test: (url: string) => boolean, ms = 30_000): Promise<Page> {
    const end = Date.now() + ms;
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => test(p.url()));
      if (page) return page;
      if (Date.now() > end) throw new Error(`no page found; pages: ${browser.contexts().flatMap((c) => c.pages()).map((p) => p.url()).join(', ')}`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }

  /** A page of a partition kept in memory, whose browser runs on a temporary profile folder of this run. */
  async memoryPartitionPage(test: (url: string) => boolean, ms = 30_000): Promise<Page> {
    const end = Date.now() + ms;
    const seen = new Set<string>();
    for (;;) {
      for (const name of readdirSync(path.join(this.home, 'tmp')).filter((n) => n.startsWith('morvak-standin-memory-'))) {
        const folder = path.join(this.home, 'tmp', name);
        if (seen.has(folder) || !existsSync(path.join(folder, 'DevToolsActivePort'))) continue;
        seen.add(folder);
        await this.browserOf(folder);
      }
      const page = this.browsers.flatMap((b) => b.contexts()).flatMap((c) => c.pages()).find((p) => test(p.url()));
      if (page) return page;
      if (Date.now() > end) throw new Error(`no such page in the in-memory partitions' browsers`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }

  /** Waits for a log line of the last start matching `pattern`. */
  async waitForLine(pattern: RegExp, ms = 30_000): Promise<string> {
    let found = '';
    await until(async () => { found = this.app!.lines.find((l) => pattern.test(l)) ?? ''; return found !== ''; }, ms);
    return found;
  }

  /** Evaluates an expression in the main window. */
  ui<T>(expression: string): Promise<T> { return this.mainPage!.evaluate(expression) as Promise<T>; }

  /** The text of an element of the main user interface. */
  uiText(selector: string): Promise<string> { return this.mainPage!.locator(selector).innerText(); }

  /** Signs in through the form with a password, as a person would. */
  async signIn(username: string, password = 'e2e-password'): Promise<void> {
    const page = this.mainPage!;
    await page.fill('#signin-username', username);
    await page.fill('#signin-password', password);
    await page.click('#signin-submit');
    await until(async () => (await this.uiText('#signin-status')).includes(`signed in as u-${username}`), 15_000);
    await until(async () => (await this.uiText('#mode')) === 'mode: workspace', 10_000);
  }

  /** Adds an account through the form as a person would; returns its id once its row shows it ready. */
  async addAccount(form: AccountForm): Promise<string> {
    const page = this.mainPage!;
    const before = await page.locator('#account-list tr[data-account-id]').count();
    await page.fill('#account-name', form.name);
    await page.selectOption('#account-messenger', form.messenger ?? 'whatsapp');
    await page.fill('#account-url', form.url);
    await page.fill('#account-proxy', form.proxy ?? '');
    await page.fill('#account-proxy-username', form.login?.username ?? '');
    await page.fill('#account-proxy-password', form.login?.password ?? '');
    await page.click('#account-add');
    await until(async () => (await page.locator('#account-list tr[data-account-id]').count()) > before
      || (await this.uiText('#account-status')).includes('not added'), 30_000);
    const row = page.locator('#account-list tr[data-account-id]').nth(before);
    assert.equal(await row.count(), 1, await this.uiText('#account-status'));
    assert.match(await row.locator('[data-field=readiness]').innerText(), /^ready/);
    return (await row.getAttribute('data-account-id'))!;
  }

  /** Opens an account's messenger view from its row; returns the account status line. */
  async openAccount(id: string, ms = 20_000): Promise<string> {
    await this.mainPage!.click(`#account-open-${id}`);
    await until(async () => /opened|could not/.test(await this.uiText('#account-status')), ms);
    return this.uiText('#account-status');
  }

  /** Runs a step; on failure the main window's screenshot and the last log lines are kept. */
  async step(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      mkdirSync(OUTPUT, { recursive: true });
      const name = path.basename(process.argv[1] ?? 'e2e').replace(/\.browser\.test\.ts$/, '');
      await this.mainPage?.screenshot({ path: path.join(OUTPUT, `e2e-${name}-main-window.png`) }).catch(() => undefined);
      console.error(this.app?.lines.slice(-40).join('\n'));
      throw error;
    }
  }

  /** The application processes' ids, for ending them. */
  private roots(): number[] { return this.apps.map((a) => a.child.pid).filter((p): p is number => typeof p === 'number'); }

  /** Ends every process of the run and removes its home at once (synchronous: also from a signal handler). */
  endNow(): void {
    endProcessesOfRun(this.mark, this.roots());
    for (const pid of this.services.keyring.pids) signal(pid, 'SIGKILL');
    rmSync(this.home, { recursive: true, force: true });
    liveRuns.delete(this);
  }

  /** Ends everything the run started. Idempotent. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.disconnectBrowsers();
    endProcessesOfRun(this.mark, this.roots());
    await Promise.all(this.apps.map((a) => a.exited));
    await Promise.all([this.services.all.close(), this.services.keyring.close()]);
    this.endNow();
  }
}

/** What a run's application is started with beside its home (see `startStandinRun`). */
interface RunSettings { home: string; mark: string; mainBundle: string; options: StandinRunOptions }

/** The handles of the services a file reaches directly. */
function handlesOf(all: RunningStandins): Pick<StandinServices, 'broker' | 'api' | 'messengerPages'> {
  return {
    broker: all.service('mqtt-broker').handle as TestMqttBroker,
    api: all.service('maker-api').handle as MakerApiServer,
    messengerPages: all.service('messenger-pages').handle as MessengerPagesStandin,
  };
}

/** The application's environment as the start command hands it the services' addresses, in the run's home. */
function applicationEnvironment({ home, mark, mainBundle, options }: RunSettings, all: RunningStandins, keyring: KeyringSession): NodeJS.ProcessEnv {
  const tmp = path.join(home, 'tmp');
  const { MORVAK_API_BASE_URL, MORVAK_CHAT_TOOLS_API_BASE_URL, MORVAK_MQTT_BROKER_URL, ...serviceEnv } = all.env;
  const running = RUN_SERVICES.map((entry) => all.service(entry.name));
  const env = {
    ...standinEnvironment({
      ...(options.openDialogFiles ? { openDialogFiles: options.openDialogFiles } : {}),
      secretServiceBus: keyring.busAddress,
      apiBaseUrl: MORVAK_API_BASE_URL!, chatToolsApiBaseUrl: MORVAK_CHAT_TOOLS_API_BASE_URL!, mqttBrokerUrl: MORVAK_MQTT_BROKER_URL!,
      resourcesFolder: prepareStandinResources(path.join(home, 'resources'), standinAppFolder({ MORVAK_STANDIN_MAIN_BUNDLE: mainBundle })),
      headless: true, home, trace: true,
      browserArgs: [
        '--remote-debugging-port=0',
        // The services' host rules, then the file's; nothing else resolves but loopback: the
        // application's browsers reach nothing else. Certificates are trusted for the services'
        // keys and the file's only.
        `--host-resolver-rules=${[...running.flatMap((r) => r.hostRules ?? []), ...(options.hostRules ?? []), ...LOOPBACK_ONLY_RULES].join(', ')}`,
        `--ignore-certificate-errors-spki-list=${[...running.flatMap((r) => r.keyHashes ?? []), ...(options.keyHashes ?? [])].join(',')}`,
        ...running.flatMap((r) => r.browserArgs ?? []),
      ],
    }),
    ...serviceEnv,
  };
  // Sockets of this run (single-instance pipe, lock hand-over) live in a folder of its own.
  env.TMPDIR = tmp;
  env[RUN_MARK] = mark;
  env.MORVAK_STANDIN_MAIN_BUNDLE = mainBundle;
  return env;
}

/**
 * The start command's stand-in services (its list, with the tests' broker) and a private keyring
 * session, in a fresh home folder; the application is started by `run.start()`.
 */
/**
 * The application runs as `./dev start` runs it: the main bundle of the build that `scripts/test.mjs`
 * makes first, from a copy of the application folder and the stand-in layer in the run's home.
 * Started from source instead, each run's application compiled the whole main process again (its
 * compile cache lies in the run's own temporary folder), about three times the bundle's CPU time,
 * which on a busy machine outlasted the wait for its first line.
 */
export async function startStandinRun(options: StandinRunOptions = {}): Promise<StandinRun> {
  installCancellationHandlers();
  const home = runHomeFolder('standin-e2e-');
  const tmp = path.join(home, 'tmp');
  mkdirSync(tmp);
  let all: RunningStandins | null = null;
  let keyring: KeyringSession | null = null;
  try {
    const mainBundle = prepareRunFolder(path.join(home, 'run'), options.standinLayer);
    // The run's own profile keeps the stand-ins' state (the maker API's sign-ins); its files read the whole record.
    all = await startStandinServices(RUN_SERVICES, { home, record: true });
    // As the start command runs it: a private, unlocked keyring session for the application's secure storage.
    keyring = await startStandinKeyring(home);
    const mark = randomBytes(12).toString('hex');
    const env = applicationEnvironment({ home, mark, mainBundle, options }, all, keyring);
    const run = new StandinRun(home, mark, env, { all, keyring, ...handlesOf(all) }, { mainBundle, options });
    liveRuns.add(run);
    return run;
  } catch (error) {
    await keyring?.close();
    await all?.close();
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}
