// Media conversion for the chat interface: PCM to Ogg Opus, any voice clip to PCM for speech
// recognition, and the messengers' video and audio formats. Every run is one transcoder child
// process with an argument array, in a temporary folder of its own that is always removed.
import { randomUUID } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { arch, platform as osPlatformName, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError, errorMessage } from '../common/failure.ts';
import { systemClock, type Clock } from '../common/clock.ts';
import { consoleLogger, type ShellLogger } from '../core/main-process-logger.ts';
import type { ShellChannelRegistry } from '../core/channel-registry.ts';
import {
  asPageError, buildVideoAudioFilter, buildVideoScaleFilter, durationFromFfmpegOutput, ensureFileExtension, ffmpegAvailable, fileStem,
  getAudioTranscodeProfile, getExtensionFromMimeType, getVideoTranscodeProfile, parseMediaDataUrl, runFfmpeg,
  sanitizeMediaFileName, withTemporaryFolder,
} from './media-files.ts';

export const PCM_TO_OPUS = 'PCM_TO_OPUS';
export const BASE64_TO_PCM = 'BASE64_TO_PCM';
export const MEDIA_TRANSCODE_MEDIA = 'MEDIA_TRANSCODE_MEDIA';
export const MEDIA_TRANSCODE_VIDEO = 'MEDIA_TRANSCODE_VIDEO';

export const VOICE_TRANSCODE_LOG_PREFIX = '[VoiceRecognize][Transcode]';
const REQUEST_ID_MAX = 96;
/**
 * Limits both the failure text and each kept stderr line, so one error entry carries at most 13 ×
 * 480 = 6240 characters of them before JSON escaping.
 */
const FAILURE_TEXT_MAX = 480;
const STDERR_LINES_KEPT = 12;
const PROBE_TIMEOUT_MS = 8000;
const PROBE_OUTPUT_MAX = 256 * 1024;
const PROBE_LINE_MAX = 180;
const SOURCE_LABEL_MAX = 64;

export interface MediaConversionOptions {
  /**
   * The constructor does not check this path. Voice and media transcodes test it on each request,
   * while pcmToOpus simply tries to start it.
   */
  ffmpegPath: string;
  isPackaged?: boolean;
  logger?: ShellLogger;
  clock?: Clock;
  /** Where the temporary folders go; the system's temporary folder by default. */
  tempDir?: string;
}

export interface TranscodeResult {
  success: true;
  profile: string;
  mimeType: string;
  /**
   * A name suggested for saving, not a path: the file it was read from is gone once the result
   * arrives.
   */
  fileName: string;
  size: number;
  /**
   * Set by audio transcodes; video results leave it out.
   */
  durationMs?: number;
  dataUrl: string;
  processed: true;
}

/**
 * The fields are unknown because they come from the caller unchecked. When several media fields
 * are filled, dataUrl wins over source and source over base64.
 */
export interface TranscodeFields {
  dataUrl?: unknown; source?: unknown; base64?: unknown; mimeType?: unknown; profile?: unknown;
  outputFileName?: unknown; fileName?: unknown;
}

/**
 * Turns any non-string into an empty string, so that chains of "||" move on to the next candidate.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const oneLine = (value: string, max: number): string => value.replace(/[\r\n]+/g, ' ').slice(0, max);

/** The codes of BASE64_TO_PCM, tested against a failure's text in this order. */
const VOICE_FAILURE_RULES: ReadonlyArray<[string, readonly string[]]> = [
  ['voice_transcode_ffmpeg_missing', ['enoent', 'not found', 'cannot find']],
  ['voice_transcode_ffmpeg_blocked', ['eacces', 'eperm', 'access is denied', 'permission denied', 'operation not permitted']],
  ['voice_transcode_audio_unsupported', ['invalid data', 'invalid argument', 'could not find codec', 'unknown format']],
];

/** The code of a failed BASE64_TO_PCM, from its text and the stage it failed in. */
export function classifyVoiceTranscodeFailure(failureText: string, stage: string): string {
  // A code already contained in the text wins over the rules below, so the errors that base64ToPcm
  // throws itself keep their exact code whatever the stage.
  const carried = /\bvoice_transcode_[a-z_]+/.exec(failureText);
  if (carried) return carried[0];
  const lower = failureText.toLowerCase();
  // The first matching rule decides, so the table's order matters: "not found and invalid data"
  // gives the missing code, not the unsupported one.
  for (const [code, needles] of VOICE_FAILURE_RULES) if (needles.some((n) => lower.includes(n))) return code;
  // The stage counts only when the text says nothing known. An unexplained failure of the version
  // probe is put down to ffmpeg, any later or earlier one to the transcode as a whole.
  return stage === 'probe_ffmpeg' ? 'voice_transcode_ffmpeg_unavailable' : 'voice_transcode_failed';
}

/** Letters, digits, ".", "_", ":" and "-" stay; anything else becomes "_"; at most 96 characters. */
export function normalizeVoiceRequestId(value: unknown): string {
  // A missing, empty or non-string id gets a random UUID, whose hex digits and hyphens pass the
  // replacement unchanged.
  const raw = typeof value === 'string' && value ? value : randomUUID();
  return raw.replace(/[^A-Za-z0-9._:-]/g, '_').slice(0, REQUEST_ID_MAX);
}

/**
 * Node's decoder skips characters that are not base64 instead of throwing, so bad input shows up
 * as few or no bytes; callers that care must check the length.
 */
function decodeBase64(base64: string): Buffer { return Buffer.from(base64, 'base64'); }

/**
 * Holds nothing but fixed settings. Stage, log lines and file paths live in the locals of each
 * call, so conversions can overlap without disturbing one another.
 */
export class MediaConversion {
  readonly ffmpegPath: string;
  private readonly logger: ShellLogger;
  private readonly clock: Clock;
  private readonly isPackaged: boolean;
  private readonly tempDir: string;

  constructor(options: MediaConversionOptions) {
    this.ffmpegPath = options.ffmpegPath;
    this.logger = options.logger ?? consoleLogger;
    this.clock = options.clock ?? systemClock;
    this.isPackaged = !!options.isPackaged;
    this.tempDir = options.tempDir ?? tmpdir();
  }

  /**
   * The folder lasts only as long as the task's promise. A task must therefore read its output
   * before it returns, and hand back contents instead of a path.
   */
  private inFolder<T>(prefix: string, task: (folder: string) => Promise<T>, onCleanupFailed?: (error: unknown) => void): Promise<T> {
    return withTemporaryFolder(prefix, task, onCleanupFailed, this.tempDir);
  }

  /** Raw 16-bit PCM to Ogg Opus; the transcoder is not tested first, so a missing one fails its start. */
  async pcmToOpus(pcmBase64: unknown, sampleRate: unknown = 16000, channels: unknown = 1): Promise<string> {
    // A missing, zero or non-numeric rate becomes 16000, and the channel count falls back to 1 in
    // the same way.
    const rate = Number(sampleRate) || 16000;
    const count = Number(channels) || 1;
    return this.inFolder('nubex-pcm-to-opus-', async (folder) => {
      const input = join(folder, 'input.pcm');
      const output = join(folder, 'output.opus');
      await writeFile(input, decodeBase64(text(pcmBase64)));
      try {
        // Raw PCM has no header, so its format, rate and channel count must stand before "-i",
        // where they describe the input. Behind it they would apply to the output, and ffmpeg
        // would have to guess.
        await runFfmpeg(this.ffmpegPath, [
          '-hide_banner', '-y', '-f', 's16le', '-ar', String(rate), '-ac', String(count), '-i', input,
          '-c:a', 'libopus', '-b:a', '64k', '-f', 'ogg', output,
        ]);
      } catch (error) {
        throw new Error(`ffmpeg: ${errorMessage(error)}`);
      }
      return (await readFile(output)).toString('base64');
    });
  }

  /** Any voice clip to 16-bit PCM (WAV or raw) at the given rate and channels, for speech recognition. */
  async base64ToPcm(
    audio: unknown, mimeHint: unknown = 'audio/ogg', sampleRate: unknown = 16000, channels: unknown = 1,
    outputMode: unknown = 'wav', context: unknown = {},
  ): Promise<string> {
    // The context may be anything, null included; whatever is not an object counts as empty, so
    // reading the id and source cannot throw.
    const ctx = (context && typeof context === 'object' ? context : {}) as { requestId?: unknown; source?: unknown };
    const requestId = normalizeVoiceRequestId(ctx.requestId);
    const source = (typeof ctx.source === 'string' && ctx.source ? ctx.source : 'unknown').slice(0, SOURCE_LABEL_MAX);
    const rate = Number(sampleRate) || 16000;
    const count = Number(channels) || 1;
    // Only the exact text "raw" selects headerless output; every other value means WAV.
    const raw = outputMode === 'raw';
    const started = this.clock.monotonic();
    const stderrLines: string[] = [];
    // Shared by the run and the catch below. It is moved on before each step begins, so at a
    // failure it names the step that was under way, and the classification depends on that.
    let stage = 'validate_input';
    const log = (event: string, fields: Record<string, unknown>) => this.logger.log(VOICE_TRANSCODE_LOG_PREFIX, event, JSON.stringify({ requestId, ...fields }));
    let folderUsed = false;
    // All the work sits in this function so that every failure, from the first check to reading
    // the output, reaches the one catch that classifies and logs it.
    const run = async () => {
      if (!ffmpegAvailable(this.ffmpegPath)) throw new CodedError('voice_transcode_ffmpeg_missing');
      // The size is wanted for the log alone, so a failed stat counts as 0 and does not stop the
      // conversion.
      const size = await stat(this.ffmpegPath).then((s) => s.size, () => 0);
      log('start', {
        source, platform: osPlatformName(), arch: arch(), release: release(), packaged: this.isPackaged,
        ffmpegPath: this.ffmpegPath, ffmpegSize: size, mimeHint: text(mimeHint), sampleRate: rate, channels: count,
        outputMode: raw ? 'raw' : 'wav', base64Length: text(audio).length,
      });
      stage = 'probe_ffmpeg';
      // Running "-version" first separates a program that cannot run from audio it cannot read.
      // Without it, an unknown start failure would surface in the convert stage under the general
      // code.
      const probe = await runFfmpeg(this.ffmpegPath, ['-hide_banner', '-version'], { timeoutMs: PROBE_TIMEOUT_MS, maxStdoutBytes: PROBE_OUTPUT_MAX });
      log('ffmpeg-ready', { version: (probe.stdout.toString('utf8').split(/\r?\n/)[0] ?? '').slice(0, PROBE_LINE_MAX) });
      stage = 'decode_base64';
      // This comes after the probe, so when ffmpeg is unusable that is reported even if the audio
      // is empty as well.
      if (typeof audio !== 'string' || !audio.trim()) throw new CodedError('voice_transcode_input_empty');
      const parsed = parseMediaDataUrl(audio.trim());
      // The data URL's own type goes before the caller's hint, and parameters are cut off:
      // "audio/webm;codecs=opus" becomes "audio/webm", which then picks the input file's
      // extension.
      const mimeType = ((parsed.mimeType || text(mimeHint) || 'application/octet-stream').split(';')[0] ?? '').trim();
      if (!parsed.base64) throw new CodedError('voice_transcode_input_empty');
      const bytes = decodeBase64(parsed.base64);
      // Text can be present and still decode to no bytes, which gets a code different from the one
      // for empty input.
      if (bytes.length === 0) throw new CodedError('voice_transcode_input_invalid');
      const extension = getExtensionFromMimeType(mimeType, 'bin');
      stage = 'write_input';
      return this.inFolder('nubex-audio-to-wav-', async (dir) => {
        folderUsed = true;
        const input = join(dir, `input.${extension}`);
        const output = join(dir, raw ? 'output.pcm' : 'output.wav');
        await writeFile(input, bytes);
        log('input-ready', { mimeType, extension, inputSize: bytes.length });
        stage = 'ffmpeg_convert';
        log('ffmpeg-started', {});
        // "-vn" drops any picture stream, such as cover art. Both modes write the same 16-bit
        // samples; the format option only decides whether a WAV header precedes them.
        await runFfmpeg(this.ffmpegPath, [
          '-hide_banner', '-y', '-i', input, '-vn', '-ar', String(rate), '-ac', String(count), '-c:a', 'pcm_s16le',
          '-f', raw ? 's16le' : 'wav', output,
        ], {
          onStderrLine: (line) => {
            // Keeps a sliding window of the newest lines: the 13th pushes out the first. The last
            // lines are kept because ffmpeg usually names the reason for a failure at its end.
            stderrLines.push(oneLine(line, FAILURE_TEXT_MAX));
            if (stderrLines.length > STDERR_LINES_KEPT) stderrLines.shift();
          },
        });
        stage = 'read_output';
        const result = await readFile(output);
        // ffmpeg can end without an error and still write nothing, so an empty file is turned into
        // a failure here.
        if (result.length === 0) throw new CodedError('voice_transcode_output_empty');
        log('success', { inputSize: bytes.length, outputSize: result.length, elapsedMs: Math.round(this.clock.monotonic() - started) });
        return result.toString('base64');
      }, (error) => log('cleanup-failed', { error: errorMessage(error) }));
    };
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await run();
    } catch (error) {
      // For a coded error the code itself is taken, so the classifier finds it in the text and
      // returns it unchanged.
      const failureText = oneLine(error instanceof CodedError ? error.code : errorMessage(error), FAILURE_TEXT_MAX);
      const code = classifyVoiceTranscodeFailure(failureText, stage);
      this.logger.error(VOICE_TRANSCODE_LOG_PREFIX, 'failed', JSON.stringify({
        requestId, source, stage, code, elapsedMs: Math.round(this.clock.monotonic() - started),
        errorName: error instanceof Error ? error.name : typeof error, error: failureText, stderrTail: stderrLines, folderUsed,
      }));
      // The message joins code and id, as in "voice_transcode_failed [r1]", so a caller's report
      // can be matched with the log entry that carries the same id.
      throw new CodedError(code, `${code} [${requestId}]`);
    }
  }

  /** The media text of a transcode request: a data URL or bare base64, never a web address. */
  private mediaInput(fields: TranscodeFields, kind: 'video' | 'audio', defaultMime: string) {
    if (!ffmpegAvailable(this.ffmpegPath)) throw new CodedError('ffmpeg_binary_missing');
    const media = (text(fields.dataUrl) || text(fields.source) || text(fields.base64)).trim();
    if (!media) throw new CodedError(`${kind}_source_missing`);
    // Must come before decoding, because the lenient base64 decoder would turn an address into
    // meaningless bytes instead of refusing it.
    if (/^https?:/i.test(media)) throw new CodedError(`${kind}_source_must_be_data_url_or_base64`);
    const parsed = parseMediaDataUrl(media);
    // Here the caller's explicit type goes before the data URL's, the reverse of base64ToPcm.
    const mimeType = text(fields.mimeType).trim() || parsed.mimeType || defaultMime;
    if (!parsed.base64) throw new CodedError(`${kind}_base64_empty`);
    const bytes = decodeBase64(parsed.base64);
    if (bytes.length === 0) throw new CodedError(`${kind}_buffer_empty`);
    return { mimeType, bytes };
  }

  async transcodeVideoPayload(fields: TranscodeFields = {}): Promise<TranscodeResult> {
    // Input is checked before a folder is made, so a refused request leaves nothing to remove.
    const { mimeType, bytes } = this.mediaInput(fields, 'video', 'video/mp4');
    const profile = getVideoTranscodeProfile(fields.profile);
    const wished = sanitizeMediaFileName(text(fields.outputFileName) || text(fields.fileName) || 'video.mp4', 'video.mp4');
    // "clip.final.mov" has the stem "clip.final" and becomes "clip.final-transcoded.mp4". The name
    // also serves as the output file's name inside the temporary folder, so it has to be sanitised
    // first.
    const fileName = `${fileStem(wished, 'video')}-transcoded.mp4`;
    // These are output options and must stay between the input and the output path. Dropping the
    // metadata keeps details of the source, such as its title or place, out of the result.
    const params = ['-map_metadata', '-1', '-vf', buildVideoScaleFilter(profile), '-r', String(profile.frameRate), '-fps_mode', 'cfr',
      '-c:v', 'libx264', '-preset', profile.preset, '-crf', String(profile.crf), '-profile:v', profile.h264Profile,
      '-level:v', profile.h264Level, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', profile.audioBitRate];
    if (profile.videoBitRate) params.push('-b:v', profile.videoBitRate);
    if (profile.maxRate) params.push('-maxrate', profile.maxRate);
    if (profile.bufferSize) params.push('-bufsize', profile.bufferSize);
    // A rate or channel count of zero in the profile adds no option, which leaves the choice to
    // ffmpeg.
    if (profile.audioSampleRate > 0) params.push('-ar', String(profile.audioSampleRate));
    if (profile.audioChannels > 0) params.push('-ac', String(profile.audioChannels));
    const audioFilter = buildVideoAudioFilter(profile);
    if (audioFilter) params.push('-af', audioFilter);
    // "+faststart" moves the MP4 index to the front, so playback can begin before the whole file
    // has loaded.
    params.push('-movflags', '+faststart', '-avoid_negative_ts', 'make_zero', '-f', 'mp4');
    // Placed among the output options, "-t" limits the length of the result; longer sources are
    // cut there.
    if (profile.maxDurationSeconds) params.push('-t', String(profile.maxDurationSeconds));
    return this.inFolder('nubex-video-transcode-', async (folder) => {
      const input = join(folder, `input.${getExtensionFromMimeType(mimeType, 'bin')}`);
      const output = join(folder, fileName);
      await writeFile(input, bytes);
      this.logger.log('[media-transcode] video start:', { profile: profile.name, mimeType, inputSize: bytes.length, fileName, params });
      try {
        await runFfmpeg(this.ffmpegPath, ['-hide_banner', '-y', '-i', input, ...params, output]);
      } catch (error) {
        throw new Error(`ffmpeg: ${errorMessage(error)}`);
      }
      const out = await readFile(output);
      this.logger.log('[media-transcode] video done:', { profile: profile.name, inputSize: bytes.length, outputSize: out.length });
      return { success: true, profile: profile.name, mimeType: 'video/mp4', fileName, size: out.length, dataUrl: `data:video/mp4;base64,${out.toString('base64')}`, processed: true };
    });
  }

  async transcodeAudioPayload(fields: TranscodeFields = {}): Promise<TranscodeResult> {
    const { mimeType, bytes } = this.mediaInput(fields, 'audio', 'audio/ogg');
    const profile = getAudioTranscodeProfile(fields.profile);
    // The profile's extension includes the dot, while ensureFileExtension takes it without one.
    const ext = profile.extension.slice(1);
    const wished = sanitizeMediaFileName(text(fields.outputFileName) || text(fields.fileName) || `audio${profile.extension}`, `audio${profile.extension}`);
    const fileName = `${fileStem(wished, 'audio')}-transcoded${profile.extension}`;
    const params = ['-map_metadata', '-1', '-vn', '-c:a', profile.codec === 'opus' ? 'libopus' : 'aac', '-b:a', profile.bitRate,
      '-ar', String(profile.sampleRate), '-ac', String(profile.channels)];
    // These options belong to the libopus encoder and mean nothing to the AAC one, which gets its
    // low-complexity profile instead.
    if (profile.codec === 'opus') params.push('-application', 'voip', '-vbr', 'on', '-compression_level', '10');
    else params.push('-profile:a', 'aac_low');
    // The flag belongs to the MP4 family of containers, so it is left out for Ogg.
    if (profile.container !== 'ogg') params.push('-movflags', '+faststart');
    params.push('-f', profile.container);
    if (profile.maxDurationSeconds) params.push('-t', String(profile.maxDurationSeconds));
    return this.inFolder('nubex-audio-transcode-', async (folder) => {
      const input = join(folder, `input.${getExtensionFromMimeType(mimeType, 'bin')}`);
      const output = join(folder, ensureFileExtension(fileName, ext));
      await writeFile(input, bytes);
      this.logger.log('[media-transcode] audio start:', { profile: profile.name, mimeType, inputSize: bytes.length, fileName, params });
      // Declared outside the try because its stderr text is needed after it.
      let run;
      try {
        run = await runFfmpeg(this.ffmpegPath, ['-hide_banner', '-y', '-i', input, ...params, output]);
      } catch (error) {
        throw new Error(`ffmpeg: ${errorMessage(error)}`);
      }
      const out = await readFile(output);
      // The length is taken from what ffmpeg printed during the conversion, which saves a second
      // process for probing.
      const durationMs = durationFromFfmpegOutput(run.stderr);
      this.logger.log('[media-transcode] audio done:', { profile: profile.name, inputSize: bytes.length, outputSize: out.length, durationMs });
      return {
        success: true, profile: profile.name, mimeType: profile.mimeType, fileName, size: out.length, durationMs,
        dataUrl: `data:${profile.mimeType};base64,${out.toString('base64')}`, processed: true,
      };
    });
  }

  /** MEDIA_TRANSCODE_MEDIA: "video" (also when absent), "audio" or "voice"; any other kind is refused. */
  transcodeMedia(request: unknown): Promise<TranscodeResult> {
    const fields = (request && typeof request === 'object' ? request : {}) as TranscodeFields & { kind?: unknown; type?: unknown };
    const given = text(fields.kind) || text(fields.type);
    // Video is the default only if both fields are absent. A kind that is present but blank or not
    // a string, such as 42, stays empty and is refused as "unknown".
    const kind = given.trim().toLowerCase() || (fields.kind === undefined && fields.type === undefined ? 'video' : '');
    if (kind === 'video') return this.transcodeVideoPayload(fields);
    if (kind === 'audio' || kind === 'voice') return this.transcodeAudioPayload(fields);
    // The method is not async, so it returns a rejected promise; a throw would reach the caller
    // synchronously, unlike its other failures.
    return Promise.reject(new CodedError('media_transcode_kind_unsupported', `media_transcode_kind_unsupported:${kind || 'unknown'}`));
  }
}


/** Puts the four conversion handlers in place of the index's placeholders; the rows keep their strict sender check. */
export function provideMediaConversionChannels(registry: Pick<ShellChannelRegistry, 'provide'>, conversion: MediaConversion): void {
  // Drops the event, passes the remaining arguments on and converts each failure with asPageError.
  // The inner await is what brings a rejected task into the catch.
  const wrap = <A extends unknown[]>(task: (...args: A) => Promise<unknown>) => async (_event: unknown, ...args: A) => {
    try { return await task(...args); } catch (error) { throw asPageError(error); }
  };
  // "??" also replaces null, which the default parameters of the methods do not.
  registry.provide(PCM_TO_OPUS, wrap((pcm: unknown, rate: unknown, channels: unknown) => conversion.pcmToOpus(pcm, rate ?? 16000, channels ?? 1)));
  registry.provide(BASE64_TO_PCM, wrap((audio: unknown, hint: unknown, rate: unknown, channels: unknown, mode: unknown, context: unknown) =>
    conversion.base64ToPcm(audio, hint ?? 'audio/ogg', rate ?? 16000, channels ?? 1, mode ?? 'wav', context ?? {})));
  registry.provide(MEDIA_TRANSCODE_MEDIA, wrap((request: unknown) => conversion.transcodeMedia(request)));
  // This channel goes straight to the video path and ignores any kind in the request. A request
  // that is not an object becomes an empty one and is rejected by the input checks.
  registry.provide(MEDIA_TRANSCODE_VIDEO, wrap((request: unknown) => conversion.transcodeVideoPayload((request && typeof request === 'object' ? request : {}) as TranscodeFields)));
}
