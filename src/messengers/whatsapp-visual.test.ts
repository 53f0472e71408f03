import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProgramRunner } from '../common/child-program.ts';
import { WhatsappVisual, nativeClickCommand } from './whatsapp-visual.ts';

const INTERPRETER = fileURLToPath(new URL('../../standins/visual-interpreter/interpreter.mjs', import.meta.url));

function visual(mode: string, record: string, extra: Partial<ConstructorParameters<typeof WhatsappVisual>[0]> = {}) {
  return new WhatsappVisual({
    appPath: '/app', isPackaged: false, userDataPath: () => '/profile',
    env: { ...process.env, WHATSAPP_PYTHON: INTERPRETER, STANDIN_VISUAL_MODE: mode, STANDIN_VISUAL_RECORD: record },
    ...extra,
  });
}

describe('on-screen find through a real interpreter process', () => {
  test('arguments, encoding, and the answers for each kind of output', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'visual-'));
    const record = path.join(dir, 'record.jsonl');
    const saved = console.log;
    console.log = () => {};
    try {
      assert.deepEqual(await visual('found', record).runWhatsappVisualFind('answer'), { success: true, x: 640.4, y: 360.6, score: 0.93 });
      const first = JSON.parse(readFileSync(record, 'utf8').split('\n')[0]!);
      assert.deepEqual(first, { args: [path.join('/app', 'scripts', 'whatsapp_visual_click.py'), '--action', 'answer', '--debug', path.join('/profile', 'whatsapp-visual-debug.png')], encoding: 'utf-8' });
      await assert.rejects(visual('not-json', record).runWhatsappVisualFind('hangup'), { message: 'whatsapp_visual_invalid_output:{"success": true\nplain words' });
      await assert.rejects(visual('silent', record).runWhatsappVisualFind('answer'), { message: 'whatsapp_visual_empty_output:unknown' });
      assert.deepEqual(await visual('error-exit', record).runWhatsappVisualFind('answer'), { success: false, reason: 'screen capture refused' });
      const hung = await visual('hang', record, { runProgram: (file, args, o) => import('../common/child-program.ts').then((m) => m.runChildProgram(file, args, { ...o, timeoutMs: 200 })) }).runWhatsappVisualFind('answer').catch((e: Error) => e.message);
      assert.equal(hung, 'whatsapp_visual_empty_output:unknown');
    } finally {
      console.log = saved;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('native click', () => {
  test('PowerShell gets the rounded point only; bad coordinates start nothing; without PowerShell the system says why', async () => {
    const calls: Array<{ file: string; args: readonly string[]; timeoutMs: number; cap?: number }> = [];
    const runClickProgram: ChildProgramRunner = async (file, args, o) => { calls.push({ file, args, timeoutMs: o.timeoutMs, cap: o.maxOutputBytes }); return { stdout: '', stderr: '', error: null }; };
    const v = new WhatsappVisual({ appPath: '/app', isPackaged: false, userDataPath: () => '/p', runClickProgram });
    assert.deepEqual(await v.runNativeMouseClick(209.6, 120.4), { success: true, x: 210, y: 120 });
    assert.equal(calls[0]!.file, 'powershell.exe');
    assert.deepEqual(calls[0]!.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
    assert.equal(calls[0]!.args[5], nativeClickCommand(210, 120));
    assert.match(calls[0]!.args[5]!, /SetCursorPos\(210, 120\)/);
    assert.deepEqual([calls[0]!.timeoutMs, calls[0]!.cap], [3000, 16384]);
    await assert.rejects(v.runNativeMouseClick(Number.NaN, 1), { message: 'invalid_native_mouse_coordinates' });
    assert.equal(calls.length, 1);
    const failing = new WhatsappVisual({ appPath: '/app', isPackaged: false, userDataPath: () => '/p', runClickProgram: async () => ({ stdout: '', stderr: ' SetCursorPos failed \n', error: new Error('exit 1') }) });
    await assert.rejects(failing.runNativeMouseClick(1, 2), { message: 'SetCursorPos failed' });
    if (process.platform !== 'win32') await assert.rejects(new WhatsappVisual({ appPath: '/app', isPackaged: false, userDataPath: () => '/p' }).runNativeMouseClick(1, 2), /ENOENT/);
  });
});
