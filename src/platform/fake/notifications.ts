// System notifications of the test platform: the recorded state of common/notification-state.ts,
// plus the user's actions and the system's activations, fired by the test.
import type { ActivationArguments, NotificationConstructorOptions } from '../notifications.ts';
import { RecordedNotification, RecordedNotifications } from '../common/notification-state.ts';
import { makeEvent } from './events.ts';

export class FakeNotification extends RecordedNotification {
  // ---- test controls ----
  click(): void { this.emit('click', makeEvent()); }
  action(actionIndex: number, selectionIndex = -1): void { this.emit('action', makeEvent(), actionIndex, selectionIndex); }
  reply(text: string): void { this.emit('reply', makeEvent(), text); }
  /** The user dismissed it. */
  dismiss(): void { this.close(); }
}

export class FakeNotifications extends RecordedNotifications<FakeNotification> {
  protected override make(options: NotificationConstructorOptions): FakeNotification { return new FakeNotification(this, options); }

  /** Seeds the history with a notification shown by an earlier run of the application. */
  seedHistory(options: NotificationConstructorOptions): FakeNotification {
    const n = this.make(options);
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
