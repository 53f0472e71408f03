/*
 * Runs verifyNativeResources on temporary folders that start complete and are then altered, and
 * executableImageHash on byte buffers. withFolder creates a folder and removes it again; refused
 * expects the check to fail with one given error. The steps of a test share a folder, so a change
 * stays for the next step unless it is put back. folder.put brings the manifest entry in line with
 * the new content unless its third argument is false, while writeFile and rm change the disk
 * alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TEST_SDK_SHA256, peImage, sha256, signImage, writeNativeFolder, type NativeFolder } from '../testing/native-folder.ts';
import { ZAVO_NATIVE_SDK_SHA256, executableImageHash, verifyNativeResources } from './zavo-native-resources.ts';

/**
 * The test folder's manifest carries the test SDK identity, so it has to be passed along; with the
 * default, a call would end at native_manifest_invalid.
 */
const verify = (folder: NativeFolder) => verifyNativeResources(folder.dir, { sdkSha256: TEST_SDK_SHA256 });
async function refused(folder: NativeFolder, code: string | RegExp, what: string): Promise<void> {
  // A string has to be the whole message, as for the fixed codes; a pattern serves errors from
  // JSON.parse or the file system, whose wording the check does not set.
  await assert.rejects(verify(folder), (e: Error) => (typeof code === 'string' ? e.message === code : code.test(e.message)), what);
}
async function withFolder(fn: (folder: NativeFolder) => Promise<void>): Promise<void> {
  const folder = await writeNativeFolder();
  try { await fn(folder); } finally { await rm(folder.dir, { recursive: true, force: true }); }
}

test('a complete folder passes and gives its host program; the shipped SDK identity is not the tests\' one', () => withFolder(async (folder) => {
  assert.equal(await verify(folder), join(folder.dir, 'MorvakZavoHost.exe'));
  assert.match(ZAVO_NATIVE_SDK_SHA256, /^[0-9a-f]{64}$/);
  await assert.rejects(verifyNativeResources(folder.dir), /^Error: native_manifest_invalid$/);
}));

test('manifest values, required files and the licence', () => withFolder(async (folder) => {
  const good = structuredClone(folder.manifest);
  // Each case breaks one thing and leaves the earlier stages satisfied. The repeated 'cd' gives 64
  // well-formed hex digits, so only the comparison can refuse it; an empty list is an object to
  // typeof and is caught by Array.isArray.
  const cases: [string, (m: Record<string, any>) => void, string][] = [
    ['schema 2', (m) => { m.schemaVersion = 2; }, 'native_manifest_invalid'],
    ['sdk 1.2.0', (m) => { m.sdkVersion = '1.2.0'; }, 'native_manifest_invalid'],
    ['darwin', (m) => { m.platform = 'darwin'; }, 'native_manifest_invalid'],
    ['arm64', (m) => { m.arch = 'arm64'; }, 'native_manifest_invalid'],
    ['x2.0', (m) => { m.model = 'x2.0'; }, 'native_manifest_invalid'],
    ['other sdk build', (m) => { m.sdkSha256 = 'cd'.repeat(32); }, 'native_manifest_invalid'],
    ['files a list', (m) => { m.files = []; }, 'native_manifest_invalid'],
    ['no libaosl.dll', (m) => { delete m.files['libaosl.dll']; }, 'native_component_missing'],
    ['no THIRD_PARTY.md', (m) => { delete m.files['THIRD_PARTY.md']; }, 'native_component_missing'],
    ['no licenses/ entry', (m) => { delete m.files['licenses/agora.txt']; }, 'native_license_missing'],
  ];
  for (const [what, change, code] of cases) {
    const m = structuredClone(good);
    change(m);
    await folder.writeManifest(m);
    await refused(folder, code, what);
  }
  await writeFile(join(folder.dir, 'manifest.json'), '{"schemaVersion":');
  await refused(folder, /JSON/, 'not JSON');
}));

test('names: only safe relative names', () => withFolder(async (folder) => {
  const good = structuredClone(folder.manifest);
  // Backslash, space, colon and percent fail the character pattern; the names with a '..' segment
  // or a leading slash pass it and are caught by the tests behind it. The name is tested before
  // the path is opened, so an entry without a file gives this code and not ENOENT.
  for (const name of ['licenses\\x.txt', 'licenses/a b.txt', '../outside.dll', 'licenses/../LICENSE', '/etc/passwd', 'C:/x.dll', 'licenses/%41']) {
    const m = structuredClone(good);
    m.files[name] = sha256('x');
    await folder.writeManifest(m);
    await refused(folder, 'native_file_invalid', name);
  }
}));

test('contents: every listed file is hashed, licence files included, and a missing file fails', () => withFolder(async (folder) => {
  await writeFile(join(folder.dir, 'licenses/agora.txt'), 'changed licence\n');
  await refused(folder, 'native_component_hash_invalid', 'licence changed');
  await folder.put('licenses/agora.txt', 'agora licence\n');
  await writeFile(join(folder.dir, 'ZavoSDK.dll'), peImage({ fill: 1 }));
  await refused(folder, 'native_component_hash_invalid', 'dll changed');
  await folder.put('ZavoSDK.dll', peImage({ fill: 1 }));
  // The manifest still lists the library, so the required-name stage passes and the failure comes
  // from opening the file to hash it.
  await rm(join(folder.dir, 'libaosl.dll'));
  await refused(folder, /ENOENT/, 'file gone');
}));

test('machine: every .exe and .dll in any letter case is a PE32+ x64 image, even when its digest matches', () => withFolder(async (folder) => {
  const cases: [string, Buffer][] = [
    ['x86 dll', peImage({ machine: 0x14c, magic: 0x10b })],
    ['x64 machine with a PE32 header', peImage({ magic: 0x10b })],
    ['arm64', peImage({ machine: 0xaa64 })],
    ['no MZ', Buffer.from('not an image at all, but long enough to have a header offset'.padEnd(200, '.'))],
    ['header offset behind the end', (() => { const b = peImage(); b.writeUInt32LE(500, 60); return b; })()],
    ['too short', Buffer.from('MZ')],
  ];
  for (const [what, bytes] of cases) {
    // put also lists the digest of these bytes; the digest is compared before the machine, so a
    // stale one would give native_component_hash_invalid instead.
    await folder.put('msvcp140.dll', bytes);
    await refused(folder, 'native_component_arch_invalid', what);
  }
  await folder.put('msvcp140.dll', peImage());
  await folder.put('plugins/Extra.DLL', peImage({ machine: 0x14c }));
  await refused(folder, 'native_component_arch_invalid', 'upper-case extension');
  await folder.put('plugins/Extra.DLL', peImage());
  await folder.put('notes.dll.txt', 'not an image');
  assert.ok(await verify(folder));
}));

test('the host program signed after its manifest entry passes by its image hash; appended bytes fail', () => withFolder(async (folder) => {
  const unsigned = peImage({ size: 1001, fill: 0x33 });
  await folder.put('MorvakZavoHost.exe', unsigned);
  const signed = signImage(unsigned);
  await folder.put('MorvakZavoHost.exe', signed, false);
  await refused(folder, 'native_component_hash_invalid', 'signed, no image hash');
  folder.manifest.hostImageSha256 = executableImageHash(unsigned);
  await folder.writeManifest();
  assert.equal(await verify(folder), join(folder.dir, 'MorvakZavoHost.exe'));
  // The certificate table now ends one byte before the end of the file, which executableImageHash
  // throws on before the image hashes can be compared.
  await folder.put('MorvakZavoHost.exe', Buffer.concat([signed, Buffer.from([0])]), false);
  await refused(folder, 'native_host_signature_invalid', 'signed and appended to');
  // The image hash covers only the host program.
  await folder.put('MorvakZavoHost.exe', signed, false);
  const dll = peImage({ fill: 7 });
  await folder.put('ZavoSDK.dll', signImage(dll), false);
  await refused(folder, 'native_component_hash_invalid', 'a signed library');
}));

test('image hash: signing keeps it, any other change moves it, malformed images are refused', () => {
  // 1001 is one more than a multiple of 8, so the hash adds 7 zero bytes and covers 1008, the
  // offset at which the signed copy's table begins.
  const image = peImage({ size: 1001, fill: 0x44 });
  const base = executableImageHash(image);
  assert.equal(executableImageHash(signImage(image)), base);
  assert.equal(executableImageHash(signImage(image, Buffer.alloc(64, 1))), base);
  // The zero fill to a multiple of 8: the unsigned image and the same bytes padded with zeros agree.
  assert.equal(executableImageHash(Buffer.concat([image, Buffer.alloc(7)])), base);
  // 1001 + 8 = 1009 bytes are filled up to 1016, so the hashed length is no longer 1008 and the
  // digest moves.
  assert.notEqual(executableImageHash(Buffer.concat([image, Buffer.alloc(8)])), base);
  const changed = Buffer.from(image);
  changed[600] ^= 1;
  assert.notEqual(executableImageHash(changed), base);
  const withChecksum = Buffer.from(image);
  withChecksum.writeUInt32LE(99, 88 + 64);
  assert.equal(executableImageHash(withChecksum), base);

  const signed = signImage(image);
  // The PE header begins at 64 and the optional header at 88; the certificate entry lies 112 + 4 *
  // 8 = 144 further, in bytes 232 to 239. An image of 236 bytes therefore cuts it off.
  const entry = 88 + 144;
  // For the unaligned offset, 4 moves from offset to size, so their sum still meets the end of the
  // file. Offset 8 is aligned and its sum fits as well, but it lies below 240, the end of the
  // entry. A size with offset 0 does not count as unsigned, for which both must be zero.
  const bad: [string, Buffer, string][] = [
    ['no MZ', (() => { const b = Buffer.from(image); b[0] = 0; return b; })(), 'native_host_pe_invalid'],
    ['PE32', peImage({ magic: 0x10b }), 'native_host_pe_invalid'],
    ['no PE signature', (() => { const b = Buffer.from(image); b[65] = 0x58; return b; })(), 'native_host_pe_invalid'],
    ['entry outside', peImage({ size: 236 }), 'native_host_pe_invalid'],
    ['table not at the tail', Buffer.concat([signed, Buffer.alloc(8)]), 'native_host_signature_invalid'],
    ['offset not aligned', (() => { const b = Buffer.from(signed); b.writeUInt32LE(b.readUInt32LE(entry) - 4, entry); b.writeUInt32LE(b.readUInt32LE(entry + 4) + 4, entry + 4); return b; })(), 'native_host_signature_invalid'],
    ['size under 8', (() => { const b = signImage(image, Buffer.alloc(4)); return b; })(), 'native_host_signature_invalid'],
    ['offset inside the headers', (() => { const b = Buffer.from(signed); b.writeUInt32LE(8, entry); b.writeUInt32LE(b.length - 8, entry + 4); return b; })(), 'native_host_signature_invalid'],
    ['size only', (() => { const b = Buffer.from(image); b.writeUInt32LE(16, entry + 4); return b; })(), 'native_host_signature_invalid'],
  ];
  for (const [what, bytes, code] of bad) assert.throws(() => executableImageHash(bytes), new RegExp(`^Error: ${code}$`), what);
});
