// The application's entry on this machine: the stand-in platform on Debian's Chromium, then the
// same start as the shipped entry (startApplication). Settings of the stand-in itself come from the environment:
//   MORVAK_STANDIN_RESOURCES      folder that stands for the installed resources folder (the packaged
//                                 main user interface lies at renderer/index.html in it)
//   MORVAK_STANDIN_BROWSER_ARGS   more switches for every browser: blank-separated, or a JSON list (host mappings, ...)
//   MORVAK_STANDIN_IGNORE_CERT_ERRORS=1   accept the self-signed certificates of loopback stand-ins
//   MORVAK_STANDIN_HEADLESS=1|0   headless or not (by default: headless without a display)
//   MORVAK_STANDIN_TRACE=1        one line per window event (created, loaded, shown, focused, closed)
//   MORVAK_STANDIN_OPEN_DIALOG_FILES  a JSON list of absolute paths: the files the open dialogs choose, in order;
//                                 unset, a picture dialog chooses a sample picture (people, or a scene
//                                 for a background) kept under the resources folder's samples/
//   MORVAK_STANDIN_MESSAGE_BOXES=terminal  message boxes are asked on the terminal (a numbered button
//                                 per line on standard input); the start command sets it; otherwise
//                                 every box answers its cancel button
//   MORVAK_STANDIN_LINE_EXTENSION_ID   the id LINE's extension loads under, when the build found
//                                 (MORVAK_LINE_EXTENSION_PATH) is not LINE's own, such as the tests' fixture
//   MORVAK_STANDIN_VOLC_DOC_ORIGIN   scheme, host and port of the documentation service the voice
//                                 catalogue reads (the loopback stand-in of standins/volcengine-docs/)
//   MORVAK_STANDIN_SONIOX_ENDPOINT, MORVAK_STANDIN_ELEVEN_ENDPOINT  addresses of the Soniox and
//                                 ElevenLabs services (the loopback stand-ins of standins/services/)
//   MORVAK_STANDIN_VOLC_DIRECT_HOST, MORVAK_STANDIN_VOLC_DIRECT_KEY, MORVAK_STANDIN_VOLC_DIRECT_CA
//                                 the direct scheme's service host, its key and the file of the
//                                 certificate it is trusted by (the stand-in's); all three or none
//   MORVAK_STANDIN_START_FOLDER   the folder of the start program that runs this process: a relaunch
//                                 is asked of it there (it starts the new process once this one
//                                 ended), and a process that finds the profile held by another start
//                                 says so on its output and ends with LOCK_REFUSED_EXIT. Unset, a
//                                 relaunch starts a process of its own, and such a process ends
//                                 silently with 0, as on the desktop.
// Secure storage keeps its key in the secret service on the session bus (DBUS_SESSION_BUS_ADDRESS),
// as the desktop shell does on Linux; without one nothing sealed is stored.
import { readFileSync } from 'node:fs';
import { startApplication } from '../shell/composition/application.ts';
import { createStandinFaceSwapController } from '../../standins/face-swap-engine/standin-local-engine.ts';
import { createStandinLineCallController } from '../../standins/line-protocol/standin-line-calls.ts';
import { createStandinSystemMediaOutput } from '../../standins/system-devices/standin-system-media.ts';
import { placeSamplePictures } from '../../standins/sample-pictures/place.ts';
import { createStandinPlatform } from '../platform/standin/index.ts';
import { terminalMessageBoxes } from '../platform/standin/message-box-prompt.ts';
import { SecretServiceSecureStorage } from '../platform/standin/secret-service-storage.ts';
import { RELAUNCH_REQUEST_FILE, writeRelaunchRequest } from '../platform/standin/app.ts';
import { parseBrowserArgs, parseDialogFiles, parseLineExtensionId, StandinSettingError } from '../platform/standin/settings.ts';
import { applicationFolder, setApplicationFolders } from '../common/app-folder.ts';

const APP_PATH = applicationFolder();
/** The exit code of a process that another start's single-instance lock kept from starting. */
export const LOCK_REFUSED_EXIT = 3;
let lockRefused = false;

function readSetting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    // A setting the stand-in cannot use ends start-up with its one line, not a stack.
    if (!(error instanceof StandinSettingError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
}

const env = process.env;
// The shell reads the installed resources folder where the desktop shell gives it: the folder module, and the process.
if (env.MORVAK_STANDIN_RESOURCES) (process as { resourcesPath?: string }).resourcesPath = env.MORVAK_STANDIN_RESOURCES;
setApplicationFolders({ app: APP_PATH, resources: env.MORVAK_STANDIN_RESOURCES || null });
const pkg = JSON.parse(readFileSync(`${APP_PATH}/package.json`, 'utf8')) as { name?: string; productName?: string; version?: string };
const appName = pkg.productName ?? pkg.name ?? 'morvak-desktop';
// A setting the stand-in cannot use ends it before anything is started.
const browserArgs = readSetting(() => parseBrowserArgs(env.MORVAK_STANDIN_BROWSER_ARGS));
const lineExtensionId = readSetting(() => parseLineExtensionId(env.MORVAK_STANDIN_LINE_EXTENSION_ID));
const openDialogFiles = readSetting(() => parseDialogFiles(env.MORVAK_STANDIN_OPEN_DIALOG_FILES));
const openDialogSamples = env.MORVAK_STANDIN_OPEN_DIALOG_FILES === undefined && env.MORVAK_STANDIN_RESOURCES
  ? await placeSamplePictures(`${env.MORVAK_STANDIN_RESOURCES}/samples`).catch(() => null) : null;
const startFolder = env.MORVAK_STANDIN_START_FOLDER;
const secureStorage = new SecretServiceSecureStorage({ appName });
const sealing = secureStorage.state();
console.log(`[standin] secure storage: ${sealing.available ? secureStorage.getSelectedStorageBackend() : `unavailable (${sealing.reason})`}`);
export const platform = createStandinPlatform({
  appPath: APP_PATH,
  name: appName,
  version: pkg.version ?? '0.0.0',
  browserArgs,
  openDialogFiles,
  ...(openDialogSamples ? { openDialogSamples } : {}),
  ...(env.MORVAK_STANDIN_MESSAGE_BOXES === 'terminal'
    ? { askMessageBox: terminalMessageBoxes(process.stdin, (line) => { process.stdout.write(`${line}\n`); }) } : {}),
  ignoreHTTPSErrors: env.MORVAK_STANDIN_IGNORE_CERT_ERRORS === '1',
  secureStorage,
  ...(env.MORVAK_STANDIN_TRACE === '1' ? { trace: (line: string) => console.log(`[standin] ${line}`) } : {}),
  debuggingAddress: (partition, folder, address) => {
    console.log(`[standin] browser of partition "${partition || 'default'}": debugging at ${address} (profile folder ${folder})`);
  },
  ...(env.MORVAK_STANDIN_HEADLESS ? { headless: env.MORVAK_STANDIN_HEADLESS !== '0' } : {}),
  ...(startFolder ? { relaunchWith: (command) => writeRelaunchRequest(`${startFolder}/${RELAUNCH_REQUEST_FILE}`, command) } : {}),
  exitProcess: (code) => process.exit(lockRefused && code === 0 ? LOCK_REFUSED_EXIT : code),
});

// A signal asks to quit as a quit from the tray would; a quit that does not end soon is cut short.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.log(`[standin] ${signal}: quitting`);
    platform.app.quit();
    setTimeout(() => platform.app.exit(0), 10_000).unref();
  });
}

/** The direct scheme of this run: the stand-in's service, key and certificate, when all three are given. */
function directScheme(): { directScheme?: { record: { schemaVersion: 1; enabled: boolean; apiKey: string }; host: string; ca: string } } {
  const host = env.MORVAK_STANDIN_VOLC_DIRECT_HOST;
  const apiKey = env.MORVAK_STANDIN_VOLC_DIRECT_KEY;
  const caFile = env.MORVAK_STANDIN_VOLC_DIRECT_CA;
  if (!host || !apiKey || !caFile) return {};
  return { directScheme: { record: { schemaVersion: 1, enabled: true, apiKey }, host, ca: readFileSync(caFile, 'utf8') } };
}

// The local face-swap path runs on the stand-in engine, whose development packs go into the profile.
const { main } = startApplication(platform, {
  ...(lineExtensionId ? { lineExtensionId } : {}),
  composition: {
    // LINE calls and system media output as on a supported platform when the start command runs
    // the stand-in LINE service and prepares the stand-in device programs.
    factories: {
      createFaceSwapController: createStandinFaceSwapController,
      createLineCallController: (o) => createStandinLineCallController(o),
      createSystemMediaOutput: (o) => createStandinSystemMediaOutput(o),
    },
    ...(env.MORVAK_STANDIN_VOLC_DOC_ORIGIN ? { voiceCatalogOrigin: env.MORVAK_STANDIN_VOLC_DOC_ORIGIN } : {}),
    ...directScheme(),
    voiceProviderEndpoints: {
      ...(env.MORVAK_STANDIN_SONIOX_ENDPOINT ? { soniox: env.MORVAK_STANDIN_SONIOX_ENDPOINT } : {}),
      ...(env.MORVAK_STANDIN_ELEVEN_ENDPOINT ? { eleven: env.MORVAK_STANDIN_ELEVEN_ENDPOINT } : {}),
    },
  },
});
if (main.stopped === 'lock-refused' && startFolder) {
  lockRefused = true;
  console.error(`[standin] another start of this profile is running (profile folder ${platform.app.getPath('userData')}): this one ends`);
}
if (main.shell) {
  console.log(`[standin] profile folder: ${main.shell.paths.userDataPath}`);
  console.log(`[standin] log file: ${main.shell.paths.mainLogFile}`);
}
void main.ready.then((outcome) => {
  console.log(`[standin] start-up: ${outcome}`);
  const win = outcome === 'running' ? main.shell?.mainWindow.getMainWindow() : null;
  if (!win) return;
  const report = () => console.log(`[standin] main window first load finished: ${Math.round(performance.now())} ms after process start`);
  if (win.webContents.getURL() && !win.webContents.isLoading()) report();
  else win.webContents.once('did-finish-load', report);
});
