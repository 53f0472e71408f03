/*
 * Holds the JSON writers, the canonical serialiser, the file digests and the file identity to
 * their promises on real files in temporary folders. A write goes through a temporary beside the
 * target: it is filled and flushed, `beforeCommit` may still stop it, and then it is renamed into
 * place. The write tests halt it at `beforeCommit` by throwing, waiting or killing the process,
 * and then look at what the folder holds. The serialiser is measured against `JSON.stringify`, the
 * digests against `sha256sum`; that command and `mv` must exist on the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync, realpathSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import {
  canonicalDigest, canonicalJson, closedFileDigest, digest, fileIdentity, writeJsonAtomic, writeJsonQueued,
} from './json-file.ts';
import fc from 'fast-check';
import { checkProperty } from '../../test/support/property.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'json-file-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('writeJsonAtomic creates the folder chain and writes two-space JSON without a trailing newline', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'a', 'b', 'state.json');
  await writeJsonAtomic(target, { schemaVersion: 1, list: [1, { x: 'é' }] });
  assert.equal(readFileSync(target, 'utf8'), '{\n  "schemaVersion": 1,\n  "list": [\n    1,\n    {\n      "x": "é"\n    }\n  ]\n}');
  // The listing proves that the temporary was renamed, not copied and left behind.
  assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['state.json']);
});

test('an abandoned or failed write leaves the target as it was and no temporary behind', async (t) => {
  const dir = tempDir(t);
  // `before` is the target's text that must survive the failure; null means there is no text to
  // compare, because the target is absent or is a folder.
  const cases: Array<{ name: string; prepare: (target: string) => void; options?: Parameters<typeof writeJsonAtomic>[2]; before: string | null }> = [
    {
      name: 'beforeCommit throws', before: '{"old":true}',
      prepare: (f) => writeFileSync(f, '{"old":true}'),
      options: { beforeCommit: () => { throw new Error('not mine any more'); } },
    },
    {
      name: 'beforeCommit rejects, target absent', before: null,
      prepare: () => undefined,
      options: { beforeCommit: async () => { await Promise.resolve(); throw new Error('not mine any more'); } },
    },
    {
      // A non-empty folder in the target's place makes the rename itself fail.
      name: 'rename fails', before: null,
      prepare: (f) => { mkdirSync(f); writeFileSync(join(f, 'inside'), 'x'); },
    },
  ];
  for (const c of cases) {
    // Runs of non-word characters become a hyphen, so "rename fails" gets the folder
    // `rename-fails` and the cases cannot see one another's files.
    const folder = join(dir, c.name.replace(/\W+/g, '-'));
    mkdirSync(folder);
    const target = join(folder, 'state.json');
    c.prepare(target);
    const before = readdirSync(folder).sort();
    let committed = false;
    // A write that succeeds yields null here, which the `instanceof Error` check then reports as a
    // failure of the case.
    const failure = await writeJsonAtomic(target, { fresh: 1 }, {
      // The case's own hook runs first, so `committed` becomes true only if it let the write
      // continue. In the rename case this places the failure after `beforeCommit`.
      beforeCommit: async () => { await c.options?.beforeCommit?.(); committed = true; },
    }).then(() => null, (e: unknown) => e);
    assert.ok(failure instanceof Error, c.name);
    if (c.options) assert.equal(failure.message, 'not mine any more', c.name);
    else { assert.equal(committed, true); assert.match(String((failure as NodeJS.ErrnoException).code), /^(EISDIR|ENOTEMPTY|EEXIST)$/, c.name); }
    assert.deepEqual(readdirSync(folder).sort(), before, `${c.name}: no temporary left`);
    if (c.before !== null) assert.equal(readFileSync(target, 'utf8'), c.before, c.name);
  }
});

test('the temporary is flushed before beforeCommit runs; a failed flush is a failed write', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'state.json');
  writeFileSync(target, '{"old":true}');
  // Node does not export the class of its promise file handles, so its prototype is taken from a
  // throwaway handle. Replacing `sync` there reaches the handles the writer opens for itself. The
  // probe file is deleted because a later check expects `state.json` alone in the folder.
  const probe = await open(join(dir, 'probe'), 'w');
  const handleProto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  rmSync(join(dir, 'probe'));
  const order: string[] = [];
  const realSync = handleProto.sync;
  let failFlush: Error | null = null;
  // A plain `function` is needed, as the handle arrives as `this`. The entry is logged after the
  // real flush has finished, so "flushed" before "beforeCommit" means that the data was already
  // flushed and not merely requested.
  t.mock.method(handleProto, 'sync', async function (this: unknown) {
    if (failFlush) throw failFlush;
    await realSync.call(this);
    order.push('flushed');
  });
  await writeJsonAtomic(target, { fresh: 1 }, { beforeCommit: () => { order.push('beforeCommit'); } });
  // The temporary first, then (off Windows) the folder once the rename is done.
  assert.deepEqual(order, process.platform === 'win32' ? ['flushed', 'beforeCommit'] : ['flushed', 'beforeCommit', 'flushed']);

  // From here on a flush throws. The caller must receive this same object, `beforeCommit` must not
  // run, and the target must keep the content of the first write.
  failFlush = Object.assign(new Error('disk gone'), { code: 'EIO' });
  let committed = false;
  await assert.rejects(writeJsonAtomic(target, { lost: 1 }, { beforeCommit: () => { committed = true; } }), (e) => e === failFlush);
  assert.equal(committed, false);
  assert.deepEqual(readdirSync(dir), ['state.json']);
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { fresh: 1 });
});

test('the very failure reaches the caller and a write to a read-only folder leaves no temporary', { skip: process.getuid?.() === 0 ? 'root ignores folder permissions' : false }, async (t) => {
  const dir = tempDir(t);
  const folder = join(dir, 'ro');
  mkdirSync(folder);
  writeFileSync(join(folder, 'state.json'), 'old');
  // The folder can still be listed and entered but takes no new entries, so creating the temporary
  // is refused while the old file stays readable.
  chmodSync(folder, 0o500);
  // Without write permission the folder's contents could not be deleted during clean-up.
  t.after(() => chmodSync(folder, 0o700));
  await assert.rejects(writeJsonAtomic(join(folder, 'state.json'), { a: 1 }), { code: 'EACCES' });
  assert.deepEqual(readdirSync(folder), ['state.json']);
  assert.equal(readFileSync(join(folder, 'state.json'), 'utf8'), 'old');
});

test('queued writes of one file commit in request order and a failure does not block the next', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'q.json');
  const seen: number[] = [];
  // The hooks wait 12, 9, 6 and 3 ms for writes 1 to 4, so writes running side by side would
  // finish in the opposite order.
  const writes = [1, 2, 3, 4].map((n) => writeJsonQueued(target, { n }, {
    beforeCommit: async () => {
      // The first write yields longest: without the queue a later one would commit first.
      await new Promise((r) => setTimeout(r, (5 - n) * 3));
      // Logged before the throw, so write 3 appears in `seen` although it is abandoned; write 4
      // following it shows that the queue went on.
      seen.push(n);
      if (n === 3) throw new Error('abandoned');
    },
  }).then(() => 'ok', () => 'failed'));
  assert.deepEqual(await Promise.all(writes), ['ok', 'ok', 'failed', 'ok']);
  assert.deepEqual(seen, [1, 2, 3, 4]);
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { n: 4 });
});

/**
 * Starts a child process that writes `target` with the named writer and stops inside the write,
 * its temporary complete on disk and not yet renamed; the caller kills it there.
 */
async function childStoppedInWrite(t: { after: (fn: () => void) => void }, writer: string, target: string) {
  // The script lies outside the folder under test, whose listing is checked for leftover
  // temporaries. The process id and random bytes keep parallel runs apart.
  const script = join(tmpdir(), `json-writer-${process.pid}-${randomBytes(4).toString('hex')}.mjs`);
  // The interval in the script keeps the child alive: a promise that never settles does not hold a
  // Node process open, so without it the child would exit before it could be killed. The marker is
  // printed from inside `beforeCommit`, which is the moment when the temporary is complete and the
  // rename has not happened.
  writeFileSync(script, [
    `import { ${writer} } from ${JSON.stringify(new URL('./json-file.ts', import.meta.url).href)};`,
    'setInterval(() => undefined, 1000);',
    `await ${writer}(process.argv[2], { big: 'x'.repeat(1 << 20) }, {`,
    "  beforeCommit: () => { process.stdout.write('in-write\\n'); return new Promise(() => undefined); },",
    '});',
  ].join('\n'));
  t.after(() => rmSync(script, { force: true }));
  // The `tsx` loader lets the child import the TypeScript module directly. Its standard output
  // carries the marker, and its error output goes to the test's own so that a crash can be read.
  const child = spawn(process.execPath, ['--import', 'tsx', script, target], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('in-write')) resolve(); });
    // This also fires when the caller kills the child later, but by then the promise has resolved
    // and the rejection has no effect. It matters when the child dies before reaching the marker,
    // where the test would otherwise hang.
    child.once('exit', (code) => reject(new Error(`writer ended early (${code})`)));
  });
  return child;
}

test('a write killed in the middle leaves a temporary that the next write of that target removes', async (t) => {
  const dir = tempDir(t);
  for (const writer of ['writeJsonAtomic', 'writeJsonQueued'] as const) {
    const target = join(dir, `${writer}.json`);
    const other = join(dir, `${writer}-other.json`);
    writeFileSync(target, '{"old":true}');
    const child = await childStoppedInWrite(t, writer, target);
    // A temporary is recognised by its target's full name, a dot, something in between and `.tmp`.
    // The file ending in `-other.json` does not match this prefix.
    const left = readdirSync(dir).filter((f) => f.startsWith(`${writer}.json.`) && f.endsWith('.tmp'));
    assert.equal(left.length, 1, `${writer}: the killed write's temporary is on disk`);
    child.kill('SIGKILL');
    // The kill is only a request; waiting for the exit makes sure the next writes meet the
    // leftover of a process that is really gone.
    await once(child, 'exit');
    assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { old: true }, writer);
    // A write of another file in the folder leaves that temporary alone; one of the target removes it.
    await (writer === 'writeJsonAtomic' ? writeJsonAtomic : writeJsonQueued)(other, { n: 1 });
    assert.ok(readdirSync(dir).includes(left[0]!), `${writer}: another target's write keeps it`);
    await (writer === 'writeJsonAtomic' ? writeJsonAtomic : writeJsonQueued)(target, { n: 2 });
    // The filter takes in the target and whatever is named after it, so a single result means that
    // the dead writer's temporary was cleared.
    assert.deepEqual(readdirSync(dir).filter((f) => f.startsWith(`${writer}.json`)), [`${writer}.json`], writer);
    assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { n: 2 });
  }
});

test('a write never removes the temporary of a write of the same target still in flight here', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'state.json');
  const look = join(dir, 'state.json.look');
  // This name begins like a temporary of the target but does not end like one, so clean-up must
  // leave it alone.
  writeFileSync(look, 'not a temporary of state.json');
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  let first = false;
  const slow = writeJsonAtomic(target, { first: 1 }, { beforeCommit: async () => { first = true; await held; } });
  // Waits for the first write to enter its hook; from then on its temporary is on disk and the
  // second write can run into it.
  while (!first) await new Promise((r) => setImmediate(r));
  // This write runs to its end while the first is held. Had it removed the first one's temporary,
  // the rename after `release` would fail and `slow` would reject.
  await writeJsonAtomic(target, { second: 2 });
  release();
  await slow;
  // Unserialised writes: the later commit wins, and neither lost its temporary to the other.
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { first: 1 });
  assert.deepEqual(readdirSync(dir).sort(), ['state.json', 'state.json.look']);
});

test('canonicalJson sorts keys by UTF-16 code units at every depth and keeps array order', () => {
  const value = { '\uFFFF': 1, 'é': 2, '\uD83D\uDE00': 3, a: 4, Z: 5, b: [{ d: 1, c: 2 }, 'x'], A: {}, e: [] };
  // Code-unit order: "A" "Z" "a" "b" "e" "é" (U+00E9) then the surrogate pair (U+D83D) before U+FFFF;
  // code-point order would put the emoji (U+1F600) last.
  assert.equal(canonicalJson(value), '{"A":{},"Z":5,"a":4,"b":[{"c":2,"d":1},"x"],"e":[],"é":2,"\uD83D\uDE00":3,"\uFFFF":1}');
  // Member order must not change the text, while array order must, since the order of items is
  // part of an array's value.
  assert.equal(canonicalJson({ b: 1, a: 2 }), canonicalJson({ a: 2, b: 1 }));
  assert.notEqual(canonicalJson([1, 2]), canonicalJson([2, 1]));
});

test('canonicalJson writes numbers, strings and words as the standard serialiser does', () => {
  // The numbers sit on both sides of the points where JavaScript switches to exponents: 1e21 is
  // written with one and 999999999999999900000 is not, as with 1e-7 and 0.000001. In the last row
  // a lone surrogate is escaped, while U+007F and U+2028 are written as they are.
  const table: Array<[unknown, string]> = [
    [0, '0'], [-0, '0'], [1.5, '1.5'], [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'], [999999999999999900000, '999999999999999900000'], [123e-20, '1.23e-18'],
    [0.000001, '0.000001'], [0.0000001, '1e-7'], [-1e-7, '-1e-7'], [2 ** 53, '9007199254740992'],
    [NaN, 'null'], [Infinity, 'null'], [-Infinity, 'null'], [true, 'true'], [false, 'false'], [null, 'null'],
    ['a"b\\c', '"a\\"b\\\\c"'], ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'], ['\u0001\u001f', '"\\u0001\\u001f"'],
    ['\uD800', '"\\ud800"'], ['\u007f\u2028é', '"\u007f\u2028é"'],
  ];
  for (const [value, text] of table) assert.equal(canonicalJson(value), text, String(value));
  assert.equal(canonicalJson({ k: [NaN] }), '{"k":[null]}');
});

test('canonicalJson writes holes and boxed primitives as the standard serialiser does', () => {
  // A hole is a missing index, not a stored undefined, so code that walks an array's own keys
  // would skip it and shorten the list. It has to come out as null.
  const holes = [1, , 2];
  const table: Array<[string, unknown]> = [
    ['array with a hole', holes],
    ['array of holes only', new Array(3)],
    ['hole inside an object', { b: [, 'x'], a: 1 }],
    ['boxed number', Object(3)],
    ['boxed string', Object('ab')],
    ['boxed false', Object(false)],
    ['boxed values in an object', { n: Object(-0), s: Object('é'), t: Object(true), list: [Object(NaN)] }],
    ['undefined, function and symbol items', [undefined, () => 1, Symbol('s')]],
  ];
  for (const [name, value] of table) {
    const text = canonicalJson(value);
    // The parsed values are compared and not the texts, because the canonical form sorts members
    // and `JSON.stringify` keeps their insertion order.
    assert.deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(value)), name);
  }
  assert.equal(canonicalJson(holes), '[1,null,2]');
  assert.equal(canonicalJson({ b: [, 'x'], a: Object('ab') }), '{"a":"ab","b":[null,"x"]}');
  // A boxed value with a misleading own method is still written from its boxed value.
  assert.equal(canonicalJson(Object.assign(Object(5), { valueOf: () => 6 })), JSON.stringify(Object.assign(Object(5), { valueOf: () => 6 })));
  // A BigInt has no JSON form; boxing it must not hide that, and `JSON.stringify` throws a
  // TypeError here too.
  assert.throws(() => canonicalJson(Object(1n)), TypeError);
});

test('canonicalJson: any JSON value gives valid JSON equal to the standard serialiser\'s, whatever its member order', () => {
  // Rebuilds a value with the members of its objects in reverse at every depth and its arrays in
  // their old order, giving an equal value that was put together differently.
  const reversed = (v: unknown): unknown => v === null || typeof v !== 'object' ? v
    : Array.isArray(v) ? v.map(reversed)
      : Object.fromEntries(Object.entries(v).reverse().map(([k, x]) => [k, reversed(x)]));
  checkProperty(fc.property(fc.jsonValue(), fc.nat({ max: 3 }), (value, holes) => {
    // Raising `length` adds holes at the end: [1, 2] with two more has length 4 and must be
    // written like [1,2,null,null]. `fc.jsonValue()` yields dense arrays, so the holes are added
    // here.
    const sparse = Array.isArray(value) ? Object.assign([...value], { length: value.length + holes }) : value;
    const text = canonicalJson(sparse);
    assert.deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(sparse)));
    assert.equal(canonicalJson(reversed(value)), canonicalJson(value));
  }), 500);
});

test('canonicalDigest is the SHA-256 of the canonical text', () => {
  // `sha256sum` prints 64 hex digits followed by a file name, so the slice keeps the digest alone.
  const expected = execFileSync('sha256sum', { input: '{"a":1,"b":[true]}' }).toString().slice(0, 64);
  assert.equal(canonicalDigest({ b: [true], a: 1 }), expected);
});

test('both file digests match an independent hash, across chunk boundaries', async (t) => {
  const dir = tempDir(t);
  // An empty file, a single byte, exactly 1 MiB and a length that ends halfway through a MiB: the
  // places where a chunked read could drop or repeat data.
  const sizes = [0, 1, 1024 * 1024, 2.5 * 1024 * 1024];
  for (const size of sizes) {
    const file = join(dir, `f${size}`);
    writeFileSync(file, randomBytes(size));
    const expected = execFileSync('sha256sum', [file]).toString().slice(0, 64);
    assert.equal(await digest(file), expected, `digest ${size}`);
    assert.equal(await closedFileDigest(file), expected, `closed ${size}`);
  }
});

test('digest failures and cancellation', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'big');
  writeFileSync(file, randomBytes(4 * 1024 * 1024));
  const reason = new Error('stop now');
  // With a signal aborted beforehand, and below with one aborted while the digest is running, the
  // caller gets the signal's own reason object back.
  await assert.rejects(digest(file, AbortSignal.abort(reason)), (e) => e === reason);
  const controller = new AbortController();
  const running = digest(file, controller.signal);
  controller.abort(reason);
  await assert.rejects(running, (e) => e === reason);
  await assert.rejects(digest(join(dir, 'missing')), { code: 'ENOENT' });
  // Unlike `digest`, this one reports cancellation with a fixed code and message instead of the
  // signal's reason. A missing file still surfaces as the plain `ENOENT`.
  await assert.rejects(closedFileDigest(file, AbortSignal.abort()), { code: 'MODEL_CANCELLED', message: '已取消模型下载' });
  await assert.rejects(closedFileDigest(join(dir, 'missing')), { code: 'ENOENT' });
});

test('file identity names one exact file state and refuses links, outsiders and size mismatches', async (t) => {
  // The system's temporary folder may itself be reached through a link. Resolving it first lets
  // the identity's path be compared with `file` as written, and leaves `link.bin` as the one link
  // made on purpose.
  const dir = realpathSync(tempDir(t));
  const root = join(dir, 'pack');
  mkdirSync(join(root, 'sub'), { recursive: true });
  const file = join(root, 'sub', 'w.bin');
  writeFileSync(file, 'abcd');
  const first = await fileIdentity(file, root, { size: 4 });
  const parts = JSON.parse(first) as string[];
  // The identity is a JSON array of six strings: the path, the size, and four more decimal numbers
  // that the checks below show to react to a touch and to a replacement.
  assert.equal(parts.length, 6);
  assert.equal(parts[0], file);
  assert.equal(parts[1], '4');
  for (const p of parts.slice(1)) assert.match(p, /^\d+$/);
  assert.equal(await fileIdentity(file, root, { size: 4 }), first, 'stable while untouched');

  // Size and content stay the same here, so the changed times alone must give a new identity.
  utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1, 0, 0, 0, 1));
  const touched = await fileIdentity(file, root, { size: 4 });
  assert.notEqual(touched, first, 'a touch changes it');
  writeFileSync(join(root, 'other'), 'wxyz');
  // The newcomer has the same path and the same four-byte length, so neither of these can reveal
  // the swap.
  execFileSync('mv', [join(root, 'other'), file]);
  assert.notEqual(await fileIdentity(file, root, { size: 4 }), touched, 'a file moved into its place changes it');

  writeFileSync(join(dir, 'outside.bin'), 'abcd');
  symlinkSync(join(dir, 'outside.bin'), join(root, 'link.bin'));
  // `link.bin` lies inside the root and leads to a file of the right size, so it is refused for
  // being a link or for where it leads, not for its length. The folder and the missing file get
  // the same coded failure as the rest, so a caller has one code to handle.
  const refused: Array<[string, number]> = [
    [join(root, 'link.bin'), 4],
    [join(dir, 'outside.bin'), 4],
    [join(root, 'sub', '..', '..', 'outside.bin'), 4],
    [file, 5],
    [join(root, 'sub'), 0],
    [join(root, 'missing'), 0],
  ];
  for (const [name, size] of refused) {
    await assert.rejects(fileIdentity(name, root, { size }), { code: 'PACK_CHECKSUM_INVALID', message: '资源包文件校验失败，请重新下载或导入' }, name);
  }
});
