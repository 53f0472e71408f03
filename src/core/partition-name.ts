// The partition name rule that every subsystem applies to a partition named by a page or caller.

export const PARTITION_PREFIX = 'persist:';
// Groups of letters, digits and "_" joined by hyphens, where "-" may also lead, trail or repeat: that
// is exactly one run of the class, written so that a refused name is decided in one pass (a repeated
// hyphen group overlapping the class backtracks exponentially).
export const PARTITION_RE = /^persist:[a-z0-9_-]+$/i;

/**
 * The persistent partition name for `name`, or null when it is refused. Anything but text is
 * refused; `persist:` (lower case only) is put in front when missing; accepted names keep their case.
 */
export function normalizePartition(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const candidate = name.startsWith(PARTITION_PREFIX) ? name : PARTITION_PREFIX + name;
  return PARTITION_RE.test(candidate) ? candidate : null;
}

/** Partition names carry account names: the log gets the fixed names and only the shape of others. */
export function partitionForLog(name: string | null | undefined): string {
  if (!name) return '';
  if (/^persist:(console|main(-test-http-v1)?)$/i.test(name)) return name;
  return `persist:<${name.length - PARTITION_PREFIX.length}>`;
}
