// A loopback service for the cloud network probe: it answers HEAD "/" with a chosen status or
// redirect, or holds its answer until the test releases it, and notes connections the client closed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A service that answers HEAD "/" as told: a status, a redirect, or only when the test releases it. */
export async function probeServer() {
  const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; closed: boolean }> = [];
  let answer: { status: number; headers?: Record<string, string> } | 'hold' = { status: 204 };
  const held: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    const entry = { method: req.method!, url: req.url!, headers: req.headers, closed: false };
    seen.push(entry);
    res.on('close', () => { if (!res.writableEnded) entry.closed = true; });
    const send = (status: number, headers: Record<string, string> = {}) => { res.writeHead(status, headers); res.end(); };
    if (answer === 'hold') held.push(() => send(200));
    else send(answer.status, answer.headers);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin, seen, held,
    answer(next: typeof answer) { answer = next; },
    /** Waits on real I/O until `count` requests have arrived. */
    async arrived(count: number) { for (let i = 0; i < 200 && seen.length < count; i++) await new Promise((r) => setTimeout(r, 5)); },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

export type ProbeServer = Awaited<ReturnType<typeof probeServer>>;
