/*
 * Runs the sample maker against real `ffmpeg` and `ffprobe` in a temporary folder, through its
 * three outcomes in order: file made, file found, no transcoder. The second relies on the file the
 * first left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareStandinTestAudio } from './dev-launch.ts';

test('the call audio sample: five seconds of AAC in M4A, made once; without a transcoder none and no half file', (t) => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'standin-sample-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const target = path.join(folder, 'html', 'public', 'audio', 'whatsapp-auto-voice-test.m4a');
  assert.equal(prepareStandinTestAudio(target), target);
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', target]).toString()) as {
    streams: Array<Record<string, string | number>>; format: Record<string, string>;
  };
  assert.equal(probe.streams.length, 1);
  // ffprobe's JSON gives the sample rate as a string but the channel count as a number, and
  // deepEqual is strict here.
  assert.deepEqual([probe.streams[0]!.codec_name, probe.streams[0]!.sample_rate, probe.streams[0]!.channels], ['aac', '48000', 1]);
  assert.ok(probe.format.format_name!.includes('mp4'));
  // AAC comes in frames of 1024 samples, about 21 ms at 48000 Hz, so the length need not be
  // exactly 5.
  assert.ok(Math.abs(Number(probe.format.duration) - 5) < 0.1, probe.format.duration);
  // A second call keeps the file it finds.
  const made = execFileSync('stat', ['-c', '%Y%N', target]).toString();
  // With no such program, an attempt to transcode would return null; getting the path back proves
  // the early return.
  assert.equal(prepareStandinTestAudio(target, path.join(folder, 'no-ffmpeg-here')), target);
  assert.equal(execFileSync('stat', ['-c', '%Y%N', target]).toString(), made);

  const other = path.join(folder, 'other', 'sample.m4a');
  assert.equal(prepareStandinTestAudio(other, path.join(folder, 'no-ffmpeg-here')), null);
  assert.equal(existsSync(other), false);
  // The folder is made before the transcoder starts, so it exists but must be empty, with no
  // `.partial.m4a` either.
  assert.deepEqual(readdirSync(path.dirname(other)), []);
});
