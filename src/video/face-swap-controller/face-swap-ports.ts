// Frame consumer ports of the session's broker for the call page and for subscribed previews, and
// the pause that halts output. Pixels never pass through the main process: the broker writes to the ports.
import { FACE_SWAP_COMMAND, FACE_SWAP_PORT } from '../../messengers/channels.ts';
import type { CreateMessageChannel, MessagePortMainPort } from '../../platform/message-ports.ts';
import { FACE_SWAP_PREVIEW_PORT } from '../../workbench/page/bridge-lists.ts';
import { callVideoMode } from '../call-video-platform.ts';
import { error } from './face-swap-failures.ts';
import type { VideoSession } from './face-swap-state.ts';
import { isCloudVideoProvider } from '../../cloudvideo/provider/cloud-video-provider.ts';

export interface BrokerHandle { postMessage(message: unknown, transfer?: MessagePortMainPort[]): void }
export interface PortPage {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  postMessage(channel: string, message: unknown, transfer?: MessagePortMainPort[]): void;
}
export interface GuestPortRecord { contents: PortPage; token: string; documentId: string }
export interface PreviewEntry { contents: PortPage; sessionId: string }


/** Hands the call page a consumer port of the session's broker, for the document the session is bound to. */
export function attachGuestPort(session: VideoSession, record: GuestPortRecord | undefined, createMessageChannel: CreateMessageChannel): void {
  if (!record || record.documentId !== session.documentId) throw error('SESSION_CHANGED');
  const broker = session.broker as BrokerHandle | undefined;
  if (!broker) throw error('SESSION_CHANGED');
  const { port1, port2 } = createMessageChannel();
  broker.postMessage({ type: 'attach', consumerId: callVideoMode(session) }, [port1]);
  record.contents.postMessage(FACE_SWAP_PORT, {
    sessionId: session.id, generation: session.generation, token: record.token, documentId: record.documentId,
  }, [port2]);
}

/** A subscription made for an earlier session is not carried over to the next one. */
export function attachPreviewPort(session: VideoSession | null, entry: PreviewEntry | undefined, createMessageChannel: CreateMessageChannel): boolean {
  const broker = session?.broker as BrokerHandle | undefined;
  if (!session || !broker || !entry || entry.contents.isDestroyed() || entry.sessionId !== session.id) return false;
  const { port1, port2 } = createMessageChannel();
  broker.postMessage({ type: 'attach', consumerId: `preview-${entry.contents.id}` }, [port1]);
  entry.contents.postMessage(FACE_SWAP_PREVIEW_PORT, {
    sessionId: session.id, generation: session.generation, accountPartition: session.partition,
    videoProvider: session.provider, frameProtocolVersion: isCloudVideoProvider(session.provider) ? 3 : 1,
  }, [port2]);
  return true;
}

/** Every subscribed preview of the current session, called at each broker start. */
export function attachSubscribedPreviews(session: VideoSession | null, previews: Map<number, PreviewEntry>, createMessageChannel: CreateMessageChannel): void {
  for (const entry of previews.values()) attachPreviewPort(session, entry, createMessageChannel);
}

/**
 * Halts output: the broker drops older frames and tells its consumers, the call page shows its
 * placeholder. Returns false when there was nothing to pause.
 */
export function pauseOutput(session: VideoSession | null, record: GuestPortRecord | undefined, reason: string): boolean {
  if (!session || session.stopping) return false;
  session.hasFreshFrame = false;
  (session.broker as BrokerHandle | undefined)?.postMessage({ type: 'pause', reason });
  if (session.guest && record && !record.contents.isDestroyed()) {
    record.contents.send(FACE_SWAP_COMMAND, {
      type: 'pause', reason, sessionId: session.id, generation: session.generation, token: record.token, documentId: record.documentId,
    });
  }
  return true;
}
