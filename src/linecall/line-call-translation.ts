// The current LINE call's translation through the live translation manager: its start and stop,
// the voice and languages it carries from call to call, the call shown without a session, the
// global switch, and the manager's commands carried to the audio window or the engine.
import { CodedError } from '../common/failure.ts';
import {
  REMOTE_ORIGINAL, REQUEST_LIMITS_MS, SCHEME3, SCHEME3_FIELDS, SPEAKER_FIELDS, hasValue, text,
  type LineCallAccount, type LineCallControllerOptions, type LineCallRecord,
} from './line-call-values.ts';

/** What the translation of a call needs of the calls' owner. */
export interface LineCallTranslationOwner {
  readonly options: Pick<LineCallControllerOptions, 'manager'>;
  activeCall(): LineCallRecord | null;
  broadcast(): void;
  adapterId(call: LineCallRecord): string;
  /** Whether the manager's state is about this call. */
  managerNames(call: LineCallRecord): boolean;
  managerState(): Record<string, unknown>;
  sendAudio(command: Record<string, unknown>): void;
  request(record: LineCallAccount, type: string, payload?: Record<string, unknown>, limit?: number): Promise<unknown>;
}

export class LineCallTranslationLink {
  /** The last value of the global LINE translation switch this call side was told about. */
  private wasEnabled: boolean | undefined;

  constructor(private readonly owner: LineCallTranslationOwner) {}

  captureConfig(call: LineCallRecord): void {
    if (!this.owner.managerNames(call)) return;
    const state = this.owner.managerState();
    const config = call.translationConfig;
    if (state.provider === SCHEME3) {
      for (const [field, from] of SCHEME3_FIELDS) config[field] = hasValue(state[from]) ? state[from] : config[field] ?? '';
      return;
    }
    for (const field of SPEAKER_FIELDS) if (hasValue(state[field])) config[field] = state[field];
  }

  /** Shows the call in the floating window while no translation session runs. */
  showRawCall(call: LineCallRecord): void {
    const manager = this.owner.options.manager;
    if (this.owner.activeCall() !== call || hasValue(manager.publicState()?.sessionId) || !manager.state) return;
    const state = manager.state as Record<string, unknown>;
    Object.assign(state, {
      channel: 'line', audioAdapterId: this.owner.adapterId(call), callId: call.callId, peerId: call.peerMid, peerName: call.peerName,
      status: `call_${call.status}`, message: call.message, muted: call.muted,
    });
    if (call.audioDevices) manager.updateDevices?.(call.audioDevices);
    const config = call.translationConfig;
    for (const field of SPEAKER_FIELDS) if (hasValue(config[field])) state[field] = config[field];
    if (state.provider === SCHEME3) {
      state.speakerId = text(config.scheme3VoiceId);
      state.speakerName = text(config.scheme3VoiceName) || '请选择官方预设音色';
      state.speakerResourceId = '';
      state.speakerIsCustom = false;
      state.localLanguageCode = text(config.scheme3LocalLanguageCode) || text(config.localLanguageCode) || 'zh';
      state.remoteLanguageCode = text(config.scheme3RemoteLanguageCode) || text(config.remoteLanguageCode) || 'en';
    }
    manager.showWindow?.({ restoreCompact: true });
    manager.broadcastState?.();
  }

  async start(call: LineCallRecord): Promise<void> {
    const manager = this.owner.options.manager;
    if (this.owner.activeCall() !== call || call.status !== 'connected') return;
    if (call.translation === 'starting' || hasValue(manager.publicState()?.sessionId)) return;
    call.translation = 'starting';
    this.owner.broadcast();
    this.captureConfig(call);
    let failure: unknown = null;
    try {
      await manager.start?.({
        ...call.translationConfig, callId: call.callId, channel: 'line', audioAdapterId: this.owner.adapterId(call),
        peerId: call.peerMid, peerName: call.peerName, externalCall: true, callConnected: true,
      });
    } catch (error) { failure = error ?? new CodedError('line_call_protocol_failed'); }
    if (this.owner.activeCall() === call && call.status === 'connected') {
      if (failure) manager.fail?.(failure);
      else if (hasValue(manager.publicState()?.sessionId)) call.translation = 'running';
    }
    this.owner.broadcast();
  }

  async stop(call: LineCallRecord, reason: string, notice: string): Promise<void> {
    await Promise.resolve(this.owner.options.manager.stop?.({ reason, destroyWindow: false })).catch(() => {});
    call.translation = 'off';
    call.message = notice;
    this.showRawCall(call);
  }

  /** The global LINE translation switch as saved in the integrated mode; it applies to the current call only on a change. */
  updateConfiguration(config: unknown): void {
    const previous = this.wasEnabled;
    const enabled = (config as { enabled?: unknown } | null)?.enabled === true;
    this.wasEnabled = enabled;
    const call = this.owner.activeCall();
    if (!call || call.status !== 'connected') return;
    if (enabled && previous !== true) { void this.start(call).catch(() => {}); return; }
    if (!enabled && ['starting', 'running', 'reconnecting'].includes(call.translation)) {
      void this.stop(call, 'line_translation_disabled', '同传已停止，原声通话继续').then(() => this.owner.broadcast());
    }
  }

  private acknowledge(commandId: unknown, success: boolean): void {
    this.owner.options.manager.handleGuestCommandAck?.(success ? { commandId, success } : { commandId, success, error: 'line_call_command_failed' });
  }

  /** A command of the manager's session, carried to the audio window or the engine. */
  sendCommand(call: LineCallRecord, command: Record<string, unknown>): boolean {
    if (this.owner.activeCall() !== call || !call.account.worker || !command || typeof command !== 'object') return false;
    const type = text(command.type);
    const manager = this.owner.options.manager;
    if (REMOTE_ORIGINAL.has(type)) {
      this.owner.sendAudio({ type: 'remote-original', muted: REMOTE_ORIGINAL.get(type) });
      queueMicrotask(() => this.acknowledge(command.commandId, true));
      return true;
    }
    if (type === 'select-device' || type === 'detect-devices') {
      this.owner.sendAudio({ ...command });
      return true;
    }
    if (type === 'start-capture') {
      if (call.audioDevices) manager.updateDevices?.(call.audioDevices);
      if (manager.state) (manager.state as Record<string, unknown>).muted = call.muted;
    } else if (type === 'mute-input') {
      call.muted = command.muted !== false;
    } else if (type === 'unmute-input') {
      call.muted = false;
    }
    this.owner.request(call.account, 'command', { callId: call.callId, command }, REQUEST_LIMITS_MS.command)
      .then(() => this.acknowledge(command.commandId, true), () => this.acknowledge(command.commandId, false));
    return true;
  }
}
