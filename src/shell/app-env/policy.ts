// Stateless rules that depend on the application environment. Every rule takes its inputs and
// returns a value; environment names are compared trimmed and lowercased here.

import { CodedError } from '../../common/failure.ts';
import { APP_ENV_CONFIG, APP_ENV_NAMES, CONSOLE_URLS } from './endpoints.ts';
import type { AppEnvName } from './endpoints.ts';

export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

function envKey(appEnv: unknown): string {
  return typeof appEnv === 'string' ? appEnv.trim().toLowerCase() : '';
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || !value) return null;
  try { return new URL(value); } catch { return null; }
}

function isLoopbackHttpUrl(value: unknown): boolean {
  const url = parseUrl(value);
  if (!url) return false;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return LOOPBACK_HOSTS.includes(url.hostname);
}

export interface ApiBases {
  readonly apiBaseUrl?: unknown;
  readonly chatToolsApiBaseUrl?: unknown;
}

/** Both API bases point at this machine: only then may the broker and console be local too. */
export function isLocalApiMode(config: ApiBases | null | undefined): boolean {
  if (!config) return false;
  return isLoopbackHttpUrl(config.apiBaseUrl) && isLoopbackHttpUrl(config.chatToolsApiBaseUrl);
}

export interface LocalDesktopOverrides {
  mqttBrokerUrl?: string;
  consoleBaseUrl?: string;
}

const BROKER_SCHEMES = ['mqtt:', 'mqtts:', 'ws:', 'wss:'];
const CONSOLE_SCHEMES = ['http:', 'https:'];

function acceptLocalAddress(text: string, schemes: readonly string[], field: string): URL {
  const refuse = () => new CodedError(`local_${field}_invalid`);
  const url = parseUrl(text);
  if (!url) throw refuse();
  if (!schemes.includes(url.protocol)) throw refuse();
  if (!LOOPBACK_HOSTS.includes(url.hostname)) throw refuse();
  if (url.username || url.password) throw refuse();
  // An empty "?" or "#" leaves search and hash empty but still marks a query or fragment.
  if (url.search || url.hash || text.includes('?') || text.includes('#')) throw refuse();
  return url;
}

/**
 * The local broker and console addresses from `MORVAK_MQTT_BROKER_URL` and
 * `MORVAK_CONSOLE_BASE_URL`. Throws a coded error (its message is the code) when they are set
 * for a remote configuration or do not name a loopback service.
 */
export function resolveLocalDesktopOverrides(
  config: ApiBases,
  env: Readonly<Record<string, string | undefined>>,
): LocalDesktopOverrides {
  const broker = (env.MORVAK_MQTT_BROKER_URL ?? '').trim();
  const consoleText = (env.MORVAK_CONSOLE_BASE_URL ?? '').trim();
  if (!broker && !consoleText) return {};
  if (!isLocalApiMode(config)) throw new CodedError('local_network_override_requires_local_apis');
  const result: LocalDesktopOverrides = {};
  if (broker) {
    const url = acceptLocalAddress(broker, BROKER_SCHEMES, 'mqttBrokerUrl');
    if ((url.protocol === 'mqtt:' || url.protocol === 'mqtts:') && url.pathname !== '' && url.pathname !== '/') {
      throw new CodedError('local_mqttBrokerUrl_invalid');
    }
    result.mqttBrokerUrl = broker;
  }
  if (consoleText) {
    result.consoleBaseUrl = acceptLocalAddress(consoleText, CONSOLE_SCHEMES, 'consoleBaseUrl').href;
  }
  return result;
}

const BUNDLED_AUTHORITATIVE = new Set(['production', 'overseas', 'test']);

/** The packaged main user interface is authoritative in these environments. */
export function shouldUseBundledMainRenderer(appEnv: unknown): boolean {
  return BUNDLED_AUTHORITATIVE.has(envKey(appEnv));
}

export function shouldStartWithBundledMainRenderer(appEnv: unknown, config: ApiBases | null | undefined): boolean {
  return isLocalApiMode(config) || shouldUseBundledMainRenderer(appEnv);
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export function resolveInitialMainWindowUrl(input: {
  useBundledMainRenderer: boolean;
  bundledMainUrl: string;
  remoteMainUrl: string;
}): string {
  return input.useBundledMainRenderer && !isBlank(input.bundledMainUrl) ? input.bundledMainUrl : input.remoteMainUrl;
}

/** A document other than the authoritative packaged page may not attach embedded views. */
export function shouldBlockRemoteBootstrapWebviewAttach(input: {
  useBundledMainRenderer: boolean;
  bundledMainUrl: string;
  isBundledRenderer: boolean;
}): boolean {
  return input.useBundledMainRenderer && !isBlank(input.bundledMainUrl) && !input.isBundledRenderer;
}

export function shouldBlockStaleWebviewAttach(input: {
  platform: string;
  bundledMainNavigationStarted: boolean;
  isBundledRenderer: boolean;
}): boolean {
  return input.platform === 'darwin' && input.bundledMainNavigationStarted && !input.isBundledRenderer;
}

export const MAIN_SESSION_PARTITION = 'persist:main';
/** The test renderer stays away from a partition that may hold a strict-transport rule for its host. */
export const TEST_MAIN_SESSION_PARTITION = 'persist:main-test-http-v1';

export function resolveMainSessionPartition(appEnv: unknown): string {
  return envKey(appEnv) === 'test' ? TEST_MAIN_SESSION_PARTITION : MAIN_SESSION_PARTITION;
}

/** In the plain-HTTP test environment a navigation to the test host keeps the configured scheme. */
export function enforceConfiguredMainProtocol(appEnv: unknown, configuredHtmlUrl: string, requestedUrl: string): string {
  if (envKey(appEnv) !== 'test') return requestedUrl;
  const configured = parseUrl(configuredHtmlUrl);
  const requested = parseUrl(requestedUrl);
  if (!configured || !requested) return requestedUrl;
  if (configured.protocol !== 'http:' || configured.hostname !== requested.hostname) return requestedUrl;
  if (requested.protocol === configured.protocol && requested.host === configured.host) return requestedUrl;
  requested.protocol = configured.protocol;
  requested.host = configured.host;
  return requested.href;
}

export function normalizeExternalWebUrl(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const url = parseUrl(raw.trim());
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return '';
  return url.href;
}

export type RendererLinkClass = 'internal' | 'external' | 'blocked';

export function classifyRendererLink(raw: unknown, isInternal: (address: string) => boolean): RendererLinkClass {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  if (!trimmed) return 'blocked';
  if (isInternal(trimmed)) return 'internal';
  return normalizeExternalWebUrl(trimmed) ? 'external' : 'blocked';
}

/** No sign-in state is ever taken over from a remote web page. */
export function shouldFallbackToRemoteAuthBootstrap(): false {
  return false;
}

export interface BundledAuthBootstrap {
  token: string;
  source: 'bundled-local' | 'missing';
  shouldHydrate: false;
  shouldRefreshMainContext: boolean;
}

export function resolveBundledAuthBootstrap(localToken: unknown, bootstrapToken: unknown): BundledAuthBootstrap {
  const asText = (v: unknown) => (v == null ? '' : String(v)).trim();
  const local = asText(localToken);
  if (local) {
    return { token: local, source: 'bundled-local', shouldHydrate: false, shouldRefreshMainContext: local !== asText(bootstrapToken) };
  }
  return { token: '', source: 'missing', shouldHydrate: false, shouldRefreshMainContext: false };
}

// ---------------------------------------------------------------------------------------------
// Trusted origins. A production or overseas build trusts only the production-side rows; the
// development and test builds also trust the local development server and the plain-HTTP test
// hosts. The renderer address policy and the updater take their sets from here.

/** The origin of an address, or null when it does not parse or has no origin of its own (file:). */
export function originOf(address: unknown): string | null {
  const url = parseUrl(address);
  if (!url) return null;
  const origin = url.origin;
  return origin && origin !== 'null' ? origin : null;
}

/** True when the address parses and its origin is exactly one of `origins`. */
export function isOriginAllowed(address: unknown, origins: readonly string[]): boolean {
  const origin = originOf(address);
  return origin !== null && origins.includes(origin);
}

function distinctOrigins(addresses: readonly (string | undefined)[]): readonly string[] {
  const out: string[] = [];
  for (const a of addresses) {
    const o = originOf(a);
    if (o && !out.includes(o)) out.push(o);
  }
  return Object.freeze(out);
}

function isProductionSide(appEnv: unknown): boolean {
  const key = envKey(appEnv);
  // An unknown name gets the narrow set.
  return key !== 'development' && key !== 'test';
}

const PRODUCTION_SIDE: readonly AppEnvName[] = ['production', 'overseas'];

function rowsFor(appEnv: unknown): readonly AppEnvName[] {
  return isProductionSide(appEnv) ? PRODUCTION_SIDE : APP_ENV_NAMES;
}

/** Origins of the main user interface's remote addresses that this build trusts. */
export function getAllowedMainOrigins(appEnv: unknown): readonly string[] {
  return distinctOrigins(rowsFor(appEnv).map((name) => APP_ENV_CONFIG[name].htmlUrl));
}

/** Origins that this build accepts as its update feed. */
export function getAllowedUpdateFeedOrigins(appEnv: unknown): readonly string[] {
  return distinctOrigins(rowsFor(appEnv).map((name) => APP_ENV_CONFIG[name].updateFeedUrl));
}

/** Origins of the maker's web console that this build trusts, plus a configured local console. */
export function getConsoleOrigins(appEnv: unknown, consoleBaseUrl?: string): readonly string[] {
  const consoles = isProductionSide(appEnv)
    ? [CONSOLE_URLS.production, CONSOLE_URLS.overseas]
    : [CONSOLE_URLS.production, CONSOLE_URLS.overseas, CONSOLE_URLS.test];
  return distinctOrigins([...consoles, consoleBaseUrl]);
}

/**
 * Every address whose stored renderer data is cleared as stale, in this order: the test main
 * page over HTTP and over HTTPS, the production and overseas main pages, the production, overseas
 * and test consoles, and the configured console. Deliberately the same in every environment.
 */
export function buildRendererCacheUrls(consoleBaseUrl?: string): readonly string[] {
  const testMain = new URL(APP_ENV_CONFIG.test.htmlUrl);
  const testMainHttps = new URL(testMain.href);
  testMainHttps.protocol = 'https:';
  testMain.protocol = 'http:';
  const urls = [
    testMain.href,
    testMainHttps.href,
    APP_ENV_CONFIG.production.htmlUrl,
    APP_ENV_CONFIG.overseas.htmlUrl,
    CONSOLE_URLS.production,
    CONSOLE_URLS.overseas,
    CONSOLE_URLS.test,
  ];
  if (consoleBaseUrl) urls.push(consoleBaseUrl);
  return Object.freeze(urls);
}

/** Origins of the pages that count as this system's own renderer pages (main pages and consoles). */
export function getAllowedRendererOrigins(appEnv: unknown, consoleBaseUrl?: string): readonly string[] {
  const main = getAllowedMainOrigins(appEnv);
  const rest = isProductionSide(appEnv) ? getConsoleOrigins(appEnv, consoleBaseUrl) : distinctOrigins(buildRendererCacheUrls(consoleBaseUrl));
  return distinctOrigins([...main, ...rest]);
}
