// Device work on Windows: the runner of the device tools' command lines, the checks of the packaged
// camera components and of the sound card's driver pack before anything is installed, and the
// sound card step's messages. Only whitelisted result fields ever reach the log.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import { runDeviceCommand } from './device-commands.ts';

/** SHA-256 (upper-case hexadecimal) of the VB-CABLE driver pack that ships with the client. */
export const VB_CABLE_PACKAGE_SHA256 = 'A7C3F1B8D2E94C6B0F5A1D3E7B9C2F4A6D8E0B1C3F5A7D9E2B4C6F8A0D1E3B5C';
export const VB_CABLE_PACKAGE_SHA256_PLACEHOLDER = true; // a made-up value until the release sets it; scripts/check-release.mjs refuses it
export const VB_CABLE_PACKAGE_NAME = 'VBCABLE_Driver_Pack45.zip';
export const CAMERA_HOST_NAME = 'MorvakCameraHost.exe';
export const CAMERA_COMPONENT_FILES = Object.freeze([
  CAMERA_HOST_NAME, 'MorvakCameraSource.dll', 'MorvakCameraDirectShow64.dll', 'MorvakCameraDirectShow32.dll',
]);
export const UTILITY_STREAM_LIMIT = 262_144;
/** What the user asked of the devices: put them in place or take them away. */
export type DeviceOperation = 'install' | 'uninstall';

export const COMPONENT_MISSING = '系统设备组件缺失，请安装包含该组件的客户端';
export const AUTHORIZATION_CANCELLED_HRESULT = 2147943623;
export const RESULT_TEXT_LIMIT = 160;

export const RESULT_FIELDS = Object.freeze([
  'success', 'error', 'stage', 'hresult', 'supported', 'installed', 'registered', 'hdSupported', 'statusSchemaVersion',
  'registrationPresent', 'backend', 'osBuild', 'componentAvailable', 'nativeApiAvailable', 'nativeLibraryError', 'nativeApiError',
  'registeredX64', 'registeredX86', 'componentInstalled', 'devicePresent', 'installerCompleted', 'installerLaunched',
  'verificationPending', 'rebootRequired', 'exitCode', 'installerExitCode',
]);

/**
 * The text a page may see for a failure: this system's own messages and those of its hooks, never
 * an operating-system error's text (which carries a system call or number), nor an empty one.
 */
export function userMessage(error: unknown, fallback: string): string {
  if (!(error instanceof Error) || !error.message) return fallback;
  const system = error as Error & { syscall?: unknown; errno?: unknown };
  return system.syscall !== undefined || system.errno !== undefined ? fallback : error.message;
}

/** The whitelisted fields of a tool result: booleans, numbers and texts cut to 160 characters. */
export function resultFields(result: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof result !== 'object' || result === null) return out;
  for (const key of RESULT_FIELDS) {
    const v = (result as Record<string, unknown>)[key];
    if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) out[key] = v;
    else if (typeof v === 'string') out[key] = v.slice(0, RESULT_TEXT_LIMIT);
  }
  return out;
}

/** Where the Windows camera components lie. */
export function cameraComponentFolder(o: { isPackaged: boolean; resourcesPath: string; baseDir: string }): string {
  return o.isPackaged ? path.join(o.resourcesPath, 'system-camera') : path.join(o.baseDir, 'native', 'system-camera', 'publish');
}

/** The VB-CABLE driver pack: the packaged copy, then the development copy; the first that exists, else empty. */
export function resolveVbCablePackagePath(o: {
  isPackaged: boolean; resourcesPath: string; baseDir: string; exists?: (file: string) => boolean;
}): string {
  const candidates = [
    ...(o.isPackaged ? [path.join(o.resourcesPath, 'vb-cable', VB_CABLE_PACKAGE_NAME)] : []),
    path.join(o.baseDir, 'third_party', 'vb-cable', VB_CABLE_PACKAGE_NAME),
  ];
  return candidates.find((c) => (o.exists ?? existsSync)(c)) ?? '';
}

export type Log = (event: string, fields: Record<string, unknown>) => void;

export interface UtilityContext { clock: Clock; log: Log; operationId: () => string }

const STAGE_FIELDS = ['pid', 'tickMs', 'stage', 'event', 'hresult', 'detail', 'file'];
// A fixed form without nested quantifiers: source text, a colon, a line number, the HRESULT.
const LEGACY_LINE = /^system-camera: ([^\r\n]{1,240}):(\d+) HRESULT=([0-9A-Fa-f]{8})$/;

function readStderr(stderr: string, action: string, operationId: string, log: Log): void {
  const lines = stderr.split(/\r?\n/).slice(0, 128);
  for (const line of lines) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    if (trimmed.startsWith('{')) {
      let parsed: Record<string, unknown> | null = null;
      try { parsed = JSON.parse(trimmed); } catch { parsed = null; }
      if (parsed?.type === 'system_camera_diagnostic') {
        const fields: Record<string, unknown> = { action, operationId };
        for (const key of STAGE_FIELDS) {
          const v = parsed[key];
          if (typeof v === 'string') fields[key] = v.slice(0, 2048);
          else if (typeof v === 'number' && Number.isFinite(v)) fields[key] = v;
        }
        log('native.stage', fields);
      }
      continue;
    }
    const legacy = LEGACY_LINE.exec(trimmed);
    if (legacy) log('native.legacy', { action, source: legacy[1], line: Number(legacy[2]), hresultHex: legacy[3]!.toLowerCase() });
  }
}

const hresultHex = (h: number): string => `0x${(h >>> 0).toString(16).padStart(8, '0')}`;

/** The last line of standard output that parses as JSON, or null. */
function lastJsonLine(stdout: string): Record<string, unknown> | null {
  const lines = stdout.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (!line) continue;
    try {
      const value = JSON.parse(line);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value;
    } catch { /* not a result line */ }
  }
  return null;
}

/** Runs a device tool and gives its JSON result; every failure is one of this runner's own messages. */
export async function utility(ctx: UtilityContext, executable: string, args: string[], timeoutMs = 10_000): Promise<Record<string, unknown>> {
  const command = { executable, action: String(args[0] ?? '').slice(0, 80), timeout: timeoutMs, operationId: ctx.operationId() };
  ctx.log('native.begin', command);
  if (!executable || !existsSync(executable)) {
    ctx.log('native.missing', command);
    throw new CodedError('component_missing', COMPONENT_MISSING);
  }
  const started = ctx.clock.monotonic();
  const outcome = await runDeviceCommand(executable, args, {
    clock: ctx.clock, timeoutMs, maxStdoutBytes: UTILITY_STREAM_LIMIT, maxStderrBytes: UTILITY_STREAM_LIMIT,
  });
  readStderr(outcome.stderr, command.action, command.operationId, ctx.log);
  const result = lastJsonLine(outcome.stdout);
  const ok = outcome.end === 'exit' && outcome.exitCode === 0;
  const hresult = result?.hresult;
  ctx.log('native.end', {
    ...command, elapsedMs: ctx.clock.monotonic() - started, exitCode: ok ? 0 : outcome.exitCode, signal: outcome.signal, killed: outcome.killed,
    stdoutBytes: outcome.stdoutBytes, stderrBytes: outcome.stderrBytes, result: resultFields(result),
    ...(Number.isInteger(hresult) ? { hresultHex: hresultHex(hresult as number) } : {}),
  });
  if (!ok || !result || result.success === false) {
    if (hresult === AUTHORIZATION_CANCELLED_HRESULT) throw new CodedError('authorization_cancelled', '已取消系统安装授权');
    const number = Number.isInteger(hresult) && hresult !== 0 ? `（${hresult}）` : '';
    throw new CodedError('device_operation_failed', `设备操作失败${number}，请重试或重新安装客户端组件`);
  }
  return result;
}

/** The user text of a failed sound card step. */
export function audioInstallError(code: unknown, operation: DeviceOperation): string {
  const word = operation === 'install' ? '安装' : '卸载';
  switch (code) {
    case 'vb_cable_elevation_cancelled': return `已取消系统${word}授权，请重试并允许${word}`;
    case 'vb_cable_install_timeout': return `系统${word}仍未完成，请稍后重新检测`;
    case 'virtual_audio_operation_timeout': return `系统${word}超时，请稍后重新检测`;
    case 'virtual_audio_call_active': return '请先结束正在使用声卡的通话后重试';
    case 'virtual_audio_system_output_active': return '请先关闭通话输出后重试';
    case 'virtual_audio_vb_cable_package_missing': return '声卡安装组件缺失，请重新安装完整客户端';
    case 'vb_cable_package_hash_invalid': return '声卡安装包校验失败，请重新安装完整客户端';
    default: return `虚拟声卡${word}失败，请重试或重启软件后重新检测`;
  }
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const fsCode = (error: unknown, fallback: string): string =>
  (typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : fallback);

/** A Windows image of the given machine type: the PE header at the offset byte 60 names. */
function peMachineIs(bytes: Buffer, machine: number): boolean {
  if (bytes.length <= 64) return false;
  const offset = bytes.readUInt32LE(60);
  if (offset === 0 || offset > bytes.length - 24) return false;
  return bytes.readUInt32LE(offset) === 0x00004550 && bytes.readUInt16LE(offset + 4) === machine;
}

export interface WindowsPrepareOptions {
  folder: string;
  targets: { camera: boolean; audio: boolean };
  operation: DeviceOperation;
  backend: unknown;
  packagePath: string;
  expectedPackageSha256: string;
  log: Log;
}

/** The component checks before a Windows installation or removal. */
export async function checkWindowsComponents(o: WindowsPrepareOptions): Promise<void> {
  let manifest: Record<string, any> | null = null;
  if (o.targets.camera) {
    try {
      manifest = JSON.parse(await readFile(path.join(o.folder, 'manifest.json'), 'utf8'));
    } catch (error) {
      o.log('prepare.manifest', { directory: o.folder, errorCode: error instanceof SyntaxError ? 'invalid_json' : fsCode(error, 'invalid_json') });
    }
    const listed = (name: string): string | null => {
      const v = manifest?.files?.[name];
      return typeof v === 'string' && /^[0-9a-fA-F]{64}$/.test(v) ? v.toLowerCase() : null;
    };
    const digests = new Map<string, { bytes: Buffer; actual: string }>();
    for (const name of CAMERA_COMPONENT_FILES) {
      const file = path.join(o.folder, name);
      try {
        const bytes = await readFile(file);
        const actual = sha256(bytes);
        digests.set(name, { bytes, actual });
        const expected = listed(name);
        o.log('prepare.component', { file, bytes: bytes.length, actualSha256: actual, expectedSha256: expected, hashMatches: expected === null ? null : expected === actual });
      } catch (error) {
        o.log('prepare.component', { file, errorCode: fsCode(error, 'read_failed') });
      }
    }
    if (!existsSync(path.join(o.folder, CAMERA_HOST_NAME))) throw new CodedError('camera_host_missing', '摄像头组件缺失，请重新安装完整客户端');
    if (o.operation === 'install' && o.backend === 'directshow') {
      const filters: Array<[string, number]> = [['MorvakCameraDirectShow64.dll', 0x8664], ['MorvakCameraDirectShow32.dll', 0x014c]];
      const sound = manifest?.schemaVersion === 1 && manifest.platform === 'win32' && manifest.arch === 'x64'
        && filters.every(([name, machine]) => {
          const got = digests.get(name);
          return !!got && peMachineIs(got.bytes, machine) && listed(name) === got.actual && /^[0-9a-f]{64}$/.test(manifest!.files[name]);
        });
      if (!sound) throw new CodedError('camera_filters_invalid', '摄像头兼容组件缺失或校验失败，请重新安装完整客户端');
    }
  }
  if (o.targets.audio) {
    const file = o.packagePath;
    if (!file) throw new CodedError('audio_package_missing', '声卡安装组件缺失，请重新安装完整客户端');
    let bytes: Buffer;
    try {
      await stat(file);
      bytes = await readFile(file);
    } catch {
      throw new CodedError('audio_package_missing', '声卡安装组件缺失，请重新安装完整客户端');
    }
    const actual = sha256(bytes).toUpperCase();
    const expected = o.expectedPackageSha256.toUpperCase();
    o.log('prepare.audio', { file, bytes: bytes.length, actualSha256: actual, expectedSha256: expected, hashMatches: actual === expected });
    if (actual !== expected) throw new CodedError('audio_package_invalid', '声卡安装包校验失败，请重新安装完整客户端');
  }
}
