import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createFakePlatform } from '../../platform/fake/index.ts';
import type { FakeBrowserWindow } from '../../platform/fake/windows.ts';
import {
  createCombinedHooks, createVideoSourceReader, SCHEME_CHANGE_LOG, type ControllerSlots,
} from './hooks.ts';
import type { CallVoiceManager } from './seams/call-voice.ts';
import type { FaceSwapController, VideoSessionView } from './seams/face-swap.ts';
import type { LineCallController } from '../../linecall/line-call-controller.ts';
import type { CallAudioWorkbench, LiveTranslationManager } from './seams/live-translation.ts';
import type { SystemMediaOutput } from './seams/system-media-output.ts';
import type { VideoWorkbenchWindow } from './seams/workbench-window.ts';

interface State {
  session?: Partial<VideoSessionView> | null;
  audioMode?: boolean;
  previewActive?: boolean;
  previewSession?: boolean;
  phoneCall?: boolean;
  systemAudio?: boolean;
}

/** Slots whose controllers report the given state; a field left out leaves that controller absent. */
function slotsFor(state: State, present: Array<keyof ControllerSlots> = ['faceSwap', 'workbenchWindow', 'callVoice', 'phoneWorkbench', 'systemMediaOutput']): ControllerSlots {
  const slots: ControllerSlots = {};
  if (present.includes('faceSwap')) {
    slots.faceSwap = { activeSession: state.session ? { workbenchOwned: false, stopping: false, failed: false, ...state.session } : null } as FaceSwapController;
  }
  if (present.includes('workbenchWindow')) slots.workbenchWindow = { mode: state.audioMode ? 'audio' : 'video' } as VideoWorkbenchWindow;
  if (present.includes('callVoice')) {
    slots.callVoice = {
      snapshot: () => ({ config: {}, previewActive: !!state.previewActive }),
      previewRecord: state.previewActive ? { guest: {} as never, session: state.previewSession ? { id: 's1' } : null } : null,
    } as unknown as CallVoiceManager;
  }
  if (present.includes('phoneWorkbench')) slots.phoneWorkbench = { snapshot: () => ({ active: !!state.phoneCall }) } as unknown as CallAudioWorkbench;
  if (present.includes('systemMediaOutput')) slots.systemMediaOutput = { audioEnabled: !!state.systemAudio } as SystemMediaOutput;
  return slots;
}

function hooksFor(slots: ControllerSlots) {
  return createCombinedHooks({ slots, getMainWindow: () => null, workbenchControlContents: () => [], logger: { log() {}, warn() {} } });
}

describe('combined hooks', () => {
  it('follow their truth tables', () => {
    type Row = [name: string, state: State, selectAudio: boolean, changeMode: boolean, workbench: boolean, audioWorkbench: boolean];
    const rows: Row[] = [
      ['idle', {}, true, true, false, false],
      ['video session', { session: {} }, false, false, false, false],
      ['workbench-owned video session', { session: { workbenchOwned: true } }, false, false, true, false],
      ['workbench-owned session stopping', { session: { workbenchOwned: true, stopping: true } }, false, false, false, false],
      ['workbench-owned session failed', { session: { workbenchOwned: true, failed: true } }, false, false, false, false],
      ['preview in video mode', { previewActive: true }, false, false, false, false],
      ['preview in audio mode without session', { previewActive: true, audioMode: true }, true, false, false, false],
      ['preview in audio mode with session', { previewActive: true, previewSession: true, audioMode: true }, true, false, true, true],
      ['audio mode, no preview', { audioMode: true }, true, true, false, false],
      ['phone call', { phoneCall: true }, true, false, false, false],
    ];
    for (const [name, state, selectAudio, changeMode, workbench, audioWorkbench] of rows) {
      const hooks = hooksFor(slotsFor(state));
      assert.deepEqual(
        [hooks.canSelectAudioMode(), hooks.canOpenAudio(), hooks.canChangeMode(), hooks.getWorkbenchActive(), hooks.getAudioWorkbenchActive()],
        [selectAudio, selectAudio, changeMode, workbench, audioWorkbench],
        name,
      );
    }
    assert.equal(hooksFor(slotsFor({ systemAudio: true })).systemAudioEnabled(), true);
    assert.equal(hooksFor(slotsFor({ systemAudio: false })).systemAudioEnabled(), false);
  });

  it('count an absent controller as reporting nothing', () => {
    const none = hooksFor({});
    assert.deepEqual([none.canSelectAudioMode(), none.canOpenAudio(), none.canChangeMode(), none.getWorkbenchActive(), none.getAudioWorkbenchActive(), none.systemAudioEnabled()],
      [true, true, true, false, false, false]);
    // Without the workbench window, an active preview closes audio mode (judged on the preview alone).
    const noWindow = hooksFor(slotsFor({ previewActive: true, previewSession: true, audioMode: true }, ['faceSwap', 'callVoice', 'phoneWorkbench']));
    assert.deepEqual([noWindow.canOpenAudio(), noWindow.getAudioWorkbenchActive(), noWindow.getWorkbenchActive()], [false, false, false]);
    // Without the phone workbench, only video and preview stop a mode change.
    assert.equal(hooksFor(slotsFor({ phoneCall: true }, ['faceSwap', 'workbenchWindow', 'callVoice'])).canChangeMode(), true);
  });

  it('start the phone workbench on the LINE call it owns, else retry live translation', async () => {
    const actions: unknown[] = [];
    const retries: unknown[] = [];
    const slots: ControllerSlots = {
      lineCalls: { active: { callId: 'c1', appId: 'a1' }, action: async (r: unknown) => { actions.push(r); } } as unknown as LineCallController,
      liveTranslation: { handleSessionAction: async (p: unknown) => { retries.push(p); } } as unknown as LiveTranslationManager,
    };
    const hooks = hooksFor(slots);
    await hooks.startPhone({ callId: 'c1', sessionId: 's1' });
    assert.deepEqual(actions, [{ appId: 'a1', callId: 'c1', action: 'translation', enabled: true }]);
    assert.deepEqual(retries, []);
    await hooks.startPhone({ callId: 'c2', sessionId: 's2' });
    (slots.lineCalls as { active: unknown }).active = null;
    await hooks.startPhone({ callId: 'c1', sessionId: 's3' });
    assert.deepEqual(retries, [
      { action: 'retry', expectedProvider: 'soniox_elevenlabs', expectedCallId: 'c2', expectedSessionId: 's2' },
      { action: 'retry', expectedProvider: 'soniox_elevenlabs', expectedCallId: 'c1', expectedSessionId: 's3' },
    ]);
  });

  it('hand a Telegram video preparation to face swap only for the page it knows', () => {
    const platform = createFakePlatform();
    const page = platform.windows.create({ show: false }).webContents;
    const other = platform.windows.create({ show: false }).webContents;
    const prepared: unknown[] = [];
    const cancelled: unknown[] = [];
    const phoneCancels: unknown[] = [];
    const slots: ControllerSlots = {
      faceSwap: {
        guests: new Map([[page.id, { contents: page, documentId: 'd'.repeat(24) }]]),
        prepareAutomaticGuest: (r: unknown) => { prepared.push(r); return 'warming'; },
        cancelAutomaticPreparation: (r: unknown) => { cancelled.push(r); return 'cancelled'; },
      } as unknown as FaceSwapController,
      phoneWorkbench: { cancel: (c: unknown) => { phoneCancels.push(c); } } as unknown as CallAudioWorkbench,
    };
    const hooks = hooksFor(slots);
    assert.equal(hooks.onTelegramPrepare({ guest: page, video: true, preparationId: 'p1' }), 'warming');
    assert.deepEqual(prepared, [{ guest: page, video: true, preparationId: 'p1', documentId: 'd'.repeat(24) }]);
    assert.equal(hooks.onTelegramPrepare({ guest: page, video: 'true' }), undefined);
    assert.equal(hooks.onTelegramPrepare({ guest: other, video: true }), undefined);
    assert.equal(hooks.onTelegramPrepareCancel({ guest: page, video: true }), 'cancelled');
    hooks.onTelegramPrepareCancel({ guest: page, video: false, preparationId: 'p2' });
    assert.deepEqual(phoneCancels, [{ guest: page, video: false, preparationId: 'p2' }]);
    assert.equal(prepared.length, 1);
    assert.equal(cancelled.length, 1);
  });

  it('send a scheme change to the main and floating windows, to a loading page only after its load', async () => {
    const platform = createFakePlatform({ autoFinishLoads: false });
    const main = platform.windows.create({ show: false });
    const floating = platform.windows.create({ show: false });
    void floating.loadURL('https://app.morvak.test/#/live-translation').catch(() => {});
    const logs: unknown[][] = [];
    const hooks = createCombinedHooks({
      slots: { liveTranslation: { window: floating } as unknown as LiveTranslationManager },
      getMainWindow: () => main,
      workbenchControlContents: () => [],
      logger: { log: (...a) => logs.push(a), warn() {} },
    });
    const result = { success: true, provider: 'server', nextProvider: 'volcengine_direct', message: '已切换' };
    hooks.onSchemeChanged(result);
    assert.deepEqual(logs, [[SCHEME_CHANGE_LOG, { success: true, provider: 'server', message: '已切换' }]]);
    assert.deepEqual(main.webContents.pushesOn('LIVE_TRANSLATION_SCHEME_CHANGED').map((p) => p.args), [[result]]);
    assert.equal(floating.webContents.pushesOn('LIVE_TRANSLATION_SCHEME_CHANGED').length, 0);
    (floating as FakeBrowserWindow).webContents.finishLoad();
    assert.deepEqual(floating.webContents.pushesOn('LIVE_TRANSLATION_SCHEME_CHANGED').map((p) => p.args), [[result]]);
    (floating as FakeBrowserWindow).webContents.finishLoad();
    assert.equal(floating.webContents.pushesOn('LIVE_TRANSLATION_SCHEME_CHANGED').length, 1, 'sent once');
  });

  it('send a scheme change at once when only a sub-frame still loads, after the load when the main frame loads', () => {
    for (const mainFrameLoading of [false, true]) {
      const platform = createFakePlatform({ autoFinishLoads: false });
      const floating = platform.windows.create({ show: false }) as FakeBrowserWindow;
      const page = floating.webContents;
      if (mainFrameLoading) void page.loadURL('https://app.morvak.test/#/live-translation').catch(() => {});
      page.subFrameLoading = true;
      const hooks = createCombinedHooks({
        slots: { liveTranslation: { window: floating } as unknown as LiveTranslationManager },
        getMainWindow: () => null,
        workbenchControlContents: () => [],
        logger: { log() {}, warn() {} },
      });
      const result = { success: false, provider: 'server', message: '切换失败' };
      hooks.onSchemeChanged(result);
      const sent = () => page.pushesOn('LIVE_TRANSLATION_SCHEME_CHANGED').map((p) => p.args);
      assert.deepEqual(sent(), mainFrameLoading ? [] : [[result]], `main frame loading: ${mainFrameLoading}`);
      if (mainFrameLoading) page.finishLoad();
      assert.deepEqual(sent(), [[result]], `main frame loading: ${mainFrameLoading}`);
      page.finishLoad();
      assert.equal(sent().length, 1, 'sent once');
    }
  });
});

describe('workbench call hooks', () => {
  it('end the voice test on a call start only in audio mode without a video session', () => {
    const platform = createFakePlatform();
    const owner = platform.windows.create({ show: false }).webContents;
    const control = platform.windows.create({ show: false }).webContents;
    for (const [audioMode, video, expectStop] of [[true, false, true], [false, false, false], [true, true, false]] as const) {
      const stopped: unknown[] = [];
      control.pushes.length = 0;
      const slots = slotsFor({ audioMode, session: video ? {} : null });
      slots.callVoice = { previewRecord: { guest: owner, session: { id: 's' } }, stopPreviewFor: async (p: unknown) => { stopped.push(p); } } as unknown as CallVoiceManager;
      createCombinedHooks({ slots, getMainWindow: () => null, workbenchControlContents: () => [control], logger: { log() {}, warn() {} } }).onWorkbenchCallStart();
      assert.deepEqual(stopped, expectStop ? [owner] : []);
      assert.deepEqual(control.pushesOn('CALL_VOICE_TEST_STOP').map((p) => p.args), expectStop ? [[{}]] : []);
    }
  });

  it('read the workbench voice from the saved call-voice configuration once it is loaded', async () => {
    let loaded!: () => void;
    const ready = new Promise<void>((r) => { loaded = r; });
    let config: Record<string, unknown> = {};
    const hooks = hooksFor({ callVoice: { ready, snapshot: () => ({ config, previewActive: false }) } as unknown as CallVoiceManager });
    const preset = hooks.getWorkbenchPresetVoice();
    config = {
      speechProvider: 'soniox', enabled: true, sonioxVoiceId: 'v1', sonioxVoiceTitle: 'Nova', sonioxLocalLanguage: 'zh',
      sonioxRemoteLanguage: 'en', sonioxRemoteAudioMode: 'translated',
    };
    loaded();
    assert.deepEqual(await preset, {
      speechProvider: 'soniox', enabled: true, voiceId: 'v1', catalogId: '', name: 'Nova', sampleUrl: '',
      localLanguage: 'zh', remoteLanguage: 'en', remoteAudioMode: 'translated',
    });
  });
});

describe('workbench window close', () => {
  it('stops the page\'s preview, pauses the phone workbench in audio mode and stops the session that page owns', async () => {
    const platform = createFakePlatform();
    const page = platform.windows.create({ show: false }).webContents;
    type Row = [name: string, session: Partial<VideoSessionView> | null, audioMode: boolean, expected: string[]];
    const rows: Row[] = [
      ['no session, video mode', null, false, ['preview']],
      ['audio mode', null, true, ['preview', 'pause']],
      ['session owned by the page', { workbenchOwned: true, workbenchOwnerId: page.id, mode: 'cloud' }, false, ['preview', 'stop:视频工作台已关闭:false']],
      ['session owned by another page', { workbenchOwned: true, workbenchOwnerId: page.id + 1, mode: 'local' }, false, ['preview']],
      ['local session without owner', { workbenchOwned: false, mode: 'local' }, false, ['preview', 'stop:视频工作台已关闭:false']],
      ['call session without owner', { workbenchOwned: false, mode: 'cloud' }, false, ['preview']],
    ];
    for (const [name, session, audioMode, expected] of rows) {
      const calls: string[] = [];
      const previewContents = new Map([[page.id, page]]);
      const hooks = hooksFor({
        callVoice: { stopPreviewFor: async (p: unknown) => { if (p === page) calls.push('preview'); } } as unknown as CallVoiceManager,
        phoneWorkbench: { pauseForClose: async () => { calls.push('pause'); } } as unknown as CallAudioWorkbench,
        workbenchWindow: { mode: audioMode ? 'audio' : 'video' } as VideoWorkbenchWindow,
        faceSwap: {
          activeSession: session ? { stopping: false, failed: false, ...session } : null, previewContents,
          stop: async (o: { reason: string; restoreOriginal: boolean }) => { calls.push(`stop:${o.reason}:${o.restoreOriginal}`); },
        } as unknown as FaceSwapController,
      });
      await hooks.stopPreview(page);
      assert.deepEqual(calls, expected, name);
      assert.equal(previewContents.has(page.id), false, name);
    }
  });
});

describe('video source', () => {
  it('joins the fixed two scripts of each platform', () => {
    const folder = mkdtempSync(join(tmpdir(), 'page-scripts-'));
    try {
      for (const name of ['whatsapp-call-video', 'telegram-call-compatibility', 'telegram-face-swap']) writeFileSync(join(folder, `${name}.js`), `/*${name}*/`);
      writeFileSync(join(folder, '..evil.js'), 'x');
      const read = createVideoSourceReader(folder);
      assert.equal(read('whatsapp'), '/*whatsapp-call-video*/\n/*telegram-face-swap*/');
      for (const other of ['telegram', undefined, '../evil', 'WHATSAPP']) {
        assert.equal(read(other), '/*telegram-call-compatibility*/\n/*telegram-face-swap*/', String(other));
      }
      rmSync(join(folder, 'telegram-face-swap.js'));
      assert.throws(() => read('telegram'), { code: 'ENOENT' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
