// Reductions of values that page scripts hand the bridge: texts cut to fixed lengths, numbers
// clamped, fixed enumerations. Nothing here trusts the page's types.

/** The value as text, cut to `max`; the empty text for a missing, empty, zero or false value. */
export function truthyText(value: unknown, max: number): string {
  if (!value) return '';
  try { return String(value).slice(0, max); } catch { return ''; }
}

/** The value as text (the empty text when missing), cut to `max`. */
export function asText(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  try { return String(value).slice(0, max); } catch { return ''; }
}

/** A text value cut to `max`, or undefined when the value is not text. */
export function textOnly(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The usual number conversion, clamped to [min, max]; `fallback` when absent or not a number. */
export function clampNumber(value: unknown, min: number, max: number, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  let n: number;
  try { n = Number(value); } catch { return fallback; }
  if (Number.isNaN(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** The value when it is one of `allowed`, else `fallback`. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T | ''): T | '' {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}
