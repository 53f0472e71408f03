// Synchronous calls between a page's isolated world and its main world for the stand-in host.
// The two worlds share the DOM and nothing else: each side listens on one private comment node,
// and an event dispatched on it runs the other world's listener at once, with the event's detail
// structured-cloned across. Functions and promises cannot be cloned, so they travel as ids and are
// called back through the same node; this is how the copied bridge object stays callable.
//
// Both worlds capture what they use at document start, before any page script can replace it.

const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const CustomEventCtor = CustomEvent;
const PromiseCtor = Promise;
const freeze = Object.freeze;
const keys = Object.keys;
const isArray = Array.isArray;
const apply = Reflect.apply;

type Encoded =
  | { t: 'v'; v: unknown }
  | { t: 'f'; id: number }
  | { t: 'p'; id: number }
  | { t: 'a'; items: Encoded[] }
  | { t: 'o'; entries: [string, Encoded][] };

export type CrossWorldMessage =
  | { op: 'call'; rid: number; fn: number; args: Encoded[] }
  | { op: 'reply'; rid: number; ok: true; value: Encoded }
  | { op: 'reply'; rid: number; ok: false; error: string }
  | { op: 'settle'; pid: number; ok: true; value: Encoded }
  | { op: 'settle'; pid: number; ok: false; error: string }
  | { op: 'expose'; rid: number; name: string; api: Encoded }
  | { op: 'exec'; rid: number; source: string; args: Encoded[] }
  | { op: 'hello' };

type Handler = (message: CrossWorldMessage) => Encoded | undefined;

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype || Object.getPrototypeOf(proto) === null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CrossWorldEndpoint {
  // One id per function and one stub per id, so a callback passed twice is the same function on
  // the other side (a bridge can tell a repeated subscription).
  private readonly functions: Record<number, (...args: unknown[]) => unknown> = Object.create(null);
  private readonly functionIds = new WeakMap<object, number>();
  private readonly stubs: Record<number, (...args: unknown[]) => unknown> = Object.create(null);
  private readonly pending: Record<number, { resolve(v: unknown): void; reject(e: unknown): void }> = Object.create(null);
  private readonly replies: Record<number, CrossWorldMessage> = Object.create(null);
  private nextId = 1;

  constructor(
    private readonly node: Node,
    private readonly sendType: string,
    receiveType: string,
    private readonly handler: Handler = () => undefined,
  ) {
    apply(listen, node, [receiveType, (event: Event) => this.receive((event as CustomEvent).detail as CrossWorldMessage)]);
  }

  /** Sends one message; a request's reply is back when this returns, since dispatch is synchronous. */
  post(message: CrossWorldMessage): void {
    apply(dispatch, this.node, [new CustomEventCtor(this.sendType, { detail: message })]);
  }

  request(make: (rid: number) => CrossWorldMessage): unknown {
    const rid = this.nextId++;
    this.post(make(rid));
    const reply = this.replies[rid];
    delete this.replies[rid];
    if (!reply || reply.op !== 'reply') throw new Error('standin_cross_world_no_reply');
    if (!reply.ok) throw new Error(reply.error);
    return this.decode(reply.value);
  }

  encode(value: unknown): Encoded {
    if (typeof value === 'function') {
      let id = this.functionIds.get(value);
      if (id === undefined) {
        id = this.nextId++;
        this.functionIds.set(value, id);
        this.functions[id] = value as (...args: unknown[]) => unknown;
      }
      return { t: 'f', id };
    }
    if (typeof value !== 'object' || value === null) return { t: 'v', v: value };
    if (value instanceof PromiseCtor) {
      const id = this.nextId++;
      (value as Promise<unknown>).then(
        (v) => this.post({ op: 'settle', pid: id, ok: true, value: this.encode(v) }),
        (e) => this.post({ op: 'settle', pid: id, ok: false, error: messageOf(e) }),
      );
      return { t: 'p', id };
    }
    if (isArray(value)) {
      const items: Encoded[] = [];
      for (let i = 0; i < value.length; i++) items[i] = this.encode(value[i]);
      return { t: 'a', items };
    }
    if (isPlainObject(value)) {
      const entries: [string, Encoded][] = [];
      const names = keys(value);
      for (let i = 0; i < names.length; i++) entries[i] = [names[i]!, this.encode((value as Record<string, unknown>)[names[i]!])];
      return { t: 'o', entries };
    }
    return { t: 'v', v: value };
  }

  decode(encoded: Encoded, frozen = false): unknown {
    switch (encoded.t) {
      case 'v': return encoded.v;
      case 'f': {
        const id = encoded.id;
        const known = this.stubs[id];
        if (known) return known;
        const endpoint = this;
        const stub = freeze(function (...args: unknown[]): unknown {
          const sent: Encoded[] = [];
          for (let i = 0; i < args.length; i++) sent[i] = endpoint.encode(args[i]);
          return endpoint.request((rid) => ({ op: 'call', rid, fn: id, args: sent }));
        });
        this.stubs[id] = stub;
        return stub;
      }
      case 'p':
        return new PromiseCtor((resolve, reject) => { this.pending[encoded.id] = { resolve, reject }; });
      case 'a': {
        const out: unknown[] = [];
        for (let i = 0; i < encoded.items.length; i++) out[i] = this.decode(encoded.items[i]!, frozen);
        return frozen ? freeze(out) : out;
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        for (let i = 0; i < encoded.entries.length; i++) out[encoded.entries[i]![0]] = this.decode(encoded.entries[i]![1], frozen);
        return frozen ? freeze(out) : out;
      }
    }
  }

  private receive(message: CrossWorldMessage): void {
    if (typeof message !== 'object' || message === null) return;
    switch (message.op) {
      case 'reply':
        this.replies[message.rid] = message;
        return;
      case 'settle': {
        const p = this.pending[message.pid];
        if (!p) return;
        delete this.pending[message.pid];
        if (message.ok) p.resolve(this.decode(message.value));
        else p.reject(new Error(message.error));
        return;
      }
      case 'call': {
        const fn = this.functions[message.fn];
        this.answer(message.rid, () => {
          if (!fn) throw new Error('standin_cross_world_function_gone');
          const args: unknown[] = [];
          for (let i = 0; i < message.args.length; i++) args[i] = this.decode(message.args[i]!);
          return this.encode(apply(fn, undefined, args));
        });
        return;
      }
      case 'expose':
      case 'exec':
        this.answer(message.rid, () => this.handler(message) ?? { t: 'v', v: undefined });
        return;
      case 'hello':
        this.handler(message);
        return;
    }
  }

  private answer(rid: number, run: () => Encoded): void {
    let reply: CrossWorldMessage;
    try {
      reply = { op: 'reply', rid, ok: true, value: run() };
    } catch (error) {
      reply = { op: 'reply', rid, ok: false, error: messageOf(error) };
    }
    this.post(reply);
  }
}
