// Placeholder for system media output until it is built: no virtual camera or sound card.
import type { AppPort } from '../../../platform/app.ts';
import type { ChannelRegistryPort } from '../../../platform/ipc.ts';
import type { WebContentsPort } from '../../../platform/web-contents.ts';
import type { SenderEvent } from '../../../core/trusted-senders.ts';
import { SYSTEM_MEDIA_INVOKE } from './channels.ts';
import type { Hook } from './live-translation.ts';
import { registerPlaceholderChannels, UNAVAILABLE_REPLIES } from './unavailable.ts';

/**
 * The SHA-256 of the VB-CABLE driver pack, 64 upper-case hexadecimal digits, set by the release
 * that ships the pack (it is not in this repository). Empty here, so every pack is refused.
 */
export const VB_CABLE_PACKAGE_SHA256 = '';

export interface SystemMediaOutputOptions {
  app: AppPort;
  ipc: ChannelRegistryPort;
  helperProcesses: unknown;
  createMessageChannel: unknown;
  baseDir: string;
  cloudVideoOnly: boolean;
  macSystemMediaEnabled: boolean;
  getControls: Hook<[], WebContentsPort[]>;
  assertControl: Hook<[SenderEvent], void>;
  getVideoSession: Hook<[], unknown>;
  getVoiceOwner: Hook<[], WebContentsPort | null>;
  installAudio: Hook<[], Promise<unknown>>;
  removeAudio: Hook<[], Promise<unknown>>;
  restartApplication: Hook<[], Promise<unknown>>;
  audioInstallBlocked: Hook<[], boolean>;
  suspendIdleAudio: Hook<[], Promise<unknown>>;
  legacyAudioActive: Hook<[], boolean>;
  prepareAudioOutput: Hook<[], Promise<unknown>>;
  resumeIdleAudio: Hook<[], Promise<unknown>>;
}

export interface SystemMediaSnapshot { schemaVersion: number; installation: { schemaVersion: number }; [key: string]: unknown }

export interface SystemMediaOutput {
  readonly audioEnabled: boolean;
  readonly audioLease: unknown;
  assertDeviceChangesApplied(): void;
  snapshot(): SystemMediaSnapshot;
  dispose(): unknown;
}

/** Placeholder of system media output: nothing installed, so no change awaits a restart. */
export class UnavailableSystemMediaOutput implements SystemMediaOutput {
  readonly audioEnabled = false;
  readonly audioLease = null;
  disposed = false;

  constructor(readonly options: SystemMediaOutputOptions) {
    registerPlaceholderChannels(options.ipc, { invoke: { [SYSTEM_MEDIA_INVOKE]: UNAVAILABLE_REPLIES.okError } });
  }

  assertDeviceChangesApplied(): void {}
  snapshot(): SystemMediaSnapshot { return { schemaVersion: 0, available: false, installation: { schemaVersion: 0 } }; }
  dispose(): void { this.disposed = true; }
}
