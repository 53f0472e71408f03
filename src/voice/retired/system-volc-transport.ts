/*
 * Builds a transport on top of a live-translation manager whose class is picked by the provider.
 * Outgoing audio goes through send, which answers early while a direct session is connecting or
 * the socket is too full, and otherwise hands the frame to the manager. Incoming traffic is caught
 * in overrides of the manager's handlers and becomes hook events, with timing markers held per
 * direction until their frame arrives. Failures take two routes: in direct mode the manager deals
 * with disconnects and failures first and an error state reports them, while the other schemes
 * report them to the hooks at once.
 */
import { randomUUID } from 'node:crypto';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';
import { DirectLiveTranslationManager, type DirectManagerOptions } from '../../translation/schemes/direct-manager.ts';
import { DirectSession, type DirectSessionSettings } from '../../translation/direct/session.ts';
import { LiveTranslationManager } from '../../translation/session/manager.ts';
import { WorkbenchLiveTranslationManager } from '../../translation/schemes/workbench-mode.ts';
import { validSonioxLanguage } from '../engine/soniox-language-policy.ts';
import type { EngineConfig } from '../engine/contract.ts';
import {
  FRAME_BYTES, type TransportDirection, type VolcTiming, type VolcTransportEvent, RECOVERING_SEND, type VolcTransportHooks, type VolcTransport, type SafeTransportFailure, safeTransportFailure,
} from './volc-transport-types.ts';

// ---- the system transport over live translation --------------------------------------------
//
// The Volcengine route reuses whatever live translation is set up to use, through a private,
// headless manager of the matching scheme: no window, no page commands, no capture of its own and
// no broadcasts; what the manager receives becomes transport events. Being private to one
// call-voice session and registering no channels, it cannot disturb the user's own translation.

export const SYSTEM_TRANSPORT_MESSAGES = Object.freeze({ qwenRefused: '阿里云同传必须使用视频专用直连通道' });
const DIRECT_PROVIDER = 'volcengine_direct';
const SCHEME3_PROVIDER = 'soniox_elevenlabs';
/**
 * Measured in bytes waiting in the socket, so at 2560 bytes a frame the limit is 33280.
 */
const MAX_UNSENT_BYTES = 13 * FRAME_BYTES;
/**
 * Maps the service's spelling to the transport's. A direction such as "sideways" finds nothing
 * here, and its message is left to the base manager.
 */
const SERVICE_DIRECTIONS: Readonly<Record<string, TransportDirection>> = Object.freeze({
  local_to_remote: 'LOCAL_TO_REMOTE', remote_to_local: 'REMOTE_TO_LOCAL',
});

export interface SystemVolcTransportOptions extends DirectManagerOptions {
  /**
   * Picks the scheme. Leaving it out, or giving a value that is not checked for below, selects the
   * server scheme.
   */
  provider?: string;
  logger?: Pick<ShellLogger, 'warn'>;
}

/**
 * A null timing has a meaning: once the marked frame arrives it clears the timing in force for
 * that direction.
 */
interface Marker { sequence: number; timing: VolcTiming | null }

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the mixin form TypeScript requires
type ManagerClass = new (...args: any[]) => LiveTranslationManager;

/**
 * Separates arrays from objects, which typeof does not; null still reads as "object".
 */
const typeOf = (value: unknown): string => (Array.isArray(value) ? 'array' : typeof value);

/** The private manager of one call-voice session, over the scheme's own manager class. */
function workbenchTransportClass<B extends ManagerClass>(Base: B) {
  return class WorkbenchTransport extends Base {
    /**
     * Assigned after construction. A broadcast made while the base constructor runs finds no
     * hooks, and the optional calls drop it.
     */
    hooks: VolcTransportHooks | null = null;
    direct = false;
    logger: Pick<ShellLogger, 'warn'> = consoleLogger;
    /**
     * Holds the latest marker per direction, while workbenchTimings holds the timing already in
     * force. They are separate because a marker may arrive several frames ahead of the one it
     * names.
     */
    readonly workbenchMarkers: Partial<Record<TransportDirection, Marker>> = {};
    readonly workbenchTimings: Partial<Record<TransportDirection, VolcTiming | null>> = {};
    timingWarningLogged = false;
    lastFailure: SafeTransportFailure | null = null;

    override ensureWindow(): null { return null; }
    override showWindow(): void {}
    override sendGuestCommand(): false { return false; }
    override startAudioCapture(): void {}
    override broadcastTurns(): void {}

    override broadcastState(): void {
      const status = this.state.status;
      if (this.direct) this.hooks?.state({ status });
      // Prefers the failure stored by fail, which may carry more than a code, and falls back to
      // the manager's own error value.
      if (status === 'error' || status === 'failed') this.hooks?.error(this.lastFailure ?? { code: this.state.error });
    }

    override handleBackendProxyDisconnect(error?: unknown): void {
      // The direct manager may recover by reconnecting, so the loss is left to it. In the other
      // schemes a lost connection ends the session.
      if (this.direct) { super.handleBackendProxyDisconnect(error); return; }
      this.hooks?.error(safeTransportFailure(error));
    }

    override handleBackendProxyError(error?: unknown): void {
      this.hooks?.error(safeTransportFailure(error));
    }

    override fail(error: unknown): void {
      if (!this.direct) { this.hooks?.error(safeTransportFailure(error)); return; }
      // Stored before the base method runs, so a state broadcast made from within super.fail
      // already finds it.
      this.lastFailure = safeTransportFailure(error);
      super.fail(error);
    }

    /** Direct sessions' events pass on unchanged. */
    handleDirectEvent(event: unknown): void {
      this.hooks?.event(event as VolcTransportEvent);
    }

    override handleTranslatedAudioFrame(frame: { direction: string; sequence: number; sampleRate: number; pcmData: Uint8Array }): void {
      const direction: TransportDirection = frame.direction === 'LOCAL_TO_REMOTE' ? 'LOCAL_TO_REMOTE' : 'REMOTE_TO_LOCAL';
      const marker = this.workbenchMarkers[direction];
      // Only an equal sequence activates the marker, so it must be stored before its frame is
      // handled. With a marker for 7, frame 6 keeps the earlier timing and frames 7 and 8 carry
      // the new one.
      if (marker && marker.sequence === frame.sequence) this.workbenchTimings[direction] = marker.timing;
      const timing = this.workbenchTimings[direction];
      this.hooks?.event({ ...frame, direction, kind: 'audio', ...(timing ? { timing } : {}) });
    }

    override handleBackendProxyMessage(raw: unknown, binary: boolean): void {
      // The base manager decodes binary frames, and they come back through
      // handleTranslatedAudioFrame.
      if (binary) { super.handleBackendProxyMessage(raw, binary); return; }
      let message: unknown;
      try {
        message = JSON.parse(typeof raw === 'string' ? raw : Buffer.from(raw as Uint8Array).toString('utf8'));
      } catch {
        // Text that is not valid JSON is dropped here and does not reach the base manager.
        return;
      }
      // Valid JSON need not be an object. For null or a number the empty record has no type or
      // direction, so the message falls through to the base manager.
      const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
      const direction = typeof m.direction === 'string' ? SERVICE_DIRECTIONS[m.direction] : undefined;
      const timing = (typeof m.timing === 'object' && m.timing !== null && !Array.isArray(m.timing) ? m.timing : null) as VolcTiming | null;
      if (direction && m.type === 'audio_end') {
        // audioFinished is written after the spread, so it overrides a value the service may have
        // sent; without a usable timing it is the only field.
        this.hooks?.event({ direction, kind: 'audio-end', timing: { ...(timing ?? {}), audioFinished: true } });
      } else if (direction && m.type === 'audio_timing') {
        this.workbenchMarkers[direction] = { sequence: m.sequence as number, timing };
      } else if (direction && m.type === 'turn') {
        // Warns once per manager when a turn's timing is missing, has a version other than 1 or
        // lacks a string id. The turn itself is delivered regardless.
        if (!this.timingWarningLogged && (timing?.schemaVersion !== 1 || typeof timing?.utteranceId !== 'string')) {
          this.timingWarningLogged = true;
          const t = (m.timing ?? undefined) as Record<string, unknown> | undefined;
          const fields = typeof t === 'object' && t !== null ? t : undefined;
          // Only type names and a field count are logged, which keeps call text and utterance ids
          // out of the log.
          this.logger.warn('[CallVoiceVolc] timing contract', JSON.stringify({
            messageType: 'turn',
            timingPresent: m.timing !== undefined && m.timing !== null,
            timingType: typeOf(m.timing),
            schemaVersionType: typeOf(fields?.schemaVersion),
            utteranceIdType: typeOf(fields?.utteranceId),
            sourceEndSequenceType: typeOf(fields?.sourceEndSequence),
            timingFieldCount: fields ? Object.keys(fields).length : 0,
          }));
        }
        // A kind other than "translation" counts as input, and text that is not a string becomes
        // empty.
        this.hooks?.event({
          direction, kind: m.kind === 'translation' ? 'output' : 'input',
          text: typeof m.text === 'string' ? m.text : '', finished: m.finished === true, timing,
        });
      } else {
        super.handleBackendProxyMessage(raw, binary);
      }
    }
  };
}

const ServerTransport = workbenchTransportClass(LiveTranslationManager);
const DirectTransport = workbenchTransportClass(DirectLiveTranslationManager as unknown as ManagerClass);
const Scheme3Transport = workbenchTransportClass(WorkbenchLiveTranslationManager as unknown as ManagerClass);
type WorkbenchTransport = InstanceType<typeof ServerTransport>;

/** The Volcengine route's transport over the live-translation scheme active at this moment. */
export function createSystemVolcTransport(options: SystemVolcTransportOptions, hooks: VolcTransportHooks): VolcTransport & { readonly manager: LiveTranslationManager } {
  const provider = options.provider;
  if (provider === 'qwen') throw new Error(SYSTEM_TRANSPORT_MESSAGES.qwenRefused);
  const direct = provider === DIRECT_PROVIDER;
  // Tests can supply their own factory; otherwise a real DirectSession is created.
  const makeSession = options.createDirectSession ?? ((settings: DirectSessionSettings) => new DirectSession(settings));
  const managerOptions: DirectManagerOptions = {
    ...options,
    registerIpc: false,
    ...(direct ? { createDirectSession: (settings: DirectSessionSettings) => makeSession({ ...settings, emitAudioEnd: true }) } : {}),
    // The scheme-3 manager checks its languages with the Soniox catalogue.
    ...(provider === SCHEME3_PROVIDER ? { validSonioxLanguage } : {}),
  };
  const Kind = direct ? DirectTransport : provider === SCHEME3_PROVIDER ? Scheme3Transport : ServerTransport;
  const manager = new Kind(managerOptions) as WorkbenchTransport;
  manager.hooks = hooks;
  manager.direct = direct;
  manager.logger = options.logger ?? consoleLogger;
  // Reads the manager's status at each call. It is false outside direct mode, so the other schemes
  // do not answer with RECOVERING_SEND.
  const recovering = () => direct && (manager.state.status === 'connecting' || manager.state.status === 'reconnecting');
  return {
    supportsAudioEnd: direct,
    manager,
    async open(config: EngineConfig) {
      // Config values that are not strings become empty strings, so start receives text for each
      // of these fields.
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      await manager.start({
        externalCall: true, callId: randomUUID(), channel: 'telegram', localLanguageCode: 'zh-CN',
        remoteLanguageCode: text(config.volcRemoteLanguage), speakerId: text(config.volcVoiceId),
        speakerName: text(config.volcVoiceTitle), speakerResourceId: text(config.volcSpeakerResourceId),
        speakerIsCustom: config.volcSpeakerIsCustom === true,
        // The call-voice session is already in its call; the scheme-3 manager waits for nothing else.
        ...(provider === SCHEME3_PROVIDER ? { callConnected: true } : {}),
      });
    },
    send(direction, sequence, bytes, wallAt) {
      if (recovering()) return RECOVERING_SEND;
      // Without a connection nothing is waiting, so the check passes and the manager decides what
      // becomes of the frame.
      const unsent = manager.stream.connection?.socket.bufferedAmount ?? 0;
      if (unsent > MAX_UNSENT_BYTES) {
        hooks.error({ code: 'send_backpressure', direction, stage: 'backpressure', bufferedAmount: unsent });
        return false;
      }
      const sent = manager.sendProxyAudio(direction, Buffer.from(bytes).toString('base64'), sequence, wallAt);
      // Checked a second time because the status may change during the send. A frame refused
      // because the session has just begun to reconnect is reported as recovering, not as failed.
      if (!sent && recovering()) return RECOVERING_SEND;
      return sent;
    },
    close() {
      // The reason goes into the stop request sent to the service, where it tells this stop from
      // one made by the user's own translation.
      return manager.stop({ reason: 'video_workbench_stopped', destroyWindow: true });
    },
  };
}
