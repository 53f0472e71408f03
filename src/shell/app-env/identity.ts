// The desktop identity of each environment: its own product name, data folder, single-instance
// name and Windows identifiers, so that builds of different environments never share an
// installation or data. The GUID values and the middle part of the production model id are
// settings of the build.

import { CodedError } from '../../common/failure.ts';

export interface DesktopIdentity {
  readonly displayName: string;
  readonly appUserModelId: string;
  /**
   * When this is absent, a package of that identity must not be given a GUID at all, because any
   * value differs from undefined.
   */
  readonly installerGuid?: string;
  readonly dataDirectoryName: string;
  readonly singleInstanceName: string;
  readonly toastActivatorClsid?: string;
}

/**
 * One value serves as both installer GUID and toast activator of the test identity, so editing it
 * changes both.
 */
const TEST_GUID = '15251e76-3829-4f63-8abd-f22c6f36948e';

/**
 * The rows are frozen as well as the table, because the lookup hands out these very objects and a
 * write by one caller would reach the others.
 */
export const DESKTOP_IDENTITIES = Object.freeze({
  production: Object.freeze<DesktopIdentity>({
    displayName: 'Morvak AI',
    appUserModelId: 'com.morvak.morvakal',
    installerGuid: '7e6e5ce4-ef6e-4ef8-a8a5-53b0e0535f62',
    dataDirectoryName: 'Morvak AI',
    singleInstanceName: 'veruvaru-single-instance',
    toastActivatorClsid: 'ee6a3057-e795-4320-91bf-9eb9f2a648d1',
  }),
  test: Object.freeze<DesktopIdentity>({
    displayName: 'Morvak AI Test',
    appUserModelId: 'com.test.morvakal',
    installerGuid: TEST_GUID,
    dataDirectoryName: 'Morvak AI Test',
    singleInstanceName: 'veruvaru-test-single-instance',
    toastActivatorClsid: TEST_GUID,
  }),
  development: Object.freeze<DesktopIdentity>({
    displayName: 'Morvak AI Dev',
    appUserModelId: 'com.dev.morvakal',
    dataDirectoryName: 'Morvak AI Dev',
    singleInstanceName: 'veruvaru-dev-single-instance',
    toastActivatorClsid: 'dddc4230-e695-44a6-9de6-1580b2916f8f',
  }),
  lineCallTest: Object.freeze<DesktopIdentity>({
    displayName: 'Morvak LINE Call Test',
    appUserModelId: 'com.test.morvakal.linecall',
    dataDirectoryName: 'Morvak LINE Call Test',
    singleInstanceName: 'veruvaru-line-call-test-single-instance',
  }),
});

/** The identity of an environment; `overseas` is a second service entry of the production client. */
export function resolveDesktopIdentity(appEnv: string, options: { lineCallTest?: unknown } = {}): DesktopIdentity {
  // The value is of unknown type, and only the boolean true counts: the text 'true' falls through
  // to the ordinary lookup below.
  if (options.lineCallTest === true) {
    if (appEnv !== 'test') throw new CodedError('line_call_test_requires_test_environment');
    return DESKTOP_IDENTITIES.lineCallTest;
  }
  switch (appEnv) {
    // Both names give the same object, so the two builds share their data folder name, instance
    // name and installer GUID.
    case 'production':
    case 'overseas':
      return DESKTOP_IDENTITIES.production;
    case 'test':
      return DESKTOP_IDENTITIES.test;
    case 'development':
      return DESKTOP_IDENTITIES.development;
    default:
      // Names are compared as given, without trimming or lowercasing, so 'Production' ends here.
      throw new CodedError(`invalid_desktop_environment:${appEnv}`);
  }
}

export interface PackageVersionMetadata {
  readonly version?: unknown;
  readonly versionName?: unknown;
  readonly versionCode?: unknown;
  readonly lineCallTest?: unknown;
  readonly [key: string]: unknown;
}

/** The packaging step's consistency check: what is packaged matches the environment's identity. */
export function assertPackagedIdentity(options: {
  appEnv: string;
  appId: string;
  productName: string;
  guid?: string;
  metadata: PackageVersionMetadata;
  mac?: { bundleShortVersion?: unknown; bundleVersion?: unknown };
}): DesktopIdentity {
  const { appEnv, metadata } = options;
  // Development has an identity and would resolve below, so it has to be refused here, before the
  // lookup.
  if (appEnv !== 'production' && appEnv !== 'overseas' && appEnv !== 'test') {
    throw new Error(`[packaging] invalid release environment: ${appEnv}`);
  }
  // A LINE call test flag outside the test environment throws from this call, and that error
  // reaches the caller unchanged.
  const identity = resolveDesktopIdentity(appEnv, { lineCallTest: metadata.lineCallTest });
  if (
    options.appId !== identity.appUserModelId
    || options.productName !== identity.displayName
    || (options.guid !== undefined && options.guid !== identity.installerGuid)
  ) {
    throw new Error(`[packaging] desktop identity mismatch for ${appEnv}`);
  }
  const code = metadata.versionCode;
  // The code must be a positive whole number of type number: 0, 1.5 and the text '123' are all
  // refused.
  if (metadata.version !== metadata.versionName || typeof code !== 'number' || !Number.isSafeInteger(code) || code <= 0) {
    throw new Error('[packaging] inconsistent desktop version metadata');
  }
  // Both build numbers are compared as text, so '123' matches 123 while '124' does not. Without a
  // mac section this step is skipped.
  if (options.mac && (options.mac.bundleShortVersion !== metadata.version || String(options.mac.bundleVersion) !== String(code))) {
    throw new Error('[packaging] inconsistent macOS version metadata');
  }
  return identity;
}
