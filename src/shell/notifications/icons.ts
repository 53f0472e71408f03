// Notification icons: avatars (data addresses, remote images, local files) become small PNG files
// in a cache folder that the system's notification can show. Any failure means no icon; it never
// holds a notification back.
import { readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { systemClock, type Clock } from '../../common/clock.ts';
import { createNetFetch, type NetFetch, type NetPort } from '../../platform/net.ts';
import { errorMessage } from '../../common/failure.ts';
import { safePart } from './ids.ts';

export const NOTIFICATION_ICON_DIR = 'notification-icons';
/**
 * Applied to the size a server declares, to the bytes actually received and to the encoded PNG.
 */
export const NOTIFICATION_ICON_MAX_BYTES = 2_097_152;
export const NOTIFICATION_ICON_MAX_FILES = 200;
export const NOTIFICATION_ICON_MAX_AGE_MS = 604_800_000;
export const NOTIFICATION_ICON_MAX_SIDE = 256;
/** A remote avatar still unfinished after this long is abandoned as a failed download. */
export const NOTIFICATION_ICON_FETCH_TIMEOUT_MS = 10_000;

export type IconKind = 'empty' | 'data' | 'remote' | 'file' | 'blob' | 'local' | 'unrecognised';

/**
 * The order matters: addresses with a known scheme are tested before plain paths. What counts as
 * absolute depends on the platform, so a path with a drive letter is local on Windows and
 * unrecognised elsewhere. Data addresses that are not images are unrecognised too.
 */
export function iconKind(icon: string): IconKind {
  if (!icon) return 'empty';
  if (icon.startsWith('data:image/')) return 'data';
  if (/^https?:\/\//i.test(icon)) return 'remote';
  if (/^file:\/\//i.test(icon)) return 'file';
  if (icon.startsWith('blob:')) return 'blob';
  if (isAbsolute(icon)) return 'local';
  return 'unrecognised';
}

/**
 * Signals a skip that has already been logged, so that prepare returns null without a second
 * warning.
 */
class IconSkipped extends Error {}

export interface NotificationIconOptions {
  userDataDir: string;
  clock?: Clock;
  /** The desktop shell's HTTP client (default partition), which remote avatars are downloaded through. */
  net: Pick<NetPort, 'request'>;
  fetchTimeoutMs?: number;
}

async function isExistingFile(path: string): Promise<boolean> {
  // Any stat failure, such as a missing file or denied access, counts as no file.
  try { return (await stat(path)).isFile(); } catch { return false; }
}

/**
 * Splits at the first comma: "data:image/png;base64,AAAA" gives a base64 head and three bytes.
 * Without the base64 mark the payload is percent-decoded as text, which suits SVG. Malformed
 * escapes throw, and prepare turns that into no icon.
 */
function decodeDataAddress(address: string): Buffer {
  const comma = address.indexOf(',');
  if (comma < 0) throw new Error('data_url_invalid');
  const head = address.slice(0, comma);
  const payload = address.slice(comma + 1);
  return /;base64$/i.test(head) ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload), 'utf8');
}

/**
 * Each source ends as a file path or null. Data and remote images pass through write, which scales
 * and stores them; local files are used where they are.
 */
export class NotificationIcons {
  readonly folder: string;
  private readonly clock: Clock;
  private readonly fetchImpl: NetFetch;
  private readonly fetchTimeoutMs: number;

  constructor(options: NotificationIconOptions) {
    this.folder = join(options.userDataDir, NOTIFICATION_ICON_DIR);
    this.clock = options.clock ?? systemClock;
    this.fetchImpl = createNetFetch(options.net);
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? NOTIFICATION_ICON_FETCH_TIMEOUT_MS;
  }

  /** The icon file for a notification, or null. */
  async prepare(icon: unknown, notificationId: string): Promise<string | null> {
    const text = typeof icon === 'string' ? icon.trim() : '';
    const kind = iconKind(text);
    const fields = { notificationId, kind };
    try {
      switch (kind) {
        case 'empty':
          return null;
        case 'file':
        // An existing file is returned unchanged, with no scaling and no copy in the cache, so
        // pruning the cache folder does not concern it.
        case 'local': {
          const path = kind === 'file' ? fileURLToPath(text) : text;
          return (await isExistingFile(path)) ? path : null;
        }
        case 'data':
          // The await inside the return is needed: without it a rejected write would bypass the
          // catch below and reach the caller.
          return await this.write(decodeDataAddress(text), notificationId);
        case 'remote': {
          const bytes = await this.download(text);
          if (!bytes || bytes.length === 0) {
            console.warn('[notification] icon_buffer_skipped:', { ...fields, reason: 'buffer_too_large', bytes: bytes?.length ?? -1 });
            return null;
          }
          return await this.write(bytes, notificationId);
        }
        case 'blob':
          // A blob address is valid just inside the page that created it, so this process cannot
          // read it.
          console.warn('[notification] icon_prepare_failed:', { ...fields, reason: 'blob_url_unavailable_in_main' });
          return null;
        default:
          console.warn('[notification] icon_prepare_failed:', { ...fields, reason: 'icon_source_unrecognised' });
          return null;
      }
    } catch (error) {
      if (error instanceof IconSkipped) return null;
      console.warn('[notification] icon_prepare_failed:', { ...fields, reason: errorMessage(error) });
      return null;
    }
  }

  /** The body of a remote image, or null once it passes the limit; a stall past the timeout fails the download. */
  private async download(address: string): Promise<Buffer | null> {
    const controller = new AbortController();
    // One timer covers the whole download, headers and body together, since it is cleared only in
    // the finally block. A server that sends slowly is cut off as well.
    const timer = this.clock.setTimeout(() => controller.abort(new Error('icon_fetch_timeout')), this.fetchTimeoutMs);
    try {
      const response = await this.fetchImpl(address, { signal: controller.signal, redirect: 'follow' });
      if (response.status < 200 || response.status > 299) {
        // Cancelling the unread body lets the connection be released; a failure to cancel must not
        // hide the HTTP error.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
      }
      // A missing header counts as 0 and passes, so this is an early exit and not the real limit.
      // A declared 3000000 bytes fails here without reading the body; the running total below
      // covers the rest.
      const declared = Number(response.headers.get('content-length') ?? 0);
      if (declared > NOTIFICATION_ICON_MAX_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`icon_too_large:${declared}`);
      }
      const chunks: Buffer[] = [];
      let total = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Counted before the chunk is kept, so memory holds at most the limit plus the chunk in
          // hand.
          total += value.byteLength;
          if (total > NOTIFICATION_ICON_MAX_BYTES) {
            // Enough to know it is too large; the rest is never read.
            await reader.cancel().catch(() => undefined);
            return null;
          }
          chunks.push(Buffer.from(value));
        }
      }
      return Buffer.concat(chunks);
    } catch (error) {
      // An abort can surface as different errors depending on where it struck. Checking the signal
      // gives the log one stable reason.
      if (controller.signal.aborted) throw new Error('icon_fetch_timeout');
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Scales to at most 256 pixels on the longer side, encodes PNG, writes the cache file and prunes. */
  private async write(image: Buffer, notificationId: string): Promise<string | null> {
    if (image.length === 0) return null;
    // Undecodable data makes sharp throw here or in a later step, and prepare then reports the
    // failure and returns null.
    const pipeline = sharp(image, { failOn: 'error' });
    const meta = await pipeline.metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    if (width === 0 || height === 0) return null;
    // Larger images shrink with their proportions kept: 1024 by 512 becomes 256 by 128. Smaller
    // ones are not enlarged, so 100 by 80 stays as it is.
    if (Math.max(width, height) > NOTIFICATION_ICON_MAX_SIDE) {
      pipeline.resize({
        width: NOTIFICATION_ICON_MAX_SIDE, height: NOTIFICATION_ICON_MAX_SIDE, fit: 'inside', kernel: 'lanczos3',
      });
    }
    const png = await pipeline.png().toBuffer();
    // The encoded size is checked again because PNG output can be larger than the compressed input
    // it came from.
    if (png.length === 0 || png.length > NOTIFICATION_ICON_MAX_BYTES) {
      console.warn('[notification] icon_write_skipped:', { notificationId, reason: 'icon_too_large', bytes: png.length });
      throw new IconSkipped();
    }
    await mkdir(this.folder, { recursive: true });
    // Named after the notification, so a new icon for the same identifier overwrites the old file
    // instead of adding one.
    const file = join(this.folder, `${safePart(notificationId, 48)}.png`);
    await writeFile(file, png);
    // Runs after the write, so the new file counts towards the limit. Awaiting it delays the
    // returned path slightly, but its own file errors are swallowed.
    await this.prune();
    return file;
  }

  /** Keeps the 200 newest PNG files modified within the last 7 days. */
  async prune(): Promise<void> {
    let names: string[];
    // A folder that does not exist or cannot be read means there is nothing to prune. Files with
    // other extensions are left alone.
    try { names = (await readdir(this.folder)).filter((n) => n.toLowerCase().endsWith('.png')); } catch { return; }
    const files: Array<{ path: string; mtime: number }> = [];
    for (const name of names) {
      const path = join(this.folder, name);
      try {
        const s = await stat(path);
        if (s.isFile()) files.push({ path, mtime: s.mtimeMs });
      } catch { /* gone meanwhile */ }
    }
    files.sort((a, b) => b.mtime - a.mtime);
    const now = this.clock.now();
    await Promise.all(files.map(async (f, index) => {
      // After the sort, index 0 is the newest: indexes 0 to 199 may stay and 200 onwards go. Age
      // is a separate reason, so an old file goes even when there are few.
      if (index >= NOTIFICATION_ICON_MAX_FILES || now - f.mtime > NOTIFICATION_ICON_MAX_AGE_MS) {
        // Failures are ignored per file, so one that is in use does not stop the others from being
        // removed.
        await rm(f.path, { force: true }).catch(() => undefined);
      }
    }));
  }
}
