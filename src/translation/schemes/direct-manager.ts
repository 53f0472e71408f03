// The direct scheme ("方案2"): the shared session manager with everything that would reach the
// maker's translation service replaced by a direct interpretation session, built afresh for every
// connection. While translation is not live the call runs on its own audio. Two counters guard
// every asynchronous step: the start generation and the connection epoch.
import { randomUUID } from 'node:crypto';
import { CodedError } from '../../common/failure.ts';
import type { TimerHandle } from '../../common/clock.ts';
import {
  OUTBOUND, REMOTE_AUDIO_TRANSLATION, getCallChannelLabel, normalizeCallChannel, normalizeRemoteLanguage,
  normalizeSpeakerId, sanitizeText, shouldSuppressCallRestart, type Direction,
} from '../shared/failures.ts';
import { LiveTranslationManager } from '../session/session.ts';
import type { SchemeWrites } from '../shared/session-steps.ts';
import type {
  LiveTranslationCommand, LiveTranslationManagerOptions, LiveTranslationSnapshot, LiveTranslationState, PreviewResult,
  SendCommandOptions, StartOptions, StartRequest, StopOptions, StopResult, TelegramPreparation,
} from '../shared/state.ts';
import { inferResourceId } from '../shared/voice-catalog.ts';
import { isConfiguredRecord, type DirectConnectionRecord } from '../direct/config.ts';
import { directError, safeFailure, type DirectFailure } from '../direct/errors.ts';
import { DirectNetwork, type DirectRoute } from '../direct/network.ts';
import { directPreview, type PreviewCallbacks, type PreviewSession } from '../direct/preview.ts';
import { DIRECTIONS, DirectSession, type DirectEvent, type DirectSessionSettings } from '../direct/session.ts';

/**
 * Written into the initial state as its provider; this scheme never changes it afterwards.
 */
export const PROVIDER = 'volcengine_direct';
/**
 * One wait in milliseconds per automatic retry, so the length of the list is also the retry limit.
 * Failures one to three wait 1000, 2000 and 4000; a fourth without a successful opening in between
 * ends in fail().
 */
export const RETRY_DELAYS: readonly number[] = Object.freeze([1000, 2000, 4000]);
export const LIVE_CLOCK_MS = 1000;
/**
 * A changed network is noticed at the next tick, so up to about five seconds late, plus the time
 * the fingerprint itself takes.
 */
export const NETWORK_WATCH_MS = 5000;
const LABEL = '方案2';
const AUTO_SPEAKER = '自动复刻说话人';
const TAG = '[VolcDirect]';

/** What the manager needs of a direct session; the real one is `DirectSession`. */
export interface DirectSessionLike {
  /**
   * Settles once the session is open for the given directions; a rejection goes through the same
   * retry path as a later disconnect.
   */
  open(directions: readonly Direction[]): Promise<void>;
  /** The capture time is for sessions that place their timing on the call's own clock. */
  sendAudio(direction: Direction, sequence: number, pcm: Uint8Array, capturedAt?: number): boolean;
  /**
   * May be called more than once on one session: releaseConnection() closes it, and an opening
   * that finds itself outdated closes it again.
   */
  close(): void;
}

export interface DirectManagerOptions extends LiveTranslationManagerOptions {
  directConfig?: Partial<DirectConnectionRecord> | null;
  resolveSystemProxy?: (url: string) => Promise<string> | string;
  directNetwork?: Pick<DirectNetwork, 'fingerprint' | 'connectOptions' | 'currentRoute'>;
  createDirectSession?: (settings: DirectSessionSettings) => DirectSessionLike;
  monotonicNow?: () => number;
  directRetryDelays?: readonly number[];
}

/**
 * Null and undefined become an empty string, while other falsy values keep their text: 0 gives "0"
 * and false gives "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Lets payloads of unknown shape be read field by field: a string, number or null becomes an empty
 * record, so each field then reads as undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? value as Record<string, unknown> : {};
}

/** The route looked up ahead for a prepared Telegram call, kept in memory only. */
export interface PreparedDirectRoute { preparation: TelegramPreparation; configured: boolean; route: Promise<DirectRoute | null> | null }

/** The session steps this scheme writes itself; the compiler holds the class to each. */
type DirectSteps =
  | 'createInitialState' | 'start' | 'sendProxyAudio' | 'handleBackendProxyDisconnect'
  | 'reconnectCurrentSession' | 'beginExternalNetworkRecovery' | 'finishExternalNetworkRecovery'
  | 'applyRemoteAudioMode' | 'sendGuestCommand' | 'startHeartbeat' | 'closeBackendProxy' | 'handleSessionAction'
  | 'fail' | 'performStop' | 'previewVoice' | 'backendRequest' | 'startBackendSessionStatusPoll'
  | 'sendProxyControl' | 'prepareTelegramConnection';

export class DirectLiveTranslationManager extends LiveTranslationManager
  implements SchemeWrites<DirectLiveTranslationManager, DirectSteps> {
  /**
   * Only narrows the type of the inherited field. Without declare, the class could define a field
   * of its own here and overwrite what the base constructor stored.
   */
  declare readonly options: DirectManagerOptions;
  readonly directConfig: Partial<DirectConnectionRecord>;
  readonly directNetwork: Pick<DirectNetwork, 'fingerprint' | 'connectOptions' | 'currentRoute'>;
  readonly createDirectSession: (settings: DirectSessionSettings) => DirectSessionLike;
  readonly monotonicNow: () => number;
  readonly retryDelays: readonly number[];

  /**
   * Raised by every releaseConnection(). An opening remembers the value it began with, so its
   * callbacks and awaits turn inert as soon as the connection is released again.
   */
  directEpoch = 0;
  directSession: DirectSessionLike | null = null;
  /**
   * Retries used since the last successful opening; it indexes retryDelays and is compared with
   * its length.
   */
  directAttempt = 0;
  /**
   * Milliseconds of finished live spans. The span still running is not included; it is derived
   * from activeSince.
   */
  activeTotal = 0;
  /**
   * Monotonic time at which the current live span began, or null while translation is not live.
   */
  activeSince: number | null = null;
  networkWatchTimer: TimerHandle | null = null;
  /**
   * Null means no baseline yet, so the first fingerprint after a start is stored without causing a
   * reconnect.
   */
  networkFingerprint: string | null = null;
  networkCheckRunning = false;
  /**
   * Belongs to the newest preview only; an older preview must not clear it when it ends.
   */
  previewAbort: AbortController | null = null;
  preparedRoute: PreparedDirectRoute | null = null;

  constructor(options: DirectManagerOptions = {}) {
    super(options);
    // A missing or non-object config becomes an empty record, so later reads need no null check
    // and the configured getter decides whether it is usable.
    this.directConfig = options.directConfig && typeof options.directConfig === 'object' ? options.directConfig : {};
    this.directNetwork = options.directNetwork ?? new DirectNetwork({ resolveProxy: options.resolveSystemProxy ?? null });
    this.createDirectSession = options.createDirectSession ?? ((settings) => new DirectSession(settings));
    this.monotonicNow = options.monotonicNow ?? (() => this.clock.monotonic());
    // An empty list turns automatic retries off: attempt 0 is already not below length 0, so the
    // first disconnect fails. Values are converted to numbers because they are used as timer
    // delays.
    this.retryDelays = Array.isArray(options.directRetryDelays) ? options.directRetryDelays.map(Number) : RETRY_DELAYS;
  }

  override createInitialState(this: DirectLiveTranslationManager): LiveTranslationState {
    return { ...super.createInitialState(), provider: PROVIDER, model: LABEL, activeMilliseconds: 0 };
  }

  get configured(): boolean { return isConfiguredRecord(this.directConfig); }

  /** Whether the opening noted by `epoch` and `generation` may still act. */
  openingCurrent(epoch: number, generation: number): boolean {
    // Both counters are needed: the epoch changes with each release inside one call, the
    // generation with each start and stop. Pausing also ends an opening, so a session that becomes
    // ready during a pause never goes live.
    return this.directEpoch === epoch && this.startGeneration === generation && !this.stopping && !this.state.paused;
  }

  // ---- 1. start ----

  override async start(
    this: DirectLiveTranslationManager, request: StartRequest, startOptions: StartOptions = {},
  ): Promise<LiveTranslationSnapshot> {
    const req = request && typeof request === 'object' ? request : {};
    // A suppressed restart leaves everything as it is: no generation is used up and no running
    // session is touched.
    if (shouldSuppressCallRestart(this.callRestartSuppression, req, this.clock.now())) return this.publicState();
    const external = req.externalCall === true;
    const page = external ? null : startOptions.guestContents ?? this.guestContents;
    // Without any id the current time forms one, for instance "call-1700000000000", so such a
    // request normally counts as a new call.
    const callId = sanitizeText(req.callId || req.id, 128) || sanitizeText(`call-${this.clock.now()}`, 128);
    // A repeated start for the call already running only brings its window back; tearing the
    // session down would interrupt the translation.
    if (this.state.sessionId && this.state.callId === callId && !this.stopping) {
      this.showWindow({ restoreCompact: true });
      return this.publicState();
    }
    // A stop in progress must finish first, because performStop() replaces the state at its end.
    // Its failure is ignored, since the new call has to start either way.
    if (this.stopPromise) await this.stopPromise.catch(() => {});
    if (this.state.sessionId) await this.stop({ reason: 'new_call', destroyWindow: false });
    // From here on, timers, network checks and openings left from the previous call see a
    // different generation and give up.
    this.startGeneration += 1;
    this.stopping = false;
    this.callRestartSuppression = null;
    this.lastStartPayload = { ...req };
    // A page that has already been destroyed is treated as no page; external calls never have one.
    this.guestContents = page && !page.isDestroyed() ? page : null;
    // The fresh state has to be in place before the call's fields are filled in below, or they
    // would be written to the old object and lost.
    this.state = this.createInitialState();
    this.resetConnectionValues();
    const s = this.state;
    const channel = normalizeCallChannel(req.channel);
    s.sessionId = `direct-${randomUUID()}`;
    s.callId = callId;
    s.channel = channel;
    this.fillCallPeer(req, () => req.peerName || req.title || req.displayName || `${getCallChannelLabel(channel)} 联系人`);
    s.status = 'connecting';
    s.message = '正在连接方案2…';
    s.localLanguageCode = 'zh-CN';
    s.remoteLanguageCode = normalizeRemoteLanguage(req.remoteLanguageCode);
    s.speakerId = normalizeSpeakerId(req.speakerId);
    s.speakerName = sanitizeText(text(req.speakerName) || AUTO_SPEAKER, 80);
    s.speakerResourceId = sanitizeText(req.speakerResourceId, 40);
    s.speakerIsCustom = !!req.speakerIsCustom;
    const window = this.ensureWindow();
    if (window) {
      window.setAlwaysOnTop(true, 'floating');
      window.moveTop();
    }
    this.showWindow({ restoreCompact: true });
    this.broadcastState();
    // Heartbeat and network watch start before the connection opens, so the window keeps being
    // updated and a network change is noticed while still connecting.
    this.startHeartbeat();
    this.startNetworkWatch();
    await this.openDirect();
    return this.publicState();
  }

  /** The per-session values a start of the direct scheme resets. */
  private resetConnectionValues(): void {
    this.resetCallValues();
    this.stream.forgetRefusedChunks();
    this.directAttempt = 0;
    this.resetActiveTime();
  }

  /**
   * Drops the running span without adding it to the total; freezeActiveTime() is the counterpart
   * that keeps it.
   */
  protected resetActiveTime(): void {
    this.activeTotal = 0;
    this.activeSince = null;
  }

  // ---- 2. session settings ----

  async sessionSettings(extra: Partial<DirectSessionSettings> = {}): Promise<DirectSessionSettings> {
    // This wait can outlast the call it was started for, so openDirect() checks its counters again
    // and previewVoice() its abort signal before using the result.
    const deviceCode = await this.getPreparedDeviceCode();
    return {
      apiKey: text(this.directConfig.apiKey),
      remoteLanguageCode: this.state.remoteLanguageCode,
      voiceId: this.state.speakerId,
      deviceCode,
      platform: this.state.channel,
      network: this.directNetwork,
      // Gives the session the latency tracker's own clock, so times noted by the session can be
      // compared with those the tracker records.
      now: () => this.latencyTracker.now(),
      clock: this.clock,
      ...extra,
    };
  }

  // ---- 3. opening the connection ----

  async openDirect(): Promise<void> {
    // Releasing first closes any earlier session and raises the epoch; the values captured next
    // therefore identify this opening alone. Reading the epoch before the release would make the
    // opening outdated at once.
    this.releaseConnection();
    const epoch = this.directEpoch;
    const generation = this.startGeneration;
    const current = () => this.openingCurrent(epoch, generation);
    // A configuration problem goes straight to fail() without spending retries, since waiting does
    // not change the configuration.
    if (!this.configured) {
      this.fail(directError('config'));
      return;
    }
    try {
      const settings = await this.sessionSettings();
      // A pause, stop or newer opening during the wait ends this one before it has created a
      // session.
      if (!current()) return;
      let session: DirectSessionLike | null = null;
      session = this.createDirectSession({
        ...settings,
        // Events must also come from the session currently held, not merely from a current
        // opening.
        onEvent: (event) => { if (current() && this.directSession === session) this.handleDirectEvent(event); },
        // A failure callback and a rejected open() may both report the same loss. The first one
        // releases the connection and raises the epoch, so the second finds current() false and no
        // second retry is counted.
        onFailure: (failure) => { if (current()) this.handleBackendProxyDisconnect(failure); },
      });
      // Stored before open() is awaited, so that a pause or stop during the opening can close the
      // session through releaseConnection().
      this.directSession = session;
      await session.open(DIRECTIONS);
      // The opening succeeded but is no longer wanted, for example because the user paused
      // meanwhile. The session is closed and the state left to whoever took over.
      if (!current()) {
        session.close();
        return;
      }
      // Success gives back the full set of retries, so losses spread over a long call do not add
      // up to a failure.
      this.directAttempt = 0;
      this.goLive('zh-CN');
      console.log(`${TAG} ready`, { channel: this.state.channel, attempt: this.directAttempt });
      this.broadcastState();
    } catch (error) {
      if (current()) this.handleBackendProxyDisconnect(error);
    }
  }

  /** The connection is open and current: translation runs, capture starts, the source hears of it. */
  goLive(localLanguageCode: string): void {
    const s = this.state;
    Object.assign(s, { status: 'live', error: '', retryable: false, message: '正在实时翻译…' });
    // Sequences accepted on the previous connection are forgotten, so they have no bearing on the
    // frames of this one.
    this.intake.forgetAcceptedSequences();
    // Set once per call; a reconnect keeps the original start time.
    if (!s.startedAt) s.startedAt = this.clock.now();
    // Opens a new live span. Time spent connecting or reconnecting is not counted, because
    // releaseConnection() closed the span before it.
    this.activeSince = this.monotonicNow();
    this.sessionLanguageDiagnostic = { localLanguageCode, remoteLanguageCode: s.remoteLanguageCode };
    this.startAudioCapture();
    // Capture has just been started, so the user's mute is sent again.
    if (s.muted) this.sendGuestCommand({ type: 'mute-input' });
    this.getActiveExternalAudioAdapter()?.onTranslationRecovered?.();
  }

  // ---- 4. captured audio ----

  override sendProxyAudio(
    this: DirectLiveTranslationManager, direction: Direction, data: string, sequence: number, capturedAt: number,
  ): boolean {
    // The mute is also enforced here, so chunks captured before the page reacted to it do not
    // reach the session. Only the outbound direction is held back; the remote side is still
    // translated.
    if (direction === OUTBOUND && this.state.muted) return false;
    const session = this.directSession;
    if (!session) return false;
    const pcm = Buffer.from(data, 'base64');
    // A chunk the session refuses is not recorded as input, otherwise the latency figures would
    // count speech that was never sent.
    if (!session.sendAudio(direction, sequence, pcm, capturedAt)) return false;
    this.latencyTracker.recordInput(direction, sequence, capturedAt, pcm.length, 16000);
    return true;
  }

  // ---- 5. session events ----

  handleDirectEvent(event: DirectEvent): void {
    switch (event.kind) {
      case 'audio': {
        // The timing is registered before the frame is handled, because both branches below take
        // the latency from the tracker.
        this.latencyTracker.expectAudio(event.direction, event.sequence, event.timing);
        // Translation of words spoken before the mute can still arrive. It is counted for latency
        // but not played.
        if (event.direction === OUTBOUND && this.state.muted) {
          const utteranceId = this.latencyTracker.receiveAudio(event.direction, event.sequence, event.receivedAt);
          if (utteranceId) this.updateTurnLatency(event.direction, utteranceId);
          return;
        }
        this.handleTranslatedAudioFrame(event, event.receivedAt);
        return;
      }
      case 'input':
      case 'output': {
        const d = this.state.diagnostics;
        // A missing or non-numeric counter is read as 0, so counting starts at 1 rather than
        // giving NaN.
        d.transcriptEvents = (Number(d.transcriptEvents) || 0) + 1;
        const utteranceId = this.updateTurn(event.direction, event.kind, event.text, '', event.finished, false, event.timing);
        // Only finished output closes the turn; finished input leaves it open, as its translation
        // may still be arriving.
        if (event.kind === 'output' && event.finished) this.finalizeTurn(event.direction, utteranceId);
        return;
      }
      default:
    }
  }

  // ---- 6. losing the connection ----

  override handleBackendProxyDisconnect(this: DirectLiveTranslationManager, error?: unknown): void {
    // Stopping, a missing session and a pause each mean that nobody waits for a connection, so the
    // loss is ignored and no retry is spent.
    if (this.stopping || !this.state.sessionId || this.state.paused) return;
    const failure = safeFailure(error);
    this.releaseConnection();
    // The call returns to its own audio before the retry decision, so people keep hearing each
    // other during the wait as well as after a final failure.
    this.restoreOriginalAudio('direct_recovery');
    // Errors marked as not retryable end at once. With the default delays, attempts 0, 1 and 2
    // lead to another try and attempt 3 fails.
    if (!failure.retryable || this.directAttempt >= this.retryDelays.length) {
      this.fail(failure);
      return;
    }
    Object.assign(this.state, {
      status: 'reconnecting', error: failure.code, retryable: true, message: '正在重新连接方案2，当前为原声通话…',
    });
    this.clearProxyReconnectTimer();
    // The delay is read before the counter rises: at attempt 0 this takes 1000 and the log then
    // shows attempt 1.
    const delay = this.retryDelays[this.directAttempt]!;
    this.directAttempt += 1;
    console.warn(`${TAG} disconnected`, { code: failure.code, statusCode: failure.statusCode, attempt: this.directAttempt, delay });
    // While an external network recovery runs, no timer is armed; finishExternalNetworkRecovery()
    // opens the connection once the line is back.
    if (this.state.externalNetworkRecovering !== true) {
      const generation = this.startGeneration;
      this.recovery.armReconnectTimer(delay, () => {
        // Checked again when the timer fires, since the call may have been paused, stopped or
        // replaced during the delay.
        if (this.startGeneration === generation && !this.stopping && !this.state.paused) void this.openDirect();
      });
    }
    this.broadcastState();
  }

  // ---- 7. reconnecting the current session ----

  override async reconnectCurrentSession(
    this: DirectLiveTranslationManager, _reason = 'manual_reconnect', options: { resetAttempt?: boolean } = {},
  ): Promise<LiveTranslationSnapshot> {
    // During an external recovery even a manual reconnect does nothing, so it cannot compete with
    // the reopening at the recovery's end.
    if (this.stopping || !this.state.sessionId || this.state.externalNetworkRecovering === true) return this.publicState();
    this.clearProxyReconnectTimer();
    if (options.resetAttempt) this.directAttempt = 0;
    // The pause has to be lifted before openDirect(), because openingCurrent() rejects every
    // opening of a paused call.
    Object.assign(this.state, { paused: false, status: 'reconnecting', error: '' });
    this.restoreOriginalAudio('direct_recovery');
    this.broadcastState();
    await this.openDirect();
    return this.publicState();
  }

  // ---- 8. network watch ----

  startNetworkWatch(): void {
    this.stopNetworkWatch();
    // Clearing the baseline keeps a fingerprint from an earlier call from looking like a network
    // change in this one.
    this.networkFingerprint = null;
    void this.checkNetwork();
    this.networkWatchTimer = this.clock.setInterval(() => { void this.checkNetwork(); }, NETWORK_WATCH_MS);
  }

  stopNetworkWatch(): void {
    this.clock.clearInterval(this.networkWatchTimer);
    this.networkWatchTimer = null;
  }

  async checkNetwork(): Promise<void> {
    // Ticks do not overlap. The flag stays set through the reconnect awaited below, so a slow
    // opening is not restarted by the next tick.
    if (this.networkCheckRunning || this.stopping) return;
    const generation = this.startGeneration;
    this.networkCheckRunning = true;
    try {
      const fingerprint = await this.directNetwork.fingerprint();
      // The fingerprint took time; if the call changed meanwhile, the result must not become the
      // new call's baseline.
      if (this.startGeneration !== generation || this.stopping) return;
      const previous = this.networkFingerprint;
      // Stored even when no reconnect follows. A change from A to B during a pause therefore
      // causes no extra reconnect after resuming, as the next check compares B with B.
      this.networkFingerprint = fingerprint;
      const s = this.state;
      // Stopped and failed calls are left alone, so a network change does not revive a call that
      // ended in error.
      if (previous !== null && previous !== fingerprint && s.sessionId && ['live', 'reconnecting', 'connecting'].includes(s.status)
        && !s.paused && s.externalNetworkRecovering !== true) {
        await this.reconnectCurrentSession('system_network_changed', { resetAttempt: true });
      }
    } catch {
      // The next tick tries again.
    } finally {
      this.networkCheckRunning = false;
    }
  }

  // ---- 9. external network recovery ----

  override beginExternalNetworkRecovery(this: DirectLiveTranslationManager): void {
    if (!this.state.sessionId || this.stopping) return;
    // The flag blocks reconnectCurrentSession(), the network watch and new retry timers until
    // finishExternalNetworkRecovery() clears it.
    this.state.externalNetworkRecovering = true;
    this.clearProxyReconnectTimer();
    this.releaseConnection();
    this.restoreOriginalAudio('direct_recovery');
    // A paused call keeps showing as paused, matching finishExternalNetworkRecovery(), which does
    // not reopen it.
    this.state.status = this.state.paused ? 'paused' : 'reconnecting';
    this.broadcastState();
  }

  override async finishExternalNetworkRecovery(this: DirectLiveTranslationManager): Promise<LiveTranslationSnapshot | null> {
    // Must be cleared first, because reconnectCurrentSession() returns without acting while the
    // flag is set.
    this.state.externalNetworkRecovering = false;
    if (this.state.paused) return null;
    return this.reconnectCurrentSession('line_network_recovered', { resetAttempt: true });
  }

  // ---- 10. and 11. the call's own audio ----

  restoreOriginalAudio(reason = 'direct_recovery'): void {
    // The watchdog goes first, since capture is about to be stopped on purpose and missing input
    // is then expected.
    this.clearAudioInputWatchdog();
    this.sendGuestCommand({ type: 'flush-audio', reason });
    this.sendGuestCommand({ type: 'unmute-remote-original', reason });
    this.sendGuestCommand({ type: 'stop-capture', reason });
    // Returning to the original audio must not undo the user's mute, so it is sent again last.
    if (this.state.muted) this.sendGuestCommand({ type: 'mute-input' });
  }

  override applyRemoteAudioMode(this: DirectLiveTranslationManager, options: { flush?: boolean } = {}): boolean {
    if (options.flush !== false) {
      this.sendGuestCommand({ type: 'flush-audio' });
      this.intake.outputStarted = false;
    }
    // The original voice is silenced only in translation mode and only after translated sound has
    // begun, so there is no silent gap before it. A default call has just reset outputStarted and
    // therefore always unmutes; only flush: false can keep the original silenced.
    const silence = this.state.remoteAudioMode === REMOTE_AUDIO_TRANSLATION && this.intake.outputStarted;
    this.sendGuestCommand({ type: silence ? this.suppressRemoteOriginalCommand() : 'unmute-remote-original' });
    return true;
  }

  // ---- 12. commands ----

  override sendGuestCommand(
    this: DirectLiveTranslationManager, command: LiveTranslationCommand, options: SendCommandOptions = {},
  ): string | false {
    const type = text(command?.type);
    // Works on a copy, leaving the caller's command unchanged, and marks each command as belonging
    // to the direct scheme.
    const marked: LiveTranslationCommand = { ...command, directMode: true };
    // Capture commands carry the mute state themselves, so a capture started during a mute does
    // not depend on a separate command arriving in time.
    if (type === 'start-capture' || type === 'restart-capture') marked.muted = this.state.muted === true;
    return super.sendGuestCommand(marked, options);
  }

  // ---- 13. live time ----

  override startHeartbeat(this: DirectLiveTranslationManager): void {
    this.backend.runHeartbeat(() => {
      this.updateActiveTime();
      this.broadcastState();
    }, LIVE_CLOCK_MS);
  }

  updateActiveTime(): void {
    // The live span is added on the fly without touching the total. With activeTotal 61500,
    // activeSince 10000 and a clock at 12700, the result is 64200 ms, shown as 64 seconds.
    // Math.max keeps a clock reading below activeSince from reducing the time.
    const running = this.activeSince === null ? 0 : Math.max(0, this.monotonicNow() - this.activeSince);
    const ms = Math.floor(this.activeTotal + running);
    this.state.activeMilliseconds = ms;
    this.state.elapsedSeconds = Math.floor(ms / 1000);
  }

  freezeActiveTime(): void {
    // Clearing activeSince after adding the span makes a repeated call harmless: a second release
    // finds null and adds nothing.
    if (this.activeSince !== null) {
      this.activeTotal += Math.max(0, this.monotonicNow() - this.activeSince);
      this.activeSince = null;
    }
    this.updateActiveTime();
  }

  // ---- 14. releasing the connection ----

  releaseConnection(): void {
    // The epoch rises and the field is cleared before close(), so whatever the session reports
    // while closing already counts as outdated and cannot start a retry.
    this.directEpoch += 1;
    const session = this.directSession;
    this.directSession = null;
    try { session?.close(); } catch { /* closing never fails the manager */ }
    // Closes the live span, so elapsed time stands still while the call runs on its own audio.
    this.freezeActiveTime();
    this.resetTurnLatency();
    this.intake.outputStarted = false;
  }

  /**
   * Brings the inherited way of closing to the same release, so epoch, live time and latency stay
   * consistent whichever path is taken.
   */
  override async closeBackendProxy(this: DirectLiveTranslationManager): Promise<void> { this.releaseConnection(); }

  // ---- 15. session actions ----

  override async handleSessionAction(this: DirectLiveTranslationManager, payload: unknown): Promise<unknown> {
    const p = record(payload);
    // An action meant for an earlier session, such as a late click, is answered as stale and
    // changes nothing.
    if (!this.sessionActionMatches(p)) return { success: false, reason: 'stale_live_translation_session' };
    const action = text(p.action);
    const s = this.state;
    switch (action) {
      case 'pause':
        this.clearProxyReconnectTimer();
        // Set before the release and the audio commands, so an opening or failure arriving
        // meanwhile already sees the pause.
        s.paused = true;
        this.releaseConnection();
        this.restoreOriginalAudio('direct_paused');
        Object.assign(s, { status: 'paused', message: '同传已暂停，当前为原声通话', error: '', retryable: false });
        break;
      case 'resume':
      case 'retry':
      case 'reconnect':
        await this.reconnectCurrentSession(action, { resetAttempt: true });
        break;
      case 'voice':
      case 'language': {
        if (action === 'voice') {
          s.speakerId = normalizeSpeakerId(p.speakerId);
          s.speakerName = sanitizeText(text(p.name) || s.speakerId || AUTO_SPEAKER, 80);
          // The resource id is derived from the chosen voice, not taken from the payload; without
          // a voice it stays empty.
          s.speakerResourceId = s.speakerId ? sanitizeText(inferResourceId(s.speakerId), 40) : '';
          s.speakerIsCustom = !!p.isCustomSpeaker;
        } else {
          s.remoteLanguageCode = normalizeRemoteLanguage(sanitizeText(p.languageCode, 32));
        }
        // The stored start request follows the choice, so a later start made from it keeps the new
        // voice and language instead of the original ones.
        if (this.lastStartPayload) {
          Object.assign(this.lastStartPayload, {
            speakerId: s.speakerId, speakerName: s.speakerName, speakerResourceId: s.speakerResourceId,
            speakerIsCustom: s.speakerIsCustom, remoteLanguageCode: s.remoteLanguageCode,
          });
        }
        // Voice and language are fixed when a session is created, so a change needs a new
        // connection. While paused only the state changes, and resuming picks it up.
        if (s.sessionId && !s.paused) await this.reconnectCurrentSession(action, { resetAttempt: true });
        break;
      }
      default: {
        const reply = await super.handleSessionAction(payload);
        // After the base has switched the mute, queued sound is dropped so translated speech does
        // not play on. This happens on unmuting through the same action too.
        if (action === 'mute') this.sendGuestCommand({ type: 'flush-audio' });
        return reply;
      }
    }
    this.broadcastState();
    return this.publicState();
  }

  // ---- 16. failing ----

  override fail(this: DirectLiveTranslationManager, error: unknown): void {
    const failure: DirectFailure = safeFailure(error);
    // A pending retry must go, or it would reopen the connection after the error was shown.
    this.clearProxyReconnectTimer();
    this.releaseConnection();
    this.restoreOriginalAudio(failure.code);
    Object.assign(this.state, {
      status: 'error', error: failure.code, message: failure.message, retryable: failure.retryable, paused: false,
    });
    const adapter = this.getActiveExternalAudioAdapter();
    if (this.capabilitiesOf(adapter).keepCallOnTranslationFailure) {
      adapter?.onTranslationStopping?.();
      // Where the adapter keeps the call going, the session ends here while the call continues. An
      // empty session id makes later disconnects, reconnects and recoveries return early, and lets
      // a new start for the same call id through.
      this.state.sessionId = '';
      adapter?.onTranslationFailure?.({ code: failure.code, message: failure.message, retryable: failure.retryable } as never);
    }
    console.error(`${TAG} stopped`, { code: failure.code, statusCode: failure.statusCode });
    this.broadcastState();
  }

  // ---- 17. stopping ----

  override async performStop(this: DirectLiveTranslationManager, options: StopOptions = {}): Promise<StopResult> {
    // The adapter is told while the session is still in place, before anything is torn down.
    this.getActiveExternalAudioAdapter()?.onTranslationStopping?.();
    // There is no await between here and the reset below, so only code called directly from this
    // method sees the flag set.
    this.stopping = true;
    this.startGeneration += 1;
    const reason = sanitizeText(options.reason, 80) || 'stopped';
    const sessionId = this.state.sessionId;
    this.clearProxyReconnectTimer();
    this.stopHeartbeat();
    this.stopNetworkWatch();
    this.previewAbort?.abort();
    this.releaseConnection();
    this.restoreOriginalAudio('direct_stopped');
    Object.assign(this.state, { status: 'stopped', message: '同传已停止', error: '' });
    // The stopped state is broadcast before it is replaced by a blank one, so the window receives
    // the final status.
    this.broadcastState();
    if (options.destroyWindow === true) this.destroyWindow();
    this.guestContents = null;
    this.state = this.createInitialState();
    this.activeTotal = 0;
    this.activeSince = null;
    // A stop that only makes room for a new call keeps the stored request; every other reason
    // discards it.
    if (reason !== 'new_call') this.lastStartPayload = null;
    this.stopping = false;
    return { success: true, sessionId, reason: '' };
  }

  // ---- 18. voice preview ----

  override async previewVoice(this: DirectLiveTranslationManager, payload: unknown): Promise<PreviewResult> {
    const p = record(payload);
    // The voiceType field wins; voiceId is used only if the first normalizes to nothing.
    const voiceId = normalizeSpeakerId(p.voiceType) || normalizeSpeakerId(p.voiceId);
    if (!voiceId) return { success: false, reason: '请选择需要试听的译音音色' };
    // One preview at a time: starting another cancels the one before, which then ends with its own
    // failure result.
    this.previewAbort?.abort();
    const abort = new AbortController();
    this.previewAbort = abort;
    try {
      // Errors thrown inside this block do not reach the caller; the catch turns them into a
      // result with a readable reason.
      if (!this.configured) throw directError('config');
      const hook = this.options.getVoicePreviewAudio;
      if (typeof hook !== 'function') throw directError('parameter');
      const audio = await hook();
      // The preview always translates into "en" with the chosen voice, whatever language the call
      // uses, and leaves the call's state alone.
      const settings = await this.sessionSettings({ remoteLanguageCode: 'en', voiceId });
      // A newer preview or a stop may have aborted during the two waits above; no session is
      // created then.
      if (abort.signal.aborted) throw directError('cancelled');
      const dataUrl = await directPreview({
        audio, signal: abort.signal, clock: this.clock,
        // The callbacks are spread last so they take effect over the shared settings. This session
        // is not stored in directSession, so a preview does not displace the call's connection.
        createSession: (callbacks: PreviewCallbacks) => this.createDirectSession({ ...settings, ...callbacks }) as unknown as PreviewSession,
      });
      return { success: true, voiceId, dataUrl };
    } catch (error) {
      return { success: false, reason: safeFailure(error).message };
    } finally {
      // A newer preview may already own the field; clearing it unconditionally would make that one
      // impossible to cancel.
      if (this.previewAbort === abort) this.previewAbort = null;
    }
  }

  // ---- the maker's server is never reached ----

  override backendRequest(this: DirectLiveTranslationManager): Promise<unknown> {
    // Returns a rejected promise instead of throwing, so callers that handle failure with catch()
    // see it in the usual way.
    return Promise.reject(new CodedError('volc_direct_backend_request_forbidden'));
  }

  override startBackendSessionStatusPoll(this: DirectLiveTranslationManager): void {}

  override sendProxyControl(this: DirectLiveTranslationManager): boolean { return false; }

  /** Under this scheme a prepared call opens nothing ahead: only the route is looked up, with a key. */
  override prepareTelegramConnection(
    this: DirectLiveTranslationManager, preparation: TelegramPreparation, isCurrent: () => boolean,
  ): void {
    const configured = this.configured;
    // The lookup is started but not awaited. A failed lookup becomes null, which also prevents an
    // unhandled rejection if nobody reads the promise.
    const route = configured && isCurrent() ? this.directNetwork.currentRoute().catch(() => null) : null;
    this.preparedRoute = { preparation, configured, route };
  }
}
