// The one current call of the engine: its record, an outgoing call placed in reported stages, an
// offer answered, each step checked to still belong to the current call, the transport's debug
// events counted, and the end of the call with its statistics.
import type { Clock } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';
import { sanitizeLineCallError } from '../line-call-diagnostics.ts';
import { isLineChatUserId } from '../line-call-identifiers.ts';
import { PcmQueue, TranslationPcmQueue } from './line-call-audio.ts';
import {
  NETWORK_KEEPALIVE_MS, RING_TIMEOUT_MS, SIGNAL_TIMEOUT_MS, countIn, lineCallFailureCode, zeroCounts,
  type EngineCall, type LineCallInitializeOptions,
} from './line-call-engine-values.ts';
import type { Offer } from './line-call-listener.ts';
import type { RecoverableSocketFactory } from './line-call-recovery.ts';
import type { LinePost } from './line-call-requests.ts';
import type {
  LineCallModule, LineContact, LineDeviceDetails, LineFullClient, LineTransportDebugEvent,
} from './line-protocol-port.ts';

const UNCALLABLE_TYPES = new Set<unknown>(['PROMOTION_BOT', 8, 'GROUP', 5]);

/** What the calls need of the engine and its other parts. */
export interface LineCallSignallingOwner {
  readonly post: LinePost;
  readonly clock: Clock;
  /** The monotonic time the translated-speech queue of a call is paced on. */
  readonly speechNow: () => number;
  /** Logged in with the expected account. */
  verified(): boolean;
  ownMid(): string;
  options(): LineCallInitializeOptions | null;
  deviceDetails(): LineDeviceDetails;
  client(): LineFullClient;
  callModule(): LineCallModule | null;
  socketFactory(): RecoverableSocketFactory | null;
  resolveContact(id: string): Promise<LineContact | null>;
  takeOffer(offerId: string): Offer | undefined;
  startMedia(call: EngineCall): void;
  authenticatedPacket(call: EngineCall): void;
  mediaStats(call: EngineCall): Record<string, unknown>;
}

export class LineCallSignalling {
  call: EngineCall | null = null;
  /** The last stage an outgoing call reached, and its signal counters when it failed. */
  lastSignalStage: string | undefined;
  lastSignalCounts: Record<string, number> | undefined;

  constructor(private readonly owner: LineCallSignallingOwner) {}

  createCall(id: string): EngineCall {
    const call: EngineCall = {
      id, abort: new AbortController(), mic: new PcmQueue(9600),
      tts: new TranslationPcmQueue({ now: this.owner.speechNow }),
      translatedOutbound: false, tapping: false, muted: false, samplesSent: 0, packetsReceived: 0,
      media: { rtpPackets: 0, authenticatedPackets: 0, authenticationFailures: 0, unsupportedPackets: 0, decodeFailures: 0 },
      prefixCounts: {}, opusTocCounts: {}, payloadTypeCounts: {}, failurePayloadTypeCounts: {},
      receivedSamples: 0, signalCounts: zeroCounts(), authenticatedRevision: 0, audioSequence: { local: 0, remote: 0 },
    };
    this.call = call;
    return call;
  }

  private isCurrent(call: EngineCall): boolean { return this.call === call && !call.abort.signal.aborted; }

  assertCurrent(call: EngineCall): void {
    if (!this.isCurrent(call)) throw new CodedError('line_call_cancelled');
  }

  private stage(call: EngineCall, stage: string): void {
    this.lastSignalStage = stage;
    this.owner.post({ type: 'call-progress', callId: call.id, stage });
  }

  async dial(request: { callId: string; peerMid: string }): Promise<void> {
    const owner = this.owner;
    this.lastSignalStage = undefined;
    this.lastSignalCounts = undefined;
    if (!owner.verified() || this.call) throw new CodedError('line_call_busy_or_unbound');
    const { callId, peerMid } = request;
    if (!isLineChatUserId(peerMid) || peerMid === owner.ownMid() || peerMid === owner.options()?.expectedMid) {
      throw new CodedError('line_call_peer_invalid');
    }
    const call = this.createCall(callId);
    try {
      this.stage(call, 'resolve-peer');
      const contact = await owner.resolveContact(peerMid);
      if (!contact || UNCALLABLE_TYPES.has(contact.type)) throw new CodedError('line_call_peer_unsupported');
      if (contact.mid === owner.ownMid()) throw new CodedError('line_call_peer_invalid');
      this.assertCurrent(call);
      this.stage(call, 'acquire-route');
      const route = await owner.client().call.acquireRoute({ mid: contact.mid, callType: 'AUDIO' });
      this.assertCurrent(call);
      const details = owner.deviceDetails();
      call.transport = owner.callModule()!.createOutgoingTransport({
        ownMid: owner.ownMid(), deviceId: owner.options()!.deviceId, signalTimeoutMs: SIGNAL_TIMEOUT_MS,
        socketFactory: owner.socketFactory()!, autoMediaKeys: true, onDebug: (event) => this.observeMedia(call, event),
        keepaliveMs: NETWORK_KEEPALIVE_MS,
        userAgent: {
          osName: details.systemName, osVersion: details.systemVersion, deviceName: 'Android',
          appRelease: [details.device, details.appVersion, details.systemName, details.systemVersion].join('\t'),
        },
      });
      this.stage(call, 'connect-transport');
      await call.transport.connect(route);
      this.assertCurrent(call);
      this.stage(call, 'send-invite');
      await call.transport.invite(contact.mid);
      this.assertCurrent(call);
      this.stage(call, 'wait-answer');
      const answer = await call.transport.waitForAnswer({ timeoutMs: RING_TIMEOUT_MS });
      this.assertCurrent(call);
      if (!answer?.mediaReady) throw new CodedError('line_call_media_unavailable');
      this.stage(call, 'media-start');
      owner.startMedia(call);
    } catch (error) {
      this.lastSignalCounts = { ...call.signalCounts };
      const signalTimeout = sanitizeLineCallError(error).transportCode === 'PLANET_REPLY_TIMEOUT';
      owner.post({ type: 'call-error', callId, error: signalTimeout ? 'line_call_signal_timeout' : lineCallFailureCode(error) });
      await this.end(callId).catch(() => {});
      throw error;
    }
  }

  async answer(request: { callId: string; offerId: string }): Promise<void> {
    const owner = this.owner;
    if (!owner.verified() || this.call) throw new CodedError('line_call_busy_or_unbound');
    const offer = owner.takeOffer(request.offerId);
    if (!offer) throw new CodedError('line_call_invitation_expired');
    const call = this.createCall(request.callId);
    try {
      const transport = await owner.client().call.answer({
        operation: offer.operation, invitation: offer.invitation, deviceId: owner.options()!.deviceId,
        signalTimeoutMs: SIGNAL_TIMEOUT_MS, signal: call.abort.signal, socketFactory: owner.socketFactory()!,
        keepaliveMs: NETWORK_KEEPALIVE_MS, onDebug: (event) => this.observeMedia(call, event),
      });
      if (!this.isCurrent(call)) {
        await transport.close().catch(() => {});
        throw new CodedError('line_call_cancelled');
      }
      call.transport = transport;
      owner.startMedia(call);
    } catch (error) {
      owner.post({ type: 'call-error', callId: request.callId, error: lineCallFailureCode(error) });
      await this.end(request.callId).catch(() => {});
      throw error;
    }
  }

  async end(callId: string): Promise<void> {
    const call = this.call;
    if (!call || call.id !== callId) return;
    this.call = null;
    call.abort.abort();
    call.pacer?.stop();
    if (call.networkTimer) this.owner.clock.clearInterval(call.networkTimer);
    call.networkTimer = null;
    for (const codec of [call.encoder, call.decoder]) { try { codec?.close(); } catch { /* closing anyway */ } }
    let closeFailure: unknown = null;
    if (call.transport) {
      try { await call.transport.close(); } catch (error) { closeFailure = error ?? new Error('close'); }
    }
    this.owner.post({ type: 'ended', callId, stats: { ...this.owner.mediaStats(call), droppedSamples: call.mic.dropped + call.tts.dropped } });
    if (closeFailure) throw closeFailure;
  }

  observeMedia(call: EngineCall, event: LineTransportDebugEvent): void {
    if (this.call !== call) return;
    const counts = call.signalCounts;
    const payloadType = (event as { payloadType?: unknown }).payloadType;
    const typeKey = typeof payloadType === 'number' && Number.isInteger(payloadType) && payloadType >= 0 && payloadType <= 127
      ? String(payloadType) : null;
    switch (event?.kind) {
      case 'packet-sent': counts.sent! += 1; break;
      case 'packet-received': counts.received! += 1; break;
      case 'hmac-ok': counts.decrypted! += 1; this.owner.authenticatedPacket(call); break;
      case 'hmac-failed': counts.decryptFailed! += 1; break;
      case 'receive-error': counts.receiveErrors! += 1; break;
      case 'control-message': counts.controlMessages! += 1; break;
      case 'rtp-received': call.media.rtpPackets += 1; break;
      case 'srtp-auth-failed':
        call.media.authenticationFailures += 1;
        if (typeKey) countIn(call.failurePayloadTypeCounts, typeKey);
        break;
      case 'media-received': if (typeKey) countIn(call.payloadTypeCounts, typeKey); break;
      default: break;
    }
  }
}
