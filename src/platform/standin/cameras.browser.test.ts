/*
 * Runs the camera listing against a real headless Chromium and checks both ends of its contract:
 * the text parses into a camera whose id stays equal across two separate browser launches, and a
 * run that is cancelled or out of time reports that in its result instead of throwing. The second
 * run's captured output goes back through the same enumerator, so both results come from one
 * parser.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { enumeratePhysicalCameras } from '../../video/face-swap-cameras.ts';
import { StandinCameraListing } from './cameras.ts';

/**
 * The long default lets a cold browser start finish; passing 1 makes the time limit win before
 * Chromium can list anything.
 */
const request = (signal: AbortSignal, timeoutMs = 30000) => ({ timeoutMs, maxBytes: 1048576, hidden: true, signal });

describe('stand-in camera listing', () => {
  it('lists Chromium\'s fake camera in the transcoder\'s form, under the same id on every run', async () => {
    const listing = new StandinCameraListing();
    const first = await enumeratePhysicalCameras('/usr/bin/ffmpeg', (f, a, r) => listing.run(f, a, { ...r, timeoutMs: 30000 }), new AbortController().signal);
    assert.deepEqual(first.map((c) => c.name), ['fake_device_0']);
    assert.match(first[0]!.id, /^dshow:[0-9a-f]{64}$/);
    const again = await listing.run('/usr/bin/ffmpeg', [], request(new AbortController().signal));
    assert.equal(again.code, 1);
    assert.match(again.stderr, /^\[dshow @ standin\] "fake_device_0" \(video\)$/m);
    const second = await enumeratePhysicalCameras('/usr/bin/ffmpeg', async () => again, new AbortController().signal);
    assert.deepEqual(second, first);
  });

  it('a cancelled or timed-out run ends as such', async () => {
    const listing = new StandinCameraListing();
    const before = new AbortController();
    before.abort();
    assert.deepEqual(await listing.run('', [], request(before.signal)), { code: null, killed: true, cancelled: true, stderr: '' });
    const during = new AbortController();
    const pending = listing.run('', [], request(during.signal));
    setTimeout(() => during.abort(), 20);
    assert.equal((await pending).cancelled, true);
    const late = await listing.run('', [], request(new AbortController().signal, 1));
    assert.deepEqual([late.killed, late.cancelled], [true, false]);
  });
});
