// A manager whose later-built operations (backend requests, the stream, commands to the call source)
// are scripted by the test and record what reaches them.
import { mock } from 'node:test';
import { FakeClock } from '../../common/clock.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import { LiveTranslationManager } from '../session/manager.ts';
import type { BackendRequestOptions, LiveTranslationCommand, LiveTranslationManagerOptions } from '../shared/state.ts';

/**
 * `at` is a reading of the manager's own monotonic clock, so with a fake clock it is the test's
 * time and not real time.
 */
export interface RecordedRequest { path: string; body: unknown; method: string; options: BackendRequestOptions; at: number }

/**
 * The freeze is shallow: the nested session object could still be changed, so the default reply
 * hands out a structured clone and one test cannot alter the answer of the next.
 */
export const SESSION_ANSWER = Object.freeze({
  session: { sessionId: 'sess-1', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en', provider: 'p' },
  webSocketUrl: 'wss://stream.example.test/ws', ticket: 'TICKET-SECRET-1', ticketExpiresAt: 0,
});

export const AUTH = Object.freeze({ token: 'TOKEN-SECRET-1', apiBaseUrl: 'https://api.example.test', clientId: 'CLIENT-SECRET-1' });

/**
 * Requests and commands are kept whole in their own lists, while `events` puts short labels of
 * both, and of the stream and timer calls, into one sequence. A test of order across kinds reads
 * `events`.
 */
export class ScriptedManager extends LiveTranslationManager {
  readonly requests: RecordedRequest[] = [];
  readonly commands: LiveTranslationCommand[] = [];
  readonly events: string[] = [];
  /**
   * The replies are plain fields, so a test can replace one on its instance, even between two
   * requests.
   */
  sessionReply: (body: unknown) => Promise<unknown> = async () => structuredClone(SESSION_ANSWER);
  stopReply: (path: string) => Promise<unknown> = async () => ({});
  previewReply: (body: unknown) => Promise<unknown> = async () => ({ dataUrl: 'data:audio/mp3;base64,AAAA' });
  connectReply: () => Promise<void> = async () => {};

  override backendRequest(path: string, body?: unknown, method = 'POST', options: BackendRequestOptions = {}): Promise<unknown> {
    // The request is recorded before a reply is picked, so one that is then rejected still shows
    // up in the list.
    this.requests.push({ path, body, method, options, at: this.clock.monotonic() });
    this.events.push(`request:${path}`);
    // Session creation must match the whole path, while a stop is known by its ending, whichever
    // session the path names.
    if (path === '/sessions') return this.sessionReply(body);
    if (path.endsWith('/stop')) return this.stopReply(path);
    if (path === '/voices/preview') return this.previewReply(body);
    // A path without a script rejects with its name, so an unexpected request does not pass as an
    // empty answer.
    return Promise.reject(new Error(`unscripted ${path}`));
  }
  override sendGuestCommand(command: LiveTranslationCommand): string | false {
    this.commands.push(command);
    this.events.push(`command:${command.type}`);
    // The length is read after the push, so the first command gets `lt-1` and the second `lt-2`.
    return `lt-${this.commands.length}`;
  }
  override connectBackendProxy(): Promise<void> { this.events.push('connect'); return this.connectReply(); }
  override sendProxyControl(action: string): boolean { this.events.push(`control:${action}`); return true; }
  override async closeBackendProxy(reason = 'client_close'): Promise<void> { this.events.push(`close:${reason}`); }
  override startBackendSessionStatusPoll(): void { this.events.push('poll'); }
  override startAudioCapture(): void { this.events.push('capture'); }
  override startHeartbeat(): void { this.events.push('heartbeat'); }

  stopRequests(): RecordedRequest[] { return this.requests.filter((r) => r.path.endsWith('/stop')); }
}

export function scriptedManager(options: LiveTranslationManagerOptions = {}) {
  const clock = options.clock as FakeClock | undefined ?? new FakeClock();
  // The clock comes last in the spread, so the manager runs on the very clock returned here;
  // `resolveAuthContext` comes first, so a test's options can replace it.
  const manager = new ScriptedManager({ resolveAuthContext: async () => ({ ...AUTH }), ...options, clock });
  return { clock, manager };
}

/** A call page as far as the manager looks at it. */
export function fakePage(id: number): WebContentsPort {
  // Just these two members exist; reading another one gives undefined.
  return { id, isDestroyed: () => false } as unknown as WebContentsPort;
}

/** Captures every console line (silenced) for the duration of a test. */
export function captureLogs(): { lines: () => string; restore: () => void } {
  // One list takes the calls of all four console methods, which keeps their order across methods.
  // Restore must run even when the test fails, or the console stays silenced.
  const seen: unknown[][] = [];
  const methods = (['log', 'warn', 'error', 'info'] as const).map((name) => mock.method(console, name, (...args: unknown[]) => { seen.push(args); }));
  return {
    lines: () => seen.map((args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')).join('\n'),
    restore: () => { for (const m of methods) m.mock.restore(); },
  };
}
