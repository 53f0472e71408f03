// The device code: the short, stable identifier of this machine that the maker's services see
// (the X-Device-Code header and the MQTT client identity).

import { createHash } from 'node:crypto';
import os from 'node:os';
import type { MachineIdPort } from '../../platform/machine-id.ts';

export interface DeviceCodeSources {
  /** The machine identifier in its raw, unhashed form; may be absent, fail or give nothing. */
  readMachineId?: () => Promise<string | null | undefined> | string | null | undefined;
  hostname?: () => string;
  username?: () => string;
  /** Processor models, first processor first. */
  cpuModels?: () => readonly string[];
}

function safeUsername(): string {
  try { return os.userInfo().username; } catch { return process.env.USERNAME ?? process.env.USER ?? ''; }
}

/** The machine identifier through node-machine-id, unhashed. */
export async function readNodeMachineId(): Promise<string> {
  const mod = (await import('node-machine-id')) as unknown as {
    machineId?: (original?: boolean) => Promise<string>;
    default?: { machineId?: (original?: boolean) => Promise<string> };
  };
  const read = mod.machineId ?? mod.default?.machineId;
  if (!read) throw new Error('machine id reader unavailable');
  return read(true);
}

/** The raw identifier from the platform's machine-identifier reader. */
export function machineIdReader(port: MachineIdPort): () => Promise<string> {
  return () => port.machineId(true);
}

/** The text hashed into the device code (the machine identifier or its stand-in, "_", the host). */
export async function deviceCodeInput(sources: DeviceCodeSources = {}): Promise<string> {
  const hostname = (sources.hostname ?? os.hostname)();
  let machineId = '';
  try {
    const read = sources.readMachineId ?? readNodeMachineId;
    const value = await read();
    machineId = typeof value === 'string' ? value : '';
  } catch {
    machineId = '';
  }
  if (machineId.trim() === '') {
    let cpu = 'unknown';
    try {
      const models = (sources.cpuModels ?? (() => os.cpus().map((c) => c.model)))();
      if (models.length > 0) cpu = String(models[0]);
    } catch { cpu = 'unknown'; }
    machineId = `${hostname}_${(sources.username ?? safeUsername)()}_${cpu}`;
  }
  return `${machineId}_${hostname}`;
}

/** Eight lowercase hexadecimal digits; recomputed on every call and never failing. */
export async function getDeviceCode(sources: DeviceCodeSources = {}): Promise<string> {
  const input = await deviceCodeInput(sources);
  return createHash('sha256').update(input, 'utf8').digest('hex').slice(0, 8);
}

/** A `getDeviceCode()` bound to its sources, for the options of the controllers that need it. */
export function createDeviceCodeReader(sources: DeviceCodeSources = {}): () => Promise<string> {
  return () => getDeviceCode(sources);
}
