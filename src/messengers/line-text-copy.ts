// Copying LINE message text: LINE's two menu actions ask the host, which checks that the request
// comes from the LINE main page in a view of the main window, reads the text itself from that page
// while the user's click still counts, and writes it to the clipboard as text and escaped HTML.
import type { ClipboardPort } from '../platform/clipboard.ts';
import type { IpcMainInvokeEvent } from '../platform/ipc.ts';
import type { BrowserWindowPort } from '../platform/windows.ts';
import { LINE_MESSAGE_TEXT_COPY, LINE_SELECTED_TEXT_COPY } from './channels.ts';
import { LINE_EXTENSION_ID } from './messenger-hosts.ts';
import { readLineMessageTextForClipboard, readLineSelectedTextForClipboard, type LineCopyRead } from './line-text-copy-readers.ts';

export const LINE_SELECTED_TEXT_MAX_LENGTH = 1_000_000;
/** LINE's selection id of a message: its creation time in 14 digits, "-", its id. */
export const LINE_MESSAGE_SELECTION_ID_PATTERN = /^\d{14}-[A-Za-z0-9_-]{1,128}$/;

export type LineCopyReply = { success: true } | { success: false; error: string };

type SenderEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

export interface LineTextCopyOptions {
  getMainWindow(): BrowserWindowPort | null;
  clipboard: Pick<ClipboardPort, 'write'>;
  /** The hosted extension's id: LINE's own unless a caller hosts another build. */
  extensionId?: string;
}

/** The LINE main page exactly: the extension's "/index.html", no user information, no port. */
export function isLineCopyAddress(address: unknown, extensionId: string = LINE_EXTENSION_ID): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try { url = new URL(address); } catch { return false; }
  return url.protocol === 'chrome-extension:' && url.hostname === extensionId.toLowerCase() && url.pathname === '/index.html'
    && !url.username && !url.password && !url.port;
}

/** The sender is the main frame of a LINE main page embedded in the main window's page. */
export function isLineCopySender(options: LineTextCopyOptions, event: SenderEvent | null | undefined): boolean {
  try {
    const page = event?.sender;
    const frame = event?.senderFrame;
    if (!page || page.isDestroyed()) return false;
    const win = options.getMainWindow();
    if (!win || win.isDestroyed()) return false;
    const host = page.hostWebContents;
    const mainPage = win.webContents;
    if (!host || !mainPage || mainPage.isDestroyed() || host.id !== mainPage.id) return false;
    const main = page.mainFrame;
    if (!frame || frame.isDestroyed() || frame.parent !== null || frame.processId !== main.processId || frame.routingId !== main.routingId) return false;
    const id = options.extensionId ?? LINE_EXTENSION_ID;
    return isLineCopyAddress(frame.url, id) && isLineCopyAddress(page.getURL(), id);
  } catch {
    return false;
  }
}

export function lineCopyHtml(text: string): string {
  return `<pre>${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</pre>`;
}

const fail = (error: string): LineCopyReply => ({ success: false, error });

/** One copy: sender check, the reader in the sending frame, the sender check again, one clipboard write. */
export async function copyLineText(options: LineTextCopyOptions, event: SenderEvent, messageSelectionId?: string): Promise<LineCopyReply> {
  if (!isLineCopySender(options, event)) return fail('line_copy_sender_not_allowed');
  try {
    const code = messageSelectionId === undefined
      ? `(${String(readLineSelectedTextForClipboard)})()`
      : `(${String(readLineMessageTextForClipboard)})(${JSON.stringify(messageSelectionId)})`;
    // No claimed gesture: the reader must see the page's own activation from the user's click.
    const read = await event.senderFrame!.executeJavaScript(code, false) as LineCopyRead | null | undefined;
    if (!isLineCopySender(options, event)) return fail('line_copy_sender_changed');
    if (!read || read.success !== true) {
      const code = read && typeof (read as { error?: unknown }).error === 'string' && (read as { error: string }).error;
      return fail(code || 'line_copy_selection_empty');
    }
    const text = read.text;
    if (typeof text !== 'string' || !text || text.length > LINE_SELECTED_TEXT_MAX_LENGTH) return fail('line_copy_selection_invalid');
    await options.clipboard.write({ text, html: lineCopyHtml(text) });
    return { success: true };
  } catch {
    return fail('line_copy_failed');
  }
}

export function isLineMessageSelectionId(value: unknown): value is string {
  return typeof value === 'string' && LINE_MESSAGE_SELECTION_ID_PATTERN.test(value);
}

export function copyLineSelectedText(options: LineTextCopyOptions, event: SenderEvent): Promise<LineCopyReply> {
  return copyLineText(options, event);
}

export async function copyLineMessageText(options: LineTextCopyOptions, event: SenderEvent, messageSelectionId: unknown): Promise<LineCopyReply> {
  if (!isLineMessageSelectionId(messageSelectionId)) return fail('line_copy_message_id_invalid');
  return copyLineText(options, event, messageSelectionId);
}

interface CopyRegistry {
  provide(channel: string, handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown, options?: {
    accept?: (event: SenderEvent) => boolean;
    refuse?: (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
  }): void;
}

/**
 * Both channels answer every failure as a reply. The registry checks the sender first, while the
 * message copy judges the id's form before the sender; so its refusal looks at the id too.
 */
export function provideLineTextCopyChannels(registry: CopyRegistry, options: LineTextCopyOptions): void {
  const accept = (event: SenderEvent) => isLineCopySender(options, event);
  registry.provide(LINE_SELECTED_TEXT_COPY, (event) => copyLineSelectedText(options, event), {
    accept, refuse: () => fail('line_copy_sender_not_allowed'),
  });
  registry.provide(LINE_MESSAGE_TEXT_COPY, (event, id: unknown) => copyLineMessageText(options, event, id), {
    accept, refuse: (_event, id: unknown) => fail(isLineMessageSelectionId(id) ? 'line_copy_sender_not_allowed' : 'line_copy_message_id_invalid'),
  });
}

// The two menu actions of LINE's main bundle, rewritten to ask the host when its bridge object is
// there and to keep LINE's own copy otherwise. `p` is the window object LINE passes along.
const warnOnFailure = (call: string, warning: string) => `Promise.resolve().then((()=>${call})).then((r=>{r&&r.success===!0||console.warn("${warning}",r&&r.error||"copy_failed")}),`
  + `(r=>{console.warn("${warning}",r&&r.message||"copy_failed")}))`;

export const LINE_SELECTED_COPY_REPLACEMENT = 'N=(0,Tn.useCallback)((()=>{const __m=p&&p.morvakElectronHost;'
  + `if(__m&&typeof __m.copyLineSelectedText==="function"){${warnOnFailure('__m.copyLineSelectedText()', '[morvak-line-copy] selected text copy failed')};return}`
  + 'KP(void 0,p)}),[p])';

export const LINE_MESSAGE_COPY_REPLACEMENT = 'T=(0,Tn.useCallback)((()=>{const t=dP(Number(e.createdTime),e.id);if(!t)return;const __m=p&&p.morvakElectronHost;'
  + `if(__m&&typeof __m.copyLineMessageText==="function"){${warnOnFailure('__m.copyLineMessageText(t)', '[morvak-line-copy] message text copy failed')};return}`
  + 'KP([t],p,!0)}),[e,p])';

export const LINE_COPY_PATCH_TEXTS = { selected: LINE_SELECTED_COPY_REPLACEMENT, message: LINE_MESSAGE_COPY_REPLACEMENT } as const;
