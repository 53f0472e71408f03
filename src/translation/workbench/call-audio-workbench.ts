// The phone workbench: while the audio/video mode is the active scheme, the current phone call
// (WhatsApp, Telegram or LINE) is shown in the workbench window in compact audio mode. Before the
// call exists a dialling card stands in for it; the control pages get a fixed projection of the
// call's state, built by a whitelist so tokens, partitions and connection fields never reach them,
// and their requests become session actions that name the call they were meant for.
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import type { ChannelRegistryPort, IpcMainInvokeEvent } from '../../platform/ipc.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { SenderEvent } from '../../core/trusted-senders.ts';
import { PROVIDER_SCHEME3 } from '../shared/failures.ts';
import type { LiveTranslationTurn } from '../shared/state.ts';
import { ADAPTER_PREFIX } from './audio-workbench-controller.ts';
import { isPublishedTurn } from '../session/published-turns.ts';
import { CALL_AUDIO_WORKBENCH_INVOKE, CALL_AUDIO_WORKBENCH_STATE } from '../channels.ts';

/**
 * PhoneProjection types stateSchemaVersion as the literal 3, so this number and that field have to
 * change together or the type check fails.
 */
export const PROJECTION_SCHEMA = 3;
/**
 * Longest time a dialling card may wait for its call. present starts the timer, and when it fires
 * the card is removed and the pages are told.
 */
export const DIALLING_CARD_MS = 60000;
export const DIALLING_MESSAGE = '正在拨号，接通后沿用当前同传开关';
const CHANNELS = new Set(['telegram', 'whatsapp', 'line']);
/**
 * Statuses that count as ended. Any status not listed here, including an empty or unknown one, is
 * treated as a live call.
 */
const TERMINAL = new Set(['idle', 'stopped', 'failed', 'timeout']);
/**
 * Actions passed on to the manager under their own name. The other actions have their own branch
 * in handle, and a name found in neither is refused.
 */
const SESSION_ACTIONS = new Set(['pause', 'resume', 'mute', 'unmute', 'retry', 'remote-audio-mode', 'device', 'hangup']);

export const MESSAGES = Object.freeze({
  changed: '当前通话已变化，请重新操作',
  dialling: '请等待通话和同传就绪后再操作',
  unsupported: '当前通话不支持该操作',
  failed: '电话工作台操作失败',
});

export interface PhoneEntry {
  id: string;
  direction: 'outbound' | 'inbound';
  original: string;
  translated: string;
  localLanguage: string;
  remoteLanguage: string;
  atMs: number;
  /**
   * Null means no usable measurement; a measured 0 is kept as 0.
   */
  speechToOutputMs: number | null;
}

export interface PhoneProjection {
  stateSchemaVersion: 3;
  callId: string;
  sessionId: string;
  channel: string;
  status: string;
  preparingCall: boolean;
  pureOriginal: boolean;
  paused: boolean;
  muted: boolean;
  message: string;
  error: string;
  localLanguage: string;
  remoteLanguage: string;
  voiceName: string;
  remoteAudioMode: 'original' | 'translation';
  elapsedSeconds: number;
  active: boolean;
  terminal: boolean;
  entries: PhoneEntry[];
}

/**
 * Null and primitives become an empty object, so callers can read fields from untrusted input
 * without a throw. Arrays pass through as they are.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? value as Record<string, unknown> : {};
}

/**
 * A value that is not a string gives an empty string rather than being converted, so a number or
 * object never shows up as text.
 */
function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * 'zh-CN' gives 'zh', and an empty code stays empty. split returns at least one part here, which
 * is why the assertion holds.
 */
function baseLanguage(code: string): string {
  return code.split('-')[0]!;
}

/**
 * The languages are kept beside the entry because they are written into it: the same turn asked
 * for under another pair needs a new entry.
 */
interface KeptEntry { local: string; remote: string; entry: PhoneEntry }
/** Entries made from the publications' copies of turns (which never change), per copy. */
const keptEntries = new WeakMap<object, KeptEntry>();

function makeEntry(t: Record<string, unknown>, local: string, remote: string): PhoneEntry {
  // The text fields are fixed by language role, not by speaker, so they swap with direction: an
  // outbound turn has chineseText as its original, an inbound one has originalText.
  const outbound = t.side === 'self';
  const speech = t.firstSpeechToPlaybackMs;
  return {
    id: cut(t.id, 256),
    direction: outbound ? 'outbound' : 'inbound',
    original: cut(outbound ? t.chineseText : t.originalText, 6000),
    translated: cut(outbound ? t.originalText : t.chineseText, 6000),
    localLanguage: local,
    remoteLanguage: remote,
    atMs: Number(t.startedAt) || 0,
    speechToOutputMs: typeof speech === 'number' && Number.isFinite(speech) ? speech : null,
  };
}

/** The projection's entry of one turn, or null for a turn of neither side. */
function entryOf(turn: unknown, local: string, remote: string): PhoneEntry | null {
  const t = record(turn);
  if (t.side !== 'self' && t.side !== 'remote') return null;
  // A turn that can still change is read afresh every time.
  if (!isPublishedTurn(t)) return makeEntry(t, local, remote);
  const kept = keptEntries.get(t);
  // A hit returns the same object as before, so projections share entries and nobody may modify
  // one.
  if (kept !== undefined && kept.local === local && kept.remote === remote) return kept.entry;
  const entry = makeEntry(t, local, remote);
  keptEntries.set(t, { local, remote, entry });
  return entry;
}

/** The projection of a live-translation state for the control pages, or null when it is not a phone call of the audio/video mode. */
export function phoneWorkbenchState(state: unknown): PhoneProjection | null {
  const s = record(state);
  if (s.provider !== PROVIDER_SCHEME3 || typeof s.channel !== 'string' || !CHANNELS.has(s.channel)) return null;
  // A state without a call id passes only while preparingCall is exactly true. This is how the
  // dialling card, which has no call id, gets a projection.
  if (!s.callId && s.preparingCall !== true) return null;
  if (typeof s.audioAdapterId === 'string' && s.audioAdapterId.startsWith(ADAPTER_PREFIX)) return null;
  const status = cut(s.status, 40);
  const terminal = TERMINAL.has(status);
  const localLanguage = cut(s.localLanguageCode, 32);
  const remoteLanguage = cut(s.remoteLanguageCode, 32);
  const turns = Array.isArray(s.turns) ? s.turns as LiveTranslationTurn[] : [];
  const entries: PhoneEntry[] = [];
  // Entries carry the base code while the projection keeps the full one, for example 'en' in an
  // entry and 'en-US' above it.
  const local = baseLanguage(localLanguage);
  const remote = baseLanguage(remoteLanguage);
  for (const turn of turns) {
    const entry = entryOf(turn, local, remote);
    if (entry) entries.push(entry);
  }
  // Numeric strings are accepted, so '12' becomes 12; a missing value becomes NaN here and is sent
  // as 0.
  const elapsed = Number(s.elapsedSeconds);
  return {
    stateSchemaVersion: PROJECTION_SCHEMA,
    callId: cut(s.callId, 128),
    sessionId: cut(s.sessionId, 128),
    channel: s.channel,
    status,
    preparingCall: s.preparingCall === true,
    pureOriginal: s.pureOriginal === true,
    paused: s.paused === true,
    muted: s.muted === true,
    message: cut(s.message, 300),
    error: cut(s.error, 300),
    localLanguage,
    remoteLanguage,
    voiceName: cut(s.speakerName, 100),
    remoteAudioMode: s.remoteAudioMode === 'original' ? 'original' : 'translation',
    elapsedSeconds: Number.isFinite(elapsed) ? elapsed : 0,
    active: !terminal,
    terminal,
    entries,
  };
}

/** What the phone workbench uses of the live-translation entry. */
export interface PhoneManager {
  publicState(): { provider: string; [field: string]: unknown };
  handleSessionAction(payload: unknown): Promise<unknown>;
  applyWorkbenchSettings?(): Promise<unknown>;
}

export interface PhoneWindow { openAudio(options: { compact?: unknown }): Promise<unknown> }

export interface CallAudioWorkbenchOptions {
  ipc: ChannelRegistryPort;
  getManager: () => PhoneManager;
  getWindow: () => PhoneWindow | null | undefined;
  getControls: () => WebContentsPort[];
  assertControl: (event: SenderEvent) => unknown;
  openSettings: () => unknown;
  startPhone: (projection: PhoneProjection) => unknown;
  clock?: Clock;
}

/**
 * Shaped like a manager state so that phoneWorkbenchState can project it too. It has no call or
 * session id, so both are empty in the projection, and preparationId stays on this side.
 */
interface DiallingCard {
  provider: typeof PROVIDER_SCHEME3;
  channel: string;
  preparingCall: true;
  status: 'call_dialing';
  message: string;
  preparationId: string;
  turns: [];
}

type Reply = { ok: true; result?: PhoneProjection | null } | { ok: false; error: { message: string } };

/**
 * Carries a text meant for the page; invoke puts the message of any Error into its reply.
 */
class PhoneFailure extends Error {}

export class CallAudioWorkbench {
  readonly options: CallAudioWorkbenchOptions;
  readonly clock: Clock;
  /**
   * At most one card exists at a time, and pendingTimer belongs to it.
   */
  pending: DiallingCard | null = null;
  /**
   * Channel and id of the last presentation, as 'whatsapp:p1'. The same key again does not reopen
   * the window; empty means the next request will.
   */
  lastPresented = '';
  /**
   * Id of the ended call the page closed. snapshot hides that call until present starts a new
   * presentation.
   */
  dismissedCall = '';
  pendingTimer: TimerHandle | null = null;

  constructor(options: CallAudioWorkbenchOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    // The handler is live from construction on, so manager, window and pages are fetched through
    // getters at each use instead of being held.
    options.ipc.handle(CALL_AUDIO_WORKBENCH_INVOKE, (event: IpcMainInvokeEvent, payload: unknown) => this.invoke(event, payload));
  }

  private manager(): PhoneManager { return this.options.getManager(); }

  private selected(): boolean { return this.manager().publicState().provider === PROVIDER_SCHEME3; }

  /** The manager's call id when it holds a call that has not ended. */
  private liveCall(): { channel: unknown; callId: string } | null {
    const state = this.manager().publicState();
    const callId = typeof state.callId === 'string' ? state.callId : '';
    // Only a non-empty id with a status outside TERMINAL counts, so a finished call still held by
    // the manager does not stop a new card from being made.
    return callId && !TERMINAL.has(String(state.status)) ? { channel: state.channel, callId } : null;
  }

  /**
   * Whether the call is the microphone workbench's: its panel shows it inside the main window, and it
   * has no phone projection, so the workbench window would open empty.
   */
  private isMicrophoneCall(callId: unknown): boolean {
    const state = this.manager().publicState();
    return typeof callId === 'string' && !!callId && callId === state.callId
      && typeof state.audioAdapterId === 'string' && state.audioAdapterId.startsWith(ADAPTER_PREFIX);
  }

  /**
   * Card and timer go together. The timer's callback clears whatever card is pending, so a
   * leftover timer would remove a newer card too early.
   */
  private dropCard(): void {
    this.pending = null;
    if (this.pendingTimer !== null) this.clock.clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }

  snapshot(): PhoneProjection | null {
    const selected = this.selected();
    const projection = phoneWorkbenchState(this.manager().publicState());
    const card = selected && this.pending ? phoneWorkbenchState(this.pending) : null;
    // The card wins over nothing and over an ended call. With the last call 'stopped' and a new
    // one being dialled, pages see the card; a live call takes precedence over it.
    if (card && (!projection || projection.terminal)) return card;
    // The check for an empty id is needed because dismissedCall starts empty, and a projection
    // without a call id would otherwise count as dismissed.
    if (projection && (!projection.callId || projection.callId !== this.dismissedCall)) return projection;
    return card;
  }

  publish(): void {
    const call = this.liveCall();
    if (this.pending && call && call.channel === this.pending.channel) {
      this.dropCard();
      // The card was presented under its preparation id. Switching the key to the call id means a
      // later present naming just that call will not open the window again.
      this.lastPresented = `${String(call.channel)}:${call.callId}`;
    }
    const snapshot = this.snapshot();
    for (const page of this.options.getControls()) {
      if (page.isDestroyed()) continue;
      try { page.send(CALL_AUDIO_WORKBENCH_STATE, snapshot); } catch { /* a page that cannot take it is closing */ }
    }
  }

  /**
   * Resolves to true when the call is shown or was already presented, and to false when it does
   * not belong here or the window could not be opened.
   */
  async present(context: unknown): Promise<boolean> {
    const c = record(context);
    // 1.
    const video = c.video === true || c.isVideo === true || c.callKind === 'video';
    const channel = typeof c.channel === 'string' ? c.channel : '';
    // Refused before anything is changed, so a video or microphone call leaves the current card
    // and key alone.
    if (!this.selected() || video || !CHANNELS.has(channel) || this.isMicrophoneCall(c.callId)) return false;
    // 2.
    const id = cut(c.preparationId, 192) || cut(c.callId, 192);
    // The preparation id takes priority: preparation 'p1' with call 'c9' on whatsapp gives
    // 'whatsapp:p1'.
    const key = `${channel}:${id}`;
    // 3. The open window is reused; a window the user enlarged is not made small again.
    if (this.pending && this.pending.channel === channel && this.liveCall()) {
      this.dropCard();
      this.lastPresented = key;
      this.publish();
      return true;
    }
    // 4.
    if (key === this.lastPresented) return true;
    // 5.
    this.lastPresented = key;
    // The key and this reset come before the await below, so a repeated request made while the
    // window is opening stops at step 4.
    this.dismissedCall = '';
    // 6.
    if (!this.liveCall()) {
      // Clears an earlier card's timer before the new card replaces it.
      this.dropCard();
      this.pending = {
        provider: PROVIDER_SCHEME3, channel, preparingCall: true, status: 'call_dialing', message: DIALLING_MESSAGE,
        preparationId: cut(c.preparationId, 192), turns: [],
      };
      this.pendingTimer = this.clock.setTimeout(() => {
        this.pendingTimer = null;
        this.pending = null;
        this.publish();
      }, DIALLING_CARD_MS);
    }
    // 7.
    try {
      const window = this.options.getWindow();
      // Thrown inside the try so that a missing window takes the same cleanup path as a failed
      // opening.
      if (!window) throw new Error('workbench window unavailable');
      await window.openAudio({ compact: true });
    } catch {
      // Without this reset a retry with the same key would report success at step 4 and never open
      // the window.
      this.lastPresented = '';
      this.dropCard();
      this.publish();
      return false;
    }
    // Also picks up a call that went live while the window was opening.
    this.publish();
    return true;
  }

  cancel(context: unknown): void {
    const preparationId = record(context).preparationId;
    // The ids must match, so a late cancel of an earlier dial cannot remove the card of a newer
    // one.
    if (!this.pending || !preparationId || this.pending.preparationId !== preparationId) return;
    this.dropCard();
    this.publish();
  }

  async pauseForClose(): Promise<void> {
    const projection = this.snapshot();
    // A dialling card has no session id, so closing the window while dialling sends nothing.
    if (!projection?.sessionId || !projection.active || projection.paused) return;
    await this.manager().handleSessionAction({
      action: 'pause', expectedProvider: PROVIDER_SCHEME3, expectedCallId: projection.callId, expectedSessionId: projection.sessionId,
    });
  }

  /**
   * Does not reject for a failed request: errors from handle become an ok: false reply, so the
   * page has one shape to check.
   */
  async invoke(event: IpcMainInvokeEvent, payload: unknown): Promise<Reply> {
    try {
      return { ok: true, ...await this.handle(event, record(payload)) };
    } catch (error) {
      const message = error instanceof Error ? error.message.slice(0, 160) : '';
      return { ok: false, error: { message: message || MESSAGES.failed } };
    }
  }

  private async handle(event: SenderEvent, p: Record<string, unknown>): Promise<{ result?: PhoneProjection | null }> {
    // 1.
    this.options.assertControl(event);
    // 2.
    const action = p.action;
    // Answered before the id check, because a page learns the current ids from this reply.
    if (action === 'getState') return { result: this.snapshot() };
    // 3.
    const projection = this.snapshot();
    // Missing ids are read as empty, which matches a dialling card; a request made for an earlier
    // call fails here instead of acting on the current one.
    if (!projection || cut(p.callId, 128) !== projection.callId || cut(p.sessionId, 128) !== projection.sessionId) throw new PhoneFailure(MESSAGES.changed);
    // 4.
    if (action === 'dismiss' && projection.terminal) {
      this.dismissedCall = projection.callId;
      this.publish();
      return { result: null };
    }
    // 5.
    if (action === 'settings') {
      // Placed before the preparing check, so settings open during dialling and after the call has
      // ended.
      this.options.openSettings();
      return {};
    }
    // 6.
    if (projection.preparingCall) throw new PhoneFailure(MESSAGES.dialling);
    const manager = this.manager();
    // Each branch requires a call that has not ended, so an ended call reaches the unsupported
    // error for any action left at this point.
    if (action === 'apply-settings' && !projection.terminal) {
      // 7.
      await manager.applyWorkbenchSettings?.();
    } else if (action === 'start' && !projection.sessionId && !projection.terminal) {
      // 8.
      await this.options.startPhone(projection);
    } else if (typeof action === 'string' && SESSION_ACTIONS.has(action) && !projection.terminal) {
      // 10. A stale answer of the manager still gets the fresh projection.
      await manager.handleSessionAction({
        action, expectedProvider: PROVIDER_SCHEME3, expectedCallId: projection.callId, expectedSessionId: projection.sessionId,
        remoteAudioMode: p.remoteAudioMode === 'original' ? 'original' : 'translation',
        kind: p.kind === 'output' ? 'output' : 'input',
        deviceId: cut(p.deviceId, 256),
      });
    } else {
      // 9.
      throw new PhoneFailure(MESSAGES.unsupported);
    }
    // 11.
    this.publish();
    // Read again because the action may have changed the state since the projection above was
    // taken.
    return { result: this.snapshot() };
  }
}

export function createCallAudioWorkbench(options: CallAudioWorkbenchOptions): CallAudioWorkbench {
  return new CallAudioWorkbench(options);
}
