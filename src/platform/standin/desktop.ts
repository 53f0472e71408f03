// The desktop facilities this machine does not have, as recorded state: tray, menus, dialogs,
// clipboard, notifications, the system file manager and browser, power events, the Windows
// identity. The recorded state is common/'s, shared with the test platform; here the dialogs also
// write an error box to standard error. They keep what the application asked so a person or a
// test can see it; nothing is shown or opened. The updater has no feed here and refuses; secure
// storage is unavailable by default, as on a Linux machine without a keyring. Process metrics and
// the machine identifier are real.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import nodeMachineId from 'node-machine-id';
import type {
  DialogsPort, MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue,
} from '../dialogs.ts';
import type { MachineIdPort } from '../machine-id.ts';
import type { MediaAccessStatus, SystemPreferencesPort } from '../system-preferences.ts';
import type { EventLoopDelayMonitor, ProcessMetric, ProcessMetricsPort } from '../metrics.ts';
import type { GenericFeedOptions, UpdateCheckResult, UpdaterLogger, UpdaterPort } from '../updater.ts';
import type { BaseWindowPort } from '../windows.ts';
import { RecordedDialogs } from '../common/desktop-state.ts';
import type { MessageBoxQuestion } from './message-box-prompt.ts';
import { PlatformEmitter } from '../common/events.ts';

/** Sample pictures an open dialog for pictures chooses: a photograph of people, and a scene for a background. */
export interface OpenDialogSamples { people: string; scene: string }

const PICTURE = /^(png|jpe?g|webp)$/i;
const BACKGROUND = /场景|背景|scene|background/i;

/** The sample a picture dialog chooses by what it asks for (its title and filter names); null for any other dialog. */
export function sampleFor(options: OpenDialogOptions, samples: OpenDialogSamples): string | null {
  const filters = options.filters ?? [];
  if (!filters.some((f) => f.extensions.some((e) => PICTURE.test(e)))) return null;
  const words = [options.title ?? '', ...filters.map((f) => f.name)].join(' ');
  return BACKGROUND.test(words) ? samples.scene : samples.people;
}

/**
 * Dialogs answer as a person who cancels would, except that open dialogs choose the given files,
 * one per dialog in order, or, when no files are given but sample pictures are, a picture dialog
 * chooses the sample it asks for; message boxes with buttons are asked on the terminal when a
 * question function is given (message-box-prompt.ts); an error box is also written to standard error.
 */
export class StandinDialogs extends RecordedDialogs implements DialogsPort {
  constructor(
    openDialogFiles: readonly string[] = [], private readonly ask: MessageBoxQuestion | null = null,
    private readonly samples: OpenDialogSamples | null = null,
  ) {
    super();
    for (const file of openDialogFiles) this.openDialogAnswers.push({ canceled: false, filePaths: [file] });
  }
  override showErrorBox(title: string, content: string): void {
    super.showErrorBox(title, content);
    process.stderr.write(`[standin] error box: ${title}: ${content}\n`);
  }
  override async showMessageBox(a: BaseWindowPort | MessageBoxOptions, b?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const options = (b ?? a) as MessageBoxOptions;
    if (!this.ask || this.messageBoxAnswers.length > 0) return super.showMessageBox(a, b);
    const answer = await this.ask(options).catch(() => null);
    if (answer !== null) this.messageBoxAnswers.unshift({ response: answer, checkboxChecked: options.checkboxChecked ?? false });
    return super.showMessageBox(a, b);
  }
  override showOpenDialog(a: BaseWindowPort | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const sample = this.samples ? sampleFor((b ?? a) as OpenDialogOptions, this.samples) : null;
    if (sample) this.openDialogAnswers.push({ canceled: false, filePaths: [sample] });
    return super.showOpenDialog(a, b);
  }
  override showSaveDialog(a: BaseWindowPort | SaveDialogOptions, b?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    return super.showSaveDialog(a, b);
  }
}

/** No update feed is reachable from the stand-in: every check and download fails with a clear code. */
export class StandinUpdater extends PlatformEmitter implements UpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  forceDevUpdateConfig = false;
  logger: UpdaterLogger | null = null;
  feed: GenericFeedOptions | string | null = null;
  setFeedURL(options: GenericFeedOptions | string): void { this.feed = options; }
  async checkForUpdates(): Promise<UpdateCheckResult | null> { throw new Error('updater_unavailable: the stand-in shell does not update itself'); }
  async downloadUpdate(): Promise<string[]> { throw new Error('updater_unavailable: the stand-in shell does not update itself'); }
  quitAndInstall(): void { /* nothing to install */ }
}

export class StandinProcessMetrics implements ProcessMetricsPort {
  constructor(private readonly browserPids: () => number[] = () => []) {}
  getAppMetrics(): ProcessMetric[] {
    const usage = process.cpuUsage();
    const mem = process.memoryUsage();
    const main: ProcessMetric = {
      pid: process.pid, type: 'Browser', creationTime: Date.now() - process.uptime() * 1000,
      cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0, cumulativeCPUUsage: (usage.user + usage.system) / 1e6 },
      memory: { workingSetSize: Math.round(mem.rss / 1024), peakWorkingSetSize: Math.round(mem.rss / 1024) },
    };
    return [main, ...this.browserPids().map((pid): ProcessMetric => ({
      pid, type: 'Tab', creationTime: 0, cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: 0, peakWorkingSetSize: 0 },
    }))];
  }
  uptime(): number { return process.uptime(); }
  heapUsed(): number { return process.memoryUsage().heapUsed; }
  createEventLoopDelayMonitor(options?: { resolution?: number }): EventLoopDelayMonitor { return monitorEventLoopDelay(options); }
}

export function standinMachineId(): MachineIdPort {
  return { machineId: (original) => nodeMachineId.machineId(original) };
}

/** Media privacy on this machine: Linux asks no one, so access is granted, as the shell reports there. */
export class StandinSystemPreferences implements SystemPreferencesPort {
  getMediaAccessStatus(): MediaAccessStatus { return 'granted'; }
  async askForMediaAccess(): Promise<boolean> { return true; }
}
