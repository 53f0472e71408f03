// The workbench's hold on its cloud session: the binding to the window that controls it, and the
// attach and detach of the call that receives its output.
import type { CloudSession } from './vidu-session.ts';
import type { ViduVideoController } from './vidu-video-controller.ts';

export const WORKBENCH_CLOSED = '视频工作台已关闭';

interface BindableContents {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

function bindable(page: unknown): page is BindableContents {
  if (!page || typeof page !== 'object') return false;
  const p = page as Record<string, unknown>;
  return typeof p.id === 'number' && typeof p.on === 'function' && typeof p.removeListener === 'function'
    && typeof p.getURL === 'function' && typeof p.isDestroyed === 'function' && !(p.isDestroyed as () => boolean).call(page);
}

/** Ties a workbench session to the window that controls it: the window's end ends the session. */
export function bindWorkbench(c: ViduVideoController, session: CloudSession, page: unknown): void {
  if (!session?.workbenchOwned || !bindable(page)) return;
  session.workbenchRelease?.();
  session.workbenchRelease = null;
  session.workbenchOwnerId = page.id;
  const url = page.getURL();
  // A window that already shows its document counts as loaded; a new one from its first load, so
  // that first load is no reload.
  let loaded = url !== '' && url !== 'about:blank';
  const end = () => {
    const hub = c.owner;
    if (hub.activeSession !== session || session.stopping) return;
    c.stop(session, { reason: WORKBENCH_CLOSED }).catch(() => undefined);
  };
  const finished = () => { loaded = true; };
  const navigation = (details: { isSameDocument?: boolean } | undefined, _url: string, inPlace: boolean, mainFrame: boolean) => {
    if (!loaded || !mainFrame || inPlace || details?.isSameDocument === true) return;
    end();
  };
  const listeners: Array<[string, (...args: never[]) => void]> = [
    ['destroyed', end], ['render-process-gone', end], ['did-start-navigation', navigation as never], ['did-finish-load', finished],
  ];
  for (const [name, listener] of listeners) page.on(name, listener);
  const release = () => {
    for (const [name, listener] of listeners) {
      try { page.removeListener(name, listener); } catch { /* the contents are gone */ }
    }
    if (session.workbenchRelease === release) session.workbenchRelease = null;
  };
  session.workbenchRelease = release;
}
