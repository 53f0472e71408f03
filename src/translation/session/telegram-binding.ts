// The Telegram call binding: which Telegram document may speak for a call, which call owns the
// live-translation manager, and whether a command sent to a Telegram page may still be carried
// out. Several accounts can be open side by side and a page can load a new document at any time,
// so every message is checked against the registering frame and the trust hook again, and the
// owner is set synchronously before any start awaits.
import type { WebContentsPort, WebFrameMainPort } from '../../platform/web-contents.ts';
import { MAX_RETIRED_TELEGRAM_PREPARATIONS } from '../shared/failures.ts';
import type { TelegramCallBinding } from '../shared/state.ts';

export const TELEGRAM_DOCUMENT_ID = /^[0-9a-f]{24}$/;
// 1 to 128 characters, no white space and no control character.
const TELEGRAM_CALL_ID = /^[^\s\u0000-\u001f]{1,128}$/;
const TELEGRAM_CHANNELS: ReadonlySet<string> = new Set(['telegram', 'telegramk', 'tg']);
const TERMINAL_CLEANUP_COMMANDS: ReadonlySet<string> = new Set(['flush-audio', 'unmute-remote-original', 'stop-capture']);
const CAPTURE_COMMANDS: ReadonlySet<string> = new Set(['start-capture', 'restart-capture']);

/** A channel message as the binding reads it: the sending page and frame. */
export interface TelegramMessageEvent {
  readonly sender: WebContentsPort | null | undefined;
  readonly senderFrame: WebFrameMainPort | null | undefined;
}

/** What the binding reads of a scheme manager. */
export interface BoundManager {
  readonly stopping: boolean;
  readonly stopPromise: unknown;
  readonly startGeneration: number;
  readonly guestContents: WebContentsPort | null;
  readonly state: { readonly sessionId: string; readonly callId: string; readonly status: string };
}

export interface TelegramDocumentRecord {
  readonly guest: WebContentsPort;
  readonly documentId: string;
  readonly frame: WebFrameMainPort | null;
  readonly listeners: ReadonlyArray<[string, (...args: any[]) => void]>;
}

export interface TelegramOwner {
  readonly manager: BoundManager;
  readonly guest: WebContentsPort;
  readonly documentId: string;
  readonly callId: string;
  sessionId: string;
  readonly revision: number;
  invalid: boolean;
  retiredSessionId: string;
}

export interface TelegramCommandIdentity {
  readonly owner: TelegramOwner;
  readonly generation: number;
  readonly documentId: string;
  readonly callId: string;
  readonly sessionId: string;
  readonly commandType: string;
  readonly channel: 'telegram';
}

export interface TelegramBindingOptions {
  /** The trust test of a message event (the composition root's managed-Telegram-page test). */
  isTrustedEvent: (event: TelegramMessageEvent) => boolean;
  /** The owner's document went away; the entry stops the owner's manager. */
  onInvalidated?: (owner: TelegramOwner, reason: string) => void;
}

type Message = Record<string, unknown> | null | undefined;

function field(message: Message, name: string): unknown {
  return message && typeof message === 'object' ? message[name] : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function sameFrame(a: WebFrameMainPort | null | undefined, b: WebFrameMainPort | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

interface Tombstones { documentId: string; ids: Set<string> }

export class TelegramLiveTranslationBinding implements TelegramCallBinding {
  readonly documents = new Map<WebContentsPort, TelegramDocumentRecord>();
  owner: TelegramOwner | null = null;
  /** The claim counter; every claim takes the next value as its revision. */
  sequence = 0;
  private readonly tombstones = new WeakMap<WebContentsPort, Tombstones>();
  private readonly isTrustedEvent: TelegramBindingOptions['isTrustedEvent'];
  private readonly onInvalidated: TelegramBindingOptions['onInvalidated'];

  constructor(options: TelegramBindingOptions) {
    this.isTrustedEvent = options.isTrustedEvent;
    this.onInvalidated = options.onInvalidated;
  }

  trusted(event: TelegramMessageEvent | null | undefined): boolean {
    const page = event?.sender;
    if (!page || page.isDestroyed()) return false;
    try {
      return this.isTrustedEvent(event) === true;
    } catch {
      return false;
    }
  }

  register(event: TelegramMessageEvent, payload: unknown): boolean {
    const documentId = field(payload as Message, 'documentId');
    if (!this.trusted(event) || typeof documentId !== 'string' || !TELEGRAM_DOCUMENT_ID.test(documentId)) return false;
    const guest = event.sender!;
    const existing = this.documents.get(guest);
    // A page keeps its document until it navigates away; only a repeat of it is answered true.
    if (existing) return existing.documentId === documentId && sameFrame(existing.frame, event.senderFrame);
    const listeners: Array<[string, (...args: any[]) => void]> = [];
    const record: TelegramDocumentRecord = { guest, documentId, frame: event.senderFrame ?? null, listeners };
    listeners.push(
      ['did-start-navigation', (_details: unknown, _url: unknown, isInPlace: unknown, isMainFrame: unknown) => {
        if (isMainFrame === true && isInPlace !== true) this.invalidate(record, 'telegram_audio_navigation');
      }],
      ['render-process-gone', () => { this.invalidate(record, 'telegram_audio_renderer_gone'); }],
      ['destroyed', () => { this.invalidate(record, 'telegram_audio_guest_destroyed'); }],
    );
    this.documents.set(guest, record);
    for (const [name, listener] of listeners) guest.on(name as 'destroyed', listener);
    return true;
  }

  hasDocument(page: WebContentsPort | null | undefined): boolean {
    return !!page && this.documents.has(page);
  }

  requires(event: TelegramMessageEvent, message: Message): boolean {
    if (this.hasDocument(event?.sender)) return true;
    if (textOf(field(message, 'documentId'))) return true;
    return TELEGRAM_CHANNELS.has(textOf(field(message, 'channel')).trim().toLowerCase());
  }

  documentMatches(event: TelegramMessageEvent, message: Message): boolean {
    const record = event?.sender ? this.documents.get(event.sender) : undefined;
    if (!record || !this.trusted(event)) return false;
    return sameFrame(event.senderFrame, record.frame) && field(message, 'documentId') === record.documentId;
  }

  claim(event: TelegramMessageEvent, message: Message, manager: BoundManager): { owner: TelegramOwner; fresh: boolean } | null {
    const callId = field(message, 'callId');
    const callKind = field(message, 'callKind');
    if (!this.documentMatches(event, message)
      || typeof callId !== 'string' || !TELEGRAM_CALL_ID.test(callId)
      || field(message, 'sessionId') !== ''
      || field(message, 'callConnected') !== true
      || field(message, 'audioConfirmed') !== true
      || (callKind !== 'voice' && callKind !== 'video')
      || !TELEGRAM_CHANNELS.has(textOf(field(message, 'channel')).toLowerCase())) return null;
    const guest = event.sender!;
    const documentId = field(message, 'documentId') as string;
    const owner = this.owner;
    if (owner) {
      const repeat = this.current(owner) && owner.manager === manager && owner.guest === guest
        && owner.documentId === documentId && owner.callId === callId;
      return repeat ? { owner, fresh: false } : null;
    }
    const status = manager.state.status;
    if (manager.stopping || manager.stopPromise || manager.state.sessionId || (status !== 'idle' && status !== 'stopped')) return null;
    this.sequence += 1;
    const claimed: TelegramOwner = {
      manager, guest, documentId, callId, sessionId: '', revision: this.sequence, invalid: false, retiredSessionId: '',
    };
    this.owner = claimed;
    return { owner: claimed, fresh: true };
  }

  current(owner: TelegramOwner | null | undefined): boolean {
    if (!owner || owner !== this.owner || owner.invalid) return false;
    return this.documents.get(owner.guest)?.documentId === owner.documentId;
  }

  accepts(event: TelegramMessageEvent, message: Message, manager: BoundManager): boolean {
    const owner = this.owner;
    if (!owner || !this.current(owner) || owner.manager !== manager || owner.guest !== event?.sender) return false;
    if (!this.documentMatches(event, message) || field(message, 'callId') !== owner.callId) return false;
    const sessionId = textOf(field(message, 'sessionId'));
    const isStop = field(message, 'type') === 'stop';
    // The page may end a call before its capture began.
    if (isStop && !sessionId && !owner.sessionId) return true;
    // The page's real hang-up after the server ended the session.
    if (isStop && !manager.state.sessionId && owner.retiredSessionId && sessionId === owner.retiredSessionId) return true;
    return !!owner.sessionId && sessionId === owner.sessionId
      && manager.state.sessionId === owner.sessionId && manager.state.callId === owner.callId;
  }

  commandIdentity(manager: BoundManager, page: WebContentsPort | null | undefined, command: Message): TelegramCommandIdentity | null {
    const owner = this.owner;
    const sessionId = manager.state.sessionId;
    if (!owner || !this.current(owner) || owner.manager !== manager || owner.guest !== page
      || manager.state.callId !== owner.callId || !sessionId) return null;
    const type = textOf(field(command, 'type'));
    // A manual restart after the server ended the session binds afresh; the ended session stays unusable.
    if (owner.retiredSessionId && sessionId !== owner.retiredSessionId && CAPTURE_COMMANDS.has(type)) {
      owner.sessionId = '';
      owner.retiredSessionId = '';
    }
    if (!owner.sessionId) {
      if (!CAPTURE_COMMANDS.has(type)) return null;
      owner.sessionId = sessionId;
    }
    if (owner.sessionId !== sessionId) return null;
    return {
      owner, generation: manager.startGeneration, documentId: owner.documentId, callId: owner.callId,
      sessionId, commandType: type, channel: 'telegram',
    };
  }

  commandCurrent(identity: TelegramCommandIdentity): boolean {
    if (!identity) return false;
    const { owner } = identity;
    const manager = owner.manager;
    const page = manager.guestContents;
    if (!this.current(owner) || manager.startGeneration !== identity.generation || manager.state.callId !== owner.callId
      || page !== owner.guest || !page || page.isDestroyed()) return false;
    if (manager.state.sessionId === identity.sessionId) return true;
    // After the server ended the session only the untranslated audio and the capture may still be restored.
    return !manager.state.sessionId && owner.sessionId === identity.sessionId
      && owner.retiredSessionId === identity.sessionId && TERMINAL_CLEANUP_COMMANDS.has(identity.commandType);
  }

  release(owner: unknown): void {
    if (!owner || owner !== this.owner) return;
    (owner as TelegramOwner).invalid = true;
    this.owner = null;
  }

  retireSession(manager: BoundManager, sessionId: unknown): boolean {
    const owner = this.owner;
    const id = textOf(sessionId);
    if (!id || !owner || !this.current(owner) || owner.manager !== manager || owner.sessionId !== id
      || manager.state.sessionId !== id || manager.state.callId !== owner.callId) return false;
    owner.retiredSessionId = id;
    return true;
  }

  invalidate(record: TelegramDocumentRecord, reason: string): void {
    if (this.documents.get(record.guest) !== record) return;
    this.documents.delete(record.guest);
    for (const [name, listener] of record.listeners) record.guest.removeListener(name, listener);
    const owner = this.owner;
    if (owner && owner.guest === record.guest && owner.documentId === record.documentId) {
      // The owner stays set, so nothing else is claimed until its stop releases it.
      owner.invalid = true;
      this.onInvalidated?.(owner, reason);
    }
  }

  /** The ended preparation ids of a page's document; a new document starts with none. */
  preparationTombstones(page: WebContentsPort, documentId: string): Set<string> {
    let entry = this.tombstones.get(page);
    if (!entry || entry.documentId !== documentId) {
      entry = { documentId, ids: new Set() };
      this.tombstones.set(page, entry);
    }
    return entry.ids;
  }

  /** Notes an ended preparation of a page's document, keeping the newest ones. */
  retirePreparation(page: WebContentsPort, documentId: string, preparationId: string): void {
    const ids = this.preparationTombstones(page, documentId);
    ids.delete(preparationId);
    ids.add(preparationId);
    while (ids.size > MAX_RETIRED_TELEGRAM_PREPARATIONS) ids.delete(ids.values().next().value as string);
  }
}

export function createTelegramLiveTranslationBinding(options: TelegramBindingOptions): TelegramLiveTranslationBinding {
  return new TelegramLiveTranslationBinding(options);
}
