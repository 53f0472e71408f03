// The projection window: the processed video of the current session full-window in a desktop
// window of its own. The main process only hands it a consumer port of the session's frame
// broker; the window's page can do nothing but draw the frames it receives.
import { CodedError } from '../../common/failure.ts';
import type { MessagePortMainPort } from '../../platform/message-ports.ts';
import type { BrowserWindowPort, WindowsPort } from '../../platform/windows.ts';
import { appFile } from '../../common/app-folder.ts';

export const PROJECTION_TITLE = '视频工作台 · 窗口投影';
export const PROJECTION_BACKGROUND = '#171c27';

/** The built page and its bridge script: dist/page/video/ of the application folder. */
function builtPage(name: string): string {
  return appFile('dist', 'page', 'video', name);
}
export const PROJECTION_PAGE = builtPage('video-projection.html');
export const PROJECTION_PRELOAD = builtPage('projection-preload.js');

/** The hub's preview map entry of a page: the page and the session it was attached to. */
export interface PreviewPageEntry {
  contents: {
    readonly id: number;
    isDestroyed(): boolean;
    send(channel: string, payload: unknown): void;
    postMessage(channel: string, message: unknown, transfer?: MessagePortMainPort[]): void;
  };
  sessionId: string;
}

/** What the window host needs of the hub. */
export interface ProjectionOwner {
  readonly windows: unknown;
  readonly activeSession: { id: string } | null;
  readonly previewContents: Map<number, PreviewPageEntry>;
  attachPreview(page: { id: number }): void;
}

export interface ProjectionPaths { page?: string | undefined; preload?: string | undefined }

export class ProjectionHost {
  projection: BrowserWindowPort | null = null;
  private readonly owner: ProjectionOwner;
  private readonly page: string;
  private readonly preload: string;

  constructor(owner: ProjectionOwner, paths: ProjectionPaths = {}) {
    this.owner = owner;
    this.page = paths.page ?? PROJECTION_PAGE;
    this.preload = paths.preload ?? PROJECTION_PRELOAD;
  }

  async openProjection(): Promise<{ opened: true }> {
    const windows = this.owner.windows as Pick<WindowsPort, 'create'> | undefined;
    if (!windows?.create) throw new CodedError('PROJECTION_UNAVAILABLE', '当前客户端不支持独立投影窗口');
    const open = this.projection;
    if (open && !open.isDestroyed()) {
      open.show();
      open.focus();
      return { opened: true };
    }
    const win = windows.create({
      width: 1100, height: 680, title: PROJECTION_TITLE, autoHideMenuBar: true, backgroundColor: PROJECTION_BACKGROUND,
      webPreferences: { preload: this.preload, nodeIntegration: false, contextIsolation: true, sandbox: true },
    });
    win.setMenuBarVisibility(false);
    this.projection = win;
    const contents = win.webContents;
    const contentsId = contents.id;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    contents.on('before-input-event', (event, input) => {
      if (input.type === 'keyDown' && input.key === 'Escape') {
        event.preventDefault();
        if (!win.isDestroyed()) win.close();
      }
    });
    contents.once('did-finish-load', () => this.attachProjection());
    win.on('closed', () => {
      this.owner.previewContents.delete(contentsId);
      if (this.projection === win) this.projection = null;
    });
    await win.loadFile(this.page);
    return { opened: true };
  }

  /** Binds the open projection to the active session, if any. */
  attachProjection(): void {
    this.pointAtActiveSession();
    const win = this.projection;
    if (win && !win.isDestroyed() && this.owner.activeSession) this.owner.attachPreview(win.webContents);
  }

  /** The projection's preview entry follows the active session; nothing is sent. */
  pointAtActiveSession(): void {
    const win = this.projection;
    const session = this.owner.activeSession;
    if (!win || win.isDestroyed() || !session) return;
    this.owner.previewContents.set(win.webContents.id, { contents: win.webContents, sessionId: session.id });
  }

  close(): void {
    const win = this.projection;
    this.projection = null;
    if (win && !win.isDestroyed()) win.close();
  }
}
