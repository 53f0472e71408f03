/*
 * Drives the shell's window and settings channels through the IPC of a fake platform, with the
 * main process started by the startup rig. The shared helper brings a rig to readiness, loads the
 * main address into its main window and returns an invoke function that speaks as that window's
 * page. The tests compare the reply of a channel with its effect on the fake window, tray,
 * settings or log. Where the main window is gone or the sender matters, they call the IPC directly
 * with another sender.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { FakeBrowserWindow } from '../../platform/fake/index.ts';
import {
  CREATE_TRAY, GET_AUTO_LAUNCH, GET_KEEP_ALIVE_STATUS, OPEN_DEVTOOLS, OPEN_EXTERNAL_URL, OPEN_LOG_DIR, SET_AUTO_LAUNCH, SET_CLOSE_BEHAVIOR,
  SET_KEEP_ALIVE_ENABLED, SET_NOTIFICATION_ENABLED, WIN_CLOSE, WIN_IS_MAXIMIZED, WIN_MAXIMIZE, WIN_MINIMIZE, WIN_RESTORE, WIN_SET_RESIZABLE,
} from '../composition/channels.ts';
import { flushMicrotasks } from '../../common/clock.ts';
import { MAIN_URL, reachReady, startRig, type Rig } from '../composition/fixtures/startup/harness.ts';
import type { MainWindowMode } from './main-process-window.ts';

const rigs: Rig[] = [];
// splice(0) empties the list while returning its contents, so a rig is disposed once and the next
// test starts with an empty list.
afterEach(() => { for (const r of rigs.splice(0)) r.dispose(); });

/**
 * A call starts a rig of its own, so one test can hold two side by side, such as a login and a
 * workspace one or an unpackaged and a packaged one.
 */
async function running(options: { mode?: MainWindowMode; isPackaged?: boolean } = {}) {
  const r = startRig({ platform: { isPackaged: options.isPackaged ?? false } });
  rigs.push(r);
  await reachReady(r);
  const shell = r.main.shell!;
  const host = shell.mainWindow;
  // Only the answer of the host is replaced; no layout is applied to the window. This is enough
  // because the handlers ask for the mode at the time of the call.
  if (options.mode) host.getMainWindowMode = () => options.mode!;
  const win = host.getMainWindow() as FakeBrowserWindow;
  await win.loadURL(MAIN_URL);
  const sender = { webContents: win.webContents };
  const invoke = (channel: string, ...args: unknown[]) => r.platform.ipc.invoke(channel, sender, ...args);
  return { r, shell, win, invoke };
}

describe('window channels', () => {
  it('WIN_SET_RESIZABLE allows resizing only outside the login mode and only for true', async () => {
    // The rows hold mode, argument and expected result. 'yes' is truthy and still gives false,
    // because the handler compares with true itself; in login mode even true gives false.
    const cases: Array<[MainWindowMode, unknown, boolean]> = [
      ['login', true, false], ['workspace', true, true], ['workspace', 'yes', false], ['workspace', false, false],
    ];
    for (const [mode, arg, expected] of cases) {
      const { win, invoke } = await running({ mode });
      assert.deepEqual(await invoke(WIN_SET_RESIZABLE, arg), { success: true, resizable: expected }, `${mode} ${String(arg)}`);
      assert.equal(win.isResizable(), expected);
    }
  });

  it('WIN_MAXIMIZE acts only in the workspace mode; WIN_IS_MAXIMIZED reads it; WIN_RESTORE takes it back', async () => {
    const login = await running({ mode: 'login' });
    await login.invoke(WIN_MAXIMIZE);
    assert.equal(await login.invoke(WIN_IS_MAXIMIZED), false);
    const work = await running({ mode: 'workspace' });
    await work.invoke(WIN_MAXIMIZE);
    assert.equal(await work.invoke(WIN_IS_MAXIMIZED), true);
    await work.invoke(WIN_RESTORE);
    assert.equal(work.win.isMaximized(), false);
  });

  it('without a main window WIN_MINIMIZE rejects and WIN_SET_RESIZABLE answers {success: false}', async () => {
    const { r, win } = await running();
    win.destroy();
    // The main window is destroyed, so the calls need a sender from a second, living window.
    const other = { webContents: r.platform.windows.create({}).webContents };
    await assert.rejects(r.platform.ipc.invoke(WIN_MINIMIZE, other));
    assert.deepEqual(await r.platform.ipc.invoke(WIN_SET_RESIZABLE, other, true), { success: false });
    assert.equal(await r.platform.ipc.invoke(WIN_IS_MAXIMIZED, other), false);
  });

  it('CREATE_TRAY creates one tray icon, removes it on hide and rejects a missing argument', async () => {
    const { r, invoke } = await running();
    // Hiding before a tray exists must pass without an error.
    await invoke(CREATE_TRAY, { type: 'hide' });
    await invoke(CREATE_TRAY, { type: 'show' });
    await invoke(CREATE_TRAY, { type: 'show' });
    // The created list also keeps removed icons, so a length of 1 after two shows proves that the
    // second show made no new one.
    assert.equal(r.platform.trays.created.length, 1);
    // An object with an unknown type changes nothing and does not reject, unlike the missing
    // argument at the end.
    await invoke(CREATE_TRAY, { type: 'other' });
    assert.equal(r.platform.trays.live().length, 1);
    await invoke(CREATE_TRAY, { type: 'hide' });
    assert.equal(r.platform.trays.live().length, 0);
    await assert.rejects(invoke(CREATE_TRAY));
  });

  it('SET_CLOSE_BEHAVIOR takes "minimize_to_tray" exactly, anything else is "exit"', async () => {
    const { shell, invoke } = await running();
    // The comparison is case-sensitive, so 'Minimize_To_Tray' falls back to 'exit' just as
    // undefined does.
    for (const [arg, expected] of [['minimize_to_tray', 'minimize_to_tray'], ['Minimize_To_Tray', 'exit'], ['tray', 'exit'], [undefined, 'exit']] as const) {
      await invoke(SET_CLOSE_BEHAVIOR, arg);
      assert.equal(shell.settings.closeBehavior, expected, String(arg));
    }
    await invoke(SET_NOTIFICATION_ENABLED, 0);
    assert.equal(shell.settings.globalNotificationEnabled, false);
  });

  it('auto launch answers the value set and whether the run is packaged', async () => {
    // effective repeats whether the app is packaged and says nothing about the switch: unpackaged
    // with true gives true and false, packaged with 0 gives false and true.
    const dev = await running({ isPackaged: false });
    assert.deepEqual(await dev.invoke(SET_AUTO_LAUNCH, true), { openAtLogin: true, effective: false });
    assert.deepEqual(await dev.invoke(GET_AUTO_LAUNCH), { openAtLogin: true, effective: false });
    assert.ok(dev.r.logger.has('[settings] auto_launch: true packaged: false'));
    const packaged = await running({ isPackaged: true });
    assert.deepEqual(await packaged.invoke(SET_AUTO_LAUNCH, 0), { openAtLogin: false, effective: true });
  });

  it('the keep-alive switch answers the keep-alive state', async () => {
    const { r, invoke } = await running();
    const off = await invoke(SET_KEEP_ALIVE_ENABLED, false);
    assert.deepEqual(off, { enabled: false, active: false, blockerId: null, lastSuspendAt: 0 });
    assert.ok(r.logger.has('[power-keepalive] stopped: renderer-setting'));
    const on = await invoke(SET_KEEP_ALIVE_ENABLED, true);
    assert.equal(on.active, true);
    assert.deepEqual(await invoke(GET_KEEP_ALIVE_STATUS), on);
  });

  it('OPEN_LOG_DIR creates the missing folder and opens it; a failed opening answers its text', async () => {
    const { r, shell, invoke } = await running();
    const logs = join(shell.paths.userDataPath, 'logs');
    assert.deepEqual(await invoke(OPEN_LOG_DIR), { success: true, data: { path: logs } });
    assert.equal(existsSync(logs), true);
    // The folder exists by now, so the failure comes from opening it and not from creating it. The
    // fake returns this text as the result of openPath, and a non-empty result means failure.
    r.platform.shell.openPathResult = 'no file manager';
    assert.deepEqual(await invoke(OPEN_LOG_DIR), { success: false, message: 'no file manager' });
    assert.ok(r.logger.has('[open-dir] logs failed: no file manager', 'warn'));
  });

  it('OPEN_DEVTOOLS answers at once and opens the main window\'s tools detached 300 ms later, outside debug mode too', async () => {
    const { r, win, invoke } = await running();
    assert.deepEqual(await invoke(OPEN_DEVTOOLS), { success: true });
    // The tools must still be closed when the reply arrives; they open only once the fake clock
    // has been moved on by 300 ms.
    assert.equal(win.webContents.isDevToolsOpened(), false);
    await r.clock.advance(300);
    assert.equal(win.webContents.isDevToolsOpened(), true);
    assert.deepEqual(win.webContents.devToolsOptions, { mode: 'detach' });
  });

  it('OPEN_EXTERNAL_URL opens only web addresses, and only for renderer pages', async () => {
    const { r, win, invoke } = await running();
    const lines: unknown[][] = [];
    const log = console.log;
    // The line about the opening goes to console.log, so that is swapped for a collector during
    // the one call and put back in finally, even when the assertion throws.
    console.log = (...args: unknown[]) => { lines.push(args); };
    try {
      // The spaces around the address are trimmed and the reply keeps the query, while the logged
      // address expected below has lost it.
      assert.deepEqual(await invoke(OPEN_EXTERNAL_URL, ' https://example.com/a?token=secret '), { success: true, url: 'https://example.com/a?token=secret' });
    } finally {
      console.log = log;
    }
    // The opening is logged with its source, the address reduced like every logged address.
    assert.deepEqual(lines.filter((l) => l[0] === '[external-link] opening in system browser:'), [
      ['[external-link] opening in system browser:', { source: 'renderer-ipc', url: 'https://example.com/a' }],
    ]);
    for (const bad of ['mailto:a@example.com', 'file:///etc/passwd', 'morvak://x', 'javascript:alert(1)']) {
      await assert.rejects(invoke(OPEN_EXTERNAL_URL, bad), { message: 'external_url_not_allowed' });
    }
    const view = win.webContents.attachWebview({ src: 'https://web.whatsapp.com/', partition: 'persist:wa' }).view!;
    // The address itself would be allowed, so this rejection rests on the sender being an attached
    // view and not the page of the window.
    await assert.rejects(r.platform.ipc.invoke(OPEN_EXTERNAL_URL, { webContents: view }, 'https://example.com/'), { message: 'renderer_link_sender_not_allowed' });
    // One call in total is the accepted address from the start; the refused ones never reached the
    // system shell.
    assert.equal(r.platform.shell.calls.filter((c) => c.kind === 'openExternal').length, 1);
  });

  it('WIN_CLOSE takes the main user interface check: another page is refused and nothing closes', async () => {
    const { r, win } = await running();
    const foreign = r.platform.windows.create({});
    await foreign.loadURL('https://foreign.example/');
    const cases: Array<[string, { webContents: unknown }]> = [
      ['another window', { webContents: foreign.webContents }],
      ['a view of the main window', { webContents: win.webContents.attachWebview({ src: 'https://web.whatsapp.com/', partition: 'persist:wa' }).view! }],
    ];
    // A refusal must leave no trace: the window is still alive and the clean-up has not been
    // logged as started.
    for (const [label, sender] of cases) {
      await assert.rejects(r.platform.ipc.invoke(WIN_CLOSE, sender as never), { message: 'main_ui_sender_not_allowed' }, label);
      assert.equal(win.isDestroyed(), false, label);
      assert.equal(r.logger.has('[Main] app quit cleanup start:'), false, label);
    }
    // The main user interface closes the window, which under close behaviour "exit" runs the shared clean-up.
    await r.platform.ipc.invoke(WIN_CLOSE, { webContents: win.webContents });
    await flushMicrotasks();
    assert.equal(r.logger.has('[Main] app quit cleanup start:'), true);
  });
});
