// The maker-API stand-in as the desktop's media access client meets it: the signed-in routes need
// the bearer of a live sign-in (a sign-out ends it), the media-access bodies are read, and no
// client can bring the server down: garbage on the socket, a body that is not JSON or a request
// cut off half-way costs that request only.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ManagedMediaAccess } from '../../src/cloud/managed-media-access.ts';
import { createMakerFetch } from '../../src/cloud/managed-media-http.ts';
import { FakeNet } from '../../src/platform/fake/net.ts';
import { MAKER_API_SESSIONS_FILE, startMakerApiStandin, STANDIN_SIGN_OUT_PATH, type MakerApiStandin } from './maker-api-server.ts';
import { MEDIA_ACCESS_BASE, MEDIA_REQUEST_INVALID } from './media-access-backend.ts';
import { VoiceMediaBackend } from './voice-provider-servers.ts';

/**
 * One server is shared by the first two suites, so sessions opened in one test are still live in
 * the next; the last suite starts its own.
 */
let api: MakerApiStandin;
// Started without a state folder, so sign-ins live in memory. The backend object is dropped
// because what matters is what its constructor does with `api.server`.
before(async () => { api = await startMakerApiStandin(); new VoiceMediaBackend(api.server); }); // eslint-disable-line no-new
after(() => api.close());

/**
 * Goes through the real route. A refused sign-in still comes back as HTTP 200 with `data: null`,
 * so it would surface here as a TypeError on `token`, not as a bad status.
 */
async function signIn(): Promise<string> {
  const answer = await fetch(`${api.baseUrl}/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'ann', password: 'pw' }),
  }).then((r) => r.json()) as { data: { token: string } };
  return answer.data.token;
}

const media = (token: string) => new ManagedMediaAccess({
  app: { isPackaged: false }, fetch: createMakerFetch({ isPackaged: false, net: new FakeNet() }),
  // The same token is returned on each call, so a client keeps presenting it after its sign-out.
  resolveAuth: () => ({ token, apiBaseUrl: api.baseUrl, clientId: '' }), deviceCode: () => 'ab12cd34',
});

describe('maker-API stand-in: sign-in', () => {
  it('a token works until its sign-out; then the media access client shows its 401 text', async () => {
    const token = await signIn();
    const client = media(token);
    // Proves the token opens the routes first, so the later rejection can be put down to the
    // sign-out.
    assert.equal((await client.capabilities()).protocolVersion, 1);
    const out = await fetch(`${api.baseUrl}${STANDIN_SIGN_OUT_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    assert.equal(out.status, 200);
    // The expected text is longer than the `msg` of the server's own 401, so this checks the
    // client's wording, not a relayed one.
    await assert.rejects(media(token).acquire({ provider: 'soniox', onInvalidated: () => {} }), { message: '登录状态已失效，请重新登录后再使用音视频服务' });
    await assert.rejects(media('standin-never-issued').capabilities(), { message: '登录状态已失效，请重新登录后再使用音视频服务' });
    await client.dispose();
  });

  it('the media-access routes refuse bodies the desktop never sends, with a text it shows as it is', async () => {
    const token = await signIn();
    const post = (path: string, body: unknown) => fetch(`${api.baseUrl}${MEDIA_ACCESS_BASE}${path}`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body),
    });
    const parent = await post('/sessions', { requestId: 'r1', workbenchInstanceId: 'w1' }).then((r) => r.json()) as { data: { sessionId: string } };
    const credentials = `/sessions/${parent.data.sessionId}/credentials`;
    const good = { provider: 'soniox', feature: 'voice', direction: 'outbound', connectionAttemptId: 'a1' };
    // Apart from the list, each bad credentials body changes one field of `good`. `JSON.stringify`
    // drops keys set to undefined, so `provider: undefined` arrives as a body without that key.
    const bad: Array<[string, string, unknown]> = [
      ['a parent open without ids', '/sessions', {}],
      ['a parent open without a workbench id', '/sessions', { requestId: 'r2' }],
      ['no provider', credentials, { ...good, provider: undefined }], ['an unknown provider', credentials, { ...good, provider: 'acme' }],
      ['no feature', credentials, { ...good, feature: undefined }], ['video for a voice provider', credentials, { ...good, feature: 'video' }],
      ['no direction', credentials, { ...good, direction: undefined }], ['a sideways direction', credentials, { ...good, direction: 'sideways' }],
      ['no attempt id', credentials, { ...good, connectionAttemptId: '' }], ['a list', credentials, [good]],
      ['a stop without a body', `/sessions/${parent.data.sessionId}/stop`, null],
      ['a stop whose credential ids are not a list', `/sessions/${parent.data.sessionId}/stop`, { credentialIds: 5 }],
    ];
    for (const [name, path, body] of bad) {
      const response = await post(path, body);
      assert.equal(response.status, 400, name);
      assert.deepEqual(await response.json(), MEDIA_REQUEST_INVALID.body, name);
    }
    // The control for the table above: the unchanged body passes on the same parent session, even
    // after the two malformed stops.
    assert.equal((await post(credentials, good)).status, 200);
  });
});

describe('maker-API stand-in: garbage, then a good request', () => {
  it('garbage on the socket, a body that is not JSON and a request cut off half-way leave it answering', async () => {
    const { port } = new URL(api.baseUrl);
    // A plain socket, because fetch cannot send malformed or truncated HTTP. It never rejects: an
    // error resolves with whatever arrived, and the close that follows is then a no-op.
    const raw = (bytes: string) => new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.end(bytes));
      let got = '';
      socket.on('data', (d) => { got += String(d); });
      socket.on('close', () => resolve(got));
      socket.on('error', () => resolve(got));
    });
    assert.match(await raw('\u0000\u00ff GARBAGE\r\n\r\n'), /^HTTP\/1\.1 400/);
    // Announces 1000 bytes of body, sends ten and goes away.
    await raw('POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"usernam');
    // The server turns unparsable JSON into an undefined body, so the sign-in route sees no user
    // name and refuses with code 401 inside the envelope; the HTTP status stays 200.
    const notJson = await fetch(`${api.baseUrl}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username":' });
    assert.equal(((await notJson.json()) as { code: number }).code, 401);
    // 16 random bytes give 32 hex digits. Getting a token also shows the server still serves
    // normal requests.
    assert.match(await signIn(), /^standin-[0-9a-f]{32}$/);
  });
});

describe('maker-API stand-in: its kept sessions', () => {
  it('a sessions file that is not its session table stops the start and is left as it was', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'maker-api-state-'));
    try {
      const file = path.join(folder, MAKER_API_SESSIONS_FILE);
      // A well-formed hash, so the last case fails on its `null` entry alone: one bad entry
      // rejects the whole table.
      const hash = 'a'.repeat(64);
      for (const text of [
        '{"schemaVersion":1,"sessions":[', 'null', '[]', JSON.stringify({ schemaVersion: 2, sessions: [] }),
        JSON.stringify({ schemaVersion: 1, sessions: {} }), JSON.stringify({ schemaVersion: 1, sessions: [{ tokenSha256: 'standin-abc' }] }),
        JSON.stringify({ schemaVersion: 1, sessions: [{ tokenSha256: hash }, null] }),
      ]) {
        writeFileSync(file, text);
        // The table is read in the server's constructor, before it listens, so a rejected start
        // leaves no server to close.
        await assert.rejects(startMakerApiStandin({ stateFolder: folder }), /is not a session table of version 1/, text);
        // The file is written at a sign-in or sign-out, and a start that fails reaches neither.
        assert.equal(readFileSync(file, 'utf8'), text);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
