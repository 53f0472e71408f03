// The notification context file: what a click needs after a restart. One JSON object from
// identifier to persisted context, no version, written through a fixed temporary name on one
// queue; an unreadable file counts as empty and is replaced by the next write.
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { queueFileOperation } from '../../common/json-file.ts';
import { errorMessage } from '../../common/failure.ts';

export const NOTIFICATION_CONTEXT_FILE = 'notification-context.json';
/**
 * Enforced at each write together with the age limit, not when the file is read.
 */
export const NOTIFICATION_CONTEXT_MAX_ITEMS = 200;
export const NOTIFICATION_CONTEXT_MAX_AGE_MS = 604_800_000;

/**
 * Both a filter and the output order. Title, body and icon are absent, so they live in memory and
 * are lost on restart. A new field that a click needs after a restart must be added here.
 */
export const PERSISTED_CONTEXT_FIELDS = Object.freeze([
  'notificationId', 'rawNotificationId', 'commandId', 'appId', 'appType', 'conversationId', 'customer',
  'focusTitle', 'deviceSn', 'channelPhone', 'bizSceneId', 'agentId', 'currentUserId', 'userId', 'source',
  'createdAt', 'activatedAt', 'activationType',
] as const);

export type NotificationContext = Record<string, unknown> & { notificationId: string };
export type PersistedContext = Partial<Record<(typeof PERSISTED_CONTEXT_FIELDS)[number], unknown>>;

/**
 * Zero and false count as values; just undefined, null and the empty string do not.
 */
function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The persisted fields of a context, in their fixed order; fields without a value are left out. */
export function toPersistedContext(context: Record<string, unknown>): PersistedContext {
  // Each of the two user fields fills in for the other: a context with just userId "u1" is stored
  // with both set to "u1".
  const source: Record<string, unknown> = {
    ...context,
    currentUserId: hasValue(context.currentUserId) ? context.currentUserId : context.userId,
    userId: hasValue(context.userId) ? context.userId : context.currentUserId,
  };
  const out: PersistedContext = {};
  for (const field of PERSISTED_CONTEXT_FIELDS) {
    if (hasValue(source[field])) out[field] = source[field];
  }
  return out;
}

/** Context fields that may reach a log line as they are; the others only as presence flags. */
const LOGGED_AS_IS = ['notificationId', 'commandId', 'appId', 'appType', 'deviceSn', 'bizSceneId', 'status', 'source', 'reason'] as const;
/**
 * These appear in the log as booleans, for example conversationId as hasConversationId. They are
 * written even when false, whereas fields logged as they are get left out when empty.
 */
const LOGGED_AS_FLAG = ['rawNotificationId', 'conversationId', 'focusTitle', 'channelPhone', 'agentId', 'currentUserId'] as const;

/**
 * The extra fields override the context's own, which is how a failure reason reaches the log line.
 */
export function contextLogFields(context: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const merged = { ...context, ...extra };
  const out: Record<string, unknown> = {};
  for (const f of LOGGED_AS_IS) if (hasValue(merged[f])) out[f] = merged[f];
  for (const f of LOGGED_AS_FLAG) out[`has${f[0]!.toUpperCase()}${f.slice(1)}`] = hasValue(merged[f]);
  return out;
}

function createdAtOf(entry: PersistedContext): number | null {
  const n = typeof entry.createdAt === 'number' ? entry.createdAt : Number(entry.createdAt);
  // The hasValue check is needed because Number turns null and the empty string into 0, which
  // would pass as a real time. A numeric string is accepted.
  return hasValue(entry.createdAt) && Number.isFinite(n) ? n : null;
}

/** At most 200, none created more than 7 days ago, newest first, each reduced to the persisted fields. */
export function pruneContexts(all: Record<string, unknown>, now: number): Record<string, PersistedContext> {
  const entries: Array<[string, PersistedContext]> = [];
  for (const [key, value] of Object.entries(all)) {
    // Damaged entries are dropped one by one, so a single bad value does not cost the rest of the
    // file.
    if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
    const reduced = toPersistedContext({ ...(value as Record<string, unknown>) });
    // An entry without its identifier takes it from its key. The field is then added last, so the
    // second reduction below puts it back in its fixed place.
    if (!hasValue(reduced.notificationId)) reduced.notificationId = key;
    const created = createdAtOf(reduced);
    // An entry exactly 7 days old stays. One without a usable creation time does not expire by
    // age, but it sorts last and is the first to go when the limit is exceeded.
    if (created !== null && now - created > NOTIFICATION_CONTEXT_MAX_AGE_MS) continue;
    entries.push([key, toPersistedContext(reduced)]);
  }
  entries.sort(([, a], [, b]) => {
    const ta = createdAtOf(a);
    const tb = createdAtOf(b);
    // Entries without a time go after all dated ones and count as equal among themselves, which
    // keeps the comparison consistent.
    if (ta === null || tb === null) return ta === null ? (tb === null ? 0 : 1) : -1;
    return tb - ta;
  });
  return Object.fromEntries(entries.slice(0, NOTIFICATION_CONTEXT_MAX_ITEMS));
}

export interface NotificationContextFileOptions {
  userDataDir: string;
  now: () => number;
}

/**
 * Holds no cached copy: each read and write goes to the file, so what is on disk is the one
 * source.
 */
export class NotificationContextFile {
  readonly file: string;
  constructor(private readonly options: NotificationContextFileOptions) {
    this.file = join(options.userDataDir, NOTIFICATION_CONTEXT_FILE);
  }

  /** Every stored context; a missing, blank, damaged or non-object file counts as empty. */
  async readAll(): Promise<Record<string, PersistedContext>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      // A file that does not exist yet is the normal first run and is not logged; other read
      // errors are.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.warn('[notification] context_read_failed:', { reason: errorMessage(error) });
      }
      return {};
    }
    if (!text.trim()) return {};
    try {
      const value = JSON.parse(text) as unknown;
      // Checks just the outer object. The entries inside are still unverified, so read and
      // pruneContexts test each one.
      return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, PersistedContext> : {};
    } catch (error) {
      console.warn('[notification] context_read_failed:', { reason: errorMessage(error) });
      return {};
    }
  }

  async read(notificationId: string): Promise<PersistedContext | null> {
    const all = await this.readAll();
    // An own-property check, so that an identifier such as "constructor" does not find something
    // inherited from the object prototype.
    const entry = Object.hasOwn(all, notificationId) ? all[notificationId] : undefined;
    return entry && typeof entry === 'object' ? entry : null;
  }

  /** Overlays the stored entry with `context`, prunes and replaces the file; failures are logged, never thrown. */
  write(context: NotificationContext): Promise<boolean> {
    // Reading, merging and replacing form one queued step. Without the queue, two overlapping
    // writes could start from the same contents and the later would erase the other's entry.
    return queueFileOperation(this.file, async () => {
      const id = context.notificationId;
      try {
        const all: Record<string, unknown> = await this.readAll();
        const stored = Object.hasOwn(all, id) && all[id] && typeof all[id] === 'object' ? all[id] as Record<string, unknown> : {};
        // Stored fields that the new context lacks survive. A field present but undefined still
        // overrides the stored one and is then left out.
        all[id] = toPersistedContext({ ...stored, ...context });
        const pruned = pruneContexts(all, this.options.now());
        await writeThroughTemporary(this.file, JSON.stringify(pruned, null, 2));
        console.log('[notification] context_saved:', contextLogFields(context));
        return true;
      } catch (error) {
        console.warn('[notification] context_save_failed:', contextLogFields(context, { reason: errorMessage(error) }));
        return false;
      }
    });
  }
}

/**
 * Replaces the file by renaming a finished copy, so a reader sees the old contents or the new, not
 * a half-written mix. The temporary name is fixed, so callers must run one at a time, as the queue
 * in write ensures.
 */
async function writeThroughTemporary(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  try {
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      // Flushed before the rename, so that the final name does not point to contents that have not
      // reached the disk.
      await handle.sync();
    } finally {
      // Closed before the rename, because Windows can refuse to rename a file that is still open.
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    // A failed cleanup is ignored so that the original error is the one the caller sees.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
