// The user's live controls over the current session (`handleSessionAction`) and the record that
// keeps an ended call from restarting at once (`suppressCurrentCallRestart`). The manager's methods
// of the same names call these, so a scheme replaces a method.
// Owns: the record of the call that just ended. It may change of the session record its live
// choices (pause, mute, language, voice, the peer's audio) and the status they show; the stream,
// recovery and the call source it reaches through its host.
import { errorMessage } from '../../common/failure.ts';
import {
  getCallChannelLabel, normalizeCallChannel, normalizeRemoteAudioMode, normalizeRemoteLanguage, normalizeSpeakerId,
  sanitizeText, type CallRestartSuppression,
} from '../shared/failures.ts';
import type { Clock } from '../../common/clock.ts';
import type { SessionView } from '../shared/session-types.ts';
import type { AdapterCapabilities, LiveTranslationManagerOptions, StartRequest } from '../shared/state.ts';
export type { RestartIdentity } from '../shared/session-types.ts';
import type { RestartIdentity } from '../shared/session-types.ts';
import { inferResourceId } from '../shared/voice-catalog.ts';
import type { SessionSteps } from '../shared/session-steps.ts';

export const STALE_SESSION_REPLY = Object.freeze({ success: false as const, reason: 'stale_live_translation_session' });
export const HANGUP_ACK_TIMEOUT_MS = 10_000;
const AUTO_SPEAKER_NAME = '自动复刻说话人';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? value as Record<string, unknown> : {};
}

/** What the session actions need; the callbacks are the manager's, so a scheme's override is the one called. */
export interface ActionsHost extends Pick<SessionSteps,
  'sessionActionMatches' | 'refreshAuthContext' | 'backendRequest' | 'clearResumeRecoveryTimer'
  | 'armResumeRecoveryTimer' | 'setProxyRecoveryError' | 'reconnectCurrentSession'
  | 'connectBackendProxy' | 'sendProxyControl' | 'startBackendSessionStatusPoll' | 'startAudioCapture'
  | 'resetTurnLatency' | 'applyRemoteAudioMode' | 'sendGuestCommand' | 'sendGuestCommandAndWait'
  | 'suppressCurrentCallRestart' | 'publicState' | 'broadcastState' | 'fail' | 'stop'
> {
  readonly session: SessionView;
  readonly clock: Clock;
  readonly callRestartSuppressionMs: number;
  readonly options: Pick<LiveTranslationManagerOptions, 'getWorkbenchPresetVoice'>;
  lastStartPayload(): StartRequest | null;
  /** Remembers the peer's audio choice for the next session. */
  setRemoteAudioModePreference(mode: 'translation' | 'original'): void;
  adapterCapabilities(): AdapterCapabilities;
}

interface Current { generation: number; sessionId: string }

/** True while the asynchronous step that noted `at` still belongs to the same session. */
function isCurrent(v: SessionView, at: Current): boolean {
  return !v.stopping && v.startGeneration === at.generation && v.state.sessionId === at.sessionId;
}


/** The live controls of one manager's session. */
export class SessionActions {
  /** The call just ended, whose start is ignored for a while; handed on by the scheme switch. */
  callRestartSuppression: CallRestartSuppression | null = null;

  constructor(private readonly host: ActionsHost) {}

  suppressCurrentCallRestart(identity: RestartIdentity = {}): CallRestartSuppression {
    const m = this.host;
    const s = m.session.state;
    const cut = (value: unknown) => sanitizeText(value, 128).trim();
    const channel = normalizeCallChannel(text(identity.channel) || s.channel);
    let callId = cut(identity.callId) || cut(identity.id) || cut(s.callId);
    let peerId = cut(identity.peerId) || cut(identity.sender) || cut(s.peerId);
    const previous = this.callRestartSuppression;
    if (previous && normalizeCallChannel(previous.channel) === channel) {
      callId ||= previous.callId;
      peerId ||= previous.peerId;
    }
    const next: CallRestartSuppression = { channel, callId, peerId, expiresAt: m.clock.now() + m.callRestartSuppressionMs };
    this.callRestartSuppression = next;
    return next;
  }

  async handleSessionAction(payload: unknown): Promise<unknown> {
    const m = this.host;
    const p = record(payload);
    // 1.
    if (!m.sessionActionMatches(p)) return { ...STALE_SESSION_REPLY };
    const action = text(p.action);
    // 2.
    if (action === 'scheme3-capabilities') {
      await m.refreshAuthContext();
      return m.backendRequest('/capabilities', undefined, 'GET');
    }
    if (action === 'scheme3-workbench-voice') {
      const hook = m.options.getWorkbenchPresetVoice;
      return typeof hook === 'function' ? hook() : null;
    }
    // 3.
    const at: Current = { generation: m.session.startGeneration, sessionId: m.session.state.sessionId };
    const s = m.session.state;
    // 4.
    switch (action) {
      case 'pause':
        m.clearResumeRecoveryTimer({ resetAttempt: true });
        s.paused = true;
        m.resetTurnLatency();
        Object.assign(s, { status: 'paused', message: '同传已暂停' });
        m.sendProxyControl('pause');
        m.sendGuestCommand({ type: 'pause-capture' });
        break;
      case 'resume': {
        Object.assign(s, { paused: false, status: 'reconnecting', error: '', retryable: true, message: '正在实时翻译…' });
        const sent = m.sendProxyControl('resume');
        m.sendGuestCommand({ type: 'resume-capture' });
        m.startBackendSessionStatusPoll();
        if (sent) {
          m.armResumeRecoveryTimer();
          break;
        }
        try {
          await m.reconnectCurrentSession('resume_socket_unavailable', { resetAttempt: true });
        } catch (error) {
          if (!isCurrent(m.session, at) || s.paused) return m.publicState();
          m.setProxyRecoveryError(errorMessage(error) ? error : 'live_translation_resume_failed');
          s.message = '同传恢复失败，请点击重新连接';
        }
        break;
      }
      case 'mute':
      case 'unmute':
        s.muted = action === 'mute';
        m.sendGuestCommand({ type: action === 'mute' ? 'mute-input' : 'unmute-input' });
        break;
      case 'retry':
      case 'reconnect':
        try {
          await m.reconnectCurrentSession(action === 'retry' ? 'manual_retry' : 'manual_reconnect', { resetAttempt: true });
        } catch (error) {
          if (!isCurrent(m.session, at) || s.paused) return m.publicState();
          s.status = 'reconnecting';
          m.setProxyRecoveryError(errorMessage(error) ? error : 'live_translation_reconnect_failed');
          Object.assign(s, { retryable: true, message: '重新连接失败，请稍后再试' });
        }
        break;
      case 'detect-devices':
        this.detectDevices();
        break;
      case 'language': {
        const code = normalizeRemoteLanguage(sanitizeText(p.languageCode, 32));
        s.remoteLanguageCode = code;
        const request = m.lastStartPayload();
        if (request) request.remoteLanguageCode = code;
        s.message = '语言设置已保存，将在下一次同传会话生效';
        break;
      }
      case 'remote-audio-mode': {
        const mode = normalizeRemoteAudioMode(sanitizeText(p.remoteAudioMode, 32));
        m.setRemoteAudioModePreference(mode);
        s.remoteAudioMode = mode;
        m.applyRemoteAudioMode();
        s.message = mode === 'original' ? '已切换为仅听对方原声' : '已切换为仅听译文，译音就绪后将自动切换';
        break;
      }
      case 'voice':
        if (!(await this.changeVoice(p, at))) return m.publicState();
        break;
      case 'device':
        m.sendGuestCommand({
          type: 'select-device', kind: p.kind === 'output' ? 'output' : 'input', deviceId: sanitizeText(p.deviceId, 256),
        });
        break;
      case 'hangup':
        return this.hangUp();
      default:
        break;
    }
    // 5.
    m.broadcastState();
    return m.publicState();
  }

  private detectDevices(): void {
    const m = this.host;
    const s = m.session.state;
    const channel = normalizeCallChannel(s.channel);
    const supported = m.adapterCapabilities().supportsDeviceDetection === true;
    if (channel !== 'whatsapp' && channel !== 'telegram' && !supported) {
      s.audioDeviceDetection = {
        ...s.audioDeviceDetection, status: 'error', inputLabel: '', outputLabel: '',
        error: 'audio_device_detection_channel_unsupported', checkedAt: m.clock.now(),
      };
      return;
    }
    s.audioDeviceDetection = { ...s.audioDeviceDetection, status: 'detecting', error: '' };
    if (!m.sendGuestCommand({ type: 'detect-devices' })) {
      s.audioDeviceDetection = {
        ...s.audioDeviceDetection, status: 'error', error: 'audio_device_detection_unavailable', checkedAt: m.clock.now(),
      };
    }
  }

  /** False when nothing changed and the reply goes out without a broadcast. */
  private async changeVoice(p: Record<string, unknown>, at: Current): Promise<boolean> {
    const m = this.host;
    const s = m.session.state;
    // 1.
    const speakerId = normalizeSpeakerId(sanitizeText(p.speakerId, 160));
    const resourceId = sanitizeText(text(p.resourceId) || (speakerId ? inferResourceId(speakerId) : ''), 40);
    const name = sanitizeText(text(p.name) || speakerId || AUTO_SPEAKER_NAME, 80);
    // 2.
    if (speakerId === s.speakerId && resourceId === s.speakerResourceId && !s.sessionId) return false;
    // 3.
    const choice = { speakerId, speakerName: name, speakerResourceId: resourceId, speakerIsCustom: p.isCustomSpeaker === true };
    Object.assign(s, choice);
    const request = m.lastStartPayload();
    if (request) Object.assign(request, choice);
    // 4.
    if (!s.sessionId) {
      s.message = '音色设置已保存，将在下一次同传会话生效';
      return true;
    }
    // 5.
    Object.assign(s, { status: 'reconnecting', error: '', message: `正在切换译音音色为 ${name}…` });
    for (const type of ['flush-audio', 'unmute-remote-original', 'pause-capture'] as const) m.sendGuestCommand({ type });
    m.broadcastState();
    // 6.
    try {
      const path = `/sessions/${encodeURIComponent(at.sessionId)}`;
      await m.backendRequest(`${path}/voice`, { voiceId: speakerId });
      if (!isCurrent(m.session, at)) return true;
      const access = await m.backendRequest(`${path}/tickets`, {});
      if (!isCurrent(m.session, at)) return true;
      await m.connectBackendProxy(record(access), true);
      if (!isCurrent(m.session, at)) return true;
      m.startBackendSessionStatusPoll();
      if (!s.paused) m.startAudioCapture();
      // 7.
      s.message = speakerId ? `${name} 已应用，正在恢复同传…` : '已切换为自动复刻说话人，正在恢复同传…';
    } catch (error) {
      // 8. A failure after the session moved on changes nothing.
      if (!isCurrent(m.session, at)) return true;
      Object.assign(s, {
        status: 'reconnecting', error: sanitizeText(errorMessage(error), 180),
        message: '音色已保存，但当前通话应用失败，请点击重试', retryable: true,
      });
      if (m.adapterCapabilities().keepCallOnTranslationFailure) m.fail(error);
    }
    return true;
  }

  private async hangUp(): Promise<unknown> {
    const m = this.host;
    const s = m.session.state;
    // 1.
    const channel = normalizeCallChannel(s.channel);
    const label = getCallChannelLabel(channel);
    // 2.
    if (channel === 'line' && m.adapterCapabilities().supportsHangup !== true) {
      await m.stop({ reason: 'user_stop_line_translation', destroyWindow: true });
      return m.publicState();
    }
    // 3.
    const suppression = m.suppressCurrentCallRestart();
    Object.assign(s, { status: 'ending', message: `正在结束 ${label} 通话…`, error: '' });
    m.broadcastState();
    // 4.
    const result = await m.sendGuestCommandAndWait({ type: 'hangup' }, HANGUP_ACK_TIMEOUT_MS);
    // 5.
    if (!result.success && m.session.state.sessionId) {
      if (this.callRestartSuppression === suppression) this.callRestartSuppression = null;
      Object.assign(m.session.state, {
        status: 'live', message: `未能挂断 ${label} 通话，请重试`, error: result.error || `${channel}_hangup_failed`,
      });
      m.broadcastState();
      return m.publicState();
    }
    // 6.
    if (m.session.state.sessionId) await m.stop({ reason: 'user_hangup', destroyWindow: true });
    return m.publicState();
  }
}
