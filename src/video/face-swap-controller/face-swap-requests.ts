// The session checks of the control actions the hub serves itself.
import { error } from './face-swap-failures.ts';
import { attachPreviewPort, type BrokerHandle, type PreviewEntry } from './face-swap-ports.ts';
import { assertSessionRequest, type VideoSession } from './face-swap-state.ts';
import type { CreateMessageChannel } from '../../platform/message-ports.ts';

/** `preserveError`: the hub ends in phase "error" instead of "idle" (the cause stays visible). */
export interface StopOptions { restoreOriginal: boolean; reason: string; clearGuard: boolean; preserveError?: boolean }

function fieldsOf(request: unknown): Record<string, unknown> {
  return (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
}

/** A stop of a running session must name its generation; only a real `true` restores the camera. */
export function stopRequest(session: VideoSession | null, request: unknown): StopOptions {
  assertSessionRequest(session, request);
  const fields = fieldsOf(request);
  if (session && fields.generation !== session.generation) throw error('SESSION_CHANGED');
  return { restoreOriginal: fields.restoreOriginal === true, reason: '换脸已关闭', clearGuard: session?.provider === 'test' };
}

/** Only a call session's orientation is checked against the request; a local one is the workbench's. */
export function assertOrientationRequest(session: VideoSession | null, request: unknown): void {
  if (!session || session.mode === 'local') return;
  assertSessionRequest(session, request, true);
  if (fieldsOf(request).generation !== session.generation) throw error('SESSION_CHANGED');
}

export function subscribePreview(
  session: VideoSession | null, request: unknown, page: PreviewEntry['contents'], previews: Map<number, PreviewEntry>,
  createMessageChannel: CreateMessageChannel,
): void {
  assertSessionRequest(session, request, true);
  const entry = { contents: page, sessionId: session!.id };
  previews.set(page.id, entry);
  attachPreviewPort(session, entry, createMessageChannel);
}

/** Only the page's own subscription, named by its session id, is removed. */
export function unsubscribePreview(session: VideoSession | null, request: unknown, pageId: number, previews: Map<number, PreviewEntry>): null {
  const sessionId = fieldsOf(request).sessionId;
  const entry = previews.get(pageId);
  if (typeof sessionId !== 'string' || !sessionId || !entry || entry.sessionId !== sessionId) return null;
  previews.delete(pageId);
  (session?.broker as BrokerHandle | undefined)?.postMessage({ type: 'detach', consumerId: `preview-${pageId}` });
  return null;
}
