// The network watch of the authorized accounts: each one's network fingerprint is read on an
// interval, and a change starts the account's recovery (the route refreshed, then the engine's own
// recovery), at most one at a time per account and not again within the cool-down.
import type { Clock } from '../common/clock.ts';
import { sanitizeLineCallError } from './line-call-diagnostics.ts';
import {
  NETWORK_RECOVERY_COOLDOWN_MS, REQUEST_LIMITS_MS, codeOf, errorMessage,
  type LineCallAccount, type LineCallControllerOptions,
} from './line-call-values.ts';

/** What the network watch needs of the calls' owner. */
export interface LineCallNetworkWatchOwner {
  readonly options: Pick<LineCallControllerOptions, 'getNetwork' | 'getNetworkFingerprint' | 'refreshNetwork'>;
  readonly accounts: ReadonlyMap<string, LineCallAccount>;
  readonly clock: Clock;
  readonly log: Pick<Console, 'warn'>;
  disposed(): boolean;
  /** In the native mode the watch rests. */
  nativeMode(): boolean;
  request(record: LineCallAccount, type: string, payload?: Record<string, unknown>, limit?: number): Promise<unknown>;
  stopWorker(record: LineCallAccount): Promise<void>;
  broadcast(): void;
}

export class LineCallNetworkWatch {
  private checking = false;

  constructor(private readonly owner: LineCallNetworkWatchOwner) {}

  async checkNetworks(): Promise<void> {
    const owner = this.owner;
    const fingerprint = owner.options.getNetworkFingerprint;
    if (owner.disposed() || owner.nativeMode() || !fingerprint || this.checking) return;
    this.checking = true;
    try {
      for (const record of [...owner.accounts.values()]) {
        const worker = record.worker;
        if (!worker || record.auth !== 'ready') continue;
        let next: string;
        try { next = await fingerprint(record); } catch { continue; }
        if (owner.disposed() || record.worker !== worker) continue;
        const previous = record.networkFingerprint;
        record.networkFingerprint = next;
        if (previous !== undefined && previous !== next) void this.recoverAccountNetwork(record).catch(() => false);
      }
    } finally {
      this.checking = false;
    }
  }

  recoverAccountNetwork(record: LineCallAccount): Promise<boolean> {
    const owner = this.owner;
    if (record.networkRecoveryTask) return record.networkRecoveryTask;
    const now = owner.clock.now();
    if (owner.disposed() || !record.worker || record.auth !== 'ready'
      || (record.lastNetworkRecoveryAt !== undefined && now - record.lastNetworkRecoveryAt < NETWORK_RECOVERY_COOLDOWN_MS)) {
      return Promise.resolve(false);
    }
    record.lastNetworkRecoveryAt = now;
    const worker = record.worker;
    const generation = record.generation ?? 0;
    const current = () => !owner.disposed() && record.worker === worker && (record.generation ?? 0) === generation;
    const task = (async () => {
      try {
        await owner.options.getNetwork(record);
        await owner.options.refreshNetwork?.(record);
        if (!current()) return false;
        await owner.options.getNetwork(record);
        if (!current()) return false;
        return await owner.request(record, 'recover-network', {}, REQUEST_LIMITS_MS['recover-network']) === true;
      } catch (failure) {
        if (!current()) return false;
        owner.log.warn('[LINECall] network refresh failed:', sanitizeLineCallError(failure));
        const code = codeOf(failure);
        if (code === 'line_call_network_blocked' || code === 'line_call_proxy_unsupported') {
          await owner.stopWorker(record);
          record.auth = 'expired';
          record.message = errorMessage(failure);
          owner.broadcast();
        }
        return false;
      }
    })().finally(() => { if (record.networkRecoveryTask === task) record.networkRecoveryTask = null; });
    record.networkRecoveryTask = task;
    return task;
  }
}
