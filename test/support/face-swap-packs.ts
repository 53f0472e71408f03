// Fixture builders for face-swap resource packs: small files in a temporary folder, a manifest
// that lists them, and an ed25519 key made for the test that signs it as a release would.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { canonicalJson } from '../../src/common/json-file.ts';
import type { PackManifest, ReleasePolicy } from '../../src/video/engine/face-swap-resources.ts';

export const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

export interface SigningKey { keyId: string; privateKey: KeyObject; publicPem: string }

export function createSigningKey(keyId = 'release-1'): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { keyId, privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

export function policyFor(...keys: SigningKey[]): ReleasePolicy {
  return { trustedKeys: Object.fromEntries(keys.map((k) => [k.keyId, k.publicPem])), catalog: [] };
}

export function signManifest(manifest: Record<string, unknown>, key: SigningKey): PackManifest {
  const { signature: _old, ...body } = manifest;
  const value = sign(null, Buffer.from(canonicalJson(body), 'utf8'), key.privateKey).toString('base64');
  return { ...body, signature: { keyId: key.keyId, algorithm: 'ed25519', value } } as PackManifest;
}

export interface PackSpec {
  kind?: 'runtime' | 'models';
  id?: string;
  version?: string;
  files: Record<string, Buffer | string>;
  /** Extra manifest members (developmentOnly, licenses, variants ...). */
  members?: Record<string, unknown>;
  sign?: SigningKey;
}

/** The manifest of a pack: its files' sizes and digests, defaults for a development models pack. */
export function packManifest(spec: PackSpec): PackManifest {
  const kind = spec.kind ?? 'models';
  const manifest: Record<string, unknown> = {
    schemaVersion: 1, engineApiVersion: 1, kind, id: spec.id ?? `${kind}-pack`, version: spec.version ?? '1.0.0',
    platform: 'win32', arch: 'x64',
    files: Object.entries(spec.files).map(([path, content]) => ({ path, size: Buffer.byteLength(content), sha256: sha256(content) })),
    ...(kind === 'models' ? { variants: ['hyperswap_1b'] } : { python: 'python/python.exe' }),
    developmentOnly: true,
    ...spec.members,
  };
  return spec.sign ? signManifest(manifest, spec.sign) : manifest as PackManifest;
}

/** Writes the pack's files and manifest into `folder`. */
export async function writePack(folder: string, spec: PackSpec, manifest: unknown = packManifest(spec)): Promise<PackManifest> {
  for (const [path, content] of Object.entries(spec.files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), content);
  }
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'manifest.json'), JSON.stringify(manifest, null, 2));
  return manifest as PackManifest;
}

/** Licence members that pass the release check when the evidence file is listed. */
export function releaseMembers(evidence = 'LICENSES/models.txt'): Record<string, unknown> {
  return { developmentOnly: false, releaseApproved: true, licenses: [{ id: 'models', redistributionApproved: true, evidence }] };
}
