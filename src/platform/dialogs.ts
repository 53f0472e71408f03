// Native dialogs.
import type { BaseWindowPort } from './windows.ts';

/**
 * The Electron platform passes this object to Electron unchanged, so names and values must stay
 * ones Electron accepts.
 */
export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  /**
   * Index into buttons, so reordering them changes its meaning: with Save, Discard, Cancel, 1 is
   * Discard.
   */
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  /**
   * Written without the dot: png, not .png.
   */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' | 'promptToCreate' | 'noResolveAliases' | 'treatPackageAsDirectory' | 'dontAddToRecent'>;
  message?: string;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  /**
   * Check canceled first, as a cancelled dialog gives an empty list.
   */
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  properties?: Array<'showHiddenFiles' | 'createDirectory' | 'treatPackageAsDirectory' | 'showOverwriteConfirmation' | 'dontAddToRecent'>;
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  /** Empty when cancelled. */
  filePath: string;
}

/**
 * Each dialog takes an optional owner window first. The Electron platform tells the two forms
 * apart by whether a second argument is present, so a window passed without options would be taken
 * for the options.
 */
export interface DialogsPort {
  showMessageBox(window: BaseWindowPort, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  /** Synchronous and usable before ready: for failures that stop start-up. */
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: BaseWindowPort, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  /**
   * On Electron the answer is rebuilt so that a missing path becomes an empty string.
   */
  showSaveDialog(window: BaseWindowPort, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
}
