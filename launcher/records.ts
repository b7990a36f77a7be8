// Checks on values that arrive as JSON or from callers; shared by the main-process and page bundles, so
// it uses nothing beyond the language itself.

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
