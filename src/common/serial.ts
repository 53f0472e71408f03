// Operations on one key run one after another on one promise chain; different keys run side by side.

export class SerialQueue {
  private tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const result = prev.then(() => task(), () => task());
    const tail = result.then(() => undefined, () => undefined);
    this.tails.set(key, tail);
    void tail.then(() => { if (this.tails.get(key) === tail) this.tails.delete(key); });
    return result;
  }

  /** True while an operation on `key` is queued or running. */
  busy(key: string): boolean { return this.tails.has(key); }
}

/** Shares one promise between concurrent callers until it settles. */
export class SingleFlight<T> {
  private current: Promise<T> | null = null;
  run(task: () => Promise<T>): Promise<T> {
    if (this.current) return this.current;
    const p = (async () => task())();
    this.current = p;
    const clear = () => { if (this.current === p) this.current = null; };
    p.then(clear, clear);
    return p;
  }
  get pending(): Promise<T> | null { return this.current; }
}
