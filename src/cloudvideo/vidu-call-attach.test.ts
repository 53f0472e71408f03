import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sessionWorld, running, until, type SessionWorld } from './testing/session-world.ts';
import type { CloudSession } from './vidu-session.ts';

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const TELEGRAM = 'https://web.telegram.org/k/';
const state = (w: SessionWorld) => w.hub.state as Msg;

/** A ready Telegram call page; `call` reports one call's state as the page's hook does. */
function callPage(w: SessionWorld, partition: string, script = {}) {
  const { page, commands } = w.readyPage(TELEGRAM, partition, script);
  const call = (fields: Msg, callId = 'call-1') => w.event(page, { type: 'call-state', callId, connected: true, video: true, active: true, ...fields });
  const ended = (callId = 'call-1') => w.event(page, { type: 'call-ended', callId });
  const guard = () => w.hub.guards.get(page.session) as Msg | undefined;
  const tracked = (callId = 'call-1') => w.hub.guests.get(page.id)!.autoCalls.get(callId) as Msg;
  return { page, commands, call, ended, guard, tracked, count: (type: string) => commands.types().filter((t) => t === type).length };
}

const attachedTo = (session: CloudSession, page: { id: number }) => session.mode === 'telegram' && session.guest?.id === page.id;

test('calls attach to the running workbench session and detach from it', async (t) => {
  await t.test('a call attaches with guard, "arm" and "resume", and its end gives the session back to the workbench', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      const a = callPage(w, 'persist:tg-1');
      a.call({});
      await until('attached', () => attachedTo(session, a.page) && a.count('resume') === 1, w);
      assert.deepEqual([session.partition, session.callId, session.documentId], ['persist:tg-1', 'call-1', w.doc(a.page).documentId]);
      assert.deepEqual([a.guard()?.sessionId, a.guard()?.generation, a.guard()?.pending], [session.id, session.generation, false]);
      assert.equal(a.count('arm'), 1);
      a.ended();
      await until('detached', () => session.mode === 'local' && !session.detaching && !a.guard(), w);
      assert.equal(a.count('end'), 1);
      assert.deepEqual([session.partition, session.guest, session.autoContext, session.armSent], ['local:video-workbench', undefined, undefined, false]);
      assert.deepEqual([state(w).message, state(w).accountPartition, state(w).error], ['通话已结束，工作台继续运行', 'local:video-workbench', null]);
      assert.equal(w.hub.activeSession, session, 'the workbench session keeps running');
    } finally { await w.close(); }
  });

  await t.test('a call that ends while its "arm" is pending aborts the arm; back to "local" with no error', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      const a = callPage(w, 'persist:tg-1', { arm: 'silent' });
      a.call({});
      await until('arm sent', () => a.count('arm') === 1, w);
      a.ended();
      await until('detached', () => session.mode === 'local' && w.hub.autoStarting === null, w);
      assert.equal(state(w).error, null);
      assert.equal(a.guard(), undefined);
      assert.equal(w.hub.activeSession, session);
    } finally { await w.close(); }
  });

  await t.test('two calls at once: the second attaches by itself when the first ends', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      const a = callPage(w, 'persist:tg-1');
      const b = callPage(w, 'persist:tg-2');
      a.call({});
      b.call({});
      await until('first attached', () => attachedTo(session, a.page) && a.count('resume') === 1, w);
      await w.settle();
      assert.equal(b.count('arm'), 0);
      a.ended();
      await until('second attached', () => attachedTo(session, b.page) && b.count('resume') === 1, w);
      assert.equal(session.partition, 'persist:tg-2');
    } finally { await w.close(); }
  });

  await t.test('video off then on attaches again; after a failed attach the mark stays and the call is not retried', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      const a = callPage(w, 'persist:tg-1');
      a.call({});
      await until('attached', () => attachedTo(session, a.page), w);
      a.call({ video: false });
      await until('detached', () => session.mode === 'local' && !session.detaching, w);
      assert.equal(state(w).message, '通话视频已关闭，工作台继续运行');
      assert.deepEqual([a.tracked().viduAttempted, a.tracked().viduSessionId], [false, null]);
      a.call({});
      await until('attached again', () => attachedTo(session, a.page) && a.count('arm') === 2, w);

      const b = callPage(w, 'persist:tg-2', { arm: { error: 'GUEST_CAMERA_FAILED' } });
      a.ended();
      await until('a detached', () => session.mode === 'local' && !session.detaching, w);
      b.call({});
      await until('attach failed', () => b.count('arm') === 1 && session.mode === 'local' && w.hub.autoStarting === null, w);
      await w.settle();
      assert.equal(state(w).message, '通话未能接入，工作台继续运行');
      assert.equal((state(w).error as Msg).message, '通话输出未能接入，工作台继续运行，请重拨视频后重试');
      assert.equal(b.tracked().viduAttempted, true, 'the attempt mark stays');
      b.call({ connected: true });
      await w.settle();
      assert.equal(b.count('arm'), 1, 'not retried');
      assert.equal(w.hub.activeSession, session);
    } finally { await w.close(); }
  });

  await t.test('a reloading call page gets no "end" and keeps its guard pending; a closed one gets no "end" and loses its guard', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      const a = callPage(w, 'persist:tg-1');
      a.call({});
      await until('attached', () => attachedTo(session, a.page) && a.count('resume') === 1, w);
      w.reload(a.page);
      await until('detached', () => session.mode === 'local' && !session.detaching, w);
      assert.equal(a.count('end'), 0);
      assert.equal(a.guard()?.pending, true);
      assert.equal(state(w).message, '通话页面已刷新，工作台继续运行');
      assert.equal(w.hub.activeSession, session);
      assert.equal(session.stopping, false);

      const b = callPage(w, 'persist:tg-2');
      b.call({});
      await until('b attached', () => attachedTo(session, b.page), w);
      const key = b.page.session;
      b.page.destroy();
      await until('b detached', () => session.mode === 'local' && !session.detaching, w);
      assert.equal(b.count('end'), 0);
      assert.equal(w.hub.guards.get(key), undefined);
      assert.equal(w.hub.activeSession, session);
    } finally { await w.close(); }
  });

  await t.test('concurrent detach requests share one run', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      const a = callPage(w, 'persist:tg-1', { end: 'silent' });
      a.call({});
      await until('attached', () => attachedTo(session, a.page), w);
      const first = w.vidu.detachCall(session);
      const second = w.vidu.detachCall(session);
      assert.equal(session.mode, 'local', 'back to the workbench before the first await');
      assert.equal(second, first);
      assert.equal(session.detaching, first);
      await w.clock.advance(6000);
      await Promise.all([first, second]);
      assert.equal(a.count('end'), 1);
    } finally { await w.close(); }
  });
});

test('attach refusals', async (t) => {
  const context = (w: SessionWorld, page: { id: number }) => {
    const record = w.hub.guests.get(page.id)!;
    // Made by hand, outside the page's tracked calls, so the automatic start never takes it up itself.
    return {
      record, call: { callId: 'call-9', connected: true, video: true, active: true, ended: false } as Msg, callId: 'call-9', documentId: record.documentId, provider: 'vidu',
      cancelled: false, abort: new AbortController(),
    };
  };

  await t.test('no workbench session; a failed or stopping one; another attach under way', async () => {
    const w = await sessionWorld();
    try {
      const a = callPage(w, 'persist:tg-1');
      await assert.rejects(w.vidu.startAutomatic(context(w, a.page) as never), { code: 'VIDU_WORKBENCH_REQUIRED', message: '请先打开视频工作台并点击启动' });
      assert.equal(w.hub.autoStarting, null);
      const { session } = await running(w);
      for (const field of ['failed', 'stopping'] as const) {
        session[field] = true;
        await assert.rejects(w.vidu.startAutomatic(context(w, a.page) as never), { code: 'SESSION_BUSY', message: '另一个视频通话正在使用工作台输出' }, field);
        assert.equal(state(w).error === null || (state(w).error as Msg).code !== 'VIDU_AUTO_FAILED', true, 'a running session keeps its state');
        session[field] = false;
      }
      w.hub.autoStarting = {};
      await assert.rejects(w.vidu.startAutomatic(context(w, a.page) as never), { code: 'SESSION_BUSY', message: '另一个视频处理正在准备' });
      w.hub.autoStarting = null;
      const changed = context(w, a.page);
      changed.call.video = false;
      await assert.rejects(w.vidu.startAutomatic(changed as never), { code: 'SESSION_CHANGED', message: '视频通话已结束或变化，云端自动启动已取消' });
      assert.equal(session.mode, 'local');
    } finally { await w.close(); }
  });
});
