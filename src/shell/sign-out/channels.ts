// The sign-out and clearing rows of the shell's index; the registry has checked the sender.
import type { ChannelHandler } from '../../core/channel-registry.ts';
import {
  CLEAR_APP_CACHE, CLEAR_APP_DATA, CLEAR_CONSOLE_WEBVIEW_CACHE, type DesktopClearing,
} from './clearing.ts';
import { CLEAR_DESKTOP_AUTH, type SignOutController } from './sign-out.ts';

/** The part of the shell's channel registry that puts real handlers in place of placeholders. */
export interface ChannelProvider {
  provide(channel: string, handler: ChannelHandler): void;
}

export function provideSignOutChannels(registry: ChannelProvider, parts: { signOut: SignOutController; clearing: DesktopClearing }): void {
  registry.provide(CLEAR_DESKTOP_AUTH, (event) => parts.signOut.signOut(event.sender));
  registry.provide(CLEAR_APP_CACHE, () => parts.clearing.clearAppCache());
  registry.provide(CLEAR_APP_DATA, () => parts.clearing.clearAppData());
  registry.provide(CLEAR_CONSOLE_WEBVIEW_CACHE, () => parts.clearing.clearConsoleCache());
}
