// The workbench microphone as call voice sees it: whether it is muted, and the epoch that every
// mute change moves on, so outbound speech admitted before a change never plays after it. It owns
// those two values only, which only it changes; it reaches lip sync, the provider and the call pages
// through its ports and changes no record.
import type { CallVoiceProviders } from '../dispatcher.ts';
import type { LipSyncCoordinator } from './lip-sync.ts';
import { MESSAGES, RESETS, type Direction } from './records.ts';

export interface MicrophonePorts {
  readonly sync: Pick<LipSyncCoordinator, 'reset'>;
  readonly providers: Pick<CallVoiceProviders, 'flush' | 'commit'>;
  /** The running preview's provider session, if any. */
  previewSessionId(): string | undefined;
  /** Sends every call page the runtime configuration, which carries the mute. */
  reconfigure(): void;
  publish(): void;
  snapshot(): unknown;
}

export class WorkbenchMicrophone {
  private mute = false;
  private changes = 0;

  constructor(private readonly ports: MicrophonePorts) {}

  get muted(): boolean { return this.mute; }

  /** Moves on at every mute change. */
  get epoch(): number { return this.changes; }

  /** Outbound turns are current while their epoch holds and the microphone is open. */
  current(direction: Direction, epoch: number): boolean {
    return direction === 'inbound' || (epoch === this.epoch && !this.muted);
  }

  /** The workbench's mute switch; muting ends the preview's utterance and any synced turn. */
  set(muted: unknown): unknown {
    if (typeof muted !== 'boolean') throw new Error(MESSAGES.microphoneInvalid);
    const p = this.ports;
    if (muted !== this.mute) this.changes += 1;
    this.mute = muted;
    if (muted) {
      p.sync.reset(RESETS.microphoneMuted, false);
      const id = p.previewSessionId();
      if (id) {
        p.providers.flush(id);
        void Promise.resolve(p.providers.commit(id, 'outbound')).catch(() => undefined);
      }
    }
    p.reconfigure();
    p.publish();
    return p.snapshot();
  }

  /** A closed workbench leaves no mute behind. */
  reopen(): void {
    if (!this.mute) return;
    this.mute = false;
    this.changes += 1;
    this.ports.publish();
  }
}
