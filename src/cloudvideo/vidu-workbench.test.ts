import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sessionWorld, running, until, type SessionWorld } from './testing/session-world.ts';

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const WATCHED = ['destroyed', 'render-process-gone', 'did-start-navigation', 'did-finish-load'] as const;
const counts = (contents: { listenerCount(name: string): number }) => WATCHED.map((name) => contents.listenerCount(name));
const state = (w: SessionWorld) => w.hub.state as Msg;

/** A workbench window as its host opens it: created blank before its document loads. */
const workbenchWindow = async (w: SessionWorld) => w.platform.windows.create({ show: false });

test('the workbench window binding', async (t) => {
  await t.test('a new window\'s first load stops nothing; a reload after it stops the session with "视频工作台已关闭"', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      const window = await workbenchWindow(w);
      w.vidu.bindWorkbench(session, window.webContents);
      assert.equal(session.workbenchOwnerId, window.webContents.id, 'a window opened anew takes the ownership');
      await window.loadURL('file:///app/workbench.html');
      await w.settle();
      assert.equal(w.hub.activeSession, session);
      assert.equal(session.stopping, false);
      window.webContents.navigate('file:///app/workbench.html#guide', { isSameDocument: true });
      await w.settle();
      assert.equal(session.stopping, false, 'an in-page navigation stops nothing');
      window.webContents.reload();
      await until('stopped', () => w.hub.activeSession === null, w);
      assert.equal(state(w).message, '视频工作台已关闭');
      assert.deepEqual(counts(window.webContents), [0, 0, 0, 0], 'the clean-up removed the four listeners');
    } finally { await w.close(); }
  });

  await t.test('showing the window again rebinds the same contents; the old owner loses its hold', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      const main = w.main.webContents;
      assert.equal(session.workbenchOwnerId, main.id, 'a session started from the main window is bound to it');
      const window = await workbenchWindow(w);
      await window.loadURL('file:///app/workbench.html');
      const before = counts(window.webContents);
      w.vidu.bindWorkbench(session, window.webContents);
      w.vidu.bindWorkbench(session, window.webContents);
      await w.settle();
      assert.deepEqual(counts(window.webContents), before.map((n) => n + 1), 'one binding, not two');
      assert.equal(session.stopping, false, 'a re-shown window is bound again without a stop');
      main.reload();
      await w.settle();
      assert.equal(session.stopping, false, 'the main window no longer controls the session');
      window.webContents.navigate('file:///app/other.html');
      await until('stopped', () => w.hub.activeSession === null, w);
      assert.equal(state(w).message, '视频工作台已关闭', 'a loaded window navigating to another document');
    } finally { await w.close(); }
  });

  await t.test('destruction and a lost renderer stop the session', async () => {
    for (const end of ['destroy', 'renderer'] as const) {
      const w = await sessionWorld();
      try {
        const { session } = await running(w);
        const window = await workbenchWindow(w);
        await window.loadURL('file:///app/workbench.html');
        w.vidu.bindWorkbench(session, window.webContents);
        if (end === 'destroy') window.destroy();
        else window.webContents.renderProcessGone();
        await until('stopped', () => w.hub.activeSession === null, w);
        assert.equal(state(w).message, '视频工作台已关闭', end);
      } finally { await w.close(); }
    }
  });
});
