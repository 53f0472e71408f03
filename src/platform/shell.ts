// The system file manager and browser.

export interface OpenExternalOptions {
  activate?: boolean;
  workingDirectory?: string;
}

export interface ShellPort {
  /** Resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
  showItemInFolder(fullPath: string): void;
}
