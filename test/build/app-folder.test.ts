// The application folder an installer packs (dist/app/, built by scripts/build.mjs): the product
// alone. Its entry reaches no stand-in, in-memory platform, test or fixture module; it holds no file
// of test/ or standins/ and no page bundle that no entry of the source tree makes; its package lists
// exactly the packages the product's bundles import, with a lock an offline `npm ci` installs; every
// file the product's code names at run time is in it; and its source maps name the source files
// wherever a copy of it lies.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { build, type Metafile } from 'esbuild';
import { setApplicationFolders } from '../../src/common/app-folder.ts';
// @ts-expect-error the build script is plain JavaScript without declarations
import { APP_FOLDER, PRODUCT_ENTRY, PRODUCT_HELPERS, buildProductEntry, listFolder } from '../../scripts/app-folder.mjs';

const NOT_THE_PRODUCT = [
  /^standins\//, /^test\//, /^bench\//, /^src\/platform\/(fake|standin)\//, /^src\/platform\/page\/standin-/, /\.test\.ts$/, /(^|\/)(fixtures|testing)\//,
];
const PAGE_FOLDERS = new Set(['page', 'media-page']);

/** Every file below `folder` whose name matches `pattern`, relative to the repository. */
function sourceFiles(folder: string, pattern: RegExp): string[] {
  const out: string[] = [];
  for (const e of readdirSync(folder, { withFileTypes: true })) {
    const p = path.join(folder, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p, pattern));
    else if (pattern.test(e.name)) out.push(path.relative('.', p).split(path.sep).join('/'));
  }
  return out;
}

/**
 * The page files the product's sources make, below the folder's dist/: every entry and document of a
 * page folder of src/ (but fixtures and test helpers), at `page/<area without src/ and page folders>/`,
 * and the vendor layer and model runtimes the build assembles.
 */
function productPageFiles(): Set<string> {
  const files = new Set(['page/cloudvideo/vidu-scene-runtime/scene-runtime.js', 'page/sync/vidu-mouth-latency-worker-source.js', 'page/cloudvideo/vendor/aliyun-rtc-sdk.js']);
  for (const file of sourceFiles('src', /\.(entry\.ts|html)$/)) {
    const parts = file.split('/');
    if (NOT_THE_PRODUCT.some((rule) => rule.test(file)) || !PAGE_FOLDERS.has(parts.at(-2)!) && !file.endsWith('.entry.ts')) continue;
    if (!parts.slice(0, -1).some((p) => PAGE_FOLDERS.has(p))) continue;
    const area = parts.slice(1, -1).filter((p) => !PAGE_FOLDERS.has(p)).join('/');
    files.add(`page/${area}/${path.basename(file).replace(/\.entry\.ts$/, '.js')}`);
  }
  return files;
}

/** The packages a bundle's metafile imports at run time (bare external imports; Node's own and electron aside). */
function externalPackages(metafile: Metafile): string[] {
  const names = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const i of output.imports) {
      if (!i.external || i.path.startsWith('node:') || i.path === 'electron' || /^[./]/.test(i.path)) continue;
      const parts = i.path.split('/');
      names.add(i.path.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!);
    }
  }
  return [...names];
}

describe('the application folder', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'app-entry-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test('the product entry reaches no stand-in, in-memory platform, test or fixture module, and leaves electron to the runtime', async () => {
    const { metafile } = await buildProductEntry(path.join(scratch, 'main.mjs')) as { metafile: { inputs: Record<string, unknown> } };
    const inputs = Object.keys(metafile.inputs);
    assert.ok(inputs.includes('src/main.ts') && inputs.includes('src/shell/composition/application.ts'), inputs.slice(0, 5).join(', '));
    assert.deepEqual(inputs.filter((p) => NOT_THE_PRODUCT.some((rule) => rule.test(p))), []);
    const text = readFileSync(path.join(scratch, 'main.mjs'), 'utf8');
    assert.match(text, /from "electron"/);
    assert.doesNotMatch(text, /\.ts["']/, 'no TypeScript file is named at run time');
  });

  test('it holds nothing of the stand-in or the tests, and no page file that no entry of the product makes', () => {
    const files: string[] = listFolder(APP_FOLDER);
    assert.deepEqual(files.filter((f) => /(^|\/)(standins?|test|fixtures|testing|page-standin)(\/|$)|standin/.test(f)), []);
    const top = [...new Set(files.map((f) => f.split('/')[0]))].sort();
    assert.deepEqual(top, ['data', 'dist', 'main.mjs', 'main.mjs.map', 'package-lock.json', 'package.json']);
    const expected = productPageFiles();
    const pages = files.filter((f) => f.startsWith('dist/page/')).map((f) => f.slice('dist/'.length));
    // The vendor layer may hold the vendor's own files beside the bundle (the ZAVO web SDK's folder, when given).
    assert.deepEqual(pages.filter((f) => !expected.has(f) && !f.startsWith('page/cloudvideo/vendor/')), []);
    assert.deepEqual([...expected].filter((f) => !pages.includes(f)), []);
    assert.deepEqual(files.filter((f) => f.startsWith('dist/') && !/^dist\/(page|assets|helpers)\//.test(f)), []);
  });

  test('its package lists exactly the packages the product bundles import, pinned as the repository pins them, with their lock', async () => {
    const own = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
    const app = JSON.parse(readFileSync(path.join(APP_FOLDER, 'package.json'), 'utf8')) as { main: string; dependencies: Record<string, string>; devDependencies?: unknown };
    assert.equal(app.main, 'main.mjs');
    assert.ok(existsSync(path.join(APP_FOLDER, app.main)));
    assert.equal(app.devDependencies, undefined);
    // The product's bundles as the build makes them, built here for their metafiles alone.
    const metafiles = await Promise.all([PRODUCT_ENTRY, ...Object.values(PRODUCT_HELPERS as Record<string, string>)].map(async (entry) => (await build({
      entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', metafile: true, write: false, outdir: scratch, logLevel: 'silent',
    })).metafile));
    const imported = [...new Set(metafiles.flatMap(externalPackages))].sort();
    assert.deepEqual(Object.keys(app.dependencies).sort(), imported);
    for (const [name, version] of Object.entries(app.dependencies)) assert.equal(version, own.dependencies[name], name);
    // The lock: the same versions as the repository's own, and the folder's dependencies at its root.
    type Lock = { packages: Record<string, { version?: string; integrity?: string; dependencies?: Record<string, string> }> };
    const lock = JSON.parse(readFileSync(path.join(APP_FOLDER, 'package-lock.json'), 'utf8')) as Lock;
    const repository = JSON.parse(readFileSync('package-lock.json', 'utf8')) as Lock;
    assert.deepEqual(lock.packages['']!.dependencies, app.dependencies);
    for (const name of imported) assert.ok(lock.packages[`node_modules/${name}`], name);
    for (const [key, entry] of Object.entries(lock.packages)) {
      if (key === '') continue;
      assert.deepEqual([entry.version, entry.integrity], [repository.packages[key]?.version, repository.packages[key]?.integrity], key);
    }
  });

  test('npm ci --omit=dev --offline installs a copy from the cache the repository\'s own install filled', () => {
    const copy = path.join(scratch, 'installed');
    cpSync(APP_FOLDER, copy, { recursive: true });
    const ci = spawnSync('npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: copy, encoding: 'utf8' });
    assert.equal(ci.status, 0, ci.stderr);
    const app = JSON.parse(readFileSync(path.join(copy, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    for (const [name, version] of Object.entries(app.dependencies)) {
      assert.equal((JSON.parse(readFileSync(path.join(copy, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version, version, name);
    }
    assert.equal(existsSync(path.join(copy, 'node_modules', 'typescript')), false);
  });

  test('each build makes the folder afresh from a clean page build: no bundle of a removed entry survives', () => {
    const out = path.join(scratch, 'build');
    const buildInto = () => {
      const run = spawnSync(process.execPath, ['scripts/build.mjs', `--out=${out}`], { encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
    };
    buildInto();
    // What a removed entry left behind in the page build and the folder.
    for (const stale of ['page/messengers/removed-entry.js', 'app/dist/page/messengers/removed-entry.js', 'app/dist/page/gone/old.js']) {
      mkdirSync(path.dirname(path.join(out, stale)), { recursive: true });
      writeFileSync(path.join(out, stale), '// an old bundle\n');
    }
    buildInto();
    assert.deepEqual(listFolder(out).filter((f: string) => /removed-entry|gone\//.test(f)), []);
    assert.ok(existsSync(path.join(out, 'app', 'dist', 'page', 'messengers', 'line-query-bridge.js')));
  });

  test('its source maps name the source files from wherever a copy lies: a stack trace thrown in a copied helper names its source', () => {
    const copy = path.join(scratch, 'copied', 'app');
    cpSync(APP_FOLDER, copy, { recursive: true });
    // Every map names files of the source tree's layout below the copy's top, each a file the repository has.
    const maps = listFolder(copy).filter((f: string) => f.endsWith('.map'));
    assert.ok(maps.includes('main.mjs.map') && maps.includes('dist/helpers/zavo-native-worker.mjs.map'), maps.join(', '));
    for (const map of maps) {
      const { sources } = JSON.parse(readFileSync(path.join(copy, map), 'utf8')) as { sources: string[] };
      for (const source of sources) {
        const named = path.relative(copy, path.resolve(path.dirname(path.join(copy, map)), source));
        assert.ok(named.startsWith(`src${path.sep}`) && existsSync(named), `${map} names ${source} (${named})`);
      }
    }
    // Outside a helper process the native worker's entry finds no parent port and throws at once.
    const run = spawnSync(process.execPath, ['--enable-source-maps', path.join(copy, 'dist/helpers/zavo-native-worker.mjs')], { encoding: 'utf8', cwd: scratch, timeout: 20_000 });
    assert.notEqual(run.status, 0);
    assert.match(run.stderr, new RegExp(`at .*\\(${path.join(copy, 'src/cloudvideo/process/').replace(/[/.]/g, '\\$&')}zavo-native-[a-z]+\\.ts:\\d+:\\d+\\)`), run.stderr);
  });

  test('every file the product code names at run time is in the folder', async () => {
    // The code's own constants, computed with the folder set as the Electron entry sets it.
    setApplicationFolders({ app: APP_FOLDER });
    const [broker, devices, line, native, mac, query, privacy, projection, window, preload, workbench] = await Promise.all([
      import('../../src/video/frames/frame-broker-entry.ts'),
      import('../../src/devices/system-media-output-values.ts'),
      import('../../src/linecall/line-call-values.ts'),
      import('../../src/cloudvideo/zavo-native-bridge.ts'),
      import('../../src/cloudvideo/zavo-mac-host.ts'),
      import('../../src/messengers/line-query-bridge.ts'),
      import('../../src/network/account-proxy-privacy.ts'),
      import('../../src/video/workbench/workbench-projection.ts'),
      import('../../src/shell/main-window/window.ts'),
      import('../../src/messengers/preload-uri.ts'),
      import('../../src/workbench/video-workbench-window.ts'),
      // The shipped data files are read when these load: a missing one fails the import.
      import('../../src/translation/schemes/scheme-switch.ts'),
      import('../../src/voice/engine/soniox-language-policy.ts'),
      import('../../src/voice/engine/qwen-voice-policy.ts'),
      import('../../src/video/engine/face-swap-effect-store.ts'),
    ]);
    const { helperEntry } = await import('../../src/common/app-folder.ts');
    const named = [
      broker.FRAME_BROKER_ENTRY, devices.WRITER_ENTRY, line.defaultWorkerPath(), helperEntry(native.NATIVE_WORKER_MODULE), helperEntry(mac.MAC_PROCESS_MODULE),
      line.defaultAudioPath('line-call-audio.html'), line.defaultAudioPath('line-call-audio-preload.js'),
      query.LINE_QUERY_BRIDGE_BUNDLE, privacy.WEBRTC_PROBE_BUNDLE, projection.PROJECTION_PAGE,
      window.DEFAULT_SPLASH_PAGE, window.defaultMainPreloadPath(APP_FOLDER), preload.resolveWebviewPreloadPath(APP_FOLDER),
      workbench.defaultWorkbenchPreloadPath(APP_FOLDER),
    ];
    for (const file of named) {
      assert.ok(file.startsWith(APP_FOLDER + path.sep), `${file} lies outside the folder`);
      assert.ok(existsSync(file), `${path.relative(APP_FOLDER, file)} is not in the folder`);
    }
    // Each helper the build makes is one the code forks, and each is JavaScript.
    assert.deepEqual(named.filter((f) => f.includes(`${path.sep}helpers${path.sep}`)).map((f) => path.basename(f, '.mjs')).sort(), Object.keys(PRODUCT_HELPERS).sort());
    assert.deepEqual(readdirSync(path.join(APP_FOLDER, 'dist', 'helpers')).filter((f) => !/\.mjs(\.map)?$/.test(f)), []);
    assert.deepEqual(readdirSync(path.join(APP_FOLDER, 'data')).sort(), readdirSync('data').sort());
  });
});
