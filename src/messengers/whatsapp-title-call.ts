// WhatsApp incoming calls as the page's title shows them: the title test and its peer text, the
// per-view record with its token, raising the main window, waking the page's host, and the on-screen
// answer with its handover to the page runtime. The caller's name or number stays out of the log:
// titles and peer texts are written only as presence flags and lengths.
import { sleep, systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { errorMessage } from '../common/failure.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { BrowserWindowPort } from '../platform/windows.ts';
import { isWhatsappOrigin } from './messenger-hosts.ts';
import { runPageScript, WHATSAPP_RUNTIME_LOOKUP, type WhatsappEnsureOptions, type WhatsappReadiness } from './page-runtime-injection.ts';
import { isClickableFind, type NativeClickResult, type VisualFindResult } from './whatsapp-visual.ts';

const CALL_PHRASE = '\u53d1\u8d77\u7684(?:\u8bed\u97f3|\u89c6\u9891)?\u901a\u8bdd';
const CALL_TITLE_PATTERNS: readonly RegExp[] = [
  new RegExp(CALL_PHRASE, 'i'),
  /(?:incoming\s+)?(?:voice|video)\s+call\s+(?:from|by)\b/i,
  /\b(?:is\s+calling|calling\s+you|incoming\s+call)\b/i,
  /\b(?:llamada|chamada|appel|anruf)\b.*\b(?:entrante|recebida|entrant|eingehend|von|de)\b/i,
];
const PEER_TAIL = new RegExp(`\\s*(?:${CALL_PHRASE}|(?:incoming\\s+)?(?:voice|video)\\s+call\\s+(?:from|by).*)$`, 'i');
const VIDEO_WORD = /\u89c6\u9891|video/i;

export const CLEAR_AFTER_MS = 3500;
export const SAME_TITLE_WINDOW_MS = 30_000;
export const ALWAYS_ON_TOP_RESET_MS = 2200;
export const ANSWER_ATTEMPTS = 16;
export const FIRST_ATTEMPT_DELAY_MS = 280;
export const LATER_ATTEMPT_DELAY_MS = 180;

export function normalizeTitle(title: unknown): string {
  return typeof title === 'string' ? title.replace(/\s+/g, ' ').trim() : '';
}

export function isWhatsappIncomingCallTitle(title: unknown): boolean {
  const text = normalizeTitle(title);
  if (text === '' || text.toLowerCase() === 'whatsapp') return false;
  return CALL_TITLE_PATTERNS.some((pattern) => pattern.test(text));
}

export function getWhatsappCallTitlePeer(title: unknown): string {
  return normalizeTitle(title).replace(PEER_TAIL, '').trim();
}

export interface WhatsappTitlePayload {
  callId: string; id: string; peerId: string; sender: string; isVideo: boolean; isGroup: false;
  direction: 'incoming'; state: 'incoming_ring'; source: 'page-title'; title: string; detectedAt: number;
}

export function buildTitlePayload(viewId: number, title: string, detectedAt: number): WhatsappTitlePayload {
  const callId = `title:${viewId}:${detectedAt}`;
  const peer = getWhatsappCallTitlePeer(title);
  return {
    callId, id: callId, peerId: peer, sender: peer, isVideo: VIDEO_WORD.test(title), isGroup: false,
    direction: 'incoming', state: 'incoming_ring', source: 'page-title', title, detectedAt,
  };
}

/** The payload as it is written into a page script: JSON with every "<" escaped. */
export function payloadForScript(payload: unknown): string {
  return JSON.stringify(payload).replace(/</g, '\\u003c');
}

/** The payload's fields as a log line may carry them. */
function payloadForLog(payload: WhatsappTitlePayload): Record<string, unknown> {
  return {
    callId: payload.callId, hasPeer: payload.peerId !== '', peerLength: payload.peerId.length, isVideo: payload.isVideo,
    isGroup: payload.isGroup, direction: payload.direction, state: payload.state, source: payload.source,
    titleLength: payload.title.length, detectedAt: payload.detectedAt,
  };
}

export interface WhatsappTitleCallState {
  active: boolean;
  title: string;
  handledAt: number;
  token: number;
  clearTimer: TimerHandle | null;
  forcedAlwaysOnTop: boolean;
  focusResetTimer: TimerHandle | null;
}

export interface WhatsappTitleCallOptions {
  getMainWindow(): BrowserWindowPort | null;
  ensureWhatsappRuntime(view: WebContentsPort, label: string, options: WhatsappEnsureOptions): Promise<WhatsappReadiness>;
  runWhatsappVisualFind(action: string): Promise<VisualFindResult>;
  runNativeMouseClick(x: number, y: number): Promise<NativeClickResult>;
  clock?: Clock;
}

const AUTO_ANSWER_SCRIPT = `(() => {
  ${WHATSAPP_RUNTIME_LOOKUP}
  const rt = runtime();
  if (!rt) return false;
  let status = null;
  if (typeof rt.status === 'function') { try { status = rt.status(); } catch { status = null; } }
  const fromStatus = status && status.config ? status.config.autoAnswer : undefined;
  const fromState = rt.state && rt.state.config ? rt.state.config.autoAnswer : undefined;
  return (fromStatus ?? fromState) === true;
})()`;

function hostWakeScript(payload: WhatsappTitlePayload): string {
  return `(() => {
  if (typeof window.sendToHost !== 'function') return false;
  try { window.sendToHost('call-incoming', ${payloadForScript(payload)}); } catch {}
  return true;
})()`;
}

function handoverScript(payload: WhatsappTitlePayload): string {
  return `(async () => {
  ${WHATSAPP_RUNTIME_LOOKUP}
  const rt = runtime();
  if (!rt || typeof rt.handleIncomingCall !== 'function') return { success: false, reason: 'auto_voice_runtime_unavailable' };
  const result = await rt.handleIncomingCall(${payloadForScript(payload)}, { hostAlreadyNotified: true, skipAccept: true, visualAlreadyAnswered: true, titleDetected: true });
  try { return JSON.parse(JSON.stringify(result === undefined ? null : result)); } catch { return null; }
})()`;
}

export class WhatsappTitleCallDetector {
  private readonly clock: Clock;
  private readonly bound = new WeakSet<WebContentsPort>();
  private readonly records = new WeakMap<WebContentsPort, WhatsappTitleCallState>();

  constructor(private readonly options: WhatsappTitleCallOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** Once per view: its titles go to the handling while the page is on the WhatsApp origin. */
  bindWhatsappIncomingTitleDetector(view: WebContentsPort, label: string): void {
    if (this.bound.has(view)) return;
    this.bound.add(view);
    view.on('page-title-updated', (_event, title) => {
      if (view.isDestroyed() || !isWhatsappOrigin(view.getURL())) return;
      try {
        this.handleWhatsappIncomingCallTitle(view, title, label);
      } catch (error) {
        console.warn('[whatsapp-title-call] title handling failed:', errorMessage(error));
      }
    });
  }

  /** The view's record, made on its first title. */
  recordOf(view: WebContentsPort): WhatsappTitleCallState {
    let record = this.records.get(view);
    if (!record) {
      record = { active: false, title: '', handledAt: 0, token: 0, clearTimer: null, forcedAlwaysOnTop: false, focusResetTimer: null };
      this.records.set(view, record);
    }
    return record;
  }

  handleWhatsappIncomingCallTitle(view: WebContentsPort, rawTitle: unknown, label: string): void {
    const title = normalizeTitle(rawTitle);
    const record = this.recordOf(view);
    if (!isWhatsappIncomingCallTitle(title)) {
      // WhatsApp blinks between the call title and its own while a call rings: only a lasting plain title ends it.
      if (record.active && record.clearTimer === null) {
        record.clearTimer = this.clock.setTimeout(() => {
          record.clearTimer = null;
          record.active = false;
          record.token += 1;
          console.log('[whatsapp-title-call] title cleared after debounce:', { label });
        }, CLEAR_AFTER_MS);
      }
      return;
    }
    if (record.clearTimer !== null) {
      this.clock.clearTimeout(record.clearTimer);
      record.clearTimer = null;
    }
    const now = this.clock.now();
    if (record.active && record.title === title && now - record.handledAt < SAME_TITLE_WINDOW_MS) return;
    record.active = true;
    record.title = title;
    record.handledAt = now;
    record.token += 1;
    const token = record.token;
    const payload = buildTitlePayload(typeof view.id === 'number' ? view.id : 0, title, now);
    console.log('[whatsapp-title-call] incoming title detected:', { label, ...payloadForLog(payload) });
    this.focusMainWindowForWhatsappCall(record);
    void runPageScript(view, hostWakeScript(payload)).then(
      () => console.log('[whatsapp-title-call] host wake dispatched:', { label, callId: payload.callId }),
      (error: unknown) => console.warn('[whatsapp-title-call] host wake dispatch failed:', errorMessage(error)),
    );
    void this.runWhatsappTitleVisualAnswer(view, record, token, label, payload)
      .catch((error: unknown) => console.warn('[whatsapp-title-call] visual answer failed:', errorMessage(error)));
  }

  /** Front, focused, and on top for a while unless the user had put it on top already. */
  focusMainWindowForWhatsappCall(record: WhatsappTitleCallState): void {
    const window = this.options.getMainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      const wasOnTop = window.isAlwaysOnTop();
      if (window.isMinimized()) window.restore();
      window.show();
      if (!wasOnTop && !record.forcedAlwaysOnTop) {
        window.setAlwaysOnTop(true, 'pop-up-menu');
        record.forcedAlwaysOnTop = true;
      }
      window.moveTop();
      window.focus();
      window.webContents.focus();
    } catch (error) {
      console.warn('[whatsapp-title-call] focus failed:', errorMessage(error));
    }
    if (!record.forcedAlwaysOnTop) return;
    if (record.focusResetTimer !== null) this.clock.clearTimeout(record.focusResetTimer);
    record.focusResetTimer = this.clock.setTimeout(() => {
      record.focusResetTimer = null;
      record.forcedAlwaysOnTop = false;
      const current = this.options.getMainWindow();
      if (current && !current.isDestroyed()) {
        try { current.setAlwaysOnTop(false); } catch (error) { console.warn('[whatsapp-title-call] focus failed:', errorMessage(error)); }
      }
    }, ALWAYS_ON_TOP_RESET_MS);
  }

  /** Reads the runtime's setting; never injects the runtime. */
  async isWhatsappTitleAutoAnswerEnabled(view: WebContentsPort | null | undefined): Promise<boolean> {
    if (!view || view.isDestroyed()) return false;
    try {
      return await runPageScript(view, AUTO_ANSWER_SCRIPT) === true;
    } catch (error) {
      console.warn('[whatsapp-title-call] auto-answer setting unavailable; visual click blocked:', errorMessage(error));
      return false;
    }
  }

  async runWhatsappTitleVisualAnswer(view: WebContentsPort, record: WhatsappTitleCallState, token: number, label: string, payload: WhatsappTitlePayload): Promise<void> {
    const callId = payload.callId;
    if (!(await this.isWhatsappTitleAutoAnswerEnabled(view))) {
      console.log('[whatsapp-title-call] visual answer skipped: auto answer disabled', { label, callId });
      return;
    }
    const current = () => !view.isDestroyed() && record.token === token;
    let lastReason = '';
    for (let attempt = 1; attempt <= ANSWER_ATTEMPTS; attempt++) {
      if (!current()) return;
      await sleep(this.clock, attempt === 1 ? FIRST_ATTEMPT_DELAY_MS : LATER_ATTEMPT_DELAY_MS);
      if (!current()) return;
      this.focusMainWindowForWhatsappCall(record);
      if (!(await this.isWhatsappTitleAutoAnswerEnabled(view))) {
        console.log('[whatsapp-title-call] visual answer cancelled: auto answer disabled', { label, callId, attempt });
        return;
      }
      try {
        const found = await this.options.runWhatsappVisualFind('answer');
        if (isClickableFind(found)) {
          const click = await this.options.runNativeMouseClick(found.x, found.y);
          console.log('[whatsapp-title-call] visual answer clicked:', { label, attempt, titleLength: payload.title.length, x: found.x, y: found.y, click });
          void this.dispatchWhatsappTitleGuestAutomation(view, label, payload);
          return;
        }
        lastReason = typeof found?.reason === 'string' ? found.reason : '';
      } catch (error) {
        lastReason = errorMessage(error);
      }
    }
    console.warn('[whatsapp-title-call] answer button not found:', {
      label, titleLength: payload.title.length, attempts: ANSWER_ATTEMPTS, reason: lastReason || 'answer_button_not_found',
    });
  }

  /** Hands the answered call to the runtime, turned on with the forced configuration when it was off. */
  async dispatchWhatsappTitleGuestAutomation(view: WebContentsPort, label: string, payload: WhatsappTitlePayload): Promise<void> {
    const callId = payload.callId;
    try {
      console.log('[whatsapp-title-call] starting guest automation after visual answer:', { label, callId });
      const readiness = await this.options.ensureWhatsappRuntime(view, label, { reason: 'visual-answer', forceEnable: true });
      const result = await runPageScript(view, handoverScript(payload)) as { reason?: unknown } | null;
      console.log('[whatsapp-title-call] guest automation finished:', {
        label, callId, runtimeReady: result?.reason !== 'auto_voice_runtime_unavailable', runtimeEnabled: readiness.enabled,
        provider: readiness.provider || 'server', injected: readiness.injected,
      });
    } catch (error) {
      console.warn('[whatsapp-title-call] guest automation failed:', errorMessage(error));
    }
  }
}
