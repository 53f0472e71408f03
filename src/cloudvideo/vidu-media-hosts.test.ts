// The media partition's rule against the RTC web SDK the build ships: every host name written in
// the bundle is read out of its text, today's reporting, credential, code and time hosts must be
// among them (so the reading is not blind), and the rule lets none of them through but the RTC
// signalling family. A later SDK that names a new host fails here until the rule is looked at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_DIR } from '../platform/standin/wire-endpoint.ts';
import { MEDIA_PLAN_HOSTS, mediaRequestAllowed } from './vidu-media-page.ts';

const BUNDLE = join(DIST_DIR, 'page/cloudvideo/vendor/aliyun-rtc-sdk.js');
/** The signalling family the Vidu plan needs: the only names of the bundle it may reach. */
const SIGNALLING = /\.rtn\.aliyuncs\.com$/;
/** Where SDK 7.3.3 reports calls, fetches reporting credentials and code, and asks the time. */
const REPORTING = [
  'cn-hangzhou.log.aliyuncs.com', 'cn-shanghai.log.aliyuncs.com', 'ap-southeast-1.log.aliyuncs.com', 'slsrole.alicdn.com', 'slsrole-intl.alicdn.com',
  'vod.cn-shanghai.aliyuncs.com', 'vod.ap-southeast-1.aliyuncs.com', 'arms-retcode.aliyuncs.com', 'arms-retcode-sg.aliyuncs.com',
  'arms-retcode-hz-finance.aliyuncs.com', 'retcode-us-west-1.arms.aliyuncs.com', 'retcode-sg-lazada.arms.aliyuncs.com', 'retcode.alicdn.com',
  'arms-retcode-daily.alibaba.net', 'arms-retcode.orientalgame.com.tw', 'arms-retcode-sg.orientalgame.com.tw', 'g.alicdn.com', 'laz-g-cdn.alicdn.com',
  'time.akamai.com',
];

/**
 * Host names written anywhere in a script's text: in its strings, templates and regular
 * expressions alike (a name built at run time keeps its fixed part, such as "log.aliyuncs.com").
 * Member accesses that look like names ("r.net") come along; the rule refuses them like any other.
 */
export function hostNames(source: string): string[] {
  const host = /(?<![\w.$-])((?:[a-z0-9-]+\.)+(?:com\.tw|com\.cn|com|cn|net|org|io|tw|sg|me|cc|ai|tv|info))(?![\w$-])/gi;
  return [...new Set([...source.matchAll(host)].map((m) => m[1]!.toLowerCase()))].sort();
}

test('every host name in the shipped RTC SDK but its signalling family is refused by the media partition', () => {
  assert.ok(existsSync(BUNDLE), 'the build places the SDK in the vendor layer');
  const found = hostNames(readFileSync(BUNDLE, 'utf8'));
  assert.deepEqual(REPORTING.filter((h) => !found.includes(h)), [], "today's reporting hosts are all read out of the bundle");
  assert.ok(found.some((h) => SIGNALLING.test(h)), 'and its signalling hosts');
  const hosts = MEDIA_PLAN_HOSTS['vidu-video'];
  const open = found.filter((h) => !SIGNALLING.test(h) && ['https', 'wss'].some((s) => mediaRequestAllowed(`${s}://${h}/x`, hosts)));
  assert.deepEqual(open, [], 'hosts the rule leaves open');
  const closed = found.filter((h) => SIGNALLING.test(h) && !mediaRequestAllowed(`wss://${h}/ws`, hosts));
  assert.deepEqual(closed, [], 'signalling hosts the rule refuses');
});

test('the media partition rule: local addresses, and only secure ones to the plan\'s hosts', () => {
  const hosts = ['*.rtn.aliyuncs.com', 'storage.zavo.test:8443', 'live.zavo.test'];
  const cases: Array<[string, boolean]> = [
    ['file:///app/dist/page/cloudvideo/vidu-video.html', true], ['data:image/png;base64,AA==', true], ['blob:file:///5f0c', true],
    ['wss://rs.rtn.aliyuncs.com/ws', true], ['https://gw.rtn.aliyuncs.com:8443/x', true], ['https://rtn.aliyuncs.com/', true],
    ['ws://rs.rtn.aliyuncs.com/ws', false], ['http://rs.rtn.aliyuncs.com/', false], ['https://u:p@rs.rtn.aliyuncs.com/', false],
    ['https://rs.rtn.aliyuncs.com.evil.test/', false], ['https://xrtn.aliyuncs.com/', false], ['https://cn-hangzhou.log.aliyuncs.com/logstores/a/track', false],
    ['https://storage.zavo.test:8443/up', true], ['https://storage.zavo.test/up', false], ['wss://live.zavo.test/rt', true], ['wss://live.zavo.test:444/rt', true],
    ['https://127.0.0.1/', false], ['ftp://rs.rtn.aliyuncs.com/', false], ['chrome-extension://abc/x.js', false], ['not an address', false],
  ];
  for (const [address, allowed] of cases) assert.equal(mediaRequestAllowed(address, hosts), allowed, address);
  assert.deepEqual([MEDIA_PLAN_HOSTS['zavo-native-video'], MEDIA_PLAN_HOSTS['zavo-mac-video']], [[], []], 'the native pages reach no host');
});
