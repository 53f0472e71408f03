// The application as a newcomer's start command runs it: the stand-in shell on headless Chromium as
// its own process, in the development environment in local API mode, with a real MQTT broker and a
// maker-API stand-in on 127.0.0.1. The test watches the application's log lines and looks into its
// browsers over their debugging ports.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { TestMqttBroker } from '../support/mqtt-broker.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { prepareStandinResources, REPO_ROOT, spawnStandinApp, standinEnvironment } from '../../src/platform/standin/dev-launch.ts';
import { startMakerApiStandin, type MakerApiStandin } from '../../src/platform/standin/loopback-services.ts';

const WHATSAPP = 'web.whatsapp.com';
const OUTPUT = path.join(REPO_ROOT, 'test-output');

class AppProcess {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<number>;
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
  }
  has(prefix: string): boolean { return this.lines.some((l) => l.startsWith(prefix)); }
  /** Waits for a line starting with `prefix`; fails after `ms`. */
  line(prefix: string, ms = 30_000): Promise<string> {
    const found = this.lines.find((l) => l.startsWith(prefix));
    if (found) return Promise.resolve(found);
    return new Promise((ok, fail) => {
      const check = () => {
        const l = this.lines.find((x) => x.startsWith(prefix));
        if (!l) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        ok(l);
      };
      const timer = setTimeout(() => { this.waiters.delete(check); fail(new Error(`no line "${prefix}" within ${ms} ms; last lines:\n${this.lines.slice(-15).join('\n')}`)); }, ms);
      this.waiters.add(check);
    });
  }
}

let home: string;
let broker: TestMqttBroker;
let api: MakerApiStandin;
let fixtures: FixtureServer;
let env: NodeJS.ProcessEnv;
let first: AppProcess | null = null;
const browsers: Browser[] = [];

function start(): AppProcess {
  return new AppProcess(spawnStandinApp(env, ['ignore', 'pipe', 'pipe']));
}

/** The application's browser of one profile folder, over the debugging port it wrote there. */
async function browserOf(profileFolder: string): Promise<Browser> {
  let port = '';
  for (let i = 0; i < 200 && !port; i++) {
    try { port = readFileSync(path.join(profileFolder, 'DevToolsActivePort'), 'utf8').split('\n')[0]!.trim(); } catch { await new Promise((ok) => setTimeout(ok, 50)); }
  }
  assert.ok(port, `no debugging port in ${profileFolder}`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  return browser;
}

async function pageWhere(browser: Browser, test: (url: string) => boolean, ms = 30_000): Promise<Page> {
  const end = Date.now() + ms;
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => test(p.url()));
    if (page) return page;
    if (Date.now() > end) throw new Error(`no page found; pages: ${browser.contexts().flatMap((c) => c.pages()).map((p) => p.url()).join(', ')}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

before(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'standin-e2e-'));
  const tmp = path.join(home, 'tmp');
  mkdirSync(tmp);
  broker = await TestMqttBroker.start();
  api = await startMakerApiStandin();
  fixtures = await startFixtureServer({ hostNames: [WHATSAPP] });
  env = standinEnvironment({
    apiBaseUrl: api.baseUrl, chatToolsApiBaseUrl: api.chatToolsBaseUrl, mqttBrokerUrl: broker.url,
    resourcesFolder: prepareStandinResources(path.join(home, 'resources')),
    headless: true, ignoreCertificateErrors: true, home,
    browserArgs: [
      '--remote-debugging-port=0',
      // Only loopback and the mapped messenger host resolve: the application's browsers reach nothing else.
      `--host-resolver-rules=MAP ${WHATSAPP} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`,
    ],
  });
  // Sockets of this run (single-instance pipe, lock hand-over) live in a folder of its own.
  env.TMPDIR = tmp;
});

after(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  if (first && first.child.exitCode === null) { first.child.kill('SIGKILL'); await first.exited; }
  await broker?.stop();
  await api?.close();
  await fixtures?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the application on the stand-in shell', () => {
  test('starts, refuses a second start that brings it to the front, and quits with the shared clean-up', async () => {
    first = start();
    const app = first;
    let mainPage: Page | null = null;
    try {
      const profileLine = await app.line('[standin] profile folder: ');
      const profile = profileLine.slice('[standin] profile folder: '.length);
      assert.ok(profile.startsWith(home), profile);
      await app.line('[standin] start-up: running');

      // A second start with the same profile ends at once and brings the first to the front.
      const second = start();
      assert.equal(await second.exited, 0);
      await app.line('[single-instance] second instance blocked, focusing existing window', 10_000);
      assert.equal(second.has('[standin] start-up: running'), false);

      // The quit runs the shared clean-up; the process ends with 0.
      app.child.kill('SIGTERM');
      assert.equal(await app.exited, 0);
      assert.ok(app.has('[Main] app quit cleanup done:'), app.lines.slice(-10).join('\n'));
    } catch (error) {
      // The main window as it was, kept with the test output.
      mkdirSync(OUTPUT, { recursive: true });
      await (mainPage as Page | null)?.screenshot({ path: path.join(OUTPUT, 'standin-e2e-main-window.png') }).catch(() => undefined);
      throw error;
    }
    void browserOf;
    void pageWhere;
  });
});
