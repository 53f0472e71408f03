// The start command's program: the loopback stand-ins the application needs here (an MQTT broker
// through the local broker override, a small maker-API stand-in, a page under the messengers' web
// hosts), a private keyring session for its secure storage, then the application itself in the
// development environment in local API mode. Ends with the application's exit code.
import { MESSENGER_WEB_HOSTS } from '../../../standins/main-ui/page/messenger-pages.ts';
import { prepareStandinResources, spawnStandinApp, standinEnvironment, startStandinKeyring } from './dev-launch.ts';
import { messengerPagesSwitches, startLoopbackBroker, startMakerApiStandin, startMessengerPagesStandin } from './loopback-services.ts';
import { parseBrowserArgs } from './settings.ts';

const resourcesFolder = prepareStandinResources();
if (!resourcesFolder) console.warn('[start] no stand-in main user interface found (standins/main-ui/): the main window will have no packaged page');
// A setting the application cannot use is reported by the application itself, with its one line.
let ownArgs: string[] | null;
try { ownArgs = parseBrowserArgs(process.env.MORVAK_STANDIN_BROWSER_ARGS); } catch { ownArgs = null; }
const broker = await startLoopbackBroker();
const api = await startMakerApiStandin();
const messengerPages = await startMessengerPagesStandin(MESSENGER_WEB_HOSTS);
console.log(`[start] MQTT broker stand-in: ${broker.url}`);
console.log(`[start] maker API stand-in: ${api.baseUrl}`);
console.log(`[start] messenger page stand-in: https://127.0.0.1:${messengerPages.port}/ for ${MESSENGER_WEB_HOSTS.join(', ')}`);
const keyring = await startStandinKeyring().catch((error: Error) => {
  console.warn(`[start] no secret service (${error.message}): secure storage is unavailable, nothing sealed is stored`);
  return null;
});
if (keyring) console.log(`[start] secret service: gnome-keyring, keyring folder ${keyring.folder}`);
const env = standinEnvironment({
  apiBaseUrl: api.baseUrl, chatToolsApiBaseUrl: api.chatToolsBaseUrl, mqttBrokerUrl: broker.url, resourcesFolder, trace: true,
  // The person's own switches come last, so a host rule of theirs replaces the stand-in's.
  ...(ownArgs ? { browserArgs: [...messengerPagesSwitches(messengerPages), ...ownArgs] } : {}),
  ...(keyring ? { secretServiceBus: keyring.busAddress } : {}),
});
const app = spawnStandinApp(env);
// Ctrl-C reaches the application too (same process group); this process waits for it to end.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { app.kill(signal); });
const code = await new Promise<number>((ok) => app.on('exit', (c, s) => ok(c ?? (s ? 1 : 0))));
await Promise.all([broker.close(), api.close(), messengerPages.close(), keyring?.close()]);
console.log(`[start] the application ended (${code})`);
process.exit(code);
