import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock, type TimerHandle } from '../../common/clock.ts';
import { FakeProcessMetrics } from '../../platform/fake/index.ts';
import type { ProcessMetric } from '../../platform/metrics.ts';
import { RecordingLogger } from '../composition/fixtures/startup/harness.ts';
import { createRuntimeSampler, RUNTIME_SAMPLE_INTERVAL_MS } from './runtime-sampling.ts';

const renderer: ProcessMetric = {
  pid: 42, type: 'Tab', creationTime: 0,
  cpu: { percentCPUUsage: 3.5, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: 153_600, peakWorkingSetSize: 200_000 },
};

describe('runtime sampling', () => {
  it('logs one sample per five minutes, keeps running after a failed one and stops with its monitor', async () => {
    const clock = new FakeClock();
    const metrics = new FakeProcessMetrics();
    metrics.uptimeSeconds = 299.6;
    metrics.heapUsedBytes = 50.6 * 1024 * 1024;
    metrics.metrics = [renderer];
    const logger = new RecordingLogger();
    const sampler = createRuntimeSampler({ metrics, clock, logger });
    sampler.start();
    sampler.start();
    assert.equal(metrics.monitors.length, 1);
    await clock.advance(RUNTIME_SAMPLE_INTERVAL_MS - 1);
    assert.equal(logger.count('[runtime-performance]'), 0);
    await clock.advance(1);
    const sample = logger.find('[runtime-performance]')!.args[1] as Record<string, unknown>;
    assert.equal(sample.uptimeSeconds, 300);
    assert.equal(sample.mainHeapMb, 51);
    assert.equal(typeof sample.mainLoopP99Ms, 'number');
    assert.deepEqual(sample.processes, [{ pid: 42, type: 'Tab', cpuPercent: 3.5, memoryMb: 150 }]);

    const original = metrics.getAppMetrics.bind(metrics);
    metrics.getAppMetrics = () => { throw new Error('metrics unavailable'); };
    await clock.advance(RUNTIME_SAMPLE_INTERVAL_MS);
    assert.ok(logger.has('[runtime-performance] sample failed: metrics unavailable', 'warn'));
    metrics.getAppMetrics = original;
    await clock.advance(RUNTIME_SAMPLE_INTERVAL_MS);
    assert.equal(logger.count('[runtime-performance] {'), 2);

    sampler.stop();
    assert.equal(sampler.running, false);
    assert.equal(clock.pendingTimers(), 0);
  });

  it('its interval does not keep the process alive', () => {
    let timer: NodeJS.Timeout | undefined;
    const sampler = createRuntimeSampler({
      metrics: new FakeProcessMetrics(),
      logger: new RecordingLogger(),
      clock: {
        setInterval: (fn, ms) => { timer = setInterval(fn, ms); return timer as unknown as TimerHandle; },
        clearInterval: (h) => clearInterval(h as unknown as NodeJS.Timeout),
      },
    });
    sampler.start();
    assert.equal(timer!.hasRef(), false);
    sampler.stop();
  });
});
