import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  execGpu, logAutomaticPreparation, pauseMessage, pipeName, ResourceTasks, type ProcessRunRequest,
} from './face-swap-services.ts';

describe('hub services', () => {
  test('pause texts: own message, reason text, default', () => {
    const rows: Array<[object, string]> = [
      [{ reason: 'NO_FACE' }, '未检测到人脸，请正对摄像头'],
      [{ reason: 'MULTIPLE_FACES' }, '检测到多个人脸，请仅保留一人入镜'],
      [{ reason: 'FRAME_STALE' }, '摄像头画面已过期，视频已暂停'],
      [{ reason: 'STOPPED' }, '摄像头采集已停止'],
      [{ reason: 'NO_FACE', message: '自定义' }, '自定义'],
      [{ reason: 'toString' }, '等待可识别的单个人脸'],
      [{}, '等待可识别的单个人脸'],
    ];
    for (const [event, text] of rows) assert.equal(pauseMessage(event), text, JSON.stringify(event));
  });

  test('pipe names are fresh: a Windows pipe, elsewhere a socket in a private folder', () => {
    const win = pipeName('win32');
    assert.match(win, /^\\\\\.\\pipe\\morvak-face-swap-[0-9a-f-]{36}$/);
    assert.notEqual(pipeName('win32'), win);
    const root = mkdtempSync(join(tmpdir(), 'pipe-test-'));
    try {
      const a = pipeName('linux', root);
      const b = pipeName('linux', root);
      assert.notEqual(dirname(a), dirname(b));
      assert.equal(basename(a), 'pipe');
      const folder = statSync(dirname(a));
      assert.equal(folder.mode & 0o077, 0);
      assert.equal(folder.uid, process.getuid!());
    } finally { rmSync(root, { recursive: true, force: true }); }
  });

  test('the GPU query is an argument array with a time and output limit, run hidden', async () => {
    const seen: ProcessRunRequest[] = [];
    const result = await execGpu(async (request) => { seen.push(request); return { stdout: 'RTX, 555.1, 8192\n' }; });
    assert.equal(result.stdout, 'RTX, 555.1, 8192\n');
    assert.deepEqual(seen.map((r) => ({ ...r, args: [...r.args] })), [{
      file: 'nvidia-smi', args: ['--query-gpu=name,driver_version,memory.total', '--format=csv,noheader,nounits'],
      timeoutMs: 5000, maxOutputBytes: 8192, hidden: true,
    }]);
  });

  test('resource tasks: tracked until settled, refused after disposal', async () => {
    const tasks = new ResourceTasks();
    let finish!: (value: string) => void;
    const running = tasks.track(() => new Promise<string>((resolve) => { finish = resolve; }));
    const failing = tasks.track(async () => { throw new Error('download failed'); });
    await assert.rejects(failing, /download failed/);
    assert.equal(tasks.tasks.size, 1);
    tasks.disposed = true;
    await assert.rejects(tasks.track(async () => 'late'), { code: 'MODEL_CANCELLED', message: '客户端正在退出' });
    let settled = false;
    const waiting = tasks.settled().then(() => { settled = true; });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    finish('done');
    await waiting;
    assert.equal(await running, 'done');
    assert.equal(tasks.tasks.size, 0);
  });

  test('the preparation line carries only phase and elapsed time, never negative', () => {
    const lines: unknown[] = [];
    const log = (line: string, fields: object) => lines.push([line, fields]);
    logAutomaticPreparation(log, 1500, 'ready', 1000);
    logAutomaticPreparation(log, 900, 'released', 1000);
    assert.deepEqual(lines, [
      ['[TG FaceSwap] preparation', { phase: 'ready', elapsedMs: 500 }],
      ['[TG FaceSwap] preparation', { phase: 'released', elapsedMs: 0 }],
    ]);
  });
});
