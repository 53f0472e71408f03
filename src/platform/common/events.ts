// Event plumbing shared by the in-memory platform and the stand-in shell.
import { EventEmitter } from 'node:events';
import type { PlatformEvent } from '../events.ts';

/** A fresh preventable event with the given extra fields. */
export function makeEvent<P extends object = {}>(params?: P): PlatformEvent<P> {
  let prevented = false;
  const event = {
    ...(params ?? {}),
    preventDefault: () => { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
  return event as PlatformEvent<P>;
}

/**
 * Node's emitter, as the real shell's objects are. Listeners run synchronously in registration
 * order, so callers see the same order a real emission would give.
 */
export class PlatformEmitter extends EventEmitter {
  constructor() {
    super({ captureRejections: false });
    this.setMaxListeners(0);
  }
}

/** Shared counters of one platform, so ids are deterministic per platform. */
export class IdCounters {
  private next = new Map<string, number>();
  take(kind: string): number {
    const n = (this.next.get(kind) ?? 0) + 1;
    this.next.set(kind, n);
    return n;
  }
}
