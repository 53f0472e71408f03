// Account network isolation as the composition root builds it: the routes over the platform's
// partitions and HTTP client, the eight account proxy channels in the shell's registry, the new-page
// guard and the application-wide proxy login answer. Built once, before the platform reports ready.
import type { Clock } from '../common/clock.ts';
import type { AppPort } from '../platform/app.ts';
import type { PlatformEvent } from '../platform/events.ts';
import type { NetPort } from '../platform/net.ts';
import type { SessionsPort } from '../platform/session.ts';
import type { WebContentsPort, WebContentsRegistryPort } from '../platform/web-contents.ts';
import type { WindowsPort } from '../platform/windows.ts';
import type { ChannelHandler, ProvideOptions } from '../core/channel-registry.ts';
import type { AccountProxyConfigStore } from './account-proxy-config.ts';
import { createAccountProxyRouting, type AccountProxyGateways, type AccountProxyRouting } from './account-proxy-gateway.ts';
import { AccountProxyChannels, CHECK_ACCOUNT_PROXY_LEAK } from './account-proxy-channels.ts';
import {
  AccountProxyLeakCheckController, enforceAccountWebRTCPolicy, guardAccountProxyPage, type AccountPage,
} from './account-proxy-privacy.ts';
import {
  accountProxyReadinessByPartition, type AccountProxyReadinessMap, type InvalidateLineCallAccount,
} from './account-proxy-readiness.ts';

export interface AccountNetworkControllerOptions {
  /** The shell's channel registry: each account proxy channel gets its one handler there. */
  registry: { provide(channel: string, handler: ChannelHandler, options?: ProvideOptions): void };
  app: Pick<AppPort, 'on' | 'removeListener'>;
  store: AccountProxyConfigStore;
  gateways: AccountProxyGateways;
  sessions: Pick<SessionsPort, 'fromPartition'>;
  net: NetPort;
  webContents: Pick<WebContentsRegistryPort, 'getAllWebContents'>;
  windows: Pick<WindowsPort, 'create'>;
  normalizePartition: (value: unknown) => string | null;
  isAllowedMainUrl: (url: string) => boolean;
  /** The application's local splash page, loaded into the leak check's hidden probe window. */
  splashPagePath: string;
  /** The LINE call controller's `invalidateAccount`; a placeholder until in-client LINE calls exist. */
  invalidateAccount?: InvalidateLineCallAccount;
  readiness?: AccountProxyReadinessMap;
  clock?: Clock;
  /** Address of the exit-IP request (the routes' setting by default). */
  checkUrl?: string;
  /** The probe's STUN server (a setting). */
  stunUrl?: string;
  /** The probe bundle's text; the shipped bundle by default. */
  probeScript?: () => string;
}

export class AccountNetworkController {
  readonly readiness: AccountProxyReadinessMap;
  readonly routing: AccountProxyRouting;
  readonly channels: AccountProxyChannels;
  readonly leakCheck: AccountProxyLeakCheckController;
  private readonly onNewPage: (event: PlatformEvent, page: WebContentsPort) => void;
  private disposed = false;

  constructor(private readonly options: AccountNetworkControllerOptions) {
    this.readiness = options.readiness ?? accountProxyReadinessByPartition;
    this.routing = createAccountProxyRouting({
      gateways: options.gateways, partitions: options.sessions, net: options.net,
      ...(options.clock ? { clock: options.clock } : {}), ...(options.checkUrl ? { checkUrl: options.checkUrl } : {}),
    });
    this.channels = new AccountProxyChannels({
      store: options.store, routing: this.routing, partitions: options.sessions, normalizePartition: options.normalizePartition,
      isAllowedMainUrl: options.isAllowedMainUrl, readiness: this.readiness,
      ...(options.invalidateAccount ? { invalidateAccount: options.invalidateAccount } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    });
    this.leakCheck = new AccountProxyLeakCheckController({
      channels: this.channels, store: options.store, routing: this.routing, pages: options.webContents, windows: options.windows,
      splashPagePath: options.splashPagePath,
      ...(options.clock ? { clock: options.clock } : {}), ...(options.checkUrl ? { checkUrl: options.checkUrl } : {}),
      ...(options.stunUrl ? { stunUrl: options.stunUrl } : {}), ...(options.probeScript ? { probeScript: options.probeScript } : {}),
    });
    // Each handler checks its sender first and answers a refusal in its own form, so it is its own refusal.
    const handlers: Record<string, ChannelHandler> = { ...this.channels.handlers(), [CHECK_ACCOUNT_PROXY_LEAK]: this.leakCheck.check };
    for (const [channel, handler] of Object.entries(handlers)) options.registry.provide(channel, handler, { refuse: handler });
    this.onNewPage = (_event, page) => this.guardPage(page);
    options.app.on('web-contents-created', this.onNewPage);
    options.app.on('login', this.channels.answerAccountProxyLogin);
  }

  /** The new-page guard (also run by the shell on pages it creates itself). */
  guardPage(page: AccountPage): void {
    guardAccountProxyPage({ readiness: this.readiness, partitions: this.options.sessions }, page);
  }

  /** Sets and reads back a page's WebRTC policy; the main window's after-attach handling uses it. */
  readonly enforceAccountWebRTCPolicy = enforceAccountWebRTCPolicy;

  /** The readiness records, for the attach gate and the other readers. */
  getReadiness(): AccountProxyReadinessMap { return this.readiness; }

  /** Removes the application listeners; gateways are closed by the shell's quit clean-up. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.options.app.removeListener('web-contents-created', this.onNewPage);
    this.options.app.removeListener('login', this.channels.answerAccountProxyLogin);
  }
}
