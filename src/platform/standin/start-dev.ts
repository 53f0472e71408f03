// The start command's program: the loopback stand-ins the application needs here (an MQTT broker
// through the local broker override, a small maker-API stand-in), a private keyring session for its
// secure storage, then the application itself in the development environment in local API mode.
// Ends with the application's exit code.
import { prepareStandinResources, spawnStandinApp, standinEnvironment, startStandinKeyring } from './dev-launch.ts';
import { startLoopbackBroker, startMakerApiStandin } from './loopback-services.ts';

const resourcesFolder = prepareStandinResources();
if (!resourcesFolder) console.warn('[start] no stand-in main user interface found (standins/main-ui/): the main window will have no packaged page');
const broker = await startLoopbackBroker();
const api = await startMakerApiStandin();
console.log(`[start] MQTT broker stand-in: ${broker.url}`);
console.log(`[start] maker API stand-in: ${api.baseUrl}`);
const keyring = await startStandinKeyring().catch((error: Error) => {
  console.warn(`[start] no secret service (${error.message}): secure storage is unavailable, nothing sealed is stored`);
  return null;
});
if (keyring) console.log(`[start] secret service: gnome-keyring, keyring folder ${keyring.folder}`);
const app = spawnStandinApp(standinEnvironment({
  apiBaseUrl: api.baseUrl, chatToolsApiBaseUrl: api.chatToolsBaseUrl, mqttBrokerUrl: broker.url, resourcesFolder, trace: true,
  ...(keyring ? { secretServiceBus: keyring.busAddress } : {}),
}));
// Ctrl-C reaches the application too (same process group); this process waits for it to end.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { app.kill(signal); });
const code = await new Promise<number>((ok) => app.on('exit', (c, s) => ok(c ?? (s ? 1 : 0))));
await Promise.all([broker.close(), api.close(), keyring?.close()]);
console.log(`[start] the application ended (${code})`);
process.exit(code);
