// The configuration channels: pages read the environment, the configuration and the client's
// version. Arguments are ignored; nothing here can change what start-up resolved.

import type { ChannelRegistryPort } from '../../platform/ipc.ts';
import type { AppEnvironment } from './environment.ts';

export const GET_APP_ENV = 'GET_APP_ENV';
export const GET_VERSION = 'GET_VERSION';
export const GET_CLIENT_CAPABILITIES = 'GET_CLIENT_CAPABILITIES';

export const APP_ENV_CHANNELS = Object.freeze([GET_CLIENT_CAPABILITIES, GET_VERSION, GET_APP_ENV] as const);

export interface ClientCapabilities {
  version: string;
  versionName: string;
  versionCode: number;
  apiVersion: 3;
  accountProxyApiVersion: 2;
  faceSwapApiVersion: 1;
  videoWorkbenchApiVersion: 1;
  accountProxyRuleVersion: string;
}

export type AppEnvReply = { appEnv: string } & Record<string, unknown>;

export interface AppEnvChannelOptions {
  /** The account network's rule version (published by the account proxy configuration). */
  readonly accountProxyRuleVersion: string;
}

export interface AppEnvHandlers {
  [GET_APP_ENV](): AppEnvReply;
  [GET_VERSION](): string;
  [GET_CLIENT_CAPABILITIES](): ClientCapabilities;
}

export function createAppEnvHandlers(environment: AppEnvironment, options: AppEnvChannelOptions): AppEnvHandlers {
  return {
    [GET_APP_ENV]: () => ({ appEnv: environment.appEnv, ...environment.APP_CONFIG }),
    [GET_VERSION]: () => environment.CLIENT_VERSION_NAME,
    [GET_CLIENT_CAPABILITIES]: () => ({
      version: environment.CLIENT_VERSION_NAME,
      versionName: environment.CLIENT_VERSION_NAME,
      versionCode: environment.CLIENT_VERSION_CODE,
      apiVersion: 3,
      accountProxyApiVersion: 2,
      faceSwapApiVersion: 1,
      videoWorkbenchApiVersion: 1,
      accountProxyRuleVersion: options.accountProxyRuleVersion,
    }),
  };
}

/** The part of the channel registry used here (`ipcMain.handle`). */
export type InvokeChannelRegistry = Pick<ChannelRegistryPort, 'handle'>;

/** Registers the three invoke channels (no sender check: reachable only by the main window's page). */
export function registerAppEnvChannels(
  registry: InvokeChannelRegistry,
  environment: AppEnvironment,
  options: AppEnvChannelOptions,
): void {
  const handlers = createAppEnvHandlers(environment, options);
  for (const channel of APP_ENV_CHANNELS) registry.handle(channel, () => handlers[channel]());
}
