// Sender rules for tests of channel rows: the first window created is the main window and every
// address counts as allowed, so only the kinds of check (main window, main frame) decide.
import type { FakePlatform } from '../../src/platform/fake/index.ts';
import type { SenderRules } from '../../src/shell/channel-registry.ts';

export function openSenderRules(platform: FakePlatform, isAllowedMainUrl: (url: string) => boolean = () => true): SenderRules {
  return {
    getMainWindow: () => platform.windows.created[0] ?? null,
    windowOf: (page) => platform.windows.fromWebContents(page),
    isAllowedMainUrl,
    isAllowedRendererUrl: () => true,
    isPackagedMainPageUrl: () => false,
  };
}
