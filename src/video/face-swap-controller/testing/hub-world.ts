// The video session hub in a small world of the in-memory platform: the main window at an allowed
// main address, messenger views hosted by it with their partitions' readiness, the composition
// root's real sender tests, and a scripted page hook per view that answers the hub's commands.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock, flushMicrotasks } from '../../../common/clock.ts';
import { createTrustedSenders, type ReadinessByPartition } from '../../../core/trusted-senders.ts';
import { normalizePartition } from '../../../core/partition-name.ts';
import { FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_COMMAND, FACE_SWAP_GUEST_EVENT } from '../../../messengers/channels.ts';
import { TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST } from '../../../messengers/messenger-hosts.ts';
import { createFakePlatform, type FakeWebContents, type FakeWebFrame } from '../../../platform/fake/index.ts';
import { isAllowedMainUrl, MAIN_URL, readinessRecord } from '../../../shell/composition/fixtures/compose/sender-world.ts';
import { FACE_SWAP_INVOKE, FACE_SWAP_STATE } from '../../channels.ts';
import { notAvailable } from '../face-swap-failures.ts';
import { FaceSwapController, type CloudVideo, type FaceSwapControllerOptions } from '../face-swap-controller.ts';

export const WHATSAPP = 'https://web.whatsapp.com/';
export const TELEGRAM = 'https://web.telegram.org/k/';

/** The cloud controller as this build has it: the local plan, no cloud session. */
export function localCloudVideo(): CloudVideo {
  return {
    provider: 'local', ready: Promise.resolve(),
    snapshot: () => ({ provider: 'local', plans: [], session: null }),
    invoke: async () => { throw notAvailable(); },
    detachCall: async () => {}, fail: async () => {}, stop: async () => {}, dispose: () => {},
  };
}

/** `wrongRevisionOnce`: the first "geometry" is echoed with another revision, later ones truly. */
export type HookAnswer = 'reply' | 'silent' | 'wrongRevisionOnce' | { error: string } | { late: number };
export interface HookScript { [command: string]: HookAnswer }

const REPLY_OF: Record<string, string> = {
  arm: 'armed', 'test-pattern': 'test-pattern-ready', restore: 'restored', end: 'stopped', 'workbench-policy': 'armed', geometry: 'geometry-applied',
};

let counter = 0;
const hex = (n: number, seed: number) => (seed.toString(16).padStart(4, '0').repeat(n)).slice(0, n);

export async function hubWorld(options: Partial<FaceSwapControllerOptions> = {}) {
  const clock = new FakeClock(Date.now());
  const folder = mkdtempSync(join(tmpdir(), 'hub-'));
  const platform = createFakePlatform({ clock, paths: { userData: folder } });
  const main = platform.windows.create({ show: false });
  await main.loadURL(MAIN_URL);
  const readiness: ReadinessByPartition = new Map();
  const senders = createTrustedSenders({
    getMainWindow: () => main, getFloatingWindow: () => null, getWorkbenchWindow: () => null, isAllowedMainUrl, readiness,
    fromPartition: (name) => platform.sessions.fromPartition(name),
    callAudioHosts: [WHATSAPP_WEB_HOST, ...TELEGRAM_WEB_HOSTS], telegramHosts: TELEGRAM_WEB_HOSTS, logger: { warn: () => {} },
  });
  const lines: Array<[string, unknown]> = [];
  let source: (platform: string) => string = (p) => `/*hook ${p}*/`;
  const hub = new FaceSwapController({
    app: platform.app, ipc: platform.ipc, createMessageChannel: platform.createMessageChannel, sessions: platform.sessions,
    dialogs: platform.dialogs, windows: platform.windows,
    ffmpegPath: '', engineScript: '', baseDir: folder,
    getMainWindow: () => main,
    getControlContents: () => senders.workbenchControlContents(),
    normalizePartition,
    getGuestPartition: (page) => senders.getGuestPartition(page),
    assertSender: (event) => { if (!senders.isVideoWorkbenchControl(event)) throw new Error('face_swap_sender_denied'); },
    isManagedGuest: (page) => senders.isManagedGuest(page),
    assertAccountNetwork: () => {},
    readVideoSource: (p) => source(p),
    createCloudVideo: () => localCloudVideo(),
    // Pipe folders of this world's own: its sweep runs on the fake clock, which may run ahead of the
    // files' times, and must never take the fresh pipe folder of another test file running beside it.
    pipeRoot: folder,
    clock,
    logger: { log: (line: unknown, fields?: unknown) => { lines.push([String(line), fields]); }, warn: () => {}, error: () => {} },
    ...options,
  });

  /** A messenger view hosted by the main window; its partition is ready unless told otherwise. */
  function view(url: string, partition: string, ready = true): FakeWebContents {
    readiness.set(partition, readinessRecord(ready));
    return main.webContents.attachWebview({ partition, src: url }).view!;
  }

  interface PageDoc { token: string; documentId: string }
  const docs = new Map<number, PageDoc>();

  /** The bridge script's document start: a fresh identity, then the bootstrap request. */
  function bootstrap(page: FakeWebContents, frame: FakeWebFrame = page.mainFrame, identity?: Partial<PageDoc>): Record<string, unknown> {
    counter += 1;
    const doc = { token: hex(32, counter), documentId: hex(24, counter + 7000), ...identity };
    docs.set(page.id, doc);
    return platform.ipc.sendSync(FACE_SWAP_BOOTSTRAP_SOURCE, { webContents: page, frame }, doc);
  }

  function bootstrapFailed(page: FakeWebContents): unknown {
    return platform.ipc.sendSync(FACE_SWAP_BOOTSTRAP_FAILED, { webContents: page }, docs.get(page.id));
  }

  /** An event of the page's hook, with the current document's identity. */
  function event(page: FakeWebContents, payload: Record<string, unknown>, frame: FakeWebFrame = page.mainFrame): void {
    platform.ipc.send(FACE_SWAP_GUEST_EVENT, { webContents: page, frame }, { ...docs.get(page.id), ...payload });
  }

  /** A page reload: the navigation start, the new document, its bootstrap; `ready` reports hook-ready too. */
  function reload(page: FakeWebContents, ready = true): Record<string, unknown> {
    page.navigate(page.getURL());
    const reply = bootstrap(page);
    if (ready) event(page, { type: 'hook-ready' });
    return reply;
  }

  /** The page's hook answers the commands it is sent as scripted; unscripted awaited commands are answered. */
  function hook(page: FakeWebContents, script: HookScript = {}) {
    const seen: Array<Record<string, unknown>> = [];
    const send = page.send.bind(page);
    page.send = (channel: string, ...args: any[]) => {
      send(channel, ...args);
      if (channel !== FACE_SWAP_COMMAND) return;
      const command = args[0] as Record<string, unknown>;
      seen.push(command);
      const type = String(command.type);
      const expected = REPLY_OF[type];
      if (!expected || (type === 'workbench-policy' && command.active !== true)) return;
      const answer = script[type] ?? 'reply';
      if (answer === 'silent') return;
      const echo = type === 'geometry'
        ? { width: command.width, height: command.height, geometryRevision: Number(command.geometryRevision) + (answer === 'wrongRevisionOnce' ? 7 : 0) }
        : {};
      if (answer === 'wrongRevisionOnce') script[type] = 'reply';
      const reply = (extra: Record<string, unknown> = {}) => event(page, {
        type: expected, commandId: command.commandId, sessionId: command.sessionId, generation: command.generation, ...echo, ...extra,
      });
      if (typeof answer === 'object' && 'error' in answer) queueMicrotask(() => reply({ type: 'error', code: answer.error }));
      else if (typeof answer === 'object' && 'late' in answer) clock.setTimeout(() => reply(), answer.late);
      else queueMicrotask(() => reply(type === 'arm' ? { callId: 'call-1' } : {}));
    };
    return { seen, types: () => seen.map((c) => c.type) };
  }

  /** A view with a registered, ready hook. */
  function readyPage(url: string, partition: string, script?: HookScript) {
    const page = view(url, partition);
    const commands = hook(page, script);
    bootstrap(page);
    event(page, { type: 'hook-ready' });
    return { page, commands };
  }

  function control(request: Record<string, unknown>, sender: FakeWebContents = main.webContents, frame?: FakeWebFrame) {
    return platform.ipc.invoke(FACE_SWAP_INVOKE, { webContents: sender, ...(frame ? { frame } : {}) }, request);
  }

  function states(): Array<Record<string, unknown>> {
    return main.webContents.pushesOn(FACE_SWAP_STATE).map((p) => p.args[0] as Record<string, unknown>);
  }

  return {
    clock, platform, main, readiness, senders, hub, lines, folder,
    view, bootstrap, bootstrapFailed, event, reload, hook, readyPage, control, states,
    doc: (page: FakeWebContents) => docs.get(page.id)!,
    setSource(next: (platform: string) => string) { source = next; },
    async close() {
      // Pages without a scripted hook never answer: their commands run out on the fake clock.
      let done = false;
      const disposing = hub.dispose().finally(() => { done = true; });
      for (let round = 0; round < 20 && !done; round += 1) {
        await flushMicrotasks();
        clock.advance(6000);
      }
      await disposing;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export type HubWorld = Awaited<ReturnType<typeof hubWorld>>;
