// Conversions of values that a page sent. A page can send an object whose own `toString` or
// `valueOf` is not a function (structured clone keeps such data members); converting it the plain
// way throws where the callers promise a refusal. Primitives convert as the language converts
// them; an object converts only when its conversion succeeds.

/** The value as text; the empty text for absent values, symbols and objects that do not convert. */
export function pageText(value: unknown): string {
  switch (typeof value) {
    case 'string': return value;
    case 'number': case 'boolean': case 'bigint': return String(value);
    case 'undefined': case 'symbol': return '';
    default:
      if (value === null) return '';
      try { return String(value); } catch { return ''; }
  }
}

/** The value as a number, as `Number` gives it; NaN for symbols and objects that do not convert. */
export function pageNumber(value: unknown): number {
  switch (typeof value) {
    case 'number': return value;
    case 'string': case 'boolean': case 'bigint': case 'undefined': return Number(value);
    case 'symbol': return NaN;
    default:
      if (value === null) return 0;
      try { return Number(value); } catch { return NaN; }
  }
}
