// Puts the stand-in workbench page where an unpackaged build looks for the workbench page
// (`html/dist/video-workbench-window.html` under the application folder), from the built page bundle.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { appFile } from '../../src/common/app-folder.ts';

const here = appFile('standins', 'workbench');
export const STANDIN_WORKBENCH_BUNDLE = appFile('dist', 'page', 'standins', 'workbench', 'workbench.js');
export const STANDIN_WORKBENCH_PAGE = 'video-workbench-window.html';
const SCRIPT = 'video-workbench-window.js';

/** Copied beside and renamed: a run that starts meanwhile never loads half a page. */
export function placeFile(source: string, target: string): void {
  const partial = `${target}.${process.pid}.partial`;
  try {
    copyFileSync(source, partial);
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
}

/**
 * Copies the page and its script (when built) into `<appPath>/html/dist/`; returns the page's path.
 * Without a build the page is placed alone and shows its bridge as absent.
 */
export function placeStandinWorkbench(appPath: string): string {
  const target = path.join(appPath, 'html', 'dist');
  mkdirSync(target, { recursive: true });
  if (existsSync(STANDIN_WORKBENCH_BUNDLE)) placeFile(STANDIN_WORKBENCH_BUNDLE, path.join(target, SCRIPT));
  placeFile(path.join(here, 'index.html'), path.join(target, STANDIN_WORKBENCH_PAGE));
  return path.join(target, STANDIN_WORKBENCH_PAGE);
}
