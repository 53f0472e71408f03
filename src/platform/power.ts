// Power events and the suspension blocker.

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

/**
 * The id from start is the only handle on a blocker: stop and isStarted both take it, so a caller
 * has to keep it.
 */
export interface PowerSaveBlockerPort {
  /** Returns the blocker's id. */
  start(type: PowerSaveBlockerType): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export type PowerMonitorEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'on-ac' | 'on-battery';

export interface PowerMonitorPort {
  /**
   * Listeners get no arguments, so one function registered for several events cannot tell which
   * fired.
   */
  on(event: PowerMonitorEventName, listener: () => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
  getSystemIdleTime(): number;
}
