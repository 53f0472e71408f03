import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { FakeClock } from '../common/clock.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { unpackedExtensionId } from '../platform/common/session-hooks.ts';
import { LineSignInCookie } from './line-extension-cookie.ts';
import {
  compareLineVersions, findLineExtensionVersionDir, getLineExtensionBackgroundCookieBridgePatch, getLineExtensionBackgroundPreamble, isLineManifest, LINE_AUDIO_FALLBACK_ANCHOR,
  LINE_DURATION_ANCHOR, LINE_EXTENSION_AUDIO_DURATION_PATCH_MARKER, LINE_EXTENSION_AUDIO_KEEP_PATCH_MARKER,
  LINE_EXTENSION_BACKGROUND_STORAGE_PATCH_MARKER, LINE_EXTENSION_HTML_PATCH_MARKER, LINE_EXTENSION_MAIN_PATCH_MARKER,
  LINE_LOGIN_STATE_ANCHOR, LINE_MESSAGE_COPY_ANCHOR, LINE_MESSAGE_TEXT_COPY_PATCH_MARKER, LINE_ROOT_RENDER_ANCHOR,
  LINE_SELECTED_COPY_ANCHOR, LINE_SELECTED_TEXT_COPY_PATCH_MARKER, LINE_SHIM_ELEMENT, LINE_STARTUP_CATCH_ANCHORS,
  LineExtensionHost, patchLineExtensionBackgroundStorage, patchLineMainBundle, patchLineSelectedTextCopyAction,
  prepareManagedLineExtension, resolveLineExtensionPath, type MainBundlePatchTexts,
} from './line-extension.ts';
import { LINE_SEPARATE_CHAT_LABEL_KEY, LINE_SEPARATE_CHAT_REMOVED_MARKER, removeLineSeparateChatFeature } from './line-extension-popup.ts';
import { LINE_EXTENSION_ID } from './messenger-hosts.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/line-extension', import.meta.url));
const FIXTURE_MANIFEST = JSON.parse(fs.readFileSync(path.join(FIXTURE, 'manifest.json'), 'utf8'));
const FIXTURE_ID = unpackedExtensionId('/any', FIXTURE_MANIFEST);
const BRIDGE: MainBundlePatchTexts = { mainBridge: '/* MORVAK_LINE_QUERY_BRIDGE */void 0;' };
const MAIN = fs.readFileSync(path.join(FIXTURE, 'static/js/main.js'), 'utf8');

let tmp: string;
let logs: string[];
const original = { log: console.log, warn: console.warn };
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(tmpdir(), 'line-ext-'));
  logs = [];
  console.log = (...a: unknown[]) => { logs.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')); };
  console.warn = console.log;
});
afterEach(() => {
  Object.assign(console, original);
  fs.rmSync(tmp, { recursive: true, force: true });
});

function writeManifest(folder: string, manifest: Record<string, unknown>): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
}
function copyFixture(to: string, change?: (file: string, text: string) => string): void {
  fs.cpSync(FIXTURE, to, { recursive: true });
  if (!change) return;
  for (const rel of ['static/js/main.js', 'background.js', 'index.html', 'manifest.json']) {
    const f = path.join(to, rel);
    fs.writeFileSync(f, change(rel, fs.readFileSync(f, 'utf8')));
  }
}
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const f = path.join(folder, rel);
    if (fs.statSync(f).isFile()) out[rel] = fs.readFileSync(f, 'utf8');
  }
  return out;
}

describe('the search', () => {
  test('manifest rule and version order', () => {
    const cases: Array<[unknown, boolean]> = [
      [{ name: ' Line ', manifest_version: 2 }, true], [{ name: 'LINE', manifest_version: 3 }, true],
      [{ name: 'LINE Beta', manifest_version: 3 }, false], [{ name: 'LINE', manifest_version: 1 }, false],
      [null, false], [[], false],
    ];
    for (const [m, want] of cases) assert.equal(isLineManifest(m), want, JSON.stringify(m));
    assert.ok(compareLineVersions('3.10.0', '3.9.9') > 0);
    assert.ok(compareLineVersions('3.7.2', '3.7.10') < 0);
    assert.equal(compareLineVersions('3.7.2', '3.7.2'), 0);
  });

  test('the highest version one level down; a setting folder without LINE is passed over; roots as given', () => {
    const setting = path.join(tmp, 'setting');
    writeManifest(path.join(setting, 'x'), { name: 'Other', manifest_version: 3 });
    const appPath = path.join(tmp, 'app');
    writeManifest(path.join(appPath, 'extensions/line/3.9.9'), { name: 'LINE', manifest_version: 3, version: '3.9.9' });
    writeManifest(path.join(appPath, 'extensions/line/3.10.0'), { name: 'LINE', manifest_version: 3, version: '3.10.0' });
    writeManifest(path.join(appPath, 'extensions/line/9.0.0/deeper'), { name: 'LINE', manifest_version: 3, version: '9.0.0' });
    const { found, searchedPaths } = resolveLineExtensionPath({
      env: { MORVAK_LINE_EXTENSION_PATH: setting, LOCALAPPDATA: 'C:/Local' }, appPath, userDataPath: path.join(tmp, 'ud'),
    });
    assert.equal(found?.extensionPath, path.join(appPath, 'extensions/line/3.10.0'));
    assert.equal(found?.version, '3.10.0');
    assert.deepEqual(searchedPaths, [
      setting, path.join(appPath, 'extensions', 'line'), path.join(tmp, 'ud', 'extensions', 'line'),
      path.join('C:/Local', 'Google', 'Chrome', 'User Data', 'Default', 'Extensions', LINE_EXTENSION_ID),
      path.join('C:/Local', 'Microsoft', 'Edge', 'User Data', 'Default', 'Extensions', LINE_EXTENSION_ID),
    ]);
    assert.equal(findLineExtensionVersionDir(path.join(tmp, 'missing')), null);
  });
});

describe('patches', () => {
  test('the fixture gets every patch, and patching again changes nothing', () => {
    const once = patchLineMainBundle(MAIN, BRIDGE);
    for (const gone of [LINE_LOGIN_STATE_ANCHOR, ...LINE_STARTUP_CATCH_ANCHORS, LINE_SEPARATE_CHAT_LABEL_KEY]) assert.ok(!once.includes(gone), gone);
    for (const there of [LINE_EXTENSION_AUDIO_KEEP_PATCH_MARKER, LINE_EXTENSION_AUDIO_DURATION_PATCH_MARKER, LINE_SEPARATE_CHAT_REMOVED_MARKER, 'MORVAK_LINE_QUERY_BRIDGE']) {
      assert.ok(once.includes(there), there);
    }
    assert.ok(once.endsWith('\n' + LINE_EXTENSION_MAIN_PATCH_MARKER + '\n'));
    assert.equal(patchLineMainBundle(once, BRIDGE), once);
    new Function(once); // still a valid script
  });

  test('a missing anchor skips only its own patch, with the warnings that belong to it', () => {
    const cases: Array<[string, string, string | null, string]> = [
      ['3', LINE_LOGIN_STATE_ANCHOR, null, 'md.LOG_IN_PROGRESSING'],
      ['4', LINE_STARTUP_CATCH_ANCHORS[0], null, '[morvak-line-auth] startup failed'],
      ['5', LINE_AUDIO_FALLBACK_ANCHOR, '[line-extension] audio keep patch skipped: fallback pattern not found', LINE_EXTENSION_AUDIO_KEEP_PATCH_MARKER],
      ['6', LINE_DURATION_ANCHOR, '[line-extension] audio duration patch skipped: metadata reader pattern not found', LINE_EXTENSION_AUDIO_DURATION_PATCH_MARKER],
      ['8', LINE_ROOT_RENDER_ANCHOR, '[line-extension] main query bridge patch skipped: root render pattern not found', 'MORVAK_LINE_QUERY_BRIDGE'],
    ];
    for (const [n, anchor, warning, product] of cases) {
      logs = [];
      const text = patchLineMainBundle(MAIN.replace(anchor, 'REMOVED'), BRIDGE);
      const patchWarnings = logs.filter((l) => l.includes('patch skipped'));
      assert.deepEqual(patchWarnings, warning ? [warning] : [], n);
      if (n !== '4') assert.ok(!text.includes(product), n);
      else assert.ok(text.includes(product), n); // the second form still gets it
      // Without the bridge patch 9 is withheld as well.
      assert.equal(text.includes(LINE_EXTENSION_MAIN_PATCH_MARKER), n !== '8', n);
    }
    // Patch 7 without its pattern: nothing said, the rest applied.
    logs = [];
    const feed = (op: string) => `FEED(${op});`;
    assert.ok(patchLineMainBundle(MAIN, { ...BRIDGE, operationFeed: feed }).includes('Xy(e,"eventsource");FEED(o);const r=BigInt(o.revision);'));
    const without = patchLineMainBundle(MAIN.replace('BigInt(o.revision)', 'Number(o.revision)'), { ...BRIDGE, operationFeed: feed });
    assert.ok(!without.includes('FEED('));
    assert.deepEqual(logs, []);
  });

  test('slots whose text is not given apply nothing; the copy actions apply one by one', () => {
    const plain = patchLineMainBundle(MAIN);
    assert.ok(!plain.includes('MORVAK_LINE_QUERY_BRIDGE'));
    assert.ok(!plain.includes(LINE_EXTENSION_MAIN_PATCH_MARKER));
    const texts = { selected: 'N=SELECTED', message: 'T=MESSAGE' };
    const both = patchLineSelectedTextCopyAction(MAIN, texts);
    assert.ok(both.includes('N=SELECTED' + LINE_SELECTED_TEXT_COPY_PATCH_MARKER) && both.includes('T=MESSAGE' + LINE_MESSAGE_TEXT_COPY_PATCH_MARKER));
    logs = [];
    const onlyMessage = patchLineSelectedTextCopyAction(MAIN.replace(LINE_SELECTED_COPY_ANCHOR, ''), texts);
    assert.ok(!onlyMessage.includes(LINE_SELECTED_TEXT_COPY_PATCH_MARKER) && onlyMessage.includes(LINE_MESSAGE_TEXT_COPY_PATCH_MARKER));
    assert.deepEqual(logs, ['[line-extension] selected text copy patch skipped: action pattern not found']);
    assert.equal(patchLineSelectedTextCopyAction(both, { selected: 'X', message: 'Y' }), both);
    assert.ok(MAIN.includes(LINE_MESSAGE_COPY_ANCHOR));
  });

  test('separate-chat removal: the four shapes and the marker, or nothing at all', () => {
    const out = removeLineSeparateChatFeature(MAIN);
    assert.ok(out.includes('var chatListMenu=[[{text:i18n("chatlist.context.menu.pin.label"),onClick:openSep}]];'));
    assert.ok(out.includes('var contactMenu=[[{text:i18n("contact.menu.block.label"),onClick:openSep}]];'));
    assert.ok(out.includes('openPopupTooltip:void 0,') && out.includes('onClickOpenPopup:void 0}'));
    assert.ok(out.endsWith('\n' + LINE_SEPARATE_CHAT_REMOVED_MARKER + '\n'));
    assert.equal(removeLineSeparateChatFeature(out), out);
    // One shape changed so that the key still occurs: all or nothing.
    const changed = MAIN.replace('openPopupTooltip:i18n(', 'openPopupTooltip:(0,i18n)(');
    assert.equal(removeLineSeparateChatFeature(changed), changed);
    // The key is matched literally: its dots are no wildcards.
    const lookalike = 'x=[[{text:a("chatlistXcontext.menu.seperateChat.label"),onClick:b}],'; 
    assert.equal(removeLineSeparateChatFeature(lookalike), lookalike);
  });

  test('the background: every clear sequence replaced, one marker; the preamble goes in front once', () => {
    const seq = 'await chrome.storage.local.clear();const a=await indexedDB.databases();for(const b of a)await removeDatabase(b);await chrome.storage.local.set({isOpenedBefore:!0})';
    const twice = `x();${seq};y();${seq.replace(/\ba\b/g, 'q')};`;
    const out = patchLineExtensionBackgroundStorage(twice);
    assert.equal(out, 'x();await chrome.storage.local.set({isOpenedBefore:!0});y();await chrome.storage.local.set({isOpenedBefore:!0});\n'
      + LINE_EXTENSION_BACKGROUND_STORAGE_PATCH_MARKER + '\n');
    assert.equal(patchLineExtensionBackgroundStorage(out), out);
    assert.equal(patchLineExtensionBackgroundStorage(''), '');
    new Function(getLineExtensionBackgroundPreamble());
  });
});

describe('the background cookie bridge', () => {
  /** The bridge run in a context of its own, with a cookie removal and timers the test drives. */
  function bridgeWith(remove: ((details: unknown, cb: (v: unknown) => void) => unknown) | undefined) {
    const listeners: Array<(m: unknown, s: unknown, reply: (r: unknown) => void) => unknown> = [];
    const timers: Array<() => void> = [];
    const context = vm.createContext({
      chrome: { runtime: { onMessage: { addListener: (l: any) => listeners.push(l) } }, ...(remove ? { cookies: { remove } } : {}) },
      setTimeout: (fn: () => void, ms: number) => { assert.equal(ms, 1500); timers.push(fn); }, console,
    });
    const text = getLineExtensionBackgroundCookieBridgePatch();
    vm.runInContext(text, context);
    vm.runInContext(text, context); // once per background context
    assert.equal(listeners.length, 1);
    const ask = (message: unknown) => new Promise<{ handled: unknown; reply: unknown }>((ok) => {
      let handled: unknown;
      // Replies cross from the other context as plain copies.
      handled = listeners[0]!(message, {}, (reply) => ok({ handled, reply: JSON.parse(JSON.stringify(reply)) }));
      if (handled === false) ok({ handled, reply: undefined });
    });
    return { ask, fire: () => timers.splice(0).forEach((t) => t()) };
  }

  test('requests: other types left alone, a name required, replies for every way a removal settles', async () => {
    const never = bridgeWith(() => undefined);
    assert.deepEqual(await never.ask({ type: 'OTHER' }), { handled: false, reply: undefined });
    assert.deepEqual((await never.ask({ type: 'MORVAK_LINE_COOKIE_REMOVE', details: {} })).reply, { success: false, message: 'cookie_name_required' });
    const pending = never.ask({ type: 'MORVAK_LINE_COOKIE_REMOVE', details: { name: 'lct' } });
    never.fire();
    const late = await pending;
    assert.equal(late.handled, true);
    assert.deepEqual(late.reply, { success: true, removed: { url: 'https://line-chrome-gw.line-apps.com/', name: 'lct', storeId: '0' } });
    const called = bridgeWith((_d, cb) => { cb({ name: 'lct', url: 'u', storeId: '1' }); });
    assert.deepEqual((await called.ask({ type: 'MORVAK_LINE_COOKIE_REMOVE', details: { name: 'lct', url: 'u', storeId: '1' } })).reply, {
      success: true, removed: { name: 'lct', url: 'u', storeId: '1' },
    });
    const failing = bridgeWith(() => Promise.reject(new Error('denied')));
    assert.deepEqual((await failing.ask({ type: 'MORVAK_LINE_COOKIE_REMOVE', details: { name: 'lct' } })).reply, { success: false, message: 'denied' });
    const missing = bridgeWith(undefined);
    assert.deepEqual((await missing.ask({ type: 'MORVAK_LINE_COOKIE_REMOVE', details: { name: 'lct' } })).reply, {
      success: false, message: 'chrome.cookies.remove unavailable',
    });
  });
});

describe('the managed copy', () => {
  const shimPath = () => path.join(tmp, 'shim.js');
  function prepare(source: string, userDataPath = path.join(tmp, 'ud')) {
    fs.writeFileSync(shimPath(), `/* shim ${LINE_EXTENSION_ID} */`);
    return prepareManagedLineExtension({ extensionPath: source, manifest: JSON.parse(fs.readFileSync(path.join(source, 'manifest.json'), 'utf8')) }, {
      userDataPath, shimPath: shimPath(), extensionId: FIXTURE_ID, patchTexts: BRIDGE,
    });
  }

  test('a first copy: marker, shim with the id written in, pages patched, sandbox pages without the shim; again: byte-identical', () => {
    const source = path.join(tmp, 'src');
    copyFixture(source, (rel, t) => (rel === 'index.html' ? t.replace('<head>', '<HEAD lang="en">') : t));
    fs.writeFileSync(path.join(source, 'ltsmSandbox.html'), `<html><head>${LINE_SHIM_ELEMENT}</head></html>`);
    fs.writeFileSync(path.join(source, 'popup.html'), '<body>no head</body>');
    fs.symlinkSync(path.join(source, 'background.js'), path.join(source, 'link.js'));
    const prepared = prepare(source);
    const copy = path.join(tmp, 'ud', 'extensions', 'line-3.7.2');
    assert.equal(prepared.extensionPath, copy);
    assert.equal(fs.readFileSync(path.join(copy, '.morvak-source'), 'utf8'), `${source}|3.7.2|37`);
    assert.equal(fs.readFileSync(path.join(copy, 'morvak-line-shim.js'), 'utf8'), `/* shim ${FIXTURE_ID} */`);
    assert.ok(fs.readFileSync(path.join(copy, 'index.html'), 'utf8').includes(`<HEAD lang="en">${LINE_SHIM_ELEMENT}<meta`));
    assert.ok(fs.readFileSync(path.join(copy, 'popup.html'), 'utf8').startsWith(LINE_SHIM_ELEMENT + '<body>'));
    assert.equal(fs.readFileSync(path.join(copy, 'ltsmSandbox.html'), 'utf8'), '<html><head></head></html>');
    assert.ok(!fs.readFileSync(path.join(copy, 'cropperSandbox.html'), 'utf8').includes(LINE_EXTENSION_HTML_PATCH_MARKER));
    assert.ok(!fs.existsSync(path.join(copy, 'link.js')));
    assert.ok(fs.readFileSync(path.join(copy, 'background.js'), 'utf8').startsWith('// MORVAK_ELECTRON_LINE_PATCH\n'));
    assert.deepEqual(fs.readFileSync(path.join(copy, 'manifest.json'), 'utf8'), fs.readFileSync(path.join(source, 'manifest.json'), 'utf8'));
    const before = tree(copy);
    fs.writeFileSync(path.join(copy, 'morvak-line-shim.js'), 'stale');
    logs = [];
    prepare(source);
    assert.deepEqual(tree(copy), before);
    assert.ok(logs.includes('[line-extension] main bundle patch skipped: expected patterns not found'));
  });

  test('a marker of another version or folder, or a lost manifest, gives a fresh copy', () => {
    const source = path.join(tmp, 'src');
    copyFixture(source);
    const copy = path.join(tmp, 'ud', 'extensions', 'line-3.7.2');
    for (const spoil of [
      () => fs.writeFileSync(path.join(copy, '.morvak-source'), `${source}|3.7.2|36`),
      () => fs.writeFileSync(path.join(copy, '.morvak-source'), `${path.join(tmp, 'other')}|3.7.2|37`),
      () => fs.rmSync(path.join(copy, 'manifest.json')),
    ]) {
      prepare(source);
      fs.writeFileSync(path.join(copy, 'left-over.txt'), 'x');
      spoil();
      prepare(source);
      assert.ok(!fs.existsSync(path.join(copy, 'left-over.txt')));
      assert.ok(fs.existsSync(path.join(copy, 'manifest.json')));
    }
  });

  test('a setting that names the user-data extensions folder: the managed copy is never a source, nor deleted', () => {
    const ud = path.join(tmp, 'ud');
    const source = path.join(tmp, 'app', 'extensions', 'line', '3.7.2');
    copyFixture(source);
    prepare(source, ud);
    const copy = path.join(ud, 'extensions', 'line-3.7.2');
    const before = tree(copy);
    const search = { env: { MORVAK_LINE_EXTENSION_PATH: path.join(ud, 'extensions') }, appPath: path.join(tmp, 'app'), userDataPath: ud };
    // The search passes over the copy and finds the shipped extension in the application folder.
    const { found } = resolveLineExtensionPath(search);
    assert.equal(found?.extensionPath, source);
    prepare(found!.extensionPath, ud);
    assert.deepEqual(tree(copy), before);
    // Without another source there is none: the copy is not taken, and it stays.
    fs.rmSync(path.join(tmp, 'app'), { recursive: true });
    assert.equal(resolveLineExtensionPath(search).found, null);
    assert.equal(resolveLineExtensionPath({ ...search, env: { MORVAK_LINE_EXTENSION_PATH: copy } }).found, null);
    assert.throws(() => prepare(copy, ud), /line_extension_source_is_managed_copy/);
    assert.deepEqual(tree(copy), before);
  });

  test('a preparation killed while it patches: the next one copies afresh and ends fully patched', async () => {
    const source = path.join(tmp, 'src');
    // A large bundle, as LINE's is, so its write takes a while.
    copyFixture(source, (rel, t) => (rel === 'static/js/main.js' ? `${t}\n/*${'x'.repeat(4 << 20)}*/\n` : t));
    const ud = path.join(tmp, 'ud');
    const copy = path.join(ud, 'extensions', 'line-3.7.2');
    fs.writeFileSync(shimPath(), `/* shim ${LINE_EXTENSION_ID} */`);
    const complete = () => {
      const main = fs.readFileSync(path.join(copy, 'static', 'js', 'main.js'), 'utf8');
      return fs.readFileSync(path.join(copy, '.morvak-source'), 'utf8') === `${source}|3.7.2|37`
        && main.endsWith(`\n${LINE_EXTENSION_MAIN_PATCH_MARKER}\n`) && main.includes('MORVAK_LINE_QUERY_BRIDGE')
        && fs.readFileSync(path.join(copy, 'index.html'), 'utf8').includes(LINE_EXTENSION_HTML_PATCH_MARKER)
        && fs.readFileSync(path.join(copy, 'background.js'), 'utf8').startsWith('// MORVAK_ELECTRON_LINE_PATCH\n');
    };
    for (const file of ['index.html', 'popup.html', 'static/js/main.js', 'background.js']) {
      fs.rmSync(ud, { recursive: true, force: true });
      await killedWhileWriting(source, ud, shimPath(), file);
      prepare(source, ud);
      assert.ok(complete(), `killed while writing ${file}`);
      new Function(fs.readFileSync(path.join(copy, 'static', 'js', 'main.js'), 'utf8')); // a whole script
    }
  });

  test('a version that is not a loadable one fails before any file is touched', () => {
    const ud = path.join(tmp, 'ud');
    const sentinel = path.join(ud, 'sentinel');
    fs.mkdirSync(path.join(sentinel, 'keep'), { recursive: true });
    fs.mkdirSync(path.join(ud, 'extensions'), { recursive: true });
    for (const version of ['../../sentinel', '../sentinel', '3.7.2/../../x', '1.2.3.4.5', '']) {
      const source = path.join(tmp, 'bad');
      copyFixture(source, (rel, t) => (rel === 'manifest.json' ? JSON.stringify({ ...JSON.parse(t), version }) : t));
      if (version === '') {
        // An empty version falls back to "unknown", a folder inside extensions.
        assert.equal(prepare(source, ud).extensionPath, path.join(ud, 'extensions', 'line-unknown'));
        continue;
      }
      assert.throws(() => prepare(source, ud), /line_extension_version_invalid/, version);
      assert.ok(fs.existsSync(path.join(sentinel, 'keep')));
      fs.rmSync(source, { recursive: true });
    }
  });
});

describe('loading and flushing', () => {
  let platform: FakePlatform;
  let host: LineExtensionHost;
  let installs: string[];
  let ud: string;
  beforeEach(() => {
    platform = createFakePlatform({ clock: new FakeClock() });
    ud = path.join(tmp, 'ud');
    installs = [];
    const cookie = new LineSignInCookie({ sessions: platform.sessions, installSessionRequestHeaderHandler: () => {} });
    fs.writeFileSync(path.join(tmp, 'shim.js'), 'shim');
    host = new LineExtensionHost({
      sessions: platform.sessions,
      cookie: { installLineCookiePersistence: (s, name) => { installs.push(name); cookie.installLineCookiePersistence(s, name); } },
      env: { MORVAK_LINE_EXTENSION_PATH: path.join(tmp, 'ext') }, appPath: path.join(tmp, 'app'), userDataPath: () => ud,
      shimPath: path.join(tmp, 'shim.js'), extensionId: FIXTURE_ID,
    });
  });

  test('the reply names the keyed id and entry; a second request shares it without touching files', async () => {
    copyFixture(path.join(tmp, 'ext'));
    const first = await host.loadLineExtensionForPartition('line-abc');
    assert.deepEqual(first, {
      success: true, partition: 'persist:line-abc', extensionId: FIXTURE_ID, extensionPath: path.join(ud, 'extensions', 'line-3.7.2'),
      name: 'LINE', version: '3.7.2', url: `chrome-extension://${FIXTURE_ID}/index.html`, baseUrl: `chrome-extension://${FIXTURE_ID}/`, entryPath: 'index.html',
    });
    const session = platform.sessions.fromPartition('persist:line-abc');
    assert.deepEqual(session.extensions.loadCalls.map((c) => c.options), [{ allowFileAccess: true }]);
    fs.rmSync(path.join(tmp, 'ext'), { recursive: true });
    const again = host.loadLineExtensionForPartition('persist:line-abc');
    assert.equal(again, host.loadLineExtensionForPartition('line-abc'));
    assert.deepEqual(await again, first);
    assert.equal(session.extensions.loadCalls.length, 1);
    assert.deepEqual(installs, ['persist:line-abc', 'persist:line-abc', 'persist:line-abc']);
    assert.ok(logs.some((l) => l.startsWith('[line-extension] loaded:') && l.includes('persist:<8>') && !l.includes('line-abc')));
  });

  test('failures: invalid name (not cached), not found (cached), a failed preparation (cached, logged)', async () => {
    assert.deepEqual(await host.loadLineExtensionForPartition('bad name'), { success: false, message: 'LINE partition 无效' });
    assert.equal(host.lineExtensionLoadPromises.size, 0);
    const missing = await host.loadLineExtensionForPartition('line-x');
    assert.equal(missing.success, false);
    assert.equal(missing.extensionId, FIXTURE_ID);
    assert.equal((missing.searchedPaths as string[])[0], path.join(tmp, 'ext'));
    copyFixture(path.join(tmp, 'ext'));
    assert.deepEqual(await host.loadLineExtensionForPartition('line-x'), missing);
    fs.writeFileSync(path.join(tmp, 'ext', 'manifest.json'), JSON.stringify({ ...FIXTURE_MANIFEST, version: '../../x' }));
    const bad = await host.loadLineExtensionForPartition('line-y');
    assert.deepEqual(bad, { success: false, message: 'line_extension_version_invalid', extensionPath: path.join(tmp, 'ext') });
    assert.ok(logs.includes('[line-extension] load failed: line_extension_version_invalid'));
  });

  test('a partition without an extension registry gets the unsupported reply', async () => {
    copyFixture(path.join(tmp, 'ext'));
    const session = platform.sessions.fromPartition('persist:line-z');
    Object.defineProperty(session, 'extensions', { value: undefined });
    const reply = await host.loadLineExtensionForPartition('line-z');
    assert.equal(reply.success, false);
    assert.match(String(reply.message), /Chrome 扩展/);
  });

  test('flushing: nothing known returns at once; folders on disk count; a failure is logged and the others go on', async () => {
    await host.flushLineExtensionSessions();
    assert.equal(logs.length, 0);
    for (const f of ['line-7f3a', 'line', 'wa-1', 'liner']) fs.mkdirSync(path.join(ud, 'Partitions', f), { recursive: true });
    assert.deepEqual(host.getKnownLineExtensionPartitions().sort(), ['persist:line', 'persist:line-7f3a']);
    const broken = platform.sessions.fromPartition('persist:line');
    broken.flushStorageData = () => { throw new Error('disk full'); };
    await host.flushLineExtensionSessions();
    assert.equal(platform.sessions.fromPartition('persist:line-7f3a').storageFlushes, 1);
    assert.ok(logs.some((l) => l.startsWith('[line-extension] storage flush failed:') && l.includes('disk full')));
    assert.deepEqual(await host.flushLineExtensionPartition('wa-1'), { success: true, partition: 'persist:wa-1' });
    assert.deepEqual(await host.flushLineExtensionPartition('line'), { success: false, partition: 'persist:line', message: 'disk full' });
    assert.deepEqual(await host.flushLineExtensionPartition(''), { success: false, message: 'LINE partition 无效' });
  });
});

/**
 * Prepares the copy in a child process that stops halfway through writing `file` of the copy (half
 * its bytes on disk, whether it writes the file itself or a temporary beside it), then kills it there.
 */
async function killedWhileWriting(source: string, userDataPath: string, shimPath: string, file: string): Promise<void> {
  const script = path.join(tmpdir(), `line-ext-crash-${process.pid}-${Date.now()}.mjs`);
  const suffix = path.join('extensions', 'line-3.7.2', file);
  fs.writeFileSync(script, `
    import fs from 'node:fs';
    import { syncBuiltinESMExports } from 'node:module';
    const suffix = ${JSON.stringify(suffix)};
    const hit = (p) => { const s = String(p); return s.endsWith(suffix) || s.endsWith(suffix + '.tmp'); };
    const real = { openSync: fs.openSync, writeSync: fs.writeSync, writeFileSync: fs.writeFileSync };
    const stop = () => { real.writeSync(1, 'in-write\\n'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0); };
    const open = new Map();
    fs.openSync = (p, ...rest) => { const fd = real.openSync(p, ...rest); if (hit(p)) open.set(fd, true); return fd; };
    fs.writeSync = (fd, bytes, ...rest) => {
      if (!open.has(fd) || typeof bytes === 'string') return real.writeSync(fd, bytes, ...rest);
      const offset = rest[0] ?? 0, length = rest[1] ?? bytes.length - offset;
      real.writeSync(fd, bytes, offset, Math.ceil(length / 2)); stop();
    };
    fs.writeFileSync = (p, data, ...rest) => {
      if (!hit(p)) return real.writeFileSync(p, data, ...rest);
      const bytes = Buffer.from(data); real.writeFileSync(p, bytes.subarray(0, Math.ceil(bytes.length / 2))); stop();
    };
    syncBuiltinESMExports();
    const { prepareManagedLineExtension } = await import(${JSON.stringify(new URL('./line-extension.ts', import.meta.url).href)});
    const source = ${JSON.stringify(source)};
    prepareManagedLineExtension({ extensionPath: source, manifest: JSON.parse(fs.readFileSync(source + '/manifest.json', 'utf8')) }, {
      userDataPath: ${JSON.stringify(userDataPath)}, shimPath: ${JSON.stringify(shimPath)}, extensionId: ${JSON.stringify(FIXTURE_ID)},
      patchTexts: ${JSON.stringify(BRIDGE)},
    });
    fs.writeSync(1, 'finished\\n');
  `);
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('in-write')) resolve();
        if (chunk.toString().includes('finished')) reject(new Error(`never wrote ${file}`));
      });
      child.once('exit', (code) => reject(new Error(`the preparation ended early (${code}): ${stderr}`)));
    });
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    fs.rmSync(script, { force: true });
  }
}
