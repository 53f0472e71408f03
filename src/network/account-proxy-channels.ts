// The account proxy channels of the main user interface: reading, testing, saving, preparing and
// deleting an account's proxy, each answered with a result record, and the two older channels that
// set or test a proxy for named partitions. Route changes of one account run on its chain; a route
// that cannot be put in place or proven leaves the partition blocked and its readiness not ready.
import { randomBytes } from 'node:crypto';
import { systemClock, type Clock } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import { pageNumber, pageText } from '../common/page-value.ts';
import type { PlatformEvent } from '../platform/events.ts';
import type { AuthInfo, LoginCallback } from '../platform/session.ts';
import type { AccountProxyConfigStore, AccountProxyProfile } from './account-proxy-config.ts';
import {
  buildProxyVerification, proxyCredentialsBySession, setSessionProxyCredentials, type AccountProxyRouting,
} from './account-proxy-gateway.ts';
import { getProxyErrorMessage } from './account-proxy-messages.ts';
import {
  AccountProxyOperationChain, accountKeyOf, accountProxyReadinessByPartition, accountProxyResult, assertAllowedAccountProxySender,
  ACCOUNT_PROXY_SENDER_MESSAGE, failedAccountProxyResult, invalidateLineCallAccountPlaceholder, normalizeAccountProxyIdentity,
  recordAccountProxyReadiness, safeAccountNetworkErrorCode, type AccountProxyIdentity, type AccountProxyReadinessMap,
  type AccountProxyResult, type AccountProxySenderEvent, type InvalidateLineCallAccount,
} from './account-proxy-readiness.ts';
import type { AccountProxyPartitions, AccountProxySession } from './account-proxy-session.ts';
import {
  ACCOUNT_PROXY_SUPPORTED_PROTOCOLS, candidateFields, isValidProxyHost, normalizeAccountProxyCandidate, normalizeProxyConfig,
  normalizeProxyHost, normalizeProxyProtocol,
} from './account-proxy-uri.ts';

export const GET_ACCOUNT_PROXY_PROFILE = 'GET_ACCOUNT_PROXY_PROFILE';
export const TEST_ACCOUNT_PROXY = 'TEST_ACCOUNT_PROXY';
export const SAVE_ACCOUNT_PROXY_PROFILE = 'SAVE_ACCOUNT_PROXY_PROFILE';
export const PREPARE_ACCOUNT_PROXY = 'PREPARE_ACCOUNT_PROXY';
export const DELETE_ACCOUNT_PROXY_PROFILE = 'DELETE_ACCOUNT_PROXY_PROFILE';
export const CHECK_ACCOUNT_PROXY_LEAK = 'CHECK_ACCOUNT_PROXY_LEAK';
export const SET_PROXY = 'SET_PROXY';
export const TEST_PROXY = 'TEST_PROXY';

/** Refusal of the older channel for a partition the account channels manage. */
export const ACCOUNT_PARTITION_SET_PROXY_MESSAGE = '账号分区请使用账号代理设置';

export interface AccountProxyChannelsOptions {
  store: AccountProxyConfigStore;
  routing: AccountProxyRouting;
  partitions: AccountProxyPartitions;
  normalizePartition: (value: unknown) => string | null;
  isAllowedMainUrl: (url: string) => boolean;
  /** Stops the account's in-client LINE calls; awaited before a save or delete, started on every block. */
  invalidateAccount?: InvalidateLineCallAccount;
  readiness?: AccountProxyReadinessMap;
  chain?: AccountProxyOperationChain;
  clock?: Clock;
  /** The unique part of a throw-away test partition's name. */
  randomText?: () => string;
}

type Handler = (event: AccountProxySenderEvent, ...args: any[]) => Promise<unknown>;

/** The login event of the application, as the shell emits it. */
export type AccountProxyLoginListener = (
  event: PlatformEvent, webContents: { readonly session: object } | null, details: unknown, authInfo: AuthInfo, callback: LoginCallback,
) => void;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const upper = (v: unknown) => pageText(v).trim().toUpperCase();
const quietly = async (step: () => unknown): Promise<void> => { try { await step(); } catch { /* the first failure is the one answered */ } };

export class AccountProxyChannels {
  readonly readiness: AccountProxyReadinessMap;
  readonly chain: AccountProxyOperationChain;
  /**
   * Every partition the account channels have prepared, saved, tested against or deleted in this
   * run (lower case). Never emptied while the process runs: the older SET_PROXY refuses them.
   */
  readonly accountPartitions = new Set<string>();
  private readonly clock: Clock;
  private readonly invalidateAccount: InvalidateLineCallAccount;
  private readonly randomText: () => string;

  constructor(private readonly options: AccountProxyChannelsOptions) {
    this.readiness = options.readiness ?? accountProxyReadinessByPartition;
    this.chain = options.chain ?? new AccountProxyOperationChain();
    this.clock = options.clock ?? systemClock;
    this.invalidateAccount = options.invalidateAccount ?? invalidateLineCallAccountPlaceholder;
    this.randomText = options.randomText ?? (() => BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36));
  }

  /** Handlers by channel (the leak check is the privacy controller's). */
  handlers(): Record<string, Handler> {
    return {
      [GET_ACCOUNT_PROXY_PROFILE]: (event, request) => this.getProfile(event, request),
      [TEST_ACCOUNT_PROXY]: (event, request) => this.testAccountProxy(event, request),
      [SAVE_ACCOUNT_PROXY_PROFILE]: (event, request) => this.saveProfile(event, request),
      [PREPARE_ACCOUNT_PROXY]: (event, request) => this.prepare(event, request),
      [DELETE_ACCOUNT_PROXY_PROFILE]: (event, request) => this.deleteProfile(event, request),
      [SET_PROXY]: (event, config, partitions) => this.setProxy(event, config, partitions),
      [TEST_PROXY]: (event, config) => this.testProxy(event, config),
    };
  }

  // ---- shared steps ----

  /** Sender check and identity; the partition is remembered as an account partition from here on. */
  accountRequest(event: AccountProxySenderEvent, request: unknown): AccountProxyIdentity {
    assertAllowedAccountProxySender(event, this.options.isAllowedMainUrl);
    const identity = normalizeAccountProxyIdentity(request, this.options.normalizePartition);
    this.accountPartitions.add(identity.partition.toLowerCase());
    return identity;
  }

  sessionOf(identity: AccountProxyIdentity): AccountProxySession {
    return this.options.partitions.fromPartition(identity.partition);
  }

  record(identity: AccountProxyIdentity, result: AccountProxyResult): void {
    recordAccountProxyReadiness({ readiness: this.readiness, invalidateAccount: this.invalidateAccount, clock: this.clock }, identity, result);
  }

  private async invalidate(identity: AccountProxyIdentity): Promise<void> {
    await this.invalidateAccount(identity.accountId, identity.userId);
  }

  private publicOrNull(identity: AccountProxyIdentity): AccountProxyProfile | null {
    try { return this.options.store.getPublic(identity); } catch { return null; }
  }

  private block(session: AccountProxySession): Promise<boolean> {
    return this.options.routing.blockAccountProxySessionBestEffort(session);
  }

  // ---- account channels ----

  async getProfile(event: AccountProxySenderEvent, request: unknown): Promise<AccountProxyResult> {
    try {
      assertAllowedAccountProxySender(event, this.options.isAllowedMainUrl);
      const identity = normalizeAccountProxyIdentity(request, this.options.normalizePartition);
      const profile = this.options.store.getPublic(identity);
      if (!profile.configured && upper(isRecord(request) ? request.expectedMode : '') === 'LOCAL_PROXY') {
        throw new CodedError('account_proxy_profile_missing');
      }
      return accountProxyResult({
        success: true, status: profile.enabled ? 'CHECKING' : 'DIRECT', mode: profile.mode,
        message: profile.enabled ? '已保存账号独立代理配置' : '当前账号使用本机网络', profile, verification: profile.verification,
      });
    } catch (error) {
      return failedAccountProxyResult('BLOCKED', 'UNKNOWN', error);
    }
  }

  async testAccountProxy(event: AccountProxySenderEvent, request: unknown): Promise<AccountProxyResult> {
    try {
      const identity = this.accountRequest(event, request);
      let saved = null;
      // A replacement credential can be tested even when the saved one cannot be opened.
      try { saved = this.options.store.getInternal(identity); } catch { saved = null; }
      const candidate = normalizeAccountProxyCandidate(request, saved);
      const verification = await this.options.routing.testAccountProxyCandidate(candidate, identity);
      return accountProxyResult({ success: true, status: 'READY', mode: 'LOCAL_PROXY', message: verification.message, verification });
    } catch (error) {
      return failedAccountProxyResult('TEST_FAILED', 'LOCAL_PROXY', error);
    }
  }

  async saveProfile(event: AccountProxySenderEvent, request: unknown): Promise<AccountProxyResult> {
    const enabled = isRecord(request) && request.enabled === true;
    try {
      const identity = this.accountRequest(event, request);
      // The account's LINE call traffic stops before its route changes.
      await this.invalidate(identity);
      const session = this.sessionOf(identity);
      const result = await this.chain.run(accountKeyOf(identity), () => (enabled
        ? this.saveEnabled(identity, session, request)
        : this.saveDisabled(identity, session, request)));
      this.record(identity, result);
      return result;
    } catch (error) {
      return failedAccountProxyResult('BLOCKED', enabled ? 'LOCAL_PROXY' : 'DIRECT', error);
    }
  }

  private async saveDisabled(identity: AccountProxyIdentity, session: AccountProxySession, request: unknown): Promise<AccountProxyResult> {
    const { store, routing } = this.options;
    const previous = store.getPublic(identity);
    const fields = candidateFields(request);
    const givenProtocol = normalizeProxyProtocol(fields.protocol) ?? normalizeProxyProtocol(previous.protocol) ?? 'http:';
    const protocol = ACCOUNT_PROXY_SUPPORTED_PROTOCOLS.includes(givenProtocol) ? givenProtocol.replace(/:$/, '://') : previous.protocol;
    const givenServer = normalizeProxyHost(fields.server) || previous.server;
    const server = givenServer === '' || isValidProxyHost(givenServer) ? givenServer : previous.server;
    const rawPort = fields.port !== undefined && fields.port !== null && fields.port !== '' ? fields.port : previous.port;
    const portNumber = pageNumber(rawPort);
    const port = Number.isInteger(portNumber) && portNumber >= 1 && portNumber <= 65535 ? portNumber : previous.port ?? null;
    // Sealed credentials survive a switch-off only when some were saved and the form keeps authentication on.
    const authEnabled = fields.authEnabled === true && previous.hasCredentials;
    const saved = store.save(identity, {
      enabled: false, protocol, server, port, authEnabled, preserveCredentials: authEnabled, verification: previous.verification,
    });
    try {
      await routing.applySessionProxy(session, null);
      await routing.closeAccountProxyGateway(identity);
    } catch (error) {
      await quietly(() => routing.closeAccountProxyGateway(identity));
      await this.block(session);
      return failedAccountProxyResult('BLOCKED', 'DIRECT', error, { profile: this.publicOrNull(identity) });
    }
    return accountProxyResult({
      success: true, status: 'DIRECT', mode: 'DIRECT', message: '已关闭独立代理，该账号将使用本机公网 IP',
      profile: saved, verification: saved.verification,
    });
  }

  private async saveEnabled(identity: AccountProxyIdentity, session: AccountProxySession, request: unknown): Promise<AccountProxyResult> {
    const { store, routing } = this.options;
    let previous = null;
    let previousPublic: AccountProxyProfile;
    try {
      previous = store.getInternal(identity);
      const { credentials: _sealed, ...open } = previous;
      previousPublic = open;
    } catch {
      previous = null;
      previousPublic = store.getPublic(identity);
    }
    let candidate;
    try {
      candidate = normalizeAccountProxyCandidate(request, previous);
      await routing.testAccountProxyCandidate(candidate, identity);
    } catch (error) {
      return failedAccountProxyResult('TEST_FAILED', previousPublic.mode, error, { profile: previousPublic });
    }
    try {
      const route = await routing.resolveAccountProxyRoute(identity, candidate);
      await routing.applySessionProxy(session, route);
      const verification = await routing.verifyAppliedAccountProxy(session, route, identity);
      const saved = store.save(identity, { ...candidate.profile, verification });
      return accountProxyResult({
        success: true, status: 'READY', mode: 'LOCAL_PROXY', message: verification.message, profile: saved, verification,
      });
    } catch (error) {
      let restored: boolean;
      if (previous) {
        restored = await routing.restoreAccountProxySession(session, identity, previous);
      } else if (previousPublic.enabled) {
        // The saved proxy's credentials cannot be opened, so its route cannot come back.
        await quietly(() => routing.closeAccountProxyGateway(identity));
        await routing.blockAccountProxySession(session);
        restored = false;
      } else {
        restored = await routing.restoreAccountProxySession(session, identity, null);
      }
      return failedAccountProxyResult(restored ? 'APPLY_FAILED' : 'BLOCKED', restored ? previousPublic.mode : 'LOCAL_PROXY', error, {
        profile: previousPublic,
      });
    }
  }

  async prepare(event: AccountProxySenderEvent, request: unknown): Promise<AccountProxyResult> {
    let session: AccountProxySession | null = null;
    try {
      const identity = this.accountRequest(event, request);
      session = this.sessionOf(identity);
      const taken = session;
      const expectLocal = upper(isRecord(request) ? request.expectedMode : '') === 'LOCAL_PROXY';
      const result = await this.chain.run(accountKeyOf(identity), () => this.prepareOnChain(identity, taken, expectLocal));
      this.record(identity, result);
      return result;
    } catch (error) {
      const taken = session;
      if (taken) await this.block(taken);
      return failedAccountProxyResult('BLOCKED', 'UNKNOWN', error, { errorCode: safeAccountNetworkErrorCode(error) });
    }
  }

  private async prepareOnChain(identity: AccountProxyIdentity, session: AccountProxySession, expectLocal: boolean): Promise<AccountProxyResult> {
    const { store, routing } = this.options;
    // Every block here is best effort, and every answer is recorded, so a failed block still keeps the view out.
    const blocked = async (mode: 'LOCAL_PROXY' | 'DIRECT', error: unknown, extra: Partial<AccountProxyResult> = {}) => {
      await this.block(session);
      return failedAccountProxyResult('BLOCKED', mode, error, { errorCode: safeAccountNetworkErrorCode(error), ...extra });
    };
    let profile: AccountProxyProfile;
    try { profile = store.getPublic(identity); } catch (error) { return blocked('LOCAL_PROXY', error); }
    if (!profile.configured && expectLocal) return blocked('LOCAL_PROXY', new CodedError('account_proxy_profile_missing'));
    if (!profile.enabled) {
      try {
        await routing.applySessionProxy(session, null);
        await routing.closeAccountProxyGateway(identity);
      } catch (error) {
        await quietly(() => routing.closeAccountProxyGateway(identity));
        return blocked('DIRECT', error, { profile: this.publicOrNull(identity) });
      }
      return accountProxyResult({
        success: true, status: 'DIRECT', mode: 'DIRECT', message: '当前账号使用本机网络', profile, verification: profile.verification,
      });
    }
    let internal;
    try { internal = store.getInternal(identity); } catch (error) { return blocked('LOCAL_PROXY', error, { profile }); }
    try {
      const candidate = normalizeAccountProxyCandidate({
        protocol: internal.protocol, server: internal.server, port: internal.port, authEnabled: internal.authEnabled,
      }, internal);
      const route = await routing.resolveAccountProxyRoute(identity, candidate);
      await routing.applySessionProxy(session, route);
      const verification = await routing.verifyAppliedAccountProxy(session, route, identity);
      let answered = profile;
      try { answered = store.updateVerification(identity, verification); } catch { /* the proof stands without its note */ }
      return accountProxyResult({
        success: true, status: 'READY', mode: 'LOCAL_PROXY', message: verification.message, profile: answered, verification,
      });
    } catch (error) {
      await quietly(() => routing.closeAccountProxyGateway(identity));
      const result = await blocked('LOCAL_PROXY', error);
      await quietly(() => store.updateVerification(identity, { success: false, checkedAt: this.clock.now(), message: result.message }));
      return result;
    }
  }

  async deleteProfile(event: AccountProxySenderEvent, request: unknown): Promise<AccountProxyResult> {
    try {
      const identity = this.accountRequest(event, request);
      await this.invalidate(identity);
      const session = this.sessionOf(identity);
      const existed = await this.chain.run(accountKeyOf(identity), async () => {
        await this.block(session);
        await this.options.routing.closeAccountProxyGateway(identity);
        return this.options.store.delete(identity);
      });
      setSessionProxyCredentials(session, null);
      // The partition stays blocked and without readiness until its next preparation.
      this.readiness.delete(identity.partition);
      return accountProxyResult({
        success: true, status: 'DIRECT', mode: 'DIRECT', message: existed ? '本机账号代理配置已删除' : '本机没有该账号代理配置',
      });
    } catch (error) {
      return failedAccountProxyResult('BLOCKED', 'UNKNOWN', error);
    }
  }

  // ---- older channels ----

  private olderSenderRefused(event: AccountProxySenderEvent): { success: false; message: string } | null {
    try {
      assertAllowedAccountProxySender(event, this.options.isAllowedMainUrl);
      return null;
    } catch {
      return { success: false, message: ACCOUNT_PROXY_SENDER_MESSAGE };
    }
  }

  async setProxy(event: AccountProxySenderEvent, config: unknown, partitionArg: unknown): Promise<unknown> {
    const refused = this.olderSenderRefused(event);
    if (refused) return refused;
    const names = (Array.isArray(partitionArg) ? partitionArg : [partitionArg])
      .map((name) => this.options.normalizePartition(name))
      .filter((name): name is string => !!name);
    const normalized = normalizeProxyConfig(config);
    if (!normalized.success) return { success: false, message: normalized.message || 'invalid proxy rules' };
    if (names.length === 0) return { success: false, message: 'invalid partition list' };
    // An account partition's route belongs to its chain and readiness: a list naming one changes nothing.
    if (names.some((name) => this.accountPartitions.has(name.toLowerCase()))) {
      return { success: false, message: ACCOUNT_PARTITION_SET_PROXY_MESSAGE };
    }
    await Promise.all(names.map(async (name) => {
      const session = this.options.partitions.fromPartition(name);
      if (normalized.proxyRules === 'direct://') await session.setProxy({ mode: 'direct' });
      else await session.setProxy({ mode: 'fixed_servers', proxyRules: normalized.proxyRules });
      setSessionProxyCredentials(session, normalized.credentials, normalized);
      await session.forceReloadProxyConfig();
      await session.closeAllConnections();
    }));
    return { success: true, proxy: normalized.proxyRules };
  }

  async testProxy(event: AccountProxySenderEvent, config: unknown): Promise<unknown> {
    const refused = this.olderSenderRefused(event);
    if (refused) return refused;
    const normalized = normalizeProxyConfig(config);
    if (!normalized.success) return { success: false, message: normalized.message || 'invalid proxy rules' };
    if (normalized.proxyRules === 'direct://') return { success: false, message: '请先填写代理参数' };
    const proxy = normalized.proxyRules;
    const session = this.options.partitions.fromPartition(`proxy-test-${this.clock.now()}-${this.randomText()}`);
    const startedAt = this.clock.now();
    setSessionProxyCredentials(session, normalized.credentials, normalized);
    try {
      await session.setProxy({ mode: 'fixed_servers', proxyRules: proxy });
      await session.forceReloadProxyConfig();
      const answer = await this.options.routing.requestProxyTest(session, normalized.credentials);
      const v = buildProxyVerification(answer, startedAt, this.clock.now());
      return {
        success: true, proxy, statusCode: v.statusCode, elapsed: v.elapsed, ip: v.ip, loc: v.loc, colo: v.colo,
        checkedAt: v.checkedAt, message: v.message,
      };
    } catch (error) {
      return { success: false, proxy, elapsed: Math.max(0, this.clock.now() - startedAt), message: getProxyErrorMessage(error) };
    } finally {
      setSessionProxyCredentials(session, null);
      await quietly(() => session.setProxy({ mode: 'direct' }));
    }
  }

  // ---- application-wide proxy login ----

  /**
   * Answers a proxy challenge of a page whose session the older channels gave credentials, and only
   * when the challenge comes from the proxy registered with them; anything else keeps the default.
   */
  answerAccountProxyLogin: AccountProxyLoginListener = (event, webContents, _details, authInfo, callback) => {
    if (!authInfo?.isProxy || !webContents) return;
    let session: object | null;
    try { session = webContents.session ?? null; } catch { session = null; }
    if (!session) return;
    const registered = proxyCredentialsBySession.get(session);
    if (!registered?.username) return;
    if (normalizeProxyHost(String(authInfo.host ?? '')) !== registered.host || registered.port === null || Number(authInfo.port) !== registered.port) return;
    event.preventDefault();
    callback(registered.username, registered.password ?? '');
  };
}

