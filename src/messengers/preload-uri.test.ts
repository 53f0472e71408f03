import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { checkProperty } from '../../test/support/property.ts';
import { buildPreloadUri } from './preload-uri.ts';

test('GET_PRELOAD_URI: forward slashes, blanks raw, "%", "#" and "?" encoded so the path comes back whole', () => {
  const windows = String.raw`C:\Program Files\Morvak AI\resources\app\dist\page\messengers\webview-preload.js`;
  assert.equal(buildPreloadUri(windows, 'win32'), 'file:///C:/Program Files/Morvak AI/resources/app/dist/page/messengers/webview-preload.js');
  const odd = '/opt/morvak #2/100%?/webview-preload.js';
  const uri = buildPreloadUri(odd, 'linux');
  assert.equal(uri, 'file:///opt/morvak %232/100%25%3F/webview-preload.js');
  assert.equal(fileURLToPath(uri), odd);
  assert.equal(fileURLToPath(buildPreloadUri(String.raw`C:\a #b\c%d.js`, 'win32'), { windows: true }), String.raw`C:\a #b\c%d.js`);
});

test('GET_PRELOAD_URI: paths that an address would otherwise read as another file', () => {
  const cases: Array<[string, NodeJS.Platform, string]> = [
    // Off Windows a backslash is a character of a name, not a separator.
    [String.raw`/opt/a\b/webview-preload.js`, 'linux', 'file:///opt/a%5Cb/webview-preload.js'],
    // Tabs and line breaks vanish from an address unless encoded.
    ['/opt/a\tb/c\nd\re/webview-preload.js', 'linux', 'file:///opt/a%09b/c%0Ad%0De/webview-preload.js'],
    ['/opt/x/webview-preload.js ', 'darwin', 'file:///opt/x/webview-preload.js%20'],
    // A first folder of one letter and "|" would read back as a drive ("/u:/").
    ['/u|/resources/app/webview-preload.js', 'linux', 'file:///u%7C/resources/app/webview-preload.js'],
    ['/a|b/C|/webview-preload.js', 'darwin', 'file:///a%7Cb/C%7C/webview-preload.js'],
    // A network share names its server as the host, not a path of five slashes.
    [String.raw`\\fileserver\apps\Morvak AI\webview-preload.js`, 'win32', 'file://fileserver/apps/Morvak AI/webview-preload.js'],
    [String.raw`C:\a\tb#\webview-preload.js`, 'win32', 'file:///C:/a/tb%23/webview-preload.js'],
  ];
  for (const [path, platform, uri] of cases) {
    assert.equal(buildPreloadUri(path, platform), uri, JSON.stringify(path));
    assert.equal(fileURLToPath(uri, { windows: platform === 'win32' }), path, JSON.stringify(path));
  }
});

test('GET_PRELOAD_URI: every path comes back as itself through the platform\'s address-to-path conversion', () => {
  const name = (unit: fc.Arbitrary<string>) => fc.string({ unit, minLength: 1, maxLength: 6 }).filter((s) => s !== '.' && s !== '..');
  const common = ['a', 'Z', '0', ' ', '.', '%', '#', '?', '%25', '%2F', '\t', '\n', '\r', '\u0001', '\u007f', 'é', '\u4e2d', '😀', ';', '&', '=', '@', '[', ']', '{', '`', '~'];
  const posixName = name(fc.constantFrom(...common, '\\', ':', '|', '<', '*', '"'));
  const windowsName = name(fc.constantFrom(...common.filter((c) => c !== '?' && c.charCodeAt(0) >= 0x20)));
  const posixPath = fc.array(posixName, { minLength: 1, maxLength: 4 }).map((parts) => '/' + parts.join('/'));
  const drivePath = fc.tuple(fc.constantFrom('C', 'd'), fc.array(windowsName, { minLength: 1, maxLength: 4 }))
    .map(([drive, parts]) => `${drive}:\\${parts.join('\\')}`);
  const sharePath = fc.tuple(fc.stringMatching(/^[a-z][a-z0-9-]{0,8}$/), fc.array(windowsName, { minLength: 2, maxLength: 4 }))
    .map(([server, parts]) => `\\\\${server}\\${parts.join('\\')}`);
  checkProperty(fc.property(posixPath, (path) => {
    const uri = buildPreloadUri(path, 'linux');
    assert.ok(uri.startsWith('file:///'), uri);
    assert.equal(fileURLToPath(uri, { windows: false }), path);
  }), 2000);
  checkProperty(fc.property(fc.oneof(drivePath, sharePath), (path) => {
    assert.equal(fileURLToPath(buildPreloadUri(path, 'win32'), { windows: true }), path);
  }), 2000);
});
