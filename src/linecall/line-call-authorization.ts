// Each LINE chat account's authorization as a secondary LINE device: the user's authorization
// actions (QR login, restore from the stored record, cancel, unbind, signing every account out)
// and the invalidation of an account whose network changed under it.
import { CodedError } from '../common/failure.ts';
import type { LineCallStore } from './line-call-store.ts';
import { NOTICES, authorizationKey, text, type LineCallAccount, type LineCallRecord } from './line-call-values.ts';

/** What the authorization actions need of the calls' owner. */
export interface LineCallAuthorizationOwner {
  readonly accounts: Map<string, LineCallAccount>;
  readonly store: LineCallStore;
  /**
   * The one call in progress, of whichever account, or null. `authorize` compares its account with
   * the requested one.
   */
  activeCall(): LineCallRecord | null;
  getAccount(appId: unknown): Promise<LineCallAccount>;
  startWorker(record: LineCallAccount, authorization: unknown, qr: boolean): Promise<void>;
  stopWorker(record: LineCallAccount): Promise<void>;
  broadcast(): void;
  publicState(appId?: unknown): Record<string, unknown>;
}

/**
 * Keeps no state of its own: accounts, stored records and workers belong to the owner, and each
 * change of an account's status ends in a broadcast or in a worker start.
 */
export class LineCallAuthorization {
  constructor(private readonly owner: LineCallAuthorizationOwner) {}

  /**
   * Runs one action and answers with the public state. `logout-all` concerns no single account, so
   * it is handled before the account lookup.
   */
  async authorize(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const owner = this.owner;
    const action = request?.action;
    if (action === 'logout-all') {
      // Iterates over a copy, because `stopWorker` is awaited and the map may change in the
      // meantime.
      for (const record of [...owner.accounts.values()]) {
        await owner.stopWorker(record);
        owner.store.delete(record.key);
      }
      // The loop reaches just the accounts held in the map, so the store as a whole is cleared
      // after it.
      owner.store.clearAuthorizations();
      owner.accounts.clear();
      owner.broadcast();
      return owner.publicState();
    }
    const record = await owner.getAccount(request?.appId);
    const active = owner.activeCall();
    // Only a call of this same account blocks the action; a call on another account doesn't.
    if (active && active.appId === record.appId) throw new CodedError('line_call_busy');
    switch (action) {
      case 'cancel':
      case 'unbind':
        // `unbind` also drops the stored record, while `cancel` leaves it for a later `reconnect`.
        if (action === 'unbind') owner.store.delete(record.key);
        await owner.stopWorker(record);
        record.auth = 'unbound';
        record.restored = true;
        record.message = '';
        owner.broadcast();
        break;
      case 'start':
        await owner.stopWorker(record);
        record.restored = true;
        // A null authorization with `qr` set asks for a new login, whatever is stored.
        await owner.startWorker(record, null, true);
        break;
      case 'reconnect': {
        await owner.stopWorker(record);
        record.restored = true;
        const stored = owner.store.read(record.key);
        // Without a stored record the worker is started with null and still no QR login.
        await owner.startWorker(record, stored ?? null, false);
        break;
      }
      default:
        throw new CodedError('line_call_protocol_failed');
    }
    return owner.publicState(record.appId);
  }

  /**
   * Does nothing for an account that isn't held. The key takes the user id first, the reverse of
   * this method's parameters.
   */
  async invalidateAccount(accountId: unknown, userId: unknown): Promise<void> {
    const owner = this.owner;
    const record = owner.accounts.get(authorizationKey(userId, accountId));
    if (!record) return;
    let stored = false;
    // A record that can't be read, or that has an empty `mid`, counts as not stored, so the
    // account ends up `unbound` and not `expired`.
    try { stored = text((owner.store.read(record.key) as { mid?: unknown } | null)?.mid) !== ''; } catch { stored = false; }
    // Read before `stopWorker`, since afterwards the worker no longer tells whether a scan was
    // under way.
    const running = !!record.worker;
    await owner.stopWorker(record);
    record.auth = stored ? 'expired' : 'unbound';
    record.restored = true;
    record.message = stored ? NOTICES.networkChangedStored : running ? NOTICES.networkChangedScan : '';
    owner.broadcast();
  }
}
