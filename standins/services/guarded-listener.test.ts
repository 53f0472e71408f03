// The guard every stand-in listener goes through, on a real loopback server: what a client can send
// to a route (a target that does not parse, a body past the limit, JSON of the wrong form, a reset
// mid-body, headers never finished) and what a route's own code can do (throw, reject) each end in
// the service's refusal or in that one connection closing, with one log line that quotes nothing of
// the client, and the next honest request is answered.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { Guard, HEADER_LIMIT_SETTING, logText, objectShape, Refusal } from './guarded-listener.ts';

// Must be set before the listener is made and used. It shortens the wait for unfinished headers so
// that the test of slow clients can end within its two-second bound.
process.env[HEADER_LIMIT_SETTING] = '300';
const lines: string[] = [];
const guard = new Guard('test service', (line) => lines.push(line));
const server = guard.httpServer();
const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
let port = 0;

before(async () => {
  server.on('request', guard.requests((res, status, reason) => { res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ refused: status, reason })); }, async (req, res) => {
    if (req.url.pathname === '/throw') throw new Error('route fault');
    // The route is async, so the throw above also reaches the guard as a rejected promise; this
    // one rejects a microtask later, after the guard has been handed a promise that is still
    // pending.
    if (req.url.pathname === '/reject') { await Promise.resolve(); throw new Error('route fault later'); }
    if (req.url.pathname === '/refuse') throw new Refusal(404, 'no such thing');
    if (req.url.pathname === '/json') {
      // Takes at most 64 bytes, and a null from the check means a refusal with 400. So {"n":5}
      // passes, {"n":"5"} fails the check, and the 116-byte padded body is refused with 413 for
      // its size.
      const body = await req.json(64, (v) => { const o = objectShape(v); return o && typeof o.n === 'number' ? o : null; });
      res.end(JSON.stringify({ n: body.n }));
      return;
    }
    res.end('ok');
  }));
  // An upgrade has no response object, only the bare socket, so the refusal is written out as HTTP
  // text.
  server.on('upgrade', guard.upgrades((socket, status) => socket.end(`HTTP/1.1 ${status} No\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`), (req, socket, head) => {
    if (req.url.pathname !== '/ws') throw new Refusal(401, 'unknown path');
    wss.handleUpgrade(req.raw, socket, head, (ws) => guard.messages(ws, (data) => {
      if (data.toString() === 'throw') throw new Error('message fault');
      // This handler is not async, so the line above throws synchronously while this one returns a
      // rejected promise; the guard has to catch both.
      if (data.toString() === 'reject') return Promise.reject(new Error('message fault later'));
      ws.send(`echo ${data.length}`);
      return undefined;
    }));
  }));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as { port: number }).port;
});
// Open connections, such as those fetch keeps alive, would otherwise hold up close().
after(async () => { server.closeAllConnections(); await new Promise<void>((ok) => server.close(() => ok())); });

/** Sends raw bytes, then resolves with everything the server sent until it closed the connection. */
function raw(bytes: string, options: { reset?: boolean } = {}): Promise<string> {
  // Resolves only when the connection closes, so a request the server would keep alive needs
  // Connection: close. Socket errors are swallowed because close follows them; a reset then gives
  // whatever text had arrived, perhaps none.
  return new Promise((resolve) => {
    let got = '';
    const socket: Socket = connect(port, '127.0.0.1', () => {
      socket.write(bytes);
      if (options.reset) setImmediate(() => socket.resetAndDestroy());
    });
    socket.on('data', (d) => { got += d.toString('latin1'); });
    socket.on('error', () => {});
    socket.on('close', () => resolve(got));
  });
}

const honest = async () => { const res = await fetch(`http://127.0.0.1:${port}/plain`); assert.equal(await res.text(), 'ok'); };
const post = (path: string, body: string) => fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', body, headers: { 'content-type': 'application/json' } });

test('a request the route cannot take ends in the service\'s refusal, and the next one is answered', async () => {
  // Each case is a name, a sender and the expected status. Targets that fetch would reject or
  // rewrite go out as raw bytes. The undeclared body is one chunk of hex 80, or 128 bytes, with no
  // closing chunk, so the limit must act on bytes as they arrive.
  const cases: Array<[string, () => Promise<{ status: number; reason?: string }>, number]> = [
    ['a target that does not parse', async () => statusOf(await raw('GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')), 400],
    ['a port past 65535', async () => statusOf(await raw('GET http://a:99999/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')), 400],
    ['a route that throws', async () => ({ status: (await post('/throw', '{}')).status }), 500],
    ['a route that rejects', async () => ({ status: (await post('/reject', '{}')).status }), 500],
    ['a route\'s own refusal', async () => ({ status: (await post('/refuse', '{}')).status }), 404],
    ['null', async () => ({ status: (await post('/json', 'null')).status }), 400],
    ['a list', async () => ({ status: (await post('/json', '[]')).status }), 400],
    ['a string', async () => ({ status: (await post('/json', '"n"')).status }), 400],
    ['a field of the wrong type', async () => ({ status: (await post('/json', '{"n":"5"}')).status }), 400],
    ['text that is not JSON', async () => ({ status: (await post('/json', '{n')).status }), 400],
    ['a body past the limit', async () => ({ status: (await post('/json', `{"n":1,"pad":"${'x'.repeat(100)}"}`)).status }), 413],
    ['a body past the limit, undeclared', async () => statusOf(await raw(`POST /json HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n80\r\n${'x'.repeat(128)}\r\n`)), 413],
  ];
  for (const [what, send, status] of cases) {
    assert.equal((await send()).status, status, what);
    await honest();
  }
  assert.equal((await post('/json', '{"n":5}').then((r) => r.json()) as { n: number }).n, 5);
  // A refusal's log line carries the stand-in's words, never what the client sent.
  assert.ok(lines.length >= cases.length, lines.join('\n'));
  for (const line of lines) {
    // The pattern holds fragments of what the cases above sent, so a log line that quotes a client
    // fails here.
    assert.ok(!line.includes('\n') && !/pad|xxxx|a:99999|\/\/\[/.test(line), line);
    assert.match(line, /^\[stand-in test service\] /);
  }
});

/**
 * Gives 0 when no status line came back, which matches no expected status, so a connection closed
 * without an answer fails its case.
 */
function statusOf(response: string): { status: number } {
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1] ?? 0) };
}

test('a client that resets mid-body or never finishes its headers costs its own connection only', async () => {
  await raw('POST /json HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\n{"n":', { reset: true });
  await honest();
  const started = Date.now();
  // Neither this request, which lacks the blank line ending its headers, nor the silent connection
  // is awaited yet: the honest request has to be answered while both are still open.
  const slow = raw('GET /plain HTTP/1.1\r\nHost: x\r\n');
  const silent = raw('');
  await honest();
  const [answer] = await Promise.all([slow, silent]);
  assert.ok(Date.now() - started < 2000, 'closed within the header limit');
  assert.doesNotMatch(answer, /200 OK/);
  await honest();
});

test('a message handler\'s throw or rejection ends that connection (1011); an unknown upgrade is refused in the service\'s form', async () => {
  for (const fault of ['throw', 'reject']) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    await new Promise((ok) => ws.once('open', ok));
    ws.send('hello');
    assert.equal(String(await new Promise((ok) => ws.once('message', ok))), 'echo 5');
    ws.send(fault);
    assert.equal(await new Promise((ok) => ws.once('close', ok)), 1011, fault);
  }
  const big = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  await new Promise((ok) => big.once('open', ok));
  big.send(Buffer.alloc(4096));
  assert.equal(await new Promise((ok) => big.once('close', ok)), 1009, 'a message past the limit');
  const refused = new WebSocket(`ws://127.0.0.1:${port}/elsewhere`);
  // With this listener ws hands over the plain HTTP answer; without it the refusal would surface
  // as an error event.
  const status = await new Promise((ok) => refused.once('unexpected-response', (_req, res) => ok(res.statusCode)));
  assert.equal(status, 401);
  // The same unparsable target as in the request cases, now through the upgrade path, which needs
  // its own refusal.
  const garbled = await raw('GET //[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
  assert.equal(statusOf(garbled).status, 400);
  await honest();
});

test('client text in a log line: one line, bounded', () => {
  // Each line-breaking character becomes one question mark, the Unicode line separator included,
  // so the text cannot start a second log line.
  assert.equal(logText('a\nb\r\u2028c'), 'a?b??c');
  assert.equal(logText('x'.repeat(1 << 20)).length, 121);
  assert.equal(logText('short'), 'short');
});
