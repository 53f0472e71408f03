/*
 * Loads the default splash page in a real Chromium and compares what the browser lays out and
 * computes with fixed expected values. The before hook starts the browser and writes a 64 x 64 PNG
 * into a fresh temporary folder; the test hands that picture to the page through the logo query
 * parameter, then opens the page again without it. A failure leaves a screenshot in the output
 * folder before the error goes on to the runner.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { launchChromium } from '../../../test/support/chromium.ts';
import type { TestBrowser } from '../../../test/support/chromium.ts';
import { DEFAULT_SPLASH_PAGE } from './window.ts';

const OUTPUT = fileURLToPath(new URL('../../test-output/', import.meta.url));
let chrome: TestBrowser;
let dir: string;
let logo: string;

before(async () => {
  chrome = await launchChromium();
  dir = mkdtempSync(path.join(tmpdir(), 'splash-'));
  logo = path.join(dir, 'app.png');
  await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 40, g: 90, b: 200, alpha: 1 } } }).png().toFile(logo);
});
after(async () => {
  await chrome?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the splash page renders its logo, name, status and endless progress bar', async (t) => {
  const context = await chrome.newContext({ viewport: { width: 420, height: 280 } });
  const page = await context.newPage();
  try {
    const url = new URL(pathToFileURL(DEFAULT_SPLASH_PAGE));
    url.searchParams.set('logo', pathToFileURL(logo).href);
    await page.goto(url.href);
    // An image counts as complete after a failed load too, so this wait proves nothing by itself;
    // the natural width of 64 checked below does.
    await page.waitForFunction(() => (document.getElementById('logo') as HTMLImageElement).complete);
    // The callback runs inside the page, so it can use no variable of the test and must return
    // plain data.
    const seen = await page.evaluate(() => {
      const img = document.getElementById('logo') as HTMLImageElement;
      const bar = document.querySelector('.bar') as HTMLElement;
      const track = document.querySelector('.track') as HTMLElement;
      const box = img.getBoundingClientRect();
      return {
        lang: document.documentElement.lang,
        title: document.title,
        alt: img.alt,
        logoLoaded: img.naturalWidth,
        logoBox: [box.width, box.height],
        text: document.body.innerText.replace(/\s+/g, ' ').trim(),
        drag: getComputedStyle(document.body).getPropertyValue('-webkit-app-region'),
        track: [track.getBoundingClientRect().width, track.getBoundingClientRect().height],
        bar: [bar.getBoundingClientRect().width, getComputedStyle(bar).animationDuration, getComputedStyle(bar).animationIterationCount],
      };
    });
    assert.deepEqual(seen, {
      lang: 'zh-CN', title: 'Morvak AI', alt: 'Morvak AI', logoLoaded: 64, logoBox: [52, 52],
      text: 'Morvak AI 正在加载应用...', drag: 'drag', track: [180, 4], bar: [52, '1.1s', 'infinite'],
    });
    // Without the parameter the image stays empty.
    await page.goto(pathToFileURL(DEFAULT_SPLASH_PAGE).href);
    assert.equal(await page.evaluate(() => (document.getElementById('logo') as HTMLImageElement).getAttribute('src')), null);
  } catch (error) {
    mkdirSync(OUTPUT, { recursive: true });
    const shot = path.join(OUTPUT, 'splash.png');
    // A screenshot that fails is ignored, otherwise its error would replace the assertion error
    // rethrown below.
    await page.screenshot({ path: shot }).catch(() => {});
    t.diagnostic(`screenshot kept at ${shot}`);
    throw error;
  } finally {
    await context.close();
  }
});
