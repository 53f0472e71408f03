// Restart of the whole application (after a change of audio devices): clean up, ask the platform to
// start again with the same environment once this process has exited, and quit on the next turn.
import { CodedError } from '../../common/failure.ts';
import type { RelaunchOptions } from '../../platform/app.ts';
import { APP_ENV_ARG_PREFIX } from '../app-env/environment.ts';

export const RESTART_FAILED = 'restart_failed';
export const RESTART_FAILED_MESSAGE = '软件重启失败，请退出后重新打开软件';

export interface ApplicationRestarterOptions {
  app: { relaunch(options?: RelaunchOptions): void; quit(): void };
  appEnv: string;
  beforeRestart?: () => unknown;
  argv?: readonly string[];
  scheduleQuit?: (callback: () => void) => void;
}

export function relaunchArguments(argv: readonly string[], appEnv: string): string[] {
  return [...argv.slice(1).filter((a) => !a.startsWith(APP_ENV_ARG_PREFIX)), `${APP_ENV_ARG_PREFIX}${appEnv}`];
}

export function createApplicationRestarter(options: ApplicationRestarterOptions): () => Promise<{ restarting: true }> {
  const scheduleQuit = options.scheduleQuit ?? ((callback: () => void) => { setImmediate(callback); });
  let pending: Promise<{ restarting: true }> | null = null;
  return function restartApplication() {
    if (pending) return pending;
    const args = relaunchArguments(options.argv ?? process.argv, options.appEnv);
    const attempt = (async () => {
      try {
        await options.beforeRestart?.();
        options.app.relaunch({ args });
      } catch (error) {
        console.error('[desktop-restart] restart failed:', error instanceof Error ? error.message : String(error));
        throw new CodedError(RESTART_FAILED, RESTART_FAILED_MESSAGE);
      }
      scheduleQuit(() => options.app.quit());
      return { restarting: true as const };
    })();
    pending = attempt;
    // A failed restart may be asked again.
    attempt.catch(() => { if (pending === attempt) pending = null; });
    return attempt;
  };
}
