// The channel registry: every channel of the index gets its one platform handler before the
// platform reports ready; the handler checks the sender by the channel's kind of check and then runs
// the channel's current handler, which is a named placeholder until its subsystem provides the real one.
import { CodedError } from '../common/failure.ts';
import type { ChannelRegistryPort, IpcMainEvent, IpcMainInvokeEvent } from '../platform/ipc.ts';
import type { WebContentsPort, WebFrameMainPort } from '../platform/web-contents.ts';
import type { BrowserWindowPort, WindowsPort } from '../platform/windows.ts';
import type { ChannelSpec, CustomReplies, ReplyForm, SenderCheckKind } from './channel-spec.ts';
import { consoleLogger } from './main-process-logger.ts';

export const CHANNEL_NOT_AVAILABLE = 'channel_not_available';
export const CHANNEL_NOT_AVAILABLE_MESSAGE = '该功能暂不可用';

/** The sender of an invoke, send or sync message. */
export type SenderEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

/**
 * A channel's handler: an invoke's value is the answer, a sync handler's value is the returned
 * value (it never raises; a raise is answered with the failure form), a send's value is ignored.
 * Send and sync handlers receive the full message event.
 */
export type ChannelHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
export type InvokeChannelHandler = ChannelHandler;

export interface ProvideOptions {
  /** The channel's own sender rule, for the kinds that only its subsystem can judge (messenger origin, sender window). */
  accept?: (event: SenderEvent) => boolean;
  /** The channel's own answer to a refused sender, for channels whose every failure is a reply of their own. */
  refuse?: ChannelHandler;
}

/** What the sender checks need to know about the windows and addresses. */
export interface SenderRules {
  getMainWindow(): BrowserWindowPort | null;
  /** The native window showing a page, if any. */
  windowOf(webContents: WebContentsPort): BrowserWindowPort | null;
  isAllowedMainUrl(url: string): boolean;
  isAllowedRendererUrl(url: string): boolean;
  isPackagedMainPageUrl(url: string): boolean;
}

function sameFrame(a: WebFrameMainPort | null | undefined, b: WebFrameMainPort | null | undefined): boolean {
  return !!a && !!b && a.processId === b.processId && a.routingId === b.routingId;
}

function liveMainWindowPage(rules: SenderRules): WebContentsPort | null {
  const win = rules.getMainWindow();
  if (!win || win.isDestroyed()) return null;
  const page = win.webContents;
  return page && !page.isDestroyed() ? page : null;
}

/** The message comes from the main window's page and from its main frame. */
export function isMainWindowMainFrame(rules: SenderRules, event: SenderEvent): boolean {
  const page = liveMainWindowPage(rules);
  if (!page || !event.sender || event.sender.id !== page.id || event.sender.isDestroyed()) return false;
  const frame = event.senderFrame;
  return !!frame && !frame.isDestroyed() && frame.parent === null && sameFrame(frame, page.mainFrame);
}

/** The strict main-user-interface rule: the main window's page, its main frame, at an allowed main address. */
export function isMainUserInterface(rules: SenderRules, event: SenderEvent): boolean {
  if (!isMainWindowMainFrame(rules, event)) return false;
  return rules.isAllowedMainUrl(event.senderFrame!.url);
}

/** The distinct non-empty addresses of the sending frame and then its page; one that cannot be read is left out. */
export interface SenderAddressEvent {
  readonly sender?: { isDestroyed(): boolean; getURL(): string } | null;
  readonly senderFrame?: { isDestroyed(): boolean; readonly url: string } | null;
}

export function getIpcSenderUrlCandidates(event: SenderAddressEvent | null | undefined): string[] {
  const out: string[] = [];
  const add = (read: () => unknown) => {
    try {
      const url = read();
      if (typeof url === 'string' && url && !out.includes(url)) out.push(url);
    } catch { /* a frame or page already gone */ }
  };
  add(() => (event?.senderFrame && !event.senderFrame.isDestroyed() ? event.senderFrame.url : ''));
  add(() => (event?.sender && !event.sender.isDestroyed() ? event.sender.getURL() : ''));
  return out;
}

/** What the packaged-page check needs: the native window of a page, and the packaged main page's address. */
export interface PackagedPageSenderRules {
  windows: Pick<WindowsPort, 'fromWebContents'>;
  /** The address is the packaged main page (any query or fragment). */
  isPackagedMainPageUrl(url: string): boolean;
}

/** The main frame of the top-level page of a native window, at the packaged main page. */
export function isPackagedTopLevelSender(event: SenderEvent, rules: PackagedPageSenderRules): boolean {
  const page = event.sender;
  if (!page || page.isDestroyed() || page.getType() !== 'window' || page.hostWebContents) return false;
  if (!rules.windows.fromWebContents(page)) return false;
  const frame = event.senderFrame;
  if (!frame || frame.isDestroyed() || frame.parent !== null) return false;
  const main = page.mainFrame;
  if (!main || frame.processId !== main.processId || frame.routingId !== main.routingId) return false;
  return rules.isPackagedMainPageUrl(frame.url);
}

export function checkSender(rules: SenderRules, kind: SenderCheckKind, event: SenderEvent, accept?: (e: SenderEvent) => boolean): boolean {
  switch (kind) {
    case 'none': return true;
    case 'main-frame-of-main-window': return isMainWindowMainFrame(rules, event);
    case 'main-user-interface': return isMainUserInterface(rules, event);
    case 'main-user-interface-page':
      return !!event.sender && !event.sender.isDestroyed() && rules.isAllowedMainUrl(event.sender.getURL());
    case 'main-address-frame-or-page': return getIpcSenderUrlCandidates(event).some((u) => rules.isAllowedMainUrl(u));
    case 'allowed-renderer-page': return getIpcSenderUrlCandidates(event).some((u) => rules.isAllowedRendererUrl(u));
    case 'packaged-top-level-page':
      return isPackagedTopLevelSender(event, { windows: { fromWebContents: (page) => rules.windowOf(page) }, isPackagedMainPageUrl: rules.isPackagedMainPageUrl });
    // Judged by the channel's own subsystem; without its rule nothing passes.
    case 'messenger-origin':
    case 'sender-window-exists':
      return accept ? accept(event) : false;
  }
}

/** The channel's failure in its own reply form; a raise form throws. */
export function failureReply(form: ReplyForm, code: string, message: string, custom: CustomReplies = {}): unknown {
  switch (form) {
    case 'raise': throw new CodedError(code, message);
    case 'success-flag': return { success: false };
    case 'success-message': return { success: false, message };
    case 'success-error': return { success: false, error: message };
    case 'ok-msg': return { ok: false, msg: message };
    case 'ok-error': return { ok: false, error: message };
    case 'account-proxy-result': {
      // The record is the account network's; without its builder a plain failure still says why.
      const build = custom[form];
      return build ? build(code, message) : { success: false, message, errorCode: code };
    }
    case 'none': return undefined;
  }
}

interface Entry {
  spec: ChannelSpec;
  handler: ChannelHandler | null;
  accept?: (event: SenderEvent) => boolean;
  refuse?: ChannelHandler;
}

export interface ShellChannelRegistryOptions {
  ipc: ChannelRegistryPort;
  senders: SenderRules;
  /** Every channel, in registration order (the composition root's index). */
  index: readonly ChannelSpec[];
  /** Builders of the reply records that subsystems define. */
  replies?: CustomReplies;
}

export class ShellChannelRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly ipc: ChannelRegistryPort;
  private readonly senders: SenderRules;
  private readonly replies: CustomReplies;
  private registered = false;

  constructor(options: ShellChannelRegistryOptions) {
    this.ipc = options.ipc;
    this.senders = options.senders;
    this.replies = options.replies ?? {};
    for (const spec of options.index) {
      if (this.entries.has(spec.channel)) throw new Error(`channel listed twice: ${spec.channel}`);
      this.entries.set(spec.channel, { spec, handler: null });
    }
  }

  /** Registers every channel of the index with the platform, each once; later calls do nothing. */
  registerAll(): void {
    if (this.registered) return;
    this.registered = true;
    for (const entry of this.entries.values()) this.registerEntry(entry);
  }

  /**
   * Puts the real handler in place of a channel's placeholder. A channel has exactly one handler:
   * providing one twice throws.
   */
  provide(channel: string, handler: ChannelHandler, options: ProvideOptions = {}): void {
    const entry = this.entries.get(channel);
    if (!entry) throw new Error(`not a channel of the index: ${channel}`);
    if (entry.handler) throw new Error(`channel already has a handler: ${channel}`);
    entry.handler = handler;
    entry.accept = options.accept;
    entry.refuse = options.refuse;
  }

  isProvided(channel: string): boolean { return !!this.entries.get(channel)?.handler; }
  /** Channels still answered by their placeholder. */
  placeholders(): string[] { return [...this.entries.values()].filter((e) => !e.handler).map((e) => e.spec.channel); }
  channels(): readonly ChannelSpec[] { return [...this.entries.values()].map((e) => e.spec); }

  private refusal(entry: Entry): unknown {
    const code = entry.spec.refusal ?? 'ipc_sender_not_allowed';
    return failureReply(entry.spec.refuseWithReply || entry.spec.kind === 'sync' ? entry.spec.reply : 'raise', code, code, this.replies);
  }

  /** A channel without its handler (or a sync handler that raised): "not available", or the channel's one failure code. */
  private notAvailable(spec: ChannelSpec, form: ReplyForm): unknown {
    return spec.failureCode
      ? failureReply(form, spec.failureCode, spec.failureCode, this.replies)
      : failureReply(form, CHANNEL_NOT_AVAILABLE, CHANNEL_NOT_AVAILABLE_MESSAGE, this.replies);
  }

  private registerEntry(entry: Entry): void {
    const { spec } = entry;
    const accepted = (event: SenderEvent) => checkSender(this.senders, spec.check, event, entry.accept);
    if (spec.kind === 'invoke') {
      this.ipc.handle(spec.channel, async (event, ...args) => {
        if (!accepted(event)) return entry.refuse ? await entry.refuse(event, ...args) : this.refusal(entry);
        if (!entry.handler) return this.notAvailable(spec, spec.reply);
        return await entry.handler(event, ...args);
      });
    } else if (spec.kind === 'send') {
      this.ipc.on(spec.channel, (event, ...args) => {
        if (!accepted(event) || !entry.handler) return;
        try {
          entry.handler(event, ...args);
        } catch (error) {
          consoleLogger.warn(`[ipc] ${spec.channel} handler failed:`, error instanceof Error ? error.message : String(error));
        }
      });
    } else {
      this.ipc.on(spec.channel, (event, ...args) => {
        const notAvailable = () => this.notAvailable(spec, spec.reply === 'raise' ? 'success-message' : spec.reply);
        try {
          if (!accepted(event)) event.returnValue = this.refusal(entry);
          else event.returnValue = entry.handler ? entry.handler(event, ...args) : notAvailable();
        } catch {
          event.returnValue = notAvailable();
        }
      });
    }
  }
}
