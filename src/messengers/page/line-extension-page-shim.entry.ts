// The page shim of LINE's extension pages: the first deferred script of its main and pop-up page.
// An embedded view offers only part of the browser's extension interface; the shim fills in the
// rest with local substitutes, switches service workers off, hands cookie removal to the
// background and marks the page as this system's LINE client. The copy step writes the extension
// id of the run into this text (the id below is LINE's own).
import { LINE_EXTENSION_ID } from '../messenger-hosts.ts';

type AnyFn = (...args: any[]) => any;
type Api = Record<string, any>;

const TAG = '[morvak-line-shim]';
const MESSAGE_LIMIT_MS = 1500;
const w = window as unknown as Record<string, any>;

function warn(message: string, ...rest: unknown[]): void {
  try { console.warn(TAG, message, ...rest); } catch { /* nothing to report to */ }
}
function messageOf(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
}

// 1. Service workers are off in an embedded view.
if (location.protocol === 'chrome-extension:') {
  try {
    const disabled = () => new Error('Service workers are disabled in the embedded LINE view');
    const ready = Promise.reject(disabled());
    ready.catch(() => { /* handled: no unhandled-rejection report */ });
    const substitute = {
      controller: null,
      ready,
      register: () => Promise.reject(disabled()),
      getRegistration: () => Promise.resolve(undefined),
      getRegistrations: () => Promise.resolve([]),
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    };
    Object.defineProperty(navigator, 'serviceWorker', { value: substitute, configurable: true, writable: true, enumerable: false });
  } catch (e) {
    warn('serviceWorker stub install failed:', messageOf(e));
  }
}

// 2. Page errors reach the log.
window.addEventListener('error', (e) => warn('window error:', e.message, e.filename, e.lineno, e.colno));
window.addEventListener('unhandledrejection', (e) => {
  const r = e.reason;
  warn('unhandled rejection:', r && typeof r === 'object' && 'message' in r ? r.message : r);
});

/** A local event object: listeners in order of adding, each held once. */
function makeEvent() {
  const listeners = new Set<AnyFn>();
  return {
    addListener(fn: unknown) { if (typeof fn === 'function') listeners.add(fn as AnyFn); },
    removeListener(fn: AnyFn) { listeners.delete(fn); },
    hasListener(fn: AnyFn) { return listeners.has(fn); },
    hasListeners() { return listeners.size > 0; },
    dispatch(...args: unknown[]) {
      for (const fn of [...listeners]) {
        try { fn(...args); } catch (e) { warn('listener failed:', messageOf(e)); }
      }
    },
  };
}

/** Calls the caller's callback (a failing one is reported) and hands the value on as a promise. */
function invokeCallback(callback: AnyFn | undefined, value: unknown): Promise<unknown> {
  return Promise.resolve(value).then((v) => {
    if (callback) {
      try { callback(v); } catch (e) { warn('callback failed:', messageOf(e)); }
    }
    return v;
  });
}

function wrapAsync(fallback: AnyFn, member?: AnyFn, owner?: unknown): AnyFn {
  return (...args: unknown[]) => {
    const callback = args.find((a) => typeof a === 'function') as AnyFn | undefined;
    const runFallback = (): Promise<unknown> => {
      let value: unknown;
      try {
        value = fallback(...args);
      } catch (e) {
        warn('chrome api fallback failed:', messageOf(e));
        return invokeCallback(callback, undefined);
      }
      return invokeCallback(callback, value);
    };
    if (typeof member === 'function') {
      let result: unknown;
      try {
        result = member.apply(owner, args);
      } catch (e) {
        warn('chrome api fallback:', messageOf(e));
        return runFallback();
      }
      if (result && typeof (result as Promise<unknown>).then === 'function') return (result as Promise<unknown>).then((v) => v, () => runFallback());
      if (result !== undefined) return Promise.resolve(result);
    }
    // No platform member, or one that answered nothing: the fallback answers (a caller's callback may hear twice).
    return runFallback();
  };
}

const chromeApi: Api = (w.chrome = w.chrome || {});
const runtime: Api = (chromeApi.runtime = chromeApi.runtime || {});
const platformSend: AnyFn | undefined = typeof runtime.sendMessage === 'function' ? runtime.sendMessage.bind(runtime) : undefined;

function keep(area: Api, name: string, make: () => unknown): void {
  if (area[name] === undefined || area[name] === null) area[name] = make();
}
function wrap(area: Api, name: string, fallback: AnyFn): void {
  const member = typeof area[name] === 'function' ? area[name] : undefined;
  area[name] = wrapAsync(fallback, member, area);
}
function area(name: string): Api {
  chromeApi[name] = chromeApi[name] || {};
  return chromeApi[name];
}

const pageOrigin = () => location.origin;
function resolveAgainstOrigin(p: unknown): string {
  return new URL(String(p ?? '').replace(/^\/+/, ''), pageOrigin() + '/').href;
}

function windowRecord(extra?: Api): Api {
  return {
    id: 1, focused: true, top: 0, left: 0,
    width: Math.max(800, window.innerWidth || 800), height: Math.max(580, window.innerHeight || 580), ...(extra ?? {}),
  };
}
function tabRecord(extra?: Api): Api {
  return {
    id: 1, index: 0, active: true, selected: true, highlighted: true, status: 'complete', windowId: 1,
    url: location.href, title: document.title || 'LINE', ...(extra ?? {}),
  };
}
function displayRecord(): Api {
  const s = window.screen;
  return {
    id: 'morvak-embedded-display', name: 'Embedded view', isPrimary: true, isInternal: false, isEnabled: true,
    dpiX: 96, dpiY: 96, rotation: 0,
    bounds: { left: 0, top: 0, width: s?.width || 1280, height: s?.height || 800 },
    workArea: { left: 0, top: 0, width: s?.availWidth || s?.width || 1280, height: s?.availHeight || s?.height || 800 },
  };
}
const idOf = (id: unknown) => (typeof id === 'number' ? id : 1);
const props = (p: unknown): Api => (p && typeof p === 'object' ? p as Api : {});

/** A message to the background page; always resolves, null when nothing answers in time. */
function sendRuntimeMessage(message: unknown): Promise<unknown> {
  const sender = platformSend ?? (typeof runtime.sendMessage === 'function' ? runtime.sendMessage.bind(runtime) : undefined);
  if (!sender) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: unknown) => { if (!settled) { settled = true; resolve(v === undefined || v === '' ? null : v); } };
    setTimeout(() => settle(null), MESSAGE_LIMIT_MS);
    try {
      const r = sender(message, (reply: unknown) => settle(reply));
      if (r && typeof r.then === 'function') r.then(settle, () => settle(null));
      else if (r !== undefined) settle(r);
    } catch {
      settle(null);
    }
  });
}

async function removeCookie(details: unknown): Promise<unknown> {
  const d = props(details);
  const url = d.url != null ? String(d.url) : location.href;
  if (d.name == null || d.name === '') return null;
  const name = String(d.name);
  const storeId = d.storeId ?? '0';
  const reply = props(await sendRuntimeMessage({ type: 'MORVAK_LINE_COOKIE_REMOVE', details: { url, name, storeId } }));
  if (reply.success === true) return reply.removed ?? { url, name, storeId };
  const expired = `${encodeURIComponent(name)}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; max-age=0; path=${d.path || '/'}`;
  try { document.cookie = expired; } catch { /* the page may refuse it */ }
  let host = '';
  try { host = new URL(url, location.href).hostname; } catch { /* no host to name */ }
  try { document.cookie = `${expired}; domain=${d.domain || host}`; } catch { /* likewise */ }
  return { url, name, storeId };
}

// 3 and 4. The interface completed area by area.
keep(runtime, 'id', () => LINE_EXTENSION_ID);
keep(runtime, 'getURL', () => (p: unknown) => resolveAgainstOrigin(p));
keep(runtime, 'onMessage', makeEvent);
keep(runtime, 'onConnect', makeEvent);
wrap(runtime, 'sendMessage', () => undefined);

const action = area('action');
keep(action, 'onClicked', makeEvent);
for (const name of ['setIcon', 'setBadgeText', 'setBadgeBackgroundColor']) wrap(action, name, () => undefined);

const notifications = area('notifications');
keep(notifications, 'onClicked', makeEvent);
keep(notifications, 'onClosed', makeEvent);
wrap(notifications, 'create', (id: unknown) => (typeof id === 'string' ? id : String(Date.now())));
wrap(notifications, 'clear', () => true);

wrap(area('cookies'), 'remove', (details: unknown) => removeCookie(details));

const system = area('system');
system.display = system.display || {};
wrap(system.display, 'getInfo', () => [displayRecord()]);

const windows = area('windows');
keep(windows, 'onRemoved', makeEvent);
keep(windows, 'onFocusChanged', makeEvent);
wrap(windows, 'getCurrent', () => windowRecord());
wrap(windows, 'getAll', () => [windowRecord()]);
wrap(windows, 'update', (id: unknown, p: unknown) => windowRecord({ ...props(p), id: idOf(id) }));
wrap(windows, 'create', (p: unknown) => {
  const given = props(p);
  let url = location.href;
  if (given.url != null) {
    try { url = typeof runtime.getURL === 'function' ? runtime.getURL(given.url) : resolveAgainstOrigin(given.url); } catch { url = resolveAgainstOrigin(given.url); }
  }
  return windowRecord({ id: Date.now(), ...given, url });
});

const tabs = area('tabs');
keep(tabs, 'onActivated', makeEvent);
keep(tabs, 'onUpdated', makeEvent);
keep(tabs, 'onRemoved', makeEvent);
wrap(tabs, 'query', () => [tabRecord()]);
wrap(tabs, 'get', (id: unknown) => tabRecord({ id: idOf(id) }));
wrap(tabs, 'update', (id: unknown, p: unknown) => tabRecord({ ...props(p), id: idOf(id) }));
wrap(tabs, 'create', (p: unknown) => tabRecord({ ...props(p), id: Date.now() }));
wrap(tabs, 'getZoom', () => 1);

// 5. The client mark the query bridge looks for.
const mark = Object.freeze({ name: 'nubex-electron', lineExtensionShim: true, extensionId: LINE_EXTENSION_ID, version: 1 });
try {
  Object.defineProperty(window, '__MORVAK_LINE_CLIENT_ENV__', { value: mark, writable: false, configurable: false, enumerable: false });
} catch {
  w.__MORVAK_LINE_CLIENT_ENV__ = mark;
}
w.__MORVAK_LINE_EXTENSION_SHIM__ = true;
