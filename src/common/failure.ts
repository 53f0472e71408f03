// Failures carry a stable string code and the user-facing message from the feature's table.

export class CodedError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown> | undefined;
  constructor(code: string, message?: string, details?: Record<string, unknown>) {
    super(message ?? code);
    this.name = 'CodedError';
    this.code = code;
    this.details = details;
  }
}

export type MessageTable<C extends string = string> = Readonly<Record<C, string>>;

/** Builds a failure from a table; an unknown code falls back to the table's `fallback`. */
export function failureFrom<C extends string>(table: MessageTable<C>, code: C, details?: Record<string, unknown>): CodedError {
  return new CodedError(code, table[code] ?? code, details);
}

export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const c = (error as { code?: unknown }).code;
    if (typeof c === 'string' && c) return c;
  }
  return undefined;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try { return String(error); } catch { return 'unknown error'; }
}
