import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessagePortMainPort } from '../../platform/message-ports.ts';
import { assertOrientationRequest, stopRequest, subscribePreview, unsubscribePreview } from './face-swap-requests.ts';
import type { PreviewEntry } from './face-swap-ports.ts';
import type { VideoSession } from './face-swap-state.ts';

const ID = { accountPartition: 'persist:a', sessionId: 's1' };
function session(fields: Partial<VideoSession> = {}): VideoSession {
  return { id: 's1', generation: 2, partition: 'persist:a', stopping: false, failed: false, ...fields };
}
const closedChannel = () => {
  const port = { postMessage() {}, start() {}, close() {}, on() { return port; }, once() { return port; }, removeListener() { return port; } } as unknown as MessagePortMainPort;
  return { port1: port, port2: port };
};

describe('hub control requests', () => {
  test('stop: no session accepts; a session needs its generation; restore only for true', () => {
    assert.deepEqual(stopRequest(null, { restoreOriginal: true }), { restoreOriginal: true, reason: '换脸已关闭', clearGuard: false });
    assert.throws(() => stopRequest(session(), { ...ID }), { code: 'SESSION_CHANGED' });
    assert.throws(() => stopRequest(session(), { ...ID, generation: 1 }), { code: 'SESSION_CHANGED' });
    assert.equal(stopRequest(session(), { ...ID, generation: 2, restoreOriginal: 'true' }).restoreOriginal, false);
    assert.equal(stopRequest(session(), { ...ID, generation: 2, restoreOriginal: true }).restoreOriginal, true);
    assert.equal(stopRequest(session({ provider: 'test' }), { ...ID, generation: 2 }).clearGuard, true);
  });

  test('orientation: a call session needs its identity and generation; a local session is not checked', () => {
    assert.doesNotThrow(() => assertOrientationRequest(null, {}));
    assert.doesNotThrow(() => assertOrientationRequest(session({ mode: 'local' }), {}));
    assert.throws(() => assertOrientationRequest(session({ mode: 'telegram' }), { ...ID }), { code: 'SESSION_CHANGED' });
    assert.doesNotThrow(() => assertOrientationRequest(session({ mode: 'telegram' }), { ...ID, generation: 2 }));
  });

  test('preview subscription names the current session; unsubscribe only with its own id', () => {
    const previews = new Map<number, PreviewEntry>();
    const posted: unknown[] = [];
    const page = { id: 4, isDestroyed: () => false, send() {}, postMessage: (channel: string) => posted.push(channel) };
    const sent: unknown[] = [];
    const current = session({ broker: { postMessage: (m: unknown) => sent.push(m) } });
    assert.throws(() => subscribePreview(null, ID, page, previews, closedChannel), { code: 'SESSION_CHANGED' });
    subscribePreview(current, ID, page, previews, closedChannel);
    assert.deepEqual(previews.get(4), { contents: page, sessionId: 's1' });
    assert.deepEqual(posted, ['FACE_SWAP_PREVIEW_PORT']);
    sent.length = 0;
    for (const request of [{}, { sessionId: 'other' }, { sessionId: ['s1'] }, null]) {
      assert.equal(unsubscribePreview(current, request, 4, previews), null);
      assert.equal(previews.size, 1, JSON.stringify(request));
    }
    assert.deepEqual(sent, []);
    assert.equal(unsubscribePreview(current, { sessionId: 's1' }, 4, previews), null);
    assert.equal(previews.size, 0);
    assert.deepEqual(sent, [{ type: 'detach', consumerId: 'preview-4' }]);
  });
});
