/*
 * Exercises the route lookup, the failure mapping and the connection record without opening a
 * network connection. The route tests give DirectNetwork a fake resolver and a fake interface list
 * held in variables, and reassign those between calls so that one instance is seen reacting to a
 * changed system. The failure tests check both the chosen category and that foreign text stays out
 * of the result. The configuration tests work on real files in a fresh temporary directory, where
 * each step depends on the file the step before it left behind.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SocksProxyAgent } from 'socks-proxy-agent';
import {
  isConfiguredRecord, loadRuntimeConfig, packagedConfigPath, prepareBuildConfig, readBuildConfig, verifyPackagedConfig, writePackagedConfig,
} from './config.ts';
import { classifyResponse, directError, safeFailure } from './errors.ts';
import { DirectNetwork, routeFromResult, type NetworkInterfaces } from './network.ts';

/**
 * Turns a call into the category of the error it throws. A call that returns gives 'none', so a
 * text accepted by mistake shows up as a failed comparison, and an error without a category gives
 * undefined.
 */
const category = (fn: () => unknown) => {
  try { fn(); } catch (error) { return (error as { category?: string }).category; }
  return 'none';
};

describe('direct route', () => {
  it('reads only the first entry of the resolution text', () => {
    assert.deepEqual(routeFromResult('DIRECT'), { kind: 'direct', proxyUrl: '' });
    // The blank before PROXY is trimmed and everything from the semicolon on is dropped. The
    // trailing slash comes from URL.href, which adds it for http and https addresses.
    assert.deepEqual(routeFromResult(' PROXY proxy.example:8080; DIRECT'), { kind: 'http', proxyUrl: 'http://proxy.example:8080/' });
    // The keyword is matched in any letter case. Port 443 disappears because the URL parser
    // removes the default port of https.
    assert.deepEqual(routeFromResult('https p.example:443'), { kind: 'http', proxyUrl: 'https://p.example/' });
    assert.deepEqual(routeFromResult('SOCKS s.example:1080'), { kind: 'socks', proxyUrl: 'socks4://s.example:1080' });
    // The socks5h scheme leaves the lookup of host names to the proxy. SOCKS addresses get no
    // trailing slash, since the URL parser adds one only for schemes it treats as special.
    assert.deepEqual(routeFromResult('SOCKS5 s.example:1080;PROXY x:1'), { kind: 'socks', proxyUrl: 'socks5h://s.example:1080' });
    // The texts fail at different steps: a path after the port, an unknown keyword, a shape the
    // entry pattern does not match, or an address the URL parser rejects for its empty host. The
    // number 42 is read as empty text.
    for (const text of ['PROXY h:8080/path', 'FTP h:21', '', 'PROXY', 'PROXY a b', 'DIRECT-ish', 'PROXY :80', 42]) {
      assert.equal(category(() => routeFromResult(text)), 'network', String(text));
    }
  });

  it('fails with config without a resolver and with network when the resolver fails', async () => {
    // The missing resolver is detected before the try block of currentRoute; inside it, the catch
    // would turn config into network.
    await assert.rejects(new DirectNetwork({}).currentRoute(), { category: 'config', code: 'volc_direct_config' });
    await assert.rejects(new DirectNetwork({ resolveProxy: async () => { throw new Error('boom 10.0.0.1'); } }).currentRoute(), (e: Error) => {
      assert.equal((e as { category?: string }).category, 'network');
      // The resolver's own error may hold addresses, so it is replaced by a new failure and no
      // part of its text may appear in the message.
      assert.doesNotMatch(e.message, /boom|10\.0/);
      return true;
    });
  });

  it('looks up the https form of the endpoint and gives the agent of the route', async () => {
    const asked: string[] = [];
    let answer = 'SOCKS 127.0.0.1:1080';
    // The resolver reads answer at call time, so assigning a new text below changes the route of
    // this same instance.
    const network = new DirectNetwork({ resolveProxy: async (url) => { asked.push(url); return answer; } });
    const socks = await network.connectOptions();
    // The endpoint is a wss address, but the resolver is asked about its https form, with the path
    // kept.
    assert.match(asked[0]!, /^https:\/\/[^/]+\/api\/v4\/ast\/v2\/translate$/);
    assert.ok(socks.agent instanceof SocksProxyAgent);
    assert.equal((socks.agent as SocksProxyAgent).proxy.type, 4);
    assert.equal(socks.routeKind, 'socks');
    socks.dispose();
    // A second dispose must do nothing: a flag in the returned object lets the agent be destroyed
    // once only.
    socks.dispose();
    answer = 'SOCKS5 127.0.0.1:1080';
    const socks5 = await network.connectOptions();
    assert.equal((socks5.agent as SocksProxyAgent).proxy.type, 5);
    // With socks5h the agent passes the host name on to the proxy instead of resolving it on this
    // machine.
    assert.equal((socks5.agent as SocksProxyAgent).shouldLookup, false);
    socks5.dispose();
    answer = 'DIRECT';
    // A direct route has no agent at all, so null stands for a connection without a proxy.
    assert.deepEqual([(await network.connectOptions()).agent, (await network.connectOptions()).routeKind], [null, 'direct']);
  });

  it('fingerprints the route and the non-internal addresses', async () => {
    let answer = 'DIRECT';
    // Holds one loopback entry, which the fingerprint filters out by its internal flag, and two
    // addresses that count.
    let list: NetworkInterfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [{ address: '192.0.2.5', family: 'IPv4', internal: false }, { address: 'fe80::1', family: 'IPv6', internal: false }],
    };
    const network = new DirectNetwork({ resolveProxy: async () => answer, interfaces: () => list });
    const base = await network.fingerprint();
    assert.match(base, /^[0-9a-f]{64}$/);
    assert.equal(await network.fingerprint(), base);
    const eth0 = list.eth0!;
    list = { eth0: [...eth0].reverse(), lo: [{ address: '127.0.0.2', family: 'IPv4', internal: true }] };
    assert.equal(await network.fingerprint(), base, 'order and loopback do not count');
    // Adds one more triple of name, family and address to the hashed text, so the digest must
    // differ.
    list = { ...list, wlan0: [{ address: '198.51.100.7', family: 'IPv4', internal: false }] };
    const added = await network.fingerprint();
    assert.notEqual(added, base);
    list = { eth0: [eth0[0]!] };
    assert.notEqual(await network.fingerprint(), base, 'a removed address counts');
    // The counted addresses are those of the base again, which leaves the proxy as the only
    // difference.
    list = { eth0 };
    answer = 'PROXY 127.0.0.1:3128';
    assert.notEqual(await network.fingerprint(), base, 'a changed proxy counts');
  });
});

describe('direct failures', () => {
  it('classifies service answers, status first', () => {
    // Each row holds the status, the message and the expected category. A telling status beats the
    // text, as 403 with 'quota exceeded' gives auth, while 0 and 200 leave the decision to the
    // message, in which case is ignored. The word resource alone is not enough for parameter.
    const cases: Array<[unknown, unknown, string]> = [
      [403, 'quota exceeded', 'auth'], [401, '', 'auth'], [200, 'no QUOTA left', 'quota'], [0, 'Invalid Auth-API_Key', 'auth'],
      [0, 'access denied', 'auth'], [0, '鉴权失败', 'auth'], [429, '', 'quota'], [0, '账户欠费', 'quota'],
      [45000151, '', 'parameter'], [400, '', 'parameter'], [0, 'Resource id is not granted', 'parameter'], [0, 'not a resource', 'network'],
      [45000081, '', 'timeout'], [500, '', 'network'], [500, { text: 'quota' }, 'network'],
    ];
    for (const [status, message, expected] of cases) {
      const f = classifyResponse(status, message);
      assert.equal(f.category, expected, `${status} ${String(message)}`);
      assert.equal(f.code, `volc_direct_${expected}`);
    }
    const retry = classifyResponse(500, '', { stage: 'handshake' });
    assert.deepEqual([retry.retryable, retry.statusCode, retry.stage, retry.message], [true, 500, 'handshake', '方案2连接中断，原声通话已恢复']);
    // The message may decide the category, here quota, but its text must not survive in the
    // failure, since a service can echo a key.
    assert.doesNotMatch(JSON.stringify(classifyResponse(0, 'quota for key sk-123')), /sk-123/);
  });

  it('keeps only whitelisted diagnostics', () => {
    // Mixes valid and invalid values. An unknown stage, a fractional byte count and an unknown
    // transport code become undefined, and a negative status becomes 0. The known ECONNRESET in
    // code is not used because transportCode is also given.
    const f = directError('timeout', {
      direction: 'LOCAL_TO_REMOTE', stage: 'nowhere', event: 150, statusCode: -3, bufferedAmount: 1.5, wsCloseCode: 1006, transportCode: 'EWHAT', code: 'ECONNRESET',
    });
    // The message of an Error is not enumerable, so the spread misses it and it is added by hand.
    // Strict comparison tells an absent key from an undefined one, so the dropped fields must
    // still exist.
    assert.deepEqual({ ...f, message: f.message }, {
      name: 'DirectFailure', code: 'volc_direct_timeout', details: undefined, category: 'timeout', retryable: true, statusCode: 0,
      direction: 'LOCAL_TO_REMOTE', stage: undefined, event: 150, bufferedAmount: undefined, wsCloseCode: 1006, transportCode: undefined,
      message: '方案2连接超时，原声通话已恢复',
    });
    // Both numbers are dropped as close codes, whereas 1006 above is kept.
    for (const code of [999, 5000]) assert.equal(directError('network', { wsCloseCode: code }).wsCloseCode, undefined);
    assert.equal(directError('network', { code: 'ECONNREFUSED' }).transportCode, 'ECONNREFUSED');
    assert.equal(directError('whatever').category, 'network');
  });

  it('makes any error safe', () => {
    // The known transport code and the direction are taken from the error itself, the stage from
    // the second argument; the error's text is left behind.
    const plain = safeFailure(Object.assign(new Error('secret text'), { code: 'EPIPE', direction: 'REMOTE_TO_LOCAL' }), { stage: 'send' });
    assert.deepEqual([plain.category, plain.code, plain.retryable, plain.transportCode, plain.direction, plain.stage], [
      'network', 'volc_direct_network', true, 'EPIPE', 'REMOTE_TO_LOCAL', 'send',
    ]);
    assert.doesNotMatch(plain.message, /secret/);
    const original = directError('timeout', { stage: 'pong_timeout', direction: 'LOCAL_TO_REMOTE' });
    const again = safeFailure(original);
    // A failure that is already safe is copied rather than handed back, with its category and
    // diagnostics kept.
    assert.notEqual(again, original);
    assert.deepEqual([again.category, again.stage, again.direction], ['timeout', 'pong_timeout', 'LOCAL_TO_REMOTE']);
    assert.equal(safeFailure('text').category, 'network');
  });
});

describe('direct connection configuration', () => {
  it('answers the fixed, frozen record whatever it is given', () => {
    // The arguments include a packaged application with a resources path and plain nonsense, and
    // none of them may influence the record.
    for (const args of [[], [{ isPackaged: true, resourcesPath: '/x' }], [null, 5]]) {
      const record = loadRuntimeConfig(...args);
      assert.deepEqual(record, { schemaVersion: 1, enabled: false, apiKey: '' });
      assert.ok(Object.isFrozen(record));
      assert.equal(isConfiguredRecord(record), false);
    }
    // A key makes the record configured even while enabled is false; an error field rules that out
    // even when a key is present.
    assert.equal(isConfiguredRecord({ schemaVersion: 1, enabled: false, apiKey: 'k' }), true);
    assert.equal(isConfiguredRecord({ schemaVersion: 1, enabled: true, apiKey: 'k', error: 'x' }), false);
  });

  it('packages the build settings without the key and verifies the written file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'direct-config-'));
    try {
      const settingsFile = join(dir, 'settings.json');
      // The blanks around the key are there to show that prepareBuildConfig trims it.
      await writeFile(settingsFile, JSON.stringify({ enabled: true, apiKey: '  sk-build-secret  ' }));
      const record = prepareBuildConfig(await readBuildConfig(settingsFile));
      assert.deepEqual(record, { schemaVersion: 1, enabled: true, apiKey: 'sk-build-secret' });
      assert.equal(isConfiguredRecord(record), true);

      const resources = join(dir, 'resources');
      const file = await writePackagedConfig(resources, record);
      assert.equal(file, packagedConfigPath(resources));
      assert.equal(file, join(resources, 'live-translation', 'connection.json'));
      const text = await readFile(file, 'utf8');
      assert.deepEqual(JSON.parse(text), { schemaVersion: 1, enabled: true, apiKey: '' });
      // Searches the raw text as well, so the key cannot hide in a place the parsed comparison
      // would overlook.
      assert.ok(!text.includes('sk-build-secret'));
      // The record passed here still holds the key, and the file without it must nevertheless
      // count as a match.
      await verifyPackagedConfig(resources, record);
      // The file just written says enabled is true, yet the runtime record says false, so its
      // contents do not reach the result.
      assert.deepEqual(loadRuntimeConfig({ isPackaged: true, resourcesPath: resources }), { schemaVersion: 1, enabled: false, apiKey: '' });

      const mismatch = { message: 'volc_direct_packaged_config_mismatch' };
      // Four ways to differ from the written file: another enabled value, a key left in, an extra
      // field, and text that does not parse.
      for (const changed of [
        JSON.stringify({ schemaVersion: 1, enabled: false, apiKey: '' }),
        JSON.stringify({ schemaVersion: 1, enabled: true, apiKey: 'sk-build-secret' }),
        JSON.stringify({ schemaVersion: 1, enabled: true, apiKey: '', extra: 1 }),
        '{not json',
      ]) {
        await writeFile(file, changed);
        await assert.rejects(verifyPackagedConfig(resources, record), (e: Error) => {
          assert.deepEqual([e.message, (e as { code?: string }).code], [mismatch.message, mismatch.message]);
          // JSON.parse can quote its input in its error, so message and stack are both searched
          // for file contents.
          assert.doesNotMatch(e.message + String(e.stack), /sk-build|not json/);
          return true;
        });
      }
      // A deleted file is reported as the same mismatch rather than as a file system error.
      await rm(file);
      await assert.rejects(verifyPackagedConfig(resources, record), mismatch);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reads a missing or malformed settings file as a record with an error', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'direct-config-'));
    try {
      // Each row gives the file name, its content and the expected code; null content means the
      // file is never written.
      const cases: Array<[string, string | null, string]> = [
        ['missing.json', null, 'volc_direct_build_config_missing'],
        ['bad.json', '{"apiKey": "sk-x"', 'volc_direct_build_config_malformed'],
        ['array.json', '["sk-x"]', 'volc_direct_build_config_invalid'],
        ['null.json', 'null', 'volc_direct_build_config_invalid'],
      ];
      for (const [name, content, code] of cases) {
        const file = join(dir, name);
        if (content !== null) await writeFile(file, content);
        const settings = await readBuildConfig(file);
        // Strict equality proves that the settings carry the code alone, even where the broken
        // file contains a key.
        assert.deepEqual(settings, { error: code }, name);
        const record = prepareBuildConfig(settings);
        assert.deepEqual(record, { schemaVersion: 1, enabled: false, apiKey: '', error: code });
        assert.equal(isConfiguredRecord(record), false);
      }
      // The path is a directory here: it exists but cannot be read as a file, which is kept apart
      // from a missing one.
      assert.deepEqual(await readBuildConfig(dir), { error: 'volc_direct_build_config_unreadable' });
      // Values of the wrong type are not converted: the text 'true' does not enable and the number
      // 5 is no key. This is no error either.
      assert.deepEqual(prepareBuildConfig({ enabled: 'true', apiKey: 5 }), { schemaVersion: 1, enabled: false, apiKey: '' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
