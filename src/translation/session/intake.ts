// Call audio capture and intake: the capture request and its silent-input watchdog, when the
// peer's untranslated voice is silenced, capture and playback receipts, and the checks of every
// chunk before the active scheme's transport gets it. Chunks arrive 25 times a second, so the
// work per chunk is constant and nothing of the audio is logged.
import {
  AUDIO_INPUT_WATCHDOG_MS, INBOUND, OUTBOUND, REMOTE_AUDIO_TRANSLATION, getCallChannelLabel, normalizeCallChannel,
  safeBase64, sanitizeText, shouldAcceptAudioChunk, type Direction,
} from '../shared/failures.ts';
import type { LiveTranslationCore } from '../shared/manager-core.ts';

const TAG = '[LiveTranslation]';
export const AUDIO_INPUT_RETRY_WATCHDOG_MS = 5500;
const MAX_CAPTURE_RETRIES = 1;
const VOICED_LEVEL = 0.002;
const WAVEFORM_BANDS = 32;
const HEALTH_LOG_EVERY = 125;

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? value as Record<string, unknown> : {};
}

function unit(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

function notNegative(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function startAudioCapture(m: LiveTranslationCore): void {
  // The manager's call id: a page whose own id changed after it reported the call still learns which call is meant.
  m.sendGuestCommand({
    type: 'start-capture', sessionId: m.state.sessionId, callId: m.state.callId,
    inputSampleRate: 16000, outputSampleRate: 48000, chunkMilliseconds: 80,
  });
  m.armAudioInputWatchdog(AUDIO_INPUT_WATCHDOG_MS);
}

function inputChunks(m: LiveTranslationCore): number {
  const d = m.state.diagnostics;
  return (Number(d.localInputChunks) || 0) + (Number(d.remoteInputChunks) || 0);
}

export function armAudioInputWatchdog(m: LiveTranslationCore, delayMs: number = AUDIO_INPUT_WATCHDOG_MS): void {
  m.clearAudioInputWatchdog();
  const baseline = inputChunks(m);
  const generation = m.startGeneration;
  m.audioInputWatchdogTimer = m.clock.setTimeout(() => {
    m.audioInputWatchdogTimer = null;
    if (m.startGeneration !== generation || m.stopping || !m.state.sessionId || m.state.paused) return;
    if (inputChunks(m) > baseline) return;
    const channel = normalizeCallChannel(m.state.channel);
    if (m.captureRetryCount < MAX_CAPTURE_RETRIES) {
      m.captureRetryCount += 1;
      m.state.message = `未收到 ${getCallChannelLabel(channel)} 音轨，正在自动重新捕获…`;
      m.state.error = '';
      m.broadcastState();
      console.warn(`${TAG} no PCM chunks received; restarting call capture`, { channel });
      m.sendGuestCommand({ type: 'restart-capture' });
      m.armAudioInputWatchdog(AUDIO_INPUT_RETRY_WATCHDOG_MS);
      return;
    }
    // The session stays: audio may still come once the user grants the microphone.
    m.state.message = '未收到通话声音，请检查麦克风权限后重试';
    m.state.error = 'audio_input_missing';
    m.broadcastState();
    console.error(`${TAG} call capture stayed silent after automatic retry`, { channel });
  }, delayMs);
}

/** The server scheme's rule for the peer's untranslated voice. */
export function applyRemoteAudioMode(m: LiveTranslationCore, options: { flush?: boolean } = {}): boolean {
  const s = m.state;
  if (!s.callId && !s.sessionId) return false;
  const independent = m.capabilitiesOf(m.getActiveExternalAudioAdapter()).remoteOriginalCaptureIndependent === true;
  const flush = options.flush !== false;
  if (flush || !independent) m.proxyOutputStarted = false;
  if (flush) m.sendGuestCommand({ type: 'flush-audio' });
  const silence = s.remoteAudioMode === REMOTE_AUDIO_TRANSLATION && s.diagnostics.remoteCaptureReady === true
    && (!independent || m.proxyOutputStarted);
  m.sendGuestCommand({ type: silence ? m.suppressRemoteOriginalCommand() : 'unmute-remote-original' });
  return true;
}

export function handleCaptureReady(m: LiveTranslationCore, report: unknown): void {
  const r = record(report);
  if (Array.isArray(r.inputs) || Array.isArray(r.outputs)) m.updateDevices(r);
  const localReady = r.localReady !== false;
  const remoteSourceType = sanitizeText(r.remoteSourceType, 48);
  const remoteReady = r.remoteReady === true || !!remoteSourceType;
  const d = m.state.diagnostics;
  d.captureReady = localReady && remoteReady;
  d.localCaptureReady = localReady;
  d.remoteCaptureReady = remoteReady;
  if (typeof r.callConnected === 'boolean') d.callConnected = r.callConnected;
  d.remoteSourceType = remoteSourceType;
  d.localCaptureMode = sanitizeText(r.localCaptureMode, 48);
  d.remoteCaptureMode = sanitizeText(r.remoteCaptureMode, 48);
  if (remoteReady) m.applyRemoteAudioMode({ flush: false });
  m.state.message = remoteReady ? '通话音轨已连接，等待双方说话…' : '麦克风已连接，正在等待对方通话音轨…';
  m.broadcastState();
  console.log(`${TAG} call capture ready`, {
    channel: normalizeCallChannel(m.state.channel), localReady, remoteReady, remoteSourceType,
    localCaptureMode: d.localCaptureMode, remoteCaptureMode: d.remoteCaptureMode,
  });
}

export function handlePlaybackReady(m: LiveTranslationCore, receipt: unknown): void {
  const r = record(receipt);
  const intoCall = r.destination === 'remote';
  const direction: Direction = intoCall ? OUTBOUND : INBOUND;
  const side = intoCall ? 'remote' : 'local';
  const utteranceId = m.latencyTracker.recordPlayback(direction, r.sequence, r.playbackScheduledAt);
  if (utteranceId) m.updateTurnLatency(direction, utteranceId);
  const d = m.state.diagnostics;
  const chunks = (Number(d[`${side}PlaybackChunks`]) || 0) + 1;
  d[`${side}PlaybackChunks`] = chunks;
  d[`${side}PlaybackBufferedMilliseconds`] = notNegative(r.bufferedMilliseconds);
  d[`${side}PlaybackRebuffers`] = notNegative(r.rebufferCount);
  if (chunks === 1) {
    console.log(`${TAG} translated audio playback started`, {
      destination: side, sampleRate: notNegative(r.sampleRate), sampleCount: notNegative(r.sampleCount),
      bufferedMilliseconds: notNegative(r.bufferedMilliseconds), prebufferMilliseconds: notNegative(r.prebufferMilliseconds),
    });
  }
  m.broadcastState();
}

interface SideFields {
  chunks: string; level: string; maxLevel: string; voiced: string; waveform: string; lastAt: string; direction: Direction;
}

const SIDES: Readonly<Record<'local' | 'remote', SideFields>> = Object.freeze({
  local: {
    chunks: 'localInputChunks', level: 'localInputLevel', maxLevel: 'localInputMaxLevel', voiced: 'localVoicedChunks',
    waveform: 'localWaveform', lastAt: 'lastLocalInputAt', direction: OUTBOUND,
  },
  remote: {
    chunks: 'remoteInputChunks', level: 'remoteInputLevel', maxLevel: 'remoteInputMaxLevel', voiced: 'remoteVoicedChunks',
    waveform: 'remoteWaveform', lastAt: 'lastRemoteInputAt', direction: INBOUND,
  },
});

export function handleAudioChunk(m: LiveTranslationCore, chunk: unknown): void {
  // 1.
  if (m.state.paused || m.stopping || !m.state.sessionId) return;
  const c = record(chunk);
  // 2.
  const side = c.side === 'local' || c.side === 'remote' ? c.side : null;
  if (!side) return;
  // 3. Age and order are judged together; a refused chunk changes nothing.
  const now = m.clock.now();
  if (!shouldAcceptAudioChunk(c.sequence, m.lastAcceptedAudioSequence[side], c.capturedAt, now)) return;
  // 4. The number is used up before the data is looked at.
  const sequence = Math.max(0, Number(c.sequence) || 0);
  m.lastAcceptedAudioSequence[side] = sequence;
  // 5.
  const data = safeBase64(c.data);
  if (!data) return;
  // 6.
  const f = SIDES[side];
  const d = m.state.diagnostics;
  const count = (Number(d[f.chunks]) || 0) + 1;
  const level = unit(c.level);
  d[f.chunks] = count;
  d[f.level] = level;
  d[f.maxLevel] = Math.max(Number(d[f.maxLevel]) || 0, level);
  if (level >= VOICED_LEVEL) d[f.voiced] = (Number(d[f.voiced]) || 0) + 1;
  d[f.waveform] = Array.isArray(c.visualBands) ? c.visualBands.slice(0, WAVEFORM_BANDS).map(unit) : [];
  d[f.lastAt] = now;
  // 7.
  if (count === 1) {
    console.log(`${TAG} first call PCM chunk received`, {
      channel: normalizeCallChannel(m.state.channel), side, sourceType: sanitizeText(c.sourceType, 48),
      captureMode: sanitizeText(c.captureMode, 48), level,
    });
  } else if (count % HEALTH_LOG_EVERY === 0) {
    console.log(`${TAG} call PCM health`, {
      side, count, level, maxLevel: d[f.maxLevel], voicedChunks: d[f.voiced], sourceType: sanitizeText(c.sourceType, 48),
    });
  }
  // 8.
  if (((Number(d.localInputChunks) || 0) + (Number(d.remoteInputChunks) || 0)) % 2 === 0) m.broadcastState();
  // 9. The transport's numbers keep rising even when a source renumbers its chunks.
  const transport = Math.max(m.outgoingAudioSequence[f.direction] + 1, sequence);
  m.outgoingAudioSequence[f.direction] = transport;
  // 10.
  m.sendProxyAudio(f.direction, data, transport, Number(c.capturedAt) || 0);
}
