#!/usr/bin/env node
// The release check, the step before packaging (not part of the tests): values that belong to the
// release rather than to the code (the digests and the commit of the packs that ship) must be set.
// A module marks a value it only holds as a placeholder with `<NAME>_PLACEHOLDER = true` beside it;
// this check imports the modules and refuses every value so marked, one line each.
// Usage: node scripts/check-release.mjs [root]   (root defaults to this project; tests pass small trees)
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register();

export const RELEASE_VALUES = [
  { file: 'src/devices/system-media-devices.ts', name: 'VB_CABLE_PACKAGE_SHA256', what: 'SHA-256 of the VB-CABLE driver pack that ships' },
  { file: 'src/cloudvideo/process/zavo-native-resources.ts', name: 'ZAVO_NATIVE_SDK_SHA256', what: 'identity of the ZAVO native SDK build that ships' },
  { file: 'src/cloudvideo/zavo-mac-host.ts', name: 'SDK_COMMIT', what: 'source commit of the ZAVO macOS SDK build that ships' },
  { file: 'src/cloudvideo/zavo-mac-host.ts', name: 'INTEL_PATCH_SHA', what: 'SHA-256 of the ZAVO macOS SDK patch for Intel that ships' },
];

const root = resolve(process.argv[2] ?? new URL('..', import.meta.url).pathname);
const refused = [];
for (const value of RELEASE_VALUES) {
  let module;
  try {
    module = await import(pathToFileURL(resolve(root, value.file)).href);
  } catch (error) {
    refused.push(`release check: ${value.name} cannot be read from ${value.file} (${error?.message ?? error})`);
    continue;
  }
  if (typeof module[value.name] !== 'string' || module[value.name] === '') refused.push(`release check: ${value.name} (${value.what}) is missing in ${value.file}`);
  else if (module[`${value.name}_PLACEHOLDER`] === true) refused.push(`release check: ${value.name} (${value.what}) is still a placeholder in ${value.file}; set the released value and remove its placeholder mark`);
}
for (const line of refused) console.error(line);
if (refused.length) process.exit(1);
console.log(`release check: ${RELEASE_VALUES.length} release values set`);
