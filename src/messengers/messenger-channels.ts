// The channels messenger hosting answers in the shell's index: GET_PRELOAD_URI and DEL_PRELOAD.
// (The bridge script's other channels are answered by face swap, call voice and live translation.)
import type { ShellChannelRegistry } from '../core/channel-registry.ts';
import { DEL_PRELOAD, GET_PRELOAD_URI } from './channels.ts';
import type { MessengerPartitionPolicy } from './partition-policy.ts';

export interface MessengerChannelOptions {
  policy: Pick<MessengerPartitionPolicy, 'deletePartition'>;
  /** The bridge script's address, formed once at start-up (buildPreloadUri). */
  preloadUri: string;
}

/** Puts messenger hosting's handlers in place of the index's placeholders. */
export function provideMessengerChannels(registry: Pick<ShellChannelRegistry, 'provide'>, options: MessengerChannelOptions): void {
  const uri = options.preloadUri;
  // The same text for every caller; the channel checks no sender.
  registry.provide(GET_PRELOAD_URI, () => uri);
  registry.provide(DEL_PRELOAD, (_event: unknown, name: unknown) => options.policy.deletePartition(name));
}
