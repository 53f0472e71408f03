// Fake message ports, helper processes, updater, metrics and machine identifier.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ForkOptions, HelperProcessesPort, UtilityProcessPort } from '../helper-processes.ts';
import type { MachineIdPort } from '../machine-id.ts';
import type { MessageChannelPair, MessagePortMainPort } from '../message-ports.ts';
import type { EventLoopDelayMonitor, ProcessMetric, ProcessMetricsPort } from '../metrics.ts';
import type { GenericFeedOptions, UpdateCheckResult, UpdaterLogger, UpdaterPort } from '../updater.ts';
import { FakeEmitter } from './events.ts';

/**
 * One end of an in-memory channel. As with the real ports, messages wait until start() and arrive
 * asynchronously (on a microtask); closing one end closes both.
 */
export class FakeMessagePort extends FakeEmitter implements MessagePortMainPort {
  peer: FakeMessagePort | null = null;
  started = false;
  closed = false;
  private queue: Array<{ data: any; ports: MessagePortMainPort[] }> = [];

  postMessage(message: any, transfer: MessagePortMainPort[] = []): void {
    if (this.closed || !this.peer || this.peer.closed) return;
    this.peer.enqueue(structuredClone(message), transfer);
  }

  private enqueue(data: any, ports: MessagePortMainPort[]): void {
    this.queue.push({ data, ports });
    if (this.started) this.drainSoon();
  }

  private drainSoon(): void {
    queueMicrotask(() => {
      while (this.started && !this.closed && this.queue.length) this.emit('message', this.queue.shift()!);
    });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.queue.length) this.drainSoon();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.emit('close');
    this.peer?.close();
  }
}

export function createFakeMessageChannel(): MessageChannelPair & { port1: FakeMessagePort; port2: FakeMessagePort } {
  const port1 = new FakeMessagePort();
  const port2 = new FakeMessagePort();
  port1.peer = port2;
  port2.peer = port1;
  return { port1, port2 };
}

/** A helper process the test plays: it spawns, exits and answers when the test says so. */
export class FakeUtilityProcess extends FakeEmitter implements UtilityProcessPort {
  pid: number | undefined = undefined;
  readonly stdout = null;
  readonly stderr = null;
  /** Messages the main process posted, with their ports. */
  readonly received: Array<{ message: any; transfer: MessagePortMainPort[] }> = [];
  killed = false;
  exited = false;

  constructor(readonly modulePath: string, readonly args: string[], readonly options: ForkOptions, private readonly pidValue: number) {
    super();
  }

  postMessage(message: any, transfer: MessagePortMainPort[] = []): void {
    if (this.exited) throw new Error('Child process is not running');
    this.received.push({ message: structuredClone(message), transfer });
  }

  kill(): boolean {
    if (this.exited) return false;
    this.killed = true;
    this.exit(15);
    return true;
  }

  // ---- test controls ----
  spawn(): void {
    this.pid = this.pidValue;
    this.emit('spawn');
  }
  /** The process sends a message to the main process. */
  message(message: any): void { this.emit('message', message); }
  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.pid = undefined;
    this.emit('exit', code);
  }
  fatal(location = 'main', report = ''): void { this.emit('error', 'FatalError', location, report); }
}

export class FakeHelperProcesses implements HelperProcessesPort {
  readonly forked: FakeUtilityProcess[] = [];
  /** Called for each fork, to give the process its behaviour; by default it spawns on a microtask. */
  onFork: ((child: FakeUtilityProcess) => void) | null = null;
  fork(modulePath: string, args: string[] = [], options: ForkOptions = {}): FakeUtilityProcess {
    const child = new FakeUtilityProcess(modulePath, args, options, 5000 + this.forked.length);
    this.forked.push(child);
    if (this.onFork) this.onFork(child);
    else queueMicrotask(() => { if (!child.exited && child.pid === undefined) child.spawn(); });
    return child;
  }
}

export class FakeUpdater extends FakeEmitter implements UpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  forceDevUpdateConfig = false;
  logger: UpdaterLogger | null = null;
  feed: GenericFeedOptions | string | null = null;
  readonly feedHistory: Array<GenericFeedOptions | string> = [];
  /** What the next check answers; a function may emit events as the real check does. */
  checkResult: UpdateCheckResult | null | (() => Promise<UpdateCheckResult | null>) = null;
  checks = 0;
  downloads = 0;
  readonly quitAndInstallCalls: Array<{ isSilent?: boolean; isForceRunAfter?: boolean }> = [];

  setFeedURL(options: GenericFeedOptions | string): void {
    this.feed = options;
    this.feedHistory.push(options);
  }
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++;
    if (this.feed === null) throw new Error('No feed URL set');
    const r = this.checkResult;
    return typeof r === 'function' ? r() : r;
  }
  async downloadUpdate(): Promise<string[]> { this.downloads++; return []; }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void { this.quitAndInstallCalls.push({ isSilent, isForceRunAfter }); }
}

export class FakeProcessMetrics implements ProcessMetricsPort {
  metrics: ProcessMetric[] = [];
  uptimeSeconds = 0;
  heapUsedBytes = 0;
  readonly monitors: EventLoopDelayMonitor[] = [];
  getAppMetrics(): ProcessMetric[] { return this.metrics.map((m) => ({ ...m, cpu: { ...m.cpu }, memory: { ...m.memory } })); }
  uptime(): number { return this.uptimeSeconds; }
  heapUsed(): number { return this.heapUsedBytes; }
  /** Node's own monitor: it measures this test process's loop. */
  createEventLoopDelayMonitor(options?: { resolution?: number }): EventLoopDelayMonitor {
    const m = monitorEventLoopDelay(options);
    this.monitors.push(m);
    return m;
  }
}

export class FakeMachineId implements MachineIdPort {
  /** null makes the read fail, as on a system without an identifier. */
  constructor(public value: string | null = '4c4c4544-0042-3510-8051-b7c04f4a4d32') {}
  async machineId(original = false): Promise<string> {
    if (this.value === null) throw new Error('machine identifier not available');
    if (original) return this.value;
    const { createHash } = await import('node:crypto');
    return createHash('sha256').update(this.value).digest('hex');
  }
}
