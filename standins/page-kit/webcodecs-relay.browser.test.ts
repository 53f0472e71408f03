// The stand-in vendor SDKs' camera relay in real Chromium: a published track encoded into chunk
// messages as an RTC encoder does it, for real time and one picture at a time, a picture that finds
// the encoder busy dropped. Pictures queued in the encoder each leave one encoding time late, so on
// a busy machine the stand-in cloud's result lagged the camera by seconds instead of its processing
// delay; an encoder left in WebCodecs' quality mode took ten times as long a picture there, so it
// dropped two pictures in three and the result came at 5 a second.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { testFolder } from '../../test/support/temp-folders.ts';

let chrome: TestBrowser;
let page: Page;
before(async () => {
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, 'page', 'webcodecs-relay.ts')], bundle: true, write: false, platform: 'browser', format: 'iife', globalName: 'relay', logLevel: 'silent',
  });
  // A file page: WebCodecs needs a secure context.
  const folder = testFolder('webcodecs-relay-');
  writeFileSync(path.join(folder, 'relay.html'), '<!doctype html><title>relay</title>');
  chrome = await launchChromium();
  page = await (await chrome.newContext()).newPage();
  await page.goto(pathToFileURL(path.join(folder, 'relay.html')).href);
  await page.addScriptTag({ content: out.outputFiles[0]!.text });
});
after(async () => { await chrome?.close(); });

test('pictures published faster than the encoder takes them: a real-time encoder, never more than one picture inside it, every chunk one that was published, in order', async () => {
  const r = await page.evaluate(`(async () => {
    // The page's encoder, watched: how many pictures it holds whose chunk has not come out.
    const Real = VideoEncoder;
    let inside = 0; let most = 0; let encoded = 0; const configs = [];
    window.VideoEncoder = class extends Real {
      constructor(init) { super({ ...init, output: (chunk, meta) => { inside--; init.output(chunk, meta); } }); }
      configure(config) { configs.push(config.latencyMode ?? 'quality'); return super.configure(config); }
      encode(frame, options) { inside++; encoded++; most = Math.max(most, inside); return super.encode(frame, options); }
    };
    const generator = new MediaStreamTrackGenerator({ kind: 'video' });
    const writer = generator.writable.getWriter();
    const sent = [];
    let running = true;
    const done = relay.encodeTrack(generator, 'vp8', (chunk) => sent.push(chunk.timestamp), () => running);
    const canvas = new OffscreenCanvas(1280, 720);
    const context = canvas.getContext('2d');
    const published = [];
    // Pictures every few milliseconds: faster than any 1280 x 720 encoding here; on until a few
    // chunks came out, since on a busy machine the encoder's first picture can outlast sixty.
    for (let k = 0; k < 600 && (k < 60 || sent.length < 3); k++) {
      context.fillStyle = 'hsl(' + (k * 23) % 360 + ', 60%, 50%)';
      context.fillRect(0, 0, 1280, 720);
      const timestamp = (k + 1) * 1000;
      const frame = new VideoFrame(canvas, { timestamp });
      published.push(timestamp);
      await writer.write(frame);
      frame.close();
      await new Promise((r) => setTimeout(r, 2));
    }
    // The last chunk out, then the loop ended by one more picture.
    for (let i = 0; i < 200 && inside > 0; i++) await new Promise((r) => setTimeout(r, 10));
    running = false;
    await writer.write(new VideoFrame(canvas, { timestamp: 999000 })).catch(() => {});
    await done;
    window.VideoEncoder = Real;
    return { most, encoded, sent, published, configs };
  })()`) as { most: number; encoded: number; sent: number[]; published: number[]; configs: string[] };
  assert.deepEqual(r.configs, ['realtime'], 'one encoder, set up for real time');
  assert.equal(r.most, 1, `pictures inside the encoder at once: ${r.most} (${r.encoded} encoded)`);
  assert.ok(r.sent.length >= 2 && r.sent.length === r.encoded, `${r.sent.length} chunks of ${r.encoded} encoded pictures`);
  assert.ok(r.sent.length < r.published.length, 'a busy encoder drops pictures');
  assert.deepEqual(r.sent.filter((t) => !r.published.includes(t)), [], 'every chunk is a published picture');
  assert.deepEqual(r.sent, [...r.sent].sort((a, b) => a - b), 'in publishing order');
});
