// Physical cameras from the media transcoder's DirectShow device listing. Each camera's id is the
// SHA-256 of its device path, which the local engine derives the same way from the device it opens.
// The listing names device paths, so neither it nor the command line reaches a message or the log.
import { createHash } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { CodedError } from '../common/failure.ts';
import type { CameraListingPort } from '../platform/cameras.ts';

export interface PhysicalCamera { id: string; name: string; label: string }

export const CAMERA_ENUMERATION_FAILED = 'CAMERA_ENUMERATION_FAILED';
export const CAMERA_ENUMERATION_MESSAGE = '摄像头列表读取失败，请检查设备连接后重试。';
export const CAMERA_ENUMERATION_CANCELLED = '摄像头列表读取已取消。';
export const LISTING_ARGS: readonly string[] = Object.freeze(['-hide_banner', '-nostdin', '-list_devices', 'true', '-f', 'dshow', '-i', 'dummy']);
export const LISTING_TIMEOUT_MS = 5000;
export const LISTING_MAX_BYTES = 1024 * 1024;

/** Runs a program to its end and tells how it ended; it never rejects. */
export type ListingExecutor = CameraListingPort['run'];
export type { CameraListingRun as ListingRun } from '../platform/cameras.ts';

function failed(): CodedError { return new CodedError(CAMERA_ENUMERATION_FAILED, CAMERA_ENUMERATION_MESSAGE); }
export function cancelled(): CodedError {
  const failure = new CodedError('ABORT_ERR', CAMERA_ENUMERATION_CANCELLED);
  failure.name = 'AbortError';
  return failure;
}

const IMMEDIATE_EXIT = /^(?:\[in#\d+ @ [^\]]+\] Error opening input: Immediate exit requested|dummy: Immediate exit requested)[ \t]*$/;
const DEVICE_RECORD = /^\[dshow @ [^\]]+\] "[^"]*" \((?:video|audio|none)\)/;
const NO_VIDEO = /Could not enumerate video devices \(or none found\)\.?/;
const LINE = /^\[dshow @ [^\]]+\]\s+(\S.*)$/;
const RECORD = /^"([^"]*)"\s+\(([^)]*)\)/;
const ALTERNATIVE = /^Alternative name "([^"]*)"/;
const LONG_PATH_PREFIX = '\\\\?\\';

/** A complete listing ends with the input's immediate exit and has a device record or the no-video line. */
function complete(lines: readonly string[]): boolean {
  return lines.some((line) => IMMEDIATE_EXIT.test(line)) && lines.some((line) => DEVICE_RECORD.test(line) || NO_VIDEO.test(line));
}

/** This system's own virtual camera: offering its output as an input would feed it back into itself. */
function isOwnCamera(name: string): boolean {
  return name === 'Morvak Camera' || name.startsWith('Morvak Camera (') || name.startsWith('Morvak Camera Windows ');
}

export function parsePhysicalCameras(text: string): PhysicalCamera[] {
  const cameras: PhysicalCamera[] = [];
  const seen = new Set<string>();
  let current = '';
  for (const line of text.split(/\r?\n/)) {
    const body = LINE.exec(line)?.[1];
    if (body === undefined) continue;
    if (body.startsWith('"')) {
      const record = RECORD.exec(body);
      const name = record?.[1]?.trim() ?? '';
      current = record && record[2] === 'video' && name && !isOwnCamera(name) ? name : '';
      continue;
    }
    const alternative = ALTERNATIVE.exec(body);
    if (!alternative || !current) continue;
    const moniker = alternative[1]!.trim().toLowerCase();
    if (!moniker.startsWith('@device_pnp_')) continue;
    const path = moniker.slice('@device_pnp_'.length).trim();
    // eslint-disable-next-line no-control-regex
    if (!path.startsWith(LONG_PATH_PREFIX) || /[\u0000-\u001f]/.test(path)) continue;
    const id = `dshow:${createHash('sha256').update(path, 'utf8').digest('hex')}`;
    if (seen.has(id)) continue;
    seen.add(id);
    cameras.push({ id, name: current, label: current });
  }
  return cameras;
}

export async function enumeratePhysicalCameras(
  ffmpegPath: unknown, execute: ListingExecutor | undefined, signal: AbortSignal,
): Promise<PhysicalCamera[]> {
  if (signal.aborted) throw cancelled();
  if (typeof ffmpegPath !== 'string' || !isAbsolute(ffmpegPath) || ffmpegPath.includes('\0') || !execute) throw failed();
  const run = await execute(ffmpegPath, LISTING_ARGS, { timeoutMs: LISTING_TIMEOUT_MS, maxBytes: LISTING_MAX_BYTES, hidden: true, signal });
  if (run.cancelled) throw cancelled();
  if (run.killed || (run.code !== 0 && run.code !== 1)) throw failed();
  if (signal.aborted) throw cancelled();
  const text = String(run.stderr ?? '');
  if (Buffer.byteLength(text, 'utf8') > LISTING_MAX_BYTES || !complete(text.split(/\r?\n/))) throw failed();
  return parsePhysicalCameras(text);
}
