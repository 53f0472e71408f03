// Operating-system notifications: Windows toast documents, activation, the system's history.
import type { PlatformEvent } from './events.ts';

export interface NotificationConstructorOptions {
  /** Identifier that the system's history and removal use. */
  id?: string;
  groupId?: string;
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  /** Path of the icon file. */
  icon?: string;
  /** Windows: the whole toast document; title, body and icon are then ignored. */
  toastXml?: string;
  timeoutType?: 'default' | 'never';
  urgency?: 'normal' | 'critical' | 'low';
  hasReply?: boolean;
  replyPlaceholder?: string;
}

export interface NotificationPort {
  readonly id: string;
  readonly groupId: string;
  title: string;
  body: string;
  toastXml: string;
  show(): void;
  close(): void;
  on(event: 'show', listener: (event: PlatformEvent) => void): this;
  on(event: 'click', listener: (event: PlatformEvent) => void): this;
  on(event: 'close', listener: (event: PlatformEvent) => void): this;
  on(event: 'action', listener: (event: PlatformEvent, actionIndex: number, selectionIndex: number) => void): this;
  on(event: 'reply', listener: (event: PlatformEvent, reply: string) => void): this;
  on(event: 'failed', listener: (event: PlatformEvent, error: string) => void): this;
  once(event: 'click', listener: (event: PlatformEvent) => void): this;
  once(event: 'close', listener: (event: PlatformEvent) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

/** What Windows reports when the user activates a toast (also one that started the application). */
export interface ActivationArguments {
  type: string;
  /** The toast's launch arguments. */
  arguments: string;
  actionIndex?: number;
  reply?: string;
  userInputs?: Record<string, string>;
}

export interface NotificationsPort {
  isSupported(): boolean;
  create(options?: NotificationConstructorOptions): NotificationPort;
  /** Notifications of this application still listed by the system. */
  getHistory(): Promise<NotificationPort[]>;
  /** Windows: called for each toast activation, also for the one that launched the application. */
  handleActivation(callback: (details: ActivationArguments) => void): void;
  remove(id: string | string[]): void;
  removeAll(): void;
}
