// The retired ElevenLabs route's socket channel: one provider socket with its waiters, bounds and
// keep-alive.
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { ProviderSocket, ProviderSocketFactory } from '../soniox/engine.ts';
import {
  TIMEOUT, MAX_MESSAGE, MAX_SEND_BUFFER, FAILING_TYPES, fail,
} from './direct-limits.ts';

// ---- the socket channel ------------------------------------------------------------------

export type Message = Record<string, unknown>;
export interface Waiter {
  accept(message: Message): boolean;
  exclusive: boolean;
  resolve(message: Message): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/** One WebSocket with JSON messages; its failure is permanent and it is never reconnected. */
export class Channel {
  /**
   * The first failure, kept for good: `send` throws it and later waits are refused with it.
   */
  failure: Error | null = null;
  readonly open: Promise<void>;
  private readonly socket: ProviderSocket;
  private waiters: Waiter[] = [];
  /**
   * Tells a failure before opening, which must also reject `open`, from a later one.
   */
  private opened = false;

  constructor(
    address: string, key: string, factory: ProviderSocketFactory,
    private readonly clock: Clock, private readonly sessionClosed: () => boolean,
  ) {
    this.socket = factory(address, {
      headers: { 'xi-api-key': key }, handshakeTimeout: TIMEOUT, maxPayload: MAX_MESSAGE, perMessageDeflate: false,
    });
    this.open = new Promise<void>((resolve, reject) => {
      // `this.fail` ends the channel, while the `fail` inside it builds the error. Neither settles
      // `open`; the error and close handlers do that.
      const handshake = clock.setTimeout(() => this.fail(fail('connectFailed')), TIMEOUT);
      this.socket.on('open', () => { clock.clearTimeout(handshake); this.opened = true; resolve(); });
      this.socket.on('error', () => {
        clock.clearTimeout(handshake);
        // A close event after this one may reject again, which has no effect on a settled promise.
        if (!this.opened) reject(fail('connectFailed'));
        this.fail(fail('channelFailed'));
      });
      this.socket.on('close', () => {
        clock.clearTimeout(handshake);
        if (!this.opened) reject(fail('connectClosed'));
        this.fail(fail('channelFailed'));
      });
      this.socket.on('message', (data, binary) => this.message(data, binary));
    });
    // A caller that never awaits the opening still sees the failure through its waiters.
    this.open.catch(() => undefined);
  }

  send(value: Message): void {
    if (this.failure) throw this.failure;
    // `readyState` 1 means open. Unlike a socket failure, this refusal leaves `failure` unset, so
    // a later send can succeed once the buffer drains.
    if (this.socket.readyState !== 1 || this.socket.bufferedAmount > MAX_SEND_BUFFER) throw fail('backlog');
    this.socket.send(JSON.stringify(value));
  }

  /** The first later message `accept` takes; an exclusive waiter that takes one ends the offer. */
  wait(accept: (message: Message) => boolean, exclusive: boolean): Promise<Message> {
    return this.waiter(accept, exclusive).promise;
  }

  /** A wait that can be withdrawn, for a message that could not be sent after all. */
  waiter(accept: (message: Message) => boolean, exclusive: boolean): { promise: Promise<Message>; cancel(): void } {
    if (this.failure || this.sessionClosed()) {
      const refused = Promise.reject(this.failure ?? fail('sessionEnded'));
      // Stops an unhandled-rejection report when the caller ignores the promise; a caller that
      // awaits it still gets the error.
      refused.catch(() => undefined);
      return { promise: refused, cancel: () => {} };
    }
    // The promise's executor runs at once, so this is set before `cancel` is returned. Cancelling
    // removes the waiter and its timer and leaves the promise pending.
    let waiter: Waiter | null = null;
    const promise = new Promise<Message>((resolve, reject) => {
      const w: Waiter = {
        accept, exclusive, resolve, reject,
        timer: this.clock.setTimeout(() => { this.remove(w); reject(fail('responseTimeout')); }, TIMEOUT),
      };
      waiter = w;
      this.waiters.push(w);
    });
    promise.catch(() => undefined);
    return { promise, cancel: () => { if (waiter) this.remove(waiter); } };
  }

  close(reason: Error = fail('sessionEnded')): void {
    this.fail(reason);
  }

  private remove(waiter: Waiter): void {
    this.clock.clearTimeout(waiter.timer);
    this.waiters = this.waiters.filter((w) => w !== waiter);
  }

  private message(data: Buffer, binary: boolean): void {
    if (this.failure) return;
    let message: unknown;
    // Binary frames and broken JSON both become undefined, which the next check turns into a
    // channel failure.
    try { message = binary ? undefined : JSON.parse(data.toString('utf8')); } catch { message = undefined; }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) { this.fail(fail('channelFailed')); return; }
    const m = message as Message;
    const type = typeof m.message_type === 'string' ? m.message_type : '';
    // Types match by substring, so 'quota_exceeded' fails through 'quota'. An `error` key counts
    // whatever its value.
    if ('error' in m || FAILING_TYPES.some((t) => type.includes(t))) { this.fail(fail('channelFailed')); return; }
    // Iterates over a copy, since waiters are removed on the way; the `includes` check skips one
    // that an earlier `accept` withdrew.
    for (const waiter of [...this.waiters]) {
      if (!this.waiters.includes(waiter)) continue;
      let taken: boolean;
      // A throwing test rejects its own waiter, and the message goes on to the next.
      try { taken = waiter.accept(m); } catch (error) { this.remove(waiter); waiter.reject(error as Error); continue; }
      if (!taken) continue;
      this.remove(waiter);
      waiter.resolve(m);
      if (waiter.exclusive) break;
    }
  }

  private fail(error: Error): void {
    if (this.failure) return;
    // Set before `terminate`, so a close event that it raises finds the channel already failed and
    // returns.
    this.failure = error;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) { this.clock.clearTimeout(w.timer); w.reject(error); }
    try { this.socket.terminate(); } catch { /* already gone */ }
  }
}
