/*
 * Calls the asset fetch directly on a small in-memory set and reads back status, type and body, so
 * no network takes part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { embeddedAssetFetch } from './embedded-assets.ts';

test('carried assets are served by name under their base; any other address is refused, never fetched', async () => {
  const fetch = embeddedAssetFetch('https://assets.invalid/', { 'm.wasm': new Uint8Array([0, 97, 115, 109]), 'm.json': '{"a":1}', 'w.bin': new Uint8Array([7]) });
  const wasm = await fetch('https://assets.invalid/m.wasm');
  assert.deepEqual([wasm.status, wasm.headers.get('content-type'), [...new Uint8Array(await wasm.arrayBuffer())]], [200, 'application/wasm', [0, 97, 115, 109]]);
  // An object carrying a `url` string, as a Request does, must resolve like a plain address.
  const json = await fetch({ url: 'https://assets.invalid/m.json' });
  assert.deepEqual([json.headers.get('content-type'), await json.json()], ['application/json', { a: 1 }]);
  assert.equal((await fetch('https://assets.invalid/w.bin')).headers.get('content-type'), 'application/octet-stream');
  // `toString` has the right base and is refused because the lookup counts own properties alone;
  // bare `m.wasm` lacks the base.
  for (const address of ['https://assets.invalid/other.bin', 'https://elsewhere.example/m.wasm', 'https://assets.invalid/toString', 'm.wasm']) {
    await assert.rejects(fetch(address), TypeError, address);
  }
});
