// The embedded views of a stand-in host page: the emulated view element in the page's main frame
// asks for a view to attach, detach or run a method; each view's events reach its element with the
// view's state, and a method's answer comes back on the same path.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type { WebContentsPort } from '../web-contents.ts';
import type { WebPreferences } from '../windows.ts';
import { makeEvent } from '../common/events.ts';
import type { StandinWebFrame } from './web-frame.ts';
import { DIST_DIR, type WireLink, type WireScript } from './wire-endpoint.ts';

/** Binding and event function of the emulated embedded-view element in a host page's main world. */
export const VIEW_BINDING = '__morvakStandinView';
export const VIEW_EVENT = '__morvakStandinViewEvent';
const VIEW_ELEMENT_SCRIPT = `${DIST_DIR}page/platform/standin/webview-tag.js`;

/** The script that defines the view element, for every document of a host page. */
export function viewElementScript(): WireScript {
  return { source: readFileSync(VIEW_ELEMENT_SCRIPT, 'utf8') };
}

/** What a view is to its host page. */
export type EmbeddedView = Pick<WebContentsPort,
  'id' | 'getURL' | 'getTitle' | 'isLoading' | 'loadURL' | 'reload' | 'stop' | 'executeJavaScript' | 'send'
  | 'setUserAgent' | 'setAudioMuted' | 'openDevTools' | 'closeDevTools' | 'focus' | 'on' | 'once'> & {
  destroy(): void;
  /** Key of the view's element in its host page. */
  viewKey: string | null;
  /** The address its element asked for, shown until its first document commits. */
  firstAddress: string;
};

/** What the views need of their host page. */
export interface ViewsHost<V extends EmbeddedView> {
  /** The host page itself, where a view of its own would be. */
  readonly self: V;
  readonly mainFrame: StandinWebFrame;
  readonly link: WireLink | null;
  readonly cdp: CDPSession | null;
  isDestroyed(): boolean;
  emit(event: string, ...args: unknown[]): boolean;
  /** A new page for a view of this host, in the partition its settings name. */
  createView(prefs: WebPreferences): V;
}

export class EmbeddedViews<V extends EmbeddedView> {
  private readonly views = new Map<string, V>();

  constructor(private readonly host: ViewsHost<V>) {}

  /** Views attached to the page. */
  attached(): V[] { return [...this.views.values()]; }

  closeAll(): void {
    for (const view of [...this.views.values()]) view.destroy();
    this.views.clear();
  }

  /** Lets the page's worlds call the view binding. */
  async install(cdp: CDPSession): Promise<void> {
    await cdp.send('Runtime.addBinding', { name: VIEW_BINDING });
  }

  watch(cdp: CDPSession, mine: () => boolean): void {
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === VIEW_BINDING && mine()) this.onMessage(payload, executionContextId);
    });
  }

  /** A call of the view binding from a world of the page. */
  private onMessage(payload: string, contextId: number): void {
    // Only the page's own main frame may host views.
    const info = this.host.link?.contexts.get(contextId);
    if (!info || !info.isDefault || info.frameId !== this.host.mainFrame.cdpId) return;
    let m: { op?: string; key?: string; attrs?: Record<string, string>; rid?: number; method?: string; args?: unknown[] };
    try { m = JSON.parse(payload); } catch { return; }
    if (typeof m.key !== 'string') return;
    if (m.op === 'attach' && m.attrs) this.attach(m.key, m.attrs);
    else if (m.op === 'detach') this.views.get(m.key)?.destroy();
    else if (m.op === 'call' && typeof m.rid === 'number' && typeof m.method === 'string') void this.call(m.key, m.rid, m.method, m.args ?? []);
  }

  private attach(key: string, attrs: Record<string, string>): void {
    if (this.views.has(key)) return;
    const { host } = this;
    const params: Record<string, string> = { ...attrs };
    const prefs: WebPreferences = {};
    if (attrs.partition !== undefined) prefs.partition = attrs.partition;
    if (attrs.preload) prefs.preload = attrs.preload.startsWith('file:') ? fileURLToPath(attrs.preload) : attrs.preload;
    for (const pair of (attrs.webpreferences ?? '').split(',')) {
      const [k, v] = pair.split('=').map((s) => s.trim());
      const on = v === undefined || v === 'yes' || v === 'true' || v === '1';
      if (k === 'contextIsolation') prefs.contextIsolation = on;
      if (k === 'sandbox') prefs.sandbox = on;
      if (k === 'backgroundThrottling') prefs.backgroundThrottling = on;
    }
    const ev = makeEvent();
    host.emit('will-attach-webview', ev, prefs, params);
    if (ev.defaultPrevented) return;
    const view = host.createView(prefs);
    this.views.set(key, view);
    view.viewKey = key;
    if (params.useragent) view.setUserAgent(params.useragent);
    const forward = (type: string, detail: (...a: any[]) => Record<string, unknown>) =>
      view.on(type as 'dom-ready', (...a: unknown[]) => this.event(view, type, detail(...a)));
    forward('did-start-loading', () => ({}));
    forward('did-stop-loading', () => ({}));
    forward('dom-ready', () => ({}));
    forward('did-finish-load', () => ({}));
    forward('did-fail-load', (_e, errorCode, errorDescription, validatedURL, isMainFrame) => ({ errorCode, errorDescription, validatedURL, isMainFrame }));
    forward('did-navigate', (_e, url, httpResponseCode, httpStatusText) => ({ url, httpResponseCode, httpStatusText }));
    forward('did-navigate-in-page', (_e, url, isMainFrame) => ({ url, isMainFrame }));
    forward('console-message', (_e, level, message, line, sourceId) => ({ level, message, line, sourceId }));
    forward('render-process-gone', (_e, details) => ({ details }));
    view.once('destroyed', () => {
      this.views.delete(key);
      this.event(view, 'destroyed', {});
    });
    if (params.src) view.firstAddress = params.src;
    host.emit('did-attach-webview', makeEvent(), view);
    this.event(view, 'did-attach', {});
    if (params.src) void view.loadURL(params.src).catch(() => undefined);
  }

  /** An event of one of the page's views, delivered to its element with the view's state. */
  event(view: EmbeddedView, type: string, detail: Record<string, unknown>): void {
    const key = view.viewKey;
    const { cdp } = this.host;
    if (!key || this.host.isDestroyed() || !cdp) return;
    const state = { id: view.id, url: view.getURL(), title: view.getTitle(), loading: view.isLoading() };
    void cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(VIEW_EVENT)}]?.(${JSON.stringify(key)}, ${JSON.stringify(type)}, ${JSON.stringify(JSON.stringify({ state, detail }))})`,
    }).catch(() => undefined);
  }

  private async call(key: string, rid: number, method: string, args: unknown[]): Promise<void> {
    const view = this.views.get(key);
    let reply: { ok: boolean; value?: unknown; error?: string };
    try {
      if (!view) throw new Error('The WebView must be attached to the DOM before this method can be called.');
      const str = (i: number) => String(args[i] ?? '');
      let value: unknown;
      switch (method) {
        case 'loadURL': value = await view.loadURL(str(0)); break;
        case 'reload': view.reload(); break;
        case 'stop': view.stop(); break;
        case 'executeJavaScript': value = await view.executeJavaScript(str(0), args[1] === true); break;
        case 'send': view.send(str(0), ...args.slice(1)); break;
        case 'setUserAgent': view.setUserAgent(str(0)); break;
        case 'setAudioMuted': view.setAudioMuted(args[0] === true); break;
        case 'openDevTools': view.openDevTools(); break;
        case 'closeDevTools': view.closeDevTools(); break;
        case 'focus': view.focus(); break;
        default: throw new Error(`webview: ${method} is not available here`);
      }
      reply = { ok: true, value };
    } catch (error) {
      reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    this.event(view ?? this.host.self, '__reply', { rid, ...reply });
    if (!view) {
      // Without a view there is no key to answer on: answer on the element's key directly.
      void this.host.cdp?.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(VIEW_EVENT)}]?.(${JSON.stringify(key)}, '__reply', ${JSON.stringify(JSON.stringify({ state: null, detail: { rid, ...reply } }))})`,
      }).catch(() => undefined);
    }
  }
}
