// Folders a test file makes for itself, removed when its process ends whatever its cases did (a case
// that fails before its own clean-up, a world opened twice), so a run leaves nothing behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

export function testFolder(prefix: string): string {
  if (made.length === 0) process.on('exit', () => { for (const folder of made) rmSync(folder, { recursive: true, force: true }); });
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}
