import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync,
  writeFileSync, copyFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import {
  BACKUP_SUFFIX, MIGRATION_STATE_FILE, PARTITION_IMPORT_PREFIX, PROFILE_MARKER, STAGING_SUFFIX, TEST_HTTP_MARKER,
  hasProfileData, isCompleteInstallerSnapshot, legacyProfileMatches, migrateDesktopProfile, migrateTestHttpTransportSecurity,
  prepareDesktopProfile, resolveDesktopProfilePaths, restoreMissingChannelPartitions,
} from './profile.ts';
import type { LegacyStorageCandidate } from './profile.ts';
import { DESKTOP_IDENTITIES } from '../app-env/identity.ts';

const roots: string[] = [];
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });

function tempRoot(): string {
  const r = mkdtempSync(join(tmpdir(), 'desktop-profile-'));
  roots.push(r);
  return r;
}

/** Writes a tree: a string is a file's content, an object a folder. */
type Tree = { [name: string]: string | Tree };
function writeTree(base: string, tree: Tree): void {
  mkdirSync(base, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const path = join(base, name);
    if (typeof value === 'string') { mkdirSync(dirname(path), { recursive: true }); writeFileSync(path, value); }
    else writeTree(path, value);
  }
}

/** Every file and folder below `base` with its content, for comparing whole trees. */
function readTree(base: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(base)) return out;
  const walk = (folder: string) => {
    for (const e of readdirSync(folder, { withFileTypes: true })) {
      const p = join(folder, e.name);
      const key = relative(base, p);
      if (e.isDirectory()) { out[key + '/'] = ''; walk(p); } else out[key] = readFileSync(p, 'utf8');
    }
  };
  walk(base);
  return out;
}

const PROD = DESKTOP_IDENTITIES.production;
const TEST = DESKTOP_IDENTITIES.test;
const logLine = (env: string) => `2026-01-01T00:00:00.000Z [LOG] [app-env] resolved config: {"appEnv" : "${env}","apiBaseUrl":"x"}\n`;

describe('environment evidence', () => {
  const cases: Array<[string, Tree, string, boolean]> = [
    ['marker of the production identity, asked for overseas', { [PROFILE_MARKER]: JSON.stringify({ appId: PROD.appUserModelId, appEnv: 'production' }) }, 'overseas', true],
    ['marker of the test identity, asked for production', { [PROFILE_MARKER]: JSON.stringify({ appId: TEST.appUserModelId }) }, 'production', false],
    ['malformed marker (log evidence is not consulted)', { [PROFILE_MARKER]: '{nope', logs: { 'main-1.log': logLine('production') } }, 'production', false],
    ['production log, asked for overseas', { logs: { 'main-20260101-000000-000.log': logLine('production') } }, 'overseas', true],
    ['overseas log, asked for production', { logs: { 'main-20260101-000000-000.log': logLine('overseas') } }, 'production', true],
    ['test log, asked for production', { logs: { 'main-20260101-000000-000.log': logLine('test') } }, 'production', false],
    ['production log, asked for test', { logs: { 'main-20260101-000000-000.log': logLine('production') } }, 'test', false],
    ['the newest log decides', { logs: { 'main-20250101-000000-000.log': logLine('production'), 'main-20260101-000000-000.log': logLine('test'), 'other.log': logLine('production') } }, 'production', false],
    ['unknown environment in the log', { logs: { 'main-1.log': logLine('staging') } }, 'production', false],
    ['line beyond the first 256 KiB', { logs: { 'main-1.log': 'x'.repeat(262_144) + '\n' + logLine('production') } }, 'production', false],
    ['no logs at all', { Cookies: 'c' }, 'production', false],
  ];
  for (const [name, tree, env, expected] of cases) {
    test(name, () => {
      const folder = join(tempRoot(), 'profile');
      writeTree(folder, tree);
      assert.equal(legacyProfileMatches(folder, env), expected);
    });
  }
});

describe('profile data', () => {
  const cases: Array<[string, Tree, boolean]> = [
    ['empty folder', {}, false],
    ['only empty partition folders', { Partitions: { a: {}, b: { Partitions: { c: {} } } } }, false],
    ['a partition with cookies', { Partitions: { a: {}, b: { Cookies: 'sealed' } } }, true],
    ['an empty cookie file', { Cookies: '' }, false],
    ['a damaged desktop data snapshot', { 'desktop-data-v1.json': '{broken' }, true],
    ['only the snapshot backup', { 'desktop-data-v1.json.backup': '' }, true],
    ['local storage with an entry', { 'Local Storage': { leveldb: {} } }, true],
    ['unrelated files only', { Preferences: '{}', logs: { 'main-1.log': 'x' } }, false],
  ];
  for (const [name, tree, expected] of cases) {
    test(name, () => {
      const folder = join(tempRoot(), 'p');
      writeTree(folder, tree);
      assert.equal(hasProfileData(folder), expected);
    });
  }
});

describe('installer snapshots', () => {
  const guid = TEST.installerGuid!;
  const cases: Array<[string, string, Tree, boolean]> = [
    ['not a snapshot name', '.cache', {}, true],
    ['no completion marker', `.cache-legacy-${guid}-1.0.0`, { Cookies: 'c' }, false],
    ['unknown GUID', '.cache-legacy-00000000-0000-0000-0000-000000000000-1.0.0', { '.snapshot-complete': 'software\\00000000-0000-0000-0000-000000000000' }, false],
    ['marker names the GUID (any case)', `.cache-legacy-${guid.toUpperCase()}-1.0.0`, { '.snapshot-complete': `SOFTWARE\\${guid}` }, true],
    ['other marker text, no evidence', `.cache-legacy-${guid}-1.0.0`, { '.snapshot-complete': 'something' }, false],
    ['other marker text, test log evidence', `.cache-legacy-${guid}-1.0.0`, { '.snapshot-complete': 'x', logs: { 'main-1.log': logLine('test') } }, true],
    ['other marker text, production evidence for a test GUID', `.cache-legacy-${guid}-1.0.0`, { '.snapshot-complete': 'x', logs: { 'main-1.log': logLine('production') } }, false],
  ];
  for (const [name, folderName, tree, expected] of cases) {
    test(name, () => {
      const folder = join(tempRoot(), folderName);
      writeTree(folder, tree);
      assert.equal(isCompleteInstallerSnapshot(folder), expected);
    });
  }
});

describe('profile paths and sources', () => {
  function layout() {
    const root = tempRoot();
    const local = join(root, 'Local');
    const roaming = join(root, 'Roaming');
    const install = join(root, 'install', '.cache');
    mkdirSync(local, { recursive: true });
    mkdirSync(roaming, { recursive: true });
    return { root, local, roaming, install };
  }

  test('production: snapshots newest first, running version, unmarked packaged cache, shell default with evidence, overseas edition', () => {
    const { local, roaming, install } = layout();
    const data = join(local, PROD.dataDirectoryName);
    const guid = PROD.installerGuid!;
    const older = join(data, `.cache-legacy-${guid}-1.0.0`);
    const newer = join(data, `.cache-legacy-${guid}-1.1.0`);
    const incomplete = join(data, `.cache-legacy-${guid}-0.9.0`);
    writeTree(older, { '.snapshot-complete': `software\\${guid}` });
    writeTree(newer, { '.snapshot-complete': `software\\${guid}` });
    writeTree(incomplete, { Cookies: 'c' });
    utimesSync(older, new Date(2025, 0, 1), new Date(2025, 0, 1));
    utimesSync(newer, new Date(2026, 0, 1), new Date(2026, 0, 1));
    writeTree(install, { Cookies: 'c' });
    writeTree(join(roaming, 'morvak-desktop'), { logs: { 'main-1.log': logLine('overseas') } });
    const paths = resolveDesktopProfilePaths({
      appEnv: 'production', appData: roaming, localAppData: local, legacyInstallCachePath: install,
      appName: 'morvak-desktop', isPackaged: true, clientVersion: '1.0.0',
    });
    assert.equal(paths.targetCachePath, join(data, '.cache'));
    // The running version's snapshot is listed once, where the newest-first listing put it.
    assert.deepEqual(paths.sourceCachePaths, [
      newer, older, install, join(roaming, 'morvak-desktop'), join(local, 'Morvak AI Overseas', '.cache'),
    ]);
  });

  test('test: a missing running-version snapshot is listed; a marked cache of another identity and a shell default without evidence are not', () => {
    const { local, roaming, install } = layout();
    writeTree(install, { [PROFILE_MARKER]: JSON.stringify({ appId: PROD.appUserModelId }), Cookies: 'c' });
    writeTree(join(roaming, 'app'), { Cookies: 'c' });
    const paths = resolveDesktopProfilePaths({
      appEnv: 'test', appData: roaming, localAppData: local, legacyInstallCachePath: install,
      appName: 'app', isPackaged: true, clientVersion: '2.0.0',
    });
    assert.deepEqual(paths.sourceCachePaths, [join(local, TEST.dataDirectoryName, `.cache-legacy-${TEST.installerGuid}-2.0.0`)]);
  });

  test('an unpackaged run offers its cache only with evidence; the root falls back to appData', () => {
    const { roaming, install } = layout();
    writeTree(install, { Cookies: 'c' });
    const base = { appEnv: 'development', appData: roaming, legacyInstallCachePath: install, appName: 'app', isPackaged: false, clientVersion: '' };
    assert.deepEqual(resolveDesktopProfilePaths(base), { targetCachePath: join(roaming, 'Morvak AI Dev', '.cache'), sourceCachePaths: [] });
    writeTree(install, { logs: { 'main-1.log': logLine('development') } });
    assert.deepEqual(resolveDesktopProfilePaths(base).sourceCachePaths, [install]);
  });

  test('the LINE call test build resolves no sources at all', () => {
    const { local, roaming, install } = layout();
    writeTree(install, { Cookies: 'c' });
    const paths = resolveDesktopProfilePaths({
      appEnv: 'test', appData: roaming, localAppData: local, legacyInstallCachePath: install,
      appName: 'app', isPackaged: true, clientVersion: '1.0.0', lineCallTest: true,
    });
    assert.deepEqual(paths, { targetCachePath: join(local, DESKTOP_IDENTITIES.lineCallTest.dataDirectoryName, '.cache'), sourceCachePaths: [] });
  });
});

describe('whole-profile migration', () => {
  const sourceTree: Tree = {
    'Local State': '{"os_crypt":{"encrypted_key":"k"}}',
    Cookies: 'cookies',
    Preferences: 'from-source',
    Partitions: { wa1: { Cookies: 'wa', logs: { 'x.log': 'l' }, SingletonLock: 'l' } },
    logs: { 'main-1.log': 'old' },
    SingletonLock: 'lock',
    DevToolsActivePort: '1',
    [PROFILE_MARKER]: '{"appId":"x"}',
    '.snapshot-complete': 'x',
  };

  /** A fresh layout: one source, a profile that holds only non-evidence files. */
  function setUp() {
    const root = tempRoot();
    const source = join(root, 'old', '.cache');
    const target = join(root, 'new', '.cache');
    writeTree(source, sourceTree);
    writeTree(target, { Preferences: 'from-target', logs: { 'main-2.log': 'new run' } });
    return { root, source, target };
  }
  const snapshotOf = (target: string) => ({
    target: readTree(target), backup: readTree(target + BACKUP_SUFFIX), staging: existsSync(target + STAGING_SUFFIX),
  });

  function expectedFinal() {
    const { source, target } = setUp();
    const result = migrateDesktopProfile([source], target);
    return { result, tree: snapshotOf(target), source: readTree(source) };
  }

  test('moves the source in whole, backs up replaced entries, skips transient files and markers', () => {
    const { source, target } = setUp();
    const before = readTree(source);
    const result = migrateDesktopProfile(['', source], target);
    assert.deepEqual(result, { sourceCachePaths: ['', source], targetCachePath: target, migrated: true, skipped: '', sourceUsed: source });
    const tree = snapshotOf(target);
    assert.equal(tree.target['Cookies'], 'cookies');
    assert.equal(tree.target['Local State'], sourceTree['Local State']);
    assert.equal(tree.target['Preferences'], 'from-source');
    assert.equal(tree.target[join('Partitions', 'wa1', 'Cookies')], 'wa');
    assert.equal(tree.target[join('logs', 'main-2.log')], 'new run');
    for (const gone of ['SingletonLock', 'DevToolsActivePort', PROFILE_MARKER, '.snapshot-complete', MIGRATION_STATE_FILE,
      join('logs', 'main-1.log'), join('Partitions', 'wa1', 'logs/'), join('Partitions', 'wa1', 'SingletonLock')]) {
      assert.equal(tree.target[gone], undefined, gone);
    }
    assert.deepEqual(tree.backup, { Preferences: 'from-target' });
    assert.equal(tree.staging, false);
    assert.deepEqual(readTree(source), before, 'the source is never changed');
  });

  test('a crash in any phase ends in the same tree as an uninterrupted run', () => {
    const expected = expectedFinal();
    const seeds: Array<[string, (s: string, t: string) => void]> = [
      ['copying, partial staging', (s, t) => {
        writeTree(t + STAGING_SUFFIX, { Cookies: 'half', junk: 'partial' });
        writeFileSync(join(t, MIGRATION_STATE_FILE), JSON.stringify({ sourceUsed: s, phase: 'copying' }));
      }],
      ['applying, some entries moved', (s, t) => {
        const staging = t + STAGING_SUFFIX;
        cpSync(s, staging, { recursive: true, filter: (p) => !/(SingletonLock|DevToolsActivePort|desktop-profile\.json|\.snapshot-complete|[/\\]logs)$/.test(p) });
        mkdirSync(t + BACKUP_SUFFIX);
        renameSync(join(t, 'Preferences'), join(t + BACKUP_SUFFIX, 'Preferences'));
        renameSync(join(staging, 'Preferences'), join(t, 'Preferences'));
        renameSync(join(staging, 'Cookies'), join(t, 'Cookies'));
        writeFileSync(join(t, MIGRATION_STATE_FILE), JSON.stringify({ sourceUsed: s, phase: 'applying' }));
      }],
    ];
    for (const [name, seed] of seeds) {
      const { source, target } = setUp();
      seed(source, target);
      const result = migrateDesktopProfile([source], target);
      assert.deepEqual({ ...result, sourceCachePaths: [], targetCachePath: '', sourceUsed: '' },
        { ...expected.result, sourceCachePaths: [], targetCachePath: '', sourceUsed: '' }, name);
      assert.deepEqual(snapshotOf(target), expected.tree, name);
    }
  });

  test('after "completed" nothing is copied again', () => {
    const { source, target } = setUp();
    migrateDesktopProfile([source], target);
    mkdirSync(target + STAGING_SUFFIX);
    writeFileSync(join(target, MIGRATION_STATE_FILE), JSON.stringify({ sourceUsed: source, phase: 'completed' }));
    rmSync(source, { recursive: true });
    const before = snapshotOf(target);
    const result = migrateDesktopProfile([source], target);
    assert.equal(result.migrated, true);
    assert.equal(result.sourceUsed, source);
    assert.deepEqual(snapshotOf(target), { ...before, target: readTree(target), staging: false });
    assert.equal(existsSync(join(target, MIGRATION_STATE_FILE)), false);
  });

  test('a recorded source that vanished stops with its code and keeps the state file', () => {
    for (const phase of ['copying', 'applying']) {
      const { source, target } = setUp();
      writeFileSync(join(target, MIGRATION_STATE_FILE), JSON.stringify({ sourceUsed: source, phase }));
      rmSync(source, { recursive: true });
      assert.throws(() => migrateDesktopProfile([source], target), { message: 'desktop_profile_migration_source_unavailable' });
      assert.ok(existsSync(join(target, MIGRATION_STATE_FILE)));
    }
    // Recorded, present, but no longer among this build's sources.
    const { source, target } = setUp();
    writeFileSync(join(target, MIGRATION_STATE_FILE), JSON.stringify({ sourceUsed: source, phase: 'copying' }));
    assert.throws(() => migrateDesktopProfile([], target), { message: 'desktop_profile_migration_source_unavailable' });
  });

  test('leftover staging or backup without a state file conflicts only when a source would be used', () => {
    for (const suffix of [STAGING_SUFFIX, BACKUP_SUFFIX]) {
      const { source, target } = setUp();
      mkdirSync(target + suffix);
      assert.throws(() => migrateDesktopProfile([source], target), { message: 'desktop_profile_migration_staging_conflict' });
      assert.equal(readTree(target)['Cookies'], undefined);
      const empty = join(dirname(source), 'empty');
      mkdirSync(empty);
      assert.equal(migrateDesktopProfile([empty], target).skipped, 'no_source_with_profile_data');
    }
  });

  test('never mixes profiles, never takes the profile folder or a parent of it', () => {
    const { source, target } = setUp();
    writeFileSync(join(target, 'desktop-data-v1.json'), '{damaged');
    assert.equal(migrateDesktopProfile([source], target).skipped, 'target_has_profile_data');

    const root = tempRoot();
    const parent = join(root, 'data');
    const p = join(parent, '.cache');
    writeTree(parent, { Cookies: 'c', '.cache': { Preferences: 'x' } });
    writeTree(join(p, 'Partitions', 'x'), {});
    const result = migrateDesktopProfile([parent, p, root], p);
    assert.equal(result.skipped, 'no_source_with_profile_data');
    assert.equal(existsSync(join(p, 'Cookies')), false);
  });

  test('a state file that is not valid JSON, or names no known phase, is an error', () => {
    const { source, target } = setUp();
    for (const text of ['{"phase":', JSON.stringify({ sourceUsed: source, phase: 'moving' }), JSON.stringify({ phase: 'copying' })]) {
      writeFileSync(join(target, MIGRATION_STATE_FILE), text);
      assert.throws(() => migrateDesktopProfile([source], target), { message: 'desktop_profile_migration_state_invalid' }, text);
    }
  });

  test('a name already taken in the backup folder is never overwritten', () => {
    const { source, target } = setUp();
    writeTree(target + STAGING_SUFFIX, { Preferences: 'from-source' });
    writeTree(target + BACKUP_SUFFIX, { Preferences: 'backed up earlier' });
    writeFileSync(join(target, MIGRATION_STATE_FILE), JSON.stringify({ sourceUsed: source, phase: 'applying' }));
    migrateDesktopProfile([source], target);
    assert.deepEqual(readTree(target + BACKUP_SUFFIX), { Preferences: 'backed up earlier', 'Preferences.1': 'from-target' });
    assert.equal(readFileSync(join(target, 'Preferences'), 'utf8'), 'from-source');
  });

  test('start-up step: migration, then the marker of the running identity', () => {
    const { source, target } = setUp();
    const result = prepareDesktopProfile({ paths: { targetCachePath: target, sourceCachePaths: [source] }, appId: PROD.appUserModelId, appEnv: 'overseas' });
    assert.equal(result.migrated, true);
    assert.equal(readFileSync(join(target, PROFILE_MARKER), 'utf8'), `{"appId":"${PROD.appUserModelId}","appEnv":"overseas"}`);
    assert.equal(legacyProfileMatches(target, 'production'), true);
  });
});

describe('partition restore', () => {
  const accounts = [
    { appType: 'whatsapp', partition: 'persist:WA-One' },
    { appType: 'telegram', partition: 'persist:tg_2' },
    { appType: 'line', partition: 'persist:present' },
    { appType: 'console', partition: 'persist:cons1' },
    { appType: 'x', partition: 'persist:main' },
    { appType: 'x', partition: 'persist:main-test-http-v1' },
    { appType: 'x', partition: 'persist:console' },
    { appType: 'x', partition: 'persist:../evil' },
    { appType: 'x', partition: 'persist:nowhere' },
    'not an account',
  ];
  const localState = JSON.stringify({ os_crypt: { encrypted_key: 'same' }, other: 1 });

  function setUp(targetLocalState: string | null = localState, sourceLocalState: string | null = localState) {
    const root = tempRoot();
    const target = join(root, 'p');
    const older = join(root, 'older');
    const oldest = join(root, 'oldest');
    writeTree(target, { Partitions: { present: { Cookies: 'mine' } }, ...(targetLocalState === null ? {} : { 'Local State': targetLocalState }) });
    writeTree(older, {
      ...(sourceLocalState === null ? {} : { 'Local State': sourceLocalState }),
      Partitions: {
        'wa-one': { Cookies: 'wa-cookies', LOCK: '', 'Local Storage': { leveldb: { '000003.log': 'ls' } }, logs: { a: 'b' } },
        present: { Cookies: 'theirs' },
        cons1: { Cookies: 'c' }, main: { Cookies: 'm' }, console: { Cookies: 'c' }, 'main-test-http-v1': { Cookies: 'm' },
      },
    });
    writeTree(oldest, { 'Local State': localState, Partitions: { tg_2: { Cookies: 'tg' }, 'wa-one': { Cookies: 'older copy' } } });
    const candidates: LegacyStorageCandidate[] = [
      { entries: { ACTIVE_APP: '{}' }, profile: target, allowAuth: true },
      { entries: { CHAT_LIST: JSON.stringify(accounts) }, profile: older, allowAuth: false },
      { entries: { CHAT_LIST: '[]' }, profile: oldest, allowAuth: false },
      { entries: {}, profile: older, allowAuth: false },
    ];
    return { target, older, oldest, candidates };
  }

  test('copies each missing account partition from the first profile that has it, without transient files', () => {
    const { target, candidates } = setUp();
    assert.equal(restoreMissingChannelPartitions(candidates, target, 'linux'), 2);
    assert.deepEqual(readTree(join(target, 'Partitions')), {
      'present/': '', [join('present', 'Cookies')]: 'mine',
      'wa-one/': '', [join('wa-one', 'Cookies')]: 'wa-cookies',
      [join('wa-one', 'Local Storage/')]: '', [join('wa-one', 'Local Storage', 'leveldb/')]: '',
      [join('wa-one', 'Local Storage', 'leveldb', '000003.log')]: 'ls',
      'tg_2/': '', [join('tg_2', 'Cookies')]: 'tg',
    });
    // A second run finds nothing missing.
    assert.equal(restoreMissingChannelPartitions(candidates, target, 'linux'), 0);
  });

  test('on Windows the key records must exist and be equal', () => {
    const cases: Array<[string, string | null, string | null, number | string]> = [
      ['equal records', localState, localState, 2],
      ['different records', localState, JSON.stringify({ os_crypt: { encrypted_key: 'other' } }), 'desktop_channel_crypto_context_mismatch'],
      ['no Local State in the profile', null, localState, 'desktop_channel_crypto_context_mismatch'],
      ['Local State without a record', JSON.stringify({ other: 1 }), localState, 'desktop_channel_crypto_context_mismatch'],
      ['unreadable Local State', '{broken', localState, 'desktop_channel_crypto_context_unreadable'],
    ];
    for (const [name, ours, theirs, expected] of cases) {
      const { target, candidates } = setUp(ours, theirs);
      if (typeof expected === 'number') {
        assert.equal(restoreMissingChannelPartitions(candidates, target, 'win32'), expected, name);
      } else {
        assert.throws(() => restoreMissingChannelPartitions(candidates, target, 'win32'), { message: expected }, name);
        assert.equal(existsSync(join(target, 'Partitions', 'wa-one')), false, name);
      }
    }
  });

  test('a flipped byte in a copied file fails validation and publishes nothing', () => {
    const { target, candidates } = setUp();
    const flipping = (from: string, to: string) => {
      copyFileSync(from, to);
      if (from.endsWith('000003.log')) {
        const bytes = readFileSync(to);
        bytes[0] = bytes[0]! ^ 1;
        writeFileSync(to, bytes);
      }
    };
    assert.throws(() => restoreMissingChannelPartitions(candidates, target, 'linux', { copyFile: flipping }), { message: 'desktop_channel_copy_validation_failed' });
    const names = readdirSync(join(target, 'Partitions'));
    assert.deepEqual(names.filter((n) => !n.startsWith(PARTITION_IMPORT_PREFIX)).sort(), ['present']);
    assert.equal(names.filter((n) => n.startsWith(PARTITION_IMPORT_PREFIX)).length, 1, 'the failed staging copy stays for inspection');
  });

  test('the account list must be a JSON array; no list restores nothing', () => {
    const { target } = setUp();
    for (const value of ['{"a":1}', 'not json']) {
      assert.throws(() => restoreMissingChannelPartitions([{ entries: { CHAT_LIST: value }, profile: target, allowAuth: true }], target, 'linux'),
        { message: 'desktop_channel_list_invalid' });
    }
    assert.equal(restoreMissingChannelPartitions([{ entries: { ACTIVE_APP: '{}' }, profile: target, allowAuth: true }], target, 'linux'), 0);
  });
});

describe('test environment transport-security reset', () => {
  const now = () => 1_760_000_000_000;
  function setUp() {
    const target = join(tempRoot(), 'p');
    writeTree(target, { TransportSecurity: 'root', Partitions: { main: { TransportSecurity: 'main' }, console: {} } });
    return target;
  }

  test('moves each store aside once and writes its marker', () => {
    const target = setUp();
    const first = migrateTestHttpTransportSecurity(target, { appEnv: 'test', htmlUrl: 'HTTP://web.test/', now });
    const backups = [join(target, `TransportSecurity.pre-http-v1-${now()}`), join(target, 'Partitions', 'main', `TransportSecurity.pre-http-v1-${now()}`)];
    assert.deepEqual(first, { enabled: true, completed: true, backups, errors: [], markerPath: join(target, TEST_HTTP_MARKER) });
    assert.deepEqual(JSON.parse(readFileSync(join(target, TEST_HTTP_MARKER), 'utf8')), { migratedAt: new Date(now()).toISOString(), backups });
    writeFileSync(join(target, 'TransportSecurity'), 'recreated');
    const second = migrateTestHttpTransportSecurity(target, { appEnv: 'test', htmlUrl: 'http://web.test/', now });
    assert.equal(second.skipped, 'already_migrated');
    assert.equal(readFileSync(join(target, 'TransportSecurity'), 'utf8'), 'recreated');
  });

  test('a rename error writes no marker, so the next start tries again', () => {
    const target = setUp();
    writeTree(join(target, 'Partitions', 'main', `TransportSecurity.pre-http-v1-${now()}`), { occupied: 'x' });
    const result = migrateTestHttpTransportSecurity(target, { appEnv: 'test', htmlUrl: 'http://web.test/', now });
    assert.equal(result.completed, false);
    assert.equal(result.errors.length, 1);
    assert.equal(result.errors[0]!.path, join(target, 'Partitions', 'main', 'TransportSecurity'));
    assert.equal(existsSync(join(target, TEST_HTTP_MARKER)), false);
  });

  test('off unless the test environment uses a plain-HTTP main address', () => {
    const target = setUp();
    for (const [appEnv, htmlUrl] of [['test', 'https://web.test/'], ['production', 'http://x/']] as const) {
      assert.deepEqual(migrateTestHttpTransportSecurity(target, { appEnv, htmlUrl, now }), { enabled: false, completed: false, backups: [], errors: [] });
    }
    assert.ok(statSync(join(target, 'TransportSecurity')).isFile());
  });
});
