// Operating-system notifications for new customer messages: identifiers, repeat suppression, icons,
// the Windows toast document, and activations routed back to the main user interface over one
// channel, held until the page says it listens (also across a restart, through the context file).
import { randomInt } from 'node:crypto';
import { systemClock, type Clock } from '../../common/clock.ts';
import { errorMessage } from '../../common/failure.ts';
import type { LaunchInfo } from '../../platform/app.ts';
import type { ActivationArguments, NotificationPort, NotificationsPort } from '../../platform/notifications.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { ChannelProvider } from '../sign-out/channels.ts';
import {
  NotificationContextFile, contextLogFields, type NotificationContext, type PersistedContext,
} from './context-file.ts';
import type { NetPort } from '../../platform/net.ts';
import { NotificationIcons } from './icons.ts';
import { firstText, readLaunchArguments, resolveNotificationIdentity } from './ids.ts';
import { buildToastXml } from './toast.ts';

/**
 * The page asks for a notification with this channel, announces that it listens with the next one,
 * and receives clicks on the third. Both sides must use the same literal names.
 */
export const CREATE_NOTIFICATION = 'CREATE_NOTIFICATION';
export const NOTIFICATION_RENDERER_READY = 'NOTIFICATION_RENDERER_READY';
export const NOTIFICATION_ACTIVATED = 'NOTIFICATION_ACTIVATED';

/**
 * Measured from the last request that passed the check, since a skipped repeat does not renew the
 * time. Equal requests at 0, 2000 and 4000 ms are shown, skipped and shown.
 */
export const NOTIFICATION_DEDUP_WINDOW_MS = 3000;
/**
 * A threshold for cleaning up, not a cap: entries still inside the window survive the sweep, so
 * the map may stay larger than this.
 */
export const NOTIFICATION_FINGERPRINT_SWEEP_AT = 50;
export const ACTIVATION_SLOT_MS = 500;
export const ACTIVATION_KEYS_MAX = 500;

export type ActivationType = 'click' | 'action' | 'reply';

/**
 * What the page receives for an activation. It carries all the context's fields, but after a
 * restart those are just the persisted ones, so title, body and icon may be missing. The type is a
 * plain string because Windows supplies its own value.
 */
export interface ActivationRecord extends Record<string, unknown> {
  notificationId: string;
  activatedAt: number;
  activationType: string;
  commandId: string;
  source: 'notification';
}

export interface NotificationCenterOptions {
  notifications: NotificationsPort;
  userDataDir: string;
  /** The main window's page, or null while there is none. */
  getMainWebContents: () => WebContentsPort | null;
  /** Brings the main window forward (shows, restores and focuses it). */
  focusMainWindow: () => void;
  /**
   * Shared with the context file and the icon cache, so repeat checks, ages and download timeouts
   * all follow one clock.
   */
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** The desktop shell's HTTP client, which remote avatars are downloaded through. */
  net: Pick<NetPort, 'request'>;
  /** The shell's notification switch (`globalNotificationEnabled`); without it the center keeps its own. */
  isEnabled?: () => boolean;
  random?: () => number;
}

/** Integers in [0, 1) from the system's random source, for generated raw identifiers. */
function secureRandom(): number {
  return randomInt(0, 2 ** 48) / 2 ** 48;
}

/**
 * A request flows from create through the context file and the icon cache to a shown notification.
 * A click comes back through handleNotificationActivation, which finds the context, brings the
 * window forward and queues a record until the page can take it.
 */
export class NotificationCenter {
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly file: NotificationContextFile;
  private readonly icons: NotificationIcons;
  private readonly random: () => number;
  /**
   * Shown notifications by identifier, with one entry per identifier. The reference is needed to
   * close a notification when it is replaced or when the window gains focus.
   */
  private readonly active = new Map<string, NotificationPort>();
  /**
   * Complete contexts from this run, preferred to the file because they still hold the fields that
   * are not persisted.
   */
  private readonly contexts = new Map<string, Record<string, unknown>>();
  /**
   * Activations waiting for the page, keyed by notification, so a newer one for the same
   * notification replaces the older.
   */
  private readonly pending = new Map<string, ActivationRecord>();
  private readonly handledKeys = new Set<string>();
  /**
   * Notification objects that already have listeners. Weak, so that remembering them here does not
   * keep closed ones in memory.
   */
  private readonly bound = new WeakSet<NotificationPort>();
  private readonly fingerprints = new Map<string, number>();
  /**
   * Context writes still running, kept so that dispose can wait for them.
   */
  private readonly writes = new Set<Promise<unknown>>();
  private rendererReady = false;
  private enabled = true;
  private disposed = false;

  constructor(private readonly options: NotificationCenterOptions) {
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    this.random = options.random ?? secureRandom;
    this.file = new NotificationContextFile({ userDataDir: options.userDataDir, now: () => this.clock.now() });
    this.icons = new NotificationIcons({ userDataDir: options.userDataDir, clock: this.clock, net: options.net });
    // Windows reports toast activations through this process-wide handler. It is registered at
    // construction, so a click may arrive before the page is ready and is then held in the pending
    // map.
    if (this.platform === 'win32') {
      options.notifications.handleActivation((details) => this.handleWindowsActivation(details));
    }
  }

  /** The global switch; clearing application data turns it on again. */
  setEnabled(enabled: boolean): void { this.enabled = Boolean(enabled); }
  /**
   * The option wins when it is given; the value set through setEnabled then has no effect.
   */
  isEnabled(): boolean { return this.options.isEnabled ? this.options.isEnabled() : this.enabled; }
  isRendererReady(): boolean { return this.rendererReady; }

  /** Normalises a request into its context (identifier, title, body, icon, creation time). */
  normalize(request: Record<string, unknown>): NotificationContext {
    const now = this.clock.now();
    const identity = resolveNotificationIdentity(request, now, this.random);
    // A numeric string or NaN is replaced by the current time. The value matters later, because
    // the context file drops and sorts entries by it.
    const createdAt = typeof request.createdAt === 'number' && Number.isFinite(request.createdAt) ? request.createdAt : now;
    // The request is spread first so that the resolved fields override its own, while unknown
    // fields such as the conversation identifier pass through to the file and to the page.
    return {
      ...request,
      notificationId: identity.notificationId,
      id: identity.notificationId,
      rawNotificationId: identity.rawNotificationId,
      title: firstText(request.displayName, request.title),
      body: firstText(request.body),
      icon: firstText(request.displayAvatar, request.icon),
      createdAt,
    };
  }

  /** CREATE_NOTIFICATION: stores the context, then shows the notification unless it repeats one just shown. */
  async create(request: unknown): Promise<void> {
    // Checked before anything is stored, so a request made while notifications are off leaves no
    // context behind.
    if (!this.isEnabled() || this.disposed) return;
    const context = this.normalize(request && typeof request === 'object' ? request as Record<string, unknown> : {});
    const id = context.notificationId;
    // Stored before the repeat check, so even a skipped request has a context under its
    // identifier.
    this.contexts.set(id, context);
    console.log('[notification] create:', {
      ...contextLogFields(context), hasIcon: Boolean(context.icon), hasBody: Boolean(context.body),
    });
    // Awaited so that the write has been attempted before the notification can be clicked. A
    // failed write resolves to false instead of rejecting, so disk trouble does not stop the
    // notification.
    await this.track(this.file.write(context));

    // The identifier is left out on purpose of the comparison: chat c1, title Ann and body Hi give
    // "c1|Ann|Hi", and a second request with another identifier but the same text counts as a
    // repeat.
    const fingerprint = `${firstText(context.chatId, context.customer, context.focusTitle)}|${context.title}|${context.body}`;
    const now = this.clock.now();
    const last = this.fingerprints.get(fingerprint);
    if (last !== undefined && now - last < NOTIFICATION_DEDUP_WINDOW_MS) {
      console.log('[notification] dedup_skipped:', { notificationId: id, hasFingerprint: true });
      return;
    }
    // No await stands between reading the last time and setting it here, so two overlapping calls
    // with equal content cannot both pass.
    this.fingerprints.set(fingerprint, now);
    if (this.fingerprints.size > NOTIFICATION_FINGERPRINT_SWEEP_AT) {
      for (const [key, at] of this.fingerprints) if (now - at >= NOTIFICATION_DEDUP_WINDOW_MS) this.fingerprints.delete(key);
    }

    console.log('[notification] creating toast:', { notificationId: id, hasTitle: Boolean(context.title) });
    // A new request under the same identifier replaces the notification on screen. Removing the
    // entry at once leaves no closed object in the map while the icon is prepared.
    this.active.get(id)?.close();
    this.active.delete(id);

    const requestIcon = String(context.icon ?? '');
    // Resolves to null on failure instead of throwing. A remote avatar can delay the notification
    // here, up to the download timeout.
    const icon = await this.icons.prepare(requestIcon, id);
    // The center may have been disposed during the icon work; nothing may be shown after that.
    if (this.disposed) return;
    const toastXml = this.platform === 'win32'
      ? buildToastXml({ notificationId: id, title: String(context.title), body: String(context.body), icon: icon ?? requestIcon })
      : undefined;
    const notification = this.options.notifications.create({
      id,
      title: String(context.title),
      body: String(context.body),
      ...(icon ? { icon } : {}),
      ...(toastXml ? { toastXml } : {}),
    });
    // Listeners are attached before show, so an early click or close is not missed.
    this.bind(notification, id);
    notification.show();
  }

  /** Closes every shown notification (the main window gained focus or was brought forward). */
  closeActiveNotifications(): void {
    // The map is copied and emptied first, because close listeners also modify it. Each close has
    // its own try, so one that throws does not keep the others open.
    const shown = [...this.active.values()];
    this.active.clear();
    for (const n of shown) {
      try { n.close(); } catch { /* already gone */ }
    }
  }

  /**
   * Used for new notifications and for those found in the system's history. Listeners are added
   * once per object, while the entry in the active map is set on every call.
   */
  private bind(notification: NotificationPort, id: string): void {
    if (!this.bound.has(notification)) {
      this.bound.add(notification);
      const activate = (type: ActivationType) => () => { void this.handleNotificationActivation(id, { type }); };
      notification.on('click', activate('click'));
      notification.on('action', activate('action'));
      notification.on('reply', activate('reply'));
      // Compares objects, not just identifiers: a late close event from a replaced notification
      // must not remove its successor.
      notification.on('close', () => { if (this.active.get(id) === notification) this.active.delete(id); });
    }
    this.active.set(id, notification);
  }

  /**
   * Looks in memory first and then in the file, which is how a click on a notification from an
   * earlier run finds its data. Null means neither has it.
   */
  private async restoreContext(id: string): Promise<Record<string, unknown> | PersistedContext | null> {
    const inMemory = this.contexts.get(id);
    if (inMemory) return inMemory;
    const stored = await this.file.read(id);
    if (!stored) return null;
    // A create or another activation may have filled the entry during the file read. That fuller
    // or newer context is kept and is the one returned.
    if (!this.contexts.has(id)) this.contexts.set(id, stored);
    console.log('[notification] context_restored:', contextLogFields(stored));
    return this.contexts.get(id) ?? stored;
  }

  /** A click, action or reply on a notification (also one shown by an earlier run). */
  async handleNotificationActivation(notificationId: unknown, details: { type?: string; arguments?: unknown } = {}): Promise<void> {
    const id = typeof notificationId === 'string' ? notificationId.trim() : '';
    const type = firstText(details.type) || 'click';
    console.log('[notification] activation_received:', { notificationId: id, type, hasArguments: Boolean(details.arguments) });
    // Without an identifier, or after dispose, the activation ends here and the window is not
    // brought forward.
    if (!id || this.disposed) return;
    const context = await this.restoreContext(id);
    if (!context) {
      console.warn('[notification] activation_context_missing:', { notificationId: id });
      // With no context there is nothing to send to the page, but the click still brings the
      // window forward.
      this.options.focusMainWindow();
      return;
    }
    const now = this.clock.now();
    // One physical click may be reported more than once. For n1, clicks at 1200 and 1450 ms both
    // give "n1:click:2" and the second is dropped; a reply in the same slot has its own key.
    const key = `${id}:${type}:${Math.floor(now / ACTIVATION_SLOT_MS)}`;
    if (this.handledKeys.has(key)) {
      console.log('[notification] activation_deduped:', { notificationId: id, type });
      return;
    }
    this.handledKeys.add(key);
    // Keys contain a time slot, so old ones cannot match again while the clock moves forward.
    // Emptying the set just bounds its memory.
    if (this.handledKeys.size > ACTIVATION_KEYS_MAX) this.handledKeys.clear();

    const activated: NotificationContext = { ...context, notificationId: id, activatedAt: now, activationType: type };
    this.contexts.set(id, activated);
    // Not awaited, so the disk does not delay focus or delivery; tracking it lets dispose wait for
    // the write.
    this.track(this.file.write(activated));
    this.options.focusMainWindow();
    this.queueActivation(activated);
  }

  private queueActivation(context: NotificationContext): void {
    // The fixed fields come after the spread and override the context's own. Without a command
    // identifier, notification n1 gets "notification:n1".
    const record: ActivationRecord = {
      ...context,
      activatedAt: context.activatedAt as number,
      activationType: String(context.activationType),
      commandId: firstText(context.commandId) || `notification:${context.notificationId}`,
      source: 'notification',
    };
    this.pending.set(record.notificationId, record);
    if (!this.receiver()) {
      console.log('[notification] renderer_pending:', { notificationId: record.notificationId, status: 'renderer_not_ready' });
      return;
    }
    this.deliverPending();
  }

  /**
   * The page can receive once it has announced itself and still exists. Otherwise null, and
   * pending records stay where they are.
   */
  private receiver(): WebContentsPort | null {
    if (!this.rendererReady) return null;
    const page = this.options.getMainWebContents();
    return page && !page.isDestroyed() ? page : null;
  }

  /** Sends the latest pending activation when the main user interface can receive it; older ones are dropped. */
  deliverPending(): void {
    const page = this.receiver();
    if (!page || this.pending.size === 0) return;
    // Sorted by activation time, so the last record is the newest. On equal times the stable sort
    // keeps map order.
    const records = [...this.pending.values()].sort((a, b) => a.activatedAt - b.activatedAt);
    this.pending.clear();
    const latest = records[records.length - 1]!;
    page.send(NOTIFICATION_ACTIVATED, latest);
    console.log('[notification] activated_sent:', { notificationId: latest.notificationId, status: 'sent_to_renderer' });
  }

  /** NOTIFICATION_RENDERER_READY: the main user interface listens from now on, for the rest of the process. */
  markRendererReady(): void {
    // Not reset when a page goes away; receiver covers that case by checking the current page each
    // time.
    this.rendererReady = true;
    console.log('[notification] renderer_ready:', { pending: this.pending.size });
    this.deliverPending();
  }

  private handleWindowsActivation(details: ActivationArguments): void {
    const id = readLaunchArguments(details?.arguments);
    // Joins the same path as clicks reported by the notification object, so both share the
    // duplicate check. A missing type becomes a click.
    void this.handleNotificationActivation(id, { type: details?.type, arguments: details?.arguments });
  }

  /** The launch information of the platform's ready event: a click that started the application. */
  async handleNotificationLaunchInfo(launchInfo: LaunchInfo | null | undefined): Promise<void> {
    const info = launchInfo && typeof launchInfo === 'object' ? launchInfo : {};
    const userInfo = info.userInfo && typeof info.userInfo === 'object' ? info.userInfo as Record<string, unknown> : {};
    // Candidates are tried in order, top-level fields before userInfo. If none gives text, this
    // was an ordinary start and nothing happens.
    const id = firstText(info.notificationId, info.id, info.identifier, userInfo.notificationId, userInfo.id);
    if (!id) return;
    console.log('[notification] launch_info_received:', { notificationId: id });
    // At this early point the context usually comes from the file, and the record waits until the
    // page reports ready.
    await this.handleNotificationActivation(id, { type: 'click' });
  }

  /** Binds the notifications still listed in the system's history whose context can be restored. */
  async rebindNotificationHistory(): Promise<void> {
    try {
      const listed = await this.options.notifications.getHistory();
      let bound = 0;
      for (const n of listed) {
        const id = typeof n.id === 'string' ? n.id.trim() : '';
        // An entry without a context is passed over, since a click on it could not be routed to a
        // conversation.
        if (!id || !(await this.restoreContext(id))) continue;
        this.bind(n, id);
        bound += 1;
      }
      console.log('[notification] history_rebound:', { bound, listed: listed.length });
    } catch (error) {
      console.warn('[notification] history_rebind_failed:', { reason: errorMessage(error) });
    }
  }

  /**
   * Returns the same promise it was given, so a caller may await it or let it run; the entry
   * leaves the set once the write settles.
   */
  private track<T>(write: Promise<T>): Promise<T> {
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
    return write;
  }

  /** Stops taking work; resolves once the context writes already queued have finished. */
  async dispose(): Promise<void> {
    // Set before waiting, so that a create still preparing its icon stops before showing anything.
    this.disposed = true;
    this.pending.clear();
    await Promise.allSettled([...this.writes]);
  }
}

/** Puts CREATE_NOTIFICATION (invoke) and NOTIFICATION_RENDERER_READY (send) in place in the shell's registry. */
export function provideNotificationChannels(registry: ChannelProvider, center: NotificationCenter): void {
  // The page's invoke resolves after the notification has been shown, skipped or refused, and
  // carries no result.
  registry.provide(CREATE_NOTIFICATION, async (_event, request: unknown) => { await center.create(request); });
  registry.provide(NOTIFICATION_RENDERER_READY, () => { center.markRendererReady(); });
}

