/*
 * Parses one rules switch and compares a table of addresses with what `mapRequestAddress` returns:
 * a replaced URL with the original host, the address unchanged, or 'unresolvable'. The last check
 * passes no switch, so nothing is mapped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mapRequestAddress, parseHostResolverRules } from './host-rules.ts';

test('host rules as the browser applies them: a mapped host and port, exclusions, the catch-all unresolvable', () => {
  const rules = parseHostResolverRules([
    '--no-first-run',
    '--host-resolver-rules=MAP gw.example.test:443 127.0.0.1:9443, MAP *.pages.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  ]);
  // Port 8443 misses the rule for `gw.example.test:443` and falls to `MAP *`, hence unresolvable.
  // `localhost` passes although its EXCLUDE comes after `MAP *`, because `mapHostPort` tests
  // exclusions first.
  const cases: Array<[string, ReturnType<typeof mapRequestAddress>]> = [
    ['https://gw.example.test/S4/x?y=1', { url: 'https://127.0.0.1:9443/S4/x?y=1', host: 'gw.example.test' }],
    ['https://GW.example.test:8443/', 'unresolvable'],
    ['https://a.pages.test/p', { url: 'https://127.0.0.1/p', host: 'a.pages.test' }],
    ['http://localhost:5000/x', { url: 'http://localhost:5000/x' }],
    ['http://127.0.0.1:5000/x', { url: 'http://127.0.0.1:5000/x' }],
    ['https://line.me/', 'unresolvable'],
    ['chrome-extension://abc/index.html', { url: 'chrome-extension://abc/index.html' }],
  ];
  for (const [address, expected] of cases) assert.deepEqual(mapRequestAddress(address, rules), expected, address);
  assert.deepEqual(mapRequestAddress('https://line.me/', parseHostResolverRules([])), { url: 'https://line.me/' });
});
