// The call-voice state the control windows see, and its push to them. It owns nothing: the
// snapshot is read from the parts that own each value at the moment it is taken.
import type { WebContentsPort } from '../../platform/web-contents.ts';
import { CALL_VOICE_STATE } from '../channels.ts';
import type { CallVoiceProviders } from '../dispatcher.ts';
import type { CallVoiceSettings, CallVoiceSettingsRecord } from '../settings.ts';
import type { LipSyncCoordinator, OriginalLipSync } from './lip-sync.ts';
import type { QwenConnection, SyncVideo } from './ports.ts';
import type { CallVoiceRecords } from './record-book.ts';
import { isRecordValue, STREAMING_PROVIDERS, type CallVoiceRecord, type CallVoiceTurn } from './records.ts';

/**
 * Only `config` and `previewActive` have a known type; a reader must narrow the other fields from
 * `unknown`.
 */
export type CallVoiceSnapshot = Record<string, unknown> & { config: CallVoiceSettingsRecord & Record<string, unknown>; previewActive: boolean };

/** Where the state is read from. */
export interface StatePorts {
  readonly records: Pick<CallVoiceRecords, 'documents' | 'live' | 'routeSettings'>;
  /**
   * The owner is handed over rather than the record, so each snapshot sees the preview of that
   * moment.
   */
  readonly preview: { readonly record: CallVoiceRecord | null };
  readonly microphone: { readonly muted: boolean };
  readonly turns: { readonly history: readonly CallVoiceTurn[] };
  readonly settings: Pick<CallVoiceSettings, 'config' | 'translationSnapshot' | 'managed' | 'error'>;
  readonly providers: Pick<CallVoiceProviders, 'diagnostics' | 'translationLatency'>;
  readonly qwenConnection: Pick<QwenConnection, 'latestUtterance'>;
  readonly sync: Pick<LipSyncCoordinator, 'snapshot'>;
  readonly originalSync: Pick<OriginalLipSync, 'snapshot'>;
  readonly video: Pick<SyncVideo, 'sonioxAdaptiveState' | 'qwenAdaptiveState'>;
  controlContents(): WebContentsPort[];
  disposed(): boolean;
}

/**
 * Keeps no copy of the state. `publish` finds the open control windows, builds one snapshot and
 * sends that same value to each of them.
 */
export class CallVoiceState {
  constructor(private readonly p: StatePorts) {}

  publish(): void {
    if (this.p.disposed()) return;
    const pages = this.controlWindows();
    // Without a window the snapshot is not built at all.
    if (pages.length === 0) return;
    sendEach(pages, CALL_VOICE_STATE, this.snapshot());
  }

  /**
   * Sends a given value on another channel. Unlike `publish` it does not ask whether the manager
   * is disposed.
   */
  sendControlWindows(channel: string, value: unknown): void { sendEach(this.controlWindows(), channel, value); }

  /**
   * A failing lookup counts as no windows, so a state push cannot break the operation that caused
   * it.
   */
  private controlWindows(): WebContentsPort[] {
    try { return this.p.controlContents() ?? []; } catch { return []; }
  }

  snapshot(): CallVoiceSnapshot {
    const p = this.p;
    const documents = p.records.documents;
    const previewRecord = p.preview.record;
    // `live` leaves out stopped sessions, while `active` below counts each record that has one.
    // With a preview and an attached call sharing its session, `active` is 2, `activeSessionIds`
    // has one entry because the set merges equal ids, and `activeCallIds` has two.
    const live = p.records.live();
    const previewSession = previewRecord?.session ?? null;
    // Empty while the provider has not given an id, so a preview that is still starting is
    // reported as not active and no diagnostics are asked for.
    const previewId = previewSession && !previewSession.stopped ? previewSession.id : '';
    const sync = p.sync.snapshot();
    const original = p.originalSync.snapshot();
    // `calls` counts all of these records, but `playback` comes from the first one in map order.
    const reporting = [...documents.values()].filter((r) => !r.removed && r.originalCallId);
    const status = previewRecord?.externalReceiveStatus;
    const previewProvider = previewRecord ? p.records.routeSettings(previewRecord).speechProvider : '';
    return {
      config: { ...p.settings.config } as CallVoiceSettingsRecord & Record<string, unknown>,
      active: [...documents.values()].filter((r) => r.session).length,
      activeSessionIds: [...new Set(live.map((r) => r.session!.id).filter(Boolean))],
      microphoneMuted: p.microphone.muted,
      activeCallIds: [...new Set(live.map((r) => r.session!.callId))],
      systemTranslation: p.settings.translationSnapshot(),
      previewActive: !!previewId,
      previewAttached: !!previewRecord?.callTarget,
      externalReceive: status ? { source: 'wechat', status } : null,
      speechDiagnostics: previewId && previewProvider !== 'soniox' ? p.providers.diagnostics(previewId) : null,
      qwenLatestUtterance: p.settings.managed ? null : (p.qwenConnection.latestUtterance() ?? null),
      translationResult: this.translationSnapshot(),
      avSync: sync ? { available: true, ...sync } : { available: false, enabled: false, status: 'disabled' },
      originalAvSync: {
        available: true, ...original, calls: reporting.length, playback: reporting[0]?.originalPlayback ?? null,
      },
      turns: p.turns.history.map((t) => ({ ...t })),
      error: p.settings.error,
    };
  }

  private translationSnapshot(): Record<string, unknown> | null {
    const p = this.p;
    // The preview has priority; without one, the first call record with a session in map order is
    // used.
    const record = p.preview.record
      ?? [...p.records.documents.values()].find((r) => !r.preview && r.session && !r.removed) ?? null;
    if (!record) return null;
    const provider = p.records.routeSettings(record).speechProvider;
    // Other providers give null, so the windows get no translation result.
    if (!STREAMING_PROVIDERS.has(provider)) return null;
    const id = record.session?.id ?? '';
    let latest: unknown = id ? p.providers.translationLatency(id) : null;
    if (provider === 'qwen') {
      const utterance = p.qwenConnection.latestUtterance() as Record<string, unknown> | null;
      // Timings are merged only when both sides speak of the same utterance; otherwise numbers of
      // two utterances would be mixed.
      if (utterance && isRecordValue(latest) && latest.utteranceId === utterance.utteranceId) {
        const pick = ['captureToUploadMs', 'firstAudioLatencyMs', 'textLatencyMs', 'fullAudioLatencyMs'];
        // Only fields present in the utterance are copied, so a missing one cannot erase a known
        // value. For one utterance, `{textLatencyMs: 300}` and `{firstAudioLatencyMs: 420}` give
        // both numbers; where both have a field, the utterance wins.
        latest = { ...latest, ...Object.fromEntries(pick.filter((k) => k in utterance).map((k) => [k, utterance[k]])) };
      } else if (utterance && !latest) latest = utterance;
    }
    if (provider === 'volcengine') return { provider, latest };
    // The video controller may lack either method; `adaptive` is then null.
    const adaptive = provider === 'soniox' ? p.video.sonioxAdaptiveState?.() : p.video.qwenAdaptiveState?.();
    return { provider, latest, adaptive: adaptive ?? null };
  }
}

/** Sends to each page still open; a window that went away misses nothing. */
function sendEach(pages: readonly WebContentsPort[], channel: string, value: unknown): void {
  for (const page of pages) {
    // The check and the catch are per page, so one failing window does not keep the others from
    // getting the value.
    if (!page.isDestroyed()) { try { page.send(channel, value); } catch { /* gone */ } }
  }
}
