// The hub world with the local engine path of this machine: the stand-in engine as a real child
// process under the stand-in runtime pack's interpreter entry, its packs installed by the pack
// manager's own import into the world's profile, the stand-in weight catalogues, injected system
// facts and GPU answer, and a record of every engine process started.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  STANDIN_EFFECT_CATALOG, STANDIN_ENGINE_SCRIPT, STANDIN_MODEL_CATALOG, writeStandinPacks, type StandinPackOptions,
} from '../../../../standins/face-swap-engine/standin-packs.ts';
import type { EngineProcess, StartEngineProcess } from '../../engine/face-swap-engine-client.ts';
import type { FaceSwapControllerOptions } from '../face-swap-controller.ts';
import type { ProcessRunRequest } from '../face-swap-services.ts';
import { hubWorld } from './hub-world.ts';

export const WINDOWS_X64 = Object.freeze({ platform: 'win32', arch: 'x64' });
export const GPU_LINE = 'NVIDIA GeForce RTX 4070, 552.44, 12282\nsecond line ignored\n';
export type GpuAnswer = string | Error;

export interface LocalEngineOptions {
  facts?: { platform: string; arch: string };
  gpu?: GpuAnswer;
  hub?: Partial<FaceSwapControllerOptions>;
}

export async function localEngineWorld(options: LocalEngineOptions = {}) {
  const probes: ProcessRunRequest[] = [];
  const engines: EngineProcess[] = [];
  const start: StartEngineProcess = (command, args, o) => {
    const child = spawn(command, args, o) as unknown as EngineProcess;
    engines.push(child);
    return child;
  };
  const gpu = options.gpu ?? GPU_LINE;
  const w = await hubWorld({
    engineScript: STANDIN_ENGINE_SCRIPT, startEngineProcess: start,
    systemFacts: options.facts ?? WINDOWS_X64, modelCatalog: STANDIN_MODEL_CATALOG, effectCatalog: STANDIN_EFFECT_CATALOG,
    runProcess: async (request) => {
      probes.push(request);
      if (gpu instanceof Error) throw gpu;
      return { stdout: gpu };
    },
    ...options.hub,
  });
  const scratch = mkdtempSync(join(tmpdir(), 'local-engine-'));
  let packsMade = 0;
  return {
    w, probes, engines, scratch,
    /** Installs the stand-in packs through the pack manager's own import. */
    async install(packs: StandinPackOptions & { runtimeOnly?: boolean } = {}) {
      packsMade += 1;
      const folders = await writeStandinPacks(join(scratch, `packs-${packsMade}`), packs);
      await w.hub.resources.importDirectory(folders.runtime);
      if (!packs.runtimeOnly) await w.hub.resources.importDirectory(folders.models);
      return folders;
    },
    /** True once every engine process started has ended. */
    enginesGone: () => engines.every((child) => {
      const c = child as unknown as { exitCode: number | null; signalCode: string | null };
      return c.exitCode !== null || c.signalCode !== null;
    }),
    async close() {
      await w.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

export type LocalEngineWorld = Awaited<ReturnType<typeof localEngineWorld>>;
