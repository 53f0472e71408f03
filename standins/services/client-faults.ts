// What a stand-in does with a client's malformed message: it is dropped, counted and logged in one
// line (or the stand-in closes that one connection with the vendor's error), and nothing a client
// sends, nor a failure inside a stand-in's own handler, reaches the process that runs the
// stand-ins (in `./dev start` the start program, which runs every stand-in of the run).
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

export class ClientFaults {
  /** Malformed messages dropped or refused so far. */
  count = 0;
  constructor(private readonly name: string, private readonly log: (line: string) => void = (line) => console.warn(line)) {}

  /** Counts one malformed message and logs what it was (never its content). */
  note(what: string): void {
    this.count += 1;
    this.log(`[stand-in ${this.name}] ${what} (${this.count} so far)`);
  }

  /** Runs one message's handling; whatever it throws is counted as that message's fault. */
  handle(what: string, work: () => void): void {
    try { work(); } catch (error) { this.note(`${what}: ${error instanceof Error ? error.message : 'failed'}`); }
  }

  /** Connection errors seen (a broken frame, a reset): each ends its socket only. */
  errors = 0;

  /** A socket's own errors end that socket only; they are counted apart from malformed messages. */
  watch(socket: WebSocket | Duplex): void {
    socket.on('error', () => {
      this.errors += 1;
      this.log(`[stand-in ${this.name}] connection error (${this.errors} so far)`);
    });
  }
}

/** A text message as the JSON object it should be, or null. */
export function jsonObject(raw: unknown): Record<string, unknown> | null {
  let value: unknown;
  try { value = JSON.parse(String(raw)); } catch { return null; }
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
}
