// The messenger page stand-in as the start command shows it: a browser launched the stand-in's way
// with its switches finds the stand-in page under every messenger's own address, and trusts that
// one certificate key, not any other self-signed server under the same name.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { MESSENGER_PAGES, MESSENGER_WEB_HOSTS } from '../../../standins/main-ui/page/messenger-pages.ts';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture-server.ts';
import { launchProfile } from './chromium.ts';
import { messengerPagesSwitches, startMessengerPagesStandin, type MessengerPagesStandin } from '../../standin-shell/loopback-services.ts';

describe('the messenger page stand-in under the messengers\' host names', () => {
  let standin: MessengerPagesStandin;
  let impostor: FixtureServer;
  let context: BrowserContext;
  let folder: string;
  before(async () => {
    standin = await startMessengerPagesStandin(MESSENGER_WEB_HOSTS);
    impostor = await startFixtureServer({ hostNames: ['web.whatsapp.com'] });
    folder = mkdtempSync(path.join(os.tmpdir(), 'messenger-pages-'));
    context = await launchProfile({
      folder, headless: true,
      // Nothing but loopback resolves; the impostor answers for WhatsApp on its own port.
      args: messengerPagesSwitches(standin, { hostRules: ['MAP web.whatsapp.com 127.0.0.1', 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'] }),
    });
  });
  // The browser closes first, so that nothing still uses the servers or the profile folder when
  // they go.
  after(async () => {
    await context?.close();
    await standin?.close();
    await impostor?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers every messenger web host over HTTPS at its own address, and the new-account pages', async () => {
    const page = await context.newPage();
    const pages = Object.values(MESSENGER_PAGES).filter(Boolean);
    // The root of each host comes first, then the page addresses. Each assertion carries the
    // address, so a failure tells which one broke.
    for (const address of [...MESSENGER_WEB_HOSTS.map((h) => `https://${h}/`), ...pages]) {
      const response = await page.goto(address);
      assert.equal(response?.status(), 200, address);
      assert.equal(await page.title(), `${new URL(address).hostname} (stand-in)`, address);
    }
    // Sets leave out order and repeats but compare both ways: each listed host was asked for, and
    // no request named a host outside the list.
    assert.deepEqual(new Set(standin.requests.map((r) => r.host)), new Set(MESSENGER_WEB_HOSTS));
    assert.ok(standin.requests.some((r) => r.host === 'web.telegram.org' && r.path === '/a/'), JSON.stringify(standin.requests));
  });

  it('trusts its key only: another self-signed server under the same name is refused', async () => {
    const page = await context.newPage();
    // The exact error matters: a name that did not resolve or a closed port would also reject, but
    // with another code, and would prove nothing about the certificate.
    await assert.rejects(page.goto(impostor.url('/', { host: 'web.whatsapp.com', secure: true })), /ERR_CERT_AUTHORITY_INVALID/);
    // The browser gave up during the TLS handshake, so no HTTP request got through to the
    // impostor.
    assert.equal(impostor.requests.length, 0);
  });

  it('serves only the hosts it stands for', async () => {
    const answer = await new Promise<number>((ok, fail) => {
      // Node connects to the loopback port directly and picks the Host header itself, free of the
      // browser's host rules. Certificate checking is off because only the answer to the foreign
      // host counts here. A missing status becomes 0 and so fails the comparison with 404.
      const req = https.request({ host: '127.0.0.1', port: standin.port, path: '/', headers: { host: 'example.org' }, rejectUnauthorized: false }, (res) => { res.resume(); ok(res.statusCode ?? 0); });
      req.on('error', fail);
      req.end();
    });
    assert.equal(answer, 404);
  });
});
