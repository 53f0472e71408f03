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

/** Both sides of one direct connection in this process, in a fresh folder; `received` reads what the listening side got. */
async function pairIn(dir: string): Promise<{ sender: DirectChannel; receiver: DirectChannel; next(): Promise<any> }> {
  const address = { socket: join(dir, 'pair.sock'), token: 'token-1' };
  const waiting: Array<(m: unknown) => void> = [];
  let listening!: () => void;
  const bound = new Promise<void>((ok) => { listening = ok; });
  const receiver = openDirect({ ...address, listen: true }, { message: (m) => waiting.shift()?.(m), close: () => {} }, { onListening: listening });
  await bound;
  const sender = openDirect({ ...address, listen: false }, { message: () => {}, close: () => {} });
  sender.connect();
  return { sender, receiver, next: () => new Promise((ok) => waiting.push(ok)) };
}

test('a received frame is not kept alive by the connection once its receiver lets it go', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'direct-port-'));
  const address = { socket: join(dir, 'pair.sock'), token: 'token-1' };
  let onFrame: (m: any) => void = () => {};
  let listening!: () => void;
  const bound = new Promise<void>((ok) => { listening = ok; });
  const receiver = openDirect({ ...address, listen: true }, { message: (m) => onFrame(m), close: () => {} }, { onListening: listening });
  await bound;
  const sender = openDirect({ ...address, listen: false }, { message: () => {}, close: () => {} });
  sender.connect();
  try {
    for (let frameId = 1; frameId <= 3; frameId++) {
      const pixels = new Uint8Array(1024 * 1024).fill(frameId);
      const box: { frame: { header: { frameId: number }; pixels: Uint8Array } | null } = { frame: null };
      await new Promise<void>((ok) => {
        onFrame = (m) => { box.frame = m; ok(); };
        sender.post({ type: 'frame', header: { frameId }, pixels });
      });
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
