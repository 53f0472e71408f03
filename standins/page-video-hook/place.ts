// Puts the stand-in page video hook where an unpackaged build reads its page scripts
// (`html/public/` under the application folder), from the built page bundles.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { appFile } from '../../src/common/app-folder.ts';
import { placeFile } from '../workbench/place.ts';

const BUNDLES = appFile('dist', 'page', 'standins', 'page-video-hook');
export const VIDEO_HOOK_SCRIPTS: readonly string[] = Object.freeze(['telegram-call-compatibility', 'telegram-face-swap', 'whatsapp-call-video']);

/** Copies the three scripts into `<appPath>/html/public/`; returns that folder. */
export function placeStandinPageVideoHook(appPath: string): string {
  const target = path.join(appPath, 'html', 'public');
  mkdirSync(target, { recursive: true });
  for (const name of VIDEO_HOOK_SCRIPTS) {
    const source = path.join(BUNDLES, `${name}.js`);
    if (!existsSync(source)) throw new Error('standin_video_hook_not_built: run the page build first');
    placeFile(source, path.join(target, `${name}.js`));
  }
  return target;
}
