// Placeholder copy of the shell's partition-name rule, until the shell's `normalizePartition`
// lands; same contract: anything but text gives null, "persist:" is put in front when missing,
// the name must match the partition pattern (any case), and its case is kept.
export const PARTITION_RE = /^persist:[a-z0-9_-]+(?:-[a-z0-9_-]+)*$/i;

export function normalizePartition(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.startsWith('persist:') ? value : `persist:${value}`;
  return PARTITION_RE.test(name) ? name : null;
}
