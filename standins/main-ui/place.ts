// Puts the stand-in main user interface where a packaged build keeps the real one
// (`html/dist/index.html` under the application folder), from the built page bundle.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { appFile } from '../../src/common/app-folder.ts';

const here = appFile('standins', 'main-ui');
export const STANDIN_MAIN_UI_BUNDLE = appFile('dist', 'page', 'standins', 'main-ui', 'main-ui.js');

/** Copies the page and its script into `<appPath>/html/dist/`; returns the page's path. */
export function placeStandinMainUi(appPath: string): string {
  if (!existsSync(STANDIN_MAIN_UI_BUNDLE)) throw new Error('standin_main_ui_not_built: run the page build first');
  const target = path.join(appPath, 'html', 'dist');
  mkdirSync(target, { recursive: true });
  copyFileSync(path.join(here, 'index.html'), path.join(target, 'index.html'));
  copyFileSync(STANDIN_MAIN_UI_BUNDLE, path.join(target, 'main-ui.js'));
  return path.join(target, 'index.html');
}
