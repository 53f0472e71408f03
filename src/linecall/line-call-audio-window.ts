// The hidden audio window of the current LINE call: its start with the microphone check, the
// media permissions of its partition, the commands to it and the events from it.
import type { Clock } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import {
  COMMAND_TIMEOUT_MS, LINE_CALL_AUDIO_COMMAND, LINE_CALL_AUDIO_PARTITION, MAX_PCM_BYTES, byteLength, defaultAudioPath, text, unref,
  type LineCallAudioWindow, type LineCallControllerOptions, type LineCallRecord,
} from './line-call-values.ts';

/** What the audio window needs of the calls' owner. */
export interface LineCallAudioOwner {
  readonly options: Pick<LineCallControllerOptions, 'platform' | 'systemPreferences' | 'windows' | 'audioPreloadPath' | 'audioPagePath' | 'manager'>;
  readonly clock: Clock;
  activeCall(): LineCallRecord | null;
  disposed(): boolean;
  broadcast(): void;
}

export class LineCallAudio {
  /** The hidden audio window of the current call. */
  private window: LineCallAudioWindow | null = null;
  /** The pending start of the audio window. */
  private ready: { resolve(): void; reject(error: Error): void } | null = null;

  constructor(private readonly owner: LineCallAudioOwner) {}

  private async ensureMicrophoneAccess(): Promise<void> {
    if (this.owner.options.platform !== 'darwin') return;
    let status: string;
    try {
      const preferences = this.owner.options.systemPreferences;
      if (!preferences) throw new Error('no permission interface');
      status = preferences.getMediaAccessStatus('microphone');
      if (status === 'not-determined') status = await preferences.askForMediaAccess('microphone') ? 'granted' : 'denied';
    } catch { throw new CodedError('line_call_macos_microphone_check_failed'); }
    if (status === 'granted') return;
    if (status === 'denied') throw new CodedError('line_call_macos_microphone_denied');
    if (status === 'restricted') throw new CodedError('line_call_macos_microphone_restricted');
    throw new CodedError('line_call_macos_microphone_check_failed');
  }

  /** Opens the call's hidden audio window and waits for its microphone to run. */
  async prepare(call: LineCallRecord): Promise<void> {
    await this.ensureMicrophoneAccess();
    const live = () => this.owner.activeCall() === call && !this.owner.disposed() && call.status !== 'ending' && call.status !== 'ended';
    if (!live()) throw new CodedError('line_call_invitation_expired');
    const windows = this.owner.options.windows;
    if (!windows) throw new CodedError('line_call_microphone_unavailable');
    const win = windows.create({
      show: false, width: 160, height: 100, title: 'LINE 本地音频',
      webPreferences: {
        preload: this.owner.options.audioPreloadPath ?? defaultAudioPath('line-call-audio-preload.js'),
        partition: LINE_CALL_AUDIO_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false,
      },
    });
    this.window = win;
    this.installAudioPermissions(win);
    const ready = new Promise<void>((resolve, reject) => { this.ready = { resolve, reject }; });
    ready.catch(() => {});
    const timer = unref(this.owner.clock.setTimeout(() => {
      const pending = this.ready;
      this.ready = null;
      pending?.reject(new CodedError('line_call_microphone_unavailable'));
    }, COMMAND_TIMEOUT_MS));
    try {
      await win.loadFile(this.owner.options.audioPagePath ?? defaultAudioPath('line-call-audio.html'));
      this.send({ type: 'start' });
      await ready;
      if (this.owner.activeCall() !== call) throw new CodedError('line_call_invitation_expired');
    } finally {
      this.owner.clock.clearTimeout(timer);
    }
  }

  /** The audio partition grants media without video, and only to this window's own page. */
  private installAudioPermissions(win: LineCallAudioWindow): void {
    const contents = win.webContents;
    const isThisPage = (page: { id?: unknown; isDestroyed?(): boolean } | null | undefined) => {
      try { return !!page && page.id === contents.id && this.window === win && !win.isDestroyed(); } catch { return false; }
    };
    contents.session.setPermissionRequestHandler((page, permission, callback, details) => {
      const types = (details as { mediaTypes?: unknown } | undefined)?.mediaTypes;
      callback(isThisPage(page) && permission === 'media' && Array.isArray(types) && !types.includes('video'));
    });
    contents.session.setPermissionCheckHandler((page, permission, _origin, details) => {
      return isThisPage(page) && permission === 'media' && (details as { mediaType?: unknown } | undefined)?.mediaType !== 'video';
    });
  }

  close(): void {
    const pending = this.ready;
    this.ready = null;
    pending?.reject(new CodedError('line_call_invitation_expired'));
    const win = this.window;
    this.window = null;
    if (win && !win.isDestroyed()) { try { win.destroy(); } catch { /* already gone */ } }
  }

  /** One command to the current call's audio window, with the call's id. */
  send(command: Record<string, unknown>): void {
    const call = this.owner.activeCall();
    const win = this.window;
    if (!call || !win || win.isDestroyed() || win.webContents.isDestroyed()) return;
    try { win.webContents.send(LINE_CALL_AUDIO_COMMAND, { ...command, callId: call.callId }); } catch { /* a closing window */ }
  }

  /** Events of the audio window: only from the current window's page and for the current call. */
  handleEvent(event: unknown, payload: unknown): void {
    const call = this.owner.activeCall();
    const win = this.window;
    const sender = (event as { sender?: { id?: unknown } } | null)?.sender;
    if (!call || !win || win.isDestroyed() || !sender || sender.id !== win.webContents.id) return;
    if (!payload || typeof payload !== 'object') return;
    const message = payload as Record<string, unknown>;
    if (text(message.callId) !== call.callId) return;
    const manager = this.owner.options.manager;
    switch (message.type) {
      case 'microphone': {
        if (byteLength(message.data) > MAX_PCM_BYTES) return;
        // A muted call's microphone stays in the window, also before the engine has the mute.
        if (call.muted) return;
        try { call.account.worker?.postMessage(message); } catch { /* engine gone */ }
        return;
      }
      case 'ready': {
        const pending = this.ready;
        this.ready = null;
        pending?.resolve();
        return;
      }
      case 'error': {
        const pending = this.ready;
        this.ready = null;
        pending?.reject(new CodedError('line_call_microphone_unavailable'));
        call.message = '麦克风已断开，请重新选择设备';
        this.owner.broadcast();
        return;
      }
      case 'devices':
        call.audioDevices = message;
        manager.updateDevices?.(message);
        return;
      case 'device-detection': manager.handleAudioDeviceDetection?.(message); return;
      case 'command-ack': manager.handleGuestCommandAck?.(message as never); return;
      default:
        return;
    }
  }
}
