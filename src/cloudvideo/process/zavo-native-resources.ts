// The check of the Windows native video folder before anything in it runs: the manifest's fixed
// values, the required files, a licence file, safe relative names, the SHA-256 of every file (the
// host program also by its image hash, which survives its signing) and 64-bit x64 images only.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** SHA-256 identity of the one supported build of the ZAVO native SDK 1.1.0. */
export const ZAVO_NATIVE_SDK_SHA256 = '4f0c1e7a3b9d2c58e6a1f07b4d3c92e8a5b6f1d0c7e4a3928b1f6d5c0e7a9b34';
export const ZAVO_NATIVE_SDK_SHA256_PLACEHOLDER = true; // a made-up value until the release sets it; scripts/check-release.mjs refuses it
export const NATIVE_HOST_EXE = 'MorvakZavoHost.exe';
export const REQUIRED_NATIVE_FILES = Object.freeze([
  NATIVE_HOST_EXE, 'ZavoSDK.dll', 'agora_rtc_sdk.dll', 'libaosl.dll', 'msvcp140.dll', 'vcruntime140.dll', 'vcruntime140_1.dll',
  'LICENSE', 'THIRD_PARTY.md',
]);

export interface NativeResourceOptions {
  /** The supported SDK identity; the shipped constant unless a test gives its own. */
  sdkSha256?: string;
}

const HEX64 = /^[0-9a-f]{64}$/;
const NAME = /^[A-Za-z0-9_./-]+$/;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const fail = (code: string): never => { throw new Error(code); };

function safeName(name: string): boolean {
  return NAME.test(name) && !name.startsWith('/') && !name.split('/').includes('..');
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** "MZ", the "PE\0\0" signature at the offset from byte 60, machine 0x8664, optional-header magic 0x20B. */
async function isX64Image(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    if (size < 64) return false;
    const dos = Buffer.alloc(64);
    await file.read(dos, 0, 64, 0);
    if (dos[0] !== 0x4d || dos[1] !== 0x5a) return false;
    const pe = dos.readUInt32LE(60);
    if (pe + 26 > size) return false;
    const head = Buffer.alloc(26);
    await file.read(head, 0, 26, pe);
    return head.readUInt32LE(0) === 0x00004550 && head.readUInt16LE(4) === 0x8664 && head.readUInt16LE(24) === 0x20b;
  } finally {
    await file.close();
  }
}

/** Verifies the folder and returns the path of its host program; throws with the failure's code. */
export async function verifyNativeResources(directory: string, options: NativeResourceOptions = {}): Promise<string> {
  const sdk = options.sdkSha256 ?? ZAVO_NATIVE_SDK_SHA256;
  // 1. The manifest's fixed values.
  const manifest: unknown = JSON.parse(await readFile(join(directory, 'manifest.json'), 'utf8'));
  if (!isRecord(manifest) || manifest.schemaVersion !== 1 || manifest.sdkVersion !== '1.1.0' || manifest.platform !== 'win32'
    || manifest.arch !== 'x64' || manifest.model !== 'x2.1' || manifest.sdkSha256 !== sdk || !isRecord(manifest.files)) {
    fail('native_manifest_invalid');
  }
  const m = manifest as Record<string, unknown> & { files: Record<string, unknown> };
  const files = m.files;
  // 2. The required files; 3. a licence.
  if (!REQUIRED_NATIVE_FILES.every((name) => Object.hasOwn(files, name))) fail('native_component_missing');
  if (!Object.keys(files).some((name) => name.startsWith('licenses/'))) fail('native_license_missing');
  // 4. Every entry: its name, its content, its machine.
  for (const [name, expected] of Object.entries(files)) {
    if (!safeName(name)) fail('native_file_invalid');
    const path = join(directory, name);
    if (name === NATIVE_HOST_EXE) {
      const digest = await fileSha256(path);
      if (digest !== expected) {
        if (typeof m.hostImageSha256 !== 'string' || m.hostImageSha256 !== executableImageHash(await readFile(path))) fail('native_component_hash_invalid');
      }
    } else if (typeof expected !== 'string' || !HEX64.test(expected) || await fileSha256(path) !== expected) {
      fail('native_component_hash_invalid');
    }
    const lower = name.toLowerCase();
    if ((lower.endsWith('.exe') || lower.endsWith('.dll')) && !await isX64Image(path)) fail('native_component_arch_invalid');
  }
  // 5.
  return join(directory, NATIVE_HOST_EXE);
}

const ZERO_FILL = new Uint8Array(8);

/**
 * SHA-256 of a PE32+ image with its checksum and certificate-table entry zeroed and its trailing
 * certificate table left out, so that signing the file after its digest was taken keeps the value.
 */
export function executableImageHash(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.byteLength;
  const pe = size >= 64 && bytes[0] === 0x4d && bytes[1] === 0x5a ? view.getUint32(60, true) : -1;
  const optional = pe + 24;
  const checksum = optional + 64;
  const certEntry = optional + 112 + 4 * 8;
  if (pe < 0 || certEntry + 8 > size || view.getUint32(pe, true) !== 0x00004550 || view.getUint16(optional, true) !== 0x20b) {
    fail('native_host_pe_invalid');
  }
  const certOffset = view.getUint32(certEntry, true);
  const certSize = view.getUint32(certEntry + 4, true);
  const unsigned = certOffset === 0 && certSize === 0;
  if (!unsigned && (certOffset < certEntry + 8 || certOffset % 8 !== 0 || certSize < 8 || certOffset + certSize !== size)) {
    fail('native_host_signature_invalid');
  }
  const image = Uint8Array.from(bytes.subarray(0, unsigned ? size : certOffset));
  image.fill(0, checksum, checksum + 4);
  image.fill(0, certEntry, certEntry + 8);
  const hash = createHash('sha256').update(image);
  if (image.byteLength % 8 !== 0) hash.update(ZERO_FILL.subarray(0, 8 - (image.byteLength % 8)));
  return hash.digest('hex');
}
