// The preparation of a Telegram voice call while it rings or dials: the record the state shows,
// its page listeners and expiry, the device code fetched ahead and the route warmed ahead.
// Owns: the current preparation and its listeners, the device code prepared for it and whether
// preparations are blocked for want of an auth context. It may not touch the session record.
import { errorMessage } from '../../common/failure.ts';
import type { Clock } from '../../common/clock.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import { TELEGRAM_PREPARATION_TTL_MS, sanitizeAvatarDataUrl, sanitizeText } from '../shared/failures.ts';
import type { PreparationMatch, PrepareRequest, SessionView } from '../shared/session-types.ts';
import type { AuthContext, LiveTranslationManagerOptions, PreparedDeviceCode, TelegramPreparation } from '../shared/state.ts';
import { TelegramLiveTranslationBinding } from './telegram-binding.ts';
import type { SessionSteps } from '../shared/session-steps.ts';

const TAG = '[LiveTranslation]';

type PreparationOptions = Pick<LiveTranslationManagerOptions,
  'telegramBinding' | 'getDeviceCode' | 'onTelegramPrepare' | 'onTelegramPrepareCancel' | 'resolveAuthContext' | 'sessions'>;

/** What a preparation needs of its manager; the callbacks are the manager's, so a scheme's override is the one called. */
export interface PreparationHost extends Pick<SessionSteps,
  'ensureWindow' | 'showWindow' | 'broadcastState' | 'cancelTelegramPreparation'
  | 'prepareTelegramConnection'
> {
  readonly session: SessionView;
  readonly clock: Clock;
  /** Read when needed: the binding is set once the channels are registered. */
  readonly options: PreparationOptions;
  stopPromise(): Promise<unknown> | null;
  guestContents(): WebContentsPort | null;
  authContext(): AuthContext | null;
  window(): BrowserWindowPort | null;
}

/** Live preparation listeners and timer, kept beside the record the state reads. */
interface PreparationLive { preparation: TelegramPreparation; startedAt: number; dispose: () => void }

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

function bindingOf(options: PreparationOptions): TelegramLiveTranslationBinding | null {
  return options.telegramBinding instanceof TelegramLiveTranslationBinding ? options.telegramBinding : null;
}

function phaseOf(value: string): '' | 'dialing' | 'ringing' | 'connecting' {
  return value === 'dialing' || value === 'ringing' || value === 'connecting' ? value : '';
}

function partitionOf(guest: WebContentsPort): string {
  const session = guest.session as { partition?: unknown } | undefined;
  return typeof session?.partition === 'string' ? session.partition : '';
}

/** The Telegram call preparation of one manager. */
export class CallPreparation {
  /** The call being prepared; the state shows it until the call starts or it ends. */
  current: TelegramPreparation | null = null;
  /** No preparation while the auth context is invalid. */
  blocked = false;
  preparedDeviceCode: PreparedDeviceCode | null = null;
  private live: PreparationLive | null = null;

  constructor(private readonly host: PreparationHost) {}

  prepare(request: PrepareRequest): boolean {
    const m = this.host;
    const binding = bindingOf(m.options);
    const s = m.session.state;
    // 1.
    const keptForDisplay = s.channel === 'telegram' && s.status === 'stopped' && !m.guestContents() && !s.audioAdapterId;
    if (this.blocked || m.session.stopping || m.stopPromise() || s.sessionId || binding?.owner
      || (s.callId && !keptForDisplay)) return false;
    const { guest, documentId, preparationId } = request;
    // 2.
    if (binding?.preparationTombstones(guest, documentId).has(preparationId)) return false;
    const phase = phaseOf(request.callPhase);
    // 3. A repeated or late report never extends the expiry and never moves the phase back.
    const current = this.current;
    if (current) {
      if (current.guest !== guest || current.documentId !== documentId || current.preparationId !== preparationId) return false;
      if (phase === 'connecting' && current.callPhase !== 'connecting') {
        current.callPhase = 'connecting';
        m.broadcastState();
      }
      return true;
    }
    // 4.
    const preparation: TelegramPreparation = {
      guest, documentId, preparationId, outgoing: request.outgoing, video: false,
      callPhase: phase === 'connecting' ? 'connecting' : request.outgoing ? 'dialing' : 'ringing',
      peerName: sanitizeText(request.peerName, 80), peerAvatar: sanitizeAvatarDataUrl(request.peerAvatar),
      sourcePartition: partitionOf(guest),
    };
    this.current = preparation;
    // 5.
    const end = () => m.cancelTelegramPreparation({ guest, documentId, preparationId }, true);
    const onNavigation = (_details: unknown, _url: unknown, isInPlace: unknown, isMainFrame: unknown) => {
      if (isMainFrame === true && isInPlace !== true) end();
    };
    guest.on('did-start-navigation', onNavigation);
    guest.on('render-process-gone', end);
    guest.on('destroyed', end);
    const timer = m.clock.setTimeout(end, TELEGRAM_PREPARATION_TTL_MS);
    this.live = {
      preparation, startedAt: m.clock.now(),
      dispose: () => {
        m.clock.clearTimeout(timer);
        guest.removeListener('did-start-navigation', onNavigation);
        guest.removeListener('render-process-gone', end);
        guest.removeListener('destroyed', end);
      },
    };
    const isCurrent = () => this.current === preparation && !guest.isDestroyed()
      && (!binding || binding.documents.get(guest)?.documentId === documentId);
    // 6.
    try {
      m.ensureWindow();
      m.showWindow({ restoreCompact: false });
      m.broadcastState();
    } catch (error) {
      console.warn(`${TAG} Telegram presentation preparation unavailable`, { error: sanitizeText(errorMessage(error), 180) });
    }
    // 7.
    if (isCurrent() && typeof m.options.getDeviceCode === 'function') {
      const promise = Promise.resolve().then(() => m.options.getDeviceCode!()).catch(() => '');
      this.preparedDeviceCode = { preparation, expiresAt: m.clock.now() + TELEGRAM_PREPARATION_TTL_MS, promise };
    }
    // 8. and 9.
    m.prepareTelegramConnection(preparation, isCurrent);
    // 10.
    try {
      const told = m.options.onTelegramPrepare?.({ guest, documentId, preparationId, video: false });
      void Promise.resolve(told).catch(() => {});
    } catch (error) {
      console.warn(`${TAG} Telegram local preparation callback failed`, { error: sanitizeText(errorMessage(error), 180) });
    }
    // 11.
    return true;
  }

  /** The server scheme opens one connection ahead to the maker's API origin, when that is https. */
  async preconnect(isCurrent: () => boolean): Promise<void> {
    const m = this.host;
    if (!isCurrent()) return;
    let context: unknown = m.authContext();
    const resolve = m.options.resolveAuthContext;
    if (typeof resolve === 'function') {
      try {
        context = await resolve();
      } catch {
        context = m.authContext();
      }
    }
    if (!isCurrent()) return;
    const base = text(record(context).apiBaseUrl).trim();
    let origin = '';
    try {
      const url = new URL(base);
      if (url.protocol === 'https:') origin = url.origin;
    } catch {
      origin = '';
    }
    if (!origin) return;
    try {
      m.options.sessions?.defaultSession.preconnect({ url: origin, numSockets: 1 });
    } catch {
      // Opening ahead only saves time; the call's own requests connect anyway.
    }
  }

  cancel(expected: PreparationMatch = {}, notify = true): boolean {
    const m = this.host;
    const preparation = this.current;
    // 1.
    if (!preparation) return false;
    for (const key of ['guest', 'documentId', 'preparationId'] as const) {
      if (expected[key] !== undefined && expected[key] !== preparation[key]) return false;
    }
    // 2.
    this.current = null;
    const binding = bindingOf(m.options);
    if (preparation.guest) binding?.retirePreparation(preparation.guest, preparation.documentId, preparation.preparationId);
    const live = this.live;
    if (live?.preparation === preparation) {
      live.dispose();
      this.live = null;
    }
    // 3.
    if (notify) {
      if (this.preparedDeviceCode?.preparation === preparation) this.preparedDeviceCode = null;
      try {
        const told = m.options.onTelegramPrepareCancel?.({
          guest: preparation.guest, documentId: preparation.documentId, preparationId: preparation.preparationId, video: false,
        });
        void Promise.resolve(told).catch(() => {});
      } catch { /* the hook's own failure */ }
      const window = m.window();
      if (window && !window.isDestroyed()) window.hide();
      m.broadcastState();
    }
    // 5.
    return true;
  }

  tombstones(page: WebContentsPort, documentId: string): Set<string> {
    const m = this.host;
    const binding = bindingOf(m.options);
    return binding ? binding.preparationTombstones(page, documentId) : new Set();
  }
}
