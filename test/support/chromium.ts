// Debian's Chromium for tests, through playwright-core: headless, no background traffic, given
// host names resolved to 127.0.0.1 and every other destination refused, so that a page test can
// only ever reach loopback servers.
//
//   const chrome = await launchChromium({ mapHosts: ['web.whatsapp.com'] });
//   const context = await chrome.newContext();      // refusal routes installed, TLS errors ignored
//   ... chrome.refused lists what was turned away ...
//   await chrome.close();
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { QUIET_CHROMIUM_FLAGS, browserTempFolder, findChromium, isLoopbackHost } from '../../src/platform/standin/chromium.ts';

export const CHROMIUM_FLAGS = ['--headless', ...QUIET_CHROMIUM_FLAGS] as const;

/** Page features the harness relies on: a port's 'close' event tells Node that the page closed its end. */
export const HARNESS_FLAGS = ['--enable-blink-features=MessagePortCloseEvent'] as const;

export { findChromium, isLoopbackHost };

export interface TestBrowserOptions {
  /** Host names resolved to 127.0.0.1 (for instance web.whatsapp.com). */
  mapHosts?: readonly string[];
  /** More command-line switches. */
  args?: readonly string[];
}

export interface TestBrowser {
  readonly browser: Browser;
  readonly mapHosts: readonly string[];
  /** Addresses that a page asked for and that were refused, in order. */
  readonly refused: readonly string[];
  /** Connections that reached the sink (neither loopback nor mapped, and not seen by a route). */
  readonly sinkConnections: number;
  /** A fresh context with the refusal route; TLS errors of the self-signed loopback servers ignored. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function launchChromium(options: TestBrowserOptions = {}): Promise<TestBrowser> {
  const mapHosts = [...(options.mapHosts ?? [])].map((h) => h.toLowerCase());
  // Last line of defence for what routes cannot see (WebSockets, addresses given as numbers): all
  // traffic that is not loopback or mapped goes to a "proxy" that drops every connection.
  let sinkConnections = 0;
  const sink = net.createServer((socket) => { sinkConnections++; socket.destroy(); });
  await new Promise<void>((ok) => sink.listen(0, '127.0.0.1', ok));
  const sinkPort = (sink.address() as AddressInfo).port;
  const resolverRules = [...mapHosts.map((h) => `MAP ${h} 127.0.0.1`), 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1'];
  let browser: Browser;
  const temp = browserTempFolder();
  try {
    browser = await chromium.launch({
      env: { ...process.env, TMPDIR: temp.path },
      executablePath: findChromium(),
      headless: true,
      args: [
        ...CHROMIUM_FLAGS,
        ...HARNESS_FLAGS,
        `--host-resolver-rules=${resolverRules.join(', ')}`,
        `--proxy-server=http://127.0.0.1:${sinkPort}`,
        ...(mapHosts.length ? [`--proxy-bypass-list=${mapHosts.join(';')}`] : []),
        ...(options.args ?? []),
      ],
    });
  } catch (error) {
    sink.close();
    temp.remove();
    throw error;
  }
  const refused: string[] = [];
  // Local schemes (file:, data:, blob:) reach no network.
  const allowed = (url: URL) =>
    !/^(https?|wss?|ftp):$/.test(url.protocol) || isLoopbackHost(url.hostname) || mapHosts.includes(url.hostname.toLowerCase());
  let closing: Promise<void> | undefined;
  return {
    browser,
    mapHosts,
    refused,
    get sinkConnections() { return sinkConnections; },
    async newContext(contextOptions = {}) {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, ...contextOptions });
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (allowed(url)) return route.fallback();
        refused.push(url.href);
        return route.abort('blockedbyclient');
      });
      return context;
    },
    close: () => (closing ??= browser.close().finally(() => { temp.remove(); return new Promise<void>((ok) => sink.close(() => ok())); })),
  };
}
