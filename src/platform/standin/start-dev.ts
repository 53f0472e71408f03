// The start command's program: the stand-in services the application talks to here (the list in
// standins/services/standin-services.ts: the maker API, the MQTT broker through the local broker
// override, the messenger pages, the vendors), a private keyring session for its secure storage,
// then the application itself in the development environment in local API mode. Ends with the
// application's exit code, after closing everything it started.
import { startStandinServices } from '../../../standins/services/standin-services.ts';
import { prepareStandinResources, spawnStandinApp, standinEnvironment, startStandinKeyring } from './dev-launch.ts';
import { parseBrowserArgs } from './settings.ts';

const resourcesFolder = prepareStandinResources();
if (!resourcesFolder) console.warn('[start] no stand-in main user interface found (standins/main-ui/): the main window will have no packaged page');
// A setting the application cannot use is reported by the application itself, with its one line.
let ownArgs: string[] | null;
try { ownArgs = parseBrowserArgs(process.env.MORVAK_STANDIN_BROWSER_ARGS); } catch { ownArgs = null; }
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
    ...(ownArgs ? { browserArgs: [...services.browserArgs, ...ownArgs] } : {}),
    ...(keyring ? { secretServiceBus: keyring.busAddress } : {}),
  }),
  ...serviceEnv,
  // A question box (the scheme chord's, for one) is asked here, on the terminal the person started it from.
  MORVAK_STANDIN_MESSAGE_BOXES: 'terminal',
};
const app = spawnStandinApp(env);
// Ctrl-C reaches the application too (same process group); this process waits for it to end.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { app.kill(signal); });
const code = await new Promise<number>((ok) => app.on('exit', (c, s) => ok(c ?? (s ? 1 : 0))));
await Promise.all([services.close(), keyring?.close()]);
console.log(`[start] the application ended (${code})`);
process.exit(code);
