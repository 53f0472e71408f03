import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import { FakeHelperProcesses } from '../../platform/fake/processes.ts';
import { TELEGRAM, WHATSAPP } from './testing/hub-world.ts';
import { callWorld, until, type CallWorld, type CallWorldOptions } from './testing/call-world.ts';

let world: CallWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

async function open(options: CallWorldOptions = {}): Promise<CallWorld> {
  world = await callWorld(options);
  return world;
}

type Reply = Record<string, any>;
const geometryCommands = (commands: { seen: Array<Record<string, unknown>> }) =>
  commands.seen.filter((c) => c.type === 'geometry').map((c) => [c.width, c.height, c.geometryRevision]);

describe('call engine session on the stand-in engine and the real frame broker', () => {
  it('pipe folders: capability checks, a start and a stop leave none behind; a start clears stale ones of earlier runs, not a live or young one', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pipe-root-'));
    const folders = () => readdirSync(root).filter((n) => n.startsWith('morvak-face-swap-')).sort();
    const old = (Date.now() - 120_000) / 1000;
    // A broker of an earlier run that was killed: its socket stays and refuses connections.
    const killed = join(root, 'morvak-face-swap-killed');
    mkdirSync(killed, { mode: 0o700 });
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(join(killed, 'pipe'))}, () => process.kill(process.pid, 'SIGKILL'))`]);
    utimesSync(killed, old, old);
    // A second instance's broker that still listens, and a folder made a moment ago.
    const live = join(root, 'morvak-face-swap-live');
    mkdirSync(live, { mode: 0o700 });
    const server = createServer();
    await new Promise<void>((ok) => server.listen(join(live, 'pipe'), ok));
    utimesSync(live, old, old);
    const young = join(root, 'morvak-face-swap-young');
    mkdirSync(young, { mode: 0o700 });
    try {
      const c = await open({ hubOptions: { pipeRoot: root } });
      const { w } = c;
      await w.hub.pipeFolders.sweeping;
      assert.deepEqual(folders(), ['morvak-face-swap-live', 'morvak-face-swap-young'], 'the capability check at set-up swept the killed one');
      const before = folders();
      await w.hub.getCapabilities();
      const call = c.callPage(TELEGRAM, 'persist:tg');
      const reply = await w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' }) as Reply;
      assert.equal(reply.ok, true, JSON.stringify(reply.error));
      await c.phase('running', 'GPU 实时换脸中');
      assert.equal(folders().length, before.length + 1, 'the running session has its pipe folder');
      const s = w.hub.activeSession!;
      await w.control({ action: 'stop', accountPartition: 'persist:tg', sessionId: s.id, generation: s.generation });
      await w.hub.getCapabilities();
      assert.equal(call.commands.types().at(-1), 'end');
      assert.deepEqual(folders(), before);
      await c.close();
      world = null;
      assert.deepEqual(folders(), before, 'disposal leaves nothing of its own');
    } finally {
      server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('a manual start arms the page, forks the broker, self-tests, starts the camera and resumes on a fresh frame; a stop with restore gives the camera back', async () => {
    const c = await open();
    const { w } = c;
    const call = c.callPage(TELEGRAM, 'persist:tg');
    assert.equal(w.hub.state.config.settings.showFps, true);
    const reply = await w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' }) as Reply;
    assert.equal(reply.ok, true, JSON.stringify(reply.error));
    const s = w.hub.activeSession!;
    assert.deepEqual([s.mode, s.geometry], ['telegram', { width: 640, height: 360, fps: 25, geometryRevision: 0 }]);
    assert.equal(c.helpers.forks[0]!.options?.serviceName, 'Morvak Face Swap Frames');
    assert.equal(c.helpers.forks[0]!.options?.stdio, 'ignore');
    assert.deepEqual(c.helpers.sent[0], {
      type: 'init', pipe: s.pipe, sessionId: s.id, generation: s.generation, width: 640, height: 360, fps: 25, geometryRevision: 0, dynamicGeometry: true,
    });
    assert.equal(c.helpers.sent.find((m) => m.type === 'attach')!.consumerId, 'telegram');
    const engine = c.lastEngine();
    const selfTest = engine.ops.find((o) => o.op === 'self-test')!;
    assert.equal((selfTest.payload.settings as Reply).showFps, false, 'the overlay never reaches call video');
    assert.equal(selfTest.payload.retainPipeline, true);
    await c.phase('running', 'GPU 实时换脸中');
    assert.deepEqual(call.commands.types().filter((t) => t === 'arm' || t === 'resume'), ['arm', 'resume']);
    call.listen();
    await until('frames on the call page', () => call.frames.length >= 3);
    assert.ok(call.frames.every((h) => h.width === 640 && h.height === 360 && h.sessionId === s.id));
    assert.ok(w.hub.guards.get(call.page.session));
    const stopped = await w.control({ action: 'stop', accountPartition: 'persist:tg', sessionId: s.id, generation: s.generation, restoreOriginal: true }) as Reply;
    assert.deepEqual([stopped.ok, stopped.result.phase], [true, 'idle']);
    assert.equal(call.commands.types().at(-1), 'restore');
    assert.equal(w.hub.guards.get(call.page.session), undefined);
    await until('engine processes gone', () => c.enginesGone());
  });

  it('a "resumed" of the revision before a switch does not lift the placeholder; the new revision\'s does', async () => {
    const c = await open();
    const call = c.callPage(TELEGRAM, 'persist:tg', { geometry: { late: 2000 } });
    const { w } = c;
    await w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' });
    await c.phase('running');
    const s = w.hub.activeSession!;
    w.event(call.page, { type: 'remote-video-geometry', width: 720, height: 1280, callId: 'call-1', sessionId: s.id, generation: s.generation });
    await until('the switch paused output', () => w.hub.state.message === '正在调整视频画幅');
    // Frames of revision 0 keep coming after the pause; the broker reports them as resumed at revision 0.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(s.hasFreshFrame, false);
    assert.equal(call.commands.types().filter((t) => t === 'resume').length, 1);
    w.clock.advance(2000);
    await c.phase('running');
    assert.equal(s.geometry!.geometryRevision, 1);
    assert.equal(call.commands.types().filter((t) => t === 'resume').length, 2);
  });

  it('a fresh frame before the start reply lifts the placeholder only once the reply has come', async () => {
    const c = await open({ heldAnswers: ['start'] });
    const call = c.callPage(TELEGRAM, 'persist:tg');
    const startDoneAtResume: boolean[] = [];
    const send = call.page.send.bind(call.page);
    call.page.send = (channel: string, ...args: any[]) => {
      if ((args[0] as Reply)?.type === 'resume') startDoneAtResume.push(c.lastEngine().ops.find((o) => o.op === 'start')?.done === true);
      send(channel, ...args);
    };
    const started = c.w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' });
    await until('a fresh frame while the start is unanswered', () => c.w.hub.activeSession?.hasFreshFrame === true);
    assert.equal(c.lastEngine().ops.find((o) => o.op === 'start')!.done, false);
    assert.deepEqual(startDoneAtResume, []);
    c.release('start');
    await started;
    await c.phase('running');
    assert.equal(startDoneAtResume[0], true);
  });

  it('the call turning video off and on during a camera start ends in the last wish, one engine request at a time', async () => {
    const c = await open({ faults: { answerDelayMs: { start: 300, stop: 100 } } });
    const call = c.callPage(TELEGRAM, 'persist:tg');
    const { w } = c;
    const started = w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' });
    await until('the camera start sent', () => c.engineRecords.some((r) => r.ops.some((o) => o.op === 'start')));
    const s = w.hub.activeSession!;
    for (const active of [false, true, false, true, false]) w.event(call.page, { type: 'video-state', active, callId: '', sessionId: s.id, generation: s.generation });
    await started;
    await until('capture in the last wish', () => !s.cameraReconcile && s.cameraStarted === false, 10_000);
    const engine = c.lastEngine();
    assert.equal(engine.maxInFlight, 1);
    assert.deepEqual(engine.ops.filter((o) => o.op === 'start' || o.op === 'stop').map((o) => o.op), ['start', 'stop']);
    w.event(call.page, { type: 'video-state', active: true, callId: '', sessionId: s.id, generation: s.generation });
    await c.phase('running', 'GPU 实时换脸中');
    assert.equal(s.cameraStarted, true);
  });

  it('a peer turning portrait during the self-test: the camera starts in landscape, then one switch to portrait at revision 1', async () => {
    const c = await open({ faults: { answerDelayMs: { 'self-test': 400 } } });
    const call = c.callPage(TELEGRAM, 'persist:tg');
    const { w } = c;
    const started = w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' });
    await until('the self-test sent', () => c.engineRecords.some((r) => r.ops.some((o) => o.op === 'self-test')));
    const s = w.hub.activeSession!;
    w.event(call.page, { type: 'remote-video-geometry', width: 720, height: 1280, callId: 'call-1', sessionId: s.id, generation: s.generation });
    assert.equal((await started as Reply).ok, true);
    await c.phase('running');
    const ops = c.lastEngine().ops;
    const start = ops.find((o) => o.op === 'start')!;
    assert.deepEqual([start.payload.width, start.payload.height, start.payload.geometryRevision], [640, 360, 0]);
    assert.deepEqual(geometryCommands(call.commands), [[360, 640, 1]]);
    assert.deepEqual(ops.filter((o) => o.op === 'configure').map((o) => [o.payload.width, o.payload.height, o.payload.geometryRevision]), [[360, 640, 1]]);
    assert.deepEqual(c.helpers.sent.filter((m) => m.type === 'geometry').map((m) => m.geometryRevision), [1]);
    call.listen();
    await until('portrait frames', () => call.frames.some((h) => h.width === 360 && h.height === 640 && h.geometryRevision === 1));
  });

  it('shape reports of one burst lead to at most one switch, to the last shape', async () => {
    const c = await open();
    const call = c.callPage(TELEGRAM, 'persist:tg');
    const { w } = c;
    await w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' });
    await c.phase('running');
    const s = w.hub.activeSession!;
    const shape = (width: number, height: number) => w.event(call.page, { type: 'remote-video-geometry', width, height, callId: 'call-1', sessionId: s.id, generation: s.generation });
    shape(720, 1280);
    shape(1280, 720);
    shape(480, 640);
    await until('the switch', () => s.geometry!.geometryRevision === 1);
    await c.phase('running');
    assert.deepEqual(geometryCommands(call.commands), [[360, 640, 1]]);
  });

  it('a page echoing another revision fails the switch with "视频画幅确认不一致"; the previous size is committed two revisions above', async () => {
    const c = await open();
    const call = c.callPage(TELEGRAM, 'persist:tg', { geometry: 'wrongRevisionOnce' });
    const { w } = c;
    await w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' });
    await c.phase('running');
    const s = w.hub.activeSession!;
    await assert.rejects(w.hub.switchTelegramGeometry(s, { width: 360, height: 640, fps: 25 }), { code: 'FRAME_GEOMETRY_INVALID', message: '视频画幅确认不一致' });
    assert.deepEqual(s.geometry, { width: 640, height: 360, fps: 25, geometryRevision: 2 });
    assert.deepEqual(geometryCommands(call.commands), [[360, 640, 1], [640, 360, 2]]);
    assert.equal(s.failed, false);
    await c.phase('running');
  });

  it('a shape report whose switch fails tells the user the previous size stays', async () => {
    const c = await open();
    const call = c.callPage(TELEGRAM, 'persist:tg', { geometry: 'wrongRevisionOnce' });
    const { w } = c;
    await w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' });
    await c.phase('running');
    const s = w.hub.activeSession!;
    w.event(call.page, { type: 'remote-video-geometry', width: 720, height: 1280, callId: 'call-1', sessionId: s.id, generation: s.generation });
    await until('the kept-size message', () => w.hub.state.message === '自动画幅调整未完成，已保留原画幅');
    assert.equal(w.states().at(-1)!.message, '自动画幅调整未完成，已保留原画幅');
    assert.deepEqual(s.geometry, { width: 640, height: 360, fps: 25, geometryRevision: 2 });
    assert.equal(s.failed, false);
  });

  it('a WhatsApp call session runs the same steps with "whatsapp" as mode and consumer', async () => {
    const c = await open();
    const call = c.callPage(WHATSAPP, 'persist:wa');
    const reply = await c.w.control({ action: 'start', mode: 'whatsapp', accountPartition: 'persist:wa' }) as Reply;
    assert.equal(reply.ok, true, JSON.stringify(reply.error));
    assert.equal(c.w.hub.activeSession!.mode, 'whatsapp');
    assert.equal(c.helpers.sent.find((m) => m.type === 'attach')!.consumerId, 'whatsapp');
    await c.phase('running', 'GPU 实时换脸中');
    assert.ok(call.commands.types().includes('resume'));
  });
});

describe('call engine session orchestration on the in-memory platform', () => {
  it('a broker not ready within 5 s leaves the armed manual session failed and paused, the page on its placeholder', async () => {
    const helpers = new FakeHelperProcesses();
    const c = await open({ hubOptions: { helperProcesses: helpers } });
    const call = c.callPage(TELEGRAM, 'persist:tg');
    const { w } = c;
    const started = w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' });
    await until('the broker forked', () => helpers.forked.length === 1);
    await flushMicrotasks();
    w.clock.advance(5000);
    const reply = await started as Reply;
    assert.equal(reply.error.code, 'FRAME_PIPE_FAILED');
    const s = w.hub.activeSession!;
    assert.equal(s.failed, true);
    assert.equal(w.hub.state.phase, 'error');
    assert.equal(w.hub.state.message, '视频帧管道启动超时');
    assert.ok(w.hub.guards.get(call.page.session), 'the guard keeps the placeholder');
    assert.deepEqual(call.commands.types().filter((t) => t !== 'pause'), ['arm']);
    assert.equal(c.engineRecords.filter((r) => r.ops.some((o) => o.op === 'self-test')).length, 0);
  });
});
