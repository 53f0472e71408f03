// Cloud sessions on the in-memory platform: the controller inside the real hub (see vidu-world),
// each session's frame broker run in-process through the real broker logic on an in-memory
// parent port, and the hidden media page played at the command level by a script that records
// every command and answers, fails or holds it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { flushMicrotasks } from '../../common/clock.ts';
import { createFakeMessageChannel, FakeHelperProcesses, type FakeMessagePort, type FakeUtilityProcess } from '../../platform/fake/processes.ts';
import type { FakeBrowserWindow } from '../../platform/fake/windows.ts';
import { createFrameBroker, type FrameBroker } from '../../video/frames/process/face-swap-frame-broker.ts';
import { VIDU_RTC_COMMAND, VIDU_RTC_EVENT, VIDU_RTC_PORT, VIDU_RTC_REPLY } from '../channels.ts';
import { viduWorld } from './vidu-world.ts';
import type { CloudSession } from '../vidu-session.ts';
import type { NativeBridgeOwner } from '../zavo-native-bridge.ts';

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** What the page does with one command: answer with a result, fail, or hold it for the test. */
export type PageAnswer = { result: unknown } | { failure: string } | 'hold';
export type PageScript = Record<string, (payload: Msg) => PageAnswer>;

export const FACE_ID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

const DEFAULT_PAGE: PageScript = {
  start: () => ({ result: { sourceGeometry: { width: 1280, height: 720 } } }),
  cameras: () => ({ result: [{ id: 'cam-1', name: 'Camera', label: 'Camera' }] }),
  'camera-preview-stop': () => ({ result: { stopped: true } }),
  'camera-mute': (p) => ({ result: { muted: p.muted } }),
  'mouth-latency': (p) => ({ result: { enabled: p.enabled, status: p.enabled ? 'loading' : 'disabled' } }),
};

export interface BrokerRun {
  child: FakeUtilityProcess;
  /** What the broker told the main process. */
  reports: Msg[];
  broker: FrameBroker | null;
}

export async function sessionWorld(options: {
  provider?: 'vidu' | 'zavo'; platform?: string; page?: PageScript; brokerSilent?: boolean; nativeBridge?: NativeBridgeOwner;
} = {}) {
  const helpers = new FakeHelperProcesses();
  const brokers: BrokerRun[] = [];
  const script: PageScript = { ...DEFAULT_PAGE, ...options.page };
  const commands: Array<{ id: string; action: string; payload: Msg; window: FakeBrowserWindow }> = [];
  const held = new Map<string, { id: string; window: FakeBrowserWindow }>();
  const windows: FakeBrowserWindow[] = [];
  let silent = options.brokerSilent === true;
  let clockRef: import('../../common/clock.ts').FakeClock | null = null;

  helpers.onFork = (child) => {
    const run: BrokerRun = { child, reports: [], broker: null };
    brokers.push(run);
    const { port1, port2 } = createFakeMessageChannel();
    const record = child.postMessage.bind(child);
    child.postMessage = (message: Msg, transfer: FakeMessagePort[] = []) => { record(message, transfer); port1.postMessage(message, transfer); };
    port1.on('message', ({ data }: { data: Msg }) => { run.reports.push(data); if (!child.exited) child.message(data); });
    port1.start();
    if (!silent) run.broker = createFrameBroker(port2, { clock: clockRef! });
    child.on('exit', () => { run.broker?.close(); port1.close(); });
    queueMicrotask(() => child.spawn());
  };

  const w = await viduWorld({
    platform: options.platform, helperProcesses: helpers, nativeBridge: options.nativeBridge,
    onMediaWindow: (window) => {
      windows.push(window);
      const send = window.webContents.send.bind(window.webContents);
      window.webContents.send = (channel: string, ...args: unknown[]) => {
        send(channel, ...args);
        if (channel !== VIDU_RTC_COMMAND) return;
        const command = args[0] as { id: string; action: string; payload: Msg };
        commands.push({ ...command, window });
        const answer = (script[command.action] ?? (() => ({ result: {} })))(command.payload ?? {});
        if (answer === 'hold') { held.set(command.action, { id: command.id, window }); return; }
        queueMicrotask(() => reply(window, command.id, answer));
      };
    },
  });
  clockRef = w.clock;
  const { hub } = w;
  const vidu = w.vidu;

  function reply(window: FakeBrowserWindow, id: string, answer: { result: unknown } | { failure: string }): void {
    if (window.isDestroyed()) return;
    const payload = 'failure' in answer ? { id, result: null, failure: answer.failure } : { id, result: answer.result, failure: '' };
    w.platform.ipc.send(VIDU_RTC_REPLY, { webContents: window.webContents } as never, payload);
  }

  /** Writes one imported face: its picture in faces/ and its entry in the face list. */
  async function face(picture?: Buffer, id = FACE_ID): Promise<string> {
    const bytes = picture ?? await sharp({ create: { width: 256, height: 256, channels: 3, background: '#88aa44' } }).png().toBuffer();
    mkdirSync(join(hub.directory, 'faces'), { recursive: true });
    writeFileSync(join(hub.directory, 'faces', `${id}.png`), bytes);
    writeFileSync(join(hub.directory, 'sources.json'), JSON.stringify([{ id, name: 'face', thumbnail: '' }]));
    return id;
  }

  await vidu.ready;
  vidu.provider = options.provider ?? 'vidu';
  vidu.videoModel = vidu.provider === 'zavo' ? 'x2.1' : null;
  vidu.config = { ...vidu.config, sourceFaceId: await face() };

  const page = () => windows.at(-1)!;
  /** The page's end of the session's frame port, started so it sees what the broker sends it. */
  function producerPort(): FakeMessagePort {
    const push = page().webContents.pushes.filter((p) => p.channel === VIDU_RTC_PORT).at(-1)!;
    const port = push.ports![0] as FakeMessagePort;
    port.start();
    return port;
  }
  /** One processed frame of the session's current geometry, as the media page posts it. */
  function frame(port: FakeMessagePort, frameId: number, over: Msg = {}): void {
    const s = hub.activeSession as unknown as Msg;
    const { width, height, geometryRevision } = { ...s.geometry, ...over };
    port.postMessage({
      type: 'frame', pixels: new Uint8Array(width * height * 4),
      header: {
        protocolVersion: 2, provider: s.provider, sessionId: s.id, generation: s.generation, geometryRevision, width, height,
        stride: width * 4, frameId, capturedAtMs: null, processingMs: null, receivedAtMs: w.clock.now(),
      },
    });
  }
  function pageEvent(type: string, details?: Msg): void {
    w.platform.ipc.send(VIDU_RTC_EVENT, { webContents: page().webContents } as never, { type, ...(details ? { details } : {}) });
  }

  return {
    ...w, helpers, brokers, commands, held, windows, face, page, producerPort, frame, pageEvent,
    actions: () => commands.map((c) => c.action),
    /** Answers a held command now. */
    release(action: string, answer: { result: unknown } | { failure: string } = { result: {} }) {
      const entry = held.get(action);
      if (!entry) throw new Error(`no held ${action}`);
      held.delete(action);
      reply(entry.window, entry.id, answer);
    },
    setBrokerSilent(value: boolean) { silent = value; },
    async settle(rounds = 4) {
      for (let i = 0; i < rounds; i += 1) {
        await flushMicrotasks();
        await new Promise((r) => setImmediate(r));
      }
    },
  };
}

export type SessionWorld = Awaited<ReturnType<typeof sessionWorld>>;

/** Waits on real I/O and the page's answers until `holds`; fails after 10 s. */
export async function until(what: string, holds: () => boolean, w?: SessionWorld): Promise<void> {
  const end = Date.now() + 10_000;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    if (w) await w.settle(1);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Starts a session and brings it to "running" with one processed frame. */
export async function running(w: SessionWorld, request: Msg = {}) {
  const starts = w.actions().filter((a) => a === 'start').length;
  const started = w.vidu.start(request, w.main.webContents);
  await until('start sent', () => w.actions().filter((a) => a === 'start').length > starts, w);
  const port = w.producerPort();
  const snapshot = await started;
  w.frame(port, 1);
  await until('running', () => (w.hub.state as Msg).phase === 'running', w);
  return { snapshot, port, session: w.hub.activeSession as unknown as CloudSession };
}
