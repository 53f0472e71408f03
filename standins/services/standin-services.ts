// The stand-in services that `./dev start` runs beside the application: every outside service the
// application talks to, each a loopback server on 127.0.0.1 at a port the system picks. The start
// command starts them in the order of STANDIN_SERVICES (the speech vendors self-driving: they answer
// the audio they get with turns and speech of their own), prints their lines, hands the application
// their environment entries and browser switches, and closes them in reverse order at quit (also
// when a later one fails to start). Tests start the same modules themselves, in scripted mode.
//
// Adding a service:
//   1. Write its stand-in as a module of its own (here in standins/services/, or in a folder of its
//      own under standins/), speaking the vendor's wire; tests import it from there.
//   2. Add ONE entry to STANDIN_SERVICES below: `{ name, start(context) }`, where `start` starts it
//      and returns a RunningStandin:
//        lines       what the start command prints (what it stands for and its address);
//        env         environment entries the application is started with (an endpoint setting);
//        hostRules   Chromium host-resolver rules that send a vendor's host name here ("MAP host:443 127.0.0.1:port");
//        keyHashes   the keys of its self-signed certificates that the browsers trust (certificateKeyHash);
//        browserArgs other Chromium switches of the application's browsers;
//        close       stops it, idempotently.
//      `context.makerApi` is the maker-API stand-in (the first entry), for services whose routes live
//      there; `context.service(name)` is an earlier entry's RunningStandin; `context.stateFolder` is
//      where a service keeps what a real one keeps across a client's restart (its sessions);
//      `context.record` asks it to keep a whole record of its traffic (tests that read it all).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MESSENGER_WEB_HOSTS } from '../main-ui/page/messenger-pages.ts';
import { startMessengerPagesStandin, wavFile } from '../messenger-pages/messenger-pages-standin.ts';
import { startLoopbackBroker } from '../../src/standin-shell/loopback-services.ts';
import { spokenSentencePcm } from './self-driving.ts';
import { createSelfSignedCertificate } from '../../src/platform/standin/self-signed.ts';
import { startVolcDirectServer } from './volc-direct-server.ts';
import { startMakerApiStandin, type MakerApiServer } from './maker-api-server.ts';
import { addLiveTranslationRoutes } from './live-translation-routes.ts';
import { addMqttPushRoute } from './mqtt-push.ts';
import { startTranslationStreamServer } from './translation-stream-server.ts';
import { ElevenStandIn, SonioxStandIn, VoiceMediaBackend } from './voice-provider-servers.ts';
import { startVolcDocStandin } from '../volcengine-docs/volc-doc-standin.ts';
import { startCloudVideoStandins } from './cloud-video-backend.ts';
import { startLineStandins } from '../line-protocol/standin-line-calls.ts';
import { startStandinDevices } from '../system-devices/standin-system-media.ts';
import { faultText, standinScope } from './guarded-listener.ts';

/** The direct scheme's key in runs here only; the product ships without one. */
export const STANDIN_DIRECT_KEY = 'standin-direct-key';

/** What the agent says into Chromium's fake microphone in a test call. */
const AGENT_WORDS = 'Good morning, this is the agent. Let me check that order for you now.';

export interface RunningStandin<Handle = unknown> {
  readonly lines: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly hostRules?: readonly string[];
  readonly keyHashes?: readonly string[];
  readonly browserArgs?: readonly string[];
  /** The stand-in itself, for the entries after it. */
  readonly handle: Handle;
  close(): Promise<void>;
}

export interface StandinContext {
  readonly makerApi: MakerApiServer;
  service(name: string): RunningStandin;
  /** The stand-ins' state folder of the profile: it outlives starts. */
  readonly stateFolder: string;
  /** Keep a whole record of the traffic (a test that reads it all); else counters and the last few items. */
  readonly record: boolean;
}

export interface StandinServicesOptions {
  /** The home folder whose profile the run uses (the application's user data lies in its .config); the caller's own by default. */
  home?: string;
  /** See StandinContext.record; off by default. */
  record?: boolean;
}

/**
 * The stand-ins' state folder of the profile under `home`: beside the application's user data (in
 * `~/.config`, "Morvak AI Dev" in a development run), so it outlives starts as the application's
 * sign-in does, and apart from any start's own run folder.
 */
export function standinStateFolder(home: string = os.homedir()): string {
  return path.join(home, '.config', 'morvak-standin-services');
}

export interface StandinService {
  readonly name: string;
  start(context: StandinContext): Promise<RunningStandin>;
}

export const STANDIN_SERVICES: readonly StandinService[] = [
  {
    name: 'maker-api',
    async start(context) {
      const api = await startMakerApiStandin({ stateFolder: context.stateFolder, record: context.record });
      // The server side of the MQTT link: a push published through the run's broker (started after this entry).
      addMqttPushRoute(api.server, () => context.service('mqtt-broker').env?.MORVAK_MQTT_BROKER_URL ?? '');
      return {
        lines: [`maker API stand-in: ${api.baseUrl} (its sign-ins are kept in ${context.stateFolder} until their sign-out)`], handle: api.server, close: () => api.close(),
        env: { MORVAK_API_BASE_URL: api.baseUrl, MORVAK_CHAT_TOOLS_API_BASE_URL: api.chatToolsBaseUrl },
      };
    },
  },
  {
    name: 'mqtt-broker',
    async start() {
      const broker = await startLoopbackBroker();
      return { lines: [`MQTT broker stand-in: ${broker.url} (a push from the server: the "Server push" panel)`], env: { MORVAK_MQTT_BROKER_URL: broker.url }, handle: broker, close: () => broker.close() };
    },
  },
  {
    name: 'messenger-pages',
    async start() {
      const pages = await startMessengerPagesStandin(MESSENGER_WEB_HOSTS);
      // The agent's microphone in a test call: Chromium's fake one, speaking a sample of its own.
      const folder = mkdtempSync(path.join(os.tmpdir(), 'morvak-standin-agent-'));
      const agent = path.join(folder, 'agent.wav');
      writeFileSync(agent, wavFile(await spokenSentencePcm(AGENT_WORDS, 48000), 48000));
      return {
        lines: [
          `messenger page stand-in: https://127.0.0.1:${pages.port}/ for ${MESSENGER_WEB_HOSTS.join(', ')} (WhatsApp and Telegram offer a test call)`,
        ],
        hostRules: pages.hostRules, keyHashes: [pages.keyHash], handle: pages,
        browserArgs: [
          '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${agent}`,
          '--autoplay-policy=no-user-gesture-required',
        ],
        close: async () => { await pages.close(); rmSync(folder, { recursive: true, force: true }); },
      };
    },
  },
  {
    name: 'translation-stream',
    async start({ makerApi, record }) {
      const stream = await startTranslationStreamServer({ selfDriving: {}, record });
      let sessions = 0;
      addLiveTranslationRoutes(makerApi, stream, { sessionId: () => `standin-session-${++sessions}`, status: 'live' });
      return { lines: [`translation stream stand-in: ${stream.url} (live-translation routes on the maker API)`], handle: stream, close: () => stream.close() };
    },
  },
  {
    name: 'voice-providers',
    async start({ makerApi, record }) {
      const backend = new VoiceMediaBackend(makerApi);
      const soniox = await new SonioxStandIn(() => backend.usable('soniox'), backend.spend).start();
      soniox.selfDriving = true;
      soniox.record = record;
      const eleven = await new ElevenStandIn(() => backend.usable('elevenlabs'), backend.spend).start().catch(async (error: unknown) => {
        await soniox.close();
        throw error;
      });
      eleven.selfDriving = {};
      eleven.record = record;
      return {
        lines: [`Soniox stand-in: ${soniox.endpoint}`, `ElevenLabs stand-in: ${eleven.endpoint} (credentials through managed media access on the maker API)`],
        env: { MORVAK_STANDIN_SONIOX_ENDPOINT: soniox.endpoint, MORVAK_STANDIN_ELEVEN_ENDPOINT: eleven.endpoint },
        handle: { backend, soniox, eleven },
        close: async () => { await Promise.all([soniox.close(), eleven.close()]); },
      };
    },
  },
  {
    name: 'cloud-video',
    start: ({ makerApi }) => startCloudVideoStandins(makerApi),
  },
  { name: 'line-service', start: () => startLineStandins() },
  { name: 'system-devices', start: () => startStandinDevices() },
  {
    name: 'volcengine-docs',
    async start() {
      const docs = await startVolcDocStandin();
      return { lines: [`Volcengine documentation stand-in (voice catalogue): ${docs.origin}`], env: { MORVAK_STANDIN_VOLC_DOC_ORIGIN: docs.origin }, handle: docs, close: () => docs.close() };
    },
  },
  {
    name: 'volcengine-direct',
    async start({ record }) {
      // Served over TLS as the service is; the application trusts this certificate for it, by file.
      const certificate = await createSelfSignedCertificate(['localhost']);
      const folder = mkdtempSync(path.join(os.tmpdir(), 'morvak-standin-direct-'));
      const ca = path.join(folder, 'direct-service.pem');
      writeFileSync(ca, certificate.cert);
      const direct = await startVolcDirectServer({ tls: certificate, selfDriving: {}, apiKey: STANDIN_DIRECT_KEY, record }).catch((error: unknown) => {
        rmSync(folder, { recursive: true, force: true });
        throw error;
      });
      return {
        lines: [`Volcengine interpretation stand-in (direct scheme, with a stand-in key): ${direct.url}`],
        env: { MORVAK_STANDIN_VOLC_DIRECT_HOST: `127.0.0.1:${direct.port}`, MORVAK_STANDIN_VOLC_DIRECT_KEY: STANDIN_DIRECT_KEY, MORVAK_STANDIN_VOLC_DIRECT_CA: ca },
        handle: direct,
        close: async () => { await direct.close(); rmSync(folder, { recursive: true, force: true }); },
      };
    },
  },
];

export interface RunningStandins {
  readonly lines: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  /** Every service's switches, the host rules and trusted keys joined into one switch each. */
  readonly browserArgs: readonly string[];
  service(name: string): RunningStandin;
  /** Closes every service, last started first; a second call does nothing more. */
  close(): Promise<void>;
}

/**
 * A stand-in's fault outside a request (a timer, an event of its own) reaches the process as an
 * uncaught error or an unhandled rejection. Each service starts in a scope of its own name, which
 * everything it sets going inherits, so the fault is placed: it is logged with the stand-in's name,
 * the connection it was handling (when it was handling one) is ended, and the run goes on. A fault
 * no stand-in's scope holds is the start program's own: see `unplacedFault`.
 */
const runs = new Set<{ close(): Promise<void> }>();

function standinFault(error: unknown, kind: 'uncaughtException' | 'unhandledRejection'): void {
  const scope = standinScope.getStore();
  if (scope) {
    console.warn(`[stand-in ${scope.name}] fault outside a request: ${faultText(error)}; ${scope.end ? 'that connection is ended' : 'no connection to end'}, the run goes on`);
    try { scope.end?.(); } catch { /* the connection is gone already */ }
    return;
  }
  // Another listener (a test runner) places what the stand-ins cannot.
  if (process.listenerCount(kind) > 1) return;
  unplacedFault(error);
}

/**
 * An error no stand-in's scope holds ends the run as it would end a program without this handler:
 * it is printed, the services are closed, and the process exits with 1 (the application then quits
 * on its parent-death signal). It may be the start program's own, whose state is then unknown.
 */
function unplacedFault(error: unknown): void {
  console.error('[stand-ins] a fault outside every stand-in ends the run:', error);
  process.exitCode = 1;
  const closing = [...runs].map((run) => run.close().catch(() => undefined));
  void Promise.race([Promise.all(closing), new Promise((ok) => setTimeout(ok, 3000).unref())]).finally(() => process.exit(1));
}

const onUncaught = (error: unknown) => standinFault(error, 'uncaughtException');
const onRejection = (error: unknown) => standinFault(error, 'unhandledRejection');

function watchFaults(run: { close(): Promise<void> }): void {
  if (runs.size === 0) { process.on('uncaughtException', onUncaught); process.on('unhandledRejection', onRejection); }
  runs.add(run);
}

function unwatchFaults(run: { close(): Promise<void> }): void {
  if (!runs.delete(run) || runs.size > 0) return;
  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onRejection);
}

/** Starts `services` in order; on a failure the ones started are closed and the error is thrown. */
export async function startStandinServices(services: readonly StandinService[] = STANDIN_SERVICES, options: StandinServicesOptions = {}): Promise<RunningStandins> {
  const started: Array<{ name: string; running: RunningStandin }> = [];
  const service = (name: string): RunningStandin => {
    const found = started.find((s) => s.name === name);
    if (!found) throw new Error(`stand-in service ${name} is not started (yet)`);
    return found.running;
  };
  const context: StandinContext = {
    get makerApi() { return service('maker-api').handle as MakerApiServer; }, service,
    stateFolder: standinStateFolder(options.home), record: options.record ?? false,
  };
  let closing: Promise<void> | null = null;
  const close = () => closing ??= (async () => {
    for (const s of [...started].reverse()) await s.running.close().catch(() => undefined);
    unwatchFaults(run);
  })();
  const run = { close };
  watchFaults(run);
  for (const entry of services) {
    try {
      started.push({ name: entry.name, running: await standinScope.run({ name: entry.name }, () => entry.start(context)) });
    } catch (error) {
      await close();
      throw new Error(`stand-in service ${entry.name} did not start: ${(error as Error).message}`, { cause: error });
    }
  }
  return {
    lines: started.flatMap((s) => s.running.lines),
    env: Object.assign({}, ...started.map((s) => s.running.env ?? {})) as Record<string, string>,
    browserArgs: joinedSwitches(started.map((s) => s.running)),
    service,
    close,
  };
}

/**
 * After the services' own rules: no other name resolves, so nothing the application runs here
 * reaches past the machine; loopback stays reachable by name and by address.
 */
export const LOOPBACK_ONLY_RULES: readonly string[] = Object.freeze(['MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1']);

function joinedSwitches(services: readonly RunningStandin[]): string[] {
  const hostRules = [...services.flatMap((s) => s.hostRules ?? []), ...LOOPBACK_ONLY_RULES];
  const keyHashes = services.flatMap((s) => s.keyHashes ?? []);
  return [
    `--host-resolver-rules=${hostRules.join(', ')}`,
    ...(keyHashes.length ? [`--ignore-certificate-errors-spki-list=${keyHashes.join(',')}`] : []),
    ...services.flatMap((s) => s.browserArgs ?? []),
  ];
}
