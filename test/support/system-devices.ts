// Fixtures of the device programs: the stand-in tool copied, executable, to the paths the system
// resolves inside temporary application and resources folders, scripted per test, and what it
// recorded (its calls and the camera packets it read).
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEVICE_TOOL = fileURLToPath(new URL('../../standins/system-devices/device-tool.cjs', import.meta.url));

export interface ToolStep {
  stdout?: unknown[]; stderr?: string[]; exit?: number; floodBytes?: number; hang?: boolean; grandchild?: boolean; delayMs?: number; ignoreTerm?: boolean;
  ready?: 'now' | 'never' | 'mixed' | number; keepRunning?: boolean; timing?: boolean;
  /** Script entries that replace the tool's own after this step ran. */
  becomes?: Record<string, ToolStep>;
}
export type ToolScript = Record<string, ToolStep>;

/** Puts the stand-in at `file` with its script; gives the path. */
export function installTool(file: string, script: ToolScript = {}): string {
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync(DEVICE_TOOL, file);
  chmodSync(file, 0o755);
  scriptTool(file, script);
  return file;
}

/** Replaces the script of an installed stand-in. */
export function scriptTool(file: string, script: ToolScript): void {
  writeFileSync(path.join(path.dirname(file), 'device-tool.json'), JSON.stringify(script));
}

function jsonLines(file: string): Array<Record<string, any>> {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** The argument lists the stand-in at `file` was run with. */
export function toolCalls(file: string): string[][] {
  return jsonLines(path.join(path.dirname(file), 'calls.jsonl')).map((c) => c.args);
}

/** What the serving stand-in read: one entry per packet, and {end} when its input ended. */
export function servedPackets(file: string): Array<Record<string, any>> {
  return jsonLines(path.join(path.dirname(file), 'serve-log.jsonl'));
}

/** Polls until `holds` (real processes answer in real time). */
export async function until(what: string, holds: () => boolean, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
