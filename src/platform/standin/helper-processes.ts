// Helper processes as Node child processes: the child sees `process.parentPort` as in a utility
// process (./helper-process-entry.ts sets it up before loading the module), messages go both ways
// over the child's IPC channel, and ports given with a message are relayed by port id.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ForkOptions, HelperProcessesPort, UtilityProcessPort } from '../helper-processes.ts';
import type { MessagePortMainPort } from '../message-ports.ts';
import { StandinMessagePort, createStandinMessageChannel } from './message-ports.ts';

const ENTRY = fileURLToPath(new URL('./helper-process-entry.ts', import.meta.url));

/** What travels on a helper's IPC channel, in both directions. */
export type HelperWireMessage =
  | { t: 'message'; data: unknown; ports: string[] }
  | { t: 'port-message'; port: string; data: unknown; ports: string[] }
  | { t: 'port-close'; port: string };

export class StandinUtilityProcess extends EventEmitter implements UtilityProcessPort {
  private readonly child: ChildProcess;
  private readonly ports = new Map<string, StandinMessagePort>();
  private nextPort = 1;
  private exited = false;
  pid: number | undefined = undefined;

  constructor(modulePath: string, args: string[], readonly options: ForkOptions) {
    super({ captureRejections: false });
    const stdio = options.stdio === 'pipe' || Array.isArray(options.stdio) ? 'pipe' : options.stdio === 'inherit' ? 'inherit' : 'ignore';
    this.child = fork(ENTRY, [pathToFileURL(modulePath).href, ...args], {
      env: { ...(options.env ?? process.env), ...(options.serviceName ? { MORVAK_SERVICE_NAME: options.serviceName } : {}) },
      execArgv: options.execArgv ?? process.execArgv,
      cwd: options.cwd,
      stdio: [stdio === 'inherit' ? 'inherit' : 'ignore', stdio, stdio, 'ipc'],
      serialization: 'advanced',
    });
    this.child.on('spawn', () => { this.pid = this.child.pid; this.emit('spawn'); });
    this.child.on('message', (m: HelperWireMessage) => this.receive(m));
    this.child.on('exit', (code, signal) => {
      this.exited = true;
      this.pid = undefined;
      for (const p of this.ports.values()) p.close();
      this.ports.clear();
      this.emit('exit', code ?? (signal ? 15 : 0));
    });
    this.child.on('error', (error) => { if (!this.exited) this.emit('error', 'FatalError', 'spawn', error.message); });
  }

  get stdout(): NodeJS.ReadableStream | null { return this.child.stdout; }
  get stderr(): NodeJS.ReadableStream | null { return this.child.stderr; }

  private receive(m: HelperWireMessage): void {
    if (m.t === 'message') this.emit('message', m.data);
    else if (m.t === 'port-message') this.ports.get(m.port)?.postMessage(m.data, m.ports.map((id) => this.fromChild(id)));
    else if (m.t === 'port-close') { this.ports.get(m.port)?.close(); this.ports.delete(m.port); }
  }

  /** A port the child gave: Node's code gets one end, the other relays to the child. */
  private fromChild(id: string): StandinMessagePort {
    const { port1, port2 } = createStandinMessageChannel();
    this.relay(id, port2);
    return port1;
  }

  private relay(id: string, port: StandinMessagePort): void {
    this.ports.set(id, port);
    port.on('message', ({ data, ports }) => {
      this.send({ t: 'port-message', port: id, data, ports: ports.map((p: MessagePortMainPort) => this.toChild(p)) });
    });
    port.on('close', () => { if (this.ports.delete(id)) this.send({ t: 'port-close', port: id }); });
    port.start();
  }

  private toChild(port: MessagePortMainPort): string {
    const id = `p${this.nextPort++}`;
    this.relay(id, port as StandinMessagePort);
    return id;
  }

  private send(m: HelperWireMessage): void {
    if (!this.exited && this.child.connected) this.child.send(m);
  }

  postMessage(message: any, transfer: MessagePortMainPort[] = []): void {
    if (this.exited) throw new Error('Child process is not running');
    this.send({ t: 'message', data: message, ports: transfer.map((p) => this.toChild(p)) });
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill();
  }
}

export class StandinHelperProcesses implements HelperProcessesPort {
  readonly live = new Set<StandinUtilityProcess>();
  fork(modulePath: string, args: string[] = [], options: ForkOptions = {}): StandinUtilityProcess {
    const child = new StandinUtilityProcess(modulePath, args, options);
    this.live.add(child);
    child.once('exit', () => this.live.delete(child));
    return child;
  }
  killAll(): void { for (const c of this.live) c.kill(); }
}
