import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProgramRunner } from '../common/child-program.ts';
import { FakeClock } from '../common/clock.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { openSenderRules, shellChannelRegistry } from '../../test/support/shell-registry.ts';
import { WHATSAPP_NATIVE_MOUSE_CLICK, WHATSAPP_VISUAL_CLICK } from './channels.ts';
import { WhatsappVisual, nativeClickCommand, provideWhatsappClickChannels } from './whatsapp-visual.ts';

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

describe('the two click channels through the shell\'s registry', () => {
  // The main window (the first one created) and the floating window's page, which carries the same bridge.
  function channels(mode: string, record: string, displays?: Parameters<typeof createFakePlatform>[0]) {
    const platform = createFakePlatform(displays);
    const main = platform.windows.create({});
    main.setBounds({ x: 10, y: 20, width: 800, height: 600 });
    const floating = platform.windows.create({});
    const clock = new FakeClock();
    const clicks: Array<{ file: string; command: string }> = [];
    const runClickProgram: ChildProgramRunner = async (file, args) => { clicks.push({ file, command: args[args.length - 1]! }); return { stdout: '', stderr: '', error: null }; };
    // Each find's start and end on the injected clock, around the real interpreter process.
    const spans: Array<{ start: number; end?: number }> = [];
    const real = visual(mode, record, { runClickProgram });
    const traced = {
      runWhatsappVisualFind: async (action: string) => {
        const span: { start: number; end?: number } = { start: clock.monotonic() };
        spans.push(span);
        try { return await real.runWhatsappVisualFind(action); } finally { span.end = clock.monotonic(); }
      },
      runNativeMouseClick: (x: number, y: number) => real.runNativeMouseClick(x, y),
    };
    const registry = shellChannelRegistry(platform.ipc, openSenderRules(platform));
    provideWhatsappClickChannels(registry, { visual: traced, windows: platform.windows, screen: platform.screen, clock });
    registry.registerAll();
    return { platform, main, floating, clock, clicks, spans };
  }
  const finds = (record: string) => { try { return readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).length; } catch { return 0; } };

  test('WHATSAPP_NATIVE_MOUSE_CLICK: the scale rule and the content-area point; a non-finite coordinate starts nothing', async () => {
    const saved = console.log;
    console.log = () => {};
    try {
      const { platform, main, clicks } = channels('found', '/nonexistent');
      const sender = { webContents: main.webContents };
      assert.deepEqual(await platform.ipc.invoke(WHATSAPP_NATIVE_MOUSE_CLICK, sender, { localX: 100, localY: 50, scaleFactor: 2 }), { success: true, x: 210, y: 120 });
      assert.match(clicks[0]!.command, /SetCursorPos\(210, 120\)/);
      // Without a usable scale factor the display nearest the content area's corner gives it.
      const scaled = channels('found', '/nonexistent', { displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, size: { width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1040 }, scaleFactor: 1.5, rotation: 0, internal: true }] });
      assert.deepEqual(await scaled.platform.ipc.invoke(WHATSAPP_NATIVE_MOUSE_CLICK, { webContents: scaled.main.webContents }, { localX: 101, localY: 11, scaleFactor: -1 }), { success: true, x: 10 + 152, y: 20 + 17 });
      for (const body of [{ localX: Number.NaN, localY: 5 }, { localX: 1, localY: Number.POSITIVE_INFINITY }, { localX: 1, localY: 1, scaleFactor: Number.POSITIVE_INFINITY }]) {
        await assert.rejects(platform.ipc.invoke(WHATSAPP_NATIVE_MOUSE_CLICK, sender, body), { message: 'invalid_native_mouse_coordinates' }, JSON.stringify(body));
      }
      assert.equal(clicks.length, 1);
    } finally {
      console.log = saved;
    }
  });

  test('WHATSAPP_VISUAL_CLICK: focus first, a found button is clicked; without one, 3 finds 250 ms apart answer the last', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'visual-channel-'));
    const saved = console.log;
    console.log = () => {};
    try {
      const found = channels('found', path.join(dir, 'found.jsonl'));
      found.main.minimize();
      const answer = await found.platform.ipc.invoke(WHATSAPP_VISUAL_CLICK, { webContents: found.main.webContents }, { action: 'HangUp' });
      assert.deepEqual(answer, { success: true, x: 640.4, y: 360.6, score: 0.93, click: { success: true, x: 640, y: 361 } });
      assert.equal(found.main.isMinimized(), false);
      assert.equal(JSON.parse(readFileSync(path.join(dir, 'found.jsonl'), 'utf8')).args[2], 'hangup');

      const record = path.join(dir, 'missing.jsonl');
      const missing = channels('error-exit', record);
      let answered: unknown;
      void missing.platform.ipc.invoke(WHATSAPP_VISUAL_CLICK, { webContents: missing.main.webContents }, {}).then((v) => { answered = { v }; }, (e: unknown) => { answered = { e }; });
      // Time moves only between finds, in 10 ms steps, so each gap is measured exactly; the real-time guard only ends a stuck run.
      const guard = Date.now() + 60_000;
      while (answered === undefined && Date.now() < guard) {
        if (missing.spans.every((s) => s.end !== undefined)) await missing.clock.advance(10);
        await new Promise((ok) => setTimeout(ok, 5));
      }
      assert.deepEqual(answered, { v: { success: false, reason: 'screen capture refused' } });
      assert.equal(finds(record), 3);
      assert.deepEqual(missing.spans.slice(1).map((s, i) => s.start - missing.spans[i]!.end!), [250, 250]);
      assert.equal(missing.clicks.length, 0);
    } finally {
      console.log = saved;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('from the floating window\'s page or a view, both raise "main_window_unavailable" and no program starts', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'visual-refused-'));
    const record = path.join(dir, 'record.jsonl');
    try {
      const { platform, main, floating, clicks } = channels('found', record);
      const view = main.webContents.attachWebview({ src: 'https://web.whatsapp.com/', partition: 'persist:acct' }).view!;
      const senders = [{ webContents: floating.webContents }, { webContents: view }, { webContents: main.webContents, frame: null }];
      for (const sender of senders) {
        for (const [channel, body] of [[WHATSAPP_NATIVE_MOUSE_CLICK, { localX: 1, localY: 1 }], [WHATSAPP_VISUAL_CLICK, { action: 'answer' }]] as const) {
          await assert.rejects(platform.ipc.invoke(channel, sender, body), { code: 'main_window_unavailable' }, channel);
        }
      }
      assert.equal(clicks.length, 0);
      assert.equal(finds(record), 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
