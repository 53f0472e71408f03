// The single-instance pipe: a starting process asks a running instance of the same identity to take
// the focus; the running one listens on a Windows named pipe or elsewhere on a socket file.
import { existsSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../../common/failure.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';

export const SINGLE_INSTANCE_MESSAGE = 'focus';
export const NOTIFY_INACTIVITY_MS = 500;

export function singleInstancePipePath(singleInstanceName: string, platform: NodeJS.Platform = process.platform, tempDir = tmpdir()): string {
  return platform === 'win32' ? `\\\\.\\pipe\\${singleInstanceName}` : join(tempDir, `${singleInstanceName}.sock`);
}

/** True when a listener accepted the connection (it was then told "focus"); false otherwise. Settles once. */
export function notifyRunningInstance(pipePath: string, inactivityMs = NOTIFY_INACTIVITY_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let socket: Socket;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    try {
      socket = connect(pipePath);
    } catch {
      settle(false);
      return;
    }
    socket.setTimeout(inactivityMs);
    socket.once('connect', () => {
      socket.end(SINGLE_INSTANCE_MESSAGE);
      settle(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      settle(false);
    });
    socket.once('error', () => settle(false));
    socket.once('close', () => settle(false));
  });
}

export interface SingleInstanceServerOptions {
  pipePath: string;
  onFocus: () => void;
  platform?: NodeJS.Platform;
  logger?: ShellLogger;
}

export class SingleInstanceServer {
  private server: Server | null = null;
  private readonly windowsPipe: boolean;
  private readonly logger: ShellLogger;

  constructor(private readonly options: SingleInstanceServerOptions) {
    this.windowsPipe = (options.platform ?? process.platform) === 'win32';
    this.logger = options.logger ?? consoleLogger;
  }

  get pipePath(): string { return this.options.pipePath; }
  get listening(): boolean { return this.server?.listening ?? false; }

  /** Starts listening unless a server runs; resolves once listening or once the server failed. */
  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    const { pipePath } = this.options;
    // A socket file left by a crashed instance would make listening fail.
    if (!this.windowsPipe) {
      try { rmSync(pipePath, { force: true }); } catch { /* ignored */ }
    }
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        if (chunk.toString('utf8').trim() !== SINGLE_INSTANCE_MESSAGE) return;
        this.logger.log('[single-instance] focus requested by another process');
        try { this.options.onFocus(); } catch (error) { this.logger.warn('[single-instance] focus failed:', errorMessage(error)); }
      });
    });
    this.server = server;
    return new Promise((resolve) => {
      server.on('error', (error) => {
        this.logger.warn('[single-instance] server error:', errorMessage(error));
        resolve();
      });
      server.listen(pipePath, () => {
        this.logger.log('[single-instance] server listening:', pipePath);
        resolve();
      });
    });
  }

  /** Closes this process's server, if any, and removes its socket file. */
  cleanup(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    try { server.close(); } catch { /* already closed */ }
    if (!this.windowsPipe) {
      try { if (existsSync(this.options.pipePath)) rmSync(this.options.pipePath, { force: true }); } catch { /* ignored */ }
    }
  }
}
