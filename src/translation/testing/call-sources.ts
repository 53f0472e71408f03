// Call sources for tests: a manager whose server side is scripted and whose transport records
// what the intake hands on, adapters that acknowledge at a chosen moment, and call pages of the
// in-memory platform.
import { FakeClock } from '../../common/clock.ts';
import { createFakePlatform } from '../../platform/fake/index.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import type { Direction } from '../shared/failures.ts';
import { LiveTranslationManager } from '../session/manager.ts';
import type { ExternalAudioAdapter, LiveTranslationCommand, LiveTranslationManagerOptions } from '../shared/state.ts';
import { AUTH, SESSION_ANSWER } from './scripted-manager.ts';

export interface SentAudio { direction: Direction; data: string; sequence: number; capturedAt: number }

/** Real commands and intake; the server answers with a session, the stream and timers do nothing. */
export class SourceManager extends LiveTranslationManager {
  readonly sentAudio: SentAudio[] = [];
  broadcasts = 0;
  override backendRequest(path: string): Promise<unknown> {
    return Promise.resolve(path === '/sessions' ? structuredClone(SESSION_ANSWER) : {});
  }
  override connectBackendProxy(): Promise<void> { return Promise.resolve(); }
  override startBackendSessionStatusPoll(): void {}
  override startHeartbeat(): void {}
  override sendProxyAudio(direction: Direction, data: string, sequence: number, capturedAt: number): boolean {
    this.sentAudio.push({ direction, data, sequence, capturedAt });
    return true;
  }
  override broadcastState(): void {
    this.broadcasts += 1;
    super.broadcastState();
  }
}

export function sourceManager(options: LiveTranslationManagerOptions = {}) {
  const clock = options.clock as FakeClock | undefined ?? new FakeClock();
  const manager = new SourceManager({ resolveAuthContext: async () => ({ ...AUTH }), ...options, clock });
  return { clock, manager };
}

export type AckTiming = 'sync' | 'microtask' | 'never' | 'refuse' | { afterMs: number };

/** An adapter that records its commands and acknowledges each one as `timing` says. */
export function ackingAdapter(
  manager: () => LiveTranslationManager, clock: FakeClock, timing: AckTiming = 'sync',
  capabilities: Record<string, boolean> = {}, ack: Record<string, unknown> = {},
) {
  const commands: LiveTranslationCommand[] = [];
  const adapter: ExternalAudioAdapter = {
    sendCommand(command) {
      commands.push(command);
      if (timing === 'refuse') return false;
      const answer = () => manager().handleGuestCommandAck({ commandId: command.commandId, commandType: command.type, ...ack });
      if (timing === 'sync') answer();
      else if (timing === 'microtask') queueMicrotask(answer);
      else if (timing !== 'never') clock.setTimeout(answer, timing.afterMs);
      return true;
    },
    getCapabilities: () => capabilities,
  };
  return { adapter, commands, types: () => commands.map((c) => c.type) };
}

/** A page of the in-memory platform at `url`. */
export function callPage(clock: FakeClock, url = 'https://web.whatsapp.com/'): FakeWebContents {
  const platform = createFakePlatform({ clock });
  const page = platform.windows.create().webContents;
  page.mainFrame.url = url;
  return page;
}

/** The commands pushed to a page, oldest first. */
export function pageCommands(page: FakeWebContents): LiveTranslationCommand[] {
  return page.pushesOn('WHATSAPP_LIVE_TRANSLATION_COMMAND').map((p) => p.args[0] as LiveTranslationCommand);
}
