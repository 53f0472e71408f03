// The page wire against what its pages never send, in real Chromium with a real wire socket: a key
// holder's hostile frames on the binding and on a socket cost one message each and never stop the
// link; a socket is admitted only for a document that spoke on the binding (held until it does, a
// while); sequence numbers are taken once, as integers in a window above the next; what waits for
// an earlier message is bounded per document; frames above the largest a page sends close their
// socket. The test drives a document of its own from the page's main world (the bridge runs in an
// isolated one), so it knows every sequence number, beside the page's own bridge document.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { TLSSocket } from 'node:tls';
import fc from 'fast-check';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';
import { FakeClock } from '../../common/clock.ts';
import { launchChromium, type TestBrowser } from '../../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture-server.ts';
import { standinBundle } from '../../../test/support/page-harness.ts';
import { STANDIN_BINDING, STANDIN_SYNC_URL, encodeWire, packWire, type StandinPageMessage } from '../page/standin-wire.ts';
import { WIRE_PARKED_MAX_BYTES, WIRE_SEQUENCE_WINDOW, WIRE_SOCKETS_HELD_MAX, WIRE_SOCKET_HOLD_MS, WireLink, installSyncRoute } from './wire-endpoint.ts';
import { WIRE_FRAME_MAX_BYTES, trustingWireSocket, wireSocketServer, type WireSocketServer } from './wire-socket.ts';

let chrome: TestBrowser;
let server: FixtureServer;
let socketServer: WireSocketServer;

before(async () => {
  socketServer = await wireSocketServer();
  chrome = await launchChromium({ args: trustingWireSocket([], socketServer.keyHash) });
  server = await startFixtureServer({});
});
after(async () => {
  await chrome?.close();
  await server?.close();
});

interface Rig {
  link: WireLink;
  page: Page;
  cdp: CDPSession;
  context: BrowserContext;
  clock: FakeClock;
  key: string;
  /** Every message the link handed on, in order. */
  handled: StandinPageMessage[];
  /** The page's main world: the test's own document speaks from it. */
  mainWorld: number;
  close(): Promise<void>;
}

async function open(): Promise<Rig> {
  const context = await chrome.newContext();
  await installSyncRoute(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const key = randomBytes(16).toString('hex');
  const clock = new FakeClock();
  const handled: StandinPageMessage[] = [];
  const link = new WireLink(cdp, key, {
    message: (message) => {
      if (message.kind === 'send' && message.channel === 'hook:throws') throw new Error('a failing handler');
      handled.push(message);
    },
    sync: () => ({}),
  }, { clock });
  await link.install({
    bridgeSource: readFileSync(standinBundle('test/support/fixtures/fixture-bridge'), 'utf8'), isolated: true, sandboxed: true, socket: true,
  });
  await page.goto(server.url('/bridge-page.html'));
  await until(() => handled.some((m) => m.kind === 'ready'), 'the bridge is ready');
  const mainWorld = [...link.contexts].find(([, c]) => c.isDefault)![0];
  return {
    link, page, cdp, context, clock, key, handled, mainWorld,
    close: async () => { link.close(); await context.close(); },
  };
}

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((ok) => setTimeout(ok, 5));
  }
}

/** A document of the test's own, speaking from the page's main world. */
class Doc {
  readonly name = randomBytes(12).toString('hex');
  seq = 0;
  constructor(private readonly rig: Rig) {}
  message(body: Record<string, unknown>, seq = this.seq++): Record<string, unknown> {
    return { key: this.rig.key, doc: this.name, seq, url: 'https://page.test/', top: true, ...body };
  }
  /** Text on the binding, as the page's host calls it. */
  bind(payload: string): void {
    (this.rig.cdp as unknown as { emit(e: string, p: unknown): void })
      .emit('Runtime.bindingCalled', { name: STANDIN_BINDING, payload, executionContextId: this.rig.mainWorld });
  }
  send(channel: string, ...args: unknown[]): void { this.bind(encodeWire(this.message({ kind: 'send', channel, args }))); }
  address(doc = this.name, key = this.rig.key): string { return `${socketServer.url}?key=${key}&doc=${doc}`; }
}

/** A socket to the wire server that trusts exactly its key; resolves open, or with the refusal's status. */
function connect(address: string): Promise<{ socket: WebSocket } | { status: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, { rejectUnauthorized: false });
    socket.once('upgrade', (response) => {
      const peer = (response.socket as TLSSocket).getPeerCertificate(true);
      const spki = new X509Certificate(peer.raw).publicKey.export({ type: 'spki', format: 'der' });
      if (createHash('sha256').update(spki).digest('base64') !== socketServer.keyHash) reject(new Error('not the wire server'));
    });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_request, response) => { resolve({ status: response.statusCode ?? 0 }); socket.terminate(); });
    socket.once('error', (error) => reject(error));
  });
}
async function opened(address: string): Promise<WebSocket> {
  const answer = await connect(address);
  assert.ok('socket' in answer, `refused: ${JSON.stringify(answer)}`);
  return answer.socket;
}
const closed = (socket: WebSocket) => new Promise<number>((ok, fail) => {
  if (socket.readyState === WebSocket.CLOSED) { ok(-1); return; }
  const timer = setTimeout(() => fail(new Error('the socket stayed open')), 5000);
  socket.once('close', (code) => { clearTimeout(timer); ok(code); });
});
const sentOn = (socket: WebSocket, data: Uint8Array | string) =>
  new Promise<void>((ok, fail) => socket.send(data, { binary: typeof data !== 'string' }, (e) => (e ? fail(e) : ok())));

/** A packed frame holding `bytes` bytes of pixels. */
function frame(doc: Doc, bytes: number, seq = doc.seq++): Uint8Array {
  return packWire(doc.message({ kind: 'port-message', port: 'p', data: { pixels: new Uint8Array(bytes) } }, seq))!;
}

const frames = (rig: Rig) => rig.handled.filter((m) => m.kind === 'port-message').length;
const handledOn = (rig: Rig, channel: string) =>
  rig.handled.filter((m): m is Extract<StandinPageMessage, { kind: 'send' }> => m.kind === 'send' && m.channel === channel);

describe('the page wire refuses what its pages never send', () => {
  test('hostile frames from a key holder, on the binding and on the socket, cost one message each: the link goes on reading both roads', async () => {
    const rig = await open();
    try {
      const doc = new Doc(rig);
      doc.send('probe', -1);
      const socket = await opened(doc.address());
      const other = randomBytes(12).toString('hex');
      // Everything a page never sends: values of any shape, page messages each with one fault
      // (a sequence number replayed, negative, fractional, too far ahead or not a number; the
      // wrong key or document; an unknown kind; a field of the wrong type), and broken frames.
      const bad = <T>(value: T) => fc.constant(value);
      const faultyMessage = fc.oneof(
        fc.constantFrom<unknown>(0, -1, 0.5, 1e300, 2 ** 53, '3', null, NaN, [1]).map((seq) => ({ seq })),
        fc.integer({ min: WIRE_SEQUENCE_WINDOW, max: 10 * WIRE_SEQUENCE_WINDOW }).map((ahead) => ({ ahead })),
        bad({ key: 'f'.repeat(32) }), bad({ doc: other }), bad({ doc: 'not-a-document' }), bad({ kind: 'reply' }), bad({ kind: '__proto__' }),
        bad({ channel: 7 }), bad({ args: 'x' }), bad({ url: null }), bad({ top: 'yes' }), bad({ kind: 'post', ports: [1] }),
        bad({ kind: 'invoke', id: 1.5 }), bad({ kind: 'execute', id: 1, source: 7 }),
      ).map((fault) => ({ fault }));
      const anyValue = fc.jsonValue({ maxDepth: 3 }).map((value) => ({ value }));
      const brokenFrame = fc.oneof(
        fc.uint8Array({ maxLength: 64 }),
        fc.constantFrom('null', '{}', '[]', '{"v":1,"sizes":[5]}', '{"sizes":[]}', '{"v":{"$morvakWire":"Uint8Array","part":3},"sizes":[]}')
          .map((header) => { const h = Buffer.from(header); const out = Buffer.alloc(4 + h.length); out.writeUInt32LE(h.length); h.copy(out, 4); return new Uint8Array(out); }),
        fc.constant(new Uint8Array([255, 255, 255, 255, 0])),
      ).map((bytes) => ({ bytes }));
      const hostile = fc.array(fc.tuple(fc.boolean(), fc.oneof(faultyMessage, anyValue, brokenFrame)), { minLength: 1, maxLength: 40 });
      const encode = (item: { fault?: Record<string, unknown>; value?: unknown; bytes?: Uint8Array }): string | Uint8Array => {
        if (item.bytes) return item.bytes;
        if (!item.fault) return JSON.stringify(item.value);
        const { ahead, ...fault } = item.fault as { ahead?: number };
        return encodeWire({ ...doc.message({ kind: 'send', channel: 'hostile', args: [] }, ahead === undefined ? doc.seq : doc.seq + ahead), ...fault });
      };
      let run = 0;
      await fc.assert(fc.asyncProperty(hostile, async (batch) => {
        run++;
        for (const [onSocket, item] of batch) {
          const data = encode(item);
          if (onSocket) await sentOn(socket, typeof data === 'string' ? data : data);
          else doc.bind(typeof data === 'string' ? data : Buffer.from(data).toString('latin1'));
        }
        // The next good message on each road is handled, in order.
        doc.send('probe', run, 'binding');
        await sentOn(socket, frame(doc, 70_000));
        await until(() => handledOn(rig, 'probe').some((m) => m.args[0] === run) && frames(rig) === run, `the good messages after batch ${run}`);
        assert.equal(socket.readyState, WebSocket.OPEN);
        assert.equal(handledOn(rig, 'hostile').length, 0, 'no faulty message was handed on');
      }), { seed: 77_003, numRuns: 40 });
      assert.ok(rig.link.failedMessages.count > 0);
      // A throwing handler costs its own message; the one after it is handled.
      doc.send('hook:throws');
      doc.send('probe', 'after the throw');
      await until(() => handledOn(rig, 'probe').some((m) => m.args[0] === 'after the throw'), 'the message after a failing handler');
      // The page's own bridge document was never disturbed.
      await rig.page.evaluate(() => (window as unknown as { fixtureBridge: { send(c: string): void } }).fixtureBridge.send('page:alive'));
      await until(() => handledOn(rig, 'page:alive').length === 1, "the page's own message");
      socket.close();
    } finally {
      await rig.close();
    }
  });

  test('a socket opens only for a document that spoke on the binding; before that it waits, a while and a few at a time', async () => {
    const rig = await open();
    try {
      // Unknown key: refused before the upgrade; a document that never speaks: refused once its wait is over.
      assert.deepEqual(await connect(new Doc(rig).address(undefined, 'a'.repeat(32))), { status: 404 });
      const holding = (n: number) => until(() => rig.clock.pendingTimers() === n, `${n} sockets waiting`);
      const silent = new Doc(rig);
      const waiting = connect(silent.address());
      await holding(1);
      await rig.clock.advance(WIRE_SOCKET_HOLD_MS - 1);
      const early = new Doc(rig);
      const held = connect(early.address());
      await holding(2);
      await rig.clock.advance(1);
      assert.deepEqual(await waiting, { status: 403 });
      // A socket that came before its document's first message on the binding is let in when it speaks.
      early.send('probe', 'first');
      const socket = (await held) as { socket: WebSocket };
      assert.ok(socket.socket);
      await sentOn(socket.socket, frame(early, 70_000));
      await until(() => frames(rig) === 1, 'the frame of the held socket');
      // One socket per document.
      assert.deepEqual(await connect(early.address()), { status: 403 });
      // No more than a few wait at once; the rest are refused at once.
      const many = Array.from({ length: WIRE_SOCKETS_HELD_MAX }, () => connect(new Doc(rig).address()));
      await holding(WIRE_SOCKETS_HELD_MAX);
      assert.deepEqual(await connect(new Doc(rig).address()), { status: 403 });
      await rig.clock.advance(WIRE_SOCKET_HOLD_MS);
      assert.deepEqual(await Promise.all(many), many.map(() => ({ status: 403 })));
      // Closing the link refuses a waiting socket at once.
      const last = connect(new Doc(rig).address());
      await holding(1);
      rig.link.close();
      assert.deepEqual(await last, { status: 403 });
      socket.socket.close();
    } finally {
      await rig.close();
    }
  });

  test('sequence numbers: out of order within the window waits for its turn; replayed, fractional or too far ahead is refused', async () => {
    const rig = await open();
    try {
      const doc = new Doc(rig);
      const say = (text: string, seq: unknown) => doc.bind(encodeWire(doc.message({ kind: 'send', channel: 'probe', args: [text] }, seq as number)));
      doc.seq = 3;
      const cases: Array<[string, unknown]> = [
        ['third', 2], ['replay of the third', 2], ['fraction', 1.5], ['too far', WIRE_SEQUENCE_WINDOW], ['a text', '1'], ['second', 1], ['first', 0], ['replay of the first', 0],
      ];
      for (const [text, seq] of cases) say(text, seq);
      say('fourth', 3);
      await until(() => handledOn(rig, 'probe').length >= 4, 'four in order');
      assert.deepEqual(handledOn(rig, 'probe').map((m) => m.args[0]), ['first', 'second', 'third', 'fourth']);
      // The number that was too far ahead comes round: what it carried was never kept for it.
      for (let seq = 4; seq <= WIRE_SEQUENCE_WINDOW; seq++) say('filler', seq);
      await until(() => handledOn(rig, 'probe').length === WIRE_SEQUENCE_WINDOW + 1, 'the fillers');
      assert.equal(handledOn(rig, 'probe').filter((m) => m.args[0] !== 'filler').length, 4);
    } finally {
      await rig.close();
    }
  });

  test('what waits for an earlier message is bounded per document: past the bound the document is cut off and its socket closed', async () => {
    const rig = await open();
    try {
      const doc = new Doc(rig);
      doc.send('probe', 'spoke');
      const socket = await opened(doc.address());
      const gap = doc.seq++;
      const size = WIRE_FRAME_MAX_BYTES - 4096;
      const fits = Math.floor(WIRE_PARKED_MAX_BYTES / (size + 4096));
      for (let i = 0; i < fits; i++) await sentOn(socket, frame(doc, size));
      await new Promise((ok) => setTimeout(ok, 100));
      assert.equal(socket.readyState, WebSocket.OPEN, 'what fits under the bound waits');
      const end = closed(socket);
      await sentOn(socket, frame(doc, size));
      await end;
      // The gap filled afterwards: nothing of the cut document is handed on any more.
      doc.bind(encodeWire(doc.message({ kind: 'send', channel: 'probe', args: ['the gap'] }, gap)));
      await new Promise((ok) => setTimeout(ok, 100));
      assert.deepEqual(handledOn(rig, 'probe').map((m) => m.args[0]), ['spoke']);
      assert.equal(rig.handled.filter((m) => m.kind === 'port-message').length, 0);
      assert.deepEqual(await connect(doc.address()), { status: 403 });
    } finally {
      await rig.close();
    }
  });

  test('a frame above the largest a page sends closes its socket; one at the limit is taken', async () => {
    const rig = await open();
    try {
      const doc = new Doc(rig);
      doc.send('probe', 'spoke');
      const socket = await opened(doc.address());
      // The header's length as at the limit: sizes of as many digits, sequence numbers as long.
      const overhead = frame(doc, 10_000_000, doc.seq).byteLength - 10_000_000;
      const atLimit = frame(doc, WIRE_FRAME_MAX_BYTES - overhead);
      assert.equal(atLimit.byteLength, WIRE_FRAME_MAX_BYTES);
      await sentOn(socket, atLimit);
      await until(() => frames(rig) === 1, 'the frame at the limit');
      const end = closed(socket);
      await sentOn(socket, frame(doc, WIRE_FRAME_MAX_BYTES - overhead + 1)).catch(() => undefined);
      assert.equal(await end, 1009);
    } finally {
      await rig.close();
    }
  });

  test('a synchronous request the page never makes is answered with a refusal, never left waiting', async () => {
    const rig = await open();
    try {
      const doc = new Doc(rig);
      doc.send('probe', 'spoke');
      const statuses = await rig.page.evaluate(async ({ url, bodies }) => {
        const out: number[] = [];
        for (const body of bodies) out.push((await fetch(url, { method: 'POST', body })).status);
        return out;
      }, {
        url: STANDIN_SYNC_URL,
        bodies: [
          'null', '{', encodeWire({ ...doc.message({ channel: 'c', args: [] }, 0) }),
          encodeWire({ ...doc.message({ channel: 'c', args: [] }, WIRE_SEQUENCE_WINDOW + doc.seq) }),
          encodeWire({ ...doc.message({ channel: 'c', args: [] }, 1), key: 'b'.repeat(32) }),
          encodeWire(doc.message({ channel: 'c', args: [] })),
        ],
      });
      assert.deepEqual(statuses, [400, 400, 409, 409, 404, 200]);
    } finally {
      await rig.close();
    }
  });
});
