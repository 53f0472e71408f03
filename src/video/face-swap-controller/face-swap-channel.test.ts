import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../../common/failure.ts';
import { handleControlRequest } from './face-swap-channel.ts';

const GENERIC = { code: 'FACE_SWAP_FAILED', message: '本地换脸操作失败，请检查资源包和设备状态' };

describe('face swap control channel', () => {
  test('a refused sender gets the generic failure and nothing is dispatched', async () => {
    const calls: unknown[] = [];
    const reply = await handleControlRequest<string>({
      assertSender: (event) => { if (event !== 'main') throw new Error('face_swap_sender_denied'); },
      invoke: (_event, request) => { calls.push(request); return 1; },
    }, 'messenger-page', { action: 'getState' });
    assert.deepEqual(reply, { ok: false, error: GENERIC });
    assert.deepEqual(calls, []);
  });

  test('whitelist, results and failures', async () => {
    const hooks = {
      assertSender: () => {},
      invoke: async (_event: unknown, request: Record<string, unknown>) => {
        if (request.action === 'stop') throw new CodedError('SESSION_CHANGED', 'internal');
        if (request.action === 'cancelPrepare') throw Object.assign(new Error('The operation was aborted'), { code: 'ABORT_ERR' });
        return { echoed: request.action };
      },
    };
    const rows: Array<[unknown, unknown]> = [
      [{ action: 'getState' }, { ok: true, result: { echoed: 'getState' } }],
      [{ action: 'startVidu' }, { ok: true, result: { echoed: 'startVidu' } }],
      [{ action: 'dispose' }, { ok: false, error: { code: 'ACTION_DENIED', message: '不支持的换脸操作' } }],
      [{ action: 'hasOwnProperty' }, { ok: false, error: { code: 'ACTION_DENIED', message: '不支持的换脸操作' } }],
      [{ action: ['getState'] }, { ok: false, error: { code: 'ACTION_DENIED', message: '不支持的换脸操作' } }],
      [null, { ok: false, error: { code: 'ACTION_DENIED', message: '不支持的换脸操作' } }],
      [{ action: 'stop' }, { ok: false, error: { code: 'SESSION_CHANGED', message: '视频会话已变化，请重新开启换脸' } }],
      [{ action: 'cancelPrepare' }, { ok: false, error: { code: 'ABORT_ERR', message: GENERIC.message } }],
    ];
    for (const [request, reply] of rows) assert.deepEqual(await handleControlRequest(hooks, {}, request), reply, JSON.stringify(request));
  });
});
