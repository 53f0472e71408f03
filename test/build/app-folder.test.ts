// The application folder an installer packs (dist/app/, built by scripts/build.mjs): the product's
// entry reaches no stand-in, in-memory platform, test or fixture module, and every file the product's
// code names at run time (helper entries, pages, bridge scripts, documents, data files) is in it.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { setApplicationFolders } from '../../src/common/app-folder.ts';
// @ts-expect-error the build script is plain JavaScript without declarations
import { APP_FOLDER, PRODUCT_HELPERS, buildProductEntry } from '../../scripts/app-folder.mjs';

const NOT_THE_PRODUCT = [
  /^standins\//, /^test\//, /^bench\//, /^src\/platform\/(fake|standin)\//, /\.test\.ts$/, /(^|\/)(fixtures|testing)\//,
];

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

  test('its package names the entry and only the runtime dependencies', () => {
    const own = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
    const app = JSON.parse(readFileSync(path.join(APP_FOLDER, 'package.json'), 'utf8')) as { main: string; dependencies: Record<string, string>; devDependencies?: unknown };
    assert.equal(app.main, 'main.mjs');
    assert.ok(existsSync(path.join(APP_FOLDER, app.main)));
    assert.deepEqual(app.dependencies, own.dependencies);
    assert.equal(app.devDependencies, undefined);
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
