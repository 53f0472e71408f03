// The named effect presets ("方案") of the local workbench: the read-only factory preset and up to
// 49 custom ones, with a revision that grows with every effective change. Every operation works on
// copies and never modifies its input, so the workbench can publish a result only after storing it.
import { randomUUID } from 'node:crypto';
import { CodedError } from '../../common/failure.ts';
import { DEFAULT_FACE_SWAP_MODEL_ID, FACE_SWAP_MODEL_IDS } from '../engine/face-swap-model-ids.ts';
import { DEFAULT_SETTINGS, normalizeSettings, type EffectSettings } from './video-workbench-config.ts';

export const DEFAULT_PRESET_ID = 'default';
const FACTORY_NAME = '默认方案';
const MAX_PRESETS = 50;
const PRESET_ID = /^(?:default|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;
const CONTROL = /[\u0000-\u001f]/;

export type PresetSettings = Omit<EffectSettings, 'targetId'>;

export interface EffectPreset {
  id: string;
  name: string;
  readOnly: boolean;
  variant: string;
  settings: PresetSettings;
}

export interface PresetState {
  revision: number;
  selectedId: string;
  presets: EffectPreset[];
}

export interface PresetPayload { variant: string; settings: PresetSettings }

export interface PresetRequest {
  action?: unknown;
  presetRevision?: unknown;
  presetId?: unknown;
  name?: unknown;
  variant?: unknown;
  settings?: unknown;
}

function fail(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withoutTarget(settings: EffectSettings): PresetSettings {
  const { targetId: _target, ...rest } = settings;
  return rest;
}

function factoryPayload(): PresetPayload {
  return { variant: DEFAULT_FACE_SWAP_MODEL_ID, settings: withoutTarget({ ...DEFAULT_SETTINGS }) };
}

export function factoryPreset(): EffectPreset {
  return { id: DEFAULT_PRESET_ID, name: FACTORY_NAME, readOnly: true, ...factoryPayload() };
}

/** The model and settings of a request or stored preset, over a previous payload; `targetId` never counts. */
export function presetPayload(value: unknown = {}, previous: PresetPayload = factoryPayload()): PresetPayload {
  if (!isRecord(value) || (value.settings !== undefined && !isRecord(value.settings))) throw fail('PRESET_INVALID', '方案参数格式无效');
  const variant = value.variant !== undefined ? value.variant : previous.variant;
  if (typeof variant !== 'string' || !FACE_SWAP_MODEL_IDS.includes(variant)) throw fail('PRESET_INVALID', '请选择支持的换脸模型');
  const base = { ...DEFAULT_SETTINGS, ...previous.settings, targetId: '' };
  const settings = normalizeSettings({ ...(value.settings as Record<string, unknown> | undefined ?? {}), targetId: '' }, base);
  return { variant, settings: withoutTarget(settings) };
}

function samePayload(a: PresetPayload, b: PresetPayload): boolean {
  if (a.variant !== b.variant) return false;
  const other = b.settings as unknown as Record<string, unknown>;
  return Object.entries(a.settings).every(([key, value]) => other[key] === value);
}

/** The trimmed name: 1 to 40 characters, no control character. */
export function validName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name || name.length > 40 || CONTROL.test(name)) throw fail('PRESET_INVALID', '方案名称需为 1 到 40 个字符');
  return name;
}

/** The lowest free automatic name "方案n". */
export function nextName(presets: readonly Pick<EffectPreset, 'name'>[]): string {
  const names = new Set(presets.map((p) => p.name));
  for (let n = 1; ; n += 1) if (!names.has(`方案${n}`)) return `方案${n}`;
}

function customPreset(name: string, payload: PresetPayload): EffectPreset {
  return { id: randomUUID(), name, readOnly: false, variant: payload.variant, settings: { ...payload.settings } };
}

/** The preset list of a library written before presets existed, or of a new one. */
export function migratePresetState(applied: unknown): PresetState {
  const payload = presetPayload(applied ?? {});
  const presets = [factoryPreset()];
  if (!samePayload(payload, factoryPayload())) presets.push(customPreset('方案1', payload));
  return { revision: 0, selectedId: presets[presets.length - 1]!.id, presets };
}

/** A validated, completed copy of a stored preset list; the read-only mark and the factory values cannot be changed. */
export function normalizePresetState(value: unknown): PresetState {
  if (!isRecord(value) || !Number.isSafeInteger(value.revision) || (value.revision as number) < 0
    || !Array.isArray(value.presets) || value.presets.length === 0 || value.presets.length > MAX_PRESETS) {
    throw fail('PRESET_INVALID', '方案列表格式无效');
  }
  const ids = new Set<string>();
  const names = new Set<string>();
  const checked: Array<{ preset: Record<string, unknown>; name: string; payload: PresetPayload }> = [];
  for (const preset of value.presets as unknown[]) {
    if (!isRecord(preset) || typeof preset.id !== 'string' || !PRESET_ID.test(preset.id) || ids.has(preset.id)) {
      throw fail('PRESET_INVALID', '方案标识无效或重复');
    }
    ids.add(preset.id);
    const payload = presetPayload(preset);
    const name = validName(preset.name);
    if (names.has(name)) throw fail('PRESET_INVALID', '方案名称不能重复');
    names.add(name);
    checked.push({ preset, name, payload });
  }
  // Only then the read-only rules: neither a page nor an old file can lower the mark or change the factory values.
  const presets = checked.map(({ preset, name, payload }): EffectPreset => {
    if (preset.id === DEFAULT_PRESET_ID) {
      if (preset.readOnly !== true || name !== FACTORY_NAME || !samePayload(payload, factoryPayload())) {
        throw fail('PRESET_READ_ONLY', '默认方案不可修改');
      }
      return factoryPreset();
    }
    if (preset.readOnly !== false) throw fail('PRESET_INVALID', '自定义方案状态无效');
    return { id: preset.id as string, name, readOnly: false, variant: payload.variant, settings: payload.settings };
  });
  if (!ids.has(DEFAULT_PRESET_ID) || typeof value.selectedId !== 'string' || !ids.has(value.selectedId)) {
    throw fail('PRESET_INVALID', '选中的方案不存在');
  }
  return { revision: value.revision as number, selectedId: value.selectedId, presets };
}

function editableTarget(state: PresetState, id: unknown): EffectPreset {
  const target = state.presets.find((p) => p.id === id);
  if (!target) throw fail('PRESET_NOT_FOUND', '方案不存在');
  if (target.readOnly) throw fail('PRESET_READ_ONLY', '默认方案不可修改或删除');
  return target;
}

function assertRoom(state: PresetState): void {
  if (state.presets.length >= MAX_PRESETS) throw fail('PRESET_LIMIT', '最多保存 49 个自定义方案');
}

/** The next preset list for one preset action, made against the revision the request names. */
export function changePresetState(value: unknown, request: PresetRequest): PresetState {
  const state = normalizePresetState(value);
  if (request.presetRevision !== state.revision) throw fail('PRESET_REVISION_CHANGED', '方案已更新，请刷新后重试');
  const selected = state.presets.find((p) => p.id === state.selectedId)!;
  let changed = true;
  switch (request.action) {
    case 'savePresetDraft': {
      if (request.presetId !== state.selectedId) throw fail('PRESET_REVISION_CHANGED', '正在编辑的方案已变化');
      const payload = presetPayload(request, selected);
      if (samePayload(payload, selected)) { changed = false; break; }
      if (selected.readOnly) {
        assertRoom(state);
        const fork = customPreset(nextName(state.presets), payload);
        state.presets.push(fork);
        state.selectedId = fork.id;
      } else {
        selected.variant = payload.variant;
        selected.settings = payload.settings;
      }
      break;
    }
    case 'createPreset': {
      assertRoom(state);
      const name = request.name === undefined || request.name === null ? nextName(state.presets) : validName(request.name);
      if (state.presets.some((p) => p.name === name)) throw fail('PRESET_INVALID', '方案名称不能重复');
      const created = customPreset(name, presetPayload(request, selected));
      state.presets.push(created);
      state.selectedId = created.id;
      break;
    }
    case 'selectPreset': {
      const target = state.presets.find((p) => p.id === request.presetId);
      if (!target) throw fail('PRESET_NOT_FOUND', '方案不存在');
      changed = target.id !== state.selectedId;
      state.selectedId = target.id;
      break;
    }
    case 'deletePreset': {
      const target = editableTarget(state, request.presetId);
      state.presets = state.presets.filter((p) => p !== target);
      if (state.selectedId === target.id) state.selectedId = DEFAULT_PRESET_ID;
      break;
    }
    case 'renamePreset': {
      const target = editableTarget(state, request.presetId);
      const name = validName(request.name);
      if (state.presets.some((p) => p !== target && p.name === name)) throw fail('PRESET_INVALID', '方案名称不能重复');
      changed = target.name !== name;
      target.name = name;
      break;
    }
    default:
      editableTarget(state, request.presetId);
      throw fail('PRESET_INVALID', '不支持的方案操作');
  }
  if (changed) {
    if (state.revision >= Number.MAX_SAFE_INTEGER) throw fail('PRESET_INVALID', '方案版本超出范围');
    state.revision += 1;
  }
  return state;
}
