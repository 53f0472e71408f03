import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { openDirect } from './direct-port.ts';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const nextTurn = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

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
