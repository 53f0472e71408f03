// Call sources and their commands: the adapter registry, command ids, pending acknowledgements,
// the script fallback for call pages that miss a command, device reports and device detection.
// The manager's methods of the same names call these; a scheme replaces the methods, not these.
// Owns: the command id counter and the commands waiting for their acknowledgement. It may change
// of the record only the capture readiness, the device lists and the device detection; the
// registry, the call page and the Telegram binding are its host's.
import { errorMessage } from '../../common/failure.ts';
import type { Clock } from '../../common/clock.ts';
import { WHATSAPP_LIVE_TRANSLATION_COMMAND } from '../../messengers/channels.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import {
  GUEST_COMMAND_FALLBACK_MS, LINE_CHANNEL, PROVIDER_SCHEME3, normalizeCallChannel, sanitizeText,
} from '../shared/failures.ts';
import type { SessionView } from '../shared/session-types.ts';
export type { PendingCommandAck } from '../shared/session-types.ts';
import type { PendingCommandAck } from '../shared/session-types.ts';
import type {
  AdapterCapabilities, CommandAnswer, ExternalAudioAdapter, LiveTranslationCommand, LiveTranslationManagerOptions,
  SendCommandOptions, TelegramCommandIdentityFields,
} from '../shared/state.ts';
import type { SessionSteps } from '../shared/session-steps.ts';

const TAG = '[LiveTranslation]';
/**
 * An adapter command nobody waits for stays pending at most this long. The limit only removes its
 * entry then, unless the caller supplied a resolve callback, which gets a timeout answer.
 */
export const ADAPTER_COMMAND_TIMEOUT_MS = 3000;
export const AWAITED_COMMAND_TIMEOUT_MS = 8000;
/**
 * Floor for a caller's own limit, applied in awaitedTimeout, so a very small value cannot expire
 * before a page or adapter had a fair chance to answer.
 */
const AWAITED_COMMAND_MIN_TIMEOUT_MS = 1000;
const DEVICE_LIST_MAX = 50;
/**
 * These command types are logged when acknowledged or when the page fallback ran; the other types
 * pass through both places without a log line.
 */
const CAPTURE_COMMANDS: ReadonlySet<string> = new Set(['start-capture', 'restart-capture']);

/** What the commands need of their session; the callbacks are the manager's, so a scheme's override is the one called. */
export interface CommandsHost extends Pick<SessionSteps, 'sendGuestCommand' | 'broadcastState'> {
  readonly session: SessionView;
  readonly clock: Clock;
  readonly configuredProvider: string;
  /** Call sources by key (a channel or an adapter id). */
  readonly adapters: Map<string, ExternalAudioAdapter>;
  /** Read when a command goes out: the binding is set once the channels are registered. */
  readonly options: Pick<LiveTranslationManagerOptions, 'telegramBinding'>;
  /** The manager as the Telegram binding knows its owner. */
  readonly bindingIdentity: unknown;
  /**
   * Read again whenever a delayed fallback checks that its call is still current, so it has to
   * return the present page and not one remembered from the send.
   */
  guestContents(): WebContentsPort | null;
  activeAdapter(): ExternalAudioAdapter | null;
  adapterCapabilities(): AdapterCapabilities;
}

/**
 * Missing values become the empty string instead of the words "undefined" or "null"; a number such
 * as 0 becomes "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Reports arrive untyped, so anything that is not an object turns into an empty record and its
 * fields read as undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? value as Record<string, unknown> : {};
}

/**
 * Picks the wait for an awaited command: 200 is raised to 1000 and 20000 stays 20000, while 0, a
 * negative number, Infinity or unreadable text falls back to 8000. There is no upper limit.
 */
function awaitedTimeout(timeoutMs: unknown): number {
  const limit = Number(timeoutMs);
  return Math.max(AWAITED_COMMAND_MIN_TIMEOUT_MS, Number.isFinite(limit) && limit > 0 ? limit : AWAITED_COMMAND_TIMEOUT_MS);
}

function deviceIdOf(entry: unknown): unknown {
  return record(entry).deviceId;
}

/**
 * The page-side fallback for a command the page did not acknowledge in time. The command and the
 * expected document id enter the script only as JSON literals: their fields carry texts from pages
 * and users, and the script runs in the messenger page's own world.
 */
export function buildCommandFallbackScript(command: LiveTranslationCommand, expectedDocumentId: string | null): string {
  const commandLiteral = JSON.stringify(command);
  // A null id becomes the bare literal null, which makes the script skip its document check; a
  // string becomes a quoted literal that the page's own document id must equal.
  const documentLiteral = JSON.stringify(expectedDocumentId);
  // The script calls the first owner that has its handler and returns true at once, without
  // waiting for the handler's promise. True therefore means handed over, not carried out; a
  // handler error reaches only the page's console. False means another document or no handler.
  return `(() => {
  const command = ${commandLiteral};
  const expectedDocumentId = ${documentLiteral};
  if (expectedDocumentId !== null) {
    let documentId = '';
    try {
      const host = window.morvakElectronHost;
      documentId = host && typeof host.getLiveTranslationDocumentId === 'function' ? host.getLiveTranslationDocumentId() : '';
    } catch (error) { documentId = ''; }
    if (documentId !== expectedDocumentId) return false;
  }
  const owners = [[window.__morvakLiveTranslation, 'handleCommand'], [window.__morvakTelegramCallTest, 'handleLiveTranslationCommand'], [window.__morvakCallTest, 'handleLiveTranslationCommand']];
  for (const [owner, name] of owners) {
    if (!owner || typeof owner[name] !== 'function') continue;
    const failed = (error) => { console.error('[Morvak LiveTranslation] direct command failed:', error && error.message ? error.message : String(error)); };
    try { Promise.resolve(owner[name](Object.assign({}, command))).catch(failed); } catch (error) { failed(error); }
    return true;
  }
  return false;
})()`;
}

/** The commands to one manager's call source. */
export class CallCommands {
  /** The counter of command ids; the scheme switch hands it to the next manager. */
  sequence = 0;
  /** Commands waiting for their acknowledgement, by command id; not tied to a session. */
  readonly pending = new Map<string, PendingCommandAck>();

  constructor(private readonly host: CommandsHost) {}

  /**
   * Passing null, or an object without sendCommand, removes whatever was registered under the same
   * key and returns false, so this is also the way to unregister a call source.
   */
  registerAdapter(key: unknown, adapter: ExternalAudioAdapter | null | undefined): boolean {
    const m = this.host;
    const raw = text(key);
    // An explicit adapter id keeps its exact spelling; anything else names a call channel.
    const name = raw.includes(':') ? raw : normalizeCallChannel(raw);
    if (!adapter || typeof adapter.sendCommand !== 'function') {
      m.adapters.delete(name);
      return false;
    }
    m.adapters.set(name, adapter);
    return true;
  }

  /**
   * Chooses how the peer's own voice is held back. Only an exact true for independent capture lets
   * a LINE call be muted fully; a missing capability counts as dependent and gives attenuation.
   */
  suppressRemoteOriginalCommand(): 'attenuate-remote-original' | 'mute-remote-original' {
    const m = this.host;
    // The LINE desktop capture follows the app's playback level, so the peer stays faintly audible there.
    if (m.session.state.channel === LINE_CHANNEL && m.adapterCapabilities().remoteOriginalCaptureIndependent !== true) {
      return 'attenuate-remote-original';
    }
    return 'mute-remote-original';
  }

  /**
   * The counter keeps ids apart when two commands go out in the same millisecond: at clock time
   * 1000 they become lt-1000-1 and lt-1000-2.
   */
  private nextCommandId(): string {
    const m = this.host;
    this.sequence += 1;
    return `lt-${m.clock.now()}-${this.sequence}`;
  }

  /**
   * Stops both timers and forgets the command, but does not resolve a waiting caller; whoever
   * calls this must answer the caller itself or return false so that sendAndWait does.
   */
  private clearEntry(commandId: string, entry: PendingCommandAck): void {
    const m = this.host;
    m.clock.clearTimeout(entry.fallbackTimer);
    m.clock.clearTimeout(entry.timeoutTimer);
    entry.fallbackTimer = null;
    entry.timeoutTimer = null;
    // The identity check keeps a late cleanup from deleting a different entry that is stored under
    // the same id.
    if (this.pending.get(commandId) === entry) this.pending.delete(commandId);
  }

  /**
   * Ends the wait for a command that got no acknowledgement. The entry is removed before the
   * caller is resolved, so an acknowledgement arriving later finds nothing and cannot answer
   * twice.
   */
  private startTimeout(commandId: string, entry: PendingCommandAck, ms: number): void {
    const m = this.host;
    entry.timeoutTimer = m.clock.setTimeout(() => {
      entry.timeoutTimer = null;
      if (this.pending.get(commandId) !== entry) return;
      this.clearEntry(commandId, entry);
      entry.resolve?.({ success: false, error: `${entry.channel}_command_timeout`, commandId, commandType: entry.type });
    }, ms);
  }

  /**
   * The channel is fixed at sending time, because a stop replaces the session state while a
   * command may still be waiting; the timeout error then still names the channel the command went
   * to.
   */
  private newEntry(type: string, options: SendCommandOptions): PendingCommandAck {
    const m = this.host;
    return {
      type, channel: normalizeCallChannel(m.session.state.channel), fallbackTimer: null, timeoutTimer: null,
      awaitAck: options.awaitAck === true, resolve: options.resolve ?? null,
    };
  }

  /**
   * Routes a command to the active adapter, or to the call page if there is none. The result is
   * the command id once the command was handed over, or false if it was not; the id does not say
   * that the command was carried out.
   */
  send(command: LiveTranslationCommand, options: SendCommandOptions = {}): string | false {
    const m = this.host;
    const type = text(command?.type);
    // A resumption under the audio/video-mode scheme must wait for a fresh readiness report.
    if (m.configuredProvider === PROVIDER_SCHEME3 && (type === 'pause-capture' || type === 'stop-capture')) {
      // The flags drop before delivery is tried, so they are false even when the command then
      // turns out to be undeliverable.
      Object.assign(m.session.state.diagnostics, { captureReady: false, localCaptureReady: false, remoteCaptureReady: false });
    }
    // A session bound to an adapter id that is no longer registered refuses the command, instead
    // of letting it fall through to whatever page is open.
    if (m.session.state.audioAdapterId && !m.adapters.has(m.session.state.audioAdapterId)) return false;
    const adapter = m.activeAdapter();
    if (adapter) return this.sendToAdapter(adapter, { ...command, type }, options);
    return this.sendToPage({ ...command, type }, options);
  }

  /**
   * Hands the command to an adapter under a fresh id. Only an exact false or an exception counts
   * as refusal; undefined or a promise is taken as accepted, and the acknowledgement decides the
   * rest.
   */
  private sendToAdapter(adapter: ExternalAudioAdapter, command: LiveTranslationCommand, options: SendCommandOptions): string | false {
    const commandId = this.nextCommandId();
    const entry = this.newEntry(command.type, options);
    // The entry exists before the call: an adapter may acknowledge inside sendCommand.
    this.pending.set(commandId, entry);
    // The timer also has to run before the call. Started afterwards, it would outlive an entry
    // that was already acknowledged inside sendCommand.
    this.startTimeout(commandId, entry, entry.awaitAck ? awaitedTimeout(options.timeoutMs) : ADAPTER_COMMAND_TIMEOUT_MS);
    let handed: unknown;
    try {
      handed = adapter.sendCommand({ ...command, commandId });
    } catch {
      handed = false;
    }
    if (handed === false) {
      this.clearEntry(commandId, entry);
      return false;
    }
    return commandId;
  }

  /**
   * Decides whether a page command needs the binding's identity. One of three signs is enough: the
   * session's channel, a document the binding holds for this page, or this manager being the
   * binding's owner. Without a binding the command goes out as an ordinary page command.
   */
  private isTelegramCall(page: WebContentsPort): boolean {
    const m = this.host;
    const binding = m.options.telegramBinding;
    if (!binding) return false;
    return m.session.state.channel === 'telegram' || binding.hasDocument?.(page) === true || binding.owner?.manager === m.bindingIdentity;
  }

  private sendToPage(command: LiveTranslationCommand, options: SendCommandOptions): string | false {
    const m = this.host;
    const page = m.guestContents();
    if (!page || page.isDestroyed()) return false;
    // Works on a copy, so the command id and the identity fields are not written into the caller's
    // object.
    let payload: LiveTranslationCommand = { ...command };
    let identity: TelegramCommandIdentityFields | null = null;
    if (this.isTelegramCall(page)) {
      identity = m.options.telegramBinding?.commandIdentity?.(m.bindingIdentity, page, payload) ?? null;
      // Without an identity the command is refused before an id is drawn or an entry is made, so
      // there is nothing to clean up.
      if (!identity) return false;
      // The identity fields come after the spread, so they replace any call or session id the
      // command already carried.
      payload = { ...payload, documentId: identity.documentId, callId: identity.callId, sessionId: identity.sessionId, channel: 'telegram' };
    }
    const commandId = this.nextCommandId();
    payload.commandId = commandId;
    // Remembers which call the command belonged to. performStop raises the generation, so a
    // fallback left over from before a stop no longer matches and does not run.
    const sent = { page, generation: m.session.startGeneration, callId: m.session.state.callId, sessionId: m.session.state.sessionId };
    // Page, generation and call id must all be unchanged. A changed session id is tolerated only
    // for a Telegram command whose identity the binding still confirms as current.
    const current = (): boolean => m.guestContents() === sent.page && !sent.page.isDestroyed()
      && m.session.startGeneration === sent.generation && m.session.state.callId === sent.callId
      && (m.session.state.sessionId === sent.sessionId || (!!identity && m.options.telegramBinding?.commandCurrent?.(identity) === true));
    const entry = this.newEntry(command.type, options);
    this.pending.set(commandId, entry);
    try {
      page.send(WHATSAPP_LIVE_TRANSLATION_COMMAND, payload);
    } catch {
      this.clearEntry(commandId, entry);
      return false;
    }
    // An acknowledgement within this delay cancels the timer and the script never runs. Afterwards
    // an entry nobody waits for is dropped, while an awaited one stays so that a later
    // acknowledgement can still resolve it.
    entry.fallbackTimer = m.clock.setTimeout(() => {
      entry.fallbackTimer = null;
      if (!entry.awaitAck) this.clearEntry(commandId, entry);
      if (!current()) return;
      // The script carries the same payload, command id included, so an acknowledgement prompted
      // by the fallback still matches the awaited entry.
      this.runCommandFallback(page, payload, identity ? identity.documentId : null, current);
    }, GUEST_COMMAND_FALLBACK_MS);
    // Only awaited page commands need this second timer; the others already end with the fallback
    // timer above.
    if (entry.awaitAck) this.startTimeout(commandId, entry, awaitedTimeout(options.timeoutMs));
    return commandId;
  }

  /**
   * Runs the script and logs the outcome. It resolves no caller: an awaited command still ends
   * through handleAck or its timeout.
   */
  private runCommandFallback(
    page: WebContentsPort, command: LiveTranslationCommand, expectedDocumentId: string | null, current: () => boolean,
  ): void {
    const m = this.host;
    const details = () => ({ channel: normalizeCallChannel(m.session.state.channel), type: command.type, commandId: command.commandId });
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(page.executeJavaScript(buildCommandFallbackScript(command, expectedDocumentId)));
    } catch (error) {
      // An exception thrown directly by the page becomes a rejection, so both kinds of failure are
      // logged in the one handler below.
      running = Promise.reject(error);
    }
    running.then((result) => {
      // The call may have ended or changed while the script ran; its result then says nothing
      // about the present call and is ignored.
      if (!current()) return;
      if (result !== true) console.warn(`${TAG} call command handler unavailable`, details());
      else if (CAPTURE_COMMANDS.has(command.type)) console.warn(`${TAG} call IPC command unacknowledged; direct fallback executed`, details());
    }, (error: unknown) => {
      console.warn(`${TAG} direct call command fallback failed`, { ...details(), error: sanitizeText(errorMessage(error), 180) });
    });
  }

  /**
   * Turns a command into a promise of its answer. The promise resolves in each outcome: with the
   * acknowledgement, with a timeout error, or with an unavailable error when sending returned
   * false or threw. Callers must check success and not rely on a rejection.
   */
  sendAndWait(command: LiveTranslationCommand, timeoutMs: number = AWAITED_COMMAND_TIMEOUT_MS): Promise<CommandAnswer> {
    const m = this.host;
    const channel = normalizeCallChannel(m.session.state.channel);
    const type = text(command?.type);
    const unavailable = (): CommandAnswer => ({ success: false, error: `${channel}_command_unavailable`, commandId: '', commandType: type });
    return new Promise<CommandAnswer>((resolve) => {
      let sent: string | false = false;
      try {
        // Goes through the host's method and not this class's send, so a scheme's override
        // applies. The resolve callback travels in the options to the pending entry.
        sent = m.sendGuestCommand(command, { awaitAck: true, timeoutMs, resolve });
      } catch {
        sent = false;
      }
      if (!sent) resolve(unavailable());
    });
  }

  /**
   * Matches an acknowledgement to its pending command. Unknown, repeated and late ids are ignored,
   * because the first acknowledgement or the timeout already removed the entry.
   */
  handleAck(ack: unknown): void {
    const m = this.host;
    const a = record(ack);
    const commandId = sanitizeText(a.commandId, 96);
    const entry = commandId ? this.pending.get(commandId) : undefined;
    if (!entry) return;
    this.clearEntry(commandId, entry);
    // Only an explicit false counts as failure, so an acknowledgement without a success field
    // succeeds. The command type here comes from the acknowledgement, whereas a timeout answer
    // takes it from the entry.
    entry.resolve?.({ success: a.success !== false, error: sanitizeText(a.error, 180), commandId, commandType: sanitizeText(a.commandType, 64) });
    if (CAPTURE_COMMANDS.has(entry.type)) {
      console.log(`${TAG} call command acknowledged`, { channel: normalizeCallChannel(m.session.state.channel), type: entry.type, commandId });
    }
  }

  /**
   * Merges a device report that may be partial: fields it lacks keep their present value. An empty
   * array does count as a list, so it empties the old one.
   */
  updateDevices(report: unknown): void {
    const m = this.host;
    const r = record(report);
    const devices = m.session.state.audioDevices;
    const inputsGiven = Array.isArray(r.inputs);
    const outputsGiven = Array.isArray(r.outputs);
    if (inputsGiven) devices.inputs = (r.inputs as unknown[]).slice(0, DEVICE_LIST_MAX);
    if (outputsGiven) devices.outputs = (r.outputs as unknown[]).slice(0, DEVICE_LIST_MAX);
    // A selection that vanished from a fresh list is cleared; a missing list keeps everything.
    const select = (given: unknown, listGiven: boolean, list: unknown[], previous: string): string => {
      // An id given in the report wins even if the list does not contain it, and an empty string
      // clears the selection.
      if (typeof given === 'string') return sanitizeText(given, 256);
      // With "mic-2" selected, a new list holding only "mic-1" gives an empty selection.
      if (listGiven && !list.some((d) => deviceIdOf(d) === previous)) return '';
      return previous;
    };
    // The lists must be replaced before this, since the check runs on the shortened list: a
    // selected device after the fiftieth counts as vanished.
    devices.inputId = select(r.inputId, inputsGiven, devices.inputs, devices.inputId);
    devices.outputId = select(r.outputId, outputsGiven, devices.outputs, devices.outputId);
    if (typeof r.outputSelectionSupported === 'boolean') devices.outputSelectionSupported = r.outputSelectionSupported;
    m.broadcastState();
    // The log says only whether a selected device is in its list, which keeps the device ids out
    // of it.
    const present = (list: unknown[], id: string) => !!id && list.some((d) => deviceIdOf(d) === id);
    console.log(`${TAG} audio device list updated`, {
      channel: normalizeCallChannel(m.session.state.channel),
      reportType: r.type === 'devices' || r.type === 'capture-ready' ? r.type : 'adapter',
      inputsGiven, outputsGiven, inputCount: devices.inputs.length, outputCount: devices.outputs.length,
      inputSelected: present(devices.inputs, devices.inputId), outputSelected: present(devices.outputs, devices.outputId),
    });
  }

  /**
   * Replaces the whole detection record with the new result and publishes it. Anything but an
   * exact true for success is an error, and then a non-empty error code is stored even if the
   * report gave none.
   */
  handleDeviceDetection(result: unknown): void {
    const m = this.host;
    const r = record(result);
    const success = r.success === true;
    const inputLabel = sanitizeText(r.inputLabel, 160);
    const outputLabel = sanitizeText(r.outputLabel, 160);
    const source = sanitizeText(r.source, 32) || 'automatic';
    // A failed detection cannot claim that the system default was switched, whatever the report
    // says.
    const systemDefaultSwitched = success && r.systemDefaultSwitched === true;
    const error = success ? '' : sanitizeText(r.error, 180) || 'audio_device_detection_failed';
    m.session.state.audioDeviceDetection = {
      status: success ? 'ready' : 'error', inputLabel, outputLabel, systemDefaultSwitched, error, checkedAt: m.clock.now(),
    };
    // Only a detection marked manual changes the session's message; other sources leave the
    // current one standing and show up just in the record and the log.
    if (source === 'manual') {
      m.session.state.message = success
        ? `${r.reportOnly ? '已检测到' : '已切换到'} ${inputLabel || '可用麦克风'} / ${outputLabel || '可用扬声器'}`
        : '未找到可用的真实麦克风或扬声器';
    }
    const details = { channel: normalizeCallChannel(m.session.state.channel), success, source, inputLabel, outputLabel, systemDefaultSwitched, error };
    if (success) console.log(`${TAG} physical audio device detection`, details);
    else console.warn(`${TAG} physical audio device detection`, details);
    m.broadcastState();
  }
}
