import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import { PREPARATION_TTL_MS } from '../telegram-face-swap-warmup.ts';
import type { TrackedCall } from '../telegram-auto-face-swap.ts';
import { TELEGRAM } from './testing/hub-world.ts';
import { callWorld, until, type CallWorld, type CallWorldOptions } from './testing/call-world.ts';

let world: CallWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

async function open(options: CallWorldOptions = {}, allow = true): Promise<CallWorld> {
  world = await callWorld({ ...options, hubOptions: { allowLegacyLocalVideo: allow, ...options.hubOptions } });
  return world;
}

const hint = (c: CallWorld, page: FakeWebContents, preparationId: string, extra: Record<string, unknown> = {}) => ({
  guest: page, documentId: c.w.doc(page).documentId, preparationId, video: true, ...extra,
});
const selfTests = (c: CallWorld) => c.engineRecords.filter((r) => r.ops.some((o) => o.op === 'self-test'));

async function advance(c: CallWorld, ms: number): Promise<void> {
  await flushMicrotasks();
  c.w.clock.advance(ms);
  await flushMicrotasks();
}

describe('ringing warm-up', () => {
  it('refuses a hint without video, with a 129-character id or for another document; without the option every hint is false', async () => {
    const c = await open();
    const { page } = c.callPage(TELEGRAM, 'persist:tg');
    for (const bad of [hint(c, page, 'p1', { video: false }), hint(c, page, 'x'.repeat(129)), hint(c, page, 'p2', { documentId: 'f'.repeat(24) })]) {
      assert.equal(await c.w.hub.prepareAutomaticGuest(bad), false);
    }
    assert.deepEqual([c.w.hub.autoStarting, c.w.hub.guests.get(page.id)!.autoPreparationIds, selfTests(c).length], [null, [], 0]);
    await c.close();
    const off = await open({}, false);
    const other = off.callPage(TELEGRAM, 'persist:tg');
    assert.equal(await off.w.hub.prepareAutomaticGuest(hint(off, other.page, 'p1')), false);
    assert.equal(selfTests(off).length, 0);
  });

  it('a repeated hint shares the first outcome and deadline; 120 s without a claim close the engine, free the lock, and a later claim finds nothing', async () => {
    const c = await open({ faults: { answerDelayMs: { 'self-test': 200 } } });
    const { page } = c.callPage(TELEGRAM, 'persist:tg');
    const first = c.w.hub.prepareAutomaticGuest(hint(c, page, 'p1'));
    await advance(c, 60_000);
    const second = c.w.hub.prepareAutomaticGuest(hint(c, page, 'p1'));
    assert.equal(second, first);
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    const lease = c.w.hub.automaticWarmup.current!;
    assert.equal(c.w.hub.autoStarting, lease);
    await advance(c, PREPARATION_TTL_MS - 60_000);
    await until('the lease released', () => c.w.hub.autoStarting === null);
    assert.equal(c.w.hub.automaticWarmup.current, null);
    await until('the warm engine gone', () => c.enginesGone());
    assert.equal(c.w.hub.automaticWarmup.claim({ record: c.w.hub.guests.get(page.id)!, documentId: c.w.doc(page).documentId }), null);
    assert.equal(await c.w.hub.prepareAutomaticGuest(hint(c, page, 'p1')), false, 'an id once used is not accepted again');
  });

  it('a cancel naming another id releases nothing; ids beyond the last 32 are forgotten', async () => {
    const c = await open();
    const { page } = c.callPage(TELEGRAM, 'persist:tg');
    const warmed = c.w.hub.prepareAutomaticGuest(hint(c, page, 'keep'));
    assert.equal(await c.w.hub.cancelAutomaticPreparation(hint(c, page, 'other')), false);
    assert.equal(await warmed, true);
    assert.ok(c.w.hub.automaticWarmup.current);
    assert.equal(await c.w.hub.cancelAutomaticPreparation(hint(c, page, 'keep')), true);
    assert.equal(c.w.hub.autoStarting, null);
    for (let i = 0; i < 32; i += 1) {
      void c.w.hub.prepareAutomaticGuest(hint(c, page, `id-${i}`));
      assert.equal(await c.w.hub.cancelAutomaticPreparation(hint(c, page, `id-${i}`)), true);
    }
    const remembered = c.w.hub.guests.get(page.id)!.autoPreparationIds;
    assert.deepEqual([remembered.length, remembered[0], remembered.at(-1)], [32, 'id-0', 'id-31']);
    assert.equal(await c.w.hub.prepareAutomaticGuest(hint(c, page, 'id-5')), false);
    const again = c.w.hub.prepareAutomaticGuest(hint(c, page, 'keep'));
    assert.notEqual(c.w.hub.automaticWarmup.current, null, 'the oldest id was pushed out by the 33rd');
    assert.equal(await again, true);
  });

  it('a hint is refused while a session runs, while another page holds a lease, and while a released engine still closes', async () => {
    const c = await open({ faults: { answerDelayMs: { stop: 400 } } });
    const a = c.callPage(TELEGRAM, 'persist:a');
    const b = c.callPage(TELEGRAM, 'persist:b');
    assert.equal(await c.w.hub.prepareAutomaticGuest(hint(c, a.page, 'pa')), true);
    assert.equal(await c.w.hub.prepareAutomaticGuest(hint(c, b.page, 'pb')), false, 'another page holds the lease');
    const releasing = c.w.hub.cancelAutomaticPreparation(hint(c, a.page, 'pa'));
    await flushMicrotasks();
    assert.equal(c.w.hub.automaticWarmup.closings.size, 1);
    assert.equal(await c.w.hub.prepareAutomaticGuest(hint(c, b.page, 'pb2')), false, 'an engine still closing holds the lock');
    await releasing;
    assert.equal(c.w.hub.autoStarting, null);
    await c.w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:b' });
    assert.equal(await c.w.hub.prepareAutomaticGuest(hint(c, a.page, 'pa2')), false, 'a session runs');
  });

  it('a call of the same page document claims the lease: same identity, the warm engine, no second self-test', async () => {
    const c = await open();
    const call = c.callPage(TELEGRAM, 'persist:tg');
    assert.equal(await c.w.hub.prepareAutomaticGuest(hint(c, call.page, 'ring-1')), true);
    const lease = c.w.hub.automaticWarmup.current!;
    c.w.event(call.page, { type: 'call-state', callId: 'another-call', connected: true, video: true, active: true });
    await c.phase('running', 'GPU 实时换脸中');
    const s = c.w.hub.activeSession!;
    assert.deepEqual([s.id, s.generation, s.pipe, s.pipelineWarmed, s.preparation], [lease.id, lease.generation, lease.pipe, true, lease]);
    assert.equal(selfTests(c).length, 1);
    assert.equal(c.w.hub.automaticWarmup.current, null);
  });

  it('settings applied during the ringing time close the warmed engine; the call\'s start tests a new one', async () => {
    const c = await open();
    const call = c.callPage(TELEGRAM, 'persist:tg');
    assert.equal(await c.w.hub.prepareAutomaticGuest(hint(c, call.page, 'ring-1')), true);
    await c.w.hub.workbench.configure({ settings: { opacity: 40 } });
    assert.equal(c.w.hub.autoStarting, null);
    c.w.event(call.page, { type: 'call-state', callId: 'c1', connected: true, video: true, active: true });
    await c.phase('running');
    assert.equal(selfTests(c).length, 2);
    assert.equal(c.w.hub.activeSession!.pipelineWarmed, undefined);
  });

  it('a warm engine that dies before the call is answered releases the lease at once; a manual start works again', async () => {
    const c = await open({ faults: { exitAfterSelfTestMs: 100 } });
    const call = c.callPage(TELEGRAM, 'persist:tg');
    assert.equal(await c.w.hub.prepareAutomaticGuest(hint(c, call.page, 'ring-1')), true);
    await until('the lease released', () => c.w.hub.autoStarting === null && c.w.hub.automaticWarmup.closings.size === 0);
    // Packs without the fault, so the manual start's own engine stays alive.
    await c.install({ version: '1.0.1' });
    const reply = await c.w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' }) as Record<string, any>;
    assert.equal(reply.ok, true, JSON.stringify([reply.error, c.w.hub.state.message]));
  });

  it('a page navigation cancels a pending automatic start through its context and releases the page\'s lease', async () => {
    const c = await open();
    const call = c.callPage(TELEGRAM, 'persist:tg');
    assert.equal(await c.w.hub.prepareAutomaticGuest(hint(c, call.page, 'ring-1')), true);
    c.listing.hold = new Promise(() => {});
    const entered = c.listing.entered;
    c.w.event(call.page, { type: 'call-state', callId: 'c1', connected: true, video: true, active: true });
    await until('the automatic start listing cameras', () => c.listing.entered > entered);
    const tracked = c.w.hub.guests.get(call.page.id)!.autoCalls.get('c1') as TrackedCall;
    call.page.navigate(call.page.getURL());
    assert.equal(tracked.context!.cancelled, true);
    await tracked.task;
    assert.equal(tracked.failure, 'ABORT_ERR');
  });
});
