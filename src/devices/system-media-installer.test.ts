import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeClock } from '../common/clock.ts';
import { installTool, toolCalls, type ToolStep } from '../../test/support/system-devices.ts';
import { failed, MISSING_AUDIO, MISSING_CAMERA, READY_AUDIO, READY_CAMERA, SystemMediaRig, writeCameraComponents } from './fixtures/system-media-rig.ts';
import { devicesRemoved, getWindowsBootId } from './system-media-installer.ts';
import { resolveVbCablePackagePath } from './system-media-devices.ts';

const install = (r: SystemMediaRig) => r.run(r.main, { action: 'installDevices', confirmed: true }).then((reply) => reply.result.installation);
const recordOf = (r: SystemMediaRig) => JSON.parse(readFileSync(path.join(r.userData, 'system-media-restart-v1.json'), 'utf8'));

test('an installation whose steps answer at once still shows each of the four stages for at least 3000 ms', async () => {
  const r = new SystemMediaRig({ camera: MISSING_CAMERA, audio: MISSING_AUDIO });
  try {
    r.cameraInstalls();
    const stages: Array<[string, number]> = [];
    const originalSend = r.main.send.bind(r.main);
    r.main.send = (channel: string, state: any) => {
      const s = state.installation;
      if (s.status === 'running' && stages.at(-1)?.[0] !== s.stage) stages.push([s.stage, s.stageStartedAt]);
      originalSend(channel, state);
    };
    const start = r.clock.now();
    const s = await install(r);
    assert.equal(s.status, 'success');
    assert.deepEqual(stages.map((x) => x[0]), ['detect', 'prepare', 'install', 'verify']);
    for (let i = 1; i < stages.length; i++) assert.ok(stages[i]![1] - stages[i - 1]![1] >= 3000, `stage ${stages[i]![0]}`);
    assert.ok(r.clock.now() - start >= 12_000);
    assert.deepEqual([s.camera, s.audio, s.progress, s.message, s.restartRequired], ['ready', 'ready', 100, '通话设备已就绪', true]);
    assert.deepEqual(toolCalls(r.host).filter((a) => a[0] === '--install'), [['--install']]);
  } finally { r.close(); }
});

test('Windows: an unsupported camera is skipped, the sound card installed and the task ends in the combined error', async () => {
  const r = new SystemMediaRig({ camera: { success: true, supported: false, installed: false, registered: false }, audio: MISSING_AUDIO });
  try {
    const s = await install(r);
    assert.deepEqual([s.status, s.camera, s.error], ['error', 'error', '虚拟声卡已就绪；当前摄像头组件不支持此系统，请更新包含兼容组件的客户端']);
    assert.deepEqual(r.audioCalls, ['install']);
    assert.equal(toolCalls(r.host).some((a) => a[0] === '--install'), false);
  } finally { r.close(); }
});

test('a camera without hdSupported is outdated and reinstalled; the cancelled authorisation hresult ends the task in error', async () => {
  const r = new SystemMediaRig({ camera: { ...READY_CAMERA, hdSupported: false } });
  try {
    r.scriptHost('--install', { stdout: [{ success: false, hresult: 2147943623 }], exit: 1 });
    const s = await install(r);
    assert.deepEqual([s.status, s.camera, s.error, s.message], ['error', 'error', '已取消系统安装授权', '安装未完成']);
    assert.equal(r.logged('installation.state').some((f) => f.camera === 'outdated'), true);
    assert.deepEqual(toolCalls(r.host).filter((a) => a[0] === '--install').length, 1);
    assert.deepEqual(r.audioCalls, [], 'the sound card was ready');
  } finally { r.close(); }
});

test('an unconfirmed sound card installer needing a reboot: 20 attempts, restart required, the record; reopened on the same and on a new boot', async () => {
  const r = new SystemMediaRig({ audio: MISSING_AUDIO });
  r.installAudioResult = { success: false, installerCompleted: true, verificationPending: true, rebootRequired: true };
  r.audioAfterInstall = null;
  let root = '';
  try {
    const s = await install(r);
    assert.deepEqual([s.status, s.restartTarget, s.message], ['restart-required', 'system', '请重启电脑后重新检测通话设备']);
    assert.equal(r.logged('installation.verify').length, 20);
    assert.deepEqual(recordOf(r), { schemaVersion: 1, operation: 'install', bootId: r.bootId });
    const again = await install(r);
    assert.equal(again.status, 'restart-required');
    assert.deepEqual(r.audioCalls, ['install'], 'after a restart-required task a second one runs no installer');
    root = r.root;
  } finally { r.close(true); }

  const same = new SystemMediaRig({ root, audio: MISSING_AUDIO });
  try {
    assert.equal(same.output.snapshot().installation.status, 'restart-required');
    assert.throws(() => same.output.assertDeviceChangesApplied(), { message: '设备已更新，请重启电脑后重新检测' });
    assert.deepEqual(await same.run(same.main, { action: 'restartApplication' }), failed('此次设备变更需要重启电脑，请保存工作后手动重启'));
    await same.run(same.main, { action: 'refresh' });
    assert.equal(same.output.snapshot().installation.restartRequired, true);
  } finally { same.close(true); }

  const rebooted = new SystemMediaRig({ root, audio: MISSING_AUDIO, bootId: '638800000000000002' });
  try {
    assert.equal(rebooted.output.snapshot().installation.restartRequired, true);
    const after = (await rebooted.run(rebooted.main, { action: 'refresh' })).result.installation;
    assert.deepEqual([after.status, after.restartRequired, after.restartTarget, after.message], ['idle', false, 'application', '请重新检测通话设备']);
    assert.equal(existsSync(path.join(rebooted.userData, 'system-media-restart-v1.json')), false);
  } finally { rebooted.close(); }
});

test('a restart record of schema version 2 fails every query, switch-on and installation with the corrupt-record text', async () => {
  const r = new SystemMediaRig({ restartRecord: JSON.stringify({ schemaVersion: 2, operation: 'install', bootId: '1' }) });
  try {
    const text = '设备重启记录损坏，请保留本地数据后检查';
    assert.equal(r.output.snapshot().installation.status, 'restart-required');
    for (const request of [{ action: 'refresh' }, { action: 'configure', enabled: true }, { action: 'installDevices', confirmed: true }]) {
      assert.deepEqual(await r.run(r.main, request), failed(text), request.action);
    }
    assert.equal(existsSync(path.join(r.userData, 'system-media-restart-v1.json')), true);
  } finally { r.close(); }
});

test('a second installation after a successful one installs nothing and keeps the restart latch', async () => {
  const r = new SystemMediaRig({ camera: MISSING_CAMERA });
  try {
    r.cameraInstalls();
    assert.equal((await install(r)).status, 'success');
    const messages: string[] = [];
    const originalSend = r.main.send.bind(r.main);
    r.main.send = (channel: string, state: any) => { messages.push(state.installation.message); originalSend(channel, state); };
    const second = await install(r);
    assert.deepEqual([second.status, second.restartRequired], ['success', true]);
    assert.ok(messages.includes('已有设备，无需重复安装'));
    assert.equal(toolCalls(r.host).filter((a) => a[0] === '--install').length, 1);
  } finally { r.close(); }
});

test('component checks: the DirectShow filters, the driver pack digest, a missing bridge helper, the tool failure texts', async () => {
  const direct = new SystemMediaRig({ camera: { ...MISSING_CAMERA, backend: 'directshow' }, audio: MISSING_AUDIO });
  try {
    writeCameraComponents(direct, { swap32: true });
    const s = await install(direct);
    assert.deepEqual([s.status, s.error], ['error', '摄像头兼容组件缺失或校验失败，请重新安装完整客户端']);
    writeCameraComponents(direct);
    writeFileSync(direct.pack, 'driver pack bytes!');
    const pack = await install(direct);
    assert.deepEqual([pack.status, pack.error], ['error', '声卡安装包校验失败，请重新安装完整客户端']);
    assert.deepEqual(direct.audioCalls, [], 'the pack is checked before the helper runs');
    assert.equal(direct.logged('prepare.audio').at(-1)!.hashMatches, false);
  } finally { direct.close(); }

  const mf = new SystemMediaRig({ camera: MISSING_CAMERA, audio: READY_AUDIO });
  try {
    writeCameraComponents(mf, { wrongSourceDigest: true });
    mf.cameraInstalls({ success: true, hresult: 0 });
    assert.equal((await install(mf)).status, 'success', 'Media Foundation digests are only logged');
    const source = mf.logged('prepare.component').find((f) => String(f.file).endsWith('MorvakCameraSource.dll'))!;
    assert.equal(source.hashMatches, false);

    await mf.run(mf.main, { action: 'configure', enabled: false });
    for (const [step, message] of [
      [{ stdout: [], exit: 0 }, '设备操作失败，请重试或重新安装客户端组件'],
      [{ stdout: [{ success: false, hresult: -2147467259 }], exit: 1 }, '设备操作失败（-2147467259），请重试或重新安装客户端组件'],
    ] as Array<[ToolStep, string]>) {
      mf.scriptHost('--remove', step);
      assert.deepEqual(await mf.run(mf.main, { action: 'removeCamera' }), failed(message));
    }
    rmSync(mf.bridge);
    mf.setCamera({ ...READY_CAMERA, osBuild: 22631 });
    const state = (await mf.run(mf.main, { action: 'refresh' })).result;
    assert.deepEqual(state.audio, { installed: false, error: '系统设备组件缺失，请安装包含该组件的客户端' });
    assert.equal(state.camera.osBuild, 22631);
  } finally { mf.close(); }
});

test('the command runner logs only whitelisted result fields, texts cut to 160, and the diagnostic lines of standard error', async () => {
  const r = new SystemMediaRig();
  try {
    r.setCamera({ ...READY_CAMERA, error: '', stage: 'x'.repeat(400), deviceId: 'USB#VID_1234', account: 'someone' }, {
      stderr: [
        JSON.stringify({ type: 'system_camera_diagnostic', stage: 'register', hresult: 5, secret: 'no', detail: 'd'.repeat(3000) }),
        'system-camera: source.cpp:42 HRESULT=80070005',
        'free text that is never logged',
      ],
    });
    await r.run(r.main, { action: 'refresh' });
    const end = r.logged('native.end').find((f) => f.action === '--status')!;
    const allowed = new Set(['success', 'error', 'stage', 'hresult', 'supported', 'installed', 'registered', 'hdSupported', 'backend']);
    for (const [key, value] of Object.entries(end.result as object)) {
      assert.ok(allowed.has(key), key);
      if (typeof value === 'string') assert.ok(value.length <= 160);
    }
    const stage = r.logged('native.stage')[0]!;
    assert.deepEqual(Object.keys(stage).sort(), ['action', 'detail', 'hresult', 'operationId', 'stage']);
    assert.equal((stage.detail as string).length, 2048);
    assert.deepEqual(r.logged('native.legacy')[0], { action: '--status', source: 'source.cpp', line: 42, hresultHex: '80070005' });
    assert.equal(JSON.stringify(r.logs).includes('free text'), false);
    assert.equal(JSON.stringify(r.logs).includes('USB#VID'), false);
  } finally { r.close(); }
});

test('removal: the choice is saved off first; a writer that does not let go in 2.5 s fails it; a cancelled elevation has its text', async () => {
  const r = new SystemMediaRig({ preference: JSON.stringify({ schemaVersion: 1, enabled: true }) });
  try {
    const page = r.page();
    await r.run(page, { action: 'registerWorkbench' });
    r.session = { id: 'v1', generation: 1, provider: 'local', broker: { postMessage() {} } };
    await r.clock.advance(250);
    const writer = r.platform.helperProcesses.forked[0]!;
    writer.kill = () => true; // a writer process that never exits
    const s = (await r.run(page, { action: 'removeDevices', confirmed: true })).result;
    assert.deepEqual([s.installation.status, s.installation.error], ['error', '通话输出尚未释放，请稍后重试卸载']);
    assert.deepEqual(JSON.parse(readFileSync(path.join(r.userData, 'system-media-output-v1.json'), 'utf8')), { schemaVersion: 1, enabled: false });
    writer.exit(0);

    r.removeAudioResult = { success: false, error: 'vb_cable_elevation_cancelled' };
    r.scriptHost('--remove', { stdout: [{ success: true }] });
    r.setCamera({ ...MISSING_CAMERA });
    const again = (await r.run(page, { action: 'removeDevices', confirmed: true })).result.installation;
    assert.deepEqual([again.status, again.audio, again.error], ['error', 'error', '已取消系统卸载授权，请重试并允许卸载']);
  } finally { r.close(); }
});

test('getWindowsBootId: 15 to 20 digits from PowerShell under SystemRoot, anything else refused', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'sysroot-'));
  const shell = path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  try {
    for (const [printed, expected] of [['638712345678901234', '638712345678901234'], ['12345', null], ['not a number', null], ['123456789012345678901', null]] as const) {
      installTool(shell, { '-Command': { stdout: [printed] } });
      const read = getWindowsBootId({ clock: new FakeClock(), env: { SystemRoot: root } });
      if (expected) assert.equal(await read, expected);
      else await assert.rejects(read, { message: '无法确认系统启动信息，请重启电脑后重新检测通话设备' });
    }
    assert.deepEqual(toolCalls(shell)[0], ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command',
      '(Get-CimInstance Win32_OperatingSystem -ErrorAction Stop).LastBootUpTime.ToUniversalTime().Ticks.ToString()']);
  } finally { rmSync(root, { recursive: true, force: true }); }
  assert.equal(devicesRemoved({ installed: false, statusSchemaVersion: 2, registrationPresent: true }, { installed: false }), false);
  assert.equal(devicesRemoved({ installed: false, statusSchemaVersion: 1 }, { installed: false }), true);
});

test('failure texts shown to pages: own and hook messages pass, operating-system errors and empty ones give the fallback', async () => {
  const { userMessage } = await import('./system-media-devices.ts');
  const system = Object.assign(new Error("EACCES: permission denied, open '/x'"), { syscall: 'open', errno: -13 });
  const cases: Array<[unknown, string]> = [
    [new Error('请先结束正在使用声卡的通话后重试'), '请先结束正在使用声卡的通话后重试'], [system, 'fallback'], [new Error(''), 'fallback'], ['text', 'fallback'],
  ];
  for (const [error, expected] of cases) assert.equal(userMessage(error, 'fallback'), expected);
});

test('a restored restart of an earlier boot clears at the first status query, switch-on or installation task and deletes the record', async () => {
  for (const request of [{ action: 'refresh' }, { action: 'configure', enabled: true }, { action: 'installDevices', confirmed: true }]) {
    const r = new SystemMediaRig({ restartRecord: JSON.stringify({ schemaVersion: 1, operation: 'uninstall', bootId: '638600000000000009' }) });
    try {
      assert.throws(() => r.output.assertDeviceChangesApplied(), { message: '设备已更新，请重启电脑后重新检测' }, request.action);
      const reply = await r.run(r.main, request);
      assert.equal(reply.ok, true, request.action);
      assert.equal(existsSync(path.join(r.userData, 'system-media-restart-v1.json')), false, request.action);
      assert.equal(r.output.snapshot().installation.restartTarget, 'application', request.action);
      r.output.assertDeviceChangesApplied();
    } finally { r.close(); }
  }
});

test('the driver pack is looked for in the packaged resources first, then beside the application', () => {
  const common = { resourcesPath: '/res', baseDir: '/app' };
  const cases: Array<[string, boolean, (f: string) => boolean, string]> = [
    ['packaged, both present', true, () => true, '/res/vb-cable/VBCABLE_Driver_Pack45.zip'],
    ['packaged, only the development copy', true, (f) => f.startsWith('/app'), '/app/third_party/vb-cable/VBCABLE_Driver_Pack45.zip'],
    ['unpackaged never reads the resources', false, () => true, '/app/third_party/vb-cable/VBCABLE_Driver_Pack45.zip'],
    ['none present', true, () => false, ''],
  ];
  for (const [name, isPackaged, exists, expected] of cases) {
    assert.equal(resolveVbCablePackagePath({ ...common, isPackaged, exists }), expected, name);
  }
});
