// The main process's commands: the configuration, the sync clock, and the bound call's start,
// results, failures and lip-sync turns.
import { type CallVoice, type Config, emit, finite, handlesAudio, isRecord, NOTICE, provider, receiveOnly, showNotice, STREAMING_PROVIDERS, text, voiceChange, withoutInitialFields, workbenchMuted } from './call-voice-state.ts';
import { refreshOwnership } from './call-voice-evidence.ts';
import { end, safeTick } from './call-voice-binding.ts';
import { applyOriginal, applyWorkbenchMute, ensureOutputReady } from './call-voice-send-graph.ts';
import { PCM_RATE } from './call-voice-pcm.ts';
import { clearAudio, playInbound, playOutbound } from './call-voice-playback.ts';

// Fields whose change never ends a call's binding.
const BINDING_NEUTRAL: Record<string, unknown> = {
  originalAvSyncDelayMs: 0, originalAvSyncReady: false, workbenchMicrophoneMuted: false, callWorkbenchPresentationEnabled: false,
};

export function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  if (isRecord(value)) return `{${Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${stable(value[k])}`).join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

function adopt(s: CallVoice, next: unknown): void {
  if (!isRecord(next)) return;
  refreshOwnership(s);
  const json = JSON.stringify(next);
  if (json === s.lastJson) return;
  s.lastJson = json;
  const neutral = (c: Config): string => stable({ ...withoutInitialFields(c), ...BINDING_NEUTRAL });
  const differs = neutral(s.config) !== neutral(next);
  s.config = withoutInitialFields(next);
  if (differs) end(s, !handlesAudio(s), false);
  applyWorkbenchMute(s);
  applyOriginal(s);
  safeTick(s);
}

async function handle(s: CallVoice, m: Record<string, any>): Promise<void> {
  switch (m.type) {
    case 'configure':
      adopt(s, m.config);
      return;
    case 'clock-ping':
      emit(s, 'clock-pong', { pingId: m.pingId, localNowMs: performance.now() });
      return;
    case 'sync-clock':
      if (finite(m.offsetMs) && typeof m.uncertaintyMs === 'number' && m.uncertaintyMs <= 100) {
        s.syncClock = { offsetMs: m.offsetMs, uncertaintyMs: m.uncertaintyMs, revision: m.revision };
        s.player?.setClock(m.offsetMs, m.revision);
      }
      return;
    default:
      break;
  }
  if (!s.callId || m.callId !== s.callId) return;
  switch (m.type) {
    case 'started': {
      if (s.delayBinding) return;
      const at = s.generation;
      const bound = s.callId;
      await ensureOutputReady(s);
      if (at !== s.generation || bound !== s.callId) return;
      s.sessionId = text(m.sessionId);
      s.started = true;
      showNotice(s, voiceChange(s) ? NOTICE.voiceChangeOn : NOTICE.translationOn);
      safeTick(s);
      return;
    }
    case 'result':
      if (m.sessionId !== s.sessionId || !s.started) return;
      if (m.direction === 'inbound') {
        if (voiceChange(s)) return;
        if (typeof m.translated === 'string' && m.translated !== '') showNotice(s, m.translated);
        if (!STREAMING_PROVIDERS.includes(provider(s)) || s.config.remoteAudioMode !== 'translation') return;
        if (typeof m.audio !== 'string' || m.sampleRate !== PCM_RATE) return;
        await playInbound(s, m);
        return;
      }
      if (receiveOnly(s) || m.direction !== 'outbound' || typeof m.audio !== 'string' || workbenchMuted(s)) return;
      await playOutbound(s, m);
      return;
    case 'turn-error':
      showNotice(s, NOTICE.turnError);
      return;
    case 'failed':
      s.failed = true;
      clearAudio(s);
      showNotice(s, NOTICE.paused);
      return;
    case 'sync-prepare':
    case 'sync-commit':
    case 'sync-cancel': {
      if (receiveOnly(s) || (m.type !== 'sync-cancel' && workbenchMuted(s))) return;
      if (m.sessionId !== s.sessionId || !s.started || typeof s.createSyncAudio !== 'function') return;
      await ensureOutputReady(s);
      if (!s.player) return;
      if (m.type === 'sync-prepare') {
        if (!(Number(m.playbackEpoch) >= s.playbackEpoch)) return;
        s.playbackEpoch = Number(m.playbackEpoch);
        s.player.prepare(m);
      } else if (m.type === 'sync-commit') {
        await s.player.commit(m);
      } else {
        s.player.cancel(m);
      }
      return;
    }
    default:
      return;
  }
}

export async function command(s: CallVoice, m: Record<string, any>): Promise<void> {
  try {
    await handle(s, m);
  } catch {
    s.failed = true;
    clearAudio(s);
    showNotice(s, NOTICE.playbackFailed);
    emit(s, 'error');
  }
}
