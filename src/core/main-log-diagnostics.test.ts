import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../common/clock.ts';
import {
  DEBUG_DEVTOOLS, bindWebContentsDiagnostics, handleOpenDevTools, openDebugDevToolsForContents, resolveDebugDevTools,
  shouldMirrorRendererConsole,
} from './main-log-diagnostics.ts';
import { createFakePlatform } from '../platform/fake/index.ts';

function pages(clock: FakeClock) {
  const platform = createFakePlatform({ clock });
  return () => platform.windows.create().webContents;
}

function captureConsole(t: { after: (fn: () => void) => void }): string[][] {
  const lines: string[][] = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    const m = mock.method(console, method, (...args: unknown[]) => { lines.push([method, ...args.map((a) => JSON.stringify(a) ?? '')]); });
    t.after(() => m.mock.restore());
  }
  return lines;
}

test('which page console lines are mirrored', () => {
  const table: Array<[unknown, string, boolean]> = [
    [2, 'plain text', true],
    [3, 'plain text', true],
    ['3', 'plain text', true],
    [1, 'plain text', false],
    ['info', 'plain text', false],
    ['warning', 'plain text', true],
    ['WARN', 'plain text', true],
    ['error', 'plain text', true],
    ['debug', 'plain text', false],
    ['info', 'request failed', true],
    ['info', 'Uncaught TypeError', true],
    ['info', 'error_code=7', true],
    ['info', 'x:exception.', true],
    ['info', 'Warning: deprecated', false],
    ['info', 'errors were none', false],
    ['info', 'unfailed', false],
    ['info', 'erreur: échec', false],
    ['info', '[WA] ready', true],
    ['info', '[wpp] ok', true],
    ['info', '[TG preload identity] set', true],
    ['info', '[tg-media] frame', true],
    ['info', '[Line-Extension] loaded', true],
    ['info', '[morvak-host-command] open', true],
    ['info', '[WA CallWake] ring', true],
    ['info', '[wa callwake] ring', false],
    ['info', '[add-chat] 1', true],
    ['info', '[Add-Chat] 1', false],
    ['info', 'WA ready', false],
    ['info', 'audioDuration=3', true],
    ['info', 'NOTIFICATION-MESSAGE', true],
    ['info', 'via executeJavaScript', true],
    ['info', 'hello', false],
  ];
  for (const [level, message, expected] of table) {
    assert.equal(shouldMirrorRendererConsole(level, message), expected, `${String(level)} / ${message}`);
  }
});

test('diagnostics log mirrored console lines, crashes and hangs once per page', (t) => {
  const lines = captureConsole(t);
  const page = pages(new FakeClock())();
  bindWebContentsDiagnostics(page, 'webview-7');
  bindWebContentsDiagnostics(page, 'webview-7');
  page.consoleMessage('info', '[WA] boot', 12, 'https://web.whatsapp.com/app.js?session=abc#x');
  page.consoleMessage('info', 'quiet', 1, 'x');
  page.consoleMessage('warning', 'slow frame', 3, 'https://user:pw@a.example/b.js');
  // Older platforms hand the values one by one.
  page.emit('console-message', {}, 3, 'old form', 4, 'https://a/b.js?q=1');
  page.renderProcessGone({ reason: 'crashed', exitCode: 139 });
  page.unresponsive();
  assert.deepEqual(lines, [
    ['log', '"[webview-7] console:"', '{"level":"info","message":"[WA] boot","sourceId":"https://web.whatsapp.com/app.js","line":12}'],
    ['log', '"[webview-7] console:"', '{"level":"warning","message":"slow frame","sourceId":"https://a.example/b.js","line":3}'],
    ['log', '"[webview-7] console:"', '{"level":3,"message":"old form","sourceId":"https://a/b.js","line":4}'],
    ['error', '"[webview-7] render-process-gone:"', '{"reason":"crashed","exitCode":139}'],
    ['warn', '"[webview-7] unresponsive"'],
  ]);
});

test('developer tools open detached 300 ms later, only when forced or in debug mode', async (t) => {
  const lines = captureConsole(t);
  const clock = new FakeClock();
  const newPage = pages(clock);
  const page = newPage();
  openDebugDevToolsForContents(page, 'main-window', false, clock);
  await clock.advance(1000);
  assert.equal(page.isDevToolsOpened(), DEBUG_DEVTOOLS);
  page.closeDevTools();
  lines.length = 0;

  assert.deepEqual(handleOpenDevTools(page, clock), { success: true });
  assert.deepEqual(handleOpenDevTools(null, clock), { success: true }, 'answers without a main window');
  await clock.advance(299);
  assert.equal(page.isDevToolsOpened(), false);
  await clock.advance(1);
  assert.equal(page.isDevToolsOpened(), true);
  assert.deepEqual(page.devToolsOptions, { mode: 'detach' });
  assert.deepEqual(lines, [['log', '"[debug-devtools] opened:"', '"main-window"']]);

  lines.length = 0;
  openDebugDevToolsForContents(page, 'main-window', true, clock);
  const gone = newPage();
  openDebugDevToolsForContents(gone, 'webview-1', true, clock);
  gone.destroy();
  const destroyed = newPage();
  destroyed.destroy();
  openDebugDevToolsForContents(destroyed, 'webview-2', true, clock);
  await clock.advance(300);
  assert.deepEqual(lines, [], 'already open, destroyed meanwhile or before: nothing');
  assert.equal(gone.isDevToolsOpened(), false);

  const broken = newPage();
  broken.openDevTools = () => { throw new Error('no window'); };
  openDebugDevToolsForContents(broken, 'ig-call', true, clock);
  await clock.advance(300);
  assert.deepEqual(lines, [['warn', '"[debug-devtools] open failed:"', '"ig-call"', '"no window"']]);
  assert.equal(clock.pendingTimers(), 0);
});

test('debug mode is on only for MORVAK_DEBUG_DEVTOOLS=1', () => {
  const table: Array<[string | undefined, boolean]> = [['1', true], ['0', false], ['true', false], [' 1', false], [undefined, false]];
  for (const [value, expected] of table) assert.equal(resolveDebugDevTools({ MORVAK_DEBUG_DEVTOOLS: value }), expected, String(value));
});
