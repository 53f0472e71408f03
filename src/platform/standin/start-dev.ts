// The start command's program: the stand-in services the application talks to here (the list in
// standins/services/standin-services.ts: the maker API, the MQTT broker through the local broker
// override, the messenger pages, the vendors), a private keyring session for its secure storage,
// then the application itself in the development environment in local API mode. Ends with the
// application's exit code, after closing everything it started.
//
// The application ends with this program however it ends: it is started with a parent-death signal
// (SIGTERM, on which it quits as on Ctrl-C), as are the keyring's daemons. The temporary files of
// the services and the keyring lie in a folder of this start (`MORVAK_START_TMPDIR` when the start
// command made it, which removes it when this program was killed); the application keeps the
// machine's temporary folder, where its single-instance lock is found by every start.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandinServices } from '../../../standins/services/standin-services.ts';
import { prepareStandinResources, spawnStandinApp, standinEnvironment, startStandinKeyring, START_APP_FILE, processStartTime } from './dev-launch.ts';
import { parseBrowserArgs } from './settings.ts';

const machineTemp = os.tmpdir();
const startTemp = process.env.MORVAK_START_TMPDIR || mkdtempSync(path.join(machineTemp, 'morvak-start-'));
process.env.TMPDIR = startTemp;
delete process.env.MORVAK_START_TMPDIR;

const resourcesFolder = prepareStandinResources();
if (!resourcesFolder) console.warn('[start] no stand-in main user interface found (standins/main-ui/): the main window will have no packaged page');
// A setting the application cannot use is reported by the application itself, with its one line.
let ownArgs: string[] | null;
try { ownArgs = parseBrowserArgs(process.env.MORVAK_STANDIN_BROWSER_ARGS); } catch { ownArgs = null; }
// Every browser gets a debugging port of its own (port 0: Chromium chooses), which the application
// prints at the browser's start; one fixed port given to every browser lets only the first listen.
const fixedPort = ownArgs?.find((a) => /^--remote-debugging-port=[1-9]/.test(a));
if (fixedPort) console.warn(`[start] ${fixedPort} in MORVAK_STANDIN_BROWSER_ARGS goes to every browser, so only one of them gets it; each browser's own debugging address is printed at its start`);
const services = await startStandinServices();
for (const line of services.lines) console.log(`[start] ${line}`);
const keyring = await startStandinKeyring().catch((error: Error) => {
  console.warn(`[start] no secret service (${error.message}): secure storage is unavailable, nothing sealed is stored`);
  return null;
});
if (keyring) console.log(`[start] secret service: gnome-keyring, keyring folder ${keyring.folder}`);
const { MORVAK_API_BASE_URL, MORVAK_CHAT_TOOLS_API_BASE_URL, MORVAK_MQTT_BROKER_URL, ...serviceEnv } = services.env;
const env = {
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
};
const app = spawnStandinApp(env);
// The start command, when this program is killed, waits for this process to end before it ends.
if (app.pid) writeFileSync(path.join(startTemp, START_APP_FILE), `${app.pid} ${processStartTime(app.pid)}\n`);
// Ctrl-C reaches the application too (same process group); this process waits for it to end.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { app.kill(signal); });
const code = await new Promise<number>((ok) => app.on('exit', (c, s) => ok(c ?? (s ? 1 : 0))));
await Promise.all([services.close(), keyring?.close()]);
rmSync(startTemp, { recursive: true, force: true });
console.log(`[start] the application ended (${code})`);
process.exit(code);
