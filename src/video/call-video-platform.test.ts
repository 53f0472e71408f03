/*
 * Checks the pure rules that tie a call page to a messenger and decide when its call counts as
 * started or may take video output. Each test runs fixed inputs straight through the functions,
 * with no page or network. The tables pair accepted inputs with near misses, so loosening a rule
 * makes a row fail.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { callVideoCanSubscribe, callVideoLabel, callVideoMode, callVideoPlatform, callVideoStarted } from './call-video-platform.ts';

describe('call video platform rules', () => {
  test('only https on exactly a messenger web host names a platform', () => {
    // Port 443 is the https default and leaves the hostname unchanged, so it still matches. The
    // object row shows that a value is not converted to a string before parsing.
    const cases: Array<[unknown, string]> = [
      ['https://web.whatsapp.com/', 'whatsapp'],
      ['https://web.whatsapp.com:443/path?q=1', 'whatsapp'],
      ['https://web.telegram.org/k/', 'telegram'],
      ['https://webk.telegram.org/', 'telegram'],
      ['https://webz.telegram.org/', 'telegram'],
      ['http://web.whatsapp.com/', ''],
      ['https://x.web.whatsapp.com/', ''],
      ['https://sub.web.telegram.org/', ''],
      ['https://telegram.org/', ''],
      ['https://web.whatsapp.com.evil.test/', ''],
      ['wss://web.whatsapp.com/', ''],
      ['not a url', ''],
      ['', ''],
      [null, ''],
      [{ toString: () => 'https://web.whatsapp.com/' }, ''],
    ];
    for (const [address, platform] of cases) assert.equal(callVideoPlatform(address), platform, String(address));
  });

  test('mode falls back from platform to mode to telegram; label is WhatsApp or Telegram', () => {
    assert.equal(callVideoMode({ mode: 'local', platform: 'whatsapp' }), 'local');
    // A named platform outranks a messenger mode, whereas 'local' in the line above outranks the
    // platform.
    assert.equal(callVideoMode({ mode: 'telegram', platform: 'whatsapp' }), 'whatsapp');
    assert.equal(callVideoMode({ mode: 'whatsapp' }), 'whatsapp');
    assert.equal(callVideoMode({}), 'telegram');
    assert.equal(callVideoMode(null), 'telegram');
    assert.equal(callVideoLabel('whatsapp'), 'WhatsApp');
    assert.equal(callVideoLabel('telegram'), 'Telegram');
    assert.equal(callVideoLabel(''), 'Telegram');
  });

  test('started and subscribable differ by platform', () => {
    // Columns are platform, call facts, started and subscribable. The fifth row is the one where
    // they differ: an active Telegram video may subscribe before it is connected.
    const rows: Array<[string, object | null, boolean, boolean]> = [
      ['whatsapp', { connected: true }, true, true],
      ['telegram', { connected: true }, true, true],
      ['whatsapp', { startRequested: true }, true, true],
      ['telegram', { startRequested: true }, false, false],
      ['telegram', { video: true, active: true }, false, true],
      ['whatsapp', { video: true, active: true }, false, false],
      ['telegram', { video: true, active: false }, false, false],
      ['telegram', { connected: 'true' }, false, false],
      ['telegram', null, false, false],
    ];
    for (const [platform, call, started, subscribe] of rows) {
      // The message names the row, since a loop would otherwise not show which one failed.
      assert.equal(callVideoStarted(platform, call), started, `${platform} ${JSON.stringify(call)}`);
      assert.equal(callVideoCanSubscribe(platform, call), subscribe, `${platform} ${JSON.stringify(call)}`);
    }
  });
});
