import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import { writePicture } from '../fixtures/pictures.ts';
import { FILE_DONE_REASON, muxArguments, previewArguments } from '../workbench/workbench-sessions.ts';
import { localEngineWorld, type LocalEngineOptions, type LocalEngineWorld } from './testing/local-engine-world.ts';

const FFMPEG = '/usr/bin/ffmpeg';
let world: LocalEngineWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

async function until(what: string, holds: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

type Reply = Record<string, any>;

/** Stand-in packs installed, a face imported, and the target of the given kind imported and selected. */
async function prepared(target: 'image' | 'video' | 'silent-video' | 'none', options: LocalEngineOptions & { faults?: Record<string, unknown> } = {}) {
  world = await localEngineWorld({ ...options, hub: { ffmpegPath: FFMPEG, ...options.hub } });
  const { w, scratch } = world;
  await world.install(options.faults ? { faults: options.faults } : {});
  const face = await writePicture(scratch, 'face.png', 256, 256);
  w.platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [face] });
  assert.equal((await w.control({ action: 'importSource' }) as Reply).ok, true);
  const faceId = (w.hub.state.sourceFaces[0] as { id: string }).id;
  await w.hub.workbench.configure({ sourceFaceId: faceId });
  if (target !== 'none') {
    let file: string;
    if (target === 'image') {
      file = await writePicture(scratch, 'target.png', 320, 240);
    } else {
      file = join(scratch, 'target.mp4');
      const sound = target === 'video' ? ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'] : [];
      execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=10:duration=1', ...sound,
        '-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...(sound.length ? ['-c:a', 'aac', '-shortest'] : []), file]);
    }
    w.platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    const kind = target === 'image' ? 'image' : 'video';
    assert.equal((await w.control({ action: 'importTarget', kind }) as Reply).ok, true);
  }
  return world;
}

const resultFolder = (l: LocalEngineWorld, id: string) => join(l.w.hub.workbench.root, 'results', id);
const streams = (file: string) => execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,pix_fmt', '-of', 'csv=p=0', file])
  .toString().trim().split('\n').sort();

describe('file jobs', () => {
  it('an image job leaves only processed.png; the result shows the processed picture; exporting twice writes it twice', async () => {
    const l = await prepared('image');
    const { w } = l;
    const reply = await w.control({ action: 'processTarget' }) as Reply;
    assert.equal(reply.ok, true, JSON.stringify(reply.error));
    assert.deepEqual([reply.result.phase, w.hub.state.processing], ['running', true]);
    const id = reply.result.sessionId as string;
    await until('done', () => w.hub.state.phase === 'idle');
    assert.deepEqual([w.hub.state.message, w.hub.state.processing, w.hub.activeSession], [FILE_DONE_REASON, false, null]);
    assert.deepEqual(readdirSync(resultFolder(l, id)), ['processed.png']);
    const result = w.hub.state.result as Reply;
    assert.deepEqual([result.id, result.kind, result.name, result.width, result.height], [id, 'image', '换脸结果.png', 1280, 720]);
    assert.match(result.preview, /^data:image\/png;base64,/);
    assert.match(result.thumbnail, /^data:image\/png;base64,/);
    assert.equal(JSON.stringify(w.states().at(-1)).includes(l.scratch), false, 'no path reaches the page');
    assert.ok(l.enginesGone(), 'the engine process has ended');
    const progress = w.hub.state.progress as Reply;
    assert.equal(progress.percent, 100);

    const out = join(l.scratch, 'exported.png');
    for (let round = 0; round < 2; round += 1) {
      writeFileSync(out, 'old');
      w.platform.dialogs.saveDialogAnswers.push({ canceled: false, filePath: out });
      assert.deepEqual(await w.control({ action: 'exportResult' }), { ok: true, result: { exported: true } });
      assert.deepEqual(readFileSync(out), readFileSync(join(resultFolder(l, id), 'processed.png')));
    }
    const call = w.platform.dialogs.calls.at(-1) as Reply;
    assert.deepEqual([call.kind, call.window, call.options], ['saveDialog', w.main, {
      title: '导出本地视频处理结果', defaultPath: '换脸结果.png', filters: [{ name: '图片', extensions: ['png'] }],
    }]);
    assert.deepEqual(await w.control({ action: 'exportResult' }), { ok: true, result: { exported: false } });
  });

  it('a video job muxes the target sound into processed.mp4 beside processed-silent.mp4; a target without sound gives a result without', async () => {
    for (const target of ['video', 'silent-video'] as const) {
      const l = await prepared(target);
      const reply = await l.w.control({ action: 'processTarget' }) as Reply;
      assert.equal(reply.ok, true, JSON.stringify(reply.error));
      await until('done', () => l.w.hub.state.phase === 'idle');
      assert.equal(l.w.hub.state.message, FILE_DONE_REASON);
      const folder = resultFolder(l, reply.result.sessionId);
      assert.deepEqual(readdirSync(folder).sort(), ['processed-silent.mp4', 'processed.mp4']);
      const expected = target === 'video' ? ['aac,audio', 'h264,video,yuv420p'] : ['h264,video,yuv420p'];
      assert.deepEqual(streams(join(folder, 'processed.mp4')).map((s) => s.split(',').filter(Boolean).sort().join(',')), expected.map((e) => e.split(',').sort().join(',')));
      const result = l.w.hub.state.result as Reply;
      assert.deepEqual([result.kind, result.name], ['video', '换脸结果.mp4']);
      assert.equal(result.preview, result.thumbnail);
      assert.match(result.preview, /^data:image\/png;base64,/);
      await l.close();
      world = null;
    }
  });

  it('the transcoder arguments are exactly the listed ones', () => {
    assert.deepEqual(muxArguments('a.mp4', 't.mov', 'o.mp4'), ['-nostdin', '-y', '-i', 'a.mp4', '-i', 't.mov', '-map', '0:v:0', '-map', '1:a?',
      '-c:v', 'libx264', '-preset', 'fast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-shortest', 'o.mp4']);
    assert.deepEqual(previewArguments('o.mp4'), ['-nostdin', '-v', 'error', '-i', 'o.mp4', '-frames:v', '1', '-vf', 'scale=1280:-2', '-f', 'image2pipe',
      '-c:v', 'png', 'pipe:1']);
  });

  it('stopping a video job kills its transcoder; one that outlives its kill fails the stop after 5 s and the stop can be repeated', async () => {
    for (const hangs of [false, true]) {
      // The transcoder path names a program that stands still at the mux and hands every other run to FFmpeg.
      const programs = mkdtempSync(join(tmpdir(), 'transcoder-'));
      const transcoder = join(programs, 'ffmpeg');
      const marker = join(programs, 'muxing');
      writeFileSync(transcoder, `#!/bin/sh\ncase "$*" in *"-map 0:v:0"*) ${hangs ? "trap '' TERM; " : ''}: > ${marker}; exec sleep 30;; esac\nexec ${FFMPEG} "$@"\n`);
      chmodSync(transcoder, 0o755);
      const l = await prepared('video', { hub: { ffmpegPath: transcoder } });
      const { w } = l;
      await w.control({ action: 'processTarget' });
      await until('mux running', () => !!(w.hub.activeSession as Reply | null)?.muxChild && existsSync(marker));
      const session = w.hub.activeSession as Reply;
      const mux = session.muxChild.child;
      let outcome = '';
      const stopping = w.control({ action: 'stop', accountPartition: 'local:video-workbench', sessionId: session.id, generation: session.generation })
        .then((r: Reply) => { outcome = r.ok ? 'stopped' : r.error.code; });
      while (!outcome) { await new Promise((r) => setTimeout(r, 10)); await flushMicrotasks(); w.clock.advance(250); }
      await stopping;
      if (!hangs) {
        assert.deepEqual([outcome, w.hub.state.phase, w.hub.state.message, w.hub.activeSession], ['stopped', 'idle', '换脸已关闭', null]);
        assert.ok(mux.signalCode === 'SIGTERM' || mux.exitCode !== null);
        assert.equal(w.hub.state.error, null, 'the killed transcoder is not reported');
      } else {
        assert.deepEqual([outcome, w.hub.state.phase, w.hub.activeSession], ['VIDEO_STOP_TIMEOUT', 'error', session]);
        mux.kill('SIGKILL');
        await until('mux gone', () => mux.exitCode !== null || mux.signalCode !== null);
        const again = await w.control({ action: 'stop', accountPartition: 'local:video-workbench', sessionId: session.id, generation: session.generation });
        assert.equal((again as Reply).ok, true);
        assert.deepEqual([w.hub.state.phase, w.hub.activeSession], ['idle', null]);
      }
      assert.ok(l.enginesGone());
      await l.close();
      world = null;
      rmSync(programs, { recursive: true, force: true });
    }
  });

  it('a file job without a target fails TARGET_NOT_SELECTED; without a camera it is no error; export before any result is refused', async () => {
    const l = await prepared('none');
    const { w } = l;
    const reply = await w.control({ action: 'processTarget' }) as Reply;
    assert.deepEqual(reply.error, { code: 'TARGET_NOT_SELECTED', message: '请先选择本地目标素材' });
    assert.equal(w.hub.state.phase, 'error');
    await w.hub.stop();
    assert.deepEqual((await w.control({ action: 'exportResult' }) as Reply).error, { code: 'RESULT_NOT_READY', message: '请先处理素材生成结果' });
    assert.equal(l.engines.length, 0);
  });
});

describe('the start and its stop', () => {
  it('a stop while the library loads makes the start fail SESSION_CHANGED; a stop during the self-test fails it with that request\'s error', async () => {
    const l = await prepared('image', { faults: { holdOps: ['self-test'] } });
    const { w } = l;
    const early = w.hub.workbench.begin({}, 'file');
    await w.hub.stop({ reason: '换脸已关闭' });
    await assert.rejects(early, { code: 'SESSION_CHANGED' });
    assert.deepEqual([w.hub.state.phase, w.hub.state.message, w.hub.activeSession, l.engines.length], ['idle', '换脸已关闭', null, 0]);

    const later = w.hub.workbench.begin({}, 'file');
    later.catch(() => undefined);
    await until('self-test', () => w.hub.state.message === '正在初始化并验证 CUDA 推理，请稍候');
    let done = false;
    const stopping = w.hub.stop({ reason: '换脸已关闭' }).finally(() => { done = true; });
    while (!done) { await new Promise((r) => setTimeout(r, 10)); w.clock.advance(100); }
    await stopping;
    await assert.rejects(later, { code: 'ENGINE_EXITED' });
    assert.deepEqual([w.hub.state.phase, w.hub.state.message, w.hub.activeSession, w.hub.state.error], ['idle', '换脸已关闭', null, null]);
    assert.ok(l.enginesGone());
  });

  it('an unsupported machine fails the start with the capability reason and keeps the failed session until it is stopped', async () => {
    const l = await prepared('image', { gpu: '' });
    const { w } = l;
    const reply = await w.control({ action: 'processTarget' }) as Reply;
    assert.deepEqual(reply.error.code, 'CUDA_UNAVAILABLE');
    assert.deepEqual([w.hub.state.phase, w.hub.state.message], ['error', '未检测到可用的 NVIDIA 驱动，请检查驱动后重试']);
    assert.ok(w.hub.activeSession);
    const busy = await w.control({ action: 'processTarget' }) as Reply;
    assert.deepEqual(busy.error, { code: 'SESSION_BUSY', message: '另一个账号正在使用换脸，请先关闭该会话' });
    await w.hub.stop();
    assert.deepEqual([w.hub.state.phase, w.hub.activeSession], ['idle', null]);
  });
});
