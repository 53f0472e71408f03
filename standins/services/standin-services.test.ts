// The list of stand-in services as the start command runs it: every entry starts on 127.0.0.1 and
// answers there, the application's environment and browser switches come out joined, and every
// service is closed again at the end, and when a later one fails to start. The maker API's
// sign-ins outlive a restart on the same profile, as a real service's sessions do.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { STANDIN_SERVICES, standinStateFolder, startStandinServices, type StandinService } from './standin-services.ts';
import { mapRequestAddress, parseHostResolverRules } from '../../src/platform/standin/host-rules.ts';
import { ManagedMediaAccess } from '../../src/cloud/managed-media-access.ts';
import { createMakerFetch } from '../../src/cloud/managed-media-http.ts';
import { FakeNet } from '../../src/platform/fake/net.ts';

// The profile's home of these runs, never the caller's own.
let home = '';
before(() => { home = mkdtempSync(path.join(os.tmpdir(), 'standin-services-home-')); });
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * Success is read from the `code` field of the JSON body, not from the HTTP status. Each call
 * makes a sign-in of its own with the same user, so one test can hold two tokens side by side.
 */
async function signIn(baseUrl: string): Promise<string> {
  const answer = await fetch(`${baseUrl}/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'agent1', password: 'pw' }),
  }).then((r) => r.json()) as { code: number; data: { token: string } };
  assert.equal(answer.code, 200);
  return answer.data.token;
}

/**
 * Only the TCP connection is tried: scheme and path play no part, so it serves http, wss and mqtt
 * addresses alike. The URL must name its port. A refused connection resolves to false instead of
 * rejecting, which lets the same check prove that a port is closed.
 */
function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((ok) => {
    const socket = connect(Number(port), hostname, () => { socket.destroy(); ok(true); });
    socket.on('error', () => ok(false));
  });
}

test('every listed service starts on loopback, its addresses are printed, and all close at the end', async () => {
  const services = await startStandinServices(STANDIN_SERVICES, { home });
  const printed = services.lines.join('\n');
  const addresses = [...printed.matchAll(/\b(?:https?|wss?|mqtt):\/\/[^\s,)]+/g)].map((m) => m[0]);
  // This is a lower bound, since one service may print several addresses, as the voice providers
  // do for Soniox and ElevenLabs.
  assert.ok(addresses.length >= STANDIN_SERVICES.length, printed);
  for (const a of addresses) assert.equal(new URL(a).hostname, '127.0.0.1', a);
  for (const value of Object.values(services.env)) if (/^\w+:\/\//.test(value)) assert.equal(new URL(value).hostname, '127.0.0.1');
  // The application signs in against the maker API stand-in and reads the other routes there.
  const token = await signIn(services.env.MORVAK_API_BASE_URL!);
  assert.match(token, /^standin-/);
  // The raw response is returned, so the same request can be judged by its status without a bearer
  // and by its body with one.
  const create = (headers: Record<string, string>) => fetch(`${services.env.MORVAK_API_BASE_URL}/api/v3/app/live-translation/sessions`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ platform: 'whatsapp', platformCallId: 'call-1', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en', voiceId: '' }),
  });
  assert.equal((await create({})).status, 401, 'no bearer, no session');
  const session = await create({ authorization: `Bearer ${token}` }).then((r) => r.json()) as { data: { webSocketUrl: string } };
  assert.ok(await accepts(session.data.webSocketUrl), 'the session route points at the running stream stand-in');
  // One host-rules switch and one trusted-keys switch, whatever number of services add to them.
  assert.equal(services.browserArgs.filter((a) => a.startsWith('--host-resolver-rules=')).length, 1);
  assert.equal(services.browserArgs.filter((a) => a.startsWith('--ignore-certificate-errors-spki-list=')).length, 1);
  // Every name the rules send anywhere goes to this machine; a name no service maps resolves nowhere.
  const rules = parseHostResolverRules(services.browserArgs);
  // `~NOTFOUND` is the target of the closing `MAP *` rule that startStandinServices appends after
  // the services' own rules.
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
  // The second call gets the promise kept from the first, so no service is closed twice.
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
  // The loop stops at `c`, so `d` never starts. `c` itself never joined the started list, which
  // leaves `b` and then `a` to close, the reverse of their start.
  await assert.rejects(startStandinServices([entry('a'), entry('b'), entry('c', true), entry('d')]), /stand-in service c did not start: port taken/);
  assert.deepEqual(closed, ['b', 'a']);
});

test('a sign-in outlives a restart of the stand-ins on the same profile until its sign-out; a token never issued opens nothing', async () => {
  // Filtering keeps the list's order, which matters: the voice providers' start reads
  // `context.makerApi` and throws unless that entry is already running.
  const entries = STANDIN_SERVICES.filter((e) => e.name === 'maker-api' || e.name === 'voice-providers');
  // The desktop's own client of the signed-in routes: its capabilities read is what a Vidu start needs first.
  const capabilities = async (baseUrl: string, token: string) => {
    const client = new ManagedMediaAccess({
      app: { isPackaged: false }, fetch: createMakerFetch({ isPackaged: false, net: new FakeNet() }),
      resolveAuth: () => ({ token, apiBaseUrl: baseUrl, clientId: '' }), deviceCode: () => 'ab12cd34',
    });
    // The `await` keeps the client alive until the answer is in; returning the bare promise would
    // run `dispose` while the request is still under way.
    try { return await client.capabilities(); } finally { await client.dispose(); }
  };
  // With an object, `assert.rejects` compares just the properties listed, here the exact message.
  const refused = { message: '登录状态已失效，请重新登录后再使用音视频服务' };
  const runs: Array<Awaited<ReturnType<typeof startStandinServices>>> = [];
  const start = async () => { const run = await startStandinServices(entries, { home }); runs.push(run); return run.env.MORVAK_API_BASE_URL!; };
  try {
    let api = await start();
    const token = await signIn(api);
    const other = await signIn(api);
    await runs[0]!.close();
    // The kept sessions are hashes: no token lies in the profile.
    const state = standinStateFolder(home);
    for (const file of readdirSync(state)) {
      // The part behind the `standin-` prefix is searched for as well, so a token stored without
      // its prefix would also be found.
      const text = readFileSync(path.join(state, file), 'utf8');
      assert.ok(!text.includes(token) && !text.includes(token.slice('standin-'.length)), `${file} holds a token`);
    }

    // The new start listens on a port the system picks, so the address must be taken anew while
    // the tokens stay the same.
    api = await start();
    assert.equal((await capabilities(api, token)).protocolVersion, 1, 'a token of the earlier start');
    await assert.rejects(capabilities(api, 'standin-00000000000000000000000000000000'), refused, 'a token never issued');
    const out = await fetch(`${api}/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    assert.equal(out.status, 200);
    await assert.rejects(capabilities(api, token), refused, 'after its sign-out');
    assert.equal((await capabilities(api, other)).protocolVersion, 1, 'another sign-in stands');
    await runs[1]!.close();

    api = await start();
    await assert.rejects(capabilities(api, token), refused, 'the sign-out outlives a restart too');
    assert.equal((await capabilities(api, other)).protocolVersion, 1);
  } finally {
    // Runs closed in the body are closed again here without effect; this matters when an assertion
    // fails while one is still up.
    for (const run of runs) await run.close();
  }
});

test('a stand-in\'s fault outside a request is logged with its name and the run goes on; a fault outside every stand-in ends it', async () => {
  // A process of its own is needed because the fault handlers are process-wide and an unplaced
  // fault exits. The promise resolves whatever the exit code, and both output streams are joined,
  // as the fault lines go to stderr.
  const run = (...args: string[]) => new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/faulty-standins.ts', import.meta.url)), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d; });
    child.stderr.on('data', (d: Buffer) => { out += d; });
    child.on('exit', (code) => resolve({ code, out }));
  });
  const placed = await run();
  assert.equal(placed.code, 0, placed.out);
  assert.match(placed.out, /after the faults: faulty ok, again ok, healthy ok/);
  const lines = placed.out.split('\n').filter((l) => l.includes('fault outside a request'));
  assert.equal(lines.length, 3, placed.out);
  for (const line of lines) assert.match(line, /^\[stand-in faulty\] /);
  // Of the three faults, one arose while a connection was being handled, so its scope had an `end`
  // to call; the other two lines say there was none.
  assert.equal(lines.filter((l) => l.includes('that connection is ended')).length, 1, placed.out);
  // No scope holds this fault, so standinFault passes it to unplacedFault, which prints it, closes
  // the services and exits with 1.
  const unplaced = await run('unplaced');
  assert.equal(unplaced.code, 1, unplaced.out);
  assert.match(unplaced.out, /a fault outside every stand-in ends the run/);
});
