// The incoming-call listener: polls the account's operations from the initial cursor, keeps the
// cursor, and turns each fresh audio invitation into an offer that lives for the ring time. An
// idle long poll is no failure; transient HTTP failures back off; three others stop the listener.
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';
import { sanitizeLineCallError, TRANSIENT_HTTP_CODES } from '../line-call-diagnostics.ts';
import {
  MAX_OFFER_IDS, RING_TIMEOUT_MS, SIGNAL_TIMEOUT_MS, TALK_POLL_INTERVAL_MS, TALK_POLL_LIMIT, TALK_POLL_RETRY_DELAY_MS,
  TALK_POLL_RETRY_LIMIT, TALK_TRANSIENT_BACKOFF_LIMIT, waitOn,
} from './line-call-engine-values.ts';
import { unrefTimer, type LinePost } from './line-call-requests.ts';
import type { LineFullClient, LineInvitation, LineOperation, LineSyncCursor } from './line-protocol-port.ts';

/**
 * One offered call, kept in the offers map under its call id. The timer is the ring timer that
 * drops the entry; take and clear both stop it when they remove the offer earlier.
 */
export interface Offer { operation: LineOperation; invitation: LineInvitation; timer: TimerHandle }

/** What the listener needs of the engine. */
export interface LineCallListenerOwner {
  readonly post: LinePost;
  readonly clock: Clock;
  /** The engine's cancellation, which ends the listener. */
  readonly signal: AbortSignal;
  client(): LineFullClient;
  /** The audio invitation an operation carries for this account, if any. */
  parse(operation: LineOperation): LineInvitation | null;
  /** A call is current: invitations are then remembered but not offered. */
  busy(): boolean;
}

export class LineCallListener {
  readonly offers = new Map<string, Offer>();
  /**
   * Call ids in order of arrival, oldest first and at most MAX_OFFER_IDS long. It outlives the
   * offers, so an invitation delivered again is recognised after its offer was taken or has
   * expired.
   */
  readonly seen: string[] = [];
  /**
   * Running totals for this listener, sent with each health message. receivedCalls counts
   * operations by type, invitations counts those that became offers, so a repeated invitation can
   * raise the first and not the second.
   */
  readonly counters = { polls: 0, operations: 0, receivedCalls: 0, invitations: 0 };

  constructor(private readonly owner: LineCallListenerOwner) {}

  private health(status: 'ready' | 'reconnecting'): void {
    this.owner.post({ type: 'listener-health', status, ...this.counters });
  }

  /**
   * Resolves when the engine's signal aborts and rejects when polling gives up. The initial cursor
   * is fetched outside the try, so a failure there rejects at once, without a retry.
   */
  async listen(): Promise<void> {
    const { signal, clock, post } = this.owner;
    const talk = this.owner.client().talk;
    // A copy, because the loop moves the fields forward and must leave the client's own object as
    // it was.
    const cursor: LineSyncCursor = { ...(await this.owner.client().polling.initialCursor()) };
    let failures = 0;
    let transient = 0;
    const counters = this.counters;
    while (!signal.aborted) {
      let answer;
      try {
        answer = await talk.sync({ ...cursor, limit: TALK_POLL_LIMIT });
      } catch (error) {
        // An abort can surface as a failed sync, so it is checked before the error is counted or
        // reported.
        if (signal.aborted) return;
        if ((error as { message?: unknown })?.message === 'line_call_request_timeout') {
          failures = 0;
          transient = 0;
          if (!await waitOn(clock, TALK_POLL_INTERVAL_MS, signal)) return;
          continue;
        }
        const networkCode = sanitizeLineCallError(error).networkCode;
        if (TRANSIENT_HTTP_CODES.includes(networkCode)) {
          // The wait grows with each transient failure in a row: one retry delay, then two, up to
          // the backoff limit. The count of other failures is left as it stands; an answer or an
          // idle poll resets both.
          transient = Math.min(transient + 1, TALK_TRANSIENT_BACKOFF_LIMIT);
          post({ type: 'network-interrupted', networkCode });
          this.health('reconnecting');
          if (!await waitOn(clock, TALK_POLL_RETRY_DELAY_MS * transient, signal)) return;
          continue;
        }
        failures += 1;
        // With a limit of three, the first two failures report and wait, and the third throws
        // before doing either.
        if (failures >= TALK_POLL_RETRY_LIMIT) throw new CodedError('line_call_listener_stopped');
        this.health('reconnecting');
        if (!await waitOn(clock, TALK_POLL_RETRY_DELAY_MS, signal)) return;
        continue;
      }
      if (signal.aborted) return;
      failures = 0;
      transient = 0;
      counters.polls += 1;
      // Each cursor field moves when the answer carries a value for it, so a partial answer keeps
      // the old position for the rest.
      if (answer?.fullSyncResponse?.nextRevision !== undefined) cursor.revision = answer.fullSyncResponse.nextRevision;
      const ops = answer?.operationResponse;
      if (ops?.globalEvents?.lastRevision !== undefined) cursor.globalRev = ops.globalEvents.lastRevision;
      if (ops?.individualEvents?.lastRevision !== undefined) cursor.individualRev = ops.individualEvents.lastRevision;
      for (const operation of ops?.operations ?? []) {
        if (signal.aborted) return;
        // Moved before the operation is handled, so the next poll continues after the last
        // operation seen, whether or not it held an invitation.
        if (operation?.revision !== undefined) cursor.revision = operation.revision;
        counters.operations += 1;
        if (operation?.type === 50 || operation?.type === 'NOTIFIED_RECEIVED_CALL') counters.receivedCalls += 1;
        if (this.handleIncoming(operation)) counters.invitations += 1;
      }
      this.health('ready');
      if (!await waitOn(clock, TALK_POLL_INTERVAL_MS, signal)) return;
    }
  }

  /**
   * Returns true when an offer was stored and posted; a false covers no invitation, a repeat, a
   * creation time outside the window, or a busy engine.
   */
  handleIncoming(operation: LineOperation): boolean {
    const invitation = this.owner.parse(operation);
    if (!invitation) return false;
    const clock = this.owner.clock;
    const now = clock.now();
    // The limits themselves still pass: an invitation exactly one ring time old is taken, one a
    // millisecond older is refused. The upper limit tolerates a sender's clock that runs somewhat
    // ahead.
    if (this.seen.includes(invitation.callId) || invitation.createdAt < now - RING_TIMEOUT_MS
      || invitation.createdAt > now + SIGNAL_TIMEOUT_MS) return false;
    // Remembered before the busy check, so an invitation that came during a call is not offered
    // when it is delivered again after that call.
    this.seen.push(invitation.callId);
    if (this.seen.length > MAX_OFFER_IDS) this.seen.shift();
    if (this.owner.busy()) return false;
    const timer = unrefTimer(clock.setTimeout(() => this.offers.delete(invitation.callId), RING_TIMEOUT_MS));
    // Stored before the message is posted, so that a receiver answering at once finds the offer in
    // the map.
    this.offers.set(invitation.callId, { operation, invitation, timer });
    this.owner.post({ type: 'incoming', offerId: invitation.callId, peerMid: invitation.callerMid });
    return true;
  }

  /** Takes an offer out of the cache for its answer; its ring timer stops. */
  take(offerId: string): Offer | undefined {
    const offer = this.offers.get(offerId);
    // An offer can be taken once: a second take, or one after the ring time, gets undefined.
    this.offers.delete(offerId);
    if (offer) this.owner.clock.clearTimeout(offer.timer);
    return offer;
  }

  /**
   * Drops the open offers and stops their timers. The seen ids stay, so a dropped call is not
   * offered again.
   */
  clear(): void {
    for (const offer of this.offers.values()) this.owner.clock.clearTimeout(offer.timer);
    this.offers.clear();
  }
}
