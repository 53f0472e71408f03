import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { FaceSwapEngineClient, type EngineProcess, type FaceSwapEngineClientOptions, type StartEngineProcess } from './face-swap-engine-client.ts';

const INTERPRETER = fileURLToPath(new URL('../../../standins/face-swap-engine/interpreter.mjs', import.meta.url));
const UNAVAILABLE = '本地换脸引擎不可用，请检查环境后重试';

/** A small engine program for one protocol case, run through the stand-in interpreter entry. */
async function withScript(body: string, run: (o: FaceSwapEngineClientOptions, dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'engine-'));
  const script = join(dir, 'engine.mjs');
  await writeFile(script, `import { createInterface } from 'node:readline';
import { appendFileSync } from 'node:fs';
const out = (v) => process.stdout.write(JSON.stringify(v) + '\\n');
const note = (t) => appendFileSync(${JSON.stringify(join(dir, 'notes'))}, t + '\\n');
const lines = createInterface({ input: process.stdin });
${body}
`);
  try {
    await run({ executable: INTERPRETER, script, models: dir, pipe: join(dir, 'pipe'), sessionId: 's-1', generation: 4 }, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
const notes = async (dir: string): Promise<string[]> => (await readFile(join(dir, 'notes'), 'utf8').catch(() => '')).split('\n').filter(Boolean);
const once = <T = unknown>(e: EventEmitter, name: string) => new Promise<T>((ok) => e.once(name, ok as (v: T) => void));
const codeOf = async (p: Promise<unknown>) => p.then(() => 'resolved', (e: { code: string; message: string }) => `${e.code} ${e.message}`);

const ECHO = `
setTimeout(() => out({ type: 'ready' }), 80);
const held = [];
lines.on('line', (line) => {
  const m = JSON.parse(line);
  note(line);
  if (m.op === 'pair') { held.push(m); if (held.length === 2) for (const h of held.reverse()) out({ type: 'response', id: h.id, ok: true, result: h.n }); return; }
  if (m.op === 'hang') return;
  if (m.op === 'late') { setTimeout(() => out({ type: 'response', id: m.id, ok: true, result: 'late' }), 150); return; }
  if (m.op === 'env') { out({ type: 'response', id: m.id, ok: true, result: process.env }); return; }
  if (m.op === 'stranger') { out({ type: 'response', id: '99', ok: true, result: 1 }); out({ type: 'tick', n: 1 }); }
  out({ type: 'response', id: m.id, ok: true, result: m });
});
lines.on('close', () => setTimeout(() => { note('input closed'); process.exit(0); }, 100));
`;

test('requests wait for ready, carry the payload then id and op, and resolve their own callers in any order', async () => {
  await withScript(ECHO, async (o, dir) => {
    const c = new FaceSwapEngineClient(o);
    const events: unknown[] = [];
    c.on('event', (e) => events.push(e));
    const early = c.request('inspect', { includeCameras: true, id: 'mine', op: 'other' });
    const a = c.request('pair', { n: 'a' });
    const b = c.request('pair', { n: 'b' });
    await c.ready;
    assert.deepEqual(await early, { includeCameras: true, id: '1', op: 'inspect' });
    assert.deepEqual([await a, await b], ['a', 'b']);
    assert.equal((await notes(dir))[0], '{"includeCameras":true,"id":"1","op":"inspect"}');
    // An unknown id and a response after its request's limit change nothing; events are passed on.
    assert.deepEqual(await c.request('stranger'), { id: '4', op: 'stranger' });
    assert.equal(await codeOf(c.request('late', {}, 30)), 'ENGINE_TIMEOUT 本地引擎操作超时');
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(events, [{ type: 'tick', n: 1 }]);
    assert.deepEqual(await c.request('inspect'), { id: '6', op: 'inspect' });
    // Close of a ready engine: "stop", the input ends, and the engine leaves by itself (never killed).
    const exit = once(c, 'exit');
    await c.close();
    await exit;
    const seen = await notes(dir);
    assert.equal(JSON.parse(seen.at(-2)!).op, 'stop');
    assert.equal(seen.at(-1), 'input closed');
    assert.equal(c.hasExited, true);
    assert.equal(await codeOf(c.request('inspect')), `ENGINE_EXITED ${UNAVAILABLE}`);
  });
});

test('the engine sees the system environment with the interpreter settings and without the application\'s own', async () => {
  await withScript(ECHO, async (o) => {
    const baseEnv = { ...process.env, MORVAK_OSS_SECRET_KEY: 'sk', MORVAK_STANDIN_TRACE: '1', PYTHONHOME: '/opt/py', PYTHONPATH: '/evil', PYTHONSTARTUP: '/x.py', KEEP_ME: 'yes' };
    const c = new FaceSwapEngineClient({ ...o, baseEnv });
    const env = await c.request('env') as Record<string, string>;
    assert.deepEqual([env.PYTHONNOUSERSITE, env.PYTHONDONTWRITEBYTECODE, env.PYTHONPATH, env.PYTHONUNBUFFERED, env.KEEP_ME, env.PATH], ['1', '1', '', '1', 'yes', process.env.PATH]);
    assert.deepEqual(Object.keys(env).filter((k) => k.startsWith('MORVAK_') || k === 'PYTHONHOME' || k === 'PYTHONSTARTUP'), []);
    await c.close();
  });
});

test('the process is started with the exact command line, no shell, no console window and three piped streams', async () => {
  const calls: unknown[] = [];
  const start: StartEngineProcess = (command, args, options) => { calls.push([command, args, options.shell, options.windowsHide, options.stdio]); throw new Error('no'); };
  const c = new FaceSwapEngineClient({ executable: '/packs/runtime/python.exe', script: '/app/face_swap_engine', models: '/m', pipe: '\\\\.\\pipe\\x', sessionId: 'u', generation: 12, startProcess: start });
  const failed = once<Error & { code: string }>(c, 'failed');
  await once(c, 'exit');
  assert.equal((await failed).code, 'ENGINE_START_FAILED');
  assert.deepEqual(calls, [['/packs/runtime/python.exe', ['-B', '-u', '/app/face_swap_engine', '--pipe', '\\\\.\\pipe\\x', '--session', 'u', '--generation', '12', '--models', '/m'], false, true, ['pipe', 'pipe', 'pipe']]]);
  await c.close();
});

test('terminal failures: a program that cannot start, an engine exiting first, an over-long or non-JSON line', async () => {
  const missing = new FaceSwapEngineClient({ executable: '/nonexistent/interpreter', script: 'x', models: 'm', pipe: 'p', sessionId: 's', generation: 0 });
  const pendingMissing = missing.request('inspect');
  await once(missing, 'exit');
  assert.equal(await codeOf(pendingMissing), `ENGINE_START_FAILED ${UNAVAILABLE}`);
  await missing.close();

  await withScript(`setTimeout(() => process.exit(1), 50);`, async (o) => {
    const c = new FaceSwapEngineClient(o);
    const first = c.request('inspect');
    assert.equal(await codeOf(first), `ENGINE_EXITED ${UNAVAILABLE}`);
    const error = await first.catch((e) => e);
    assert.equal(await c.request('x').catch((e) => e), error, 'the same error object for good');
    assert.equal(await c.ready.catch((e) => e), error);
    await c.close();
  });

  for (const [bytes, outcome] of [[65536, 'resolved'], [65537, `ENGINE_PROTOCOL_INVALID ${UNAVAILABLE}`], [0, `ENGINE_PROTOCOL_INVALID ${UNAVAILABLE}`]] as const) {
    const line = bytes ? `process.stdout.write(JSON.stringify({ type: 'pad', p: 'x'.repeat(${bytes} - 21) }) + '\\n');` : `process.stdout.write('warming up\\n');`;
    await withScript(`out({ type: 'ready' }); ${line}
lines.on('line', (l) => { const m = JSON.parse(l); setTimeout(() => out({ type: 'response', id: m.id, ok: true, result: 1 }), 100); });
setInterval(() => {}, 1000);`, async (o) => {
      const c = new FaceSwapEngineClient(o);
      const exit = once(c, 'exit');
      assert.equal(await codeOf(c.request('inspect')), outcome, `line of ${bytes}`);
      if (outcome === 'resolved') await codeOf(c.close()); else await exit;
      assert.equal(c.hasExited || outcome === 'resolved', true);
    });
  }
});

test('standard error is drained and dropped; "ok" false without an error record; requests after a close began', async () => {
  await withScript(`process.stderr.write('secret path '.repeat(200000)); out({ type: 'ready' });
lines.on('line', (l) => { const m = JSON.parse(l); out(m.op === 'bad' ? { type: 'response', id: m.id, ok: false } : { type: 'response', id: m.id, ok: false, error: { code: 'NO_CAMERA', message: '没有摄像头' } }); });
lines.on('close', () => process.exit(0));`, async (o) => {
    const c = new FaceSwapEngineClient(o);
    await c.ready;
    assert.equal(await codeOf(c.request('bad')), 'ENGINE_ERROR 本地引擎操作失败');
    assert.equal(await codeOf(c.request('start')), 'NO_CAMERA 没有摄像头');
    const closing = c.close();
    assert.equal(await codeOf(c.request('inspect')), 'ENGINE_CLOSING 引擎正在关闭');
    await closing;
  });
});

test('on the clock: the 20 s ready limit kills the engine; a request past its limit fails alone', async () => {
  await withScript(`lines.on('line', () => {}); setInterval(() => {}, 1000);`, async (o) => {
    const clock = new FakeClock();
    const c = new FaceSwapEngineClient({ ...o, clock });
    const exit = once(c, 'exit');
    const pending = codeOf(c.request('inspect'));
    // A close while not ready would not wait for the ready limit; here nobody closes.
    await clock.advance(19_999);
    assert.equal(c.hasExited, false);
    await clock.advance(1);
    assert.equal(await pending, `ENGINE_TIMEOUT ${UNAVAILABLE}`);
    await exit;
  });
  await withScript(`out({ type: 'ready' }); lines.on('line', (l) => { const m = JSON.parse(l); if (m.op !== 'hang') out({ type: 'response', id: m.id, ok: true, result: m.op }); });
lines.on('close', () => process.exit(0));`, async (o) => {
    const clock = new FakeClock();
    const c = new FaceSwapEngineClient({ ...o, clock });
    await c.ready;
    const hung = codeOf(c.request('hang', {}, 12_000));
    await flushMicrotasks();
    await clock.advance(12_000);
    assert.equal(await hung, 'ENGINE_TIMEOUT 本地引擎操作超时');
    assert.equal(await c.request('inspect'), 'inspect');
    const closed = c.close();
    await closed;
  });
});

test('close of an engine that never became ready sends no "stop"', async () => {
  await withScript(`lines.on('line', (l) => note(l)); lines.on('close', () => { note('input closed'); process.exit(0); });`, async (o, dir) => {
    const c = new FaceSwapEngineClient(o);
    await c.close();
    // Nothing reached the engine's input; on a busy machine it may be gone before it notes the closed input.
    assert.deepEqual((await notes(dir)).filter((line) => line !== 'input closed'), []);
  });
});

/** A process that prints ready and never exits, not even when killed. */
function undying(): { start: StartEngineProcess; kills: () => number; writes: string[] } {
  let kills = 0;
  const writes: string[] = [];
  const start: StartEngineProcess = () => {
    const p = new EventEmitter() as EventEmitter & EngineProcess;
    const stdin = new PassThrough();
    stdin.on('data', (b: Buffer) => writes.push(b.toString()));
    const stdout = new PassThrough();
    Object.assign(p, { pid: 4242, stdin, stdout, stderr: new PassThrough(), kill: () => { kills += 1; return true; } });
    setImmediate(() => stdout.write('{"type":"ready"}\n'));
    return p;
  };
  return { start, kills: () => kills, writes };
}

test('an engine that survives the kill fails the close after 6 s on the clock; two calls share it; a second close repeats the sequence', async () => {
  const clock = new FakeClock();
  const engine = undying();
  const c = new FaceSwapEngineClient({ executable: 'x', script: 'y', models: 'm', pipe: 'p', sessionId: 's', generation: 1, startProcess: engine.start, clock });
  await c.ready;
  const first = c.close();
  assert.equal(c.close(), first);
  const outcome = codeOf(first);
  await clock.advance(5999);
  assert.equal(engine.kills(), 1);
  let settled = false;
  void outcome.then(() => { settled = true; });
  await flushMicrotasks();
  assert.equal(settled, false);
  await clock.advance(1);
  assert.equal(await outcome, 'ENGINE_STOP_FAILED 引擎尚未确认退出，摄像头保持暂停，请重试关闭');
  assert.equal(engine.writes.filter((w) => w.includes('"op":"stop"')).length, 1);
  const second = codeOf(c.close());
  assert.notEqual(second, first);
  await clock.advance(6000);
  assert.equal(await second, 'ENGINE_STOP_FAILED 引擎尚未确认退出，摄像头保持暂停，请重试关闭');
  assert.equal(engine.kills(), 2);
  assert.equal(c.hasExited, false);
});
