// Preparing the managed copy of LINE's extension (a fresh copy and every patch) with its main
// bundle padded to about 10 MB, against a plain recursive copy of the same tree; and the gateway
// response hook per response against releasing the same headers untouched. Same run, same machine.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeClock } from '../src/common/clock.ts';
import { createFakePlatform } from '../src/platform/fake/index.ts';
import { LINE_CHROME_GW_ORIGIN, LineSignInCookie } from '../src/messengers/line-extension-cookie.ts';
import { copyDirectorySync, prepareManagedLineExtension } from '../src/messengers/line-extension.ts';
import { noGoal } from './fixtures/goals.ts';

const FIXTURE = fileURLToPath(new URL('../src/messengers/fixtures/line-extension', import.meta.url));
const ROUNDS = 5;
const RESPONSES = 20000;

const root = fs.mkdtempSync(path.join(tmpdir(), 'bench-line-ext-'));
const source = path.join(root, 'source');
fs.cpSync(FIXTURE, source, { recursive: true });
const mainFile = path.join(source, 'static/js/main.js');
const main = fs.readFileSync(mainFile, 'utf8');
// Padding before the anchors, so every search runs over the whole bundle as in LINE's build.
fs.writeFileSync(mainFile, `var pad=${JSON.stringify('x'.repeat(10 * 1024 * 1024))};\n${main}`);
const shim = path.join(root, 'shim.js');
fs.writeFileSync(shim, '/* shim */');
const manifest = JSON.parse(fs.readFileSync(path.join(source, 'manifest.json'), 'utf8'));

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// Log lines of the patch steps are not what is measured.
const log = console.log;
const warn = console.warn;
console.log = () => {};
console.warn = () => {};
const plain: number[] = [];
const prepared: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const ud = path.join(root, `ud-${i}`);
    plain.push(time(() => copyDirectorySync(source, path.join(root, `plain-${i}`))));
    prepared.push(time(() => prepareManagedLineExtension({ extensionPath: source, manifest }, { userDataPath: ud, shimPath: shim, extensionId: 'x' })));
  }
} finally {
  console.log = log;
  console.warn = warn;
}
console.log(`managed copy of a 10 MB bundle: plain copy ${median(plain).toFixed(1)} ms, prepared copy ${median(prepared).toFixed(1)} ms, ratio ${(median(prepared) / median(plain)).toFixed(2)}`);

// The response hook: a gateway response with three Set-Cookie values, one a session sign-in cookie.
const clock = new FakeClock(Date.UTC(2026, 0, 1));
const platform = createFakePlatform({ clock });
const session = platform.sessions.fromPartition('persist:line-bench');
const exp = Math.floor(clock.now() / 1000) + 3600;
const tokenValue = `h.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.s`;
const headers = { 'set-cookie': ['a=1; Path=/', `lct=${tokenValue}; Path=/; Secure; HttpOnly`, 'b=2; Path=/'] };
const details = { url: `${LINE_CHROME_GW_ORIGIN}/S4/TalkService/getChats`, statusCode: 200, statusLine: 'HTTP/1.1 200', responseHeaders: headers };

async function responses(): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < RESPONSES; i++) await session.webRequest.runHeadersReceived(details);
  return (performance.now() - t0) / RESPONSES;
}
session.webRequest.onHeadersReceived({ urls: [`${LINE_CHROME_GW_ORIGIN}/*`] }, (_d, callback) => callback({}));
const untouched = await responses();
console.log = () => {};
const hooked = await (async () => {
  new LineSignInCookie({ sessions: platform.sessions, clock, installSessionRequestHeaderHandler: () => {} }).installLineCookiePersistence(session, 'persist:line-bench');
  return responses();
})();
console.log = log;
console.log(`gateway response: untouched ${(untouched * 1000).toFixed(1)} µs, response hook ${(hooked * 1000).toFixed(1)} µs, ratio ${(hooked / untouched).toFixed(2)}`);
fs.rmSync(root, { recursive: true, force: true });
noGoal('the figures above are reported against the baseline measured beside them');
