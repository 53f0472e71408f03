// One run of the Windows native host program, and its probe mode. The host is only ever the
// executable the folder check returned, started with an argument array and no shell, in the
// resource folder, with no console window and its standard error discarded.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { dirname } from 'node:path';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { Decoder, INPUT_ID, TYPES, fields, geometry, header, packet, type Packet } from './zavo-native-protocol.ts';

export const PROBE_TIMEOUT_MS = 12_000;
export const PROBE_OUTPUT_LIMIT = 4096;
export const HOST_STOP_KILL_MS = 3500;
const MAX_KEY = 16384;
const MAX_IMAGE = 4 * 1024 * 1024;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

/** Starts a host process; a test gives one that runs the stand-in host with the same arguments. */
export type StartHost = (file: string, args: string[], options: SpawnOptions) => ChildProcess;
export const startHost: StartHost = (file, args, options) => spawn(file, args, options);

export type PagePost = (message: Record<string, unknown>) => void;
type Fields = Record<string, unknown>;

/** Bytes of a page message's pixels or image, whatever view they came as. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function referenceImage(mime: unknown, image: unknown): Uint8Array {
  const bytes = bytesOf(image);
  if (typeof mime !== 'string' || !IMAGE_TYPES.has(mime) || !bytes || bytes.byteLength < 1 || bytes.byteLength > MAX_IMAGE) {
    throw new Error('native_reference_invalid');
  }
  return bytes;
}

function outputLength(width: number, height: number, format: number): number {
  return format === 1 ? width * height * 4 : format === 2 || format === 3 ? (width * height * 3) / 2 : -1;
}

export interface NativeHostOptions {
  start?: StartHost;
  clock: Clock;
  /** The worker's own process id, handed to the host. */
  pid?: number;
}

export class NativeHost {
  private process: ChildProcess | null = null;
  private started = false;
  private stopping = false;
  private inputPending = false;
  private outputPending = false;
  private stopPromise: Promise<void> | null = null;

  constructor(private readonly executable: string, private readonly post: PagePost, private readonly options: NativeHostOptions) {}

  /** Runs one page command; throws on a refusal. */
  command(message: Fields): void {
    switch (message.action) {
      case 'init': return this.init(message);
      case 'generate':
        this.write(packet(TYPES.GENERATE, message.id as number));
        this.outputPending = false;
        this.write(packet(TYPES.PULL, 0));
        return;
      case 'reference': {
        const image = referenceImage(message.mime, message.image);
        this.write(packet(TYPES.REFERENCE, message.id as number, fields(message.mime as string, image)));
        return;
      }
      case 'input': return this.input(message);
      case 'pull':
        this.outputPending = false;
        this.write(packet(TYPES.PULL, 0));
        return;
      default: throw new Error('native_command_denied');
    }
  }

  private init(m: Fields): void {
    if (!geometry(m.width, m.height) || m.videoModel !== 'x2.1' || typeof m.key !== 'string' || !m.key || m.key.length > MAX_KEY) {
      throw new Error('native_init_invalid');
    }
    const image = referenceImage(m.mime, m.image);
    this.start();
    this.write(packet(TYPES.INIT, m.id as number, fields(m.key, m.mime as string, image), { width: m.width as number, height: m.height as number }));
  }

  private input(m: Fields): void {
    if (this.inputPending) return;
    const pixels = bytesOf(m.pixels);
    const { width, height, timestamp } = m;
    if (!geometry(width, height) || !pixels || pixels.byteLength !== (width as number) * (height as number) * 4
      || !Number.isSafeInteger(timestamp) || (timestamp as number) < 0) {
      throw new Error('native_input_invalid');
    }
    // The frame goes behind its header as it is, without a copy into one packet buffer.
    this.write(header(TYPES.INPUT, INPUT_ID, pixels.byteLength, { width: width as number, height: height as number, timestamp: timestamp as number }), pixels);
    this.inputPending = true;
  }

  private write(...parts: Uint8Array[]): void {
    const child = this.process;
    if (!child || this.stopping || !child.stdin) throw new Error('native_session_closed');
    for (const part of parts) child.stdin.write(part);
  }

  private start(): void {
    if (this.started || this.stopping) throw new Error('native_session_busy');
    this.started = true;
    const start = this.options.start ?? startHost;
    const child = start(this.executable, ['--parent', String(this.options.pid ?? process.pid)], {
      cwd: dirname(this.executable), stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, shell: false,
    });
    this.process = child;
    const decoder = new Decoder((p) => this.receive(p));
    child.stdout?.on('data', (chunk: Uint8Array) => {
      if (this.stopping || this.process !== child) return;
      try {
        decoder.push(chunk);
      } catch {
        this.protocolFailure();
      }
    });
    child.stdin?.on('error', () => { if (!this.stopping) this.post({ type: 'fatal', error: 'native_pipe_failed' }); });
    child.on('error', () => { if (!this.stopping) this.post({ type: 'fatal', error: 'native_process_failed' }); });
    child.on('exit', () => {
      if (this.process === child) this.process = null;
      if (!this.stopping) this.post({ type: 'fatal', error: 'native_process_exited' });
    });
  }

  private protocolFailure(): void {
    if (this.stopping) return;
    this.post({ type: 'fatal', error: 'native_protocol_failed' });
    void this.stop();
  }

  private receive(p: Packet): void {
    if (this.stopping) return;
    if (p.type === TYPES.OUTPUT) {
      if (!geometry(p.width, p.height) || p.body.byteLength !== outputLength(p.width, p.height, p.format) || this.outputPending) {
        throw new Error('native_protocol_failed');
      }
      this.outputPending = true;
      this.post({ type: 'frame', width: p.width, height: p.height, format: p.format, timestamp: p.timestamp, pixels: p.body });
      return;
    }
    if (this.inputPending && p.id === INPUT_ID) {
      this.inputPending = false;
      this.post({ type: 'input-ack' });
      if (p.type === TYPES.ERROR) this.post({ type: 'fatal', error: 'native_input_failed' });
      return;
    }
    if (p.type === TYPES.ERROR) {
      this.post(p.id === 0 ? { type: 'fatal', error: 'native_video_failed' } : { type: 'reply', id: p.id, error: 'native_video_failed' });
      return;
    }
    const result = p.type === TYPES.SESSION ? { upstreamId: new TextDecoder().decode(p.body) } : {};
    this.post({ type: 'reply', id: p.id, result });
  }

  /** STOP and the end of the host's input; killed when it has not exited after 3.5 s. */
  stop(): Promise<void> {
    if (this.stopPromise) return this.stopPromise;
    this.stopping = true;
    const child = this.process;
    if (!child) return (this.stopPromise = Promise.resolve());
    const { clock } = this.options;
    this.stopPromise = new Promise<void>((resolve) => {
      let timer: TimerHandle | null = null;
      const done = () => { clock.clearTimeout(timer); resolve(); };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      try {
        child.stdin!.end(packet(TYPES.STOP, 0));
      } catch {
        child.kill();
        return;
      }
      timer = clock.setTimeout(() => { child.kill('SIGKILL'); }, HOST_STOP_KILL_MS);
    });
    return this.stopPromise;
  }
}

/** Runs the host in probe mode: one JSON object of at most 4096 bytes within 12 s, `native` and model "x2.1". */
export function probeHost(executable: string, options: { start?: StartHost; clock: Clock }): Promise<Record<string, unknown>> {
  const start = options.start ?? startHost;
  const { clock } = options;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    let settled = false;
    let timer: TimerHandle | null = null;
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (value: Record<string, unknown> | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (value) resolve(value);
      else reject(new Error('native_sdk_unavailable'));
    };
    try {
      child = start(executable, ['--probe'], { cwd: dirname(executable), stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch {
      finish(null);
      return;
    }
    const end = () => { finish(null); child.kill('SIGKILL'); };
    timer = clock.setTimeout(end, PROBE_TIMEOUT_MS);
    child.on('error', () => finish(null));
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > PROBE_OUTPUT_LIMIT) end();
      else chunks.push(chunk);
    });
    child.on('close', (code) => {
      if (code !== 0) return finish(null);
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const ok = typeof value === 'object' && value !== null && !Array.isArray(value)
          && (value as Fields).native === true && (value as Fields).videoModel === 'x2.1';
        finish(ok ? value as Record<string, unknown> : null);
      } catch {
        finish(null);
      }
    });
  });
}
