// Proof that a messenger's own web application is reachable through an account's route.
import { CodedError, errorCode } from '../common/failure.ts';
import { systemClock, type Clock } from '../common/clock.ts';
import type { AccountProxyNet, AccountProxySession } from './account-proxy-session.ts';

export interface AccountProxyServiceProbe {
  key: string;
  label: string;
  partitionPattern: RegExp;
  url: string;
  errorCode: string;
}

export const ACCOUNT_PROXY_SERVICE_PROBES: readonly AccountProxyServiceProbe[] = Object.freeze([
  Object.freeze({
    key: 'whatsapp',
    label: 'WhatsApp',
    partitionPattern: /^persist:whatsapp-/i,
    url: 'https://web.whatsapp.com/',
    errorCode: 'account_proxy_service_unreachable_whatsapp',
  }),
]);

export const SERVICE_PROBE_TIMEOUT_MS = 10000;

export function resolveAccountProxyServiceProbe(
  identity: { partition?: unknown } | null | undefined,
  probes: readonly AccountProxyServiceProbe[] = ACCOUNT_PROXY_SERVICE_PROBES,
): AccountProxyServiceProbe | null {
  const partition = typeof identity?.partition === 'string' ? identity.partition : '';
  return probes.find((row) => row.partitionPattern.test(partition)) ?? null;
}

export function isAccountProxyServiceProbeError(
  error: unknown,
  probes: readonly AccountProxyServiceProbe[] = ACCOUNT_PROXY_SERVICE_PROBES,
): boolean {
  const key = errorCode(error) ?? (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
  return probes.some((row) => row.errorCode === key);
}

export interface ServiceProbeDeps { net: AccountProxyNet; clock?: Clock }

/** GET without following redirects; the status alone decides, the body is never read. */
export function requestAccountProxyServiceProbe(
  session: AccountProxySession,
  row: AccountProxyServiceProbe,
  deps: ServiceProbeDeps,
): Promise<{ statusCode: number }> {
  const clock = deps.clock ?? systemClock;
  return new Promise((resolve, reject) => {
    let settled = false;
    const request = deps.net.request({ method: 'GET', url: row.url, session, redirect: 'manual' });
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      fn();
      try { request.abort(); } catch { /* already gone */ }
    };
    const timer = clock.setTimeout(() => settle(() => reject(new CodedError('service_probe_timeout', 'service_probe_timeout'))), SERVICE_PROBE_TIMEOUT_MS);
    const judge = (status: number) => settle(() => {
      if (status >= 200 && status <= 399) resolve({ statusCode: status });
      else {
        const text = `service_probe_http_${status ? status : 'unknown'}`;
        reject(new CodedError(text, text));
      }
    });
    request.on('response', (response) => {
      // Swallow late stream errors of the aborted answer.
      response.on('error', () => {});
      judge(Number(response.statusCode) || 0);
    });
    request.on('redirect', (statusCode) => judge(Number(statusCode) || 0));
    request.on('login', (_info, callback) => callback());
    request.on('error', (error) => settle(() => reject(error)));
    request.end();
  });
}
