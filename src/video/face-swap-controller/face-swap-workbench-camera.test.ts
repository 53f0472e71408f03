import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import { FakeHelperProcesses } from '../../platform/fake/processes.ts';
import { StandinHelperProcesses } from '../../platform/standin/helper-processes.ts';
import { createStandinMessageChannel, type StandinMessagePort } from '../../platform/standin/message-ports.ts';
import { FACE_SWAP_PREVIEW_PORT } from '../../workbench/page/bridge-lists.ts';
import { writePicture } from '../fixtures/pictures.ts';
import { PAGE_CLOSED_REASON, WAITING_FIRST_FRAME } from '../workbench/workbench-sessions.ts';
import { localEngineWorld, type LocalEngineOptions, type LocalEngineWorld } from './testing/local-engine-world.ts';

let world: LocalEngineWorld | null = null;
let helpers: StandinHelperProcesses | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
  helpers = null;
});

async function until(what: string, holds: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

type Reply = Record<string, any>;

/** Packs, a face and a stand-in camera chosen; the broker is a real helper process unless the test brings its own. */
async function cameraReady(options: LocalEngineOptions & { faults?: Record<string, unknown> } = {}) {
  helpers = new StandinHelperProcesses();
  world = await localEngineWorld({ ...options, hub: { helperProcesses: helpers, createMessageChannel: createStandinMessageChannel, ...options.hub } });
  const { w, scratch } = world;
  await world.install(options.faults ? { faults: options.faults } : {});
  await w.hub.getCapabilities();
  const face = await writePicture(scratch, 'face.png', 256, 256);
  w.platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [face] });
  await w.control({ action: 'importSource' });
  const camera = (w.hub.state.cameras[0] as { id: string }).id;
  await w.hub.workbench.configure({ sourceFaceId: (w.hub.state.sourceFaces[0] as { id: string }).id, cameraId: camera, settings: { resolution: '360p' } });
  return world;
}

/** The preview subscription of the main window's page, its port once attached, and the frames it acknowledges. */
function previewOf(l: LocalEngineWorld) {
  const frames: Array<Record<string, any>> = [];
  const pauses: unknown[] = [];
  let port: StandinMessagePort | null = null;
  return {
    frames, pauses,
    async subscribe() {
      await until('session', () => !!l.w.hub.activeSession);
      const s = l.w.hub.activeSession!;
      const reply = await l.w.control({ action: 'subscribePreview', accountPartition: 'local:video-workbench', sessionId: s.id, generation: s.generation }) as Reply;
      assert.equal(reply.ok, true, JSON.stringify(reply.error));
    },
    listen() {
      const push = l.w.main.webContents.pushesOn(FACE_SWAP_PREVIEW_PORT).at(-1);
      if (!push || port) return !!port;
      port = push.ports![0] as StandinMessagePort;
      port.on('message', ({ data }: { data: Record<string, any> }) => {
        if (data.type === 'frame') {
          frames.push(data.header);
          port!.postMessage({ type: 'ack', frameId: data.header.frameId });
        } else if (data.type === 'pause') pauses.push(data);
      });
      port.start();
      return true;
    },
    binding: () => l.w.main.webContents.pushesOn(FACE_SWAP_PREVIEW_PORT).at(-1)?.args[0] as Reply,
  };
}

const startupLines = (l: LocalEngineWorld) => l.w.lines.filter(([line]) => line === '[VideoWorkbenchStartup]');

describe('camera sessions', () => {
  it('the broker starts, the subscribed preview is attached once it is ready and receives the engine\'s frames; one startup line; the stop ends every process', async () => {
    const l = await cameraReady();
    const { w } = l;
    const preview = previewOf(l);
    const starting = w.hub.workbench.begin({}, 'camera');
    await preview.subscribe();
    const reply = await starting;
    assert.ok(['paused', 'running'].includes(reply.phase as string));
    await until('port', () => preview.listen());
    const binding = preview.binding();
    assert.deepEqual([binding.sessionId, binding.generation, binding.accountPartition, binding.frameProtocolVersion],
      [reply.sessionId, reply.generation, 'local:video-workbench', 1]);
    await until('frames', () => preview.frames.length >= 3);
    assert.deepEqual([preview.frames[0]!.width, preview.frames[0]!.height, preview.frames[0]!.sessionId], [640, 360, reply.sessionId]);
    await until('running', () => w.hub.state.phase === 'running');
    assert.equal(w.hub.state.message, '本地 GPU 实时预览中');
    const lines = startupLines(l);
    assert.equal(lines.length, 1);
    const timings = JSON.parse(String(lines[0]![1]));
    assert.deepEqual(Object.keys(timings).sort(), ['cameraMs', 'capabilitiesMs', 'cudaMs', 'firstFrameMs', 'pipelineRetained', 'resourcesMs']);
    assert.equal(timings.pipelineRetained, true);
    assert.ok(Object.entries(timings).every(([k, v]) => (k === 'pipelineRetained' ? typeof v === 'boolean' : Number.isInteger(v))));
    assert.deepEqual(w.hub.state.startupTimings, timings);

    // Configuration during the session: a restart-bound change is refused, an engine refusal leaves the stored value.
    const s = w.hub.activeSession!;
    const identity = { accountPartition: 'local:video-workbench', sessionId: s.id, generation: s.generation };
    const restart = await w.control({ action: 'configure', mode: 'local', ...identity, settings: { resolution: '720p' } }) as Reply;
    assert.equal(restart.error.code, 'WORKBENCH_RESTART_REQUIRED');
    const opacity = await w.control({ action: 'configure', mode: 'local', ...identity, settings: { opacity: 40 } }) as Reply;
    assert.equal(opacity.ok, true, JSON.stringify(opacity.error));
    assert.equal(w.hub.state.config.settings.opacity, 40);
    assert.equal((await w.control({ action: 'clearLut' }) as Reply).error.code, 'SESSION_CHANGED');
    const lut = join(l.scratch, 'look.cube');
    writeFileSync(lut, 'LUT_3D_SIZE 2\n0 0 0\n1 0 0\n0 1 0\n1 1 0\n0 0 1\n1 0 1\n0 1 1\n1 1 1\n');
    w.platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [lut] });
    const imported = await w.control({ action: 'importLut' }) as Reply;
    assert.equal(imported.result.importedLutId, (w.hub.state.luts as Reply[]).at(-1)!.id);
    assert.equal(w.hub.state.config.settings.lutId, '');

    const broker = [...helpers!.live][0]!;
    assert.equal(helpers!.live.size, 1);
    const stopped = await w.control({ action: 'stop', ...identity }) as Reply;
    assert.deepEqual([stopped.ok, w.hub.state.phase, w.hub.state.message, w.hub.activeSession], [true, 'idle', '换脸已关闭', null]);
    assert.ok(l.enginesGone());
    await until('broker gone', () => !helpers!.live.has(broker));
    for (const event of ['destroyed', 'render-process-gone', 'did-start-navigation']) {
      assert.equal(w.main.webContents.listenerCount(event), 0, event);
    }
    assert.equal(startupLines(l).length, 1);
  });

  it('a first frame before the engine answers "start" leaves the phase running', async () => {
    const l = await cameraReady({ faults: { answerDelayMs: { start: 1500 } } });
    const reply = await l.w.hub.workbench.begin({}, 'camera');
    assert.deepEqual([reply.phase, l.w.hub.state.message], ['running', '本地 GPU 实时预览中']);
    await l.w.hub.stop();
  });

  it('an engine that answers "start" but sends no frame leaves "paused" with its waiting text, no startup line and no staleness', async () => {
    const l = await cameraReady({ faults: { noFrames: true, errors: { configure: { code: 'CONFIGURE_REFUSED', message: '引擎拒绝' } } } });
    const reply = await l.w.hub.workbench.begin({}, 'camera');
    assert.deepEqual([reply.phase, reply.message], ['paused', WAITING_FIRST_FRAME]);
    await new Promise((r) => setTimeout(r, 2500));
    assert.deepEqual([l.w.hub.state.phase, l.w.hub.state.message, startupLines(l).length], ['paused', WAITING_FIRST_FRAME, 0]);
    // A change the engine refuses is not stored: the engine hears it first.
    const s = l.w.hub.activeSession!;
    const before = l.w.hub.state.config.settings.opacity;
    const refused = await l.w.control({ action: 'configure', mode: 'local', accountPartition: 'local:video-workbench', sessionId: s.id, settings: { opacity: 10 } }) as Reply;
    assert.equal(refused.error.code, 'CONFIGURE_REFUSED');
    assert.equal(l.w.hub.state.config.settings.opacity, before);
    await l.w.hub.stop();
  });

  it('the main window\'s page reloading stops the session with its reason', async () => {
    const l = await cameraReady();
    await l.w.hub.workbench.begin({}, 'camera');
    l.w.main.webContents.navigate(l.w.main.webContents.getURL());
    await until('stopped', () => l.w.hub.state.phase === 'idle');
    assert.deepEqual([l.w.hub.state.message, l.w.hub.activeSession], [PAGE_CLOSED_REASON, null]);
    assert.ok(l.enginesGone());
  });

  it('a broker silent for 5 s fails the start "本地视频管道启动超时"; the failed session holds the lock until stopped; no engine starts', async () => {
    // The in-memory platform's helper process never answers.
    const silent = new FakeHelperProcesses();
    const l = await cameraReady({ hub: { helperProcesses: silent } });
    const { w } = l;
    let failure = null as Reply | null;
    const starting = w.hub.workbench.begin({}, 'camera').catch((e: Reply) => { failure = e; });
    while (!failure) { await new Promise((r) => setTimeout(r, 5)); await flushMicrotasks(); w.clock.advance(500); }
    await starting;
    assert.deepEqual([failure!.code, failure!.message], ['FRAME_PIPE_FAILED', '本地视频管道启动超时']);
    assert.deepEqual([w.hub.state.phase, w.hub.state.message], ['error', '本地视频管道启动超时']);
    assert.ok(w.hub.activeSession);
    assert.deepEqual([silent.forked.length, silent.forked[0]!.options.serviceName], [1, 'Morvak Local Video Frames']);
    assert.equal(l.engines.length, 1, 'only the capability inspection ran an engine');
    assert.equal((await w.control({ action: 'processTarget' }) as Reply).error.code, 'SESSION_BUSY');
    await w.hub.stop();
    assert.deepEqual([w.hub.state.phase, w.hub.activeSession], ['idle', null]);
  });
});
