// Fake system notifications: shown ones kept in a history, user actions fired by the test.
import type { ActivationArguments, NotificationConstructorOptions, NotificationPort, NotificationsPort } from '../notifications.ts';
import { FakeEmitter, makeEvent } from './events.ts';

export class FakeNotification extends FakeEmitter implements NotificationPort {
  readonly id: string;
  readonly groupId: string;
  title: string;
  body: string;
  toastXml: string;
  readonly options: NotificationConstructorOptions;
  shown = false;
  closed = false;

  constructor(private readonly owner: FakeNotifications, options: NotificationConstructorOptions) {
    super();
    this.options = { ...options };
    this.id = options.id ?? `notification-${owner.created.length + 1}`;
    this.groupId = options.groupId ?? '';
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.toastXml = options.toastXml ?? '';
  }

  show(): void {
    if (this.owner.failNextShow !== null) {
      const error = this.owner.failNextShow;
      this.owner.failNextShow = null;
      this.emit('failed', makeEvent(), error);
      return;
    }
    this.shown = true;
    this.closed = false;
    this.owner.addToHistory(this);
    this.emit('show', makeEvent());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.owner.dropFromHistory(this.id);
    this.emit('close', makeEvent());
  }

  // ---- test controls ----
  click(): void { this.emit('click', makeEvent()); }
  action(actionIndex: number, selectionIndex = -1): void { this.emit('action', makeEvent(), actionIndex, selectionIndex); }
  reply(text: string): void { this.emit('reply', makeEvent(), text); }
  /** The user dismissed it. */
  dismiss(): void { this.close(); }
}

export class FakeNotifications implements NotificationsPort {
  supported = true;
  /** Whether the system keeps a history (Windows' notification centre). */
  historySupported = true;
  readonly created: FakeNotification[] = [];
  readonly removed: string[] = [];
  activationCallback: ((details: ActivationArguments) => void) | null = null;
  /** Makes the next show fail with this error text. */
  failNextShow: string | null = null;
  private history: FakeNotification[] = [];

  isSupported(): boolean { return this.supported; }
  create(options: NotificationConstructorOptions = {}): FakeNotification {
    const n = new FakeNotification(this, options);
    this.created.push(n);
    return n;
  }
  async getHistory(): Promise<FakeNotification[]> {
    if (!this.historySupported) return [];
    return [...this.history];
  }
  handleActivation(callback: (details: ActivationArguments) => void): void { this.activationCallback = callback; }
  remove(id: string | string[]): void {
    for (const one of Array.isArray(id) ? id : [id]) { this.removed.push(one); this.dropFromHistory(one); }
  }
  removeAll(): void { for (const n of this.history) this.removed.push(n.id); this.history = []; }

  addToHistory(n: FakeNotification): void {
    this.dropFromHistory(n.id);
    this.history.push(n);
  }
  dropFromHistory(id: string): void { this.history = this.history.filter((h) => h.id !== id); }

  /** Seeds the history with a notification shown by an earlier run of the application. */
  seedHistory(options: NotificationConstructorOptions): FakeNotification {
    const n = new FakeNotification(this, options);
    n.shown = true;
    this.addToHistory(n);
    return n;
  }

  /** Windows reports a toast activation; returns false when nobody registered for it. */
  activate(details: Partial<ActivationArguments> & { arguments: string }): boolean {
    if (!this.activationCallback) return false;
    this.activationCallback({ type: 'click', ...details });
    return true;
  }
}
