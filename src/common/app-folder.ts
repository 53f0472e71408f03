// The application folder and the resources folder: the one place that answers where the
// application's own files lie at run time (page bundles and documents, data files, helper process
// entries, assets). Nothing else finds them relative to its own source file, so the same code runs
// from the built application folder, from a copy of it, and from the source tree.
//
// The folder keeps the source tree's run-time layout, so a path below it is the same built or not:
//   data/   dist/page/   dist/assets/   dist/helpers/<entry>.mjs
// (and, in a run folder of the stand-in shell, its layer laid over it in the same layout:
//   dist/page-standin/   dist/page/standins/   dist/standin-media/   standins/)
// Built, every bundle is told by the build where the folder lies from it (a bundle at the folder's
// top, a helper in dist/helpers/); run from source (tests, tsx), it is the source tree itself, whose
// dist/ the build fills. The Electron entry sets both folders from the platform's application and
// resources paths.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

declare const __MORVAK_APP_FOLDER_FROM_BUNDLE__: string | undefined;

function ownFolder(): string {
  const fromBundle = typeof __MORVAK_APP_FOLDER_FROM_BUNDLE__ === 'string' ? __MORVAK_APP_FOLDER_FROM_BUNDLE__ : null;
  return fileURLToPath(new URL(fromBundle ?? '../../', import.meta.url)).replace(/[\\/]$/, '');
}

let folders: { app: string; resources: string | null } = { app: ownFolder(), resources: null };

/** Sets the folders the platform gives (Electron: the application path and the resources path). */
export function setApplicationFolders(next: { app: string; resources?: string | null }): void {
  folders = { app: next.app.replace(/[\\/]$/, ''), resources: next.resources ?? null };
}

export function applicationFolder(): string {
  return folders.app;
}

/** The resources folder the platform gives (`process.resourcesPath` on Electron); undefined when it gives none. */
export function resourcesFolder(): string | undefined {
  return folders.resources ?? (process as { resourcesPath?: string }).resourcesPath;
}

/** A file of the application folder. */
export function appFile(...parts: string[]): string {
  return join(folders.app, ...parts);
}

/** A helper process entry, built as a module of its own in dist/helpers/. */
export function helperEntry(name: string): string {
  return appFile('dist', 'helpers', `${name}.mjs`);
}
