// The main process's part of the Windows native video path: starts the native video worker for
// the media page, binds it to the resource folder and one end of a message channel, hands the page
// the other end, and ends the worker together with the page. Only the handshake passes here;
// frames go between the page and the worker directly.
import { join } from 'node:path';
import { CodedError } from '../common/failure.ts';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import type { HelperProcessesPort } from '../platform/helper-processes.ts';
import type { CreateMessageChannel } from '../platform/message-ports.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { ZAVO_NATIVE_PORT } from './channels.ts';
import { helperEntry } from '../common/app-folder.ts';

export const NATIVE_WORKER_MODULE = 'zavo-native-worker';
export const NATIVE_SERVICE_NAME = 'Morvak Native Video';
export const NATIVE_READY_TIMEOUT_MS = 15_000;
export const NATIVE_CLOSE_KILL_MS = 4500;

export const NATIVE_BRIDGE_MESSAGES = Object.freeze({
  failed: '原生视频组件缺失或损坏，请重新构建或安装客户端',
  exited: '原生视频进程已退出',
  timeout: '原生视频组件未就绪，请重新构建或安装客户端',
  closed: '原生视频页面已关闭',
});

/** A coded failure, so that the failed start shows this text rather than the generic one. */
const bridgeFailure = (message: string) => new CodedError(NATIVE_BRIDGE_FAILURE_CODE, message);
export const NATIVE_BRIDGE_FAILURE_CODE = 'ZAVO_NATIVE_UNAVAILABLE';

export interface NativeBridgeOwner {
  helpers: Pick<HelperProcessesPort, 'fork'>;
  createMessageChannel: CreateMessageChannel;
  /** The application's base folder (development runs). */
  basePath: string;
  /** The installation's resource folder (packaged builds). */
  resourcesPath: string;
  packaged: boolean;
  clock?: Clock;
  /** The worker's module; `process/zavo-native-worker` beside this module by default. */
  workerPath?: string;
}

export interface NativeBridgeWindow {
  readonly webContents: Pick<WebContentsPort, 'mainFrame' | 'on' | 'removeListener'>;
  isDestroyed(): boolean;
  destroy(): void;
  on(event: 'closed', listener: () => void): unknown;
  removeListener(event: 'closed', listener: () => void): unknown;
}

export interface NativeBridge { close(): void }

/** The native resource folder: `zavo-video` in packaged builds, `native/zavo-video/publish` in development. */
export function nativeResourceFolder(owner: Pick<NativeBridgeOwner, 'basePath' | 'resourcesPath' | 'packaged'>): string {
  return owner.packaged ? join(owner.resourcesPath, 'zavo-video') : join(owner.basePath, 'native', 'zavo-video', 'publish');
}

function defaultWorkerPath(): string {
  return helperEntry(NATIVE_WORKER_MODULE);
}

function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void }).unref?.();
}

export async function attachNativeBridge(owner: NativeBridgeOwner, window: NativeBridgeWindow): Promise<NativeBridge> {
  const clock = owner.clock ?? systemClock;
  // 1. The worker, its standard streams ignored.
  const worker = owner.helpers.fork(owner.workerPath ?? defaultWorkerPath(), [], { serviceName: NATIVE_SERVICE_NAME, stdio: 'ignore' });
  let exited = false;
  let closed = false;
  // 2. Acts once: "close", then a kill if the worker is still there 4.5 s later.
  const close = () => {
    if (closed) return;
    closed = true;
    window.removeListener('closed', close);
    window.webContents.removeListener('render-process-gone', close);
    if (exited) return;
    try { worker.postMessage({ type: 'close' }); } catch { /* gone already */ }
    const timer = clock.setTimeout(() => { if (!exited) worker.kill(); }, NATIVE_CLOSE_KILL_MS);
    unref(timer);
    worker.once('exit', () => clock.clearTimeout(timer));
  };
  // 3. The worker lives as long as the page.
  window.on('closed', close);
  window.webContents.on('render-process-gone', close);
  worker.once('exit', () => {
    exited = true;
    if (!closed && !window.isDestroyed()) window.destroy();
  });

  const { port1, port2 } = owner.createMessageChannel();
  try {
    // 4. Bind, and wait for the first answer.
    const outcome = await new Promise<'ready' | 'failed' | 'exited' | 'timeout'>((resolve) => {
      let timer: TimerHandle | null = null;
      const settle = (value: 'ready' | 'failed' | 'exited' | 'timeout') => {
        clock.clearTimeout(timer);
        worker.removeListener('message', onMessage);
        worker.removeListener('exit', onExit);
        resolve(value);
      };
      const onMessage = (m: unknown) => {
        const type = (m as { type?: unknown } | null)?.type;
        if (type === 'ready' || type === 'failed') settle(type);
      };
      const onExit = () => settle('exited');
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      timer = clock.setTimeout(() => settle('timeout'), NATIVE_READY_TIMEOUT_MS);
      if (exited) return settle('exited');
      try {
        worker.postMessage({ type: 'bind', directory: nativeResourceFolder(owner) }, [port1]);
      } catch {
        settle('exited');
      }
    });
    if (outcome !== 'ready') throw bridgeFailure(NATIVE_BRIDGE_MESSAGES[outcome === 'timeout' ? 'timeout' : outcome]);
    // 5. The page went meanwhile.
    if (closed || window.isDestroyed()) throw bridgeFailure(NATIVE_BRIDGE_MESSAGES.closed);
    // 6. The page's end, with an empty binding.
    window.webContents.mainFrame.postMessage(ZAVO_NATIVE_PORT, {}, [port2]);
    return { close };
  } catch (failure) {
    // 7. Nothing left behind; the caller destroys the unfinished page.
    try { port2.close(); } catch { /* closed */ }
    close();
    throw failure;
  }
}
