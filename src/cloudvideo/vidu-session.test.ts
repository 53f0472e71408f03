// Cloud session start, supervision and stop inside the real hub on the in-memory platform: the
// real frame broker logic in-process, real managed media access against the scripted maker API,
// and the media page played at the command level.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FACE_SWAP_COMMAND } from '../messengers/channels.ts';
import { VIDU_RTC_PORT } from './channels.ts';
import { MEDIA_ACCESS_BASE } from '../../test/support/media-access-backend.ts';
import { sessionWorld, type SessionWorld } from './testing/session-world.ts';
import type { CloudSession } from './vidu-session.ts';

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function until(what: string, holds: () => boolean, w?: SessionWorld): Promise<void> {
  const end = Date.now() + 10_000;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    if (w) await w.settle(1);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const active = (w: SessionWorld) => w.hub.activeSession as unknown as CloudSession;
const state = (w: SessionWorld) => w.hub.state as unknown as Msg;
const serviceCalls = (w: SessionWorld, suffix: string) => w.server.requests.filter((r) => r.path.startsWith(MEDIA_ACCESS_BASE) && r.path.endsWith(suffix));
const sessionRequest = (s: CloudSession) => ({ accountPartition: s.partition, sessionId: s.id, generation: s.generation });

/** Starts a workbench session and brings it to "running" with one processed frame. */
async function running(w: SessionWorld, request: Msg = {}) {
  const started = w.vidu.start(request, w.main.webContents);
  await until('start sent', () => w.actions().includes('start'), w);
  const port = w.producerPort();
  const snapshot = await started;
  w.frame(port, 1);
  await until('running', () => state(w).phase === 'running', w);
  return { snapshot, port, session: active(w) };
}

test('workbench session: start to running, then stop to idle', async (t) => {
  await t.test('the order of the steps, the broker, the page and the service, and a clean stop', async () => {
    const w = await sessionWorld();
    try {
      const { snapshot, session } = await running(w);
      assert.equal(snapshot.provider, 'vidu');
      assert.deepEqual(w.actions(), ['probe', 'start']);
      const start = w.commands.find((c) => c.action === 'start')!.payload;
      assert.deepEqual(Object.keys(start).sort(), ['cameraId', 'generation', 'inputDelayMs', 'orientation', 'provider', 'renderUid', 'rtc', 'sessionId', 'videoModel']);
      assert.deepEqual([start.sessionId, start.inputDelayMs, start.renderUid, start.rtc.userId], [session.id, 0, 'render-1', 'u1']);
      const [broker] = w.brokers;
      assert.deepEqual([broker.child.options.serviceName, broker.child.options.stdio], ['Morvak Vidu Video Frames', 'ignore']);
      assert.deepEqual(broker.child.received.map((r) => r.message.type), ['init', 'cloud-producer']);
      assert.deepEqual(broker.child.received[0].message, {
        type: 'init', source: 'vidu', sessionId: session.id, generation: session.generation,
        width: 1280, height: 720, fps: 25, geometryRevision: 0, dynamicGeometry: true,
      });
      const binding = w.page().webContents.pushes.find((p) => p.channel === VIDU_RTC_PORT)!.args[0] as Msg;
      assert.deepEqual(binding, { provider: 'vidu', videoModel: null, sessionId: session.id, generation: session.generation,
        width: 1280, height: 720, fps: 25, geometryRevision: 0 });
      assert.deepEqual([state(w).message, session.geometry.geometryRevision, session.partition], ['Vidu 云端实时角色替换中', 0, 'local:video-workbench']);
      assert.equal(serviceCalls(w, '/credentials').length, 1);

      await w.vidu.invoke({ action: 'stopVidu', ...sessionRequest(session) }, w.main.webContents);
      assert.deepEqual([state(w).phase, w.hub.activeSession], ['idle', null]);
      assert.equal(w.page().isDestroyed(), true);
      assert.equal(broker.child.killed, true);
      assert.deepEqual(w.actions().slice(-1), ['stop']);
      assert.equal(serviceCalls(w, '/stop').length, 1);
    } finally { await w.close(); }
  });
});
