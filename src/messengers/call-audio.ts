// The call audio files in `call-audio` of the user-data folder: the WhatsApp auto-voice audio the
// user chooses (prepared by the transcoder, with its metadata), the voice preview copy of the
// shipped sample, and the preview sample as 16 kHz PCM for live translation.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { basename, join, resolve } from 'node:path';
import { systemClock, type Clock } from '../common/clock.ts';
import { writeTextViaTemporarySync } from '../common/durable-file.ts';
import { CodedError, errorMessage } from '../common/failure.ts';
import { writeJsonAtomic, type WriteJsonOptions } from '../common/json-file.ts';
import { SerialQueue } from '../common/serial.ts';
import type { ShellChannelRegistry } from '../core/channel-registry.ts';
import { consoleLogger, type ShellLogger } from '../core/main-process-logger.ts';
import type { DialogsPort } from '../platform/dialogs.ts';
import type { BrowserWindowPort } from '../platform/windows.ts';
import { asPageError, ffmpegAvailable, FfmpegOutputLimitError, runFfmpeg, sanitizeMediaFileName } from './media-files.ts';

export const WHATSAPP_CALL_AUDIO_SELECT = 'WHATSAPP_CALL_AUDIO_SELECT';
export const WHATSAPP_CALL_AUDIO_GET = 'WHATSAPP_CALL_AUDIO_GET';

export const CALL_AUDIO_FOLDER = 'call-audio';
export const WHATSAPP_AUTO_VOICE_AUDIO = 'whatsapp-auto-voice.m4a';
export const WHATSAPP_AUTO_VOICE_META = 'whatsapp-auto-voice.json';
export const LIVE_TRANSLATION_PREVIEW_AUDIO = 'live-translation-voice-preview.m4a';
export const SHIPPED_TEST_AUDIO = 'whatsapp-auto-voice-test.m4a';
export const SEEDED_AUDIO_NAME = 'WhatsApp 5秒测试语音.m4a';
export const WHATSAPP_CALL_AUDIO_MAX_SOURCE_BYTES = 50 * 1024 * 1024;
export const PREVIEW_PCM_MAX_BYTES = 256 * 1024;
const PREVIEW_READ_MAX_BYTES = 512 * 1024;
export const CALL_AUDIO_DIALOG = Object.freeze({
  title: '选择 WhatsApp 自动语音音频',
  filterName: '音频文件',
  extensions: Object.freeze(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'opus', 'webm', 'flac']),
});

function rmSafely(file: string): void {
  try { rmSync(file, { force: true }); } catch { /* a later start tries again */ }
}

export interface CallAudioMeta { name: string; mimeType: 'audio/mp4'; size: number; preparedAt: number }

/** Where the shipped sample lies: the installed resources when it is there, else the development assets. */
export function resolveShippedTestAudioPath(options: { isPackaged: boolean; appPath: string; resourcesPath: string }): string {
  const development = join(options.appPath, 'html', 'public', 'audio', SHIPPED_TEST_AUDIO);
  if (!options.isPackaged) return development;
  const installed = join(options.resourcesPath, 'renderer', 'audio', SHIPPED_TEST_AUDIO);
  return existsSync(installed) ? installed : development;
}

export interface CallAudioFilesOptions {
  userDataPath: string;
  ffmpegPath: string;
  /** The shipped five-second sample, fixed at start. */
  shippedSamplePath: string;
  dialogs: Pick<DialogsPort, 'showOpenDialog'>;
  getMainWindow: () => BrowserWindowPort | null;
  logger?: ShellLogger;
  clock?: Clock;
  /** The metadata writer; the atomic JSON writer unless a test stands in for a failing disk. */
  writeJson?: (file: string, value: unknown, options: WriteJsonOptions) => Promise<void>;
}

export class CallAudioFiles {
  readonly folder: string;
  private readonly options: CallAudioFilesOptions;
  private readonly logger: ShellLogger;
  private readonly clock: Clock;
  private readonly queue = new SerialQueue();
  private preview: Promise<Uint8Array> | null = null;

  constructor(options: CallAudioFilesOptions) {
    this.options = options;
    this.folder = join(options.userDataPath, CALL_AUDIO_FOLDER);
    this.logger = options.logger ?? consoleLogger;
    this.clock = options.clock ?? systemClock;
  }

  private get audioPath(): string { return join(this.folder, WHATSAPP_AUTO_VOICE_AUDIO); }
  private get metaPath(): string { return join(this.folder, WHATSAPP_AUTO_VOICE_META); }

  /** WHATSAPP_CALL_AUDIO_SELECT: the open dialog, then the preparation of the chosen file. */
  async selectWhatsappCallAudio(): Promise<{ success: true } & CallAudioMeta | { success: false; canceled: true }> {
    const dialogOptions = {
      title: CALL_AUDIO_DIALOG.title,
      properties: ['openFile' as const],
      filters: [{ name: CALL_AUDIO_DIALOG.filterName, extensions: [...CALL_AUDIO_DIALOG.extensions] }],
    };
    const window = this.options.getMainWindow();
    const answer = window && !window.isDestroyed()
      ? await this.options.dialogs.showOpenDialog(window, dialogOptions)
      : await this.options.dialogs.showOpenDialog(dialogOptions);
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return { success: false, canceled: true };
    return this.prepareWhatsappCallAudio(chosen);
  }

  /** One preparation at a time, so the audio and the metadata always name the same source. */
  prepareWhatsappCallAudio(sourcePath: string): Promise<{ success: true } & CallAudioMeta> {
    return this.queue.run('prepare', () => this.prepare(sourcePath));
  }

  private async prepare(sourcePath: string): Promise<{ success: true } & CallAudioMeta> {
    if (!ffmpegAvailable(this.options.ffmpegPath)) throw new CodedError('ffmpeg_binary_missing');
    const source = resolve(String(sourcePath));
    const info = await stat(source).catch(() => null);
    if (!info) throw new CodedError('audio_source_missing');
    if (!info.isFile()) throw new CodedError('audio_source_not_file');
    if (info.size <= 0) throw new CodedError('audio_source_empty');
    if (info.size > WHATSAPP_CALL_AUDIO_MAX_SOURCE_BYTES) throw new CodedError('audio_source_too_large');
    await mkdir(this.folder, { recursive: true });
    const temporary = join(this.folder, `whatsapp-auto-voice-${this.clock.now()}.tmp.m4a`);
    const aside = join(this.folder, `whatsapp-auto-voice.${randomUUID()}.previous.m4a`);
    let movedAside = false;
    let audioReplaced = false;
    let committed = false;
    try {
      try {
        await runFfmpeg(this.options.ffmpegPath, [
          '-hide_banner', '-y', '-i', source, '-map_metadata', '-1', '-vn', '-c:a', 'aac', '-profile:a', 'aac_low',
          '-b:a', '96k', '-ar', '48000', '-ac', '1', '-t', '300', '-movflags', '+faststart', '-f', 'mp4', temporary,
        ]);
      } catch (error) {
        throw new CodedError('whatsapp_call_audio_transcode_failed', `whatsapp_call_audio_transcode_failed:${errorMessage(error)}`);
      }
      const meta = { name: sanitizeMediaFileName(basename(source), 'whatsapp-auto-voice'), preparedAt: this.clock.now() };
      // The new audio replaces the old only once the new metadata is on disk; the old stays aside
      // until the metadata's own rename has gone through, so any failure puts it back.
      const write = this.options.writeJson ?? writeJsonAtomic;
      try {
        await write(this.metaPath, meta, {
          beforeCommit: async () => {
            if (existsSync(this.audioPath)) { await rename(this.audioPath, aside); movedAside = true; }
            await rename(temporary, this.audioPath);
            audioReplaced = true;
          },
        });
        committed = true;
      } catch (error) {
        // The page hears the first failure. The old audio is never deleted here: when putting it
        // back fails too it stays aside, and the sweep at the next start puts it back.
        if (movedAside) {
          try {
            await rename(aside, this.audioPath);
          } catch {
            if (audioReplaced) await rm(this.audioPath, { force: true }).catch(() => undefined);
          }
        } else if (audioReplaced) {
          await rm(this.audioPath, { force: true }).catch(() => undefined);
        }
        throw error;
      }
      const stored = await this.readWhatsappCallAudioMeta();
      if (!stored) throw new CodedError('whatsapp_call_audio_meta_unreadable');
      this.logger.log('[whatsapp-auto-voice] audio prepared:', stored);
      return { success: true, ...stored };
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
      if (committed && movedAside) await rm(aside, { force: true }).catch(() => undefined);
    }
  }

  /** The configured audio's metadata, or null when either file is missing or unreadable. */
  async readWhatsappCallAudioMeta(): Promise<CallAudioMeta | null> {
    if (!existsSync(this.audioPath) || !existsSync(this.metaPath)) return null;
    try {
      const audio = await stat(this.audioPath);
      const stored = JSON.parse(await readFile(this.metaPath, 'utf8')) as { name?: unknown; preparedAt?: unknown };
      const preparedAt = typeof stored?.preparedAt === 'number' && Number.isFinite(stored.preparedAt)
        ? stored.preparedAt : Number.isFinite(audio.mtimeMs) ? Math.round(audio.mtimeMs) : this.clock.now();
      return { name: sanitizeMediaFileName(stored?.name, WHATSAPP_AUTO_VOICE_AUDIO), mimeType: 'audio/mp4', size: audio.size, preparedAt };
    } catch (error) {
      this.logger.warn('[whatsapp-auto-voice] read metadata failed:', errorMessage(error));
      return null;
    }
  }

  /** WHATSAPP_CALL_AUDIO_GET: the metadata, and the file as a data URL when data is asked for. */
  async getWhatsappCallAudio(includeData: unknown): Promise<Record<string, unknown>> {
    const meta = await this.readWhatsappCallAudioMeta();
    if (!meta) return { success: false, reason: 'audio_not_configured' };
    if (!includeData) return { success: true, ...meta };
    const bytes = await readFile(this.audioPath);
    return { success: true, ...meta, size: bytes.length, dataUrl: `data:audio/mp4;base64,${bytes.toString('base64')}` };
  }

  /**
   * At start: the leftovers of a preparation cut short. Transcoder outputs go. An old audio set
   * aside goes back when the audio is missing or the new audio's metadata never landed (the
   * metadata is older than the audio, as it is written after the transcode); otherwise the
   * preparation had finished and the old audio goes.
   */
  sweepPreparationLeftovers(): void {
    let names: string[];
    try { names = readdirSync(this.folder); } catch { return; }
    const mtime = (file: string) => { try { return statSync(file).mtimeMs; } catch { return null; } };
    for (const name of names) {
      if (name.startsWith('whatsapp-auto-voice-') && name.endsWith('.tmp.m4a')) rmSafely(join(this.folder, name));
    }
    const previous = names.filter((n) => n.startsWith('whatsapp-auto-voice.') && n.endsWith('.previous.m4a'))
      .map((n) => join(this.folder, n)).sort((a, b) => (mtime(b) ?? 0) - (mtime(a) ?? 0));
    if (previous.length === 0) return;
    const audio = mtime(this.audioPath);
    const meta = mtime(this.metaPath);
    const restore = audio === null || (meta !== null && meta < audio);
    try {
      if (restore) renameSync(previous[0]!, this.audioPath);
      this.logger.log('[whatsapp-auto-voice] preparation leftovers swept:', { restored: restore });
    } catch (error) {
      this.logger.warn('[whatsapp-auto-voice] preparation leftovers sweep failed:', errorMessage(error));
      return;
    }
    for (const file of restore ? previous.slice(1) : previous) rmSafely(file);
  }

  /** At start, before any window: the sweep, the preview copy and, when nothing is configured, the sample as the auto-voice audio. */
  seedWhatsappCallTestAudio(): void {
    this.sweepPreparationLeftovers();
    const sample = this.options.shippedSamplePath;
    if (!sample || !existsSync(sample)) {
      this.logger.warn('[whatsapp-auto-voice] bundled test audio missing:', sample);
      return;
    }
    try {
      mkdirSync(this.folder, { recursive: true });
      const preview = join(this.folder, LIVE_TRANSLATION_PREVIEW_AUDIO);
      if (!existsSync(preview)) copyFileSync(sample, preview);
      if (!existsSync(this.audioPath) || !existsSync(this.metaPath)) {
        copyFileSync(sample, this.audioPath);
        writeTextViaTemporarySync(this.metaPath, JSON.stringify({ name: SEEDED_AUDIO_NAME, preparedAt: this.clock.now() }, null, 2));
        this.logger.log('[whatsapp-auto-voice] bundled test audio seeded');
      }
    } catch (error) {
      this.logger.warn('[whatsapp-auto-voice] bundled test audio seed failed:', errorMessage(error));
    }
  }

  /** The preview sample as 16 kHz mono 16-bit PCM; one run shared by every caller. */
  loadLiveTranslationPreviewPcm(): Promise<Uint8Array> {
    if (this.preview) return this.preview;
    const held = this.loadPreview();
    this.preview = held;
    // Only a transcoder failure or an unusable output drops the held promise; the two missing-file
    // failures stay until the next start.
    held.catch((error) => {
      const code = error instanceof CodedError ? error.code : '';
      if ((code === 'voice_preview_transcode_failed' || code === 'voice_preview_source_invalid') && this.preview === held) this.preview = null;
    });
    return held;
  }

  private async loadPreview(): Promise<Uint8Array> {
    if (!ffmpegAvailable(this.options.ffmpegPath)) throw new CodedError('voice_preview_ffmpeg_missing');
    const preview = join(this.folder, LIVE_TRANSLATION_PREVIEW_AUDIO);
    if (!existsSync(preview) || !statSync(preview).isFile()) throw new CodedError('voice_preview_source_missing');
    let pcm: Buffer;
    try {
      pcm = (await runFfmpeg(this.options.ffmpegPath, [
        '-hide_banner', '-loglevel', 'error', '-i', preview, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 's16le', 'pipe:1',
      ], { maxStdoutBytes: PREVIEW_READ_MAX_BYTES })).stdout;
    } catch (error) {
      if (error instanceof FfmpegOutputLimitError) throw new CodedError('voice_preview_source_invalid');
      throw new CodedError('voice_preview_transcode_failed');
    }
    if (pcm.length === 0 || pcm.length > PREVIEW_PCM_MAX_BYTES) throw new CodedError('voice_preview_source_invalid');
    return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.length);
  }
}


/** Puts the two call-audio handlers in place of the index's placeholders; the rows keep their strict sender check. */
export function provideCallAudioChannels(registry: Pick<ShellChannelRegistry, 'provide'>, files: CallAudioFiles): void {
  registry.provide(WHATSAPP_CALL_AUDIO_SELECT, async () => {
    try { return await files.selectWhatsappCallAudio(); } catch (error) { throw asPageError(error); }
  });
  registry.provide(WHATSAPP_CALL_AUDIO_GET, async (_event: unknown, includeData: unknown) => files.getWhatsappCallAudio(!!includeData));
}
