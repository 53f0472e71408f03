// What a panel of the stand-in main user interface is, and what every panel gets: the shell's
// bridge, the stored sign-in, the page's event record and two page-wide signals. A panel is a
// module of its own under panels/ and one line in panels.ts (see there).
import { logLine, showText } from '../../page-kit/page/readout.ts';

export { logLine };

export interface Bridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, callback: (event: unknown, ...args: unknown[]) => void): void;
  onFaceSwapPreview?(callback: (frame: unknown) => void): () => void;
}
export interface DirectChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (event: unknown, ...args: unknown[]) => void): void;
}
export interface Account { id: string; userId?: string; appType: string; name?: string; partition: string }

/** The main window's page, or the "/live-translation" view the floating translation window loads. */
export type PanelView = 'main' | 'live-translation';

export interface PanelContext {
  readonly view: PanelView;
  /** The shell's bridge object; absent when the page is opened outside the shell. */
  readonly bridge: Bridge | undefined;
  /** The shell's own channels of the packaged interface (the tray, read confirmations). */
  readonly direct: DirectChannels | undefined;
  /** The bridge, or an error naming its absence. */
  need(): Bridge;
  /** The page address's query (apiBaseUrl, mqttBrokerUrl, appEnv, ...). */
  readonly params: URLSearchParams;
  /** Keeps an event for `state().events`, hands it to the listeners of its kind and tells every panel something changed. */
  record(kind: string, payload: unknown): void;
  /** Runs `listener` with the payload of each event of `kind` recorded from now on. */
  onEvent(kind: string, listener: (payload: unknown) => void): void;
  /** Runs `listener` whenever something changed that panels may show (sign-in, an event). */
  onChange(listener: () => void): void;
  changed(): void;
  /** Runs `listener` after each sign-in (and for a stored one at start), once the workspace is shown. */
  onSignedIn(listener: () => void | Promise<void>): void;
  signedIn(): Promise<void>;
}

export interface Panel {
  /** A short name, for failures. */
  readonly name: string;
  /** The views it appears in (default: the main window's). */
  readonly views?: readonly PanelView[];
  /** Its markup: one `<section>` with stable element ids, placed in the page in list order; static text only. */
  markup?(view: PanelView): string;
  /** Wires its controls and listeners; what it returns is merged into `__morvakStandinMainUi` (names must not clash). */
  mount(context: PanelContext): Record<string, unknown> | void;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
export const text = showText;

export function brief(value: unknown, max = 160): string {
  const s = typeof value === 'string' ? value : JSON.stringify(value ?? null);
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

export function failureText(error: unknown): string { return error instanceof Error ? error.message : String(error); }

export function token(): string { return localStorage.getItem('access_token') ?? ''; }
export function userId(): string {
  try { return String((JSON.parse(localStorage.getItem('access_info') ?? '{}') as { userId?: unknown }).userId ?? ''); } catch { return ''; }
}
export function accounts(): Account[] {
  try {
    const list = JSON.parse(localStorage.getItem('CHAT_LIST') ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((a): a is Account => !!a && typeof (a as Account).id === 'string') : [];
  } catch { return []; }
}

/** Wires a button's click to an action whose failure shows in `statusId`. */
export function onClick(id: string, action: () => unknown, statusId?: string): void {
  $(id)?.addEventListener('click', () => {
    void Promise.resolve().then(action).catch((error) => { if (statusId) text(statusId, failureText(error), 'bad'); });
  });
}
