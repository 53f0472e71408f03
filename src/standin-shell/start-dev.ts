// The start command's program: the stand-in services the application talks to here (the list in
// standins/services/standin-services.ts: the maker API, the MQTT broker through the local broker
// override, the messenger pages, the vendors), a private keyring session for its secure storage,
// then the application itself in the development environment in local API mode. Ends with the
// application's exit code, after closing everything it started.
//
// Everything a start prepares lies in a folder of this start (`MORVAK_START_TMPDIR` when the start
// command made it, which removes it when this program was killed), which lives as long as the
// application it serves: the run folder (a copy of the build's application folder with the stand-in
// layer over it, so a later build or another start changes nothing of this run), the resources
// folder, and the services' and keyring's temporary files (certificates, keys). A relaunch the
// application asks for is started here, once it ended, so the start stays with the new process.
//
// The application ends with this program however it ends: it is started with a parent-death signal
// (SIGTERM, on which it quits as on Ctrl-C), as are the keyring's daemons. The application keeps the
// machine's temporary folder, where its single-instance lock is found by every start.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandinServices } from '../../standins/services/standin-services.ts';
import { RELAUNCH_REQUEST_FILE, takeRelaunchRequest } from '../platform/standin/app.ts';
import { spawnBoundToParent } from '../platform/standin/keyring-session.ts';
import { prepareRunFolder, prepareStandinResources, spawnStandinApp, standinAppFolder, standinEnvironment, startStandinKeyring, START_APP_FILE, processStartTime } from './dev-launch.ts';
import { parseBrowserArgs } from '../platform/standin/settings.ts';

const machineTemp = os.tmpdir();
const startTemp = process.env.MORVAK_START_TMPDIR || mkdtempSync(path.join(machineTemp, 'morvak-start-'));
process.env.TMPDIR = startTemp;
delete process.env.MORVAK_START_TMPDIR;
const quitEarly = (code: number, message: string): never => {
  console.error(message);
  rmSync(startTemp, { recursive: true, force: true });
  process.exit(code);
};

// A setting the application cannot use is reported by the application itself, with its one line.
let ownArgs: string[] | null;
try { ownArgs = parseBrowserArgs(process.env.MORVAK_STANDIN_BROWSER_ARGS); } catch { ownArgs = null; }
// Every browser of the application gets the same switches; each gets a debugging port of its own
// (port 0: Chromium chooses), which the application prints at the browser's start. A fixed port
// would go to every browser, and all but the first would fail to listen.
const fixedPort = ownArgs?.find((a) => /^--remote-debugging-port=(?!0$)/.test(a));
if (fixedPort) {
  quitEarly(2, `[start] ${fixedPort} in MORVAK_STANDIN_BROWSER_ARGS is refused: every browser of the application gets it and only one could listen; each browser gets a debugging port of its own, printed at its start ("debugging at")`);
}

let mainBundle: string;
try {
  mainBundle = prepareRunFolder(path.join(startTemp, 'run'), process.env.MORVAK_STANDIN_LAYER || undefined);
} catch (error) {
  quitEarly(1, `[start] ${(error as Error).message}`);
}
process.env.MORVAK_STANDIN_MAIN_BUNDLE = mainBundle!;
const resourcesFolder = prepareStandinResources(path.join(startTemp, 'resources'), standinAppFolder());
if (!resourcesFolder) console.warn('[start] no stand-in main user interface found (standins/main-ui/): the main window will have no packaged page');
const services = await startStandinServices();
for (const line of services.lines) console.log(`[start] ${line}`);
const keyring = await startStandinKeyring().catch((error: Error) => {
  console.warn(`[start] no secret service (${error.message}): secure storage is unavailable, nothing sealed is stored`);
  return null;
});
if (keyring) console.log(`[start] secret service: gnome-keyring, keyring folder ${keyring.folder}`);
const { MORVAK_API_BASE_URL, MORVAK_CHAT_TOOLS_API_BASE_URL, MORVAK_MQTT_BROKER_URL, ...serviceEnv } = services.env;
const relaunchFile = path.join(startTemp, RELAUNCH_REQUEST_FILE);
const env: NodeJS.ProcessEnv = {
  ...standinEnvironment({
    apiBaseUrl: MORVAK_API_BASE_URL!, chatToolsApiBaseUrl: MORVAK_CHAT_TOOLS_API_BASE_URL!, mqttBrokerUrl: MORVAK_MQTT_BROKER_URL!,
    resourcesFolder, trace: true,
    // The person's own switches come last, so a host rule of theirs replaces the stand-ins'.
    ...(ownArgs ? { browserArgs: ['--remote-debugging-port=0', ...services.browserArgs, ...ownArgs] } : {}),
    ...(keyring ? { secretServiceBus: keyring.busAddress } : {}),
  }, { ...process.env, TMPDIR: machineTemp }),
  ...serviceEnv,
  // A question box (the scheme chord's, for one) is asked here, on the terminal the person started it from.
  MORVAK_STANDIN_MESSAGE_BOXES: 'terminal',
  MORVAK_STANDIN_START_FOLDER: startTemp,
};
delete env.MORVAK_STANDIN_LAYER;

let app = spawnStandinApp(env);
/** The start command, when this program is killed, waits for the application named here to end before it ends. */
const recordApplication = () => {
  if (app.pid) writeFileSync(path.join(startTemp, START_APP_FILE), `${app.pid} ${processStartTime(app.pid)}\n`);
};
recordApplication();
// Ctrl-C reaches the application too (same process group); this process waits for it to end.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { app.kill(signal); });
let code: number;
for (;;) {
  code = await new Promise<number>((ok) => app.on('exit', (c, s) => ok(c ?? (s ? 1 : 0))));
  const relaunch = takeRelaunchRequest(relaunchFile);
  if (!relaunch) break;
  console.log(`[start] the application ended (${code}) and asked for a relaunch: starting it again`);
  app = spawnBoundToParent(relaunch.execPath, relaunch.args, { cwd: relaunch.cwd, env, stdio: 'inherit' });
  recordApplication();
}
await Promise.all([services.close(), keyring?.close()]);
rmSync(startTemp, { recursive: true, force: true });
console.log(`[start] the application ended (${code})`);
process.exit(code);
