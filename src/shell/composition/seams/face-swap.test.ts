import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { UnavailableCloudVideoController, VIDU_ACTIONS } from './face-swap.ts';

describe('cloud video placeholder', () => {
  test('local plan, no session, every cloud action not available', async () => {
    const vidu = new UnavailableCloudVideoController();
    assert.equal(vidu.provider, 'local');
    await vidu.ready;
    assert.deepEqual(vidu.snapshot(), { provider: 'local', plans: [], session: null });
    assert.equal(vidu.syncBinding(), null);
    assert.equal(vidu.isCameraMuted(), false);
    assert.equal(vidu.syncListeners.size, 0);
    assert.equal(VIDU_ACTIONS.length, 17);
    for (const action of VIDU_ACTIONS) {
      await assert.rejects(vidu.invoke({ action }, null), { code: 'feature_not_available', message: '该功能暂不可用' });
    }
  });
});
