// The one LINE call at a time: the user's call actions, the record with its audio adapter for the
// live translation manager, an outgoing dial and an answered invitation, the ring of an incoming
// call, and the one way a call finishes.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import type { LineCallAudio } from './line-call-audio-window.ts';
import { isLineChatUserId } from './line-call-identifiers.ts';
import type { LineCallTranslationLink } from './line-call-translation.ts';
import {
  ADAPTER_CAPABILITIES, LINE_CALL_ADAPTER_PREFIX, REQUEST_LIMITS_MS, RING_TIMEOUT_MS, errorMessage, hasValue, text, unref,
  type LineCallAccount, type LineCallAudioAdapter, type LineCallControllerOptions, type LineCallRecord,
} from './line-call-values.ts';

/** What the calls need of their owner and its other parts. */
export interface LineCallCallsOwner {
  readonly options: Pick<LineCallControllerOptions, 'manager' | 'nativeController' | 'getNetwork'>;
  readonly clock: Clock;
  readonly audio: Pick<LineCallAudio, 'prepare' | 'send' | 'close'>;
  readonly translation: Pick<LineCallTranslationLink, 'start' | 'stop' | 'captureConfig' | 'sendCommand' | 'showRawCall'>;
  broadcast(): void;
  publicState(appId?: unknown): Record<string, unknown>;
  request(record: LineCallAccount, type: string, payload?: Record<string, unknown>, limit?: number): Promise<unknown>;
}

/**
 * The active slot works as the lock: dial and handleIncoming check it before createCall fills it,
 * with no await in between, so two starts cannot both pass. From then on each callback and timer
 * carries its own call record and is compared with the slot before it changes anything.
 */
export class LineCallCalls {
  /** The one call of the controller; its slot is taken at creation and freed at the end of its finish. */
  active: LineCallRecord | null = null;

  constructor(private readonly owner: LineCallCallsOwner) {}

  /** A call action of the account that the request names, once it is looked up. */
  async action(record: LineCallAccount, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const owner = this.owner;
    const kind = request?.action;
    if (kind === 'dial') return this.dial(record, request);
    const call = this.active;
    // A request must match the running call by account record and by call id, so a button left
    // over from an earlier call cannot act on the next one. Dial is handled above because no call
    // exists yet at that point.
    if (!call || call.account !== record || call.callId !== text(request.callId)) throw new CodedError('line_call_invitation_expired');
    switch (kind) {
      case 'answer':
        if (call.status !== 'ringing') throw new CodedError('line_call_busy');
        await this.answer(call);
        break;
      case 'ignore':
        if (call.status !== 'ringing') throw new CodedError('line_call_busy');
        await this.finishCall(call, '已忽略来电');
        break;
      case 'hangup':
        // A failing hangup request is dropped so that the local finish still runs when the engine
        // no longer answers.
        await owner.request(record, 'hangup', { callId: call.callId }, REQUEST_LIMITS_MS.hangup).catch(() => {});
        await this.finishCall(call, '通话已结束');
        break;
      case 'mute':
        // Anything except a literal false mutes, so a request without the field counts as mute.
        // The new flag is broadcast before the engine has answered.
        call.muted = request.muted !== false;
        owner.broadcast();
        await owner.request(record, 'command', { callId: call.callId, command: { type: 'mute-input', muted: call.muted } }, REQUEST_LIMITS_MS.command);
        break;
      case 'select-device':
        owner.audio.send({ type: 'select-device', kind: request.kind, deviceId: request.deviceId });
        break;
      case 'translation':
        if (call.status !== 'connected') throw new CodedError('line_call_busy');
        if (request.enabled === true) await owner.translation.start(call);
        else await owner.translation.stop(call, 'line_user_stop_translation', '原声通话继续');
        break;
      case 'show':
        owner.options.manager.showWindow?.();
        break;
      default:
        throw new CodedError('line_call_protocol_failed');
    }
    owner.broadcast();
    return owner.publicState(record.appId);
  }

  /**
   * Asks the manager and not the slot, so a session begun elsewhere also refuses a dial and drops
   * an invitation.
   */
  private managerBusy(): boolean {
    const state = this.owner.options.manager.publicState();
    return hasValue(state?.sessionId) || hasValue(state?.callId);
  }

  managerState(): Record<string, unknown> {
    return (this.owner.options.manager.state ?? {}) as Record<string, unknown>;
  }

  /** Whether the manager's state names this call. */
  managerNames(call: LineCallRecord): boolean {
    return text(this.managerState().callId) === call.callId;
  }

  /**
   * The key is built from the account's appId and not from the call id, so finishCall can rebuild
   * it to remove the adapter, and the account's next call registers under the same key.
   */
  adapterId(call: LineCallRecord): string {
    return LINE_CALL_ADAPTER_PREFIX + call.appId;
  }

  /**
   * Overwrites the slot without looking, so callers must have checked that it is empty. The peer
   * id stands in as the name until dial puts a given name in its place.
   */
  createCall(account: LineCallAccount, peerId: string, status: 'ringing' | 'dialing'): LineCallRecord {
    const options = this.owner.options;
    const config = options.nativeController.config;
    // The translation settings are a shallow copy taken at creation: replacing a top-level setting
    // later does not reach this call, while nested objects stay shared.
    const call: LineCallRecord = {
      account, appId: account.appId, callId: `line-integrated-${randomUUID()}`, peerMid: peerId, peerName: peerId, status,
      translation: 'off', message: status === 'ringing' ? 'LINE 语音来电' : '正在拨号', muted: false,
      translationConfig: config && typeof config === 'object' ? { ...config as Record<string, unknown> } : {},
    };
    this.active = call;
    options.manager.registerExternalAudioAdapter?.(this.adapterId(call), this.createAdapter(call));
    return call;
  }

  /**
   * The callbacks are bound to one call. Recovery and failure compare it with the slot first, so a
   * late report about a finished call does not touch its successor.
   */
  private createAdapter(call: LineCallRecord): LineCallAudioAdapter {
    const owner = this.owner;
    return {
      sendCommand: (command) => owner.translation.sendCommand(call, command),
      getCapabilities: () => ({ ...ADAPTER_CAPABILITIES }),
      onTranslationRecovered: () => {
        // A recovery report counts just while translation is under way; one that arrives after the
        // state became 'off' or 'failed' does not turn it back to 'running'.
        if (this.active !== call || !['starting', 'reconnecting', 'running'].includes(call.translation)) return;
        call.translation = 'running';
        owner.broadcast();
      },
      onTranslationStopping: () => owner.translation.captureConfig(call),
      onTranslationFailure: (failure) => {
        if (this.active !== call) return;
        call.translation = 'failed';
        call.message = `${text(failure?.message)}；原声通话继续`;
        owner.translation.showRawCall(call);
        owner.broadcast();
      },
    };
  }

  private async dial(record: LineCallAccount, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const owner = this.owner;
    if (this.active || this.managerBusy()) throw new CodedError('line_call_busy');
    if (record.auth !== 'ready') throw new CodedError('line_call_authorization_required');
    if (record.incomingListener?.status === 'reconnecting') throw new CodedError('line_call_listener_reconnecting');
    const peerMid = request.peerMid;
    // The requested peer must also equal the one stored on the account record, so a well-formed id
    // from an outdated chat view is refused as well.
    if (!isLineChatUserId(peerMid) || peerMid === record.mid || peerMid !== record.peerMid) throw new CodedError('line_call_peer_invalid');
    const call = this.createCall(record, peerMid, 'dialing');
    if (hasValue(request.peerName)) call.peerName = text(request.peerName).slice(0, 80);
    else call.peerName = call.peerName.slice(0, 80);
    const manager = owner.options.manager;
    if (manager.prepareAudioWorkbench) {
      try { await manager.prepareAudioWorkbench({ channel: 'line', callId: call.callId, outgoing: true }); } catch { /* shown without it */ }
    }
    // Network and audio must be ready before the engine is asked to dial. On failure the call is
    // finished first, which frees the slot, and the error then goes on to the requester.
    try {
      await owner.options.getNetwork(record);
      await owner.audio.prepare(call);
    } catch (failure) {
      await this.finishCall(call, errorMessage(failure));
      throw failure;
    }
    owner.translation.showRawCall(call);
    owner.broadcast();
    // Not awaited: the requester gets the 'dialing' state at once, and a later refusal or timeout
    // ends the call with its message as the notice.
    owner.request(record, 'dial', { callId: call.callId, peerMid: call.peerMid }, REQUEST_LIMITS_MS.dial)
      .catch((failure) => this.finishCall(call, errorMessage(failure)));
    return owner.publicState(record.appId);
  }

  private async answer(call: LineCallRecord): Promise<void> {
    const owner = this.owner;
    // The ring timer is cleared and the status changed before the first await. Otherwise the
    // invitation could expire during the network check, or a second answer could still find the
    // call ringing.
    this.stopRing(call);
    call.status = 'connecting';
    owner.broadcast();
    try {
      await owner.options.getNetwork(call.account);
      await owner.audio.prepare(call);
    } catch (failure) {
      await this.finishCall(call, errorMessage(failure));
      throw failure;
    }
    owner.request(call.account, 'answer', { callId: call.callId, offerId: call.offerId }, REQUEST_LIMITS_MS.answer)
      .catch((failure) => this.finishCall(call, errorMessage(failure)));
  }

  stopRing(call: LineCallRecord): void {
    if (call.ringTimer) { this.owner.clock.clearTimeout(call.ringTimer); call.ringTimer = null; }
  }

  /** An invitation the account's engine offers: the call rings until answered, ignored or expired. */
  handleIncoming(record: LineCallAccount, message: Record<string, unknown>): void {
    // An invitation that arrives during another call or session is dropped, not queued.
    if (this.active || this.managerBusy()) return;
    const call = this.createCall(record, text(message.peerMid), 'ringing');
    // The offer id is kept because the answer request has to send it back to the engine.
    call.offerId = message.offerId;
    call.ringTimer = unref(this.owner.clock.setTimeout(() => {
      call.ringTimer = null;
      void this.finishCall(call, '无人接听，来电已过期');
    }, RING_TIMEOUT_MS));
    this.owner.translation.showRawCall(call);
    this.owner.broadcast();
  }

  /** The one way a call ends; the first notice wins and a second request waits for the first finish. */
  finishCall(call: LineCallRecord, notice: string): Promise<void> {
    // A call that has left the slot is already finished, so a late failure of its dial or answer
    // request ends here without a second notice.
    if (this.active !== call) return Promise.resolve();
    if (call.finishing) return call.finishing;
    const owner = this.owner;
    call.finishing = (async () => {
      call.status = 'ending';
      this.stopRing(call);
      owner.broadcast();
      await owner.request(call.account, 'hangup', { callId: call.callId }, REQUEST_LIMITS_MS.hangup).catch(() => {});
      // The manager is stopped just when its state names this call, which leaves a session
      // belonging to something else running.
      if (this.managerNames(call)) {
        await Promise.resolve(owner.options.manager.stop?.({ reason: 'line_call_ended', destroyWindow: false })).catch(() => {});
      }
      owner.options.manager.registerExternalAudioAdapter?.(this.adapterId(call), null);
      owner.audio.close();
      call.status = 'ended';
      call.message = notice;
      call.account.lastCall = { callId: call.callId, message: notice, stats: call.stats ?? null };
      // The slot is freed after the awaited hangup and manager stop, so a new dial is refused as
      // busy until the cleanup is through. The broadcast follows, so listeners see the empty slot.
      if (this.active === call) this.active = null;
      owner.broadcast();
    })();
    return call.finishing;
  }
}
