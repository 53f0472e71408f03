// What every account network operation shares: the account identity, the result record the
// account channels answer, the per-account operation chain, the readiness records that gate
// messenger views, the sender rule and the error code of a failed preparation.
import { systemClock, type Clock } from '../common/clock.ts';
import { CodedError, errorCode } from '../common/failure.ts';
import { pageText } from '../common/page-value.ts';
import { getIpcSenderUrlCandidates, type SenderAddressEvent } from '../core/channel-registry.ts';
import { ACCOUNT_PROXY_RULE_ID, ACCOUNT_PROXY_RULE_VERSION, ACCOUNT_PROXY_SENDER_REFUSAL } from './account-proxy-rule.ts';
import type { AccountProxyProfile } from './account-proxy-config.ts';
import { getAccountProxyGatewayKey, type AccountProxyVerification } from './account-proxy-gateway.ts';
import { getAccountProxyErrorMessage } from './account-proxy-messages.ts';

export { ACCOUNT_PROXY_RULE_ID, ACCOUNT_PROXY_RULE_VERSION };

export type AccountProxyStatus = 'DIRECT' | 'CHECKING' | 'READY' | 'BLOCKED' | 'TEST_FAILED' | 'APPLY_FAILED';
export type AccountProxyMode = 'DIRECT' | 'LOCAL_PROXY' | 'UNKNOWN';

export interface AccountProxyIdentity { userId: string; accountId: string; partition: string }

/** Finding of a leak check: what WebRTC revealed, and when. */
export interface AccountProxyLeakCheck {
  status: 'LEAK_DETECTED' | 'NO_EXPOSED_IP' | 'INCONCLUSIVE';
  exposedAddresses: string[];
  checkedAt: number;
}

export interface AccountProxyResult {
  success: boolean;
  supported: true;
  ruleId: string;
  ruleVersion: string;
  status: AccountProxyStatus;
  mode: AccountProxyMode;
  message: string;
  profile: AccountProxyProfile | null;
  verification: AccountProxyVerification | AccountProxyProfile['verification'] | null;
  leakCheck: AccountProxyLeakCheck | null;
  errorCode: string;
  stage: 'proxy_prepare';
}

export type AccountProxyResultFields = Partial<Omit<AccountProxyResult, 'supported' | 'ruleId' | 'ruleVersion' | 'stage'>>
  & Pick<AccountProxyResult, 'status'>;

export function accountProxyResult(fields: AccountProxyResultFields): AccountProxyResult {
  return {
    success: false,
    supported: true,
    ruleId: ACCOUNT_PROXY_RULE_ID,
    ruleVersion: ACCOUNT_PROXY_RULE_VERSION,
    mode: 'UNKNOWN',
    message: '',
    profile: null,
    verification: null,
    leakCheck: null,
    errorCode: '',
    ...fields,
    stage: 'proxy_prepare',
  };
}

/** A failure answered as a result record, with the user's message for it. */
export function failedAccountProxyResult(status: AccountProxyStatus, mode: AccountProxyMode, error: unknown, extra: Partial<AccountProxyResult> = {}): AccountProxyResult {
  return accountProxyResult({ status, mode, message: getAccountProxyErrorMessage(error), ...extra, success: false });
}

// ---------------------------------------------------------------------------------------------
// Identity

const CONSOLE_PARTITION = 'persist:console';
const MAX_ID_LENGTH = 160;

function idText(value: unknown): string | null {
  const text = pageText(value).trim();
  if (text.length < 1 || text.length > MAX_ID_LENGTH) return null;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp <= 31 || cp === 127) return null;
  }
  return text;
}

export function normalizeAccountProxyIdentity(
  request: unknown,
  normalizePartition: (value: unknown) => string | null,
): AccountProxyIdentity {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const userId = idText(r.userId);
  const accountId = idText(r.accountId);
  if (userId === null || accountId === null) throw new CodedError('invalid_account_identity', '账号标识无效');
  const partition = normalizePartition(r.partition);
  if (!partition || accountId === '-1' || partition.toLowerCase() === CONSOLE_PARTITION) {
    throw new CodedError('invalid_account_partition', '该服务不支持账号独立代理');
  }
  return { userId, accountId, partition };
}

/** The JSON text of [user id, account id]; it keys the chain, the readiness record, the record file and the gateway. */
export function accountKeyOf(identity: { userId: string; accountId: string }): string {
  return getAccountProxyGatewayKey(identity);
}

// ---------------------------------------------------------------------------------------------
// Sender rule

/** What the sender rule reads of a channel event: the sending page and frame. */
export type AccountProxySenderEvent = SenderAddressEvent;

export { getIpcSenderUrlCandidates };

export const ACCOUNT_PROXY_SENDER_MESSAGE = '当前页面无权管理账号代理';

export function assertAllowedAccountProxySender(
  event: AccountProxySenderEvent | null | undefined,
  isAllowedMainUrl: (url: string) => boolean,
): void {
  if (!getIpcSenderUrlCandidates(event).some((url) => isAllowedMainUrl(url))) {
    throw new CodedError(ACCOUNT_PROXY_SENDER_REFUSAL, ACCOUNT_PROXY_SENDER_MESSAGE);
  }
}

// ---------------------------------------------------------------------------------------------
// Error code of a failed preparation

const ERR_WORD_RE = /(?:^|[^A-Za-z0-9_])(ERR_[A-Z_]+)(?![A-Za-z0-9_])/;
const PLAIN_CODE_RE = /^[A-Za-z][A-Za-z0-9_]{0,100}$/;

export function safeAccountNetworkErrorCode(error: unknown): string {
  const message = error && typeof error === 'object' && 'message' in error ? (error as { message?: unknown }).message : error;
  const text = errorCode(error) ?? (message === undefined || message === null ? '' : String(message));
  const word = ERR_WORD_RE.exec(text);
  if (word) return word[1]!;
  if (PLAIN_CODE_RE.test(text)) return text;
  return 'ACCOUNT_NETWORK_PREPARE_FAILED';
}

// ---------------------------------------------------------------------------------------------
// Operation chain

/** One chain of operations per account key: one account's operations run in request order, accounts side by side. */
export class AccountProxyOperationChain {
  readonly queues = new Map<string, Promise<void>>();

  run<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
    const tail = this.queues.get(key) ?? Promise.resolve();
    const result = tail.then(() => operation());
    const next: Promise<void> = result.then(() => undefined, () => undefined);
    this.queues.set(key, next);
    void next.then(() => { if (this.queues.get(key) === next) this.queues.delete(key); });
    return result;
  }
}

// ---------------------------------------------------------------------------------------------
// Readiness

export interface AccountProxyReadiness {
  ready: boolean;
  status: 'DIRECT' | 'READY' | 'BLOCKED';
  mode: AccountProxyMode;
  accountKey: string;
  updatedAt: number;
}

export type AccountProxyReadinessMap = Map<string, AccountProxyReadiness>;

/**
 * The process's readiness records by partition name, in memory only: empty at start, so every
 * account partition is prepared again in each run before its view may attach.
 */
export const accountProxyReadinessByPartition: AccountProxyReadinessMap = new Map();

/** The readiness record of a partition name (already normalised), if any. */
export function readAccountProxyReadiness(partition: string, readiness: AccountProxyReadinessMap = accountProxyReadinessByPartition): AccountProxyReadiness | undefined {
  return readiness.get(partition);
}

/** Stops an account's in-client LINE calls before its route changes; resolves when they are stopped. */
export type InvalidateLineCallAccount = (accountId: string, userId: string) => Promise<unknown> | unknown;

/**
 * Placeholder until in-client LINE calls exist: there is no LINE call traffic to stop, so it
 * resolves at once. The composition root hands the LINE call controller's `invalidateAccount`
 * in its place.
 */
export const invalidateLineCallAccountPlaceholder: InvalidateLineCallAccount = async () => undefined;

export interface ReadinessRecorderOptions {
  readiness: AccountProxyReadinessMap;
  invalidateAccount: InvalidateLineCallAccount;
  clock?: Clock;
}

/** Writes the readiness entry of a result; a blocked one also starts the LINE call invalidation, not awaited. */
export function recordAccountProxyReadiness(
  options: ReadinessRecorderOptions,
  identity: AccountProxyIdentity,
  result: Pick<AccountProxyResult, 'success' | 'status' | 'mode'>,
): void {
  if (!identity.partition) return;
  const status = result.status;
  if (status !== 'DIRECT' && status !== 'READY' && status !== 'BLOCKED') return;
  if (status === 'BLOCKED') {
    void Promise.resolve()
      .then(() => options.invalidateAccount(identity.accountId, identity.userId))
      .catch(() => { /* the block stands whatever the LINE calls do */ });
  }
  options.readiness.set(identity.partition, {
    ready: result.success === true && (status === 'DIRECT' || status === 'READY'),
    status,
    mode: result.mode ?? 'UNKNOWN',
    accountKey: accountKeyOf(identity),
    updatedAt: (options.clock ?? systemClock).now(),
  });
}

/** A guard's flip: the same entry, not ready and blocked; mode, key and time kept, no invalidation. */
export function flipAccountProxyReadinessBlocked(readiness: AccountProxyReadinessMap, partition: string): void {
  const entry = readiness.get(partition);
  if (entry) readiness.set(partition, { ...entry, ready: false, status: 'BLOCKED' });
}
