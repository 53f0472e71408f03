// The local engine world set up for call video: the stand-in packs installed, a face imported, a
// stand-in camera applied and saved, the frame broker as a real helper process (every message the
// hub sends it recorded), the stand-in engine's requests recorded per engine, a camera listing
// that answers the stand-in cameras and can be held mid-run, and call pages with scripted hooks.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeWebContents } from '../../../platform/fake/index.ts';
import { FakeCameraListing } from '../../../platform/fake/cameras.ts';
import type { ForkOptions, HelperProcessesPort, UtilityProcessPort } from '../../../platform/helper-processes.ts';
import { StandinHelperProcesses } from '../../../platform/standin/helper-processes.ts';
import { createStandinMessageChannel, type StandinMessagePort } from '../../../platform/standin/message-ports.ts';
import { FACE_SWAP_PORT } from '../../../messengers/channels.ts';
import { writePicture } from '../../fixtures/pictures.ts';
import type { CameraListingRequest, CameraListingRun } from '../../../platform/cameras.ts';
import type { FaceSwapControllerOptions } from '../face-swap-controller.ts';
import type { HookScript } from './hub-world.ts';
import { localEngineWorld, type LocalEngineOptions } from './local-engine-world.ts';

export const STANDIN_CAMERA_PATHS = [
  '\\\\?\\usb#vid_1d6b&pid_0104&mi_00#7&standin&0&0000#{65e8773d-8f56-11d0-a3b9-00a0c9223196}\\global',
  '\\\\?\\usb#vid_1d6b&pid_0105&mi_00#7&standin&0&0001#{65e8773d-8f56-11d0-a3b9-00a0c9223196}\\global',
];

export async function until(what: string, holds: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Real helper processes whose messages from the hub are recorded. */
export class RecordingHelpers implements HelperProcessesPort {
  readonly real = new StandinHelperProcesses();
  readonly sent: Array<Record<string, unknown>> = [];
  readonly forks: Array<{ options: ForkOptions | undefined; child: UtilityProcessPort }> = [];
  fork(modulePath: string, args?: string[], options?: ForkOptions): UtilityProcessPort {
    const child = this.real.fork(modulePath, args, options);
    const post = child.postMessage.bind(child);
    child.postMessage = (message: unknown, transfer?: never[]) => { this.sent.push(message as Record<string, unknown>); post(message, transfer); };
    this.forks.push({ options, child });
    return child;
  }
  types(): string[] { return this.sent.map((m) => String(m.type)); }
}

/** A listing that can be held until released or aborted, as the transcoder's run would be. */
export class HeldListing extends FakeCameraListing {
  hold: Promise<void> | null = null;
  entered = 0;
  override async run(file: string, args: readonly string[], request: CameraListingRequest): Promise<CameraListingRun> {
    this.entered += 1;
    if (this.hold) {
      const aborted = new Promise<void>((resolve) => request.signal.addEventListener('abort', () => resolve(), { once: true }));
      await Promise.race([this.hold, aborted]);
    }
    return super.run(file, args, request);
  }
}

export interface EngineRecord { ops: Array<{ op: string; payload: Record<string, unknown>; done: boolean; ok?: boolean }>; inFlight: number; maxInFlight: number }

export interface CallWorldOptions extends LocalEngineOptions {
  faults?: Record<string, unknown>;
  /** Engine operations whose answers wait for the test's `release(op)`. */
  heldAnswers?: string[];
  noPacks?: boolean;
  hubOptions?: Partial<FaceSwapControllerOptions>;
}

export async function callWorld(options: CallWorldOptions = {}) {
  const helpers = new RecordingHelpers();
  const listing = new HeldListing();
  listing.devices = [{ name: 'Stand-in Camera 1', devicePath: STANDIN_CAMERA_PATHS[0]! }, { name: 'Stand-in Camera 2', devicePath: STANDIN_CAMERA_PATHS[1]! }];
  const l = await localEngineWorld({
    ...options,
    hub: {
      helperProcesses: helpers, createMessageChannel: createStandinMessageChannel, ffmpegPath: '/usr/bin/ffmpeg',
      executeListing: (file, args, request) => listing.run(file, args, request), ...options.hubOptions,
    },
  });
  const { w, scratch } = l;
  const engineRecords: EngineRecord[] = [];
  const create = w.hub.createEngine.bind(w.hub);
  w.hub.createEngine = (packs, identity) => {
    const engine = create(packs, identity);
    const record: EngineRecord = { ops: [], inFlight: 0, maxInFlight: 0 };
    engineRecords.push(record);
    const request = engine.request.bind(engine);
    engine.request = async (op: string, payload: Record<string, unknown> = {}, timeout?: number) => {
      const entry = { op, payload: structuredClone(payload), done: false } as EngineRecord['ops'][number];
      record.ops.push(entry);
      const camera = op === 'start' || op === 'stop';
      if (camera) record.maxInFlight = Math.max(record.maxInFlight, ++record.inFlight);
      try {
        const result = await request(op, payload, timeout);
        entry.ok = true;
        return result;
      } catch (failure) {
        entry.ok = false;
        throw failure;
      } finally {
        entry.done = true;
        if (camera) record.inFlight -= 1;
      }
    };
    return engine;
  };
  const releaseFile = (op: string) => join(scratch, `release-${op}`);
  const held = options.heldAnswers ?? [];
  const faults = held.length ? { ...options.faults, answerWhenFile: Object.fromEntries(held.map((op) => [op, releaseFile(op)])) } : options.faults;
  if (!options.noPacks) await l.install(faults ? { faults } : {});
  await w.hub.getCapabilities();
  const face = await writePicture(scratch, 'face.png', 256, 256);
  w.platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [face] });
  await w.control({ action: 'importSource' });
  const faceId = (w.hub.state.sourceFaces[0] as { id: string }).id;
  const cameras = await w.hub.enumerateCameras(new AbortController().signal);
  await w.hub.workbench.configure({ sourceFaceId: faceId, cameraId: cameras[0]!.id, settings: { resolution: '360p' } });
  w.hub.state.cameras = cameras;

  /** A call page's frame port as the hub hands it over, with the frame headers that reach it. */
  function framesOf(page: FakeWebContents) {
    const frames: Array<Record<string, any>> = [];
    let port: StandinMessagePort | null = null;
    const listen = () => {
      const push = page.pushesOn(FACE_SWAP_PORT).at(-1);
      if (!push || port === push.ports![0]) return;
      port = push.ports![0] as StandinMessagePort;
      const mine = port;
      mine.on('message', ({ data }: { data: Record<string, any> }) => {
        if (data.type !== 'frame') return;
        frames.push(data.header);
        mine.postMessage({ type: 'ack', frameId: data.header.frameId });
      });
      mine.start();
    };
    return { frames, listen };
  }

  function callPage(url: string, partition: string, script?: HookScript) {
    const { page, commands } = w.readyPage(url, partition, script);
    return { page, commands, ...framesOf(page) };
  }

  return {
    ...l, helpers, listing, engineRecords, faceId, cameras, callPage,
    lastEngine: () => engineRecords.at(-1)!,
    /** Lets the engine answer the held operation. */
    release: (op: string) => writeFileSync(releaseFile(op), ''),
    /** Waits for a phase and message of the hub state. */
    async phase(phase: string, message?: string, ms?: number) {
      await until(`${phase} ${message ?? ''} (now ${w.hub.state.phase} ${w.hub.state.message})`,
        () => w.hub.state.phase === phase && (message === undefined || w.hub.state.message === message), ms);
    },
  };
}

export type CallWorld = Awaited<ReturnType<typeof callWorld>>;
