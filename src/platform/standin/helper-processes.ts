// Helper processes as Node child processes: the child sees `process.parentPort` as in a utility
// process (./helper-process-entry.ts sets it up before loading the module), messages go both ways
// over the child's IPC channel. A port given with a message goes to the child directly when the
// pair is untouched here (see ./message-ports.ts); otherwise it is relayed by port id.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { ForkOptions, HelperProcessesPort, UtilityProcessPort } from '../helper-processes.ts';
import type { MessagePortMainPort } from '../message-ports.ts';
import type { DirectPortAddress } from './direct-port.ts';
import { StandinMessagePort, createStandinMessageChannel } from './message-ports.ts';
import { helperEntry } from '../../common/app-folder.ts';

const ENTRY = helperEntry('helper-process-entry');

/** A port in a message to a child: a relayed port's id, or an end the child reaches directly. */
export type WirePort = string | { id: string; direct: DirectPortAddress & { ready: boolean }; early: WireEarly[] };
export interface WireEarly { data: unknown; ports: WirePort[] }

/** What travels on a helper's IPC channel, in both directions (children send only port ids). */
export type HelperWireMessage =
  | { t: 'message'; data: unknown; ports: WirePort[] }
  | { t: 'port-message'; port: string; data: unknown; ports: WirePort[] }
  | { t: 'port-close'; port: string }
  /** child: a direct end listens now; main: the direct end may connect now. */
  | { t: 'port-ready'; port: string };

export class StandinUtilityProcess extends EventEmitter implements UtilityProcessPort {
  private readonly child: ChildProcess;
  private readonly ports = new Map<string, StandinMessagePort>();
  /** Ends handed to the child directly, by id. */
  private readonly direct = new Map<string, StandinMessagePort>();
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
      for (const p of this.direct.values()) p.endedAway();
      this.direct.clear();
      this.emit('exit', code ?? (signal ? 15 : 0));
    });
    this.child.on('error', (error) => { if (!this.exited) this.emit('error', 'FatalError', 'spawn', error.message); });
  }

  get stdout(): NodeJS.ReadableStream | null { return this.child.stdout; }
  get stderr(): NodeJS.ReadableStream | null { return this.child.stderr; }

  private receive(m: HelperWireMessage): void {
    if (m.t === 'message') this.emit('message', m.data);
    else if (m.t === 'port-message') this.ports.get(m.port)?.postMessage(m.data, m.ports.map((id) => this.fromChild(id)));
    else if (m.t === 'port-close') {
      this.ports.get(m.port)?.close();
      this.ports.delete(m.port);
      this.direct.get(m.port)?.endedAway();
      this.direct.delete(m.port);
    } else if (m.t === 'port-ready') this.direct.get(m.port)?.listening();
  }

  /** A port the child gave: Node's code gets one end, the other relays to the child. */
  private fromChild(wire: WirePort): StandinMessagePort {
    const id = typeof wire === 'string' ? wire : wire.id;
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

  private toChild(port: MessagePortMainPort): WirePort {
    const id = `p${this.nextPort++}`;
    const end = port as StandinMessagePort;
    const handOff = end.handOff({
      closeEnd: () => this.send({ t: 'port-close', port: id }),
      connectEnd: () => this.send({ t: 'port-ready', port: id }),
    });
    if (!handOff) {
      this.relay(id, end);
      return id;
    }
    this.direct.set(id, end);
    const early = handOff.early.map(({ m, ports }) => ({ data: m, ports: ports.map((p) => this.toChild(StandinMessagePort.wrap(p))) }));
    return { id, direct: handOff.address, early };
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
