// The message listeners of outside services' sockets. One message that a handler cannot take must
// not end the listener: an exception thrown out of a `ws` listener leaves the socket open with no
// later message delivered, so a call would stay up with nothing arriving and nothing noticing.
// The message is dropped, counted and logged with fixed fields only (never its content).

export interface MessageFailures {
  /** Messages whose handling threw, since the counter was made. */
  count: number;
}

/** Runs `handle` for one message; a throw is counted in `failures` and logged under `tag`. */
export function guardMessage(tag: string, failures: MessageFailures, handle: () => void, log: (line: string, fields: object) => void = console.warn): void {
  try {
    handle();
  } catch (error) {
    failures.count += 1;
    const name = error instanceof Error ? error.name : typeof error;
    const code = (error as { code?: unknown } | null)?.code;
    try {
      log(`${tag} service message dropped: its handling failed`, {
        failedMessages: failures.count, error: name, ...(typeof code === 'string' && /^[\w.-]{1,64}$/.test(code) ? { code } : {}),
      });
    } catch { /* a failing log must not end the listener either */ }
  }
}
