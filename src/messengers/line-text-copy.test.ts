import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ShellChannelRegistry } from '../core/channel-registry.ts';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform, type FakeSender, type FakeWebContents } from '../platform/fake/index.ts';
import { SHELL_CHANNEL_INDEX } from '../shell/composition/channels.ts';
import { LINE_MESSAGE_TEXT_COPY, LINE_SELECTED_TEXT_COPY } from './channels.ts';
import { patchLineSelectedTextCopyAction, LINE_MESSAGE_COPY_ANCHOR, LINE_SELECTED_COPY_ANCHOR } from './line-extension.ts';
import {
  isLineCopyAddress, lineCopyHtml, LINE_COPY_PATCH_TEXTS, LINE_SELECTED_TEXT_MAX_LENGTH, provideLineTextCopyChannels,
} from './line-text-copy.ts';

const ID = 'nlpgkfajbhipgmbhgpjjpakflimonhib';
const PAGE = `chrome-extension://${ID}/index.html`;
const ID_OK = '00001700000000-123456789';

describe('LINE copy addresses', () => {
  test('only the extension main page, without user information or port', () => {
    const cases: Array<[string, boolean]> = [
      [PAGE, true], [`${PAGE}#/chats/U1`, true], [`chrome-extension://${ID}/popup.html`, false], [`chrome-extension://${ID}/index.html/x`, false],
      [`chrome-extension://${ID}:8080/index.html`, false], [`chrome-extension://u:p@${ID}/index.html`, false], [`chrome-extension://u@${ID}/index.html`, false],
      [`chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc/index.html`, false], [`https://${ID}/index.html`, false], ['not a url', false],
    ];
    for (const [url, want] of cases) assert.equal(isLineCopyAddress(url, ID), want, url);
    assert.equal(isLineCopyAddress('chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc/index.html'), true);
  });

  test('HTML escapes &, < and > and keeps quotation marks', () => {
    assert.equal(lineCopyHtml('a<b & "c" > \'d\'\nx'), '<pre>a&lt;b &amp; "c" &gt; \'d\'\nx</pre>');
  });
});

describe('LINE copy channels', () => {
  let platform: FakePlatform;
  let mainWindow: FakeBrowserWindow;
  let view: FakeWebContents;
  let reads: Array<{ code: string; userGesture: boolean }>;
  let answer: (code: string) => unknown;

  beforeEach(async () => {
    platform = createFakePlatform();
    mainWindow = platform.windows.create({}) as FakeBrowserWindow;
    await mainWindow.loadURL('https://app.example/');
    const registry = new ShellChannelRegistry({
      ipc: platform.ipc,
      senders: {
        getMainWindow: () => mainWindow, windowOf: () => null,
        isAllowedMainUrl: () => true, isAllowedRendererUrl: () => true, isPackagedMainPageUrl: () => false,
      },
      index: SHELL_CHANNEL_INDEX,
    });
    provideLineTextCopyChannels(registry, { getMainWindow: () => mainWindow, clipboard: platform.clipboard, extensionId: ID });
    registry.registerAll();
    view = mainWindow.webContents.attachWebview({ src: PAGE, partition: 'persist:line-a' }).view!;
    await view.loadURL(PAGE);
    reads = [];
    answer = () => ({ success: true, text: 'hello' });
    view.scriptHandler = (code, frame) => {
      reads.push({ code, userGesture: view.scripts.at(-1)!.userGesture });
      assert.equal(frame, view.mainFrame);
      return answer(code);
    };
  });

  const invoke = (channel: string, sender: FakeSender, ...args: unknown[]) => platform.ipc.invoke(channel, sender, ...args);

  test('copies text and escaped HTML in one write; the reader runs in the main frame without a claimed gesture', async () => {
    answer = () => ({ success: true, text: '1 < 2 & "3"' });
    assert.deepEqual(await invoke(LINE_SELECTED_TEXT_COPY, { webContents: view }), { success: true });
    assert.deepEqual(await invoke(LINE_MESSAGE_TEXT_COPY, { webContents: view }, ID_OK), { success: true });
    assert.deepEqual(platform.clipboard.writes.at(-1), { text: '1 < 2 & "3"', html: '<pre>1 &lt; 2 &amp; "3"</pre>' });
    assert.equal(platform.clipboard.writes.length, 2);
    assert.deepEqual(reads.map((r) => r.userGesture), [false, false]);
    assert.match(reads[0]!.code, /readLineSelectedTextForClipboard[\s\S]*\)\(\)$/);
    assert.ok(reads[1]!.code.endsWith(`)(${JSON.stringify(ID_OK)})`));
  });

  test('refused senders get a reply, and nothing is read or written', async () => {
    const popup = platform.windows.create({}) as FakeBrowserWindow;
    await popup.loadURL(PAGE);
    const otherHost = platform.windows.create({}) as FakeBrowserWindow;
    const foreignView = otherHost.webContents.attachWebview({ src: PAGE, partition: 'persist:line-b' }).view!;
    await foreignView.loadURL(PAGE);
    const subFrame = view.addFrame(PAGE);
    const at = async (url: string) => {
      const v = mainWindow.webContents.attachWebview({ src: url, partition: 'persist:line-c' }).view!;
      await v.loadURL(url);
      return v;
    };
    const cases: Array<[string, FakeSender]> = [
      ['port', { webContents: await at(`chrome-extension://${ID}:9/index.html`) }],
      ['user information', { webContents: await at(`chrome-extension://me@${ID}/index.html`) }],
      ['another path', { webContents: await at(`chrome-extension://${ID}/popup.html`) }],
      ['pop-up window', { webContents: popup.webContents }],
      ['sub-frame', { webContents: view, frame: subFrame }],
      ['view of another window', { webContents: foreignView }],
    ];
    for (const [name, sender] of cases) {
      assert.deepEqual(await invoke(LINE_SELECTED_TEXT_COPY, sender), { success: false, error: 'line_copy_sender_not_allowed' }, name);
      assert.deepEqual(await invoke(LINE_MESSAGE_TEXT_COPY, sender, ID_OK), { success: false, error: 'line_copy_sender_not_allowed' }, name);
    }
    assert.equal(reads.length, 0);
    assert.equal(platform.clipboard.writes.length, 0);
  });

  test('a malformed message id is answered before anything else, for any sender', async () => {
    const popup = platform.windows.create({}) as FakeBrowserWindow;
    for (const id of ['0000170000000-1', `${'0'.repeat(14)}-${'a'.repeat(129)}`, `${'0'.repeat(14)}-a"b`, 42, undefined]) {
      for (const sender of [{ webContents: view }, { webContents: popup.webContents }]) {
        assert.deepEqual(await invoke(LINE_MESSAGE_TEXT_COPY, sender, id), { success: false, error: 'line_copy_message_id_invalid' }, String(id));
      }
    }
    assert.deepEqual(await invoke(LINE_MESSAGE_TEXT_COPY, { webContents: view }, `${'0'.repeat(14)}-${'a'.repeat(128)}`), { success: true });
    assert.equal(reads.length, 1);
  });

  test('reader outcomes, the length limit and failures', async () => {
    const cases: Array<[string, () => unknown, unknown]> = [
      ['reader code passed on', () => ({ success: false, error: 'line_copy_user_gesture_required' }), 'line_copy_user_gesture_required'],
      ['failure without a code', () => ({ success: false }), 'line_copy_selection_empty'],
      ['no answer', () => undefined, 'line_copy_selection_empty'],
      ['empty text', () => ({ success: true, text: '' }), 'line_copy_selection_invalid'],
      ['not text', () => ({ success: true, text: 5 }), 'line_copy_selection_invalid'],
      ['one character too many', () => ({ success: true, text: 'x'.repeat(LINE_SELECTED_TEXT_MAX_LENGTH + 1) }), 'line_copy_selection_invalid'],
      ['the run fails', () => { throw new Error('boom'); }, 'line_copy_failed'],
    ];
    for (const [name, read, error] of cases) {
      answer = read;
      assert.deepEqual(await invoke(LINE_SELECTED_TEXT_COPY, { webContents: view }), { success: false, error }, name);
    }
    assert.equal(platform.clipboard.writes.length, 0);
    answer = () => ({ success: true, text: 'x'.repeat(LINE_SELECTED_TEXT_MAX_LENGTH) });
    assert.deepEqual(await invoke(LINE_SELECTED_TEXT_COPY, { webContents: view }), { success: true });
    assert.equal(platform.clipboard.writes[0]!.text!.length, LINE_SELECTED_TEXT_MAX_LENGTH);
    const failing = { getMainWindow: () => mainWindow, clipboard: { write: async () => { throw new Error('busy'); } }, extensionId: ID };
    const { copyLineText } = await import('./line-text-copy.ts');
    assert.deepEqual(await copyLineText(failing, { sender: view, senderFrame: view.mainFrame } as never), { success: false, error: 'line_copy_failed' });
  });

  test('a view that changes account or goes away while the reader runs copies nothing', async () => {
    for (const change of [() => view.mainFrame.url = `chrome-extension://${ID}/popup.html`, () => view.destroy()]) {
      view.mainFrame.url = PAGE;
      answer = () => { change(); return { success: true, text: 'secret' }; };
      assert.deepEqual(await invoke(LINE_SELECTED_TEXT_COPY, { webContents: view }), { success: false, error: 'line_copy_sender_changed' });
    }
    assert.equal(platform.clipboard.writes.length, 0);
  });
});

describe('the copy patch of the main bundle', () => {
  const warnings: string[] = [];
  const warn = console.warn;
  const patch = (text: string) => {
    console.warn = (...a: unknown[]) => { warnings.push(a.join(' ')); };
    try { return patchLineSelectedTextCopyAction(text, LINE_COPY_PATCH_TEXTS); } finally { console.warn = warn; }
  };

  test('each action is patched on its own, once', () => {
    warnings.length = 0;
    const both = patch(`a;${LINE_SELECTED_COPY_ANCHOR};b;${LINE_MESSAGE_COPY_ANCHOR};c`);
    assert.equal(both.split('MORVAK_ELECTRON_LINE_SELECTED_TEXT_COPY').length, 2);
    assert.equal(both.split('MORVAK_ELECTRON_LINE_MESSAGE_TEXT_COPY').length, 2);
    assert.equal(patch(both), both);
    assert.deepEqual(warnings, []);
    const onlyMessage = patch(`x;${LINE_MESSAGE_COPY_ANCHOR};y`);
    assert.ok(onlyMessage.includes('MORVAK_ELECTRON_LINE_MESSAGE_TEXT_COPY') && !onlyMessage.includes('MORVAK_ELECTRON_LINE_SELECTED_TEXT_COPY'));
    assert.deepEqual(warnings, ['[line-extension] selected text copy patch skipped: action pattern not found']);
  });

  test('the patched actions ask the host when it is there and run LINE\'s copy otherwise', async () => {
    const patched = patch(`${LINE_SELECTED_COPY_ANCHOR};${LINE_MESSAGE_COPY_ANCHOR}`);
    const calls: unknown[] = [];
    const logged: unknown[] = [];
    const run = (host: unknown) => {
      const p = host === undefined ? {} : { morvakElectronHost: host };
      const Tn = { useCallback: (f: () => void) => f };
      const KP = (...a: unknown[]) => calls.push(['KP', ...a.map((x) => (x === p ? 'window' : x))]);
      const dP = (time: number, id: string) => `${String(time).padStart(14, '0')}-${id}`;
      const e = { createdTime: '1700', id: '99' };
      const consoleStub = { warn: (...a: unknown[]) => logged.push(a) };
      return new Function('Tn', 'KP', 'dP', 'e', 'p', 'console', `let N,T;${patched};return [N,T]`)(Tn, KP, dP, e, p, consoleStub) as Array<() => void>;
    };
    const [sel, msg] = run(undefined);
    sel!(); msg!();
    assert.deepEqual(calls, [['KP', undefined, 'window'], ['KP', ['00000000001700-99'], 'window', true]]);
    calls.length = 0;
    const host = {
      copyLineSelectedText: async () => { (calls as unknown[]).push('host-selected'); return { success: false, error: 'line_copy_not_allowed' }; },
      copyLineMessageText: async (id: string) => { (calls as unknown[]).push(['host-message', id]); throw new Error('gone'); },
    };
    const [hostSel, hostMsg] = run(host);
    hostSel!(); hostMsg!();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls, ['host-selected', ['host-message', '00000000001700-99']]);
    assert.deepEqual(logged, [['[morvak-line-copy] selected text copy failed', 'line_copy_not_allowed'], ['[morvak-line-copy] message text copy failed', 'gone']]);
  });
});
