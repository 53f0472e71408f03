// Helper processes (utility processes) started from a module file, with a service name.
import type { MessagePortMainPort } from './message-ports.ts';

export interface ForkOptions {
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  cwd?: string;
  stdio?: 'pipe' | 'ignore' | 'inherit' | Array<'pipe' | 'ignore' | 'inherit'>;
  /** Shown in the system's task manager and carried by the process metrics. */
  serviceName?: string;
  allowLoadingUnsignedLibraries?: boolean;
  respondToAuthRequestsFromMainProcess?: boolean;
}

export interface UtilityProcessPort {
  /** Undefined until spawned and after exit. */
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: any, transfer?: MessagePortMainPort[]): void;
  kill(): boolean;
  on(event: 'spawn', listener: () => void): this;
  on(event: 'exit', listener: (code: number) => void): this;
  on(event: 'message', listener: (message: any) => void): this;
  on(event: 'error', listener: (type: 'FatalError', location: string, report: string) => void): this;
  once(event: 'spawn', listener: () => void): this;
  once(event: 'exit', listener: (code: number) => void): this;
  once(event: 'message', listener: (message: any) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

export interface HelperProcessesPort {
  fork(modulePath: string, args?: string[], options?: ForkOptions): UtilityProcessPort;
}
