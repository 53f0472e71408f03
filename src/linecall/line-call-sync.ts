// The account records kept in step with the signed-in user's LINE chat accounts: a periodic sync
// (one at a time) creates, updates and drops records, stops an engine whose account changed, lost
// its route or went away, and restores a stored authorization once per record; and the lookup of
// the account an action names.
import { CodedError } from '../common/failure.ts';
import type { LineCallStore } from './line-call-store.ts';
import {
  ERRORS, authorizationKey, errorMessage, text, type LineCallAccount, type LineCallControllerOptions, type LineCallMode,
} from './line-call-values.ts';

/** What the account sync needs of the calls' owner. */
export interface LineCallAccountSyncOwner {
  readonly options: Pick<LineCallControllerOptions, 'app' | 'getAccounts' | 'getNetwork'>;
  readonly accounts: Map<string, LineCallAccount>;
  readonly store: LineCallStore;
  disposed(): boolean;
  mode(): LineCallMode;
  assertSupported(): void;
  startWorker(record: LineCallAccount, authorization: unknown, qr: boolean): Promise<void>;
  stopWorker(record: LineCallAccount): Promise<void>;
}

export class LineCallAccountSync {
  private running: Promise<void> | null = null;

  constructor(private readonly owner: LineCallAccountSyncOwner) {}

  synchronize(): Promise<void> {
    if (!this.running) {
      this.running = this.perform().finally(() => { this.running = null; });
    }
    return this.running;
  }

  private async perform(): Promise<void> {
    const owner = this.owner;
    if (owner.disposed() || !owner.options.app.isReady()) return;
    const snapshot = await owner.options.getAccounts();
    if (!snapshot || owner.disposed()) return;
    const seen = new Set<string>();
    const userId = text(snapshot.userId);
    for (const row of Array.isArray(snapshot.accounts) ? snapshot.accounts : []) {
      if (!row || row.appType !== 'line' || text(row.userId) !== userId) continue;
      const key = authorizationKey(userId, row.id);
      seen.add(key);
      let record = owner.accounts.get(key);
      if (!record) {
        record = { key, appId: text(row.id), userId, auth: 'unbound', requests: new Map() };
        owner.accounts.set(key, record);
      }
      const rowMid = text(row.mid);
      const rowProtocolMid = text(row.protocolMid);
      const loggedOut = row.loggedOut === true;
      if ((record.mid && rowMid && record.mid !== rowMid) || (record.protocolMid && rowProtocolMid && record.protocolMid !== rowProtocolMid) || loggedOut) {
        await owner.stopWorker(record);
        owner.store.delete(key);
        record.auth = 'unbound';
      }
      const mid = loggedOut ? '' : rowMid || record.mid || '';
      record.mid = mid;
      record.protocolMid = rowProtocolMid;
      record.peerMid = text(row.peerMid);
      record.name = text(row.name) || 'LINE';
      record.partition = typeof row.partition === 'string' ? row.partition : null;
      record.chatReady = !loggedOut && mid !== '';
      record.chatStatus = record.chatReady ? 'ready' : loggedOut ? 'logged-out' : 'checking';
      if (record.worker) {
        try { await owner.options.getNetwork(record); } catch (failure) {
          await owner.stopWorker(record);
          record.auth = 'expired';
          record.message = errorMessage(failure);
        }
      }
      if (!record.restored && record.chatReady && owner.mode() === 'integrated') {
        record.restored = true;
        try {
          const stored = owner.store.read(key) as { mid?: unknown } | null;
          if (stored && text(stored.mid) === record.mid) await owner.startWorker(record, stored, false);
          else if (stored) { owner.store.delete(key); record.message = ERRORS.line_call_mid_mismatch; }
        } catch (failure) {
          record.auth = 'expired';
          record.message = errorMessage(failure);
        }
      }
    }
    for (const [key, record] of [...owner.accounts]) {
      if (seen.has(key)) continue;
      await owner.stopWorker(record);
      owner.store.delete(key);
      if (owner.accounts.get(key) === record) owner.accounts.delete(key);
    }
  }

  async getAccount(appId: unknown): Promise<LineCallAccount> {
    const owner = this.owner;
    owner.assertSupported();
    await this.synchronize();
    const record = [...owner.accounts.values()].find((a) => a.appId === text(appId));
    if (!record || !record.chatReady) {
      throw new CodedError(record?.chatStatus === 'checking' ? 'line_call_chat_identity_pending' : 'line_call_chat_not_ready');
    }
    if (owner.mode() === 'native') throw new CodedError('line_call_protocol_failed');
    return record;
  }
}
