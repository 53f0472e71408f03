// The channels of the live-translation manager and the WhatsApp and Telegram call-page link: who
// may use each channel, how a call page's control messages start, prepare and stop translation,
// and which audio chunks reach the intake. The channels are registered once; every handler acts on
// the manager its receiver holds when the message arrives, so these take the manager's channel
// surface rather than one manager, and own no state of their own.
import { CodedError, errorMessage } from '../../common/failure.ts';
import type { IpcMainEvent, IpcMainInvokeEvent } from '../../platform/ipc.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { SenderEvent } from '../../core/trusted-senders.ts';
import {
  LIVE_TRANSLATION_GET_STATE, LIVE_TRANSLATION_GET_VOICES, LIVE_TRANSLATION_PREVIEW_VOICE, LIVE_TRANSLATION_PROXY_EVENT,
  LIVE_TRANSLATION_SESSION_ACTION, LIVE_TRANSLATION_SET_AUTH_CONTEXT, LIVE_TRANSLATION_WINDOW_ACTION,
  TELEGRAM_AUDIO_DOCUMENT_REGISTER, WHATSAPP_LIVE_AUDIO_CHUNK, WHATSAPP_LIVE_TRANSLATION_CONTROL,
} from '../channels.ts';
import {
  TELEGRAM_PREPARATION_ID, normalizeCallChannel, sanitizeAvatarDataUrl, sanitizeText,
} from '../shared/failures.ts';
import type { LiveTranslationCore } from '../shared/manager-core.ts';
export type { LiveTranslationReceiver } from '../shared/manager-core.ts';
export type { PreparationMatch, PrepareRequest } from '../shared/session-types.ts';
import type { LiveTranslationReceiver } from '../shared/manager-core.ts';
import type { LiveTranslationManagerOptions } from '../shared/state.ts';
import { TelegramLiveTranslationBinding, type TelegramMessageEvent } from './telegram-binding.ts';
import { loadVolcVoiceCatalog } from '../shared/voice-catalog.ts';
import { STALE_SESSION_REPLY } from './actions.ts';

const TAG = '[LiveTranslation]';
/**
 * The message a refused caller sees in its rejected promise, so callers may compare against this
 * text.
 */
export const SENDER_NOT_ALLOWED = 'live_translation_sender_not_allowed';
// 1 to 128 characters, no white space and no control character.
const WHATSAPP_PREPARATION_ID = /^[^\s\u0000-\u001f\u007f]{1,128}$/;

type Message = Record<string, unknown>;


/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false". An empty result
 * therefore stands for a field that is missing or blank.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Arrays and primitives become an empty message, so the handlers can read fields without checking
 * the payload again. Its type is then blank and matches no command.
 */
function record(value: unknown): Message {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Message : {};
}

/**
 * Video can be marked in three ways, and one is enough. The flags must be the boolean true: a
 * string "true" does not count.
 */
function isVideo(message: Message): boolean {
  return message.video === true || message.isVideo === true || message.callKind === 'video';
}

// ---- registration ----

export function registerIpc(m: LiveTranslationCore, receiver: LiveTranslationReceiver): void {
  const ipc = m.options.ipc;
  if (!ipc) return;
  // Looked up for each message and never stored. After a scheme switch the same registered
  // handlers therefore reach the new manager without registering again.
  const active = () => receiver.activeManager();
  // 1.
  let binding: TelegramLiveTranslationBinding | null = null;
  // Without this option there is no binding and no document channel, and the handlers below then
  // apply only the general page checks.
  if (typeof m.options.isManagedTelegramGuest === 'function') {
    const isTrusted = m.options.isManagedTelegramGuest;
    binding = new TelegramLiveTranslationBinding({
      // The binding has already checked that the event names a live page.
      isTrustedEvent: (event) => isTrusted(event as SenderEvent),
      onInvalidated: (owner, reason) => {
        // Taken from the owner and not from active(): the call may belong to a manager that has
        // since been replaced, and that is the one to stop.
        const owning = owner.manager as LiveTranslationCore;
        owning.advanceStartGeneration();
        owning.stop({ reason, destroyWindow: true }).catch((error: unknown) => {
          console.warn(`${TAG} retired Telegram document cleanup failed`, { reason: sanitizeText(errorMessage(error), 180) });
        });
      },
    });
    m.options.telegramBinding = binding;
  }
  // One binding serves successive managers, so registered documents and the owner of a call
  // survive a scheme switch. It has to be put on the current manager before a handler runs,
  // because the message functions read it from the options.
  const withBinding = (): LiveTranslationCore => {
    const manager = active();
    if (binding) manager.options.telegramBinding = binding;
    return manager;
  };
  // 2.
  if (binding) {
    // A constant keeps the non-null type inside the listener, where the compiler no longer trusts
    // the check on a variable declared with let.
    const docs = binding;
    ipc.on(TELEGRAM_AUDIO_DOCUMENT_REGISTER, (event: IpcMainEvent, payload: unknown) => {
      // The page is blocked until returnValue is set, so a refusal and an exception must both end
      // in an answer. Starting from false keeps every path defined.
      let ok = false;
      try {
        ok = docs.register(event, payload);
      } catch (error) {
        console.warn(`${TAG} Telegram document registration failed`, { error: sanitizeText(errorMessage(error), 180) });
        ok = false;
      }
      event.returnValue = { ok };
    });
  }
  // Puts the sender test in front of every invoke channel. A new request channel should be added
  // through this helper, or it will answer any sender.
  const request = (channel: string, handler: (manager: LiveTranslationCore, event: IpcMainInvokeEvent, payload: unknown) => unknown) => {
    ipc.handle(channel, (event: IpcMainInvokeEvent, payload: unknown) => {
      const manager = withBinding();
      if (!isRequestSender(manager.options, event)) throw new CodedError(SENDER_NOT_ALLOWED);
      return handler(manager, event, payload);
    });
  };
  request(LIVE_TRANSLATION_SET_AUTH_CONTEXT, (manager, _event, payload) => manager.setAuthContext(payload, 'renderer'));
  request(LIVE_TRANSLATION_GET_STATE, (manager) => getState(manager));
  // Only the literal true forces a reload; a missing or different value leaves the choice to the
  // catalog loader.
  request(LIVE_TRANSLATION_GET_VOICES, (_manager, _event, payload) => loadVolcVoiceCatalog({ force: record(payload).force === true }));
  request(LIVE_TRANSLATION_PREVIEW_VOICE, (manager, _event, payload) => manager.previewVoice(payload));
  request(LIVE_TRANSLATION_WINDOW_ACTION, (manager, _event, payload) => manager.handleWindowAction(payload));
  // Gets the receiver as well, since choosing a provider can replace the very manager that is
  // handling the request.
  request(LIVE_TRANSLATION_SESSION_ACTION, (manager, event, payload) => sessionActionFromChannel(receiver, manager, event, payload));
  ipc.on(WHATSAPP_LIVE_TRANSLATION_CONTROL, (event: IpcMainEvent, payload: unknown) => {
    const manager = withBinding();
    // Tells later whether the manager that took this message is still the current one. A Telegram
    // start uses it when an error comes in after a switch.
    handleControlMessage(manager, event, payload, () => active() === manager);
  });
  ipc.on(WHATSAPP_LIVE_AUDIO_CHUNK, (event: IpcMainEvent, payload: unknown) => {
    handleAudioChunkMessage(withBinding(), event, payload);
  });
  ipc.on(LIVE_TRANSLATION_PROXY_EVENT, (event: IpcMainEvent, payload: unknown) => {
    active().handleProxyBridgeEvent(event, payload);
  });
}

/** The request channels' sender test: the main window's or the floating window's main frame at an allowed address. */
export function isRequestSender(options: Pick<LiveTranslationManagerOptions, 'isRequestSender'>, event: SenderEvent): boolean {
  // Fails closed: a missing test, a result other than true and an exception all refuse the sender.
  const test = options.isRequestSender;
  if (typeof test !== 'function') return false;
  try {
    return test(event) === true;
  } catch {
    return false;
  }
}

function getState(m: LiveTranslationCore): unknown {
  const s = m.state;
  const devices = s.audioDevices;
  // A single empty list is enough, for example one input and no outputs. The page's answer comes
  // later as a "devices" message, so this reply still carries the lists as they are now.
  if (s.channel === 'whatsapp' && s.callId && (!devices.inputs.length || !devices.outputs.length)) {
    m.sendGuestCommand({ type: 'report-devices' });
  }
  return m.publicState();
}

function sessionActionFromChannel(
  receiver: LiveTranslationReceiver, m: LiveTranslationCore, event: IpcMainInvokeEvent, payload: unknown,
): unknown {
  // 1. A window loaded during the preparation may replay stored choices; they must not touch the call.
  const floating = m.window && !m.window.isDestroyed() ? m.window.webContents : null;
  // Only the floating window is held back, and only while a preparation is pending; the main
  // window's actions go through.
  if (m.telegramPreparation && floating && event.sender === floating) return m.publicState();
  // The provider action compares the expected call id before it reaches the receiver, so a request
  // meant for an earlier call cannot switch the scheme. The stale reply is copied, which keeps the
  // shared constant out of the caller's hands.
  const p = record(payload);
  // 2.
  if (text(p.action) === 'provider') return m.sessionActionMatches(p) ? receiver.selectProvider(p) : { ...STALE_SESSION_REPLY };
  // 3.
  return m.handleSessionAction(payload);
}

// ---- control messages ----

function isManagedCallPage(m: LiveTranslationCore, event: SenderEvent): boolean {
  // Refuses in the same cases as the request test above, but the message is then dropped silently,
  // since a sent message has no reply.
  const test = m.options.isManagedAudioGuest;
  if (typeof test !== 'function') return false;
  try {
    return test(event) === true;
  } catch {
    return false;
  }
}

/**
 * Works as a chain of filters that ends in applyControl. Telegram messages take the strict branch,
 * and other pages are shut out while a Telegram call has an owner. What remains is compared with
 * the running call. The order matters: a page must not be bound before these filters have passed
 * it.
 */
export function handleControlMessage(
  m: LiveTranslationCore, event: IpcMainEvent | TelegramMessageEvent, payload: unknown, isActive: () => boolean = () => true,
): void {
  const message = record(payload);
  const type = text(message.type);
  const sender = event.sender as WebContentsPort;
  // 1.
  if (!event?.sender || !isManagedCallPage(m, event as SenderEvent)) return;
  // Limited to the two types that could open something; a stop that carries a video mark is still
  // handled.
  if ((type === 'prepare' || type === 'start') && isVideo(message)) return;
  // 2.
  const binding = m.options.telegramBinding instanceof TelegramLiveTranslationBinding ? m.options.telegramBinding : null;
  // Says whether this message falls under the Telegram rules. If so, it must match its registered
  // document, and the WhatsApp branches below are never tried.
  const strict = !!binding && binding.requires(event, message);
  if (binding && strict) {
    // 3.
    if (type === 'prepare' || type === 'prepare-cancel') {
      const preparationId = text(message.preparationId);
      // The session id must be exactly an empty string, so leaving it out is refused too: a
      // preparation comes before any session exists.
      if (!binding.documentMatches(event, message) || message.sessionId !== '' || !TELEGRAM_PREPARATION_ID.test(preparationId)) return;
      const documentId = text(message.documentId);
      if (type === 'prepare-cancel') {
        // Matching on page, document and id means that a page can withdraw only its own
        // preparation. The flag is true here, whereas a call that takes over its own preparation
        // passes false to stay silent.
        m.cancelTelegramPreparation({ guest: sender, documentId, preparationId }, true);
        return;
      }
      m.prepareTelegram({
        guest: sender, documentId, preparationId, outgoing: message.outgoing === true,
        callPhase: text(message.callPhase), peerName: message.peerName, peerAvatar: message.peerAvatar,
      });
      return;
    }
    // 4.
    if (type === 'start') {
      // A start skips the acceptance test below because no owner exists yet for a first call;
      // claiming ownership is its check.
      startTelegramCall(m, binding, event, sender, message, isActive);
      return;
    }
    // 5.
    if (!binding.accepts(event, message, m)) return;
  } else if (binding?.owner) {
    // 6. A live Telegram call cannot be displaced by another page.
    return;
  } else if (type === 'prepare' || type === 'prepare-cancel') {
    // 7.
    if (text(message.channel) !== 'whatsapp' || isVideo(message)
      || message.outgoing !== true || !WHATSAPP_PREPARATION_ID.test(text(message.preparationId))) return;
    if (type === 'prepare-cancel') {
      // The hook is optional and runs in the host, so an exception in it must not break message
      // handling.
      try { m.options.onWorkbenchCancel?.(message); } catch { /* the workbench's own failure */ }
      return;
    }
    // Built from checked fields instead of passing the page's message on, so nothing else the page
    // sent reaches the workbench.
    const context = { channel: 'whatsapp', callId: sanitizeText(message.callId, 128), preparationId: text(message.preparationId), outgoing: true };
    try {
      // The try block covers a synchronous throw and the catch handler a rejected promise;
      // wrapping the result also admits a method that returns a plain value.
      void Promise.resolve(m.prepareAudioWorkbench(context)).catch(() => {});
    } catch { /* no presentation */ }
    return;
  }
  // 8.
  if (type === 'stop') {
    // A mismatch counts only when there is something to compare. A bare stop from the bound page
    // gives false three times and passes; one naming "other-call" while "wa-1" runs is ignored.
    const otherPage = !!m.guestContents && m.guestContents !== sender;
    const messageCall = sanitizeText(message.callId, 128);
    const otherCall = !!messageCall && !!m.state.callId && messageCall !== m.state.callId;
    const otherChannel = text(message.channel) !== '' && normalizeCallChannel(message.channel) !== m.state.channel;
    if (otherPage || otherCall || otherChannel) {
      console.warn(`${TAG} stale call stop ignored`, {
        channel: normalizeCallChannel(message.channel), otherPage, otherCall, otherChannel,
      });
      return;
    }
  }
  // 9.
  if (type === 'start' && m.state.audioAdapterId && text(message.callId) !== m.state.callId) return;
  // 10.
  if (type !== 'start') {
    // Once a page is bound, no other page can change devices, profile or capture state.
    if (m.guestContents && m.guestContents !== sender) return;
    // Lets the first message from a page, a profile for example, attach it even before a call. A
    // start is left out because it hands its page to the manager's start itself.
    if (!m.guestContents && sender && !sender.isDestroyed()) m.bindCallPage(sender);
  }
  // 11.
  applyControl(m, sender, message, type);
}

/**
 * Expects a message that has passed all the checks of handleControlMessage and tests nothing about
 * its origin. Start and stop are not awaited, so each handles its own rejection.
 */
function applyControl(m: LiveTranslationCore, sender: WebContentsPort, message: Message, type: string): void {
  const s = m.state;
  switch (type) {
    case 'start':
      console.log(`${TAG} call start control received`, {
        channel: normalizeCallChannel(message.channel), callId: sanitizeText(message.callId || message.id, 128),
        provider: text(message.translationProvider),
      });
      m.start(message, { guestContents: sender }).catch((error: unknown) => m.fail(error));
      return;
    case 'stop': {
      const reason = sanitizeText(message.reason, 80) || 'whatsapp_call_ended';
      console.log(`${TAG} call stop control received`, { channel: s.channel, sessionId: s.sessionId, reason });
      // Must come before the stop, while the state still describes the call: a bare stop carries
      // no ids, and the running call is then what gets suppressed.
      m.suppressCurrentCallRestart({
        callId: message.callId || message.id, peerId: message.peerId || message.sender, channel: text(message.channel) || s.channel,
      });
      // Copied now because stopping clears the state, and the warning should still name the
      // session that failed to stop.
      const sessionId = s.sessionId;
      m.stop({ reason, destroyWindow: true }).catch((error: unknown) => {
        console.warn(`${TAG} call stop failed`, { sessionId, error: sanitizeText(errorMessage(error), 180) });
      });
      return;
    }
    case 'profile': {
      const peerId = sanitizeText(message.peerId, 128);
      const peerName = sanitizeText(message.peerName, 80);
      const peerAvatar = sanitizeAvatarDataUrl(message.peerAvatar);
      // Blank values mean "not known" and never erase what is there. If "Ana" is stored, an empty
      // name leaves it alone.
      if (peerId) s.peerId = peerId;
      if (peerName) s.peerName = peerName;
      if (peerAvatar) s.peerAvatar = peerAvatar;
      m.broadcastState();
      return;
    }
    case 'devices': m.updateDevices(message); return;
    case 'device-detection': m.handleAudioDeviceDetection(message); return;
    case 'capture-ready': m.handleCaptureReady(message); return;
    case 'playback-ready': m.handlePlaybackReady(message); return;
    case 'command-ack': m.handleGuestCommandAck(message); return;
    // A blank error text falls back to a fixed code, so the failure shown is never empty.
    case 'capture-error': m.fail(text(message.error) || 'audio_capture_failed'); return;
    default: return;
  }
}

/**
 * The claim comes first, so that the page owns the call while the start is still pending. If the
 * start resolves without the manager holding the claimed call, ownership is released; otherwise
 * the binding would go on blocking other pages for a call that never ran.
 */
function startTelegramCall(
  m: LiveTranslationCore, binding: TelegramLiveTranslationBinding, event: TelegramMessageEvent, sender: WebContentsPort,
  message: Message, isActive: () => boolean,
): void {
  // 4.1.
  const claim = binding.claim(event, message, m);
  // No claim means that the page or message was refused. A claim that is not fresh starts nothing,
  // so a repeated start message cannot open a second session.
  if (!claim || !claim.fresh) return;
  const { owner } = claim;
  // 4.2. The call takes over its own page's preparation silently.
  const preparation = m.telegramPreparation;
  if (preparation) {
    const same = preparation.guest === sender && preparation.documentId === owner.documentId;
    // The empty match names no particular preparation, so whichever is pending goes. It is silent
    // only for the same page and document; one belonging to another page is cancelled with notice.
    m.cancelTelegramPreparation({}, !same);
  }
  // 4.3.
  m.start(message, { guestContents: sender }).then(() => {
    // 4.4.
    if (binding.current(owner) && m.state.callId !== owner.callId) binding.release(owner);
  }, (error: unknown) => {
    // 4.5. A late error never touches a newer session.
    if (binding.current(owner) && isActive()) m.fail(error);
  });
}

// ---- audio chunks ----

export function handleAudioChunkMessage(m: LiveTranslationCore, event: IpcMainEvent | TelegramMessageEvent, payload: unknown): void {
  // Applies the same page and ownership checks as control messages, but never binds a page and
  // drops a refused chunk without a log line.
  const chunk = record(payload);
  // 1.
  if (!event?.sender || !isManagedCallPage(m, event as SenderEvent)) return;
  const binding = m.options.telegramBinding instanceof TelegramLiveTranslationBinding ? m.options.telegramBinding : null;
  if (binding && binding.requires(event, chunk)) {
    // The type is written after the spread, so it replaces whatever type the page sent and the
    // binding judges the message as audio.
    if (!binding.accepts(event, { ...chunk, type: 'chunk' }, m)) return;
  } else if (binding?.owner) {
    // 2.
    return;
  }
  // 3.
  if (m.guestContents && m.guestContents !== event.sender) return;
  // 4.
  m.handleAudioChunk(chunk);
}
