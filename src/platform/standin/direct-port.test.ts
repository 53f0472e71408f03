import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { markBytesFinal } from '../message-ports.ts';
import { openDirect, type DirectChannel } from './direct-port.ts';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const nextTurn = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

/** Both sides of one direct connection in this process, in a fresh folder; `next` gives what the receiver gets next. */
async function pairIn(dir: string, receiverListens = true): Promise<{ sender: DirectChannel; receiver: DirectChannel; next(): Promise<any> }> {
  const address = { socket: join(dir, 'pair.sock'), token: 'token-1' };
  const waiting: Array<(m: unknown) => void> = [];
  const arrived: unknown[] = [];
  const sink = { message: (m: unknown) => { const ok = waiting.shift(); if (ok) ok(m); else arrived.push(m); }, close: () => {} };
  const idle = { message: () => {}, close: () => {} };
  let listening!: () => void;
  const bound = new Promise<void>((ok) => { listening = ok; });
  const listener = openDirect({ ...address, listen: true }, receiverListens ? sink : idle, { onListening: listening });
  await bound;
  const connector = openDirect({ ...address, listen: false }, receiverListens ? idle : sink);
  connector.connect();
  const [sender, receiver] = receiverListens ? [connector, listener] : [listener, connector];
  return { sender, receiver, next: () => (arrived.length ? Promise.resolve(arrived.shift()) : new Promise((ok) => waiting.push(ok))) };
}

// The connecting side reads large parts straight into their own buffers, the listening side copies
// them out of the socket's chunks: both must give each message its own memory, whole.
const SIDES = [['the listening side', true], ['the connecting side', false]] as const;

for (const [side, receiverListens] of SIDES) {
  test(`${side} receives every message whole and in its own memory, however the socket cuts the stream`, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'direct-port-'));
    const { sender, receiver, next } = await pairIn(dir, receiverListens);
    try {
      const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
      // Odd sizes so no part ends on a read's edge; frames of one size back to back, small messages
      // between large ones, all in one turn.
      const sent: Array<Record<string, unknown>> = [
        { type: 'frame', header: { frameId: 1 }, pixels: bytes(3 * 1024 * 1024 + 5, 1) },
        { type: 'frame', header: { frameId: 2 }, pixels: bytes(3 * 1024 * 1024 + 5, 2) },
        { type: 'ack', frameId: 1 },
        { type: 'frame', header: { frameId: 3 }, pixels: Buffer.from(bytes(64 * 1024 + 1, 3)) },
        { type: 'two', a: bytes(200_003, 4), b: bytes(1024 * 1024 + 9, 5), note: 'x' },
        { type: 'frame', header: { frameId: 4 }, pixels: bytes(3 * 1024 * 1024 + 5, 6) },
        { type: 'ack', frameId: 4 },
      ];
      for (const m of sent) sender.post(m);
      const got: any[] = [];
      for (let i = 0; i < sent.length; i++) got.push(await next());
      // Checked only once all have arrived: a later message read into an earlier one's memory shows here.
      for (const [i, m] of sent.entries()) {
        assert.deepEqual(Object.keys(got[i]).sort(), Object.keys(m).sort(), `message ${i}'s members`);
        for (const [key, value] of Object.entries(m)) {
          if (!(value instanceof Uint8Array)) { assert.deepEqual(got[i][key], value, `message ${i}'s ${key}`); continue; }
          assert.equal(Buffer.isBuffer(got[i][key]), Buffer.isBuffer(value), `message ${i}'s ${key} keeps its kind`);
          assert.ok(Buffer.from(value).equals(Buffer.from(got[i][key])), `message ${i}'s ${key} arrives as sent`);
        }
      }
    } finally {
      sender.close();
      receiver.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
}

for (const [side, receiverListens] of SIDES) {
  test(`a frame received on ${side} is not kept alive by the connection once its receiver lets it go`, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'direct-port-'));
    const { sender, receiver, next } = await pairIn(dir, receiverListens);
    try {
      for (let frameId = 1; frameId <= 3; frameId++) {
        const pixels = new Uint8Array(1024 * 1024).fill(frameId);
        const box: { frame: { header: { frameId: number }; pixels: Uint8Array } | null } = { frame: null };
        let arrived: Promise<any> | null = next();
        sender.post({ type: 'frame', header: { frameId }, pixels });
        box.frame = await arrived;
        // The promise holds the frame as its value.
        arrived = null;
        assert.equal(box.frame!.header.frameId, frameId);
        assert.ok(Buffer.from(box.frame!.pixels).equals(Buffer.from(pixels)), 'the pixels arrive as sent');
        const held = new WeakRef(box.frame!.pixels.buffer);
        box.frame = null;
        // A weak reference holds its target to the end of the turn that made it.
        await nextTurn();
        collect();
        await nextTurn();
        // Anything that keeps the frame one collection longer keeps it past every young-generation
        // collection too, so each frame would wait for a full one and frames would pile up.
        assert.ok(held.deref() === undefined, `frame ${frameId} outlived the first collection after its receiver let it go`);
      }
    } finally {
      sender.close();
      receiver.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
}

test('an array its sender marked final is sent as it is and stays the sender\'s: later copies never reuse its memory', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'direct-port-'));
  const { sender, receiver, next } = await pairIn(dir);
  try {
    const size = 256 * 1024;
    const final = new Uint8Array(size).fill(1);
    markBytesFinal(final);
    const sends: Array<[number, Uint8Array]> = [[1, final]];
    // Plain arrays of the same size after it, enough for its message to leave the recent ones.
    for (let fill = 2; fill <= 5; fill++) sends.push([fill, new Uint8Array(size).fill(fill)]);
    for (const [frameId, pixels] of sends) {
      const arrived = next();
      sender.post({ type: 'frame', header: { frameId }, pixels });
      const m = await arrived;
      assert.equal(m.header.frameId, frameId);
      assert.ok(m.pixels.length === size && m.pixels.every((b: number) => b === frameId), `frame ${frameId} arrives as sent`);
      await nextTurn();
    }
    assert.ok(final.every((b) => b === 1), 'the final array was written over by a later copy');
  } finally {
    sender.close();
    receiver.close();
    await rm(dir, { recursive: true, force: true });
  }
});
