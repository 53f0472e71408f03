// The list of stand-in services as the start command runs it: every entry starts on 127.0.0.1 and
// answers there, the application's environment and browser switches come out joined, and every
// service is closed again at the end, and when a later one fails to start.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import { STANDIN_SERVICES, startStandinServices, type StandinService } from './standin-services.ts';
import { mapRequestAddress, parseHostResolverRules } from '../../src/platform/standin/host-rules.ts';

function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((ok) => {
    const socket = connect(Number(port), hostname, () => { socket.destroy(); ok(true); });
    socket.on('error', () => ok(false));
  });
}

test('every listed service starts on loopback, its addresses are printed, and all close at the end', async () => {
  const services = await startStandinServices();
  const printed = services.lines.join('\n');
  const addresses = [...printed.matchAll(/\b(?:https?|wss?|mqtt):\/\/[^\s,)]+/g)].map((m) => m[0]);
  assert.ok(addresses.length >= STANDIN_SERVICES.length, printed);
  for (const a of addresses) assert.equal(new URL(a).hostname, '127.0.0.1', a);
  for (const value of Object.values(services.env)) if (/^\w+:\/\//.test(value)) assert.equal(new URL(value).hostname, '127.0.0.1');
  // The application signs in against the maker API stand-in and reads the other routes there.
  const signIn = await fetch(`${services.env.MORVAK_API_BASE_URL}/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'ann', password: 'pw' }),
  }).then((r) => r.json()) as { code: number; data: { token: string } };
  assert.equal(signIn.code, 200);
  assert.match(signIn.data.token, /^standin-/);
  const create = (headers: Record<string, string>) => fetch(`${services.env.MORVAK_API_BASE_URL}/api/v3/app/live-translation/sessions`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ platform: 'whatsapp', platformCallId: 'call-1', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en', voiceId: '' }),
  });
  assert.equal((await create({})).status, 401, 'no bearer, no session');
  const session = await create({ authorization: `Bearer ${signIn.data.token}` }).then((r) => r.json()) as { data: { webSocketUrl: string } };
  assert.ok(await accepts(session.data.webSocketUrl), 'the session route points at the running stream stand-in');
  // One host-rules switch and one trusted-keys switch, whatever number of services add to them.
  assert.equal(services.browserArgs.filter((a) => a.startsWith('--host-resolver-rules=')).length, 1);
  assert.equal(services.browserArgs.filter((a) => a.startsWith('--ignore-certificate-errors-spki-list=')).length, 1);
  // Every name the rules send anywhere goes to this machine; a name no service maps resolves nowhere.
  const rules = parseHostResolverRules(services.browserArgs);
  for (const rule of rules) if (rule.kind === 'map') assert.ok(['127.0.0.1', '~NOTFOUND'].includes(rule.target!), `${rule.host} goes to ${rule.target}`);
  const cases: Array<[string, 'loopback' | 'nowhere']> = [
    ['https://web.whatsapp.com/', 'loopback'], ['https://example.com/', 'nowhere'], ['https://update.googleapis.com/service/update2', 'nowhere'],
    ['http://localhost:9/', 'loopback'], ['http://127.0.0.1:9/', 'loopback'],
  ];
  for (const [address, where] of cases) {
    const to = mapRequestAddress(address, rules);
    assert.equal(to === 'unresolvable' ? 'nowhere' : ['127.0.0.1', 'localhost'].includes(new URL(to.url).hostname) ? 'loopback' : to.url, where, address);
  }
  await services.close();
  for (const a of addresses) assert.equal(await accepts(a), false, `${a} still listens after close`);
  await services.close();
});

test('a service that fails to start closes the ones before it and names itself', async () => {
  const closed: string[] = [];
  const entry = (name: string, fail = false): StandinService => ({
    name,
    async start() {
      if (fail) throw new Error('port taken');
      return { lines: [name], handle: null, close: async () => { closed.push(name); } };
    },
  });
  await assert.rejects(startStandinServices([entry('a'), entry('b'), entry('c', true), entry('d')]), /stand-in service c did not start: port taken/);
  assert.deepEqual(closed, ['b', 'a']);
});
