// Call voice: its voices (the main user interface's voice catalogue), choosing and saving one with
// the Soniox provider, the voice preview (started with `startTest` and fed with the bundled speech
// sample, its translated speech played here), the workbench microphone mute, and the state of the
// call hand-over (a call attached to the preview), lip sync of the preview with the cloud video, and
// the planned and played offsets of the last synced sentence.
import { capturePcm, schedulePcm } from '../../../page-kit/page/pcm.ts';
import { $, failureText, onClick, text, type Panel } from '../panel.ts';
import { lipSyncReadout, type LipSyncState } from './lip-sync-readout.ts';

interface Snapshot {
  config?: Record<string, unknown>; previewActive?: boolean; previewAttached?: boolean; microphoneMuted?: boolean;
  activeCallIds?: string[]; error?: string; avSync?: SyncState;
  turns?: Array<{ original?: string; translated?: string; originalText?: string; translatedText?: string; avSync?: { turnId?: string; waitMs?: number } }>;
}
interface SyncState extends LipSyncState { waitMs?: number }
interface SyncedSentence { turnId: string; plannedMs: number; playedMs: number }
interface Reply { ok?: boolean; result?: unknown; error?: { message?: string } }

/** The stand-in's own voices, as the voice catalogue of the main user interface lists them. */
export const STANDIN_CALL_VOICES = Object.freeze([
  { voiceId: 'standinVoiceAnna01', title: 'Anna (stand-in)', catalogId: '1001' },
  { voiceId: 'standinVoiceBen002', title: 'Ben (stand-in)', catalogId: '1002' },
  { voiceId: 'standinVoiceCleo03', title: 'Cleo (stand-in)', catalogId: '1003' },
]);

/**
 * The last synced sentence that played: its planned offset from its speech's start (the plan kept in
 * the turn history) and the offset it played at (the player's start, measured after it played).
 */
export function syncedSentence(s: Snapshot): SyncedSentence | null {
  const sync = s.avSync;
  if (!sync?.turnId || typeof sync.skewMs !== 'number' || typeof sync.waitMs !== 'number') return null;
  const planned = (s.turns ?? []).find((t) => t.avSync?.turnId === sync.turnId)?.avSync?.waitMs;
  return typeof planned === 'number' ? { turnId: sync.turnId, plannedMs: planned, playedMs: sync.waitMs } : null;
}

export const callVoicePanel: Panel = {
  name: 'call-voice',
  markup: () => `
  <section id="call-voice">
    <h2>Call voice</h2>
    <label>voice <select id="cv-voice">${STANDIN_CALL_VOICES.map((v) => `<option value="${v.voiceId}">${v.title}</option>`).join('')}</select></label>
    <button id="cv-save" type="button">Save voice</button>
    <div>saved: <span id="cv-saved">none</span></div>
    <button id="cv-preview-start" type="button">Preview the voice</button> <button id="cv-preview-speak" type="button" class="plain">Speak the sample again</button> <button id="cv-preview-stop" type="button" class="plain">Stop preview</button>
    <label><input id="cv-mic-muted" type="checkbox" style="width:auto"> workbench microphone muted</label>
    <label><input id="cv-lip-sync" type="checkbox" style="width:auto"> lip sync with the cloud video</label>
    <div>preview: <span id="cv-preview">off</span>, translated speech: <span id="cv-preview-played">0 ms</span></div>
    <div>call hand-over: <span id="cv-handover">no call attached</span></div>
    <div>synced sentence: <span id="cv-synced">none</span></div>
    <div>speech against lips: <span id="cv-lips">none</span></div>
    <div id="cv-status" class="status"></div>
  </section>`,
  mount(ctx) {
    // The last synced sentence is kept: the next sentence's plan clears the measured one from the state.
    const held = { snapshot: {} as Snapshot, sessionId: '', playedMs: 0, sentChunks: 0, synced: null as SyncedSentence | null, lips: null as string | null };
    let feeding: (() => void) | null = null;
    let audio: AudioContext | null = null;
    let next = 0;
    const invoke = async (request: Record<string, unknown>): Promise<unknown> => {
      const reply = await ctx.need().invoke('CALL_VOICE_INVOKE', request) as Reply;
      if (!reply?.ok) throw new Error(reply?.error?.message ?? 'call voice refused');
      return reply.result;
    };
    const render = () => {
      const s = held.snapshot;
      const c = s.config ?? {};
      text('cv-saved', c.speechProvider === 'soniox' && c.sonioxVoiceId ? `${String(c.sonioxVoiceTitle || c.sonioxVoiceId)} (${c.enabled ? 'on' : 'off'})` : 'none');
      text('cv-preview', s.previewActive ? `running${held.sessionId ? ` (${held.sessionId.slice(0, 8)})` : ''}` : 'off', s.previewActive ? 'ok' : undefined);
      text('cv-preview-played', `${Math.round(held.playedMs)} ms`);
      text('cv-handover', s.previewAttached ? `call attached (${(s.activeCallIds ?? []).join(', ')})` : 'no call attached');
      held.synced = syncedSentence(s) ?? held.synced;
      const synced = held.synced;
      text('cv-synced', synced ? `planned +${synced.plannedMs} ms, played +${synced.playedMs} ms` : 'none');
      held.lips = lipSyncReadout(s.avSync) ?? held.lips;
      text('cv-lips', held.lips ?? 'none');
      const mute = $<HTMLInputElement>('cv-mic-muted');
      if (mute) mute.checked = s.microphoneMuted === true;
      if (s.error) text('cv-status', s.error, 'bad');
    };
    const refresh = async () => { held.snapshot = (await invoke({ action: 'getState' })) as Snapshot; render(); return held.snapshot; };
    const chosen = () => STANDIN_CALL_VOICES.find((v) => v.voiceId === $<HTMLSelectElement>('cv-voice')?.value) ?? STANDIN_CALL_VOICES[0]!;
    const voiceConfig = () => {
      const v = chosen();
      return {
        ...(held.snapshot.config ?? {}), speechProvider: 'soniox', processingMode: 'translate', enabled: true,
        sonioxLocalLanguage: 'zh', sonioxRemoteLanguage: 'en', sonioxVoiceId: v.voiceId, sonioxVoiceTitle: v.title, sonioxVoiceCatalogId: v.catalogId,
      };
    };
    const save = async () => {
      await refresh();
      held.snapshot = (await invoke({ action: 'configure', config: voiceConfig() })) as Snapshot;
      text('cv-status', 'voice saved', 'ok');
      render();
      return held.snapshot;
    };
    const stopFeeding = () => { feeding?.(); feeding = null; };
    /** Feeds the bundled sample to the preview as its microphone, in 80 ms blocks, once. */
    const feedSample = async (sessionId: string) => {
      audio ??= new AudioContext({ sampleRate: 48000 });
      await audio.resume().catch(() => undefined);
      const clock = (await invoke({ action: 'mediaClock' })) as { nowMs: number };
      const offset = clock.nowMs - performance.now();
      const buffer = await audio.decodeAudioData(await fetch('./voice-preview-sample.wav').then((r) => r.arrayBuffer()));
      const node = audio.createBufferSource();
      node.buffer = buffer;
      const stop = capturePcm(audio, node, (pcm) => {
        held.sentChunks += 1;
        void invoke({ action: 'testAudio', sessionId, pcm, timing: { blockEndMs: performance.now() + offset, clockUncertaintyMs: 0 } }).catch(() => undefined);
      });
      node.onended = () => { stop(); if (feeding === stopAll) feeding = null; };
      const stopAll = () => { try { node.stop(); } catch { /* not started */ } stop(); };
      feeding = stopAll;
      node.start();
    };
    const startPreview = async () => {
      stopFeeding();
      held.playedMs = 0;
      held.synced = null;
      held.lips = null;
      const result = (await invoke({ action: 'startTest', config: voiceConfig(), videoExpected: $<HTMLInputElement>('cv-lip-sync')?.checked === true })) as { sessionId: string };
      held.sessionId = result.sessionId;
      await feedSample(result.sessionId);
      await refresh();
      text('cv-status', 'preview started', 'ok');
      return result;
    };
    const stopPreview = async () => {
      stopFeeding();
      held.snapshot = (await invoke({ action: 'stopTest' })) as Snapshot;
      held.sessionId = '';
      render();
      text('cv-status', 'preview stopped', 'ok');
      return held.snapshot;
    };
    const setMuted = async (muted: boolean) => { held.snapshot = (await invoke({ action: 'setMicrophoneMuted', muted })) as Snapshot; render(); return held.snapshot; };

    onClick('cv-save', save, 'cv-status');
    onClick('cv-preview-start', startPreview, 'cv-status');
    onClick('cv-preview-stop', stopPreview, 'cv-status');
    onClick('cv-preview-speak', async () => {
      if (!held.sessionId) throw new Error('no preview running');
      stopFeeding();
      await feedSample(held.sessionId);
      text('cv-status', 'sample spoken again', 'ok');
    }, 'cv-status');
    $('cv-mic-muted')?.addEventListener('change', (e) => {
      void setMuted((e.target as HTMLInputElement).checked).catch((error) => text('cv-status', failureText(error), 'bad'));
    });
    const setLipSync = async (enabled: boolean) => {
      if (!held.snapshot.previewActive) return held.snapshot;
      held.snapshot = (await invoke({ action: 'setTestVideoSync', enabled })) as Snapshot;
      render();
      return held.snapshot;
    };
    $('cv-lip-sync')?.addEventListener('change', (e) => {
      void setLipSync((e.target as HTMLInputElement).checked).catch((error) => text('cv-status', failureText(error), 'bad'));
    });
    if (ctx.bridge) {
      ctx.bridge.on('CALL_VOICE_STATE', (_event, snapshot) => { held.snapshot = (snapshot ?? {}) as Snapshot; render(); });
      ctx.bridge.on('CALL_VOICE_TEST_AUDIO', (_event, message) => {
        const m = (message ?? {}) as { audio?: unknown; sampleRate?: unknown; sessionId?: unknown };
        if (typeof m.audio !== 'string' || m.sessionId !== held.sessionId || !audio) return;
        const rate = Number(m.sampleRate) || 16000;
        const played = schedulePcm(audio, m.audio, rate, audio.destination, next);
        next = played.endsAt;
        held.playedMs += (played.samples / rate) * 1000;
        render();
      });
      ctx.bridge.on('CALL_VOICE_TEST_STOP', () => { stopFeeding(); });
      ctx.onSignedIn(async () => { await refresh().catch(() => undefined); });
    }
    return {
      callVoice: Object.freeze({
        refresh, save, startPreview, stopPreview, setMuted, setLipSync,
        state: () => ({
          snapshot: { ...held.snapshot }, sessionId: held.sessionId, playedMs: held.playedMs, sentChunks: held.sentChunks, synced: held.synced,
        }),
      }),
    };
  },
};
