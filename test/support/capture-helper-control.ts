// The control side of the audio helper stand-in (standins/line-audio-bridge): a TCP server on
// 127.0.0.1 that each started helper connects to. A test tells a helper what to print or when to
// exit, and sees its arguments and the lines it read on its standard input.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export const CAPTURE_HELPER = fileURLToPath(new URL('../../standins/line-audio-bridge/line-audio-bridge.mjs', import.meta.url));

export interface CaptureHelper {
  args: string[];
  pid: number;
  /** The folder it was started in. */
  cwd: string;
  /** Lines the helper read on its standard input. */
  stdin: string[];
  /** True once its control connection closed (the helper ended). */
  ended: boolean;
  print(line: unknown): void;
  raw(text: string): void;
  stderr(text: string): void;
  ignoreStop(): void;
  exit(code: number): void;
}

export class CaptureHelperControl {
  readonly helpers: CaptureHelper[] = [];
  port = 0;
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((socket) => this.accept(socket));

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Resolves once `test` holds (real time: helper processes run outside the fake clock). */
  async until(test: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 10000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`helper stand-in never showed ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    const command = (value: unknown) => { if (!socket.destroyed) socket.write(`${JSON.stringify(value)}\n`); };
    const helper: CaptureHelper = {
      args: [], pid: 0, cwd: '', stdin: [], ended: false,
      print: (line) => command({ print: typeof line === 'string' ? line : JSON.stringify(line) }),
      raw: (text) => command({ raw: text }),
      stderr: (text) => command({ stderr: text }),
      ignoreStop: () => command({ ignoreStop: true }),
      exit: (code) => command({ exit: code }),
    };
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      let at: number;
      while ((at = text.indexOf('\n')) >= 0) {
        const report = JSON.parse(text.slice(0, at)) as { started?: string[]; pid?: number; cwd?: string; stdin?: string };
        text = text.slice(at + 1);
        if (report.started) { helper.args = report.started; helper.pid = report.pid ?? 0; helper.cwd = report.cwd ?? ''; this.helpers.push(helper); }
        if (typeof report.stdin === 'string') helper.stdin.push(report.stdin);
      }
    });
    socket.on('close', () => { helper.ended = true; this.sockets.delete(socket); });
    socket.on('error', () => {});
  }
}
