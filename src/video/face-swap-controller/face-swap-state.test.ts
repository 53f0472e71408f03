import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../../common/failure.ts';
import { ACTIONS, LOCAL_ACTIONS, VIDU_ACTIONS } from './face-swap-actions.ts';
import { controlFailure, error, ERROR_MESSAGES, GENERIC_REPLY_MESSAGE } from './face-swap-failures.ts';
import { assertSessionRequest, buildSnapshot, configureSelection, initialState, StatePublisher, type VideoSession } from './face-swap-state.ts';

const alive = { id: 7, isDestroyed: () => false };
function session(fields: Partial<VideoSession> = {}): VideoSession {
  return { id: 's1', generation: 3, partition: 'persist:a', stopping: false, failed: false, ...fields };
}

describe('hub failures and control replies', () => {
  test('the failure constructor falls back to the table, then to the general text', () => {
    assert.equal(error('SESSION_BUSY').message, '另一个账号正在使用换脸，请先关闭该会话');
    assert.equal(error('SESSION_BUSY', 'own').message, 'own');
    assert.equal(error('NOT_IN_TABLE').message, '换脸操作失败');
    assert.equal(error('NOT_IN_TABLE').code, 'NOT_IN_TABLE');
  });

  test('reply text: table, own coded text, else the generic text', () => {
    const nodeAbort = Object.assign(new Error('The operation was aborted'), { code: 'ABORT_ERR' });
    const nodeMissing = Object.assign(new Error('ENOENT: no such file /home/u/x'), { code: 'ENOENT' });
    const rows: Array<[unknown, string, string]> = [
      [new CodedError('SESSION_BUSY', 'something else'), 'SESSION_BUSY', ERROR_MESSAGES.SESSION_BUSY!],
      [Object.assign(new Error('raw'), { code: 'SESSION_CHANGED' }), 'SESSION_CHANGED', ERROR_MESSAGES.SESSION_CHANGED!],
      [new CodedError('MODEL_CANCELLED', '客户端正在退出'), 'MODEL_CANCELLED', '客户端正在退出'],
      [new CodedError('ACTION_DENIED', '不支持的换脸操作'), 'ACTION_DENIED', '不支持的换脸操作'],
      [new CodedError('ENGINE_CRASHED', 'engine stack trace'), 'ENGINE_CRASHED', GENERIC_REPLY_MESSAGE],
      [new CodedError('ENOENT', 'no such file'), 'ENOENT', GENERIC_REPLY_MESSAGE],
      [nodeMissing, 'ENOENT', GENERIC_REPLY_MESSAGE],
      [nodeAbort, 'ABORT_ERR', GENERIC_REPLY_MESSAGE],
      [new Error('face_swap_sender_denied'), 'FACE_SWAP_FAILED', GENERIC_REPLY_MESSAGE],
      ['thrown text', 'FACE_SWAP_FAILED', GENERIC_REPLY_MESSAGE],
      [null, 'FACE_SWAP_FAILED', GENERIC_REPLY_MESSAGE],
    ];
    for (const [failure, code, message] of rows) assert.deepEqual(controlFailure(failure), { code, message }, String(failure));
  });

  test('the action set holds the 17 cloud and 39 local actions, once each', () => {
    assert.equal(VIDU_ACTIONS.length, 17);
    assert.equal(LOCAL_ACTIONS.length, 39);
    assert.equal(ACTIONS.size, 56);
    for (const absent of ['constructor', 'toString', 'dispose', 'failSession', '']) assert.equal(ACTIONS.has(absent), false);
  });
});

describe('hub state and snapshot', () => {
  test('idle snapshot: initial values and the added members', () => {
    const snap = buildSnapshot({ state: initialState(), session: null, reconfiguring: false, pages: [], videoProvider: '', vidu: { plans: [] } });
    assert.equal(snap.phase, 'idle');
    assert.equal(snap.message, '尚未开启换脸');
    assert.deepEqual((snap.config as { variant: string }).variant, 'hyperswap_1b');
    assert.equal(snap.videoProvider, 'local');
    assert.equal(snap.processingProvider, 'local');
    assert.equal(snap.sessionMode, '');
    assert.equal(snap.sessionTargetLabel, '');
    assert.equal(snap.workbenchOwned, false);
    assert.equal('geometryRevision' in snap, false);
    assert.deepEqual(snap.videoTest, { active: false, targets: [] });
  });

  test('test targets are ready, live WhatsApp pages numbered in registration order', () => {
    const pages = [
      { id: 4, platform: 'telegram', ready: true, alive: true },
      { id: 9, platform: 'whatsapp', ready: true, alive: true },
      { id: 2, platform: 'whatsapp', ready: false, alive: true },
      { id: 5, platform: 'whatsapp', ready: true, alive: false },
      { id: 3, platform: 'whatsapp', ready: true, alive: true },
    ];
    const snap = buildSnapshot({ state: initialState(), session: null, reconfiguring: false, pages, videoProvider: 'local', vidu: null });
    assert.deepEqual((snap.videoTest as { targets: unknown }).targets, [{ id: 9, label: 'WhatsApp 账号 1' }, { id: 3, label: 'WhatsApp 账号 2' }]);
  });

  test('session members: label only with a call page, revision, provider; pages and functions are not copied', () => {
    const state = initialState();
    state.result = { page: alive };
    const call = session({ guest: alive, platform: 'whatsapp', mode: 'whatsapp', provider: 'test', geometry: { width: 640, height: 360, fps: 25, geometryRevision: 2 } });
    const snap = buildSnapshot({ state, session: call, reconfiguring: true, pages: [], videoProvider: 'local', vidu: null });
    assert.equal(snap.sessionTargetLabel, 'WhatsApp 视频通话');
    assert.equal(snap.sessionMode, 'whatsapp');
    assert.equal(snap.processingProvider, 'test');
    assert.equal(snap.geometryRevision, 2);
    assert.equal(snap.reconfiguring, true);
    assert.deepEqual(snap.videoTest, { active: true, targets: [] });
    assert.deepEqual(snap.result, { page: { id: 7 } });
    const workbench = buildSnapshot({ state, session: session({ mode: 'local', partition: 'local:video-workbench' }), reconfiguring: false, pages: [], videoProvider: 'local', vidu: null });
    assert.equal(workbench.sessionTargetLabel, '');
    assert.equal(workbench.sessionMode, 'local');
    (snap.config as { variant: string }).variant = 'changed';
    assert.equal(state.config.variant, 'hyperswap_1b');
  });

  test('session check of control requests', () => {
    assert.doesNotThrow(() => assertSessionRequest(null, {}));
    assert.throws(() => assertSessionRequest(null, {}, true), { code: 'SESSION_CHANGED' });
    const current = session();
    const rows: Array<[unknown, boolean]> = [
      [{ accountPartition: 'persist:a', sessionId: 's1' }, true],
      [{ accountPartition: 'persist:a', sessionId: 's1', generation: 3 }, true],
      [{ accountPartition: 'persist:a', sessionId: 's1', generation: '3' }, false],
      [{ accountPartition: 'persist:a', sessionId: 's1', generation: 2 }, false],
      [{ accountPartition: 'persist:b', sessionId: 's1' }, false],
      [{ accountPartition: 'persist:a', sessionId: 's2' }, false],
      [null, false],
    ];
    for (const [request, ok] of rows) {
      if (ok) assert.doesNotThrow(() => assertSessionRequest(current, request, true), JSON.stringify(request));
      else assert.throws(() => assertSessionRequest(current, request), { code: 'SESSION_CHANGED' }, JSON.stringify(request));
    }
  });

  test('configure keeps earlier choices and checks the variant', () => {
    const config = initialState().config;
    configureSelection(config, { config: { variant: 'hyperswap_1b', sourceFaceId: 'face-1', cameraId: 'cam-1' } });
    configureSelection(config, { variant: 'hyperswap_1a' });
    assert.deepEqual([config.variant, config.sourceFaceId, config.cameraId], ['hyperswap_1a', 'face-1', 'cam-1']);
    configureSelection(config, { cameraId: 'c'.repeat(2000), sourceFaceId: '' });
    assert.equal(config.cameraId.length, 1024);
    assert.equal(config.sourceFaceId, 'face-1');
    assert.throws(() => configureSelection(config, { variant: 'gpt' }), { code: 'MODEL_INVALID', message: '请选择支持的换脸模型' });
    assert.equal(config.variant, 'hyperswap_1a');
  });
});

describe('state publish', () => {
  test('one log line per change of phase and code, only for persist: partitions; destroyed pages skipped', () => {
    const lines: unknown[] = [];
    const publisher = new StatePublisher((line, fields) => lines.push([line, fields]));
    const sent: unknown[] = [];
    const live = { isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push([channel, payload]) };
    const gone = { isDestroyed: () => true, send: () => { throw new Error('sent to a destroyed page'); } };
    const state = initialState();
    let built = 0;
    const publish = () => publisher.publish(state, [live, gone, live], () => ({ n: ++built }), 'FACE_SWAP_STATE');
    publish();
    state.accountPartition = 'persist:acc';
    state.sourceFaces = [{ name: 'secret face' }];
    publish();
    publish();
    state.phase = 'error';
    state.error = { code: 'GUEST_TIMEOUT', message: 'm' };
    publish();
    state.accountPartition = 'local:video-workbench';
    state.phase = 'running';
    publish();
    assert.deepEqual(lines, [
      ['[TG FaceSwap] engine state', { phase: 'idle', code: '' }],
      ['[TG FaceSwap] engine state', { phase: 'error', code: 'GUEST_TIMEOUT' }],
    ]);
    assert.equal(sent.length, 10);
    assert.deepEqual(sent.slice(0, 2), [['FACE_SWAP_STATE', { n: 1 }], ['FACE_SWAP_STATE', { n: 2 }]]);
  });
});
