// The recovery after a screen unlock or a resume: background throttling off again for every page,
// the MQTT link recovered after a real resume, and the main user interface told to repair offline
// messenger accounts.
import { systemClock, type Clock } from '../../common/clock.ts';
import { errorMessage } from '../../common/failure.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';

/** The push that tells the main user interface a resume happened. */
export const SYSTEM_RESUMED = 'SYSTEM_RESUMED';

export interface ResumePayload {
  reason: string;
  lastSuspendAt: number;
  resumedAt: number;
  restoredWebContents: number;
  mqttRecovery: unknown;
}

export interface ResumeRecoveryOptions {
  getAllWebContents: () => WebContentsPort[];
  getMainWindow: () => BrowserWindowPort | null;
  /** The MQTT gateway's recovery after a resume; absent while the link does not exist. */
  recoverMqtt: (reason: string) => unknown;
  clock?: Pick<Clock, 'now'>;
  logger?: ShellLogger;
}

export const RENDERER_HEALTH_CHECK = Object.freeze({ success: true, skipped: true, mode: 'renderer_health_check' });

export function createResumeRecovery(options: ResumeRecoveryOptions) {
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? consoleLogger;
  return async function recoverAfterSystemResume(request: { reason?: string; lastSuspendAt?: number } = {}): Promise<ResumePayload> {
    const reason = request.reason ?? 'resume';
    const lastSuspendAt = request.lastSuspendAt ?? 0;
    let restored = 0;
    for (const page of options.getAllWebContents()) {
      if (page.isDestroyed()) continue;
      try {
        page.setBackgroundThrottling(false);
        restored++;
      } catch (error) {
        logger.warn('[power-keepalive] restore webContents throttling failed:', page.id, errorMessage(error));
      }
    }
    const mqttRecovery = reason === 'resume' ? await options.recoverMqtt(reason) : { ...RENDERER_HEALTH_CHECK };
    const payload: ResumePayload = { reason, lastSuspendAt, resumedAt: clock.now(), restoredWebContents: restored, mqttRecovery };
    const win = options.getMainWindow();
    if (win && !win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.send(SYSTEM_RESUMED, payload);
    logger.log('[power-keepalive] renderer recovery dispatched:', payload);
    return payload;
  };
}
