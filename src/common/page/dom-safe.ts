// Helpers for page code: no Node imports here, the DOM library only.

/** True for a plain object (not an array, not null). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
