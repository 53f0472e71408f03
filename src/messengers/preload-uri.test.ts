import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { buildPreloadUri } from './preload-uri.ts';

test('GET_PRELOAD_URI: forward slashes, blanks raw, "%", "#" and "?" encoded so the path comes back whole', () => {
  const windows = String.raw`C:\Program Files\Morvak AI\resources\app\dist\page\messengers\webview-preload.js`;
  assert.equal(buildPreloadUri(windows, 'win32'), 'file:///C:/Program Files/Morvak AI/resources/app/dist/page/messengers/webview-preload.js');
  const odd = '/opt/morvak #2/100%?/webview-preload.js';
  const uri = buildPreloadUri(odd, 'linux');
  assert.equal(uri, 'file:///opt/morvak %232/100%25%3F/webview-preload.js');
  assert.equal(fileURLToPath(uri), odd);
  assert.equal(fileURLToPath(buildPreloadUri(String.raw`C:\a #b\c%d.js`, 'win32'), { windows: true }), String.raw`C:\a #b\c%d.js`);
});
