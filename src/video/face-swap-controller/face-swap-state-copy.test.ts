import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initialState, serialCopy } from './face-swap-state.ts';

const viaText = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

/** The copy equals the text round trip's: same values, same prototypes, same key order. */
function assertSameAsText(value: unknown, label: string): void {
  const copy = serialCopy(value);
  const expected = viaText(value);
  assert.deepStrictEqual(copy, expected, label);
  assert.equal(JSON.stringify(copy), JSON.stringify(expected), `${label}: key order`);
}

class Camera {
  constructor(readonly deviceId: string, readonly label: string) {}
  describe() { return this.label; }
}

function hubStates(): Array<[string, unknown]> {
  const thumbnail = `data:image/png;base64,${Buffer.alloc(3000, 7).toString('base64')}`;
  const busy = initialState();
  busy.phase = 'running';
  busy.sessionId = 'b5f8c1f2-0000-4000-8000-000000000001';
  busy.accountPartition = 'persist:tg-1';
  busy.sourceFaces = Array.from({ length: 200 }, (_, i) => ({ id: `face-${i}`, name: `face ${i}`, thumbnail, createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)) }));
  busy.cameras = [new Camera('cam-1', 'USB camera'), { deviceId: 'cam-2', label: undefined, groupId: null }];
  busy.result = { path: '/tmp/out.mp4', frames: [[1, 2, [3, [4, undefined]]], [], [() => 1, Symbol('s')]] };
  busy.capabilities.models = [{ id: 'hyperswap_1b', ready: true, progress: Number.NaN, bytes: Infinity, offset: -0 }];
  busy.stats = { inferenceFps: 24.5, outputFps: 25, sentFps: 25, latencyMs: 41.25, dropped: 0 };
  busy.resources = { progress: { kind: 'runtime', onDone: () => undefined, at: new Date(0) }, canRollback: false, rollbackKinds: [] };
  busy.error = { code: 'SESSION_BUSY', message: '另一个账号正在使用换脸，请先关闭该会话' };
  busy.startupTimings = { marks: new Map([['a', 1]]), spans: new Set([1]), buffer: Buffer.from('ab'), bytes: new Uint8Array([1, 2]) };
  busy.processing = Object.assign(Object.create({ inherited: true }), { own: 'yes', [Symbol('hidden')]: 1 });
  busy.progress = { sparse: [1, , 3], boxed: [Object(1), Object('text'), Object(false)], lone: '\ud800 and \u2028' }; // eslint-disable-line no-sparse-arrays
  busy.noValue = undefined;
  busy.timer = setTimeout(() => undefined, 0);
  clearTimeout(busy.timer as NodeJS.Timeout);
  const withToJson = { ...initialState(), result: { toJSON: (key: string) => ({ key, at: 'now' }) }, luts: [{ toJSON: (key: string) => `item ${key}` }] };
  const withProtoKey = JSON.parse('{"targets":[{"__proto__":{"polluted":true},"id":"t"}]}') as unknown;
  const vidu = { provider: 'vidu', plans: [{ id: 'p', models: ['m'] }], session: null, access: { expiresAt: new Date(5), refresh: () => null } };
  return [['initial state', initialState()], ['busy state', busy], ['toJSON members', withToJson], ['a __proto__ member', withProtoKey], ['cloud snapshot', vidu], ['no cloud snapshot', null]];
}

test('the serial copy of the hub\'s states equals the text round trip\'s', () => {
  for (const [label, state] of hubStates()) assertSameAsText(state, label);
});

test('the serial copy shares no object with its source', () => {
  const state = initialState();
  state.sourceFaces = [{ id: 'a', tags: ['x'] }];
  const copy = serialCopy(state);
  (copy.sourceFaces[0] as { tags: string[] }).tags.push('y');
  copy.config.settings = {} as never;
  assert.deepEqual(state.sourceFaces, [{ id: 'a', tags: ['x'] }]);
  assert.notDeepEqual(state.config.settings, {});
  assert.equal(Object.getPrototypeOf(serialCopy(JSON.parse('{"__proto__":{"polluted":true}}'))), Object.prototype);
});

test('the serial copy fails where the text round trip fails', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = { back: cyclic };
  const rows: Array<[string, unknown, ErrorConstructor]> = [
    ['a cycle', cyclic, TypeError],
    ['a big integer', { n: 1n }, TypeError],
    ['a value without a serial form', () => 1, SyntaxError],
    ['nothing', undefined, SyntaxError],
  ];
  for (const [label, value, type] of rows) {
    assert.throws(() => viaText(value), type, `${label}: text round trip`);
    assert.throws(() => serialCopy(value), type, label);
  }
  const shared = { id: 's' };
  assertSameAsText({ first: shared, second: [shared, shared] }, 'one object reached twice is no cycle');
});
