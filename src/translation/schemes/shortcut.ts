// The hidden scheme switch: holding O and P together for 3000 ms in an allowed page asks, in a
// native question box, whether to move to the next live-translation scheme. The chord listens to
// the pages' own keyboard input (no global shortcut) and never logs a key.
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import type { AppPort } from '../../platform/app.ts';
import type { DialogsPort } from '../../platform/dialogs.ts';
import type { PlatformEvent } from '../../platform/events.ts';
import type { KeyboardInputPort, WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort, WindowsPort } from '../../platform/windows.ts';
import { schemeLabel } from './scheme-switch.ts';

export const HOLD_MILLISECONDS = 3000;
/**
 * The size of this set is also the number of keys that must be down before the count starts.
 */
const CHORD = new Set(['KeyO', 'KeyP']);
const ATTACHED_TYPES = new Set(['window', 'webview']);

export interface TranslationShortcutOptions {
  app: Pick<AppPort, 'on' | 'removeListener'>;
  getAllWebContents: () => WebContentsPort[];
  isAllowed: (contents: WebContentsPort) => boolean;
  onToggle: (contents: WebContentsPort) => unknown;
  clock?: Clock;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (timer: TimerHandle | null) => void;
}

/**
 * Key state of one page. pressed holds the chord keys now down, and timer is set only while a hold
 * is being counted.
 */
interface Attached {
  pressed: Set<string>;
  timer: TimerHandle | null;
  fired: boolean;
  remove(): void;
}

/**
 * The physical key code wins, and the typed letter is used only when there is no code: an empty
 * code with key 'O' gives 'KeyO'. An empty result matches no chord key.
 */
function keyCode(input: KeyboardInputPort): string {
  if (input.code) return input.code;
  const key = typeof input.key === 'string' ? input.key.toLowerCase() : '';
  return key === 'o' ? 'KeyO' : key === 'p' ? 'KeyP' : '';
}

export function installTranslationShortcut(options: TranslationShortcutOptions): () => void {
  const clock = options.clock ?? systemClock;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => clock.setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer: TimerHandle | null) => clock.clearTimeout(timer));
  const attached = new Map<WebContentsPort, Attached>();
  let disposed = false;
  // Shared by all pages, so one question at a time can be open.
  let switching = false;

  // Keys still held are forgotten too. Their repeats are then ignored, so a new hold needs fresh
  // presses.
  const reset = (state: Attached) => {
    clearTimer(state.timer);
    state.timer = null;
    state.pressed.clear();
    state.fired = false;
  };
  const resetAll = () => { for (const state of attached.values()) reset(state); };
  // A check that throws, or returns anything but true, counts as not allowed.
  const allowed = (contents: WebContentsPort) => {
    try { return options.isAllowed(contents) === true; } catch { return false; }
  };

  const fire = (contents: WebContentsPort, state: Attached) => {
    state.timer = null;
    // Focus, permission or the page itself may have changed during the three seconds, so all are
    // tested again when the timer ends.
    if (disposed || contents.isDestroyed() || !contents.isFocused() || !allowed(contents)) {
      reset(state);
      return;
    }
    state.fired = true;
    // Set before the callback runs, so keys arriving in between are already withheld.
    switching = true;
    // Starting from a resolved promise turns a synchronous throw in onToggle into a rejection, so
    // the final step still clears switching.
    void Promise.resolve()
      .then(() => options.onToggle(contents))
      .catch(() => { console.warn('[LiveTranslationShortcut] confirmation request failed'); })
      .finally(() => {
        resetAll();
        switching = false;
      });
  };

  const onInput = (contents: WebContentsPort, state: Attached, event: PlatformEvent, input: KeyboardInputPort) => {
    // Tested before the key is looked at, so any key pressed with Control, Meta or Alt also drops
    // a hold under way.
    if (disposed || !allowed(contents) || input.control || input.meta || input.alt || input.isComposing) {
      reset(state);
      return;
    }
    const code = keyCode(input);
    if (!CHORD.has(code)) return;
    // Releasing either key cancels the count. If P goes up after 2000 ms and down again, the full
    // 3000 ms start over.
    if (input.type === 'keyUp') {
      state.pressed.delete(code);
      clearTimer(state.timer);
      state.timer = null;
      if (state.pressed.size === 0) state.fired = false;
      return;
    }
    if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return;
    if (switching) {
      event.preventDefault();
      return;
    }
    // A repeat of an unrecorded key means it was already down before the last reset, so it does
    // not count as a press.
    if (input.isAutoRepeat && !state.pressed.has(code)) return;
    state.pressed.add(code);
    if (state.pressed.size < CHORD.size) return;
    // Only repeats are withheld: the first press of the second key is a typed letter (O and P
    // are neighbours, and "stop" or "open" typed with key roll-over must keep every letter).
    if (input.isAutoRepeat) event.preventDefault();
    // Repeats keep arriving during the hold; without the timer test each one would start another
    // count.
    if (state.fired || state.timer || switching) return;
    state.timer = setTimer(() => fire(contents, state), HOLD_MILLISECONDS);
  };

  const attach = (contents: WebContentsPort) => {
    // A page can be offered by both the scan and the creation event; the map test keeps its
    // listeners from being added twice.
    if (disposed || !contents || contents.isDestroyed() || attached.has(contents)) return;
    let type = '';
    try { type = contents.getType(); } catch { return; }
    if (!ATTACHED_TYPES.has(type)) return;
    const state: Attached = { pressed: new Set(), timer: null, fired: false, remove: () => {} };
    const input = (event: PlatformEvent, value: KeyboardInputPort) => onInput(contents, state, event, value);
    // After a blur the key release may go to another page, which would leave the key recorded as
    // held here.
    const soft = () => reset(state);
    const destroyed = () => detach(contents);
    contents.on('before-input-event', input);
    contents.on('blur', soft);
    contents.on('did-start-navigation', soft);
    contents.on('destroyed', destroyed);
    // removeListener needs the same function objects that were registered, so the closure keeps
    // them.
    state.remove = () => {
      contents.removeListener('before-input-event', input);
      contents.removeListener('blur', soft);
      contents.removeListener('did-start-navigation', soft);
      contents.removeListener('destroyed', destroyed);
    };
    attached.set(contents, state);
  };

  const detach = (contents: WebContentsPort) => {
    const state = attached.get(contents);
    if (!state) return;
    reset(state);
    state.remove();
    attached.delete(contents);
  };

  const onCreated = (_event: PlatformEvent, contents: WebContentsPort) => attach(contents);
  options.app.on('web-contents-created', onCreated);
  options.app.on('browser-window-blur', resetAll);
  for (const contents of options.getAllWebContents()) attach(contents);

  return () => {
    if (disposed) return;
    // Set first, so input or a timer that still arrives changes nothing.
    disposed = true;
    options.app.removeListener('web-contents-created', onCreated);
    options.app.removeListener('browser-window-blur', resetAll);
    // The keys are copied because detach deletes from the map during the loop.
    for (const contents of [...attached.keys()]) detach(contents);
  };
}

export interface SchemeConfirmationOptions {
  contents?: WebContentsPort | null;
  /** The composition root's name for the same contents. */
  page?: WebContentsPort | null;
  provider: string;
  nextProvider: string;
  dialogs: Pick<DialogsPort, 'showMessageBox'>;
  windows: Pick<WindowsPort, 'fromWebContents'>;
  getMainWindow: () => BrowserWindowPort | null;
}

/**
 * Resolves true only for the first button. A missing or destroyed page or window gives false
 * without a dialog, and a rejected dialog call passes on to the caller.
 */
export async function confirmTranslationSchemeChange(options: SchemeConfirmationOptions): Promise<boolean> {
  const contents = options.contents ?? options.page ?? null;
  if (!contents || contents.isDestroyed()) return false;
  // A webview has no window of its own, so the window is looked up through its host page.
  const host = contents.hostWebContents ?? contents;
  const owner = options.windows.fromWebContents(host) ?? options.getMainWindow();
  if (!owner || owner.isDestroyed()) return false;
  console.log('[LiveTranslation] scheme confirmation opened', { from: options.provider, to: options.nextProvider });
  const answer = await options.dialogs.showMessageBox(owner, {
    type: 'question',
    title: '切换同传方案',
    message: `是否切换到${schemeLabel(options.nextProvider)}？`,
    detail: `当前使用${schemeLabel(options.provider)}。点击“切换”后生效。`,
    buttons: ['切换', '取消'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  // Index 0 is the switch button; dismissing the box yields cancelId, which is 1, and so counts as
  // a refusal.
  const confirmed = answer.response === 0;
  console.log('[LiveTranslation] scheme confirmation completed', { confirmed });
  return confirmed;
}
