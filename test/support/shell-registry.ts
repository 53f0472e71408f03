// The registry and sender rules for tests of channel rows: the first window created is the main window and every
// address counts as allowed, so only the kinds of check (main window, main frame) decide.
import type { FakePlatform } from '../../src/platform/fake/index.ts';
import { ShellChannelRegistry, type SenderRules } from '../../src/core/channel-registry.ts';
import type { ChannelRegistryPort } from '../../src/platform/ipc.ts';
import { SHELL_CHANNEL_INDEX, SHELL_CHANNEL_REPLIES } from '../../src/shell/composition/channels.ts';

export function openSenderRules(platform: FakePlatform, isAllowedMainUrl: (url: string) => boolean = () => true): SenderRules {
  return {
    getMainWindow: () => platform.windows.created[0] ?? null,
    windowOf: (page) => platform.windows.fromWebContents(page),
    isAllowedMainUrl,
    isAllowedRendererUrl: () => true,
    isPackagedMainPageUrl: () => false,
  };
}

/** A registry over the application's whole channel index, as the composition root builds it. */
export function shellChannelRegistry(ipc: ChannelRegistryPort, senders: SenderRules): ShellChannelRegistry {
  return new ShellChannelRegistry({ ipc, senders, index: SHELL_CHANNEL_INDEX, replies: SHELL_CHANNEL_REPLIES });
}
