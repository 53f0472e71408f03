// Tray, menus, dialogs, power, clipboard, shell and screen as recorded state, shared by the stand-in
// shell and the test platform: each keeps what the application asked and answers from what it was
// set to; nothing is shown or opened. The test platform adds the controls that fire a person's or
// the system's events.
import type { ClipboardContent, ClipboardPort } from '../clipboard.ts';
import type {
  DialogsPort, MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue,
  SaveDialogOptions, SaveDialogReturnValue,
} from '../dialogs.ts';
import type { Point, Rectangle } from '../events.ts';
import type { PowerMonitorPort, PowerSaveBlockerPort, PowerSaveBlockerType } from '../power.ts';
import type { NativeImagePort } from '../native-image.ts';
import type { Display, ScreenPort } from '../screen.ts';
import type { OpenExternalOptions, ShellPort } from '../shell.ts';
import type { MenuItemConstructorOptions, MenuPort, MenusPort, TrayPort, TraysPort } from '../tray.ts';
import type { BaseWindowPort } from '../windows.ts';
import { PlatformEmitter } from './events.ts';

export class RecordedMenu implements MenuPort {
  constructor(readonly items: MenuItemConstructorOptions[]) {}
}

/** Menus of kind M; a subclass that hands out its own kind overrides make. */
export class RecordedMenus<M extends RecordedMenu = RecordedMenu> implements MenusPort {
  applicationMenu: M | null | undefined = undefined;
  readonly applicationMenuCalls: Array<M | null> = [];
  buildFromTemplate(template: MenuItemConstructorOptions[]): M { return this.make(template); }
  setApplicationMenu(menu: MenuPort | null): void {
    this.applicationMenu = menu as M | null;
    this.applicationMenuCalls.push(menu as M | null);
  }
  protected make(template: MenuItemConstructorOptions[]): M { return new RecordedMenu(template) as M; }
}

/** A tray icon whose context menus are of kind M (the kind its menus port builds). */
export class RecordedTray<M extends RecordedMenu = RecordedMenu> extends PlatformEmitter implements TrayPort {
  image: string | NativeImagePort;
  toolTip = '';
  contextMenu: M | null = null;
  readonly popUps: Array<{ menu?: MenuPort; position?: Point }> = [];
  private destroyed = false;
  constructor(image: string | NativeImagePort, readonly guid?: string) { super(); this.image = image; }
  private alive(): void { if (this.destroyed) throw new TypeError('Object has been destroyed'); }
  setImage(image: string | NativeImagePort): void { this.alive(); this.image = image; }
  setToolTip(toolTip: string): void { this.alive(); this.toolTip = toolTip; }
  setContextMenu(menu: MenuPort | null): void { this.alive(); this.contextMenu = menu as M | null; }
  popUpContextMenu(menu?: MenuPort, position?: Point): void { this.alive(); this.popUps.push({ menu, position }); }
  destroy(): void { this.destroyed = true; }
  isDestroyed(): boolean { return this.destroyed; }
}

/** Tray icons of kind T; a subclass that hands out its own kind overrides make. */
export class RecordedTrays<T extends RecordedTray = RecordedTray> implements TraysPort {
  readonly created: T[] = [];
  create(image: string | NativeImagePort, guid?: string): T {
    const t = this.make(image, guid);
    this.created.push(t);
    return t;
  }
  /** Tray icons not destroyed. */
  live(): T[] { return this.created.filter((t) => !t.isDestroyed()); }
  protected make(image: string | NativeImagePort, guid?: string): T { return new RecordedTray(image, guid) as T; }
}

export type RecordedDialogCall =
  | { kind: 'messageBox'; window: BaseWindowPort | null; options: MessageBoxOptions }
  | { kind: 'errorBox'; title: string; content: string }
  | { kind: 'openDialog'; window: BaseWindowPort | null; options: OpenDialogOptions }
  | { kind: 'saveDialog'; window: BaseWindowPort | null; options: SaveDialogOptions };

export class RecordedDialogs implements DialogsPort {
  readonly calls: RecordedDialogCall[] = [];
  /** Answers of the next message boxes, in order; the default answer is the cancel button (or 0). */
  readonly messageBoxAnswers: MessageBoxReturnValue[] = [];
  readonly openDialogAnswers: OpenDialogReturnValue[] = [];
  readonly saveDialogAnswers: SaveDialogReturnValue[] = [];

  showMessageBox(a: BaseWindowPort | MessageBoxOptions, b?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const options = (b ?? a) as MessageBoxOptions;
    this.calls.push({ kind: 'messageBox', window: b ? (a as BaseWindowPort) : null, options });
    const next = this.messageBoxAnswers.shift();
    return Promise.resolve(next ?? { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false });
  }
  showErrorBox(title: string, content: string): void { this.calls.push({ kind: 'errorBox', title, content }); }
  showOpenDialog(a: BaseWindowPort | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const options = (b ?? a) as OpenDialogOptions;
    this.calls.push({ kind: 'openDialog', window: b ? (a as BaseWindowPort) : null, options });
    return Promise.resolve(this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] });
  }
  showSaveDialog(a: BaseWindowPort | SaveDialogOptions, b?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const options = (b ?? a) as SaveDialogOptions;
    this.calls.push({ kind: 'saveDialog', window: b ? (a as BaseWindowPort) : null, options });
    return Promise.resolve(this.saveDialogAnswers.shift() ?? { canceled: true, filePath: '' });
  }
  errorBoxes(): Array<{ title: string; content: string }> {
    return this.calls.flatMap((c) => (c.kind === 'errorBox' ? [{ title: c.title, content: c.content }] : []));
  }
}

export class RecordedPowerMonitor extends PlatformEmitter implements PowerMonitorPort {
  idleSeconds = 0;
  getSystemIdleTime(): number { return this.idleSeconds; }
}

export class RecordedPowerSaveBlocker implements PowerSaveBlockerPort {
  private nextId = 0;
  readonly active = new Map<number, PowerSaveBlockerType>();
  readonly started: Array<{ id: number; type: PowerSaveBlockerType }> = [];
  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    this.active.set(id, type);
    this.started.push({ id, type });
    return id;
  }
  stop(id: number): boolean { return this.active.delete(id); }
  isStarted(id: number): boolean { return this.active.has(id); }
}

export class RecordedClipboard implements ClipboardPort {
  text = '';
  html = '';
  readonly writes: ClipboardContent[] = [];
  async writeText(text: string): Promise<void> { this.text = text; this.html = ''; this.writes.push({ text }); }
  async readText(): Promise<string> { return this.text; }
  async write(data: ClipboardContent): Promise<void> {
    this.text = data.text ?? '';
    this.html = data.html ?? '';
    this.writes.push({ ...data });
  }
  clear(): void { this.text = ''; this.html = ''; }
}

export type RecordedShellCall =
  | { kind: 'openPath'; path: string }
  | { kind: 'openExternal'; url: string; options?: OpenExternalOptions }
  | { kind: 'showItemInFolder'; path: string };

export class RecordedShell implements ShellPort {
  readonly calls: RecordedShellCall[] = [];
  /** What openPath answers (an error text; empty means it opened). */
  openPathResult = '';
  /** When set, openExternal rejects with it. */
  openExternalError: Error | null = null;
  async openPath(p: string): Promise<string> { this.calls.push({ kind: 'openPath', path: p }); return this.openPathResult; }
  async openExternal(url: string, options?: OpenExternalOptions): Promise<void> {
    this.calls.push({ kind: 'openExternal', url, options });
    if (this.openExternalError) throw this.openExternalError;
  }
  showItemInFolder(fullPath: string): void { this.calls.push({ kind: 'showItemInFolder', path: fullPath }); }
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function makeDisplay(id: number, bounds: Rectangle, workArea: Rectangle = bounds, scaleFactor = 1): Display {
  return {
    id, bounds, workArea, scaleFactor, rotation: 0, internal: false,
    size: { width: bounds.width, height: bounds.height }, workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

export class RecordedScreen extends PlatformEmitter implements ScreenPort {
  displays: Display[];
  cursor: Point = { x: 0, y: 0 };
  constructor(displays?: Display[]) {
    super();
    this.displays = displays?.length ? displays : [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })];
  }
  getPrimaryDisplay(): Display { return this.displays[0]!; }
  getAllDisplays(): Display[] { return [...this.displays]; }
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0]!;
    let bestArea = -1;
    for (const d of this.displays) {
      const a = overlap(d.bounds, rect);
      if (a > bestArea) { best = d; bestArea = a; }
    }
    return bestArea > 0 ? best : this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0]!;
    let bestDist = Infinity;
    for (const d of this.displays) {
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
      const dist = dx * dx + dy * dy;
      if (dist < bestDist) { best = d; bestDist = dist; }
    }
    return best;
  }
  getCursorScreenPoint(): Point { return { ...this.cursor }; }
}
