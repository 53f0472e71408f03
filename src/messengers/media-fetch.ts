// Chat media of an Instagram view, fetched through that view's own partition (the account's
// cookies and cache) and handed back to its page as a data URL. The fetch carries the account's
// credentials and ignores the browser's cross-origin rules, so both who may ask and where it may
// go are narrow: the sending frame itself is an Instagram page, and every address, each redirect
// hop included, lies on the content networks' domains.
import { systemClock, type Clock } from '../common/clock.ts';
import { CodedError, errorMessage } from '../common/failure.ts';
import { getIpcSenderUrlCandidates, type SenderEvent, type ShellChannelRegistry } from '../core/channel-registry.ts';
import { safeLogUrl } from '../core/main-log.ts';
import { consoleLogger, type ShellLogger } from '../core/main-process-logger.ts';
import type { SessionPort } from '../platform/session.ts';
import { IM_WEBVIEW_FETCH_DATA_URL } from './channels.ts';
import { FACEBOOK_CDN_DOMAIN, FACEBOOK_SANDBOX_DOMAIN, hostOnDomain, INSTAGRAM_MEDIA_CDN_DOMAIN, isInstagramOrigin } from './messenger-hosts.ts';

export const IM_WEBVIEW_MEDIA_FETCH_MAX_BYTES = 128 * 1024 * 1024;
export const IM_WEBVIEW_MEDIA_FETCH_TIMEOUT_MS = 45_000;
/** The Fetch standard's redirect limit. */
export const IM_WEBVIEW_MEDIA_FETCH_MAX_REDIRECTS = 20;
export const IM_MEDIA_FETCH_SENDER_NOT_ALLOWED = 'im_media_fetch_sender_not_allowed';
export const IM_MEDIA_FETCH_URL_NOT_ALLOWED = 'im_media_fetch_url_not_allowed';

export { getIpcSenderUrlCandidates };

const MIME_BY_ENDING: ReadonlyArray<[readonly string[], string]> = [
  [['.mp4'], 'video/mp4'], [['.webm'], 'video/webm'], [['.mov'], 'video/quicktime'], [['.m4a'], 'audio/mp4'],
  [['.aac'], 'audio/aac'], [['.mp3'], 'audio/mpeg'], [['.ogg', '.opus'], 'audio/ogg'], [['.wav'], 'audio/wav'],
  [['.jpg', '.jpeg'], 'image/jpeg'], [['.png'], 'image/png'], [['.webp'], 'image/webp'], [['.gif'], 'image/gif'],
  [['.txt'], 'text/plain'], [['.pdf'], 'application/pdf'], [['.csv'], 'text/csv'], [['.json'], 'application/json'],
  [['.zip'], 'application/zip'], [['.doc'], 'application/msword'],
  [['.docx'], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  [['.xls'], 'application/vnd.ms-excel'], [['.xlsx'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
];

export function getMimeTypeFromUrl(address: string, fallback = 'application/octet-stream'): string {
  let path: string;
  try { path = new URL(address).pathname; } catch { path = String(address ?? '').split('?')[0] ?? ''; }
  const lower = path.toLowerCase();
  for (const [endings, type] of MIME_BY_ENDING) if (endings.some((e) => lower.endsWith(e))) return type;
  return fallback;
}

export function normalizeDataUrlMimeType(mimeType: unknown, address: string): string {
  const cut = (String(mimeType ?? '').split(';')[0] ?? '').trim().toLowerCase();
  if (cut && cut !== 'application/octet-stream' && cut !== 'binary/octet-stream') return cut;
  return getMimeTypeFromUrl(address, cut || 'application/octet-stream');
}

export interface MediaFetchHosts {
  /** Domains of the content networks (Instagram's media network, Facebook's two content networks). */
  contentDomains: readonly string[];
  /** The maker's update download hosts, matched exactly. */
  downloadHosts: readonly string[];
}

export const DEFAULT_MEDIA_FETCH_HOSTS: Omit<MediaFetchHosts, 'downloadHosts'> = Object.freeze({
  contentDomains: Object.freeze([INSTAGRAM_MEDIA_CDN_DOMAIN, FACEBOOK_CDN_DOMAIN, FACEBOOK_SANDBOX_DOMAIN]),
});

/**
 * An http(s) address on a content network's domain (the host is the domain or ends with "." and
 * it), or exactly on one of the maker's download hosts. Facebook's regional content servers lie
 * under its content network's domain, so they need no rule of their own.
 */
export function isAllowedInstagramMediaFetchUrl(address: unknown, hosts: MediaFetchHosts): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try { url = new URL(address.trim()); } catch { return false; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  if (hosts.downloadHosts.some((h) => h.toLowerCase() === host)) return true;
  return hosts.contentDomains.some((domain) => hostOnDomain(host, domain.toLowerCase()));
}

/** The sending frame's own address is an Instagram page, inside an Instagram page. */
export function isInstagramMediaFetchSender(event: SenderEvent): boolean {
  let frameUrl = '';
  let pageUrl = '';
  try { frameUrl = event.senderFrame && !event.senderFrame.isDestroyed() ? event.senderFrame.url : ''; } catch { /* gone */ }
  try { pageUrl = event.sender && !event.sender.isDestroyed() ? event.sender.getURL() : ''; } catch { /* gone */ }
  return isInstagramOrigin(frameUrl) && isInstagramOrigin(pageUrl);
}

export interface FetchDataUrlOptions {
  timeoutMs?: number;
  referrer?: string;
  accept?: string;
  maxBytes?: number;
  mimeType?: string;
  clock?: Clock;
  /** Each address before it is requested, the first and every redirect hop. */
  isAllowedUrl?: (address: string) => boolean;
}

export interface FetchDataUrlReply { success: true; dataUrl: string; mimeType: string; size: number; status: number }

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The fetch itself: one timer over the whole of it, hop-by-hop redirects, the size limit before and after the body. */
export async function fetchDataUrlWithSession(partition: SessionPort | null | undefined, address: string, options: FetchDataUrlOptions = {}): Promise<FetchDataUrlReply> {
  if (!partition || typeof partition.fetch !== 'function') throw new CodedError('session_fetch_unavailable');
  const start = String(address ?? '').trim();
  if (!start) throw new CodedError('media_url_required');
  const clock = options.clock ?? systemClock;
  const limit = options.maxBytes ?? IM_WEBVIEW_MEDIA_FETCH_MAX_BYTES;
  const controller = new AbortController();
  const cancelled = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
  });
  cancelled.catch(() => undefined);
  const timer = clock.setTimeout(() => controller.abort(), options.timeoutMs ?? IM_WEBVIEW_MEDIA_FETCH_TIMEOUT_MS);
  const race = <T>(work: Promise<T>): Promise<T> => Promise.race([work, cancelled]);
  try {
    let current = start;
    let response: Response;
    for (let hop = 0; ; hop++) {
      if (options.isAllowedUrl && !options.isAllowedUrl(current)) throw new CodedError(IM_MEDIA_FETCH_URL_NOT_ALLOWED);
      response = await race(partition.fetch(current, {
        method: 'GET', redirect: 'manual', credentials: 'include', cache: 'force-cache',
        headers: { Accept: options.accept || '*/*' },
        ...(options.referrer ? { referrer: options.referrer } : {}),
        signal: controller.signal,
      }));
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || !location) break;
      await response.body?.cancel().catch(() => undefined);
      if (hop >= IM_WEBVIEW_MEDIA_FETCH_MAX_REDIRECTS) throw new CodedError(IM_MEDIA_FETCH_URL_NOT_ALLOWED);
      try { current = new URL(location, current).href; } catch { throw new CodedError(IM_MEDIA_FETCH_URL_NOT_ALLOWED); }
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new CodedError('media_http_status', `HTTP ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length') ?? 0) || 0;
    if (declared > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw new CodedError('media_too_large', `media_too_large:${declared}`);
    }
    const { bytes, length } = await race(readCounted(response, limit));
    if (length > limit || !bytes) throw new CodedError('media_too_large', `media_too_large:${length}`);
    const mimeType = normalizeDataUrlMimeType(options.mimeType || response.headers.get('content-type') || '', current);
    return { success: true, dataUrl: `data:${mimeType};base64,${bytes.toString('base64')}`, mimeType, size: bytes.length, status: response.status };
  } finally {
    clock.clearTimeout(timer);
    if (!controller.signal.aborted) controller.abort();
  }
}

/** Reads the whole body; past the limit it keeps counting but holds no more bytes. */
async function readCounted(response: Response, limit: number): Promise<{ bytes: Buffer | null; length: number }> {
  if (!response.body) return { bytes: Buffer.alloc(0), length: 0 };
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length <= limit) chunks.push(value); else chunks.length = 0;
  }
  return { bytes: length <= limit ? Buffer.concat(chunks) : null, length };
}

export interface MediaFetchChannelOptions {
  hosts: MediaFetchHosts;
  logger?: ShellLogger;
  clock?: Clock;
}

/** The channel's handler for one request (the sender rule runs before it, as the row's own rule). */
export function createMediaFetchHandler(options: MediaFetchChannelOptions) {
  const logger = options.logger ?? consoleLogger;
  const isAllowedUrl = (address: string) => isAllowedInstagramMediaFetchUrl(address, options.hosts);
  return async (event: SenderEvent, request: unknown): Promise<FetchDataUrlReply | { success: false; error: string }> => {
    const req = (request && typeof request === 'object' ? request : {}) as { url?: unknown; referrer?: unknown; mimeType?: unknown; maxBytes?: unknown };
    const address = typeof req.url === 'string' ? req.url.trim() : '';
    if (!isInstagramMediaFetchSender(event)) throw new CodedError(IM_MEDIA_FETCH_SENDER_NOT_ALLOWED);
    if (!isAllowedUrl(address)) throw new CodedError(IM_MEDIA_FETCH_URL_NOT_ALLOWED);
    const instagramSender = getIpcSenderUrlCandidates(event).find((u) => isInstagramOrigin(u)) ?? '';
    const referrer = typeof req.referrer === 'string' && isInstagramOrigin(req.referrer) ? req.referrer : instagramSender;
    const asked = Number(req.maxBytes);
    const maxBytes = Number.isFinite(asked) && asked > 0 ? Math.min(asked, IM_WEBVIEW_MEDIA_FETCH_MAX_BYTES) : IM_WEBVIEW_MEDIA_FETCH_MAX_BYTES;
    const session = event.sender && !event.sender.isDestroyed() ? event.sender.session : null;
    try {
      const reply = await fetchDataUrlWithSession(session, address, {
        referrer, maxBytes, isAllowedUrl, clock: options.clock,
        ...(typeof req.mimeType === 'string' && req.mimeType ? { mimeType: req.mimeType } : {}),
      });
      logger.log('[im-webview-media] fetched via sender session:', { source: safeLogUrl(address), referrer: safeLogUrl(referrer), size: reply.size, mimeType: reply.mimeType });
      return reply;
    } catch (error) {
      const reason = errorMessage(error) || 'im_media_fetch_failed';
      logger.warn('[im-webview-media] fetch failed:', { source: safeLogUrl(address), referrer: safeLogUrl(referrer), reason });
      return { success: false, error: reason };
    }
  };
}

export function provideMediaFetchChannel(registry: Pick<ShellChannelRegistry, 'provide'>, options: MediaFetchChannelOptions): void {
  registry.provide(IM_WEBVIEW_FETCH_DATA_URL, createMediaFetchHandler(options), { accept: isInstagramMediaFetchSender });
}
