// Notification identifiers: a stable text hash, the safe part of a text, and the identifier that
// a notification request gets. The system's history, the icon cache and the context file all key
// on these, so their forms never change.

/** Start with 0; per code point take its first UTF-16 unit: hash = hash * 31 + unit (mod 2^32); base 36. */
export function hashText(text: string): string {
  let hash = 0;
  for (const ch of text) hash = (hash * 31 + ch.charCodeAt(0)) % 4294967296;
  return hash.toString(36);
}

/** The trimmed text with every run of other characters than [A-Za-z0-9_-] made one "_", no "_" at either end. */
export function safePart(text: string, max = 80): string {
  const trimmed = String(text ?? '').trim();
  const safe = trimmed.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
  if (!safe) return 'empty';
  return safe.length > max ? `${safe.slice(0, max)}_${hashText(trimmed)}` : safe;
}

/** The first of the values that is present and not blank, as trimmed text; else empty. */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (v === undefined || v === null) continue;
    const text = String(v).trim();
    if (text) return text;
  }
  return '';
}

export interface NotificationIdentity {
  notificationId: string;
  rawNotificationId: string;
}

export const OWN_IDENTIFIER_PREFIX = 'morvak_';
export const OWN_IDENTIFIER_MAX = 64;

/**
 * The identifier of a request: the page's own (`notificationId`, else `id`) or a generated raw
 * one; a raw identifier of our own form is kept, any other is folded into our form.
 */
export function resolveNotificationIdentity(
  request: { notificationId?: unknown; id?: unknown; appId?: unknown; appType?: unknown },
  now: number,
  random: () => number = Math.random,
): NotificationIdentity {
  let raw = firstText(request.notificationId, request.id);
  if (!raw) raw = `n_${now}_${random().toString(36).slice(2, 10)}`;
  if (raw.startsWith(OWN_IDENTIFIER_PREFIX) && raw.length <= OWN_IDENTIFIER_MAX) {
    return { notificationId: raw, rawNotificationId: raw };
  }
  const app = safePart(firstText(request.appId, request.appType) || 'app', 24);
  const stamp = String(now).slice(-8);
  return { notificationId: `${OWN_IDENTIFIER_PREFIX}${app}_${stamp}_${hashText(raw)}`, rawNotificationId: raw };
}

/** The identifier in a toast's launch arguments ("notificationId=...&source=notification"). */
export function readLaunchArguments(args: unknown): string {
  const text = typeof args === 'string' ? args : '';
  if (!text) return '';
  try {
    const query = new URLSearchParams(text.startsWith('?') ? text.slice(1) : text);
    const found = firstText(query.get('notificationId'), query.get('id'));
    if (found) return found;
  } catch { /* read by hand below */ }
  const match = /notificationId=([^&]*)/.exec(text);
  if (!match) return '';
  try { return decodeURIComponent(match[1] ?? '').trim(); } catch { return ''; }
}
