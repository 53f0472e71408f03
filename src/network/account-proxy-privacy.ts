// WebRTC can reveal the machine's own addresses over UDP outside a partition's proxy. Every page of
// an account on its own proxy must run with the policy that keeps UDP on the proxy (the new-page
// guard), and on request the leak check re-proves a ready proxied account: its pages' policy, a
// route without a direct fallback, the exit address, and what a WebRTC probe in a hidden page of
// the account reveals. Any failure or leak blocks the account.
import { readFileSync } from 'node:fs';
import { systemClock, type Clock } from '../common/clock.ts';
import { CodedError, errorCode } from '../common/failure.ts';
import type { PlatformEvent } from '../platform/events.ts';
import type { SessionPort } from '../platform/session.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { BrowserWindowConstructorOptions } from '../platform/windows.ts';
import { partitionForLog } from '../core/partition-name.ts';
import { buildProxyVerification, PROXY_TEST_URL, proxyCredentialsBySession, type AccountProxyRouting } from './account-proxy-gateway.ts';
import type { AccountProxyConfigStore } from './account-proxy-config.ts';
import {
  accountKeyOf, accountProxyReadinessByPartition, accountProxyResult, failedAccountProxyResult, flipAccountProxyReadinessBlocked,
  type AccountProxyLeakCheck, type AccountProxyReadinessMap, type AccountProxyResult, type AccountProxySenderEvent,
} from './account-proxy-readiness.ts';
import type { AccountProxyChannels } from './account-proxy-channels.ts';
import type { AccountProxyPartitions, AccountProxySession } from './account-proxy-session.ts';
import { isLiteralIp } from './account-proxy-uri.ts';
import { WEBRTC_PROBE_CANDIDATE_CAP, type WebRTCProbeResult } from './page/webrtc-probe.ts';
import { appFile } from '../common/app-folder.ts';

export const ACCOUNT_WEBRTC_POLICY = 'disable_non_proxied_udp';
/** The probe's ICE server: a public STUN server on port 3478 (a setting). */
export const ACCOUNT_WEBRTC_STUN_URL = 'stun:stun.cloudflare.com:3478';
export const ACCOUNT_WEBRTC_GATHER_TIMEOUT_MS = 6000;
export const ACCOUNT_WEBRTC_PROBE_TIMEOUT_MS = ACCOUNT_WEBRTC_GATHER_TIMEOUT_MS + 2000;
export const WEBRTC_BLOCKED_LOG = '[account-proxy] blocked account content because WebRTC IP protection failed:';
export const LEAK_CHECK_HINT = '请先打开该账号并完成代理验证，再运行泄露检测';

/** The shipped probe bundle, beside the application's code. */
export const WEBRTC_PROBE_BUNDLE = appFile('dist', 'page', 'network', 'webrtc-probe.js');

// ---------------------------------------------------------------------------------------------
// Policy and the new-page guard

type PolicyPage = Partial<Pick<WebContentsPort, 'setWebRTCIPHandlingPolicy' | 'getWebRTCIPHandlingPolicy'>>;

/** Sets the policy on a page and reads it back. */
export function enforceAccountWebRTCPolicy(page: PolicyPage | null | undefined): void {
  if (!page || typeof page.setWebRTCIPHandlingPolicy !== 'function' || typeof page.getWebRTCIPHandlingPolicy !== 'function') {
    throw new CodedError('webrtc_policy_unavailable');
  }
  page.setWebRTCIPHandlingPolicy(ACCOUNT_WEBRTC_POLICY);
  if (page.getWebRTCIPHandlingPolicy() !== ACCOUNT_WEBRTC_POLICY) throw new CodedError('webrtc_policy_not_applied');
}

/** What the guard and the leak check use of a page. */
export type AccountPage = Pick<WebContentsPort, 'session' | 'isDestroyed' | 'close'> & PolicyPage;

function closePage(page: AccountPage): void {
  try { if (!page.isDestroyed()) page.close(); } catch { /* already gone */ }
}

export interface PageGuardOptions {
  readiness?: AccountProxyReadinessMap;
  partitions: AccountProxyPartitions;
  logger?: { error(...args: unknown[]): void };
}

/**
 * The handler of the shell's event for every new page: a page of a partition whose readiness
 * entry routes through its own proxy must take the policy, or it is destroyed and the entry flips
 * to blocked (mode, key and time kept; the route is not touched and LINE calls are not invalidated).
 */
export function guardAccountProxyPage(options: PageGuardOptions, page: AccountPage): void {
  const readiness = options.readiness ?? accountProxyReadinessByPartition;
  for (const [partition, entry] of readiness) {
    if (entry.mode !== 'LOCAL_PROXY') continue;
    if (options.partitions.fromPartition(partition) !== page.session) continue;
    try {
      enforceAccountWebRTCPolicy(page);
    } catch {
      flipAccountProxyReadinessBlocked(readiness, partition);
      closePage(page);
      (options.logger ?? console).error(WEBRTC_BLOCKED_LOG, partitionForLog(partition));
    }
    return;
  }
}

/** The shell's event for every new page, as the application object emits it. */
export interface NewPageEvents {
  on(event: 'web-contents-created', listener: (event: PlatformEvent, contents: WebContentsPort) => void): unknown;
  removeListener(event: 'web-contents-created', listener: (...args: any[]) => void): unknown;
}

// ---------------------------------------------------------------------------------------------
// Route and candidates

const STRICT_PIECE_RE = /^(?:PROXY|HTTPS|SOCKS|SOCKS5)\s+\S+$/i;

/** True when the route lookup's answer cannot lead to a direct connection. */
export function isProxyRouteStrict(route: unknown): boolean {
  if (typeof route !== 'string') return false;
  const pieces = route.split(';').map((p) => p.trim()).filter(Boolean);
  return pieces.length > 0 && pieces.every((p) => STRICT_PIECE_RE.test(p));
}

export interface WebRTCFinding {
  status: AccountProxyLeakCheck['status'];
  exposedAddresses: string[];
}

const CANDIDATE_RE = /^candidate:\S+\s+\d+\s+\S+\s+\d+\s+(\S+)\s+\d+\s+typ\s+(host|srflx|prflx|relay)(?:\s|$)/i;

/** Classifies candidate lines: literal addresses are exposed, a hidden host name leaves the finding open. */
export function inspectIceCandidates(lines: readonly unknown[], gatheringComplete: boolean): WebRTCFinding {
  const exposed: string[] = [];
  let unresolved = false;
  for (const line of lines.slice(0, WEBRTC_PROBE_CANDIDATE_CAP)) {
    if (typeof line !== 'string') continue;
    const m = CANDIDATE_RE.exec(line.trim());
    if (!m) continue;
    const type = m[2]!.toLowerCase();
    if (type === 'relay') continue;
    let address = m[1]!;
    if (address.startsWith('[')) address = address.slice(1);
    if (address.endsWith(']')) address = address.slice(0, -1);
    if (isLiteralIp(address)) {
      if (!exposed.includes(address)) exposed.push(address);
    } else if (type === 'host') {
      unresolved = true;
    }
  }
  const status = exposed.length > 0 ? 'LEAK_DETECTED' : gatheringComplete && !unresolved ? 'NO_EXPOSED_IP' : 'INCONCLUSIVE';
  return { status, exposedAddresses: exposed };
}

// ---------------------------------------------------------------------------------------------
// Hidden probe page

/** What the probe uses of a window: its page, a local file load and destruction. */
export interface ProbeWindow {
  readonly webContents: Pick<WebContentsPort, 'isDestroyed' | 'executeJavaScript' | 'getWebRTCIPHandlingPolicy'>;
  loadFile(filePath: string): Promise<void>;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface ProbeWindows {
  create(options: BrowserWindowConstructorOptions): ProbeWindow;
}

export interface WebRTCInspectorOptions {
  windows: ProbeWindows;
  /** The application's local splash page. */
  splashPagePath: string;
  clock?: Clock;
  stunUrl?: string;
  /** The probe bundle's text; read from the shipped bundle by default. */
  probeScript?: () => string;
}

function withLimit<T>(clock: Clock, work: Promise<T>, ms: number, code: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new CodedError(code)), ms);
    work.then(
      (value) => { clock.clearTimeout(timer); resolve(value); },
      (error: unknown) => { clock.clearTimeout(timer); reject(error); },
    );
  });
}

let shippedProbe: string | null = null;
function readShippedProbe(): string {
  shippedProbe ??= readFileSync(WEBRTC_PROBE_BUNDLE, 'utf8');
  return shippedProbe;
}

/** Runs the probe in a hidden, sandboxed page of the session and classifies what it gathered. */
export async function inspectAccountWebRTC(options: WebRTCInspectorOptions, session: AccountProxySession): Promise<WebRTCFinding> {
  const clock = options.clock ?? systemClock;
  const window = options.windows.create({
    show: false,
    webPreferences: {
      // Account sessions are the platform's own partitions, handed out by its sessions port.
      session: session as SessionPort,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      devTools: false,
    },
  });
  try {
    // The new-page guard destroys a probe page that refuses the policy as soon as it exists.
    if (window.isDestroyed() || window.webContents.isDestroyed()) throw new CodedError('webrtc_probe_window_blocked');
    await window.loadFile(options.splashPagePath);
    if (window.webContents.getWebRTCIPHandlingPolicy() !== ACCOUNT_WEBRTC_POLICY) throw new CodedError('webrtc_policy_not_applied');
    const script = `${(options.probeScript ?? readShippedProbe)()}\n;globalThis.MorvakAccountWebRTCProbe.probeWebRTCInPage(${
      JSON.stringify(options.stunUrl ?? ACCOUNT_WEBRTC_STUN_URL)}, ${ACCOUNT_WEBRTC_GATHER_TIMEOUT_MS});`;
    const answer = await withLimit(clock, Promise.resolve(window.webContents.executeJavaScript(script)), ACCOUNT_WEBRTC_PROBE_TIMEOUT_MS, 'webrtc_probe_timeout') as Partial<WebRTCProbeResult> | null;
    if (!answer || answer.available !== true) return { status: 'INCONCLUSIVE', exposedAddresses: [] };
    return inspectIceCandidates(Array.isArray(answer.candidates) ? answer.candidates : [], answer.gatheringComplete === true);
  } finally {
    try { if (!window.isDestroyed()) window.destroy(); } catch { /* already gone */ }
  }
}

// ---------------------------------------------------------------------------------------------
// Leak check

export interface AccountProxyLeakCheckOptions extends WebRTCInspectorOptions {
  channels: AccountProxyChannels;
  store: AccountProxyConfigStore;
  routing: AccountProxyRouting;
  /** The live pages of the application. */
  pages: { getAllWebContents(): AccountPage[] };
  /** The address whose route and exit are re-proved; the routes' check address by default. */
  checkUrl?: string;
}

const BLOCKING_PROBE_FAILURES = new Set(['webrtc_policy_not_applied', 'webrtc_probe_window_blocked']);

export class AccountProxyLeakCheckController {
  private readonly clock: Clock;

  constructor(private readonly options: AccountProxyLeakCheckOptions) {
    this.clock = options.clock ?? systemClock;
  }

  private livePages(session: AccountProxySession): AccountPage[] {
    return this.options.pages.getAllWebContents().filter((page) => {
      try { return !page.isDestroyed() && page.session === session; } catch { return false; }
    });
  }

  readonly check = async (event: AccountProxySenderEvent, request: unknown): Promise<AccountProxyResult> => {
    const { channels } = this.options;
    try {
      const identity = channels.accountRequest(event, request);
      return await channels.chain.run(accountKeyOf(identity), async () => {
        const entry = channels.readiness.get(identity.partition);
        const ready = !!entry && entry.ready === true && entry.mode === 'LOCAL_PROXY' && entry.accountKey === accountKeyOf(identity);
        if (!ready || !this.options.store.getPublic(identity).enabled) {
          return accountProxyResult({ status: entry?.status ?? 'CHECKING', mode: 'LOCAL_PROXY', message: LEAK_CHECK_HINT });
        }
        const session = channels.sessionOf(identity);
        const block = async (message: string, leakCheck: AccountProxyLeakCheck | null = null): Promise<AccountProxyResult> => {
          await this.options.routing.blockAccountProxySessionBestEffort(session);
          for (const page of this.livePages(session)) closePage(page);
          const result = accountProxyResult({ status: 'BLOCKED', mode: 'LOCAL_PROXY', message, leakCheck });
          channels.record(identity, result);
          return result;
        };
        return await this.recheck(session, block);
      });
    } catch (error) {
      return failedAccountProxyResult('BLOCKED', 'LOCAL_PROXY', error);
    }
  };

  private async recheck(
    session: AccountProxySession,
    block: (message: string, leakCheck?: AccountProxyLeakCheck | null) => Promise<AccountProxyResult>,
  ): Promise<AccountProxyResult> {
    try {
      for (const page of this.livePages(session)) {
        let policy = '';
        try { policy = page.getWebRTCIPHandlingPolicy?.() ?? ''; } catch { policy = ''; }
        if (policy !== ACCOUNT_WEBRTC_POLICY) return await block('账号窗口的 WebRTC IP 保护未生效，已阻断该账号');
      }
      const checkUrl = this.options.checkUrl ?? this.options.routing.checkUrl ?? PROXY_TEST_URL;
      const route = await session.resolveProxy(checkUrl);
      if (!isProxyRouteStrict(route)) {
        return await block('检测到代理路由可能直连，已阻断该账号', { status: 'LEAK_DETECTED', exposedAddresses: [], checkedAt: this.clock.now() });
      }
      const startedAt = this.clock.now();
      const answer = await this.options.routing.requestProxyTest(session, proxyCredentialsBySession.get(session) ?? null);
      const verification = buildProxyVerification(answer, startedAt, this.clock.now());
      let finding: WebRTCFinding;
      try {
        finding = await inspectAccountWebRTC(this.options, session);
      } catch (error) {
        if (BLOCKING_PROBE_FAILURES.has(errorCode(error) ?? '')) return await block('WebRTC IP 保护未生效，已阻断该账号');
        finding = { status: 'INCONCLUSIVE', exposedAddresses: [] };
      }
      const leakCheck: AccountProxyLeakCheck = { ...finding, checkedAt: this.clock.now() };
      if (leakCheck.status === 'LEAK_DETECTED') return await block('检测到 WebRTC 直连地址，已阻断该账号', leakCheck);
      return accountProxyResult({
        success: true, status: 'READY', mode: 'LOCAL_PROXY',
        message: leakCheck.status === 'NO_EXPOSED_IP' ? '未观察到 WebRTC 直连地址' : '代理出口正常；WebRTC 检测未完成',
        verification, leakCheck,
      });
    } catch {
      return await block('代理出口复检失败，已阻断该账号');
    }
  }
}
