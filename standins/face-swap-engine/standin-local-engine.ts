// The local engine path of the stand-in shell: the hub gets the stand-in engine's script, its weight
// catalogues, operating-system facts of a Windows x64 machine and a GPU answer that admit it, and its
// development packs are installed into the profile through the pack manager's own import when
// missing. Only the stand-in shell uses this; a packaged build never accepts such packs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_FACTORIES } from '../../src/shell/composition/composition.ts';
import type { FaceSwapController as SeamController, FaceSwapControllerOptions as SeamOptions } from '../../src/shell/composition/seams/face-swap.ts';
import type { FaceSwapController, FaceSwapControllerOptions } from '../../src/video/face-swap-controller/face-swap-controller.ts';
import { prepareMediaPageApp } from '../rtc-sdk/place.ts';
import { STANDIN_EFFECT_CATALOG, STANDIN_ENGINE_SCRIPT, STANDIN_MODEL_CATALOG, writeStandinPacks } from './standin-packs.ts';

export const STANDIN_GPU_LINE = 'Stand-in NVIDIA GPU, 0.0, 8192\n';

/** The hub options that put the stand-in engine in place of the real one. */
export function standinLocalEngineOptions(): Partial<FaceSwapControllerOptions> {
  return {
    engineScript: STANDIN_ENGINE_SCRIPT,
    systemFacts: { platform: 'win32', arch: 'x64' },
    runProcess: async () => ({ stdout: STANDIN_GPU_LINE }),
    modelCatalog: STANDIN_MODEL_CATALOG,
    effectCatalog: STANDIN_EFFECT_CATALOG,
  };
}

/** Installs the stand-in runtime and models packs when the profile has no active pack of that kind. */
export async function installStandinPacks(hub: Pick<FaceSwapController, 'resources' | 'trackResourceTask'>): Promise<string[]> {
  return hub.trackResourceTask(async () => {
    const active = await hub.resources.active().catch(() => ({} as Awaited<ReturnType<typeof hub.resources.active>>));
    const missing = (['runtime', 'models'] as const).filter((kind) => !active[kind]);
    if (missing.length === 0) return [];
    const folder = await mkdtemp(join(tmpdir(), 'standin-packs-'));
    try {
      const packs = await writeStandinPacks(folder);
      for (const kind of missing) await hub.resources.importDirectory(packs[kind]);
      return [...missing];
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
}

/**
 * The media pages' application folder of the stand-in shell: the built documents and page scripts
 * with the stand-in SDKs as their vendor layer (the shipped RTC SDK would reach for the vendor's
 * cloud), which talk to the cloud video stand-ins the start command runs.
 */
export function prepareStandinMediaPages(baseDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return prepareMediaPageApp(join(baseDir, 'dist', 'standin-media'), 'standin', { zavoEnvironments: env.MORVAK_STANDIN_ZAVO_ENVIRONMENTS });
}

/** The plans' API hosts of the start command's stand-in, which the cloud network probe reaches here. */
export function standinCloudVideoOrigins(env: NodeJS.ProcessEnv = process.env): Pick<SeamOptions, 'cloudVideoOrigins'> {
  const origin = env.MORVAK_STANDIN_CLOUD_VIDEO_ORIGIN;
  return origin ? { cloudVideoOrigins: { viduInternational: origin, viduMainland: origin, zavo: origin } } : {};
}

/**
 * The ZAVO stand-in services' hosts, which the ZAVO web page reaches here in the place of the
 * vendor's (the RTC stand-in is reached by a web socket alone, which the shell's request hooks
 * do not see).
 */
export function standinMediaPlanHosts(env: NodeJS.ProcessEnv = process.env): Pick<SeamOptions, 'mediaPlanHosts'> {
  let environments: unknown;
  try { environments = JSON.parse(env.MORVAK_STANDIN_ZAVO_ENVIRONMENTS ?? 'null'); } catch { environments = null; }
  const hosts = new Set<string>();
  for (const environment of Object.values(environments && typeof environments === 'object' ? environments : {})) {
    for (const address of Object.values(environment && typeof environment === 'object' ? environment as Record<string, unknown> : {})) {
      try { if (typeof address === 'string') hosts.add(new URL(address).host); } catch { /* not an address */ }
    }
  }
  return hosts.size ? { mediaPlanHosts: { 'zavo-x21-video': [...hosts] } } : {};
}

/** The composition's hub factory of the stand-in shell: the shipped one, on the stand-in engine and the stand-in cloud vendors. */
export function createStandinFaceSwapController(options: SeamOptions): SeamController {
  // The hub takes these options beside the shell's; the shell's own list does not name them.
  const hub = DEFAULT_FACTORIES.createFaceSwapController({
    ...options, ...standinLocalEngineOptions(), mediaPageAppPath: prepareStandinMediaPages(options.baseDir),
    ...standinCloudVideoOrigins(), ...standinMediaPlanHosts(),
  } as SeamOptions);
  void installStandinPacks(hub as unknown as FaceSwapController).then(
    (kinds) => { if (kinds.length) console.log(`[standin] face-swap packs installed: ${kinds.join(', ')}`); },
    (error: Error) => console.warn(`[standin] face-swap packs not installed: ${error.message}`),
  );
  return hub;
}
