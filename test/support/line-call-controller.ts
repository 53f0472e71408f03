// Plays the LINE call controller for an engine, in this process or in its helper process: sends
// requests, answers `persist` and `resolve-peer` by the test's rules and `http` by performing the
// HTTPS itself against the loopback LINE stand-in service, and records every message in order.
import { createLoopbackFetch } from '../../standins/line-protocol/loopback-fetch.ts';

export type Msg = Record<string, any>;

/** Messages as text: big integers as digits, byte arrays as their length (PCM carries no text, and a minute of it is millions of entries). */
export const messageText = (value: unknown) => JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? `${v.length} bytes` : v));

export interface LineControllerOptions {
  /** Hands a message to the engine. */
  deliver(message: Msg): void;
  service: { port: number; ca: string };
}

export function createLineController(options: LineControllerOptions) {
  const fetch = createLoopbackFetch({ port: options.service.port, ca: options.service.ca });
  const messages: Msg[] = [];
  const persisted: Msg[] = [];
  const cancelled: number[] = [];
  const inFlight = new Map<number, AbortController>();
  const rules = {
    persist: (_m: Msg): Msg | null => ({ success: true, value: true }),
    resolvePeer: (_m: Msg): Msg | null => ({ success: false, error: 'line_call_identity_unresolved', networkCode: '' }),
  };
  const answer = (id: number, fields: Msg) => options.deliver({ type: 'rpc-result', id, ...fields });

  const http = async (m: Msg) => {
    const abort = new AbortController();
    inFlight.set(m.id, abort);
    try {
      const response = await fetch(m.url, {
        method: m.method, headers: m.headers, signal: abort.signal,
        ...(m.body ? { body: m.body as Uint8Array } : {}),
      } as RequestInit);
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => { headers[name] = value; });
      if (!abort.signal.aborted) answer(m.id, { success: true, value: { status: response.status, headers, body } });
    } catch (error) {
      if (!abort.signal.aborted) answer(m.id, { success: false, error: 'line_call_http_failed', networkCode: (error as { code?: string }).code ?? '' });
    } finally {
      inFlight.delete(m.id);
    }
  };

  const counts = new Map<string, number>();
  const onMessage = (m: Msg) => {
    messages.push(m);
    counts.set(m.type, (counts.get(m.type) ?? 0) + 1);
    switch (m.type) {
      case 'persist': {
        persisted.push(m.authorization);
        const reply = rules.persist(m);
        if (reply) answer(m.id, reply);
        return;
      }
      case 'resolve-peer': { const reply = rules.resolvePeer(m); if (reply) answer(m.id, reply); return; }
      case 'http': void http(m); return;
      case 'http-cancel': cancelled.push(m.id); inFlight.get(m.id)?.abort(); return;
      default: return;
    }
  };

  let nextId = 1;
  const send = (message: Msg): number => {
    const id = nextId++;
    options.deliver({ ...message, id });
    return id;
  };
  const of = (type: string) => messages.filter((m) => m.type === type);
  /** How many messages of a type came, without a pass over all of them. */
  const count = (type: string) => counts.get(type) ?? 0;
  const result = (id: number) => messages.find((m) => m.type === 'result' && m.id === id);

  /** Waits in real time for a condition, letting `step` (a fake clock's advance) run between looks. */
  const until = async (what: string, holds: () => boolean, step: () => Promise<void> = async () => {}, limitMs = 15000) => {
    const end = Date.now() + limitMs;
    while (!holds()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last messages ${JSON.stringify(messages.slice(-5).map((m) => m.type))}`);
      await step();
      await new Promise((r) => setImmediate(r));
    }
  };
  const request = async (message: Msg, step?: () => Promise<void>) => {
    const id = send(message);
    await until(`the result of ${message.type}`, () => !!result(id), step, 60000);
    return result(id)!;
  };

  return {
    messages, persisted, cancelled, rules, onMessage, send, of, count, result, until, request,
    close: () => { for (const a of inFlight.values()) a.abort(); fetch.close(); },
  };
}
