// What media conversion and the call audio files share: where the transcoder lives, how it runs,
// data-URL and file-name rules, the transcode profiles and the filters built from them.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

export interface FfmpegLocation { ffmpegPath: string; ffmpegExists: boolean }

export interface ResolveFfmpegOptions {
  isPackaged: boolean;
  resourcesPath: string;
  osPlatform?: NodeJS.Platform;
  /** A transcoder named by the setting (development only); wins over the search path. */
  configuredPath?: string;
  /** The search path of development builds (the PATH variable). */
  searchPath?: string;
}

function isFile(path: string): boolean {
  try { return statSync(path).isFile(); } catch { return false; }
}

/** The transcoder executable, fixed once at start: the shipped one when installed, else the development installation's. */
export function resolveFfmpegBinaryPath(options: ResolveFfmpegOptions): FfmpegLocation {
  const exe = (options.osPlatform ?? process.platform) === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  let ffmpegPath = '';
  if (options.isPackaged) ffmpegPath = join(options.resourcesPath, 'ffmpeg', exe);
  else if (options.configuredPath && (isAbsolute(options.configuredPath) || /[\\/]/.test(options.configuredPath))) {
    ffmpegPath = resolve(options.configuredPath);
  } else {
    // Always an absolute path: the camera listing refuses a bare name, which each run would look up anew.
    const name = options.configuredPath || exe;
    for (const folder of (options.searchPath ?? '').split(delimiter)) {
      if (folder && isFile(join(folder, name))) { ffmpegPath = resolve(folder, name); break; }
    }
  }
  return { ffmpegPath, ffmpegExists: !!ffmpegPath && isFile(ffmpegPath) };
}

/** The transcoder path is usable: a path that names a file. */
export function ffmpegAvailable(ffmpegPath: string): boolean {
  return !!ffmpegPath && existsSync(ffmpegPath) && isFile(ffmpegPath);
}

// ---- data URLs, MIME types, file names ----

const DATA_URL = /^data:([^;,]*)((?:;[^,]*)?),(.*)$/s;

/** {MIME type or empty, base64 payload}: the payload counts as base64 whatever the parameters say. */
export function parseMediaDataUrl(text: string): { mimeType: string; base64: string } {
  const match = DATA_URL.exec(text);
  if (match) return { mimeType: match[1]!.trim(), base64: match[3]!.replace(/\s+/g, '') };
  return { mimeType: '', base64: text.replace(/\s+/g, '') };
}

const EXTENSION_BY_MIME: ReadonlyArray<[readonly string[], string]> = [
  [['mp4'], 'mp4'], [['quicktime'], 'mov'], [['webm'], 'webm'], [['x-matroska'], 'mkv'], [['audio/mpeg'], 'mp3'],
  [['mpeg'], 'mpeg'], [['aac'], 'aac'], [['ogg', 'opus'], 'ogg'], [['wav'], 'wav'], [['flac'], 'flac'],
];

export function getExtensionFromMimeType(mimeType: string, fallback = 'bin'): string {
  const type = String(mimeType ?? '').toLowerCase();
  for (const [needles, extension] of EXTENSION_BY_MIME) if (needles.some((n) => type.includes(n))) return extension;
  return fallback;
}

// Control characters and what Windows refuses in file names.
const UNSAFE_NAME_CHARS = /[\u0000-\u001f<>:"|?*]/g;

export function sanitizeMediaFileName(name: unknown, fallback: string): string {
  const text = typeof name === 'string' ? name : '';
  const last = text.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(UNSAFE_NAME_CHARS, '_').trim();
  return clean || fallback;
}

export function ensureFileExtension(name: unknown, extension: string): string {
  const ext = extension.replace(/^\./, '');
  const clean = sanitizeMediaFileName(name, `media.${ext}`);
  if (clean.toLowerCase().endsWith(`.${ext.toLowerCase()}`)) return clean;
  const dot = clean.lastIndexOf('.');
  return dot > 0 ? `${clean.slice(0, dot)}.${ext}` : `${clean}.${ext}`;
}

/** The name without its final extension, or the fallback when nothing is left. */
export function fileStem(name: string, fallback: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return stem || fallback;
}

// ---- profiles ----

export interface VideoTranscodeProfile {
  name: string;
  landscape: { width: number; height: number };
  portrait: { width: number; height: number };
  frameRate: number;
  crf: number;
  videoBitRate: string | null;
  maxRate: string | null;
  bufferSize: string | null;
  audioBitRate: string;
  audioSampleRate: number;
  audioChannels: number;
  preset: string;
  h264Profile: string;
  h264Level: string;
  maxDurationSeconds: number | null;
}

const LINE_VIDEO: Omit<VideoTranscodeProfile, 'name'> = {
  landscape: { width: 960, height: 540 }, portrait: { width: 540, height: 960 }, frameRate: 24, crf: 26,
  videoBitRate: '1500k', maxRate: '1500k', bufferSize: '3000k', audioBitRate: '96k', audioSampleRate: 48000,
  audioChannels: 1, preset: 'veryfast', h264Profile: 'baseline', h264Level: '3.1', maxDurationSeconds: 299,
};
const DEFAULT_VIDEO: Omit<VideoTranscodeProfile, 'name'> = {
  landscape: { width: 1280, height: 720 }, portrait: { width: 720, height: 1280 }, frameRate: 30, crf: 24,
  videoBitRate: null, maxRate: null, bufferSize: null, audioBitRate: '128k', audioSampleRate: 0, audioChannels: 0,
  preset: 'veryfast', h264Profile: 'main', h264Level: '4.0', maxDurationSeconds: null,
};

export function getVideoTranscodeProfile(name: unknown): VideoTranscodeProfile {
  const key = typeof name === 'string' ? name.trim().toLowerCase() : '';
  return key === 'line' ? { name: 'line', ...LINE_VIDEO } : { name: key || 'default', ...DEFAULT_VIDEO };
}

export interface AudioTranscodeProfile {
  name: string;
  extension: string;
  mimeType: string;
  codec: 'opus' | 'aac';
  bitRate: string;
  sampleRate: number;
  channels: number;
  container: 'ogg' | 'ipod' | 'mp4';
  maxDurationSeconds: number | null;
}

const AUDIO_PROFILES: Record<string, Omit<AudioTranscodeProfile, 'name'>> = {
  'whatsapp-voice': { extension: '.ogg', mimeType: 'audio/ogg', codec: 'opus', bitRate: '48k', sampleRate: 48000, channels: 1, container: 'ogg', maxDurationSeconds: 299 },
  line: { extension: '.m4a', mimeType: 'audio/mp4', codec: 'aac', bitRate: '64k', sampleRate: 48000, channels: 1, container: 'ipod', maxDurationSeconds: 299 },
  default: { extension: '.m4a', mimeType: 'audio/mp4', codec: 'aac', bitRate: '128k', sampleRate: 48000, channels: 1, container: 'mp4', maxDurationSeconds: null },
};

export function getAudioTranscodeProfile(name: unknown): AudioTranscodeProfile {
  const key = typeof name === 'string' ? name.trim().toLowerCase() : '';
  const known = key === 'whatsapp-voice' || key === 'line';
  return { name: known ? key : key || 'default', ...AUDIO_PROFILES[known ? key : 'default']! };
}

/** Bounds the frame by the profile (never enlarging it), keeps its aspect, even sides, square pixels. */
export function buildVideoScaleFilter(profile: Partial<Pick<VideoTranscodeProfile, 'landscape' | 'portrait'>>): string {
  const lw = profile.landscape?.width ?? 1280;
  const lh = profile.landscape?.height ?? 720;
  const pw = profile.portrait?.width ?? 720;
  const ph = profile.portrait?.height ?? 1280;
  const w = `if(gt(iw/ih,1),min(iw,${lw}),min(iw,${pw}))`;
  const h = `if(gt(iw/ih,1),min(ih,${lh}),min(ih,${ph}))`;
  return `scale=w='${w}':h='${h}':force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1`;
}

export function buildVideoAudioFilter(profile: Pick<VideoTranscodeProfile, 'audioSampleRate' | 'audioChannels'>): string | null {
  const parts: string[] = [];
  if (profile.audioSampleRate > 0) parts.push(`aresample=${profile.audioSampleRate}`);
  if (profile.audioChannels === 1) parts.push('aformat=channel_layouts=mono');
  return parts.length ? parts.join(',') : null;
}

/** "hh:mm:ss.xx" as the transcoder prints an input's duration; anything else is 0. */
export function parseFfmpegDurationMs(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const parts = text.trim().split(':');
  if (parts.length !== 3) return 0;
  const numbers = parts.map((p) => (p.trim() === '' ? NaN : Number(p)));
  if (numbers.some((n) => !Number.isFinite(n) || n < 0)) return 0;
  const [h, m, s] = numbers as [number, number, number];
  return Math.max(0, Math.round(((h * 60 + m) * 60 + s) * 1000));
}

const DURATION_LINE = /Duration:\s*(\d+:\d+:[\d.]+)/;

/** The input duration from the transcoder's start-up output, 0 when it named none. */
export function durationFromFfmpegOutput(stderr: string): number {
  const match = DURATION_LINE.exec(stderr);
  return match ? parseFfmpegDurationMs(match[1]) : 0;
}

/** A failure as the page receives it: an error whose message is the failure's own text. */
export function asPageError(error: unknown): Error {
  if (error instanceof Error) return new Error(error.message);
  return new Error(String(error));
}

// ---- running the transcoder ----

export interface FfmpegRunOptions {
  /** Standard output beyond this many bytes stops the run with a failure. */
  maxStdoutBytes?: number;
  timeoutMs?: number;
  /** Each line of the transcoder's error output, as it arrives. */
  onStderrLine?: (line: string) => void;
}

export interface FfmpegRunResult { stdout: Buffer; stderr: string }

/** A failed run: the transcoder's own last words, or why it did not start. */
export class FfmpegRunError extends Error {
  constructor(message: string, readonly stderr: string, readonly exitCode: number | null) {
    super(message);
    this.name = 'FfmpegRunError';
  }
}

/** The run wrote more to its standard output than the caller reads. */
export class FfmpegOutputLimitError extends Error {
  constructor(limit: number) {
    super(`ffmpeg output above ${limit} bytes`);
    this.name = 'FfmpegOutputLimitError';
  }
}

const STDERR_KEEP = 64 * 1024;

/** Runs the transcoder with an argument array (no shell), hidden window, standard input closed. */
export function runFfmpeg(ffmpegPath: string, args: readonly string[], options: FfmpegRunOptions = {}): Promise<FfmpegRunResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(ffmpegPath, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let pending = '';
    let failure: Error | null = null;
    let timer: NodeJS.Timeout | null = null;
    const stop = (error: Error) => { if (!failure) { failure = error; child.kill('SIGKILL'); } };
    if (options.timeoutMs) timer = setTimeout(() => stop(new Error(`ffmpeg timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (options.maxStdoutBytes !== undefined && outBytes > options.maxStdoutBytes) { stop(new FfmpegOutputLimitError(options.maxStdoutBytes)); return; }
      out.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-STDERR_KEEP);
      pending += text;
      const lines = pending.split(/\r?\n|\r/);
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) options.onStderrLine?.(line);
    });
    child.on('error', (error) => stop(error));
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      if (pending.trim()) options.onStderrLine?.(pending);
      if (failure) { reject(failure); return; }
      if (code !== 0) {
        const last = stderr.split(/\r?\n|\r/).map((l) => l.trim()).filter(Boolean).pop();
        reject(new FfmpegRunError(last || `ffmpeg exited with code ${code}`, stderr, code));
        return;
      }
      resolve({ stdout: Buffer.concat(out), stderr });
    });
  });
}

/** Runs `task` in a fresh folder under the system's temporary folder; the folder is always removed. */
export async function withTemporaryFolder<T>(
  prefix: string, task: (folder: string) => Promise<T>, onCleanupFailed?: (error: unknown) => void, base = tmpdir(),
): Promise<T> {
  const folder = await mkdtemp(join(base, prefix));
  try {
    return await task(folder);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch((error) => onCleanupFailed?.(error));
  }
}
