// A media page session as the controller runs it, for page tests: a real frame broker helper
// process started for a cloud session, the page's frame port (a harness port) joined to the
// broker's producer side, and one consumer that takes every frame the broker accepts.
import { fileURLToPath } from 'node:url';
import { StandinHelperProcesses, type StandinUtilityProcess } from '../../platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../../platform/standin/message-ports.ts';
import type { HarnessPort } from '../../../test/support/page-harness.ts';
import { MEDIA_BRIDGE_CHANNELS as C } from '../media-page/media-bridge-lists.ts';
import type { MediaDocumentPage } from './media-document.ts';

const BROKER = fileURLToPath(new URL('../../video/frames/process/face-swap-frame-broker.ts', import.meta.url));

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface SessionBinding {
  provider: string; videoModel: string | null; sessionId: string; generation: number;
  width: number; height: number; fps: number; geometryRevision: number;
}

export async function until(what: string, holds: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Waits until a hidden media page holds the frame port of `binding`: a lip-sync turn for that session
 * is then checked against the binding instead of refused.
 */
export async function pageBound(page: { helperRequest(action: string, payload?: unknown): Promise<unknown> }, binding: SessionBinding): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const envelope = { videoSessionId: binding.sessionId, generation: binding.generation, turnId: 'bound' };
    if (await page.helperRequest('sync-speech', envelope).then(() => true, () => false)) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the media page never took its frame port');
}

export class SessionBroker {
  private readonly helpers = new StandinHelperProcesses();
  readonly child: StandinUtilityProcess;
  /** What the broker told its parent. */
  readonly reports: Msg[] = [];
  /** Frames the broker accepted and handed to the consumer. */
  readonly accepted: Msg[] = [];
  /** Everything the page sent on its frame port. */
  readonly fromPage: Msg[] = [];
  /** Everything the broker answered the page. */
  readonly toPage: Msg[] = [];
  private port: HarnessPort | null = null;

  constructor(readonly binding: SessionBinding) {
    this.child = this.helpers.fork(BROKER, [], { serviceName: 'Morvak Vidu Video Frames' });
    this.child.on('message', (m: Msg) => this.reports.push(m));
  }

  async ready(): Promise<this> {
    const b = this.binding;
    this.child.postMessage({
      type: 'init', source: b.provider, sessionId: b.sessionId, generation: b.generation, width: b.width, height: b.height,
      geometryRevision: b.geometryRevision, dynamicGeometry: true, fps: b.fps,
    });
    await until('broker ready', () => this.reports.some((m) => m.type === 'ready'));
    const consumer = createStandinMessageChannel();
    consumer.port2.on('message', ({ data }: { data: Msg }) => {
      if (data?.type !== 'frame') return;
      this.accepted.push({ header: data.header, pixels: data.pixels });
      consumer.port2.postMessage({ type: 'ack', frameId: data.header.frameId });
    });
    consumer.port2.start();
    this.child.postMessage({ type: 'attach', consumerId: 'preview' }, [consumer.port1]);
    return this;
  }

  /** Sends the page its frame port with the binding and joins the port to the broker's producer side. */
  async bind(page: MediaDocumentPage, binding: Partial<SessionBinding> = {}): Promise<HarnessPort> {
    const [port] = await page.bridge.pushPorts(C.framePort, [{ ...this.binding, ...binding }]);
    this.port = port;
    const producer = createStandinMessageChannel();
    producer.port2.on('message', ({ data }: { data: Msg }) => { this.toPage.push(data); port.postMessage(data); });
    producer.port2.start();
    this.child.postMessage({ type: 'cloud-producer' }, [producer.port1]);
    void (async () => {
      while (!port.isClosed) {
        const m = await Promise.race([port.next(), port.closed.then(() => null)]);
        if (m === null) break;
        this.fromPage.push(m as Msg);
        producer.port2.postMessage(m);
      }
    })();
    return port;
  }

  /** The frame port as the controller hands it to a hidden window: the broker's producer port, its peer to the page. */
  bindWindow(contents: { postMessage(channel: string, message: unknown, transfer?: unknown[]): void }): void {
    const producer = createStandinMessageChannel();
    this.child.postMessage({ type: 'cloud-producer' }, [producer.port1]);
    contents.postMessage(C.framePort, { ...this.binding }, [producer.port2]);
  }

  /** A geometry change as the controller orders it. */
  geometry(width: number, height: number, geometryRevision: number): void {
    const b = this.binding;
    this.child.postMessage({ type: 'geometry', sessionId: b.sessionId, generation: b.generation, width, height, geometryRevision });
  }

  framesFromPage(): Msg[] { return this.fromPage.filter((m) => m.type === 'frame'); }

  async close(): Promise<void> {
    this.port?.close();
    const exits = [...this.helpers.live].map((c) => new Promise((ok) => c.once('exit', ok)));
    this.helpers.killAll();
    await Promise.all(exits);
  }
}
