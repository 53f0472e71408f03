// The engine's messages about the current call: its progress, connection, media health, end and
// failure, the audio it plays and taps for translation, and the state of its network recovery.
// Those of another call, account or engine are dropped.
import type { Clock } from '../common/clock.ts';
import type { LineCallAudio } from './line-call-audio-window.ts';
import type { LineCallCalls } from './line-call-calls.ts';
import type { LineCallTranslationLink } from './line-call-translation.ts';
import {
  AUDIO_HEALTH_LOG_INTERVAL_MS, ERRORS, HANDLED_STAGES, REQUEST_LIMITS_MS, errorMessage, hasValue, text,
  type LineCallAccount, type LineCallControllerOptions, type LineCallRecord,
} from './line-call-values.ts';

/** What the call's messages need of the calls' owner and its other parts. */
export interface LineCallMessagesOwner {
  readonly options: Pick<LineCallControllerOptions, 'manager' | 'nativeController'>;
  readonly clock: Clock;
  readonly log: Pick<Console, 'log'>;
  readonly calls: Pick<LineCallCalls, 'active' | 'stopRing' | 'finishCall' | 'managerState' | 'managerNames'>;
  readonly audio: Pick<LineCallAudio, 'send'>;
  readonly translation: Pick<LineCallTranslationLink, 'start' | 'showRawCall'>;
  broadcast(): void;
  request(record: LineCallAccount, type: string, payload?: Record<string, unknown>, limit?: number): Promise<unknown>;
}

export class LineCallMessages {
  constructor(private readonly owner: LineCallMessagesOwner) {}

  async handle(record: LineCallAccount, message: Record<string, unknown>): Promise<void> {
    const owner = this.owner;
    const calls = owner.calls;
    const call = calls.active;
    if (!call || call.account !== record || call.callId !== text(message.callId)) return;
    if (message.type === 'network-state') { this.handleNetworkState(call, message); return; }
    if (call.status === 'ending' || call.status === 'ended') {
      if (message.type === 'ended' && message.stats !== undefined && message.stats !== null) call.stats = message.stats;
      return;
    }
    const manager = owner.options.manager;
    switch (message.type) {
      case 'call-progress': {
        const stage = text(message.stage);
        if (!HANDLED_STAGES.has(stage)) return;
        owner.log.log('[LINECall] call stage:', { stage });
        if (stage === 'wait-answer') call.message = '等待对方接听';
        owner.broadcast();
        return;
      }
      case 'connected':
        call.status = 'connected';
        call.startedAt = owner.clock.now();
        call.message = '原声通话已连接';
        calls.stopRing(call);
        // A mute chosen before the call connected must reach the engine before any frame does.
        if (call.muted) {
          await owner.request(record, 'command', { callId: call.callId, command: { type: 'mute-input', muted: true } }, REQUEST_LIMITS_MS.command).catch(() => {});
          if (calls.active !== call || call.status !== 'connected') return;
        }
        owner.translation.showRawCall(call);
        owner.broadcast();
        if ((owner.options.nativeController.config as { enabled?: unknown } | undefined)?.enabled === true) void owner.translation.start(call).catch(() => {});
        return;
      case 'media-health': {
        call.stats = message.stats;
        const now = owner.clock.now();
        if (call.lastAudioHealthLogAt === undefined || now - call.lastAudioHealthLogAt >= AUDIO_HEALTH_LOG_INTERVAL_MS) {
          call.lastAudioHealthLogAt = now;
          const stats = (message.stats ?? {}) as Record<string, any>;
          const outbound = stats.outbound ?? {};
          const translation = stats.translation ?? {};
          owner.log.log('[LINECall] audio send health:', {
            sentMilliseconds: stats.sentMilliseconds, sentFrames: outbound.sentFrames, skippedFrames: outbound.skippedFrames,
            maxPacketGapMilliseconds: outbound.maxPacketGapMilliseconds, bufferedMilliseconds: translation.bufferedMilliseconds,
            prebufferMilliseconds: translation.prebufferMilliseconds, rebufferCount: translation.rebufferCount,
            underrunMilliseconds: translation.underrunMilliseconds, droppedMilliseconds: translation.droppedMilliseconds,
            overflowCount: translation.overflowCount,
          });
        }
        return;
      }
      case 'ended':
        call.stats = message.stats;
        await calls.finishCall(call, '通话已结束');
        return;
      case 'call-error':
        await calls.finishCall(call, errorMessage(message.error));
        return;
      case 'playback':
        call.lastMediaAt = owner.clock.now();
        owner.audio.send({ type: 'playback', data: message.data, sampleRate: message.sampleRate, translated: message.translated });
        return;
      case 'translation-audio': {
        const state = calls.managerState();
        if (text(state.callId) === call.callId && hasValue(message.sessionId) && message.sessionId === state.sessionId) manager.handleAudioChunk?.(message);
        return;
      }
      case 'capture-ready': manager.handleCaptureReady?.(message); return;
      case 'playback-ready': manager.handlePlaybackReady?.(message); return;
      case 'original-restored': owner.audio.send({ type: 'remote-original', muted: false }); return;
      case 'flush-playback': owner.audio.send({ type: 'flush' }); return;
      default:
        return;
    }
  }

  private handleNetworkState(call: LineCallRecord, message: Record<string, unknown>): void {
    const owner = this.owner;
    const calls = owner.calls;
    const status = message.status === 'ready' || message.status === 'failed' ? message.status : 'reconnecting';
    call.networkState = status;
    owner.log.log('[LINECall] network recovery:', { status, attempt: Number(message.attempt) || 0 });
    const manager = owner.options.manager;
    if (status === 'reconnecting') {
      call.message = '网络已变化，正在恢复 LINE 通话及同传…';
      if (call.translation === 'running' || call.translation === 'starting') call.translation = 'reconnecting';
      if (calls.managerNames(call)) manager.beginExternalNetworkRecovery?.();
    } else if (status === 'ready') {
      call.message = 'LINE 通话网络已恢复';
      if (call.translation === 'reconnecting' && calls.managerNames(call) && hasValue(calls.managerState().sessionId) && manager.finishExternalNetworkRecovery) {
        void Promise.resolve().then(() => manager.finishExternalNetworkRecovery!()).catch((failure) => {
          if (calls.active === call && calls.managerNames(call)) manager.handleBackendProxyDisconnect?.(failure);
        });
      }
    } else {
      call.message = ERRORS.line_call_network_recovery_failed!;
    }
    owner.translation.showRawCall(call);
    owner.broadcast();
  }
}
