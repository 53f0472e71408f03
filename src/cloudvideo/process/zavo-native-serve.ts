// The native video worker: binds once to the resource folder and the page's port, then serves the
// page's fixed actions with at most one native host at a time. The page learns only fixed error
// texts; the reason of a refused command stays here.
import type { Clock } from '../../common/clock.ts';
import { NativeHost, probeHost, type StartHost } from './zavo-native-host.ts';
import { verifyNativeResources, type NativeResourceOptions } from './zavo-native-resources.ts';

type Fields = Record<string, unknown>;
const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A port as the worker holds it: messages as {data, ports}. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown; ports?: readonly unknown[] }) => void): unknown;
  start(): void;
  close(): void;
}

export interface WorkerParent {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown; ports?: readonly unknown[] }) => void): unknown;
}

export interface NativeWorkerOptions {
  clock: Clock;
  start?: StartHost;
  exit(code: number): void;
  pid?: number;
  resources?: NativeResourceOptions;
}

export function serveNativeWorker(parent: WorkerParent, options: NativeWorkerOptions): void {
  let bound = false;
  let closing = false;
  let port: WorkerPort | null = null;
  let executable = '';
  let host: NativeHost | null = null;

  const toPage = (message: Fields) => {
    if (closing || !port) return;
    try { port.postMessage(message); } catch { /* the page is gone */ }
  };
  const refuse = (id: unknown) => toPage({ type: 'reply', id, error: 'native_command_failed' });

  const dispatch = async (m: Fields) => {
    const { action, id } = m;
    if (action === 'probe') {
      try {
        toPage({ type: 'reply', id, result: await probeHost(executable, options) });
      } catch {
        toPage({ type: 'reply', id, error: 'native_sdk_unavailable' });
      }
      return;
    }
    if (action === 'stop') {
      const current = host;
      if (current) {
        await current.stop();
        if (host === current) host = null;
      }
      toPage({ type: 'reply', id, result: {} });
      return;
    }
    try {
      if (action === 'init') {
        if (host) throw new Error('native_session_busy');
        host = new NativeHost(executable, toPage, { clock: options.clock, start: options.start, pid: options.pid });
      } else if (!host) {
        throw new Error('native_session_closed');
      }
      host.command(m);
    } catch {
      refuse(id);
      // A refused frame is answered as done with, so the page's pump sends the next one.
      if (action === 'input') toPage({ type: 'input-ack' });
    }
  };

  const close = async () => {
    if (closing) return;
    closing = true;
    try { await host?.stop(); } catch { /* exits anyway */ }
    try { port?.close(); } catch { /* already closed */ }
    options.exit(0);
  };

  parent.on('message', (event) => {
    const m = event?.data;
    if (!isRecord(m)) return;
    if (m.type === 'close') { void close(); return; }
    if (m.type !== 'bind' || bound) return;
    const ports = event.ports ?? [];
    if (ports.length !== 1) return;
    bound = true;
    const given = ports[0] as WorkerPort;
    void verifyNativeResources(String(m.directory ?? ''), options.resources).then((path) => {
      if (closing) return;
      executable = path;
      port = given;
      given.on('message', (e) => { if (isRecord(e?.data)) void dispatch(e.data); });
      given.start();
      parent.postMessage({ type: 'ready' });
    }, () => {
      if (!closing) parent.postMessage({ type: 'failed' });
    });
  });
}
