// Keeps the operating system from suspending the application while agents leave it running, and
// turns screen unlocks and resumptions into one coalesced recovery.
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { errorMessage } from '../../common/failure.ts';
import type { PowerMonitorPort, PowerSaveBlockerPort } from '../../platform/power.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';

export const DEFAULT_RECOVERY_DELAY_MS = 1500;

export type RecoveryReason = 'unlock-screen' | 'resume';

export interface KeepAliveState {
  enabled: boolean;
  active: boolean;
  blockerId: number | null;
  lastSuspendAt: number;
}

export interface RecoveryRequest {
  reason: string;
  lastSuspendAt: number;
  keepAlive: KeepAliveState;
}

export interface PowerKeepAliveOptions {
  powerSaveBlocker?: PowerSaveBlockerPort | null;
  powerMonitor?: Pick<PowerMonitorPort, 'on' | 'removeListener'> | null;
  logger?: ShellLogger;
  onRecover?: (request: RecoveryRequest) => unknown;
  recoveryDelayMs?: number;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  defaultEnabled?: boolean;
}

export interface PowerKeepAliveController {
  initialize(): KeepAliveState;
  setEnabled(enabled: unknown, reason?: string): KeepAliveState;
  getState(): KeepAliveState;
  scheduleRecovery(reason: string): void;
  dispose(): KeepAliveState;
}

const EVENTS = ['lock-screen', 'unlock-screen', 'suspend', 'resume'] as const;

export function createPowerKeepAliveController(options: PowerKeepAliveOptions = {}): PowerKeepAliveController {
  const blocker = options.powerSaveBlocker ?? null;
  const monitor = options.powerMonitor ?? null;
  const logger = options.logger ?? consoleLogger;
  const clock = options.clock ?? systemClock;
  const onRecover = options.onRecover ?? (() => {});
  const rawDelay = options.recoveryDelayMs ?? DEFAULT_RECOVERY_DELAY_MS;
  const delay = typeof rawDelay === 'number' && Number.isFinite(rawDelay) && rawDelay > 0 ? rawDelay : 0;

  let enabled = options.defaultEnabled !== false;
  let blockerId: number | null = null;
  let initialized = false;
  let timer: TimerHandle | null = null;
  let pendingReason: string | null = null;
  let lastSuspendAt = 0;

  const running = (): boolean => {
    if (blockerId === null || !blocker) return false;
    try { return blocker.isStarted(blockerId); } catch { return false; }
  };
  const getState = (): KeepAliveState => ({ enabled, active: running(), blockerId, lastSuspendAt });

  const startBlocker = (reason = 'start'): KeepAliveState => {
    if (!enabled || !blocker) return getState();
    if (blockerId !== null && running()) return getState();
    try {
      blockerId = blocker.start('prevent-app-suspension');
      logger.log('[power-keepalive] started:', reason, blockerId);
    } catch (error) {
      blockerId = null;
      logger.error('[power-keepalive] start failed:', errorMessage(error));
    }
    return getState();
  };

  const stopBlocker = (reason = 'stop'): KeepAliveState => {
    if (blockerId === null) return getState();
    const id = blockerId;
    try {
      if (blocker && blocker.isStarted(id)) blocker.stop(id);
      logger.log('[power-keepalive] stopped:', reason, id);
    } catch (error) {
      logger.warn('[power-keepalive] stop failed:', errorMessage(error));
    }
    blockerId = null;
    return getState();
  };

  const scheduleRecovery = (reason: string): void => {
    startBlocker(reason);
    pendingReason = pendingReason === 'resume' || reason === 'resume' ? 'resume' : reason;
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      const taken = pendingReason ?? reason;
      pendingReason = null;
      void (async () => {
        try {
          await onRecover({ reason: taken, lastSuspendAt, keepAlive: getState() });
          logger.log('[power-keepalive] recovery completed:', taken, lastSuspendAt);
        } catch (error) {
          logger.error('[power-keepalive] recovery failed:', taken, errorMessage(error));
        }
      })();
    }, delay);
  };

  const handlers: Record<(typeof EVENTS)[number], () => void> = {
    'lock-screen': () => {
      logger.log('[power-keepalive] screen locked');
      startBlocker('lock-screen');
    },
    'unlock-screen': () => {
      logger.log('[power-keepalive] screen unlocked');
      scheduleRecovery('unlock-screen');
    },
    suspend: () => {
      lastSuspendAt = clock.now();
      logger.warn('[power-keepalive] system suspended:', lastSuspendAt);
    },
    resume: () => {
      logger.log('[power-keepalive] system resumed:', lastSuspendAt);
      scheduleRecovery('resume');
    },
  };

  return {
    initialize() {
      if (initialized) return getState();
      initialized = true;
      if (monitor) for (const name of EVENTS) monitor.on(name, handlers[name]);
      return startBlocker('app-ready');
    },
    setEnabled(value, reason = 'setting') {
      enabled = Boolean(value);
      return enabled ? startBlocker(reason) : stopBlocker(reason);
    },
    getState,
    scheduleRecovery,
    dispose() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      pendingReason = null;
      if (initialized && monitor) for (const name of EVENTS) monitor.removeListener(name, handlers[name]);
      initialized = false;
      return stopBlocker('dispose');
    },
  };
}
