// Commands to a call page's video hook and the matching of their replies. A reply settles only the
// command it names, from the page, session and document it was sent to; a late one finds nothing.
import { randomUUID } from 'node:crypto';
import { CodedError } from '../../common/failure.ts';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { FACE_SWAP_COMMAND } from '../../messengers/channels.ts';
import { error } from './face-swap-failures.ts';
import type { VideoSession } from './face-swap-state.ts';
import { isCloudVideoProvider } from '../../cloudvideo/provider/cloud-video-provider.ts';

export const COMMAND_TIMEOUT_MS = 6000;
export const PAGE_ERROR_CODES: readonly string[] = Object.freeze([
  'video_call_ended', 'video_call_not_found', 'video_command_failed', 'video_constraints_timeout',
  'video_replace_timeout', 'video_sender_not_replaced', 'video_session_busy', 'platform_replace_failed',
]);
export const ADAPTER_ERROR = 'VIDEO_ADAPTER_ERROR';
export const ADAPTER_ERROR_MESSAGE = '视频轨接管失败';
export const REPLY_TYPES: readonly string[] = Object.freeze(['armed', 'restored', 'stopped', 'geometry-applied', 'test-pattern-ready', 'error']);

export interface CommandPage { readonly id: number; isDestroyed(): boolean; send(channel: string, payload: unknown): void }
/** What the exchange reads of a registered call page. */
export interface CommandPageRecord { contents: CommandPage; token: string; documentId: string; platform: string; ready: boolean }

interface PendingCommand {
  type: string;
  expected: string;
  guestId: number;
  sessionId: string;
  generation: number;
  documentId: string;
  resolve(reply: Record<string, unknown>): void;
  reject(failure: unknown): void;
}


/** The command in its field order: identity, extra fields, then the session's output that wins over them. */
export function commandMessage(
  session: VideoSession, record: CommandPageRecord, type: string, commandId: string, fields: Record<string, unknown>,
): Record<string, unknown> {
  const geometry = session.geometry;
  return {
    type, commandId, sessionId: session.id, generation: session.generation, token: record.token, documentId: record.documentId,
    callId: session.callId || '',
    ...fields,
    frameProtocolVersion: isCloudVideoProvider(session.provider) ? 3 : 1,
    videoProvider: session.provider,
    width: geometry?.width ?? 640,
    height: geometry?.height ?? 360,
    fps: geometry?.fps ?? 25,
    geometryRevision: geometry?.geometryRevision ?? 0,
  };
}

export type CommandLog = (line: string, fields: Record<string, string>) => void;

export class PageCommandExchange {
  readonly commands = new Map<string, PendingCommand>();

  constructor(private readonly clock: Clock, private readonly log: CommandLog) {}

  command(
    session: VideoSession, record: CommandPageRecord | undefined, type: string, expected: string,
    fields: Record<string, unknown> = {}, signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    if (!record || record.documentId !== session.documentId || record.contents.isDestroyed()
      || ((type === 'arm' || type === 'restore') && !record.ready) || signal?.aborted) {
      return Promise.reject(error('SESSION_CHANGED'));
    }
    const commandId = randomUUID();
    return new Promise((resolve, reject) => {
      let timer: TimerHandle | null = null;
      const settle = (outcome: () => void): void => {
        this.clock.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.commands.delete(commandId);
        outcome();
      };
      const onAbort = (): void => settle(() => reject(error('SESSION_CHANGED')));
      this.commands.set(commandId, {
        type, expected, guestId: record.contents.id, sessionId: session.id, generation: session.generation, documentId: record.documentId,
        resolve: (reply) => settle(() => resolve(reply)),
        reject: (failure) => settle(() => reject(failure)),
      });
      timer = this.clock.setTimeout(() => {
        this.log('[Call Video] command timeout', { platform: record.platform, command: type });
        settle(() => reject(error('GUEST_TIMEOUT')));
      }, COMMAND_TIMEOUT_MS);
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        record.contents.send(FACE_SWAP_COMMAND, commandMessage(session, record, type, commandId, fields));
      } catch (failure) {
        settle(() => reject(failure));
      }
    });
  }

  /**
   * A reply event from a trusted page. Returns true when the event was a reply (matched or not),
   * so it never reaches the session's own event handling.
   */
  reply(guestId: number, record: CommandPageRecord, payload: Record<string, unknown>): boolean {
    const commandId = payload.commandId;
    if (typeof commandId !== 'string' || !commandId) return false;
    const pending = this.commands.get(commandId);
    if (!pending || pending.guestId !== guestId || pending.sessionId !== payload.sessionId
      || pending.generation !== payload.generation || record.documentId !== pending.documentId) return true;
    if (payload.type === 'error') {
      const code = typeof payload.code === 'string' && PAGE_ERROR_CODES.includes(payload.code) ? payload.code : ADAPTER_ERROR;
      this.log('[Call Video] command failed', { platform: record.platform, command: pending.type, code });
      pending.reject(new CodedError(typeof payload.code === 'string' && payload.code ? payload.code : ADAPTER_ERROR, ADAPTER_ERROR_MESSAGE));
    } else if (payload.type === pending.expected) {
      pending.resolve(payload);
    }
    return true;
  }
}
