// Process metrics of the application: every process's CPU and memory, main-process uptime, heap
// and event-loop delay.

export type ProcessMetricType =
  | 'Browser' | 'Tab' | 'Utility' | 'Zygote' | 'Sandbox helper' | 'GPU' | 'Pepper Plugin' | 'Pepper Plugin Broker' | 'Unknown';

export interface ProcessMetric {
  pid: number;
  type: ProcessMetricType;
  serviceName?: string;
  name?: string;
  creationTime: number;
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number; cumulativeCPUUsage?: number };
  /** Kilobytes. */
  memory: { workingSetSize: number; peakWorkingSetSize: number; privateBytes?: number };
}

/** An event-loop delay histogram (nanoseconds), as Node's perf_hooks gives it. */
export interface EventLoopDelayMonitor {
  enable(): boolean;
  disable(): boolean;
  reset(): void;
  percentile(percentile: number): number;
  readonly min: number;
  readonly max: number;
  readonly mean: number;
  readonly count: number;
}

export interface ProcessMetricsPort {
  getAppMetrics(): ProcessMetric[];
  /** Seconds since the main process started. */
  uptime(): number;
  /** Bytes of used heap of the main process. */
  heapUsed(): number;
  createEventLoopDelayMonitor(options?: { resolution?: number }): EventLoopDelayMonitor;
}
