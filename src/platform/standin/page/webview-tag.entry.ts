// The embedded-view element of the stand-in shell, in a host page's own world: a <webview> (an
// unknown element to Chromium) is given the shell's methods; once in the document it asks the shell
// for a page of its partition with its bridge script, and the view's events (its host messages as
// "ipc-message" with `channel` and `args`) arrive on the element. The view's page is shown beside
// the host window. Element state the methods read at once (id, address, title) is kept in step by
// the shell with every event.
export {};

const BINDING = '__morvakStandinView';
const EVENT = '__morvakStandinViewEvent';

type Send = (payload: string) => void;
const g = globalThis as unknown as Record<string, unknown>;
/**
 * The binding is taken once and removed from the global object, so scripts that run later in the
 * page cannot find it there. Without a binding, `post` silently does nothing.
 */
const send = g[BINDING] as Send | undefined;
delete g[BINDING];

interface ViewState { id: number; url: string; title: string; loading: boolean }
/**
 * `key` is the name under which page and shell both know this view. `state` stays null until the
 * shell's first event that carries one, and `calls` holds the promises still waiting for a reply,
 * by call number.
 */
interface ViewData {
  key: string;
  attached: boolean;
  state: ViewState | null;
  calls: Map<number, { resolve(v: unknown): void; reject(e: Error): void }>;
}

const data = new WeakMap<Element, ViewData>();
/**
 * The way back from key to element, needed because the shell's events carry only the key. `dataOf`
 * fills both maps together and `disconnected` empties them together.
 */
const byKey = new Map<string, Element>();
let nextCall = 1;

function randomKey(): string {
  // Twelve random bytes become 24 hex digits; the padding keeps the length fixed, as 10 gives "0a"
  // and not "a".
  const a = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

function dataOf(el: Element): ViewData {
  let d = data.get(el);
  if (!d) {
    d = { key: randomKey(), attached: false, state: null, calls: new Map() };
    data.set(el, d);
    byKey.set(d.key, el);
  }
  return d;
}

function post(message: object): void {
  send?.(JSON.stringify(message));
}

/**
 * The promise is stored before the message goes out, so a reply always finds it. It settles when
 * the shell sends a "__reply" event with the same `rid`.
 */
function call(el: Element, method: string, args: unknown[]): Promise<unknown> {
  const d = dataOf(el);
  const rid = nextCall++;
  return new Promise((resolve, reject) => {
    d.calls.set(rid, { resolve, reject });
    post({ op: 'call', key: d.key, rid, method, args });
  });
}

function needState(el: Element): ViewState {
  const s = dataOf(el).state;
  if (!s) throw new Error('The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.');
  return s;
}

/**
 * The getters at the top answer at once from the mirrored state and throw while there is none;
 * `loadURL`, `executeJavaScript` and `send` return the shell's reply as a promise. Methods that
 * return nothing swallow a rejection, since their caller has no promise on which to handle it.
 */
const methods = {
  getWebContentsId(this: Element): number { return needState(this).id; },
  getURL(this: Element): string { return needState(this).url; },
  getTitle(this: Element): string { return needState(this).title; },
  isLoading(this: Element): boolean { return needState(this).loading; },
  loadURL(this: Element, url: string): Promise<unknown> { return call(this, 'loadURL', [url]); },
  reload(this: Element): void { void call(this, 'reload', []).catch(() => undefined); },
  stop(this: Element): void { void call(this, 'stop', []).catch(() => undefined); },
  executeJavaScript(this: Element, code: string, userGesture?: boolean): Promise<unknown> { return call(this, 'executeJavaScript', [code, userGesture === true]); },
  send(this: Element, channel: string, ...args: unknown[]): Promise<unknown> { return call(this, 'send', [channel, ...args]); },
  setUserAgent(this: Element, ua: string): void { void call(this, 'setUserAgent', [ua]).catch(() => undefined); },
  getUserAgent(this: Element): string { return this.getAttribute('useragent') ?? navigator.userAgent; },
  setAudioMuted(this: Element, muted: boolean): void { void call(this, 'setAudioMuted', [muted]).catch(() => undefined); },
  openDevTools(this: Element): void { void call(this, 'openDevTools', []).catch(() => undefined); },
  closeDevTools(this: Element): void { void call(this, 'closeDevTools', []).catch(() => undefined); },
  isDevToolsOpened(): boolean { return false; },
};

const viewProto: object = Object.create(HTMLElement.prototype);
for (const [name, fn] of Object.entries(methods)) Object.defineProperty(viewProto, name, { value: fn, writable: true, configurable: true });
// Focus has two halves: the element in the host page and the view's own page in the shell. The
// inherited method is called by its prototype, because `this.focus()` would call this function
// again.
Object.defineProperty(viewProto, 'focus', {
  value(this: HTMLElement) { HTMLElement.prototype.focus.call(this); void call(this, 'focus', []).catch(() => undefined); },
  writable: true, configurable: true,
});

function isView(node: Node): node is HTMLElement {
  return node instanceof HTMLElement && node.localName === 'webview';
}

/**
 * Can be repeated without effect. `connected` calls it too, because elements made by the parser or
 * through innerHTML never pass through `createElement`.
 */
function upgrade(el: HTMLElement): void {
  if (Object.getPrototypeOf(el) !== viewProto) Object.setPrototypeOf(el, viewProto);
  dataOf(el);
}

function attributes(el: Element): Record<string, string> {
  const out: Record<string, string> = {};
  for (const a of Array.from(el.attributes)) out[a.name.toLowerCase()] = a.value;
  if (out.src) out.src = new URL(out.src, document.baseURI).href;
  return out;
}

function connected(el: HTMLElement): void {
  upgrade(el);
  const d = dataOf(el);
  if (d.attached) return;
  d.attached = true;
  post({ op: 'attach', key: d.key, attrs: attributes(el) });
}

function disconnected(el: HTMLElement): void {
  const d = data.get(el);
  // A view moved within the document is reported as removed and then added, but is connected again
  // by the time the observer runs. It is left alone here, and `connected` then stops at
  // `attached`, so the view keeps its page.
  if (!d || !d.attached || el.isConnected) return;
  d.attached = false;
  d.state = null;
  post({ op: 'detach', key: d.key });
  // A view put back in the document is a new view, as with the shell's own element.
  byKey.delete(d.key);
  data.delete(el);
}

/**
 * A mutation record names only the top node that was added or removed, and `querySelectorAll`
 * leaves out that node itself. Both are checked, so a view inside an inserted wrapper is found as
 * well.
 */
function walk(node: Node, visit: (el: HTMLElement) => void): void {
  if (isView(node)) visit(node);
  if (node instanceof Element || node instanceof DocumentFragment) node.querySelectorAll('webview').forEach((el) => visit(el as HTMLElement));
}

const createElement = Document.prototype.createElement;
// Gives a new view its methods before it is inserted, so that page code can already call them on
// the loose element.
Document.prototype.createElement = function (this: Document, tagName: string, options?: ElementCreationOptions) {
  const el = createElement.call(this, tagName, options);
  if (isView(el)) upgrade(el);
  return el;
} as typeof Document.prototype.createElement;

new MutationObserver((records) => {
  for (const r of records) {
    if (r.type === 'attributes' && isView(r.target) && r.attributeName === 'src') {
      const d = data.get(r.target);
      const src = r.target.getAttribute('src');
      // Only an attached view is told to load; before that, `attributes` reads the current `src`
      // when the view attaches.
      if (d?.attached && src) void call(r.target, 'loadURL', [new URL(src, document.baseURI).href]).catch(() => undefined);
      continue;
    }
    r.removedNodes.forEach((n) => walk(n, disconnected));
    // A node inserted and taken out again before the observer runs is no longer connected, and no
    // view is asked for.
    r.addedNodes.forEach((n) => walk(n, (el) => { if (el.isConnected) connected(el); }));
  }
}).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });

Object.defineProperty(globalThis, EVENT, {
  value: (key: string, type: string, text: string) => {
    const el = byKey.get(key);
    if (!el) return;
    const d = dataOf(el);
    const { state, detail } = JSON.parse(text) as { state: ViewState | null; detail: Record<string, unknown> };
    if (type === '__reply') {
      const p = d.calls.get(detail.rid as number);
      d.calls.delete(detail.rid as number);
      if (detail.ok) p?.resolve(detail.value);
      else p?.reject(new Error(String(detail.error)));
      // Setting the state after `resolve` is early enough: code awaiting the promise runs only
      // once this function has returned, so `getURL()` after an awaited `loadURL` reads the new
      // state.
      if (state) d.state = state;
      return;
    }
    // The state is replaced before the event is dispatched, so a listener that calls `getURL()` or
    // `getTitle()` gets the values that belong to this event.
    if (state) d.state = state;
    const event = new Event(type);
    // The fields are defined, not assigned, because assigning to a name that `Event` already has
    // as a read-only property would throw in module code.
    for (const [k, v] of Object.entries(detail)) Object.defineProperty(event, k, { value: v, enumerable: true });
    el.dispatchEvent(event);
  },
  enumerable: false, writable: false, configurable: false,
});

// Views already in the document when this runs (it runs at document start, so normally none).
document.querySelectorAll('webview').forEach((el) => connected(el as HTMLElement));
