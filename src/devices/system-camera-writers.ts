// The camera writer that follows the current video session: a helper process fed through a
// message port from the session's broker, or the native host's own output; its start, its stop
// (graceful first, then by force) and the writers still letting the device go.
import type { Clock } from '../common/clock.ts';
import { isCloudVideoProvider } from '../cloudvideo/cloud-video-provider.ts';
import type { UtilityProcessPort } from '../platform/helper-processes.ts';
import type { MessagePortMainPort } from '../platform/message-ports.ts';
import { SYSTEM_CAMERA_CONSUMER, type WriterBinding } from './process/system-camera-writer.ts';
import {
  WRITER_STARTUP_MS, WRITER_KILL_MS, SYSTEM_CAMERA_SERVICE, WRITER_ENTRY, MESSAGES, type NativeMediaHost, type VideoSessionView, type Writer, isRecord,
  type SystemMediaOutputOptions,
} from './system-media-output-values.ts';

/** What the camera writer needs of the output's owner. */
export interface CameraWriterOwner {
  readonly options: Pick<SystemMediaOutputOptions, 'helperProcesses' | 'writerEntry' | 'createMessageChannel'>;
  readonly clock: Clock;
  executable(): string;
  deactivate(message?: string): void;
  publish(): void;
  reconcile(): void;
}

export class CameraWriters {
  /** The writer of the current session, if any. */
  current: Writer | null = null;
  /** Writers asked to stop that have not yet let the device go. */
  readonly stopping = new Set<Writer>();
  /** The native host refused the output; retried on the next tick. */
  nativeRefused = false;

  constructor(private readonly owner: CameraWriterOwner) {}

  startProcess(session: VideoSessionView): void {
    let child: UtilityProcessPort;
    try {
      child = this.owner.options.helperProcesses.fork(this.owner.options.writerEntry ?? WRITER_ENTRY, [], { serviceName: SYSTEM_CAMERA_SERVICE });
    } catch {
      this.owner.deactivate(MESSAGES.writerSpawn);
      return;
    }
    const writer: Writer = {
      kind: 'process', session, broker: session.broker, native: null, process: child, ready: false, exited: false, startupTimer: null, stopTimer: null,
    };
    this.current = writer;
    child.on('message', (m: unknown) => {
      if (this.current !== writer || !isRecord(m)) return;
      if (m.type === 'ready') {
        this.owner.clock.clearTimeout(writer.startupTimer);
        writer.startupTimer = null;
        writer.ready = true;
        this.owner.publish();
      } else if (m.type === 'error') {
        this.owner.deactivate(MESSAGES.writerBroken);
      }
    });
    child.on('exit', () => {
      writer.exited = true;
      this.owner.clock.clearTimeout(writer.stopTimer);
      this.owner.clock.clearTimeout(writer.startupTimer);
      this.stopping.delete(writer);
      if (this.current === writer) this.owner.deactivate(MESSAGES.writerExited);
      this.owner.reconcile();
    });
    writer.startupTimer = this.owner.clock.setTimeout(() => {
      if (this.current === writer) this.owner.deactivate(MESSAGES.writerTimeout);
    }, WRITER_STARTUP_MS);
    let pair: { port1: MessagePortMainPort; port2: MessagePortMainPort } | null = null;
    try {
      pair = this.owner.options.createMessageChannel();
      const binding: WriterBinding = {
        sessionId: session.id, generation: session.generation, cloud: isCloudVideoProvider(session.provider), provider: session.provider ?? null,
      };
      session.broker!.postMessage({ type: 'attach', consumerId: SYSTEM_CAMERA_CONSUMER }, [pair.port1]);
      child.postMessage({ type: 'start', executable: this.owner.executable(), binding }, [pair.port2]);
    } catch {
      try { pair?.port1.close(); pair?.port2.close(); } catch { /* already closed */ }
      if (this.current === writer) this.owner.deactivate(MESSAGES.writerChannel);
    }
  }

  startNative(session: VideoSessionView, native: NativeMediaHost): void {
    const writer: Writer = {
      kind: 'native', session, broker: session.broker, native, process: null, ready: false, exited: false, startupTimer: null, stopTimer: null,
    };
    this.current = writer;
    Promise.resolve().then(() => native.setSystemOutput(true)).then((answer) => {
      if (this.current !== writer) return;
      if (answer?.enabled === true) {
        writer.ready = true;
        this.owner.publish();
      } else {
        this.nativeRefused = true;
        this.stop();
        this.owner.reconcile();
      }
    }, () => {
      if (this.current === writer) this.owner.deactivate(MESSAGES.nativeStart);
    });
  }

  stop(): void {
    const w = this.current;
    if (!w) return;
    this.current = null;
    this.owner.clock.clearTimeout(w.startupTimer);
    w.startupTimer = null;
    if (w.kind === 'process') {
      try { w.broker?.postMessage({ type: 'detach', consumerId: SYSTEM_CAMERA_CONSUMER }); } catch { /* broker gone */ }
      if (w.exited) return;
      this.stopping.add(w);
      try { w.process!.postMessage({ type: 'stop' }); } catch { /* exiting */ }
      w.stopTimer = this.owner.clock.setTimeout(() => { if (!w.exited) w.process!.kill(); }, WRITER_KILL_MS);
      return;
    }
    const native = w.native!;
    this.stopping.add(w);
    const released = () => { this.stopping.delete(w); this.owner.reconcile(); };
    Promise.resolve().then(() => native.setSystemOutput(false)).then((answer) => {
      if (answer?.enabled !== false) throw new Error('switch-off not confirmed');
      released();
    }).catch(() => {
      this.owner.deactivate(MESSAGES.nativeRelease);
      // Without a confirmed close there is no proof the device was let go: the entry stays.
      Promise.resolve().then(() => native.close()).then(released, () => {});
    });
  }
}
