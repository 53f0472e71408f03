// Call audio capture and intake: the capture request and its silent-input watchdog, when the
// peer's untranslated voice is silenced, capture and playback receipts, and the checks of every
// chunk before the active scheme's transport gets it. Chunks arrive 25 times a second, so the
// work per chunk is constant and nothing of the audio is logged.
// Owns: the last accepted number of each side, the transport's rising numbers, the capture retry
// count, the silent-input watchdog and whether translated speech of the peer has begun. It may
// change of the record only the capture diagnostics and the capture messages.
import {
  AUDIO_INPUT_WATCHDOG_MS, INBOUND, OUTBOUND, REMOTE_AUDIO_TRANSLATION, getCallChannelLabel, normalizeCallChannel,
  safeBase64, sanitizeText, shouldAcceptAudioChunk, type Direction,
} from '../shared/failures.ts';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { InterpretationLatencyTracker } from '../shared/latency.ts';
import type { SessionView } from '../shared/session-types.ts';
import type { AdapterCapabilities } from '../shared/state.ts';
import type { SessionSteps } from '../shared/session-steps.ts';

/** What the intake needs of its session; the callbacks are the manager's, so a scheme's override is the one called. */
export interface IntakeHost extends Pick<SessionSteps,
  'sendGuestCommand' | 'suppressRemoteOriginalCommand' | 'applyRemoteAudioMode' | 'updateDevices'
  | 'updateTurnLatency' | 'sendProxyAudio' | 'broadcastState'
> {
  readonly session: SessionView;
  readonly clock: Clock;
  readonly latencyTracker: InterpretationLatencyTracker;
  adapterCapabilities(): AdapterCapabilities;
}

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

function inputChunks(v: SessionView): number {
  const d = v.state.diagnostics;
  return (Number(d.localInputChunks) || 0) + (Number(d.remoteInputChunks) || 0);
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

/** One manager's call audio capture and intake. */
export class CallAudioIntake {
  lastAccepted = { local: -1, remote: -1 };
  private outgoingSequence = { [OUTBOUND]: 0, [INBOUND]: 0 };
  private captureRetryCount = 0;
  private watchdogTimer: TimerHandle | null = null;
  /** Whether the peer's translated speech has begun in this connection, so the original voice is silenced once. */
  outputStarted = false;

  constructor(private readonly host: IntakeHost) {}

  /** A new call: numbering, retries and the translated speech start over. */
  resetCall(): void {
    this.lastAccepted = { local: -1, remote: -1 };
    this.outgoingSequence = { [OUTBOUND]: 0, [INBOUND]: 0 };
    this.outputStarted = false;
    this.captureRetryCount = 0;
  }

  /** A new connection takes chunks of any number again. */
  forgetAcceptedSequences(): void { this.lastAccepted = { local: -1, remote: -1 }; }

  clearWatchdog(): void {
    this.host.clock.clearTimeout(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  startCapture(): void {
    const m = this.host;
    // The manager's call id: a page whose own id changed after it reported the call still learns which call is meant.
    m.sendGuestCommand({
      type: 'start-capture', sessionId: m.session.state.sessionId, callId: m.session.state.callId,
      inputSampleRate: 16000, outputSampleRate: 48000, chunkMilliseconds: 80,
    });
    this.armWatchdog(AUDIO_INPUT_WATCHDOG_MS);
  }

  armWatchdog(delayMs: number = AUDIO_INPUT_WATCHDOG_MS): void {
    const m = this.host;
    this.clearWatchdog();
    const baseline = inputChunks(m.session);
    const generation = m.session.startGeneration;
    this.watchdogTimer = m.clock.setTimeout(() => {
      this.watchdogTimer = null;
      if (m.session.startGeneration !== generation || m.session.stopping || !m.session.state.sessionId || m.session.state.paused) return;
      if (inputChunks(m.session) > baseline) return;
      const channel = normalizeCallChannel(m.session.state.channel);
      if (this.captureRetryCount < MAX_CAPTURE_RETRIES) {
        this.captureRetryCount += 1;
        m.session.state.message = `未收到 ${getCallChannelLabel(channel)} 音轨，正在自动重新捕获…`;
        m.session.state.error = '';
        m.broadcastState();
        console.warn(`${TAG} no PCM chunks received; restarting call capture`, { channel });
        m.sendGuestCommand({ type: 'restart-capture' });
        this.armWatchdog(AUDIO_INPUT_RETRY_WATCHDOG_MS);
        return;
      }
      // The session stays: audio may still come once the user grants the microphone.
      m.session.state.message = '未收到通话声音，请检查麦克风权限后重试';
      m.session.state.error = 'audio_input_missing';
      m.broadcastState();
      console.error(`${TAG} call capture stayed silent after automatic retry`, { channel });
    }, delayMs);
  }

  /** The server scheme's rule for the peer's untranslated voice. */
  applyRemoteAudioMode(options: { flush?: boolean } = {}): boolean {
    const m = this.host;
    const s = m.session.state;
    if (!s.callId && !s.sessionId) return false;
    const independent = m.adapterCapabilities().remoteOriginalCaptureIndependent === true;
    const flush = options.flush !== false;
    if (flush || !independent) this.outputStarted = false;
    if (flush) m.sendGuestCommand({ type: 'flush-audio' });
    const silence = s.remoteAudioMode === REMOTE_AUDIO_TRANSLATION && s.diagnostics.remoteCaptureReady === true
      && (!independent || this.outputStarted);
    m.sendGuestCommand({ type: silence ? m.suppressRemoteOriginalCommand() : 'unmute-remote-original' });
    return true;
  }

  handleCaptureReady(report: unknown): void {
    const m = this.host;
    const r = record(report);
    if (Array.isArray(r.inputs) || Array.isArray(r.outputs)) m.updateDevices(r);
    const localReady = r.localReady !== false;
    const remoteSourceType = sanitizeText(r.remoteSourceType, 48);
    const remoteReady = r.remoteReady === true || !!remoteSourceType;
    const d = m.session.state.diagnostics;
    d.captureReady = localReady && remoteReady;
    d.localCaptureReady = localReady;
    d.remoteCaptureReady = remoteReady;
    if (typeof r.callConnected === 'boolean') d.callConnected = r.callConnected;
    d.remoteSourceType = remoteSourceType;
    d.localCaptureMode = sanitizeText(r.localCaptureMode, 48);
    d.remoteCaptureMode = sanitizeText(r.remoteCaptureMode, 48);
    if (remoteReady) m.applyRemoteAudioMode({ flush: false });
    m.session.state.message = remoteReady ? '通话音轨已连接，等待双方说话…' : '麦克风已连接，正在等待对方通话音轨…';
    m.broadcastState();
    console.log(`${TAG} call capture ready`, {
      channel: normalizeCallChannel(m.session.state.channel), localReady, remoteReady, remoteSourceType,
      localCaptureMode: d.localCaptureMode, remoteCaptureMode: d.remoteCaptureMode,
    });
  }

  handlePlaybackReady(receipt: unknown): void {
    const m = this.host;
    const r = record(receipt);
    const intoCall = r.destination === 'remote';
    const direction: Direction = intoCall ? OUTBOUND : INBOUND;
    const side = intoCall ? 'remote' : 'local';
    const utteranceId = m.latencyTracker.recordPlayback(direction, r.sequence, r.playbackScheduledAt);
    if (utteranceId) m.updateTurnLatency(direction, utteranceId);
    const d = m.session.state.diagnostics;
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

  handleChunk(chunk: unknown): void {
    const m = this.host;
    // 1.
    if (m.session.state.paused || m.session.stopping || !m.session.state.sessionId) return;
    const c = record(chunk);
    // 2.
    const side = c.side === 'local' || c.side === 'remote' ? c.side : null;
    if (!side) return;
    // 3. Age and order are judged together; a refused chunk changes nothing.
    const now = m.clock.now();
    if (!shouldAcceptAudioChunk(c.sequence, this.lastAccepted[side], c.capturedAt, now)) return;
    // 4. The number is used up before the data is looked at.
    const sequence = Math.max(0, Number(c.sequence) || 0);
    this.lastAccepted[side] = sequence;
    // 5.
    const data = safeBase64(c.data);
    if (!data) return;
    // 6.
    const f = SIDES[side];
    const d = m.session.state.diagnostics;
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
        channel: normalizeCallChannel(m.session.state.channel), side, sourceType: sanitizeText(c.sourceType, 48),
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
    const transport = Math.max(this.outgoingSequence[f.direction] + 1, sequence);
    this.outgoingSequence[f.direction] = transport;
    // 10.
    m.sendProxyAudio(f.direction, data, transport, Number(c.capturedAt) || 0);
  }
}
