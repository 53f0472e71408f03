/*
 * Drives the system media controller through SystemMediaRig and checks its replies, published
 * state, preference file and helper processes. Requests go in as a page or the main window would
 * send them, and failures are compared by their exact text. Time moves only when a test advances
 * the rig's clock, so the 250 ms pass runs at known points: a test sets the session, advances the
 * clock, then looks at the forked writers. Each test builds its own rig and closes it, because the
 * controller holds a timer, an IPC handler and page listeners.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { failed, MISSING_CAMERA, READY_CAMERA, SystemMediaRig } from './fixtures/system-media-rig.ts';
import type { VideoSessionView } from './system-media-output.ts';

const ON = JSON.stringify({ schemaVersion: 1, enabled: true });
/**
 * Returns the raw text rather than parsed JSON, so a test can show that a damaged file was not
 * rewritten.
 */
const preferenceOf = (r: SystemMediaRig) => readFileSync(path.join(r.userData, 'system-media-output-v1.json'), 'utf8');

/**
 * Records every post together with its ports, so a test can check both the attach message and the
 * message port handed over with it.
 */
function brokerStandIn() {
  const got: Array<{ message: any; ports: unknown[] }> = [];
  return { got, postMessage: (message: unknown, ports: unknown[] = []) => { got.push({ message, ports }); } };
}
/**
 * A session that passes every condition of the reconcile pass; a test overrides just the field it
 * is about.
 */
function session(extra: Partial<VideoSessionView> = {}): VideoSessionView {
  return { id: 'v1', generation: 1, provider: 'local', videoModel: 'x2.0', broker: brokerStandIn(), stopping: false, failed: false, workbenchOwnerId: null, ...extra };
}

test('requests: the sender check, the request shape, unknown actions, the unified switch, unconfirmed device tasks', async () => {
  const r = new SystemMediaRig();
  try {
    assert.deepEqual(await r.invoke(r.messenger, { action: 'getState' }), failed('系统设备操作来源无效'));
    // Each value fails a different part of the shape check: null and a string are not records, {}
    // has no action, and 4 is not a string action.
    for (const bad of [null, 'getState', {}, { action: 4 }]) assert.deepEqual(await r.invoke(r.main, bad), failed('设备操作无效'));
    assert.deepEqual(await r.invoke(r.main, { action: 'format' }), failed('不支持此设备操作'));
    // The older pair of switches is accepted when both agree; true with false has no meaning for a
    // single switch.
    assert.deepEqual(await r.invoke(r.main, { action: 'configure', videoEnabled: true, audioEnabled: false }), failed('请使用统一的音视频替换开关'));
    assert.deepEqual(await r.invoke(r.main, { action: 'installDevices' }), failed('请先确认设备操作'));
    // Confirmation must be the boolean true, so a truthy string is refused like a missing field.
    assert.deepEqual(await r.invoke(r.main, { action: 'removeDevices', confirmed: 'yes' }), failed('请先确认设备操作'));
    const state = (await r.invoke(r.main, { action: 'getState' })).result;
    assert.equal(state.schemaVersion, 4);
    assert.equal(state.installation.schemaVersion, 3);
    assert.deepEqual([state.enabled, state.available, state.camera.cameraName], [false, true, 'Morvak Camera']);
  } finally { r.close(); }
});

test('the preference file: only schema 1 with enabled true is on; others stay byte-identical until configure; a failed save keeps the choice', async () => {
  // Three ways to be off: text that does not parse, another schema number, and "true" as a string
  // instead of a boolean.
  for (const text of ['{ broken', JSON.stringify({ schemaVersion: 2, enabled: true }), JSON.stringify({ schemaVersion: 1, enabled: 'true' })]) {
    const r = new SystemMediaRig({ preference: text });
    try {
      assert.equal(r.output.audioEnabled, false);
      // Registering a page while the choice is off must not write the file, which the byte
      // comparison after it proves.
      await r.run(r.page(), { action: 'registerWorkbench' });
      assert.equal(preferenceOf(r), text);
      await r.run(r.main, { action: 'configure', enabled: true });
      assert.deepEqual(JSON.parse(preferenceOf(r)), { schemaVersion: 1, enabled: true });
    } finally { r.close(); }
  }
  const r = new SystemMediaRig({ preference: ON });
  try {
    assert.equal(r.output.audioEnabled, true);
    // Construction publishes nothing, even with the saved choice on.
    assert.equal(r.lastState(), undefined);
    // The preference file's place is taken by a folder: the write fails.
    const file = path.join(r.userData, 'system-media-output-v1.json');
    const { rmSync, mkdirSync } = await import('node:fs');
    rmSync(file);
    mkdirSync(file);
    // Switching off happens before the save, so the request reports a failure although the output
    // has already stopped.
    assert.deepEqual(await r.run(r.main, { action: 'configure', enabled: false }), failed('音视频替换设置保存失败，请重试'));
    assert.equal(r.output.audioEnabled, false, 'the output is already off');
    // Switching on saves first and sets the enabled flag afterwards, so the same write failure
    // leaves the output off.
    assert.deepEqual(await r.run(r.main, { action: 'configure', enabled: true }), failed('音视频替换设置保存失败，请重试'));
    assert.equal(r.output.audioEnabled, false, 'never on while the page is told saving failed');
  } finally { r.close(); }
});

test('a page registering with the choice on and the camera not registered: off with the camera message, request ok, file still on', async () => {
  const r = new SystemMediaRig({ preference: ON, camera: MISSING_CAMERA });
  try {
    const page = r.page();
    const reply = await r.run(page, { action: 'registerWorkbench' });
    // The registration itself succeeded; the camera problem travels in the state's error field,
    // not as a failed request.
    assert.equal(reply.ok, true);
    assert.equal(reply.result.controllerId, page.id);
    assert.deepEqual([reply.result.enabled, reply.result.error], [false, '请先安装或修复虚拟摄像头']);
    // Deactivation leaves the saved choice alone, so a later registration can try again once the
    // camera is present.
    assert.equal(preferenceOf(r), ON);
  } finally { r.close(); }
});

test('switched on from the main window without pages: on without owner, no writer; the next workbench page owns it', async () => {
  const r = new SystemMediaRig();
  try {
    r.session = session();
    const reply = await r.run(r.main, { action: 'configure', enabled: true });
    assert.deepEqual([reply.result.enabled, reply.result.ownerId], [true, null]);
    // Two passes of 250 ms go by, and both stop at the missing owner although a usable session is
    // there.
    await r.clock.advance(500);
    assert.equal(r.platform.helperProcesses.forked.length, 0);
    const page = r.page();
    const registered = await r.run(page, { action: 'registerWorkbench' });
    // The devices were already checked when the main window switched on, so registration just
    // fills the empty owner.
    assert.equal(registered.result.ownerId, page.id);
    await r.clock.advance(250);
    assert.equal(r.platform.helperProcesses.forked.length, 1);
    const writer = r.platform.helperProcesses.forked[0]!;
    assert.equal(writer.options.serviceName, 'Morvak System Camera');
    const start = writer.received.find((m) => m.message.type === 'start')!;
    assert.deepEqual(start.message.binding, { sessionId: 'v1', generation: 1, cloud: false, provider: 'local' });
    assert.equal(start.message.executable, r.host);
    const attach = (r.session!.broker as ReturnType<typeof brokerStandIn>).got[0]!;
    assert.deepEqual(attach.message, { type: 'attach', consumerId: 'system-camera' });
    assert.equal(attach.ports.length, 1);
    // Until the helper reports ready the writer exists but videoActive stays false.
    writer.message({ type: 'ready' });
    assert.equal(r.lastState().videoActive, true);
  } finally { r.close(); }
});

test('owner, lease and revisions: claims, wrong tokens, older activation failures, the owner destroyed while holding the lease', async () => {
  const r = new SystemMediaRig();
  try {
    const first = r.page();
    const voice = r.page();
    const third = r.page();
    const videoOwner = r.page();
    // Registration order matters here: it decides who becomes owner once no better candidate is
    // left.
    for (const p of [first, voice, third, videoOwner]) await r.run(p, { action: 'registerWorkbench' });
    await r.run(first, { action: 'configure', enabled: true });
    assert.equal(r.output.snapshot().ownerId, first.id);
    assert.deepEqual(await r.run(voice, { action: 'claimAudio' }), failed('系统输出由当前视频工作台统一管理'));
    const claim = (await r.run(first, { action: 'claimAudio' })).result;
    assert.match(claim.token, /^[0-9a-f-]{36}$/);
    assert.deepEqual([claim.renderDevice, claim.captureDevice], ['CABLE Input', 'CABLE Output']);
    // The lease is exclusive even against its own holder; a second claim does not hand out the
    // same token again.
    assert.deepEqual(await r.run(first, { action: 'claimAudio' }), failed('另一工作台正在使用系统音频输出'));
    // A wrong token is not an error: the reply is the ordinary state, and the lease is still held.
    const after = (await r.run(first, { action: 'releaseAudio', token: 'not-it' })).result;
    assert.equal(after.audioActive, true);
    const revision = after.activationRevision;
    // Only activation has raised the revision so far, from 0 to 1, so this report carries 0 and is
    // ignored.
    await r.run(first, { action: 'activationFailed', activationRevision: revision - 1, message: 'old' });
    assert.equal(r.output.audioEnabled, true);

    r.session = session();
    await r.clock.advance(250);
    const writer = r.platform.helperProcesses.forked[0]!;
    // Set before the owner goes away, because the successor is chosen inside the destroyed event.
    r.voiceOwner = voice;
    first.destroy();
    const s = r.output.snapshot();
    assert.deepEqual([s.audioActive, s.ownerId, s.enabled], [false, voice.id, true]);
    assert.equal(writer.received.at(-1)!.message.type, 'stop');

    r.voiceOwner = null;
    // The voice owner is cleared first, since it would otherwise outrank the session's workbench
    // owner.
    r.session = { ...r.session!, workbenchOwnerId: videoOwner.id };
    voice.destroy();
    assert.equal(r.output.snapshot().ownerId, videoOwner.id, 'then the video session\'s workbench owner');
    r.session = null;
    videoOwner.destroy();
    assert.equal(r.output.snapshot().ownerId, third.id, 'then the first registered page');
    third.destroy();
    const left = r.output.snapshot();
    // Losing the last page keeps the output on, but the devices must be checked again before
    // another page gets it.
    assert.deepEqual([left.enabled, left.ownerId], [true, null]);
    const newcomer = r.page();
    const taken = await r.run(newcomer, { action: 'registerWorkbench' });
    assert.deepEqual([taken.result.enabled, taken.result.ownerId], [true, newcomer.id]);
    const current = taken.result.activationRevision;
    // A matching revision is obeyed, and the 300 characters of page text are cut to 240 in the
    // state.
    await r.run(newcomer, { action: 'activationFailed', activationRevision: current, message: 'x'.repeat(300) });
    assert.deepEqual([r.output.audioEnabled, r.output.snapshot().error.length], [false, 240]);
  } finally { r.close(); }
});

test('video model x2.1 without hdSupported: no writer, the upgrade message, still on; restarted camera actions gate video starts', async () => {
  const r = new SystemMediaRig({ camera: { ...READY_CAMERA, hdSupported: false } });
  try {
    const page = r.page();
    await r.run(page, { action: 'registerWorkbench' });
    await r.run(page, { action: 'configure', enabled: true });
    r.session = session({ videoModel: 'x2.1' });
    await r.clock.advance(500);
    // The output stays on and only the writer is withheld, so a session with another model could
    // still be written.
    assert.equal(r.platform.helperProcesses.forked.length, 0);
    assert.deepEqual([r.output.snapshot().enabled, r.output.snapshot().error], [true, '高清通话输出需要升级虚拟摄像头组件，请结束通话后在设备管理中修复并重启软件']);

    assert.deepEqual(await r.run(page, { action: 'installCamera' }), failed('请先关闭系统摄像头输出'));
    await r.run(page, { action: 'configure', enabled: false });
    // The helper says no reboot is needed, yet the controller still demands an application restart
    // after a camera change.
    r.scriptHost('--install', { stdout: [{ success: true, rebootRequired: false }] });
    const installed = await r.run(page, { action: 'installCamera' });
    assert.equal(installed.result.installation.restartRequired, true);
    assert.throws(() => r.output.assertDeviceChangesApplied(), { message: "设备已更新，请先点击“重启软件”后使用视频工作台" });
    assert.deepEqual(await r.run(page, { action: 'configure', enabled: true }), failed('设备已更新，请先点击“重启软件”后使用视频工作台'));
  } finally { r.close(); }
});

test('macOS without the devices: unavailable, the reason in error, configure on refused; settings links by version', async () => {
  const r = new SystemMediaRig({ platform: 'darwin', macSystemMediaEnabled: false, preference: ON });
  try {
    const s = r.output.snapshot();
    // The saved choice is on, but missing device support overrides it at construction.
    assert.deepEqual([s.available, s.enabled, s.error === s.unavailableReason, s.unavailableReason.startsWith('此 Mac 常规版')], [false, false, true, true]);
    assert.deepEqual(await r.run(r.main, { action: 'configure', enabled: true }), failed(s.unavailableReason));
    // The settings action needs the macOS part of the controller, which is not created when the
    // devices are unavailable.
    assert.deepEqual(await r.run(r.main, { action: 'openDeviceSettings' }), failed('当前系统无需此设置入口'));
  } finally { r.close(); }
  for (const [version, link] of [['14.6', 'x-apple.systempreferences:com.apple.preference.security?General'], ['15.1', 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension']]) {
    const mac = new SystemMediaRig({ platform: 'darwin', overrides: { macOSVersion: version } });
    try {
      assert.deepEqual(await mac.run(mac.main, { action: 'openDeviceSettings' }), { ok: true, result: true });
      assert.deepEqual(mac.opened, [link]);
    } finally { mac.close(); }
  }
});

test('device tasks: two confirmed installs share one run, a removal meanwhile is refused, a restart meanwhile too', async () => {
  const r = new SystemMediaRig({ camera: MISSING_CAMERA, audio: { success: true, installed: false } });
  try {
    r.cameraInstalls();
    const first = r.invoke(r.main, { action: 'installDevices', confirmed: true });
    // Sent without waiting for the first, so it meets the stored task and receives the same
    // promise.
    const second = r.invoke(r.main, { action: 'installDevices', confirmed: true });
    assert.deepEqual(await r.invoke(r.main, { action: 'removeDevices', confirmed: true }), failed('设备任务正在进行，请稍后重试'));
    assert.deepEqual(await r.invoke(r.main, { action: 'restartApplication' }), failed('请等待设备操作完成后再重启软件'));
    // The single camera action has its own refusal text, separate from the one for a competing
    // device task.
    assert.deepEqual(await r.invoke(r.main, { action: 'installCamera' }), failed('请等待设备任务完成'));
    const [a, b] = await r.settle(Promise.all([first, second]));
    assert.deepEqual(a, b);
    assert.equal(a.result.installation.status, 'success');
    // One call of the audio hook shows that the second request joined the run instead of queueing
    // another.
    assert.equal(r.audioCalls.length, 1);
  } finally { r.close(); }
});

test('dispose: twice is harmless, a queued request fails with the closed text, no timer is left, the channel is gone', async () => {
  const r = new SystemMediaRig();
  const page = r.page();
  await r.run(page, { action: 'registerWorkbench' });
  const slow = r.invoke(page, { action: 'refresh' });
  // Waits behind the refresh in the request queue; the closed check is made when its turn comes,
  // so dispose in between makes it fail.
  const queued = r.invoke(page, { action: 'unregisterWorkbench' });
  r.output.dispose();
  r.output.dispose();
  assert.deepEqual(await r.settle(queued), failed('系统输出已关闭'));
  await r.settle(slow);
  // Eight reconcile periods, enough to show that the interval is really cleared and that nothing
  // started by dispose leaves a timer behind.
  await r.clock.advance(2000);
  assert.equal(r.clock.pendingTimers(), 0);
  assert.equal(r.platform.ipc.hasHandler('SYSTEM_MEDIA_INVOKE'), false);
  r.close();
});
