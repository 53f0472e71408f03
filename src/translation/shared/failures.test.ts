/*
 * Checks the plain helpers behind live translation: how a failure becomes a code with text and a
 * retry flag, how raw values are cleaned, when a call may start again after a hang-up, and which
 * audio chunks, stream addresses, window bounds and avatars pass. Nine helpers come in through the
 * manager module; three more and the message table come straight from failures.ts. Time is handed
 * in as a number, so no result depends on the machine's clock. Tables of named cases feed a small
 * assertion per group, and the last test pins the manager module's runtime exports.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  appendFreshAudioChunk, classifyLiveTranslationError, normalizeBackendWebSocketUrl, normalizeCallChannel,
  normalizeLiveTranslationWindowBounds, normalizeRemoteLanguage, sanitizeAvatarDataUrl, sanitizeText,
  shouldAcceptAudioChunk, shouldSuppressCallRestart,
} from '../session/manager.ts';
import * as managerModule from '../session/manager.ts';
import { LIVE_TRANSLATION_MESSAGES, normalizeComparableCallId, normalizeLanguageCode, safeBase64 } from './failures.ts';

describe('classifyLiveTranslationError', () => {
  // Each row holds a name, the raw failure and the expected result without `status`, which the
  // loop adds. The first row carries both a 403 and the reconnect text, so it fails if the status
  // check stops coming first. In the last row the control character goes before the cut, so `bad`
  // plus 177 `x` makes exactly 180 characters.
  const cases: Array<[string, unknown, { code: string; message: string; retryable: boolean }]> = [
    ['403 wins over the reconnect text', Object.assign(new Error('live_translation_proxy_reconnect_exhausted'), { statusCode: 403 }),
      { code: 'live_translation_access_denied', message: '同传服务授权失败，请重新登录后重试', retryable: false }],
    ['status 401 from `status`', { message: 'x', status: 401 },
      { code: 'live_translation_access_denied', message: '同传服务授权失败，请重新登录后重试', retryable: false }],
    ['reconnect exhausted inside a longer text', new Error('stream: live_translation_proxy_reconnect_exhausted after 3'),
      { code: 'live_translation_proxy_reconnect_exhausted', message: '同传服务连续重连失败，请检查网络后手动重试', retryable: false }],
    ['macOS capture text is its own code', 'macos_audio_capture_tap_failed',
      { code: 'macos_audio_capture_tap_failed', message: '无法采集 LINE 声音，请检查系统音频录制权限和音频设备后重试', retryable: true }],
    ['the one table code not retryable', new Error('macos_version_unsupported'),
      { code: 'macos_version_unsupported', message: 'LINE 同传需要 macOS 14.2 或以上版本', retryable: false }],
    ['a table code', new Error('live_translation_session_access_invalid'),
      { code: 'live_translation_session_access_invalid', message: '服务端未返回有效的同传连接票据', retryable: true }],
    ['a Chinese service message', new Error('会话已过期'), { code: '会话已过期', message: '会话已过期', retryable: true }],
    ['an absent failure', undefined, { code: 'live_translation_failed', message: 'live_translation_failed', retryable: true }],
    ['control characters are removed and the text cut to 180', `bad\u0001${'x'.repeat(300)}`,
      { code: `bad${'x'.repeat(177)}`, message: `bad${'x'.repeat(177)}`, retryable: true }],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.deepEqual(classifyLiveTranslationError(input), { ...expected, status: 'error' }));
  }

  // A code added to the table is covered here at once. Making another code non-retryable in the
  // classifier fails this test until the condition below names it too.
  it('every table code but macos_version_unsupported is retryable', () => {
    for (const code of Object.keys(LIVE_TRANSLATION_MESSAGES)) {
      assert.equal(classifyLiveTranslationError(code).retryable, code !== 'macos_version_unsupported', code);
    }
  });
});

describe('text and identity normalizers', () => {
  // Vertical tab is dropped although it sits between line feed and carriage return in code order.
  // Each emoji takes two UTF-16 units, so the pair has length 4 and a limit of 3 cuts through the
  // second one.
  it('sanitizeText keeps tab, line feed and carriage return and cuts in UTF-16 units', () => {
    assert.equal(sanitizeText('a\tb\nc\rd\u0000\u000b\u001fe'), 'a\tb\nc\rde');
    assert.equal(sanitizeText(undefined), '');
    assert.equal(sanitizeText('😀😀', 3).length, 3);
  });

  // The calls are wrapped in functions and run inside `it`, so one that throws fails its own row
  // instead of stopping the file while it loads.
  const table: Array<[string, () => unknown, unknown]> = [
    ['EN-US is en', () => normalizeRemoteLanguage('EN-US'), 'en'],
    ['ko is auto', () => normalizeRemoteLanguage('ko'), 'auto'],
    ['zh-Hant-TW stays', () => normalizeLanguageCode('zh-Hant-TW', 'zh-CN'), 'zh-Hant-TW'],
    ['zh_CN gives the fallback', () => normalizeLanguageCode('zh_CN', 'zh-CN'), 'zh-CN'],
    ['auto gives the fallback', () => normalizeLanguageCode(' AUTO ', 'zh-CN'), 'zh-CN'],
    ['TelegramK is telegram', () => normalizeCallChannel('TelegramK'), 'telegram'],
    ['messenger is whatsapp', () => normalizeCallChannel('messenger'), 'whatsapp'],
    ['absent channel is whatsapp', () => normalizeCallChannel(undefined), 'whatsapp'],
    ['whatsapp-digits is unstable', () => normalizeComparableCallId('WhatsApp-1712345'), ''],
    ['a stable id stays', () => normalizeComparableCallId(' call-abc '), 'call-abc'],
  ];
  for (const [name, run, expected] of table) it(name, () => assert.equal(run(), expected));
});

describe('shouldSuppressCallRestart', () => {
  const hangUpAt = 1_000_000;
  // With the hang-up at 1,000,000 the record expires at 1,030,000. The row that asks exactly then
  // expects no suppression, because the expiry must still lie ahead.
  const record = (callId: string, peerId = '') => ({ channel: 'whatsapp' as const, callId, peerId, expiresAt: hangUpAt + 30000 });
  // Rows give the record, the request, the milliseconds since the hang-up and the answer.
  // `whatsapp-111` and `whatsapp-222` both normalize to empty text, and with no peers to compare
  // the restart is held back. Some rows use `id` or `sender` to cover the fallbacks for `callId`
  // and `peerId`.
  const cases: Array<[string, ReturnType<typeof record> | null, Record<string, unknown>, number, boolean]> = [
    ['two unstable ids 10 s later', record('whatsapp-111'), { channel: 'whatsapp', callId: 'whatsapp-222' }, 10000, true],
    ['two different stable ids', record('abc'), { channel: 'whatsapp', callId: 'xyz' }, 10000, false],
    ['two equal stable ids', record('abc'), { channel: 'whatsapp', id: 'abc' }, 10000, true],
    ['another channel', record('abc'), { channel: 'telegram', callId: 'abc' }, 10000, false],
    ['30 s after the hang-up', record('abc'), { channel: 'whatsapp', callId: 'abc' }, 30000, false],
    ['different peers without stable ids', record('whatsapp-1', 'p1'), { channel: 'whatsapp', sender: 'p2' }, 10000, false],
    ['same peer without stable ids', record('', 'p1'), { channel: 'whatsapp', peerId: 'p1' }, 10000, true],
    ['no record', null, { channel: 'whatsapp' }, 0, false],
  ];
  for (const [name, rec, request, after, expected] of cases) {
    it(name, () => assert.equal(shouldSuppressCallRestart(rec, request, hangUpAt + after), expected));
  }
});

describe('audio chunks', () => {
  // Repeats the formula of the unexported limit in failures.ts: 65536 bytes round up to 87382
  // characters, and the slack makes it 87390. The two have to change together.
  const limit = Math.ceil((65536 * 4) / 3) + 8;
  // `QUJD==` passes although its length is not a multiple of four: only the alphabet, the number
  // of `=` and the total length are judged.
  const cases: Array<[string, unknown, boolean]> = [
    ['at the limit', 'A'.repeat(limit), true],
    ['one over the limit', 'A'.repeat(limit + 1), false],
    ['two "=" of padding', 'QUJD==', true],
    ['three "="', 'QUJD===', false],
    ['a foreign character', 'QU-J', false],
    ['empty', '', false],
  ];
  for (const [name, value, accepted] of cases) it(`safeBase64: ${name}`, () => assert.equal(safeBase64(value) !== '', accepted));

  // Sequence 5 after 5 is a repeat and is refused. Sequence 9 is new but 2500 ms old, past the
  // 2000 ms limit. A capture time of 0 skips the age check, and with no earlier sequence even 0 is
  // accepted.
  it('shouldAcceptAudioChunk judges sequence and age', () => {
    const now = 50_000;
    assert.equal(shouldAcceptAudioChunk(5, 5, now, now), false);
    assert.equal(shouldAcceptAudioChunk(9, 5, now - 2500, now), false);
    assert.equal(shouldAcceptAudioChunk(6, 5, 0, now), true);
    assert.equal(shouldAcceptAudioChunk(0, undefined, undefined, now), true);
  });

  // Age removes the first entry, leaving 30 fresh ones plus the new one; the last 25 of those are
  // data 6 to 29 followed by `new`. A queue that is not an array counts as empty.
  it('appendFreshAudioChunk drops stale entries and keeps the last ones', () => {
    const now = 10_000;
    const queue = [{ data: 'old', at: now - 2001 }, ...Array.from({ length: 30 }, (_, i) => ({ data: i, at: now }))];
    const next = appendFreshAudioChunk(queue, 'new', now, now);
    assert.equal(next.length, 25);
    assert.deepEqual(next.at(-1), { data: 'new', at: now });
    assert.ok(!next.some((e) => e.data === 'old'));
    assert.deepEqual(appendFreshAudioChunk('not a list', 'x', 1, 1), [{ data: 'x', at: 1 }]);
  });
});

describe('normalizeBackendWebSocketUrl', () => {
  // The trailing slash is stripped before the path serves as a prefix, so the first row comes out
  // without a doubled slash.
  const base = 'https://api.example.test/prodapi/';
  const cases: Array<[string, string, string]> = [
    ['same host gets the prefix and wss', 'ws://api.example.test/ws/live?x=1', 'wss://api.example.test/prodapi/ws/live?x=1'],
    ['another host is unchanged', 'ws://other.example.test/ws/live', 'ws://other.example.test/ws/live'],
    ['an existing prefix only aligns the scheme', 'ws://api.example.test/prodapi/ws/live', 'wss://api.example.test/prodapi/ws/live'],
    ['an http address is unchanged', 'http://api.example.test/ws', 'http://api.example.test/ws'],
    ['an unparsable address comes back trimmed', '  not a url ', 'not a url'],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(normalizeBackendWebSocketUrl(input, base), expected));
});

describe('window bounds and avatars', () => {
  // Width 300 is below the minimum of 360, so both sizes fall back to the default even though a
  // height of 900 is in range, while `x` is still kept and rounded. 640 by 960 shows that the
  // upper limits are inclusive.
  it('bounds', () => {
    assert.deepEqual(normalizeLiveTranslationWindowBounds({ width: 300, height: 900, x: 10.4 }), { width: 430, height: 860, x: 10 });
    assert.deepEqual(normalizeLiveTranslationWindowBounds({ width: 640, height: 960 }), { width: 640, height: 960 });
    assert.deepEqual(normalizeLiveTranslationWindowBounds(null), { width: 430, height: 860 });
  });

  it('avatars', () => {
    // Subtracts the prefix so that `n` is the length of the whole data URL, which is what the
    // limit counts.
    const png = (n: number) => `data:image/png;base64,${'A'.repeat(n - 'data:image/png;base64,'.length)}`;
    assert.equal(sanitizeAvatarDataUrl(png(1_500_000)).length, 1_500_000);
    assert.equal(sanitizeAvatarDataUrl(png(1_500_001)), '');
    assert.equal(sanitizeAvatarDataUrl('data:image/svg+xml;base64,PHN2Zz4='), '');
    assert.equal(sanitizeAvatarDataUrl('DATA:IMAGE/JPEG;base64,AAAA=='), 'DATA:IMAGE/JPEG;base64,AAAA==');
  });
});

// Type exports do not exist at run time, so only values appear among the keys. Uppercase sorts
// before lowercase, which puts the class first.
it('the manager module makes public exactly its set', () => {
  assert.deepEqual(Object.keys(managerModule).sort(), [
    'LiveTranslationManager', 'appendFreshAudioChunk', 'classifyLiveTranslationError', 'createLiveTranslationManager',
    'getCallChannelLabel', 'normalizeBackendWebSocketUrl', 'normalizeCallChannel', 'normalizeLiveTranslationWindowBounds',
    'normalizeRemoteAudioMode', 'normalizeRemoteLanguage', 'normalizeSpeakerId', 'sanitizeAvatarDataUrl', 'sanitizeText',
    'shouldAcceptAudioChunk', 'shouldSuppressCallRestart',
  ]);
});
