// The lip-sync readout of the call-voice panel: for the last measured part, how late its speech
// was planned against its lips (the plan's lateness) beside the offset the product measured from
// the pages' reports (speech start minus video start), with the 95th percentile of recent ones.

export interface LipSyncState { turnId?: string; status?: string; lateMs?: number; skewMs?: number; p95Ms?: number; estimated?: boolean }

const signed = (v: number) => `${v >= 0 ? '+' : ''}${Math.round(v)} ms`;

/** "planned +120 ms, measured +118 ms (p95 140 ms, aligned)", or null before a measured part. */
export function lipSyncReadout(sync: LipSyncState | undefined): string | null {
  if (!sync || typeof sync.skewMs !== 'number' || typeof sync.lateMs !== 'number') return null;
  const notes = [typeof sync.p95Ms === 'number' ? `p95 ${Math.round(sync.p95Ms)} ms` : '', sync.status ?? '', sync.estimated ? 'estimated' : ''].filter(Boolean);
  return `planned ${signed(sync.lateMs)}, measured ${signed(-sync.skewMs)}${notes.length ? ` (${notes.join(', ')})` : ''}`;
}
