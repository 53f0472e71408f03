/*
 * Runs the live translation manager against a fake platform and checks its floating window: how it
 * is created and placed, what keeps it open, what its actions do and when its place is saved. The
 * host helper builds a manager with a temporary user data folder, two displays and a fake clock,
 * and open returns the window it creates. Tests then act on the fake window as a user or the
 * system would, and read back its bounds, its page's pushes, the log or the saved file. Time moves
 * by advancing the clock, so the delayed save can be checked to the millisecond.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { FakeClock } from '../../common/clock.ts';
import { makeDisplay } from '../../platform/common/desktop-state.ts';
import type { Display } from '../../platform/screen.ts';
import { createFakePlatform, type FakeBrowserWindow } from '../../platform/fake/index.ts';
import { LiveTranslationManager } from './manager.ts';
import type { LiveTranslationManagerOptions } from '../shared/state.ts';
import { captureLogs } from '../testing/scripted-manager.ts';

const folders: string[] = [];
let logs: ReturnType<typeof captureLogs> | null = null;
afterEach(() => {
  // Taking the entries out while deleting leaves the list empty for the next test, so no folder is
  // removed twice.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  logs?.restore();
  logs = null;
});

const WIDE = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
/**
 * Sits directly right of the first display, and its work area is 560 high, less than the window's
 * default height of 860. A window placed here therefore has to shrink as well as move.
 */
const SMALL = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 600 }, { x: 1920, y: 0, width: 1280, height: 560 });

/**
 * Prepares the disk before the manager exists: a given file text is written first, and without one
 * no file is there at all. The manager options are spread last, so a test can replace any default,
 * even with undefined.
 */
function host(options: { file?: string; displays?: Display[]; manager?: LiveTranslationManagerOptions } = {}) {
  logs = captureLogs();
  const folder = mkdtempSync(join(tmpdir(), 'lt-window-'));
  folders.push(folder);
  const clock = new FakeClock(Date.now());
  const platform = createFakePlatform({ clock, displays: options.displays ?? [WIDE, SMALL], paths: { userData: folder } });
  const file = join(folder, 'live-translation-window.json');
  if (options.file !== undefined) writeFileSync(file, options.file);
  const manager = new LiveTranslationManager({
    clock, app: platform.app, windows: platform.windows, screen: platform.screen,
    preloadPath: '/app/preload.js', iconPath: '/app/icon.png', buildWindowUrl: () => 'https://main.example.test/#/live-translation',
    ...options.manager,
  });
  const open = () => manager.ensureWindow() as FakeBrowserWindow;
  // Throws ENOENT while nothing has been saved, which the tests use as proof that no write
  // happened.
  const saved = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { clock, platform, manager, file, open, saved };
}

describe('creating the floating window', () => {
  it('a frameless, hidden window on "persist:main" with the bridge isolated, throttling off; new windows denied', async () => {
    const h = host();
    const w = h.open();
    // Asking again returns the existing window, so the checks below all look at the one that was
    // created first.
    assert.equal(h.manager.ensureWindow(), w, 'one window');
    assert.deepEqual(
      [w.options.frame, w.options.show, w.options.minWidth, w.options.minHeight, w.options.icon],
      [false, false, 360, 520, '/app/icon.png'],
    );
    const prefs = w.webContents.webPreferences;
    assert.deepEqual(
      [prefs.preload, prefs.contextIsolation, prefs.nodeIntegration, prefs.sandbox, prefs.backgroundThrottling, prefs.partition],
      ['/app/preload.js', true, false, true, false, 'persist:main'],
    );
    // Calls the page's handler directly with a foreign address: a page may not open a window of
    // its own.
    assert.deepEqual(w.webContents.windowOpenHandler?.({ url: 'https://elsewhere.test/' } as never), { action: 'deny' });
    assert.equal(w.menuBarVisible, false);
    assert.deepEqual([w.isAlwaysOnTop(), w.alwaysOnTopLevel], [true, 'floating']);
    assert.equal(w.webContents.getURL(), 'https://main.example.test/#/live-translation');
  });

  const files: Array<[string, string | undefined, Record<string, unknown>]> = [
    ['width 700: default size at the saved place, clamped into the nearest work area',
      JSON.stringify({ x: 1700, y: 500, width: 700, height: 900 }), { x: 1490, y: 180, width: 430, height: 860, pinned: true }],
    ['not JSON: default size, no place, pinned', '{oops', { x: 0, y: 0, width: 430, height: 860, pinned: true }],
    ['a display that is gone: onto the nearest one, shrunk to its work area',
      JSON.stringify({ x: 5000, y: 100, width: 600, height: 900, pinned: false }), { x: 2600, y: 0, width: 600, height: 560, pinned: false }],
  ];
  // First row: 700 is wider than the 640 allowed, so the size falls back to 430 × 860, and the
  // place is clamped to x 1920 - 430 = 1490 and y 1040 - 860 = 180. Last row: 600 × 900 is within
  // limits, so the width stays, the height shrinks to 560 and x becomes 3200 - 600 = 2600.
  for (const [name, file, expected] of files) {
    it(name, () => {
      const h = host({ file });
      const w = h.open();
      // The pin is not part of the bounds; it is checked through the window's always-on-top flag.
      const { pinned, ...bounds } = expected;
      assert.deepEqual(w.getBounds(), bounds);
      assert.equal(w.isAlwaysOnTop(), pinned);
      // With an unreadable file no x is passed to the window at all, which leaves the place to the
      // platform; the fake then reports 0, 0.
      assert.equal('x' in w.options, file !== '{oops');
    });
  }

  it('with an embedding adapter there is no window; show does nothing and window actions fail', () => {
    const h = host();
    h.manager.registerExternalAudioAdapter('audio:workbench', { sendCommand: () => true, getCapabilities: () => ({ embeddedSurface: true }) });
    // Registering is not enough: the adapter counts once the state names it as the current one.
    h.manager.state.audioAdapterId = 'audio:workbench';
    assert.equal(h.manager.ensureWindow(), null);
    h.manager.showWindow({ restoreCompact: true });
    // Counts windows on the platform, so one that was created and then dropped would be noticed
    // too.
    assert.equal(h.platform.windows.created.length, 0);
    assert.deepEqual(h.manager.handleWindowAction({ action: 'show' }), { success: false });
  });

  it('page events: the pushes again once loaded; failures, crash and console warnings are logged', () => {
    const h = host();
    // Set before the window exists, so the first state pushed to the page must already say
    // collapsed.
    h.manager.collapsed = true;
    const w = h.open();
    const page = w.webContents;
    assert.deepEqual(page.pushesOn('LIVE_TRANSLATION_WINDOW_STATE').map((p) => p.args[0]), [{ collapsed: true }]);
    assert.equal(page.pushesOn('LIVE_TRANSLATION_STATE').length, 1);
    assert.deepEqual(page.pushesOn('LIVE_TRANSLATION_TURNS').map((p) => p.args[0]), [[]]);
    // Plays four page events in turn. The first two and the error message must reach the log; the
    // info message must not.
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    page.renderProcessGone({ reason: 'crashed', exitCode: 9 });
    page.consoleMessage('info', 'quiet');
    page.consoleMessage('error', 'x'.repeat(300), 7, 'https://main.example.test/app.js');
    const text = logs!.lines();
    assert.match(text, /floating window load failed.*ERR_NAME_NOT_RESOLVED/);
    assert.match(text, /page process gone.*"crashed".*9/);
    assert.doesNotMatch(text, /quiet/);
    // The 300 characters sent arrive in the log cut to 180, with the source and line kept beside
    // them.
    assert.match(text, new RegExp(`"message":"x{180}","source":"https://main.example.test/app.js","line":7`));
  });
});

describe('closing', () => {
  it('closing during a session hides the window; with no session and no shown call it closes', () => {
    const h = host();
    const w = h.open();
    // Shown first, so that being invisible after the close proves it was hidden.
    w.show();
    h.manager.state.sessionId = 'sess-1';
    w.close();
    assert.deepEqual([w.isDestroyed(), w.isVisible()], [false, false]);
    // The session is over, but an adapter and a call id together still count as a shown call and
    // keep the window.
    h.manager.state.sessionId = '';
    h.manager.state.audioAdapterId = 'line-call';
    h.manager.state.callId = 'c-1';
    w.close();
    assert.equal(w.isDestroyed(), false, 'an in-client call shown before translation keeps it');
    // The call id is still set here; without an adapter it no longer holds the window, so this
    // close goes through.
    h.manager.state.audioAdapterId = '';
    w.close();
    assert.equal(w.isDestroyed(), true);
    // The manager must let go of a destroyed window, or a later open would return a dead one.
    assert.equal(h.manager.window, null);
  });
});

describe('window actions and the saved place', () => {
  it('pin flips or sets the flag and broadcasts; nothing is written until the next move', async () => {
    const h = host();
    const w = h.open();
    // Without a value the action flips the flag, which starts as pinned. With a value it sets it,
    // and 1 counts as true.
    assert.deepEqual(h.manager.handleWindowAction({ action: 'pin' }), { success: true, collapsed: false, maximized: false, pinned: false });
    assert.deepEqual(h.manager.handleWindowAction({ action: 'pin', value: 1 }).pinned, true);
    h.manager.handleWindowAction({ action: 'pin', value: false });
    assert.equal(h.manager.state.pinned, false);
    const lastState = w.webContents.pushesOn('LIVE_TRANSLATION_STATE').at(-1)?.args[0] as { pinned: boolean };
    assert.equal(lastState.pinned, false);
    // Four times the save delay passes with no file, so pinning alone starts no save.
    await h.clock.advance(1000);
    assert.throws(() => h.saved(), /ENOENT/);
    w.setPosition(100, 120);
    await h.clock.advance(249);
    assert.throws(() => h.saved(), /ENOENT/);
    // This move comes 249 ms after the first and starts the 250 ms again. At 498 ms there is still
    // no file, and one millisecond later the last place is written, together with the pin set
    // earlier.
    w.setPosition(110, 130);
    await h.clock.advance(249);
    assert.throws(() => h.saved(), /ENOENT/, 'each move restarts the delay');
    await h.clock.advance(1);
    // Compares the raw text, so the order of the keys and the absence of further ones are checked
    // as well.
    assert.equal(readFileSync(h.file, 'utf8'), JSON.stringify({ x: 110, y: 130, width: 430, height: 860, pinned: false }));
  });

  it('any resize of the expanded window replaces the compact bounds; beyond 640 × 960 they fall back to 430 × 860 at the same corner', () => {
    const h = host();
    const w = h.open();
    w.setBounds({ x: 40, y: 30, width: 500, height: 700 });
    assert.deepEqual(h.manager.floating.expandedBounds, { x: 40, y: 30, width: 500, height: 700 });
    w.maximize();
    // The fake does not resize by itself on maximize, so the test sends that resize. 1920 × 1040
    // is over the limit, so the compact bounds become 430 × 860 at 0, 0 and the earlier place at
    // 40, 30 is lost.
    w.setBounds({ x: 0, y: 0, width: 1920, height: 1040 }); // the maximize's own resize
    h.manager.handleWindowAction({ action: 'collapse' });
    assert.deepEqual(w.getBounds(), { x: 0, y: 0, width: 280, height: 52 });
    h.manager.handleWindowAction({ action: 'expand' });
    assert.equal(w.isMaximized(), false);
    assert.deepEqual(w.getBounds(), { x: 0, y: 0, width: 430, height: 860 });
    // The first push comes from loading the page, the other two from collapsing and expanding; the
    // resizes add none.
    assert.deepEqual(w.webContents.pushesOn('LIVE_TRANSLATION_WINDOW_STATE').map((p) => p.args[0]), [{ collapsed: false }, { collapsed: true }, { collapsed: false }]);
  });

  it('a save while collapsed writes the compact bounds, not 280 × 52', async () => {
    const h = host();
    const w = h.open();
    w.setBounds({ x: 200, y: 100, width: 400, height: 600 });
    const reply = h.manager.handleWindowAction({ action: 'collapse' });
    assert.deepEqual([reply.collapsed, w.isResizable(), w.getMinimumSize()], [true, false, [280, 52]]);
    // Moves the collapsed bar. The move triggers a save, yet the file keeps 200, 100 from before
    // the collapse, not the bar's 250, 150.
    w.setPosition(250, 150);
    await h.clock.advance(250);
    assert.deepEqual(h.saved(), { x: 200, y: 100, width: 400, height: 600, pinned: true });
  });

  it('"voice-picker-open" on a maximized window then "voice-picker-close" unmaximizes it without moving it', () => {
    const h = host();
    const w = h.open();
    w.setBounds({ x: 10, y: 10, width: 400, height: 600 });
    w.maximize();
    h.manager.handleWindowAction({ action: 'voice-picker-open' });
    // Read while the picker is open, because closing it on a window that was already maximized
    // must leave the bounds as they are.
    const before = w.getBounds();
    h.manager.handleWindowAction({ action: 'voice-picker-close' });
    assert.equal(w.isMaximized(), false);
    assert.deepEqual(w.getBounds(), before);
    // Nothing may be left over, or a later picker could return to bounds that no longer apply.
    assert.equal(h.manager.floating.voicePickerBounds, null);
  });

  it('"voice-picker-open" on an expanded window returns to its bounds on close', () => {
    const h = host();
    const w = h.open();
    w.setBounds({ x: 10, y: 10, width: 400, height: 600 });
    h.manager.handleWindowAction({ action: 'voice-picker-open' });
    assert.equal(w.isMaximized(), true);
    // The resize that comes with the picker's maximize, sent by hand. Unlike a maximize asked for
    // by the user, it must not replace the compact bounds, since closing the picker returns to
    // them.
    w.setBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    assert.deepEqual(h.manager.floating.expandedBounds, { x: 10, y: 10, width: 400, height: 600 }, 'the picker\'s resize is not compact');
    const reply = h.manager.handleWindowAction({ action: 'voice-picker-close' });
    assert.deepEqual([reply.maximized, w.getBounds()], [false, { x: 10, y: 10, width: 400, height: 600 }]);
  });

  it('minimize, maximize, hide and show', () => {
    const h = host();
    const w = h.open();
    assert.equal(h.manager.handleWindowAction({ action: 'maximize' }).maximized, true);
    // The same action switches back when the window is already maximized.
    assert.equal(h.manager.handleWindowAction({ action: 'maximize' }).maximized, false);
    h.manager.handleWindowAction({ action: 'minimize' });
    assert.equal(w.isMinimized(), true);
    // Show has to undo the minimize as well as make the window visible.
    h.manager.handleWindowAction({ action: 'show' });
    assert.deepEqual([w.isMinimized(), w.isVisible()], [false, true]);
    h.manager.handleWindowAction({ action: 'hide' });
    assert.equal(w.isVisible(), false);
    // An unknown action changes nothing checked here and still reports success; failure is what a
    // missing window gives.
    assert.deepEqual(h.manager.handleWindowAction({ action: 'spin' }).success, true);
  });
});

describe('showing', () => {
  it('a session start shows the window with the compact bounds, without focus; the workbench question goes first', async () => {
    const asked: unknown[] = [];
    // Holds the promise's resolver, so the test decides when the workbench answers and can look at
    // the window while the question is open.
    let answer: (v: boolean) => void = () => {};
    const h = host({
      manager: {
        provider: 'soniox_elevenlabs',
        onWorkbenchPresentation: (context) => { asked.push(context); return new Promise<boolean>((r) => { answer = r; }); },
      },
    });
    h.manager.state.callId = 'call-1';
    h.manager.showWindow({ restoreCompact: true });
    const w = h.manager.window as FakeBrowserWindow;
    assert.deepEqual(asked, [{ channel: 'whatsapp', callId: 'call-1' }]);
    // The window already exists at this point but stays hidden until the answer is in.
    assert.equal(w.isVisible(), false, 'the workbench presents the call');
    answer(false);
    // The manager reacts to the answer in a promise callback; waiting for setImmediate lets those
    // callbacks run before the check.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([w.isVisible(), w.isFocused()], [true, false]);
  });

  it('a late "no" from the workbench for an older call shows nothing', async () => {
    let answer: (v: boolean) => void = () => {};
    const h = host({ manager: { provider: 'soniox_elevenlabs', onWorkbenchPresentation: () => new Promise<boolean>((r) => { answer = r; }) } });
    h.manager.state.callId = 'call-1';
    h.manager.showWindow();
    // The call changes while the question for call-1 is open, so its answer must not show the
    // window for call-2.
    h.manager.state.callId = 'call-2';
    answer(false);
    await new Promise((r) => setImmediate(r));
    // The strict comparison with false also requires that a window exists; a missing one would
    // give undefined and fail.
    assert.equal(h.manager.window?.isVisible(), false);
  });

  it('fitting without a screen or with a failing one keeps the normalized bounds', () => {
    // Passing undefined replaces the fake screen, so there is no display to fit into. A width of
    // 300 is under the minimum of 360, so both sides fall back to 430 × 860, while x 9000 and y -5
    // stay as given.
    const h = host({ manager: { screen: undefined } });
    assert.deepEqual(h.manager.fitCompactWindowBounds({ x: 9000, y: -5, width: 300, height: 600 }), { x: 9000, y: -5, width: 430, height: 860 });
    // Here the lookup throws. The error must not escape, and 400 × 600 is within limits, so the
    // bounds come back unchanged.
    const failing = host({ manager: { screen: { getDisplayNearestPoint: () => { throw new Error('gone'); } } as never } });
    assert.deepEqual(failing.manager.fitCompactWindowBounds({ x: 9000, y: 0, width: 400, height: 600 }), { x: 9000, y: 0, width: 400, height: 600 });
  });
});
