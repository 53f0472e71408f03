// The macOS media host driver: verifies the packaged "Morvak Media Devices.app" against its
// manifest before anything is installed, runs the host tool's commands (each in a process group of
// its own, with a time limit and an output cap) and reads their JSON line answers, forwards the
// tool's approval notice, and opens the system settings page for the camera extension.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import { runDeviceCommand } from './device-commands.ts';

export const MAC_APP = 'Morvak Media Devices.app';
/**
 * Written with forward slashes because it doubles as a manifest key; the constructor splits it to
 * build the path on disk.
 */
export const MAC_TOOL_RELATIVE = `${MAC_APP}/Contents/MacOS/MorvakCameraHost`;
export const INSTALLED_MAC_TOOL = `/Applications/${MAC_TOOL_RELATIVE}`;
/**
 * Applies to the standard output of one command: 65,536 bytes still pass, and one more ends the
 * program.
 */
export const MAC_OUTPUT_LIMIT = 65_536;
export const MAC_DISPOSED = '系统输出已关闭';
export const MAC_VERIFICATION_FAILED = 'Mac 通话组件缺失、未正式签名或校验失败，请安装完整签名客户端';
const GENERIC = 'Mac 通话设备操作失败，请重新检测或安装组件';

/**
 * Keys are failure codes, whether reported by the tool in its `error` field or raised by the
 * driver itself, as with the timeout and the missing component.
 */
export const MAC_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  media_signature_required: 'Mac 通话组件缺少有效签名，请安装正式签名的客户端',
  media_component_missing: 'Mac 通话组件缺失，请重新安装完整客户端',
  media_host_not_in_applications: '请先完成通话组件安装，再允许摄像头扩展',
  media_authorization_cancelled: '已取消 Mac 管理员授权，请重试并允许安装',
  media_privileged_install_failed: 'Mac 通话组件安装未完成，请检查管理员授权与组件签名',
  camera_extension_request_failed: '摄像头扩展未获批准或无法启用，请到系统设置的扩展中允许 Morvak Camera 后重试',
  media_operation_timeout: 'Mac 设备操作超时，请完成系统授权后重新检测',
  camera_not_registered: '尚未检测到 Morvak Camera，请先完成扩展授权',
  camera_enumeration_failed: '暂时无法确认 Mac 摄像头状态，请重新检测',
  audio_enumeration_failed: '暂时无法确认 Mac 声卡状态，请重新检测',
  camera_sink_missing: '摄像头写入端点缺失，请重新检测通话组件',
});

/** The failure of a code, with the table's message (the generic one for any other code). */
export function macFailure(code: string): CodedError {
  // An unknown code is kept and only its text becomes generic; an empty one turns into
  // `media_operation_invalid`. The own-property test stops a code such as `toString` from picking
  // up an inherited member as its message.
  return new CodedError(code || 'media_operation_invalid', Object.hasOwn(MAC_MESSAGES, code) ? MAC_MESSAGES[code] : GENERIC);
}

const SYSTEM_EXTENSION = `${MAC_APP}/Contents/Library/SystemExtensions/com.veruvaru.media-devices.camera.systemextension/Contents`;
const AUDIO_DRIVER = `${MAC_APP}/Contents/Resources/MorvakAudio.driver/Contents`;
/**
 * Files listed here must also pass the header check. Entries are compared with manifest keys as
 * plain strings, so the spelling has to match exactly.
 */
export const MAC_EXECUTABLES = Object.freeze([MAC_TOOL_RELATIVE, `${SYSTEM_EXTENSION}/MacOS/MorvakCameraExtension`, `${AUDIO_DRIVER}/MacOS/MorvakAudio`]);
export const MAC_REQUIRED_FILES = Object.freeze([
  ...MAC_EXECUTABLES, `${MAC_APP}/Contents/Info.plist`, `${SYSTEM_EXTENSION}/Info.plist`, `${AUDIO_DRIVER}/Info.plist`,
  `${AUDIO_DRIVER}/Resources/LICENSE.txt`,
]);
const MACH_O_64 = 0xfeedfacf;
/**
 * The keys also serve as the list of architectures a manifest may name.
 */
const MACH_O_CPU: Readonly<Record<string, number>> = { arm64: 0x0100000c, x64: 0x01000007 };

export interface VerifyOptions { arch: string; requireSignature?: boolean; version: string; build?: string }
export interface MacManifest { schemaVersion: 1; platform: 'darwin'; arch: string; version: string; build: string; files: Record<string, string> }

/**
 * The message is just the code, since `prepare` replaces it with a text for the user. Callers
 * write `return fail(...)` so that the compiler sees the path end there.
 */
const fail = (code: string): never => { throw new CodedError(code, code); };

/** Checks the packaged folder against its manifest; gives the manifest or fails with the first code that applies. */
export async function verifyMacMediaResources(folder: string, options: VerifyOptions): Promise<MacManifest> {
  // Checks run from cheap to costly: manifest fields, required entries, all paths, and only then
  // the files one after another. The order decides which code is reported when several things are
  // wrong.
  let manifest: Record<string, any>;
  try {
    manifest = JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8'));
  } catch {
    return fail('mac_media_manifest_unreadable');
  }
  // Leaving the option out means the signature fields are required; only an explicit `false` drops
  // them.
  const signature = options.requireSignature !== false;
  const filesOk = typeof manifest?.files === 'object' && manifest.files !== null && !Array.isArray(manifest.files);
  // The optional chaining in the first test covers a manifest that is JSON `null`; the later tests
  // can read fields directly because they run only once the schema version was found to be 1.
  if (manifest?.schemaVersion !== 1 || manifest.platform !== 'darwin' || !(manifest.arch in MACH_O_CPU) || manifest.arch !== options.arch
    || typeof manifest.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(manifest.version) || manifest.version !== options.version
    || typeof manifest.build !== 'string' || !/^\d+$/.test(manifest.build) || (options.build !== undefined && manifest.build !== options.build)
    || (signature && (manifest.signed !== true || typeof manifest.team !== 'string' || !/^[A-Z0-9]{10}$/.test(manifest.team)))
    || !filesOk) {
    return fail('mac_media_manifest_invalid');
  }
  const files = manifest.files as Record<string, unknown>;
  if (MAC_REQUIRED_FILES.some((f) => !Object.hasOwn(files, f))) return fail('mac_media_component_missing');
  for (const [relative, digest] of Object.entries(files)) {
    // Splitting on both separators exposes a `..` written with backslashes on any platform. A
    // doubled slash yields an empty segment and is refused too.
    const segments = relative.split(/[/\\]/);
    if (!relative.startsWith(`${MAC_APP}/`) || segments.some((s) => s === '' || s === '.' || s === '..')
      || typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) {
      return fail('mac_media_manifest_path_invalid');
    }
  }
  for (const [relative, digest] of Object.entries(files) as Array<[string, string]>) {
    let at = folder;
    for (const segment of relative.split(/[/\\]/)) {
      // Each prefix of the path is tested, starting with the app folder, then its `Contents`, and
      // so on. `lstat` does not follow a link in the last segment but does follow those before it,
      // so a linked parent must be caught on its own turn. After the loop, `at` is the file
      // itself.
      at = path.join(at, segment);
      let link = false;
      try { link = (await lstat(at)).isSymbolicLink(); } catch { return fail('mac_media_resource_hash_invalid'); }
      if (link) return fail('mac_media_resource_symlink_rejected');
    }
    // An unreadable file gives the same code as a changed one. An empty file is still a buffer and
    // goes through the digest comparison.
    const bytes = await readFile(at).catch(() => null);
    if (!bytes || createHash('sha256').update(bytes).digest('hex') !== digest) return fail('mac_media_resource_hash_invalid');
    if (MAC_EXECUTABLES.includes(relative)) {
      // The length test comes first because reading eight bytes from a shorter buffer would throw.
      // An arm64 build needs the 64-bit magic followed by 0x0100000c, so a universal file fails on
      // its magic even if it contains arm64 code.
      if (bytes.length < 32 || bytes.readUInt32LE(0) !== MACH_O_64 || bytes.readUInt32LE(4) !== MACH_O_CPU[options.arch]) {
        return fail('mac_media_binary_arch_invalid');
      }
    }
  }
  return manifest as MacManifest;
}

export interface MacSystemMediaOptions {
  clock: Clock;
  isPackaged: boolean;
  version: string;
  baseDir: string;
  resourcesPath: string;
  arch: string;
  /**
   * Without a usable value, `settingsLink` falls back to the kernel release.
   */
  macOSVersion?: string | null;
  openExternal: (url: string) => unknown;
  /**
   * Called while the command is still running, once for each notice line the tool prints.
   */
  onApproval: () => void;
  /** Where the installed tool lies; the system's applications folder. */
  installedTool?: string;
}

export type MacResult = Record<string, unknown>;

export class MacSystemMedia {
  readonly directory: string;
  readonly executable: string;
  readonly installedTool: string;
  private disposed = false;
  /**
   * Holds one controller for each command in progress, so that `dispose` can end them all.
   */
  private readonly running = new Set<AbortController>();

  constructor(private readonly options: MacSystemMediaOptions) {
    // The packaged folder holds a single architecture, while the development tree keeps one folder
    // for each.
    this.directory = options.isPackaged
      ? path.join(options.resourcesPath, 'system-media-mac')
      : path.join(options.baseDir, '.packaging', 'system-media-mac', `mac-${options.arch}`);
    this.executable = path.join(this.directory, ...MAC_TOOL_RELATIVE.split('/'));
    this.installedTool = options.installedTool ?? INSTALLED_MAC_TOOL;
  }

  /** Runs one tool command; gives its result line when it ended with 0 and `success` true. */
  async run(args: string[], installed = false, timeoutMs = 180_000): Promise<MacResult> {
    // This check comes before any process starts, so nothing new begins after `dispose`.
    if (this.disposed) throw new CodedError('system_output_closed', MAC_DISPOSED);
    const tool = installed ? this.installedTool : this.executable;
    if (!existsSync(tool)) throw macFailure('media_component_missing');
    const abort = new AbortController();
    this.running.add(abort);
    // Every JSON line other than an approval notice overwrites this, so the last one is the
    // answer. Lines are delivered only once their newline has arrived, so the tool must end its
    // answer with one.
    let result: MacResult | null = null;
    try {
      const outcome = await runDeviceCommand(tool, args, {
        clock: this.options.clock, timeoutMs, maxStdoutBytes: MAC_OUTPUT_LIMIT, maxStderrBytes: 0, processGroup: true, signal: abort.signal,
        onLine: (line) => {
          if (!line.trim()) return;
          let parsed: unknown;
          // Returning a text makes the command runner end the program at once, instead of waiting
          // for the limit.
          try { parsed = JSON.parse(line); } catch { return 'media_operation_invalid'; }
          if (typeof parsed === 'object' && parsed !== null && (parsed as MacResult).type === 'approval-required') {
            // This runs inside the output handler of the child process, so an exception from the
            // callback is held back and the command goes on.
            try { this.options.onApproval(); } catch { /* the installer's concern */ }
            return;
          }
          result = parsed as MacResult;
        },
      });
      // How the command ended is judged before its answer: a success line printed before a timeout
      // does not count.
      if (outcome.end === 'aborted') throw new CodedError('system_output_closed', MAC_DISPOSED);
      if (outcome.end === 'timeout') throw macFailure('media_operation_timeout');
      if (outcome.end === 'output' || outcome.end === 'line') throw macFailure('media_operation_invalid');
      if (outcome.end === 'spawn') throw macFailure('media_component_missing');
      // The cast is needed because the compiler does not follow the assignment inside the callback
      // and would take `result` to be still null.
      const r = result as MacResult | null;
      // Both conditions are required. A `success: true` with exit code 1 fails, and having no
      // `error` text it gets the generic failure.
      if (outcome.exitCode === 0 && r?.success === true) return r;
      throw macFailure(typeof r?.error === 'string' ? r.error : '');
    } finally {
      this.running.delete(abort);
    }
  }

  async prepare(targets: { camera: boolean; audio: boolean }, operation: 'install' | 'uninstall'): Promise<void> {
    // With nothing chosen there is nothing to verify, so even a missing folder raises no error.
    if (!targets.camera && !targets.audio) return;
    try {
      await verifyMacMediaResources(this.directory, { arch: this.options.arch, requireSignature: true, version: this.options.version });
    } catch {
      // Whatever verification code applied, the caller sees this one code and text.
      throw new CodedError('mac_media_verification_failed', MAC_VERIFICATION_FAILED);
    }
    // Removal, or an installation of audio alone, stops after verification without starting the
    // tool.
    if (operation === 'install' && targets.camera) await this.run(['--prepare']);
  }

  /**
   * Camera commands go to the copy in the applications folder, so they fail as missing until that
   * copy exists; audio and status commands use the packaged tool.
   */
  installCamera(): Promise<MacResult> { return this.run(['--install'], true); }
  removeCamera(): Promise<MacResult> { return this.run(['--remove'], true); }
  manageAudio(operation: 'install' | 'uninstall'): Promise<MacResult> { return this.run([operation === 'install' ? '--install-audio' : '--remove-audio']); }
  /**
   * Status queries get 15 and 10 seconds in place of the default three minutes, which leaves
   * installations time for the user to authorize them.
   */
  cameraStatus(): Promise<MacResult> { return this.run(['--status'], false, 15_000); }
  audioStatus(): Promise<MacResult> { return this.run(['--audio-status'], false, 10_000); }

  /** The settings page where the camera extension is approved, by the system's major version. */
  settingsLink(): string {
    // Parsing stops at the first dot, so `14.6` gives 14 and the older page. An absent value gives
    // NaN and moves on to the fallback.
    const given = Number.parseInt(String(this.options.macOSVersion ?? ''), 10);
    let below15: boolean;
    if (Number.isInteger(given) && given > 0) below15 = given < 15;
    else {
      // Kernel release 24 belongs to macOS 15, so `23.6.0` selects the older page. A release that
      // cannot be parsed counts as 15 or later.
      const darwin = Number.parseInt(os.release(), 10);
      below15 = Number.isInteger(darwin) && darwin < 24;
    }
    return below15
      ? 'x-apple.systempreferences:com.apple.preference.security?General'
      : 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';
  }

  openSettings(): unknown { return this.options.openExternal(this.settingsLink()); }

  dispose(): void {
    // The flag is set before the aborts so that a caller reacting to its rejection cannot start
    // another command. Aborted commands remove their own entries from the set as they settle.
    this.disposed = true;
    for (const abort of this.running) abort.abort();
  }
}
