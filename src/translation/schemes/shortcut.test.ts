/*
 * Plays key presses into pages of a fake platform and drives a fake clock, so a three-second hold
 * takes no real time. Chord tests build a world, send steps into a page and count the pages handed
 * to onToggle. The promise onToggle returns stays open until finish settles it, which keeps the
 * "box is open" state in place for as long as a test needs it. The box tests queue an answer on
 * the fake dialogs and then read back the recorded calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { createFakePlatform, type FakeWebContents } from '../../platform/fake/index.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import { confirmTranslationSchemeChange, HOLD_MILLISECONDS, installTranslationShortcut } from './shortcut.ts';

/**
 * The second element is milliseconds for 'wait' and is ignored for 'blur'. The third is compared
 * with the result of pressKey, true meaning the page got the key; leaving it out skips the check.
 */
type Step = [kind: 'down' | 'up' | 'repeat' | 'wait' | 'blur', key: string | number, expectDelivered?: boolean];

async function chordWorld() {
  const clock = new FakeClock();
  const platform = createFakePlatform({ clock });
  const main = platform.windows.create();
  await main.loadURL('https://app.example.test/');
  const view = main.webContents.attachWebview({ partition: 'persist:wa', src: 'https://web.whatsapp.com/' }).view!;
  const workbench = platform.windows.create();
  let toggles: WebContentsPort[] = [];
  let settle: (() => void) | null = null;
  const dispose = installTranslationShortcut({
    app: platform.app,
    clock,
    getAllWebContents: () => platform.webContents.getAllWebContents(),
    // A webview is judged by its host page, so the view passes because it sits in the main window,
    // while the workbench page is compared as itself and fails.
    isAllowed: (c) => (c.hostWebContents ?? c) === main.webContents,
    // The promise is left pending on purpose: the shortcut stays in its switching state until
    // finish calls settle.
    onToggle: (c) => { toggles.push(c); return new Promise<void>((r) => { settle = r; }); },
  });
  const press = (page: FakeWebContents, kind: 'down' | 'up' | 'repeat', key: string, extra: Record<string, unknown> = {}) => page.pressKey({
    type: kind === 'up' ? 'keyUp' : 'keyDown', code: `Key${key}`, key: key.toLowerCase(), isAutoRepeat: kind === 'repeat', ...extra,
  });
  async function run(page: FakeWebContents, steps: Step[]): Promise<void> {
    page.focus();
    for (const [kind, key, delivered] of steps) {
      if (kind === 'wait') await clock.advance(key as number);
      else if (kind === 'blur') page.blur();
      else {
        const reached = press(page, kind, key as string);
        if (delivered !== undefined) assert.equal(reached, delivered, `${kind} ${String(key)}`);
      }
    }
    // onToggle runs from a promise callback and not inside the timer, so the queue must drain
    // before toggles are counted.
    await flushMicrotasks();
  }
  return {
    clock, platform, main, view, workbench, dispose, press, run,
    // A function and not the array itself, because finish replaces the array.
    toggles: () => toggles,
    finish: async () => { settle?.(); settle = null; await flushMicrotasks(); toggles = []; },
  };
}

describe('scheme-switch key chord', () => {
  it('fires once after both keys are held for the full time, in allowed pages only', async () => {
    // The limit is tested from both sides: 2999 ms gives no fire and 3000 ms gives one. The second
    // wait in the 3000 ms case shows that holding on does not fire again.
    const cases: Array<{ name: string; page: 'view' | 'main' | 'workbench'; steps: Step[]; fires: number }> = [
      { name: 'released at 2999 ms', page: 'view', steps: [['down', 'O', true], ['down', 'P', true], ['wait', HOLD_MILLISECONDS - 1], ['up', 'P'], ['wait', 10]], fires: 0 },
      { name: 'held 3000 ms', page: 'view', steps: [['down', 'O'], ['down', 'P'], ['wait', HOLD_MILLISECONDS], ['repeat', 'P', false], ['wait', HOLD_MILLISECONDS]], fires: 1 },
      { name: 'main window page', page: 'main', steps: [['down', 'P'], ['down', 'O'], ['wait', HOLD_MILLISECONDS]], fires: 1 },
      { name: 'workbench window', page: 'workbench', steps: [['down', 'O'], ['down', 'P'], ['wait', HOLD_MILLISECONDS]], fires: 0 },
      { name: 'focus leaves at the mark', page: 'view', steps: [['down', 'O'], ['down', 'P'], ['wait', HOLD_MILLISECONDS - 1], ['blur', 0], ['wait', 1]], fires: 0 },
      { name: 'a single key types', page: 'view', steps: [['down', 'O', true], ['repeat', 'O', true], ['wait', HOLD_MILLISECONDS], ['up', 'O', true]], fires: 0 },
      { name: 'second key\'s first press reaches the page, repeats do not', page: 'view', steps: [['down', 'O', true], ['down', 'P', true], ['repeat', 'P', false], ['repeat', 'O', false], ['up', 'O']], fires: 0 },
    ];
    for (const c of cases) {
      // A fresh world per case, since a fired chord would leave the shortcut switching and block
      // the next case.
      const w = await chordWorld();
      const page = c.page === 'view' ? w.view : c.page === 'main' ? w.main.webContents : w.workbench.webContents;
      await w.run(page as FakeWebContents, c.steps);
      assert.equal(w.toggles().length, c.fires, c.name);
      w.dispose();
    }
  });

  it('never fires with Alt, Control, Meta or a composition', async () => {
    for (const modifier of [{ alt: true }, { control: true }, { meta: true }, { isComposing: true }]) {
      const w = await chordWorld();
      w.view.focus();
      w.press(w.view, 'down', 'O', modifier);
      w.press(w.view, 'down', 'P', modifier);
      await w.clock.advance(HOLD_MILLISECONDS);
      assert.equal(w.toggles().length, 0, JSON.stringify(modifier));
      w.dispose();
    }
  });

  it('withholds O and P from every page while the box is open, then needs fresh presses', async () => {
    const w = await chordWorld();
    await w.run(w.view, [['down', 'O'], ['down', 'P'], ['wait', HOLD_MILLISECONDS]]);
    assert.equal(w.toggles().length, 1);
    // The chord fired in the view, yet the main page loses O as well, because the switching flag
    // covers all attached pages. A is not a chord key and passes.
    assert.equal(w.press(w.main.webContents, 'down', 'O'), false);
    assert.equal(w.press(w.view, 'down', 'P'), false);
    assert.equal(w.press(w.view, 'down', 'A' as string), true);
    await w.finish();
    // Settling the toggle emptied the set of pressed keys, and an auto-repeat of a key that is not
    // in the set is ignored, so no new count begins.
    await w.run(w.view, [['repeat', 'P'], ['wait', HOLD_MILLISECONDS]]);
    assert.equal(w.toggles().length, 0, 'keys held from before the box do not fire again');
    w.dispose();
  });

  it('attaches to later pages once, and the disposer removes every listener and timer', async () => {
    const w = await chordWorld();
    // Created after the install, so the scan of existing pages cannot have found it; only the
    // creation event can attach it.
    const later = w.main.webContents.attachWebview({ partition: 'persist:tg', src: 'https://web.telegram.org/k/' }).view!;
    await w.run(later, [['down', 'O'], ['down', 'P'], ['wait', HOLD_MILLISECONDS]]);
    assert.equal(w.toggles().length, 1);
    await w.finish();
    w.view.focus();
    // Both keys go down without a wait, which leaves a hold timer running for the disposer to
    // clear.
    w.press(w.view, 'down', 'O');
    w.press(w.view, 'down', 'P');
    w.dispose();
    assert.equal(w.clock.pendingTimers(), 0);
    assert.equal(w.view.listenerCount('before-input-event'), 0);
    assert.equal(w.platform.app.listenerCount('web-contents-created'), 0);
    await w.clock.advance(HOLD_MILLISECONDS);
    assert.equal(w.toggles().length, 0);
  });
});

describe('scheme confirmation box', () => {
  it('asks the exact question on the host window and answers true only for the switch button', async () => {
    const platform = createFakePlatform();
    const main = platform.windows.create();
    const view = main.webContents.attachWebview({ partition: 'persist:wa', src: 'https://web.whatsapp.com/' }).view!;
    const ask = (contents: WebContentsPort | null) => confirmTranslationSchemeChange({
      contents, provider: 'server', nextProvider: 'volcengine_direct', dialogs: platform.dialogs, windows: platform.windows, getMainWindow: () => main,
    });
    // Only one answer is queued, so the second ask falls to the fake's default.
    platform.dialogs.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    assert.equal(await ask(view), true);
    assert.equal(await ask(view), false, 'the default answer is the cancel button');
    const calls = platform.dialogs.calls.filter((c) => c.kind === 'messageBox');
    assert.equal(calls.length, 2);
    assert.equal((calls[0] as { window: unknown }).window, main);
    assert.deepEqual((calls[0] as { options: unknown }).options, {
      type: 'question', title: '切换同传方案', message: '是否切换到方案2？', detail: '当前使用默认。点击“切换”后生效。',
      buttons: ['切换', '取消'], defaultId: 1, cancelId: 1, noLink: true,
    });
    // A destroyed page and a null page both return before the dialog call, so the total stays at
    // two.
    view.destroy();
    assert.equal(await ask(view), false);
    assert.equal(await ask(null), false);
    assert.equal(platform.dialogs.calls.length, 2);
  });
});
