import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CAMERA_ENUMERATION_MESSAGE, enumeratePhysicalCameras, LISTING_ARGS, parsePhysicalCameras, type ListingExecutor, type ListingRun,
} from './face-swap-cameras.ts';
import { programCameraListing } from '../platform/common/camera-listing.ts';
import { CAMERA_PATH, CRASH_OUTPUT, IGNORED_NAMES, NO_DEVICES, ONE_CAMERA, OWN_CAMERA_ONLY, WITHOUT_EXIT_LINE } from './fixtures/camera-listings.ts';

const FFMPEG = join(tmpdir(), 'tools', 'ffmpeg');
const scripted = (run: Partial<ListingRun>, seen: unknown[] = []): ListingExecutor => async (file, args, request) => {
  seen.push({ file, args, request });
  return { code: 0, killed: false, cancelled: false, stderr: '', ...run };
};
const refusal = (code: string, message: string) => (failure: any) => failure.code === code && failure.message === message;
const FAILED = refusal('CAMERA_ENUMERATION_FAILED', CAMERA_ENUMERATION_MESSAGE);

describe('camera listing parser', () => {
  test('one video device with its plug-and-play path: the id hashes the lower-cased path, the name is trimmed', () => {
    const id = `dshow:${createHash('sha256').update(CAMERA_PATH, 'utf8').digest('hex')}`;
    assert.deepEqual(parsePhysicalCameras(ONE_CAMERA), [{ id, name: 'HD Pro Webcam C920', label: 'HD Pro Webcam C920' }]);
  });

  test('the own virtual camera, the no-device listing and alternative names that do not count give no camera', () => {
    for (const text of [OWN_CAMERA_ONLY, NO_DEVICES, IGNORED_NAMES]) assert.deepEqual(parsePhysicalCameras(text), []);
  });

  test('a device with two plug-and-play paths gives two entries; a path seen before is skipped', () => {
    const lines = [
      '[dshow @ 01] "Cam" (video)',
      '[dshow @ 01]   Alternative name "@device_pnp_\\\\?\\usb#a"',
      '[dshow @ 01]   Alternative name "@device_pnp_\\\\?\\USB#B"',
      '[dshow @ 01] "Cam again" (video)',
      '[dshow @ 01]   Alternative name "@device_pnp_\\\\?\\usb#A"',
    ].join('\n');
    assert.deepEqual(parsePhysicalCameras(lines).map((c) => c.name), ['Cam', 'Cam']);
  });
});

describe('camera enumeration', () => {
  test('runs the transcoder with exactly the listing arguments, hidden, 5000 ms, 1 MiB', async () => {
    const seen: any[] = [];
    const cameras = await enumeratePhysicalCameras(FFMPEG, scripted({ code: 1, stderr: ONE_CAMERA }, seen), new AbortController().signal);
    assert.equal(cameras.length, 1);
    assert.equal(seen.length, 1);
    assert.equal(seen[0].file, FFMPEG);
    assert.deepEqual(seen[0].args, ['-hide_banner', '-nostdin', '-list_devices', 'true', '-f', 'dshow', '-i', 'dummy']);
    assert.deepEqual({ ...seen[0].request, signal: undefined }, { timeoutMs: 5000, maxBytes: 1048576, hidden: true, signal: undefined });
  });

  test('exit codes and completeness: only a complete listing with exit 0 or 1 passes', async () => {
    const rows: Array<[Partial<ListingRun>, number | 'failed']> = [
      [{ code: 0, stderr: NO_DEVICES }, 0],
      [{ code: 1, stderr: OWN_CAMERA_ONLY }, 0],
      [{ code: 1, stderr: WITHOUT_EXIT_LINE }, 'failed'],
      [{ code: 2, stderr: ONE_CAMERA }, 'failed'],
      [{ code: 0, stderr: CRASH_OUTPUT }, 'failed'],
      [{ code: 0, stderr: 'dummy: Immediate exit requested' }, 'failed'],
      [{ code: null, killed: true, stderr: ONE_CAMERA }, 'failed'],
      [{ code: 0, stderr: `${ONE_CAMERA}\n${'x'.repeat(1048576)}` }, 'failed'],
    ];
    for (const [run, expected] of rows) {
      const outcome = enumeratePhysicalCameras(FFMPEG, scripted(run), new AbortController().signal);
      if (expected === 'failed') await assert.rejects(outcome, FAILED, JSON.stringify(run).slice(0, 80));
      else assert.equal((await outcome).length, expected);
    }
  });

  test('a relative, non-text or NUL-bearing path, or no runner, fails before anything runs', async () => {
    const seen: unknown[] = [];
    for (const path of ['ffmpeg', 'tools/ffmpeg', 42, `${FFMPEG}\0x`]) {
      await assert.rejects(enumeratePhysicalCameras(path, scripted({ stderr: ONE_CAMERA }, seen), new AbortController().signal), FAILED);
    }
    await assert.rejects(enumeratePhysicalCameras(FFMPEG, undefined, new AbortController().signal), FAILED);
    assert.equal(seen.length, 0);
  });

  test('cancelled before, during or after the run fails with ABORT_ERR', async () => {
    const CANCELLED = (failure: any) => failure.code === 'ABORT_ERR' && failure.name === 'AbortError' && failure.message === '摄像头列表读取已取消。';
    const before = new AbortController();
    before.abort();
    await assert.rejects(enumeratePhysicalCameras(FFMPEG, scripted({ stderr: ONE_CAMERA }), before.signal), CANCELLED);
    await assert.rejects(enumeratePhysicalCameras(FFMPEG, scripted({ cancelled: true, killed: true, code: null }), new AbortController().signal), CANCELLED);
    const meanwhile = new AbortController();
    const late: ListingExecutor = async () => { meanwhile.abort(); return { code: 0, killed: false, cancelled: false, stderr: ONE_CAMERA }; };
    await assert.rejects(enumeratePhysicalCameras(FFMPEG, late, meanwhile.signal), CANCELLED);
  });
});

describe('the desktop shell\'s listing runner with real programs', () => {
  const executeListing = programCameraListing.run;
  const folder = mkdtempSync(join(tmpdir(), 'camera-runner-'));
  const program = (name: string, body: string) => {
    const file = join(folder, name);
    writeFileSync(file, `#!${process.execPath}\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  const request = (signal = new AbortController().signal, timeoutMs = 5000) => ({ timeoutMs, maxBytes: 1048576, hidden: true, signal });

  test('a stand-in transcoder that prints a listing and exits 1 yields its cameras; its arguments arrive as given', async () => {
    const file = program('ffmpeg-listing', `
      const expected = ${JSON.stringify(LISTING_ARGS)};
      if (JSON.stringify(process.argv.slice(2)) !== JSON.stringify(expected)) process.exit(3);
      process.stderr.write(${JSON.stringify(ONE_CAMERA)});
      process.exit(1);`);
    const cameras = await enumeratePhysicalCameras(file, executeListing, new AbortController().signal);
    assert.deepEqual(cameras.map((c) => c.name), ['HD Pro Webcam C920']);
  });

  test('exit code, output flood, hang past the limit and cancellation', async () => {
    const exit2 = await executeListing(program('exit2', 'process.stderr.write("x"); process.exit(2);'), [], request());
    assert.deepEqual({ code: exit2.code, killed: exit2.killed, cancelled: exit2.cancelled }, { code: 2, killed: false, cancelled: false });
    const flood = await executeListing(program('flood', 'process.stderr.write("y".repeat(2 * 1048576), () => setTimeout(() => {}, 60000));'), [], request());
    assert.equal(flood.killed, true);
    assert.ok(flood.stderr.length <= 1048576);
    const hang = await executeListing(program('hang', 'setTimeout(() => {}, 60000);'), [], request(undefined, 150));
    assert.equal(hang.killed, true);
    assert.equal(hang.cancelled, false);
    const abort = new AbortController();
    const pending = executeListing(program('hang2', 'setTimeout(() => {}, 60000);'), [], request(abort.signal));
    setTimeout(() => abort.abort(), 50);
    const stopped = await pending;
    assert.equal(stopped.cancelled, true);
    await assert.rejects(enumeratePhysicalCameras(join(folder, 'hang2'), async (f, a, r) => {
      const run = executeListing(f, a, r);
      abort.abort();
      return run;
    }, abort.signal), (failure: any) => failure.code === 'ABORT_ERR');
    const missing = await executeListing(join(folder, 'missing'), [], request());
    assert.deepEqual({ code: missing.code, killed: missing.killed }, { code: null, killed: false });
    rmSync(folder, { recursive: true, force: true });
  });
});
