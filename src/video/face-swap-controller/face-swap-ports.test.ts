import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessagePortMainPort } from '../../platform/message-ports.ts';
import { StandinHelperProcesses, type StandinUtilityProcess } from '../../platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../../platform/standin/message-ports.ts';
import { attachGuestPort, attachSubscribedPreviews, pauseOutput, type PortPage } from './face-swap-ports.ts';
import type { VideoSession } from './face-swap-state.ts';

const BROKER = fileURLToPath(new URL('../frames/process/face-swap-frame-broker.ts', import.meta.url));
const CONSUMER = fileURLToPath(new URL('../frames/fixtures/frame-consumer-helper.ts', import.meta.url));
const SESSION = 'e7f8a9b0-2222-4333-8444-555566667777';
const DOC = 'd'.repeat(24);
type Msg = Record<string, any>;

async function until(what: string, holds: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A page that hands every port it is given to its own consumer helper, as a page would read it. */
function page(id: number, consumer: StandinUtilityProcess | null) {
  const posted: Array<[string, unknown]> = [];
  const sent: Array<[string, Msg]> = [];
  let destroyed = false;
  const contents: PortPage = {
    id,
    isDestroyed: () => destroyed,
    send: (channel, payload) => sent.push([channel, payload as Msg]),
    postMessage: (channel: string, message: unknown, transfer?: MessagePortMainPort[]) => {
      posted.push([channel, message]);
      if (consumer) consumer.postMessage({}, transfer); else transfer?.forEach((p) => p.close());
    },
  };
  return { contents, posted, sent, destroy: () => { destroyed = true; } };
}

describe('frame ports of a real broker', () => {
  test('call page and subscribed previews get consumer ports; an earlier session\'s preview gets none; pause reaches both', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fsp-'));
    const helpers = new StandinHelperProcesses();
    try {
      const broker = helpers.fork(BROKER, [], { serviceName: 'Morvak Face Swap Frames' });
      const fromBroker: Msg[] = [];
      broker.on('message', (m: Msg) => fromBroker.push(m));
      broker.postMessage({ type: 'init', sessionId: SESSION, generation: 2, width: 640, height: 360, geometryRevision: 0, dynamicGeometry: true, pipe: join(dir, 'pipe'), fps: 25 });
      await until('ready', () => fromBroker.some((m) => m.type === 'ready'));

      const callConsumer = helpers.fork(CONSUMER);
      const previewConsumer = helpers.fork(CONSUMER);
      const fromCall: Msg[] = [];
      const fromPreview: Msg[] = [];
      callConsumer.on('message', (m: Msg) => fromCall.push(m));
      previewConsumer.on('message', (m: Msg) => fromPreview.push(m));
      const call = page(5, callConsumer);
      const preview = page(8, previewConsumer);
      const stale = page(9, null);
      const gone = page(10, null);
      gone.destroy();
      const session: VideoSession = {
        id: SESSION, generation: 2, partition: 'persist:a', guest: call.contents, documentId: DOC, platform: 'whatsapp', mode: 'whatsapp',
        broker, stopping: false, failed: false, hasFreshFrame: true,
      };
      const record = { contents: call.contents, token: 't'.repeat(32), documentId: DOC };

      attachGuestPort(session, record, createStandinMessageChannel);
      const previews = new Map([
        [8, { contents: preview.contents, sessionId: SESSION }],
        [9, { contents: stale.contents, sessionId: 'earlier-session' }],
        [10, { contents: gone.contents, sessionId: SESSION }],
      ]);
      attachSubscribedPreviews(session, previews, createStandinMessageChannel);
      assert.deepEqual(call.posted, [['FACE_SWAP_PORT', { sessionId: SESSION, generation: 2, token: record.token, documentId: DOC }]]);
      assert.deepEqual(preview.posted, [['FACE_SWAP_PREVIEW_PORT', { sessionId: SESSION, generation: 2, accountPartition: 'persist:a', videoProvider: undefined, frameProtocolVersion: 1 }]]);
      assert.deepEqual(stale.posted, []);
      assert.deepEqual(gone.posted, []);
      await until('both consumers attached', () => fromCall.some((m) => m.pause) && fromPreview.some((m) => m.pause));

      assert.equal(pauseOutput(session, record, '通话已关闭视频'), true);
      assert.equal(session.hasFreshFrame, false);
      await until('pause on both ports', () => fromCall.some((m) => m.pause === '通话已关闭视频') && fromPreview.some((m) => m.pause === '通话已关闭视频'));
      assert.deepEqual(call.sent, [['FACE_SWAP_COMMAND', { type: 'pause', reason: '通话已关闭视频', sessionId: SESSION, generation: 2, token: record.token, documentId: DOC }]]);

      assert.throws(() => attachGuestPort(session, { ...record, documentId: 'e'.repeat(24) }, createStandinMessageChannel), { code: 'SESSION_CHANGED' });
      assert.throws(() => attachGuestPort(session, undefined, createStandinMessageChannel), { code: 'SESSION_CHANGED' });
      broker.postMessage({ type: 'close' });
    } finally {
      helpers.killAll();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('pause without a session, while stopping, and without a call page', () => {
    assert.equal(pauseOutput(null, undefined, 'x'), false);
    const posts: unknown[] = [];
    const broker = { postMessage: (m: unknown) => posts.push(m) };
    assert.equal(pauseOutput({ id: 's', generation: 1, partition: 'p', broker, stopping: true, failed: false }, undefined, 'x'), false);
    assert.deepEqual(posts, []);
    const workbench = page(3, null);
    const record = { contents: workbench.contents, token: 't', documentId: DOC };
    assert.equal(pauseOutput({ id: 's', generation: 1, partition: 'local:video-workbench', mode: 'local', broker, stopping: false, failed: false }, record, '等待'), true);
    assert.deepEqual(posts, [{ type: 'pause', reason: '等待' }]);
    assert.deepEqual(workbench.sent, [], 'no page command without a call page');
  });
});
