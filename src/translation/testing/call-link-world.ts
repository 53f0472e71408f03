// The live-translation entry in a small world of the in-memory platform: the main window at an
// allowed main address, messenger views hosted by it with their partitions' readiness records, the
// composition root's real sender tests, and the server scheme against the loopback stand-ins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../common/clock.ts';
import { createTrustedSenders, type ReadinessByPartition } from '../../core/trusted-senders.ts';
import { TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST } from '../../messengers/messenger-hosts.ts';
import { createFakePlatform, type FakeBrowserWindow, type FakeWebContents } from '../../platform/fake/index.ts';
import {
  FLOATING_URL, isAllowedMainUrl, MAIN_URL, readinessRecord,
} from '../../shell/composition/fixtures/compose/sender-world.ts';
import { startMakerApiServer } from '../../../standins/services/maker-api-server.ts';
import { startTranslationStreamServer } from '../../../standins/services/translation-stream-server.ts';
import {
  TELEGRAM_AUDIO_DOCUMENT_REGISTER, WHATSAPP_LIVE_AUDIO_CHUNK, WHATSAPP_LIVE_TRANSLATION_COMMAND, WHATSAPP_LIVE_TRANSLATION_CONTROL,
} from '../channels.ts';
import { createLiveTranslationHttpTransport } from '../server/http-transport.ts';
import { createSwitchableLiveTranslationManager } from '../schemes/scheme-switch.ts';
import type { LiveTranslationCommand, LiveTranslationManagerOptions } from '../shared/state.ts';
import { scriptSessionRoutes, TOKEN } from './server-scheme.ts';

/**
 * Passed on so that a test can take the world and its window addresses from one module.
 */
export { FLOATING_URL, MAIN_URL };
export const WHATSAPP_URL = 'https://web.whatsapp.com/';
export const TELEGRAM_URL = 'https://web.telegram.org/k/';

/**
 * Each list collects one hook's arguments in call order. A test that overrides a hook through
 * `options.manager` leaves that hook's list empty.
 */
export interface HookCalls { prepare: unknown[]; prepareCancel: unknown[]; workbenchCancel: unknown[]; workbenchPresent: unknown[] }

/**
 * Starts the servers first, since the auth context needs the API's address and the session routes
 * need both servers. Each call owns its servers and a temporary folder, so the caller must await
 * `close`.
 */
export async function callLinkWorld(options: { manager?: Partial<LiveTranslationManagerOptions>; apiBase?: string } = {}) {
  const clock = new FakeClock(Date.now());
  const api = await startMakerApiServer();
  api.signIn(TOKEN);
  const stream = await startTranslationStreamServer();
  scriptSessionRoutes(api, stream);
  const folder = mkdtempSync(join(tmpdir(), 'lt-link-'));
  const platform = createFakePlatform({ clock, paths: { userData: folder } });
  const main = platform.windows.create({ show: false });
  await main.loadURL(MAIN_URL);
  // The sender tests receive this same map, and `view` adds to it after they have been created.
  const readiness: ReadinessByPartition = new Map();
  const calls: HookCalls = { prepare: [], prepareCancel: [], workbenchCancel: [], workbenchPresent: [] };
  // Replaced by `setAuth`. The resolver below reads the variable on each call, so a change applies
  // from the next resolution.
  let auth: Record<string, unknown> = { token: TOKEN, apiBaseUrl: options.apiBase ?? api.baseUrl, clientId: 'client-7' };
  // Breaks a cycle: the sender tests need the floating window, which the entry owns, and the entry
  // needs the sender tests. Until the assignment below, there is no floating window to report.
  let floatingWindow: () => FakeBrowserWindow | null = () => null;
  const senders = createTrustedSenders({
    getMainWindow: () => main,
    // Calls through the variable; passing `floatingWindow` itself would fix the placeholder in
    // place for good.
    getFloatingWindow: () => floatingWindow(),
    getWorkbenchWindow: () => null,
    isAllowedMainUrl,
    readiness,
    fromPartition: (name) => platform.sessions.fromPartition(name),
    callAudioHosts: [WHATSAPP_WEB_HOST, ...TELEGRAM_WEB_HOSTS],
    telegramHosts: TELEGRAM_WEB_HOSTS,
    logger: { warn: () => {} },
  });
  // `options.manager` is spread last, so a test can replace any of these settings, hooks included.
  const entry = createSwitchableLiveTranslationManager({
    defaultProvider: 'server',
    clock, app: platform.app, ipc: platform.ipc, windows: platform.windows, screen: platform.screen, sessions: platform.sessions,
    buildWindowUrl: () => FLOATING_URL,
    isManagedAudioGuest: senders.isManagedCallAudioGuest,
    isManagedTelegramGuest: senders.isManagedTelegramGuest,
    isRequestSender: senders.isLineCallSender,
    httpFetch: createLiveTranslationHttpTransport({ appEnv: 'test', clock }),
    // Hands out a copy, so changes made by the receiver do not reach the stored context.
    resolveAuthContext: async () => ({ ...auth }),
    getDeviceCode: async () => '0123abcd',
    settlementRetryDelays: [0],
    onTelegramPrepare: (p) => { calls.prepare.push(p); },
    onTelegramPrepareCancel: (p) => { calls.prepareCancel.push(p); },
    onWorkbenchCancel: (m) => { calls.workbenchCancel.push(m); },
    onWorkbenchPresentation: (c) => { calls.workbenchPresent.push(c); return false; },
    ...options.manager,
  });
  floatingWindow = () => entry.window as FakeBrowserWindow | null;
  // Read once: `manager`, the acknowledgements and `close` all stay with the manager that is
  // active at this point.
  const manager = entry.active;

  /** A messenger view hosted by the main window; its partition is ready unless told otherwise. */
  function view(url: string, partition: string, ready = true): FakeWebContents {
    // Recorded before the view is attached, so the partition's state is already in place when the
    // page appears.
    readiness.set(partition, readinessRecord(ready));
    return main.webContents.attachWebview({ partition, src: url }).view!;
  }

  // Sends as the page's main frame by default; pass another frame to send as a different one.
  function control(page: FakeWebContents, message: Record<string, unknown>, frame = page.mainFrame) {
    platform.ipc.send(WHATSAPP_LIVE_TRANSLATION_CONTROL, { webContents: page, frame }, message);
  }

  function chunk(page: FakeWebContents, message: Record<string, unknown>) {
    platform.ipc.send(WHATSAPP_LIVE_AUDIO_CHUNK, { webContents: page }, message);
  }

  function register(page: FakeWebContents, documentId: string): unknown {
    // Sent synchronously, so the reply is the return value.
    return platform.ipc.sendSync(TELEGRAM_AUDIO_DOCUMENT_REGISTER, { webContents: page }, { documentId });
  }

  /** The commands the page received, oldest first. */
  function commands(page: FakeWebContents): LiveTranslationCommand[] {
    return page.pushesOn(WHATSAPP_LIVE_TRANSLATION_COMMAND).map((p) => p.args[0] as LiveTranslationCommand);
  }

  /** Makes the page acknowledge every command as it arrives, as the call scripts do. */
  function acknowledge(page: FakeWebContents): void {
    // Keeps the original method bound to the page; the replacement would otherwise call itself
    // without end.
    const send = page.send.bind(page);
    page.send = (channel: string, ...args: any[]) => {
      send(channel, ...args);
      if (channel !== WHATSAPP_LIVE_TRANSLATION_COMMAND) return;
      const command = args[0] as LiveTranslationCommand;
      // Deferred so that the acknowledgement arrives after the sender's `send` call has returned
      // and does not re-enter it. A `documentId` marks a Telegram command; a WhatsApp command
      // without a `callId` takes the manager's current one, read when the microtask runs.
      queueMicrotask(() => control(page, {
        type: 'command-ack', commandId: command.commandId, commandType: command.type, success: true,
        ...(command.documentId ? {
          channel: 'telegram', documentId: command.documentId, callId: command.callId, sessionId: command.sessionId,
        } : { channel: 'whatsapp', callId: command.callId ?? manager.state.callId }),
      }));
    };
  }

  return {
    clock, api, stream, platform, main, readiness, senders, entry, manager, calls,
    view, control, chunk, register, commands, acknowledge,
    // Merges into the current context, so fields not named keep their values.
    setAuth(next: Record<string, unknown>) { auth = { ...auth, ...next }; },
    async close() {
      // The manager stops while both servers are still running. Its failures are swallowed so that
      // they do not keep the servers and the folder from being released.
      await manager.stop({ reason: 'test_end', destroyWindow: true }).catch(() => {});
      await manager.closeBackendProxy().catch(() => {});
      await Promise.all([api.close(), stream.close()]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Derived from the function, so a member added to the returned object appears here without a
 * second edit.
 */
export type CallLinkWorld = Awaited<ReturnType<typeof callLinkWorld>>;
