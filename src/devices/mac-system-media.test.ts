import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeClock } from '../common/clock.ts';
import { installTool, until } from '../../test/support/system-devices.ts';
import { runningDeviceCommands } from './device-commands.ts';
import { MAC_EXECUTABLES, MAC_REQUIRED_FILES, MAC_VERIFICATION_FAILED, MacSystemMedia, verifyMacMediaResources } from './mac-system-media.ts';
import { SystemMediaInstaller } from './system-media-installer.ts';

/**
 * These processor words are written out here instead of taken from the driver's table, so a
 * changed table entry fails the tests.
 */
const ARM64 = 0x0100000c;
const X64 = 0x01000007;

/**
 * Only the first eight bytes carry meaning, the magic and then the processor, both little-endian.
 * The other bytes stay zero, and 64 in all keeps the file above the 32 bytes that verification
 * demands.
 */
function machO(cpu: number, magic = 0xfeedfacf): Buffer {
  const bytes = Buffer.alloc(64);
  bytes.writeUInt32LE(magic, 0);
  bytes.writeUInt32LE(cpu, 4);
  return bytes;
}

/** A packaged folder with every required file, real digests and Mach-O headers of `cpu`. */
function packagedFolder(options: { arch?: string; cpu?: number; magic?: number; extra?: Record<string, string> } = {}): { dir: string; manifest: Record<string, any>; write: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'macmedia-'));
  const files: Record<string, string> = {};
  for (const relative of MAC_REQUIRED_FILES) {
    // The executables get a header and the rest a text naming its own path, so no two of those
    // texts share a digest.
    const bytes = MAC_EXECUTABLES.includes(relative) ? machO(options.cpu ?? ARM64, options.magic) : Buffer.from(`<plist>${relative}</plist>`);
    mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
    writeFileSync(path.join(dir, relative), bytes);
    // The digest is taken from the bytes just written, so a folder with a wrong processor or magic
    // still passes the digest check and fails only at the header check.
    files[relative] = createHash('sha256').update(bytes).digest('hex');
  }
  const manifest = { schemaVersion: 1, platform: 'darwin', arch: options.arch ?? 'arm64', version: '1.2.3', build: '42', signed: true, team: 'AB12CD34EF', files: { ...files, ...options.extra } };
  // `write` serializes the manifest as it stands when called, so a test edits the returned object
  // and calls it again to put the change on disk.
  const write = () => writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  write();
  return { dir, manifest, write };
}

test('verification of the packaged folder: manifest rules, paths, links segment by segment, digests, 64-bit Mach-O of the processor', async () => {
  const verify = (dir: string) => verifyMacMediaResources(dir, { arch: 'arm64', version: '1.2.3' });
  const good = packagedFolder();
  try {
    assert.equal((await verify(good.dir)).build, '42');
    // A build is compared only when the caller names one: 42 passed above without it, and asking
    // for 43 fails.
    await assert.rejects(verifyMacMediaResources(good.dir, { arch: 'arm64', version: '1.2.3', build: '43' }), { code: 'mac_media_manifest_invalid' });
    // This key starts with the app folder as required, so it is the `..` segment that gets it
    // refused. No such file exists, yet the path code is reported, because paths are checked
    // before files are touched.
    good.manifest.files['Morvak Media Devices.app/../escape'] = 'a'.repeat(64);
    good.write();
    await assert.rejects(verify(good.dir), { code: 'mac_media_manifest_path_invalid' });
    delete good.manifest.files['Morvak Media Devices.app/../escape'];
    // Only the manifest entry goes; the file stays on disk. A component counts as missing when the
    // manifest does not list it.
    delete good.manifest.files['Morvak Media Devices.app/Contents/Info.plist'];
    good.write();
    await assert.rejects(verify(good.dir), { code: 'mac_media_component_missing' });
  } finally { rmSync(good.dir, { recursive: true, force: true }); }

  const linked = packagedFolder();
  try {
    const contents = path.join(linked.dir, 'Morvak Media Devices.app', 'Contents', 'Resources');
    // The folder moves aside and a link takes its place, so the files below stay reachable with
    // matching digests. Only a check of each parent segment can notice this; testing the last
    // segment alone would pass.
    renameSync(contents, `${contents}-real`);
    symlinkSync(`${contents}-real`, contents);
    await assert.rejects(verify(linked.dir), { code: 'mac_media_resource_symlink_rejected' });
  } finally { rmSync(linked.dir, { recursive: true, force: true }); }

  // The first folder fails on its manifest before a file is read. The other two have a valid arm64
  // manifest and right digests, so they reach the header check: one has the wrong processor word,
  // the other the magic of a universal file, stored as the bytes CA FE BA BE.
  for (const [name, folder, code] of [
    ['an x64 manifest on arm64', packagedFolder({ arch: 'x64', cpu: X64 }), 'mac_media_manifest_invalid'],
    ['x64 binaries', packagedFolder({ cpu: X64 }), 'mac_media_binary_arch_invalid'],
    ['a universal binary', packagedFolder({ magic: 0xbebafeca }), 'mac_media_binary_arch_invalid'],
  ] as const) {
    try { await assert.rejects(verify(folder.dir), { code }, name); } finally { rmSync(folder.dir, { recursive: true, force: true }); }
  }
  const altered = packagedFolder();
  try {
    // Index 3 is the first entry after the three executables, the app's `Info.plist`, so the
    // digest check is the one under test and no header rule is involved.
    writeFileSync(path.join(altered.dir, MAC_REQUIRED_FILES[3]!), 'changed');
    await assert.rejects(verify(altered.dir), { code: 'mac_media_resource_hash_invalid' });
  } finally { rmSync(altered.dir, { recursive: true, force: true }); }
});

interface MacRig { driver: MacSystemMedia; clock: FakeClock; tool: string; installed: string; root: string; approvals: number; approved: () => void }

/**
 * Nothing is written into the folders here, so a fresh rig has neither tool until a test installs
 * one. The installed tool's path lies under the temporary root, which keeps the tests away from
 * the system's applications folder.
 */
function macRig(arch = 'arm64'): MacRig {
  const root = mkdtempSync(path.join(tmpdir(), 'macrig-'));
  const resources = path.join(root, 'resources');
  const clock = new FakeClock();
  const rig = { clock, root, approvals: 0, approved: () => {} } as MacRig;
  rig.driver = new MacSystemMedia({
    clock, isPackaged: true, version: '1.2.3', baseDir: root, resourcesPath: resources, arch, openExternal: () => true,
    // `approved` is looked up on the rig at each notice, so a test can replace it after the driver
    // has been built.
    onApproval: () => { rig.approvals += 1; rig.approved(); }, installedTool: path.join(root, 'Applications', 'Morvak Media Devices.app', 'Contents', 'MacOS', 'MorvakCameraHost'),
  });
  rig.tool = rig.driver.executable;
  rig.installed = rig.driver.installedTool;
  return rig;
}

function processGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself
    // contain some; hence the search for the last one. A zombie (`Z`) has ended and only waits to
    // be collected, so it counts as gone.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // A process that has ended and been collected has no entry, so a failed read means gone.
    return true;
  }
}

test('commands: result lines, the error table, an output flood ends the whole process group, non-JSON lines, a missing tool', async () => {
  const r = macRig();
  try {
    // No tool has been written yet, so the command is refused before anything is spawned.
    await assert.rejects(r.driver.cameraStatus(), { code: 'media_component_missing', message: 'Mac 通话组件缺失，请重新安装完整客户端' });
    installTool(r.tool, {
      '--status': { stdout: [{ success: true, installed: true, registered: true }] },
      '--audio-status': { stdout: [{ success: false, error: 'audio_enumeration_failed' }] },
      '--install-audio': { stdout: [{ error: 'media_authorization_cancelled' }] },
      '--remove-audio': { stdout: ['not json'], hang: true },
      '--prepare': { grandchild: true, floodBytes: 70_000, hang: true },
    });
    assert.deepEqual(await r.driver.cameraStatus(), { success: true, installed: true, registered: true });
    await assert.rejects(r.driver.audioStatus(), { message: '暂时无法确认 Mac 声卡状态，请重新检测' });
    await assert.rejects(r.driver.manageAudio('install'), { message: '已取消 Mac 管理员授权，请重试并允许安装' });
    await assert.rejects(r.driver.manageAudio('uninstall'), { message: 'Mac 通话设备操作失败，请重新检测或安装组件' });
    // 70,000 bytes exceed the 65,536 allowed, so the command settles with the `output` end. Its
    // code has no entry in the message table and therefore carries the generic text.
    await assert.rejects(r.driver.run(['--prepare']), { code: 'media_operation_invalid', message: 'Mac 通话设备操作失败，请重新检测或安装组件' });
    const grandchild = Number(readFileSync(path.join(path.dirname(r.tool), 'grandchild.pid'), 'utf8'));
    // The fake clock does not move here, so the kill after the grace cannot fire; the first end
    // request must reach the grandchild through the process group.
    await until('the group gone', () => processGone(grandchild), 5000);
    // The packaged tool exists at this point but the installed one does not, so the
    // missing-component code shows which path was used.
    await assert.rejects(r.driver.installCamera(), { code: 'media_component_missing' }, 'the camera commands run the installed tool');
  } finally { r.driver.dispose(); rmSync(r.root, { recursive: true, force: true }); }
});

test('dispose aborts a running command and refuses later ones; a time limit ends the group with the timeout code', async () => {
  const r = macRig();
  try {
    installTool(r.tool, { '--status': { hang: true }, '--audio-status': { hang: true } });
    const slow = r.driver.audioStatus();
    await until('running', () => runningDeviceCommands() === 1);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const timedOut = assert.rejects(slow, { code: 'media_operation_timeout', message: 'Mac 设备操作超时，请完成系统授权后重新检测' });
    await r.clock.advance(10_000);
    await timedOut;
    const hanging = r.driver.cameraStatus();
    // The count fell to 0 when the timed-out command settled, so 1 now means the second command.
    await until('running', () => runningDeviceCommands() === 1);
    r.driver.dispose();
    await assert.rejects(hanging, { message: '系统输出已关闭' });
    // This call is refused by the disposed flag, without starting a process.
    await assert.rejects(r.driver.audioStatus(), { message: '系统输出已关闭' });
  } finally { rmSync(r.root, { recursive: true, force: true }); }
});

test('a tool that ignores the end request settles at its limit; its group is killed after the grace', async () => {
  const r = macRig();
  try {
    installTool(r.tool, { '--audio-status': { hang: true, grandchild: true, ignoreTerm: true } });
    const slow = r.driver.audioStatus();
    // The count rises as soon as the process is spawned, before the tool has done anything, so the
    // test also waits for the grandchild's file.
    await until('running', () => runningDeviceCommands() === 1 && existsSync(path.join(path.dirname(r.tool), 'grandchild.pid')));
    const grandchild = Number(readFileSync(path.join(path.dirname(r.tool), 'grandchild.pid'), 'utf8'));
    const [tool] = readFileSync(path.join(path.dirname(r.tool), 'calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).pid as number);
    // One millisecond short of the 10,000 allowed for an audio status, the command must still be
    // running; the next millisecond ends it.
    await r.clock.advance(9_999);
    assert.equal(runningDeviceCommands(), 1);
    const timedOut = assert.rejects(slow, { code: 'media_operation_timeout' });
    await r.clock.advance(1);
    await timedOut;
    // The count drops when the caller gets its answer, not when the processes die, so it reads 0
    // while both are still alive.
    assert.equal(runningDeviceCommands(), 0);
    // Both still run through the grace (they ignore the request), then the group is killed.
    await new Promise((ok) => setTimeout(ok, 100));
    assert.deepEqual([processGone(tool!), processGone(grandchild)], [false, false]);
    // The grace also runs on the fake clock; this step fires the timer that sends the kill to the
    // group.
    await r.clock.advance(1000);
    await until('the group gone', () => processGone(tool!) && processGone(grandchild), 5000);
  } finally { r.driver.dispose(); rmSync(r.root, { recursive: true, force: true }); }
});

test('preparation verifies the packaged folder first: an x64 manifest on arm64 fails with the one user text', async () => {
  const r = macRig('arm64');
  const folder = packagedFolder({ arch: 'x64', cpu: X64 });
  try {
    mkdirSync(path.dirname(r.driver.directory), { recursive: true });
    // The faulty folder is moved to where the driver looks, so the tool file exists and the
    // failure comes from verification, not from a missing tool.
    renameSync(folder.dir, r.driver.directory);
    await assert.rejects(r.driver.prepare({ camera: true, audio: true }, 'install'), { message: MAC_VERIFICATION_FAILED });
    // With no target chosen, preparation returns before verifying, so the same bad folder raises
    // nothing.
    await r.driver.prepare({ camera: false, audio: false }, 'install');
    assert.equal(existsSync(path.join(path.dirname(r.tool), 'calls.jsonl')), false, 'no command ran');
  } finally { r.driver.dispose(); rmSync(r.root, { recursive: true, force: true }); rmSync(folder.dir, { recursive: true, force: true }); }
});

test('the approval line followed by silence until the limit ends the installation in approval required', async () => {
  const r = macRig();
  try {
    installTool(r.installed, { '--install': { stdout: [{ type: 'approval-required' }], hang: true } });
    // These records never change: the camera stays unregistered for the whole run and the audio
    // device counts as installed.
    const records = { camera: { success: true, supported: true, installed: false, registered: false }, audio: { success: true, installed: true } };
    const states: string[] = [];
    const installer = new SystemMediaInstaller({
      platform: 'darwin', clock: r.clock, onState: (s) => states.push(`${s.camera}:${s.message}`), refresh: async () => records,
      onDiagnostic: () => {}, assertAllowed: () => {}, suspendIdleAudio: async () => () => {}, prepare: async () => {},
      installCamera: () => r.driver.installCamera(), removeCamera: () => r.driver.removeCamera(),
      installAudio: async () => ({ success: true }), removeAudio: async () => ({ success: true }), beforeRemove: async () => {},
    });
    const approvalNoted = () => r.approvals > 0;
    // Connected only now because the installer had to be built around the driver first; the notice
    // then travels from the tool's line through `onApproval` to the installer.
    r.approved = () => installer.noteApproval();
    const task = installer.run('install');
    let done = false;
    void task.finally(() => { done = true; });
    while (!done) {
      await new Promise((ok) => setTimeout(ok, 2));
      // While the tool runs and has not yet printed its notice, the clock stands still, so the
      // limit cannot overtake the line. With no command running, steps of 250 ms let the
      // installer's waits pass. After the notice, three steps of 60,000 ms reach the 180,000 ms
      // limit of the installation command.
      if (runningDeviceCommands() === 0 || approvalNoted()) await r.clock.advance(approvalNoted() ? 60_000 : 250);
    }
    const s = await task;
    assert.deepEqual([s.status, s.camera, s.approvalRequired, s.message], ['approval-required', 'approval-required', true, '请在系统设置的摄像头扩展中允许 Morvak Camera，然后重新检测']);
    // The interim text shown while the approval was pending differs from the final one, so finding
    // it proves that the notice was passed on during the run.
    assert.ok(states.includes('approval-required:请在系统设置中允许 Morvak Camera 摄像头扩展'));
  } finally { r.driver.dispose(); rmSync(r.root, { recursive: true, force: true }); }
});
