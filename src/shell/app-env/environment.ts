// The application environment and the effective configuration, resolved once at the very start of
// the main process, before the profile folder, the lock or any window exists. A configuration
// error stops start-up there.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError, errorMessage } from '../../common/failure.ts';
import { APP_ENV_CONFIG, isAppEnvName } from './endpoints.ts';
import type { AppEnvName, AppEnvRow } from './endpoints.ts';
import { resolveLocalDesktopOverrides } from './policy.ts';
import { resolveDesktopIdentity } from './identity.ts';
import type { DesktopIdentity } from './identity.ts';

export type { AppEnvName } from './endpoints.ts';

export const APP_ENV_ARG_PREFIX = '--morvak-app-env=';

export type EnvVars = Readonly<Record<string, string | undefined>>;

/** The fields of the package metadata that the shell reads at start. */
export interface PackageMetadata {
  readonly name?: unknown;
  readonly appEnv?: unknown;
  readonly version?: unknown;
  readonly versionName?: unknown;
  readonly versionCode?: unknown;
  readonly lineCallTest?: unknown;
  readonly cloudVideoOnly?: unknown;
  readonly macSystemMediaEnabled?: unknown;
  readonly displayName?: unknown;
  readonly [key: string]: unknown;
}

export interface AppEnvSource {
  env?: EnvVars;
  argv?: readonly string[];
  packageMetadata?: PackageMetadata;
}

function invalidEnvironment(name: string): CodedError {
  return new CodedError(`invalid_app_environment:${name}`);
}

/** The name after `--morvak-app-env=` in the first argument that carries the prefix. */
export function readRelaunchAppEnv(argv: readonly string[]): string {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(APP_ENV_ARG_PREFIX));
  return arg === undefined ? '' : arg.slice(APP_ENV_ARG_PREFIX.length);
}

/**
 * The environment of this run: `APP_ENV`, `ELECTRON_APP_ENV`, the relaunch argument (an inherited
 * variable wins over it), then "development" for `NODE_ENV` development, then the package's
 * `appEnv`, by default "production". Names are exact; anything else throws
 * "invalid_app_environment:" and the name.
 */
export function resolveAppEnv(source: AppEnvSource = {}): AppEnvName {
  const env = source.env ?? process.env;
  const argv = source.argv ?? process.argv;
  const explicit = [env.APP_ENV, env.ELECTRON_APP_ENV, readRelaunchAppEnv(argv)].find((v) => typeof v === 'string' && v !== '');
  if (explicit !== undefined) {
    if (!isAppEnvName(explicit)) throw invalidEnvironment(explicit);
    return explicit;
  }
  if (env.NODE_ENV === 'development') return 'development';
  const fromPackage = source.packageMetadata?.appEnv;
  const name = fromPackage === undefined || fromPackage === null || fromPackage === '' ? 'production' : String(fromPackage);
  if (!isAppEnvName(name)) throw invalidEnvironment(name);
  return name;
}

/** The effective configuration: the environment's row, its desktop identity, then the overrides. */
export interface AppConfig extends AppEnvRow, DesktopIdentity {
  readonly consoleBaseUrl?: string;
}

function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

export function buildAppConfig(appEnv: AppEnvName, options: { env: EnvVars; lineCallTest?: boolean }): AppConfig {
  const { env } = options;
  const row = APP_ENV_CONFIG[appEnv];
  const identity = resolveDesktopIdentity(appEnv, { lineCallTest: options.lineCallTest === true });
  const apiOverride = env.MORVAK_API_BASE_URL;
  const chatOverride = env.MORVAK_CHAT_TOOLS_API_BASE_URL;
  const layered = {
    ...row,
    ...identity,
    // The production rows keep their trailing slash; an override never does.
    apiBaseUrl: apiOverride ? stripTrailingSlashes(apiOverride) : row.apiBaseUrl,
    chatToolsApiBaseUrl: stripTrailingSlashes(chatOverride || row.chatToolsApiBaseUrl || ''),
  };
  const overrides = resolveLocalDesktopOverrides(layered, env);
  return Object.freeze({ ...layered, ...overrides });
}

export interface RuntimeLocation {
  /** Whether the application runs from an installed package. */
  readonly isPackaged: boolean;
  /** The application folder. */
  readonly appPath: string;
  /** The resources folder of an installed build (absent when running from sources on plain Node). */
  readonly resourcesPath?: string;
}

/**
 * A shipped file such as "app.ico": an installed build looks in the resources folder first, a
 * development run in the application folder first; the first that exists wins, else the first
 * candidate is returned anyway (a missing icon shows later as a missing icon).
 */
export function resolveRuntimeAssetPath(
  fileName: string,
  location: RuntimeLocation,
  exists: (path: string) => boolean = existsSync,
): string {
  const folders = location.isPackaged
    ? [location.resourcesPath, location.appPath]
    : [location.appPath, location.resourcesPath];
  const candidates = folders.filter((f): f is string => typeof f === 'string' && f !== '').map((f) => join(f, fileName));
  return candidates.find((c) => { try { return exists(c); } catch { return false; } }) ?? candidates[0] ?? fileName;
}

/** Reads the package metadata from the application folder; a missing or broken file stops start-up. */
export function readPackageMetadata(appPath: string): PackageMetadata {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
  } catch (error) {
    throw new CodedError('package_metadata_unreadable', `package_metadata_unreadable: ${errorMessage(error)}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new CodedError('package_metadata_unreadable');
  return parsed as PackageMetadata;
}

function versionText(value: unknown): string {
  return value === undefined || value === null || value === '' ? '' : String(value);
}

/** Everything that the shell reads from the environment, the package and the variables at start. */
export interface AppEnvironment {
  readonly appEnv: AppEnvName;
  readonly APP_CONFIG: AppConfig;
  readonly CLIENT_VERSION_NAME: string;
  readonly CLIENT_VERSION_CODE: number;
  readonly MAIN_RENDERER_CACHE_BUST: string;
  readonly APP_ICON_PATH: string;
  readonly APP_TRAY_ICON_PATH: string;
  readonly DEBUG_DEVTOOLS: boolean;
  readonly ENABLE_UPDATE_FEED_FALLBACK: boolean;
  /** `NUBEX_ENABLE_MAIN_PRELOAD_BRIDGE` is "1" (honoured in the development environment only). */
  readonly MAIN_PRELOAD_BRIDGE_REQUESTED: boolean;
  readonly lineCallTest: boolean;
  readonly cloudVideoOnly: boolean;
  /** False only when the package says exactly false. */
  readonly macSystemMediaEnabled: boolean;
  /** The platform's application name (from the package). */
  readonly appName: string;
  /** The window identity's display name: the identity's, else the package's, else the app name. */
  readonly windowDisplayName: string;
  /** `LOCALAPPDATA` when set: the root of the profile folder. */
  readonly localAppDataRoot: string | undefined;
  readonly location: RuntimeLocation;
}

export interface AppEnvironmentInput extends AppEnvSource {
  readonly location: RuntimeLocation;
  /** The platform's application name; defaults to the package's `name`. */
  readonly appName?: string;
}

/** Resolves the whole start-up configuration or throws the error that stops start-up. */
export function loadAppEnvironment(input: AppEnvironmentInput): AppEnvironment {
  const env = input.env ?? process.env;
  const argv = input.argv ?? process.argv;
  const location = Object.freeze({ ...input.location });
  const pkg = input.packageMetadata ?? readPackageMetadata(location.appPath);
  const appEnv = resolveAppEnv({ env, argv, packageMetadata: pkg });
  const lineCallTest = pkg.lineCallTest === true;
  const config = buildAppConfig(appEnv, { env, lineCallTest });
  const versionName = versionText(pkg.versionName) || versionText(pkg.version);
  const code = Number(pkg.versionCode);
  const versionCode = pkg.versionCode === undefined || pkg.versionCode === null || !Number.isFinite(code) ? 0 : code;
  const appName = input.appName ?? (typeof pkg.name === 'string' ? pkg.name : '');
  const packageDisplayName = typeof pkg.displayName === 'string' ? pkg.displayName : '';
  return Object.freeze({
    appEnv,
    APP_CONFIG: config,
    CLIENT_VERSION_NAME: versionName,
    CLIENT_VERSION_CODE: versionCode,
    MAIN_RENDERER_CACHE_BUST: `${versionName}-${versionCode}`,
    APP_ICON_PATH: resolveRuntimeAssetPath('app.ico', location),
    APP_TRAY_ICON_PATH: resolveRuntimeAssetPath('app.png', location),
    DEBUG_DEVTOOLS: env.MORVAK_DEBUG_DEVTOOLS === '1',
    ENABLE_UPDATE_FEED_FALLBACK: env.MORVAK_UPDATE_FEED_FALLBACK === '1',
    MAIN_PRELOAD_BRIDGE_REQUESTED: env.NUBEX_ENABLE_MAIN_PRELOAD_BRIDGE === '1',
    lineCallTest,
    cloudVideoOnly: pkg.cloudVideoOnly === true,
    macSystemMediaEnabled: pkg.macSystemMediaEnabled !== false,
    appName,
    windowDisplayName: config.displayName || packageDisplayName || appName,
    localAppDataRoot: env.LOCALAPPDATA ? env.LOCALAPPDATA : undefined,
    location,
  });
}

let current: AppEnvironment | undefined;

export interface StartAppEnvironmentOptions extends AppEnvironmentInput {
  /** Shows the stopping error to the user (an error box); called before the process ends. */
  readonly showStartupError?: (message: string) => void;
  /** Ends the process; by default `process.exit`. */
  readonly exit?: (code: number) => void;
}

/**
 * The first step of start-up: resolves the environment and the configuration once for the life of
 * the process. A configuration error is logged, shown and ends the process with a non-zero code
 * before anything else runs.
 */
export function startAppEnvironment(options: StartAppEnvironmentOptions): AppEnvironment {
  if (current) return current;
  try {
    current = loadAppEnvironment(options);
    return current;
  } catch (error) {
    const message = errorMessage(error);
    console.error('[app-env] start-up stopped:', message);
    try { options.showStartupError?.(message); } catch { /* the process ends anyway */ }
    (options.exit ?? ((code: number) => process.exit(code)))(1);
    // An injected exit that returns must still keep the next start-up step from running.
    throw error;
  }
}

/** The environment resolved by `startAppEnvironment`; throws when start-up has not run it. */
export function getAppEnvironment(): AppEnvironment {
  if (!current) throw new CodedError('app_environment_not_started');
  return current;
}
