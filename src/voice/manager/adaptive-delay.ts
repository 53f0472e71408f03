// The adaptive cloud camera delay of the preview's route (Soniox, or Qwen in unmanaged mode). It
// owns the one change in flight per provider, which a translated segment of that provider waits
// for; it reads the preview and lip sync and asks the cloud video controller, and changes neither.
import type { CallVoiceProviders } from '../dispatcher.ts';
import type { CallVoiceSettingsRecord } from '../settings.ts';
import type { LipSyncCoordinator } from './lip-sync.ts';
import type { CallVoiceRecord } from './records.ts';

type AdaptiveSample = { metric: unknown; safe: boolean } | null | undefined;

/** What the tick uses of the cloud video controller. */
export interface AdaptiveVideo {
  updateSonioxAdaptiveDelay?(value: unknown): Promise<unknown>;
  updateQwenAdaptiveDelay?(value: unknown): Promise<unknown>;
  qwenAdaptiveState?(): unknown;
}

export interface AdaptiveDelayPorts {
  readonly video: AdaptiveVideo;
  readonly sync: Pick<LipSyncCoordinator, 'active' | 'entries'>;
  readonly providers: Pick<CallVoiceProviders, 'qwenAdaptiveSample'>;
  readonly soniox: { adaptiveSample?(id: string): AdaptiveSample };
  previewRecord(): CallVoiceRecord | null;
  routeSettings(record: CallVoiceRecord): CallVoiceSettingsRecord;
  managed(): boolean;
  disposed(): boolean;
  publish(): void;
}

export class AdaptiveDelay {
  /** The Soniox and Qwen delay changes in flight. */
  private soniox: Promise<unknown> | null = null;
  private qwen: Promise<unknown> | null = null;

  constructor(private readonly ports: AdaptiveDelayPorts) {}

  get sonioxChange(): Promise<unknown> | null { return this.soniox; }
  get qwenChange(): Promise<unknown> | null { return this.qwen; }

  /** The change a segment of this provider waits for, if one is in flight. */
  pending(provider: string): Promise<unknown> | null {
    return provider === 'qwen' ? this.qwenChange : provider === 'soniox' ? this.sonioxChange : null;
  }

  /**
   * One step: the engine's latest latency record, and whether a change is safe now, which needs
   * the engine idle and no lip-synced turn open, so the camera delay never moves inside a synced turn.
   */
  tick(): void {
    const p = this.ports;
    const video = p.video;
    const record = p.previewRecord();
    const id = record?.session?.id;
    if (!record || !id) return;
    const config = p.routeSettings(record);
    const qwen = config.speechProvider === 'qwen' && !p.managed();
    if (config.speechProvider !== 'soniox' && !qwen) return;
    // One change per provider in flight; segments that arrive meanwhile wait for it.
    if (qwen ? this.qwenChange : this.sonioxChange) return;
    const update = qwen ? video.updateQwenAdaptiveDelay : video.updateSonioxAdaptiveDelay;
    if (config.autoAvSyncEnabled === false || !p.sync.active(record) || typeof update !== 'function') return;
    const sample: AdaptiveSample = qwen ? p.providers.qwenAdaptiveSample(id) : p.soniox.adaptiveSample?.(id);
    if (!sample) return;
    const safe = sample.safe === true && p.sync.entries.size === 0;
    const before = qwen ? JSON.stringify(video.qwenAdaptiveState?.() ?? null) : '';
    const change = new Promise<unknown>((resolve) => { resolve(update.call(video, { voiceSessionId: id, metric: sample.metric, safe })); });
    const settled = change.catch(() => undefined).finally(() => {
      if (qwen) {
        if (this.qwenChange === settled) this.qwen = null;
        if (!p.disposed() && JSON.stringify(video.qwenAdaptiveState?.() ?? null) !== before) p.publish();
      } else if (this.sonioxChange === settled) {
        this.soniox = null;
      }
    });
    if (qwen) this.qwen = settled;
    else this.soniox = settled;
  }
}
