// The main process's health in the log every five minutes: uptime, heap, event-loop delay and the
// CPU and memory of every process of the application.
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { errorMessage } from '../../common/failure.ts';
import type { EventLoopDelayMonitor, ProcessMetricsPort } from '../../platform/metrics.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';

export const RUNTIME_SAMPLE_INTERVAL_MS = 5 * 60 * 1000;
export const EVENT_LOOP_MONITOR_RESOLUTION_MS = 100;

export interface RuntimeSample {
  uptimeSeconds: number;
  mainHeapMb: number;
  mainLoopP99Ms: number;
  mainLoopMaxMs: number;
  processes: Array<{ pid: number; type: string; cpuPercent: number; memoryMb: number }>;
}

export interface RuntimeSamplerOptions {
  metrics: ProcessMetricsPort;
  clock?: Pick<Clock, 'setInterval' | 'clearInterval'>;
  logger?: ShellLogger;
}

export interface RuntimeSampler {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

const NS_PER_MS = 1e6;

export function buildRuntimeSample(metrics: ProcessMetricsPort, monitor: EventLoopDelayMonitor): RuntimeSample {
  return {
    uptimeSeconds: Math.round(metrics.uptime()),
    mainHeapMb: Math.round(metrics.heapUsed() / 1024 / 1024),
    mainLoopP99Ms: Math.round(monitor.percentile(99) / NS_PER_MS),
    mainLoopMaxMs: Math.round(monitor.max / NS_PER_MS),
    processes: metrics.getAppMetrics().map((p) => ({
      pid: p.pid, type: p.type, cpuPercent: p.cpu.percentCPUUsage, memoryMb: Math.round(p.memory.workingSetSize / 1024),
    })),
  };
}

export function createRuntimeSampler(options: RuntimeSamplerOptions): RuntimeSampler {
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? consoleLogger;
  let timer: TimerHandle | null = null;
  let monitor: EventLoopDelayMonitor | null = null;
  return {
    get running() { return timer !== null; },
    start() {
      if (timer !== null) return;
      const m = options.metrics.createEventLoopDelayMonitor({ resolution: EVENT_LOOP_MONITOR_RESOLUTION_MS });
      m.enable();
      monitor = m;
      timer = clock.setInterval(() => {
        try {
          logger.log('[runtime-performance]', buildRuntimeSample(options.metrics, m));
        } catch (error) {
          logger.warn('[runtime-performance] sample failed:', errorMessage(error));
        } finally {
          m.reset();
        }
      }, RUNTIME_SAMPLE_INTERVAL_MS);
      // The sampler alone must never keep the process alive.
      (timer as { unref?: () => void }).unref?.();
    },
    stop() {
      if (timer !== null) clock.clearInterval(timer);
      timer = null;
      monitor?.disable();
      monitor = null;
    },
  };
}
