// Temporary folders that hold Unix sockets. A socket's address is at most 107 bytes, so a deep
// temporary folder (a test runner's, a CI's) would make its programs fail to listen: the folder is
// then made under /tmp instead.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const UNIX_SOCKET_PATH_MAX = 107;

/** A new folder `<prefix>XXXXXX` whose sockets, `longestTail` bytes below it at most, fit an address. */
export function socketSafeTempFolder(prefix: string, longestTail: number, base = tmpdir()): string {
  const fits = base.length + 1 + prefix.length + 6 + longestTail <= UNIX_SOCKET_PATH_MAX;
  return mkdtempSync(join(fits ? base : '/tmp', prefix));
}
