import assert from 'node:assert/strict';
import path from 'node:path';
import vm from 'node:vm';
import { describe, it } from 'node:test';
import { build } from 'esbuild';
import {
  canSkipGuideStep, changeGuideProgress, createGuideProgress, GUIDE_STEPS, guideCanPresent, guideCanWelcome, guideStepReady,
  isClientGuideStep, normalizeGuideProgress, type GuideMedia, type GuideProgress,
} from './workbench-guide-state.ts';

type Patch = { [K in keyof GuideProgress]?: GuideProgress[K] extends object ? Partial<GuideProgress[K]> : GuideProgress[K] };
function progress(patch: Patch = {}): GuideProgress {
  const base = createGuideProgress();
  return { ...base, ...patch, internal: { ...base.internal, ...patch.internal }, external: { ...base.external, ...patch.external } } as GuideProgress;
}
const doneInternal = { status: 'completed' as const, step: 'call' as const, completed: true };

describe('workbench guide progress: reading', () => {
  it('reads and converts records, or names what is wrong', () => {
    const cases: Array<[string, unknown, Partial<GuideProgress['internal']> | string]> = [
      ['version 2 in-app internal step reads as account', { ...progress(), schemaVersion: 2, internal: { ...progress().internal, step: 'in-app' } }, { step: 'account' }],
      ['version 3 in-app step is not converted', { ...progress(), internal: { ...progress().internal, step: 'in-app' } }, '引导步骤记录无效'],
      ['version 2 in-app external step', { ...progress(doneInternalPatch()), schemaVersion: 2, external: { ...progress().external, step: 'in-app' } }, '引导步骤记录无效'],
      ['pending invitation while internal incomplete', progress({ invitation: 'pending' }), '请先完成应用内引导'],
      ['external started while internal incomplete', progress({ external: { status: 'active' } }), '请先完成应用内引导'],
      ['repeated skipped id reads back once', progress({ internal: { skipped: ['video', 'call', 'video'] } }), { skipped: ['video', 'call'] }],
      ['skipped id of the other track', progress({ internal: { skipped: ['media'] } }), '引导步骤记录无效'],
      ['unknown status', progress({ internal: { status: 'done' as never } }), '引导步骤记录无效'],
      ['missing boolean', { ...progress(), internal: { status: 'new', step: 'person', skipped: [], tested: false, completed: false } }, '引导步骤记录无效'],
      ['version 1', { ...progress(), schemaVersion: 1 }, '引导进度格式不兼容'],
      ['unknown invitation', { ...progress(), invitation: 'maybe' }, '引导进度格式不兼容'],
      ['not a record', null, '引导进度格式不兼容'],
    ];
    for (const [name, input, expected] of cases) {
      if (typeof expected === 'string') assert.throws(() => normalizeGuideProgress(input), { message: expected }, name);
      else assert.deepEqual(normalizeGuideProgress(input).internal, { ...createGuideProgress().internal, ...expected }, name);
    }
  });

  it('drops unknown fields and always answers version 3 in field order', () => {
    const read = normalizeGuideProgress({ ...progress(), schemaVersion: 2, extra: 1, internal: { ...progress().internal, note: 'x' } });
    assert.deepEqual(Object.keys(read), ['schemaVersion', 'welcomeDismissed', 'invitation', 'internal', 'external']);
    assert.equal(read.schemaVersion, 3);
    assert.equal('note' in read.internal, false);
  });
});

function doneInternalPatch(): Patch { return { internal: doneInternal }; }

describe('workbench guide progress: commands', () => {
  const ok = (media: GuideMedia = {}) => media;
  type Case = [string, Patch, { type: string; guide?: string }, GuideMedia, Patch | string];
  const cases: Case[] = [
    ['start of a completed internal track restarts it', { internal: { ...doneInternal, skipped: ['video'], tested: true, deviceSelectionConfirmed: true } }, { type: 'start', guide: 'internal' }, {},
      { welcomeDismissed: true, internal: { status: 'active', step: 'person', skipped: [], tested: false, completed: true, deviceSelectionConfirmed: false } }],
    ['next on call completes internal and raises the invitation', { internal: { status: 'active', step: 'call' } }, { type: 'next', guide: 'internal' }, { clientCallReady: true },
      { invitation: 'pending', internal: { status: 'completed', step: 'call', completed: true } }],
    ['a declined invitation stays declined', { invitation: 'declined', internal: { ...doneInternal, status: 'active' } }, { type: 'next', guide: 'internal' }, { clientCallReady: true },
      { invitation: 'declined', internal: doneInternal }],
    ['skip on person needs the step done', { internal: { status: 'active' } }, { type: 'skip', guide: 'internal' }, {}, '当前步骤需要完成操作'],
    ['skip on video records it and clears tested', { internal: { status: 'active', step: 'video', tested: true } }, { type: 'skip', guide: 'internal' }, {},
      { internal: { status: 'active', step: 'account', skipped: ['video'], tested: false } }],
    ['next on video after its skip', { internal: { status: 'active', step: 'video', skipped: ['video'] } }, { type: 'next', guide: 'internal' }, { videoReady: true },
      { internal: { status: 'active', step: 'account', skipped: [], tested: true } }],
    ['next needs exactly true readiness', { internal: { status: 'active', step: 'video' } }, { type: 'next', guide: 'internal' }, { videoReady: 1 }, '请先完成当前步骤，或使用可用的跳过实操入口'],
    ['next on devices while a restart is required', { ...doneInternalPatch(), external: { status: 'active' } }, { type: 'next', guide: 'external' }, { devicesReady: true, restartRequired: true },
      '请先完成当前步骤，或使用可用的跳过实操入口'],
    ['next on application confirms the device selection and completes external', { ...doneInternalPatch(), invitation: 'accepted', external: { status: 'active', step: 'application' } },
      { type: 'next', guide: 'external' }, { externalSelectionConfirmed: true },
      { ...doneInternalPatch(), invitation: 'accepted', external: { status: 'completed', step: 'application', completed: true, deviceSelectionConfirmed: true } }],
    ['start of external before internal is complete', {}, { type: 'start', guide: 'external' }, {}, '请先完成应用内引导，可跳过实操'],
    ['start of external accepts even a declined invitation', { ...doneInternalPatch(), invitation: 'declined' }, { type: 'start', guide: 'external' }, {},
      { ...doneInternalPatch(), welcomeDismissed: true, invitation: 'accepted', external: { status: 'active' } }],
    ['decline-external with unasked changes nothing', {}, { type: 'decline-external' }, {}, {}],
    ['decline-external with pending declines', { ...doneInternalPatch(), invitation: 'pending' }, { type: 'decline-external' }, {}, { ...doneInternalPatch(), invitation: 'declined' }],
    ['back on the first step changes nothing', { internal: { status: 'active' } }, { type: 'back', guide: 'internal' }, {}, { internal: { status: 'active' } }],
    ['back moves to the previous step', { internal: { status: 'active', step: 'voice' } }, { type: 'back', guide: 'internal' }, {}, { internal: { status: 'active', step: 'camera' } }],
    ['pause', { internal: { status: 'active', step: 'voice' } }, { type: 'pause', guide: 'internal' }, {}, { internal: { status: 'paused', step: 'voice' } }],
    ['dismiss-welcome', {}, { type: 'dismiss-welcome' }, {}, { welcomeDismissed: true }],
    ['unknown guide', {}, { type: 'start', guide: 'other' }, {}, '未知引导类型'],
    ['unknown command', {}, { type: 'jump', guide: 'internal' }, {}, '未知引导操作'],
  ];
  it('moves a track as each command says, never touching the current record', () => {
    for (const [name, start, command, media, expected] of cases) {
      const current = progress(start);
      const before = structuredClone(current);
      if (typeof expected === 'string') assert.throws(() => changeGuideProgress(current, command, ok(media)), { message: expected }, name);
      else assert.deepEqual(changeGuideProgress(current, command, ok(media)), progress(expected), name);
      assert.deepEqual(current, before, `${name}: current record modified`);
    }
  });
});

describe('workbench guide progress: steps and presentation', () => {
  it('has the step tables with their skip rules and client steps', () => {
    assert.deepEqual(GUIDE_STEPS.internal.map((s) => s.id), ['person', 'camera', 'voice', 'video', 'account', 'contact', 'call']);
    assert.deepEqual(GUIDE_STEPS.external.map((s) => s.id), ['devices', 'output', 'media', 'application']);
    assert.deepEqual(GUIDE_STEPS.internal.filter((s) => canSkipGuideStep('internal', s.id)).map((s) => s.id), ['video', 'call']);
    assert.ok(GUIDE_STEPS.external.every((s) => canSkipGuideStep('external', s.id)));
    assert.deepEqual([...GUIDE_STEPS.internal, ...GUIDE_STEPS.external].filter((s) => isClientGuideStep(s.id)).map((s) => s.id), ['account', 'contact', 'call']);
    assert.equal(GUIDE_STEPS.internal[4]!.title, '添加或选择通话账户');
    assert.deepEqual(GUIDE_STEPS.internal[4]!.target, { attribute: 'accounts' });
    assert.deepEqual(GUIDE_STEPS.internal[6]!.target, { chatView: true });
  });

  it('judges readiness on the snapshot only', () => {
    const media: GuideMedia = { devicesReady: true, outputEnabled: true, videoReady: true, outputVideoReady: true, outputAudioReady: true };
    assert.equal(guideStepReady('external', 'media', media), true);
    assert.equal(guideStepReady('external', 'media', { ...media, outputAudioReady: undefined }), false);
    assert.equal(guideStepReady('external', 'output', { ...media, installationBusy: true }), false);
    assert.equal(guideStepReady('external', 'devices', { devicesReady: true, restartRequired: false }), true);
    assert.equal(guideStepReady('internal', 'person', null), false);
  });

  it('presents and welcomes only in a quiet full video window', () => {
    const media = { initialized: true };
    const table: Array<[object, GuideMedia, boolean, boolean]> = [
      [{ mode: 'video', compact: false }, media, true, true],
      [{ mode: 'audio', compact: false }, media, false, false],
      [{ mode: 'video', compact: true }, media, false, false],
      [{ mode: 'video' }, {}, false, false],
      [{ mode: 'video' }, { ...media, callActive: true }, false, false],
      [{ mode: 'video' }, { ...media, modalOpen: true }, false, false],
      [{ mode: 'video' }, { ...media, running: true }, true, false],
      [{ mode: 'video' }, { ...media, voiceRunning: true }, true, false],
      [{ mode: 'video' }, { ...media, busy: true }, true, false],
    ];
    for (const [context, m, present, welcome] of table) {
      assert.equal(guideCanPresent(context, m), present, JSON.stringify([context, m]));
      assert.equal(guideCanWelcome(context, m), welcome, JSON.stringify([context, m]));
    }
  });

  it('builds into a page bundle that runs without Node', async () => {
    const out = await build({
      entryPoints: [path.join(import.meta.dirname, 'page', 'guide-state.ts')], bundle: true, write: false, platform: 'browser', format: 'iife', globalName: 'guide', logLevel: 'silent',
    });
    const context: { guide?: { changeGuideProgress: typeof changeGuideProgress; createGuideProgress: typeof createGuideProgress } } = {};
    vm.runInNewContext(out.outputFiles[0]!.text, context);
    const started = context.guide!.changeGuideProgress(context.guide!.createGuideProgress(), { type: 'start', guide: 'internal' });
    assert.equal(started.internal.status, 'active');
  });
});
