// The manager's side of lip sync against a recording coordinator: the reasons and disable flags of
// every reset the manager makes, and the feedback it hands on from call pages and the preview window.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { LipSyncBuilders, LipSyncCoordinator } from './lip-sync.ts';
import { inactiveCoordinator, NO_LIP_SYNC } from './lip-sync.ts';
import { managerWorld, SONIOX, type ManagerWorld } from '../fixtures/manager-world.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';

interface Recording { resets: Array<[string, boolean]>; feedback: Array<[boolean, string]>; active: boolean }

function recordingLipSync(): { builders: LipSyncBuilders; log: Recording } {
  const log: Recording = { resets: [], feedback: [], active: true };
  const coordinator: LipSyncCoordinator = {
    ...inactiveCoordinator(),
    active: (record) => log.active && record.preview === true && record.videoExpected === true,
    reset: (reason, disable) => { log.resets.push([reason, disable]); },
    ensure: async () => null,
    videoEvent: () => {},
    feedback: (record, value) => { log.feedback.push([record.preview === true, String(value.type)]); },
    snapshot: () => ({ enabled: log.active, status: 'idle' }),
  };
  return { builders: { ...NO_LIP_SYNC, coordinator: () => coordinator }, log };
}

let world: ManagerWorld | null = null;
afterEach(async () => { await world?.close(); world = null; });

describe('lip-sync resets and feedback', () => {
  it('each change resets lip sync with its reason, switching it off only where it must', async () => {
    const { builders, log } = recordingLipSync();
    const w = world = await managerWorld({ lipSync: builders });
    const sessionId = await w.runningPreview({ ...SONIOX });
    const workbench = w.platform.windows.create({ show: false }).webContents as FakeWebContents;
    w.state.extraControls.push(workbench);
    w.senders.isVideoWorkbenchControl = () => true;

    // Every step of a person's session, with the resets it must cause (and only those).
    const steps: Array<[string, () => Promise<unknown> | unknown, Array<[string, boolean]>]> = [
      ['video sync on', () => w.invoke({ action: 'setTestVideoSync', enabled: true }), []],
      ['video sync off', () => w.invoke({ action: 'setTestVideoSync', enabled: false }), [['同步已关闭', true]]],
      ['transport recovering', () => w.manager.hooks.onTransportReset(sessionId), [['同传连接正在恢复', false]]],
      ['transport of an unknown session', () => w.manager.hooks.onTransportReset('elsewhere'), []],
      ['microphone muted', () => w.invoke({ action: 'setMicrophoneMuted', muted: true }), [['工作台麦克风已静音', false]]],
      ['microphone unmuted', () => w.invoke({ action: 'setMicrophoneMuted', muted: false }), []],
      ['preview moved to the workbench', () => w.manager.handoffPreview(workbench), [['工作台窗口已交接', false]]],
      ['a sending call attached', () => w.attachedCall('call-1'), [['视频通话已接入', false]]],
      ['the call muted', () => w.event(callPage!, { type: 'sync-mute', callId: 'call-1', sessionId, muted: true }), [['通话已静音', false]]],
      ['the call unmuted', () => w.event(callPage!, { type: 'sync-mute', callId: 'call-1', sessionId, muted: false }), [['通话已取消静音', false]]],
      ['the call detached', () => w.event(callPage!, { type: 'stop', callId: 'call-1' }), [['语音播放端已变化', false]]],
      ['settings saved', () => w.invoke({ action: 'configure', config: { ...SONIOX, sonioxRemoteLanguage: 'ja' } }, workbench),
        // The save stops the preview's session, which changes the player too.
        [['语音设置已变化', true], ['语音播放端已变化', true]]],
    ];
    let callPage: FakeWebContents | null = null;
    for (const [what, act, expected] of steps) {
      const before = log.resets.length;
      const value = await act();
      if (what === 'a sending call attached') callPage = value as FakeWebContents;
      await w.settle();
      assert.deepEqual(log.resets.slice(before), expected, what);
    }

    // A preview stopped by its window, then the application quitting.
    await w.runningPreview({ ...SONIOX, sonioxRemoteLanguage: 'ja' });
    let before = log.resets.length;
    await w.invoke({ action: 'stopTest' }, w.manager.previewRecord!.guest as FakeWebContents);
    assert.deepEqual(log.resets.slice(before), [['语音播放端已变化', true]], 'preview stopped');
    before = log.resets.length;
    w.manager.dispose();
    assert.deepEqual(log.resets.slice(before), [['客户端已退出', true]], 'quitting');
  });

  it('changed system translation settings switch lip sync off while Volcengine is saved (unmanaged)', async () => {
    const { builders, log } = recordingLipSync();
    const system = { enabled: true, remoteLanguageCode: 'en', speakerId: 'BV001_streaming', speakerName: 'x', speakerResourceId: 'r', speakerIsCustom: false, remoteAudioMode: 'translation' };
    let answer: Record<string, unknown> = system;
    const w = world = await managerWorld({ lipSync: builders, managed: false, getTranslationSettings: () => answer });
    await w.manager.providerTick();
    w.manager.settings.config = { ...w.manager.settings.config, speechProvider: 'volcengine' };
    // The same answer again changes nothing; another speaker does.
    for (const [next, expected] of [[system, []], [{ ...system, speakerId: 'BV002_streaming' }, [['系统语音同传设置已更新', true]]]] as const) {
      answer = next;
      const before = log.resets.length;
      await w.manager.providerTick();
      assert.deepEqual(log.resets.slice(before), expected);
    }
  });

  it('a receive-only call neither resets on attaching nor on leaving', async () => {
    const { builders, log } = recordingLipSync();
    const w = world = await managerWorld({ lipSync: builders });
    await w.runningPreview();
    w.state.systemAudio = true;
    const before = log.resets.length;
    const call = await w.attachedCall('call-r');
    assert.equal(w.manager.records.documents.get(call.id)?.session?.receiveOnly, true);
    w.event(call, { type: 'stop', callId: 'call-r' });
    await w.settle();
    assert.deepEqual(log.resets.slice(before), []);
  });

  it('hands sync feedback on from call pages and from the window owning the preview only', async () => {
    const { builders, log } = recordingLipSync();
    const w = world = await managerWorld({ lipSync: builders });
    await w.runningPreview();
    const call = await w.attachedCall('call-f');
    w.event(call, { type: 'sync-started', callId: 'call-f', turnId: 't1', startedAtMs: 1 });
    w.event(call, { type: 'sync-mute', callId: 'call-f', muted: false });
    assert.ok((await w.invoke({ action: 'syncFeedback', feedback: { type: 'sync-ended', turnId: 't1' } })).ok);
    const stranger = w.platform.windows.create({ show: false }).webContents as FakeWebContents;
    w.senders.isVideoWorkbenchControl = () => true;
    assert.ok((await w.invoke({ action: 'syncFeedback', feedback: { type: 'sync-ended', turnId: 't2' } }, stranger)).ok);
    await w.settle();
    assert.deepEqual(log.feedback, [[false, 'sync-started'], [true, 'sync-ended']]);
  });
});
