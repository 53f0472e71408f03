import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CallAudioFiles, SEEDED_AUDIO_NAME, WHATSAPP_CALL_AUDIO_MAX_SOURCE_BYTES } from './call-audio.ts';
import { resolveFfmpegBinaryPath } from './media-files.ts';
import { writeJsonAtomic } from '../common/json-file.ts';

const FFMPEG = resolveFfmpegBinaryPath({ isPackaged: false, resourcesPath: '', searchPath: process.env.PATH ?? '' }).ffmpegPath;
const silent = { log() {}, warn() {}, error() {} };
let work: string;
let sample: string;
const tone = (name: string, seconds: number, freq = 440) => {
  const out = join(work, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}`, '-c:a', 'aac', out]);
  return out;
};
const probe = (file: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]).toString());

before(() => { work = mkdtempSync(join(tmpdir(), 'call-audio-test-')); sample = tone('sample.m4a', 5); });
after(() => rmSync(work, { recursive: true, force: true }));

function files(extra: Partial<ConstructorParameters<typeof CallAudioFiles>[0]> = {}) {
  const userDataPath = mkdtempSync(join(work, 'profile-'));
  const dialogCalls: unknown[][] = [];
  const box = {
    answer: { canceled: true, filePaths: [] as string[] },
    files: new CallAudioFiles({
      userDataPath, ffmpegPath: FFMPEG, shippedSamplePath: sample, logger: silent,
      dialogs: { showOpenDialog: (async (...args: unknown[]) => { dialogCalls.push(args); return box.answer; }) as never },
      getMainWindow: () => null, ...extra,
    }),
    dialogCalls, userDataPath,
  };
  return box;
}

test('seeding: the first start makes the preview copy and the sample audio; a later start changes neither', async () => {
  const { files: f, userDataPath } = files();
  f.seedWhatsappCallTestAudio();
  const folder = join(userDataPath, 'call-audio');
  assert.deepEqual(readdirSync(folder).sort(), ['live-translation-voice-preview.m4a', 'whatsapp-auto-voice.json', 'whatsapp-auto-voice.m4a']);
  const meta = await f.readWhatsappCallAudioMeta();
  assert.equal(meta?.name, SEEDED_AUDIO_NAME);
  const before = readFileSync(join(folder, 'whatsapp-auto-voice.json'), 'utf8');
  f.seedWhatsappCallTestAudio();
  assert.equal(readFileSync(join(folder, 'whatsapp-auto-voice.json'), 'utf8'), before);
  const bare = await f.getWhatsappCallAudio(false);
  assert.equal(bare.dataUrl, undefined);
  const full = await f.getWhatsappCallAudio(true);
  assert.deepEqual(Buffer.from(String(full.dataUrl).replace('data:audio/mp4;base64,', ''), 'base64'), readFileSync(join(folder, 'whatsapp-auto-voice.m4a')));
  const pcm = await f.loadLiveTranslationPreviewPcm();
  assert.ok(pcm.length > 150_000 && pcm.length <= 256 * 1024);
  assert.equal(await f.loadLiveTranslationPreviewPcm(), pcm);
});

test('preparation: source checks, the 50 MiB boundary, a 10-minute source capped at 300 s, the dialog', async () => {
  const box = files();
  const f = box.files;
  const exact = join(work, 'exact.m4a');
  writeFileSync(exact, readFileSync(tone('short.m4a', 1)));
  truncateSync(exact, WHATSAPP_CALL_AUDIO_MAX_SOURCE_BYTES);
  const over = join(work, 'over.m4a');
  writeFileSync(over, '');
  truncateSync(over, WHATSAPP_CALL_AUDIO_MAX_SOURCE_BYTES + 1);
  await assert.rejects(f.prepareWhatsappCallAudio(over), { code: 'audio_source_too_large' });
  await assert.rejects(f.prepareWhatsappCallAudio(work), { code: 'audio_source_not_file' });
  await assert.rejects(f.prepareWhatsappCallAudio(join(work, 'nothing.m4a')), { code: 'audio_source_missing' });
  // The exact size passes the checks (the sparse tail then decodes as the short clip).
  const accepted = await f.prepareWhatsappCallAudio(exact);
  assert.equal(accepted.name, 'exact.m4a');
  const long = tone('long.m4a', 600);
  box.answer = { canceled: false, filePaths: [long] };
  const chosen = await f.selectWhatsappCallAudio();
  assert.equal((chosen as { name: string }).name, 'long.m4a');
  const [options] = box.dialogCalls[0] as [Record<string, any>];
  assert.equal(options.title, '选择 WhatsApp 自动语音音频');
  assert.deepEqual(options.filters, [{ name: '音频文件', extensions: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'opus', 'webm', 'flac'] }]);
  const out = probe(join(box.userDataPath, 'call-audio', 'whatsapp-auto-voice.m4a'));
  assert.ok(Math.abs(Number(out.format.duration) - 300) < 0.1);
  assert.deepEqual([out.streams[0].codec_name, out.streams[0].profile, out.streams[0].sample_rate, out.streams[0].channels], ['aac', 'LC', '48000', 1]);
  box.answer = { canceled: true, filePaths: [] };
  assert.deepEqual(await f.selectWhatsappCallAudio(), { success: false, canceled: true });
  assert.deepEqual(readdirSync(join(box.userDataPath, 'call-audio')).sort(), ['whatsapp-auto-voice.json', 'whatsapp-auto-voice.m4a']);
});

test('a failed metadata write leaves the previous audio and metadata; two preparations end consistent', async () => {
  let failNext = false;
  const box = files({
    writeJson: async (file, value, options) => {
      if (!failNext) return writeJsonAtomic(file, value, options);
      // The new content is on disk and beforeCommit ran; the final rename fails.
      await options.beforeCommit?.();
      throw new Error('EPERM: rename refused');
    },
  });
  const f = box.files;
  const first = tone('first.m4a', 1, 300);
  await f.prepareWhatsappCallAudio(first);
  const folder = join(box.userDataPath, 'call-audio');
  const audioBefore = readFileSync(join(folder, 'whatsapp-auto-voice.m4a'));
  const metaBefore = readFileSync(join(folder, 'whatsapp-auto-voice.json'), 'utf8');
  failNext = true;
  await assert.rejects(f.prepareWhatsappCallAudio(tone('second.m4a', 2, 600)), /EPERM/);
  failNext = false;
  assert.deepEqual(readFileSync(join(folder, 'whatsapp-auto-voice.m4a')), audioBefore);
  assert.equal(readFileSync(join(folder, 'whatsapp-auto-voice.json'), 'utf8'), metaBefore);
  assert.deepEqual(readdirSync(folder).sort(), ['whatsapp-auto-voice.json', 'whatsapp-auto-voice.m4a']);

  const a = tone('a.m4a', 1), b = tone('b.m4a', 3);
  await Promise.all([f.prepareWhatsappCallAudio(a), f.prepareWhatsappCallAudio(b)]);
  const meta = await f.readWhatsappCallAudioMeta();
  const duration = Number(probe(join(folder, 'whatsapp-auto-voice.m4a')).format.duration);
  assert.equal(meta?.name, 'b.m4a');
  assert.ok(Math.abs(duration - 3) < 0.2);
});

test('a failed metadata write whose restore fails too: the first error, the old audio kept aside and put back by the next start', async () => {
  let failNext = false;
  const box = files({
    writeJson: async (file, value, options) => {
      if (!failNext) return writeJsonAtomic(file, value, options);
      await options.beforeCommit?.();
      // The disk refuses the metadata's rename, and the audio's place then refuses a rename as well.
      const audio = join(box.userDataPath, 'call-audio', 'whatsapp-auto-voice.m4a');
      rmSync(audio);
      mkdirSync(join(audio, 'held'), { recursive: true });
      throw new Error('EPERM: rename refused');
    },
  });
  const f = box.files;
  await f.prepareWhatsappCallAudio(tone('old.m4a', 1, 300));
  const folder = join(box.userDataPath, 'call-audio');
  const audioBefore = readFileSync(join(folder, 'whatsapp-auto-voice.m4a'));
  const metaBefore = readFileSync(join(folder, 'whatsapp-auto-voice.json'), 'utf8');
  failNext = true;
  await assert.rejects(f.prepareWhatsappCallAudio(tone('new.m4a', 2, 600)), /EPERM: rename refused/);
  failNext = false;
  const aside = readdirSync(folder).filter((n) => n.endsWith('.previous.m4a'));
  assert.equal(aside.length, 1);
  assert.deepEqual(readFileSync(join(folder, aside[0]!)), audioBefore);
  // The disk is well again; the next start puts the old audio back beside its metadata.
  rmSync(join(folder, 'whatsapp-auto-voice.m4a'), { recursive: true });
  writeFileSync(join(folder, 'whatsapp-auto-voice-1700000000000.tmp.m4a'), 'cut short');
  f.seedWhatsappCallTestAudio();
  assert.deepEqual(readdirSync(folder).sort(), ['live-translation-voice-preview.m4a', 'whatsapp-auto-voice.json', 'whatsapp-auto-voice.m4a']);
  assert.deepEqual(readFileSync(join(folder, 'whatsapp-auto-voice.m4a')), audioBefore);
  assert.equal(readFileSync(join(folder, 'whatsapp-auto-voice.json'), 'utf8'), metaBefore);
});

test('the sweep at start: an old audio aside goes back while its successor lacks metadata, and goes once the metadata landed', () => {
  const cases: Array<[string, 'older' | 'newer', boolean]> = [
    ['the new audio in place, its metadata never written', 'older', true],
    ['the preparation finished, only the old audio left aside', 'newer', false],
  ];
  for (const [what, metaAge, restored] of cases) {
    const { files: f, userDataPath } = files();
    const folder = join(userDataPath, 'call-audio');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'whatsapp-auto-voice.m4a'), 'new audio');
    writeFileSync(join(folder, 'whatsapp-auto-voice.json'), JSON.stringify({ name: 'x.m4a', preparedAt: 1 }));
    writeFileSync(join(folder, 'whatsapp-auto-voice.0e8c.previous.m4a'), 'old audio');
    const t = Date.now() / 1000;
    utimesSync(join(folder, 'whatsapp-auto-voice.m4a'), t, t);
    utimesSync(join(folder, 'whatsapp-auto-voice.json'), t, metaAge === 'older' ? t - 60 : t + 1);
    f.seedWhatsappCallTestAudio();
    assert.equal(readFileSync(join(folder, 'whatsapp-auto-voice.m4a'), 'utf8'), restored ? 'old audio' : 'new audio', what);
    assert.deepEqual(readdirSync(folder).filter((n) => n.includes('.previous.')), [], what);
  }
});

test('preview PCM: a long sample is invalid and retried; a missing transcoder stays held', async () => {
  const box = files();
  const folder = join(box.userDataPath, 'call-audio');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'live-translation-voice-preview.m4a'), readFileSync(tone('ten.m4a', 10)));
  await assert.rejects(box.files.loadLiveTranslationPreviewPcm(), { code: 'voice_preview_source_invalid' });
  writeFileSync(join(folder, 'live-translation-voice-preview.m4a'), readFileSync(sample));
  assert.ok((await box.files.loadLiveTranslationPreviewPcm()).length > 0);

  const none = files({ ffmpegPath: join(work, 'no-ffmpeg') });
  none.files.seedWhatsappCallTestAudio();
  await assert.rejects(none.files.loadLiveTranslationPreviewPcm(), { code: 'voice_preview_ffmpeg_missing' });
  await assert.rejects(none.files.loadLiveTranslationPreviewPcm(), { code: 'voice_preview_ffmpeg_missing' });
  assert.ok(statSync(join(none.userDataPath, 'call-audio', 'live-translation-voice-preview.m4a')).size > 0);
});
