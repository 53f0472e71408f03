// Fake tray, menus, dialogs, power, clipboard, shell and screen: calls recorded, events fired by the test.
import type { ClipboardContent, ClipboardPort } from '../clipboard.ts';
import type {
  DialogsPort, MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue,
} from '../dialogs.ts';
import type { Point, Rectangle } from '../events.ts';
import type { PowerMonitorEventName, PowerMonitorPort, PowerSaveBlockerPort, PowerSaveBlockerType } from '../power.ts';
import type { Display, ScreenPort } from '../screen.ts';
import type { OpenExternalOptions, ShellPort } from '../shell.ts';
import type { MenuItemConstructorOptions, MenuPort, MenusPort, TrayClickEvent, TrayPort, TraysPort } from '../tray.ts';
import type { BaseWindowPort } from '../windows.ts';
import { FakeEmitter } from './events.ts';

export class FakeMenu implements MenuPort {
  constructor(readonly items: MenuItemConstructorOptions[]) {}
  /** Clicks the item with this id or label (searching submenus); false when there is none. */
  click(idOrLabel: string): boolean {
    const find = (items: MenuItemConstructorOptions[]): MenuItemConstructorOptions | undefined => {
      for (const it of items) {
        if (it.id === idOrLabel || it.label === idOrLabel) return it;
        const inner = it.submenu ? find(it.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.items);
    if (!item || item.enabled === false) return false;
    item.click?.(item, undefined, {});
    return true;
  }
}

export class FakeMenus implements MenusPort {
  applicationMenu: FakeMenu | null | undefined = undefined;
  readonly applicationMenuCalls: Array<FakeMenu | null> = [];
  buildFromTemplate(template: MenuItemConstructorOptions[]): FakeMenu { return new FakeMenu(template); }
  setApplicationMenu(menu: MenuPort | null): void {
    this.applicationMenu = menu as FakeMenu | null;
    this.applicationMenuCalls.push(menu as FakeMenu | null);
  }
}

export class FakeTray extends FakeEmitter implements TrayPort {
  image: string;
  toolTip = '';
  contextMenu: FakeMenu | null = null;
  readonly popUps: Array<{ menu?: MenuPort; position?: Point }> = [];
  private destroyed = false;
  constructor(image: string, readonly guid?: string) { super(); this.image = image; }
  private alive(): void { if (this.destroyed) throw new TypeError('Object has been destroyed'); }
  setImage(image: string): void { this.alive(); this.image = image; }
  setToolTip(toolTip: string): void { this.alive(); this.toolTip = toolTip; }
  setContextMenu(menu: MenuPort | null): void { this.alive(); this.contextMenu = menu as FakeMenu | null; }
  popUpContextMenu(menu?: MenuPort, position?: Point): void { this.alive(); this.popUps.push({ menu, position }); }
  destroy(): void { this.destroyed = true; }
  isDestroyed(): boolean { return this.destroyed; }
  private static readonly bounds: Rectangle = { x: 0, y: 0, width: 16, height: 16 };
  // ---- test controls ----
  click(event: TrayClickEvent = {}): void { this.emit('click', event, FakeTray.bounds, { x: 8, y: 8 }); }
  rightClick(event: TrayClickEvent = {}): void { this.emit('right-click', event, FakeTray.bounds); }
  doubleClick(event: TrayClickEvent = {}): void { this.emit('double-click', event, FakeTray.bounds); }
}

export class FakeTrays implements TraysPort {
  readonly created: FakeTray[] = [];
  create(image: string, guid?: string): FakeTray {
    const t = new FakeTray(image, guid);
    this.created.push(t);
    return t;
  }
  /** Tray icons not destroyed. */
  live(): FakeTray[] { return this.created.filter((t) => !t.isDestroyed()); }
}

export type FakeDialogCall =
  | { kind: 'messageBox'; window: BaseWindowPort | null; options: MessageBoxOptions }
  | { kind: 'errorBox'; title: string; content: string }
  | { kind: 'openDialog'; window: BaseWindowPort | null; options: OpenDialogOptions };

export class FakeDialogs implements DialogsPort {
  readonly calls: FakeDialogCall[] = [];
  /** Answers of the next message boxes, in order; the default answer is the cancel button (or 0). */
  readonly messageBoxAnswers: MessageBoxReturnValue[] = [];
  readonly openDialogAnswers: OpenDialogReturnValue[] = [];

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
  errorBoxes(): Array<{ title: string; content: string }> {
    return this.calls.flatMap((c) => (c.kind === 'errorBox' ? [{ title: c.title, content: c.content }] : []));
  }
}

export class FakePowerMonitor extends FakeEmitter implements PowerMonitorPort {
  idleSeconds = 0;
  getSystemIdleTime(): number { return this.idleSeconds; }
  /** The system reports a power event. */
  fire(event: PowerMonitorEventName): void { this.emit(event); }
}

export class FakePowerSaveBlocker implements PowerSaveBlockerPort {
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

export class FakeClipboard implements ClipboardPort {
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

export type FakeShellCall =
  | { kind: 'openPath'; path: string }
  | { kind: 'openExternal'; url: string; options?: OpenExternalOptions }
  | { kind: 'showItemInFolder'; path: string };

export class FakeShell implements ShellPort {
  readonly calls: FakeShellCall[] = [];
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

export function fakeDisplay(id: number, bounds: Rectangle, workArea: Rectangle = bounds, scaleFactor = 1): Display {
  return {
    id, bounds, workArea, scaleFactor, rotation: 0, internal: false,
    size: { width: bounds.width, height: bounds.height }, workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

export class FakeScreen extends FakeEmitter implements ScreenPort {
  displays: Display[];
  cursor: Point = { x: 0, y: 0 };
  constructor(displays?: Display[]) {
    super();
    this.displays = displays?.length ? displays : [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })];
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
