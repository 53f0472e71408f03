// Placeholders for the synchronous requests the messenger bridge script makes at document start,
// whose answers belong to live translation, face swap and call voice. A page waits for a
// synchronous answer, so until those subsystems register their own listeners something must
// refuse: each placeholder answers its channel's refusal, so the page goes on without the runtime.
import type { ChannelRegistryPort, IpcMainEvent } from '../platform/ipc.ts';
import {
  CALL_VOICE_BOOTSTRAP, FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE, TELEGRAM_AUDIO_DOCUMENT_REGISTER,
} from './channels.ts';

/** Each channel's refusal, in the form its own subsystem answers a refused page. */
export const BRIDGE_SYNC_PLACEHOLDER_ANSWERS: Readonly<Record<string, unknown>> = Object.freeze({
  [TELEGRAM_AUDIO_DOCUMENT_REGISTER]: { ok: false },
  [FACE_SWAP_BOOTSTRAP_SOURCE]: { error: 'video_bootstrap_denied' },
  [FACE_SWAP_BOOTSTRAP_FAILED]: { blocked: false },
  [CALL_VOICE_BOOTSTRAP]: { error: 'call_voice_guest_denied' },
});

/**
 * Installs the placeholder listeners for the channels in `channels` (by default all four) and
 * returns their disposer. The composition root installs one only for a subsystem it did not build,
 * so that every channel keeps exactly one listener.
 */
export function installBridgeSyncPlaceholders(
  ipc: Pick<ChannelRegistryPort, 'on' | 'removeListener'>,
  channels: readonly string[] = Object.keys(BRIDGE_SYNC_PLACEHOLDER_ANSWERS),
): () => void {
  const installed: Array<[string, (event: IpcMainEvent) => void]> = [];
  for (const channel of channels) {
    if (!(channel in BRIDGE_SYNC_PLACEHOLDER_ANSWERS)) throw new Error(`not a bridge sync channel: ${channel}`);
    const answer = BRIDGE_SYNC_PLACEHOLDER_ANSWERS[channel];
    const listener = (event: IpcMainEvent) => { event.returnValue = structuredClone(answer); };
    ipc.on(channel, listener);
    installed.push([channel, listener]);
  }
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    for (const [channel, listener] of installed) ipc.removeListener(channel, listener);
  };
}
