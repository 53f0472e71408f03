// Projections of the network diagnostics that the Telegram page's call scripts report: fixed
// enumerations, bounded counts and booleans, so that no address, credential, SDP text or page
// object reaches the log. Environment-neutral: the messenger bridge script uses the same tables.
// Both sanitizers accept any value and never throw.

export const MAX_ICE_COUNT = 1_000_000;
/**
 * Limits how many positions of the reported list are looked at, not how many valid entries are
 * kept.
 */
export const MAX_ICE_ERROR_CODES = 8;
/**
 * Inclusive: code 9999 is kept and 10000 drops its entry.
 */
export const MAX_ICE_ERROR_CODE = 9999;

/**
 * The lists are frozen because every call consults these same arrays; a runtime change to one
 * would alter what later reports may contain.
 */
export const ICE_PHASES = Object.freeze(['created', '2s', '8s', '15s', 'ending'] as const);
export const ICE_COMPATIBILITY_PHASES = Object.freeze(
  ['watching', 'controller-ready', 'call-patched', 'candidate-commit', 'repaired', 'unavailable', 'stopped'] as const,
);
export const ICE_SIGNALING_STATES = Object.freeze(
  ['stable', 'have-local-offer', 'have-remote-offer', 'have-local-pranswer', 'have-remote-pranswer', 'closed'] as const,
);
export const ICE_CONNECTION_STATES = Object.freeze(['new', 'checking', 'connected', 'completed', 'failed', 'disconnected', 'closed'] as const);
export const ICE_GATHERING_STATES = Object.freeze(['new', 'gathering', 'complete'] as const);
export const ICE_TRANSPORT_POLICIES = Object.freeze(['all', 'relay'] as const);

/**
 * These names are both the filter and the output order: a key has to be listed here to be copied,
 * and adding one adds a field to every diagnostic, at 0 when the page does not report it.
 */
export const ICE_CONFIGURATION_COUNTS = Object.freeze([
  'servers', 'urls', 'stun', 'stuns', 'turn', 'turns', 'udp', 'tcp', 'defaultTransport', 'unknownScheme', 'unknownTransport',
] as const);
export const ICE_LOCAL_COUNTS = Object.freeze([
  'candidates', 'host', 'srflx', 'prflx', 'relay', 'unknownType', 'udp', 'tcp', 'unknownProtocol', 'relayUdp', 'relayTcp',
  'relayTls', 'relayUnknown', 'end',
] as const);
export const ICE_REMOTE_COUNTS = Object.freeze(['attempted', 'fulfilled', 'rejected', 'syncErrors', 'empty'] as const);
export const ICE_STATS_COUNTS = Object.freeze([
  'localCandidates', 'remoteCandidates', 'candidatePairs', 'pairFrozen', 'pairWaiting', 'pairInProgress', 'pairFailed',
  'pairSucceeded', 'pairUnknown', 'nominatedPairs', 'selectedPairs',
] as const);
/** The counts a "candidate-commit" compatibility report adds. */
export const ICE_CANDIDATE_COMMIT_COUNTS = Object.freeze(['pending', 'missingMediaId', 'add', 'queue', 'drop', 'gateErrors'] as const);

/**
 * Stands for "no usable value" and fails every later check: it is no string, no integer, no array
 * and not true. Used as a source it yields itself again, so a missing group needs no special case
 * and simply fills with defaults.
 */
const ABSENT = Symbol('absent');

function isList(value: unknown): value is unknown[] {
  // `Array.isArray` throws on a revoked proxy, hence the catch.
  try { return Array.isArray(value); } catch { return false; }
}

/** A field of a page value: only an own data property counts, so no page code runs while reading. */
export function ownDiagnosticValue(source: unknown, key: string | number): unknown {
  // `typeof null` is 'object', so null needs its own test. Functions and primitives are turned
  // away here too.
  if (typeof source !== 'object' || source === null) return ABSENT;
  try {
    // Asking for the descriptor does not call a getter, and an accessor's descriptor has no
    // 'value' key, so it counts as absent. The lookup itself can throw, for example when a proxy
    // trap does, which is why it sits inside the try.
    const descriptor = Object.getOwnPropertyDescriptor(source, key);
    return descriptor && 'value' in descriptor ? descriptor.value : ABSENT;
  } catch {
    return ABSENT;
  }
}

/** A count: a safe integer from 0 to 1,000,000; anything else is 0, nothing converted. */
export function iceDiagnosticCount(value: unknown): number {
  // `Number.isSafeInteger` is false for non-numbers, NaN and infinities, so the casts after it
  // only serve the type checker.
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_ICE_COUNT ? (value as number) : 0;
}

/** A count group: exactly the group's keys, in its order. */
export function iceDiagnosticCounts(source: unknown, keys: readonly string[]): Record<string, number> {
  const out: Record<string, number> = {};
  // Walks the wanted keys, not the source's, so extra fields are never copied and a missing source
  // gives a zero for each key.
  for (const key of keys) out[key] = iceDiagnosticCount(ownDiagnosticValue(source, key));
  return out;
}

/** A value of the allowed set, else "unknown". */
export function iceDiagnosticEnum(value: unknown, allowed: readonly string[]): string {
  return typeof value === 'string' && allowed.includes(value) ? value : 'unknown';
}

function phaseOf(payload: unknown, allowed: readonly string[]): string | null {
  const phase = ownDiagnosticValue(payload, 'phase');
  // Unlike the other enumerations, a bad phase does not become "unknown": null makes the caller
  // discard the whole payload.
  return typeof phase === 'string' && allowed.includes(phase) ? phase : null;
}

/**
 * No field is optional. A reader can rely on each group being there, but a zero may mean a real
 * zero, a missing value or a rejected one.
 */
export interface SanitizedIceDiagnostic {
  phase: string;
  signalingState: string;
  iceConnectionState: string;
  iceGatheringState: string;
  configuration: Record<string, unknown>;
  local: Record<string, number>;
  remote: Record<string, number>;
  errors: Array<{ code: number; count: number }>;
  otherErrors: number;
  stats: Record<string, number>;
  statsAvailable: boolean;
}

export function sanitizeIceDiagnostic(payload: unknown): SanitizedIceDiagnostic | null {
  const phase = phaseOf(payload, ICE_PHASES);
  if (phase === null) return null;
  const errors: Array<{ code: number; count: number }> = [];
  const list = ownDiagnosticValue(payload, 'errors');
  if (isList(list)) {
    const length = ownDiagnosticValue(list, 'length') as number;
    // With 20 entries only indexes 0 to 7 are visited. A hole or a non-object entry reads as
    // absent, fails the code test below and is skipped.
    for (let i = 0; i < Math.min(MAX_ICE_ERROR_CODES, length); i += 1) {
      const entry = ownDiagnosticValue(list, i);
      const code = ownDiagnosticValue(entry, 'code');
      // A bad code drops the entry, while a bad count keeps it with 0: { code: 701, count: 'x' }
      // becomes { code: 701, count: 0 }. Dropped entries are not added to `otherErrors`, which is
      // the page's own figure.
      if (Number.isSafeInteger(code) && (code as number) >= 0 && (code as number) <= MAX_ICE_ERROR_CODE) {
        errors.push({ code: code as number, count: iceDiagnosticCount(ownDiagnosticValue(entry, 'count')) });
      }
    }
  }
  // Kept in a variable because both the transport policy and the counts are read from it.
  const configuration = ownDiagnosticValue(payload, 'configuration');
  return {
    phase,
    signalingState: iceDiagnosticEnum(ownDiagnosticValue(payload, 'signalingState'), ICE_SIGNALING_STATES),
    iceConnectionState: iceDiagnosticEnum(ownDiagnosticValue(payload, 'iceConnectionState'), ICE_CONNECTION_STATES),
    iceGatheringState: iceDiagnosticEnum(ownDiagnosticValue(payload, 'iceGatheringState'), ICE_GATHERING_STATES),
    configuration: {
      iceTransportPolicy: iceDiagnosticEnum(ownDiagnosticValue(configuration, 'iceTransportPolicy'), ICE_TRANSPORT_POLICIES),
      ...iceDiagnosticCounts(configuration, ICE_CONFIGURATION_COUNTS),
    },
    local: iceDiagnosticCounts(ownDiagnosticValue(payload, 'local'), ICE_LOCAL_COUNTS),
    remote: iceDiagnosticCounts(ownDiagnosticValue(payload, 'remote'), ICE_REMOTE_COUNTS),
    errors,
    otherErrors: iceDiagnosticCount(ownDiagnosticValue(payload, 'otherErrors')),
    stats: iceDiagnosticCounts(ownDiagnosticValue(payload, 'stats'), ICE_STATS_COUNTS),
    statsAvailable: ownDiagnosticValue(payload, 'statsAvailable') === true,
  };
}

export function sanitizeIceCompatibility(payload: unknown): Record<string, unknown> | null {
  const phase = phaseOf(payload, ICE_COMPATIBILITY_PHASES);
  if (phase === null) return null;
  const out: Record<string, unknown> = {
    phase,
    repaired: iceDiagnosticCount(ownDiagnosticValue(payload, 'repaired')),
    skipped: iceDiagnosticCount(ownDiagnosticValue(payload, 'skipped')),
  };
  // These fields are added for this phase alone. For any other phase they are left out, not set to
  // zero, so a reader must check `phase` first.
  if (phase === 'candidate-commit') {
    // The counts sit directly on the payload, not in a nested group, so the payload itself is the
    // source.
    Object.assign(out, iceDiagnosticCounts(payload, ICE_CANDIDATE_COMMIT_COUNTS));
    out.remoteDescription = ownDiagnosticValue(payload, 'remoteDescription') === true;
    out.bundledTransport = ownDiagnosticValue(payload, 'bundledTransport') === true;
  }
  return out;
}
