// The auto-updater that reads a generic update feed.

export interface UpdaterReleaseNote {
  version: string;
  note: string | null;
}

/** The updater's description of a release. */
export interface UpdateInfo {
  readonly version: string;
  releaseName?: string | null;
  releaseNotes?: string | UpdaterReleaseNote[] | null;
  releaseDate: string;
}

export interface UpdateCheckResult {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateInfo;
  /** Present while a download started by the check is running. */
  readonly downloadPromise?: Promise<string[]> | null;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdateProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface GenericFeedOptions {
  provider: 'generic';
  url: string;
  channel?: string | null;
}

export interface UpdaterLogger {
  info(message?: any): void;
  warn(message?: any): void;
  error(message?: any): void;
}

export interface UpdaterPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Lets the updater work in an unpacked run. */
  forceDevUpdateConfig: boolean;
  logger: UpdaterLogger | null;
  setFeedURL(options: GenericFeedOptions | string): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<string[]>;
  /** Quits the application and runs the installer. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'checking-for-update', listener: () => void): this;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): this;
  on(event: 'update-not-available', listener: (info: UpdateInfo) => void): this;
  on(event: 'download-progress', listener: (info: UpdateProgressInfo) => void): this;
  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): this;
  on(event: 'error', listener: (error: Error, message?: string) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}
