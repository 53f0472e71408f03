/*
 * Checks the conversion code against real ffmpeg and ffprobe programs, beside table checks of the
 * pure rules for names, MIME types, durations and failure codes. Source clips are synthesised into
 * one folder, sent through a converter as base64, and the returned bytes are written back to disk
 * and probed, so the claims of a result are compared with its actual streams. Converters get a
 * second folder for their temporary work, which must be empty again once a conversion has settled.
 * Both folders are shared by the tests and exist only between the two hooks, so clips have to be
 * made inside a test body.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { MediaConversion } from './media-conversion.ts';
import {
  ensureFileExtension, getExtensionFromMimeType, parseFfmpegDurationMs, parseMediaDataUrl, resolveFfmpegBinaryPath, sanitizeMediaFileName,
} from './media-files.ts';
import { classifyVoiceTranscodeFailure } from './media-conversion.ts';

/**
 * Resolved through the code under test, while the two helpers below start "ffmpeg" and "ffprobe"
 * by bare name, so both programs must be on PATH.
 */
const FFMPEG = resolveFfmpegBinaryPath({ isPackaged: false, resourcesPath: '', searchPath: process.env.PATH ?? '' }).ffmpegPath;
let work: string;
let temp: string;
const silent = { log() {}, warn() {}, error() {} };
/**
 * The output path goes last because ffmpeg applies the options before it to that file. A non-zero
 * exit throws, so a clip that cannot be made fails the test at once.
 */
const make = (name: string, ...args: string[]) => {
  const out = join(work, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return out;
};
const probe = (file: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]).toString()) as {
  streams: Array<Record<string, any>>; format: Record<string, any>;
};

before(() => {
  work = mkdtempSync(join(tmpdir(), 'media-conv-test-'));
  temp = mkdtempSync(join(tmpdir(), 'media-conv-temp-'));
});
after(() => { rmSync(work, { recursive: true, force: true }); rmSync(temp, { recursive: true, force: true }); });

const conversion = () => new MediaConversion({ ffmpegPath: FFMPEG, logger: silent, tempDir: temp });
/**
 * Call it only after the conversions have been awaited, since a running one still owns a folder
 * here. Comparing with an empty list makes a failure name what was left.
 */
const noLeftovers = () => assert.deepEqual(readdirSync(temp), []);

test('file-name, MIME and duration rules', () => {
  // Both slash kinds separate folders, forbidden characters are replaced one for one (the pair :"
  // gives two underscores), and blank or non-string names yield the fallback.
  const names: Array<[unknown, string, string]> = [
    ['a/b\\clip.mov', 'x', 'clip.mov'], ['we<ir>d:"n|a?m*e\u0001.ogg', 'x', 'we_ir_d__n_a_m_e_.ogg'], ['  ', 'fb', 'fb'], [42, 'fb', 'fb'],
  ];
  for (const [name, fallback, want] of names) assert.equal(sanitizeMediaFileName(name, fallback), want);
  assert.equal(ensureFileExtension('clip.MP4', 'mp4'), 'clip.MP4');
  assert.equal(ensureFileExtension('clip.mov', 'mp4'), 'clip.mp4');
  assert.equal(ensureFileExtension('clip', 'mp4'), 'clip.mp4');
  assert.equal(ensureFileExtension('', 'ogg'), 'media.ogg');
  // The same subtype can map differently by main type: audio/mpeg is mp3 but video/mpeg is mpeg.
  // Parameters after ";" are ignored and an unmapped type gives bin.
  const mimes: Array<[string, string]> = [
    ['audio/mp4', 'mp4'], ['video/quicktime', 'mov'], ['audio/webm;codecs=opus', 'webm'], ['video/x-matroska', 'mkv'],
    ['audio/mpeg', 'mp3'], ['video/mpeg', 'mpeg'], ['audio/aac', 'aac'], ['audio/opus', 'ogg'], ['audio/wav', 'wav'], ['audio/flac', 'flac'], ['image/png', 'bin'],
  ];
  for (const [mime, ext] of mimes) assert.equal(getExtensionFromMimeType(mime), ext, mime);
  // White space inside the payload is dropped, and bare base64 without a header comes back with an
  // empty MIME type.
  assert.deepEqual(parseMediaDataUrl('data:audio/webm;codecs=opus;base64,AA B='), { mimeType: 'audio/webm', base64: 'AAB=' });
  assert.deepEqual(parseMediaDataUrl(' QU\nJD '), { mimeType: '', base64: 'QUJD' });
  // 1 minute and 2.50 seconds are 60000 + 2500 = 62500 ms. Two-part, non-numeric, negative and
  // null values all give 0 instead of an error.
  const durations: Array<[unknown, number]> = [['00:01:02.50', 62500], ['1:00:00', 3600000], ['00:00', 0], ['a:b:c', 0], ['-1:00:00', 0], [null, 0]];
  for (const [text, ms] of durations) assert.equal(parseFfmpegDurationMs(text), ms, String(text));
});

test('BASE64_TO_PCM classification, in the table order', () => {
  // The last row matches two rules and must get the code of the earlier one. The two "something
  // odd" rows differ only in stage, which decides when no text matches.
  const rows: Array<[string, string, string]> = [
    ['spawn ffmpeg ENOENT', 'ffmpeg_convert', 'voice_transcode_ffmpeg_missing'],
    ['EACCES: permission denied', 'ffmpeg_convert', 'voice_transcode_ffmpeg_blocked'],
    ['input.webm: Invalid data found when processing input', 'ffmpeg_convert', 'voice_transcode_audio_unsupported'],
    ['something odd', 'probe_ffmpeg', 'voice_transcode_ffmpeg_unavailable'],
    ['something odd', 'ffmpeg_convert', 'voice_transcode_failed'],
    ['voice_transcode_output_empty', 'read_output', 'voice_transcode_output_empty'],
    ['not found and invalid data', 'ffmpeg_convert', 'voice_transcode_ffmpeg_missing'],
  ];
  for (const [text, stage, code] of rows) assert.equal(classifyVoiceTranscodeFailure(text, stage), code, text);
});

test('BASE64_TO_PCM with real FFmpeg: webm to raw and wav, failures with the request id', async () => {
  const webm = make('voice.webm', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-ac', '1', '-c:a', 'libopus');
  const dataUrl = `data:audio/webm;codecs=opus;base64,${readFileSync(webm).toString('base64')}`;
  // Each entry is one logger call's arguments: the prefix, the event name, then the fields as JSON
  // text.
  const lines: unknown[][] = [];
  const conv = new MediaConversion({ ffmpegPath: FFMPEG, logger: { log: (...a) => lines.push(a), warn() {}, error: (...a) => lines.push(a) }, tempDir: temp });
  // The hint says ogg while the data URL says webm. The URL's type must win, which the extension
  // in the "input-ready" entry shows.
  const raw = Buffer.from(await conv.base64ToPcm(dataUrl, 'audio/ogg', 16000, 1, 'raw', { requestId: 'r1' }), 'base64');
  assert.notEqual(raw.subarray(0, 4).toString(), 'RIFF');
  // One second is 16000 samples of 2 bytes on one channel, 32000 bytes; the tolerance of 2000
  // bytes is 62.5 ms.
  assert.ok(Math.abs(raw.length - 32000) < 2000, `about one second of 16 kHz PCM: ${raw.length}`);
  assert.ok(lines.some((l) => l[1] === 'input-ready' && String(l[2]).includes('"extension":"webm"')));
  const wav = Buffer.from(await conv.base64ToPcm(dataUrl, 'audio/ogg', 16000, 1, 'wav', {}), 'base64');
  assert.equal(wav.subarray(0, 4).toString(), 'RIFF');
  await assert.rejects(conv.base64ToPcm('   ', 'audio/ogg', 16000, 1, 'wav', { requestId: 'a b/c' }), { message: 'voice_transcode_input_empty [a_b_c]' });
  // The payload decodes to six bytes, so it passes the emptiness checks and is refused only by
  // ffmpeg itself.
  await assert.rejects(conv.base64ToPcm('data:audio/webm;base64,AAAAAAAA', 'audio/ogg', 16000, 1, 'wav', { requestId: 'x' }), { message: 'voice_transcode_audio_unsupported [x]' });
  const missing = new MediaConversion({ ffmpegPath: join(work, 'no-ffmpeg'), logger: silent, tempDir: temp });
  await assert.rejects(missing.base64ToPcm(dataUrl, 'audio/ogg', 16000, 1, 'wav', { requestId: 'm' }), { message: 'voice_transcode_ffmpeg_missing [m]' });
  // A program that answers the version probe with an unknown failure.
  const failing = new MediaConversion({ ffmpegPath: '/bin/false', logger: silent, tempDir: temp });
  await assert.rejects(failing.base64ToPcm(dataUrl, 'audio/ogg', 16000, 1, 'wav', { requestId: 'p' }), { message: 'voice_transcode_ffmpeg_unavailable [p]' });
  noLeftovers();
});

test('PCM_TO_OPUS gives one Opus stream in Ogg; a transcoder that is not there fails its start', async () => {
  const pcm = Buffer.alloc(32000);
  // Each sample takes two bytes, hence the offset i * 2. The peak of 8000 stays inside the signed
  // 16-bit range, outside of which writeInt16LE throws.
  for (let i = 0; i < 16000; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 10)), i * 2);
  const out = join(work, 'out.ogg');
  writeFileSync(out, Buffer.from(await conversion().pcmToOpus(pcm.toString('base64'), 16000, 1), 'base64'));
  const info = probe(out);
  assert.equal(info.format.format_name, 'ogg');
  assert.deepEqual(info.streams.map((s) => s.codec_name), ['opus']);
  const missing = new MediaConversion({ ffmpegPath: join(work, 'no-ffmpeg'), logger: silent, tempDir: temp });
  await assert.rejects(missing.pcmToOpus(pcm.toString('base64')), (e: Error) => e.message.startsWith('ffmpeg: ') && e.message.includes('ENOENT'));
  noLeftovers();
});

test('MEDIA_TRANSCODE_MEDIA and the profiles, checked with ffprobe', async () => {
  const conv = conversion();
  // Size, frame rate, sample rate and channel count of these sources differ from what the profiles
  // must deliver, so an unconverted stream would be noticed. The webm clip has no audio track,
  // which covers video without sound.
  const portrait = make('portrait.mp4', '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1',
    '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac');
  const small = make('small.webm', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=1', '-c:v', 'libvpx', '-deadline', 'realtime');
  const tone = make('tone.wav', '-f', 'lavfi', '-i', 'sine=duration=2', '-ac', '2', '-ar', '44100');
  const b64 = (f: string) => readFileSync(f).toString('base64');
  const written = (dataUrl: string, name: string) => { const f = join(work, name); writeFileSync(f, Buffer.from(dataUrl.split(',')[1]!, 'base64')); return probe(f); };

  // No kind is given, so this takes the video path. The profile name is accepted despite its
  // capitals and trailing blank, and only the last extension of the file name is replaced.
  const line = await conv.transcodeMedia({ dataUrl: `data:video/mp4;base64,${b64(portrait)}`, profile: 'LINE ', outputFileName: 'clip.final.mov' });
  assert.equal(line.fileName, 'clip.final-transcoded.mp4');
  const lv = written(line.dataUrl, 'line.mp4');
  const video = lv.streams.find((s) => s.codec_type === 'video')!;
  // ffprobe gives the H.264 level times ten, so 31 means 3.1, and the frame rate as a fraction.
  // The 1080x1920 source is halved to 540x960.
  assert.deepEqual([video.width, video.height, video.r_frame_rate, video.profile, video.level], [540, 960, '24/1', 'Constrained Baseline', 31]);
  const audio = lv.streams.find((s) => s.codec_type === 'audio')!;
  assert.deepEqual([audio.sample_rate, audio.channels], ['48000', 1]);
  assert.ok(Number(lv.format.duration) <= 299);

  // Without a profile the default one applies, and it leaves a 640x360 picture at its size.
  const plain = await conv.transcodeVideoPayload({ base64: b64(small), mimeType: 'video/webm', fileName: 'dir/sub\\movie.webm' });
  assert.equal(plain.fileName, 'movie-transcoded.mp4');
  const pv = written(plain.dataUrl, 'plain.mp4').streams.find((s) => s.codec_type === 'video')!;
  assert.deepEqual([pv.width, pv.height, pv.profile, pv.level], [640, 360, 'Main', 40]);

  // The kind is matched without regard to case, and "source" serves in place of "dataUrl".
  const voice = await conv.transcodeMedia({ kind: 'Voice', source: `data:audio/wav;base64,${b64(tone)}`, profile: 'whatsapp-voice' });
  assert.equal(voice.mimeType, 'audio/ogg');
  assert.ok(Math.abs(voice.durationMs! - 2000) < 50);
  const vo = written(voice.dataUrl, 'voice.ogg');
  assert.deepEqual([vo.format.format_name, vo.streams[0]!.codec_name, vo.streams[0]!.sample_rate, vo.streams[0]!.channels], ['ogg', 'opus', '48000', 1]);
  // Here "type" stands in for "kind", and with no name given the result is named after the default
  // "audio" stem.
  const lineAudio = await conv.transcodeMedia({ type: 'audio', dataUrl: `data:audio/wav;base64,${b64(tone)}`, profile: 'line' });
  const la = written(lineAudio.dataUrl, 'line.m4a');
  assert.deepEqual([la.format.format_name.includes('mp4'), la.streams[0]!.codec_name, la.streams[0]!.profile, la.streams[0]!.channels], [true, 'aac', 'LC', 1]);
  assert.equal(lineAudio.fileName, 'audio-transcoded.m4a');

  await assert.rejects(conv.transcodeMedia({ kind: 'image', dataUrl: 'data:image/png;base64,AAAA' }), { message: 'media_transcode_kind_unsupported:image' });
  noLeftovers();
  // The leading blank must not hide the web address from the check.
  await assert.rejects(conv.transcodeMedia({ dataUrl: ' https://cdn.example/x.mp4' }), { code: 'video_source_must_be_data_url_or_base64' });
  await assert.rejects(conv.transcodeMedia({ kind: 'audio', dataUrl: 'data:audio/ogg;base64,' }), { code: 'audio_base64_empty' });
  // Nine decoded bytes are enough to reach ffmpeg, so this fails while a temporary folder exists;
  // the check after it shows that the folder is removed on failure too.
  await assert.rejects(conv.transcodeVideoPayload({ dataUrl: 'data:video/mp4;base64,AAAAAAAAAAAA' }), (e: Error) => e.message.startsWith('ffmpeg: '));
  noLeftovers();
});

test('the development transcoder path is absolute: a bare configured name and relative search folders are resolved', () => {
  const folder = mkdtempSync(join(tmpdir(), 'ffmpeg-path-'));
  try {
    mkdirSync(join(folder, 'bin'));
    // Empty files are enough, because the resolver is only asked for a path and nothing is run.
    writeFileSync(join(folder, 'bin', 'ffmpeg'), '');
    writeFileSync(join(folder, 'bin', 'ffmpeg7'), '');
    const relativeBin = relative(process.cwd(), join(folder, 'bin'));
    // An empty search entry is passed over, a bare name is looked up in the search folders, and a
    // name found nowhere gives an empty path. The packaged row expects a path under the resources
    // folder although no such file was created.
    const rows: Array<[Partial<Parameters<typeof resolveFfmpegBinaryPath>[0]>, string]> = [
      [{ searchPath: ['', relativeBin].join(delimiter) }, join(folder, 'bin', 'ffmpeg')],
      [{ configuredPath: 'ffmpeg7', searchPath: join(folder, 'bin') }, join(folder, 'bin', 'ffmpeg7')],
      [{ configuredPath: relative(process.cwd(), join(folder, 'bin', 'ffmpeg7')), searchPath: '' }, join(folder, 'bin', 'ffmpeg7')],
      [{ configuredPath: 'ffmpeg7', searchPath: '' }, ''],
      [{ isPackaged: true, resourcesPath: join(folder, 'res'), osPlatform: 'win32' }, join(folder, 'res', 'ffmpeg', 'ffmpeg.exe')],
    ];
    for (const [options, expected] of rows) {
      // The row's options are spread last so that they override these defaults; the fixed platform
      // keeps the expected names the same on any machine.
      const found = resolveFfmpegBinaryPath({ isPackaged: false, resourcesPath: '', osPlatform: 'linux', ...options });
      assert.equal(found.ffmpegPath, expected, JSON.stringify(options));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
