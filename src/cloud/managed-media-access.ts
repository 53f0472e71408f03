// The main process's one client of the maker's media-access control API: one parent media session
// kept alive by a heartbeat under a lease, short-lived provider credentials issued under it, and
// the video operations that cloud video speaks through. It carries no media and stores nothing.
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../common/clock.ts';
import { SingleFlight } from '../common/serial.ts';
import type { MakerFetch } from './managed-media-http.ts';
import {
  MANAGED_MEDIA_UNAVAILABLE, MEDIA_MESSAGES, isLegacyMediaMessage, mediaFailure, rejectionMessage,
} from './managed-media-messages.ts';
import { videoModel as resolveVideoModel, X21 } from '../cloudvideo/cloud-video-model.ts';
import {
  PROTOCOL_VERSION, operation, videoState, HEARTBEAT_MS, LEASE_MS, REQUEST_MS, CAPABILITIES_MS, ROUTE_BASE, ACTIVE_GRANTS,
  CREDENTIAL_ROUTE, UPSTREAM_ID, DIAG_PROVIDERS, DIAG_FEATURES, DIAG_DIRECTIONS, isObject, unref, callSafely,
  type MediaFeature, type MediaDirection, type MediaGrant, type MediaSessionState, type MediaCapabilities,
  type ManagedMediaCredential, type MediaAccessDiagnostic, type HolderCallback, type AcquireOptions,
  type VideoCapabilitiesRecord, type ManagedMediaAccessOptions, type AuthSnapshot, type ConnectionAttempt,
  type ParentSession, type CredentialBinding, type PendingVideoAcquire, type Body,
} from './managed-media-records.ts';

export { MANAGED_MEDIA_UNAVAILABLE } from './managed-media-messages.ts';
export { PROTOCOL_VERSION, operation, videoState } from './managed-media-records.ts';
export type {
  MediaProvider, MediaFeature, MediaDirection, AuthContext, MediaGrant, MediaSessionState, MediaCapabilities,
  ManagedMediaCredential, MediaAccessDiagnostic, HolderCallback, AcquireOptions, ManagedVideoSessionView,
  VideoCapabilitiesRecord, ManagedMediaAccessOptions,
} from './managed-media-records.ts';

/**
 * Opens one parent session with the media server, issues provider credentials under it and
 * withdraws them when they end. Every acquire passes through ensure, which reuses the live parent
 * or joins an opening in progress, and a valid reply becomes a binding keyed by credential id.
 * Session states returned by heartbeats and stops go through apply, which ends single grants,
 * while a lapsed lease or a state that is not ACTIVE goes through invalidate, which ends the whole
 * parent and tells the holders. A stop that fails stays recorded and is sent again around later
 * heartbeats. Sign-out and disposal share one path that closes locally first and tells the server
 * afterwards.
 */
export class ManagedMediaAccess {
  readonly workbenchInstanceId = randomUUID();
  private readonly app: ManagedMediaAccessOptions['app'];
  private readonly fetch: MakerFetch;
  private readonly resolveAuth: ManagedMediaAccessOptions['resolveAuth'];
  private readonly deviceCode: ManagedMediaAccessOptions['deviceCode'];
  private readonly onDiagnostic: ManagedMediaAccessOptions['onDiagnostic'];
  private readonly clock: Clock;
  /**
   * May still point at a closed session, since invalidate does not reset it; check closed before
   * using it.
   */
  private parent: ParentSession | null = null;
  private opening: Promise<void> | null = null;
  /**
   * Keyed by credential id. A released binding stays here until its stop succeeds, because
   * retryCleanup finds the stops it must resend by scanning this map.
   */
  private readonly bindings = new Map<string, CredentialBinding>();
  /**
   * Keyed by connectionAttemptId and filled only while a video acquire is running, so that
   * cancelVideoRequest can reach it.
   */
  private readonly pendingVideo = new Map<string, PendingVideoAcquire>();
  private capabilitiesCache: { value: MediaCapabilities; expiry: number } | null = null;
  private readonly capabilitiesFlight = new SingleFlight<MediaCapabilities>();
  private disposed = false;
  /** Moves on at every sign-out close, so nothing opened under an earlier sign-in is kept. */
  private signInEpoch = 0;

  constructor(options: ManagedMediaAccessOptions) {
    this.app = options.app;
    this.fetch = options.fetch;
    this.resolveAuth = options.resolveAuth;
    this.deviceCode = options.deviceCode;
    this.onDiagnostic = options.onDiagnostic;
    this.clock = options.clock ?? systemClock;
  }

  private now(): number { return this.clock.now(); }

  // ---- requests -------------------------------------------------------------------------

  private async auth(): Promise<AuthSnapshot> {
    // Both lookups run together, and an empty token, base address or device code counts as not
    // signed in.
    const [ctx, device] = await Promise.all([this.resolveAuth(), this.deviceCode()]);
    const token = ctx?.token;
    const base = ctx?.apiBaseUrl;
    if (!token || !base || !device) throw mediaFailure(MEDIA_MESSAGES.signInRequired);
    let url: URL;
    try { url = new URL(String(base)); } catch { throw mediaFailure(MEDIA_MESSAGES.baseUrlInvalid); }
    const raw = String(base);
    // The raw text is searched for ? and # as well, because URL reports an empty search or hash
    // for a bare trailing mark, which would otherwise swallow the route appended later. Plain HTTP
    // passes only when the application is not packaged.
    const insecure = (url.protocol !== 'https:' && url.protocol !== 'http:')
      || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== ''
      || raw.includes('?') || raw.includes('#')
      || (url.protocol === 'http:' && this.app.isPackaged);
    if (insecure) throw mediaFailure(MEDIA_MESSAGES.baseUrlInsecure);
    return {
      token: String(token),
      apiBaseUrl: raw.replace(/\/+$/, ''),
      clientId: ctx?.clientId ? String(ctx.clientId) : '',
      deviceCode: String(device),
    };
  }

  private diagnose(event: MediaAccessDiagnostic): void {
    if (!this.onDiagnostic) return;
    try { this.onDiagnostic(event); } catch { /* diagnostics never change the outcome */ }
  }

  /**
   * Sends one call and returns the envelope's data, or throws a failure carrying a fixed user
   * message. Passing identity keeps a call under the sign-in that opened its parent; without it
   * the current sign-in is read afresh, which could already belong to someone else.
   */
  private async request<T = unknown>(
    route: string, body: Body | undefined, method = 'POST', identity?: AuthSnapshot, deadline = REQUEST_MS,
  ): Promise<T> {
    const snap = identity ?? await this.auth();
    const op = operation(route, method);
    const extra: Partial<MediaAccessDiagnostic> = {};
    // Values are copied into the diagnostic only when they are in the known sets, so unexpected
    // caller text and fields such as imageData stay out of it.
    if (op === 'credentials' && body) {
      if (DIAG_PROVIDERS.has(body.provider as string)) extra.provider = body.provider as string;
      if (DIAG_FEATURES.has(body.feature as string)) extra.feature = body.feature as string;
      if (DIAG_DIRECTIONS.has(body.direction as string)) extra.direction = body.direction as string;
    }
    const controller = new AbortController();
    let timedOut = false;
    // The deadline covers reading the body as well as the headers, since the timer is cleared only
    // after json() settles.
    const timer = unref(this.clock.setTimeout(() => { timedOut = true; controller.abort(); }, deadline));
    let status: number | null = null;
    let payload: unknown;
    try {
      const response = await this.fetch(snap.apiBaseUrl + ROUTE_BASE + route, {
        method,
        redirect: 'error',
        headers: {
          Authorization: `Bearer ${snap.token}`,
          clientId: snap.clientId,
          'X-Device-Code': snap.deviceCode,
          'Content-Type': 'application/json',
        },
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
        signal: controller.signal,
      });
      // Recorded before the body is read, so the catch below can tell a bad body from no reply at
      // all: a 200 reply with broken JSON is reported as invalid_response, a refused connection as
      // network_error.
      status = Number.isInteger(response.status) ? response.status : null;
      payload = await response.json();
    } catch {
      const result = timedOut ? 'timeout' : status !== null ? 'invalid_response' : 'network_error';
      this.diagnose({ operation: op, result, httpStatus: status, businessCode: null, knownMessage: '', ...extra });
      throw mediaFailure(timedOut ? MEDIA_MESSAGES.timeout : MEDIA_MESSAGES.connectionFailed);
    } finally {
      this.clock.clearTimeout(timer);
    }
    const envelope = isObject(payload) ? payload : {};
    const code = Number.isInteger(envelope.code) ? envelope.code as number : null;
    const httpStatus = status ?? 0;
    // Success needs three things: a 2xx HTTP status, business code 200 and data that is neither
    // null nor undefined. HTTP 200 with code 48113 is therefore a rejection and gets the message
    // listed for 48113.
    if (httpStatus < 200 || httpStatus > 299 || code !== 200 || envelope.data === null || envelope.data === undefined) {
      this.diagnose({
        operation: op, result: 'rejected', httpStatus: status, businessCode: code,
        knownMessage: isLegacyMediaMessage(envelope.msg) ? envelope.msg : '', ...extra,
      });
      throw mediaFailure(rejectionMessage(httpStatus, code, envelope.msg));
    }
    // Successful heartbeats and queries are not reported; at one heartbeat every 5 seconds they
    // would add 12 events a minute. Their failures are still reported above.
    if (op !== 'heartbeat' && op !== 'query') {
      this.diagnose({ operation: op, result: 'ok', httpStatus: status, businessCode: code, knownMessage: '', ...extra });
    }
    return envelope.data as T;
  }

  private sessionRoute(parent: ParentSession, suffix = ''): string {
    return `/sessions/${encodeURIComponent(parent.id)}${suffix}`;
  }

  // ---- capabilities and catalogue --------------------------------------------------------

  async capabilities(): Promise<MediaCapabilities> {
    const cached = this.capabilitiesCache;
    // A value stored at time 1000 expires at 6000: it is served at 5999 and fetched again at 6000.
    if (cached && cached.expiry > this.now()) return cached.value;
    return this.capabilitiesFlight.run(async () => {
      // The epoch is taken before the request. If a sign-out happens while it is in flight, the
      // caller still gets the value but it is not cached for the next sign-in.
      const epoch = this.signInEpoch;
      const value = await this.request<MediaCapabilities>('/capabilities', undefined, 'GET');
      if (!isObject(value) || value.protocolVersion !== PROTOCOL_VERSION) throw mediaFailure(MEDIA_MESSAGES.versionMismatch);
      if (epoch === this.signInEpoch) this.capabilitiesCache = { value, expiry: this.now() + CAPABILITIES_MS };
      return value;
    });
  }

  async catalog(route: string): Promise<unknown> {
    return this.request(`/catalog?route=${encodeURIComponent(String(route))}`, undefined, 'GET');
  }

  // ---- parent session --------------------------------------------------------------------

  private async ensure(): Promise<ParentSession> {
    // Loops because the state can change while waiting: after the opening settles, the client may
    // have been disposed or the new parent already closed, so both checks run again. A failed
    // opening rejects here for each caller waiting on it, and the next call starts a new one.
    for (;;) {
      if (this.disposed) throw mediaFailure(MEDIA_MESSAGES.clientClosed);
      if (this.parent && !this.parent.closed) return this.parent;
      if (!this.opening) {
        const p = this.open();
        this.opening = p;
        // The identity check stops an old opening from clearing a newer one. Handling both
        // outcomes also keeps this side chain from causing an unhandled rejection.
        const clear = () => { if (this.opening === p) this.opening = null; };
        p.then(clear, clear);
      }
      await this.opening;
    }
  }

  private async open(): Promise<void> {
    // Epoch and snapshot are fixed before the create request, so the reply can be compared with
    // the sign-in it was made under.
    const epoch = this.signInEpoch;
    const snap = await this.auth();
    const state = await this.request<MediaSessionState>(
      '/sessions', { requestId: randomUUID(), workbenchInstanceId: this.workbenchInstanceId }, 'POST', snap,
    );
    const sessionId = isObject(state) && typeof state.sessionId === 'string' ? state.sessionId : '';
    if (this.disposed || epoch !== this.signInEpoch || !sessionId
      || state.protocolVersion !== PROTOCOL_VERSION || state.status !== 'ACTIVE') {
      // The server may already hold a session that is being refused here, so it is stopped under
      // the same snapshot. The stop is given 5 seconds and its failure is ignored, as the caller
      // gets the cancelled error either way.
      if (sessionId) {
        await this.request(`/sessions/${encodeURIComponent(sessionId)}/stop`, {}, 'POST', snap, HEARTBEAT_MS)
          .catch(() => undefined);
      }
      throw mediaFailure(MEDIA_MESSAGES.cancelled);
    }
    if (this.parent && !this.parent.closed) this.invalidate(this.parent);
    const parent: ParentSession = {
      id: sessionId, snapshot: snap, closed: false, heartbeatAt: this.now(), heartbeatPending: false,
      reported: new Map(), pendingStops: new Map(), cleanupPending: false, flushing: null,
      heartbeatTimer: null, leaseTimer: null,
    };
    this.parent = parent;
    this.armLease(parent);
    // The interval starts only after the parent is stored and its lease armed. The callback is
    // bound to this parent, so a tick can never act on a successor.
    parent.heartbeatTimer = unref(this.clock.setInterval(() => { void this.heartbeat(parent); }, HEARTBEAT_MS));
  }

  /**
   * Replaces the lease timer with one for the time left since heartbeatAt. If the confirmed
   * heartbeat was sent at 5000 and its reply is handled at 7000, 20000 - 2000 leaves 18000 ms.
   */
  private armLease(parent: ParentSession): void {
    this.clock.clearTimeout(parent.leaseTimer);
    parent.leaseTimer = null;
    const remaining = LEASE_MS - (this.now() - parent.heartbeatAt);
    if (remaining <= 0) { this.invalidate(parent); return; }
    parent.leaseTimer = unref(this.clock.setTimeout(() => this.invalidate(parent), remaining));
  }

  private async heartbeat(parent: ParentSession): Promise<void> {
    // A tick that finds the previous heartbeat unanswered is skipped, so heartbeats of one parent
    // never overlap.
    if (parent.closed || parent.heartbeatPending) return;
    const sentAt = this.now();
    const remaining = LEASE_MS - (sentAt - parent.heartbeatAt);
    if (remaining <= 0) { this.invalidate(parent); return; }
    parent.heartbeatPending = true;
    // The time left on the lease is the request's deadline: with the last confirmed heartbeat
    // 15000 ms old, this one gets 5000 ms. It is sent before the clean-up starts, so slow stops
    // cannot hold it back.
    const reply = this.request<MediaSessionState>(
      this.sessionRoute(parent, '/heartbeat'), { reportedUpstreams: Object.fromEntries(parent.reported) },
      'POST', parent.snapshot, remaining,
    );
    void this.retryCleanup(parent);
    try {
      const state = await reply;
      // The parent may have been closed while the reply was under way; going on would arm a lease
      // timer for a dead session.
      if (parent.closed) return;
      // Counts from sending, not from the reply, so network delay shortens the local lease instead
      // of stretching it beyond what the server could have granted.
      parent.heartbeatAt = sentAt;
      this.armLease(parent);
      this.apply(parent, state);
    } catch {
      // One failed heartbeat does not end the session. The parent survives until 20000 ms have
      // passed since the last confirmed one, which leaves room for later ticks to succeed.
      if (this.now() - parent.heartbeatAt >= LEASE_MS) this.invalidate(parent);
    } finally {
      parent.heartbeatPending = false;
      if (!parent.closed) void this.retryCleanup(parent);
    }
  }

  /**
   * Resends what earlier attempts could not deliver: queued attempt cancellations and stops for
   * released bindings of this parent. The flag keeps the passes before and after a heartbeat from
   * overlapping, and release reuses a stop already in flight.
   */
  private async retryCleanup(parent: ParentSession): Promise<void> {
    if (parent.closed || parent.cleanupPending) return;
    parent.cleanupPending = true;
    try {
      const stops = [...this.bindings.values()]
        .filter((b) => b.parent === parent && b.released)
        .map((b) => this.release(b.id));
      await Promise.all([this.flushStops(parent), ...stops]);
    } finally {
      parent.cleanupPending = false;
    }
  }

  /**
   * Queues a cancellation for a credential request whose outcome is unknown or unwanted, and tries
   * it at once. Queuing the same provider, direction and attempt id again replaces the entry
   * instead of adding a second.
   */
  private queueAttemptStop(parent: ParentSession, attempt: ConnectionAttempt): void {
    const key = JSON.stringify([attempt.provider, attempt.direction, attempt.connectionAttemptId]);
    parent.pendingStops.set(key, attempt);
    void this.flushStops(parent);
  }

  /**
   * Sends the queued cancellations one after another, with a single run per parent that later
   * callers share. An entry added during a run is not in the copied list, so it waits for the next
   * flush.
   */
  private flushStops(parent: ParentSession): Promise<void> {
    if (parent.closed || parent.pendingStops.size === 0) return Promise.resolve();
    if (parent.flushing) return parent.flushing;
    const run = (async () => {
      for (const [key, attempt] of [...parent.pendingStops]) {
        // Applying an earlier reply can close the parent, after which the remaining entries are
        // not sent.
        if (parent.closed) break;
        try {
          const state = await this.request<MediaSessionState>(
            this.sessionRoute(parent, '/cancel-attempt'), { ...attempt }, 'POST', parent.snapshot, HEARTBEAT_MS,
          );
          // Removed only after the server has answered, and only if the entry is still this same
          // attempt; a different one stored under the key meanwhile stays queued.
          if (parent.pendingStops.get(key) === attempt) parent.pendingStops.delete(key);
          this.apply(parent, state);
        } catch { /* stays queued for the next retry; never widened into a stop */ }
      }
    })();
    parent.flushing = run;
    const clear = () => { if (parent.flushing === run) parent.flushing = null; };
    run.then(clear, clear);
    return run;
  }

  /**
   * Brings local bindings in line with a session state from the server. Bindings the reply does
   * not mention are left alone; one listed with a status outside ISSUING and ISSUED, such as
   * ENDED, is released and its holder told.
   */
  private apply(parent: ParentSession, state: MediaSessionState): void {
    if (!isObject(state) || state.status !== 'ACTIVE') { this.invalidate(parent); return; }
    const grants = Array.isArray(state.grants) ? state.grants : [];
    for (const grant of grants) {
      if (!isObject(grant) || typeof grant.credentialId !== 'string') continue;
      const binding = this.bindings.get(grant.credentialId);
      if (!binding || binding.parent !== parent || binding.released) continue;
      if (ACTIVE_GRANTS.has(grant.status)) continue;
      parent.reported.delete(binding.id);
      const cb = binding.onInvalidated;
      // Cleared before the call, so a holder is told at most once even if its callback leads back
      // into this client. The released mark leaves the binding for the next clean-up pass to stop
      // and remove.
      binding.onInvalidated = null;
      binding.released = true;
      callSafely(cb, mediaFailure(MEDIA_MESSAGES.grantEnded));
    }
  }

  /**
   * Closes a parent locally without contacting the server. Setting closed first makes repeated or
   * nested calls return at once.
   */
  private invalidate(parent: ParentSession | null): void {
    if (!parent || parent.closed) return;
    parent.closed = true;
    this.clock.clearInterval(parent.heartbeatTimer);
    this.clock.clearTimeout(parent.leaseTimer);
    parent.heartbeatTimer = null;
    parent.leaseTimer = null;
    // Callbacks are gathered first and run only after each live binding is marked released, so a
    // holder that reacts by calling acquire or release finds the state already settled.
    const holders: HolderCallback[] = [];
    for (const binding of this.bindings.values()) {
      if (binding.parent !== parent || binding.released) continue;
      if (binding.onInvalidated) holders.push(binding.onInvalidated);
      binding.onInvalidated = null;
      binding.released = true;
    }
    for (const cb of holders) callSafely(cb, mediaFailure(MEDIA_MESSAGES.parentInvalidated));
  }

  // ---- credentials -----------------------------------------------------------------------

  async acquire(options: AcquireOptions): Promise<ManagedMediaCredential> {
    const provider = options.provider;
    const model = resolveVideoModel(provider, options.videoModel);
    const feature: MediaFeature = options.feature ?? 'voice';
    const direction: MediaDirection = options.direction ?? 'outbound';
    // An empty connectionAttemptId also gets a fresh UUID. The same object later serves as the
    // cancellation body, so it must describe exactly what was requested.
    const attempt: ConnectionAttempt = {
      provider, feature, direction, connectionAttemptId: options.connectionAttemptId || randomUUID(),
      ...(model ? { videoModel: model } : {}),
    };
    let pending: PendingVideoAcquire | null = null;
    if (feature === 'video') {
      // Registered before the first await, so a request can be cancelled even while the parent
      // session is still opening.
      pending = { parent: null, cancelled: false, requested: false, attempt };
      this.pendingVideo.set(attempt.connectionAttemptId, pending);
    }
    const cancelled = () => pending?.cancelled === true;
    let parent: ParentSession | null = null;
    let requested = false;
    try {
      parent = await this.ensure();
      if (pending) pending.parent = parent;
      // A parent closed since (a sign-out) never gets another credential request.
      if (cancelled() || parent.closed) throw mediaFailure(MEDIA_MESSAGES.cancelled);
      // From here the server may have issued something, so a failure must be followed by a
      // cancellation. Failures before this point have nothing to withdraw.
      requested = true;
      if (pending) pending.requested = true;
      const body: Body = { provider, feature, direction, connectionAttemptId: attempt.connectionAttemptId };
      if (model) body.videoModel = model;
      if (options.imageData !== undefined) body.imageData = options.imageData;
      const credential = await this.request<ManagedMediaCredential>(
        this.sessionRoute(parent, '/credentials'), body, 'POST', parent.snapshot,
      );
      // An expiry equal to the present moment is already refused. A credential rejected here may
      // still exist on the server, which is why the catch queues a cancellation.
      if (!isObject(credential) || credential.protocolVersion !== PROTOCOL_VERSION || credential.provider !== provider
        || typeof credential.credentialId !== 'string' || !credential.credentialId
        || typeof credential.expiresAtMs !== 'number' || !(credential.expiresAtMs > this.now())) {
        throw mediaFailure(MEDIA_MESSAGES.credentialInvalid);
      }
      const replyModel = resolveVideoModel(provider, credential.videoModel);
      const grantModel = resolveVideoModel(provider, isObject(credential.grant) ? credential.grant.videoModel : undefined);
      // Both the credential and its grant must resolve to the requested model; a mismatch in
      // either refuses the credential.
      if (replyModel !== model || grantModel !== model) throw mediaFailure(MEDIA_MESSAGES.modelMismatch);
      const binding: CredentialBinding = {
        id: credential.credentialId, provider, videoModel: model, feature, direction, parent,
        onInvalidated: options.onInvalidated ?? null, released: false, stopping: null,
      };
      // The binding must be stored before the check below, because release looks it up by id and
      // would otherwise do nothing.
      this.bindings.set(binding.id, binding);
      if (parent.closed || cancelled()) {
        await this.release(binding.id);
        throw mediaFailure(MEDIA_MESSAGES.cancelled);
      }
      return credential;
    } catch (caught) {
      // A cancelled request reports cancellation whatever error ended it, for example a timeout
      // that arrived after the user gave up.
      const error = cancelled() ? mediaFailure(MEDIA_MESSAGES.cancelled) : caught as Error;
      callSafely(options.onAcquireFailed, error);
      if (requested && parent) this.queueAttemptStop(parent, attempt);
      throw error;
    } finally {
      // Another acquire may have reused the same attempt id; its entry must not be removed by this
      // one.
      if (pending && this.pendingVideo.get(attempt.connectionAttemptId) === pending) {
        this.pendingVideo.delete(attempt.connectionAttemptId);
      }
    }
  }

  /**
   * Withdraws one credential. The local marks take effect immediately and the holder is not called
   * back. The returned promise resolves even if the stop request fails, in which case the binding
   * stays for retryCleanup; an unknown id resolves at once.
   */
  release(id: string): Promise<void> {
    const binding = this.bindings.get(id);
    if (!binding) return Promise.resolve();
    binding.released = true;
    binding.onInvalidated = null;
    binding.parent.reported.delete(id);
    if (binding.stopping) return binding.stopping;
    const parent = binding.parent;
    const stop = (async () => {
      try {
        const state = await this.request<MediaSessionState>(
          this.sessionRoute(parent, '/stop'), { credentialIds: [id] }, 'POST', parent.snapshot, HEARTBEAT_MS,
        );
        if (this.bindings.get(id) === binding) this.bindings.delete(id);
        this.apply(parent, state);
      } catch { /* kept, released, for the clean-up retry */ }
    })();
    binding.stopping = stop;
    // Clearing the finished stop lets a later clean-up pass send a new one; left in place, release
    // would keep returning the old promise.
    void stop.then(() => { if (binding.stopping === stop) binding.stopping = null; });
    return stop;
  }

  // ---- video operations ------------------------------------------------------------------

  async videoCapabilities(provider: string, requestedModel?: string | null): Promise<VideoCapabilitiesRecord> {
    const caps = await this.capabilities();
    const providers = Array.isArray(caps.providers) ? caps.providers : [];
    const entry = providers.find((p) => isObject(p) && p.provider === provider);
    const model = resolveVideoModel(provider, requestedModel);
    const models = entry && Array.isArray(entry.videoModels) ? entry.videoModels : [];
    const item = models.find((m) => isObject(m) && m.videoModel === model);
    const configured = entry?.available === true;
    // Other models follow the provider's flag alone, while X21 also needs its own entry to be
    // available. A provider that is available with X21 closed gives configured true, available
    // false and the videoModelClosed message.
    const available = configured && (model !== X21 || item?.available === true);
    const message = available ? MEDIA_MESSAGES.videoConfigured
      : model === X21 ? MEDIA_MESSAGES.videoModelClosed : MEDIA_MESSAGES.videoUnavailable;
    return {
      available, configured, provider, videoModel: model, videoModels: models, managed: true,
      region: typeof entry?.region === 'string' ? entry.region : '', heartbeatIntervalSeconds: 5, message,
    };
  }

  /**
   * Maps cloud video's session routes onto the shared parent. The id in these routes is a
   * credential id, not the parent's: a stop for one session becomes a stop on the parent route
   * listing just that credential.
   */
  async videoCall(
    route: string, body: Body = {}, method = 'POST', provider: string,
    onInvalidated?: HolderCallback, model?: string | null,
  ): Promise<unknown> {
    if (route === '/capabilities') return this.videoCapabilities(provider, model);
    if (route === '/sessions') {
      const caps = await this.videoCapabilities(provider, model);
      if (!caps.available) throw mediaFailure(caps.message);
      // The request id becomes the connectionAttemptId, which is the key cancelVideoRequest looks
      // up.
      const requestId = typeof body?.requestId === 'string' && body.requestId ? body.requestId : undefined;
      const credential = await this.acquire({
        provider, videoModel: model, feature: 'video', direction: 'outbound',
        ...(requestId ? { connectionAttemptId: requestId } : {}),
        ...(typeof body?.imageData === 'string' ? { imageData: body.imageData } : {}),
        ...(onInvalidated ? { onInvalidated } : {}),
      });
      const grant: MediaGrant = isObject(credential.grant) ? credential.grant
        : { credentialId: credential.credentialId, provider, videoModel: credential.videoModel, status: 'ISSUING' };
      // Overrides the mapped status, since viewStatus would turn a grant still ISSUING into
      // stopping although the credential is ready to use.
      const session = { ...videoState(grant), status: 'ready' as const };
      if (provider === 'vidu') return { session, rtc: credential.rtc, renderUid: credential.renderUid };
      return { session, temporaryApiKey: credential.temporaryKey };
    }
    const match = CREDENTIAL_ROUTE.exec(typeof route === 'string' ? route : '');
    const binding = match ? this.bindings.get(match[1]!) : undefined;
    // A binding is usable only by its own provider and for video, so one provider's route cannot
    // steer another's credential or a voice credential.
    if (!match || !binding || binding.provider !== provider || binding.feature !== 'video') {
      throw mediaFailure(MEDIA_MESSAGES.videoSessionChanged);
    }
    const id = binding.id;
    const parent = binding.parent;
    const suffix = match[2];
    let state: MediaSessionState;
    if (suffix === 'stop') {
      // Released before the request goes out, so the holder gets no callback for a stop it asked
      // for. The binding stays in the map, and the next clean-up pass stops and removes it.
      binding.released = true;
      binding.onInvalidated = null;
      parent.reported.delete(id);
      state = await this.request(this.sessionRoute(parent, '/stop'), { credentialIds: [id] }, 'POST', parent.snapshot, HEARTBEAT_MS);
    } else if (suffix === 'reference') {
      state = await this.request(this.sessionRoute(parent, '/reference'),
        { credentialId: id, imageData: body?.imageData }, 'POST', parent.snapshot, REQUEST_MS);
    } else if (method === 'GET') {
      state = await this.request(this.sessionRoute(parent), undefined, 'GET', parent.snapshot, HEARTBEAT_MS);
    } else {
      // This does not move heartbeatAt; the parent's local lease is renewed only by its own
      // heartbeat method.
      state = await this.request(this.sessionRoute(parent, '/heartbeat'), { reportedUpstreams: {} }, 'POST', parent.snapshot, HEARTBEAT_MS);
    }
    // The reply to a stop is skipped when the session is still ACTIVE, but a lost parent is still
    // noticed even for a released binding.
    if (!binding.released || !isObject(state) || state.status !== 'ACTIVE') this.apply(parent, state);
    const grants = isObject(state) && Array.isArray(state.grants) ? state.grants : [];
    const grant = grants.find((g) => isObject(g) && g.credentialId === id);
    if (!grant) throw mediaFailure(MEDIA_MESSAGES.videoSessionLost);
    return videoState(grant);
  }

  /**
   * Flags the running acquire, which checks the flag after each of its awaits. A cancellation is
   * sent now only if the credential request has already gone out; an unknown or finished id is
   * ignored.
   */
  cancelVideoRequest(requestId: string): void {
    const pending = this.pendingVideo.get(String(requestId));
    if (!pending) return;
    pending.cancelled = true;
    if (pending.parent && pending.requested) this.queueAttemptStop(pending.parent, pending.attempt);
  }

  /**
   * Remembers the provider's own id for a live credential, to be sent with each following
   * heartbeat until the credential is released or ends. Malformed ids and closed parents are
   * ignored silently.
   */
  reportVideo(credentialId: string, upstreamId: string): void {
    const binding = this.bindings.get(credentialId);
    if (!binding || binding.released || binding.parent.closed) return;
    if (typeof upstreamId !== 'string' || !UPSTREAM_ID.test(upstreamId)) return;
    binding.parent.reported.set(credentialId, upstreamId);
  }

  // ---- closing ---------------------------------------------------------------------------

  /**
   * Sign-out (and clearing of application data): withdraws every credential issued under the
   * current sign-in, telling their holders, and stops the parent under the sign-in that opened it.
   * An open still in flight is refused when its reply arrives, so nothing outlives the sign-in.
   */
  closeParentSession(): Promise<void> {
    // Moved on before the stop, so an opening or capabilities reply still in flight no longer
    // matches the epoch it started with.
    this.signInEpoch++;
    this.capabilitiesCache = null;
    return this.stopEveryParent();
  }

  /**
   * Permanent, unlike a sign-out: ensure refuses every later acquire, and an opening in flight is
   * stopped when it replies.
   */
  dispose(): Promise<void> {
    this.disposed = true;
    return this.stopEveryParent();
  }

  private async stopEveryParent(): Promise<void> {
    const parents = new Set<ParentSession>();
    // Bindings can still belong to a parent that has since been replaced, so the current parent
    // alone would not cover them all.
    for (const binding of this.bindings.values()) parents.add(binding.parent);
    if (this.parent) parents.add(this.parent);
    // Must come before the map is cleared, because invalidate finds the holders to notify through
    // the bindings. All of this runs before the first await, so the local close is complete when
    // the call returns its promise.
    for (const parent of parents) this.invalidate(parent);
    this.bindings.clear();
    this.parent = null;
    // The body names no credentials. The stops run side by side for up to 20 seconds each, and a
    // failed one does not reject the close.
    await Promise.allSettled([...parents].map((parent) =>
      this.request(this.sessionRoute(parent, '/stop'), {}, 'POST', parent.snapshot, LEASE_MS)));
  }
}

