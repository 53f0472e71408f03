// Tray, menus, dialogs, power, clipboard, shell and screen of the test platform: the recorded state
// of common/desktop-state.ts, plus the controls a test fires a person's or the system's events with.
import type { Rectangle } from '../events.ts';
import type { PowerMonitorEventName } from '../power.ts';
import type { NativeImagePort } from '../native-image.ts';
import type { MenuItemConstructorOptions, TrayClickEvent } from '../tray.ts';
import { RecordedMenu, RecordedMenus, RecordedPowerMonitor, RecordedTray, RecordedTrays } from '../common/desktop-state.ts';

export {
  RecordedClipboard as FakeClipboard,
  RecordedDialogs as FakeDialogs,
  RecordedPowerSaveBlocker as FakePowerSaveBlocker,
  RecordedScreen as FakeScreen,
  RecordedShell as FakeShell,
  makeDisplay as fakeDisplay,
} from '../common/desktop-state.ts';
// Images are really read from files, as on the stand-in shell.
export { FileNativeImage as FakeNativeImage, FileNativeImages as FakeNativeImages } from '../common/native-image.ts';
export type { RecordedDialogCall as FakeDialogCall, RecordedShellCall as FakeShellCall } from '../common/desktop-state.ts';

export class FakeMenu extends RecordedMenu {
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

export class FakeMenus extends RecordedMenus<FakeMenu> {
  protected override make(template: MenuItemConstructorOptions[]): FakeMenu { return new FakeMenu(template); }
}

export class FakeTray extends RecordedTray<FakeMenu> {
  private static readonly bounds: Rectangle = { x: 0, y: 0, width: 16, height: 16 };
  // ---- test controls ----
  click(event: TrayClickEvent = {}): void { this.emit('click', event, FakeTray.bounds, { x: 8, y: 8 }); }
  rightClick(event: TrayClickEvent = {}): void { this.emit('right-click', event, FakeTray.bounds); }
  doubleClick(event: TrayClickEvent = {}): void { this.emit('double-click', event, FakeTray.bounds); }
}

export class FakeTrays extends RecordedTrays<FakeTray> {
  protected override make(image: string | NativeImagePort, guid?: string): FakeTray { return new FakeTray(image, guid); }
}

export class FakePowerMonitor extends RecordedPowerMonitor {
  /** The system reports a power event. */
  fire(event: PowerMonitorEventName): void { this.emit(event); }
}
