// Time goes through a clock object so that tests can run timers on fake time.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Wall time in milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, only for measuring intervals. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    return t as unknown as TimerHandle;
  },
  clearTimeout: (h) => { if (h != null) clearTimeout(h as unknown as NodeJS.Timeout); },
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => { if (h != null) clearInterval(h as unknown as NodeJS.Timeout); },
};

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => { clock.setTimeout(resolve, ms); });
}

interface FakeTimer { id: number; at: number; fn: () => void; every: number | null }

/**
 * Deterministic clock for tests. Timers fire only when the test advances time.
 * `advance` runs due timers in time order and lets pending promise callbacks settle between them.
 */
export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private seq = 0;
  private timers = new Map<number, FakeTimer>();

  constructor(startWallMs = Date.UTC(2026, 0, 1)) { this.wall = startWallMs; }

  now(): number { return this.wall; }
  monotonic(): number { return this.mono; }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.mono + Math.max(0, ms || 0), fn, every: null });
    return { fakeTimer: id } as unknown as TimerHandle;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    const every = Math.max(1, ms || 0);
    this.timers.set(id, { id, at: this.mono + every, fn, every });
    return { fakeTimer: id } as unknown as TimerHandle;
  }
  clearTimeout(h: TimerHandle | undefined | null): void {
    const id = (h as { fakeTimer?: number } | null | undefined)?.fakeTimer;
    if (id !== undefined) this.timers.delete(id);
  }
  clearInterval(h: TimerHandle | undefined | null): void { this.clearTimeout(h); }

  /** Number of timers still scheduled. */
  pendingTimers(): number { return this.timers.size; }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    await flushMicrotasks();
    for (;;) {
      let next: FakeTimer | undefined;
      for (const t of this.timers.values()) {
        if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
      }
      if (!next) break;
      this.wall += next.at - this.mono;
      this.mono = next.at;
      if (next.every !== null) next.at += next.every; else this.timers.delete(next.id);
      next.fn();
      await flushMicrotasks();
    }
    this.wall += end - this.mono;
    this.mono = end;
    await flushMicrotasks();
  }
}

/** Lets already-queued promise callbacks (and a few chained ones) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediate(r));
}
