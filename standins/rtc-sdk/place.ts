// The stand-in vendor layer of the cloud video media pages: the stand-in RTC SDK and the stand-in
// ZAVO web SDK, from the built page bundles, where the documents load their vendor files
// (`vendor/` beside them). The shipped RTC SDK would reach for the vendor's cloud; these talk to the
// loopback stand-in services instead. `./dev start` and the tests place them the same way, in an
// application folder of their own, so the build's own vendor layer stays as it ships.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { appFile } from '../../src/common/app-folder.ts';

const DIST = appFile('dist');
export const STANDIN_VENDOR_FILES: Readonly<Record<string, string>> = Object.freeze({
  'aliyun-rtc-sdk.js': path.join(DIST, 'page/standins/rtc-sdk/aliyun-rtc-sdk.js'),
  'zavo-x21-sdk.js': path.join(DIST, 'page/standins/zavo-sdk/zavo-x21-sdk.js'),
});
/** What the media page documents load from the build, relative to dist/. */
const MEDIA_PAGE_PARTS = ['page/cloudvideo', 'page/sync', 'page-standin/cloudvideo'];

export interface StandinVendorOptions {
  /** The ZAVO services' addresses as JSON ({china: {storage, realtime}}), set before the stand-in ZAVO SDK loads. */
  zavoEnvironments?: string | undefined;
}

/** Puts the stand-in SDKs into `<cloudvideoFolder>/vendor/`, replacing what lies there. */
export function placeStandinVendorLayer(cloudvideoFolder: string, options: StandinVendorOptions = {}): void {
  const vendor = path.join(cloudvideoFolder, 'vendor');
  mkdirSync(vendor, { recursive: true });
  for (const [name, source] of Object.entries(STANDIN_VENDOR_FILES)) {
    if (!existsSync(source)) throw new Error('standin_vendor_not_built: run the page build first');
    cpSync(source, path.join(vendor, name));
  }
  const environments = options.zavoEnvironments ? JSON.parse(options.zavoEnvironments) as unknown : null;
  if (environments && typeof environments === 'object') {
    const file = path.join(vendor, 'zavo-x21-sdk.js');
    writeFileSync(file, `globalThis.MorvakZavoStandinEnvironments = ${JSON.stringify(environments)};\n${readFileSync(file, 'utf8')}`);
  }
}

/**
 * Makes `appFolder` an application folder for the media pages alone: the built documents and page
 * scripts they load under `dist/`, with the vendor layer `vendor` names (none, the stand-ins, or
 * the build's own). Returns the folder.
 */
export function prepareMediaPageApp(appFolder: string, vendor: 'none' | 'standin' | 'shipped', options: StandinVendorOptions = {}): string {
  for (const part of MEDIA_PAGE_PARTS) {
    const target = path.join(appFolder, 'dist', part);
    rmSync(target, { recursive: true, force: true });
    cpSync(path.join(DIST, part), target, { recursive: true });
  }
  const cloudvideo = path.join(appFolder, 'dist', 'page', 'cloudvideo');
  if (vendor !== 'shipped') rmSync(path.join(cloudvideo, 'vendor'), { recursive: true, force: true });
  if (vendor === 'standin') placeStandinVendorLayer(cloudvideo, options);
  return appFolder;
}
