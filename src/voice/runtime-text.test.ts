// The call-voice runtime text as the main process holds it: taken from the built script once,
// free of file names, one expression whose value is the installer, and the bootstrap source
// built from it with the configuration in its key order.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { pageBundle } from '../../test/support/page-harness.ts';
import { callVoiceBootstrapSource, callVoiceRuntimeText, createCallVoiceRuntimeSource, initialCallVoiceConfig } from './runtime-text.ts';

const BUILT = readFileSync(pageBundle('voice/call-voice-runtime'), 'utf8');

describe('runtime text', () => {
  test('one expression giving the installer, with no module markers and no global left behind', () => {
    assert.match(BUILT, /\/\/ src\/voice\/page\/call-voice-runtime\.ts/);
    const text = callVoiceRuntimeText(BUILT);
    assert.doesNotMatch(text, /\.ts\b|src\/|:\/\//);
    const scope: Record<string, unknown> = {};
    const installer = runInNewContext(text, scope);
    assert.equal(typeof installer, 'function');
    assert.equal((installer as { name: string }).name, 'installCallVoiceRuntime');
    assert.deepEqual(Object.keys(scope), []);
  });

  test('a script that gives no installer is refused', () => {
    assert.throws(() => callVoiceRuntimeText('globalThis.MorvakCallVoiceRuntime = 1;'), /does not give its installer/);
    assert.throws(() => callVoiceRuntimeText('(() => {})();'), /does not give its installer/);
  });

  test('the built script is read once', () => {
    let reads = 0;
    const source = createCallVoiceRuntimeSource(() => { reads += 1; return BUILT; });
    assert.equal(source(), source());
    assert.equal(reads, 1);
  });
});

describe('bootstrap source', () => {
  test('the identity first, the runtime fields, the platform last, whatever the runtime configuration holds', () => {
    const initial = initialCallVoiceConfig('a'.repeat(32), { platform: 'x', enabled: true, documentId: 'b', speechProvider: 'soniox' }, 'whatsapp');
    assert.deepEqual(Object.keys(initial), ['documentId', 'enabled', 'speechProvider', 'platform']);
    assert.deepEqual(initial, { documentId: 'a'.repeat(32), enabled: true, speechProvider: 'soniox', platform: 'whatsapp' });
  });

  test('the installer called with the configuration and the factories, or with none', () => {
    const calls: string[] = [];
    const fake = '(function installCallVoiceRuntime(...args) { globalThis.calls.push(JSON.stringify(args.map((a) => typeof a === "function" ? a.name : a ?? null))); })';
    const run = (factories: { player: string; originalAudio: string } | null) =>
      runInNewContext(callVoiceBootstrapSource(fake, { documentId: 'd', platform: 'telegram' }, factories), { calls });
    run({ player: 'function createAvSyncAudioPlayer() {}', originalAudio: 'function createOriginalAudioSync() {}' });
    run(null);
    assert.deepEqual(calls.map((c) => JSON.parse(c)), [
      [{ documentId: 'd', platform: 'telegram' }, 'createAvSyncAudioPlayer', 'createOriginalAudioSync'],
      [{ documentId: 'd', platform: 'telegram' }, null, null],
    ]);
  });
});
