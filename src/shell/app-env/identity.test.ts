/*
 * Checks the table of desktop identities, the lookup from an environment name to one row of that
 * table, and the packaging check built on the lookup. Cases are mostly rows that name either the
 * identity object to be returned or the exact error message. Identities are compared by reference,
 * so returning an equal copy instead of the shared frozen object would fail. Nothing here changes
 * shared state, so the tests do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DESKTOP_IDENTITIES, assertPackagedIdentity, resolveDesktopIdentity } from './identity.ts';
import type { DesktopIdentity } from './identity.ts';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

test('identity per environment and its errors', () => {
  // The type of the third element picks the kind of check: an object is the expected return value,
  // a string the expected error message. The last two rows show exact matching: a table key is not
  // an environment name, and a capital letter is enough for refusal.
  const cases: [string, boolean, DesktopIdentity | string][] = [
    ['production', false, DESKTOP_IDENTITIES.production],
    ['overseas', false, DESKTOP_IDENTITIES.production],
    ['test', false, DESKTOP_IDENTITIES.test],
    ['development', false, DESKTOP_IDENTITIES.development],
    ['test', true, DESKTOP_IDENTITIES.lineCallTest],
    ['development', true, 'line_call_test_requires_test_environment'],
    ['production', true, 'line_call_test_requires_test_environment'],
    ['staging', false, 'invalid_desktop_environment:staging'],
    ['lineCallTest', false, 'invalid_desktop_environment:lineCallTest'],
    ['Production', false, 'invalid_desktop_environment:Production'],
  ];
  for (const [env, lineCallTest, expected] of cases) {
    if (typeof expected === 'string') {
      assert.throws(() => resolveDesktopIdentity(env, { lineCallTest }), (e: Error) => e.message === expected, `${env} ${lineCallTest}`);
    } else {
      assert.equal(resolveDesktopIdentity(env, { lineCallTest }), expected, `${env} ${lineCallTest}`);
    }
  }
  // Only exactly true selects the LINE call test build.
  assert.equal(resolveDesktopIdentity('production', { lineCallTest: 'true' }), DESKTOP_IDENTITIES.production);
});

test('identities are frozen, distinct, and their GUIDs have the plain form', () => {
  const all = Object.values(DESKTOP_IDENTITIES);
  // A set drops duplicates, so four identities with one repeated name would give 3 against 4 and
  // fail.
  for (const key of ['displayName', 'appUserModelId', 'dataDirectoryName', 'singleInstanceName'] as const) {
    assert.equal(new Set(all.map((i) => i[key])).size, all.length, key);
  }
  for (const i of all) {
    assert.ok(Object.isFrozen(i));
    // Both GUIDs are optional, so a missing one is skipped; the form allows lowercase hex without
    // braces.
    for (const g of [i.installerGuid, i.toastActivatorClsid]) if (g !== undefined) assert.match(g, GUID);
  }
  assert.match(DESKTOP_IDENTITIES.production.appUserModelId, /^[a-z0-9]+\.[a-z0-9]+\.morvakal$/);
  assert.notEqual(DESKTOP_IDENTITIES.production.installerGuid, DESKTOP_IDENTITIES.production.toastActivatorClsid);
  assert.equal(DESKTOP_IDENTITIES.test.installerGuid, DESKTOP_IDENTITIES.test.toastActivatorClsid);
  assert.equal(DESKTOP_IDENTITIES.development.installerGuid, undefined);
  assert.equal(DESKTOP_IDENTITIES.lineCallTest.toastActivatorClsid, undefined);
});

test('packaging consistency check', () => {
  const p = DESKTOP_IDENTITIES.production;
  // A valid overseas package, which must resolve to the production identity. The cases below
  // spread over it and replace only the parts they name.
  const good = { appEnv: 'overseas', appId: p.appUserModelId, productName: p.displayName, guid: p.installerGuid, metadata: { version: '1.2.3', versionName: '1.2.3', versionCode: 123 } };
  assert.equal(assertPackagedIdentity(good), p);
  assert.equal(assertPackagedIdentity({ ...good, guid: undefined, mac: { bundleShortVersion: '1.2.3', bundleVersion: 123 } }), p);
  const l = DESKTOP_IDENTITIES.lineCallTest;
  // This identity has no installer GUID, so the one inherited from the base must be cleared or the
  // check would report a mismatch.
  assert.equal(assertPackagedIdentity({ ...good, appEnv: 'test', appId: l.appUserModelId, productName: l.displayName, guid: undefined, metadata: { ...good.metadata, lineCallTest: true } }), l);
  const bad: [Record<string, unknown>, string][] = [
    [{ appEnv: 'development' }, '[packaging] invalid release environment: development'],
    [{ appId: 'com.other.app' }, '[packaging] desktop identity mismatch for overseas'],
    [{ productName: 'Morvak AI Test' }, '[packaging] desktop identity mismatch for overseas'],
    [{ guid: DESKTOP_IDENTITIES.test.installerGuid }, '[packaging] desktop identity mismatch for overseas'],
    [{ metadata: { version: '1.2.3', versionName: '1.2.4', versionCode: 123 } }, '[packaging] inconsistent desktop version metadata'],
    [{ metadata: { version: '1.2.3', versionName: '1.2.3', versionCode: 0 } }, '[packaging] inconsistent desktop version metadata'],
    [{ metadata: { version: '1.2.3', versionName: '1.2.3', versionCode: 1.5 } }, '[packaging] inconsistent desktop version metadata'],
    [{ mac: { bundleShortVersion: '1.2.3', bundleVersion: '124' } }, '[packaging] inconsistent macOS version metadata'],
    [{ appEnv: 'production', metadata: { ...good.metadata, lineCallTest: true } }, 'line_call_test_requires_test_environment'],
  ];
  // Each override replaces whole top-level fields, so a row that changes metadata has to supply
  // all of it.
  for (const [over, message] of bad) {
    assert.throws(() => assertPackagedIdentity({ ...good, ...over } as Parameters<typeof assertPackagedIdentity>[0]), (e: Error) => e.message === message, message);
  }
});
