// Running the application here as a process: the run folder (a copy of the build's application
// folder with the stand-in layer laid over it), the folder that stands for the installed resources
// (with the stand-in main user interface where the packaged one lies), the environment of the
// development run in local API mode, and the application process itself. The start command and the
// end-to-end test both go this way.
import { execFileSync, type ChildProcess, type StdioOptions } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STANDIN_MAIN_UI_BUNDLE } from '../../standins/main-ui/place.ts';
import { placeStandinWorkbench } from '../../standins/workbench/place.ts';
import { placeStandinPageVideoHook } from '../../standins/page-video-hook/place.ts';
import { spokenSampleWav } from '../../standins/services/self-driving.ts';
import { unpackedExtensionId } from '../platform/common/session-hooks.ts';
import { spawnBoundToParent, startKeyringSession, type KeyringSession } from '../platform/standin/keyring-session.ts';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const STANDIN_ENTRY = fileURLToPath(new URL('./main.ts', import.meta.url));
const MAIN_UI_SOURCE = path.join(REPO_ROOT, 'standins', 'main-ui');
/** What an installation keeps beside the main user interface: the icons (app.png for the tray and splash). */
const RESOURCES_SOURCE = path.join(REPO_ROOT, 'standins', 'resources');
/** The messenger page runtimes, which an installation keeps under `preload/` of its resources folder. */
const PAGE_RUNTIMES_SOURCE = path.join(REPO_ROOT, 'standins', 'page-runtimes');
/**
 * The five-second call audio sample where an unpackaged run looks for it (under the application
 * folder, the repository root here). Generated, not kept in the repository.
 */
export const STANDIN_TEST_AUDIO = path.join(REPO_ROOT, 'html', 'public', 'audio', 'whatsapp-auto-voice-test.m4a');

/**
 * Makes the sample once with FFmpeg (a tone, AAC in M4A as the application prepares its own): the
 * application seeds its call audio from it at start. Without a transcoder there is no sample, and
 * the application reports the sample missing, as an installation without it would.
 */
export function prepareStandinTestAudio(target = STANDIN_TEST_AUDIO, ffmpeg = process.env.MORVAK_FFMPEG_PATH || 'ffmpeg'): string | null {
  if (existsSync(target)) return target;
  mkdirSync(path.dirname(target), { recursive: true });
  // Written beside and renamed, so a run cut short leaves no half file that would count as the sample.
  const partial = `${target}.${process.pid}.partial.m4a`;
  try {
    execFileSync(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=5',
      '-ac', '1', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', partial,
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    renameSync(partial, target);
    return target;
  } catch {
    rmSync(partial, { force: true });
    return null;
  }
}

/**
 * The sample the call-voice panel feeds to the voice preview, spoken by espeak-ng in sentences with
 * pauses (a 16-bit WAV); without espeak-ng a second of a 220 Hz tone made by FFmpeg, and without either none.
 */
function prepareVoicePreviewSample(target: string): void {
  try {
    writeFileSync(target, spokenSampleWav());
  } catch {
    try {
      execFileSync(process.env.MORVAK_FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=48000:duration=2', '-c:a', 'pcm_s16le', target], { stdio: 'ignore' });
    } catch { /* no sample: the preview reports its fetch failure */ }
  }
}

/** The build's stand-in layer (scripts/app-folder.mjs); its package.json names the product folder it runs. */
export const BUILT_STANDIN_LAYER = path.join(REPO_ROOT, 'dist', 'standin');

/**
 * Makes `<runFolder>/app/`, the application folder of one run: a copy of the product folder that the
 * stand-in layer `layer` names, with the layer laid over it (both keep the source tree's run-time
 * layout). A run reads and writes only its copy, so a later build, which makes the build's folders
 * afresh, or another run never changes it. The packages are the product folder's and the layer's
 * own (the repository's where a folder has none), linked at `<runFolder>/app/node_modules` and
 * `<runFolder>/node_modules`, where Node looks for them from the copy. Returns the stand-in shell's
 * entry in the copy.
 */
export function prepareRunFolder(runFolder: string, layer: string = BUILT_STANDIN_LAYER): string {
  let manifest: { main?: unknown; product?: unknown };
  try {
    manifest = JSON.parse(readFileSync(path.join(layer, 'package.json'), 'utf8')) as typeof manifest;
  } catch (error) {
    throw new Error(`no stand-in layer at ${layer} (${(error as Error).message}): build first (node scripts/build.mjs)`);
  }
  if (typeof manifest.main !== 'string' || typeof manifest.product !== 'string') throw new Error(`${layer}/package.json names no entry or no product`);
  const product = path.resolve(layer, manifest.product);
  if (!existsSync(path.join(product, 'package.json'))) throw new Error(`no application folder at ${product}: build first (node scripts/build.mjs)`);
  const app = path.join(runFolder, 'app');
  cpSync(product, app, { recursive: true, filter: (source) => source !== path.join(product, 'node_modules') });
  const own = new Set([path.join(layer, 'node_modules'), path.join(layer, 'package.json')]);
  cpSync(layer, app, { recursive: true, filter: (source) => !own.has(source) });
  const packagesOf = (folder: string) => (existsSync(path.join(folder, 'node_modules')) ? path.join(folder, 'node_modules') : path.join(REPO_ROOT, 'node_modules'));
  symlinkSync(packagesOf(product), path.join(app, 'node_modules'), 'dir');
  symlinkSync(packagesOf(layer), path.join(runFolder, 'node_modules'), 'dir');
  return path.join(app, manifest.main);
}

/**
 * The application folder a start runs from: that of the main bundle `MORVAK_STANDIN_MAIN_BUNDLE`
 * names when it lies at the top of one (its package beside it, as in a run folder), else the
 * repository root, where a run from source and a bundle built elsewhere find their files.
 */
export function standinAppFolder(env: NodeJS.ProcessEnv = process.env): string {
  const bundle = env.MORVAK_STANDIN_MAIN_BUNDLE;
  return bundle && existsSync(path.join(path.dirname(bundle), 'package.json')) ? path.dirname(bundle) : REPO_ROOT;
}

/**
 * Builds `<folder>/renderer/` from the stand-in main user interface: its pages and assets, and the
 * bundles the build made of its page scripts; the icons and the stand-in page runtimes (`preload/`) go beside it. The stand-in
 * workbench page goes where an unpackaged run looks for it, under the application folder `appFolder`. Returns the
 * folder, or null when there is no stand-in main user interface to place.
 */
export function prepareStandinResources(folder = path.join(REPO_ROOT, 'dist', 'standin-resources'), appFolder = REPO_ROOT): string | null {
  if (!existsSync(path.join(MAIN_UI_SOURCE, 'index.html'))) return null;
  const renderer = path.join(folder, 'renderer');
  rmSync(renderer, { recursive: true, force: true });
  mkdirSync(renderer, { recursive: true });
  for (const entry of readdirSync(MAIN_UI_SOURCE, { withFileTypes: true })) {
    if (entry.name === 'page' || entry.name.endsWith('.ts')) continue;
    cpSync(path.join(MAIN_UI_SOURCE, entry.name), path.join(renderer, entry.name), { recursive: true });
  }
  if (existsSync(STANDIN_MAIN_UI_BUNDLE)) cpSync(STANDIN_MAIN_UI_BUNDLE, path.join(renderer, path.basename(STANDIN_MAIN_UI_BUNDLE)));
  prepareVoicePreviewSample(path.join(renderer, 'voice-preview-sample.wav'));
  cpSync(RESOURCES_SOURCE, folder, { recursive: true });
  const preload = path.join(folder, 'preload');
  rmSync(preload, { recursive: true, force: true });
  cpSync(PAGE_RUNTIMES_SOURCE, preload, { recursive: true });
  placeStandinWorkbench(appFolder);
  placeStandinPageVideoHook(appFolder);
  prepareStandinTestAudio(path.join(appFolder, path.relative(REPO_ROOT, STANDIN_TEST_AUDIO)));
  return folder;
}

/**
 * The extension the stand-in hosts in LINE's place: the tests' fixture, shaped as LINE's build, under
 * its own id (the stand-in builds of the bridge scripts carry the same id).
 */
export const STANDIN_LINE_EXTENSION = (() => {
  const folder = path.join(REPO_ROOT, 'src', 'messengers', 'fixtures', 'line-extension');
  return { folder, id: unpackedExtensionId(folder, JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8'))) };
})();

export interface StandinRunSettings {
  /** The maker's business API (and chat-tools API) on 127.0.0.1. */
  apiBaseUrl: string;
  chatToolsApiBaseUrl: string;
  /** The local broker override. */
  mqttBrokerUrl: string;
  /** From prepareStandinResources. */
  resourcesFolder: string | null;
  /** More browser switches (host mappings in tests). */
  browserArgs?: readonly string[];
  ignoreCertificateErrors?: boolean;
  headless?: boolean;
  /** Replaces HOME, so the profile folder lies in a folder of the caller's choice. */
  home?: string;
  /** One line per window event on standard output. */
  trace?: boolean;
  /** The files the open dialogs choose, one per dialog in order. */
  openDialogFiles?: readonly string[];
  /** The bus of the secret service that keeps the secure storage's key (startStandinKeyring); none: no secure storage. */
  secretServiceBus?: string;
}

/**
 * The private keyring session of runs under `home`: its keyring lies beside the profile folders of
 * that home, so a key kept there serves every later run with the same home.
 */
export function startStandinKeyring(home: string = os.homedir()): Promise<KeyringSession> {
  return startKeyringSession(path.join(home, '.local', 'share', 'morvak-standin-keyring'));
}

/** The environment of a development run in local API mode. */
export function standinEnvironment(settings: StandinRunSettings, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  // The session bus of the caller's desktop is not inherited: the application reaches only the secret service it is given.
  for (const k of ['ELECTRON_APP_ENV', 'NODE_ENV', 'MORVAK_CONSOLE_BASE_URL', 'LOCALAPPDATA', 'DBUS_SESSION_BUS_ADDRESS']) delete env[k];
  Object.assign(env, {
    APP_ENV: 'development',
    MORVAK_API_BASE_URL: settings.apiBaseUrl,
    MORVAK_CHAT_TOOLS_API_BASE_URL: settings.chatToolsApiBaseUrl,
    MORVAK_MQTT_BROKER_URL: settings.mqttBrokerUrl,
  });
  if (settings.resourcesFolder) env.MORVAK_STANDIN_RESOURCES = settings.resourcesFolder;
  // LINE's extension search finds the fixture, unless the caller names an extension (and its id) of their own.
  if (!env.MORVAK_LINE_EXTENSION_PATH) {
    env.MORVAK_LINE_EXTENSION_PATH = STANDIN_LINE_EXTENSION.folder;
    env.MORVAK_STANDIN_LINE_EXTENSION_ID = STANDIN_LINE_EXTENSION.id;
  }
  if (settings.browserArgs?.length) env.MORVAK_STANDIN_BROWSER_ARGS = JSON.stringify(settings.browserArgs);
  if (settings.ignoreCertificateErrors) env.MORVAK_STANDIN_IGNORE_CERT_ERRORS = '1';
  if (settings.headless !== undefined) env.MORVAK_STANDIN_HEADLESS = settings.headless ? '1' : '0';
  if (settings.home) env.HOME = settings.home;
  if (settings.trace) env.MORVAK_STANDIN_TRACE = '1';
  if (settings.openDialogFiles?.length) env.MORVAK_STANDIN_OPEN_DIALOG_FILES = JSON.stringify(settings.openDialogFiles);
  if (settings.secretServiceBus) env.DBUS_SESSION_BUS_ADDRESS = settings.secretServiceBus;
  return env;
}

/**
 * Starts the application process: the prebuilt main bundle named by `MORVAK_STANDIN_MAIN_BUNDLE`
 * (a run folder's, from prepareRunFolder) under plain
 * Node with its source map in use, so stack traces (the log's, a failure's local frame) name the
 * source files; else the stand-in entry under tsx. It runs in its application folder. It ends with the process that starts it, however that ends: killed, its parent's
 * death sends it SIGTERM, on which it quits as on Ctrl-C (a restart it makes of itself is not bound).
 */
export function spawnStandinApp(env: NodeJS.ProcessEnv, stdio: StdioOptions = 'inherit', args: readonly string[] = []): ChildProcess {
  const bundle = env.MORVAK_STANDIN_MAIN_BUNDLE;
  const entry = bundle ? ['--enable-source-maps', bundle] : ['--import', 'tsx', STANDIN_ENTRY];
  return spawnBoundToParent(process.execPath, [...entry, ...args], { cwd: standinAppFolder(env), env, stdio });
}

/** The file in the start's temporary folder naming the application it started: `<pid> <start time>`. */
export const START_APP_FILE = 'application.pid';

/** A process's start time (clock ticks after boot), so a process id reused later is not taken for it; '' when it is gone. */
export function processStartTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch { return ''; }
}
