// The ringing warm-up: while a video call still rings, the engine for the page's saved profile is
// loaded and self-tested on the session identity the call will use, so the call's automatic start
// can take it over. A lease owns only the model and the GPU, never the camera; it holds the hub's
// start lock from its creation until it is claimed or its engine has confirmed its exit.
import type { Clock, TimerHandle } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';

/**
 * Two minutes, after which an unclaimed lease is released.
 */
export const PREPARATION_TTL_MS = 120_000;
/**
 * How many used preparation ids each page record remembers.
 */
export const MAX_RECENT_PREPARATIONS = 32;
export const PREPARATION_WITHDRAWN = '视频准备已撤销';
const PREPARATION_ID = /^[A-Za-z0-9_-]{1,128}$/;

type Phase = 'starting' | 'ready' | 'cancelled' | 'failed' | 'released';

export interface WarmupPage { readonly id: number; readonly session?: unknown; isDestroyed(): boolean }
export interface WarmupRecord { contents: WarmupPage; documentId: string; ready: boolean; autoStart: boolean; autoPreparationIds: string[] }
export interface WarmupEngine { close(): Promise<void> }

/**
 * One warm-up and everything needed to undo it. It is either current, claimed by a call, or being
 * released; the hub's lock and the session refer to it by identity.
 */
export interface WarmupLease {
  preparationLease: true;
  guest: WarmupPage;
  record: WarmupRecord;
  documentId: string;
  preparationId: string;
  partition: string;
  id: string;
  generation: number;
  pipe: string;
  cancelled: boolean;
  claimed: boolean;
  abort: AbortController;
  startedAt: number;
  /**
   * Present while there is an engine to close; release removes it only after the close has
   * succeeded.
   */
  engine?: WarmupEngine;
  timer?: TimerHandle | null;
  task?: Promise<unknown>;
  /**
   * The task as a boolean. It never rejects and is shared by repeated hints, whereas the task
   * itself rejects on failure.
   */
  outcome?: Promise<boolean>;
  releaseTask?: Promise<void>;
}

/** What the warm-up reads and calls of the hub. */
export interface WarmupOwner {
  readonly allowLegacyLocalVideo: boolean;
  readonly disposed: boolean;
  readonly preparing: boolean;
  readonly activeSession: { preparation?: unknown; stopping?: boolean; heldForNavigation?: boolean } | null;
  /**
   * The hub's start lock. While it holds a lease, no other warm-up begins.
   */
  autoStarting: unknown;
  readonly clock: Clock;
  readonly guests: Map<number, WarmupRecord>;
  readonly sessions: unknown;
  isManagedGuest(page: never): boolean;
  normalizePartition(name: unknown): string | null;
  getGuestPartition(page: never): string | null | undefined;
  assertAccountNetwork(partition: string): void;
  createAutomaticIdentity(): { id: string; generation: number; pipe: string };
  releasePipe(pipe: unknown): void;
  warmAutomaticPreparation(lease: never): Promise<unknown>;
  logAutomaticPreparation(phase: Phase, startedAt: number): void;
}

interface Hint { guest?: unknown; documentId?: unknown; preparationId?: unknown; video?: unknown }

const fieldsOf = (value: unknown): Hint => (value && typeof value === 'object' ? value as Hint : {});

export class TelegramFaceSwapWarmup {
  /**
   * The lease that can still be claimed or withdrawn. It is cleared as soon as a claim or release
   * begins, not when the release is done.
   */
  current: WarmupLease | null = null;
  /**
   * Releases still running, and also those whose engine failed to close. A non-empty set refuses
   * new warm-ups.
   */
  readonly closings = new Set<Promise<void>>();

  constructor(private readonly hub: WarmupOwner) {}

  /** True once a lease for this hint has warmed; every refusal and failure is false. */
  prepare(request: unknown): Promise<boolean> {
    // The checks in begin can throw synchronously; the caller gets false instead of an exception.
    try {
      return this.begin(fieldsOf(request));
    } catch {
      return Promise.resolve(false);
    }
  }

  private begin(hint: Hint): Promise<boolean> {
    const h = this.hub;
    if (!h.allowLegacyLocalVideo) return Promise.resolve(false);
    const guest = hint.guest as WarmupPage | undefined;
    const id = hint.preparationId;
    if (hint.video !== true || typeof id !== 'string' || !PREPARATION_ID.test(id) || !guest || typeof guest.id !== 'number') return Promise.resolve(false);
    const record = h.guests.get(guest.id);
    // The hint must name the very page object and document that the hub has on record, so one left
    // over from before a navigation is refused.
    if (!record || record.contents !== guest || record.documentId !== hint.documentId || !record.ready || !record.autoStart
      || h.disposed || guest.isDestroyed() || !h.isManagedGuest(guest as never)) return Promise.resolve(false);
    const held = this.current;
    // A repeated hint gets the running warm-up's result. This has to precede the check of used
    // ids, because a live lease's id is already in that list.
    if (held && held.guest === guest && held.documentId === record.documentId && held.preparationId === id) return held.outcome!;
    // An id is good for one warm-up, even if that one failed or was withdrawn.
    if (record.autoPreparationIds.includes(id)) return Promise.resolve(false);
    if (held || h.activeSession || h.autoStarting || h.preparing || this.closings.size > 0) return Promise.resolve(false);
    const partition = h.normalizePartition(h.getGuestPartition(guest as never));
    // Where the lookup is available, the partition must resolve to the session the page really
    // uses; without it this comparison is skipped.
    const partitionSession = partition ? (h.sessions as { fromPartition?(name: string): unknown } | undefined)?.fromPartition?.(partition) : undefined;
    if (!partition || (partitionSession !== undefined && partitionSession !== guest.session)) return Promise.resolve(false);
    // Comes before the id is recorded, so a refusal here does not use up the id.
    h.assertAccountNetwork(partition);
    record.autoPreparationIds.push(id);
    // Oldest ids go first: the 33rd pushes out the 1st, which would then be accepted again.
    while (record.autoPreparationIds.length > MAX_RECENT_PREPARATIONS) record.autoPreparationIds.shift();
    const lease: WarmupLease = {
      preparationLease: true, guest, record, documentId: record.documentId, preparationId: id, partition, ...h.createAutomaticIdentity(),
      cancelled: false, claimed: false, abort: new AbortController(), startedAt: h.clock.now(),
    };
    // There is no await between the checks above and these two assignments, so two hints arriving
    // together cannot both get a lease.
    this.current = lease;
    h.autoStarting = lease;
    // Counted from creation and never extended by repeated hints.
    lease.timer = h.clock.setTimeout(() => { void this.release(lease).catch(() => undefined); }, PREPARATION_TTL_MS);
    h.logAutomaticPreparation('starting', lease.startedAt);
    lease.task = (async () => {
      try {
        await h.warmAutomaticPreparation(lease as never);
        // The lease may have been withdrawn while the engine was loading, so it is checked again
        // before being reported as ready.
        this.ensure(lease);
        h.logAutomaticPreparation('ready', lease.startedAt);
        return lease;
      } catch (failure) {
        h.logAutomaticPreparation(lease.cancelled ? 'cancelled' : 'failed', lease.startedAt);
        // If a release is already running, this waits for that same one, so the outcome settles
        // only after the close has finished or failed. A claimed lease is left to its session.
        if (!lease.claimed) await this.release(lease).catch(() => undefined);
        throw failure;
      }
    })();
    lease.outcome = lease.task.then(() => true, () => false);
    return lease.outcome;
  }

  /**
   * Throws if the lease no longer holds. The page and document must be unchanged in either case;
   * beyond that, an unclaimed lease must still be current and hold the lock, and a claimed one
   * must belong to an active session that is not stopping or held.
   */
  ensure(lease: WarmupLease): void {
    const h = this.hub;
    const record = h.guests.get(lease.guest.id);
    let valid = !h.disposed && !lease.cancelled && !lease.guest.isDestroyed() && record === lease.record
      && record.documentId === lease.documentId && record.ready && record.autoStart;
    if (valid && lease.claimed) {
      const session = h.activeSession;
      valid = !!session && session.preparation === lease && !session.stopping && !session.heldForNavigation;
    } else if (valid) {
      valid = this.current === lease && h.autoStarting === lease;
    }
    if (!valid) throw new CodedError('SESSION_CHANGED', PREPARATION_WITHDRAWN);
  }

  /** The current lease of the context's page document, whichever call of it claims it. */
  claim(context: { record: { contents: unknown }; documentId: string }): WarmupLease | null {
    const lease = this.current;
    if (!lease || lease.cancelled || lease.guest !== context.record.contents || lease.documentId !== context.documentId) return null;
    // Without this the two-minute timer would release an engine that a call is already using.
    this.hub.clock.clearTimeout(lease.timer ?? null);
    lease.timer = null;
    lease.claimed = true;
    // Withdrawals look only at the current lease, so from here on cancel and invalidate no longer
    // reach it.
    this.current = null;
    return lease;
  }

  /**
   * Answers whether the request matched the current lease, not whether the engine closed without
   * error.
   */
  async cancel(request: unknown): Promise<boolean> {
    const hint = fieldsOf(request);
    const lease = this.current;
    if (!lease || lease.guest !== hint.guest || lease.documentId !== hint.documentId || lease.preparationId !== hint.preparationId) return false;
    await this.release(lease).catch(() => undefined);
    return true;
  }

  /**
   * With no record it releases whatever lease is current. A failed close is passed on to the
   * caller.
   */
  async invalidate(record?: { contents: unknown }): Promise<void> {
    const lease = this.current;
    if (!lease || (record && lease.record !== record && lease.guest !== record.contents)) return;
    await this.release(lease);
  }

  /** One release per lease; the engine is closed before the lock is freed, and a close that fails keeps it. */
  release(lease: WarmupLease): Promise<void> {
    // Timer, cancel, invalidate and a failed warm-up can all arrive here; they share one promise,
    // so the engine is closed once.
    if (lease.releaseTask) return lease.releaseTask;
    const h = this.hub;
    lease.cancelled = true;
    lease.abort.abort();
    h.clock.clearTimeout(lease.timer ?? null);
    lease.timer = null;
    // Cleared before any waiting, so a call cannot claim a lease whose engine is closing.
    if (this.current === lease) this.current = null;
    const task = (async () => {
      const engine = lease.engine;
      if (engine) {
        // If this rejects, the steps below are skipped: the pipe is not released and the start
        // lock stays taken.
        await engine.close();
        delete lease.engine;
      }
      // A claimed lease's pipe belongs to its call from then on.
      if (!lease.claimed) h.releasePipe(lease.pipe);
      // Freed only if this lease still holds it, so a lock that has since passed to another start
      // is left alone.
      if (h.autoStarting === lease) h.autoStarting = null;
      h.logAutomaticPreparation('released', lease.startedAt);
    })();
    lease.releaseTask = task;
    this.closings.add(task);
    // Only a successful release leaves the set. The empty handler keeps a failure from surfacing
    // as an unhandled rejection on this derived promise.
    task.then(() => { this.closings.delete(task); }, () => undefined);
    return task;
  }

  async dispose(): Promise<void> {
    await this.invalidate().catch(() => undefined);
    // Also waits for releases begun earlier. Failed ones are still in the set, so their rejections
    // must not cut the wait short.
    await Promise.allSettled([...this.closings]);
  }
}
