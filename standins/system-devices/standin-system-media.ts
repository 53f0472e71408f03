// System media output on the stand-in shell, composed as on Windows: when the start command has
// prepared the stand-in device programs (the camera host, the LINE audio bridge's sound-card status
// and a driver pack, all the stand-in device tool of this folder), the output controller runs as
// "win32" against them, so its status, installation and camera writer can be seen here. The
// folder keeps the programs' state from one start to the next, so installed devices outlive the
// application, as they would on a computer. Without it the controller is the product's own,
// which on this machine leaves its snapshot as it is.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SystemMediaOutput, type SystemMediaOutputOptions } from '../../src/devices/system-media-output.ts';
import { appFile } from '../../src/common/app-folder.ts';

export const STANDIN_SYSTEM_DEVICES = 'MORVAK_STANDIN_SYSTEM_DEVICES';
const DEVICE_TOOL = appFile('standins', 'system-devices', 'device-tool.cjs');
const PACK_BYTES = 'stand-in VB-CABLE driver pack';
/** A fixed boot identity: a device change that wants a system restart waits for one here. */
const STANDIN_BOOT_ID = '638700000000000001';

const CAMERA_MISSING = { success: true, supported: true, installed: false, registered: false, backend: 'media-foundation', cameraName: 'Morvak Camera' };
const CAMERA_READY = { success: true, supported: true, installed: true, registered: true, hdSupported: true, backend: 'media-foundation', cameraName: 'Morvak Camera' };
const AUDIO_MISSING = { success: true, installed: false };
const AUDIO_READY = { success: true, installed: true, renderDevice: 'CABLE Input (stand-in)', captureDevice: 'CABLE Output (stand-in)' };

export interface StandinDeviceFolder { folder: string; cameraHost: string; bridge: string; pack: string; packSha256: string }

export function standinDeviceFolder(folder: string): StandinDeviceFolder {
  return {
    folder,
    cameraHost: path.join(folder, 'native', 'system-camera', 'publish', 'MorvakCameraHost.exe'),
    bridge: path.join(folder, 'line-audio-bridge', 'MorvakLineAudioBridge.exe'),
    pack: path.join(folder, 'vb-cable', 'VBCABLE_Driver_Pack45.zip'),
    packSha256: createHash('sha256').update(PACK_BYTES).digest('hex').toUpperCase(),
  };
}

function script(program: string, steps: Record<string, unknown>, keep: boolean): void {
  const file = path.join(path.dirname(program), 'device-tool.json');
  if (keep && existsSync(file)) return;
  writeFileSync(file, JSON.stringify(steps));
}

function place(program: string): void {
  mkdirSync(path.dirname(program), { recursive: true });
  copyFileSync(DEVICE_TOOL, program);
  chmodSync(program, 0o755);
}

/**
 * Puts the stand-in device programs into `folder`: the camera host reports no camera until `--install`, serves camera packets
 * with `--serve`; the sound card's status comes from the audio bridge program. A state already
 * there (installed devices) is kept.
 */
export function prepareStandinDevices(folder: string): StandinDeviceFolder {
  const d = standinDeviceFolder(folder);
  place(d.cameraHost);
  place(d.bridge);
  script(d.cameraHost, {
    '--status': { stdout: [CAMERA_MISSING] },
    '--install': { stdout: [{ success: true }], becomes: { '--status': { stdout: [CAMERA_READY] } } },
    '--remove': { stdout: [{ success: true }], becomes: { '--status': { stdout: [CAMERA_MISSING] } } },
    '--serve': { ready: 'now' },
  }, true);
  script(d.bridge, { '--virtual-audio-status': { stdout: [AUDIO_MISSING] } }, true);
  mkdirSync(path.dirname(d.pack), { recursive: true });
  writeFileSync(d.pack, PACK_BYTES);
  return d;
}

/** What the stand-in's sound-card installation does: the bridge then reports the card (or none). */
function setSoundCard(d: StandinDeviceFolder, installed: boolean): Record<string, unknown> {
  script(d.bridge, { '--virtual-audio-status': { stdout: [installed ? AUDIO_READY : AUDIO_MISSING] } }, false);
  return { success: true, installed };
}

export function createStandinSystemMediaOutput(options: SystemMediaOutputOptions, env: NodeJS.ProcessEnv = process.env): SystemMediaOutput {
  const folder = env[STANDIN_SYSTEM_DEVICES];
  if (!folder || !existsSync(folder)) return new SystemMediaOutput(options);
  const d = standinDeviceFolder(folder);
  return new SystemMediaOutput({
    ...options,
    platform: 'win32',
    baseDir: folder,
    getSystemBootId: async () => STANDIN_BOOT_ID,
    lineAudioBridgePath: () => d.bridge,
    vbCablePackagePath: () => d.pack,
    expectedPackageSha256: d.packSha256,
    installAudio: async () => setSoundCard(d, true),
    removeAudio: async () => setSoundCard(d, false),
  });
}

/** The start command's entry: the device programs prepared, their folder handed to the application. */
/** Where the start command keeps the stand-in device programs: the setting, else beside the stand-in keyring. */
export const STANDIN_DEVICES_FOLDER = 'MORVAK_STANDIN_DEVICES_FOLDER';

/**
 * The start command's entry: the device programs prepared, their folder handed to the application.
 * The folder outlives the start, as installed devices outlive an application run on a computer.
 */
export async function startStandinDevices(options: { folder?: string; removeAtClose?: boolean } = {}, env: NodeJS.ProcessEnv = process.env) {
  const folder = options.folder || env[STANDIN_DEVICES_FOLDER] || path.join(os.homedir(), '.local', 'share', 'morvak-standin-devices');
  mkdirSync(folder, { recursive: true });
  const d = prepareStandinDevices(folder);
  return {
    lines: [`stand-in device programs (camera host, sound card, driver pack; devices as on Windows): ${d.folder}`],
    env: { [STANDIN_SYSTEM_DEVICES]: d.folder },
    handle: d,
    close: async () => { if (options.removeAtClose) rmSync(folder, { recursive: true, force: true }); },
  };
}
