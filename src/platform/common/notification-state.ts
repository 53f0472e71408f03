// System notifications as recorded state, shared by the stand-in shell and the test platform:
// shown ones kept in a history, nothing displayed. The test platform adds the user's actions and
// the system's activations.
import type { ActivationArguments, NotificationConstructorOptions, NotificationPort, NotificationsPort } from '../notifications.ts';
import { PlatformEmitter, makeEvent } from './events.ts';

export class RecordedNotification extends PlatformEmitter implements NotificationPort {
  readonly id: string;
  readonly groupId: string;
  title: string;
  body: string;
  toastXml: string;
  readonly options: NotificationConstructorOptions;
  shown = false;
  closed = false;

  constructor(private readonly owner: RecordedNotifications, options: NotificationConstructorOptions) {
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
}

/** Notifications of kind N; a subclass that hands out its own kind overrides make. */
export class RecordedNotifications<N extends RecordedNotification = RecordedNotification> implements NotificationsPort {
  supported = true;
  /** Whether the system keeps a history (Windows' notification centre). */
  historySupported = true;
  readonly created: N[] = [];
  readonly removed: string[] = [];
  activationCallback: ((details: ActivationArguments) => void) | null = null;
  /** Makes the next show fail with this error text. */
  failNextShow: string | null = null;
  private history: N[] = [];

  isSupported(): boolean { return this.supported; }
  create(options: NotificationConstructorOptions = {}): N {
    const n = this.make(options);
    this.created.push(n);
    return n;
  }
  async getHistory(): Promise<N[]> {
    if (!this.historySupported) return [];
    return [...this.history];
  }
  handleActivation(callback: (details: ActivationArguments) => void): void { this.activationCallback = callback; }
  remove(id: string | string[]): void {
    for (const one of Array.isArray(id) ? id : [id]) { this.removed.push(one); this.dropFromHistory(one); }
  }
  removeAll(): void { for (const n of this.history) this.removed.push(n.id); this.history = []; }

  addToHistory(n: N): void {
    this.dropFromHistory(n.id);
    this.history.push(n);
  }
  dropFromHistory(id: string): void { this.history = this.history.filter((h) => h.id !== id); }

  /** A new notification of this owner, not yet counted among the created ones. */
  protected make(options: NotificationConstructorOptions): N { return new RecordedNotification(this, options) as N; }
}
