// The copy readers in real Chromium, run as the main process runs them: their source text through
// the debugger protocol's evaluate without a claimed gesture; the activation comes from a real click.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { readLineMessageTextForClipboard, readLineSelectedTextForClipboard } from './line-text-copy-readers.ts';

const MARKUP = `<!doctype html><body>
<button id="menu">Copy</button>
<div data-message-select-id="00000000000001-1" id="m1">Hello<br>wo<img alt="😀" src="data:,">rld</div>
<p id="outside">outside</p>
<div data-message-select-id="00000000000002-2"><span data-message-content="the &quot;full&quot; text &lt;&amp;&gt;">the "full" te…</span></div>
<div data-message-select-id="00000000000003-3"><span data-message-content="">line<br>two <img alt="🐱"></span></div>
<div data-message-select-id="00000000000004-4"><span data-message-content=""></span></div>
<div data-message-select-id="00000000000005-5">no content</div>
</body>`;

let chrome: TestBrowser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

async function evaluate(expression: string): Promise<unknown> {
  const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: false });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
  return r.result.value;
}
const selected = () => evaluate(`(${String(readLineSelectedTextForClipboard)})()`);
const message = (id: string) => evaluate(`(${String(readLineMessageTextForClipboard)})(${JSON.stringify(id)})`);
const select = (from: string, to: string) => evaluate(`(() => {
  const r = document.createRange(); r.setStartBefore(document.querySelector(${JSON.stringify(from)}).firstChild);
  r.setEndAfter(document.querySelector(${JSON.stringify(to)}).lastChild);
  const s = getSelection(); s.removeAllRanges(); s.addRange(r);
})()`);

before(async () => {
  chrome = await launchChromium();
  context = await chrome.newContext();
  page = await context.newPage();
  // A navigation, so the document starts without any activation (setContent would carry one).
  await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(MARKUP)}`);
  cdp = await context.newCDPSession(page);
});
after(async () => { await chrome?.close(); });

describe('LINE copy readers in real Chromium', () => {
  test('without a user activation both readers refuse', async () => {
    await select('#m1', '#m1');
    assert.deepEqual(await selected(), { success: false, error: 'line_copy_user_gesture_required' });
    assert.deepEqual(await message('00000000000002-2'), { success: false, error: 'line_copy_user_gesture_required' });
  });

  test('after a real click: selections and messages', async () => {
    await page.click('#menu');
    await select('#m1', '#m1');
    assert.deepEqual(await selected(), { success: true, text: 'Hello\nwo😀rld' });
    await select('#m1', '#outside');
    assert.deepEqual(await selected(), { success: false, error: 'line_copy_selection_not_message' });
    await evaluate('getSelection().removeAllRanges()');
    assert.deepEqual(await selected(), { success: false, error: 'line_copy_selection_empty' });
    const cases: Array<[string, unknown]> = [
      ['00000000000002-2', { success: true, text: 'the "full" text <&>' }],
      ['00000000000003-3', { success: true, text: 'line\ntwo 🐱' }],
      ['00000000000004-4', { success: false, error: 'line_copy_message_empty' }],
      ['00000000000005-5', { success: false, error: 'line_copy_message_not_found' }],
      ['00000000000009-9', { success: false, error: 'line_copy_message_not_found' }],
    ];
    for (const [id, want] of cases) assert.deepEqual(await message(id), want, id);
  });
});
