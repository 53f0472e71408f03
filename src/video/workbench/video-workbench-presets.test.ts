import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS } from './video-workbench-config.ts';
import {
  DEFAULT_PRESET_ID, changePresetState, factoryPreset, migratePresetState, nextName, normalizePresetState, presetPayload, validName,
  type PresetRequest, type PresetState,
} from './video-workbench-presets.ts';

const UUID = '0f0e0d0c-0b0a-4908-8706-050403020100';

function rejects(run: () => unknown, code: string, message: string, label = message) {
  assert.throws(run, (e: { code?: string; message?: string }) => {
    assert.equal(e.code, code, label);
    assert.equal(e.message, message, label);
    return true;
  }, label);
}

function custom(id: string, name: string, patch: Record<string, unknown> = {}) {
  const { targetId: _t, ...settings } = DEFAULT_SETTINGS;
  return { id, name, readOnly: false, variant: 'hyperswap_1b', settings: { ...settings, ...patch } };
}

describe('preset payloads, names and migration', () => {
  test('payloads drop the target and refuse unknown fields', () => {
    const payload = presetPayload({ variant: 'inswapper_128', settings: { opacity: 80, targetId: UUID } });
    assert.equal(payload.variant, 'inswapper_128');
    assert.equal(payload.settings.opacity, 80);
    assert.equal('targetId' in payload.settings, false);
    rejects(() => presetPayload({ variant: 'swapper_x' }), 'PRESET_INVALID', '请选择支持的换脸模型');
    rejects(() => presetPayload({ settings: [] }), 'PRESET_INVALID', '方案参数格式无效');
    rejects(() => presetPayload({ settings: { foo: 1 } }), 'WORKBENCH_CONFIG_INVALID', '不支持的视频参数：foo');
  });

  test('names: trimmed, 1 to 40 characters, no control characters; automatic names fill the lowest gap', () => {
    assert.equal(validName('  晨光  '), '晨光');
    assert.equal(validName('x'.repeat(40)), 'x'.repeat(40));
    for (const bad of ['x'.repeat(41), 'a\tb', '   ', 7]) rejects(() => validName(bad), 'PRESET_INVALID', '方案名称需为 1 到 40 个字符', String(bad));
    assert.equal(nextName([{ name: '方案1' }, { name: '方案3' }]), '方案2');
    assert.equal(nextName([]), '方案1');
  });

  test('migration: the factory alone when only a target differs, else the factory and 方案1 selected', () => {
    const plain = migratePresetState({ variant: 'hyperswap_1b', settings: { ...DEFAULT_SETTINGS, targetId: UUID } });
    assert.deepEqual(plain, { revision: 0, selectedId: DEFAULT_PRESET_ID, presets: [factoryPreset()] });
    const tuned = migratePresetState({ variant: 'reswapper_256', settings: { opacity: 70 } });
    assert.equal(tuned.presets.length, 2);
    assert.equal(tuned.selectedId, tuned.presets[1]!.id);
    assert.deepEqual({ ...tuned.presets[1], id: '' }, { ...custom('', '方案1', { opacity: 70 }), variant: 'reswapper_256' });
  });
});

describe('stored preset lists', () => {
  test('refusals of damaged lists', () => {
    const base = () => ({ revision: 0, selectedId: 'default', presets: [factoryPreset()] as unknown[] });
    const cases: Array<[string, () => unknown, string, string]> = [
      ['not an object', () => null, 'PRESET_INVALID', '方案列表格式无效'],
      ['negative revision', () => ({ ...base(), revision: -1 }), 'PRESET_INVALID', '方案列表格式无效'],
      ['empty list', () => ({ ...base(), presets: [] }), 'PRESET_INVALID', '方案列表格式无效'],
      ['factory changed', () => ({ ...base(), presets: [{ ...factoryPreset(), settings: { ...factoryPreset().settings, opacity: 90 } }] }), 'PRESET_READ_ONLY', '默认方案不可修改'],
      ['custom without readOnly', () => ({ ...base(), presets: [factoryPreset(), { ...custom(UUID, 'a'), readOnly: undefined }] }), 'PRESET_INVALID', '自定义方案状态无效'],
      ['duplicate id', () => ({ ...base(), presets: [factoryPreset(), custom(UUID, 'a'), custom(UUID, 'b')] }), 'PRESET_INVALID', '方案标识无效或重复'],
      ['bad id', () => ({ ...base(), presets: [factoryPreset(), custom('x', 'a')] }), 'PRESET_INVALID', '方案标识无效或重复'],
      ['duplicate trimmed name', () => ({ ...base(), presets: [factoryPreset(), custom(UUID, ' a '), custom('1f0e0d0c-0b0a-4908-8706-050403020100', 'a')] }), 'PRESET_INVALID', '方案名称不能重复'],
      ['no factory', () => ({ ...base(), selectedId: UUID, presets: [custom(UUID, 'a')] }), 'PRESET_INVALID', '选中的方案不存在'],
      ['selection missing', () => ({ ...base(), selectedId: 'gone' }), 'PRESET_INVALID', '选中的方案不存在'],
    ];
    for (const [label, make, code, message] of cases) rejects(() => normalizePresetState(make()), code, message, label);
  });

  test('a stored historical target is dropped and names are trimmed', () => {
    const state = normalizePresetState({ revision: 3, selectedId: UUID, presets: [factoryPreset(), { ...custom(UUID, ' 夜景 '), settings: { ...custom(UUID, '').settings, targetId: UUID } }] });
    assert.equal(state.presets[1]!.name, '夜景');
    assert.equal('targetId' in state.presets[1]!.settings, false);
  });
});

describe('preset actions against one evolving state', () => {
  test('a sequence of requests: fork, edit, create, select, rename, delete, stale revision', () => {
    let state: PresetState = migratePresetState({});
    const act = (request: PresetRequest) => { const before = JSON.stringify(state); const next = changePresetState(state, request); assert.equal(JSON.stringify(state), before, 'input unchanged'); state = next; return next; };
    // An unchanged draft of the factory preset changes nothing.
    assert.equal(act({ action: 'savePresetDraft', presetRevision: 0, presetId: 'default', settings: {} }).revision, 0);
    // A changed draft of the factory preset forks into 方案1.
    act({ action: 'savePresetDraft', presetRevision: 0, presetId: 'default', settings: { opacity: 60 } });
    assert.equal(state.revision, 1);
    const first = state.presets[1]!;
    assert.deepEqual([first.name, state.selectedId, state.presets[0]!.settings.opacity], ['方案1', first.id, 100]);
    // Editing the selected custom preset changes it in place.
    act({ action: 'savePresetDraft', presetRevision: 1, presetId: first.id, variant: 'hyperswap_1c' });
    assert.deepEqual([state.revision, state.presets.length, state.presets[1]!.variant, state.presets[1]!.settings.opacity], [2, 2, 'hyperswap_1c', 60]);
    // A draft for a preset that is not the selected one.
    rejects(() => changePresetState(state, { action: 'savePresetDraft', presetRevision: 2, presetId: 'default' }), 'PRESET_REVISION_CHANGED', '正在编辑的方案已变化');
    // A request made against an older list.
    rejects(() => changePresetState(state, { action: 'selectPreset', presetRevision: 1, presetId: 'default' }), 'PRESET_REVISION_CHANGED', '方案已更新，请刷新后重试');
    // Create with a padded name; the same name again clashes.
    act({ action: 'createPreset', presetRevision: 2, name: '  夜景  ' });
    const second = state.presets[2]!;
    assert.deepEqual([second.name, state.selectedId, second.variant, state.revision], ['夜景', second.id, 'hyperswap_1c', 3]);
    rejects(() => changePresetState(state, { action: 'createPreset', presetRevision: 3, name: '夜景' }), 'PRESET_INVALID', '方案名称不能重复');
    // Selecting the selected preset keeps the revision; moving the selection raises it.
    assert.equal(act({ action: 'selectPreset', presetRevision: 3, presetId: second.id }).revision, 3);
    assert.equal(act({ action: 'selectPreset', presetRevision: 3, presetId: first.id }).revision, 4);
    rejects(() => changePresetState(state, { action: 'selectPreset', presetRevision: 4, presetId: UUID }), 'PRESET_NOT_FOUND', '方案不存在');
    // Renames: same name no change, taken name refused, the factory refused.
    assert.equal(act({ action: 'renamePreset', presetRevision: 4, presetId: first.id, name: '方案1' }).revision, 4);
    rejects(() => changePresetState(state, { action: 'renamePreset', presetRevision: 4, presetId: first.id, name: '夜景' }), 'PRESET_INVALID', '方案名称不能重复');
    for (const action of ['renamePreset', 'deletePreset', 'exportPreset']) {
      rejects(() => changePresetState(state, { action, presetRevision: 4, presetId: 'default', name: 'x' }), 'PRESET_READ_ONLY', '默认方案不可修改或删除', action);
    }
    rejects(() => changePresetState(state, { action: 'exportPreset', presetRevision: 4, presetId: first.id }), 'PRESET_INVALID', '不支持的方案操作');
    rejects(() => changePresetState(state, { action: 'deletePreset', presetRevision: 4, presetId: UUID }), 'PRESET_NOT_FOUND', '方案不存在');
    // Deleting the selected custom preset selects the factory preset.
    act({ action: 'deletePreset', presetRevision: 4, presetId: first.id });
    assert.deepEqual([state.selectedId, state.presets.length, state.revision], ['default', 2, 5]);
  });

  test('the limit of 50 and the largest revision', () => {
    const full: PresetState = {
      revision: 7, selectedId: 'default',
      presets: [factoryPreset(), ...Array.from({ length: 49 }, (_, i) => custom(`${String(i).padStart(8, '0')}-0b0a-4908-8706-050403020100`, `p${i}`))],
    };
    rejects(() => changePresetState(full, { action: 'createPreset', presetRevision: 7, name: 'ok' }), 'PRESET_LIMIT', '最多保存 49 个自定义方案');
    rejects(() => changePresetState(full, { action: 'savePresetDraft', presetRevision: 7, presetId: 'default', settings: { opacity: 1 } }), 'PRESET_LIMIT', '最多保存 49 个自定义方案');
    const onCustom = { ...full, selectedId: full.presets[5]!.id };
    assert.equal(changePresetState(onCustom, { action: 'savePresetDraft', presetRevision: 7, presetId: onCustom.selectedId, settings: { opacity: 1 } }).revision, 8);
    const top = { revision: Number.MAX_SAFE_INTEGER, selectedId: 'default', presets: [factoryPreset(), custom(UUID, 'a')] };
    rejects(() => changePresetState(top, { action: 'selectPreset', presetRevision: Number.MAX_SAFE_INTEGER, presetId: UUID }), 'PRESET_INVALID', '方案版本超出范围');
    assert.equal(changePresetState(top, { action: 'selectPreset', presetRevision: Number.MAX_SAFE_INTEGER, presetId: 'default' }).revision, Number.MAX_SAFE_INTEGER);
  });
});
