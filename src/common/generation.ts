// A continuation that belongs to a session captures a token; when the session moves on,
// the token goes stale and the continuation drops its result.

export class Generation {
  private value = 0;
  get current(): number { return this.value; }
  next(): number { return ++this.value; }
  isCurrent(token: number): boolean { return token === this.value; }
  /** A guard bound to the generation current now. */
  capture(): () => boolean {
    const token = this.value;
    return () => token === this.value;
  }
}
