// What the desktop shell reports of a page on its own and Chromium's protocol does not: the document's
// title as it changes and the person's key input, each from a watcher in a world of its own (apart
// from the page's own scripts, which never see either); and the page's console lines.
import type { CDPSession } from 'playwright-core';
import type { ConsoleMessageEventParams, KeyboardInputPort } from '../web-contents.ts';
import { makeEvent } from '../common/events.ts';
import type { StandinWebFrame } from './web-frame.ts';

const TITLE_WORLD = 'morvak-standin-title';
const TITLE_BINDING = '__morvakStandinTitle';
const TITLE_WATCH_SCRIPT = `(() => {
  let last = null;
  const report = () => { const t = document.title; if (t !== last) { last = t; ${TITLE_BINDING}(t); } };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  report();
})();`;
// The desktop shell reports key input before the page sees it; here a watcher in a world of its own
// reports each key press and release of the person (a page's own synthetic events are not input) as
// it happens, after which the page has it too (the stand-in cannot hold a key back from the page).
const KEY_WORLD = 'morvak-standin-keys';
const KEY_BINDING = '__morvakStandinKey';
const KEY_WATCH_SCRIPT = `(() => {
  const report = (type) => (e) => e.isTrusted && ${KEY_BINDING}(JSON.stringify({
    type, key: e.key, code: e.code, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey,
    isAutoRepeat: e.repeat, isComposing: e.isComposing,
  }));
  addEventListener('keydown', report('keyDown'), true);
  addEventListener('keyup', report('keyUp'), true);
})();`;

/** A key report of the watcher, with only the fields of the key-input record and their types. */
function keyInput(payload: string): KeyboardInputPort | null {
  let value: unknown;
  try { value = JSON.parse(payload); } catch { return null; }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if ((v.type !== 'keyDown' && v.type !== 'keyUp') || typeof v.key !== 'string' || typeof v.code !== 'string') return null;
  const flag = (name: string) => v[name] === true;
  return {
    type: v.type, key: v.key.slice(0, 64), code: v.code.slice(0, 64), control: flag('control'), meta: flag('meta'), alt: flag('alt'),
    shift: flag('shift'), isAutoRepeat: flag('isAutoRepeat'), isComposing: flag('isComposing'),
  };
}

/** What the watchers need of their page. */
export interface WatchersHost {
  readonly mainFrame: StandinWebFrame;
  emit(event: string, ...args: unknown[]): boolean;
}

export class PageWatchers {
  /** The document's title as last reported or read. */
  title = '';
  private reportedTitle = '';

  constructor(private readonly host: WatchersHost) {}

  /** Puts both watchers in every document the page opens from now on. */
  async install(cdp: CDPSession): Promise<void> {
    // The desktop shell reports every change of the document's title; here a watcher in a world of its own does.
    await cdp.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH_SCRIPT, worldName: TITLE_WORLD });
    await cdp.send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: KEY_WATCH_SCRIPT, worldName: KEY_WORLD });
  }

  watch(cdp: CDPSession, mine: () => boolean): void {
    const { host } = this;
    cdp.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      if (!mine()) return;
      const level = type === 'error' || type === 'assert' ? 3 : type === 'warning' ? 2 : type === 'debug' ? 0 : 1;
      const names = ['debug', 'info', 'warning', 'error'] as const;
      const message = args.map((a) => (a.value !== undefined ? String(a.value) : a.description ?? '')).join(' ');
      const top = stackTrace?.callFrames[0];
      const params = makeEvent<ConsoleMessageEventParams>({
        level: names[level]!, message, lineNumber: (top?.lineNumber ?? 0) + 1, sourceId: top?.url ?? '', frame: host.mainFrame,
      });
      host.emit('console-message', params, level, message, (top?.lineNumber ?? 0) + 1, top?.url ?? '');
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === TITLE_BINDING && mine() && payload !== this.reportedTitle) {
        this.reportedTitle = payload;
        this.title = payload;
        host.emit('page-title-updated', makeEvent(), payload, payload !== '');
      } else if (name === KEY_BINDING && mine()) {
        const input = keyInput(payload);
        if (input) {
          // A person types into the window that has the focus.
          host.emit('standin-key-input');
          host.emit('before-input-event', makeEvent(), input);
        }
      }
    });
  }
}
