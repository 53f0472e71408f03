// Resource folders of the Windows native video path for tests: a manifest, the required files, a
// licence, small synthetic PE images built byte by byte, and the stand-in host program started in
// place of `MorvakZavoHost.exe` (an .exe does not run here) with the same arguments and folder.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartHost } from '../process/zavo-native-host.ts';

export const TEST_SDK_SHA256 = 'ab'.repeat(32);
export const STANDIN_HOST = fileURLToPath(new URL('../../../standins/zavo-native-host/zavo-host.mjs', import.meta.url));

export const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** A PE image: "MZ", the header at 64, machine and optional-header magic as asked, `size` bytes. */
export function peImage(options: { machine?: number; magic?: number; size?: number; fill?: number } = {}): Buffer {
  const out = Buffer.alloc(options.size ?? 512, options.fill ?? 0x90);
  out.fill(0, 0, Math.min(256, out.length));
  out.write('MZ', 0, 'latin1');
  out.writeUInt32LE(64, 60);
  out.write('PE\0\0', 64, 'latin1');
  out.writeUInt16LE(options.machine ?? 0x8664, 68);
  out.writeUInt16LE(options.magic ?? 0x20b, 88);
  return out;
}

/** The image signed as a signing tool does: a new checksum and a certificate table appended at an 8-byte boundary. */
export function signImage(image: Buffer, certificate: Buffer = Buffer.alloc(24, 0x5c)): Buffer {
  const padded = Buffer.concat([image, Buffer.alloc((8 - (image.length % 8)) % 8)]);
  const signed = Buffer.concat([padded, certificate]);
  signed.writeUInt32LE(0x1234abcd, 88 + 64);
  signed.writeUInt32LE(padded.length, 88 + 144);
  signed.writeUInt32LE(certificate.length, 88 + 148);
  return signed;
}

export interface NativeFolder {
  dir: string;
  manifest: Record<string, any>;
  /** Rewrites the manifest. */
  writeManifest(manifest?: Record<string, unknown>): Promise<void>;
  /** Writes a file and, unless told otherwise, its digest into the manifest. */
  put(name: string, bytes: Uint8Array | string, listed?: boolean): Promise<void>;
  /** Scripts the stand-in host (standins/zavo-native-host/zavo-host.mjs). */
  script(script: Record<string, unknown>): Promise<void>;
  log(): Promise<Record<string, any>[]>;
}

export async function writeNativeFolder(base?: string): Promise<NativeFolder> {
  const dir = base ?? await mkdtemp(join(tmpdir(), 'zavo-native-'));
  const manifest: Record<string, any> = {
    schemaVersion: 1, sdkVersion: '1.1.0', platform: 'win32', arch: 'x64', model: 'x2.1', sdkSha256: TEST_SDK_SHA256, files: {},
  };
  const folder: NativeFolder = {
    dir, manifest,
    async writeManifest(m = manifest) { await writeFile(join(dir, 'manifest.json'), JSON.stringify(m)); },
    async put(name, bytes, listed = true) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), bytes);
      if (listed) manifest.files[name] = sha256(bytes);
      await folder.writeManifest();
    },
    async script(s) { await writeFile(join(dir, 'standin-host.json'), JSON.stringify(s)); },
    async log() {
      const { readFile } = await import('node:fs/promises');
      const text = await readFile(join(dir, 'standin-host.log'), 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    },
  };
  for (const name of ['MorvakZavoHost.exe', 'ZavoSDK.dll', 'agora_rtc_sdk.dll', 'libaosl.dll', 'msvcp140.dll', 'vcruntime140.dll', 'vcruntime140_1.dll']) {
    await folder.put(name, peImage({ fill: name.length }));
  }
  await folder.put('LICENSE', 'licence text\n');
  await folder.put('THIRD_PARTY.md', '# third party\n');
  await folder.put('licenses/agora.txt', 'agora licence\n');
  return folder;
}

/** Starts the stand-in host with the arguments, folder and pipes the worker gives the host program. */
export const standinHostStarter = (log?: { file: string; args: string[]; cwd: unknown }[]): StartHost => (file, args, options) => {
  log?.push({ file, args, cwd: options.cwd });
  return spawn(process.execPath, [STANDIN_HOST, ...args], options);
};
