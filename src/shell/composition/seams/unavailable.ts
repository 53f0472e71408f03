// What every placeholder controller shares: one "not available" failure, given in each channel's
// own reply form, and the registration of a placeholder's channels on the platform's registry.
// A placeholder stands in for a subsystem that is not part of this build yet; it starts nothing,
// stores nothing and never acts on a page.
import { CodedError } from '../../../common/failure.ts';
import { installBridgeSyncPlaceholders } from '../../../messengers/bridge-sync-placeholders.ts';
import type { ChannelRegistryPort } from '../../../platform/ipc.ts';

export const NOT_AVAILABLE_CODE = 'feature_not_available';
export const NOT_AVAILABLE_MESSAGE = '该功能暂不可用';

/** The failure a placeholder raises or rejects with. */
export function notAvailable(): CodedError {
  return new CodedError(NOT_AVAILABLE_CODE, NOT_AVAILABLE_MESSAGE);
}

export function rejectNotAvailable(): Promise<never> {
  return Promise.reject(notAvailable());
}

/** Reply forms of the channels the placeholders answer. */
export const UNAVAILABLE_REPLIES = Object.freeze({
  /** {success: false, message} of the shell's older channels, LINE calls and live translation. */
  successMessage: () => ({ success: false as const, message: NOT_AVAILABLE_MESSAGE }),
  /** {ok: false, error: {code, message}} of the control channels of the newer subsystems. */
  okError: () => ({ ok: false as const, error: { code: NOT_AVAILABLE_CODE, message: NOT_AVAILABLE_MESSAGE } }),
});

export interface PlaceholderChannels {
  /** Invoke channels and the reply each answers. */
  invoke?: Record<string, () => unknown>;
  /** One-way channels: ignored. */
  send?: readonly string[];
  /** Synchronous requests of the messenger bridge script: each answers its own refusal form. */
  sync?: readonly string[];
}

/** Registers a placeholder's channels; returns what removes them again. */
export function registerPlaceholderChannels(ipc: ChannelRegistryPort, channels: PlaceholderChannels): () => void {
  const listeners: Array<[string, (...args: any[]) => void]> = [];
  for (const [channel, reply] of Object.entries(channels.invoke ?? {})) ipc.handle(channel, () => reply());
  for (const channel of channels.send ?? []) {
    const ignore = () => {};
    ipc.on(channel, ignore);
    listeners.push([channel, ignore]);
  }
  const removeSync = channels.sync?.length ? installBridgeSyncPlaceholders(ipc, channels.sync) : () => {};
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    removeSync();
    for (const channel of Object.keys(channels.invoke ?? {})) ipc.removeHandler(channel);
    for (const [channel, listener] of listeners) ipc.removeListener(channel, listener);
  };
}
