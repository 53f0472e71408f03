// Development packs of the stand-in engine: a runtime pack whose interpreter entry is a small
// launcher named as the manifest requires (".exe") that runs the stand-in interpreter, and a models
// pack with the common face models and one stand-in weight per face-swap model. Catalogues of those
// weights (the seven model ids, with the stand-in files' names, sizes and digests) go to the stores,
// since the shipped rows carry no digest and the real weights are hundreds of MiB. An unpackaged
// build accepts such development packs; a packaged one never does.
import { createHash } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CatalogRow } from '../../src/video/engine/face-swap-model-store.ts';
import { MODEL_CATALOG } from '../../src/video/engine/face-swap-model-store.ts';
import { EFFECT_CATALOG } from '../../src/video/engine/face-swap-effect-store.ts';
import { appFile, helperEntry } from '../../src/common/app-folder.ts';

// The engine script runs as its built entry (dist/helpers/), so the interpreter needs no TypeScript loader.
export const STANDIN_ENGINE_SCRIPT = helperEntry('face-swap-engine-standin');
export const STANDIN_INTERPRETER = appFile('standins', 'face-swap-engine', 'interpreter.mjs');
export const RUNTIME_ENTRY = 'python/python.exe';

const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');
const weightContent = (id: string): string => `stand-in face-swap weight ${id}\n`;
const effectContent = (id: string): string => `stand-in effect weight ${id}\n`;

/** The seven face-swap models with the stand-in weights' names, sizes and digests. */
export const STANDIN_MODEL_CATALOG: readonly CatalogRow[] = Object.freeze(MODEL_CATALOG.map((row) => Object.freeze({
  ...row, file: `standin-${row.id}.onnx`, size: Buffer.byteLength(weightContent(row.id)), sha256: sha256(weightContent(row.id)), url: null,
})));

/** The stand-in weight file of a face-swap model, for an import. */
export function modelWeight(id: string): string { return weightContent(id); }

/** The effect models with stand-in weights that no pack carries: import only. */
export const STANDIN_EFFECT_CATALOG: readonly CatalogRow[] = Object.freeze(EFFECT_CATALOG.map((row) => Object.freeze({
  ...row, file: `standin-${row.id}.onnx`, size: Buffer.byteLength(effectContent(row.id)), sha256: sha256(effectContent(row.id)), url: null,
})));

/** The stand-in weight file of an effect model, for an import. */
export function effectWeight(id: string): string { return effectContent(id); }

async function writePackFolder(folder: string, manifest: Record<string, unknown>, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), content);
  }
  const listed = Object.entries(files).map(([path, content]) => ({ path, size: Buffer.byteLength(content), sha256: sha256(content) }));
  await writeFile(join(folder, 'manifest.json'), JSON.stringify({
    schemaVersion: 1, engineApiVersion: 1, platform: 'win32', arch: 'x64', version: '1.0.0', developmentOnly: true, ...manifest, files: listed,
  }, null, 2));
}

export interface StandinPackOptions {
  /** Faults of the stand-in engine (`standin-engine.json` in the models pack). */
  faults?: Record<string, unknown>;
  /** Leave the common face models out of the models pack. */
  withoutCommonModels?: boolean;
  /** The packs' version, for a later install that replaces earlier ones. */
  version?: string;
}

/** Writes the two pack folders under `root` and returns them, ready for the pack manager's import. */
export async function writeStandinPacks(root: string, options: StandinPackOptions = {}): Promise<{ runtime: string; models: string }> {
  const runtime = join(root, 'standin-runtime');
  const models = join(root, 'standin-models');
  const launcher = `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(STANDIN_INTERPRETER)} "$@"\n`;
  await writePackFolder(runtime, { kind: 'runtime', id: 'standin-runtime', python: RUNTIME_ENTRY, ...(options.version ? { version: options.version } : {}) }, { [RUNTIME_ENTRY]: launcher });
  await chmod(join(runtime, RUNTIME_ENTRY), 0o755);
  // A models pack carries HyperSwap weights only; the other models come as imported weights.
  const weights = Object.fromEntries(STANDIN_MODEL_CATALOG.filter((row) => row.id.startsWith('hyperswap_')).map((row) => [row.file, weightContent(row.id)]));
  const common: Record<string, string> = options.withoutCommonModels ? {} : { 'det_10g.onnx': 'stand-in detector\n', 'w600k_r50.onnx': 'stand-in recogniser\n' };
  const faults: Record<string, string> = options.faults ? { 'standin-engine.json': JSON.stringify(options.faults) } : {};
  await writePackFolder(models, {
    kind: 'models', id: 'standin-models', variants: ['hyperswap_1a', 'hyperswap_1b', 'hyperswap_1c'], ...(options.version ? { version: options.version } : {}),
  }, { ...common, ...weights, ...faults });
  return { runtime, models };
}
